// What the stand-in derives over all of an account's notes, kept and brought up to date by the notes that
// changed alone: the action items in their order with their counts, the topics of all notes and of the
// unplaced ones, the entities, the notes that are quick captures, the derived tags and categories with their
// notes, and the words of each area's notes. Each note is read once when it comes (derive.ts) and what is
// kept of it is compact (its words as numbers); a change takes the old version's share out of the
// aggregates and puts the new one's in, so the answer equals one derived from scratch over the same notes.
import {
  deriveNote,
  noteWordCounts,
  type DerivedActionItem,
  type DerivedEntity,
  type DerivedTag,
  type DerivedTopic,
} from "./derive";
import { performance } from "node:perf_hooks";
import type { PortalNote } from "./portalNote";
import { SortedBlocks } from "./sortedBlocks";
import { sortInSteps, Steps } from "./inSteps";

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

/** Words as numbers, shared by the indexes of one account: a note keeps its words as an array of them. */
export class Vocabulary {
  private readonly ids = new Map<string, number>();
  readonly words: string[] = [];

  idOf(word: string): number {
    let id = this.ids.get(word);
    if (id === undefined) {
      id = this.words.length;
      this.ids.set(word, id);
      this.words.push(word);
    }
    return id;
  }

  find(word: string): number | undefined {
    return this.ids.get(word);
  }
}

/** A note's words as the indexes keep them: word ids in ascending order, each with its count. */
export interface NoteWords {
  note: PortalNote;
  ids: Int32Array;
  counts: Int32Array;
}

export function noteWords(
  vocabulary: Vocabulary,
  note: PortalNote,
  words: readonly [string, number][],
): NoteWords {
  const pairs = words
    .map(([word, count]) => [vocabulary.idOf(word), count] as const)
    .sort((a, b) => a[0] - b[0]);
  return {
    note,
    ids: Int32Array.from(pairs, (p) => p[0]),
    counts: Int32Array.from(pairs, (p) => p[1]),
  };
}

/** The count of a word id in a note's words, 0 when it has none (a binary search). */
export function countIn(words: NoteWords, id: number): number {
  let low = 0;
  let high = words.ids.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const at = words.ids[mid];
    if (at === id) return words.counts[mid];
    if (at < id) low = mid + 1;
    else high = mid - 1;
  }
  return 0;
}

interface WordStats {
  /** Number of member notes. */
  size: number;
  /** Occurrence count → number of members with that count: the weights and their sum without a walk. */
  histogram: Map<number, number>;
  /** The newest member's creation time; null when it must be found again. */
  latest: string | null;
}

/**
 * The topics (words that at least two notes share) of a set of notes. Ranked by the number of notes,
 * then the word: words are kept in buckets by their number of notes, each bucket sorted only when read,
 * so a change moves its words between buckets and a reader of the first topics sorts only the buckets
 * it reaches. A long run of changes (the first reading of an account) leaves the buckets to be made
 * again once, when next read. A topic's notes are found, when asked for, in the members' own words.
 */
export class TopicIndex {
  private readonly stats: (WordStats | undefined)[] = [];
  private readonly members = new Map<string, NoteWords>();
  private buckets: Map<number, Set<number>> | null = new Map();
  private sizes: number[] | null = null;
  private readonly sortedBuckets = new Map<number, number[]>();
  private movesSinceRead = 0;
  /** The notes of the words last asked for, kept in the account's order as notes come and go. */
  private readonly lists = new Map<number, SortedBlocks<PortalNote>>();
  /** Raised by every change, so that a walk that gave the event loop back knows whether it still holds. */
  private version = 0;

  /**
   * `order`: the account's notes newest first, which a topic's notes are listed in; `rebuildAfter`: the
   * run of moves after which the buckets are made again when next read instead.
   */
  constructor(
    readonly vocabulary: Vocabulary,
    private readonly order: () => Iterable<PortalNote>,
    private readonly rebuildAfter = 50_000,
  ) {}

  add(words: NoteWords): void {
    this.members.set(words.note.id, words);
    this.version += 1;
    const at = words.note.createdAt;
    for (let i = 0; i < words.ids.length; i++) {
      const id = words.ids[i];
      const count = words.counts[i];
      const list = this.lists.get(id);
      list?.insert(words.note);
      let entry = this.stats[id];
      if (!entry) this.stats[id] = entry = { size: 0, histogram: new Map(), latest: null };
      entry.histogram.set(count, (entry.histogram.get(count) ?? 0) + 1);
      if (entry.size === 0) entry.latest = at;
      else if (entry.latest !== null && at > entry.latest) entry.latest = at;
      entry.size += 1;
      this.moved(id, entry.size - 1, entry.size);
    }
  }

  remove(noteId: string): void {
    const words = this.members.get(noteId);
    if (!words) return;
    this.members.delete(noteId);
    this.version += 1;
    for (let i = 0; i < words.ids.length; i++) {
      const id = words.ids[i];
      const count = words.counts[i];
      this.lists.get(id)?.remove(words.note);
      const entry = this.stats[id]!;
      const left = (entry.histogram.get(count) ?? 1) - 1;
      if (left > 0) entry.histogram.set(count, left);
      else entry.histogram.delete(count);
      if (entry.latest === words.note.createdAt) entry.latest = null;
      entry.size -= 1;
      this.moved(id, entry.size + 1, entry.size);
      if (entry.size === 0) {
        this.stats[id] = undefined;
        this.lists.delete(id);
      }
    }
  }

  /** Takes a word whose number of notes was `from` out of its bucket and into the one of `to`. */
  private moved(id: number, from: number, to: number): void {
    if (!this.buckets || (from < 2 && to < 2)) return;
    if (++this.movesSinceRead > this.rebuildAfter) {
      // Cheaper made again from the counts once than kept up move by move.
      this.buckets = null;
      this.sortedBuckets.clear();
      this.sizes = null;
      return;
    }
    if (from >= 2) {
      const bucket = this.buckets.get(from)!;
      bucket.delete(id);
      this.sortedBuckets.delete(from);
      if (bucket.size === 0) {
        this.buckets.delete(from);
        this.sizes = null;
      }
    }
    if (to >= 2) {
      let bucket = this.buckets.get(to);
      if (!bucket) {
        this.buckets.set(to, (bucket = new Set()));
        this.sizes = null;
      }
      bucket.add(id);
      this.sortedBuckets.delete(to);
    }
  }

  /** The topics in rank order, read lazily: a reader that stops early sorts only what it reached. */
  *ranked(): Generator<DerivedTopic> {
    this.movesSinceRead = 0;
    if (!this.buckets) {
      this.buckets = new Map();
      this.stats.forEach((entry, id) => {
        if (!entry || entry.size < 2) return;
        let bucket = this.buckets!.get(entry.size);
        if (!bucket) this.buckets!.set(entry.size, (bucket = new Set()));
        bucket.add(id);
      });
    }
    this.sizes ??= [...this.buckets.keys()].sort((a, b) => b - a);
    const words = this.vocabulary.words;
    for (const size of this.sizes) {
      let sorted = this.sortedBuckets.get(size);
      if (!sorted) {
        sorted = [...this.buckets.get(size)!].sort((a, b) => (words[a] < words[b] ? -1 : 1));
        this.sortedBuckets.set(size, sorted);
      }
      for (const id of sorted) yield this.topicOf(id);
    }
  }

  /** Every topic by number of notes, then word. */
  list(): readonly DerivedTopic[] {
    return [...this.ranked()];
  }

  /** The topic of one word, or none when fewer than two notes hold it. */
  topic(word: string): DerivedTopic | undefined {
    const id = this.vocabulary.find(word);
    return id !== undefined && (this.stats[id]?.size ?? 0) >= 2 ? this.topicOf(id) : undefined;
  }

  /** The notes holding a word, each with the number of times it does (every word, one note or more). */
  counts(word: string): Map<string, number> {
    const id = this.vocabulary.find(word);
    const out = new Map<string, number>();
    if (id === undefined || !this.stats[id]) return out;
    for (const words of this.members.values()) {
      const count = countIn(words, id);
      if (count) out.set(words.note.id, count);
    }
    return out;
  }

  /** The notes this index holds, with their words. */
  notes(): IterableIterator<NoteWords> {
    return this.members.values();
  }

  /** Each word's figures, as a file keeps them: [word id, notes, newest note's time or "", [count, notes]…]. */
  exportStats(): SavedWordStats[] {
    const out: SavedWordStats[] = [];
    this.stats.forEach((entry, id) => {
      if (entry) out.push([id, entry.size, entry.latest ?? "", [...entry.histogram]]);
    });
    return out;
  }

  /** Takes the figures `exportStats` gave back; its notes come with `restoreMember`. */
  importStats(saved: readonly SavedWordStats[]): void {
    for (const [id, size, latest, histogram] of saved)
      this.stats[id] = { size, latest: latest === "" ? null : latest, histogram: new Map(histogram) };
    // Made again from the counts when next read.
    this.buckets = null;
    this.sortedBuckets.clear();
    this.sizes = null;
    this.version += 1;
  }

  /** A note of the figures imported, with its words: no figure moves. */
  restoreMember(words: NoteWords): void {
    this.members.set(words.note.id, words);
  }

  /**
   * The notes of several topics in the account's order (newest first), each weighed. The words' lists
   * are kept once made, so asking again costs their length; those not kept yet are made in one walk of
   * the notes (see `prepareLists` for one that gives the event loop back).
   */
  membersOf(topics: readonly DerivedTopic[]): Map<string, { note: PortalNote; weight: number }[]> {
    const out = new Map<string, { note: PortalNote; weight: number }[]>();
    const ids = topics
      .map((t) => this.vocabulary.find(t.word))
      .filter((id): id is number => id !== undefined);
    const missing = ids.filter((id) => !this.lists.has(id) && this.stats[id]);
    if (missing.length) this.keepLists(missing, this.walk(missing));
    for (const topic of topics) {
      const id = this.vocabulary.find(topic.word);
      const stats = id === undefined ? undefined : this.stats[id];
      if (id === undefined || !stats) {
        out.set(topic.word, []);
        continue;
      }
      const max = Math.max(...stats.histogram.keys());
      out.set(
        topic.word,
        this.lists
          .get(id)!
          .toArray()
          .map((note) => ({
            note,
            weight: Math.round((countIn(this.members.get(note.id)!, id) / max) * 100) / 100,
          })),
      );
    }
    return out;
  }

  /** The ids of the notes of several topics, in the account's order, from their kept lists (made if missing). */
  noteIdsOf(topics: readonly DerivedTopic[]): Map<string, string[]> {
    const ids = topics
      .map((t) => this.vocabulary.find(t.word))
      .filter((id): id is number => id !== undefined);
    const missing = ids.filter((id) => !this.lists.has(id) && this.stats[id]);
    if (missing.length) this.keepLists(missing, this.walk(missing));
    return new Map(
      topics.map((t) => {
        const id = this.vocabulary.find(t.word);
        return [t.word, id === undefined ? [] : (this.lists.get(id)?.toArray() ?? []).map((n) => n.id)];
      }),
    );
  }

  /** Makes the lists of the given words ahead of `membersOf`, giving the event loop back every 15 ms. */
  async prepareLists(words: readonly string[]): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const ids = words
        .map((w) => this.vocabulary.find(w))
        .filter((id): id is number => id !== undefined && !this.lists.has(id) && !!this.stats[id]);
      if (ids.length === 0) return;
      const version = this.version;
      const found = ids.map(() => [] as PortalNote[]);
      let until = performance.now() + 15;
      for (const note of this.order()) {
        const words = this.members.get(note.id);
        if (words) ids.forEach((id, i) => countIn(words, id) && found[i].push(note));
        if (performance.now() > until) {
          await new Promise((resolve) => setImmediate(resolve));
          // Notes came or went meanwhile: the walk is begun again.
          if (this.version !== version) break;
          until = performance.now() + 15;
        }
      }
      if (this.version === version) return this.keepLists(ids, found);
    }
  }

  /** The newest note holding a word: its kept list's first, else the first met in the account's order. */
  newestHolding(id: number): PortalNote | undefined {
    const list = this.lists.get(id);
    if (list) return list.first();
    for (const note of this.order()) {
      const words = this.members.get(note.id);
      if (words && countIn(words, id)) return note;
    }
    return undefined;
  }

  private walk(ids: readonly number[]): PortalNote[][] {
    const found = ids.map(() => [] as PortalNote[]);
    for (const note of this.order()) {
      const words = this.members.get(note.id);
      if (words) ids.forEach((id, i) => countIn(words, id) && found[i].push(note));
    }
    return found;
  }

  private keepLists(ids: readonly number[], found: PortalNote[][]): void {
    ids.forEach((id, i) => this.lists.set(id, SortedBlocks.from(found[i], newestFirst)));
    // A few dozen words' lists are kept, the ones asked for last.
    for (const id of this.lists.keys()) {
      if (this.lists.size <= 64) break;
      this.lists.delete(id);
    }
  }

  private topicOf(id: number): DerivedTopic {
    return new WordTopic(this.vocabulary.words[id], id, this.stats[id]!, this);
  }
}

/** A word's figures as a file keeps them (`TopicIndex.exportStats`). */
export type SavedWordStats = [id: number, size: number, latest: string, histogram: [number, number][]];

/** A topic read from its word's figures: each one made when first asked for. */
class WordTopic implements DerivedTopic {
  readonly id: string;
  readonly memberCount: number;
  private max: number | null = null;
  private mean: number | null = null;
  private listed: { note: PortalNote; weight: number }[] | null = null;

  constructor(
    readonly word: string,
    private readonly wordId: number,
    private readonly stats: WordStats,
    private readonly index: TopicIndex,
  ) {
    this.id = `topic-${word}`;
    this.memberCount = stats.size;
  }

  private weightOf(count: number): number {
    this.max ??= Math.max(...this.stats.histogram.keys());
    return Math.round((count / this.max) * 100) / 100;
  }

  get coherence(): number {
    if (this.mean === null) {
      // In count order, so that the sum is the same however the members came.
      let sum = 0;
      for (const [count, members] of [...this.stats.histogram].sort((a, b) => a[0] - b[0]))
        sum += this.weightOf(count) * members;
      this.mean = Math.round((sum / this.stats.size) * 100) / 100;
    }
    return this.mean;
  }

  get latest(): string {
    // The newest member is the first of its notes in the account's order: the walk stops there.
    this.stats.latest ??= this.index.newestHolding(this.wordId)?.createdAt ?? "";
    return this.stats.latest;
  }

  get members(): { note: PortalNote; weight: number }[] {
    this.listed ??= this.index.membersOf([this])?.get(this.word) ?? [];
    return this.listed;
  }
}

/** A topic of some notes with its notes in the account's order, each weighed by its count of the word. */
export interface LooseTopic {
  word: string;
  members: { note: PortalNote; weight: number }[];
}

/** The notes holding a word, in their order, and the word's count in each (kept apart: fewer objects). */
interface Holders {
  notes: PortalNote[];
  counts: number[];
}

/** Each of a note's words, with its count, to the list of the notes holding it. */
function addWords(byWord: Map<number, Holders>, words: NoteWords): void {
  for (let i = 0; i < words.ids.length; i++) {
    let list = byWord.get(words.ids[i]);
    if (!list) byWord.set(words.ids[i], (list = { notes: [], counts: [] }));
    list.notes.push(words.note);
    list.counts.push(words.counts[i]);
  }
}

/** A word's topic of the notes holding it (in their order), each weighed against the most frequent. */
function looseTopic(word: string, { notes, counts }: Holders): LooseTopic {
  let max = 0;
  for (const count of counts) if (count > max) max = count;
  const members = new Array<{ note: PortalNote; weight: number }>(notes.length);
  for (let i = 0; i < notes.length; i++)
    members[i] = { note: notes[i], weight: Math.round((counts[i] / max) * 100) / 100 };
  return { word, members };
}

const looseTopicOrder = (a: LooseTopic, b: LooseTopic) =>
  b.members.length - a.members.length || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0);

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

/** What the index keeps of one note: its words and the small answers of the rules that read it. */
export interface NoteDigest {
  words: NoteWords;
  /** Its title's words, which its text's own leave out. */
  titleWords: ReadonlyMap<string, number>;
  entities: readonly { type: DerivedEntity["type"]; value: string }[];
  items: readonly DerivedActionItem[];
  tags: readonly DerivedTag[];
  categories: readonly { name: string; weight: number }[];
  capture: string | null;
}

/** The account's notes as the stand-in derives over them, kept up to date change by change. */
export class AccountIndex {
  private readonly vocabulary = new Vocabulary();
  private readonly digests = new Map<string, NoteDigest>();
  private items = new SortedBlocks<DerivedActionItem>(itemOrder);
  private decisions = 0;
  private openItems = 0;
  readonly topics: TopicIndex;
  readonly unplacedTopics: TopicIndex;
  private readonly entityEntries = new Map<string, EntityEntry>();
  private rankedEntities: DerivedEntity[] | null = null;
  /** Derived tags: value → notes carrying it, by the source that gave it. */
  private readonly tags = new Map<string, { llm: number; entity: number }>();
  /** Derived categories: name → notes carrying it. */
  private readonly categories = new Map<string, number>();
  /**
   * Per area, the number of its notes (every note whose place lies in the area) and the counts of their
   * words, of title and text together and of the texts alone.
   */
  private readonly areaWords = new Map<string, AreaWords>();
  /** Per area, the notes filed in it outside any project, and their topics once asked for. */
  private readonly looseNotes = new Map<string, Set<string>>();
  private readonly looseTopicLists = new Map<string, readonly LooseTopic[]>();
  /** Per area, raised by every change of its notes outside any project. */
  private readonly looseVersions = new Map<string, number>();

  constructor(
    private readonly noteOf: (id: string) => PortalNote | undefined,
    options: {
      /** The account's notes newest first (then by id), as the view lists them. */
      order?: () => Iterable<PortalNote>;
      rebuildAfter?: number;
    } = {},
  ) {
    this.topics = new TopicIndex(this.vocabulary, () => options.order?.() ?? [], options.rebuildAfter);
    this.unplacedTopics = new TopicIndex(
      this.vocabulary,
      () => options.order?.() ?? [],
      options.rebuildAfter,
    );
  }

  /** Applies a batch of changes; each note appears at most once in it. */
  apply(changes: readonly NoteChange[]): void {
    const leaving = new Set<DerivedActionItem>();
    const arriving = new Set<DerivedActionItem>();
    for (const { before, after } of changes) {
      if (before) {
        const digest = this.digests.get(before.id);
        if (digest) {
          this.digests.delete(before.id);
          this.count(before, digest, -1);
          this.topics.remove(before.id);
          this.unplacedTopics.remove(before.id);
          for (const item of digest.items) if (!arriving.delete(item)) leaving.add(item);
        }
      }
      if (after) {
        const derived = deriveNote(after);
        const digest: NoteDigest = {
          words: noteWords(this.vocabulary, after, derived.words),
          titleWords: derived.titleWords,
          entities: derived.entities,
          items: derived.items,
          tags: derived.tags,
          categories: derived.categories,
          capture: derived.capture,
        };
        this.digests.set(after.id, digest);
        this.count(after, digest, 1);
        for (const item of digest.items) arriving.add(item);
        this.topics.add(digest.words);
        if (isUnplaced(after)) this.unplacedTopics.add(digest.words);
      }
    }
    // Few items change at a time: each is taken out or put in where its order puts it.
    for (const item of leaving) this.items.remove(item);
    for (const item of arriving) this.items.insert(item);
  }

  /** What the index keeps of a note, as `restoreNote` takes it back. */
  digestOf(noteId: string): NoteDigest | undefined {
    return this.digests.get(noteId);
  }

  /** The figures over all notes that `restoreNote` cannot make again cheaply, as a file keeps them. */
  exportFigures(): SavedFigures {
    return {
      words: this.vocabulary.words.slice(),
      topics: this.topics.exportStats(),
      unplacedTopics: this.unplacedTopics.exportStats(),
      // By the words' ids, in columns: numbers read back many times quicker than pairs of text.
      areaWords: [...this.areaWords].map(([area, e]) => {
        const ids = (counts: Map<string, number>) => [...counts.keys()].map((w) => this.vocabulary.idOf(w));
        return [
          area,
          e.notes,
          ids(e.words),
          [...e.words.values()],
          ids(e.textWords),
          [...e.textWords.values()],
        ];
      }),
    };
  }

  /**
   * Takes back a saved index into an empty one: the figures first (`importFigures`), then every note with
   * what was kept of it (`restoreNote`), then `finishRestore`. The answers are those of the index saved.
   */
  importFigures(saved: SavedFigures): void {
    for (const part of figureParts) this.importFigure(part, saved[part]);
  }

  /** One part of the figures (each may be large: a start takes them one at a time). */
  importFigure<K extends keyof SavedFigures>(part: K, value: SavedFigures[K]): void {
    if (part === "words") for (const word of value as SavedFigures["words"]) this.vocabulary.idOf(word);
    else if (part === "topics") this.topics.importStats(value as SavedFigures["topics"]);
    else if (part === "unplacedTopics")
      this.unplacedTopics.importStats(value as SavedFigures["unplacedTopics"]);
    else
      for (const [area, notes, wordIds, counts, textIds, textCounts] of value as SavedFigures["areaWords"]) {
        const map = (ids: number[], values: number[]) => {
          const out = new Map<string, number>();
          for (let i = 0; i < ids.length; i++) out.set(this.vocabulary.words[ids[i]], values[i]);
          return out;
        };
        this.areaWords.set(area, { notes, words: map(wordIds, counts), textWords: map(textIds, textCounts) });
      }
  }

  restoreNote(note: PortalNote, digest: NoteDigest): void {
    this.digests.set(note.id, digest);
    this.topics.restoreMember(digest.words);
    if (isUnplaced(note)) this.unplacedTopics.restoreMember(digest.words);
    for (const item of digest.items) {
      if (item.kind === "decision") this.decisions += 1;
      else this.openItems += 1;
    }
    for (const e of digest.entities) {
      const key = `${e.type}\u0000${e.value}`;
      let entry = this.entityEntries.get(key);
      if (!entry) this.entityEntries.set(key, (entry = { type: e.type, value: e.value, notes: new Set() }));
      entry.notes.add(note.id);
    }
    for (const t of digest.tags) {
      const entry = this.tags.get(t.tagValue) ?? { llm: 0, entity: 0 };
      entry[t.source] += 1;
      this.tags.set(t.tagValue, entry);
    }
    for (const c of digest.categories) this.categories.set(c.name, (this.categories.get(c.name) ?? 0) + 1);
    if (note.areaId && !note.projectId) {
      let loose = this.looseNotes.get(note.areaId);
      if (!loose) this.looseNotes.set(note.areaId, (loose = new Set()));
      loose.add(note.id);
    }
  }

  /**
   * Puts the restored notes' action items in their order, given the notes newest first: by priority,
   * then their notes' order, then their own in the note, in one walk per priority and no sort.
   */
  finishRestore(newest: readonly PortalNote[]): void {
    const priorities = new Set<number>();
    for (const digest of this.digests.values())
      for (const item of digest.items) priorities.add(item.priority);
    const items: DerivedActionItem[] = [];
    for (const priority of [...priorities].sort((a, b) => b - a))
      for (const note of newest)
        for (const item of this.digests.get(note.id)?.items ?? [])
          if (item.priority === priority) items.push(item);
    this.items = SortedBlocks.from(items, itemOrder);
    this.rankedEntities = null;
  }

  /** The vocabulary's word of an id, as a digest's words name them. */
  wordOf(id: number): string {
    return this.vocabulary.words[id];
  }

  /** Decisions and open items of every note, best first. */
  actionItems(): readonly DerivedActionItem[] {
    return this.items.toArray();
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
    return this.digests.get(noteId)?.capture ?? null;
  }

  /** A note's derived tags and categories, as its own tag and category lists begin. */
  noteTags(noteId: string): readonly DerivedTag[] {
    return this.digests.get(noteId)?.tags ?? [];
  }

  noteCategories(noteId: string): readonly { name: string; weight: number }[] {
    return this.digests.get(noteId)?.categories ?? [];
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

  /**
   * The topics (words at least two of them share) of an area's notes outside any project, ranked as a
   * topic index ranks them, each with its notes newest first: made from the notes' kept words in one walk
   * of those notes alone, and kept until one of them changes.
   */
  looseTopics(areaId: string): readonly LooseTopic[] {
    const kept = this.looseTopicLists.get(areaId);
    if (kept) return kept;
    const notes = this.looseWords(areaId).sort((a, b) => newestFirst(a.note, b.note));
    const byWord = new Map<number, Holders>();
    for (const words of notes) addWords(byWord, words);
    const topics: LooseTopic[] = [];
    for (const [id, list] of byWord)
      if (list.notes.length >= 2) topics.push(looseTopic(this.vocabulary.words[id], list));
    topics.sort(looseTopicOrder);
    this.looseTopicLists.set(areaId, topics);
    return topics;
  }

  /**
   * The same as `looseTopics`, made in slices with turns of the event loop between: tens of thousands of
   * notes in an area hold words by the million. Made of the notes as they were when it began; kept only
   * when none of them changed meanwhile.
   */
  async looseTopicsInSteps(areaId: string, steps = new Steps()): Promise<readonly LooseTopic[]> {
    const kept = this.looseTopicLists.get(areaId);
    if (kept) return kept;
    const version = this.looseVersions.get(areaId) ?? 0;
    const notes = await sortInSteps(this.looseWords(areaId), (a, b) => newestFirst(a.note, b.note), steps);
    const byWord = new Map<number, Holders>();
    for (const words of notes) {
      addWords(byWord, words);
      if (steps.due()) await steps.pause();
    }
    const topics: LooseTopic[] = [];
    // Words and their notes looked at since the clock was last read: a word's topic costs its notes.
    let looked = 0;
    for (const [id, list] of byWord) {
      if (list.notes.length >= 2) topics.push(looseTopic(this.vocabulary.words[id], list));
      looked += 1 + list.notes.length;
      if (looked > 4096) {
        looked = 0;
        if (steps.due()) await steps.pause();
      }
    }
    const ranked = await sortInSteps(topics, looseTopicOrder, steps);
    if ((this.looseVersions.get(areaId) ?? 0) === version) this.looseTopicLists.set(areaId, ranked);
    return ranked;
  }

  /** One word's topic among an area's notes outside any project (as `looseTopics` has it), or none. */
  async looseTopicInSteps(
    areaId: string,
    word: string,
    steps = new Steps(),
  ): Promise<LooseTopic | undefined> {
    const kept = this.looseTopicLists.get(areaId);
    if (kept) return kept.find((t) => t.word === word);
    const id = this.vocabulary.find(word);
    if (id === undefined) return undefined;
    const holding: NoteWords[] = [];
    let looked = 0;
    for (const words of this.looseWords(areaId)) {
      if (countIn(words, id)) holding.push(words);
      if (++looked % 256 === 0 && steps.due()) await steps.pause();
    }
    if (holding.length < 2) return undefined;
    const sorted = await sortInSteps(holding, (a, b) => newestFirst(a.note, b.note), steps);
    return looseTopic(word, {
      notes: sorted.map((words) => words.note),
      counts: sorted.map((words) => countIn(words, id)),
    });
  }

  /** Raised by every change of an area's notes outside any project. */
  looseVersion(areaId: string): number {
    return this.looseVersions.get(areaId) ?? 0;
  }

  /** The kept words of an area's notes outside any project, as they are now, in no particular order. */
  private looseWords(areaId: string): NoteWords[] {
    const out: NoteWords[] = [];
    for (const id of this.looseNotes.get(areaId) ?? []) out.push(this.digests.get(id)!.words);
    return out;
  }

  private count(note: PortalNote, digest: NoteDigest, by: number): void {
    for (const item of digest.items) {
      if (item.kind === "decision") this.decisions += by;
      else this.openItems += by;
    }
    for (const e of digest.entities) {
      const key = `${e.type}\u0000${e.value}`;
      let entry = this.entityEntries.get(key);
      if (!entry && by > 0)
        this.entityEntries.set(key, (entry = { type: e.type, value: e.value, notes: new Set() }));
      if (!entry) continue;
      if (by > 0) entry.notes.add(note.id);
      else entry.notes.delete(note.id);
      if (entry.notes.size === 0) this.entityEntries.delete(key);
      this.rankedEntities = null;
    }
    for (const t of digest.tags) {
      const entry = this.tags.get(t.tagValue) ?? { llm: 0, entity: 0 };
      entry[t.source] += by;
      if (entry.llm === 0 && entry.entity === 0) this.tags.delete(t.tagValue);
      else this.tags.set(t.tagValue, entry);
    }
    for (const c of digest.categories) {
      const n = (this.categories.get(c.name) ?? 0) + by;
      if (n === 0) this.categories.delete(c.name);
      else this.categories.set(c.name, n);
    }
    if (note.areaId) {
      const entry = this.areaWords.get(note.areaId) ?? { notes: 0, words: new Map(), textWords: new Map() };
      entry.notes += by;
      const add = (into: Map<string, number>, word: string, count: number) => {
        const n = (into.get(word) ?? 0) + by * count;
        if (n === 0) into.delete(word);
        else into.set(word, n);
      };
      const { ids, counts } = digest.words;
      for (let i = 0; i < ids.length; i++) {
        const word = this.vocabulary.words[ids[i]];
        add(entry.words, word, counts[i]);
        const text = counts[i] - (digest.titleWords.get(word) ?? 0);
        if (text > 0) add(entry.textWords, word, text);
      }
      if (entry.notes === 0) this.areaWords.delete(note.areaId);
      else this.areaWords.set(note.areaId, entry);
      if (!note.projectId) {
        let loose = this.looseNotes.get(note.areaId);
        if (!loose) this.looseNotes.set(note.areaId, (loose = new Set()));
        if (by > 0) loose.add(note.id);
        else loose.delete(note.id);
        if (loose.size === 0) this.looseNotes.delete(note.areaId);
        this.looseTopicLists.delete(note.areaId);
        this.looseVersions.set(note.areaId, (this.looseVersions.get(note.areaId) ?? 0) + 1);
      }
    }
  }
}

/** The figures an index saves beside its notes (`AccountIndex.exportFigures`). */
export interface SavedFigures {
  words: string[];
  topics: SavedWordStats[];
  unplacedTopics: SavedWordStats[];
  areaWords: [
    area: string,
    notes: number,
    wordIds: number[],
    counts: number[],
    textWordIds: number[],
    textCounts: number[],
  ][];
}

/** The parts of the figures, in the order they are taken back (the words first: the others name them). */
export const figureParts = ["words", "topics", "unplacedTopics", "areaWords"] as const;

export const isUnplaced = (note: PortalNote) => !note.threadId && !note.projectId && !note.areaId;

/** The topics of some notes, derived from scratch (for a set of notes the account keeps no index of). */
export function topicsOfNotes(notes: readonly PortalNote[]): readonly DerivedTopic[] {
  const index = new TopicIndex(new Vocabulary(), () => notes);
  for (const note of notes) index.add(noteWords(index.vocabulary, note, noteWordCounts(note)));
  return index.list();
}
