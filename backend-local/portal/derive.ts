// What the stand-in derives from an account's notes, by fixed word rules so that tests can predict every
// answer: words and topics, entities, tags and categories per note, atoms, action items, quick captures,
// a day summary, and the speakers of notes with several voices.
import type { PortalNote } from "./portalNote";
import { sentencesOf as sentencesOfLine } from "../sentences";

const stopWords = new Set(
  (
    "about after again also another because been before being between both could does doing down during each " +
    "from further have having here into just more most much must need only other over same should some such " +
    "than that their them then there these they this those through under until very want were what when where " +
    "which while will with would your yours today tomorrow yesterday note notes thing things really " +
    "jest oraz przez przy które który która żeby jako tylko jeszcze tego tych będzie było była może można " +
    "trzeba musimy mamy dzisiaj jutro wczoraj"
  ).split(" "),
);

/** Lower-case words of four letters or more, without stop words, in text order. */
export function wordsOf(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter(
    (w) => w.length >= 4 && !stopWords.has(w),
  );
}

/** The sentences of a text, each line on its own (the shared rule keeps "15.4" whole). */
export function sentencesOf(text: string): string[] {
  return text.split(/\n+/).flatMap(sentencesOfLine);
}

export const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** Word → count in one note, most frequent first, ties in alphabetical order. */
export function wordCounts(text: string): [string, number][] {
  const counts = new Map<string, number>();
  for (const w of wordsOf(text)) counts.set(w, (counts.get(w) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
}

const noteText = (n: PortalNote) => [n.title ?? "", n.text].join(". ");

/** A derivation of one note, kept for a note of the account's shared (frozen) view. */
function perNote<T>(derive: (note: PortalNote) => T[]): (note: PortalNote) => readonly T[] {
  const kept = new WeakMap<PortalNote, readonly T[]>();
  return (note) => {
    const known = kept.get(note);
    if (known) return known;
    const answer = Object.freeze(derive(note));
    if (Object.isFrozen(note)) kept.set(note, answer);
    return answer;
  };
}

interface Tokens {
  /** Every lower-case word of the title and the text, with its count. */
  counts: Map<string, number>;
  total: number;
  /** The same of the title alone. */
  title: Map<string, number>;
  titleTotal: number;
}

function countTokens(text: string): { counts: Map<string, number>; total: number } {
  const counts = new Map<string, number>();
  let total = 0;
  for (const w of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    counts.set(w, (counts.get(w) ?? 0) + 1);
    total += 1;
  }
  return { counts, total };
}

/**
 * One note's words, read once for every rule below: the words of "title. text" are those of the title
 * and then those of the text, so the text's own follow from the two. Not kept: an account's notes hold
 * millions of words, and what is kept of them is kept by the rules' own answers.
 */
function tokensOf(note: PortalNote): Tokens {
  const all = countTokens(noteText(note));
  const title = countTokens(note.title ?? "");
  return { counts: all.counts, total: all.total, title: title.counts, titleTotal: title.total };
}

const ranked = (counts: Iterable<[string, number]>) =>
  [...counts]
    .filter(([w]) => w.length >= 4 && !stopWords.has(w))
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));

// ---- topics: words that at least two notes share

export interface DerivedTopic {
  id: string;
  word: string;
  memberCount: number;
  /** The mean weight of its members. */
  coherence: number;
  /** The newest member's creation time. */
  latest: string;
  /** Its notes in the account's order (newest first), each weighed against the one using the word most. */
  readonly members: { note: PortalNote; weight: number }[];
}

/** The words of one note with their counts (`wordCounts` of its title and text). */
export function noteWordCounts(note: PortalNote): [string, number][] {
  return ranked(tokensOf(note).counts);
}

// ---- entities: capitalised words inside sentences, all-capital words as organisations

export interface DerivedEntity {
  type: "person" | "organization";
  value: string;
  noteIds: string[];
}

/** Capitalised words that are dates, not names. */
const calendarWords = new Set(
  (
    "January February March April May June July August September October November December " +
    "Monday Tuesday Wednesday Thursday Friday Saturday Sunday"
  ).split(" "),
);

export function entitiesOfText(text: string): { type: DerivedEntity["type"]; value: string }[] {
  return entitiesOfSentences(sentencesOf(text));
}

function entitiesOfSentences(sentences: readonly string[]): { type: DerivedEntity["type"]; value: string }[] {
  const found = new Map<string, DerivedEntity["type"]>();
  for (const sentence of sentences) {
    const words = sentence.match(/[\p{L}\p{N}]+/gu) ?? [];
    words.forEach((w, i) => {
      // Most words begin in lower case and name nothing: the cheap test first.
      if (w[0] === w[0].toLowerCase()) return;
      if (/^\p{Lu}{2,}$/u.test(w)) found.set(w, "organization");
      else if (i > 0 && /^\p{Lu}\p{Ll}+$/u.test(w) && w.length >= 3 && !calendarWords.has(w))
        found.set(w, found.get(w) ?? "person");
    });
  }
  return [...found].map(([value, type]) => ({ type, value }));
}

/** The sentences of one note's text, once per version of it. */
export const noteSentences = perNote((note: PortalNote) => sentencesOf(note.text));

/** The entities of one note's text, once per version of it. */
export const entitiesOfNote = perNote((note: PortalNote) => entitiesOfSentences(noteSentences(note)));

// ---- tags and categories of one note

/** The note's three most frequent words ("llm") and its entities ("entity"), lower-cased, once each. */
export const derivedTags = perNote(tagsOfNote);

function tagsOfNote(note: PortalNote): DerivedTag[] {
  return tagsFrom(noteWordCounts(note), entitiesOfNote(note));
}

export interface DerivedTag {
  tagValue: string;
  source: "llm" | "entity";
}

function tagsFrom(
  words: readonly [string, number][],
  entities: readonly { type: string; value: string }[],
): DerivedTag[] {
  const out: DerivedTag[] = [];
  const seen = new Set<string>();
  for (const [word] of words.slice(0, 3)) {
    seen.add(word);
    out.push({ tagValue: word, source: "llm" });
  }
  for (const e of entities) {
    const value = e.value.toLowerCase();
    if (seen.has(value)) continue;
    seen.add(value);
    out.push({ tagValue: value, source: "entity" });
  }
  return out;
}

export const categoryRules: readonly { name: string; color: string; stems: readonly string[] }[] = [
  { name: "Meetings", color: "#6366f1", stems: ["meeting", "call", "spotkani", "rozmow"] },
  { name: "Tasks", color: "#f59e0b", stems: ["todo", "task", "deadline", "zadani", "zrobi"] },
  { name: "Ideas", color: "#10b981", stems: ["idea", "pomysł", "maybe", "could"] },
  {
    name: "Finance",
    color: "#ef4444",
    stems: ["budget", "invoice", "cost", "price", "budżet", "faktur", "koszt"],
  },
  { name: "Travel", color: "#0ea5e9", stems: ["travel", "flight", "trip", "hotel", "podróż", "lot"] },
];

export const categoryIdOf = (name: string) =>
  `cat-${
    name
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[\u0300-\u036f]/g, "")
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "") || "x"
  }`;

/** Rule categories whose stems start one of the note's words; the weight is the share of matching words. */
export const derivedCategories = perNote(categoriesOfNote);

function categoriesOfNote(note: PortalNote): { name: string; weight: number }[] {
  return categoriesFrom(tokensOf(note));
}

function categoriesFrom({ counts, total }: Tokens): { name: string; weight: number }[] {
  if (total === 0) return [];
  const out: { name: string; weight: number }[] = [];
  for (const rule of categoryRules) {
    let hits = 0;
    for (const [w, n] of counts) if (rule.stems.some((s) => w.startsWith(s))) hits += n;
    if (hits > 0) out.push({ name: rule.name, weight: Math.min(1, Math.round((hits / total) * 1000) / 100) });
  }
  return out;
}

// ---- atoms and action items

export type AtomKind = "decision" | "question" | "fact" | "action";

const decisionPattern = /^(we\s+)?(decided|agreed|decision)\b|^(postanowili|zdecydowali|ustalili|decyzja)/i;
const actionPattern =
  /^(todo|to do|action|need to|we need to|i need to|must|we must|should|we should|trzeba|musimy|muszę|do zrobienia)\b/i;

export function sentenceKind(sentence: string): AtomKind {
  const plain = sentence.replace(/^[\s\-*•]+/, "");
  if (decisionPattern.test(plain)) return "decision";
  if (plain.endsWith("?")) return "question";
  if (actionPattern.test(plain)) return "action";
  return "fact";
}

export interface DerivedAtom {
  id: string;
  kind: AtomKind;
  text: string;
  note: PortalNote;
  index: number;
}

/** The atoms of one note, made again (for a walk over every note, which keeps nothing). */
export function atomsOf(note: PortalNote): DerivedAtom[] {
  return atomsFrom(note, sentencesOf(note.text));
}

/** The atoms of one note, once per version of it (for the notes asked for one by one). */
export const atomsOfNote = perNote((note: PortalNote): DerivedAtom[] => atomsFrom(note, noteSentences(note)));

function atomsFrom(note: PortalNote, sentences: readonly string[]): DerivedAtom[] {
  return sentences
    .slice(0, 20)
    .map((text, index) => ({ id: `atom-${note.id}-${index}`, kind: sentenceKind(text), text, note, index }));
}

const wordsOfAtom = new WeakMap<DerivedAtom, ReadonlySet<string>>();

/** The words of an atom (`wordsOf` its text), once per atom. */
export function atomWords(atom: DerivedAtom): ReadonlySet<string> {
  let words = wordsOfAtom.get(atom);
  if (!words) {
    words = new Set(wordsOf(atom.text));
    wordsOfAtom.set(atom, words);
  }
  return words;
}

export const urgentPattern = /\b(urgent|asap|pilne|pilnie)\b/i;

export interface DerivedActionItem {
  id: string;
  kind: "decision" | "open_item";
  text: string;
  priority: number;
  note: PortalNote;
  /** Its place among the note's sentences. */
  index: number;
}

/** Decisions (priority 2) and open items (1, or 3 when urgent) of one note, once per version of it. */
export const noteActionItems = perNote((note: PortalNote) =>
  itemsFrom(atomsFrom(note, sentencesOf(note.text))),
);

function itemsFrom(atoms: readonly DerivedAtom[]): DerivedActionItem[] {
  const items: DerivedActionItem[] = [];
  for (const atom of atoms) {
    if (atom.kind === "decision")
      items.push({
        id: `ai-${atom.id}`,
        kind: "decision",
        text: atom.text,
        priority: 2,
        note: atom.note,
        index: atom.index,
      });
    else if (atom.kind === "action")
      items.push({
        id: `ai-${atom.id}`,
        kind: "open_item",
        text: atom.text,
        priority: urgentPattern.test(atom.text) ? 3 : 1,
        note: atom.note,
        index: atom.index,
      });
  }
  return items;
}

/** Decisions and open items of the given notes, best first: priority, then the newest note, then as given. */
export function actionItemsOf(notes: readonly PortalNote[]): DerivedActionItem[] {
  return notes
    .flatMap((n) => noteActionItems(n))
    .sort(
      (a, b) =>
        b.priority - a.priority ||
        (a.note.createdAt < b.note.createdAt ? 1 : a.note.createdAt > b.note.createdAt ? -1 : 0),
    );
}

// ---- quick captures

export const quickCaptureWords = 25;

/** Unplaced notes that are quick drafts or shorter than 25 words, with the reason as a reader sees it. */
export function quickCaptureReason(note: PortalNote): string | null {
  if (note.threadId || note.projectId || note.areaId) return null;
  if (note.noteMode === "quick_draft") return "Quick draft";
  const words = (note.text.match(/[\p{L}\p{N}]+/gu) ?? []).length;
  return words < quickCaptureWords ? `Under ${quickCaptureWords} words` : null;
}

/** Everything the account's index keeps of one note, made in one reading of it and kept by nothing here. */
export interface NoteDerivations {
  /** Its words with their counts (`noteWordCounts`). */
  words: [string, number][];
  /** The counts of its title's words, which its text's own leave out. */
  titleWords: ReadonlyMap<string, number>;
  entities: { type: DerivedEntity["type"]; value: string }[];
  items: DerivedActionItem[];
  tags: DerivedTag[];
  categories: { name: string; weight: number }[];
  capture: string | null;
}

export function deriveNote(note: PortalNote): NoteDerivations {
  const tokens = tokensOf(note);
  const words = ranked(tokens.counts);
  const sentences = sentencesOf(note.text);
  const entities = entitiesOfSentences(sentences);
  return {
    words,
    titleWords: tokens.title,
    entities,
    items: itemsFrom(atomsFrom(note, sentences)),
    tags: tagsFrom(words, entities),
    categories: categoriesFrom(tokens),
    capture: quickCaptureReason(note),
  };
}

// ---- day summary

/** The local date (year-month-day) of a moment in a time zone; UTC when the zone is unknown. */
export function localDateKey(iso: string, timeZone: string): string {
  const parts = dayFormat(timeZone)
    .formatToParts(new Date(iso))
    .reduce<Record<string, string>>((acc, p) => ((acc[p.type] = p.value), acc), {});
  return `${parts.year}-${parts.month}-${parts.day}`;
}

// A formatter is costly to make and a day summary reads the date of every recent note: one per zone.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (!format) {
    let zone = timeZone;
    try {
      new Intl.DateTimeFormat("en-CA", { timeZone: zone });
    } catch {
      zone = "UTC";
    }
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    // Zones come from requests: the kept ones stay few.
    if (dayFormats.size < 64) dayFormats.set(timeZone, format);
  }
  return format;
}

/** "3 notes today: A; B; C. Open items: 2." of the notes of the day of `now` in the zone, or "". */
export function daySummary(notes: readonly PortalNote[], timeZone: string, now: Date): string {
  const today = localDateKey(now.toISOString(), timeZone);
  const todays = notes.filter((n) => localDateKey(n.createdAt, timeZone) === today);
  if (todays.length === 0) return "";
  const titles = todays
    .slice()
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : 1))
    .map((n) => n.title ?? sentencesOf(n.text)[0] ?? "Untitled");
  const open = todays.flatMap((n) => noteActionItems(n)).filter((i) => i.kind === "open_item").length;
  const head = `${todays.length} ${todays.length === 1 ? "note" : "notes"} today: ${titles.join("; ")}.`;
  return open ? `${head} Open items: ${open}.` : head;
}

// ---- speakers

export interface NoteVoice {
  label: string;
  name: string | null;
}

/** The distinct speaker labels of the note's segments with the names its speaker list gives them. */
export function voicesOf(note: PortalNote): NoteVoice[] {
  const names = new Map<string, string>();
  for (const s of note.speakers)
    if (s && typeof s === "object") {
      const { label, name } = s as { label?: unknown; name?: unknown };
      if (typeof label === "string" && typeof name === "string" && name.trim()) names.set(label, name.trim());
    }
  const labels: string[] = [];
  for (const seg of note.segments)
    if (typeof seg.speaker === "string" && seg.speaker && !labels.includes(seg.speaker))
      labels.push(seg.speaker);
  return labels.map((label) => ({ label, name: names.get(label) ?? null }));
}
