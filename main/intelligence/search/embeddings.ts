// Note vectors: one 256-number embedding per note from the backend's embedding endpoint, kept in memory
// as 32-bit floats for the signed-in account so that a search never reads the database per query.
import type { Logger } from "../../base/logTypes";
import type { AiProxyClient } from "../../base/aiProxy";
import { embeddingDimensions, embeddingModel } from "../../base/config";
import {
  excerptMarker,
  excerptSpread as spreadExcerpt,
  wordAlignedSlice,
  type AiPacer,
  type RetryScheduler,
} from "../../base/aiPacing";
import { VectorIndex } from "./vectorIndex";
import type { EmbeddingBatch, EmbeddingSink } from "../../store/embeddingBatches";
import { errorText } from "../../base/errorText";

export { embeddingDimensions, embeddingModel, excerptMarker, wordAlignedSlice };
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
  /** Bulk reading of the stored vectors; without it the cache is filled from `getAllEmbeddings`. */
  vectors?: {
    /** Batches when read at once; else they go to `sink` and the answer settles when all came. */
    readEmbeddingBatches(sink: EmbeddingSink): EmbeddingBatch[] | Promise<void>;
    /** The file the vectors come from ("" when it cannot be told). */
    embeddingSource(): string;
  };
  log: Logger;
}

export interface EmbeddingService {
  /** Every cached note vector of the active account, as held in memory (read only; `get` answers a copy). */
  readonly embeddingCache: VectorIndex;
  /**
   * Fills the cache with the stored vectors of the open account; settles (never rejects) once they
   * are in. A call while the same file's vectors are loading, or already held, joins that load.
   */
  loadEmbeddingCache(): Promise<void>;
  /** Settles once a load in progress has filled the cache (at once when none runs). */
  whenLoaded(): Promise<void>;
  clearEmbeddingCache(): void;
  dropCachedEmbeddings(noteIds: readonly string[]): void;
  embedText(text: string, options?: { foreground?: boolean }): Promise<number[]>;
  storeNoteEmbedding(noteId: string, text: string): Promise<number[]>;
  embedNote(noteId: string, text: string): Promise<void>;
}

export function createEmbeddingService(deps: EmbeddingDeps): EmbeddingService {
  const embeddingCache = new VectorIndex(embeddingDimensions);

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
    changedDuringLoad?.add(noteId);
    embeddingCache.set(noteId, vector);
    return vector;
  }

  async function embedNote(noteId: string, text: string): Promise<void> {
    try {
      await storeNoteEmbedding(noteId, text);
    } catch (error) {
      deps.log.error("app", `Embedding failed for ${noteId} ${errorText(error, { orName: true })}`);
      // The retry re-reads the note: a note gone, archived or embedded meanwhile needs nothing.
      const job = async () => {
        const note = deps.store.getTranscription(noteId);
        if (!note || note.archivedAt || embeddingCache.has(noteId)) return;
        await storeNoteEmbedding(noteId, text);
      };
      deps.retry.afterFailure(`embedding:${noteId}`, job, error);
    }
  }

  // The cache holds every stored vector of `loadedFrom` and is kept current by the writes below, so a
  // second load of the same file (start-up restores the account, then registers the handlers) is
  // not needed. A large account is read in the background: its vectors go into slots opened in
  // rowid order, a run at a time as the readers send them; a note written or dropped meanwhile is
  // already right in the cache and keeps its state.
  let generation = 0;
  let loadedFrom: string | null = null;
  let loading: { source: string; done: Promise<void> } | null = null;
  let changedDuringLoad: Set<string> | null = null;

  function sourceOf(): string {
    try {
      return deps.vectors?.embeddingSource() ?? "";
    } catch {
      return "";
    }
  }

  function loadedAll(source: string): void {
    loadedFrom = source || null;
    deps.log.info("app", `Loaded ${embeddingCache.size} embeddings into cache`);
  }

  function loadFromRows(): void {
    const rows = deps.store.getAllEmbeddings();
    embeddingCache.reserve(embeddingCache.size + rows.length);
    for (const row of rows) {
      if (!changedDuringLoad?.has(row.transcriptionId)) embeddingCache.set(row.transcriptionId, row.vector);
    }
  }

  function putBatches(batches: EmbeddingBatch[]): void {
    embeddingCache.reserve(batches.reduce((n, b) => n + b.ids.length, 0));
    for (const batch of batches)
      batch.ids.forEach((id, i) =>
        embeddingCache.set(id, batch.data.subarray(batch.offsets[i], batch.offsets[i + 1])),
      );
  }

  async function loadInBackground(source: string, mine: number): Promise<void> {
    let first = -1;
    const current = () => mine === generation;
    const sink: EmbeddingSink = {
      rows(total) {
        if (current()) first = embeddingCache.openSlots(total);
      },
      batch(batch, at) {
        if (!current() || first < 0) return;
        const changed = changedDuringLoad;
        batch.ids.forEach((id, i) => {
          if (id === "" || changed?.has(id)) return;
          embeddingCache.fillSlot(
            first + at + i,
            id,
            batch.data.subarray(batch.offsets[i], batch.offsets[i + 1]),
          );
        });
      },
    };
    try {
      const read = deps.vectors!.readEmbeddingBatches(sink);
      if (Array.isArray(read)) putBatches(read);
      else await read;
      if (!current()) return;
      embeddingCache.closeSlots();
      loadedAll(source);
    } catch (error) {
      if (!current()) return;
      deps.log.warn("app", `Reading vectors in the background failed: ${errorText(error, { orName: true })}`);
      try {
        // Read again at once; notes changed meanwhile keep what the cache holds for them.
        const keep = new Map<string, Float32Array | undefined>();
        for (const id of changedDuringLoad ?? []) keep.set(id, embeddingCache.get(id));
        embeddingCache.clear();
        for (const [id, vector] of keep) if (vector) embeddingCache.set(id, vector);
        loadFromRows();
        loadedAll(source);
      } catch (again) {
        deps.log.error("app", `Loading the vector cache failed: ${errorText(again, { orName: true })}`);
      }
    } finally {
      if (current()) {
        loading = null;
        changedDuringLoad = null;
      }
    }
  }

  function loadEmbeddingCache(): Promise<void> {
    const source = sourceOf();
    if (source && loading?.source === source) return loading.done;
    if (source && !loading && loadedFrom === source) return Promise.resolve();
    const mine = ++generation;
    embeddingCache.clear();
    loadedFrom = null;
    loading = null;
    changedDuringLoad = null;
    if (!deps.vectors) {
      try {
        loadFromRows();
        loadedAll(source);
      } catch (error) {
        deps.log.error("app", `Loading the vector cache failed: ${errorText(error, { orName: true })}`);
      }
      return Promise.resolve();
    }
    changedDuringLoad = new Set();
    const done = loadInBackground(source, mine);
    // A load read at once has finished here already.
    if (mine === generation && changedDuringLoad !== null) loading = { source, done };
    return done;
  }

  return {
    embeddingCache,
    loadEmbeddingCache,
    whenLoaded: () => loading?.done ?? Promise.resolve(),
    clearEmbeddingCache() {
      generation++;
      loading = null;
      loadedFrom = null;
      changedDuringLoad = null;
      embeddingCache.clear();
    },
    dropCachedEmbeddings(noteIds) {
      for (const id of noteIds) {
        changedDuringLoad?.add(id);
        embeddingCache.delete(id);
      }
    },
    embedText,
    storeNoteEmbedding,
    embedNote,
  };
}
