// Tools over the structure: areas, projects, threads, sections and a note's parts.
import {
  argNumber,
  argString,
  cut200,
  durationText,
  isError,
  p,
  preview,
  type AgentTool,
  type ToolContext,
} from "./agentToolContext";
import type { Project, Thread } from "../../store/structure";

/**
 * Lets the assistant browse and change the hierarchy of areas, projects and threads, and place
 * notes or sections in it. The model speaks in names, so an executor first resolves a name to a
 * stored entry, returns the lookup's error if that fails, and uses the entry's id from then on.
 * Writes come last, after the lookups they depend on, so a wrong name changes nothing. Small
 * mapping functions give threads and projects the same form across tools, and this type names the
 * few thread fields the shortest form needs, so that partial thread records fit as well.
 */
type ThreadRowFields = Pick<Thread, "id" | "name" | "status" | "noteCount" | "lastNoteAt">;

// The short form of a thread every listing shares.
const threadRow = (t: ThreadRowFields) => ({
  id: t.id,
  name: t.name,
  status: t.status,
  noteCount: t.noteCount,
  lastNoteAt: t.lastNoteAt,
});

// A thread with its running context, as the single-thread tools answer it.
const threadDetail = (t: Thread) => ({
  id: t.id,
  name: t.name,
  status: t.status,
  summary: t.summary,
  decisions: t.decisions,
  openItems: t.openItems,
  noteCount: t.noteCount,
  lastNoteAt: t.lastNoteAt,
  projectName: t.projectName,
  areaName: t.areaName,
});

/**
 * Shared by the project listing and the full view of an area, so a field added here appears in
 * both. Callers spread it and add their own keys after it.
 */
const projectRow = (pr: Project) => ({
  id: pr.id,
  name: pr.name,
  description: pr.description,
  status: pr.status,
  threadCount: pr.threadCount,
  noteCount: pr.noteCount,
});

/**
 * Takes only the store and the three name lookups from the context. A lookup answers either an
 * error object or the match under found, which is why isError has to be checked before found is
 * read.
 */
export function structureTools(ctx: ToolContext): AgentTool[] {
  const { store, areaByName, projectByName, threadByName } = ctx;
  return [
    {
      name: "list_areas",
      description:
        "List all areas with their project and note counts. Areas are the top-level grouping of the user's structure.",
      parameters: [],
      execute: () =>
        store.listAreas().map((a) => ({
          id: a.id,
          name: a.name,
          description: a.description,
          icon: a.icon,
          projectCount: a.projectCount,
          noteCount: a.noteCount,
        })),
    },
    {
      name: "create_area",
      description: "Create a new area for organizing projects.",
      parameters: [p("name", "string", "Area name", true), p("description", "string", "What the area holds")],
      execute: (args) => {
        const description = argString(args, "description");
        // An area without a description is created with empty options, so the store sees no
        // description key at all.
        const area = store.createArea(argString(args, "name"), description ? { description } : {});
        return { id: area.id, name: area.name };
      },
    },
    {
      name: "create_project",
      description: "Create a new project in an area.",
      parameters: [
        p("area_name", "string", "Name of the area", true),
        p("name", "string", "Project name", true),
        p("description", "string", "What the project is about"),
      ],
      execute: (args) => {
        // The parent area must exist before anything is created; an unknown name returns here and
        // leaves no project behind.
        const area = areaByName(argString(args, "area_name"), true);
        if (isError(area)) return area;
        const project = store.createProject(area.found.id, argString(args, "name"), {
          description: argString(args, "description"),
        });
        // The area name comes from the stored entry, not from the argument, so the model learns
        // the exact spelling.
        return { id: project.id, name: project.name, areaName: area.found.name };
      },
    },
    {
      name: "create_thread",
      description: "Create a new thread in a project. Threads track a series of conversations on one topic.",
      parameters: [
        p("project_name", "string", "Name of the project", true),
        p("name", "string", "Thread name", true),
        p("description", "string", "What the thread follows"),
      ],
      execute: (args) => {
        // Same order as for projects: the parent is resolved first, and the new thread is tied to
        // its id.
        const project = projectByName(argString(args, "project_name"), true);
        if (isError(project)) return project;
        const thread = store.createThread(project.found.id, argString(args, "name"), {
          description: argString(args, "description"),
        });
        return { id: thread.id, name: thread.name, projectName: project.found.name };
      },
    },
    {
      name: "route_note",
      description:
        "Route a note (recording) to a specific thread. The note becomes part of that thread's timeline.",
      parameters: [
        p("note_id", "string", "The note's id", true),
        p("thread_name", "string", "Name of the target thread", true),
      ],
      execute: (args) => {
        const thread = threadByName(argString(args, "thread_name"), true);
        if (isError(thread)) return thread;
        // The thread has been resolved by now, but the note id goes to the store as given. The
        // third argument is a fixed "confirmed", so the model cannot choose another value. Success
        // means that the call did not throw.
        store.routeNoteToThread(argString(args, "note_id"), thread.found.id, "confirmed");
        return { success: true, threadName: thread.found.name, threadId: thread.found.id };
      },
    },
    {
      name: "get_thread_summary",
      description:
        "Get a thread's running summary, decisions, and open items. Returns the full thread context.",
      parameters: [p("thread_name", "string", "Name of the thread", true)],
      execute: (args) => {
        const found = threadByName(argString(args, "thread_name"), false);
        if (isError(found)) return found;
        // The name lookup supplies the id, and the full thread is then read by that id. The second
        // read can come back empty, so it has its own error answer.
        const t = store.getThread(found.found.id);
        if (!t) return { error: "Thread not found" };
        return threadDetail(t);
      },
    },
    {
      name: "list_threads",
      description: "List threads, optionally filtered by project name and/or status.",
      parameters: [
        p("project_name", "string", "Name of the project"),
        p("status", "string", "One of open, resolved, archived"),
      ],
      // A null projectId lists threads of all projects. An unknown project name returns the error,
      // so the model does not mistake the full list for a filtered one.
      execute: (args) => {
        let projectId: string | null = null;
        const name = argString(args, "project_name");
        if (name) {
          const project = projectByName(name, false);
          if (isError(project)) return project;
          projectId = project.found.id;
        }
        // The status is not checked against the three values named in the parameter; it is passed
        // as written, or as null when missing. Summaries are shortened because the list may hold
        // many threads.
        return store.listThreads(projectId, argString(args, "status") || null).map((t) => ({
          ...threadRow(t),
          projectName: t.projectName,
          areaName: t.areaName,
          summary: cut200(t.summary),
        }));
      },
    },
    {
      name: "search_in_thread",
      description: "Search notes within a specific thread by keyword.",
      parameters: [
        p("thread_name", "string", "Name of the thread", true),
        p("query", "string", "Words to look for", true),
      ],
      execute: (args) => {
        const thread = threadByName(argString(args, "thread_name"), false);
        if (isError(thread)) return thread;
        // The query is lowered once here and each field in the filter below, which makes the match
        // ignore case.
        const q = argString(args, "query").toLowerCase();
        // All notes of the thread are loaded and tested in memory, with no limit on the result.
        // The query must occur as one unbroken piece within a single field: "budget" finds
        // "Budgeting", but "price list" does not find "list of prices". Fields that are null count
        // as empty text, so a note without a summary does not break the test.
        return store
          .getThreadNotes(thread.found.id)
          .filter((n) => [n.title, n.text, n.summary].some((f) => (f ?? "").toLowerCase().includes(q)))
          .map((n) => ({
            id: n.id,
            title: n.title,
            createdAt: n.createdAt,
            preview: preview(n),
            summary: n.summary,
          }));
      },
    },
    {
      name: "move_section",
      description:
        "Move a section of a recording to a different thread. Use when a recording covers multiple topics and a section belongs elsewhere.",
      parameters: [
        p("note_id", "string", "The note's id", true),
        p("section_index", "number", "Section order index (0-based)", true),
        p("target_thread", "string", "Name of the target thread", true),
      ],
      // Checks run in the order note sections, index, target thread, and the move happens only
      // when all three hold.
      execute: (args) => {
        const sections = store.getSections(argString(args, "note_id"));
        if (sections.length === 0) return { error: "No sections found for this note" };
        const index = argNumber(args, "section_index");
        // Matches the stored sectionOrder, not the position in the array, as the two can differ.
        // With orders 0, 2 and 3, index 2 finds the second entry, while index 1 fails and the
        // message offers "0, 2, 3", so the model can retry with a valid one.
        const section = sections.find((s) => s.sectionOrder === index);
        if (!section) {
          return {
            error: `Section index ${index} not found. Available: ${sections.map((s) => s.sectionOrder).join(", ")}`,
          };
        }
        const thread = threadByName(argString(args, "target_thread"), true);
        if (isError(thread)) return thread;
        // Routes by the section's own id. The note is not passed, so this executor does not ask
        // for the whole recording to be rerouted.
        store.routeSectionToThread(section.id, thread.found.id);
        return {
          success: true,
          sectionTitle: section.title,
          threadName: thread.found.name,
          threadId: thread.found.id,
        };
      },
    },
    {
      name: "list_projects",
      description:
        "List projects, optionally of one area. Projects sit between areas and threads (area > project > thread); each comes with its thread and note counts.",
      parameters: [p("area_name", "string", "Name of the area")],
      // As in list_threads, null means no filter and an unknown name is an error. The area's id
      // and name are added to each row, since the list may span several areas.
      execute: (args) => {
        let areaId: string | null = null;
        const name = argString(args, "area_name");
        if (name) {
          const area = areaByName(name, true);
          if (isError(area)) return area;
          areaId = area.found.id;
        }
        return store.listProjects(areaId).map((pr) => ({
          ...projectRow(pr),
          areaId: pr.areaId,
          areaName: pr.areaName,
        }));
      },
    },
    {
      name: "get_area",
      description:
        "Get one area in full: its data, all its projects with thread and note counts, and all threads inside. Use it to understand a top-level area at once.",
      parameters: [p("area_name", "string", "Name of the area", true)],
      execute: (args) => {
        // Two reads feed this answer: the lookup's entry supplies the project and note counts, and
        // getArea supplies the area's own data. Keep both when changing it.
        const listed = areaByName(argString(args, "area_name"), true);
        if (isError(listed)) return listed;
        const area = store.getArea(listed.found.id);
        if (!area) return { error: "Area not found" };
        // Threads are fetched project by project, so an area with 4 projects costs one project
        // listing and 4 thread listings. A project without threads keeps its row, with whatever
        // empty list the store returns.
        return {
          id: area.id,
          name: area.name,
          description: area.description,
          icon: area.icon,
          projectCount: listed.found.projectCount,
          noteCount: listed.found.noteCount,
          projects: store.listProjects(area.id).map((pr) => ({
            ...projectRow(pr),
            threads: store.listThreads(pr.id).map((t) => ({ ...threadRow(t), summary: cut200(t.summary) })),
          })),
        };
      },
    },
    {
      name: "get_thread",
      description:
        "Get a thread in full by name: running summary, decisions, open items and all notes routed into it with previews. Use it for the complete content of a thread.",
      parameters: [p("thread_name", "string", "Name of the thread", true)],
      execute: (args) => {
        const found = threadByName(argString(args, "thread_name"), true);
        if (isError(found)) return found;
        const t = store.getThread(found.found.id);
        if (!t) return { error: "Thread not found" };
        // Extends the shared thread detail with the description and the notes. The notes are not
        // limited in number, so previews stand in for their full text, which get_note can supply.
        return {
          ...threadDetail(t),
          description: t.description,
          notes: store.getThreadNotes(t.id).map((n) => ({
            id: n.id,
            title: n.title,
            createdAt: n.createdAt,
            duration: durationText(n.durationSec),
            summary: n.summary,
            preview: preview(n),
          })),
        };
      },
    },
    {
      name: "get_structure_tree",
      description:
        "Get the entire structure at once: every area, its projects and their threads. Use it to answer what the user has overall, or to orient before drilling in.",
      parameters: [],
      // Thread summaries are left out to keep the whole tree compact; get_area or get_thread gives
      // them. Passing threadRow straight to map works because it takes one parameter and ignores
      // the index.
      execute: () =>
        store.getStructureTree().map((entry) => ({
          area: {
            id: entry.area.id,
            name: entry.area.name,
            description: entry.area.description,
            icon: entry.area.icon,
          },
          projects: entry.projects.map((pr) => ({
            project: { id: pr.project.id, name: pr.project.name, status: pr.project.status },
            threads: pr.threads.map(threadRow),
          })),
        })),
    },
    {
      name: "get_note_atoms",
      description:
        "Get the breakdown of a note into its topic sections (timestamps, summaries) and extracted entities. Semantic atoms live in the cloud knowledge base; this returns the local decomposition.",
      parameters: [p("note_id", "string", "The note's id", true)],
      execute: (args) => {
        const note = store.getTranscription(argString(args, "note_id"));
        // Checked before the parts are read, so an unknown id gives an error and not an answer
        // with empty lists.
        if (!note) return { error: "Note not found" };
        // Combines two separate reads for the same note, its sections and its entities; either can
        // be empty without affecting the other. A section with null text gets an empty preview,
        // and longer text is cut to 200 characters. The order value is the number that
        // move_section expects as section_index.
        return {
          noteId: note.id,
          title: note.title,
          sections: store.getSections(note.id).map((s) => ({
            order: s.sectionOrder,
            title: s.title,
            summary: s.summary,
            startSec: s.startSec,
            endSec: s.endSec,
            preview: (s.text ?? "").slice(0, 200),
          })),
          entities: store
            .getEntitiesByNote(note.id)
            .map((e) => ({ type: e.entityType, value: e.entityValue })),
        };
      },
    },
  ];
}
