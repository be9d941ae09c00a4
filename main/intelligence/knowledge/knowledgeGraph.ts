// The knowledge layer above single notes: entity nodes with weighted edges to threads and to each other,
// one vector per thread, connections between related threads, a thread's progression, and the data of the
// knowledge graph view. A background pass fills in missing thread vectors and refreshes connections.
import { bindDeps, bindDepsAndState } from "../../base/bindDeps";
import type { Logger } from "../../base/logTypes";
import { logStageFailure, type LlmModule, type RetryScheduler } from "../../base/aiPacing";
import type { storeModule } from "../../store/storeAssembly";
import { getSharedEntityThreads } from "../../store/knowledgeQueries";
import { cosineSimilarity } from "../search/embeddings";
import { isPlainObject, parseLlmJson } from "../notes/llmJson";
import type {
  GraphNode,
  GraphEdge,
  KnowledgeGraphData,
  ThreadProgression,
  RelatedThread,
} from "../../../bridge/records/insights";
export type {
  GraphNode,
  GraphEdge,
  KnowledgeGraphData,
  ThreadProgression,
  RelatedThread,
} from "../../../bridge/records/insights";

/**
 * The import is type-only, so `typeof` takes the store's shape without loading the store assembly
 * at run time.
 */
type Store = typeof storeModule;

/**
 * What the functions below are given instead of importing it. `sleep` and `now` fall back to a
 * real timer and `Date.now`. The shared-entity query of `findRelatedThreads` is the exception: it
 * is imported directly, so handing in another `store` does not replace it.
 */
export interface KnowledgeDeps {
  store: Store;
  llm: Pick<LlmModule, "callLlm" | "hasLlmAccess">;
  embedText(text: string, options?: { foreground?: boolean }): Promise<number[]>;
  log: Logger;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** A thread vector, cross-references or a pass the full disk kept from being stored come back once there is room. */
  retry?: Pick<RetryScheduler, "whenRoom">;
}

export interface KnowledgeModule {
  processNoteEntities(noteId: string, threadId?: string | null): void;
  buildThreadEmbedding(threadId: string): Promise<void>;
  /**
   * Has a side effect: every thread in the answer is also written to the store as a connection of
   * `threadId`.
   */
  findRelatedThreads(threadId: string, limit?: number): Promise<RelatedThread[]>;
  detectCrossReferences(threadId: string): Promise<void>;
  /**
   * Answers null for a thread the store does not know; a known thread without notes gets the stage
   * "Empty" instead.
   */
  getThreadProgression(threadId: string): Promise<ThreadProgression | null>;
  getKnowledgeGraphData(): KnowledgeGraphData;
  /**
   * Resolves to the number of steps taken, vector builds plus cross-reference refreshes, or 0 when
   * another pass is already running.
   */
  processIncremental(): Promise<number>;
}

/** Marks that a note's entities were counted for a thread, so a re-placement never counts them again. */
export const entitiesCountedEdge = "entities_counted";
/**
 * Stored beside each thread vector as a label. It does not choose the model, because `embedText`
 * is given only the text; the two must be kept in step by hand.
 */
export const threadEmbeddingModel = "gemini-embedding-001";
/**
 * The cosine must be above this, so exactly 0.5 does not make a thread a candidate by its vector.
 */
export const relatedSemanticMin = 0.5;
/**
 * Lower bound, exclusive, on the blended score. A semantic candidate clears it by itself, since
 * 0.6 × 0.5 is already 0.30. Shared entities alone need three: two give 0.4 × 0.333 = 0.133, three
 * give 0.4 × 0.5 = 0.2.
 */
export const relatedScoreMin = 0.15;
export const incrementalPauseMs = 200;
/**
 * Seven days in milliseconds (7 × 86,400,000).
 */
export const activeThreadWindowMs = 604_800_000;

const threadColours: Record<string, string> = { open: "#4ade80", resolved: "#60a5fa" };
const entityColours: Record<string, string> = {
  person: "#f472b6",
  organization: "#a78bfa",
  topic: "#fbbf24",
  decision: "#34d399",
  action_item: "#fb923c",
};

/** A colour by a stored status or type; a value outside the table, an object's own word included, takes the fallback. */
const colourOf = (table: Record<string, string>, key: unknown, fallback: string): string =>
  typeof key === "string" && Object.hasOwn(table, key) ? (table[key] as string) : fallback;

const percent = (x: number) => `${Math.round(x * 100)}%`;
/**
 * Times in the form "2024-05-01 10:00:00" carry no zone, and `Date.parse` would read them as local
 * time; adding the "T" and "Z" makes them UTC. Empty or unreadable input gives NaN, which fails
 * every greater-than or less-than comparison, so callers need no separate null check there.
 */
const timeOf = (t: string | null | undefined): number => {
  if (!t) return NaN;
  const s = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.test(t) ? `${t.replace(" ", "T")}Z` : t;
  return Date.parse(s);
};

/** The text of a thread's vector: running summary first, then the newest notes with falling weights. */
export function threadEmbeddingText(
  summary: string | null | undefined,
  notes: { title?: string | null; summary?: string | null; createdAt: string }[],
): string {
  const entries: { text: string; weight: number }[] = [];
  if (summary && summary.trim()) entries.push({ text: summary.trim(), weight: 1.5 });
  // Sorts a copy, so the caller's array keeps its order, and takes at most ten notes.
  const newest = [...notes].sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt)).slice(0, 10);
  newest.forEach((n, i) => {
    const text = [n.title, n.summary]
      .filter((v): v is string => typeof v === "string" && v.trim() !== "")
      .join(". ");
    // The weight falls by position: 1, 0.85, 0.72 and so on. A note without title and summary
    // still uses up its position, although its empty text is skipped below.
    entries.push({ text, weight: Math.pow(0.85, i) });
  });
  const parts: string[] = [];
  for (const e of entries) {
    if (!e.text) continue;
    // The weight becomes a number of repetitions, since the result is one plain text. The summary
    // appears round(2 × 1.5) = 3 times, the two newest notes twice, the others once. The minimum
    // of 1 matters for the tenth note, whose 2 × 0.23 would round to 0 and drop it.
    const times = Math.max(1, Math.round(2 * e.weight));
    for (let k = 0; k < times; k++) parts.push(e.text);
  }
  // The cut falls on the end of the text, so the oldest notes are lost first and the summary at
  // the front is kept longest.
  return parts.join(". ").slice(0, 3000);
}

/**
 * Expects the times oldest first, because only the first and last elements are read for the span.
 * Six notes over 4.5 days give 5 days and a rate of 1.2, hence "High"; five notes over the same
 * span give exactly 1, hence "Medium".
 */
export function progressionFigures(createdTimes: string[]): {
  days: number;
  velocity: ThreadProgression["velocity"];
  timespan: string;
} {
  const first = timeOf(createdTimes[0]);
  const last = timeOf(createdTimes[createdTimes.length - 1]);
  // An unreadable first or last time counts as no span, so NaN does not spread into the rate and
  // the text.
  const span = Number.isFinite(first) && Number.isFinite(last) ? last - first : 0;
  // At least one day, which also keeps the division below from dividing by zero when all notes
  // share one moment.
  const days = Math.max(1, Math.ceil(span / 86_400_000));
  const rate = createdTimes.length / days;
  const velocity = rate > 1 ? "High" : rate > 0.3 ? "Medium" : "Low";
  return { days, velocity, timespan: `${days} days` };
}

/**
 * Null means "not a list", so that callers can choose their own default with `??`. Elements that
 * are not strings are dropped silently.
 */
const textList = (value: unknown): string[] | null =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : null;

function sleep(deps: KnowledgeDeps, ms: number): Promise<void> {
  return deps.sleep ? deps.sleep(ms) : new Promise<void>((r) => setTimeout(r, ms));
}

function now(deps: KnowledgeDeps): number {
  return (deps.now ?? Date.now)();
}

/** What the knowledge module keeps between calls: one incremental pass at a time. */
export interface KnowledgeState {
  incrementalPassRunning: boolean;
}

/**
 * Turns the entities of a note into nodes, links each node to the thread and to the note's other
 * entities, and then leaves the marker edge. The once-only check needs a thread: without one, no
 * marker is read or written.
 */
export function processNoteEntities(deps: KnowledgeDeps, noteId: string, threadId?: string | null): void {
  const { store } = deps;
  if (threadId) {
    // The marker runs from the note's id to the thread's id, so the check is per thread: a note
    // moved to a second thread is counted there too.
    const counted = store
      .getNodeEdges(noteId)
      .some((e) => e.edgeType === entitiesCountedEdge && e.targetId === threadId);
    if (counted) return;
  }
  const entities = store.getEntitiesByNote(noteId);
  // Returns before the marker is written, so a note whose entities arrive later can still be
  // counted for this thread.
  if (entities.length === 0) return;
  const nodeIds: string[] = [];
  for (const entity of entities) {
    const nodeId = store.upsertKnowledgeNode(entity.entityType, entity.entityValue);
    nodeIds.push(nodeId);
    if (threadId) store.upsertKnowledgeEdge(nodeId, threadId, "mentioned_in", 1, noteId);
  }
  // Takes each pair once, with the earlier entity as the source: three entities give the edges
  // 0–1, 0–2 and 1–2.
  for (let i = 0; i < nodeIds.length; i++)
    for (let j = i + 1; j < nodeIds.length; j++)
      store.upsertKnowledgeEdge(nodeIds[i], nodeIds[j], "co_occurs_with", 1, noteId);
  // Written last, so a failure in the steps above leaves the note unmarked and a later call can
  // try again.
  if (threadId) store.upsertKnowledgeEdge(noteId, threadId, entitiesCountedEdge, 1, "");
}

/**
 * Failures of embedding and of storing the vector are logged and not passed on, so a caller cannot
 * tell from the promise whether a vector now exists. The reads before the `try` can still reject.
 */
export async function buildThreadEmbedding(deps: KnowledgeDeps, threadId: string): Promise<void> {
  const { store, log } = deps;
  const notes = store.getThreadNotes(threadId);
  if (notes.length === 0) return;
  const thread = store.getThread(threadId);
  const text = threadEmbeddingText(thread?.summary, notes);
  if (!text) return;
  try {
    const vector = await deps.embedText(text);
    store.upsertThreadEmbedding(threadId, vector, threadEmbeddingModel);
  } catch (error) {
    logStageFailure(log, { source: "knowledge", stage: "thread embedding", threadId }, error);
    // The key names the thread, and the callback runs the whole function again, so the later
    // attempt builds its text from the notes as they are then.
    deps.retry?.whenRoom(`thread vector:${threadId}`, () => buildThreadEmbedding(deps, threadId), error);
  }
}

/**
 * Collects candidates from two sources, vector similarity and shared entities, merges them by
 * thread, scores and cuts them, stores the survivors as connections and returns them with their
 * names.
 */
export async function findRelatedThreads(
  deps: KnowledgeDeps,
  threadId: string,
  limit = 5,
): Promise<RelatedThread[]> {
  const { store } = deps;
  // A thread without a vector yet still gets answers, from shared entities alone.
  const own = store.getThreadEmbedding(threadId);
  const others = store.getAllThreadEmbeddings().filter((e) => e.threadId !== threadId);
  const threads = new Map(store.listThreads().map((t) => [t.id, t]));
  interface Candidate {
    threadId: string;
    semantic: number;
    overlap: number;
    reason: string;
  }
  const candidates: Candidate[] = [];
  const byId = new Map<string, Candidate>();
  if (own) {
    const mine = Float32Array.from(own.vector);
    for (const other of others) {
      const s = cosineSimilarity(mine, Float32Array.from(other.vector));
      if (s > relatedSemanticMin) {
        const c = {
          threadId: other.threadId,
          semantic: s,
          overlap: 0,
          reason: `semantic similarity: ${percent(s)}`,
        };
        candidates.push(c);
        byId.set(c.threadId, c);
      }
    }
  }
  for (const row of getSharedEntityThreads(threadId, 20)) {
    // Rises with the shared count up to three and then stays at 0.5: one shared entity gives
    // 0.167, two give 0.333.
    const overlap = Math.min(row.sharedCount / 3, 1) * 0.5;
    // Each comma-separated item has its type before the first colon, so "topic:budget" becomes
    // "budget". At most three names go into the reason.
    const names = row.sharedEntities
      .split(",")
      .slice(0, 3)
      .map((pair) => pair.slice(pair.indexOf(":") + 1).split(":")[0]);
    const existing = byId.get(row.threadId);
    if (existing) {
      // A thread found by both sources stays one candidate. Its reason is only appended to,
      // because the prefix "semantic" decides the connection type below.
      existing.overlap = overlap;
      existing.reason += `, shared: ${names.join(", ")}`;
    } else {
      const c = {
        threadId: row.threadId,
        semantic: 0,
        overlap,
        reason: `shared entities: ${names.join(", ")}`,
      };
      candidates.push(c);
      byId.set(c.threadId, c);
    }
  }
  // A cosine of 0.8 with two shared entities scores 0.6 × 0.8 + 0.4 × 0.333 = 0.61. On equal
  // scores the index keeps the order of collection, so semantic candidates come before those found
  // by entities alone.
  const scored = candidates
    .map((c, index) => ({ ...c, index, score: 0.6 * c.semantic + 0.4 * c.overlap }))
    .filter((c) => c.score > relatedScoreMin)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, limit);
  for (const c of scored) {
    // The type is read from the wording of the reason, so changing the "semantic similarity" text
    // above would change what is stored. A thread found by both sources counts as semantic.
    const type = c.reason.startsWith("semantic") ? "semantic_similarity" : "entity_overlap";
    store.upsertThreadConnection(threadId, c.threadId, type, c.score, c.reason);
  }
  return scored.map((c) => {
    const t = threads.get(c.threadId);
    return {
      threadId: c.threadId,
      threadName: t?.name ?? "Unknown",
      projectName: t?.projectName ?? "",
      areaName: t?.areaName ?? "",
      score: c.score,
      reason: c.reason,
    };
  });
}

/**
 * Runs `findRelatedThreads` for the connections it stores and drops the answer. Its errors end
 * here, which lets the incremental pass go on to the next thread.
 */
export async function detectCrossReferences(deps: KnowledgeDeps, threadId: string): Promise<void> {
  const { log } = deps;
  try {
    await findRelatedThreads(deps, threadId, 5);
  } catch (error) {
    logStageFailure(log, { source: "knowledge", stage: "cross-references", threadId }, error);
    deps.retry?.whenRoom(`cross-references:${threadId}`, () => detectCrossReferences(deps, threadId), error);
  }
}

/**
 * Three ways to an answer: fixed values for a thread without notes, the language model for two or
 * more notes, and a rule from status and note count when the model is not available or its answer
 * fails.
 */
export async function getThreadProgression(
  deps: KnowledgeDeps,
  threadId: string,
): Promise<ThreadProgression | null> {
  const { store, log } = deps;
  const thread = store.getThread(threadId);
  if (!thread) return null;
  const notes = store.getThreadNotes(threadId);
  if (notes.length === 0) {
    return {
      stage: "Empty",
      velocity: "No activity",
      noteCount: 0,
      timespan: "N/A",
      keyTransitions: [],
      outstandingQuestions: [],
    };
  }
  const figures = progressionFigures(notes.map((n) => n.createdAt));
  // Counted here and spread into both later answers, so the model has no say in note count,
  // velocity or timespan.
  const base = { noteCount: notes.length, velocity: figures.velocity, timespan: figures.timespan };
  if (deps.llm.hasLlmAccess() && notes.length >= 2) {
    try {
      const template = '{"stage": "...", "keyTransitions": ["..."], "outstandingQuestions": ["..."]}';
      // Keeps the prompt bounded: at most eight notes in the store's order, and only the first 200
      // characters of a note's text when it has no summary.
      const lines = notes.slice(0, 8).map((n, i) => {
        const date = String(n.createdAt ?? "").slice(0, 10);
        const body = n.summary || String(n.text ?? "").slice(0, 200);
        return `${i + 1}. [${date}] ${n.title || "Untitled"}: ${body}`;
      });
      const user = [
        `Thread: "${thread.name}"`,
        `Summary: ${thread.summary || "None"}`,
        `Decisions: ${JSON.stringify(thread.decisions ?? [])}`,
        `Open items: ${JSON.stringify(thread.openItems ?? [])}`,
        "",
        "Chronological notes:",
        ...lines,
      ].join("\n");
      const answer = await deps.llm.callLlm(
        [
          {
            role: "system",
            content: `Analyze this thread progression. Return JSON: ${template}. Stage = Early/Active/Maturing/Resolved. Be concise.`,
          },
          { role: "user", content: user },
        ],
        { json: true, maxTokens: 500 },
      );
      const parsed = parseLlmJson(answer.text);
      // The throw is caught just below, so an answer that is not an object is logged and ends in
      // the rule-based result.
      if (!isPlainObject(parsed)) throw new Error("progression answer is not an object");
      // A partly usable answer is kept: a missing stage becomes "Active" and a missing list
      // becomes empty.
      return {
        stage: typeof parsed.stage === "string" && parsed.stage ? parsed.stage : "Active",
        ...base,
        keyTransitions: textList(parsed.keyTransitions) ?? [],
        outstandingQuestions: textList(parsed.outstandingQuestions) ?? [],
      };
    } catch (error) {
      logStageFailure(log, { source: "knowledge", stage: "thread progression (LLM)", threadId }, error);
    }
  }
  // The resolved status wins over the note count; otherwise one or two notes are "Early" and three
  // or more "Active".
  const stage = thread.status === "resolved" ? "Resolved" : notes.length < 3 ? "Early" : "Active";
  return { stage, ...base, keyTransitions: [], outstandingQuestions: textList(thread.openItems) ?? [] };
}

/**
 * Node ids carry a prefix for their kind, so an area and a thread with the same stored id stay
 * distinct. Edges must be built with the same prefixes, or the final filter drops them.
 */
export function getKnowledgeGraphData(deps: KnowledgeDeps): KnowledgeGraphData {
  const { store } = deps;
  const nodes: GraphNode[] = [];
  const hierarchy: GraphEdge[] = [];
  for (const entry of store.getStructureTree()) {
    const area = entry.area;
    nodes.push({
      id: `area:${area.id}`,
      type: "area",
      name: area.name,
      color: area.color,
      size: 20,
      metadata: { icon: area.icon },
    });
    for (const p of entry.projects) {
      const project = p.project;
      nodes.push({
        id: `proj:${project.id}`,
        type: "project",
        name: project.name,
        color: project.color,
        size: 14,
        metadata: {},
      });
      hierarchy.push({
        source: `area:${area.id}`,
        target: `proj:${project.id}`,
        type: "hierarchy",
        strength: 1,
      });
      for (const t of p.threads) {
        // The size grows by 2 per note from 6 and stops at 16, so three notes give 12 and five or
        // more look alike.
        nodes.push({
          id: `thread:${t.id}`,
          type: "thread",
          name: t.name,
          color: colourOf(threadColours, t.status, "#71717a"),
          size: Math.min(6 + 2 * (t.noteCount ?? 0), 16),
          metadata: { noteCount: t.noteCount ?? 0, status: t.status },
        });
        hierarchy.push({
          source: `proj:${project.id}`,
          target: `thread:${t.id}`,
          type: "hierarchy",
          strength: 0.8,
        });
      }
    }
  }
  const crossReferences: GraphEdge[] = [];
  for (const t of store.listThreads()) {
    for (const c of store.getThreadConnections(t.id)) {
      // A pair of threads connected in both directions is drawn once, from the smaller id to the
      // larger; this also rules out an edge from a thread to itself.
      if (!(t.id < c.targetThreadId)) continue;
      crossReferences.push({
        source: `thread:${t.id}`,
        target: `thread:${c.targetThreadId}`,
        type: "cross_reference",
        strength: c.strength,
        label: c.reason,
      });
    }
  }
  const entityLinks: GraphEdge[] = [];
  for (const n of store.listKnowledgeNodes(null, 50)) {
    nodes.push({
      id: `entity:${n.id}`,
      type: "entity",
      name: n.name,
      color: colourOf(entityColours, n.nodeType, "#94a3b8"),
      size: Math.min(4 + n.mentionCount, 12),
      metadata: { nodeType: n.nodeType, mentionCount: n.mentionCount },
    });
    // Only links to threads are drawn, at most three per entity; the co-occurrence edges between
    // entities stay out of the view.
    const links = store
      .getNodeEdges(n.id)
      .filter((e) => e.edgeType === "mentioned_in")
      .slice(0, 3);
    for (const e of links) {
      entityLinks.push({
        source: `entity:${n.id}`,
        target: `thread:${e.targetId}`,
        type: "entity_link",
        strength: 0.3 * e.weight,
      });
    }
  }
  // A force layout fails on an edge whose end has no node (a thread of an archived project or area).
  const known = new Set(nodes.map((n) => n.id));
  const edges = [...hierarchy, ...crossReferences, ...entityLinks].filter(
    (e) => known.has(e.source) && known.has(e.target),
  );
  return { nodes, edges };
}

/**
 * Fills in the vectors first and refreshes connections second, so that the comparison can already
 * use the vectors built in this pass.
 */
export async function processIncremental(deps: KnowledgeDeps, state: KnowledgeState): Promise<number> {
  const { store, log } = deps;
  // No `await` stands between the check and the set, so two calls cannot both get through. The
  // second one answers 0 at once and does not wait.
  if (state.incrementalPassRunning) return 0;
  state.incrementalPassRunning = true;
  let count = 0;
  try {
    const threads = store.listThreads();
    for (const t of threads) {
      // Only threads with notes and no stored vector are built here; an existing vector is left as
      // it is, even if the thread has changed.
      if ((t.noteCount ?? 0) < 1 || store.getThreadEmbedding(t.id)) continue;
      await buildThreadEmbedding(deps, t.id);
      // Counts the attempt: `buildThreadEmbedding` swallows its own failures, so the number is not
      // a count of stored vectors.
      count += 1;
      await sleep(deps, incrementalPauseMs);
    }
    const cutoff = now(deps) - activeThreadWindowMs;
    // A thread with no readable last-note time gives NaN and is left out. The ten are the first in
    // the store's list order, not necessarily the most recent.
    const active = threads.filter((t) => timeOf(t.lastNoteAt) > cutoff).slice(0, 10);
    for (const t of active) {
      await detectCrossReferences(deps, t.id);
      count += 1;
    }
  } catch (error) {
    logStageFailure(log, { source: "knowledge", stage: "incremental pass" }, error);
    // A pass the full disk stopped runs again once there is room, not only at the next interval.
    deps.retry?.whenRoom("knowledge pass", () => processIncremental(deps, state), error);
  } finally {
    // Cleared after a failure too; otherwise every later pass, the one handed to `retry` included,
    // would return 0 at the check above.
    state.incrementalPassRunning = false;
  }
  return count;
}

/**
 * Each module gets its own state object, so the one-pass-at-a-time rule holds per module. Two
 * modules over the same store would not hold each other back.
 */
export function createKnowledgeModule(deps: KnowledgeDeps): KnowledgeModule {
  const state: KnowledgeState = { incrementalPassRunning: false };
  const step = bindDeps(deps);
  const stateful = bindDepsAndState(deps, state);
  return {
    processNoteEntities: step(processNoteEntities),
    buildThreadEmbedding: step(buildThreadEmbedding),
    findRelatedThreads: step(findRelatedThreads),
    detectCrossReferences: step(detectCrossReferences),
    getThreadProgression: step(getThreadProgression),
    getKnowledgeGraphData: step(getKnowledgeGraphData),
    processIncremental: stateful(processIncremental),
  };
}
