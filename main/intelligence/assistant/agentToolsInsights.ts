// Tools for related content, the knowledge graph, searches with filters, insights and saved prompts.
import type { Transcription } from "../../store/notes";
import type { HybridHit, SearchScope } from "../search/semanticSearch";
import {
  argString,
  durationText,
  findByName,
  isError,
  knowledgeExcerptChars,
  noteListEntry,
  numberOr,
  p,
  preview,
  sameName,
  withoutQuotes,
  type AgentTool,
  type ToolContext,
} from "./agentToolContext";

/**
 * Builds the assistant's read-only lookups that go beyond plain listings: relatedness, filtered
 * search, trends, digests, and saved scripts and roles. An executor takes the loose arguments,
 * turns names into ids through the context's lookup helpers, then calls the local store or an
 * injected service from deps with those ids. Rows with many fields are cut down to a small object
 * before they go back to the model. A failed name lookup normally ends the call, because its error
 * object is returned as the answer; the digest is the exception. The executors share the context
 * but keep nothing between calls, so they can run in any order.
 */
export function insightTools(ctx: ToolContext): AgentTool[] {
  const { store, deps, areaByName, projectByName, threadByName, resolvePlaces, savedByName } = ctx;
  return [
    {
      name: "find_related",
      description:
        "Find content related to a note or a free-text query: related notes by full-text overlap. For thread-to-thread links use find_related_threads.",
      parameters: [
        p("note_id", "string", "The note to start from"),
        p("query", "string", "Free text to relate to"),
        p("limit", "number", "Max results (default 5)"),
      ],
      // The words to search for come from the query when there is one, otherwise from the note.
      // The note stays the anchor in both cases, so passing a note_id together with a query still
      // keeps that note out of its own results.
      execute: async (args) => {
        const limit = numberOr(args, "limit", 5);
        let query = argString(args, "query");
        let anchor: Transcription | null = null;
        const noteId = argString(args, "note_id");
        if (noteId) {
          anchor = store.getTranscription(noteId);
          // An unknown id ends the call even when a usable query came with it; the query is not
          // tried alone.
          if (!anchor) return { error: "Note not found" };
          // The title stands in for the query, and an untitled note gives the first 120 characters
          // of its text. A 900-character untitled note therefore searches with its opening only.
          if (!query) query = anchor.title || anchor.text.slice(0, 120);
        }
        // Reached with blank words in two cases: neither argument was given, or the anchor has no
        // title and no text to borrow.
        if (!query.trim()) return { error: "Provide a note_id or a query." };
        let hits: Transcription[];
        try {
          // One hit more than wanted is requested because the anchor tends to match its own words
          // and is dropped below. With limit 5 the search asks for 6; removing the anchor leaves
          // 5, and without an anchor the slice cuts the sixth.
          hits = await store.searchTranscriptions(withoutQuotes(query), limit + 1);
        } catch {
          // A search that throws is answered as an empty list, so the model still gets the normal
          // result shape.
          hits = [];
        }
        // Without an anchor, anchor?.id is undefined and equals no note's id, so the filter keeps
        // every hit, while anchorNoteId is reported as null. The filter has to run before the
        // slice, or the anchor would use up one of the places.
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
      // The graph is sent whole, without a limit, so the answer grows with the user's structure.
      // Nodes and edges are copied field by field; a field added to the graph data reaches the
      // model only when it is named here too.
      execute: () => {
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
      // Two routes lead to the same answer shape. With query words, the store's text search runs
      // and dates and tag are checked here on its hits; without words, the filters go to the
      // store's listing, which does the narrowing itself. A new filter has to be added to both
      // routes.
      execute: async (args) => {
        const limit = numberOr(args, "limit", 10);
        const places = resolvePlaces(args);
        // resolvePlaces answers either an error or the resolved ids. The check must come first: it
        // narrows the type, and the ids are read and spread further down.
        if ("error" in places) return places;
        let categoryId: number | undefined;
        const categoryName = argString(args, "category");
        if (categoryName) {
          const category = findByName("Category", store.listCategories(), categoryName, false);
          // An unknown category stops the search, so the model hears about the wrong name instead
          // of getting unfiltered notes. Later tests compare categoryId with undefined, not by
          // truthiness, so an id of 0 would still count as a filter.
          if (isError(category)) return category;
          categoryId = category.found.id;
        }
        const dateFrom = argString(args, "date_from");
        const dateTo = argString(args, "date_to");
        const tag = argString(args, "tag");
        // Cleaned before the branch is chosen: if no words remain, the call browses by filters.
        const query = withoutQuotes(argString(args, "query"));
        let notes: Transcription[];
        if (query) {
          // The search takes a single scope, the narrowest place given: thread before project
          // before area. With both an area and a thread named, only the threadId is passed; an
          // empty scope means no place was named.
          const scope: SearchScope = places.threadId
            ? { threadId: places.threadId }
            : places.projectId
              ? { projectId: places.projectId }
              : places.areaId
                ? { areaId: places.areaId }
                : {};
          // More hits than needed are fetched because the date and tag filters discard some
          // afterwards: limit 10 fetches 30, limit 20 fetches 60, and limit 4 still fetches 30.
          // Dates are compared as ISO text. A bare 2024-05-01 sorts before 2024-05-01T18:00, so
          // the end date gets a time appended to let that day's notes through. The slice stays
          // behind these filters, or it would cut hits before they were tested.
          notes = (await store.searchTranscriptions(query, Math.max(3 * limit, 30), scope))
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
          // Filters that were not given are left out of the options altogether, not passed as
          // empty strings. Spreading places hands over all the resolved ids, whereas the text
          // search above uses just one.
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
        // The arrow function passes the note alone, so the index that map supplies cannot land in
        // a further parameter of noteListEntry.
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
      // Works like the browsing route of the search tool, without category or tag, and returns
      // duration, block type and a 200-character preview. The place error is returned before the
      // ids are spread into the listing options.
      execute: (args) => {
        const places = resolvePlaces(args);
        if ("error" in places) return places;
        const dateFrom = argString(args, "date_from");
        const dateTo = argString(args, "date_to");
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
      // The store's rows go to the model unchanged, so a change to their shape there changes this
      // tool's answer.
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
      // Project and area names travel with each thread so that the model can say where it belongs
      // without a second call.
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
      // A null areaId asks for decisions of all areas. A name that was given but not found returns
      // the error instead of widening to everything.
      execute: (args) => {
        let areaId: string | null = null;
        const name = argString(args, "area_name");
        if (name) {
          const area = areaByName(name, false);
          if (isError(area)) return area;
          areaId = area.found.id;
        }
        // The || null turns a missing date into the same "no filter" value that areaId uses.
        return store.getDecisionsTimeline(areaId, argString(args, "since") || null);
      },
    },
    {
      name: "find_related_threads",
      description:
        "Find threads related to a given thread via shared entities, topics, or semantic similarity. Shows cross-references across the knowledge graph.",
      parameters: [p("thread_name", "string", "Name of the thread", true)],
      // The services in deps work with thread ids while the model knows names, so the lookup comes
      // first. The second argument is fixed at 5; the tool has no parameter for it.
      execute: (args) => {
        const thread = threadByName(argString(args, "thread_name"), false);
        if (isError(thread)) return thread;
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
        // Null means no name was given, and an error object means the name was not found. Both end
        // as undefined in the call below, so only a real match narrows the digest.
        const projectHit = project ? projectByName(project, false) : null;
        const areaHit = area ? areaByName(area, false) : null;
        // Just the exact text "month" selects a month; "Month", "quarter" or nothing at all gives
        // a week. Project and area are passed independently, so both can be set at once.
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
        const query = argString(args, "query").trim();
        if (!query) return { error: "Provide a query." };
        // Keeps the number of snippets between 1 and 8 whatever the model asks: 0 becomes 1, 50
        // becomes 8, and 5 stays 5. This bounds the size of the answer.
        const limit = Math.min(8, Math.max(1, numberOr(args, "limit", 5)));
        let hits: HybridHit<Transcription>[];
        try {
          hits = await deps.hybridSearch(query, limit);
        } catch (error) {
          // Here a failure is reported, unlike in find_related, so the model can tell it from a
          // search without hits. The fixed text covers thrown values that are not Error objects
          // and errors with an empty message.
          return { error: (error instanceof Error && error.message) || "Knowledge search failed" };
        }
        // The count is the number of snippets sent, not of all matches in the store. Scores are
        // rounded to three decimals, so 0.73456 becomes 0.735. The excerpt prefers the summary and
        // falls back to the text, cut to knowledgeExcerptChars in either case.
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
      // savedByName answers an error or a found entry, like the place lookups. Its first argument
      // is the kind of item, so keep it in step with the list that is passed.
      execute: (args) => {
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
      // Same lookup as for scripts, over the saved roles; it only reads the role and does not
      // switch the assistant to it.
      execute: (args) => {
        const role = savedByName("Role", store.listRoles(), argString(args, "name"));
        if (isError(role)) return role;
        const r = role.found;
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
}
