/*
 * Runs the assistant's tools by name against a real test store and checks their answers, down to
 * the exact error texts. Before each test a new store is opened and the tool table is built from
 * the real store module and search service, while embeddings, AI, graph, digest and thread
 * analysis are stubs. Tests fill the store through its own functions, call a tool through `run`,
 * then compare the answer or read the store back. The shared variables are assigned anew each
 * time, so no test may rely on what another one left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { storeModule } from "../../store/storeAssembly";
import { getDb } from "../../store/db";
import { createArea, createProject, createThread } from "../../store/structure";
import { routeNoteToThread } from "../../store/routing";
import { insertSection } from "../../store/sections";
import { assignCategory, createCategory } from "../../store/annotations";
import { createScript } from "../../store/assistantRecords";
import { getTranscription, type Transcription } from "../../store/notes";
import { createSearchService } from "../search/semanticSearch";
import { insertTestNote } from "../intelligence.testkit";
import { agentToolNames, createAgentTools, type AgentTool } from "./agentTools";
import type { DigestOptions } from "../knowledge/digest";

let store: TestStore;
let tools: Map<string, AgentTool>;
let table: AgentTool[];
let digestCalls: DigestOptions[];

/**
 * Hands back whatever execute returns: some tools answer directly and others with a promise, which
 * the test must await. A misspelt tool name throws here, as the lookup is asserted to succeed.
 */
const run = (name: string, args: Record<string, unknown> = {}) => tools.get(name)!.execute(args);

beforeEach(() => {
  // Tests reach this store through storeModule and getDb without passing a handle, so it has to be
  // open before any of them runs.
  store = openTestStore("tools-user");
  // Without the reset, the exact comparison of digest calls would also see those of earlier tests.
  digestCalls = [];
  // With an empty vector for any text and AI reported as unavailable, hits have to come from
  // full-text search. That keeps results independent of a model.
  const search = createSearchService<Transcription>({
    embeddings: { embeddingCache: new Map(), embedText: async () => [] },
    ai: { isAvailable: () => false },
    store: storeModule,
  });
  table = createAgentTools({
    store: storeModule,
    // This stub and the thread stubs below echo the id they get, so an answer shows which one was
    // passed on.
    generateSections: async (id) => ({ generatedFor: id }),
    hybridSearch: search.hybridSearch,
    getKnowledgeGraphData: () => ({
      nodes: [{ id: "a", type: "area", name: "Work", metadata: {} }],
      edges: [{ source: "a", target: "b", type: "hierarchy", strength: 1 }],
    }),
    findRelatedThreads: async (id) => [{ threadId: id }],
    getThreadProgression: async (id) => ({ threadId: id }),
    buildDigest: async (options) => {
      digestCalls.push(options);
      return { summary: "digest" };
    },
  });
  // A Map keeps the last of two tools with the same name, so a duplicate would vanish here
  // unnoticed; the first test compares `table` itself instead.
  tools = new Map(table.map((t) => [t.name, t]));
});
afterEach(() => store.cleanup());

function structure() {
  // Each level needs the id of the one above, which fixes this order. Roadmap is created before
  // Hiring, and the error text "Available: Roadmap, Hiring" expects them in that order.
  const area = createArea("Work");
  const project = createProject(area.id, "Launch");
  const roadmap = createThread(project.id, "Roadmap");
  const hiring = createThread(project.id, "Hiring");
  return { area, project, roadmap, hiring };
}

describe("the tool table", () => {
  it("holds 41 uniquely named tools in the prompt's order, each with snake_case parameters", () => {
    // Array equality also checks the order. The set on the next line shrinks if a name repeats, so
    // two equal names among 41 would give 40.
    expect(table.map((t) => t.name)).toEqual(agentToolNames);
    expect(new Set(agentToolNames).size).toBe(41);
    for (const tool of table) {
      // The second argument names the tool in the failure message, since the loop would otherwise
      // not show which one failed.
      expect(tool.description.length, tool.name).toBeGreaterThan(10);
      // Lower-case letters joined by single underscores pass, such as "note_id"; digits, capitals
      // and a trailing underscore fail.
      for (const param of tool.parameters) expect(param.name).toMatch(/^[a-z]+(_[a-z]+)*$/);
    }
    expect(tools.get("move_section")!.parameters.map((p) => [p.name, p.type, p.required])).toEqual([
      ["note_id", "string", true],
      ["section_index", "number", true],
      ["target_thread", "string", true],
    ]);
  });
});

describe("name lookups and their errors", () => {
  it("finds a thread ignoring case, and lists every thread when the whole name does not match", () => {
    const { roadmap } = structure();
    const note = insertTestNote({ text: "A note." });
    expect(run("route_note", { note_id: note.id, thread_name: "ROADMAP" })).toEqual({
      success: true,
      threadName: "Roadmap",
      threadId: roadmap.id,
    });
    // Reads the note back, so the test covers the stored thread and status and not just the tool's
    // answer.
    expect(getTranscription(note.id)).toMatchObject({ threadId: roadmap.id, routingStatus: "confirmed" });
    expect(run("route_note", { note_id: note.id, thread_name: "Road" })).toEqual({
      error: 'Thread "Road" not found. Available: Roadmap, Hiring',
    });
    // The same miss without the list of names: whether it is added depends on the tool, and
    // callers see both forms.
    expect(run("get_thread_summary", { thread_name: "Road" })).toEqual({ error: 'Thread "Road" not found' });
    expect(run("create_project", { area_name: "Home", name: "X" })).toEqual({
      error: 'Area "Home" not found. Available: Work',
    });
    expect(run("timeline", { area_name: "Nowhere" })).toEqual({ error: 'Area "Nowhere" not found' });
  });

  it("names the missing section order and lists the ones there are", () => {
    const { hiring } = structure();
    const note = insertTestNote({ text: "Two topics." });
    // "Hiring" exists, so the error can come only from the missing sections.
    expect(run("move_section", { note_id: note.id, section_index: 0, target_thread: "Hiring" })).toEqual({
      error: "No sections found for this note",
    });
    for (const order of [0, 1]) {
      insertSection({
        transcriptionId: note.id,
        text: `part ${order}`,
        title: `Part ${order}`,
        startIndex: 0,
        endIndex: 1,
        sectionOrder: order,
      });
    }
    // The orders present are 0 and 1, so 2 is the first one past the end.
    expect(run("move_section", { note_id: note.id, section_index: 2, target_thread: "Hiring" })).toEqual({
      error: "Section index 2 not found. Available: 0, 1",
    });
    // The index is matched with sectionOrder, so 1 picks "Part 1". The answer carries the stored
    // spelling "Hiring", not the "hiring" that was asked for.
    expect(run("move_section", { note_id: note.id, section_index: 1, target_thread: "hiring" })).toEqual({
      success: true,
      sectionTitle: "Part 1",
      threadName: "Hiring",
      threadId: hiring.id,
    });
  });

  it("answers saved scripts by name, and says when none are saved", () => {
    expect(run("get_script", { name: "Weekly" })).toEqual({
      error: 'Script "Weekly" not found. (none saved)',
    });
    expect(run("get_role", { name: "Coach" })).toEqual({ error: 'Role "Coach" not found. (none saved)' });
    createScript("Weekly review", "Review the week.", "Looks back");
    // Checks a part of the record only, as the saved script may hold further fields.
    expect(run("get_script", { name: "weekly review" })).toMatchObject({
      name: "Weekly review",
      prompt: "Review the week.",
    });
    expect(run("get_script", { name: "Daily" })).toEqual({
      error: 'Script "Daily" not found. Available: Weekly review',
    });
  });
});

describe("search tools", () => {
  it("finds notes for text with punctuation the index cannot parse", async () => {
    insertTestNote({ title: "Mail", text: "What's our e-mail budget?" });
    const hits = (await run("search_notes", { query: "e-mail budget?" })) as { title: string }[];
    expect(hits.map((h) => h.title)).toEqual(["Mail"]);
    // A single opening quote that is never closed, which would be a syntax error if it reached a
    // full-text query as it stands.
    const found = (await run("search", { query: '"e-mail' })) as { title: string }[];
    expect(found.map((h) => h.title)).toEqual(["Mail"]);
  });

  it("search_knowledge clamps its limit to 1..8 (5 when 0) and refuses an empty query", async () => {
    // Twelve matches are more than the upper bound, so a count of 8 proves the clamp and not a
    // shortage of notes. Just the first has a summary; the rest leave it null.
    for (let i = 0; i < 12; i++)
      insertTestNote({ text: `Launch plan number ${i}.`, summary: i === 0 ? "First plan." : null });
    const big = (await run("search_knowledge", { query: "launch", limit: 50 })) as {
      count: number;
      snippets: { excerpt: string; source: string }[];
    };
    expect(big.count).toBe(8);
    expect(big.snippets.every((s) => s.source === "fts")).toBe(true);
    const zero = (await run("search_knowledge", { query: "launch", limit: 0 })) as { count: number };
    expect(zero.count).toBe(5);
    // A query of blanks counts as empty.
    expect(await run("search_knowledge", { query: "  " })).toEqual({ error: "Provide a query." });
  });

  it("filters the category after the cut, so fewer than the limit may come back", async () => {
    const category = createCategory("Work");
    const ids: string[] = [];
    for (let i = 0; i < 35; i++) ids.push(insertTestNote({ text: `budget item ${i}` }).id);
    // Only a note far down the full-text ranking is in the category.
    const ranked = (await storeModule.searchTranscriptions("budget", 100)).map((n) => n.id);
    assignCategory(ranked[34], category.id);
    assignCategory(ranked[0], category.id);
    // Both the first and the last ranked note are in the category, yet only the first comes back:
    // the last was already cut off before the category was checked. The answer thus holds 1 note
    // although the limit is 10.
    const found = (await run("search", { query: "budget", category: "work", limit: 10 })) as { id: string }[];
    expect(found.map((n) => n.id)).toEqual([ranked[0]]);
    expect(await run("search", { query: "budget", category: "Home" })).toEqual({
      error: 'Category "Home" not found',
    });
  });

  it("search keeps to dates and tags, and browses by filters without a query", async () => {
    const { roadmap } = structure();
    // The two tags differ in case, and the search for "MONEY" below must find both.
    const a = insertTestNote({ text: "budget early", tags: ["Money"] });
    const b = insertTestNote({ text: "budget late", tags: ["money"] });
    const c = insertTestNote({ text: "budget later" });
    // The dates are written straight into the table, so that the range has fixed days to test
    // against.
    getDb()
      .prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?")
      .run("2026-01-05T10:00:00Z", a.id);
    getDb()
      .prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?")
      .run("2026-01-10T23:00:00Z", b.id);
    getDb()
      .prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?")
      .run("2026-01-11T00:00:01Z", c.id);
    routeNoteToThread(b.id, roadmap.id);
    // The end date covers its whole day: 23:00 on the 10th is inside, one second past midnight on
    // the 11th is outside. The note from the 5th lies before the start.
    const inRange = (await run("search", {
      query: "budget",
      date_from: "2026-01-06",
      date_to: "2026-01-10",
    })) as {
      id: string;
    }[];
    expect(inRange.map((n) => n.id)).toEqual([b.id]);
    const tagged = (await run("search", { query: "budget", tag: "MONEY" })) as { id: string }[];
    // Both sides are sorted because the order of hits is not what is tested.
    expect(tagged.map((n) => n.id).sort()).toEqual([a.id, b.id].sort());
    // No query at all, so the thread filter alone selects; only the second note was routed there.
    const browsed = (await run("search", { thread_name: "roadmap" })) as {
      id: string;
      duration: string | null;
    }[];
    expect(browsed.map((n) => n.id)).toEqual([b.id]);
  });

  it("find_related searches an untitled note's opening and never lists the note itself", async () => {
    // "Garden " and thirty times "roses " make 187 characters before the tail begins. The other
    // note shares just those two words, so the tail must not decide the match.
    const anchor = insertTestNote({
      title: null,
      text: `Garden ${"roses ".repeat(30)}tail words that are cut away`,
    });
    const other = insertTestNote({ title: "Roses", text: "garden roses again" });
    // An empty query counts as not given, which leaves the note itself as the starting point.
    const answer = (await run("find_related", { note_id: anchor.id, query: "" })) as {
      anchorNoteId: string;
      relatedNotes: { id: string }[];
    };
    expect(answer.anchorNoteId).toBe(anchor.id);
    // The anchor matches its own words too, so its absence shows that it is taken out.
    expect(answer.relatedNotes.map((n) => n.id)).toEqual([other.id]);
    expect(await run("find_related", {})).toEqual({ error: "Provide a note_id or a query." });
    expect(await run("find_related", { note_id: "0".repeat(32) })).toEqual({ error: "Note not found" });
  });
});

describe("writes and pass-throughs", () => {
  it("answers success for a tag on a note that does not exist, and the digest ignores an unknown place", async () => {
    expect(run("add_tag_to_note", { note_id: "nope", tag_name: "x" })).toEqual({ success: true });
    const { project } = structure();
    await run("get_weekly_digest", { project_name: "Nothing", period: "quarter" });
    await run("get_weekly_digest", { project_name: "launch", period: "month" });
    // An unknown project gives undefined instead of an error, and the period "quarter" falls back
    // to "week". The second call shows that a known name, in any case, and "month" do get through.
    expect(digestCalls).toEqual([
      { period: "week", projectId: undefined, areaId: undefined },
      { period: "month", projectId: project.id, areaId: undefined },
    ]);
    expect(run("create_tag", { name: "New" })).toMatchObject({ name: "New", color: "#6b7280" });
    expect(run("get_knowledge_graph")).toMatchObject({ nodeCount: 1, edgeCount: 1 });
  });

  it("get_area and get_thread give the whole place with counts and previews", () => {
    const { roadmap } = structure();
    // 400 characters show the cut to 300 in the preview, and 125 seconds is 2.083 minutes, which
    // rounds to "2.1 min".
    const note = insertTestNote({ text: "x".repeat(400), durationSec: 125, summary: "S" });
    routeNoteToThread(note.id, roadmap.id);
    // The note is routed to a thread only, so a noteCount of 1 shows that the area counts notes
    // further down.
    const area = run("get_area", { area_name: "work" }) as any;
    expect(area).toMatchObject({ name: "Work", projectCount: 1, noteCount: 1 });
    expect(area.projects[0].threads.map((t: { name: string }) => t.name).sort()).toEqual([
      "Hiring",
      "Roadmap",
    ]);
    const thread = run("get_thread", { thread_name: "Roadmap" }) as any;
    // Compares the whole entry, so a field added to the tool's notes has to be added here as well.
    expect(thread.notes).toEqual([
      {
        id: note.id,
        title: null,
        createdAt: note.createdAt,
        duration: "2.1 min",
        summary: "S",
        preview: "x".repeat(300),
      },
    ]);
  });
});
