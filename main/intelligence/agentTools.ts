// The assistant's vocabulary of actions: one table of tools, each with a description for the model, its
// parameters and an executor over the local store. The assistant names them in its system prompt.
// Expected failures answer {error}; store exceptions fail the executor.
import type { StoreModule } from "../store/storeModule";
import type { Transcription } from "../store/notes";
import type { HybridHit, SearchScope } from "./search";
import type { DigestOptions } from "./digest";

/**
 * `required` is either true or absent, so a test for its presence and a test for its truth agree.
 */
export interface AgentToolParameter {
  name: string;
  type: "string" | "number";
  description: string;
  required?: true;
}

/**
 * Values are unknown because nothing has checked them yet. The executors read them through
 * argString and argNumber, which settle missing and mistyped values.
 */
export type ToolArgs = Record<string, unknown>;

/**
 * execute may return a plain value or a promise, depending on the tool, so a caller has to await
 * the result. `parameters` only describes the arguments; a required one that is missing reaches
 * the executor as empty text or 0.
 */
export interface AgentTool {
  name: string;
  description: string;
  parameters: AgentToolParameter[];
  execute(args: ToolArgs): unknown;
}

/**
 * Lists just the store methods the table uses, so a substitute store has to supply no more than
 * these. A tool that calls another method needs its name added here.
 */
type ToolStore = Pick<
  StoreModule,
  | "searchTranscriptions"
  | "getTranscription"
  | "listTranscriptions"
  | "listCategories"
  | "listTags"
  | "listPersonProfiles"
  | "getDashboardStats"
  | "createTag"
  | "addTagToNote"
  | "removeTagFromNote"
  | "updateTranscription"
  | "createPersonProfile"
  | "listAreas"
  | "createArea"
  | "listProjects"
  | "createProject"
  | "listThreads"
  | "createThread"
  | "routeNoteToThread"
  | "getThread"
  | "getThreadNotes"
  | "getSections"
  | "routeSectionToThread"
  | "getArea"
  | "getStructureTree"
  | "getEntitiesByNote"
  | "getAreaRecordingTrends"
  | "getTopicTrends"
  | "getStaleThreads"
  | "getDecisionsTimeline"
  | "listScripts"
  | "listRoles"
>;

/**
 * The executors use store results directly, without await, so the store must answer synchronously.
 * Of the other functions, getKnowledgeGraphData is synchronous too and the rest return promises.
 */
export interface AgentToolDeps {
  store: ToolStore;
  generateSections(noteId: string): Promise<unknown>;
  hybridSearch(
    query: string,
    limit?: number,
    scope?: SearchScope | null,
  ): Promise<HybridHit<Transcription>[]>;
  getKnowledgeGraphData(): {
    nodes: { id: string; type: string; name: string; metadata?: unknown }[];
    edges: { source: string; target: string; type: string; strength: number; label?: string }[];
  };
  findRelatedThreads(threadId: string, limit?: number): Promise<unknown>;
  getThreadProgression(threadId: string): Promise<unknown>;
  buildDigest(options: DigestOptions): Promise<unknown>;
}

/**
 * Caps the excerpts of search_knowledge. The 300-character default in preview is a separate
 * number, so changing one leaves the other as it is.
 */
export const knowledgeExcerptChars = 300;

// ---------------------------------------------------------------- argument and answer helpers

export function argString(args: ToolArgs, name: string): string {
  // The optional chaining allows for args itself being missing at run time, whatever its type
  // says.
  const v = args?.[name];
  // Other values are turned into text: 42 becomes "42", and false becomes "false", which then
  // counts as a given value in the truth tests below.
  return v === undefined || v === null ? "" : String(v);
}

/**
 * Numeric strings are accepted, so "7" gives 7. Missing, null, "abc" and Infinity all give 0,
 * which means a caller cannot tell an absent number from a real zero.
 */
export function argNumber(args: ToolArgs, name: string): number {
  const n = Number(args?.[name]);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Because 0 stands for "not given", an explicit 0 also takes the fallback: a limit of 0 in
 * search_notes becomes 5. Negative and fractional numbers pass unchanged, so a tool that needs a
 * range must clamp it itself.
 */
const numberOr = (args: ToolArgs, name: string, fallback: number) => argNumber(args, name) || fallback;

/** Minutes with one decimal; none without a duration. */
export function durationText(seconds: number | null | undefined): string | null {
  // Zero counts as no duration, just like null. Otherwise 90 seconds gives "1.5 min" and 20
  // seconds gives "0.3 min".
  if (!seconds) return null;
  return `${(seconds / 60).toFixed(1)} min`;
}

/**
 * Missing text gives an empty preview, not null. The cut is by character count, so it may end in
 * the middle of a word and adds no ellipsis.
 */
const preview = (note: Transcription, chars = 300) => (note.text ?? "").slice(0, chars);
/**
 * Unlike preview, missing or empty text answers null here.
 */
const cut200 = (text: string | null | undefined) => (text ? text.slice(0, 200) : null);
/**
 * Each quote becomes a space, so don't turns into "don t" and a query made of quotes alone ends up
 * empty. find_related and search apply it before the store's text search; search_notes passes its
 * query on untouched.
 */
const withoutQuotes = (text: string) => text.replace(/["']/g, " ").trim();

/**
 * Ignores case and nothing else: "Work" equals "work", but a trailing space or a different accent
 * makes another name.
 */
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

type Named = { name: string };
/**
 * The error form is itself a valid tool answer, so an executor can return a failed lookup as it
 * stands.
 */
type Lookup<T> = { found: T } | { error: string };

/**
 * With duplicate names the first entry in list order wins. withList adds the known names so that
 * the model can correct itself: looking for "Wrk" among Work and Home answers: Area "Wrk" not
 * found. Available: Work, Home.
 */
function findByName<T extends Named>(kind: string, list: T[], name: string, withList: boolean): Lookup<T> {
  const found = list.find((entry) => sameName(entry.name, name));
  if (found) return { found };
  const base = `${kind} "${name}" not found`;
  return { error: withList ? `${base}. Available: ${list.map((e) => e.name).join(", ")}` : base };
}

/**
 * Tests for the presence of the key and narrows both ways: after an early return on true, the
 * compiler knows that `found` exists.
 */
const isError = <T>(r: Lookup<T>): r is { error: string } => "error" in r;

/**
 * Common row shape for search_notes and search, so a field added here appears in both answers.
 */
function noteListEntry(note: Transcription, chars = 300) {
  return {
    id: note.id,
    title: note.title,
    createdAt: note.createdAt,
    duration: durationText(note.durationSec),
    preview: preview(note, chars),
  };
}

/**
 * Leaves the key out for an optional parameter instead of writing false, as the AgentToolParameter
 * type demands.
 */
const p = (
  name: string,
  type: "string" | "number",
  description: string,
  required = false,
): AgentToolParameter =>
  required ? { name, type, description, required: true } : { name, type, description };

// ---------------------------------------------------------------- the table

export function createAgentTools(deps: AgentToolDeps): AgentTool[] {
  const { store } = deps;
  // The three lookups fetch the list anew on each call, so something created by an earlier tool
  // call can be found by name at once. Projects and threads are looked up across the whole
  // structure; if two projects hold threads of the same name, the first one listed is taken.
  const areaByName = (name: string, withList: boolean) =>
    findByName("Area", store.listAreas(), name, withList);
  const projectByName = (name: string, withList: boolean) =>
    findByName("Project", store.listProjects(), name, withList);
  const threadByName = (name: string, withList: boolean) =>
    findByName("Thread", store.listThreads(), name, withList);

  /** Resolves the optional area, project and thread names in that order; the first miss answers. */
  function resolvePlaces(
    args: ToolArgs,
  ): { areaId?: string; projectId?: string; threadId?: string } | { error: string } {
    // Keys are set only for names that were given. search and timeline spread this object into a
    // store filter, where an absent key means no restriction was asked for.
    const out: { areaId?: string; projectId?: string; threadId?: string } = {};
    const area = argString(args, "area_name");
    if (area) {
      // The short error form is used for all three places: it names what was not found without
      // listing the alternatives.
      const r = areaByName(area, false);
      if (isError(r)) return r;
      out.areaId = r.found.id;
    }
    const project = argString(args, "project_name");
    if (project) {
      const r = projectByName(project, false);
      if (isError(r)) return r;
      out.projectId = r.found.id;
    }
    const thread = argString(args, "thread_name");
    if (thread) {
      const r = threadByName(thread, false);
      if (isError(r)) return r;
      out.threadId = r.found.id;
    }
    return out;
  }

  // Works like findByName, except that the alternatives are always offered and an empty list is
  // stated outright: Role "Coach" not found. (none saved)
  function savedByName<T extends Named>(kind: "Script" | "Role", list: T[], name: string): Lookup<T> {
    const found = list.find((entry) => sameName(entry.name, name));
    if (found) return { found };
    const names = list.map((e) => e.name);
    const tail = names.length ? ` Available: ${names.join(", ")}` : " (none saved)";
    return { error: `${kind} "${name}" not found.${tail}` };
  }

  // Building the table calls nothing in the store; data is read when an executor runs. The
  // descriptions are text for the model, so a change in an executor's defaults or filters has to
  // be repeated in the wording beside it.
  const tools: AgentTool[] = [
    {
      name: "search_notes",
      description: "Search transcriptions by keyword. Returns matching notes with title, date, and preview.",
      parameters: [
        p("query", "string", "Search query", true),
        p("limit", "number", "Max results (default 5)"),
      ],
      // The arrow around noteListEntry matters: passed directly to map, it would receive the array
      // index as its second argument, and the first row's preview would be cut to 0 characters,
      // the second's to 1.
      execute: (args) =>
        store
          .searchTranscriptions(argString(args, "query"), numberOr(args, "limit", 5))
          .map((n) => noteListEntry(n)),
    },
    {
      name: "get_note",
      description:
        "Get FULL transcription text, sections, entities, speakers, summary, and metadata for a specific note.",
      parameters: [p("note_id", "string", "The note's id", true)],
      execute: (args) => {
        const note = store.getTranscription(argString(args, "note_id"));
        if (!note) return { error: "Note not found" };
        // The answer is copied field by field, so a new field on the note does not reach the model
        // until it is added here.
        return {
          id: note.id,
          title: note.title,
          text: note.text,
          summary: note.summary,
          sections: note.sections,
          speakers: note.speakers,
          speakerCount: note.speakerCount,
          durationSec: note.durationSec,
          blockType: note.blockType,
          language: note.language,
          createdAt: note.createdAt,
          tags: note.tags,
        };
      },
    },
    {
      name: "list_recent_notes",
      description: "List recent transcriptions sorted by date.",
      parameters: [p("limit", "number", "Max results (default 10)")],
      // Rows carry no text preview; a model that wants the content follows up with get_note and
      // the id.
      execute: (args) =>
        store.listTranscriptions({ limit: numberOr(args, "limit", 10) }).map((n) => ({
          id: n.id,
          title: n.title,
          createdAt: n.createdAt,
          duration: durationText(n.durationSec),
          blockType: n.blockType,
          sourceType: n.sourceType,
        })),
    },
    {
      name: "list_categories",
      description: "List all categories with note counts.",
      parameters: [],
      execute: () => store.listCategories(),
    },
    { name: "list_tags", description: "List all tags.", parameters: [], execute: () => store.listTags() },
    {
      name: "list_people",
      description: "List all person profiles (speakers identified in transcriptions).",
      parameters: [],
      execute: () => store.listPersonProfiles(),
    },
    {
      name: "get_stats",
      description: "Get dashboard statistics: total notes, duration, cost, pending files.",
      parameters: [],
      execute: () => store.getDashboardStats(),
    },
    {
      name: "create_tag",
      description: "Create a new tag.",
      parameters: [p("name", "string", "Tag name", true), p("color", "string", "Hex colour, e.g. #6b7280")],
      execute: (args) => {
        // Without a colour the store is called with the name alone, so the choice is left to
        // createTag instead of handing it empty text.
        const color = argString(args, "color");
        return color
          ? store.createTag(argString(args, "name"), color)
          : store.createTag(argString(args, "name"));
      },
    },
    {
      name: "add_tag_to_note",
      description: "Add a tag to a note (creates tag if it doesn't exist).",
      parameters: [p("note_id", "string", "The note's id", true), p("tag_name", "string", "Tag name", true)],
      execute: (args) => {
        // The store's return value is not looked at; success means that the call did not throw.
        // The same holds for removing a tag and for changing a title.
        store.addTagToNote(argString(args, "note_id"), argString(args, "tag_name"));
        return { success: true };
      },
    },
    {
      name: "remove_tag_from_note",
      description: "Remove a tag from a note.",
      parameters: [p("note_id", "string", "The note's id", true), p("tag_name", "string", "Tag name", true)],
      execute: (args) => {
        store.removeTagFromNote(argString(args, "note_id"), argString(args, "tag_name"));
        return { success: true };
      },
    },
    {
      name: "update_note_title",
      description: "Update the title of a transcription.",
      parameters: [p("note_id", "string", "The note's id", true), p("title", "string", "New title", true)],
      execute: (args) => {
        // The patch names the title alone, so no other field of the note is part of this update.
        store.updateTranscription(argString(args, "note_id"), { title: argString(args, "title") });
        return { success: true };
      },
    },
    {
      name: "create_person",
      description: "Create a new person profile for speaker identification.",
      parameters: [p("name", "string", "Person's name", true)],
      execute: (args) => store.createPersonProfile(argString(args, "name")),
    },
    {
      name: "generate_sections",
      description:
        "Generate topic sections with timestamps for a transcription. Works best on recordings longer than 2 minutes.",
      parameters: [p("note_id", "string", "The note's id", true)],
      // The promise is returned without await. If it rejects, the failure reaches whoever runs the
      // tool as a rejection and not as an {error} answer.
      execute: (args) => deps.generateSections(argString(args, "note_id")),
    },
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
        // The description key is left out when none was given. create_project and create_thread
        // differ: they pass the description on even when it is empty.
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
        // The area is settled before anything is written, so a wrong name creates nothing. The
        // error lists the areas, which lets the model retry with a name that exists.
        const area = areaByName(argString(args, "area_name"), true);
        if (isError(area)) return area;
        const project = store.createProject(area.found.id, argString(args, "name"), {
          description: argString(args, "description"),
        });
        // Returns the area's name as stored, which can differ in case from what the model typed.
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
        // The tool takes no area, so the project is searched for among those of all areas, and the
        // thread goes into the first one with a matching name.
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
        // The routing is stored as "confirmed". The note id is not looked up here, so success
        // tells that the store accepted the call; the thread's name and id in the answer come from
        // the lookup.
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
        // Two steps: the listing turns the name into an id, then the thread is read by that id for
        // its decisions and open items. The second test is needed because getThread can come back
        // empty even after the name matched.
        const t = store.getThread(found.found.id);
        if (!t) return { error: "Thread not found" };
        return {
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
        };
      },
    },
    {
      name: "list_threads",
      description: "List threads, optionally filtered by project name and/or status.",
      parameters: [
        p("project_name", "string", "Name of the project"),
        p("status", "string", "One of open, resolved, archived"),
      ],
      execute: (args) => {
        // null stands for all projects. A project name that matches nothing returns an error, so
        // the model does not mistake an unfiltered list for the project's threads.
        let projectId: string | null = null;
        const name = argString(args, "project_name");
        if (name) {
          const project = projectByName(name, false);
          if (isError(project)) return project;
          projectId = project.found.id;
        }
        // The status goes to the store as given, with null when it is missing. Summaries are cut
        // to 200 characters; get_thread_summary returns them whole.
        return store.listThreads(projectId, argString(args, "status") || null).map((t) => ({
          id: t.id,
          name: t.name,
          status: t.status,
          noteCount: t.noteCount,
          lastNoteAt: t.lastNoteAt,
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
        // Both sides are lower-cased and compared as one substring, not word by word: "budget
        // plan" does not match a note that says "plan the budget". A missing query becomes empty
        // text, which is contained in any string, so all the thread's notes come back.
        const q = argString(args, "query").toLowerCase();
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
      execute: (args) => {
        // The section and then the thread are resolved before the single write at the end, so an
        // error from any of the three tests leaves the routing as it was.
        const sections = store.getSections(argString(args, "note_id"));
        if (sections.length === 0) return { error: "No sections found for this note" };
        const index = argNumber(args, "section_index");
        // Matches the stored order number, not the position in the array. If the sections carry
        // the orders 0 and 2, index 1 is not found and the error offers "0, 2".
        const section = sections.find((s) => s.sectionOrder === index);
        if (!section) {
          return {
            error: `Section index ${index} not found. Available: ${sections.map((s) => s.sectionOrder).join(", ")}`,
          };
        }
        const thread = threadByName(argString(args, "target_thread"), true);
        if (isError(thread)) return thread;
        // The write goes by the section's own id; the order number served just to find it.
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
      execute: (args) => {
        // null asks the store for the projects of all areas. A given name that matches no area
        // ends in an error listing the areas, not in the full list.
        let areaId: string | null = null;
        const name = argString(args, "area_name");
        if (name) {
          const area = areaByName(name, true);
          if (isError(area)) return area;
          areaId = area.found.id;
        }
        return store.listProjects(areaId).map((pr) => ({
          id: pr.id,
          name: pr.name,
          description: pr.description,
          status: pr.status,
          areaId: pr.areaId,
          areaName: pr.areaName,
          threadCount: pr.threadCount,
          noteCount: pr.noteCount,
        }));
      },
    },
    {
      name: "get_area",
      description:
        "Get one area in full: its data, all its projects with thread and note counts, and all threads inside. Use it to understand a top-level area at once.",
      parameters: [p("area_name", "string", "Name of the area", true)],
      execute: (args) => {
        // The listing entry is used twice: for the id and, further down, for projectCount and
        // noteCount. The remaining area fields come from getArea.
        const listed = areaByName(argString(args, "area_name"), true);
        if (isError(listed)) return listed;
        // After this read, the projects are listed once and the threads once per project, so an
        // area with 12 projects costs 13 list calls. Keep that in mind before nesting another
        // level.
        const area = store.getArea(listed.found.id);
        if (!area) return { error: "Area not found" };
        return {
          id: area.id,
          name: area.name,
          description: area.description,
          icon: area.icon,
          projectCount: listed.found.projectCount,
          noteCount: listed.found.noteCount,
          projects: store.listProjects(area.id).map((pr) => ({
            id: pr.id,
            name: pr.name,
            description: pr.description,
            status: pr.status,
            threadCount: pr.threadCount,
            noteCount: pr.noteCount,
            threads: store.listThreads(pr.id).map((t) => ({
              id: t.id,
              name: t.name,
              status: t.status,
              noteCount: t.noteCount,
              lastNoteAt: t.lastNoteAt,
              summary: cut200(t.summary),
            })),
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
        // Reads the same record as get_thread_summary but adds the description and the routed
        // notes. Notes appear as previews of up to 300 characters, and their number is not limited
        // here.
        const t = store.getThread(found.found.id);
        if (!t) return { error: "Thread not found" };
        return {
          id: t.id,
          name: t.name,
          status: t.status,
          description: t.description,
          summary: t.summary,
          decisions: t.decisions,
          openItems: t.openItems,
          noteCount: t.noteCount,
          lastNoteAt: t.lastNoteAt,
          projectName: t.projectName,
          areaName: t.areaName,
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
      // Reduces the store's tree to names, ids, status and thread activity. Thread summaries are
      // left out; get_area and get_thread provide them.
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
            threads: pr.threads.map((t) => ({
              id: t.id,
              name: t.name,
              status: t.status,
              noteCount: t.noteCount,
              lastNoteAt: t.lastNoteAt,
            })),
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
        if (!note) return { error: "Note not found" };
        // Sections and entities are read separately by the note's id. Section text is cut to 200
        // characters, and a section without text gets an empty preview. `order` is the number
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
    {
      name: "find_related",
      description:
        "Find content related to a note or a free-text query: related notes by full-text overlap. For thread-to-thread links use find_related_threads.",
      parameters: [
        p("note_id", "string", "The note to start from"),
        p("query", "string", "Free text to relate to"),
        p("limit", "number", "Max results (default 5)"),
      ],
      execute: (args) => {
        const limit = numberOr(args, "limit", 5);
        // An explicit query takes precedence over the note. When both are given, the note's title
        // is not used for searching and the note serves just as the anchor to be left out of the
        // results.
        let query = argString(args, "query");
        let anchor: Transcription | null = null;
        const noteId = argString(args, "note_id");
        if (noteId) {
          anchor = store.getTranscription(noteId);
          if (!anchor) return { error: "Note not found" };
          // Falls back from the title to the first 120 characters of the text. An empty title
          // counts as missing because of the || operator.
          if (!query) query = anchor.title || anchor.text.slice(0, 120);
        }
        // Catches the call with neither argument, and also an anchor whose title or text is
        // nothing but spaces.
        if (!query.trim()) return { error: "Provide a note_id or a query." };
        let hits: Transcription[];
        try {
          // Asks for one hit more than wanted, since the anchor note can match its own title. With
          // a limit of 5, six are requested: if the anchor is among them five remain, and if it is
          // not, the slice below drops the sixth.
          hits = store.searchTranscriptions(withoutQuotes(query), limit + 1);
        } catch {
          // Here a failing text search is answered as "no related notes". This departs from the
          // other store calls in the table, whose exceptions leave the executor.
          hits = [];
        }
        return {
          anchorNoteId: anchor?.id ?? null,
          relatedNotes: hits
            .filter((n) => n.id !== anchor?.id)
            .slice(0, limit)
            .map((n) => ({ id: n.id, title: n.title, createdAt: n.createdAt, preview: preview(n, 200) })),
        };
      },
    },
    {
      name: "get_knowledge_graph",
      description:
        "Get the whole knowledge graph (areas, projects, threads, entities; hierarchy, cross-references and entity links) with node and edge counts. Use it to find hubs and links across topics.",
      parameters: [],
      execute: () => {
        // The graph is returned whole, without a limit, so the answer grows with the user's data.
        // The two counts are the lengths of the lists sent along.
        const graph = deps.getKnowledgeGraphData();
        return {
          nodeCount: graph.nodes.length,
          edgeCount: graph.edges.length,
          nodes: graph.nodes.map((n) => ({ id: n.id, type: n.type, name: n.name, metadata: n.metadata })),
          edges: graph.edges.map((e) => ({
            source: e.source,
            target: e.target,
            type: e.type,
            strength: e.strength,
            label: e.label,
          })),
        };
      },
    },
    {
      name: "search",
      description:
        "Advanced search with filters (date range, area, project, thread, category, tag). Use it instead of search_notes whenever the user narrows by time, place, category or tag; the query may be left out to browse by filters.",
      parameters: [
        p("query", "string", "Words to look for (optional)"),
        p("date_from", "string", "Inclusive ISO date YYYY-MM-DD"),
        p("date_to", "string", "Inclusive ISO date YYYY-MM-DD"),
        p("area_name", "string", "Name of the area"),
        p("project_name", "string", "Name of the project"),
        p("thread_name", "string", "Name of the thread"),
        p("category", "string", "Name of the category"),
        p("tag", "string", "Tag name"),
        p("limit", "number", "Max results (default 10)"),
      ],
      execute: (args) => {
        const limit = numberOr(args, "limit", 10);
        // Place names are resolved before any search, so a mistyped one stops the call instead of
        // widening the results.
        const places = resolvePlaces(args);
        // The key is tested directly because this result is a plain set of ids or an error, not a
        // Lookup, which is what isError accepts.
        if ("error" in places) return places;
        // Stays undefined when no category was named. The later tests compare with undefined, not
        // for truth, so an id of 0 would still filter.
        let categoryId: number | undefined;
        const categoryName = argString(args, "category");
        if (categoryName) {
          const category = findByName("Category", store.listCategories(), categoryName, false);
          if (isError(category)) return category;
          categoryId = category.found.id;
        }
        const dateFrom = argString(args, "date_from");
        const dateTo = argString(args, "date_to");
        const tag = argString(args, "tag");
        // Cleaning comes before the branch below, so a query consisting of quotes or spaces is
        // treated as no query and browses by filters.
        const query = withoutQuotes(argString(args, "query"));
        let notes: Transcription[];
        // The two branches filter in different places. The text search is given a scope alone, so
        // dates and tag are checked here in memory; the listing in the other branch receives all
        // its filters at once.
        if (query) {
          // The narrowest place wins: a thread over a project, a project over an area. With both
          // an area and a thread named, the text search is scoped by the thread alone.
          const scope: SearchScope = places.threadId
            ? { threadId: places.threadId }
            : places.projectId
              ? { projectId: places.projectId }
              : places.areaId
                ? { areaId: places.areaId }
                : {};
          // Fetches more than wanted because the filters discard hits afterwards: a limit of 5
          // requests 30, a limit of 20 requests 60. Dates are compared as strings, which works for
          // ISO text: a bare day sorts before the same day with a time, so date_from is inclusive,
          // and date_to gets an end-of-day time added for the same reason.
          notes = store
            .searchTranscriptions(query, Math.max(3 * limit, 30), scope)
            .filter((n) => !dateFrom || n.createdAt >= dateFrom)
            .filter((n) => !dateTo || n.createdAt <= `${dateTo}T23:59:59`)
            .filter((n) => !tag || n.tags.some((t) => sameName(String(t), tag)))
            .slice(0, limit);
          if (categoryId !== undefined) {
            const inCategory = new Set(
              store.listTranscriptions({ categoryId, limit: 1000 }).map((n) => n.id),
            );
            notes = notes.filter((n) => inCategory.has(n.id));
          }
        } else {
          // The conditional spreads leave out filters that were not given, so the store never sees
          // an empty date or tag. Sorting is stated explicitly to guarantee newest first.
          notes = store.listTranscriptions({
            limit,
            sortBy: "date",
            sortDir: "desc",
            ...(dateFrom ? { dateFrom } : {}),
            ...(dateTo ? { dateTo } : {}),
            ...places,
            ...(categoryId !== undefined ? { categoryId } : {}),
            ...(tag ? { tag } : {}),
          });
        }
        return notes.map((n) => noteListEntry(n));
      },
    },
    {
      name: "timeline",
      description:
        "Chronological list of notes, newest first, optionally narrowed by dates and by area, project or thread. Use it for what happened recently or to review a period.",
      parameters: [
        p("date_from", "string", "Inclusive ISO date YYYY-MM-DD"),
        p("date_to", "string", "Inclusive ISO date YYYY-MM-DD"),
        p("area_name", "string", "Name of the area"),
        p("project_name", "string", "Name of the project"),
        p("thread_name", "string", "Name of the thread"),
        p("limit", "number", "Max results (default 20)"),
      ],
      execute: (args) => {
        // Shares its place lookup with search, so the same unknown name gives the same error in
        // both tools.
        const places = resolvePlaces(args);
        if ("error" in places) return places;
        const dateFrom = argString(args, "date_from");
        const dateTo = argString(args, "date_to");
        // Much like search without a query, but with a default of 20 rows, shorter previews of 200
        // characters and the block type. Category and tag are not offered here.
        return store
          .listTranscriptions({
            limit: numberOr(args, "limit", 20),
            sortBy: "date",
            sortDir: "desc",
            ...(dateFrom ? { dateFrom } : {}),
            ...(dateTo ? { dateTo } : {}),
            ...places,
          })
          .map((n) => ({
            id: n.id,
            title: n.title,
            createdAt: n.createdAt,
            duration: durationText(n.durationSec),
            blockType: n.blockType,
            preview: preview(n, 200),
          }));
      },
    },
    {
      name: "get_area_trends",
      description:
        'Recording activity per area over a period: per-day note counts for each area plus an "Unrouted" bucket.',
      parameters: [p("period_days", "number", "Days to look back (default 30)")],
      // The rows go back as the store builds them; a missing or zero period means 30 days.
      // get_topic_trends works alike with 7.
      execute: (args) => store.getAreaRecordingTrends(numberOr(args, "period_days", 30)),
    },
    {
      name: "get_topic_trends",
      description: "Trending topics and entities by mention count over a period.",
      parameters: [p("period_days", "number", "Days to look back (default 7)")],
      execute: (args) => store.getTopicTrends(numberOr(args, "period_days", 7)),
    },
    {
      name: "get_stale_threads",
      description: "Open threads without activity for a while: candidates to follow up, resolve or archive.",
      parameters: [p("days_since", "number", "Days without a note (default 14)")],
      // Passes the day count to the store, which picks the threads. The rows include the open
      // items, so the model can judge what is pending without a further call per thread.
      execute: (args) =>
        store.getStaleThreads(numberOr(args, "days_since", 14)).map((t) => ({
          id: t.id,
          name: t.name,
          projectName: t.projectName,
          areaName: t.areaName,
          noteCount: t.noteCount,
          lastNoteAt: t.lastNoteAt,
          openItems: t.openItems,
        })),
    },
    {
      name: "get_decisions_timeline",
      description:
        "All recorded decisions across threads, newest first, optionally of one area and since a date.",
      parameters: [p("area_name", "string", "Name of the area"), p("since", "string", "ISO date YYYY-MM-DD")],
      execute: (args) => {
        // null covers all areas. An unknown area name is an error here, in contrast to
        // get_weekly_digest, which carries on unscoped.
        let areaId: string | null = null;
        const name = argString(args, "area_name");
        if (name) {
          const area = areaByName(name, false);
          if (isError(area)) return area;
          areaId = area.found.id;
        }
        return store.getDecisionsTimeline(areaId, argString(args, "since") || null);
      },
    },
    {
      name: "find_related_threads",
      description:
        "Find threads related to a given thread via shared entities, topics, or semantic similarity. Shows cross-references across the knowledge graph.",
      parameters: [p("thread_name", "string", "Name of the thread", true)],
      execute: (args) => {
        const thread = threadByName(argString(args, "thread_name"), false);
        if (isError(thread)) return thread;
        // The count of 5 is fixed, as the tool offers no limit parameter. The promise is handed
        // on, so a rejection is left to the caller.
        return deps.findRelatedThreads(thread.found.id, 5);
      },
    },
    {
      name: "get_thread_progression",
      description:
        "Analyze a thread's progression: stage (Early/Active/Maturing/Resolved), velocity, key transitions, and outstanding questions.",
      parameters: [p("thread_name", "string", "Name of the thread", true)],
      execute: (args) => {
        const thread = threadByName(argString(args, "thread_name"), false);
        if (isError(thread)) return thread;
        // The stage and the other findings come from the injected function; this executor
        // contributes the step from thread name to id.
        return deps.getThreadProgression(thread.found.id);
      },
    },
    {
      name: "get_weekly_digest",
      description:
        "Generate an executive summary of recent activity: decisions made, open items, trending topics, and stale threads. Can scope to a specific project or area.",
      parameters: [
        p("project_name", "string", "Name of the project"),
        p("area_name", "string", "Name of the area"),
        p("period", "string", "week or month (default week)"),
      ],
      execute: (args) => {
        // A name that matches nothing leaves the digest unscoped.
        const project = argString(args, "project_name");
        const area = argString(args, "area_name");
        // Three outcomes are possible: null when no name was given, an error object when it
        // matched nothing, and a found entry. The first two both turn into undefined in the
        // options below.
        const projectHit = project ? projectByName(project, false) : null;
        const areaHit = area ? areaByName(area, false) : null;
        // Anything other than exactly "month" gives a weekly digest, including "Month" and a
        // missing period. Project and area ids are passed independently, so both can be set.
        return deps.buildDigest({
          period: argString(args, "period") === "month" ? "month" : "week",
          projectId: projectHit && !isError(projectHit) ? projectHit.found.id : undefined,
          areaId: areaHit && !isError(areaHit) ? areaHit.found.id : undefined,
        });
      },
    },
    {
      name: "search_knowledge",
      description:
        "Semantic and keyword (hybrid) retrieval over the whole knowledge base. Call it only when background from past notes is missing. Answers a small set of compact snippets (id, title, short excerpt), not full notes; read a full note afterwards with get_note. Prefer it over search_notes for recall by meaning.",
      parameters: [
        p("query", "string", "What to recall", true),
        p("limit", "number", "Max snippets (default 5); keep it small to stay cheap in tokens"),
      ],
      execute: async (args) => {
        // Trimmed first, so a query of spaces is refused before the search runs.
        const query = argString(args, "query").trim();
        if (!query) return { error: "Provide a query." };
        // Keeps the count between 1 and 8: 20 becomes 8 and -3 becomes 1, while a missing or zero
        // limit has already become 5 in numberOr.
        const limit = Math.min(8, Math.max(1, numberOr(args, "limit", 5)));
        let hits: HybridHit<Transcription>[];
        try {
          // The await has to stay inside the try. Returning the bare promise would let a rejection
          // bypass the catch and fail the executor.
          hits = await deps.hybridSearch(query, limit);
        } catch (error) {
          // Passes on the message of a real Error. A thrown value of another kind, or an Error
          // with an empty message, gets the fixed text.
          return { error: (error instanceof Error && error.message) || "Knowledge search failed" };
        }
        // Scores are rounded to three decimals, so 0.87654 is reported as 0.877. An excerpt
        // prefers the summary and falls back to the note's text when the summary is missing or
        // empty.
        return {
          query,
          count: hits.length,
          snippets: hits.map((h) => ({
            id: h.transcription.id,
            title: h.transcription.title,
            createdAt: h.transcription.createdAt,
            source: h.source,
            score: Math.round(h.score * 1000) / 1000,
            excerpt: (h.transcription.summary || h.transcription.text || "").slice(0, knowledgeExcerptChars),
          })),
        };
      },
    },
    {
      name: "get_script",
      description:
        "Get the full prompt text of one saved script. The system prompt already lists scripts by name and description; call this only for the body.",
      parameters: [p("name", "string", "Name of the script", true)],
      execute: (args) => {
        // The scripts are listed on each call, so a newly saved one is found straight away. A miss
        // answers with the saved names.
        const script = savedByName("Script", store.listScripts(), argString(args, "name"));
        if (isError(script)) return script;
        const s = script.found;
        return { id: s.id, name: s.name, description: s.description, prompt: s.prompt };
      },
    },
    {
      name: "get_role",
      description:
        "Get the full system prompt of one saved role (persona). Call it only when the role's instructions are needed.",
      parameters: [p("name", "string", "Name of the role", true)],
      execute: (args) => {
        const role = savedByName("Role", store.listRoles(), argString(args, "name"));
        if (isError(role)) return role;
        const r = role.found;
        // Includes isDefault next to the prompt text. The lookup goes by name without regard to
        // case, and the name returned is the stored spelling.
        return {
          id: r.id,
          name: r.name,
          description: r.description,
          isDefault: r.isDefault,
          systemPrompt: r.systemPrompt,
        };
      },
    },
  ];
  // agentToolNames below repeats these names by hand in the same order. Adding, renaming or moving
  // a tool means changing both, or the names given to the model stop matching the table.
  return tools;
}

/** The tool names in table order, for the system prompt (the table never changes at run time). */
export const agentToolNames: readonly string[] = Object.freeze([
  "search_notes",
  "get_note",
  "list_recent_notes",
  "list_categories",
  "list_tags",
  "list_people",
  "get_stats",
  "create_tag",
  "add_tag_to_note",
  "remove_tag_from_note",
  "update_note_title",
  "create_person",
  "generate_sections",
  "list_areas",
  "create_area",
  "create_project",
  "create_thread",
  "route_note",
  "get_thread_summary",
  "list_threads",
  "search_in_thread",
  "move_section",
  "list_projects",
  "get_area",
  "get_thread",
  "get_structure_tree",
  "get_note_atoms",
  "find_related",
  "get_knowledge_graph",
  "search",
  "timeline",
  "get_area_trends",
  "get_topic_trends",
  "get_stale_threads",
  "get_decisions_timeline",
  "find_related_threads",
  "get_thread_progression",
  "get_weekly_digest",
  "search_knowledge",
  "get_script",
  "get_role",
]);
