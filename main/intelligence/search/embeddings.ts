// Note vectors: one 256-number embedding per note from the backend's embedding endpoint, kept in memory
// as 32-bit floats for the signed-in account so that a search never reads the database per query.
import type { Logger } from "../../base/logTypes";
import type { AiProxyClient } from "../../base/aiProxy";
import { embeddingDimensions, embeddingModel } from "../../base/config";
import {
  excerptMarker,
  excerptSpread as spreadExcerpt,
  type AiPacer,
  type RetryScheduler,
} from "../../base/aiPacing";
import { VectorIndex } from "./vectorIndex";

export { embeddingDimensions, embeddingModel, excerptMarker };
export const embeddingExcerptLimit = 2000;
export const embeddingExcerptWindows = 6;

/** The proxy's list of numbers as a vector of exactly 256 finite values, or null when it is useless. */
export function toEmbeddingVector(values: unknown): number[] | null {
  if (!Array.isArray(values) || values.length === 0) return null;
  const vector = new Array<number>(embeddingDimensions);
  let nonZero = false;
  for (let i = 0; i < embeddingDimensions; i++) {
    const v = i < values.length ? values[i] : 0;
    // Held as 32-bit floats later: a value that overflows there is as useless as Infinity.
    if (typeof v !== "number" || !Number.isFinite(Math.fround(v))) return null;
    if (v !== 0) nonZero = true;
    vector[i] = v;
  }
  return nonZero ? vector : null;
}

type Vector = ArrayLike<number>;

/** Cosine of the angle between a and b over the positions of a; NaN when b is shorter than a. */
export function cosineSimilarity(a: Vector, b: Vector): number {
  if (b.length < a.length) return Number.NaN;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
  }
  for (let i = 0; i < b.length; i++) nb += b[i] * b[i];
  const denominator = Math.sqrt(na) * Math.sqrt(nb);
  if (denominator === 0) return 0;
  return Math.max(-1, Math.min(1, dot / denominator));
}

/** The slice [start, end) moved inward to word boundaries, trimmed. */
export function wordAlignedSlice(text: string, start: number, end: number): string {
  let s = start;
  let e = end;
  if (s > 0) {
    const space = text.indexOf(" ", s);
    if (space !== -1 && space < e) s = space + 1;
  }
  if (e < text.length) {
    const space = text.lastIndexOf(" ", e);
    if (space > s) e = space;
  }
  return text.slice(s, e).trim();
}

/** At most 2,000 characters spread over the whole text in six word-aligned windows. */
export function excerptSpread(text: string): string {
  return spreadExcerpt(text, embeddingExcerptLimit, embeddingExcerptWindows);
}

// ---------------------------------------------------------------- the service

export interface EmbeddingDeps {
  ai: Pick<AiProxyClient, "isAvailable" | "embed">;
  /** The embeddings pacer. */
  pacer: Pick<AiPacer, "run">;
  retry: Pick<RetryScheduler, "afterFailure">;
  store: {
    getAllEmbeddings(): { transcriptionId: string; vector: number[] }[];
    upsertEmbedding(noteId: string, vector: number[], model?: string): unknown;
    getTranscription(noteId: string): { archivedAt?: string | null } | null | undefined;
  };
  log: Logger;
}

export interface EmbeddingService {
  /** Every cached note vector, as held in memory (read only; `get` answers a copy). */
  readonly cache: VectorIndex;
  loadEmbeddingCache(): void;
  clearEmbeddingCache(): void;
  dropCachedEmbeddings(noteIds: readonly string[]): void;
  embedText(text: string, options?: { foreground?: boolean }): Promise<number[]>;
  storeNoteEmbedding(noteId: string, text: string): Promise<number[]>;
  embedNote(noteId: string, text: string): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export function createEmbeddingService(deps: EmbeddingDeps): EmbeddingService {
  const cache = new VectorIndex(embeddingDimensions);

  async function embedText(text: string, options: { foreground?: boolean } = {}): Promise<number[]> {
    if (!deps.ai.isAvailable()) throw new Error("Sign in to create embeddings.");
    const content = excerptSpread(text);
    const values = await deps.pacer.run(
      () => deps.ai.embed({ content, model: embeddingModel }),
      options.foreground ? "foreground" : "background",
    );
    const vector = toEmbeddingVector(values);
    if (!vector) throw new Error("Proxy embedding returned an empty or all-zero vector");
    return vector;
  }

  async function storeNoteEmbedding(noteId: string, text: string): Promise<number[]> {
    const vector = await embedText(text);
    deps.store.upsertEmbedding(noteId, vector, embeddingModel);
    cache.set(noteId, vector);
    return vector;
  }

  async function embedNote(noteId: string, text: string): Promise<void> {
    try {
      await storeNoteEmbedding(noteId, text);
    } catch (error) {
      deps.log.error("app", `Embedding failed for ${noteId} ${messageOf(error)}`);
      // The retry re-reads the note: a note gone, archived or embedded meanwhile needs nothing.
      const job = async () => {
        const note = deps.store.getTranscription(noteId);
        if (!note || note.archivedAt || cache.has(noteId)) return;
        await storeNoteEmbedding(noteId, text);
      };
      deps.retry.afterFailure(`embedding:${noteId}`, job, error);
    }
  }

  return {
    cache,
    loadEmbeddingCache() {
      cache.clear();
      const rows = deps.store.getAllEmbeddings();
      cache.reserve(rows.length);
      for (const row of rows) cache.set(row.transcriptionId, row.vector);
      deps.log.info("app", `Loaded ${rows.length} embeddings into cache`);
    },
    clearEmbeddingCache() {
      cache.clear();
    },
    dropCachedEmbeddings(noteIds) {
      for (const id of noteIds) cache.delete(id);
    },
    embedText,
    storeNoteEmbedding,
    embedNote,
  };
}
