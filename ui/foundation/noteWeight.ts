// The page's own weighing of a note: important (the default) or short, and the kind that decides its
// layout and tag. Short notes are the quick, noise-like ones: no speech, microphone tests, notes marked
// as noise, voice commands to the assistant. Reads the note's sketch meta, never changes the note.
import type { Transcription } from "../../bridge/types";

export type NoteKind = "template" | "meeting" | "short" | "long_solo" | "solo";
export type ImportantReason = "manual" | "template" | "speakers" | "task" | "length";
export type JunkKind = "empty" | "test" | "marked" | "command";
export type ShortReason = "manual" | JunkKind;
export type ListMark = "important" | "short";

export interface NoteWeight {
  kind: NoteKind;
  important: boolean;
  importantReason: ImportantReason | null;
  importantDetail: string | null;
  shortReason: ShortReason | null;
  listMark: ListMark | null;
}

export interface WeighOptions {
  participants?: number;
  templateId?: string | null;
  hasTask?: boolean;
}

export const shortLimitSec = 120;
export const longLimitSec = 600;
const deadlineWindow = 600;
const commandWindow = 200;
/** The characters of a note's text its weighing reads: a list may ask for this much of it alone. */
export const weighedTextChars = Math.max(deadlineWindow, commandWindow);
/**
 * A template id listed here makes a note a "meeting" even with one speaker; another id makes it
 * "template".
 */
export const builtinMeetingTemplates: readonly string[] = [
  "builtin-meeting-summary",
  "builtin-meeting-intel",
  "builtin-quirra",
  "builtin-quirra-summary",
];

/**
 * Matches "Hej osk, zapisz" but not "oskar mówi", since whitespace must follow the word and its
 * optional punctuation mark, and then at least three letters.
 */
const commandPattern = /^\s*(?:(?:hej|okej|ok)\s+)?osk\s*[,!.:]?\s+\p{L}{3,}/iu;

/**
 * Lookarounds stand in for \b, which does not count letters such as "ś" as word characters, so a
 * word like "środa" would get no boundary at its start.
 */
const wordStart = "(?<![\\p{L}\\p{N}_])";
const wordEnd = "(?![\\p{L}\\p{N}_])";
const wordRest = "[\\p{L}\\p{N}_]*";
/**
 * With no g flag, exec keeps no position between notes. Day and month are range-checked: "15.6"
 * and "15.6.2026" match, "32.5" and "3.15" do not. Weekday stems accept their inflected endings,
 * and a preposition before one stays in the match, as in "do piątku".
 */
const deadlinePattern = new RegExp(
  wordStart +
    "(?:" +
    [
      `(?:[0-9]|[12][0-9]|3[01])\\.(?:0?[1-9]|1[0-2])(?:\\.\\d{2,4})?${wordEnd}`,
      `(?:do|na|przed|w|we|od)\\s+(?:(?:poniedzia|wtor|środ|czwart|piąt|sobot|niedziel|jutr)${wordRest}|pojutrze|końca\\s+[\\p{L}\\p{N}_]+)`,
      `jutr[oa]${wordEnd}`,
      `pojutrze${wordEnd}`,
      `termin${wordRest}`,
      `deadline${wordRest}`,
    ].join("|") +
    ")",
  "iu",
);

type WeighedNote = Partial<Transcription>;

const text = (value: unknown): string | null =>
  typeof value === "string" && value.length > 0 ? value : null;

function sketchField(note: WeighedNote, field: "listMark" | "junk" | "user" | "reason"): string | null {
  const meta = note.sketchMeta;
  return meta && typeof meta === "object" ? text((meta as Record<string, unknown>)[field]) : null;
}

/**
 * An unknown mark reads as null, which leaves the decision to the automatic weighing.
 */
export function listMarkOf(sketchMeta: unknown): ListMark | null {
  const mark =
    sketchMeta && typeof sketchMeta === "object" ? (sketchMeta as Record<string, unknown>).listMark : null;
  return mark === "important" || mark === "short" ? mark : null;
}

/**
 * The order of the tests settles overlaps: a note marked as junk that also opens with a command is
 * "marked". Blank text counts as empty only after a successful transcription, so a note still
 * waiting for its text is not junk. A stored "short" also maps to "empty".
 */
export function junkKind(note: WeighedNote): JunkKind | null {
  const junk = sketchField(note, "junk");
  const body = typeof note.text === "string" ? note.text : "";
  if (
    // A text cut for a list goes on past its first characters: it is not empty.
    (note.transcriptionResult === "success" && body.trim() === "" && note.textCut !== true) ||
    junk === "empty" ||
    junk === "short"
  ) {
    return "empty";
  }
  if (junk === "test") return "test";
  if (sketchField(note, "user") === "junk" || junk === "marked") return "marked";
  if (sketchField(note, "reason") === "command" || commandPattern.test(body.slice(0, commandWindow)))
    return "command";
  return null;
}

/**
 * Takes the largest of the stored count, the listed speakers and the caller's minimum: 1 counted,
 * 3 listed and a minimum of 2 give 3.
 */
export function speakerCount(note: WeighedNote, minimum = 0): number {
  const counted =
    typeof note.speakerCount === "number" && Number.isFinite(note.speakerCount) ? note.speakerCount : 0;
  const listed = Array.isArray(note.speakers) ? note.speakers.length : 0;
  return Math.max(counted, listed, minimum);
}

export function findDeadline(body: string): string | null {
  return deadlinePattern.exec(body.slice(0, deadlineWindow))?.[0] ?? null;
}

/**
 * An unknown length stays null rather than 0, because 0 would pass for a very short note.
 */
function duration(note: WeighedNote): number | null {
  return typeof note.durationSec === "number" && Number.isFinite(note.durationSec) ? note.durationSec : null;
}

/**
 * A manual mark outranks the automatic result for importance, but not for the template and meeting
 * kinds: a note marked short with two speakers is still a "meeting".
 */
export function classifyNote(note: WeighedNote, options: WeighOptions = {}): NoteWeight {
  const d = duration(note);
  const speakers = speakerCount(note, options.participants ?? 0);
  const template =
    typeof options.templateId === "string" && options.templateId.trim() ? options.templateId.trim() : null;
  const taskKnown = options.hasTask === true;
  const mark = listMarkOf(note.sketchMeta);
  const junk = junkKind(note);
  // A junk kind alone is not enough: a 119-second "test" note with one speaker and no template is
  // quick, at 120 seconds it is not.
  const quick = d !== null && d < shortLimitSec && speakers < 2 && !template && junk !== null;
  // Tasks and deadlines are weighed just for junk notes, as other notes stay important without
  // them.
  const deadline = junk !== null ? findDeadline(typeof note.text === "string" ? note.text : "") : null;
  const hasTask = junk !== null && (taskKnown || deadline !== null);
  // A task the caller already knows of hides the deadline wording, so the reason then has no
  // detail.
  const deadlineText = taskKnown ? null : deadline;

  const important = mark === "important" ? true : mark === "short" ? false : !(quick && !hasTask);

  let kind: NoteKind;
  // Order matters: template and speakers come before length. A 700-second note marked short with
  // no junk kind ends as "long_solo" although it is not important.
  if (template && !builtinMeetingTemplates.includes(template)) kind = "template";
  else if (template || speakers >= 2) kind = "meeting";
  else if (!important && (junk === "command" || quick)) kind = "short";
  else if (d !== null && d >= longLimitSec) kind = "long_solo";
  else kind = "solo";

  let importantReason: ImportantReason | null = null;
  // An ordinary important note gets no reason; one is given when a manual mark or a junk kind
  // called for a decision. A junk note of unknown length may still end with null.
  if (important && (mark !== null || junk !== null)) {
    if (mark === "important") importantReason = "manual";
    else if (template) importantReason = "template";
    else if (speakers >= 2) importantReason = "speakers";
    else if (hasTask) importantReason = "task";
    else if (d !== null && d >= shortLimitSec) importantReason = "length";
  }
  const importantDetail =
    importantReason === "template"
      ? template
      : importantReason === "task"
        ? (deadlineText?.trim() ?? null)
        : null;
  // Without a manual mark, an unimportant note was quick, so junk is not null here.
  const shortReason: ShortReason | null = important ? null : mark === "short" ? "manual" : junk;
  return { kind, important, importantReason, importantDetail, shortReason, listMark: mark };
}

export interface TextKey {
  key: string;
  values?: Record<string, unknown>;
}

/** Why a note was kept important, as a key of the recordings list's kind texts. */
export function raisedReason(
  weight: NoteWeight,
  speakers: number,
  templateName?: string | null,
): TextKey | null {
  if (!weight.important) return null;
  switch (weight.importantReason) {
    case "manual":
      return { key: "raised.manual" };
    case "template":
      return templateName
        ? { key: "raised.template", values: { name: templateName } }
        : { key: "raised.templateOther" };
    case "speakers":
      // The caller's count may be lower than the one weighed, so the text is given at least 2.
      return { key: "raised.speakers", values: { count: Math.max(2, speakers) } };
    case "task":
      return weight.importantDetail
        ? { key: "raised.deadline", values: { detail: weight.importantDetail } }
        : { key: "raised.task" };
    default:
      return null;
  }
}

/**
 * Returns a bare key such as "short.command", so a new short reason needs a text under the same
 * name.
 */
export function shortReasonLabel(weight: NoteWeight): string | null {
  return !weight.important && weight.shortReason ? `short.${weight.shortReason}` : null;
}
