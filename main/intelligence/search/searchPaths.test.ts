/*
 * Checks that the search service gives the same hits, scores and order as a slower, simpler
 * calculation of the same answer. A seeded generator fills one store with 500 notes and vectors,
 * which the tests then only read. The embedding service answers with whatever queryVector holds,
 * so a test sets that variable before it searches.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNoteGenerator, createVectorGenerator } from "../../../bench/noteGenerator";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import {
  archiveTranscriptions,
  getTranscription,
  insertTranscription,
  listVisibleTranscriptionIds,
  searchTranscriptions,
  searchTranscriptionsFullyRanked,
  type Transcription,
} from "../../store/notes";
import { getAllEmbeddings, upsertEmbedding } from "../../store/sections";
import { createEmbeddingService, type EmbeddingService } from "./embeddings";
import { createSearchService, mergeHybrid, rankByCosine, type SearchService } from "./semanticSearch";

// The search service over a generated account, its query embedding answered in memory, against
// the plain paths: the one-statement full-text ranking and the plain cosine loop over a Map.
let store: TestStore;
let embeddings: EmbeddingService;
let search: SearchService<Transcription>;
/**
 * Read by the embed function at each call, not when the service is built, so assigning it is
 * enough to change the next query.
 */
let queryVector: number[] = [];
const vectors = createVectorGenerator(21);

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("search-paths-user");
  const g = createNoteGenerator({ seed: 4, minWords: 20, maxWords: 60, vocabularySize: 300 });
  const ids: string[] = [];
  store.db.transaction(() => {
    for (let i = 0; i < 500; i++) {
      const id = insertTranscription(g.note(i)).id;
      ids.push(id);
      upsertEmbedding(id, vectors.vector(i));
    }
  })();
  // Archives notes 2, 9, 16 and so on up to 499, 72 in all. Their vectors stay stored, so both
  // paths have to filter them out.
  archiveTranscriptions(ids.filter((_, i) => i % 7 === 2));
  embeddings = createEmbeddingService({
    ai: { isAvailable: () => true, embed: async () => queryVector },
    pacer: { run: (fn: () => Promise<unknown>) => fn() },
    retry: { afterFailure() {} },
    store: { getAllEmbeddings, upsertEmbedding, getTranscription },
    log: { debug() {}, info() {}, warn() {}, error() {} },
  } as unknown as Parameters<typeof createEmbeddingService>[0]);
  // The vectors were written straight to the store, so the cache has to be loaded before the first
  // search.
  embeddings.loadEmbeddingCache();
  search = createSearchService<Transcription>({
    embeddings,
    ai: { isAvailable: () => true },
    store: { listVisibleTranscriptionIds, searchTranscriptions, getTranscription },
  });
});
afterAll(() => store.cleanup());

/**
 * Copies the cache into an ordinary Map so that ranking takes the plain loop. Archived notes are
 * removed before the slice; the other way round, an archived best hit with a limit of 1 would
 * leave an empty list.
 */
function plainSemantic(query: number[], limit: number) {
  const plainCache = new Map<string, Float32Array>(embeddings.embeddingCache);
  const hits = rankByCosine(query, plainCache);
  const live = new Set(listVisibleTranscriptionIds(hits.map((h) => h.transcriptionId)));
  return hits.filter((h) => live.has(h.transcriptionId)).slice(0, limit);
}

describe("search service over the vector block", () => {
  it("holds every stored vector and reads them back as stored", () => {
    // The 72 archived notes are counted here too.
    expect(embeddings.embeddingCache.size).toBe(500);
    const [first] = getAllEmbeddings();
    expect(embeddings.embeddingCache.get(first.transcriptionId)).toEqual(Float32Array.from(first.vector));
  });

  it.each([0, 3, 7])("gives the plain semantic hits and hybrid order for topic %i", async (topic) => {
    queryVector = vectors.query(topic, topic);
    for (const limit of [1, 10, 50]) {
      // The text is ignored by the embed function; queryVector alone decides the semantic hits.
      const semantic = await search.semanticSearch("q", limit);
      expect(semantic).toEqual(plainSemantic(queryVector, limit));
      expect(semantic.length).toBeGreaterThan(0);
      for (const text of ["the", "meeting", "spotkanie OR plan"]) {
        const fast = await search.hybridSearch(text, limit);
        const plain = mergeHybrid(
          searchTranscriptionsFullyRanked(text, limit),
          plainSemantic(queryVector, limit),
          getTranscription,
          limit,
        );
        expect(fast.map((h) => [h.transcription.id, h.score, h.source])).toEqual(
          plain.map((h) => [h.transcription.id, h.score, h.source]),
        );
      }
    }
  });
});
