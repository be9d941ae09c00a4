// One device's first start with a whole account that never synced, in a process of its own as the
// application's main process is: the sync engine over that database, signed in and started as a sign-in
// starts it, until every row went out. Prints one JSON line: the time, the pulls and what they merged
// again of the device's own rows, and the longest stall of the event loop.
//
//   OSKAVEL_BACKEND_URL=… FIRST_PUSH_TOKEN=… FIRST_PUSH_DIR=… FIRST_PUSH_SUB=… npx tsx bench/firstPushDevice.ts

import { performance } from "node:perf_hooks";
import { closeDb, getDb, setActiveUser, setStoreDataDir } from "../main/store/db";
import { activeSyncStore } from "../main/store/syncServices";
import { createSyncEngine } from "../main/store/syncEngine";
import { memoryLogger } from "../main/store/sync.testkit";
import { watchLoop } from "./loopWatch";

const url = process.env.OSKAVEL_BACKEND_URL ?? "";
const token = process.env.FIRST_PUSH_TOKEN ?? "";
const dir = process.env.FIRST_PUSH_DIR ?? "";
const sub = process.env.FIRST_PUSH_SUB ?? "";
if (!url || !token || !dir || !sub)
  throw new Error("OSKAVEL_BACKEND_URL, FIRST_PUSH_TOKEN, FIRST_PUSH_DIR and FIRST_PUSH_SUB");

setStoreDataDir(dir);
setActiveUser(sub);
const notes = getDb().prepare("SELECT COUNT(*) FROM transcriptions").pluck().get() as number;

// The store's own lines would only slow the run down.
console.log = () => undefined;
let pullPages = 0;
let merged = 0;
let mergeMs = 0;
const store = {
  ...activeSyncStore,
  upsertFromCloud: (...args: Parameters<typeof activeSyncStore.upsertFromCloud>) => {
    const started = performance.now();
    const result = activeSyncStore.upsertFromCloud(...args);
    mergeMs += performance.now() - started;
    merged += args[1].length;
    return result;
  },
};
const settings: Record<string, unknown> = {};
const engine = createSyncEngine({
  store,
  fetch: (u, init) => {
    if (String(u).includes("/api/sync/pull")) pullPages += 1;
    return fetch(u, init);
  },
  backendUrl: url,
  auth: { isAuthenticated: () => true, getAccessToken: async () => token },
  settings: {
    get: (k) => settings[k],
    set: (k, v) => void (settings[k] = v),
    getAll: () => ({ ...settings }),
  },
  log: memoryLogger(),
  getActiveUserId: () => sub,
  console: { log: () => undefined, warn: () => undefined },
});

const loop = watchLoop();

const started = performance.now();
const done = new Promise<void>((resolve) => {
  engine.onStatusChange((status) => {
    if (!status.syncing && status.pendingChanges === 0 && status.lastPushAt) resolve();
  });
});
const answer = await engine.start();
if (!answer.success) throw new Error(`sync start failed: ${answer.error}`);
await done;
const ms = performance.now() - started;
const stalls = loop.stop();
const during = { pullPages, merged, mergeMs: Math.round(mergeMs) };
// The pull that follows (the next quick pull's work, run at once): every row it brings is the device's own.
pullPages = 0;
merged = 0;
mergeMs = 0;
const backLoop = watchLoop();
const backStarted = performance.now();
const pulledBack = await engine.pull({ quiet: true });
const backMs = performance.now() - backStarted;
const backStalls = backLoop.stop();
engine.suspend();
process.stdout.write(
  JSON.stringify({
    notes,
    ms: Math.round(ms),
    ...stalls,
    ...during,
    back: {
      rows: pulledBack,
      pages: pullPages,
      merged,
      ms: Math.round(backMs),
      longestStallMs: backStalls.longestStallMs,
    },
  }) + "\n",
);
closeDb();
