// What the search keeps in memory: many searches of every kind leave the process about as large as
// it began (the ranking workers read the file, they do not keep it mapped), and workers left without a
// job leave, giving their memory back. Measured on a real file as this process's own resident size,
// as a ratio to its size before the searches.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNoteGenerator } from "../../bench/noteGenerator";
import { openTestStore, type TestStore } from "./store.testkit";
import { insertTranscription, searchTranscriptionPage, searchWorkers } from "./notes";
import { createRankingPool, rankingPoolSize } from "./parallelRanking";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(300_000) });

let store: TestStore;
let words: string[] = [];

/** This process's resident size, and the part of it that is pages of `file` mapped, in MB. */
function resident(file: string): { rss: number; mapped: number } {
  const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync("/proc/self/status", "utf8"))?.[1] ?? 0) / 1024;
  let mapped = 0;
  let inFile = false;
  for (const line of fs.readFileSync("/proc/self/smaps", "utf8").split("\n")) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inFile = line.trimEnd().endsWith(file);
    else if (inFile && line.startsWith("Rss:")) mapped += Number(/(\d+)/.exec(line)?.[1] ?? 0) / 1024;
  }
  return { rss, mapped };
}

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("search-memory");
  // About 40 MB of file: notes of up to 1,500 words.
  const g = createNoteGenerator({ seed: 5, minWords: 200, maxWords: 1500 });
  store.db.transaction(() => {
    for (let i = 0; i < 5_000; i++) insertTranscription(g.note(i));
  })();
  store.db.pragma("wal_checkpoint(TRUNCATE)");
  words = (
    store.db.prepare("SELECT text FROM transcriptions ORDER BY rowid LIMIT 30").pluck().all() as string[]
  )
    .flatMap((t) => t.split(/[^\p{L}]+/u).filter((w) => w.length > 3))
    .slice(0, 300);
}, scaled(300_000));

afterAll(() => store?.cleanup());

describe("the search's memory", () => {
  it("stays about what it was at the start over 900 searches of every kind, and grows no more once settled", async () => {
    const file = store.db.name;
    expect(fs.statSync(file).size).toBeGreaterThan(30 * 1048576);
    /** 300 searches of every kind. */
    const searches = async () => {
      for (let i = 0; i < 300; i++) {
        const a = words[i % words.length];
        const b = words[(i * 7 + 3) % words.length];
        const query = [
          a,
          `${a} ${b}`,
          `"${a} ${b}"`,
          `${a.slice(0, 3)}*`,
          `${a} OR ${b}`,
          `${a.slice(0, 4)}* AND ${b}`,
        ][i % 6];
        await searchTranscriptionPage(query, 20).catch(() => {});
      }
    };
    // The workers started and one search done: the start is a pool at work, not an empty process.
    await searchTranscriptionPage(words[0], 20);
    const before = resident(file);
    // The first searches settle the workers in, once: their page caches fill (up to 8 MB each) and their
    // heaps grow to what the searches need.
    await searches();
    const settled = resident(file);
    const figures = () => JSON.stringify({ before, settled, after });
    let after = settled;
    const caches = rankingPoolSize * 8;
    expect((settled.rss - caches) / before.rss, figures()).toBeLessThan(1.3);
    // From then on nothing a search leaves behind adds up: twice as many searches again leave the
    // process as large as they found it.
    await searches();
    await searches();
    after = resident(file);
    // Mapped, the workers' pages of the file alone would be several times the file.
    expect(after.mapped, figures()).toBeLessThan(4);
    expect(after.rss / settled.rss, figures()).toBeLessThan(1.1);
  });

  it("gives the workers' memory back once they are left without a job, and starts them again for the next", async () => {
    const pool = createRankingPool(store.db.name, 4, { idleMs: 200 });
    try {
      expect(await pool.run({ sql: "SELECT COUNT(*) FROM transcriptions" }, 10_000)).toEqual([[5_000]]);
      expect(pool.live).toBe(4);
      await vi.waitFor(() => expect(pool.live).toBe(0), { timeout: scaled(30_000), interval: 50 });
      const started = pool.started;
      expect(await pool.run({ sql: "SELECT 7" }, 10_000)).toEqual([[7]]);
      expect(pool.started).toBe(started + 4);
    } finally {
      pool.close();
    }
    expect(searchWorkers()).not.toBeNull();
  });
});
