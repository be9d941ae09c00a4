// The local router: every thread of the structure scored against each section of a note (or the whole
// note) by heuristics, context and thread vectors, and, when the heuristics are unsure, one model decision
// per section; plus a whole-note candidate and a suggested new thread when nothing fits.
import { bindDeps } from "../../base/bindDeps";
import type { Logger } from "../../base/logTypes";
import { logStageFailure, type LlmModule, type CallLlmOptions } from "../../base/aiPacing";
import type { ChatAnswer, ChatMessage } from "../../base/aiProxy";
import type { storeModule } from "../../store/storeAssembly";
import { cosineSimilarity } from "../search/embeddings";
import { isPlainObject, parseLlmJson } from "../notes/llmJson";
import {
  addThreadVectorScores,
  applyModelDecision,
  confidentHeuristicScore,
  listedCandidates,
  routingParams,
  scoreSection,
  wholeNoteCandidate,
  type RoutingCandidate,
  type RoutingParams,
  type ScoredThread,
} from "./routingHeuristics";
import type {
  SectionCandidates,
  NewThreadSuggestion,
  RoutingSuggestion,
} from "../../../bridge/records/intelligence";
import { errorText } from "../../base/errorText";
export type {
  SectionCandidates,
  NewThreadSuggestion,
  RoutingSuggestion,
} from "../../../bridge/records/intelligence";

type Store = typeof storeModule;

export const agentCallTimeoutMs = 20_000;
export const agentCallRetries = 1;

export interface LocalRouterDeps {
  store: Store;
  llm: Pick<LlmModule, "callLlm" | "hasLlmAccess">;
  /**
   * A rejection costs the section its vector scores; the keyword and context scoring still runs.
   */
  embedText(text: string, options?: { foreground?: boolean }): Promise<number[]>;
  log: Logger;
  /**
   * Clock, random source and timer fall back to the real ones when left out.
   */
  now?: () => number;
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

/**
 * A section in the form the router works with, built by noteSections from the note's loosely typed
 * list. An endSec of null means the section runs to the end of the note, whereas 0 is a real
 * position.
 */
interface RouterSection {
  title: string;
  summary: string;
  routingHint: string;
  startSec: number;
  endSec: number | null;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const pct = (x: number) => `${Math.round(x * 100)}%`;

function defaultTimer(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
}

export interface CallLlmDeps {
  llm: Pick<LlmModule, "callLlm">;
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => () => void;
}

/** Races a foreground model call against a timer; a time-out is tried again after a short random pause. */
export async function callLlmWithTimeout(
  deps: CallLlmDeps,
  request: { messages: ChatMessage[]; opts?: CallLlmOptions },
  timeoutMs = agentCallTimeoutMs,
  retries = agentCallRetries,
): Promise<ChatAnswer> {
  const random = deps.random ?? Math.random;
  const setTimer = deps.setTimer ?? defaultTimer;
  const wait = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));
  // The loop has no end condition and is left by return or throw. With the default limits a silent
  // model costs at most 20 s + 1.5 s + 20 s = 41.5 s.
  for (let attempt = 0; ; attempt++) {
    // Does nothing until the timer is set, so the finally block can call it whatever failed first.
    let cancel = () => {};
    try {
      const timer = new Promise<never>((_, reject) => {
        cancel = setTimer(() => reject(new Error(`LLM timeout after ${timeoutMs}ms`)), timeoutMs);
      });
      // foreground comes after the spread, so the caller's options cannot switch it off.
      const call = deps.llm.callLlm(request.messages, { ...request.opts, foreground: true });
      // The losing call is not cancelled; its late failure must not surface as unhandled.
      call.catch(() => {});
      return await Promise.race([call, timer]);
    } catch (error) {
      // The check is on the error's text, so a model error that mentions "timeout" is tried again
      // just like the one raised by the timer. Other errors go straight to the caller.
      if (attempt < retries && errorText(error).includes("timeout")) {
        // The pause lies between 500 ms and just under 1500 ms; a random value of 0.5 gives 1000
        // ms.
        await wait(500 + random() * 1000);
        continue;
      }
      throw error;
    } finally {
      // Without this, a call answered in time would leave its timer running for the rest of the
      // limit.
      cancel();
    }
  }
}

export function createCallLlmWithTimeout(deps: CallLlmDeps) {
  return bindDeps(deps)(callLlmWithTimeout);
}

export function proportionalSlice(
  noteText: string,
  durationSec: number | null | undefined,
  section: { startSec: number; endSec: number | null },
): { start: number; end: number; text: string } {
  const len = noteText.length;
  // Without a positive duration the length is estimated at 15 characters per second, so 900
  // characters count as 60 s.
  const p = durationSec && durationSec > 0 ? durationSec : len / 15;
  // Keeps the divisor at 1 or more, so that an empty text without a duration does not lead to 0 /
  // 0.
  const ref = Math.max(p, 1);
  const start = Math.floor((section.startSec / ref) * len);
  const end = Math.floor(((section.endSec ?? p) / ref) * len);
  const slice = noteText.slice(start, end);
  // An empty slice, from a section without length or one that starts past the end, is replaced by
  // the whole text and its full range. A section therefore has empty text only when the note
  // itself is empty.
  return slice ? { start, end, text: slice } : { start: 0, end: len, text: noteText };
}

function noteSections(note: {
  title: string | null;
  summary: string | null;
  durationSec: number | null;
  sections: unknown[];
}): RouterSection[] {
  // Entries that are not plain objects are dropped before numbering, so section indexes count the
  // entries that remain.
  const list = Array.isArray(note.sections) ? note.sections.filter(isPlainObject) : [];
  // A note without a duration gets the range 0 to 0, which proportionalSlice turns into the whole
  // text.
  if (list.length === 0) {
    return [
      {
        title: note.title || "Full recording",
        summary: note.summary ?? "",
        routingHint: "",
        startSec: 0,
        endSec: note.durationSec ?? 0,
      },
    ];
  }
  // A start that cannot be read as a number becomes 0. An end must already be a number; anything
  // else becomes null, meaning open. A start of "12" is thus converted, while an end of "12" is
  // not kept.
  return list.map((s) => ({
    title: text(s.title),
    summary: text(s.summary),
    routingHint: text(s.routingHint),
    startSec: Number(s.startSec) || 0,
    endSec: typeof s.endSec === "number" ? s.endSec : null,
  }));
}

function now(deps: LocalRouterDeps): number {
  return (deps.now ?? Date.now)();
}

/**
 * Builds the system and user message for one section. The candidates must arrive ranked, because
 * only the first eight are shown and the prompt calls them ranked. Thread ids are printed so that
 * the model can name its choice by id.
 */
function decisionMessages(
  deps: LocalRouterDeps,
  section: RouterSection,
  candidates: RoutingCandidate[],
  threads: Map<string, ScoredThread>,
  params: RoutingParams,
): ChatMessage[] {
  const { store } = deps;
  let system =
    'You are a routing AI for a voice-note app. A new recording must be filed in an existing hierarchy of Area → Project → Thread. Decide ONE of three actions:\n- MATCH: route it to an existing thread, only when the topic is CLEARLY related.\n- NEW: no existing thread fits, but a specific area and project do; give a SHORT new thread name of 2-5 words, a topic label.\n- INBOX: it fits nowhere.\nReturn ONLY JSON: {"action":"MATCH"|"NEW"|"INBOX","threadId":"<id if MATCH>","areaId":"<id if NEW>","projectId":"<id if NEW>","newThreadName":"<if NEW>","confidence":0.0-1.0,"reason":"<short explanation>"}';
  if (params.coldStart) {
    system +=
      "\n\nCOLD START MODE: The user has very few threads. Be conservative — strongly prefer suggesting a NEW thread if the match is not clearly semantic. Do not match just because something is the only option.";
  }
  // The limit of ten is applied before archived and unknown areas are dropped, so fewer than ten
  // lines can remain even when more areas have a context.
  const areaLines = store
    .getAllAreaContexts()
    .slice(0, 10)
    .flatMap(({ areaId, context }) => {
      const area = store.getArea(areaId);
      if (!area || area.archivedAt) return [];
      return [`- ${area.name}: ${context.description ? context.description.slice(0, 200) : "(none)"}`];
    });
  const blocks = candidates.slice(0, 8).map((c, i) => {
    const t = threads.get(c.threadId);
    return [
      `[${i + 1}] id=${c.threadId}`,
      `    area: ${c.areaName}`,
      `    project: ${c.projectName}`,
      `    thread: ${c.threadName}`,
      `    heuristic_score: ${pct(c.confidence)}`,
      `    thread_desc: ${t?.description ? t.description.slice(0, 250) : "no description"}`,
    ].join("\n");
  });
  const user = [
    "RECORDING",
    `Title: ${section.title || "Untitled"}`,
    `Summary: ${section.summary.slice(0, 500)}`,
    "",
    "EXISTING AREAS (domain overviews):",
    areaLines.length ? areaLines.join("\n") : "(none)",
    "",
    "EXISTING THREAD CANDIDATES (ranked by heuristic score):",
    blocks.length ? blocks.join("\n\n") : "(none)",
  ].join("\n");
  return [
    { role: "system", content: system },
    { role: "user", content: user },
  ];
}

/**
 * Asks the model where a new thread belongs and what to call it. The store reads and the model
 * call share one try block, so a failure in either is logged and ends as null, and the section
 * results already worked out are still returned.
 */
async function suggestNewThread(
  deps: LocalRouterDeps,
  note: { id: string; title: string | null; summary: string | null },
  kept: ScoredThread[],
  params: RoutingParams,
): Promise<NewThreadSuggestion | null> {
  const { store, log } = deps;
  try {
    // The prompt names places, never counts them: counting reads every note of the account.
    const areas = store.listAreas({ counts: false });
    const projects = store.listProjects(null, { counts: false });
    let system =
      'Given a recording, suggest where to file a new thread in the area/project structure. Return JSON: {"areaId":"string","projectId":"string","threadName":"string","reason":"string"}\nCRITICAL: the thread name is a SHORT (2-5 word) TOPIC LABEL such as "Kitchen renovation", "Q3 hiring", "Migracja bazy", "Wakacje 2026". It names the ongoing TOPIC, not this specific recording, and never uses words like "discussing", "describing" or "meeting about". Choose the area and project whose description best matches the topic.';
    if (params.coldStart)
      system +=
        "\nThe app is in COLD START (very few threads exist). Be decisive — create a new thread if the recording covers a distinct topic.";
    // A description from the context wins over the one on the area or project itself. An empty
    // string counts as missing, so it falls through to the next source.
    const structure = areas.map((a) => {
      const areaDesc = store.getAreaContext(a.id)?.description || a.description || "no description";
      const own = projects.filter((p) => p.areaId === a.id);
      const lines = own.map((p) => {
        const d = store.getProjectContext(p.id)?.description || p.description;
        return `  "${p.name}" (${p.id})${d ? `: ${d.slice(0, 120)}` : ""}`;
      });
      return [
        `Area "${a.name}" (${a.id}): ${areaDesc.slice(0, 200)}`,
        ...(lines.length ? lines : ["  (no projects)"]),
      ].join("\n");
    });
    const userLines = [
      "RECORDING",
      `Title: ${note.title ? `"${note.title}"` : "Untitled"}`,
      `Summary: ${(note.summary ?? "").slice(0, 400)}`,
      "",
      "STRUCTURE:",
      structure.join("\n\n"),
    ];
    // These threads were already limited to the requested area, while the areas and projects above
    // are listed in full.
    if (kept.length > 0) {
      userLines.push(
        "",
        "Existing threads (avoid duplicating):",
        ...kept.slice(0, 20).map((t) => `"${t.name}" in ${t.projectName || "unknown"}`),
      );
    }
    const answer = await callLlmWithTimeout(deps, {
      messages: [
        { role: "system", content: system },
        { role: "user", content: userLines.join("\n") },
      ],
      opts: { json: true, maxTokens: 250 },
    });
    const parsed = parseLlmJson(answer.text);
    if (!isPlainObject(parsed)) return null;
    // The ids are looked up in the lists read above, so an invented id gives null, and the names
    // returned are the store's and not the model's wording.
    const area = areas.find((a) => a.id === parsed.areaId);
    const project = projects.find((p) => p.id === parsed.projectId);
    const name = text(parsed.threadName).trim();
    if (!area || !project || !name) return null;
    return {
      suggestedAreaId: area.id,
      suggestedAreaName: area.name,
      suggestedProjectId: project.id,
      suggestedProjectName: project.name,
      suggestedThreadName: name,
      reason: text(parsed.reason) || "LLM suggestion",
    };
  } catch (error) {
    logStageFailure(log, { source: "routing", stage: "new-thread suggestion (LLM)", noteId: note.id }, error);
    return null;
  }
}

/**
 * Handles the sections one after another. Each goes through keyword and context scoring, then
 * thread vectors if an embedding was obtained, then the model if the result is still unsure; every
 * stage starts from the candidates of the one before. The whole-note candidate and the new-thread
 * suggestion are worked out last, from the finished sections. Besides returning a suggestion, it
 * writes section rows for a note that has none.
 */
export async function suggestRoutingLocal(
  deps: LocalRouterDeps,
  noteId: string,
  options?: { scopeAreaId?: string | null } | null,
): Promise<RoutingSuggestion> {
  const { store, llm, log } = deps;
  const note = store.getTranscription(noteId);
  if (!note) throw new Error(`Transcription ${noteId} not found`);
  const scopeAreaId = options?.scopeAreaId ?? null;
  const all = store.listThreads();
  const keptThreads = scopeAreaId ? all.filter((t) => t.areaId === scopeAreaId) : all;
  const kept: ScoredThread[] = keptThreads.map((t) => {
    const ctx = store.getThreadContext(t.id);
    return {
      id: t.id,
      name: t.name,
      projectName: t.projectName ?? "",
      areaName: t.areaName ?? "",
      projectId: t.projectId,
      areaId: t.areaId ?? "",
      keywords: ctx?.keywords ?? [],
      description: ctx?.description || t.description || "",
      lastNoteAt: t.lastNoteAt,
    };
  });
  // Holds only threads inside the scope. The vector and model stages both find threads through
  // this map.
  const byId = new Map(kept.map((t) => [t.id, t]));
  // The count is taken after scoping, so a large account with a scope of three threads gets the
  // same parameters as an account with three threads.
  const params = routingParams(kept.length);
  const areaContexts = store.getAllAreaContexts();
  const projectContexts = store.getAllProjectContexts();
  // Drops vectors of threads outside the map; the non-null assertion on byId.get further down
  // depends on this filter.
  const threadVectors = store.getAllThreadEmbeddings().filter((v) => byId.has(v.threadId));

  const sections = noteSections(note);
  // Rows are written only when the note has none, so a second run adds no duplicates and leaves
  // existing rows as they are.
  if (store.getSections(noteId).length === 0) {
    const noteText = note.text ?? "";
    sections.forEach((s, order) => {
      const slice = proportionalSlice(noteText, note.durationSec, s);
      store.insertSection({
        transcriptionId: noteId,
        title: s.title,
        summary: s.summary,
        text: slice.text,
        startIndex: slice.start,
        endIndex: slice.end,
        startSec: s.startSec,
        endSec: s.endSec,
        sectionOrder: order,
      });
    });
  }

  const results: SectionCandidates[] = [];
  for (let i = 0; i < sections.length; i++) {
    const s = sections[i];
    // The routing hint goes in twice here but once in the embedding text below.
    const matchingText = [s.title, s.routingHint, s.routingHint, s.summary].join(" ").toLowerCase();
    const projectSimilarity = new Map<string, number>();
    const areaSimilarity = new Map<string, number>();
    let vector: Float32Array | null = null;
    const vectorText = [s.title, s.routingHint, s.summary].join(". ").slice(0, 1000);
    // The two ". " separators count as 4 characters, so with no hint or summary a title needs at
    // least 17 characters to be embedded.
    if (vectorText.length > 20) {
      try {
        vector = Float32Array.from(await deps.embedText(vectorText));
        for (const { areaId, context } of areaContexts)
          if (context.embedding)
            areaSimilarity.set(areaId, cosineSimilarity(vector, Float32Array.from(context.embedding)));
        for (const { projectId, context } of projectContexts)
          if (context.embedding)
            projectSimilarity.set(projectId, cosineSimilarity(vector, Float32Array.from(context.embedding)));
      } catch (error) {
        // A comparison can fail after the embedding has arrived. Clearing the vector makes sure
        // the thread-vector stage is skipped in that case too.
        vector = null;
        logStageFailure(log, { source: "routing", stage: `section ${i + 1} embedding`, noteId }, error);
      }
    }
    let candidates = scoreSection({
      matchingText,
      threads: kept,
      params,
      scopeAreaId,
      projectSimilarity,
      areaSimilarity,
      now: now(deps),
    });
    if (vector) {
      const v = vector;
      candidates = addThreadVectorScores(
        candidates,
        threadVectors.map((tv) => ({
          thread: byId.get(tv.threadId)!,
          similarity: cosineSimilarity(v, Float32Array.from(tv.vector)),
        })),
        params,
      );
    }
    // Takes the first candidate as the strongest, so both scoring functions have to return their
    // lists best first.
    const best = candidates[0]?.confidence ?? 0;
    // In cold start the model is asked however strong the best score is. Otherwise it is asked
    // only for an empty list or a best score below the confident limit, and never without model
    // access.
    if (
      llm.hasLlmAccess() &&
      (params.coldStart || candidates.length === 0 || best < confidentHeuristicScore)
    ) {
      try {
        const answer = await callLlmWithTimeout(deps, {
          messages: decisionMessages(deps, s, candidates, byId, params),
          opts: { json: true, maxTokens: 400 },
        });
        const decision = parseLlmJson(answer.text);
        // Throwing here sends an unusable answer to the catch block, so it is treated like a
        // failed call and the candidates keep their heuristic order.
        if (!isPlainObject(decision)) throw new Error("routing decision is not an object");
        candidates = applyModelDecision(candidates, decision, byId);
      } catch (error) {
        const timedOut = errorText(error).includes("timeout");
        log.warn(
          "routing",
          `[routing] LLM decision ${timedOut ? "timed out" : "failed"}, heuristics decide: ${errorText(error)}`,
        );
        // With an empty list there is no reason text to mark, and the warning alone records the
        // failure.
        if (candidates[0]) {
          candidates = candidates.map((c, k) =>
            k === 0 ? { ...c, matchReason: `${c.matchReason} (LLM ${timedOut ? "timeout" : "error"})` } : c,
          );
        }
      }
    }
    results.push({
      sectionIndex: i,
      sectionTitle: s.title || `Section ${i + 1}`,
      sectionSummary: s.summary,
      candidates: listedCandidates(candidates, params),
    });
  }

  const whole = wholeNoteCandidate(results, params);
  // When there is no whole-note candidate, the first section's top candidate stands for the note
  // in the new-thread check; later sections are not consulted.
  const lead = whole ?? results[0]?.candidates[0] ?? null;
  let newThreadSuggestion: NewThreadSuggestion | null = null;
  if ((!lead || lead.confidence < params.newThreadThreshold) && llm.hasLlmAccess()) {
    newThreadSuggestion = await suggestNewThread(deps, note, kept, params);
  }
  return {
    transcriptionId: noteId,
    title: note.title ?? "",
    wholeNoteCandidate: whole,
    sections: results,
    newThreadSuggestion,
  };
}

/**
 * The returned functions have deps already filled in. A replaced random source or timer also
 * reaches the model calls made inside suggestRoutingLocal, because it passes the same deps on.
 */
export function createLocalRouter(deps: LocalRouterDeps) {
  const step = bindDeps(deps);
  return {
    suggestRoutingLocal: step(suggestRoutingLocal),
    callLlmWithTimeout: step(callLlmWithTimeout),
  };
}

export type LocalRouter = ReturnType<typeof createLocalRouter>;
export type { RoutingCandidate } from "./routingHeuristics";
