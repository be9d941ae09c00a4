/*
 * Turns the text of a note section into ranked thread candidates whose confidence stays between 0
 * and 1. Data passes through as candidate lists: scoreSection makes one, addThreadVectorScores and
 * applyModelDecision take one and return an adjusted copy, and listedCandidates cuts it down for
 * display. RoutingParams, chosen once from the number of threads, supplies the limits for these
 * steps. wholeNoteCandidate then compares the first entry of each section, so it depends on lists
 * sorted best first. No state is kept between calls.
 */
import type { RoutingCandidate } from "../../../bridge/records/intelligence";
export type { RoutingCandidate } from "../../../bridge/records/intelligence";
// Pure scoring of the local router: parameters by structure size, the heuristic score of a thread against
// one section, thread-vector bonuses, the model's decision applied to the candidates, and the whole-note
// candidate. Kept apart from the store and the model so the rules can be tested as tables.

export interface RoutingParams {
  coldStart: boolean;
  /**
   * Used in two ways: as the inclusive limit for listing a candidate, and halved as the least a
   * thread vector must contribute to create one.
   */
  minCandidateFloor: number;
  newThreadThreshold: number;
  /**
   * Zero switches the recency check off, including its entry in the match reason.
   */
  recencyBonus: number;
  nameBonusScale: number;
  /**
   * Compared with the best confidence of the first section that has candidates, not with the mean
   * over sections.
   */
  wholeNoteMinConf: number;
}

/**
 * The first count that is no longer cold start: 4 threads are cold, 5 are normal.
 */
export const coldStartThreadCount = 5;
export const confidentHeuristicScore = 0.85;

/**
 * With few threads the limits rise while the name and recency bonuses shrink. A thread-name hit
 * alone gives 0.2 in a normal structure and meets its floor of 0.2; in cold start it gives 0.1
 * against a floor of 0.45.
 */
export function routingParams(threadCount: number): RoutingParams {
  const coldStart = threadCount < coldStartThreadCount;
  return coldStart
    ? {
        coldStart,
        minCandidateFloor: 0.45,
        newThreadThreshold: 0.6,
        recencyBonus: 0,
        nameBonusScale: 0.5,
        wholeNoteMinConf: 0.55,
      }
    : {
        coldStart,
        minCandidateFloor: 0.2,
        newThreadThreshold: 0.35,
        recencyBonus: 0.1,
        nameBonusScale: 1,
        wholeNoteMinConf: 0.4,
      };
}

/**
 * Compared as whole words after lowercasing, so entries must be lower case and an inflected form
 * is covered only if it is listed itself.
 */
export const genericNameWords: readonly string[] = [
  "ai", "lab", "plan", "work", "team", "app", "web", "api", "data", "test", "dev", "new", "old", "info",
  "note", "notes", "project", "thread", "topic", "meeting", "call", "idea", "task", "praca", "dane",
  "testy", "nowy", "stary", "notatka", "notatki", "projekt", "watek", "temat", "spotkanie", "rozmowa",
  "pomysl", "zadanie",
]; // prettier-ignore
const generic = new Set(genericNameWords);

/**
 * Expects a lower-case word, since the set lookup is case-sensitive.
 */
export function isDistinctiveKeyword(word: string): boolean {
  return word.length >= 4 && !generic.has(word);
}

export interface ScoredThread {
  id: string;
  name: string;
  projectName: string;
  areaName: string;
  projectId: string;
  areaId: string;
  keywords: string[];
  description: string;
  lastNoteAt: string | null;
}

export interface SectionScoreInput {
  matchingText: string;
  threads: ScoredThread[];
  params: RoutingParams;
  /**
   * Null, undefined and an empty string all mean no scope bonus.
   */
  scopeAreaId?: string | null;
  /** Similarities of this section's vector with project and area context vectors. */
  projectSimilarity: Map<string, number>;
  areaSimilarity: Map<string, number>;
  now: number;
}

const recentWindowMs = 7 * 86_400_000;
/**
 * Splits at everything that is not a Unicode letter or digit, so a word like "płytki" stays whole.
 * The filter removes the empty strings that punctuation at either end leaves behind.
 */
const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
const pct = (x: number) => `${Math.round(x * 100)}%`;

/**
 * A time written as "2026-12-20 12:00:00" carries no zone and would be parsed as local time;
 * adding T and Z makes it UTC. Other forms go to Date.parse unchanged. A missing or unreadable
 * time gives NaN, which the caller takes as no recency.
 */
function parseTime(t: string | null): number {
  if (!t) return NaN;
  return Date.parse(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.test(t) ? `${t.replace(" ", "T")}Z` : t);
}

/**
 * One distinctive word of the name is enough, and it may sit inside a longer word: "Remont" hits a
 * text with "remontu". The text must already be in lower case.
 */
function nameHit(name: string, text: string): boolean {
  return name
    .toLowerCase()
    .split(/\s+/)
    .some((w) => isDistinctiveKeyword(w) && text.includes(w));
}

/** Heuristic candidates of one section, best first (unfiltered by the floor). */
export function scoreSection(input: SectionScoreInput): RoutingCandidate[] {
  const text = input.matchingText.toLowerCase();
  // Unique words, so repeating a word does not shift the description share.
  const textWords = [...new Set(words(text).filter((w) => w.length >= 4))];
  const out: RoutingCandidate[] = [];
  for (const t of input.threads) {
    let score = 0;
    const reasons: string[] = [];
    // Keywords match as substrings and need four characters, but are not checked against the
    // generic words. They keep their own case for the reason text.
    const found = t.keywords.filter((k) => k.length >= 4 && text.includes(k.toLowerCase()));
    if (found.length > 0) {
      // One hit gives 0.1, two give 0.2, and three or more give the full 0.3.
      score += 0.3 * Math.min(found.length / 3, 1);
      reasons.push(`keyword: ${found.slice(0, 3).join(", ")}`);
    }
    const descWords = new Set(words(t.description).filter((w) => w.length >= 4));
    if (textWords.length > 0 && descWords.size > 0) {
      // The share is taken of the section's words, not the description's, so a long section
      // dilutes it. Half the words matching already earns the full 0.15; a share of 0.2 earns
      // 0.06.
      const share = textWords.filter((w) => descWords.has(w)).length / textWords.length;
      if (share > 0.15) {
        score += 0.15 * Math.min(2 * share, 1);
        reasons.push("description overlap");
      }
    }
    const scale = input.params.nameBonusScale;
    if (nameHit(t.name, text)) {
      score += 0.2 * scale;
      reasons.push("thread name");
    }
    if (nameHit(t.projectName, text)) {
      score += 0.12 * scale;
      reasons.push("project name");
    }
    if (nameHit(t.areaName, text)) {
      score += 0.08 * scale;
      reasons.push("area name");
    }
    const last = parseTime(t.lastNoteAt);
    // Number.isFinite filters out the NaN of a missing time. A time later than now gives a
    // negative difference and counts as recent.
    if (input.params.recencyBonus > 0 && Number.isFinite(last) && input.now - last < recentWindowMs) {
      score += input.params.recencyBonus;
      reasons.push("recent");
    }
    if (input.scopeAreaId && t.areaId === input.scopeAreaId) {
      score += 0.2;
      reasons.push("same area context");
    }
    const ps = input.projectSimilarity.get(t.projectId);
    // Only the part above 0.5 counts: 0.8 adds 0.18, and a similarity of 1 adds 0.3. A project
    // without an entry adds nothing.
    if (ps !== undefined && ps > 0.5) {
      score += (ps - 0.5) * 0.6;
      reasons.push(`project RAG ${pct(ps)}`);
    }
    const as = input.areaSimilarity.get(t.areaId);
    if (as !== undefined && as > 0.5) {
      score += (as - 0.5) * 0.4;
      reasons.push(`area RAG ${pct(as)}`);
    }
    // Drops traces of evidence, such as a lone area-name hit in cold start (0.08 × 0.5 = 0.04).
    if (score > 0.05) {
      out.push({
        threadId: t.id,
        threadName: t.name,
        projectName: t.projectName,
        areaName: t.areaName,
        // Rounded so that sums such as 0.3 × 2/3 meet the floor they equal.
        confidence: Math.min(Math.round(score * 1e9) / 1e9, 1),
        matchReason: reasons.join(" + "),
      });
    }
  }
  return sortCandidates(out);
}

/**
 * Returns a new array holding the same candidate objects. Ties keep their input order, so equal
 * scores follow the order of the threads.
 */
export function sortCandidates(list: RoutingCandidate[]): RoutingCandidate[] {
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.confidence - a.c.confidence || a.i - b.i)
    .map((e) => e.c);
}

/** Thread-vector similarities above 0.4 raise a candidate or, when strong enough, make one. */
export function addThreadVectorScores(
  candidates: RoutingCandidate[],
  similarities: { thread: ScoredThread; similarity: number }[],
  params: RoutingParams,
): RoutingCandidate[] {
  // Copies each candidate, because the loop changes confidence and reason in place and the
  // caller's list must stay as it was.
  const list = candidates.map((c) => ({ ...c }));
  for (const { thread, similarity } of similarities) {
    if (similarity <= 0.4) continue;
    const amount = (similarity - 0.4) * 0.8;
    // The search includes candidates added earlier in this loop, so a thread that appears twice is
    // raised instead of listed twice.
    const existing = list.find((c) => c.threadId === thread.id);
    if (existing) {
      existing.confidence = Math.min(existing.confidence + amount, 1);
      existing.matchReason += ` + embedding ${pct(similarity)}`;
    } else if (amount >= params.minCandidateFloor / 2) {
      // Reached from a similarity of about 0.525 in a normal structure and 0.681 in cold start.
      // The new candidate can still lie under the listing floor: 0.55 gives 0.12 against 0.2.
      list.push({
        threadId: thread.id,
        threadName: thread.name,
        projectName: thread.projectName,
        areaName: thread.areaName,
        confidence: amount,
        matchReason: `embedding: ${pct(similarity)}`,
      });
    }
  }
  return sortCandidates(list);
}

/**
 * The fields are unknown because they come from a model's answer; applyModelDecision checks each
 * one before use.
 */
export interface ModelDecision {
  action?: unknown;
  threadId?: unknown;
  confidence?: unknown;
  reason?: unknown;
}

export function applyModelDecision(
  candidates: RoutingCandidate[],
  decision: ModelDecision,
  threads: Map<string, ScoredThread>,
): RoutingCandidate[] {
  const list = candidates.map((c) => ({ ...c }));
  const reason = typeof decision.reason === "string" && decision.reason.trim() ? decision.reason.trim() : "";
  const action = typeof decision.action === "string" ? decision.action.toUpperCase() : "";
  if (action === "MATCH") {
    const id = typeof decision.threadId === "string" ? decision.threadId : "";
    const thread = threads.get(id);
    // A thread id that is not in the map changes nothing, so a made-up id cannot become a
    // candidate.
    if (!thread) return list;
    const raw = Number(decision.confidence);
    // Zero and values that are not numbers become 0.6; the rest is clamped to 0.1 through 1. So
    // 0.05 gives 0.1, 7 gives 1, and the string "0.8" counts as 0.8.
    const confidence = Math.min(Math.max(Number.isFinite(raw) && raw !== 0 ? raw : 0.6, 0.1), 1);
    const existing = list.find((c) => c.threadId === id);
    if (existing) {
      // A match can raise a candidate but not lower it below its heuristic score.
      existing.confidence = Math.max(existing.confidence, confidence);
      existing.matchReason = `LLM: ${reason || "match"} (was: ${existing.matchReason})`;
    } else {
      list.push({
        threadId: thread.id,
        threadName: thread.name,
        projectName: thread.projectName,
        areaName: thread.areaName,
        confidence,
        matchReason: `LLM: ${reason || "contextual match"}`,
      });
    }
    return sortCandidates(list);
  }
  if (action === "NEW") {
    for (const c of list) {
      // A cap, not a new value: 0.9 drops to 0.35 and 0.3 stays. In a normal structure 0.35 is
      // still listed, in cold start it is not.
      c.confidence = Math.min(c.confidence, 0.35);
      c.matchReason += " (LLM rejected)";
    }
  } else if (action === "INBOX") {
    for (const c of list) {
      // Equal to the normal floor, so the candidates capped here remain listed there as weak
      // suggestions; any higher floor hides them.
      c.confidence = Math.min(c.confidence, 0.2);
      c.matchReason += " (LLM: keep in inbox)";
    }
  }
  return sortCandidates(list);
}

/** The candidates a section lists: at or above the floor, best first, at most 5. */
export function listedCandidates(candidates: RoutingCandidate[], params: RoutingParams): RoutingCandidate[] {
  return sortCandidates(candidates.filter((c) => c.confidence >= params.minCandidateFloor)).slice(0, 5);
}

/** One thread for the whole note when every section's best candidate names it. */
export function wholeNoteCandidate(
  sections: { candidates: RoutingCandidate[] }[],
  params: RoutingParams,
): RoutingCandidate | null {
  // Relies on each list being sorted best first. Sections without candidates have no say, so they
  // neither block agreement nor lower the mean.
  const bests = sections.map((s) => s.candidates[0]).filter((c): c is RoutingCandidate => !!c);
  if (bests.length === 0) return null;
  const first = bests[0];
  if (!bests.every((c) => c.threadId === first.threadId)) return null;
  if (first.confidence < params.wholeNoteMinConf) return null;
  const mean = bests.reduce((s, c) => s + c.confidence, 0) / bests.length;
  // Names and match reason come from the first section's candidate; only the confidence is
  // averaged. The empty case returned earlier, so the division is by at least one.
  return { ...first, confidence: mean };
}
