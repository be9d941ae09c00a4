// What the stand-in derives over all of an account's notes, kept and brought up to date by the notes that
// changed alone: the action items in their order with their counts, the topics of all notes and of the
// unplaced ones, the entities, the notes that are quick captures, the derived tags and categories with their
// notes, and the words of each area's notes. Each note's own derivations are
// made once per version of the note (derive.ts); a change takes the old version's share out of the
// aggregates and puts the new one's in, so the answer equals one derived from scratch over the same notes.
import {
  derivedCategories,
  derivedTags,
  entitiesOfNote,
  noteActionItems,
  noteWordCounts,
  quickCaptureReason,
  textWordCounts,
  type DerivedActionItem,
  type DerivedEntity,
  type DerivedTopic,
} from "./derive";
import type { PortalNote } from "./portalNote";

/** One note's change: the version before (none for a new note) and after (none for a removed one). */
export interface NoteChange {
  before: PortalNote | undefined;
  after: PortalNote | undefined;
}

/** The order of the account's notes: newest first, then by id. */
export function newestFirst(a: PortalNote, b: PortalNote): number {
  return a.createdAt < b.createdAt
    ? 1
    : a.createdAt > b.createdAt
      ? -1
      : a.id < b.id
        ? -1
        : a.id > b.id
          ? 1
          : 0;
}

/** Action items best first: priority, then the order of their notes, then their order in the note. */
export function itemOrder(a: DerivedActionItem, b: DerivedActionItem): number {
  return b.priority - a.priority || newestFirst(a.note, b.note) || a.index - b.index;
}

/**
 * A sorted list with some entries taken out (those `drop` answers true for) and others put in, in one
 * pass over it: a change of a few notes costs one walk of the list, not one shift of it per note.
 */
export function mergeSorted<T>(
  list: readonly T[],
  drop: (item: T) => boolean,
  added: readonly T[],
  order: (a: T, b: T) => number,
): T[] {
  const incoming = [...added].sort(order);
  const out: T[] = [];
  let j = 0;
  for (const item of list) {
    if (drop(item)) continue;
    while (j < incoming.length && order(incoming[j], item) < 0) out.push(incoming[j++]);
    out.push(item);
  }
  while (j < incoming.length) out.push(incoming[j++]);
  return out;
}

interface WordEntry {
  word: string;
  /** Member note id → the number of times the word occurs in it. */
  members: Map<string, number>;
  /** Occurrence count → number of members with that count: the weights and their sum without a walk. */
  histogram: Map<number, number>;
  /** The newest member's creation time; null when it must be found again. */
  latest: string | null;
}

/**
 * The topics (words that at least two notes share) of a set of notes. Ranked by the number of notes,
 * then the word: words are kept in buckets by their number of notes, each bucket sorted only when read,
 * so a change moves its words between buckets and a reader of the first topics sorts only the buckets
 * it reaches.
 */
export class TopicIndex {
  private readonly words = new Map<string, WordEntry>();
  /** Words of two notes or more, by their number of notes. */
  private readonly buckets = new Map<number, Set<WordEntry>>();
  private sizes: number[] | null = null;
  private readonly sortedBuckets = new Map<number, WordEntry[]>();

  constructor(private readonly noteOf: (id: string) => PortalNote | undefined) {}

  add(note: PortalNote): void {
    for (const [word, count] of noteWordCounts(note)) {
      let entry = this.words.get(word);
      if (!entry) {
        entry = { word, members: new Map(), histogram: new Map(), latest: null };
        this.words.set(word, entry);
      }
      const size = entry.members.size;
      entry.members.set(note.id, count);
      entry.histogram.set(count, (entry.histogram.get(count) ?? 0) + 1);
      if (size === 0) entry.latest = note.createdAt;
      else if (entry.latest !== null && note.createdAt > entry.latest) entry.latest = note.createdAt;
      this.moved(entry, size);
    }
  }

  remove(note: PortalNote): void {
    for (const [word, count] of noteWordCounts(note)) {
      const entry = this.words.get(word);
      if (!entry || !entry.members.has(note.id)) continue;
      const size = entry.members.size;
      entry.members.delete(note.id);
      const left = (entry.histogram.get(count) ?? 1) - 1;
      if (left > 0) entry.histogram.set(count, left);
      else entry.histogram.delete(count);
      if (entry.latest === note.createdAt) entry.latest = null;
      this.moved(entry, size);
      if (entry.members.size === 0) this.words.delete(word);
    }
  }

  /** Takes an entry whose number of notes was `from` out of its bucket and into the one it has now. */
  private moved(entry: WordEntry, from: number): void {
    const to = entry.members.size;
    if (from >= 2) {
      const bucket = this.buckets.get(from)!;
      bucket.delete(entry);
      this.sortedBuckets.delete(from);
      if (bucket.size === 0) {
        this.buckets.delete(from);
        this.sizes = null;
      }
    }
    if (to >= 2) {
      let bucket = this.buckets.get(to);
      if (!bucket) {
        bucket = new Set();
        this.buckets.set(to, bucket);
        this.sizes = null;
      }
      bucket.add(entry);
      this.sortedBuckets.delete(to);
    }
  }

  /** The topics in rank order, read lazily: a reader that stops early sorts only what it reached. */
  *ranked(): Generator<DerivedTopic> {
    this.sizes ??= [...this.buckets.keys()].sort((a, b) => b - a);
    for (const size of this.sizes) {
      let sorted = this.sortedBuckets.get(size);
      if (!sorted) {
        sorted = [...this.buckets.get(size)!].sort((a, b) => (a.word < b.word ? -1 : 1));
        this.sortedBuckets.set(size, sorted);
      }
      for (const entry of sorted) yield this.topicOf(entry);
    }
  }

  /** Every topic by number of notes, then word. */
  list(): readonly DerivedTopic[] {
    return [...this.ranked()];
  }

  /** The topic of one word, or none when fewer than two notes hold it. */
  topic(word: string): DerivedTopic | undefined {
    const entry = this.words.get(word);
    return entry && entry.members.size >= 2 ? this.topicOf(entry) : undefined;
  }

  /** The notes holding a word, each with the number of times it does (every word, one note or more). */
  counts(word: string): ReadonlyMap<string, number> {
    return this.words.get(word)?.members ?? new Map<string, number>();
  }

  /** The ids of the notes holding a word, in no particular order. */
  memberIds(word: string): IterableIterator<string> {
    return (this.words.get(word)?.members ?? new Map<string, number>()).keys();
  }

  private topicOf(entry: WordEntry): DerivedTopic {
    return new WordTopic(entry, this.noteOf);
  }
}

/** A topic read from its word's entry: each figure made when first asked for. */
class WordTopic implements DerivedTopic {
  readonly id: string;
  readonly word: string;
  readonly memberCount: number;
  private weights: ((count: number) => number) | null = null;
  private mean: number | null = null;
  private listed: { note: PortalNote; weight: number }[] | null = null;

  constructor(
    private readonly entry: WordEntry,
    private readonly noteOf: (id: string) => PortalNote | undefined,
  ) {
    this.id = `topic-${entry.word}`;
    this.word = entry.word;
    this.memberCount = entry.members.size;
  }

  private weightOf(count: number): number {
    if (!this.weights) {
      const max = Math.max(...this.entry.histogram.keys());
      this.weights = (c) => Math.round((c / max) * 100) / 100;
    }
    return this.weights(count);
  }

  get coherence(): number {
    if (this.mean === null) {
      // In count order, so that the sum is the same however the members came.
      let sum = 0;
      for (const [count, members] of [...this.entry.histogram].sort((a, b) => a[0] - b[0]))
        sum += this.weightOf(count) * members;
      this.mean = Math.round((sum / this.entry.members.size) * 100) / 100;
    }
    return this.mean;
  }

  get latest(): string {
    if (this.entry.latest === null) {
      let latest = "";
      for (const id of this.entry.members.keys()) {
        const at = this.noteOf(id)?.createdAt ?? "";
        if (at > latest) latest = at;
      }
      this.entry.latest = latest;
    }
    return this.entry.latest;
  }

  get members(): { note: PortalNote; weight: number }[] {
    this.listed ??= [...this.entry.members]
      .map(([id, count]) => ({ note: this.noteOf(id)!, weight: this.weightOf(count) }))
      .filter((m) => m.note)
      .sort((a, b) => newestFirst(a.note, b.note));
    return this.listed;
  }
}

export interface AreaWords {
  notes: number;
  words: Map<string, number>;
  textWords: Map<string, number>;
}

/** The `limit` most frequent words of a count map, ties in alphabetical order (as `wordCounts` ranks them). */
export function topWords(counts: ReadonlyMap<string, number>, limit: number): string[] {
  const top: [string, number][] = [];
  for (const entry of counts) {
    if (top.length === limit && !better(entry, top[limit - 1])) continue;
    top.push(entry);
    top.sort((a, b) => (better(a, b) ? -1 : 1));
    if (top.length > limit) top.pop();
  }
  return top.map(([word]) => word);
}

const better = (a: [string, number], b: [string, number]) => a[1] > b[1] || (a[1] === b[1] && a[0] < b[0]);

interface EntityEntry {
  type: DerivedEntity["type"];
  value: string;
  notes: Set<string>;
}

/** The account's notes as the stand-in derives over them, kept up to date change by change. */
export class AccountIndex {
  private items: DerivedActionItem[] = [];
  private decisions = 0;
  private openItems = 0;
  readonly topics: TopicIndex;
  readonly unplacedTopics: TopicIndex;
  private readonly entityEntries = new Map<string, EntityEntry>();
  private rankedEntities: DerivedEntity[] | null = null;
  private readonly captureReasons = new Map<string, string>();
  /** Derived tags: value → notes carrying it, by the source that gave it. */
  private readonly tags = new Map<string, { llm: number; entity: number }>();
  /** Derived categories: name → notes carrying it. */
  private readonly categories = new Map<string, number>();
  /**
   * Per area, the number of its notes (every note whose place lies in the area) and the counts of their
   * words, of title and text together and of the texts alone.
   */
  private readonly areaWords = new Map<string, AreaWords>();

  constructor(private readonly noteOf: (id: string) => PortalNote | undefined) {
    this.topics = new TopicIndex(noteOf);
    this.unplacedTopics = new TopicIndex(noteOf);
  }

  /** Applies a batch of changes; each note appears at most once in it. */
  apply(changes: readonly NoteChange[]): void {
    const leaving = new Set<string>();
    const arriving: DerivedActionItem[] = [];
    for (const { before, after } of changes) {
      if (before) {
        leaving.add(before.id);
        for (const item of noteActionItems(before)) this.countItem(item, -1);
        this.topics.remove(before);
        if (isUnplaced(before)) this.unplacedTopics.remove(before);
        this.removeEntities(before);
        this.captureReasons.delete(before.id);
        this.countLabels(before, -1);
        this.countAreaWords(before, -1);
      }
      if (after) {
        for (const item of noteActionItems(after)) {
          this.countItem(item, 1);
          arriving.push(item);
        }
        this.topics.add(after);
        if (isUnplaced(after)) this.unplacedTopics.add(after);
        this.addEntities(after);
        const reason = quickCaptureReason(after);
        if (reason) this.captureReasons.set(after.id, reason);
        this.countLabels(after, 1);
        this.countAreaWords(after, 1);
      }
    }
    if (leaving.size || arriving.length)
      this.items = mergeSorted(this.items, (item) => leaving.has(item.note.id), arriving, itemOrder);
  }

  /** Decisions and open items of every note, best first. */
  actionItems(): readonly DerivedActionItem[] {
    return this.items;
  }

  itemCounts(): { decisions: number; openItems: number } {
    return { decisions: this.decisions, openItems: this.openItems };
  }

  /** Entities by the number of notes naming them, then value; their notes in the account's order. */
  entities(): readonly DerivedEntity[] {
    this.rankedEntities ??= [...this.entityEntries.values()]
      .map((e) => ({
        type: e.type,
        value: e.value,
        noteIds: [...e.notes]
          .map((id) => this.noteOf(id))
          .filter((n): n is PortalNote => !!n)
          .sort(newestFirst)
          .map((n) => n.id),
      }))
      .sort(
        (a, b) => b.noteIds.length - a.noteIds.length || (a.value < b.value ? -1 : a.value > b.value ? 1 : 0),
      );
    return this.rankedEntities;
  }

  /** The reason a note is a quick capture, or none. */
  captureReason(noteId: string): string | null {
    return this.captureReasons.get(noteId) ?? null;
  }

  /** Notes carrying each derived tag, by the source that gave it. */
  tagCounts(): ReadonlyMap<string, { llm: number; entity: number }> {
    return this.tags;
  }

  /** Notes carrying each derived category, by name. */
  categoryCounts(): ReadonlyMap<string, number> {
    return this.categories;
  }

  /** The number of an area's notes and the counts of their words. */
  areaWordCounts(areaId: string): Readonly<AreaWords> {
    return this.areaWords.get(areaId) ?? { notes: 0, words: new Map(), textWords: new Map() };
  }

  private countLabels(note: PortalNote, by: number): void {
    for (const t of derivedTags(note)) {
      const entry = this.tags.get(t.tagValue) ?? { llm: 0, entity: 0 };
      entry[t.source] += by;
      if (entry.llm === 0 && entry.entity === 0) this.tags.delete(t.tagValue);
      else this.tags.set(t.tagValue, entry);
    }
    for (const c of derivedCategories(note)) {
      const n = (this.categories.get(c.name) ?? 0) + by;
      if (n === 0) this.categories.delete(c.name);
      else this.categories.set(c.name, n);
    }
  }

  private countAreaWords(note: PortalNote, by: number): void {
    if (!note.areaId) return;
    const entry = this.areaWords.get(note.areaId) ?? { notes: 0, words: new Map(), textWords: new Map() };
    entry.notes += by;
    const add = (into: Map<string, number>, counts: readonly [string, number][]) => {
      for (const [word, count] of counts) {
        const n = (into.get(word) ?? 0) + by * count;
        if (n === 0) into.delete(word);
        else into.set(word, n);
      }
    };
    add(entry.words, noteWordCounts(note));
    add(entry.textWords, textWordCounts(note));
    if (entry.notes === 0) this.areaWords.delete(note.areaId);
    else this.areaWords.set(note.areaId, entry);
  }

  private countItem(item: DerivedActionItem, by: number): void {
    if (item.kind === "decision") this.decisions += by;
    else this.openItems += by;
  }

  private addEntities(note: PortalNote): void {
    for (const e of entitiesOfNote(note)) {
      const key = `${e.type}\u0000${e.value}`;
      let entry = this.entityEntries.get(key);
      if (!entry) {
        entry = { type: e.type, value: e.value, notes: new Set() };
        this.entityEntries.set(key, entry);
      }
      entry.notes.add(note.id);
      this.rankedEntities = null;
    }
  }

  private removeEntities(note: PortalNote): void {
    for (const e of entitiesOfNote(note)) {
      const key = `${e.type}\u0000${e.value}`;
      const entry = this.entityEntries.get(key);
      if (!entry || !entry.notes.delete(note.id)) continue;
      if (entry.notes.size === 0) this.entityEntries.delete(key);
      this.rankedEntities = null;
    }
  }
}

export const isUnplaced = (note: PortalNote) => !note.threadId && !note.projectId && !note.areaId;

/** The topics of some notes, derived from scratch (for a set of notes the account keeps no index of). */
export function topicsOfNotes(notes: readonly PortalNote[]): readonly DerivedTopic[] {
  const byId = new Map(notes.map((n) => [n.id, n]));
  const index = new TopicIndex((id) => byId.get(id));
  for (const note of notes) index.add(note);
  return index.list();
}
