// Language-model work on one note: the local summary, the title, metadata with entities, the transcript
// cleanup with the automatic dictionary, and the free prompts of roles, scripts and the assistant.
// Every write re-reads the note and touches only fields that may still be replaced, so an edit made by
// the user, a sync pull or the backend while the model worked is never overwritten.
import { bindDeps } from "../../base/bindDeps";
import type { Logger } from "../../base/logTypes";
import { logStageFailure, type LlmModule, type RetryScheduler } from "../../base/aiPacing";
import { mergeServerTitleSummary, summaryReplaceable, titleReplaceable } from "../../store/syncMarks";
import { isPlainObject, parseLlmJson } from "./llmJson";
import type { BackfillResult, CleanupChunk } from "../../../bridge/records/intelligence";
import { errorText } from "../../base/errorText";
export type { BackfillResult } from "../../../bridge/records/intelligence";

// ---------------------------------------------------------------- languages and prompts

export const languageNames: Record<string, string> = {
  pl: "Polish",
  en: "English",
  de: "German",
  fr: "French",
  es: "Spanish",
};

export function languageName(code: string): string {
  // A synced code outside the table, an object's own word included, is written as English.
  return Object.hasOwn(languageNames, code) ? (languageNames[code] as string) : "English";
}

/**
 * Turns a setting or a note's own language into a code: a string is trimmed, so " pl " gives "pl",
 * while a blank string or a value of another type gives "auto", which the prompt lines below treat
 * as "keep the language of the text".
 */
function languageCode(value: unknown): string {
  return typeof value === "string" && value.trim() ? value.trim() : "auto";
}

/**
 * The code must match the table's spelling to be named: "pl" asks for Polish, but "PL" is no key
 * of the table and asks for English.
 */
export function summaryLanguageLine(analysisLanguage: unknown): string {
  const code = languageCode(analysisLanguage);
  return code === "auto"
    ? "Write it in the SAME language as the voice note."
    : `Write it in ${languageName(code)}.`;
}

/**
 * Expects a code already passed through languageCode, as generateTitleFromText does; a blank
 * string given directly would not count as "auto" and would ask for English.
 */
export function titleLanguageLine(language: string): string {
  return language === "auto"
    ? "Write it in the SAME language as the text below."
    : `Write it in ${languageName(language)}.`;
}

export function metadataLanguageLine(analysisLanguage: unknown): string {
  const code = languageCode(analysisLanguage);
  return code === "auto"
    ? "IMPORTANT: Respond in the SAME language as the transcription text. If the text is in Polish, write title/summary in Polish. If English, use English. Match the content language."
    : `IMPORTANT: Write ALL output (title, summary, action items) in ${languageName(code)}.`;
}

/**
 * Sends at most the first 4000 characters, so what is said later in a long note has no influence
 * on its summary.
 */
export function summaryPrompt(text: string, analysisLanguage: unknown): string {
  return (
    "Provide a concise summary (2-4 sentences) of this voice note. " +
    summaryLanguageLine(analysisLanguage) +
    "\n\n" +
    text.slice(0, 4000)
  );
}

/**
 * The opening 500 characters are enough for a title and keep the call small. The 60-character
 * limit is a request to the model; no later step here cuts a longer title.
 */
export function titlePrompt(text: string, language: string): string {
  return (
    "Generate a short, descriptive title (max 60 characters) for this voice note. " +
    titleLanguageLine(language) +
    " Return only the title.\n\n" +
    text.slice(0, 500)
  );
}

/**
 * The keys named here are a contract with processNoteIntelligence, which reads title and summary
 * by name and the five lists through entityKinds. Renaming a key here alone would leave its values
 * unstored without an error. The sentiment goes no further than the returned object.
 */
export function metadataPrompt(analysisLanguage: unknown): string {
  return [
    "Analyze this voice note transcription and return a JSON object with these fields:",
    '- "title": a short descriptive title (max 60 chars)',
    '- "summary": a 2-sentence summary',
    '- "people": array of people mentioned by name',
    '- "organizations": array of organizations or companies mentioned',
    '- "topics": array of key topics (2-5 words each)',
    '- "locations": array of locations mentioned',
    '- "actionItems": array of action items or tasks',
    '- "sentiment": one of "positive", "neutral", "negative"',
    "",
    metadataLanguageLine(analysisLanguage),
    "",
    "Rules:",
    "- If a field has no data, return an empty array for it.",
    "- Only include entities that are clearly mentioned.",
    "- Return ONLY valid JSON.",
  ].join("\n");
}

export const metadataUserPrefix = "Transcription:";

/**
 * Each piece is sent as a user message under these instructions, and the answer replaces the piece
 * as it stands. That is why commentary is forbidden: acceptCleanedPiece checks the length of an
 * answer, not its content.
 */
export const cleanupSystemPrompt = [
  "You clean up a raw voice-to-text transcription in Polish or English.",
  "Remove:",
  '- filler words and hesitation (e.g. "ee", "yy", "no", "tak", "um", "uhh", "hmm"),',
  "- stutters and false starts,",
  '- repeated openers (e.g. "dzień dobry, dzień dobry, dzień dobry"),',
  "- phrases duplicated back-to-back,",
  "- transcription typos that are clearly inconsistent with the context.",
  "Preserve the speaker's full meaning: do not summarise, do not rephrase beyond removing stutters and fillers, and do not change facts.",
  "Keep the sentence structure and vocabulary as close to the spoken text as possible.",
  "Keep the language that was spoken: Polish stays Polish, English stays English.",
  "Output only the cleaned text, with no commentary.",
].join("\n");

/** Answer keys of the metadata prompt and the entity types they are stored under, in this order. */
export const entityKinds = [
  ["people", "person"],
  ["organizations", "organization"],
  ["topics", "topic"],
  ["locations", "location"],
  ["actionItems", "action_item"],
] as const;

// ---------------------------------------------------------------- cleanup pieces

export const cleanupPieceChars = 3000;
/**
 * Guards against an answer that summarises or breaks off: for a piece of 3000 characters, anything
 * under 1500 is refused.
 */
export const cleanupMinRatio = 0.5;

/**
 * Cuts one paragraph into trimmed parts of at most max characters, preferring a sentence end, then
 * a blank, then a hard cut. It needs a positive max: each turn must take at least one character
 * off the rest, or the loop would not end.
 */
function cutLongParagraph(paragraph: string, max: number): string[] {
  const parts: string[] = [];
  let rest = paragraph;
  while (rest.length > max) {
    const window = rest.slice(0, max);
    // A cut point in the first half of the window is ignored, so an early full stop can't produce
    // a tiny part. With max 3000, a sentence ending at 1400 is passed over and the last blank is
    // tried instead.
    const middle = max / 2;
    // The mark must be followed by a blank, so the point in "3.5" doesn't count as a sentence end.
    // With no match the result is -1, which fails the comparison with the middle.
    const sentenceEnd = Math.max(
      window.lastIndexOf(". "),
      window.lastIndexOf("? "),
      window.lastIndexOf("! "),
    );
    const blank = window.lastIndexOf(" ");
    let cut: number;
    // The extra 1 keeps the full stop with its sentence: a ". " found at 2000 cuts at 2001, and
    // the blank that then opens the rest is trimmed away.
    if (sentenceEnd > middle) cut = sentenceEnd + 1;
    else if (blank > middle) cut = blank;
    else cut = max;
    const head = rest.slice(0, cut).trim();
    if (head) parts.push(head);
    rest = rest.slice(cut).trim();
  }
  if (rest) parts.push(rest);
  return parts;
}

/** Paragraphs (long ones cut at sentences or blanks) packed into pieces of at most `max` characters. */
export function splitForCleanup(text: string, max = cleanupPieceChars): string[] {
  // Two or more line breaks in a row separate paragraphs; a single one stays inside its paragraph.
  // Paragraphs that are empty after trimming are dropped before the length check.
  const parts = text
    .split(/(?:\r?\n){2,}/)
    .map((p) => p.trim())
    .filter(Boolean)
    .flatMap((p) => (p.length > max ? cutLongParagraph(p, max) : [p]));
  const pieces: string[] = [];
  let current = "";
  for (const part of parts) {
    // The 2 counts the blank line that joins two parts. With max 3000 and 1500 characters
    // collected, a part of 1498 still fits exactly, while one of 1499 would make 3001 and starts a
    // new piece.
    if (!current) current = part;
    else if (current.length + 2 + part.length > max) {
      pieces.push(current);
      current = part;
    } else current += "\n\n" + part;
  }
  // The loop stores a piece only when the next part doesn't fit, so the last one is still pending
  // here. Empty text leaves nothing pending and gives an empty list.
  if (current) pieces.push(current);
  return pieces;
}

/** A cleaned piece is kept only when it is not empty and at least half as long as the original. */
export function acceptCleanedPiece(original: string, answer: string | null | undefined): string {
  // A missing answer counts as empty and so keeps the original. Otherwise the trimmed length
  // decides: for an original of 100 characters, an answer of 50 is taken and one of 49 is refused.
  const cleaned = (answer ?? "").trim();
  if (!cleaned || cleaned.length < original.length * cleanupMinRatio) return original;
  return cleaned;
}

/**
 * The escaped set is bound to the "u" flag used in replaceLiterally: that flag rejects a backslash
 * before an ordinary character, so adding, say, a quotation mark to the set would make the pattern
 * throw.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** Replaces every occurrence of `term`, in any letter case, literally. */
export function replaceLiterally(text: string, term: string, replacement: string): string {
  // An empty pattern matches between all characters and would insert the replacement at each of
  // those places.
  if (!term) return text;
  // The replacement is given as a function because a plain string would have "$&" or "$1"
  // expanded. The pattern has no word boundaries, so a term is also replaced inside a longer word.
  return text.replace(new RegExp(escapeRegExp(term), "giu"), () => replacement);
}

// Trimmed first: an answer that ends in a line break still loses its closing quotation mark.
function stripQuotes(answer: string): string {
  return answer.trim().replace(/^["']/, "").replace(/["']$/, "").trim();
}

// ---------------------------------------------------------------- the module

export interface LlmNote {
  id: string;
  title?: string | null;
  text?: string | null;
  summary?: string | null;
  durationSec?: number | null;
  language?: string | null;
  archivedAt?: string | null;
}

/**
 * A user's replacement rule. applyAutoDictionary uses it when autoApply is set and the replacement
 * is not empty, so an entry can't be used there to delete a term. Without scopeAreaId it holds in
 * each area, otherwise just in the named one.
 */
export interface DictionaryEntry {
  term: string;
  replacement?: string | null;
  autoApply?: boolean;
  scopeAreaId?: string | null;
}

/**
 * chunks lists the pieces in text order with what was sent and what was kept, and cleaned is their
 * kept sides joined by blank lines. The originals already contain the dictionary's replacements,
 * so they can differ from the text handed in.
 */
export interface CleanupResult {
  cleaned: string;
  chunks: CleanupChunk[];
}

/** How many of the newest notes one backfill looks at. */
export const backfillNoteLimit = 500;

/**
 * What the functions below need from outside, passed as their first argument. The store answers
 * synchronously, so a check of a note and the write right after it run without a pause in which
 * other code could change the note; an await between them would break that.
 */
export interface NoteLlmDeps {
  store: {
    getTranscription(id: string): LlmNote | null | undefined;
    updateTranscription(id: string, fields: Record<string, unknown>): unknown;
    listDictionary(): DictionaryEntry[];
    applyDictionary(text: string): string;
    insertEntity(noteId: string, entityType: string, value: string, confidence?: number): unknown;
    listTranscriptions(options: { limit?: number; sortBy?: string; sortDir?: string }): LlmNote[];
    getEntitiesByNote(noteId: string): unknown[];
  };
  llm: Pick<LlmModule, "callLlm" | "hasLlmAccess">;
  settings: { get(key: "analysisLanguage" | "assistantSystemPrompt"): unknown };
  sketches: {
    sketchSkipsSummary(durationSec: unknown): boolean;
    writeFirstWordsTitle(noteId: string): boolean;
  };
  embeddings: { embedNote(noteId: string, text: string): Promise<void> };
  log: Logger;
  /** A summary or a note's metadata the full disk kept from being stored is made again once there is room. */
  retry?: Pick<RetryScheduler, "whenRoom">;
}

/** What a summary is asked with: "manual" forces one; `afterRoom` hears one made later, once a full disk had room. */
export interface SummaryOptions {
  trigger?: string;
  replaceable?: string | null;
  afterRoom?(summary: string): void;
}

/**
 * The functions below with their dependencies already bound. Apart from processAsAssistant, which
 * lets a failed model call reach its caller, the ones that ask the model log the failure and
 * answer with null or, for cleanup, the original text.
 */
export interface NoteLlmModule {
  summarizeTranscription(noteId: string, text: string, options?: SummaryOptions): Promise<string | null>;
  generateTitleFromText(text: string, noteLanguage?: string | null): Promise<string | null>;
  writeLocalTitle(noteId: string, title: string, titleAtStart?: string | null): boolean;
  cleanTranscription(
    text: string,
    areaId?: string | null,
    options?: { foreground?: boolean },
  ): Promise<CleanupResult>;
  runCustomPrompt(text: string, systemPrompt: string): Promise<string | null>;
  processAsAssistant(text: string): Promise<string>;
}

export interface NoteIntelligence extends NoteLlmModule {
  noteLlmModule: NoteLlmModule;
  processNoteIntelligence(noteId: string): Promise<Record<string, unknown> | null>;
  backfillIntelligence(onProgress: (done: number, total: number) => void): Promise<BackfillResult>;
  applyAutoDictionary(text: string, areaId?: string | null): string;
}

/**
 * Checks the note, asks the model, checks again and writes. The result is the new summary, or the
 * stored one when it may not be replaced. It is null for blank text, a note that is gone, a
 * skipped sketch, an empty answer or a failure.
 */
export async function summarizeTranscription(
  deps: NoteLlmDeps,
  noteId: string,
  text: string,
  options: SummaryOptions = {},
): Promise<string | null> {
  const { store, llm, log } = deps;
  if (!text || !text.trim()) return null;
  const manual = options.trigger === "manual";
  // Called before and after the model call, and reads the note anew both times, since the user or
  // a sync may have changed it during the wait. A manual request may replace any summary; an
  // automatic one asks summaryReplaceable.
  const check = () => {
    const note = store.getTranscription(noteId);
    const current = note?.summary ?? null;
    return { note, current, allowed: manual || summaryReplaceable(current, options.replaceable) };
  };
  try {
    const before = check();
    // A note gone meanwhile gets no model call: its summary would be answered as written, stored nowhere.
    if (!before.note) return null;
    // An automatic run on such a recording makes no model call and takes a title from its first
    // words instead. A summary asked for by hand skips this test and is made whatever the
    // duration.
    if (!manual && deps.sketches.sketchSkipsSummary(before.note.durationSec)) {
      deps.sketches.writeFirstWordsTitle(noteId);
      return null;
    }
    if (!before.allowed) return before.current;
    const answer = await llm.callLlm(
      [{ role: "user", content: summaryPrompt(text, deps.settings.get("analysisLanguage")) }],
      { maxTokens: 500, foreground: manual },
    );
    const summary = answer.text.trim();
    if (!summary) return null;
    // A manual request passes the permission test again, but still writes nothing if the note was
    // removed during the call; the result is then null.
    const after = check();
    if (!after.note || !after.allowed) return after.current;
    store.updateTranscription(noteId, { summary });
    return summary;
  } catch (error) {
    logStageFailure(
      log,
      { source: "post-process", stage: `local summary (${manual ? "manual" : "auto"})`, noteId },
      error,
    );
    // A summary asked for by hand is answered now; the automatic one comes back once there is room.
    if (!manual) {
      deps.retry?.whenRoom(
        `summary:${noteId}`,
        async () => {
          // The later run repeats both checks with the same options, so a summary written in the
          // meantime is respected. In that case it is the stored summary that afterRoom receives.
          const later = await summarizeTranscription(deps, noteId, text, options);
          if (later) options.afterRoom?.(later);
        },
        error,
      );
    }
    return null;
  }
}

/**
 * Makes a title without storing it; writeLocalTitle does that under its own check. Blank text, an
 * empty answer and a failed call all give null.
 */
export async function generateTitleFromText(
  deps: NoteLlmDeps,
  text: string,
  noteLanguage?: string | null,
): Promise<string | null> {
  const { llm, log } = deps;
  if (!text || !text.trim()) return null;
  const setting = languageCode(deps.settings.get("analysisLanguage"));
  const own = languageCode(noteLanguage);
  // The setting wins over the note's language: "de" with a Polish note asks for German, "auto"
  // with "pl" asks for Polish, and when neither names a language the title follows the text.
  const language = setting !== "auto" ? setting : own;
  try {
    const answer = await llm.callLlm([{ role: "user", content: titlePrompt(text, language) }], {
      maxTokens: 60,
      foreground: false,
    });
    return stripQuotes(answer.text) || null;
  } catch (error) {
    log.warn("app", `Title generation failed: ${errorText(error, { orName: true })}`);
    return null;
  }
}

/**
 * Stores the title if the note still exists and titleReplaceable agrees, judging by the note as it
 * is now and the title it had when the work began. True means the title was written.
 */
export function writeLocalTitle(
  deps: NoteLlmDeps,
  noteId: string,
  title: string,
  titleAtStart?: string | null,
): boolean {
  const { store } = deps;
  const note = store.getTranscription(noteId);
  if (!note || !title) return false;
  if (!titleReplaceable(note.title, note.text, titleAtStart)) return false;
  store.updateTranscription(noteId, { title });
  return true;
}

/**
 * Runs the entries in list order, each on the result of the one before, so "a" to "b" followed by
 * "b" to "c" turns "a" into "c". If something throws halfway, the text is returned with the
 * replacements made so far.
 */
export function applyAutoDictionary(deps: NoteLlmDeps, text: string, areaId?: string | null): string {
  const { store, log } = deps;
  let out = text;
  try {
    const terms = store
      .listDictionary()
      .filter((t) => t.autoApply && t.replacement && (!t.scopeAreaId || t.scopeAreaId === areaId));
    for (const t of terms) {
      if (t.replacement === t.term) continue;
      out = replaceLiterally(out, t.term, t.replacement as string);
    }
  } catch (error) {
    logStageFailure(
      log,
      { source: "post-process", stage: `auto-dictionary (area ${areaId || "global"})` },
      error,
    );
  }
  return out;
}

/**
 * Applies the dictionary, splits the text and cleans the pieces in turn. A failed or refused
 * answer costs that piece its cleanup and no more: the others are still cleaned, and the result
 * holds the whole text in order.
 */
export async function cleanTranscription(
  deps: NoteLlmDeps,
  text: string,
  areaId?: string | null,
  options: { foreground?: boolean } = {},
): Promise<CleanupResult> {
  const { llm, log } = deps;
  const replaced = applyAutoDictionary(deps, text ?? "", areaId);
  if (!replaced.trim()) return { cleaned: "", chunks: [] };
  const chunks: CleanupResult["chunks"] = [];
  // One piece after another: a long text must not take every chat slot at once.
  for (const piece of splitForCleanup(replaced.trim())) {
    let cleaned = piece;
    try {
      // The token limit grows with the piece and stops at 2000: 1000 characters allow 1200 tokens,
      // while 3000 would give 3600 and are held to 2000.
      const answer = await llm.callLlm(
        [
          { role: "system", content: cleanupSystemPrompt },
          { role: "user", content: piece },
        ],
        {
          maxTokens: Math.min(2000, Math.ceil(1.2 * piece.length)),
          foreground: Boolean(options.foreground),
        },
      );
      cleaned = acceptCleanedPiece(piece, answer.text);
    } catch (error) {
      log.warn("app", `[clean] chunk failed, keeping original: ${errorText(error, { orName: true })}`);
    }
    chunks.push({ original: piece, cleaned });
  }
  return { cleaned: chunks.map((c) => c.cleaned).join("\n\n"), chunks };
}

/**
 * Gets title, summary and entities from one JSON answer and returns the parsed object, also when
 * the note vanished during the call and nothing was stored. Null means no model access, no usable
 * text, a skipped sketch or a failure.
 */
export async function processNoteIntelligence(
  deps: NoteLlmDeps,
  noteId: string,
): Promise<Record<string, unknown> | null> {
  const { store, llm, log } = deps;
  try {
    if (!llm.hasLlmAccess()) return null;
    const note = store.getTranscription(noteId);
    if (!note || !note.text || !note.text.trim()) return null;
    // The dictionary's spelling goes to the embedding and the model; the note's own text is not
    // rewritten here.
    const text = store.applyDictionary(note.text);
    // Started without waiting, and before the sketch test, so short recordings are embedded too.
    // Its own catch keeps a failed embedding from ending the metadata pass or surfacing as an
    // unhandled rejection.
    deps.embeddings
      .embedNote(noteId, text)
      .catch((error) =>
        logStageFailure(log, { source: "post-process", stage: "note embedding", noteId }, error),
      );
    if (deps.sketches.sketchSkipsSummary(note.durationSec)) return null;

    const answer = await llm.callLlm(
      [
        { role: "system", content: metadataPrompt(deps.settings.get("analysisLanguage")) },
        { role: "user", content: `${metadataUserPrefix}\n${text.slice(0, 4000)}` },
      ],
      { json: true, maxTokens: 1500, foreground: false },
    );
    const parsed = parseLlmJson(answer.text);
    // Thrown so that an array or plain text takes the same path as a failed call: a warning, the
    // retry hook and null.
    if (!isPlainObject(parsed)) throw new Error("metadata answer is not a JSON object");

    const current = store.getTranscription(noteId);
    if (!current) return parsed;
    // A title or summary that is missing, blank or not a string falls back to the note's current
    // value, so a poor answer can't empty a field. mergeServerTitleSummary then decides which
    // differences may be written.
    const own = (v: unknown) => (typeof v === "string" && v.trim() ? v.trim() : null);
    const changes = mergeServerTitleSummary(current, {
      title: own(parsed.title) ?? current.title ?? null,
      summary: own(parsed.summary) ?? current.summary ?? null,
    });
    if (Object.keys(changes).length > 0) store.updateTranscription(noteId, { ...changes });

    for (const [key, entityType] of entityKinds) {
      const list = parsed[key];
      if (!Array.isArray(list)) continue;
      for (const value of list) {
        // Model lists may hold numbers, objects or blanks; those are skipped one by one, and the
        // usable values around them are still stored.
        if (typeof value === "string" && value.trim()) store.insertEntity(noteId, entityType, value.trim());
      }
    }
    return parsed;
  } catch (error) {
    log.warn("app", `Intelligence extraction failed for ${noteId}: ${errorText(error, { orName: true })}`);
    // Entities already stored are kept (an entity is stored once), so the pass can simply run again.
    deps.retry?.whenRoom(`note intelligence:${noteId}`, () => processNoteIntelligence(deps, noteId), error);
    return null;
  }
}

/** Metadata for recent notes that have none yet (no entities), newest first, one after another. */
export async function backfillIntelligence(
  deps: NoteLlmDeps,
  onProgress: (done: number, total: number) => void,
): Promise<BackfillResult> {
  const { store, llm } = deps;
  if (!llm.hasLlmAccess()) return { total: 0, processed: 0 };
  // The limit applies before the filter, so older notes are not reached even if few of the newest
  // 500 need work. A note for which the model found no entities still has none, and is picked
  // again by the next backfill.
  const candidates = store
    .listTranscriptions({ limit: backfillNoteLimit, sortBy: "date", sortDir: "desc" })
    .filter(
      (n) =>
        Boolean(n.text?.trim()) &&
        !deps.sketches.sketchSkipsSummary(n.durationSec) &&
        store.getEntitiesByNote(n.id).length === 0,
    );
  let processed = 0;
  for (let i = 0; i < candidates.length; i++) {
    // Progress moves on after failures too, while processed counts the passes that returned an
    // object: four candidates with one failure end at 4 of 4 and give total 4, processed 3.
    if (await processNoteIntelligence(deps, candidates[i].id)) processed += 1;
    onProgress(i + 1, candidates.length);
  }
  return { total: candidates.length, processed };
}

/**
 * The answer comes back untrimmed, as the prompt may have asked for a particular layout. Blank
 * input makes no call, and an empty answer is reported as null, just like a failure.
 */
export async function runCustomPrompt(
  deps: NoteLlmDeps,
  text: string,
  systemPrompt: string,
): Promise<string | null> {
  const { llm, log } = deps;
  if (!text || !text.trim()) return null;
  try {
    const answer = await llm.callLlm(
      [
        { role: "system", content: systemPrompt },
        { role: "user", content: text },
      ],
      { maxTokens: 2000, foreground: true },
    );
    return answer.text || null;
  } catch (error) {
    log.warn("app", `Custom prompt failed: ${errorText(error, { orName: true })}`);
    return null;
  }
}

/**
 * Has no catch, unlike runCustomPrompt: the caller must handle a failed call itself. A setting
 * that is not a string is sent as an empty system message.
 */
export async function processAsAssistant(deps: NoteLlmDeps, text: string): Promise<string> {
  const { llm } = deps;
  const system = deps.settings.get("assistantSystemPrompt");
  const answer = await llm.callLlm(
    [
      { role: "system", content: typeof system === "string" ? system : "" },
      { role: "user", content: text },
    ],
    { maxTokens: 1024, foreground: true },
  );
  return answer.text || "";
}

/**
 * Binds deps to the functions above and offers the note functions twice, directly and grouped
 * under noteLlmModule. Calls between the functions, such as the backfill's, use the unbound
 * versions, so replacing a method on the returned object doesn't change them.
 */
export function createNoteLlm(deps: NoteLlmDeps): NoteIntelligence {
  const step = bindDeps(deps);
  const noteLlmModule: NoteLlmModule = {
    cleanTranscription: step(cleanTranscription),
    generateTitleFromText: step(generateTitleFromText),
    processAsAssistant: step(processAsAssistant),
    runCustomPrompt: step(runCustomPrompt),
    summarizeTranscription: step(summarizeTranscription),
    writeLocalTitle: step(writeLocalTitle),
  };
  return {
    ...noteLlmModule,
    noteLlmModule,
    processNoteIntelligence: step(processNoteIntelligence),
    backfillIntelligence: step(backfillIntelligence),
    applyAutoDictionary: step(applyAutoDictionary),
  };
}
