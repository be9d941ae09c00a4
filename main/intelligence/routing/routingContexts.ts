// Routing context documents: what belongs in each thread, project and area (keywords, a description, a
// sample text and, for projects and areas, a vector). A placement rebuilds the thread's document and lets a
// language model rewrite the thread's summary, decisions and open items; projects and areas are then
// aggregated upwards. New or renamed areas and projects are seeded from their names and children.
import { bindDeps } from "../../base/bindDeps";
import type { Logger } from "../../base/logTypes";
import type { BackgroundWork } from "../../base/backgroundWork";
import { logStageFailure, type LlmModule, type RetryScheduler } from "../../base/aiPacing";
import type { storeModule } from "../../store/storeAssembly";
import type { PlaceContext } from "../../store/sections";
import type { Transcription } from "../../store/notes";
import { isPlainObject, parseLlmJson } from "../notes/llmJson";
import type { KnowledgeModule } from "../knowledge/knowledgeGraph";
import { errorText } from "../../base/errorText";

/**
 * Taken from the assembled store object, so the dependency type follows whatever that object
 * offers.
 */
type Store = typeof storeModule;

export const threadStopWords: readonly string[] = [
  "the", "a", "an", "is", "are", "was", "were", "be", "been", "and", "or", "but", "in", "on", "at", "to",
  "for", "of", "with", "by", "from", "it", "its", "this", "that", "these", "those", "i", "we", "you",
  "they", "he", "she", "o", "w", "z", "na", "do", "jest", "się", "nie", "co", "jak", "że", "ale", "ten",
  "ta", "te", "po", "za", "od", "już", "tak", "czy", "może", "bo",
]; // prettier-ignore

export const seedStopWords: readonly string[] = [
  ...threadStopWords,
  "my", "me", "no", "not", "so", "if", "as", "up", "out", "about", "than", "then",
]; // prettier-ignore

const threadStop = new Set(threadStopWords);
/**
 * Built from the longer list, so a seed text loses all the thread stop words as well as the extra
 * English ones.
 */
const seedStop = new Set(seedStopWords);

/**
 * The keyword entries count words; the others count characters and are applied with slice, which
 * may cut in the middle of a word or line.
 */
export const contextLimits = {
  threadKeywords: 15,
  projectKeywords: 20,
  areaKeywords: 25,
  seedKeywords: 15,
  seedKeywordsAfterModel: 25,
  descriptionFallback: 500,
  threadSample: 2000,
  projectText: 3000,
  areaText: 4000,
  embeddingInput: 1500,
  seedSample: 2000,
} as const;

/**
 * Goes inside a character class: basic Latin, the Polish letters and a Cyrillic range. The
 * backslashes are doubled because this is a string that RegExp parses later. Other letters are
 * removed from words, so "café" becomes "caf".
 */
const letters = "a-zA-ZąćęłńóśźżĄĆĘŁŃÓŚŹŻ\\u0400-\\u04FF";
const notLetters = new RegExp(`[^${letters}]`, "g");
const notLettersOrDigits = new RegExp(`[^${letters}0-9]`, "g");

/** The most frequent words, ties in order of first appearance. */
function mostFrequent(words: string[], limit: number): string[] {
  // A Map keeps the order of first insertion, so the index taken from its entries is the order of
  // first appearance. For ["plan", "baza", "baza"] the result is "baza" with 2, then "plan" with
  // 1.
  const counts = new Map<string, number>();
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
  return [...counts.entries()]
    .map(([word, n], index) => ({ word, n, index }))
    .sort((a, b) => b.n - a.n || a.index - b.index)
    .slice(0, limit)
    .map((e) => e.word);
}

/** Keywords of a thread's titles and summaries: letters only, no stop words, the 15 most frequent. */
export function threadKeywords(text: string): string[] {
  // Only whitespace separates words, so "kuchnia/remont" becomes the single word "kuchniaremont".
  // Characters are stripped before the stop-word check, so that "the," is recognised as "the".
  const words = text
    .toLowerCase()
    .split(/\s+/)
    .map((w) => w.replace(notLetters, ""))
    .filter((w) => w.length >= 3 && !threadStop.has(w));
  return mostFrequent(words, contextLimits.threadKeywords);
}

/** Keywords of a seed text: letters and digits kept, more separators, the 15 most frequent. */
export function topKeywords(text: string): string[] {
  // Punctuation splits words before stripping, so "kuchnia/remont" gives two words. Digits
  // survive, but the minimum of three characters still applies: "2025" stays and "2" goes.
  const words = text
    .toLowerCase()
    .split(/[\s,.\-_/|()]+/)
    .map((w) => w.replace(notLettersOrDigits, ""))
    .filter((w) => w.length >= 3 && !seedStop.has(w));
  return mostFrequent(words, contextLimits.seedKeywords);
}

/** Counts each keyword once per child; the most counted first, ties in order of first appearance. */
function countedKeywords(lists: string[][], limit: number): string[] {
  // The Set stops one child from counting a word twice. Lists [a, b] and [b, c] give b with 2,
  // then a and c in that order.
  const words: string[] = [];
  for (const list of lists) words.push(...new Set(list));
  return mostFrequent(words, limit);
}

/**
 * Everything the functions below need from outside. Each takes this object as its first argument,
 * and createContextModule binds it once for callers.
 */
export interface ContextDeps {
  store: Store;
  llm: Pick<LlmModule, "callLlm" | "hasLlmAccess">;
  embedText(text: string, options?: { foreground?: boolean }): Promise<number[]>;
  /** The knowledge module, loaded when first needed. */
  knowledge(): KnowledgeModule | Promise<KnowledgeModule>;
  log: Logger;
  /** Counts the refreshes a placement starts and does not wait for. */
  background: BackgroundWork;
  /** A thread whose context the full disk kept from being stored is refreshed again once there is room. */
  retry?: Pick<RetryScheduler, "whenRoom">;
}

/**
 * The functions of this module with their dependencies already bound. onNoteRouted is the one that
 * differs from the exported function of the same name: it adds the retry for a full disk.
 */
export interface ContextModule {
  /**
   * Resolves once the thread's own document and summary have been handled. Project and area
   * documents may still be in progress, so a caller that needs them must wait for the background
   * work.
   */
  onNoteRouted(threadId: string | null | undefined, noteId?: string | null): Promise<void>;
  aggregateProjectContext(projectId: string): Promise<void>;
  aggregateAreaContext(areaId: string): Promise<void>;
  summarizeThread(threadId: string, notes: Transcription[]): Promise<void>;
  describeProjectFromThreads(projectId: string): Promise<void>;
  seedContextFromStructure(
    kind: "area" | "project",
    id: string,
    name: string,
    description?: string | null,
    children?: string[],
  ): Promise<void>;
  backfillEmptyContexts(): Promise<void>;
}

/**
 * Text made of spaces counts as absent. The check does not trim the value it lets through.
 */
const present = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

function warn(deps: ContextDeps, message: string, error?: unknown): void {
  deps.log.warn("routing", error === undefined ? message : `${message} ${errorText(error)}`);
}

/**
 * Asks the model for the thread's state and stores it on the thread record, not in its context
 * document. A failed model call is thrown to the caller, while an unreadable answer is logged here
 * and changes nothing.
 */
export async function summarizeThread(
  deps: ContextDeps,
  threadId: string,
  notes: Transcription[],
): Promise<void> {
  const { store, llm, log } = deps;
  const thread = store.getThread(threadId);
  if (!thread) return;
  // Numbers follow the order of the given list, which the prompt calls chronological, so callers
  // must pass the notes oldest first. Empty titles and summaries get placeholders.
  const list = notes
    .map((n, i) => `${i + 1}. [${n.createdAt}] ${n.title || "Untitled"}\n   ${n.summary || "(no summary)"}`)
    .join("\n");
  const shape = '{"summary": "...", "decisions": ["..."], "openItems": ["..."]}';
  const place = `a thread called "${thread.name}", part of project "${thread.projectName ?? ""}" in area "${thread.areaName ?? ""}"`;
  const system =
    notes.length === 1
      ? `You summarize the first voice recording in ${place}. Provide: summary (2-3 sentences on what was discussed and the purpose of this thread), decisions (any decisions mentioned) and openItems (pending or unresolved items or next steps). Write in the same language as the note.\n\nReturn ONLY valid JSON: ${shape}`
      : `You analyze a series of voice recordings in ${place}. Provide: summary (2-3 sentences on the current state and progression of the thread), decisions (key decisions across all recordings) and openItems (pending or unresolved items). Write in the same language as the notes.\n\nReturn ONLY valid JSON: ${shape}`;
  const answer = await llm.callLlm(
    [
      { role: "system", content: system },
      { role: "user", content: `Thread recordings (chronological):\n${list}` },
    ],
    { json: true, maxTokens: 1000 },
  );
  let parsed: Record<string, unknown>;
  try {
    // Valid JSON is not enough: an array or a bare string is thrown as well, so both kinds of bad
    // answer end in the same log entry.
    const value = parseLlmJson(answer.text);
    if (!isPlainObject(value)) throw new Error("answer is not an object");
    parsed = value;
  } catch (error) {
    logStageFailure(log, { source: "routing", stage: "thread summary (parse LLM JSON)", threadId }, error);
    return;
  }
  // Each field is judged alone, and a missing or wrongly typed one keeps its earlier value. An
  // empty list is still a list, so it clears the stored one.
  store.updateThread(threadId, {
    summary: typeof parsed.summary === "string" ? parsed.summary : thread.summary,
    decisions: Array.isArray(parsed.decisions) ? parsed.decisions : thread.decisions,
    openItems: Array.isArray(parsed.openItems) ? parsed.openItems : thread.openItems,
  });
}

/**
 * Embeds a text and passes the vector to the given writer. The write happens inside the try, so a
 * failed embedding and a failed store both become a warning, and the document keeps its text
 * without a new vector.
 */
async function embedInto(
  deps: ContextDeps,
  write: (embedding: number[]) => void,
  text: string,
  minLength: number,
  failure: string,
): Promise<void> {
  // The bound is exclusive: with a minimum of 20, a text of 20 characters is skipped and one of 21
  // is embedded.
  if (text.length <= minLength) return;
  try {
    write(await deps.embedText(text.slice(0, contextLimits.embeddingInput)));
  } catch (error) {
    warn(deps, failure, error);
  }
}

// A project's or area's context is made from the contexts of its children: their descriptions as
// lines, their keywords counted, then the model's one-paragraph summary and an embedding.
async function aggregateFromChildren(
  deps: ContextDeps,
  level: {
    /**
     * The two levels differ just in these values and callbacks. Children are read through
     * childContext, and the parent's own document through read and write.
     */
    name: "project" | "area";
    ownDescription: string;
    children: readonly { id: string; name: string }[];
    childContext(id: string): PlaceContext | null;
    keywordLimit: number;
    textLimit: number;
    systemPrompt: string;
    write(context: Partial<PlaceContext>): void;
    read(): PlaceContext | null;
  },
): Promise<void> {
  const { llm } = deps;
  const lines: string[] = [];
  const keywordLists: string[][] = [];
  // A child without a context is passed over. One with a context but no description still adds its
  // keywords, though no line for the model.
  for (const child of level.children) {
    const ctx = level.childContext(child.id);
    if (!ctx) continue;
    if (present(ctx.description)) lines.push(`[${child.name}] ${ctx.description}`);
    keywordLists.push(ctx.keywords);
  }
  const keywords = countedKeywords(keywordLists, level.keywordLimit);
  // The cut applies to the stored sample and the fallback description. The model further down
  // receives the whole lines, separated by blank ones.
  const text = lines.join("\n").slice(0, level.textLimit);
  // Written before the model is asked, so a usable document exists when there is no access or the
  // call fails. A description set by the user comes before the children's text.
  level.write({
    keywords,
    description: level.ownDescription || text.slice(0, contextLimits.descriptionFallback),
    sampleText: text,
  });
  // With no child descriptions there is nothing to summarise, so the model is not called even when
  // access exists.
  if (llm.hasLlmAccess() && lines.length > 0) {
    try {
      const answer = await llm.callLlm(
        [
          { role: "system", content: level.systemPrompt },
          { role: "user", content: lines.join("\n\n") },
        ],
        { maxTokens: 300 },
      );
      const description = answer.text.trim();
      // An empty answer leaves the first version in place. Otherwise the model's text replaces
      // even the user's description in the context, while the project or area record itself is
      // untouched.
      if (description) level.write({ keywords, description, sampleText: text });
    } catch (error) {
      warn(deps, `[context] ${level.name} LLM summary failed:`, error);
    }
  }
  // The description is read back from the store, so the vector is made from whichever version was
  // written last. The writer passes the embedding alone, as a partial update.
  await embedInto(
    deps,
    (embedding) => level.write({ embedding }),
    level.read()?.description ?? "",
    20,
    `[context] ${level.name} embedding failed:`,
  );
}

/**
 * Rebuilds one project's document from its threads and then starts the area's. A missing project
 * or one without threads returns early, leaving any existing document and the area as they are.
 */
export async function aggregateProjectContext(deps: ContextDeps, projectId: string): Promise<void> {
  const { store } = deps;
  const project = store.getProject(projectId);
  if (!project) return;
  const threads = store.listThreads(projectId);
  if (threads.length === 0) return;
  await aggregateFromChildren(deps, {
    name: "project",
    ownDescription: project.description,
    children: threads,
    childContext: store.getThreadContext,
    keywordLimit: contextLimits.projectKeywords,
    textLimit: contextLimits.projectText,
    systemPrompt: `You are summarizing the CURRENT FOCUS of a project called "${project.name}" in area "${project.areaName ?? ""}". Write a single paragraph of at most 3 sentences on what this project is currently about. Use the language of the input. Be specific about topics, entities and ongoing work: a routing engine uses this text to file new recordings. Plain text only, no JSON.`,
    write: (context) => store.upsertProjectContext(projectId, context),
    read: () => store.getProjectContext(projectId),
  });
  // Started after the project's document is complete, because the area reads it. The caller does
  // not wait. Tracking lets an idle check see the work, and the catch keeps a failure from
  // becoming an unhandled rejection.
  void deps.background
    .track(aggregateAreaContext(deps, project.areaId))
    .catch((error) => warn(deps, "[context] area aggregate failed:", error));
}

/**
 * Top of the chain: it reads the documents of the projects, not of the threads, so each project
 * must have been aggregated or seeded before it can contribute.
 */
export async function aggregateAreaContext(deps: ContextDeps, areaId: string): Promise<void> {
  const { store } = deps;
  const area = store.getArea(areaId);
  if (!area) return;
  // Names and contexts only: the projects' counts would read every note of the area.
  const projects = store.listProjects(areaId, { counts: false });
  if (projects.length === 0) return;
  await aggregateFromChildren(deps, {
    name: "area",
    ownDescription: area.description,
    children: projects,
    childContext: store.getProjectContext,
    keywordLimit: contextLimits.areaKeywords,
    textLimit: contextLimits.areaText,
    systemPrompt: `You are summarizing the DOMAIN of an area called "${area.name}". Write a single paragraph of at most 3 sentences on the overall theme and scope of this area. Use the language of the input. Capture the essence of the domain for a routing engine that matches recordings at a high level. Plain text only, no JSON.`,
    write: (context) => store.upsertAreaContext(areaId, context),
    read: () => store.getAreaContext(areaId),
  });
}

/**
 * Fills in the description on the project record itself, and only while that is blank. Once text
 * is stored, later calls return at the first check, so the model does not rewrite it. A failed
 * call goes to the caller.
 */
export async function describeProjectFromThreads(deps: ContextDeps, projectId: string): Promise<void> {
  const { store, llm } = deps;
  const project = store.getProject(projectId);
  if (!project || present(project.description) || !llm.hasLlmAccess()) return;
  // Threads without a summary are left out. If none remains, the model is not asked.
  const lines = store
    .listThreads(projectId)
    .filter((t) => present(t.summary))
    .map((t) => `${t.name}: ${t.summary}`);
  if (lines.length === 0) return;
  const answer = await llm.callLlm(
    [
      {
        role: "system",
        content:
          "Generate a 1-2 sentence project description from its threads. Respond in the same language as the input. Return plain text only, no JSON.",
      },
      { role: "user", content: lines.join("\n") },
    ],
    { maxTokens: 150 },
  );
  const description = answer.text.trim();
  if (description) store.updateProject(projectId, { description });
}

/**
 * Works from the bottom up: the thread's document from its notes, then the model's summary, then
 * project, area and knowledge updates in the background. The order matters, because the project
 * reads the thread's document and the area reads the project's. An unknown or empty thread ends it
 * without a write.
 */
export async function onNoteRouted(
  deps: ContextDeps,
  threadId: string | null | undefined,
  noteId?: string | null,
): Promise<void> {
  const { store, llm, log } = deps;
  if (!threadId) return;
  const thread = store.getThread(threadId);
  if (!thread) return;
  const notes = store.getThreadNotes(threadId);
  if (notes.length === 0) return;

  // The last three notes, one line each, as "title — summary". A missing half drops out with its
  // dash, so a note with just the title "Plan" gives "Plan".
  const recent = notes
    .slice(-3)
    .map((n) => [n.title, n.summary].filter(present).join(" — "))
    .join("\n");
  // Keywords draw on every note of the thread, unlike the description and sample, which follow the
  // latest three.
  const allText = notes
    .flatMap((n) => [n.title, n.summary])
    .filter(present)
    .join(" ");
  const keywords = threadKeywords(allText);
  // Stored before the model call, so the thread has a document even if that call fails. This write
  // is outside any try: a store failure stops the refresh and reaches refreshAfterPlacement, which
  // can arrange a retry.
  store.upsertThreadContext(threadId, {
    keywords,
    description: thread.description || recent.slice(0, contextLimits.descriptionFallback),
    sampleText: recent.slice(0, contextLimits.threadSample),
  });

  if (llm.hasLlmAccess()) {
    try {
      // A failed summary is logged and does not hold back the steps for the project and the
      // knowledge module.
      await summarizeThread(deps, threadId, notes);
    } catch (error) {
      logStageFailure(log, { source: "routing", stage: "thread summary", threadId }, error);
    }
    // Read again because the summary was written to the store, while the earlier thread object
    // still holds the old one. If the model call failed, a summary from a previous run is used
    // here as the description.
    const after = store.getThread(threadId);
    if (after && present(after.summary)) {
      store.upsertThreadContext(threadId, {
        keywords,
        description: after.summary,
        sampleText: recent.slice(0, contextLimits.threadSample),
      });
    }
  }

  const projectId = thread.projectId;
  void deps.background
    .track(aggregateProjectContext(deps, projectId))
    .catch((error) => warn(deps, "[context] project aggregate failed:", error));
  // Runs alongside the aggregation and does not depend on it: it reads thread summaries and writes
  // the project record, whereas the aggregation writes the context.
  void deps.background
    .track(describeProjectFromThreads(deps, projectId))
    .catch((error) =>
      logStageFailure(log, { source: "routing", stage: `project ${projectId} description`, threadId }, error),
    );

  // The routed note is the one to count; without it the thread's last note stands in. Either way the
  // knowledge module counts a note once per thread.
  const countedNote = noteId && notes.some((n) => n.id === noteId) ? noteId : notes[notes.length - 1].id;
  let knowledge: KnowledgeModule;
  // Loading the module can fail by itself. The refresh then ends without an error, and the
  // documents and background work from the steps above remain.
  try {
    knowledge = await deps.knowledge();
  } catch (error) {
    warn(deps, "[Phase 3] knowledge-engine not available:", error);
    return;
  }
  // A failure in counting entities is logged on its own, so the embedding and cross-references
  // below are still started.
  try {
    knowledge.processNoteEntities(countedNote, threadId);
  } catch (error) {
    logStageFailure(
      log,
      { source: "knowledge", stage: "note entities", noteId: countedNote, threadId },
      error,
    );
  }
  void deps.background
    .track(knowledge.buildThreadEmbedding(threadId))
    .catch((e) => warn(deps, "[Phase 3] buildThreadEmbedding failed:", e));
  void deps.background
    .track(knowledge.detectCrossReferences(threadId))
    .catch((e) => warn(deps, "[Phase 3] detectCrossReferences failed:", e));
}

/**
 * Makes a first document for an area or project from its name, description and child names,
 * without reading notes. It writes up to three times: the plain seed, the model's version and the
 * vector. Failures of the last two are logged and leave the earlier version standing.
 */
export async function seedContextFromStructure(
  deps: ContextDeps,
  kind: "area" | "project",
  id: string,
  name: string,
  description?: string | null,
  children: string[] = [],
): Promise<void> {
  const { store, llm } = deps;
  const write = kind === "area" ? store.upsertAreaContext : store.upsertProjectContext;
  const desc = (description ?? "").trim();
  // Blank parts are dropped before joining. "Ogród", "Warzywa i kwiaty" and the child "Pomidory"
  // become one text whose keywords are ogród, warzywa, kwiaty and pomidory.
  const text = [name, desc, ...children].filter(present).join(" ");
  const seedKeywords = topKeywords(text);
  const fallback = desc || name;
  write(id, {
    keywords: seedKeywords,
    description: fallback,
    sampleText: text.slice(0, contextLimits.seedSample),
  });

  let description2 = fallback;
  // A blank name is not sent to the model, since the request is built around it.
  if (llm.hasLlmAccess() && present(name)) {
    try {
      const user = [`${kind} name: "${name}"`];
      if (desc) user.push(`Description: "${desc}"`);
      if (children.length) user.push(`Child items: ${children.join(", ")}`);
      const answer = await llm.callLlm(
        [
          {
            role: "system",
            content: `You generate a routing context document for an AI routing engine from a ${kind} name, its description and its child items. Return a JSON object with: "description" (1-2 sentences on which topics and content belong in this ${kind}; be specific about domains, keywords and themes), "positiveSignals" (5-10 keywords or phrases that strongly indicate content belongs here), "negativeSignals" (3-5 keywords or phrases that indicate content does NOT belong here) and "exampleTopics" (3-5 example recording topics). Use the language of the input. Return only valid JSON.`,
          },
          { role: "user", content: user.join("\n") },
        ],
        { json: true, maxTokens: 500 },
      );
      // A parse error and an answer of the wrong shape both land in the catch below, before the
      // second write.
      const parsed = parseLlmJson(answer.text);
      if (!isPlainObject(parsed)) throw new Error("seed answer is not an object");
      // A missing or wrongly typed list becomes an empty one, and entries that are not strings are
      // dropped, so one bad field does not spoil the rest.
      const list = (v: unknown) =>
        Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
      const positiveSignals = list(parsed.positiveSignals);
      // Seed words come first and so survive the cut: at most 15 of them, then signals up to 25 in
      // total. Signals are kept as the model wrote them, neither lowercased nor split, and exact
      // repeats are removed.
      const keywords = [...new Set([...seedKeywords, ...positiveSignals])].slice(
        0,
        contextLimits.seedKeywordsAfterModel,
      );
      if (present(parsed.description)) description2 = parsed.description.trim();
      // Here the sample text changes from the plain seed to a JSON string. Readers of an area's or
      // project's sample must expect both forms.
      write(id, {
        keywords,
        description: description2,
        sampleText: JSON.stringify({
          positiveSignals,
          negativeSignals: list(parsed.negativeSignals),
          exampleTopics: list(parsed.exampleTopics),
        }),
      });
    } catch (error) {
      warn(deps, `[context] LLM seed for ${kind} ${id} failed:`, error);
    }
  }
  const embedSource = description2 || name;
  // The minimum is 5 characters, so a place named "Dom" with no description and no model answer
  // gets no vector, while one of six characters does.
  await embedInto(
    deps,
    (embedding) => write(id, { embedding }),
    embedSource,
    5,
    `[context] embedding for ${kind} ${id} failed:`,
  );
}

/**
 * Seeds places that have no keywords yet, one after another. Keywords are the mark of a finished
 * document, so a second run passes over what the first one filled.
 */
export async function backfillEmptyContexts(deps: ContextDeps): Promise<void> {
  const { store, log } = deps;
  for (const area of store.listAreas()) {
    // This skips the projects of the area too, even those with an empty context.
    if ((store.getAreaContext(area.id)?.keywords.length ?? 0) > 0) continue;
    const projects = store.listProjects(area.id);
    // Each place has its own try, so a failure is logged and the loop goes on to the area's
    // projects and the next area.
    try {
      await seedContextFromStructure(
        deps,
        "area",
        area.id,
        area.name,
        area.description,
        projects.map((p) => p.name),
      );
    } catch (error) {
      warn(deps, "[backfill] area failed:", error);
    }
    for (const project of projects) {
      // Projects are checked separately, so one that already has keywords keeps its document
      // although its area was just seeded.
      if ((store.getProjectContext(project.id)?.keywords.length ?? 0) > 0) continue;
      try {
        const threads = store.listThreads(project.id).map((t) => t.name);
        await seedContextFromStructure(
          deps,
          "project",
          project.id,
          project.name,
          project.description,
          threads,
        );
      } catch (error) {
        warn(deps, "[backfill] project failed:", error);
      }
    }
  }
  // Also logged when single places failed; their warnings come before it.
  log.info("routing", "[backfill] Context seeding complete");
}

/** The refresh after a placement; one that meets a full disk fails to its caller and comes back once there is room. */
async function refreshAfterPlacement(
  deps: ContextDeps,
  threadId: string | null | undefined,
  noteId?: string | null,
): Promise<void> {
  try {
    await onNoteRouted(deps, threadId, noteId);
  } catch (error) {
    if (threadId) {
      // The error goes along so the scheduler can judge whether it concerns a full disk. The key
      // names the thread. The retry calls onNoteRouted directly and is tracked, so it counts as
      // background work while it runs.
      deps.retry?.whenRoom(
        `thread context:${threadId}`,
        () => deps.background.track(onNoteRouted(deps, threadId, noteId)),
        error,
      );
    }
    // Thrown on even when a retry was handed over, so the caller learns that this refresh did not
    // finish.
    throw error;
  }
}

/**
 * Each function loses its leading deps parameter here, which gives the signatures of
 * ContextModule. Inside the module the functions call one another directly with deps, so the retry
 * wrapper applies just to calls from outside.
 */
export function createContextModule(deps: ContextDeps): ContextModule {
  const step = bindDeps(deps);
  return {
    onNoteRouted: step(refreshAfterPlacement),
    aggregateProjectContext: step(aggregateProjectContext),
    aggregateAreaContext: step(aggregateAreaContext),
    summarizeThread: step(summarizeThread),
    describeProjectFromThreads: step(describeProjectFromThreads),
    seedContextFromStructure: step(seedContextFromStructure),
    backfillEmptyContexts: step(backfillEmptyContexts),
  };
}
