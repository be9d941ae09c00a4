/*
 * Runs the watch over invented disks: each test sets free bytes in a record, registers jobs with
 * whenRoom and calls check() by hand where the timer would. The ran arrays hold which jobs ran and
 * in what order, and changes holds the full and not-full events. The watch reads the same record
 * the test writes to, so a new value counts from the next look. Each check is awaited, because a
 * look reads free space asynchronously and a check made during a look joins it instead of starting
 * another.
 */
import { describe, expect, it } from "vitest";
import { createRoomWatch, roomMarginBytes, type RoomJobResult } from "./roomWatch";
import { memoryLog } from "./memoryLog.testkit";

const MiB = 1024 * 1024;
/**
 * A job that rejects with this goes back to waiting without a log line, unlike one that rejects
 * with a plain Error.
 */
const fullError = () => Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });

/** A watch over made-up disks whose free space the test sets, with its timer run by hand. */
function watchOver(free: Record<string, number | undefined>) {
  const log = memoryLog();
  // Non-null only while the watch holds a running timer; the tests look at its presence and never
  // call it.
  let timer: (() => void) | null = null;
  let timersStarted = 0;
  const watch = createRoomWatch({
    // Looks the folder up at call time; undefined stands for a disk whose free space cannot be
    // read.
    freeBytes: async (folder) => free[folder],
    every: (fn) => {
      timersStarted++;
      timer = fn;
      return () => {
        timer = null;
      };
    },
    log,
  });
  const changes: boolean[] = [];
  // Listens before any job is added, since whenRoom emits the first change before it returns.
  watch.on("change", (full) => changes.push(full));
  return {
    watch,
    log,
    changes,
    timerRuns: () => timer !== null,
    timersStarted: () => timersStarted,
  };
}

describe("the room watch", () => {
  it("keeps a job until its disk has the margin and what the job needs, then runs it once and stops looking", async () => {
    const free: Record<string, number | undefined> = { "/data": 0 };
    const { watch, changes, timerRuns } = watchOver(free);
    const ran: string[] = [];
    expect(
      watch.whenRoom("join", { folder: "/data", needBytes: () => MiB, run: () => void ran.push("join") }),
    ).toBe(true);
    expect(timerRuns()).toBe(true);

    // The bound is exact: 2 MiB of margin plus 1 MiB needed is 3,145,728 bytes, so 3,145,727 still
    // holds the job back.
    for (const bytes of [0, roomMarginBytes, roomMarginBytes + MiB - 1]) {
      free["/data"] = bytes;
      await watch.check();
      expect(ran).toEqual([]);
      expect(watch.waiting()).toEqual(["join"]);
    }
    free["/data"] = roomMarginBytes + MiB;
    await watch.check();
    // A second look with the same room shows that a finished job has left the list.
    await watch.check();
    expect(ran).toEqual(["join"]);
    expect(watch.waiting()).toEqual([]);
    expect(timerRuns()).toBe(false);
    // The refused looks add nothing here, because a change is told only when the state flips.
    expect(changes).toEqual([true, false]);
  });

  it.each<[string, () => Promise<RoomJobResult>, boolean, boolean]>([
    ["answers wait", async () => "wait", true, false],
    ["meets a full disk again", async () => Promise.reject(fullError()), true, false],
    ["is done", async () => undefined, false, false],
    ["fails for another reason", async () => Promise.reject(new Error("no such table: x")), false, true],
  ])("a job that %s: still waiting %s, its failure told %s", async (_name, run, staysWaiting, told) => {
    // Far more than the margin, so the look always reaches run and the outcome depends on the job
    // alone.
    const { watch, log } = watchOver({ "/data": 100 * MiB });
    watch.whenRoom("step", { folder: "/data", run });
    await watch.check();
    expect(watch.isWaiting("step")).toBe(staysWaiting);
    expect(log.text().includes("step failed once there was room, not tried again: no such table: x")).toBe(
      told,
    );
  });

  it("runs the waiting jobs oldest first, and one that waits again keeps its place before later ones", async () => {
    const { watch } = watchOver({ "/data": 100 * MiB });
    const ran: string[] = [];
    let dbOpens = 0;
    watch.whenRoom("database", {
      folder: "/data",
      run: () => {
        ran.push("database");
        // The first run makes dbOpens 1 and waits; the second makes it 2 and ends the job.
        return ++dbOpens < 2 ? "wait" : undefined;
      },
    });
    watch.whenRoom("sketch", { folder: "/data", run: () => void ran.push("sketch") });
    await watch.check();
    watch.whenRoom("embedding", { folder: "/data", run: () => void ran.push("embedding") });
    await watch.check();
    // One look tries a job once: database, put back during the first look, runs again only in the
    // second, where its order 0 comes before embedding's 2.
    expect(ran).toEqual(["database", "sketch", "database", "embedding"]);
    expect(watch.waiting()).toEqual([]);
  });

  it("lets a step that fails again from inside its own run wait anew under the same key, in its place", async () => {
    const { watch } = watchOver({ "/data": 100 * MiB });
    const ran: string[] = [];
    let tries = 0;
    const step = () => {
      ran.push("summary");
      // The step's own failure handler puts it back, as the background steps do.
      if (++tries < 3) watch.whenRoom("summary", { folder: "/data", run: step });
    };
    watch.whenRoom("summary", { folder: "/data", run: step });
    await watch.check();
    expect(watch.isWaiting("summary")).toBe(true);
    watch.whenRoom("title", { folder: "/data", run: () => void ran.push("title") });
    await watch.check();
    await watch.check();
    // Look one runs summary; look two runs summary, still order 0, then title with order 1; look
    // three runs the third and last summary.
    expect(ran).toEqual(["summary", "summary", "title", "summary"]);
    expect(watch.waiting()).toEqual([]);
  });

  it("keeps the first job of a key, forgets on request, and tries a disk whose free space it cannot read", async () => {
    const { watch, changes, timerRuns, timersStarted } = watchOver({ "/gone": undefined, "/full": 0 });
    const ran: string[] = [];
    expect(watch.whenRoom("a", { folder: "/gone", run: () => void ran.push("first") })).toBe(true);
    expect(watch.whenRoom("a", { folder: "/gone", run: () => void ran.push("second") })).toBe(false);
    watch.whenRoom("b", { folder: "/full", run: () => void ran.push("b") });
    // Two waiting jobs share one timer; the refused duplicate starts none either.
    expect(timersStarted()).toBe(1);
    await watch.check();
    expect(ran).toEqual(["first"]);
    expect(watch.waiting()).toEqual(["b"]);
    watch.forget("b");
    expect(watch.waiting()).toEqual([]);
    expect(timerRuns()).toBe(false);
    // Job a ending changes nothing while b still waits for room; forgetting b is what brings the
    // false.
    expect(changes).toEqual([true, false]);
  });

  it("looks at each disk on its own: a full one holds back only its own jobs", async () => {
    const { watch } = watchOver({ "/home": 100 * MiB, "/media/card": 0 });
    const ran: string[] = [];
    watch.whenRoom("card", { folder: "/media/card", run: () => void ran.push("card") });
    watch.whenRoom("home", { folder: "/home", run: () => void ran.push("home") });
    await watch.check();
    // The card job is older, yet its full disk only skips that job and does not end the look.
    expect(ran).toEqual(["home"]);
    expect(watch.waiting()).toEqual(["card"]);
  });
});

describe("a wait for a folder that takes no files", () => {
  it("is looked at like the others but never reports the disk full", async () => {
    const free: Record<string, number | undefined> = { "/data": 100 * MiB };
    const { watch, changes } = watchOver(free);
    let writable = false;
    // There is room on this disk, so run is reached at each look and its own answer keeps the job
    // waiting.
    watch.whenRoom("folder", { folder: "/data", notFull: true, run: () => (writable ? undefined : "wait") });
    expect([watch.isFull(), changes]).toEqual([false, []]);
    await watch.check();
    expect(watch.isWaiting("folder")).toBe(true);
    // A full-disk job beside it is told as ever, and its end is told even while the folder still waits.
    free["/data"] = 0;
    watch.whenRoom("room", { folder: "/data", run: () => undefined });
    expect([watch.isFull(), changes]).toEqual([true, [true]]);
    free["/data"] = 100 * MiB;
    await watch.check();
    // Both jobs ran in this look: room ended, folder answered wait, and a notFull job left alone
    // does not count as full.
    expect([watch.isFull(), changes, watch.waiting()]).toEqual([false, [true, false], ["folder"]]);
    writable = true;
    await watch.check();
    expect(watch.waiting()).toEqual([]);
  });
});
