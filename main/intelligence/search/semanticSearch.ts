// Semantic search over the cached note vectors, and the hybrid search that merges it with the store's
// full-text ranking.
import { cosineSimilarity, type EmbeddingService } from "./embeddings";
import { VectorIndex } from "./vectorIndex";
import type { SemanticHit, HybridHit } from "../../../bridge/records/intelligence";
export type { SemanticHit, HybridHit } from "../../../bridge/records/intelligence";

export const semanticScoreFloor = 0.3;

export interface SearchScope {
  threadId?: string | null;
  projectId?: string | null;
  areaId?: string | null;
}

export interface SearchDeps<N extends { id: string }> {
  // The service's vector index takes the fast path; any other map is scanned by the plain loop.
  embeddings: {
    readonly embeddingCache: ReadonlyMap<string, Float32Array>;
    embedText: EmbeddingService["embedText"];
    whenLoaded?: EmbeddingService["whenLoaded"];
  };
  ai: { isAvailable(): boolean };
  store: {
    listVisibleTranscriptionIds(ids: string[]): string[];
    searchTranscriptions(query: string, limit?: number, scope?: SearchScope): N[] | Promise<N[]>;
    getTranscription(id: string): N | null | undefined;
  };
}

export interface SearchService<N> {
  semanticSearch(query: string, limit?: number): Promise<SemanticHit[]>;
  hybridSearch(
    query: string,
    limit?: number,
    scope?: SearchScope | null,
    options?: HybridSearchOptions,
  ): Promise<HybridHit<N>[]>;
}

export interface HybridSearchOptions {
  /** The full-text part's own query (the semantic part embeds `query`). */
  fullTextQuery?: string;
}

/** Ranks scored hits: full-text position 1 − p/n, averaged with the similarity when both find a note. */
export function mergeHybrid<N extends { id: string }>(
  fts: N[],
  semantic: SemanticHit[],
  read: (id: string) => N | null | undefined,
  limit: number,
): HybridHit<N>[] {
  const n = fts.length;
  const byId = new Map<string, HybridHit<N>>();
  const order: HybridHit<N>[] = [];
  fts.forEach((note, p) => {
    if (byId.has(note.id)) return;
    const hit: HybridHit<N> = { transcription: note, score: 1 - p / Math.max(n, 1), source: "fts" };
    byId.set(note.id, hit);
    order.push(hit);
  });
  for (const s of semantic) {
    const known = byId.get(s.transcriptionId);
    if (known) {
      if (known.source === "fts") {
        known.score = (known.score + s.score) / 2;
        known.source = "both";
      }
      continue;
    }
    const note = read(s.transcriptionId);
    if (!note) continue;
    const hit: HybridHit<N> = { transcription: note, score: s.score, source: "semantic" };
    byId.set(note.id, hit);
    order.push(hit);
  }
  // Array sort is stable: equal scores keep full-text rank order, then similarity order.
  return order.sort((a, b) => b.score - a.score).slice(0, limit);
}

/** The plain loop: every cached vector scored, hits above the floor, best first (stable). */
export function rankByCosine(
  query: ArrayLike<number>,
  cache: Iterable<[string, ArrayLike<number>]>,
): SemanticHit[] {
  const hits: SemanticHit[] = [];
  for (const [transcriptionId, stored] of cache) {
    const score = cosineSimilarity(query, stored);
    if (score > semanticScoreFloor) hits.push({ transcriptionId, score });
  }
  return hits.sort((a, b) => b.score - a.score);
}

/**
 * The first `limit` hits whose notes are live. Over a vector index only a head of the ranking is
 * scored exactly and checked against the store, growing while archived notes thin it out.
 */
export function visibleSemanticHits(
  query: ArrayLike<number>,
  cache: ReadonlyMap<string, Float32Array>,
  limit: number,
  listVisible: (ids: string[]) => string[],
): SemanticHit[] {
  const ranking =
    cache instanceof VectorIndex && Number.isInteger(limit) && limit >= 0
      ? cache.rank(query, semanticScoreFloor)
      : null;
  if (!ranking) {
    const hits = rankByCosine(query, cache);
    const scoreOf = new Map(hits.map((h) => [h.transcriptionId, h.score]));
    const visible = listVisible(hits.map((h) => h.transcriptionId));
    return visible.slice(0, limit).map((id) => ({ transcriptionId: id, score: scoreOf.get(id) ?? 0 }));
  }
  if (limit === 0) return [];
  for (let k = limit + 16; ; k *= 4) {
    const head = ranking.prefix(k);
    const visible = new Set(listVisible(head.map((h) => h.transcriptionId)));
    const hits = head.filter((h) => visible.has(h.transcriptionId));
    if (hits.length >= limit || head.length < k) return hits.slice(0, limit);
  }
}

export function createSearchService<N extends { id: string }>(deps: SearchDeps<N>): SearchService<N> {
  async function semanticSearch(query: string, limit = 10): Promise<SemanticHit[]> {
    // A search right after sign-in waits for the vectors still being read rather than missing them.
    await deps.embeddings.whenLoaded?.();
    const cache = deps.embeddings.embeddingCache;
    if (cache.size === 0 || !deps.ai.isAvailable()) return [];
    const vector = await deps.embeddings.embedText(query, { foreground: true });
    return visibleSemanticHits(vector, cache, limit, (ids) => deps.store.listVisibleTranscriptionIds(ids));
  }

  async function hybridSearch(
    query: string,
    limit = 10,
    scope?: SearchScope | null,
    options: HybridSearchOptions = {},
  ): Promise<HybridHit<N>[]> {
    // Both parts at once: the full-text ranking runs on the ranking workers while the query is embedded.
    const semanticPart = semanticSearch(query, limit).catch((): SemanticHit[] => []);
    const fts = await deps.store.searchTranscriptions(
      options.fullTextQuery ?? query,
      limit,
      scope ?? undefined,
    );
    // A failed query embedding leaves the full-text hits alone.
    const semantic = await semanticPart;
    return mergeHybrid(fts, semantic, (id) => deps.store.getTranscription(id), limit);
  }

  return { semanticSearch, hybridSearch };
}
