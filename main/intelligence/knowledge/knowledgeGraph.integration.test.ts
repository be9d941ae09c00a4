/*
 * Exercises the knowledge module on a real test store: related threads, progression, entity
 * counts, the graph's data and thread vectors. The module is taken from a routing harness, so its
 * model and embedding calls reach one local backend shared by the tests. Each test starts with a
 * new store holding three empty threads of one project and fills them through noteIn or direct
 * store writes. Results are checked both in what a method returns and in what it leaves in the
 * store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { proxyLog } from "../../../backend-local/proxy";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import {
  insertEntity,
  getNodeEdges,
  listKnowledgeNodes,
  upsertKnowledgeEdge,
  upsertKnowledgeNode,
} from "../../store/knowledge";
import {
  archiveProject,
  createArea,
  createProject,
  createThread,
  updateThread,
  type Thread,
} from "../../store/structure";
import { routeNoteToThread } from "../../store/routing";
import {
  getThreadConnections,
  getThreadEmbedding,
  upsertThreadConnection,
  upsertThreadEmbedding,
} from "../../store/sections";
import { getDb } from "../../store/db";
import { insertTestNote } from "../intelligence.testkit";
import { createRoutingHarness, untilIdle, type RoutingHarness } from "../routing/routing.testkit";
import { progressionFigures, threadEmbeddingText, type KnowledgeModule } from "./knowledgeGraph";

let backend: LocalBackend;
let token: string;
let store: TestStore;
let h: RoutingHarness;
let k: KnowledgeModule;
let threads: Thread[];

beforeAll(async () => {
  backend = await startFullLocalBackend();
  token = backend.tokens.issue({ sub: "knowledge-user", email: "k@example.test", name: "K" }).accessToken;
});
afterAll(() => backend.close());
beforeEach(() => {
  store = openTestStore("knowledge-user");
  h = createRoutingHarness(backend.url, token);
  // Taken from the harness rather than built separately, so direct calls on `k` and calls through
  // `h.intelligence` work on the same module.
  k = h.intelligence.knowledgeModule!;
  const area = createArea("Praca");
  const project = createProject(area.id, "Platforma");
  threads = ["Alfa", "Beta", "Gamma"].map((name) => createThread(project.id, name));
});
afterEach(async () => {
  // Work still running in the background could touch the store, so it has to finish before the
  // cleanup. The finally block closes the store even when that wait fails.
  try {
    await untilIdle(h.intelligence);
  } finally {
    store.cleanup();
  }
});

/**
 * The entities are stored before the note is placed. Placing it here does not count them; tests
 * that need this call onNoteRouted or processNoteEntities themselves.
 */
function noteIn(thread: Thread, entities: [string, string][], fields: Record<string, unknown> = {}) {
  const n = insertTestNote({ text: "tekst notatki", title: "Tytuł", summary: "Streszczenie", ...fields });
  for (const [type, value] of entities) insertEntity(n.id, type, value);
  routeNoteToThread(n.id, thread.id, "confirmed");
  return n;
}
const setCreated = (id: string, at: string) =>
  getDb().prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?").run(at, id);
/**
 * A vector of length 1 with 2 + 254 = 256 numbers. Its dot product with unit(1) is exactly `cos`:
 * unit(0.51) starts with 0.51 and about 0.86, and only the first number meets the 1.
 */
const unit = (cos: number) => [cos, Math.sqrt(1 - cos * cos), ...Array(254).fill(0)];

describe("related threads", () => {
  // The two rows sit on either side of the limit: two shared entities give no relation, three give
  // one with a score of 0.2.
  it.each([
    [2, []],
    [3, [{ score: 0.2, reason: "shared entities: Warszawa, Oskavel, Anna" }]],
  ])("threads sharing %i entities and no vectors", async (count, expected) => {
    const shared: [string, string][] = [
      ["person", "Anna"],
      ["organization", "Oskavel"],
      ["location", "Warszawa"],
    ].slice(0, count) as [string, string][];
    // The topic exists in this thread alone, so it must not turn up among the shared entities of
    // the reason.
    noteIn(threads[0], [...shared, ["topic", "tylko tu"]]);
    noteIn(threads[1], shared);
    const related = await k.findRelatedThreads(threads[0].id);
    // Rounding to six decimals keeps floating-point noise out of the exact comparison.
    expect(related.map(({ score, reason }) => ({ score: Number(score.toFixed(6)), reason }))).toEqual(
      expected,
    );
    if (expected.length) {
      expect(related[0]).toMatchObject({
        threadId: threads[1].id,
        threadName: "Beta",
        projectName: "Platforma",
        areaName: "Praca",
      });
      // Looking for related threads also writes what it found, so the stored connection must
      // repeat the returned score and reason.
      expect(getThreadConnections(threads[0].id)).toEqual([
        {
          targetThreadId: threads[1].id,
          connectionType: "entity_overlap",
          strength: 0.2,
          reason: related[0].reason,
        },
      ]);
      // Connections go from the examined thread only.
      expect(getThreadConnections(threads[1].id)).toEqual([]);
    }
  });

  it("a similarity of exactly 0.5 is no candidate; 0.51 alone scores 0.306", async () => {
    // The examined thread points along the first axis, so the similarity is simply the other
    // vector's first number. The next vector has length 1 too, as 4 × 0.25 = 1.
    upsertThreadEmbedding(threads[0].id, unit(1));
    // Exactly 0.5, with no rounding in 32-bit floats.
    upsertThreadEmbedding(threads[1].id, [0.5, 0.5, 0.5, 0.5, ...Array(252).fill(0)]);
    upsertThreadEmbedding(threads[2].id, unit(0.51));
    const related = await k.findRelatedThreads(threads[0].id);
    expect(related).toHaveLength(1);
    expect(related[0].threadId).toBe(threads[2].id);
    // 0.51 × 0.6 = 0.306. The comparison is approximate because vectors are kept as 32-bit floats.
    expect(related[0].score).toBeCloseTo(0.306, 3);
    expect(related[0].reason).toBe("semantic similarity: 51%");
    expect(getThreadConnections(threads[0].id)[0].connectionType).toBe("semantic_similarity");
  });
});

describe("progression", () => {
  // The span never falls below one day: a single note, or two notes twelve hours apart, still give
  // "1 days". With the same span, two notes rate High and one Medium, while two notes over ten
  // days rate Low.
  it.each([
    [["2026-12-01T10:00:00Z"], { days: 1, velocity: "Medium", timespan: "1 days" }],
    [["2026-12-01T08:00:00Z", "2026-12-01T20:00:00Z"], { velocity: "High", timespan: "1 days" }],
    [["2026-12-01 10:00:00", "2026-12-11 10:00:00"], { days: 10, velocity: "Low", timespan: "10 days" }],
  ])("notes created at %j", (times, expected) => {
    expect(progressionFigures(times)).toMatchObject(expected);
  });

  it("without the model: the stage by rule, open items as questions; with it: the model's stage", async () => {
    h.signOut();
    // An unknown thread gives null, whereas a known thread without notes gives a complete "Empty"
    // result.
    expect(await k.getThreadProgression("0".repeat(32))).toBeNull();
    expect(await k.getThreadProgression(threads[2].id)).toEqual({
      stage: "Empty",
      velocity: "No activity",
      noteCount: 0,
      timespan: "N/A",
      keyTransitions: [],
      outstandingQuestions: [],
    });
    noteIn(threads[0], []);
    // The thread's status decides the stage here, although it has just one note.
    updateThread(threads[0].id, { status: "resolved", openItems: ["zamknąć umowę"] });
    expect(await k.getThreadProgression(threads[0].id)).toMatchObject({
      stage: "Resolved",
      outstandingQuestions: ["zamknąć umowę"],
      noteCount: 1,
    });
    const a = noteIn(threads[1], [], { title: "Start" });
    const b = noteIn(threads[1], [], { title: "Decyzja" });
    // Both notes were created just now; moving them ten days apart fixes their order and makes the
    // velocity Low.
    setCreated(a.id, "2026-12-01 10:00:00");
    setCreated(b.id, "2026-12-11 10:00:00");
    expect(await k.getThreadProgression(threads[1].id)).toMatchObject({ stage: "Early", velocity: "Low" });

    h.signIn();
    const withModel = await k.getThreadProgression(threads[1].id);
    // The model supplies the stage and the transitions, replacing "Early" from the rule. The
    // timespan is still computed from the notes' dates.
    expect(withModel).toMatchObject({
      stage: "Active",
      keyTransitions: ["moved on to Decyzja"],
      timespan: "10 days",
    });
    // The chat log is not emptied between the tests of this suite, so the newest entry is the one
    // to read.
    const call = proxyLog(backend).chats.at(-1)!;
    expect(call.system).toMatch(
      /^Analyze this thread progression\. Return JSON: .*Stage = Early\/Active\/Maturing\/Resolved\. Be concise\.$/,
    );
    expect(call.user).toContain('Thread: "Beta"');
    // The oldest note comes first, with its day, title and summary.
    expect(call.user).toContain("1. [2026-12-01] Start: Streszczenie");
  });
});

describe("entities of a routed note", () => {
  it("are counted once per note and thread, however often the note is placed again", async () => {
    const n = noteIn(threads[0], [
      ["person", "Anna"],
      ["topic", "budżet"],
    ]);
    // The same note is processed three times, twice through the routing hook and once directly.
    // Counts and edge weights must stay at 1.
    await h.intelligence.onNoteRouted!(threads[0].id, n.id);
    await h.intelligence.onNoteRouted!(threads[0].id, n.id);
    k.processNoteEntities(n.id, threads[0].id);
    const nodes = listKnowledgeNodes();
    expect(nodes.map((x) => [x.name, x.mentionCount])).toEqual([
      ["Anna", 1],
      ["budżet", 1],
    ]);
    const anna = nodes.find((x) => x.name === "Anna")!;
    const edges = getNodeEdges(anna.id);
    // One edge leads to the other entity of the same note and one to the thread. The latter keeps
    // the note's id as its context.
    expect(edges).toHaveLength(2);
    expect(edges).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ targetId: nodes[1].id, edgeType: "co_occurs_with", weight: 1 }),
        expect.objectContaining({
          targetId: threads[0].id,
          edgeType: "mentioned_in",
          weight: 1,
          context: n.id,
        }),
      ]),
    );
    // The thread's later note is its own count; the first note is not counted again.
    const later = noteIn(threads[0], [["person", "Anna"]]);
    await h.intelligence.onNoteRouted!(threads[0].id, later.id);
    expect(listKnowledgeNodes().find((x) => x.name === "Anna")?.mentionCount).toBe(2);
  });
});

describe("graph data", () => {
  it("keeps only edges whose two ends are nodes, and cross references from the smaller id", () => {
    // Sorted by id because a relation stored in both directions is drawn once, from the smaller
    // id. The one from `b`, labelled "back", must therefore disappear.
    const [a, b] = [...threads].sort((x, y) => (x.id < y.id ? -1 : 1));
    upsertThreadConnection(a.id, b.id, "semantic_similarity", 0.7, "semantic similarity: 70%");
    upsertThreadConnection(b.id, a.id, "semantic_similarity", 0.7, "back");
    const hiddenArea = createArea("Archiwum");
    const hiddenProject = createProject(hiddenArea.id, "Stare");
    const hidden = createThread(hiddenProject.id, "Stary wątek");
    archiveProject(hiddenProject.id);
    // Going from the smaller to the larger id, this connection meets the direction rule. It can
    // only be left out because the archived project's thread is not a node.
    const [lo, hi] = [a.id, hidden.id].sort();
    upsertThreadConnection(lo, hi, "entity_overlap", 0.3, "to a thread of an archived project");
    const node = upsertKnowledgeNode("person", "Anna");
    upsertKnowledgeEdge(node, a.id, "mentioned_in", 2, "n1");
    // The heavier of the two links, yet it must be dropped since its thread is not in the graph.
    upsertKnowledgeEdge(node, hidden.id, "mentioned_in", 5, "n2");

    const graph = k.getKnowledgeGraphData();
    const ids = new Set(graph.nodes.map((n) => n.id));
    // Node ids carry a prefix for their kind, such as `thread:` or `entity:`, and the ends of an
    // edge must use the same form.
    for (const e of graph.edges) {
      expect(ids.has(e.source)).toBe(true);
      expect(ids.has(e.target)).toBe(true);
    }
    expect(graph.edges.filter((e) => e.type === "cross_reference")).toEqual([
      {
        source: `thread:${a.id}`,
        target: `thread:${b.id}`,
        type: "cross_reference",
        strength: 0.7,
        label: "semantic similarity: 70%",
      },
    ]);
    expect(graph.edges.filter((e) => e.type === "entity_link")).toEqual([
      { source: `entity:${node}`, target: `thread:${a.id}`, type: "entity_link", strength: 0.6 },
    ]);
    expect(graph.nodes.find((n) => n.type === "entity")).toMatchObject({
      name: "Anna",
      color: "#f472b6",
      size: 5,
    });
    expect(graph.nodes.find((n) => n.id === `thread:${a.id}`)).toMatchObject({ color: "#4ade80", size: 6 });
  });

  // Both words are names that every plain JavaScript object inherits. A bare lookup in a colour
  // table would find a function for them instead of nothing, and the fallback colour would not
  // apply.
  it("gives a status or entity type outside its colour table, an object's own word too, the plain colour", () => {
    updateThread(threads[0].id, { status: "constructor" });
    upsertKnowledgeNode("toString", "Kraków");
    const graph = k.getKnowledgeGraphData();
    expect(graph.nodes.find((n) => n.id === `thread:${threads[0].id}`)?.color).toBe("#71717a");
    expect(graph.nodes.find((n) => n.name === "Kraków")?.color).toBe("#94a3b8");
  });
});

describe("thread vectors and the incremental pass", () => {
  it("weights the running summary and the newest notes", () => {
    const notes = [0, 1, 2].map((i) => ({
      title: `T${i}`,
      summary: "",
      createdAt: `2026-12-0${i + 1}T00:00:00Z`,
    }));
    // Repetition serves as the weight: the running summary appears three times, the two newest
    // notes twice each and the older one once. The notes are passed oldest first and come out
    // newest first.
    expect(threadEmbeddingText("Stan", notes)).toBe("Stan. Stan. Stan. T2. T2. T1. T1. T0");
    // With neither a title nor a summary the result is empty, without stray separators.
    expect(threadEmbeddingText(null, [{ title: "", summary: null, createdAt: "2026-12-01" }])).toBe("");
  });

  it("embeds threads without a vector, never overlaps itself, and skips notes without text", async () => {
    noteIn(threads[0], []);
    // This note does have a body, but the vector is built from title and summary, so its thread
    // has nothing to embed.
    noteIn(threads[1], [], { title: "", summary: "" });
    // Both calls start before either can finish. The second finds the first one running and
    // returns 0 instead of doing the work twice.
    const [first, second] = await Promise.all([k.processIncremental(), k.processIncremental()]);
    expect(second).toBe(0);
    // Two threads embedded (one had nothing to embed) plus both cross-referenced as recently active.
    expect(first).toBe(4);
    expect(getThreadEmbedding(threads[0].id)?.vector).toHaveLength(256);
    expect(getThreadEmbedding(threads[1].id)).toBeNull();
  });
});
