// Pure rules applied to a finished transcript before it becomes a note: the assistant's spoken name,
// the stock phrases a speech model invents at the edges of silence, the note mode, a title and a priority.
import { defaultFeatureFlags } from "../../base/config";

/**
 * Extra keys are allowed so that segments carrying more fields can pass through trimming, which
 * hands back the same objects and never rebuilds them.
 */
export interface TextSegment {
  start: number;
  end: number;
  text: string;
  [key: string]: unknown;
}

export type NoteMode = "quick_draft" | "longform" | "agent_action";
export type BlockType = "short" | "long";

/**
 * Serves as the replacement string for every name variant, where a "$" would have a special
 * meaning, and as one of the two names a command can be addressed to.
 */
export const assistantShortName = "Osk";
export const productName = "Oskavel";
/** Web domain of the subtitle community whose credits the model reproduces from its training data. */
export const subtitleCommunityDomain = "amara.org";

/** How the model writes the assistant's name: two-word phrases first, then single words. */
export const assistantNamePhrases: readonly string[] = ["hey osk", "hej osk", "os k", "o sk"];
/**
 * The plain "osk" belongs in the list as well: matching ignores case, so this entry is what turns
 * "OSK" or "osk" into the one spelling.
 */
export const assistantNameWords: readonly string[] = [
  "osk",
  "osck",
  "ossk",
  "oskh",
  "oshk",
  "osque",
  "osq",
  "ozk",
  "aussk",
];

/**
 * These may be cut at both edges. Each entry is matched as whole words, so an inflected form such
 * as "subskrybujcie" needs its own entry.
 */
export const stockPhrases: readonly string[] = [
  `napisy stworzone przez społeczność ${subtitleCommunityDomain}`,
  `napisy zrobione przez społeczność ${subtitleCommunityDomain}`,
  "dziękuję za oglądanie",
  "dziękujemy za oglądanie",
  "dzięki za oglądanie",
  "dziękuję za obejrzenie",
  "dziękujemy za obejrzenie",
  "dzięki za obejrzenie",
  "zapraszam na kolejny odcinek",
  "zapraszam na kolejne filmy",
  "zapraszam do subskrypcji",
  "do zobaczenia w kolejnym odcinku",
  "do zobaczenia w następnym odcinku",
  "ciąg dalszy nastąpi",
  "to be continued",
  "thank you for watching",
  "thanks for watching",
  "please subscribe",
  "like and subscribe",
  "subskrybuj",
  "subskrybuj kanał",
  "subskrybujcie",
  "продолжение следует",
  "спасибо за просмотр",
  "спасибо за внимание",
  "подписывайтесь на канал",
  "ставьте лайки",
];

/**
 * These are cut at the end only. A note that opens with "Dziękuję" keeps it, because the start
 * loop tests the stock phrases alone.
 */
export const closingPhrases: readonly string[] = [
  "dziękuję za uwagę",
  "do zobaczenia",
  "do widzenia",
  "dziękuję bardzo",
  "dziękuję państwu",
  "dziękujemy",
  "dziękuję",
  "dzięki",
  "thank you",
  "спасибо",
];

export const maxTrimmedPerEdge = 5;
/**
 * Measured on the normalised text of one segment: "thanks for watching" three times is 59
 * characters and counts as junk, four times is 79 and stays.
 */
export const phraseOnlyMaxChars = 60;
export const creditLineMaxChars = 90;

/**
 * Sorts a copy, since sort works in place. Longest first matters wherever the first hit wins: with
 * "subskrybuj" ahead of "subskrybuj kanał", the word "kanał" would be left behind and the segment
 * would no longer count as pure phrases.
 */
const byLengthDesc = (list: readonly string[]) => [...list].sort((a, b) => b.length - a.length);
const stockSorted = byLengthDesc(stockPhrases);
const edgeSorted = byLengthDesc([...stockPhrases, ...closingPhrases]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// ---------------------------------------------------------------- the assistant's name

const notAlnumBefore = "(?<![\\p{L}\\p{N}])";
/**
 * Used in place of \b, which in JavaScript does not treat letters such as "ł" or Cyrillic ones as
 * word characters. The \p classes need the "u" flag on every pattern built with it.
 */
const notAlnumAfter = "(?![\\p{L}\\p{N}])";

/**
 * Spaces inside a variant become \s+, so "hey osk" also matches across several spaces or a line
 * break, and the greeting is replaced along with the name.
 */
const namePatterns: readonly RegExp[] = [...assistantNamePhrases, ...assistantNameWords].map(
  (variant) =>
    new RegExp(
      `${notAlnumBefore}${variant.split(" ").map(escapeRegExp).join("\\s+")}${notAlnumAfter}`,
      "giu",
    ),
);

export function normalizeAssistantName(text: string): string;
export function normalizeAssistantName(text: string | null | undefined): string | null | undefined;
export function normalizeAssistantName(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  let out = text;
  // Later patterns meet names already replaced by earlier ones; they rewrite "Osk" to itself, so
  // running all of them over the text does no harm.
  for (const pattern of namePatterns) out = out.replace(pattern, assistantShortName);
  return out;
}

// ---------------------------------------------------------------- hallucinated edges

export function normalizeForPhrases(text: string): string {
  // Punctuation turns into a space and not into nothing, so words joined only by a dot stay
  // separate: "Amara.org" becomes "amara org".
  return text
    .toLowerCase()
    .replace(/[.,!?…"'`»«\-—()]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Eats whole phrases from the left until nothing remains, taking the first that fits and never
 * going back, so the list must be sorted longest first. With the edge list "subskrybuj kanał
 * dzięki" loses "subskrybuj kanał", then "dzięki", and passes; with the stock list it fails at
 * "dzięki".
 */
function madeOfPhrases(normalized: string, phrases: readonly string[]): boolean {
  let rest = normalized;
  while (rest !== "") {
    // The space after the phrase forces a word end; without it "subskrybuj" would match the
    // beginning of "subskrybujcie".
    const phrase = phrases.find((p) => rest === p || rest.startsWith(`${p} `));
    if (!phrase) return false;
    rest = rest.slice(phrase.length).trim();
  }
  return true;
}

/**
 * A capital letter followed by anything but spaces, so "А.Егорова" is one word. Patterns using it
 * must not have the "i" flag, which would let lower-case words through; that is why they spell out
 * both cases of their first letter.
 */
const W = "\\p{Lu}\\S*";
const anyWords = (max: number) => `\\S+(?:\\s+\\S+){0,${max - 1}}`;
const capitalWords = (max: number) => `${W}(?:\\s+${W}){0,${max - 1}}`;

/**
 * Apart from the first form, which accepts whatever follows "napisy:", these are anchored at both
 * ends, so a longer sentence that merely starts like a credit does not match. None has the "g"
 * flag, so repeated test calls carry no position over.
 */
const creditForms: readonly RegExp[] = [
  /^napisy:/i,
  new RegExp(
    `^(?:transcribed|subtitled|subtitles?)\\s+(?:by|created\\s+by|made\\s+by):?\\s+${anyWords(4)}$`,
    "iu",
  ),
  new RegExp(
    `^napisy\\s+(?:stworzone|wykonane|przygotowane|zrobione|przetłumaczone)\\s+przez:?\\s+${anyWords(4)}$`,
    "iu",
  ),
  new RegExp(
    `^[Nn]apisy\\s+(?:wykonał|wykonała|przygotował|przygotowała|zrobił|zrobiła|stworzył|stworzyła|opracował|opracowała):?\\s+${capitalWords(4)}$`,
    "u",
  ),
  new RegExp(
    `^[Сс]убтитры\\s+(?:сделал|сделала|сделали|создавал|создавала|создал|создала|подготовил|подготовила|подогнал|делал|делала):?\\s+${capitalWords(4)}$`,
    "u",
  ),
  new RegExp(`^(?:[Рр]едактор|[Кк]орректор)\\s+субтитров:?\\s+${capitalWords(6)}$`, "u"),
  new RegExp(`^[Кк]орректор:?\\s+${capitalWords(2)}$`, "u"),
];

export function isCreditLine(text: string): boolean {
  // The closing dot or exclamation mark has to go first, because the forms end in "$" right after
  // the last name.
  const t = text.trim().replace(/[.!]+$/, "");
  if (t.length > creditLineMaxChars) return false;
  if (t.toLowerCase().includes(subtitleCommunityDomain.toLowerCase())) return true;
  return creditForms.some((form) => form.test(t));
}

// The phrase tests compare normalised texts, so the lists are normalised the same way.
const stockNormalized = byLengthDesc(stockSorted.map(normalizeForPhrases));
const edgeNormalized = byLengthDesc(edgeSorted.map(normalizeForPhrases));

/**
 * Decides whether one segment may be dropped. A segment with no words left after normalising, such
 * as "!!!", counts as junk, and so does a missing text.
 */
function junkAt(segment: TextSegment, phrases: readonly string[]): boolean {
  const normalized = normalizeForPhrases(segment.text ?? "");
  if (normalized === "") return true;
  if (isCreditLine(segment.text ?? "")) return true;
  return normalized.length <= phraseOnlyMaxChars && madeOfPhrases(normalized, phrases);
}

/**
 * A fragment for use inside square brackets only; its hyphen is escaped so that it cannot form a
 * range.
 */
const edgePunct = `\\s.,!?…"'\\-—`;
const phraseAlternation = (phrases: readonly string[]) => phrases.map(escapeRegExp).join("|");
const startFallback = new RegExp(
  `^(?:[${edgePunct}]*(?:${phraseAlternation(stockSorted)})${notAlnumAfter})+[${edgePunct}]*`,
  "iu",
);
/**
 * Each phrase needs whitespace before it, so the match cannot begin at the first character of the
 * text, and the punctuation of the sentence before survives: "Plan. Thank you!" leaves "Plan."
 */
const endFallback = new RegExp(
  `(?:\\s(?:${phraseAlternation(edgeSorted)})${notAlnumAfter}[${edgePunct}]*)+$`,
  "iu",
);

/**
 * Removes the dropped segments from the front of the text one after another. Returns undefined
 * when the text cannot be matched to them, which differs from an empty string, a cut that left
 * nothing.
 */
function cutStart(text: string, dropped: readonly TextSegment[]): string | undefined {
  let rest = text;
  for (const segment of dropped) {
    const piece = (segment.text ?? "").trim();
    if (!piece) continue;
    rest = rest.trimStart();
    if (!rest.startsWith(piece)) {
      // The fallback searches the full text and not the partly cut rest, so any exact cuts made so
      // far are discarded and redone by phrase.
      const m = startFallback.exec(text);
      return m && m[0].length > 0 ? text.slice(m[0].length) : undefined;
    }
    rest = rest.slice(piece.length);
  }
  return rest.replace(new RegExp(`^[${edgePunct}]+`, "u"), "");
}

function cutEnd(text: string, dropped: readonly TextSegment[]): string | undefined {
  let rest = text;
  // Goes backwards because the last dropped segment is the one that ends the text.
  for (let i = dropped.length - 1; i >= 0; i--) {
    const piece = (dropped[i].text ?? "").trim();
    if (!piece) continue;
    rest = rest.trimEnd();
    if (!rest.endsWith(piece)) {
      const m = endFallback.exec(text);
      return m && m[0].length > 0 ? text.slice(0, m.index).trimEnd() : undefined;
    }
    rest = rest.slice(0, rest.length - piece.length);
  }
  // Only whitespace is trimmed here, so the full stop of the last kept sentence stays.
  return rest.trimEnd();
}

/** Cuts invented outros and subtitle credits from both edges; never empties a transcript. */
export function trimHallucinations<S extends TextSegment>(
  text: string,
  segments: readonly S[],
): { text: string; segments: S[] } {
  const all = [...segments];
  let startDrop = 0;
  let endDrop = 0;
  // Counts before touching the text, and stops while one segment is still left, even if that one
  // is junk too.
  while (
    all.length - startDrop > 1 &&
    startDrop < maxTrimmedPerEdge &&
    junkAt(all[startDrop], stockNormalized)
  ) {
    startDrop++;
  }
  // Subtracting the start count keeps the two edges from overlapping: with two junk segments the
  // first loop takes one and this loop takes none.
  while (
    all.length - startDrop - endDrop > 1 &&
    endDrop < maxTrimmedPerEdge &&
    junkAt(all[all.length - 1 - endDrop], edgeNormalized)
  ) {
    endDrop++;
  }
  if (startDrop === 0 && endDrop === 0) return { text, segments: all };

  const startDropped = all.slice(0, startDrop);
  const endDropped = all.slice(all.length - endDrop);
  const middle = all.slice(startDrop, all.length - endDrop);
  let out = text;
  let keptStart: S[] = [];
  let keptEnd: S[] = [];
  if (startDrop > 0) {
    const cut = cutStart(out, startDropped);
    // The text still holds these words, so their segments go back in; otherwise the segments would
    // no longer cover the text.
    if (cut === undefined) keptStart = startDropped;
    else out = cut;
  }
  if (endDrop > 0) {
    // Works on the text as the start cut left it, so both cuts add up.
    const cut = cutEnd(out, endDropped);
    if (cut === undefined) keptEnd = endDropped;
    else out = cut;
  }
  // If nothing but punctuation is left, the original text and all segments are returned together.
  if (out.replace(new RegExp(`^[${edgePunct}]+|[${edgePunct}]+$`, "gu"), "") === "") {
    return { text, segments: all };
  }
  return { text: out, segments: [...keptStart, ...middle, ...keptEnd] };
}

// ---------------------------------------------------------------- note mode, title, priority

export const quickDraftMaxWords = 60;
export const longformMinWords = 120;
export const longformMinSections = 2;
export const longformMinDurationSec = 270;
export const longformMinSentences = 6;
/**
 * Counted from the first letter of the name, so the name itself uses up part of the window.
 */
export const commandWindowChars = 60;
export const titleMaxChars = 80;

export const commandVerbs: readonly string[] = [
  "zrób",
  "zrob",
  "wyślij",
  "wyslij",
  "wyszukaj",
  "znajdź",
  "znajdz",
  "przygotuj",
  "podsumuj",
  "stwórz",
  "stworz",
  "utwórz",
  "utworz",
  "dodaj",
  "napisz",
  "wyszukać",
  "sprawdź",
  "sprawdz",
  "pokaż",
  "pokaz",
  "do",
  "send",
  "find",
  "search",
  "create",
  "summarise",
  "summarize",
  "prepare",
  "write",
  "add",
  "make",
];

/**
 * Knows only the two proper spellings. A variant such as "osck" is found only if
 * normalizeAssistantName has run on the text before.
 */
const nameInText = new RegExp(
  `(?<![A-Za-z0-9_])(?:${escapeRegExp(productName)}|${escapeRegExp(assistantShortName)})(?![A-Za-z0-9_])`,
  "i",
);
const verbInWindow = new RegExp(
  `(?<![\\p{L}\\p{N}_])(?:${phraseAlternation(byLengthDesc(commandVerbs))})(?![\\p{L}\\p{N}_])`,
  "iu",
);

export function givesCommand(text: string): boolean {
  const m = nameInText.exec(text);
  if (!m) return false;
  // Only the first mention of the name is examined, and a verb spoken before it does not count.
  return verbInWindow.test(text.slice(m.index, m.index + commandWindowChars));
}

/**
 * Counts the non-empty pieces between runs of end marks: "..." splits once, text without any mark
 * is one sentence, and "2.0" splits in two.
 */
export function countSentences(text: string): number {
  return text
    .split(/[.!?]+/)
    .map((piece) => piece.trim())
    .filter(Boolean).length;
}

export function looksLikeList(text: string): boolean {
  if (/^\s*[-*•]\s/m.test(text)) return true;
  if (/^\s*\d+[.)]\s/m.test(text)) return true;
  // Four non-blank lines are enough even without bullets or numbers.
  return text.split(/\r?\n/).filter((line) => line.trim() !== "").length >= 4;
}

export interface NoteModeInput {
  text?: string | null;
  durationSec?: number | null;
  sections?: readonly unknown[] | null;
}

/**
 * The order of the tests decides: a command wins over length, and then longform needs at least 120
 * words plus either two sections, 270 seconds, or six sentences laid out like a list. Missing
 * fields count as zero or empty.
 */
export function classifyNoteMode(
  note: NoteModeInput,
  options: { agentActions?: boolean } = {},
): { noteMode: NoteMode; blockType: BlockType } {
  const agentActions = options.agentActions ?? defaultFeatureFlags.agentActionMode;
  const text = (note.text ?? "").trim();
  const duration = note.durationSec ?? 0;
  const sections = note.sections?.length ?? 0;
  // Splitting an empty string gives one empty piece, which would count as a word.
  const words = text === "" ? 0 : text.split(/\s+/).length;
  if (agentActions && givesCommand(text)) return { noteMode: "agent_action", blockType: "short" };
  if (words < quickDraftMaxWords) return { noteMode: "quick_draft", blockType: "short" };
  if (sections >= longformMinSections && words >= longformMinWords) {
    return { noteMode: "longform", blockType: "long" };
  }
  if (
    words >= longformMinWords &&
    (duration >= longformMinDurationSec ||
      (countSentences(text) >= longformMinSentences && looksLikeList(text)))
  ) {
    return { noteMode: "longform", blockType: "long" };
  }
  return { noteMode: "quick_draft", blockType: "short" };
}

export function firstSentenceTitle(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? "").trim();
  if (!trimmed) return undefined;
  // Cuts at the first mark wherever it stands, so "Wersja 2.0 działa" gives "Wersja 2"; text that
  // starts with a mark gives an empty piece and no title.
  const first = trimmed.split(/[.!?]/)[0].trim();
  if (!first) return undefined;
  return first.length > titleMaxChars ? `${first.slice(0, titleMaxChars)}...` : first;
}

export function priorityFor(durationSec: number | null | undefined, blockType: BlockType | string): number {
  if (blockType === "long") return 70;
  // An unknown duration falls through to 50, while zero seconds counts as short and gets 40.
  if (typeof durationSec === "number" && durationSec < 15) return 40;
  return 50;
}
