// Note repository benchmark: fills an account with notes of realistic length and reports median
// times of the repository calls next to the same queries as raw SQL on the same file.
//
//   npx tsx bench/notesBench.ts [--notes 100000] [--runs 30] [--keep]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { closeDb, getDb, setActiveUser, setStoreDataDir } from "../main/store/db";
import {
  insertTranscription,
  listTranscriptions,
  searchTranscriptions,
  searchTranscriptionsFullyRanked,
  updateTranscription,
  type NewTranscription,
} from "../main/store/notes";

/**
 * Reads the number after a flag, so "--notes 5000" gives 5000. A flag that is absent, or stands
 * last with nothing after it, gives the fallback.
 */
function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}

const noteCount = argValue("--notes", 100_000);
const runs = argValue("--runs", 30);
const keep = process.argv.includes("--keep");

// Deterministic text: a Zipf-like vocabulary so that some words occur in most notes and the
// planted rare word in a handful.
let seed = 0x2545f491;
/**
 * A 32-bit xorshift step. The shifts leave a signed number, so >>> 0 makes it unsigned before the
 * division brings it into 0 (inclusive) to 1 (exclusive). All generated text draws from this one
 * seed, so an extra call anywhere changes every word drawn after it. The seed must not be 0, which
 * the steps would turn into 0 again.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
}

const commonWords = (
  "the and to of a in that is for it we on with this be as have are at so not about project meeting " +
  "call budget client team next week plan idea need should will think just really also today tomorrow " +
  "review design update notes follow up decision issue question answer draft report schedule"
).split(" ");
const syllables = [
  "ka",
  "lo",
  "mi",
  "ren",
  "sta",
  "vo",
  "tri",
  "del",
  "pan",
  "qui",
  "zor",
  "bel",
  "nu",
  "fra",
  "ost",
];
const vocabulary = [...commonWords];
// Tops the list up to 8,000 with words of two to four syllables. They go behind the common words
// because word() favours the front of the list. Repeats are not filtered out, so a word drawn
// twice holds two places.
while (vocabulary.length < 8000) {
  const n = 2 + Math.floor(random() * 3);
  let w = "";
  for (let i = 0; i < n; i++) w += syllables[Math.floor(random() * syllables.length)];
  vocabulary.push(w);
}
const rareWord = "zanzibarite";

/**
 * Cubing the draw pushes it towards 0: a draw of 0.5 becomes 0.125 and picks place 1,000 of 8,000.
 * The first word comes up for draws below 0.05, about one word in twenty. A draw stays below 1, so
 * the place never passes the end of the list.
 */
function word(): string {
  // Rank drawn from a power law: low ranks (common words) dominate.
  const rank = Math.floor(Math.pow(random(), 3) * vocabulary.length);
  return vocabulary[rank];
}

function sentence(): string {
  const n = 6 + Math.floor(random() * 14);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(word());
  const s = words.join(" ");
  return s.charAt(0).toUpperCase() + s.slice(1) + ".";
}

function noteText(index: number): string {
  // 40 to 400 words: a short memo up to a few minutes of speech.
  const sentences = 3 + Math.floor(random() * 28);
  const parts: string[] = [];
  for (let i = 0; i < sentences; i++) parts.push(sentence());
  // With 100,000 notes this plants the word in ten of them: 7, 10,007 and so on up to 90,007. An
  // account needs at least 8 notes to hold it at all.
  if (index % 10_000 === 7) parts.push(`We talked about ${rareWord} again.`);
  return parts.join(" ");
}

/**
 * The fields draw from the shared generator as they are built, text first, then title and summary,
 * so reordering them changes the account. The index alone decides the flags, tags and priority.
 */
function newNote(index: number): NewTranscription {
  const text = noteText(index);
  return {
    title: `${word()} ${word()} ${word()}`,
    text,
    sourcePath: null,
    sourceType: index % 5 === 0 ? "file" : "mic",
    language: "en",
    modelUsed: "whisper-large-v3-turbo",
    durationSec: Math.round(text.length / 14),
    chunkCount: 1,
    costEstimate: 0,
    summary: index % 3 === 0 ? sentence() : null,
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

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the mean of the middle
 * two: of 30 runs, the 15th and 16th.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * For synchronous work only: a promise returned by fn would be timed until it was handed back, not
 * until it settled.
 */
function timeRuns(n: number, fn: (i: number) => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    fn(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Each run is awaited before the next starts, so the runs never compete with each other.
 */
async function timeAsyncRuns(n: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The folder and the user are set before getDb() is called, since the file size read below and the
 * removal at the end both expect the database in this folder.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-bench-"));
setStoreDataDir(dir);
setActiveUser("bench-user");
const db = getDb();

console.log(`Filling ${noteCount.toLocaleString("en")} notes into ${dir} ...`);
const fillStart = performance.now();
const batch = 1000;
// One transaction per thousand notes spares a commit for each insert. The inner bound cuts the
// last batch short: 2,500 notes go in as 1,000, 1,000 and 500.
for (let done = 0; done < noteCount; done += batch) {
  db.transaction(() => {
    for (let i = done; i < Math.min(noteCount, done + batch); i++) insertTranscription(newNote(i));
  })();
}
// Spread creation times over two years so the default order has work to do.
db.exec("UPDATE transcriptions SET created_at = datetime('2024-01-01', '+' || (rowid * 630) || ' seconds')");
// Moves the write-ahead log into the database file and empties it, so the size read next counts
// all the data and the timed runs don't start behind the log of the fill.
db.pragma("wal_checkpoint(TRUNCATE)");
const fillMs = performance.now() - fillStart;
const fileMb = fs.statSync(path.join(dir, db.name.split(path.sep).pop() as string)).size / 1048576;
const avgChars = db.prepare("SELECT AVG(LENGTH(text)) FROM transcriptions").pluck().get() as number;
const commonHits = db
  .prepare("SELECT COUNT(*) FROM transcriptions_fts WHERE transcriptions_fts MATCH 'meeting'")
  .pluck()
  .get() as number;
const rareHits = db
  .prepare("SELECT COUNT(*) FROM transcriptions_fts WHERE transcriptions_fts MATCH ?")
  .pluck()
  .get(rareWord) as number;
console.log(
  `Filled in ${(fillMs / 1000).toFixed(1)} s; file ${fileMb.toFixed(0)} MiB; average text ${Math.round(avgChars)} characters; ` +
    `"meeting" in ${commonHits} notes, "${rareWord}" in ${rareHits}.`,
);

/**
 * The twelve placeholders follow the order of the rawInsert.run arguments below. The fixed values
 * repeat what newNote gives every note, so a change there has to be made here too.
 */
const rawInsert = db.prepare(
  `INSERT INTO transcriptions (title, text, source_path, source_type, language, model_used, duration_sec, chunk_count,
     cost_estimate, summary, custom_prompt, tags, is_favorite, audio_path, transcription_result, user_notes, speaker_count,
     speakers, block_type, priority, segments, sections, content_hash)
   VALUES (?, ?, NULL, ?, ?, ?, ?, 1, 0, ?, NULL, ?, ?, ?, 'success', NULL, NULL, '[]', ?, ?, '[]', '[]', NULL)`,
);
const rawList = db.prepare(
  "SELECT * FROM transcriptions WHERE archived_at IS NULL ORDER BY priority DESC, created_at DESC LIMIT 50",
);
/**
 * FTS5 gives better matches a lower rank, so ascending order puts the best first.
 */
const rawSearch = db.prepare(
  `SELECT t.* FROM transcriptions_fts JOIN transcriptions t ON t.rowid = transcriptions_fts.rowid
   WHERE transcriptions_fts MATCH ? AND t.archived_at IS NULL ORDER BY transcriptions_fts.rank LIMIT 20`,
);
const rawUpdate = db.prepare(
  "UPDATE transcriptions SET title = ?, updated_at = ?, sync_dirty = 1 WHERE id = ?",
);
/**
 * Two ids per run: with 30 runs the repository updates the first 30 and raw SQL the other 30, so
 * no note is updated by both. This needs at least twice as many notes as runs.
 */
const ids = db
  .prepare("SELECT id FROM transcriptions ORDER BY random() LIMIT ?")
  .pluck()
  .all(runs * 2) as string[];

// The first page beside the fully ranked page: ids shared, and whether their order is the same.
async function pageOverlap(query: string): Promise<string> {
  const fast = (await searchTranscriptions(query)).map((n) => n.id);
  const full = searchTranscriptionsFullyRanked(query, 20).map((n) => n.id);
  const shared = fast.filter((id) => full.includes(id)).length;
  return `${shared}/${full.length}${fast.join() === full.join() ? "" : " (order differs)"}`;
}

// Each insert and update commits on its own, as a recording's note does.
const rows: Array<[string, number, number, string]> = [];
// Array elements are evaluated in order, so the repository runs finish before the raw ones start.
// The indexes continue after the fill, and the notes added here are in the table for the rows that
// follow.
rows.push([
  "insert (own transaction)",
  timeRuns(runs, (i) => insertTranscription(newNote(noteCount + i))),
  timeRuns(runs, (i) => {
    // The note is built inside the timed function, as on the repository side, so both figures
    // carry that cost. Starting at noteCount + runs avoids the indexes already used.
    const n = newNote(noteCount + runs + i);
    rawInsert.run(
      n.title,
      n.text,
      n.sourceType,
      n.language,
      n.modelUsed,
      n.durationSec,
      n.summary,
      JSON.stringify(n.tags),
      n.isFavorite ? 1 : 0,
      n.audioPath,
      n.blockType,
      n.priority,
    );
  }),
  "≤ 1.5×",
]);
rows.push([
  "list, default filter, first page",
  timeRuns(runs, () => listTranscriptions()),
  timeRuns(runs, () => rawList.all()),
  "≤ 1.5×",
]);
// The await ends the repository searches before the raw ones begin, and pageOverlap runs last,
// outside both timings.
rows.push([
  `search common word ("meeting")`,
  await timeAsyncRuns(runs, () => searchTranscriptions("meeting")),
  timeRuns(runs, () => rawSearch.all("meeting")),
  `< 60 ms, first page ${await pageOverlap("meeting")} of the full ranking`,
]);
rows.push([
  `search rare word ("${rareWord}")`,
  await timeAsyncRuns(runs, () => searchTranscriptions(rareWord)),
  timeRuns(runs, () => rawSearch.all(rareWord)),
  `≤ 1.5×, first page ${await pageOverlap(rareWord)} of the full ranking`,
]);
// Updates come last, so the edited titles cannot affect the searches above.
rows.push([
  "update one note (title)",
  timeRuns(runs, (i) => updateTranscription(ids[i], { title: `Edited ${i}` })),
  timeRuns(runs, (i) => rawUpdate.run(`Raw ${i}`, new Date().toISOString(), ids[runs + i])),
  "≤ 1.5×",
]);

console.log(`\nMedian of ${runs} runs, milliseconds (${noteCount.toLocaleString("en")} notes):`);
console.log(
  "operation".padEnd(40) +
    "repository".padStart(12) +
    "raw SQL".padStart(12) +
    "ratio".padStart(9) +
    "  target",
);
// A ratio above 1 means the repository call is slower: 0.300 ms against 0.200 ms prints 1.50. The
// target is only printed beside it for the reader to compare.
for (const [name, repo, raw, target] of rows) {
  console.log(
    name.padEnd(40) +
      repo.toFixed(3).padStart(12) +
      raw.toFixed(3).padStart(12) +
      (repo / raw).toFixed(2).padStart(9) +
      `  ${target}`,
  );
}
console.log(
  `Load while measuring (uptime): ${os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(", ")}`,
);

// The database is closed before its folder is removed, as some platforms refuse to delete an open
// file.
closeDb();
if (keep) console.log(`\nKept ${dir}`);
else fs.rmSync(dir, { recursive: true, force: true });
