/*
 * Exercises embedding and search end to end: a local backend serves the embeddings proxy, and the
 * services write to and read from a real store. The backend is started once for the file, while
 * the store, the kit and both services are new for each test. Tests add faults to the backend or
 * sign the kit out to reach the failure paths. The last group needs none of this and feeds
 * mergeHybrid and a small search service by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installProxy, proxyLog } from "../../../backend-local/proxy";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import {
  archiveTranscription,
  getTranscription,
  listVisibleTranscriptionIds,
  searchTranscriptions,
  type Transcription,
} from "../../store/notes";
import { getAllEmbeddings, upsertEmbedding } from "../../store/sections";
import { createEmbeddingService, type EmbeddingService } from "./embeddings";
import { createSearchService, mergeHybrid, type SearchService } from "./semanticSearch";
import { createIntelligenceTestKit, insertTestNote, type IntelligenceTestKit } from "../intelligence.testkit";

/**
 * No word appears under two topics, so a note's words point to one topic only and the ranking
 * tests have a clear right answer.
 */
const topics: Record<string, string[]> = {
  garden: [
    "tomatoes",
    "watering",
    "compost",
    "seedlings",
    "soil",
    "greenhouse",
    "pruning",
    "mulch",
    "cucumbers",
    "fertiliser",
  ],
  car: [
    "engine",
    "tyres",
    "mechanic",
    "brakes",
    "gearbox",
    "oil",
    "exhaust",
    "battery",
    "clutch",
    "windscreen",
  ],
  budget: [
    "invoice",
    "expenses",
    "savings",
    "accountant",
    "spending",
    "receipts",
    "taxes",
    "payroll",
    "forecast",
    "ledger",
  ],
  running: [
    "marathon",
    "training",
    "pace",
    "sneakers",
    "kilometres",
    "intervals",
    "stretching",
    "hamstring",
    "tempo",
    "race",
  ],
  cooking: ["recipe", "pasta", "sauce", "oven", "garlic", "basil", "simmer", "dough", "risotto", "parmesan"],
};
const filler = ["today", "I", "think", "we", "should", "look", "at", "the", "again", "later"];

/** Ten notes per topic: mostly that topic's words, a few words every note shares. */
function corpusNote(topic: string, i: number): string {
  // Takes eight neighbouring words from the topic's ten, starting at i * 3 and wrapping round. For
  // i = 4 the start is 12 % 10 = 2, so words 2 to 9 are used and 0 and 1 are left out. As 3 and 10
  // share no factor, the ten notes start at ten different words, and each word occurs in eight of
  // them.
  const words = topics[topic];
  const pick = (k: number) => words[(i * 3 + k) % words.length];
  return (
    `${filler[i % 10]} ${filler[(i + 3) % 10]} the ${pick(0)} and the ${pick(1)}. ` +
    `Check ${pick(2)}, ${pick(3)} and ${pick(4)} before ${pick(5)}; ${pick(6)} ${pick(7)}.`
  );
}

let backend: LocalBackend;
let token: string;
let store: TestStore;
let kit: IntelligenceTestKit;
let embeddings: EmbeddingService;
let search: SearchService<Transcription>;
/**
 * Maps a note id to its topic; buildCorpus fills it, and the ranking tests use it to judge the
 * hits.
 */
const topicOf = new Map<string, string>();

const storeFns = { getAllEmbeddings, upsertEmbedding, getTranscription };

// The backend outlives the single test and so does its record of requests, which is why tests
// compare counts with an earlier reading or look at the last entry.
beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy] });
  // The token's subject is the same user name the store is opened for.
  token = backend.tokens.issue({ sub: "search-user", email: "s@example.test", name: "S" }).accessToken;
});
afterAll(() => backend.close());

beforeEach(async () => {
  store = openTestStore("search-user");
  kit = createIntelligenceTestKit(backend.url, token);
  embeddings = createEmbeddingService({
    ai: kit.proxy,
    pacer: kit.ai.embeddingsPacer,
    retry: kit.ai.aiRetry,
    store: storeFns,
    log: kit.log,
  });
  search = createSearchService<Transcription>({
    embeddings,
    ai: kit.proxy,
    store: { listVisibleTranscriptionIds, searchTranscriptions, getTranscription },
  });
  topicOf.clear();
});
// Pending retries and faults are dropped with the store, so a failure set up in one test does not
// reach the next.
afterEach(() => {
  kit.ai.aiRetry.clear();
  backend.faults.clear();
  store.cleanup();
});

/**
 * Writes 50 notes, ten for each of five topics. embedNote puts each vector in both the store and
 * the cache, so searches work without loading the cache first.
 */
async function buildCorpus(): Promise<void> {
  for (const topic of Object.keys(topics)) {
    for (let i = 0; i < 10; i++) {
      const note = insertTestNote({ text: corpusNote(topic, i), title: `${topic} ${i}` });
      topicOf.set(note.id, topic);
      await embeddings.embedNote(note.id, note.text);
    }
  }
}

describe("embedding notes", () => {
  it("stores and caches a 256-number vector, and reloads the cache from the store", async () => {
    const note = insertTestNote({ text: "Compost the tomatoes before watering" });
    const vector = await embeddings.storeNoteEmbedding(note.id, note.text);
    expect(vector).toHaveLength(256);
    expect(embeddings.embeddingCache.get(note.id)).toBeInstanceOf(Float32Array);
    // Stored as the 32-bit floats the cache holds.
    expect(getAllEmbeddings()).toEqual([{ transcriptionId: note.id, vector: vector.map(Math.fround) }]);
    expect(proxyLog(backend).embeddings.at(-1)).toEqual({ model: "gemini-embedding-001", text: note.text });

    // Clearing empties only the cache; the stored vector remains, and loading brings it back.
    embeddings.clearEmbeddingCache();
    expect(embeddings.embeddingCache.size).toBe(0);
    embeddings.loadEmbeddingCache();
    expect([...embeddings.embeddingCache.keys()]).toEqual([note.id]);
    expect(kit.logs.getLogEntries().some((e) => e.message === "Loaded 1 embeddings into cache")).toBe(true);
    // An id that is not cached is passed over without an error.
    embeddings.dropCachedEmbeddings([note.id, "unknown"]);
    expect(embeddings.embeddingCache.size).toBe(0);
  });

  it("refuses to embed when signed out, without a request", async () => {
    kit.signOut();
    // An unchanged count shows that the refusal comes before anything is sent.
    const before = backend.requests.length;
    await expect(embeddings.embedText("anything")).rejects.toThrow("Sign in to create embeddings.");
    expect(backend.requests.length).toBe(before);
  });

  // The answer has status 200 and the right length, so only a check of the values themselves can
  // refuse it.
  it("refuses an all-zero answer and stores nothing", async () => {
    backend.faults.add({
      match: "/api/proxy/embeddings",
      fault: { status: 200, json: { embedding: { values: new Array(256).fill(0) } } },
      times: 1,
    });
    const note = insertTestNote({ text: "Brakes squeal" });
    await expect(embeddings.storeNoteEmbedding(note.id, note.text)).rejects.toThrow(
      "Proxy embedding returned an empty or all-zero vector",
    );
    expect(getAllEmbeddings()).toEqual([]);
  });

  it("retries a failed note embedding in the background, once per key, and skips archived notes", async () => {
    // Three faults cover the three embedNote calls below, two for the first note and one for the
    // second. The retry that follows then meets a working backend.
    backend.faults.add({ match: "/api/proxy/embeddings", fault: { status: 503 }, times: 3 });
    const a = insertTestNote({ text: "Mechanic checks the gearbox" });
    await embeddings.embedNote(a.id, a.text);
    // The second failure finds a retry already pending for this note and adds none. Both calls
    // resolve, because embedNote reports a failure as a warning and does not throw.
    await embeddings.embedNote(a.id, a.text);
    expect(kit.ai.aiRetry.pending()).toBe(1);
    expect(kit.retries.map((r) => r.ms)).toEqual([60_000]);
    expect(kit.warnings().some((w) => w.startsWith(`app: Embedding failed for ${a.id}`))).toBe(true);

    const b = insertTestNote({ text: "Receipts for the accountant" });
    await embeddings.embedNote(b.id, b.text);
    expect(kit.ai.aiRetry.pending()).toBe(2);
    archiveTranscription(b.id);

    const embedded = proxyLog(backend).embeddings.length;
    // The archived note's retry looks at the note before its first wait and stops there.
    for (const r of kit.retries) r.run();
    // Running a retry only starts the work, so the result has to be polled for.
    await expect.poll(() => embeddings.embeddingCache.has(a.id)).toBe(true);
    expect(embeddings.embeddingCache.has(b.id)).toBe(false);
    // One more request, for the first note; the archived one sent nothing.
    expect(proxyLog(backend).embeddings.length).toBe(embedded + 1);
  });

  // A 400 would be refused again with the same text, unlike the 503 above, so nothing is left
  // pending.
  it("does not schedule a retry for a refused request", async () => {
    backend.faults.add({ match: "/api/proxy/embeddings", fault: { status: 400 }, times: 1 });
    const note = insertTestNote({ text: "Oven at 200 degrees" });
    await embeddings.embedNote(note.id, note.text);
    expect(kit.ai.aiRetry.pending()).toBe(0);
  });
});

describe("search quality on a corpus of 50 notes", () => {
  it.each([
    ["garden", "tomatoes compost watering soil"],
    ["car", "the mechanic looked at the brakes and the engine"],
    ["budget", "savings, spending and the forecast of expenses"],
    ["running", "marathon training pace"],
    ["cooking", "garlic pasta sauce recipe"],
  ])("semantic search for %s ranks that topic first", async (topic, query) => {
    await buildCorpus();
    const hits = await search.semanticSearch(query, 10);
    expect(hits.length).toBeGreaterThanOrEqual(5);
    // Ten notes belong to the topic, but only the first five hits are held to it, since lower
    // places may go to other notes.
    expect(hits.slice(0, 5).every((h) => topicOf.get(h.transcriptionId) === topic)).toBe(true);
    for (const h of hits) expect(h.score).toBeGreaterThan(0.3);
    // Sorts a copy, because sorting in place would make the comparison true for any order.
    expect(hits.map((h) => h.score)).toEqual([...hits.map((h) => h.score)].sort((a, b) => b - a));
  });

  it("hybrid search ranks the topic first and merges both sources", async () => {
    await buildCorpus();
    const hits = await search.hybridSearch("compost tomatoes", 10);
    expect(hits.length).toBeGreaterThanOrEqual(5);
    expect(hits.slice(0, 5).every((h) => topicOf.get(h.transcription.id) === "garden")).toBe(true);
    expect(hits.some((h) => h.source === "both")).toBe(true);
    // A full-text score is at most 1 and so is a cosine, so their average cannot exceed 1 either.
    for (const h of hits) {
      expect(h.score).toBeGreaterThan(0);
      expect(h.score).toBeLessThanOrEqual(1);
    }
  });

  // Quotes, brackets, hyphens and asterisks can be syntax in a full-text query, and several are
  // left unbalanced here. Each query also holds at least one corpus word, so an empty answer would
  // be wrong.
  it.each([
    "What's the plan for the tomatoes?",
    "e-mail about the mechanic's brakes",
    'marathon "training',
    "pasta AND (sauce",
    "Note: invoice -- expenses, savings & receipts?!",
    "spending? savings' forecast (ledger*",
  ])("punctuation-heavy query %j answers results, never an error", async (query) => {
    await buildCorpus();
    const hits = await search.hybridSearch(query, 10);
    expect(hits.length).toBeGreaterThan(0);
  });

  // These hold only operators and punctuation, so an empty list is a fair answer; what counts is
  // that the promise does not reject.
  it.each(["NEAR(", "???", '"', "-", "AND OR NOT"])("query %j answers, possibly nothing", async (query) => {
    await buildCorpus();
    await expect(search.hybridSearch(query, 10)).resolves.toBeInstanceOf(Array);
  });

  it("never returns archived notes, though their vectors stay cached", async () => {
    await buildCorpus();
    const first = (await search.semanticSearch("tomatoes compost watering soil", 10))[0];
    archiveTranscription(first.transcriptionId);
    expect(embeddings.embeddingCache.has(first.transcriptionId)).toBe(true);
    // A limit of 50 covers the whole corpus, so the archived note cannot be absent merely because
    // the list was cut short.
    const semantic = await search.semanticSearch("tomatoes compost watering soil", 50);
    expect(semantic.some((h) => h.transcriptionId === first.transcriptionId)).toBe(false);
    const hybrid = await search.hybridSearch("tomatoes compost", 50);
    expect(hybrid.some((h) => h.transcription.id === first.transcriptionId)).toBe(false);
  });

  it("signed out: semantic answers an empty list, hybrid the full-text hits alone", async () => {
    await buildCorpus();
    // embedText throws when signed out, but semanticSearch answers with an empty list, and hybrid
    // search carries on with one half.
    kit.signOut();
    expect(await search.semanticSearch("tomatoes", 10)).toEqual([]);
    const hybrid = await search.hybridSearch("tomatoes", 10);
    expect(hybrid.length).toBeGreaterThan(0);
    expect(hybrid.every((h) => h.source === "fts")).toBe(true);
    // Now the cause is different: the user is signed in but the cache is empty, and a search does
    // not reload it from the store.
    embeddings.clearEmbeddingCache();
    kit.signIn();
    expect(await search.semanticSearch("tomatoes", 10)).toEqual([]);
  });

  it("a failing query embedding leaves hybrid search its full-text hits", async () => {
    await buildCorpus();
    // Added after the corpus is built, since the notes need working embeddings. semanticSearch
    // passes the error to its caller, while hybridSearch absorbs it.
    backend.faults.add({ match: "/api/proxy/embeddings", fault: { status: 500 } });
    await expect(search.semanticSearch("tomatoes", 10)).rejects.toThrow("Proxy embedding error (500)");
    const hybrid = await search.hybridSearch("tomatoes", 10);
    expect(hybrid.length).toBeGreaterThan(0);
  });
});

describe("hybrid scoring", () => {
  const note = (id: string) => ({ id });
  const read = (id: string) => note(id);

  // With n = 4 the positions score 1, 0.75, 0.5 and 0.25. Note a is also a semantic hit at 0.8, so
  // it gets (1 + 0.8) / 2 = 0.9; the others keep their full-text score.
  it("scores full-text ranks 1 − p/n and averages a note found both ways", () => {
    const hits = mergeHybrid(
      [note("a"), note("b"), note("c"), note("d")],
      [{ transcriptionId: "a", score: 0.8 }],
      read,
      10,
    );
    expect(hits.map((h) => [h.transcription.id, h.score, h.source])).toEqual([
      ["a", 0.9, "both"],
      ["b", 0.75, "fts"],
      ["c", 0.5, "fts"],
      ["d", 0.25, "fts"],
    ]);
  });

  // Two full-text hits score 1 and 0.5, so x at 0.95 lands between them. b and y tie at 0.5, and b
  // stays ahead because full-text hits come first. The hit called gone cannot be read and is
  // dropped despite its 0.9.
  it("lets a strong semantic-only hit outrank a weaker full-text hit; equal scores keep their order", () => {
    const hits = mergeHybrid(
      [note("a"), note("b")],
      [
        { transcriptionId: "x", score: 0.95 },
        { transcriptionId: "y", score: 0.5 },
        { transcriptionId: "gone", score: 0.9 },
      ],
      (id) => (id === "gone" ? null : note(id)),
      10,
    );
    expect(hits.map((h) => [h.transcription.id, h.score, h.source])).toEqual([
      ["a", 1, "fts"],
      ["x", 0.95, "semantic"],
      ["b", 0.5, "fts"],
      ["y", 0.5, "semantic"],
    ]);
    expect(mergeHybrid([note("a"), note("b")], [], read, 1)).toHaveLength(1);
  });

  // The merge knows nothing of a scope: a semantic hit is kept even if the full-text list was
  // limited to one.
  it("keeps semantic hits from outside a scope", () => {
    const hits = mergeHybrid([note("in-scope")], [{ transcriptionId: "elsewhere", score: 0.7 }], read, 10);
    expect(hits.map((h) => h.transcription.id)).toEqual(["in-scope", "elsewhere"]);
  });

  // The first vector gives 9 / (√10 * √90) = 9 / 30 = 0.3 and is left out, so a score must be
  // above the threshold, not equal to it. The second gives 12 / (√10 * √91), about 0.398, and
  // stays.
  it("treats a similarity of exactly 0.3 as no hit", async () => {
    const cache = new Map<string, Float32Array>([
      // cos([0, 1, 3], [3, 9, 0]) is exactly 0.3 in floating point
      ["at", Float32Array.from([3, 9, 0])],
      ["above", Float32Array.from([3, 9, 1])],
    ]);
    const s = createSearchService({
      embeddings: { embeddingCache: cache, embedText: async () => [0, 1, 3] },
      ai: { isAvailable: () => true },
      store: {
        // Treats each id as visible, so the threshold alone decides what is returned.
        listVisibleTranscriptionIds: (ids: string[]) => ids,
        searchTranscriptions: () => [],
        getTranscription: () => null,
      },
    });
    expect((await s.semanticSearch("q")).map((h) => h.transcriptionId)).toEqual(["above"]);
  });
});
