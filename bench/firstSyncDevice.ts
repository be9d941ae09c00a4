// One new device's first sync, in a process of its own as the application's main process is: the sync
// engine over a fresh account database, signed in and started as a sign-in starts it, until it holds every
// note of the cloud. Prints one JSON line: the time, the longest stall of the event loop and the pulls.
//
//   OSKAVEL_BACKEND_URL=… FIRST_SYNC_TOKEN=… FIRST_SYNC_NOTES=20000 npx tsx bench/firstSyncDevice.ts

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { closeDb, getDb, setActiveUser, setStoreDataDir } from "../main/store/db";
import { activeSyncStore } from "../main/store/syncServices";
import { createSyncEngine } from "../main/store/syncEngine";
import { memoryLogger } from "../main/store/sync.testkit";
import { watchLoop } from "./loopWatch";

const url = process.env.OSKAVEL_BACKEND_URL ?? "";
const token = process.env.FIRST_SYNC_TOKEN ?? "";
const expected = Number(process.env.FIRST_SYNC_NOTES ?? "0");
if (!url || !token || !(expected > 0))
  throw new Error("OSKAVEL_BACKEND_URL, FIRST_SYNC_TOKEN and FIRST_SYNC_NOTES");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-first-sync-"));
setStoreDataDir(dir);
setActiveUser("first-sync-account");
getDb();

const log = memoryLogger();
// The store's own lines (one per tombstone) would only slow the run down.
console.log = () => undefined;
const lines: string[] = [];
const settings: Record<string, unknown> = {};
// Where the merging went: per table, the rows handed to the merge and its time.
const byTable: Record<string, { rows: number; ms: number }> = {};
const store = {
  ...activeSyncStore,
  upsertFromCloud: (...args: Parameters<typeof activeSyncStore.upsertFromCloud>) => {
    const started = performance.now();
    const result = activeSyncStore.upsertFromCloud(...args);
    const entry = (byTable[args[0]] ??= { rows: 0, ms: 0 });
    entry.rows += args[1].length;
    entry.ms += performance.now() - started;
    return result;
  },
};
const engine = createSyncEngine({
  store,
  fetch: (u, init) => fetch(u, init),
  backendUrl: url,
  auth: { isAuthenticated: () => true, getAccessToken: async () => token },
  settings: {
    get: (k) => settings[k],
    set: (k, v) => void (settings[k] = v),
    getAll: () => ({ ...settings }),
  },
  log,
  getActiveUserId: () => "first-sync-account",
  console: { log: (...a) => lines.push(a.join(" ")), warn: (...a) => lines.push(a.join(" ")) },
});

const loop = watchLoop();

const count = getDb().prepare("SELECT COUNT(*) FROM transcriptions").pluck();
const started = performance.now();
const done = new Promise<void>((resolve) => {
  engine.onPulled(() => {
    if ((count.get() as number) >= expected) resolve();
  });
});
const answer = await engine.start();
if (!answer.success) throw new Error(`sync start failed: ${answer.error}`);
await done;
const ms = performance.now() - started;
const stalls = loop.stop();
engine.suspend();
const pulls = lines.filter((l) => l.startsWith("[sync] pull ")).length;
process.stdout.write(
  JSON.stringify({
    notes: count.get(),
    ms: Math.round(ms),
    ...stalls,
    pulls,
    // Rows the pulls applied, a row that came on more than one page counted each time.
    applied: lines
      .map((l) => /^\[sync\] pull (\d+) record/.exec(l)?.[1])
      .reduce((n, m) => n + Number(m ?? 0), 0),
    merges: Object.entries(byTable)
      .map(([t, e]) => `${t} ${e.rows}/${Math.round(e.ms)}ms`)
      .join(", "),
    capped: lines.filter((l) => l.includes("pull stopped at")).length,
  }) + "\n",
);
closeDb();
fs.rmSync(dir, { recursive: true, force: true });
