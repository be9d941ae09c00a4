// Topical sections of a note: a language model reads a timed, condensed transcript and divides the
// note into sections with times, titles, summaries and routing hints, stored on the note's `sections`.
import type { Logger } from "../../base/logTypes";
import { AiUnavailableError, type LlmModule } from "../../base/aiPacing";
import { classifyNoteMode as noteModeRule } from "../../recording/transcription/transcriptRules";
import { isPlainObject, parseLlmJson } from "./llmJson";
import type { SectionOutline } from "../../../bridge/records/intelligence";
import { errorText } from "../../base/errorText";
export type { SectionOutline } from "../../../bridge/records/intelligence";

/**
 * Colours are assigned by position and wrap around, so changing the order or length here recolours
 * sections generated from then on; those already stored keep the value they were given.
 */
export const sectionPalette = [
  "#3b82f6",
  "#8b5cf6",
  "#06b6d4",
  "#10b981",
  "#f59e0b",
  "#ef4444",
  "#ec4899",
  "#6366f1",
  "#14b8a6",
  "#f97316",
] as const;

export const condensedTranscriptMaxChars = 24000;
/**
 * Sets how many time buckets a long transcript gets, 24000 / 120 = 200 by default. It does not cap
 * a line: when some buckets stay empty, the others may be longer.
 */
export const condensedLineChars = 120;
export const estimatedLineWords = 40;
/**
 * Turns word counts into time when nothing was measured; at this pace one word stands for 0.4 s.
 */
export const spokenWordsPerMinute = 150;
/**
 * Compared with the trimmed text; anything shorter is refused before the model is called.
 */
export const minSectionTextChars = 50;

/**
 * Decides what happens to a short note, which is skipped on "auto" but gets one section on
 * "manual", and whether the model call counts as foreground.
 */
export type SectionTrigger = "manual" | "auto";
export type SectionPlan = "many" | "one" | "skip";

export interface TimedLine {
  start: number;
  text: string;
}

/**
 * Every field is optional, so the code that reads segments checks types and falls back instead of
 * relying on them.
 */
interface Segment {
  start?: number;
  end?: number;
  text?: string;
}

/** The range of section counts asked of the model for a recording of this many seconds. */
export function sectionCountBounds(durationSec: number): { min: number; max: number } {
  const m = Math.max(0, durationSec) / 60;
  if (m < 5) return { min: 1, max: 3 };
  if (m <= 60) return { min: 3, max: 10 };
  // One section per 12 minutes, held between 10 and 24, with half of that as the minimum. For 150
  // minutes, 12.5 rounds up to 13 and the range is 6 to 13; for 300 minutes, 25 is capped to 24
  // and the range is 12 to 24.
  const n = Math.min(24, Math.max(10, Math.ceil(m / 12)));
  return { min: Math.max(3, Math.floor(n / 2)), max: n };
}

/** At most n characters, cut at the last blank when that keeps more than half. */
export function cutAtWord(text: string, n: number): string {
  if (text.length <= n) return text;
  // The search starts at index n itself, so words that fill the limit exactly are kept: "abc def
  // ghi" cut at 7 gives "abc def".
  const blank = text.lastIndexOf(" ", n);
  return (blank > n / 2 ? text.slice(0, blank) : text.slice(0, n)).trim();
}

const stamp = (start: number) => `[${start.toFixed(1)}s] `;

/** The timed transcript the model reads, shortened evenly over time to fit the limit. */
export function condenseTimedTranscript(
  lines: TimedLine[],
  durationSec: number,
  limit = condensedTranscriptMaxChars,
): string {
  // Sorting matters beyond readability: the last element gives the latest start, and each bucket
  // takes its time from the first line put into it. A start that is not finite becomes 0, as does
  // a negative one.
  const kept = lines
    .filter((l) => typeof l.text === "string" && l.text.trim() !== "")
    .map((l) => ({ start: Number.isFinite(l.start) ? Math.max(0, l.start) : 0, text: l.text.trim() }))
    .sort((a, b) => a.start - b.start);
  if (kept.length === 0) return "";
  const whole = kept.map((l) => stamp(l.start) + l.text).join("\n") + "\n";
  if (whole.length <= limit) return whole;

  const k = Math.max(1, Math.floor(limit / condensedLineChars));
  const lastStart = kept[kept.length - 1].start;
  // Using the last start plus one keeps the width above zero when the duration is 0 or NaN, and
  // stretches the buckets when lines run past the stated duration.
  const width = Math.max(durationSec || 0, lastStart + 1) / k;
  const buckets: { start: number; texts: string[] }[] = [];
  for (const line of kept) {
    // The upper bound keeps the index within the k buckets even if the division rounds up to k.
    const i = Math.min(k - 1, Math.floor(line.start / width));
    (buckets[i] ??= { start: line.start, texts: [] }).texts.push(line.text);
  }
  // Stretches without speech leave holes in the array. Dropping them lets the remaining buckets
  // share the whole limit.
  const used = buckets.filter(Boolean);
  // The one taken off pays for each row's newline, so the total stays within the limit: 7 rows
  // under 1000 get 141 characters each, and 7 × 142 is 994.
  const budget = Math.floor(limit / used.length) - 1;
  return (
    used
      .map((b) => {
        const prefix = stamp(b.start);
        // The time stamp counts towards the row's share, so only the rest goes to the text, and
        // never less than one character.
        return prefix + cutAtWord(b.texts.join(" "), Math.max(1, budget - prefix.length));
      })
      .join("\n") + "\n"
  );
}

function words(text: string | null | undefined): string[] {
  // Splitting an empty string yields one empty piece; the filter removes it, so an empty note
  // counts as zero words.
  return (text ?? "").split(/\s+/).filter(Boolean);
}

/** Lines of 40 words spread evenly over the duration, for notes without timed segments. */
export function estimateSegmentsFromWords(text: string, durationSec: number): TimedLine[] {
  const all = words(text);
  const lines: TimedLine[] = [];
  // Each line starts in proportion to the words before it: with 300 words over 120 s, the line at
  // word 40 starts at 16 s. Empty text never enters the loop, so there is no division by zero.
  for (let i = 0; i < all.length; i += estimatedLineWords) {
    lines.push({
      start: (i * durationSec) / all.length,
      text: all.slice(i, i + estimatedLineWords).join(" "),
    });
  }
  return lines;
}

export interface SectionNote {
  id: string;
  text?: string | null;
  durationSec?: number | null;
  segments?: Segment[] | null;
  sections?: unknown[] | null;
}

/**
 * The note-mode rule as used here: `blockType` steers the plan and is stored with the sections,
 * while `noteMode` is written in a separate step.
 */
export type ClassifyNoteMode = (input: { durationSec: number | null; text: string; sections: unknown[] }) => {
  noteMode: string;
  blockType: string;
};

function lastSegment(note: SectionNote): Segment | undefined {
  const segs = Array.isArray(note.segments) ? note.segments : [];
  // Takes the final element as the latest one, so segments are expected in time order. An empty or
  // absent list gives undefined.
  return segs[segs.length - 1];
}

/** The note's length for planning: measured, else the end of its last segment, else from its words. */
export function estimatedDurationSec(note: SectionNote): number {
  if (typeof note.durationSec === "number" && note.durationSec > 0) return note.durationSec;
  const end = lastSegment(note)?.end;
  if (typeof end === "number" && end > 0) return end;
  // Unlike `totalDuration`, this has no 60 s minimum and ignores a last segment without an end, so
  // two words count as 0.8 s. Raising it here would make brief notes look longer to the note-mode
  // rule.
  return (words(note.text).length / spokenWordsPerMinute) * 60;
}

export function planSectionsWith(
  classifyNoteMode: ClassifyNoteMode,
  note: SectionNote,
  trigger: SectionTrigger,
): SectionPlan {
  const text = note.text ?? "";
  // An empty section list is passed even if the note already has sections, so that planning rests
  // on length and text alone.
  const { blockType } = classifyNoteMode({ durationSec: estimatedDurationSec(note), text, sections: [] });
  // A note the rule calls short still gets several sections from 150 words up, about a minute at
  // the assumed pace.
  if (blockType !== "short" || words(text).length >= 150) return "many";
  return trigger === "auto" ? "skip" : "one";
}

/**
 * The recording's total length for the prompt, and whether it was measured. An estimate from the word
 * count is good enough to guide the model but is never stored as the note's duration.
 */
export function totalDuration(note: SectionNote): { seconds: number; measured: boolean } {
  if (typeof note.durationSec === "number" && note.durationSec > 0) {
    return { seconds: note.durationSec, measured: true };
  }
  const last = lastSegment(note);
  if (last) {
    // A last segment without an end is taken to last 5 s, so a start of 30 gives 35.
    const seconds =
      typeof last.end === "number" ? last.end : typeof last.start === "number" ? last.start + 5 : 0;
    if (seconds > 0) return { seconds, measured: true };
  }
  // At least a minute is assumed, and `measured` is false so that the caller does not save this
  // guess.
  return { seconds: Math.max(60, (words(note.text).length / spokenWordsPerMinute) * 60), measured: false };
}

export function sectionsLanguageLine(analysisLanguage: unknown): string {
  const code = typeof analysisLanguage === "string" && analysisLanguage ? analysisLanguage : "auto";
  if (code === "auto") return "Respond in the same language as the transcription.";
  const name = code === "pl" ? "Polish" : code === "en" ? "English" : code;
  return `Respond in ${name}.`;
}

export function sectionsPrompt(
  totalSec: number,
  plan: SectionPlan,
  bounds: { min: number; max: number },
  languageLine: string,
): string {
  // The rounded total is used for the duration, the coverage rule and the last `endSec`, so the
  // prompt never names two different ends.
  const r = Math.round(totalSec);
  const minutes = (totalSec / 60).toFixed(1);
  let countRule: string;
  // Tested before the bounds, because a short recording's bounds would still allow up to three
  // sections.
  if (plan === "one") {
    countRule = "3. This is a SHORT recording: return exactly ONE section covering the whole recording.";
  } else if (bounds.min >= 3) {
    countRule = `3. Aim for ${bounds.min}-${bounds.max} sections. Avoid fewer than ${bounds.min} unless the recording is truly monotopic.`;
  } else {
    countRule = `3. This is a short recording: return ${bounds.min}-${bounds.max} sections, one per distinct topic; a single topic is one section.`;
  }
  return [
    "You are segmenting a voice recording into distinct TOPICAL sections.",
    `Recording total duration: ${r} seconds (${minutes} minutes).`,
    "",
    "RULES FOR SECTION BOUNDARIES:",
    "1. Boundaries follow TOPIC SHIFTS, not uniform time windows. Each distinct topic thread MUST become its own section, even when it shows up mid-recording. For example, a meeting that covers two different projects and a tangent about hiring gives at least three sections.",
    "2. A topic that resurfaces after a tangent MAY be split into an early and a late section when the context has genuinely shifted.",
    countRule,
    `4. Sections MUST be contiguous and together cover the entire recording from 0s to ~${r}s.`,
    "",
    "For each section, provide:",
    "- title: a short topic label (max 40 chars) naming the ongoing TOPIC rather than an action",
    "- summary: 2-3 sentences on what was actually said, decisions reached and open items. A routing AI uses it to match the section to a thread, so be SPECIFIC about names, entities and outcomes.",
    '- routingHint: one short phrase (about 5-10 words) describing the ideal destination thread, e.g. "Q3 marketing campaign budget planning", "hiring a backend developer", "kitchen renovation contractor quotes". The routing AI uses it as a search query.',
    "- startSec: the start of the section in seconds, from the timestamps in the text",
    `- endSec: the end of the section in seconds; the last section MUST end at ${r}`,
    "",
    languageLine,
    "",
    "Return ONLY valid JSON with this shape:",
    '{"sections":[{"title":"...","summary":"...","routingHint":"...","startSec":0,"endSec":120}]}',
  ].join("\n");
}

export const sectionsUserPrefix =
  "Timestamped transcription (the whole recording; long stretches shortened):";

/** The section list of a model answer: a bare list, or the `sections` or `data` list of an object. */
export function sectionsFromAnswer(parsed: unknown): unknown[] | null {
  // The shape is only looked at, not the elements; an object whose `sections` is not a list still
  // gets a chance through `data`.
  if (Array.isArray(parsed)) return parsed;
  if (isPlainObject(parsed)) {
    if (Array.isArray(parsed.sections)) return parsed.sections;
    if (Array.isArray(parsed.data)) return parsed.data;
  }
  return null;
}

/** Copies each element's own fields without `speaker` and gives it its palette colour by position. */
export function colourSections(elements: unknown[]): SectionOutline[] {
  return elements.map((element, i) => {
    // Works on a copy, so deleting `speaker` leaves the parsed answer as it was. An element that
    // is not an object becomes an empty one and holds its position.
    const fields: Record<string, unknown> = isPlainObject(element) ? { ...element } : {};
    delete fields.speaker;
    // The colour is written last and so replaces any `color` the model returned; the other fields
    // pass through without a check.
    return { ...fields, color: sectionPalette[i % sectionPalette.length] } as SectionOutline;
  });
}

/** One section from the first, covering 0 to the end, whose summary joins every summary given. */
export function mergeIntoOne(sections: SectionOutline[], totalSec: number): SectionOutline[] {
  // Needs at least one section, since `last` is read without a check. `generateSections` turns
  // away an empty answer before it gets here.
  const first = sections[0];
  const last = sections[sections.length - 1];
  const summary = sections
    .map((s) => (typeof s.summary === "string" ? s.summary.trim() : ""))
    .filter(Boolean)
    .join(" ");
  const lastEnd = typeof last.endSec === "number" && Number.isFinite(last.endSec) ? last.endSec : 0;
  // The first section's fields are spread first so that the joined summary and full range replace
  // its own. A last end beyond the total wins: 45 against 40 gives 45.
  return [{ ...first, summary, startSec: 0, endSec: Math.max(totalSec, lastEnd) }];
}

// ---------------------------------------------------------------- the operation

export interface SectionsDeps {
  store: {
    getTranscription(id: string): (SectionNote & { blockType?: string | null }) | null | undefined;
    updateTranscription(id: string, fields: Record<string, unknown>): unknown;
    /** Sets the note's mode on its row. */
    setNoteMode(id: string, noteMode: string): unknown;
  };
  llm: Pick<LlmModule, "callLlm" | "llmUnavailableReason">;
  settings: { get(key: "analysisLanguage"): unknown };
  /** The recording subsystem's note-mode rule unless another is given. */
  classifyNoteMode?: ClassifyNoteMode;
  log: Logger;
}

/**
 * `planSections` only decides and writes nothing, while `generateSections` plans again for itself,
 * calls the model and stores the result.
 */
export interface SectionsService {
  planSections(note: SectionNote, trigger: SectionTrigger): SectionPlan;
  generateSections(noteId: string, trigger?: SectionTrigger): Promise<SectionOutline[]>;
}

export function createSectionsService(deps: SectionsDeps): SectionsService {
  const classifyNoteMode: ClassifyNoteMode = deps.classifyNoteMode ?? ((input) => noteModeRule(input));
  const planSections = (note: SectionNote, trigger: SectionTrigger) =>
    planSectionsWith(classifyNoteMode, note, trigger);
  const trace = (message: string) => deps.log.debug("app", `[sections] ${message}`);

  // Nothing is written until a usable answer has been read, so every error thrown before that
  // leaves the stored note as it was. The cheap checks on the note come first and the model is
  // called once at the end of them.
  async function generateSections(
    noteId: string,
    trigger: SectionTrigger = "manual",
  ): Promise<SectionOutline[]> {
    trace(`start (${trigger}) for ${noteId}`);
    const note = deps.store.getTranscription(noteId);
    if (!note) throw new Error("Transcription not found");
    const plan = planSections(note, trigger);
    if (plan === "skip") {
      trace(`skipped ${noteId}: ${Math.round(estimatedDurationSec(note))} s, ${note.blockType ?? "short"}`);
      // An empty result here means "not attempted": the sections already on the note are left in
      // place.
      return [];
    }
    const text = (note.text ?? "").trim();
    if (text.length < minSectionTextChars) {
      throw new Error("Transcription text too short for section generation");
    }
    // Asked before the prompt is built, so an unavailable model is reported with its own error
    // type and reason rather than as a failed call.
    const reason = deps.llm.llmUnavailableReason();
    if (reason) throw new AiUnavailableError(reason);

    const languageLine = sectionsLanguageLine(deps.settings.get("analysisLanguage"));
    const total = totalDuration(note);
    const segments = Array.isArray(note.segments) ? note.segments : [];
    // Timed segments win whenever there are any, even if all their texts are blank. In that case
    // the condensed text is empty and the check below stops the run.
    const lines: TimedLine[] = segments.length
      ? segments.map((s) => ({ start: Number(s.start) || 0, text: typeof s.text === "string" ? s.text : "" }))
      : estimateSegmentsFromWords(note.text ?? "", total.seconds);
    const condensed = condenseTimedTranscript(lines, total.seconds);
    if (!condensed.trim()) throw new Error("Could not build annotated text for section generation");
    trace(`note ${noteId}: ${text.length} chars, condensed ${condensed.length} chars`);

    const bounds = sectionCountBounds(total.seconds);
    trace(`calling the model (${plan}, ${bounds.min}-${bounds.max})`);
    // The token allowance grows with the number of sections asked for, 200 each and at least 2000:
    // a maximum of 10 gives 2000, a maximum of 24 gives 4800.
    const answer = await deps.llm.callLlm(
      [
        { role: "system", content: sectionsPrompt(total.seconds, plan, bounds, languageLine) },
        { role: "user", content: `${sectionsUserPrefix}\n${condensed}` },
      ],
      { json: true, maxTokens: Math.max(2000, 200 * bounds.max), foreground: trigger === "manual" },
    );
    trace(`answer from ${answer.provider}/${answer.model}: ${answer.text.length} chars`);

    let parsed: unknown;
    try {
      parsed = parseLlmJson(answer.text);
    } catch {
      // Logs just the first 200 characters, which keeps a long broken answer from filling the log.
      deps.log.warn("app", `Section generation JSON parse failed: ${answer.text.slice(0, 200)}`);
      throw new Error("LLM returned invalid JSON for sections");
    }
    const list = sectionsFromAnswer(parsed);
    // An answer without a list and one with an empty list end the same way, so existing sections
    // are never replaced by nothing.
    if (!list || list.length === 0) throw new Error("LLM returned empty sections array");

    let sections = colourSections(list);
    // Enforces the single section even when the model returned several despite the prompt.
    if (plan === "one") sections = mergeIntoOne(sections, total.seconds);

    const storedDuration =
      typeof note.durationSec === "number" && note.durationSec > 0 ? note.durationSec : null;
    // Filled only when the note has no duration and its segments supplied one: a stored 0 with a
    // last segment ending at 42 gives 42. A word estimate stays out because `measured` is false.
    const fieldDuration = !storedDuration && total.measured && total.seconds > 0 ? total.seconds : null;
    // The rule runs a second time, now with the real sections, so the stored mode and block type
    // can differ from what planning saw.
    const mode = classifyNoteMode({
      durationSec: storedDuration ?? fieldDuration ?? estimatedDurationSec(note),
      text: note.text ?? "",
      sections,
    });
    const fields: Record<string, unknown> = { sections, blockType: mode.blockType };
    if (fieldDuration !== null) fields.durationSec = fieldDuration;
    // Sections, block type and any recovered duration go into one update, so they are handed to
    // the store together.
    deps.store.updateTranscription(noteId, fields);
    // The sections are already stored at this point, so a failed mode write is only logged and the
    // caller still receives them.
    try {
      deps.store.setNoteMode(noteId, mode.noteMode);
    } catch (error) {
      deps.log.warn("app", `Failed to persist note_mode: ${errorText(error)}`);
    }
    return sections;
  }

  return { planSections, generateSections };
}
