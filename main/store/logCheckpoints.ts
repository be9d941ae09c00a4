// While a long pull writes, the write-ahead log is checkpointed by a worker with a connection of its own
// rather than by the commit that fills it: SQLite's automatic checkpoint copies the log into the database
// file and flushes that to disk inside the commit, on the event loop, for a hundred milliseconds and more
// on a busy disk. The log's own flush at each commit stays as it was.
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { Db } from "./values";

// Runs in the worker as a CommonJS script, so no loader is needed for it.
// The shared flags: [0] is 0 until the worker begins (2), or 1 when it was told to stay away before that
// and never opens the file, or 3 once told to let go of it; [1] is set once it holds no connection.
const workerSource = String.raw`
const { workerData, parentPort } = require("node:worker_threads");
const flags = new Int32Array(workerData.flags);
if (Atomics.compareExchange(flags, 0, 0, 2) !== 0) process.exit(0);
const Database = require("better-sqlite3");
let db;
const letGo = (code) => {
  try {
    if (db) db.close();
  } catch {}
  Atomics.store(flags, 1, 1);
  Atomics.notify(flags, 1);
  process.exit(code);
};
try {
  db = new Database(workerData.file, { fileMustExist: true });
} catch (error) {
  parentPort.postMessage({ t: "failed", message: String(error && error.message) });
  letGo(1);
}
parentPort.on("message", (message) => {
  if (message === "close" || Atomics.load(flags, 0) === 3) letGo(0);
  try {
    // Copies what no reader still needs, never waiting for the writer.
    const row = db.pragma("wal_checkpoint(PASSIVE)")[0] || {};
    parentPort.postMessage({ t: "done", log: row.log, copied: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ t: "done", message: String(error && error.message) });
  }
});
parentPort.postMessage({ t: "ready" });
`;

/** How long a release waits for the worker's last checkpoint before the commits take over again. */
export const checkpointReleaseWaitMs = 5_000;

/**
 * How long closing the connection waits for a hold's worker to let go of its file (it does between two
 * checkpoints); one still busy after that lets go when its checkpoint ends.
 */
const letGoWaitMs = 5_000;

export interface CheckpointHold {
  /** The log checkpointed off the event loop as far as it can be now; one runs at a time, others join it. */
  checkpoint(): Promise<void>;
  /** A last checkpoint, then the commits checkpoint the log again as before and the worker ends. */
  release(): Promise<void>;
}

const noHold: CheckpointHold = { checkpoint: async () => {}, release: async () => {} };

// Holds may overlap (a pull while a backlog of pushes drains): the commits' own checkpoints come back
// with the last one's release, at the interval they had before the first.
const heldConnections = new WeakMap<Db, { holds: number; automatic: number }>();

// The holds of each connection whose workers may still hold its file, each with what makes it let go.
const liveHolds = new WeakMap<Db, Set<() => void>>();

/**
 * Ends every hold of `db` before the connection closes, and waits until their workers hold no
 * connection to its file: one that closed after the account's own would be the last, and would copy the
 * log into the file and remove it after the store let the account go (a folder removed at sign-out
 * found files made again in it). Nothing is checkpointed by them any more; the connection's own close
 * copies the log as without a hold.
 */
export function letGoOfCheckpoints(db: Db): void {
  const holds = liveHolds.get(db);
  if (!holds) return;
  liveHolds.delete(db);
  for (const end of holds) end();
}

/** Takes the log's checkpoints off `db`'s commits until released; a database without a file is left alone. */
export function holdCheckpoints(db: Db): CheckpointHold {
  if (db.memory || !db.open) return noHold;
  let worker: Worker | null;
  const flags = new Int32Array(new SharedArrayBuffer(8));
  try {
    worker = new Worker(workerSource, { eval: true, workerData: { file: db.name, flags: flags.buffer } });
  } catch {
    return noHold;
  }
  worker.unref();
  const held = heldConnections.get(db) ?? {
    holds: 0,
    automatic: Number(db.pragma("wal_autocheckpoint", { simple: true })),
  };
  held.holds += 1;
  heldConnections.set(db, held);
  db.pragma("wal_autocheckpoint = 0");
  let released = false;
  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    held.holds -= 1;
    if (held.holds > 0) return;
    heldConnections.delete(db);
    if (db.open) db.pragma(`wal_autocheckpoint = ${held.automatic}`);
  };
  // The checkpoint under way and the one asked for while it runs.
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  let answered: (() => void) | null = null;
  const gone = () => {
    worker = null;
    liveHolds.get(db)?.delete(end);
    if (!released) restore();
    answered?.();
    answered = null;
  };
  // Run as the connection closes: the worker is asked to let go and waited for, then the hold is gone.
  const end = () => {
    const leaving = worker;
    if (!leaving) return;
    // A worker that has not begun yet never opens the file; one that has is waited for.
    if (Atomics.compareExchange(flags, 0, 0, 1) !== 0) {
      Atomics.store(flags, 0, 3);
      leaving.postMessage("close");
      Atomics.wait(flags, 1, 0, letGoWaitMs);
    }
    gone();
    released = true;
  };
  const ends = liveHolds.get(db) ?? new Set<() => void>();
  ends.add(end);
  liveHolds.set(db, ends);
  worker.on("message", (message: { t: string }) => {
    if (message.t === "failed") gone();
    else if (message.t === "done") {
      answered?.();
      answered = null;
    }
  });
  worker.once("error", gone);
  worker.once("exit", gone);

  const runOne = (): Promise<void> =>
    new Promise<void>((resolve) => {
      if (!worker) return resolve();
      answered = resolve;
      worker.postMessage("checkpoint");
    });
  const checkpoint = (): Promise<void> => {
    if (!running) {
      running = runOne().finally(() => {
        running = null;
      });
      return running;
    }
    next ??= running.then(() => {
      next = null;
      return checkpoint();
    });
    return next;
  };
  return {
    checkpoint,
    async release() {
      if (released) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        checkpoint(),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, checkpointReleaseWaitMs))),
      ]);
      clearTimeout(timer);
      released = true;
      restore();
      worker?.postMessage("close");
    },
  };
}

// ---------------------------------------------------------------- closing a connection off the event loop

// The last connection to close a file copies the whole log into it and flushes the file to disk, on the
// thread that closes it: at a large account that is what held the event loop at each sign-out. A second
// connection opened for the moment (it reads once, so it holds the file's shared lock) makes the
// account's own close a plain one; a worker then opens a connection of its own, the second one closes,
// and the worker's close is the last one, with the checkpoint on its thread.
const closerSource = String.raw`
const { workerData, parentPort } = require("node:worker_threads");
const Database = require("better-sqlite3");
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
  db.prepare("SELECT 1 FROM sqlite_master LIMIT 1").get();
} catch (error) {
  parentPort.postMessage({ t: "failed", message: String(error && error.message) });
  process.exit(1);
}
parentPort.once("message", () => {
  try {
    db.close();
  } catch {}
  process.exit(0);
});
parentPort.postMessage({ t: "ready" });
`;

/** A connection of its own on `file` holding the file's shared lock, or null where none can be had now. */
function openKeeper(file: string): Db | null {
  let keeper: Db | null = null;
  try {
    // No waiting: a file locked by another process for itself is closed the usual way.
    keeper = new Database(file, { fileMustExist: true, timeout: 0 });
    keeper.prepare("SELECT 1 FROM sqlite_master LIMIT 1").get();
    return keeper;
  } catch {
    try {
      keeper?.close();
    } catch {}
    return null;
  }
}

/**
 * Closes `db` now, so nothing can write through it after this returns, and leaves its last checkpoint to
 * a worker. Settles once the file is let go of by every connection this made (the log is then in the
 * file, unless another connection still holds it). Where no worker can take it, the checkpoint runs
 * here as it would have.
 */
export function closeOffLoop(db: Db): Promise<void> {
  if (!db.open) return Promise.resolve();
  const keeper = db.memory ? null : openKeeper(db.name);
  try {
    db.close();
  } catch {}
  if (!keeper) return Promise.resolve();
  const letGo = () => {
    try {
      if (keeper.open) keeper.close();
    } catch {}
  };
  return new Promise<void>((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(closerSource, { eval: true, workerData: { file: keeper.name } });
    } catch {
      letGo();
      return resolve();
    }
    // Kept referenced, so the process does not end before the log is in the file.
    worker.on("message", (message: { t: string }) => {
      if (message.t !== "ready") return;
      letGo();
      worker.postMessage("close");
    });
    worker.once("error", letGo);
    // Before its connection was open (a failure) the keeper closes here, checkpointing as before.
    worker.once("exit", () => {
      letGo();
      resolve();
    });
  });
}
