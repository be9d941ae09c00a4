/*
 * Checks that filling the in-memory vector cache in the background ends in the same state as a
 * plain read of the stored vectors, also when notes change, the cache is cleared or a search
 * starts meanwhile. Each test gets a fresh store with 120 embedded notes and builds its own
 * service over the real store functions, with a faked embedding call. The service reads the
 * batches first, runs the test's afterRead hook, and only then passes them on, which makes the
 * overlap repeatable. The variables below are shared by that service and the tests, and are reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVectorGenerator } from "../../../bench/noteGenerator";
import { addNote, openTestStore, type TestStore } from "../../store/store.testkit";
import { getTranscription, listVisibleTranscriptionIds, searchTranscriptions } from "../../store/notes";
import { getAllEmbeddings, upsertEmbedding } from "../../store/sections";
import {
  embeddingSource,
  readEmbeddingBatches,
  type EmbeddingBatch,
  type EmbeddingSink,
} from "../../store/embeddingBatches";
import { createEmbeddingService, type EmbeddingService } from "./embeddings";
import { createSearchService } from "./semanticSearch";

// The cache filled from worker threads in slices, against the plain read of every stored vector.
const vectors = createVectorGenerator(5);
let store: TestStore;
let ids: string[];
let reads: number;
let afterRead: (batches: EmbeddingBatch[]) => unknown;
/**
 * Read when the fake embed is called, not when the service is built, so a test can still change it
 * afterwards.
 */
let queryVector: number[];
let logged: string[];

function service(): EmbeddingService {
  return createEmbeddingService({
    ai: { isAvailable: () => true, embed: async () => queryVector },
    pacer: { run: (fn: () => Promise<unknown>) => fn() },
    retry: { afterFailure() {} },
    store: { getAllEmbeddings, upsertEmbedding, getTranscription },
    vectors: {
      // Runs are held back until the test's step between reading and filling has run.
      readEmbeddingBatches: async (sink: EmbeddingSink) => {
        reads++;
        const held: Array<[EmbeddingBatch, number]> = [];
        await readEmbeddingBatches(
          {
            // The total is passed on at once, so the cache opens its slots before the hook runs;
            // only the batches wait.
            rows: (total) => sink.rows(total),
            // The numbers are copied, so a held batch does not depend on the reader's buffer
            // staying unchanged.
            batch: (batch, at) => held.push([{ ...batch, data: batch.data.slice() }, at]),
          },
          { atOnce: 0, readers: 3, runLength: 7 },
        );
        await afterRead(held.map(([batch]) => batch));
        // Each batch keeps its original position, which decides the slots it fills.
        for (const [batch, at] of held) sink.batch(batch, at);
      },
      embeddingSource,
    },
    log: { debug() {}, info: (_: string, m: string) => logged.push(m), warn() {}, error() {} },
  } as unknown as Parameters<typeof createEmbeddingService>[0]);
}

/**
 * The expected content is rounded to 32-bit floats, because the cache holds its vectors that way
 * and an exact comparison would otherwise fail.
 */
const plainCache = () => getAllEmbeddings().map((e) => [e.transcriptionId, Float32Array.from(e.vector)]);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("embedding-load-user");
  ids = [];
  store.db.transaction(() => {
    for (let i = 0; i < 120; i++) {
      const id = addNote({ text: `note ${i}` });
      ids.push(id);
      upsertEmbedding(id, vectors.vector(i));
    }
  })();
  reads = 0;
  afterRead = () => {};
  queryVector = vectors.query(2, 2);
  logged = [];
});
afterEach(() => {
  store.cleanup();
  vi.restoreAllMocks();
});

describe("loading the vector cache in the background", () => {
  it("holds every stored vector in stored order once loaded, and reads the file once for repeated loads", async () => {
    const embeddings = service();
    const first = embeddings.loadEmbeddingCache();
    const second = embeddings.loadEmbeddingCache();
    // Identity, not equality: the second call must join the running load and return the same
    // promise.
    expect(second).toBe(first);
    expect(embeddings.whenLoaded()).toBe(first);
    await first;
    expect([...embeddings.embeddingCache.entries()]).toEqual(plainCache());
    await embeddings.loadEmbeddingCache();
    expect(reads).toBe(1);
    expect(logged).toEqual(["Loaded 120 embeddings into cache"]);

    // Clearing also forgets which file was loaded, so the next load reads again and the count goes
    // to 2.
    embeddings.clearEmbeddingCache();
    expect(embeddings.embeddingCache.size).toBe(0);
    await embeddings.loadEmbeddingCache();
    expect(reads).toBe(2);
    expect([...embeddings.embeddingCache.entries()]).toEqual(plainCache());
  });

  it("keeps a vector written or dropped while the load runs", async () => {
    const embeddings = service();
    const fresh = addNote({ text: "late" });
    // Runs while the batches are held: they still carry the old vectors of ids[3] and ids[4] and
    // must not overwrite what happens here.
    afterRead = async () => {
      // The batches were read before these: the cache must keep the newer state.
      embeddings.dropCachedEmbeddings([ids[3]]);
      await embeddings.storeNoteEmbedding(ids[4], "changed");
      await embeddings.storeNoteEmbedding(fresh, "new");
    };
    // Set before the load starts, since both writes in the hook take their vector from it.
    queryVector = vectors.vector(500);
    await embeddings.loadEmbeddingCache();
    expect(embeddings.embeddingCache.has(ids[3])).toBe(false);
    expect(embeddings.embeddingCache.get(ids[4])).toEqual(Float32Array.from(queryVector));
    expect(embeddings.embeddingCache.get(fresh)).toEqual(Float32Array.from(queryVector));
    // 120 stored, less the dropped one, plus the late note, makes 120 again.
    expect(embeddings.embeddingCache.size).toBe(120);
  });

  it("drops a load that a sign-out overtakes", async () => {
    const embeddings = service();
    // Clearing starts a new generation, so the held batches that arrive afterwards are ignored and
    // no "Loaded" line is logged.
    afterRead = () => embeddings.clearEmbeddingCache();
    await embeddings.loadEmbeddingCache();
    expect(embeddings.embeddingCache.size).toBe(0);
    expect(logged).toEqual([]);
  });

  it("lets a semantic search that starts during the load see every vector", async () => {
    const embeddings = service();
    const search = createSearchService({
      embeddings,
      ai: { isAvailable: () => true },
      store: { listVisibleTranscriptionIds, searchTranscriptions, getTranscription },
    });
    void embeddings.loadEmbeddingCache();
    const during = await search.semanticSearch("q", 50);
    // Rules out that the comparison below passes with two empty results.
    expect(during.length).toBeGreaterThan(0);
    // This search runs after the load; equal results show that the first one did not work on a
    // partly filled cache.
    expect(await search.semanticSearch("q", 50)).toEqual(during);
  });
});
