// Search and list benchmark of a heavy account: builds an account of generated English and Polish
// notes (with cached 256-number vectors), then times the repository and search calls beside the
// raw SQLite statement or plain loop doing the same work, on the same file in the same run, and
// checks that each fast path answers what its plain counterpart answers. Queries that ask much of
// the index are timed against their targets while the event loop is probed, and each page they
// answer is checked against the exact ranking of the notes it says it ranked.
//
//   npm run bench:search -- [--notes 100000] [--runs 25] [--dir <folder to build in or reuse>] [--keep]
//     [--no-upgrade]  (skips the first open of a file whose vectors are JSON text)
//
// The query embedding of a semantic or hybrid search is answered in memory: the time of the
// backend's embedding call is not part of the figures.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { closeDb, getDb, setActiveUser, setStoreDataDir } from "../main/store/db";
import {
  archiveTranscriptions,
  countArchiveAndTrash,
  getDashboardStats,
  getTranscription,
  listArchivedTranscriptions,
  listDeletedTranscriptions,
  insertTranscription,
  listTranscriptions,
  listVisibleTranscriptionIds,
  plainWordsQuery,
  rowToTranscription,
  searchTranscriptionPage,
  searchTranscriptions,
  searchTranscriptionsFullyRanked,
  searchWorkers,
  SearchTooBroadError,
  updateTranscription,
  type NoteSearchPage,
  type SearchScope,
  type Transcription,
} from "../main/store/notes";
import { indexForm } from "../main/store/searchText";
import { expectedPlan, rankedAmong, rareQueryOf } from "../main/store/searchReference.testkit";
import { noteInAreaSql, noteInProjectSql, parentPlaceJoinsSql } from "../main/store/places";
import { createArea, createProject, createThread } from "../main/store/structure";
import { getAllEmbeddings, getUnembeddedTranscriptionIds, upsertEmbedding } from "../main/store/sections";
import { embeddingSource, readEmbeddingBatches } from "../main/store/embeddingBatches";
import { createEmbeddingService } from "../main/intelligence/search/embeddings";
import {
  createSearchService,
  mergeHybrid,
  rankByCosine,
  type SemanticHit,
} from "../main/intelligence/search/semanticSearch";
import { createNoteGenerator, createVectorGenerator, plantedWords } from "./noteGenerator";
import { measureVectorUpgrade } from "./vectorUpgrade";

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const noteCount = Number(argValue("--notes") ?? 100_000);
const runs = Number(argValue("--runs") ?? 25);
const reuseDir = argValue("--dir");
const keep = process.argv.includes("--keep") || reuseDir !== undefined;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

const dir = reuseDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-search-bench-"));
fs.mkdirSync(dir, { recursive: true });
setStoreDataDir(dir);
setActiveUser("search-bench");
const db = getDb();
// Notes as long as spoken ones run: from a few words to 2,000.
const generator = createNoteGenerator({ minWords: 20, maxWords: 2000 });
const vectors = createVectorGenerator();

// ---------------------------------------------------------------- the account

const existing = db.prepare("SELECT COUNT(*) FROM transcriptions").pluck().get() as number;
// A reused folder keeps the notes of earlier runs (and the few each run's writes add).
if (existing < noteCount) {
  if (existing > 0)
    throw new Error(`${dir} holds ${existing} notes, fewer than ${noteCount}: give another --dir`);
  console.log(`Building ${noteCount.toLocaleString("en")} notes in ${dir} ...`);
  const start = performance.now();
  const ids: string[] = [];
  for (let done = 0; done < noteCount; done += 1000) {
    db.transaction(() => {
      for (let i = done; i < Math.min(noteCount, done + 1000); i++) {
        const id = insertTranscription(generator.note(i)).id;
        ids.push(id);
        // Five decimals, as a vector travels in JSON; the cache holds 32-bit floats anyway.
        upsertEmbedding(
          id,
          vectors.vector(i).map((v) => Math.round(v * 1e5) / 1e5),
        );
      }
    })();
    if (done % 20_000 === 0 && done > 0) console.log(`  ${done.toLocaleString("en")} notes`);
  }
  // Two years of notes; one in fifty archived.
  db.exec(
    "UPDATE transcriptions SET created_at = datetime('2024-01-01', '+' || (rowid * 630) || ' seconds')",
  );
  archiveTranscriptions(ids.filter((_, i) => i % 50 === 13));
  db.pragma("wal_checkpoint(TRUNCATE)");
  console.log(`Built in ${((performance.now() - start) / 1000).toFixed(1)} s`);
}

// Places for the scoped searches: a thread, a project and an area holding a tenth of the notes each
// (the thread inside the project inside the area), and a project holding none.
if ((db.prepare("SELECT COUNT(*) FROM areas").pluck().get() as number) === 0) {
  const area = createArea("Work");
  const project = createProject(area.id, "Launch");
  const thread = createThread(project.id, "Weekly");
  createProject(area.id, "Empty");
  db.prepare("UPDATE transcriptions SET thread_id = ? WHERE rowid % 10 = 3").run(thread.id);
  db.prepare("UPDATE transcriptions SET project_id = ? WHERE rowid % 10 = 5").run(project.id);
  db.prepare("UPDATE transcriptions SET area_id = ? WHERE rowid % 10 = 7").run(area.id);
  db.pragma("wal_checkpoint(TRUNCATE)");
}
const placeIds = {
  thread: db.prepare("SELECT id FROM threads WHERE name = 'Weekly'").pluck().get() as string,
  project: db.prepare("SELECT id FROM projects WHERE name = 'Launch'").pluck().get() as string,
  empty: db.prepare("SELECT id FROM projects WHERE name = 'Empty'").pluck().get() as string,
  area: db.prepare("SELECT id FROM areas WHERE name = 'Work'").pluck().get() as string,
};

const fileMb = fs.statSync(db.name).size / 1048576;
const liveCount = db.prepare("SELECT COUNT(*) FROM transcriptions WHERE archived_at IS NULL").pluck().get();
const avgWords = db
  .prepare("SELECT AVG(LENGTH(text) - LENGTH(REPLACE(text, ' ', '')) + 1) FROM transcriptions")
  .pluck()
  .get() as number;
console.log(
  `${noteCount.toLocaleString("en")} notes (${Number(liveCount).toLocaleString("en")} live), ` +
    `${Math.round(avgWords)} words on average, file ${fileMb.toFixed(0)} MiB`,
);

// ---------------------------------------------------------------- services

let queryVector: number[] = [];
const embeddingDeps = {
  ai: { isAvailable: () => true, embed: async () => queryVector },
  pacer: { run: (fn: () => Promise<unknown>) => fn() },
  retry: { afterFailure() {} },
  store: { getAllEmbeddings, upsertEmbedding, getTranscription },
  log: silent,
} as unknown as Parameters<typeof createEmbeddingService>[0];
// The sign-in load: worker threads read, the event loop puts the vectors in slice by slice. The
// longest stall of the event loop is what a user waits for at most before a click is answered.
const embeddings = createEmbeddingService({
  ...embeddingDeps,
  vectors: { readEmbeddingBatches, embeddingSource },
});
const stalls = monitorEventLoopDelay({ resolution: 5 });
stalls.enable();
const loadStart = performance.now();
await embeddings.loadEmbeddingCache();
const loadMs = performance.now() - loadStart;
stalls.disable();
const longestStallMs = stalls.max / 1e6;
const peakRssMiB = process.resourceUsage().maxRSS / 1024;
// Anchor: every vector read and put into the cache in one go on the calling thread.
const plainLoad = createEmbeddingService(embeddingDeps);
const plainLoadStart = performance.now();
void plainLoad.loadEmbeddingCache();
const plainLoadMs = performance.now() - plainLoadStart;
plainLoad.clearEmbeddingCache();
const search = createSearchService<Transcription>({
  embeddings,
  ai: { isAvailable: () => true },
  store: { listVisibleTranscriptionIds, searchTranscriptions, getTranscription },
});
// The plain cache: one Float32Array per note in a Map, as before the vector block.
const plainCache = new Map<string, Float32Array>();
for (const [id, v] of embeddings.embeddingCache) plainCache.set(id, v);
console.log(
  `Loaded ${embeddings.embeddingCache.size.toLocaleString("en")} vectors into the cache in ${loadMs.toFixed(0)} ms` +
    ` (anchor: all at once ${plainLoadMs.toFixed(0)} ms; target < 1000 ms),` +
    ` longest event-loop stall ${longestStallMs.toFixed(1)} ms (target < 100 ms),` +
    ` peak memory ${peakRssMiB.toFixed(0)} MiB (target < 350 MiB${existing < noteCount ? ", includes building the account" : ""})`,
);

// ---------------------------------------------------------------- raw anchors

const parentJoins = parentPlaceJoinsSql("t", "_pt", "_pp", "_pa");
const parentColumns = "_pa.name AS _parent_area_name, _pa.archived_at AS _parent_area_archived_at";
const rawList = db.prepare(
  `SELECT t.*, ${parentColumns} FROM transcriptions t${parentJoins}` +
    " WHERE t.archived_at IS NULL ORDER BY t.priority DESC, t.created_at DESC LIMIT 50 OFFSET 0",
);
// The one statement that scores every match: the plain search, read without mapping.
const rawSearch = db.prepare(
  `SELECT t.*, ${parentColumns} FROM transcriptions_fts JOIN transcriptions t ON t.rowid = transcriptions_fts.rowid` +
    `${parentJoins} WHERE transcriptions_fts MATCH ? AND t.archived_at IS NULL ORDER BY transcriptions_fts.rank LIMIT ?`,
);
const rawListAt = db.prepare(
  `SELECT t.*, ${parentColumns} FROM transcriptions t${parentJoins}` +
    " WHERE t.archived_at IS NULL ORDER BY t.priority DESC, t.created_at DESC LIMIT 50 OFFSET ?",
);
const rawInsert = db.prepare(
  `INSERT INTO transcriptions (title, text, source_path, source_type, language, model_used, duration_sec, chunk_count,
     cost_estimate, summary, custom_prompt, tags, is_favorite, audio_path, transcription_result, user_notes, speaker_count,
     speakers, block_type, priority, segments, sections, content_hash, sync_dirty)
   VALUES (?, ?, NULL, ?, ?, ?, ?, ?, 0, ?, NULL, ?, ?, ?, 'success', NULL, NULL, '[]', ?, ?, '[]', '[]', NULL, 1)`,
);
const rawTextUpdate = db.prepare(
  "UPDATE transcriptions SET text = ?, updated_at = ?, sync_dirty = 1 WHERE id = ?",
);
const rawFlagUpdate = db.prepare(
  "UPDATE transcriptions SET is_favorite = ?, updated_at = ?, sync_dirty = 1 WHERE id = ?",
);
const matchCount = db
  .prepare("SELECT COUNT(*) FROM transcriptions_fts WHERE transcriptions_fts MATCH ?")
  .pluck();

// ---------------------------------------------------------------- timing

interface Timing {
  median: number;
  min: number;
  max: number;
}

function summarise(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

// Repository and anchor runs alternate, so both see the same load on a shared machine.
async function pair(
  n: number,
  repo: (i: number) => unknown,
  raw: (i: number) => unknown,
): Promise<{ repo: Timing; raw: Timing }> {
  await repo(-1);
  await raw(-1);
  const a: number[] = [];
  const b: number[] = [];
  const one = async (fn: (i: number) => unknown, i: number, into: number[]) => {
    const start = performance.now();
    await fn(i);
    into.push(performance.now() - start);
  };
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) {
      await one(repo, i, a);
      await one(raw, i, b);
    } else {
      await one(raw, i, b);
      await one(repo, i, a);
    }
  }
  return { repo: summarise(a), raw: summarise(b) };
}

interface Row {
  name: string;
  repo: Timing;
  raw: Timing;
  target: string;
  same: string;
}
const rows: Row[] = [];
const sameIds = (a: { id: string }[], b: { id: string }[]) =>
  a.length === b.length && a.every((n, i) => n.id === b[i].id);

// ---------------------------------------------------------------- writes

const writeIds = db
  .prepare("SELECT id FROM transcriptions WHERE archived_at IS NULL ORDER BY random() LIMIT ?")
  .pluck()
  .all(runs * 6 + 6) as string[];
let w = 0;
// Writes vary most with the disk; they are cheap, so they get more runs.
const writeRuns = runs * 3;
const nextId = () => writeIds[w++ % writeIds.length];
rows.push({
  name: "insertTranscription (own commit)",
  ...(await pair(
    writeRuns,
    (i) => insertTranscription(generator.note(noteCount + 10 + i)),
    (i) => {
      const n = generator.note(noteCount + 10 + runs + 1 + i);
      rawInsert.run(
        n.title,
        n.text,
        n.sourceType,
        n.language,
        n.modelUsed,
        n.durationSec,
        n.chunkCount,
        n.summary,
        JSON.stringify(n.tags),
        n.isFavorite ? 1 : 0,
        n.audioPath,
        n.blockType,
        n.priority,
      );
    },
  )),
  target: "≤ 1.5×",
  same: "",
});
rows.push({
  name: "updateTranscription, text",
  ...(await pair(
    writeRuns,
    (i) => updateTranscription(nextId(), { text: generator.note(i + 5).text }),
    (i) => rawTextUpdate.run(generator.note(i + 5).text, new Date().toISOString(), nextId()),
  )),
  target: "≤ 1.5×",
  same: "",
});
// The same work as the repository's update: read the note, write it, read it back.
const rawRead = db.prepare("SELECT * FROM transcriptions WHERE id = ?");
const indexState = db
  .prepare("SELECT COUNT(*) || ':' || TOTAL(LENGTH(block)) FROM transcriptions_fts_data")
  .pluck();
const indexBefore = indexState.get();
rows.push({
  name: "updateTranscription, favourite only",
  ...(await pair(
    writeRuns,
    (i) => updateTranscription(nextId(), { isFavorite: i % 2 === 0 }),
    (i) => {
      const id = nextId();
      rawRead.get(id);
      rawFlagUpdate.run(i % 2, new Date().toISOString(), id);
      return rawRead.get(id);
    },
  )),
  target: "≤ 1.5×, no re-index",
  same: indexState.get() === indexBefore ? "index untouched" : "RE-INDEXED",
});

// ---------------------------------------------------------------- list and full-text search

rows.push({
  name: "listTranscriptions, first page",
  ...(await pair(
    runs,
    () => listTranscriptions(),
    () => rawList.all(),
  )),
  target: "≤ 1.5×",
  same: sameIds(listTranscriptions(), rawList.all() as { id: string }[]) ? "yes" : "NO",
});

const searchQueries: Array<[string, string]> = [
  ...plantedWords.map((p): [string, string] => [p.word, "≤ 1.5×"]),
  ["laptop", "< 60 ms"],
  ["meeting", "< 60 ms"],
  ["the", "< 60 ms"],
  ["ok", "< 60 ms"],
  ["spotkanie OR meeting", "< 60 ms"],
];
// The first page beside the fully ranked page: ids shared and whether the order is the same.
const overlap = (fast: { id: string }[], full: { id: string }[]) => {
  const fullIds = new Set(full.map((n) => n.id));
  const shared = fast.filter((n) => fullIds.has(n.id)).length;
  return `${shared}/${full.length}${sameIds(fast, full) ? "" : ", ORDER DIFFERS"}`;
};
// The ranking workers start on the first search; the figures are of a started pool.
await searchTranscriptions("ok", 20);
for (const [query, target] of searchQueries) {
  const fast = await searchTranscriptions(query, 20);
  const full = searchTranscriptionsFullyRanked(query, 20);
  rows.push({
    name: `searchTranscriptions "${query}" (${Number(matchCount.get(query)).toLocaleString("en")} matches)`,
    ...(await pair(
      runs,
      () => searchTranscriptions(query, 20),
      () => rawSearch.all(query, 20),
    )),
    target,
    same: overlap(fast, full),
  });
}

// Scoped: the anchor is the one statement filtering every match by its place.
const scopedSearches: Array<[string, string, SearchScope, string, unknown[]]> = [
  ["ok", "thread", { threadId: placeIds.thread }, "t.thread_id = ?", [placeIds.thread]],
  [
    "ok",
    "project",
    { projectId: placeIds.project },
    noteInProjectSql("t", "?"),
    [placeIds.project, placeIds.project],
  ],
  [
    "ok",
    "area",
    { areaId: placeIds.area },
    noteInAreaSql("t", "?"),
    [placeIds.area, placeIds.area, placeIds.area],
  ],
  [
    "ok",
    "empty project",
    { projectId: placeIds.empty },
    noteInProjectSql("t", "?"),
    [placeIds.empty, placeIds.empty],
  ],
  [
    "meeting",
    "project",
    { projectId: placeIds.project },
    noteInProjectSql("t", "?"),
    [placeIds.project, placeIds.project],
  ],
];
for (const [query, label, scope, whereSql, params] of scopedSearches) {
  const raw = db.prepare(
    `SELECT t.*, ${parentColumns} FROM transcriptions_fts JOIN transcriptions t ON t.rowid = transcriptions_fts.rowid` +
      `${parentJoins} WHERE transcriptions_fts MATCH ? AND t.archived_at IS NULL AND ${whereSql}` +
      " ORDER BY transcriptions_fts.rank LIMIT ?",
  );
  const fast = await searchTranscriptions(query, 20, scope);
  const full = searchTranscriptionsFullyRanked(query, 20, scope);
  rows.push({
    name: `searchTranscriptions "${query}" in the ${label}`,
    ...(await pair(
      runs,
      () => searchTranscriptions(query, 20, scope),
      () => raw.all(query, ...params, 20),
    )),
    target: "< 60 ms",
    same: overlap(fast, full),
  });
}

// ---------------------------------------------------------------- queries that ask much of the index

// Each is answered (its notes, or the refusal of a query too broad) while the event loop is probed every
// few milliseconds, as a second bridge request would be: its longest wait is what that request waits.
const letters = [..."abcdefghijklmnopqrstuvwxyz"];
db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.bench_vocab USING fts5vocab(main, transcriptions_fts, row)");
const commonWords = db
  .prepare("SELECT term FROM temp.bench_vocab ORDER BY doc DESC, term LIMIT 800")
  .pluck()
  .all() as string[];
const commonest = (n: number, joint = " ") => commonWords.slice(0, n).join(joint);
const wordNotes = new Map(
  (db.prepare("SELECT term, doc FROM temp.bench_vocab").raw().all() as [string, number][]).map(([t, d]) => [
    t,
    d,
  ]),
);
const bare = (w: string) => indexForm(w.replace(/[^\p{L}\p{N}]/gu, ""));
// Sentences pasted from a note: 24 words in a row. One of common words only (each held by at least a
// hundredth of the notes, half of them by a third or more), and one of mostly common words around a
// rarer one (held by fewer than 500 notes).
const pastedFrom = (fits: (window: string[]) => boolean): { id: string; sentence: string } => {
  for (const row of db
    .prepare("SELECT id, text FROM transcriptions WHERE archived_at IS NULL ORDER BY rowid LIMIT 20000")
    .iterate() as Iterable<{ id: string; text: string }>) {
    const words = row.text.split(/\s+/);
    for (let at = 0; at + 24 <= words.length; at++) {
      const window = words.slice(at, at + 24);
      if (fits(window)) return { id: row.id, sentence: window.join(" ") };
    }
  }
  throw new Error("no note holds such a sentence");
};
const notesOf = (w: string) => wordNotes.get(bare(w)) ?? 0;
const liveTotal = Number(liveCount);
const pastedCommon = pastedFrom((window) => {
  const each = window.map(notesOf);
  return each.every((n) => n >= liveTotal / 100) && each.filter((n) => n >= liveTotal / 3).length >= 12;
});
const pastedRare = pastedFrom((window) => {
  const each = window.map(notesOf);
  return notesOf(window[16]) < 500 && each.filter((n) => n >= liveTotal / 3).length >= 16;
});
// What each must do: answer within 200 ms (and "ok" within 60), with no stall of the event loop over
// 50 ms. Prefixes standing for much of the vocabulary may be answered "too broad" only where the one
// statement ranking every match (`raw`, timed once here) takes longer than a second; those the index
// answers within one are answered, and may take as long as it does (their target is a second).
// `everyMatch` also times the same query with every match ranked, for comparison.
// What a user may paste: 800 words, of which the search keeps its bound's worth.
const eightHundred = (words: readonly string[]) =>
  Array.from({ length: 800 }, (_, i) => words[i % words.length]).join(" ");
const ownText = db
  .prepare("SELECT text FROM transcriptions WHERE id = ?")
  .pluck()
  .get(pastedCommon.id) as string;
const heavyQueries: Array<{
  name: string;
  query: string;
  targetMs?: number;
  tooBroad?: boolean;
  raw?: boolean;
  everyMatch?: boolean;
}> = [
  { name: "s*", query: "s*", raw: true },
  { name: "s* t*", query: "s* t*", raw: true },
  { name: "d* i*", query: "d* i*", raw: true },
  { name: "pr* (a two-letter prefix)", query: "pr*", raw: true },
  { name: "prz* (a prefix of 1,600 words)", query: "prz*", raw: true },
  { name: "spot* AND prz*", query: "spot* AND prz*", raw: true },
  { name: "NEAR(s* t* p*, 1000000)", query: "NEAR(s* t* p*, 1000000)", tooBroad: true },
  { name: "a* OR b* OR … z*", query: letters.map((c) => `${c}*`).join(" OR "), tooBroad: true },
  {
    name: "64 one-letter prefixes",
    query: Array.from({ length: 64 }, (_, i) => `${letters[i % 26]}*`).join(" "),
    tooBroad: true,
  },
  { name: "spo* (a prefix of few words)", query: "spo*" },
  { name: "800 words of a note's own text", query: eightHundred(ownText.split(/\s+/)) },
  { name: "the 5 commonest words over and over (800)", query: eightHundred(commonWords.slice(0, 5)) },
  { name: "800 distinct common words", query: commonest(800) },
  { name: "rev* AND zad* (a prefix pair)", query: "rev* AND zad*", everyMatch: true },
  { name: "ok (a word in every note)", query: "ok", targetMs: 60 },
  { name: "the 4 commonest words", query: commonest(4), everyMatch: true },
  { name: "the 4 commonest words OR-ed", query: commonest(4, " OR "), everyMatch: true },
  { name: "the 8 commonest words", query: commonest(8), everyMatch: true },
  { name: "the 8 commonest words OR-ed", query: commonest(8, " OR "), everyMatch: true },
  { name: "the 16 commonest words", query: commonest(16), everyMatch: true },
  { name: "the 16 commonest words OR-ed", query: commonest(16, " OR "), everyMatch: true },
  { name: "the 64 commonest words", query: commonest(64), everyMatch: true },
  { name: "the 32 commonest words OR-ed", query: commonest(32, " OR "), everyMatch: true },
  { name: "a pasted sentence of common words (24)", query: pastedCommon.sentence, everyMatch: true },
  { name: "a pasted sentence around a rarer word (24)", query: pastedRare.sentence, everyMatch: true },
  {
    name: "the 16 commonest and a rare word",
    query: `${commonest(16)} ${plantedWords[2].word}`,
    everyMatch: true,
  },
  {
    name: "two rare words OR the 8 commonest",
    query: `${plantedWords[2].word} OR ${plantedWords[0].word} OR ${commonest(8, " OR ")}`,
    everyMatch: true,
  },
];
interface HeavyRow {
  name: string;
  targetMs: number;
  tooBroad: boolean;
  /** The one statement ranking every match on the main connection, ms (where timed). */
  rawMs: number | null;
  ms: number;
  firstMs: number;
  answer: string;
  /** The answer as it should be: too broad only where allowed, and each page checked against the index. */
  right: boolean;
  probeMs: number;
  everyMatch: { ms: number; answer: string } | null;
}
const heavyRows: HeavyRow[] = [];
// The exact ranking's ids of a page's query, or of just the notes a bounded page says it ranked.
const expectedIds = (match: string, page: NoteSearchPage, limit: number): string[] => {
  if (page.ranking.kind !== "bounded") return searchTranscriptionsFullyRanked(match, limit).map((n) => n.id);
  let asked = match;
  try {
    db.prepare("SELECT 1 FROM transcriptions_fts WHERE transcriptions_fts MATCH ? LIMIT 1").get(match);
  } catch {
    asked = plainWordsQuery(match);
  }
  const plan = expectedPlan(db, asked, { limit });
  return rankedAmong(db, asked, page, limit, rareQueryOf(asked, plan));
};
async function probedSearch(
  query: string,
  options: { costMaxMs?: number } = {},
): Promise<{ ms: number; answer: string; right: boolean; probeMs: number; page: NoteSearchPage | null }> {
  let probeMs = 0;
  let probing = true;
  let last = performance.now();
  const probe = () => {
    const now = performance.now();
    probeMs = Math.max(probeMs, now - last);
    last = now;
    if (probing) setTimeout(probe, 2);
  };
  setTimeout(probe, 2);
  const start = performance.now();
  let page: NoteSearchPage | null = null;
  let answer = "";
  try {
    page = await searchTranscriptionPage(query, 20, {}, options);
  } catch (error) {
    answer = error instanceof SearchTooBroadError ? "too broad" : `failed: ${String(error)}`;
  }
  const ms = performance.now() - start;
  probing = false;
  let right = false;
  if (page) {
    const r = page.ranking;
    answer = `${page.notes.length} notes, ${r.kind === "bounded" ? `best of ${r.newest.toLocaleString("en")} newest${r.rare ? " + rare words'" : ""}` : r.kind}`;
    right = sameIds(
      page.notes,
      expectedIds(query, page, 20).map((id) => ({ id })),
    );
    if (!right) answer += " NOT AS RANKED";
  }
  return { ms, answer, right, probeMs: Math.max(0, probeMs - 2), page };
}
for (const {
  name,
  query,
  targetMs: asked = 200,
  tooBroad: refused = false,
  raw = false,
  everyMatch = false,
} of heavyQueries) {
  let rawMs: number | null = null;
  if (raw) {
    const started = performance.now();
    rawSearch.all(query, 20);
    rawMs = performance.now() - started;
  }
  // Past a second the index may refuse it; within one it must answer, in up to a second.
  const tooBroad = refused || (rawMs !== null && rawMs > 1000);
  const targetMs = rawMs !== null && !tooBroad ? Math.max(asked, 1000) : asked;
  const times: number[] = [];
  let answer = "";
  let right = true;
  let probeMs = 0;
  for (let i = 0; i < Math.min(runs, 5); i++) {
    const one = await probedSearch(query);
    times.push(one.ms);
    answer = one.answer;
    // "Too broad" is allowed where it is expected; an exact answer is right wherever it comes.
    right &&= (tooBroad && answer === "too broad") || (one.page !== null && one.right);
    probeMs = Math.max(probeMs, one.probeMs);
  }
  let free: HeavyRow["everyMatch"] = null;
  if (everyMatch) {
    const one = await probedSearch(query, { costMaxMs: Infinity });
    free = { ms: one.ms, answer: one.answer };
  }
  heavyRows.push({
    name,
    targetMs,
    tooBroad,
    rawMs,
    ms: summarise(times).median,
    firstMs: times[0],
    answer,
    right,
    probeMs,
    everyMatch: free,
  });
}
// A worker held past its deadline is replaced; later searches are as fast as before it.
const pool = searchWorkers();
const theBeforeTimes: number[] = [];
for (let i = 0; i < 5; i++) theBeforeTimes.push((await probedSearch("the")).ms);
const theBefore = summarise(theBeforeTimes).median;
const startedBefore = pool?.started ?? 0;
await pool
  ?.run(
    {
      sql: "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1e12 AND (x & 1023 <> 0 OR search_keep_going())) SELECT COUNT(*) FROM c",
    },
    50,
  )
  .catch(() => {});
const theAfterTimes: number[] = [];
for (let i = 0; i < 5; i++) theAfterTimes.push((await probedSearch("the")).ms);
const theAfter = summarise(theAfterTimes).median;
const replaced = (pool?.started ?? 0) - startedBefore;

// ---------------------------------------------------------------- counts and side lists

// Anchors: the same questions asked of every note row (NOT INDEXED), as they were answered before
// the indexes; the answers must be equal.
const plainOne = (sql: string) => Number(db.prepare(sql).pluck().get() ?? 0);
const plainStats = () => ({
  totalTranscriptions: plainOne("SELECT COUNT(*) FROM transcriptions NOT INDEXED"),
  totalDurationSec: plainOne("SELECT COALESCE(SUM(duration_sec), 0) FROM transcriptions NOT INDEXED"),
  thisWeekCount: plainOne(
    "SELECT COUNT(*) FROM transcriptions NOT INDEXED WHERE datetime(created_at) >= datetime('now', '-7 days')",
  ),
  pendingFilesCount: plainOne("SELECT COUNT(*) FROM watcher_files WHERE status = 'pending'"),
  totalCostEstimate: plainOne("SELECT COALESCE(SUM(cost_estimate), 0) FROM transcriptions NOT INDEXED"),
});
const plainArchiveCounts = db.prepare(
  "SELECT COALESCE(SUM(CASE WHEN purge_after IS NULL THEN 1 ELSE 0 END), 0) AS archive," +
    " COALESCE(SUM(CASE WHEN purge_after IS NOT NULL THEN 1 ELSE 0 END), 0) AS trash" +
    " FROM transcriptions NOT INDEXED WHERE archived_at IS NOT NULL",
);
const plainArchived = db.prepare(
  "SELECT * FROM transcriptions NOT INDEXED WHERE archived_at IS NOT NULL AND purge_after IS NULL" +
    " ORDER BY datetime(archived_at) DESC, datetime(created_at) DESC",
);
// The list as the store read it before keeping it: its statement, every note mapped, on every call.
const archivedListSql =
  "SELECT * FROM transcriptions WHERE archived_at IS NOT NULL AND purge_after IS NULL" +
  " ORDER BY datetime(archived_at) DESC, datetime(created_at) DESC";
const unkeptArchived = db.prepare(archivedListSql);
const readUnkeptArchived = () => (unkeptArchived.all() as Record<string, unknown>[]).map(rowToTranscription);
// A write to one archived note, so that the next read finds the list changed.
const archivedTouched = db
  .prepare(archivedListSql.replace("SELECT *", "SELECT id") + " LIMIT 1")
  .pluck()
  .get();
const touchArchived = db.prepare("UPDATE transcriptions SET user_notes = ? WHERE id = ?");
let touches = 0;
const touchOneArchived = () => touchArchived.run(`touched ${touches++}`, archivedTouched);
const plainDeleted = db.prepare(
  "SELECT * FROM transcriptions NOT INDEXED WHERE archived_at IS NOT NULL AND purge_after IS NOT NULL" +
    " ORDER BY datetime(purge_after) ASC, datetime(created_at) DESC",
);
const plainUnembedded = db
  .prepare(
    "SELECT t.id FROM transcriptions t NOT INDEXED" +
      " WHERE NOT EXISTS (SELECT 1 FROM note_embeddings e WHERE e.transcription_id = t.id) ORDER BY t.created_at, t.rowid",
  )
  .pluck();
const same = (a: unknown, b: unknown) => (JSON.stringify(a) === JSON.stringify(b) ? "yes" : "NO");
const countRows: Array<[string, () => unknown, () => unknown, string, string?]> = [
  ["getDashboardStats", getDashboardStats, plainStats, same(getDashboardStats(), plainStats())],
  [
    "countArchiveAndTrash",
    countArchiveAndTrash,
    () => plainArchiveCounts.get(),
    same(countArchiveAndTrash(), plainArchiveCounts.get()),
  ],
  [
    `listArchivedTranscriptions (${listArchivedTranscriptions().length.toLocaleString("en")} notes)`,
    listArchivedTranscriptions,
    () => plainArchived.all(),
    same(
      listArchivedTranscriptions().map((n) => n.id),
      (plainArchived.all() as { id: string }[]).map((r) => r.id),
    ) === "yes"
      ? same(listArchivedTranscriptions(), readUnkeptArchived())
      : "NO",
  ],
  [
    "listArchivedTranscriptions, first read after a change",
    () => {
      touchOneArchived();
      return listArchivedTranscriptions();
    },
    () => {
      touchOneArchived();
      return readUnkeptArchived();
    },
    (() => {
      touchOneArchived();
      const first = same(listArchivedTranscriptions(), readUnkeptArchived());
      return first === "yes" ? same(listArchivedTranscriptions(), readUnkeptArchived()) : first;
    })(),
    "none: reads the list whole",
  ],
  [
    `listDeletedTranscriptions (${listDeletedTranscriptions().length.toLocaleString("en")} notes)`,
    listDeletedTranscriptions,
    () => plainDeleted.all(),
    same(
      listDeletedTranscriptions().map((n) => n.id),
      (plainDeleted.all() as { id: string }[]).map((r) => r.id),
    ),
  ],
  [
    `getUnembeddedTranscriptionIds (${getUnembeddedTranscriptionIds().length} notes)`,
    getUnembeddedTranscriptionIds,
    () => plainUnembedded.all(),
    same(getUnembeddedTranscriptionIds(), plainUnembedded.all()),
  ],
  [
    "listTranscriptions, page at offset 50,000",
    () => listTranscriptions({ offset: 50_000 }),
    () => rawListAt.all(50_000),
    same(
      listTranscriptions({ offset: 50_000 }).map((n) => n.id),
      (rawListAt.all(50_000) as { id: string }[]).map((r) => r.id),
    ),
  ],
];
for (const [name, repo, raw, answer, target = "< 20 ms"] of countRows) {
  rows.push({ name, ...(await pair(runs, repo, raw)), target, same: answer });
}

// ---------------------------------------------------------------- semantic and hybrid search

const topicQueries = Array.from({ length: 10 }, (_, t) => vectors.query(t, t));
const visibleHits = (query: number[], limit: number): SemanticHit[] => {
  const hits = rankByCosine(query, plainCache);
  const scoreOf = new Map(hits.map((h) => [h.transcriptionId, h.score]));
  return listVisibleTranscriptionIds(hits.map((h) => h.transcriptionId))
    .slice(0, limit)
    .map((id) => ({ transcriptionId: id, score: scoreOf.get(id) ?? 0 }));
};
let semanticSame = true;
let hitCount = 0;
for (const q of topicQueries) {
  queryVector = q;
  const fast = await search.semanticSearch("topic", 10);
  const plain = visibleHits(q, 10);
  hitCount += rankByCosine(q, plainCache).length;
  semanticSame &&= JSON.stringify(fast) === JSON.stringify(plain);
}
rows.push({
  name: `semanticSearch, limit 10 (${Math.round(hitCount / 10).toLocaleString("en")} hits > 0.3)`,
  ...(await pair(
    runs,
    async (i) => {
      queryVector = topicQueries[(i + 10) % 10];
      return search.semanticSearch("topic", 10);
    },
    (i) => visibleHits(topicQueries[(i + 10) % 10], 10),
  )),
  target: "< 25 ms",
  same: semanticSame ? "yes" : "NO",
});

const hybridQueries = ["faktura", "zanzibarite", "umowa", "lekarz"];
let hybridSame = true;
// The plain path: the one-statement ranking, the plain cosine loop, the same merge.
const plainHybrid = (text: string, q: number[]) =>
  mergeHybrid(searchTranscriptionsFullyRanked(text, 10), visibleHits(q, 10), getTranscription, 10);
for (let t = 0; t < hybridQueries.length; t++) {
  queryVector = topicQueries[t];
  const fast = await search.hybridSearch(hybridQueries[t], 10);
  const plain = plainHybrid(hybridQueries[t], topicQueries[t]);
  hybridSame &&=
    fast.length === plain.length &&
    fast.every((h, i) => h.transcription.id === plain[i].transcription.id && h.score === plain[i].score);
}
rows.push({
  name: "hybridSearch, limit 10",
  ...(await pair(
    runs,
    async (i) => {
      const t = (i + 4) % 4;
      queryVector = topicQueries[t];
      return search.hybridSearch(hybridQueries[t], 10);
    },
    (i) => {
      const t = (i + 4) % 4;
      return plainHybrid(hybridQueries[t], topicQueries[t]);
    },
  )),
  target: "< 80 ms",
  same: hybridSame ? "yes" : "NO",
});

// ---------------------------------------------------------------- upgrading an older file

const upgrade = process.argv.includes("--no-upgrade")
  ? null
  : await measureVectorUpgrade(dir, noteCount, (i) => vectors.vector(i));

// ---------------------------------------------------------------- table

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const cell = (t: Timing) => `${ms(t.median)} (${ms(t.min)}–${ms(t.max)})`;
const header = [
  "operation",
  "fast path: median (min–max) ms",
  "plain / raw: median (min–max) ms",
  "ratio",
  "target",
  "same answer",
];
const table = rows.map((r) => [
  r.name,
  cell(r.repo),
  cell(r.raw),
  (r.repo.median / r.raw.median).toFixed(2),
  r.target,
  r.same,
]);
const widths = header.map((h, c) => Math.max(h.length, ...table.map((r) => r[c].length)));
const line = (cells: string[]) => `| ${cells.map((v, c) => v.padEnd(widths[c])).join(" | ")} |`;
console.log(`\n${runs} runs each, ${noteCount.toLocaleString("en")} notes, ${os.cpus().length} cores`);
console.log(line(header));
console.log(line(widths.map((n) => "-".repeat(n))));
for (const r of table) console.log(line(r));
if (upgrade)
  console.log(
    `First open of a file of ${upgrade.vectors.toLocaleString("en")} JSON vectors: schema steps ${upgrade.openMs.toFixed(0)} ms,` +
      ` vectors converted in the background in ${(upgrade.convertMs / 1000).toFixed(2)} s` +
      ` (anchor: all at once on the main thread ${(upgrade.anchorMs / 1000).toFixed(2)} s),` +
      ` longest event-loop stall meanwhile ${upgrade.longestStallMs.toFixed(1)} ms (target < 100 ms),` +
      ` longest of ${upgrade.writes} main-thread writes ${upgrade.longestWriteMs.toFixed(1)} ms,` +
      ` same rows: ${upgrade.same ? "yes" : "NO"}`,
  );
console.log(
  "\nQueries that ask much of the index (answer within 200 ms; a probe of the event loop every 2 ms," +
    " as a second bridge request, waits < 50 ms):",
);
const heavyWidth = Math.max(...heavyRows.map((r) => r.name.length));
const answerWidth = Math.max(...heavyRows.map((r) => r.answer.length));
for (const r of heavyRows)
  console.log(
    `  ${r.name.padEnd(heavyWidth)}  ${ms(r.ms).padStart(6)} ms (first ${ms(r.firstMs).padStart(6)}; target < ${r.targetMs} ms)` +
      `  ${r.answer.padEnd(answerWidth)}  probe waited at most ${ms(r.probeMs)} ms (target < 50 ms)` +
      (r.rawMs === null ? "" : `  [one raw statement: ${ms(r.rawMs)} ms]`) +
      `${r.ms < r.targetMs && r.firstMs < Math.max(200, r.targetMs) && r.probeMs < 50 && r.right ? "" : "  (target MISSED)"}` +
      (r.everyMatch ? `  [every match ranked: ${ms(r.everyMatch.ms)} ms, ${r.everyMatch.answer}]` : ""),
  );
console.log(
  `  (the pasted sentence of common words, from note ${pastedCommon.id}: "${pastedCommon.sentence}")`,
);
console.log(
  `  (the pasted sentence around a rarer word, from note ${pastedRare.id}: "${pastedRare.sentence}")`,
);
// Where the note each sentence was pasted from is among the first results.
for (const [label, { id, sentence }] of [
  ["common words", pastedCommon],
  ["around a rarer word", pastedRare],
] as const) {
  const found = (await searchTranscriptions(sentence, 20)).findIndex((n) => n.id === id);
  console.log(
    `  the sentence of ${label} finds its note at place ${found < 0 ? "none" : found + 1} (target: among the first 3)`,
  );
}
console.log(
  `  "the" before a worker held past its deadline ${ms(theBefore)} ms, after it ${ms(theAfter)} ms` +
    ` (${replaced} worker(s) replaced; target: after ≤ 1.5× before)`,
);
console.log(
  `Load while measuring (uptime): ${os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(", ")}`,
);

closeDb();
if (keep) console.log(`\nKept ${dir}`);
else fs.rmSync(dir, { recursive: true, force: true });
