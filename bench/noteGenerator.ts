// Seeded generator of realistic notes for benchmarks and search-equivalence tests: English and
// Polish speech drawn from a Zipf-like word distribution (a handful of words occur in nearly every
// note, most words in few), lengths of a spoken memo up to a long meeting, and planted rare words
// whose notes are known in advance.
import type { NewTranscription } from "../main/store/notes";

/** Small, fast, seeded PRNG (mulberry32): the same seed always gives the same account. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Most frequent spoken words first; the order is the Zipf rank.
const englishCommon = (
  "the and to ok i a of that it is you we in so this for on be was just have like not with they but " +
  "what about there do if at can think are one all know will my me get need should our going right " +
  "really now then meeting project time people want next week also call make some client team " +
  "budget plan idea today tomorrow review design update notes follow decision issue question " +
  "answer draft report schedule because more out up when how good work back well maybe could " +
  "first new those much other them than only take said would see look thing things yesterday " +
  "monday friday deadline launch customer feedback priority quarter roadmap sprint release email " +
  "contract invoice hiring interview office travel doctor family garden kitchen shopping car " +
  "payment server bug feature testing database backup migration mobile screen website laptop"
).split(" ");

const polishCommon = (
  "i w nie ok się na to że z do jest jak co ale tak już o po mamy trzeba jutro dzisiaj spotkanie " +
  "projekt klient budżet zespół tydzień plan pomysł notatka sprawa pytanie odpowiedź raport termin " +
  "decyzja zadanie praca dom rodzina samochód lekarz zakupy ogród kuchnia biuro umowa faktura " +
  "płatność serwer błąd funkcja testy baza kopia migracja ekran strona komputer wydanie klienta " +
  "poniedziałek piątek wtorek środa czwartek sobota niedziela rano wieczorem później wcześniej " +
  "bardzo dobrze może musimy chcemy będzie było były został została zrobić sprawdzić napisać " +
  "zadzwonić wysłać przygotować omówić ustalić zamówić zapłacić przeczytać poprawić dokończyć"
).split(" ");

const englishSyllables = ["ber", "con", "den", "fal", "gar", "hol", "ter", "mon", "ven", "sil", "dor", "pel"];
const polishSyllables = ["prze", "szcz", "wie", "rzą", "dło", "ków", "ni", "ża", "ście", "gro", "bą", "łu"];

function syntheticWords(syllables: string[], count: number, random: () => number): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  while (words.length < count) {
    const n = 2 + Math.floor(random() * 3);
    let w = "";
    for (let i = 0; i < n; i++) w += syllables[Math.floor(random() * syllables.length)];
    if (!seen.has(w)) {
      seen.add(w);
      words.push(w);
    }
  }
  return words;
}

/** Cumulative Zipf-Mandelbrot weights 1 / (rank + q)^s over a vocabulary. */
function zipfTable(size: number, s = 1.07, q = 2.7): Float64Array {
  const table = new Float64Array(size);
  let total = 0;
  for (let r = 0; r < size; r++) {
    total += 1 / Math.pow(r + 1 + q, s);
    table[r] = total;
  }
  for (let r = 0; r < size; r++) table[r] /= total;
  return table;
}

function drawRank(table: Float64Array, u: number): number {
  let lo = 0;
  let hi = table.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (table[mid] < u) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface PlantedWord {
  word: string;
  /** Every how many notes the word is planted (note index % every === offset). */
  every: number;
  offset: number;
}

// Words no vocabulary holds, planted in a known set of notes.
export const plantedWords: readonly PlantedWord[] = [
  { word: "zanzibarite", every: 10_000, offset: 7 },
  { word: "chrząszczyk", every: 8_000, offset: 1234 },
  { word: "quokkaphone", every: 2_500, offset: 99 },
];

export interface NoteGeneratorOptions {
  seed?: number;
  /** Words per note (inclusive bounds). */
  minWords?: number;
  maxWords?: number;
  /** Share of notes spoken in Polish. */
  polishShare?: number;
  /** Size of each language's vocabulary (common words plus a synthetic long tail). */
  vocabularySize?: number;
}

export interface NoteGenerator {
  /** The note of index i; the same index and seed always give the same note. */
  note(index: number): NewTranscription;
  /** The indexes below `count` that carry a planted word. */
  plantedIn(word: string, count: number): number[];
}

interface Language {
  code: string;
  words: string[];
  table: Float64Array;
}

export function createNoteGenerator(options: NoteGeneratorOptions = {}): NoteGenerator {
  const seed = options.seed ?? 20_251_221;
  const minWords = options.minWords ?? 200;
  const maxWords = options.maxWords ?? 1500;
  const polishShare = options.polishShare ?? 0.3;
  const size = options.vocabularySize ?? 20_000;
  const vocabRandom = seededRandom(seed);
  const language = (code: string, common: string[], syllables: string[]): Language => {
    const words = [...common, ...syntheticWords(syllables, Math.max(0, size - common.length), vocabRandom)];
    return { code, words, table: zipfTable(words.length) };
  };
  const english = language("en", englishCommon, englishSyllables);
  const polish = language("pl", polishCommon, polishSyllables);

  function sentence(lang: Language, random: () => number, length: number): string {
    const words: string[] = [];
    for (let i = 0; i < length; i++) words.push(lang.words[drawRank(lang.table, random())]);
    const s = words.join(" ");
    return s.charAt(0).toUpperCase() + s.slice(1) + ".";
  }

  function note(index: number): NewTranscription {
    // Each note has its own stream, so note i does not depend on how many came before it.
    const random = seededRandom((seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0);
    const lang = random() < polishShare ? polish : english;
    // Skewed towards short memos: most notes are a few hundred words, some are long meetings.
    const target = minWords + Math.floor(Math.pow(random(), 2) * (maxWords - minWords + 1));
    const sentences: string[] = [];
    let words = 0;
    while (words < target) {
      const n = Math.min(target - words, 6 + Math.floor(random() * 14));
      sentences.push(sentence(lang, random, n));
      words += n;
    }
    for (const planted of plantedWords) {
      if (index % planted.every === planted.offset) {
        const at = Math.floor(random() * sentences.length);
        sentences.splice(at, 0, `${lang.code === "pl" ? "Znowu" : "Again"} ${planted.word}.`);
      }
    }
    const text = sentences.join(" ");
    const durationSec = Math.round((words / 150) * 60);
    return {
      title: sentence(lang, random, 3 + Math.floor(random() * 4)).slice(0, -1),
      text,
      sourcePath: null,
      sourceType: index % 7 === 0 ? "file" : "mic",
      language: lang.code,
      modelUsed: "whisper-large-v3-turbo",
      durationSec,
      chunkCount: 1 + Math.floor(durationSec / 600),
      costEstimate: 0,
      summary: index % 3 === 0 ? sentence(lang, random, 12) : null,
      customPrompt: null,
      tags: index % 4 === 0 ? ["work"] : [],
      isFavorite: index % 50 === 0,
      audioPath: `/recordings/rec_${index}.wav`,
      transcriptionResult: "success",
      userNotes: null,
      speakerCount: null,
      speakers: [],
      blockType: text.length > 1500 ? "long" : "short",
      priority: index % 20 === 0 ? 70 : 50,
      segments: [],
      sections: [],
    };
  }

  function plantedIn(word: string, count: number): number[] {
    const planted = plantedWords.find((p) => p.word === word);
    if (!planted) return [];
    const out: number[] = [];
    for (let i = planted.offset; i < count; i += planted.every) out.push(i);
    return out;
  }

  return { note, plantedIn };
}

/**
 * A seeded 256-number vector per note: a topic direction shared by a tenth of the notes plus
 * note-specific noise, so that a query near a topic finds a realistic set above the floor.
 */
export function createVectorGenerator(
  seed = 77,
  dimensions = 256,
  topics = 10,
): { vector(index: number): number[]; query(topic: number, index?: number): number[] } {
  const random = seededRandom(seed);
  const gauss = (r: () => number) => {
    const u = Math.max(r(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
  };
  const centres = Array.from({ length: topics }, () =>
    Array.from({ length: dimensions }, () => gauss(random)),
  );
  const mix = (topic: number, r: () => number, noise: number) =>
    centres[topic % topics].map((c) => c + noise * gauss(r));
  return {
    vector: (index) => mix(index % topics, seededRandom((seed * 31 + index) >>> 0), 1.6),
    query: (topic, index = 0) => mix(topic, seededRandom((seed * 17 + 1_000_003 + index) >>> 0), 1.2),
  };
}
