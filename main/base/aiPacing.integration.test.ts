/*
 * Pins down how AI calls are paced, how their failures are sorted and retried, and how note writes
 * and text excerpts behave around them. The timing groups run on a fake clock, so waits of minutes
 * or hours pass at once and can be checked to the millisecond. Failures are mostly built by hand
 * as proxy, network or disk errors, and the class, code or text of the error decides what happens
 * next. The last group drops the fake clock and sends real requests to a local backend, which
 * joins the proxy client, the pacer and the services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalBackend } from "../../backend-local/server";
import { installProxy } from "../../backend-local/proxy";
import { memoryLog } from "./memoryLog.testkit";
import { createRoomWatch } from "./roomWatch";
import { AiProxyClient, ProxyHttpError } from "./aiProxy";
import {
  AiCallDroppedError,
  AiRateLimitedError,
  AiUnavailableError,
  classifyFailure,
  createAiPacer,
  createAiServices,
  createNoteWriteGuard,
  createRetryScheduler,
  excerptHeadTail,
  excerptMarker,
  excerptSpread,
  wordAlignedSlice,
  isBackgroundRetryable,
  logStageFailure,
  needsSectionsRetry,
  noteWriteRefusedMessage,
} from "./aiPacing";

/**
 * A promise settled from outside, which lets a test hold a call or a write open for as long as it
 * needs and end it at a chosen point.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The 429 that starts a pause. Without an argument it carries no Retry-After hint, so the pacer
 * falls back on its own growing pauses.
 */
const tooMany = (retryAfter?: string) => new ProxyHttpError("Proxy LLM error", 429, "{}", retryAfter);

describe("pacer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A whole second, because toUTCString drops milliseconds: the dated hint below would otherwise
    // come out shorter than 30,000 ms.
    vi.setSystemTime(Date.parse("2026-03-01T12:00:00Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("runs three background calls at once and hands the slot to the fourth in order", async () => {
    const pacer = createAiPacer({ name: "chat" });
    const gates = [deferred(), deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      pacer.run(async () => {
        started.push(i);
        await g.promise;
        return i;
      }),
    );
    // Moves the clock by nothing but lets pending promise callbacks run, so the calls that may
    // start have started before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2]);
    expect(pacer.snapshot()).toEqual({ inFlight: 3, queued: 2, pausedForMs: 0 });
    // Ends the second call rather than the first: any finished call frees a slot, and the longest
    // waiting one, number 3, takes it.
    gates[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1, 2, 3]);
    // Three background calls still hold the slots and number 4 is queued. The foreground call must
    // get past them, or this await would hang, since the gates open only afterwards.
    const fg = await pacer.run(async () => "fg", "foreground");
    expect(fg).toBe("fg");
    // Resolving gate 1 a second time has no effect, so the whole list can be opened without
    // leaving it out.
    gates.forEach((g) => g.resolve());
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(pacer.snapshot()).toEqual({ inFlight: 0, queued: 0, pausedForMs: 0 });
  });

  it("pauses 5 s on a 429, extends without a strike while paused, and doubles after it ended", async () => {
    const lines: string[] = [];
    const pacer = createAiPacer({ name: "chat", log: (m) => lines.push(m) });
    // Uses foreground calls because they run even during a pause and are not retried, so one
    // fail() means exactly one 429.
    const fail = (ra?: string) =>
      pacer.run(async () => Promise.reject(tooMany(ra)), "foreground").catch(() => {});
    await fail();
    expect(pacer.snapshot().pausedForMs).toBe(5_000);
    expect(lines).toEqual(["429 from the proxy: background AI chat waits 5 s"]);
    // With 2 s of the pause left, another 429 sets it back to a full 5 s. It counts as the same
    // incident: no doubling and no second log line.
    await vi.advanceTimersByTimeAsync(3_000);
    await fail();
    expect(pacer.snapshot().pausedForMs).toBe(5_000);
    expect(lines).toHaveLength(1);
    // The pause has now run out completely, so the next 429 is a new strike and doubles 5 s to 10
    // s.
    await vi.advanceTimersByTimeAsync(5_000);
    await fail();
    expect(pacer.snapshot().pausedForMs).toBe(10_000);
    const pauses = [];
    // Each round waits out the pause before failing again, so each one is a strike: 20 s, 40 s,
    // then 80 s cut to the 60 s ceiling, where it stays.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(pacer.snapshot().pausedForMs);
      await fail();
      pauses.push(pacer.snapshot().pausedForMs);
    }
    expect(pauses).toEqual([20_000, 40_000, 60_000, 60_000]);
    await vi.advanceTimersByTimeAsync(60_000);
    // One success wipes the strikes, which is why the next 429 starts again at 5 s and not at 60
    // s.
    await pacer.run(async () => "ok", "foreground");
    await fail();
    expect(pacer.snapshot().pausedForMs).toBe(5_000);
  });

  it("holds each Retry-After hint within 1 s and 1 h", async () => {
    // Hints in seconds become milliseconds: "0" is raised to 1 s and "999999" cut to 1 h. The date
    // form is measured against the current clock. At 120 s and 1 h, a hint may go well past the 60
    // s ceiling of the pauses without one.
    const cases: [string | undefined, number][] = [
      ["120", 120_000],
      ["0", 1_000],
      ["999999", 3_600_000],
      [new Date(Date.now() + 30_000).toUTCString(), 30_000],
    ];
    for (const [hint, expected] of cases) {
      // A new pacer for each hint, so that the pause left by one case cannot affect the next.
      const pacer = createAiPacer();
      await pacer.run(async () => Promise.reject(tooMany(hint)), "foreground").catch(() => {});
      expect(pacer.snapshot().pausedForMs).toBe(expected);
    }
  });

  it("gives up at once on background calls when the pause exceeds 90 s", async () => {
    const pacer = createAiPacer({ name: "chat" });
    await pacer.run(async () => Promise.reject(tooMany("120")), "foreground").catch(() => {});
    const call = vi.fn(async () => "never");
    // Settles without the clock being moved: the call is turned down at once with the remaining
    // 120 s in the error, instead of sitting in the queue.
    const err = await pacer.run(call).catch((e) => e);
    expect(err).toBeInstanceOf(AiRateLimitedError);
    expect(err).toMatchObject({ code: "AI_RATE_LIMITED", retryAfterMs: 120_000 });
    expect(err.message).toBe("AI chat rate limited, next try in 120 s");
    expect(call).not.toHaveBeenCalled();
    // a pause of 90 s exactly is still waited out
    const short = createAiPacer();
    // The limit is strict: 90 s is not more than 90 s, so this background call waits and then
    // runs.
    await short.run(async () => Promise.reject(tooMany("90")), "foreground").catch(() => {});
    const waited = short.run(async () => "late");
    await vi.advanceTimersByTimeAsync(89_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waited).toBe("late");
  });

  it("retries a background 429 twice and fails with the third; a foreground call fails with the first", async () => {
    const pacer = createAiPacer();
    let calls = 0;
    const p = pacer
      .run(async () => {
        calls += 1;
        throw tooMany();
      })
      .catch((e) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    // The first 429 paused for 5 s. The retry starts as that pause ends and fails again, which is
    // a second strike, so the next retry needs 10 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(3);
    // The third 429 reaches the caller as the original proxy error with its status, not as a
    // rate-limit error of the pacer.
    expect((await p).status).toBe(429);
    let fgCalls = 0;
    // Runs although the third 429 has just started another pause, and gets its own 429 back after
    // a single try.
    const fg = await pacer
      .run(async () => {
        fgCalls += 1;
        throw tooMany();
      }, "foreground")
      .catch((e) => e);
    expect(fg).toBeInstanceOf(ProxyHttpError);
    expect(fgCalls).toBe(1);
  });

  it("lets 60 routing calls start per minute; the 61st waits for the oldest start to age out", async () => {
    const pacer = createAiPacer({ name: "routing", perMinute: 60 });
    const startedAt: number[] = [];
    const t0 = Date.now();
    const runs: Promise<unknown>[] = [];
    for (let i = 0; i < 61; i++) {
      runs.push(pacer.run(async () => void startedAt.push(Date.now() - t0)));
      // Splits the starts: 30 calls go out at 0 s, the other 31 are asked for at 10 s. Of those,
      // 30 fill the minute's allowance and the last one has to wait.
      if (i === 29) await vi.advanceTimersByTimeAsync(10_000);
    }
    await vi.advanceTimersByTimeAsync(0);
    // The clock stands at 59 s. The starts from 0 s still count within the last minute, so the
    // 61st call has not begun.
    await vi.advanceTimersByTimeAsync(49_000);
    expect(startedAt).toHaveLength(60);
    // At 60 s the first starts age out. The window slides with the calls: it is measured from the
    // oldest start, not from the 10 s at which the last call was asked for.
    await vi.advanceTimersByTimeAsync(1_000);
    await Promise.all(runs);
    expect(startedAt).toHaveLength(61);
    expect(startedAt[60]).toBe(60_000);
  });

  it("drops queued and waiting background calls when reset", async () => {
    // With a single slot, the gated call holds it and the next background call has to queue.
    const pacer = createAiPacer({ name: "embeddings", concurrency: 1 });
    const gate = deferred();
    const running = pacer.run(() => gate.promise.then(() => "kept"));
    const queued = pacer.run(async () => "lost").catch((e) => e);
    // The foreground call needs no slot, so it can add a 30 s pause while the slot is taken. The
    // reset then has both a queue and a pause to clear.
    await pacer.run(async () => Promise.reject(tooMany("30")), "foreground").catch(() => {});
    pacer.reset();
    expect(pacer.snapshot().pausedForMs).toBe(0);
    // The call already running is left alone by the reset and still delivers its result; only the
    // one that had not started is dropped.
    gate.resolve();
    expect(await running).toBe("kept");
    const err = await queued;
    expect(err).toBeInstanceOf(AiCallDroppedError);
    expect(err.message).toBe("AI embeddings call dropped: the account changed while it waited");
  });
});

describe("classifyFailure", () => {
  // Sets the name on a plain Error, so these rows show that the name alone is enough and the
  // error's class does not matter.
  const named = (name: string, message = "") => Object.assign(new Error(message), { name });
  // Each row gives a label, the thrown value and the fields that must match. Values need not be
  // Error objects: a bare string and a plain object with a code are sorted too. A network code may
  // sit on the error itself or on its cause.
  const cases: [string, unknown, object][] = [
    [
      "proxy 503",
      new ProxyHttpError("Proxy LLM error", 503, "down"),
      { kind: "offline", code: "offline", status: 503 },
    ],
    [
      "proxy 429",
      new ProxyHttpError("Proxy LLM error", 429, ""),
      { kind: "server", code: "server", status: 429 },
    ],
    [
      "proxy 400",
      new ProxyHttpError("Proxy LLM error", 400, ""),
      { kind: "permanent", code: "rejected", status: 400 },
    ],
    ["proxy 401", new ProxyHttpError("Proxy LLM error", 401, ""), { kind: "signed-out", code: "signed-out" }],
    ["label in message", new Error("Proxy LLM error (502): bad gateway"), { kind: "offline", status: 502 }],
    ["not authenticated", new Error("Not authenticated"), { kind: "signed-out", code: "signed-out" }],
    ["transcriber code", { code: "TRANSCRIBER_UNAVAILABLE" }, { kind: "signed-out" }],
    ["TimeoutError", named("TimeoutError", "The operation was aborted due to timeout"), { kind: "offline" }],
    [
      "undici socket",
      Object.assign(new TypeError("fetch failed"), { cause: { code: "UND_ERR_SOCKET" } }),
      { kind: "offline" },
    ],
    [
      "headers timeout",
      Object.assign(new Error("x"), { code: "UND_ERR_HEADERS_TIMEOUT" }),
      { kind: "offline" },
    ],
    [
      "body timeout",
      Object.assign(new Error("x"), { cause: { code: "UND_ERR_BODY_TIMEOUT" } }),
      { kind: "offline" },
    ],
    [
      "connect timeout",
      Object.assign(new Error("x"), { cause: { code: "UND_ERR_CONNECT_TIMEOUT" } }),
      { kind: "offline" },
    ],
    ["timed out text", "request timed out", { kind: "offline" }],
    ["refresh exhausted", new Error("refresh transient 500"), { kind: "offline" }],
    ["silent", named("SilentRecordingError", "quiet"), { kind: "permanent", code: "silent" }],
    ["duplicate", named("DuplicateError", "same"), { kind: "permanent", code: "duplicate" }],
    [
      "missing audio",
      new Error("Audio file not found: /x.wav"),
      { kind: "permanent", code: "audio-missing" },
    ],
    ["too short", new Error("Recording too short"), { kind: "permanent", code: "too-short" }],
    ["cancelled", new Error("Cancelled"), { kind: "server", code: "unknown" }],
    ["dropped", new AiCallDroppedError("chat"), { kind: "server", code: "unknown" }],
  ];
  it.each(cases)("%s", (_label, error, expected) => {
    // toMatchObject checks only the fields a row lists, so a row without a code or status says
    // nothing about them.
    expect(classifyFailure(error)).toMatchObject(expected);
  });

  it("cuts the message to 500 characters and gives the name of an empty error", () => {
    expect(classifyFailure(new Error("x".repeat(900))).message).toHaveLength(500);
    expect(classifyFailure(named("Weird")).message).toBe("Weird");
    // A number in brackets is not enough to be read as a status, unlike the "Proxy LLM error
    // (502)" row above.
    expect(classifyFailure(new Error("status (200) fine")).status).toBeUndefined();
  });
});

describe("retry scheduler", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The waits run one after another, each from the failure before it, so the last try comes 21
  // minutes after the first failure.
  it("retries after 1, 5 and 15 minutes, one timer per key, then gives up", async () => {
    const lines: string[] = [];
    const retry = createRetryScheduler({ log: (m) => lines.push(m) });
    const offline = Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
    const job = vi.fn(async () => {
      throw offline;
    });
    // A 400 is permanent, so nothing is scheduled and the caller is told false.
    expect(retry.afterFailure("embedding:n1", job, new ProxyHttpError("x", 400, ""))).toBe(false);
    expect(retry.afterFailure("embedding:n1", job, offline)).toBe(true);
    // The key already has a timer. The answer is still true, but no second timer is set and no
    // attempt is spent: the log below shows one 60 s line, not two.
    expect(retry.afterFailure("embedding:n1", job, offline)).toBe(true);
    expect(retry.pending()).toBe(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(job).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(job).toHaveBeenCalledTimes(1);
    // The async form also lets the job's rejection be handled, and that is what sets the next
    // timer. The 5 minutes therefore count from the second failure.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(job).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(job).toHaveBeenCalledTimes(3);
    expect(retry.pending()).toBe(0);
    expect(lines).toEqual([
      "embedding:n1 comes back in 60 s",
      "embedding:n1 comes back in 300 s",
      "embedding:n1 comes back in 900 s",
      "gave up embedding:n1 after 3 retries",
    ]);
  });

  it("waits at least the rate-limit pause, stops on a permanent failure, and clears waiting retries", async () => {
    const lines: string[] = [];
    const retry = createRetryScheduler({ log: (m) => lines.push(m) });
    const job = vi.fn(async () => {
      throw new ProxyHttpError("Proxy LLM error", 400, "bad");
    });
    // The first step would be 60 s, but the error asks for 120 s and the longer wait wins; a try
    // after 60 s would only run into the same pause.
    expect(retry.afterFailure("sections:n2", job, new AiRateLimitedError("chat", 120_000))).toBe(true);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(job).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(job).toHaveBeenCalledTimes(1);
    // A permanent failure during a retry ends the series at once, though two of the three retries
    // were left.
    expect(lines.at(-1)).toBe("sections:n2 failed again, not retried: Proxy LLM error (400): bad");
    const other = vi.fn(async () => {});
    retry.afterFailure("embedding:n3", other, new ProxyHttpError("x", 500, ""));
    retry.clear();
    // An hour is far beyond the first 1 minute wait, so a timer that had survived clear would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(other).not.toHaveBeenCalled();
    // "Cancelled" is sorted as a server failure further up, yet it must not be retried in the
    // background, so the kind alone does not decide.
    expect(isBackgroundRetryable(new Error("Cancelled"))).toBe(false);
  });
});

describe("retry scheduler on a full disk", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const full = () => Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
  const offline = () => Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
  /** A scheduler whose full-disk waits go to a room watch over a made-up disk the test fills and empties. */
  function onDisk() {
    const disk = { free: 0 };
    const lines: string[] = [];
    const room = createRoomWatch({
      freeBytes: async () => disk.free,
      // The watch's own regular look is switched off, so waiting jobs are looked at only when a
      // test calls room.check().
      every: () => () => {},
      log: memoryLog(),
    });
    const retry = createRetryScheduler({ log: (m) => lines.push(m), room, roomFolder: "/data" });
    return { disk, room, retry, lines, roomBack: () => void (disk.free = 100 * 1024 * 1024) };
  }

  it("lets a step that met a full disk wait for room, however long, then go on to the timed retries", async () => {
    const { room, retry, lines, roomBack, disk } = onDisk();
    // What the job meets on each run, in order: a full disk, a lost network, then success.
    const outcomes = [full(), offline(), undefined];
    const job = vi.fn(async () => {
      const next = outcomes.shift();
      if (next) throw next;
    });
    expect(retry.afterFailure("embedding:n1", job, full())).toBe(true);
    // Handing in the same key twice leaves one entry in the waiting list, so the job runs once
    // when room returns.
    expect(retry.afterFailure("embedding:n1", job, full())).toBe(true);
    expect(room.waiting()).toEqual(["background step embedding:n1"]);
    // No timer: an hour on a full disk brings no try.
    await vi.advanceTimersByTimeAsync(3_600_000);
    await room.check();
    expect(job).not.toHaveBeenCalled();

    roomBack();
    await room.check();
    // Full again the moment it wrote: it waits for the next look, and no attempt is spent.
    expect(job).toHaveBeenCalledTimes(1);
    expect(room.waiting()).toEqual(["background step embedding:n1"]);
    await room.check();
    // Now the network failed: the first of the timed retries, a minute later.
    expect(job).toHaveBeenCalledTimes(2);
    expect(room.waiting()).toEqual([]);
    expect(retry.pending()).toBe(1);
    // The disk is full again, yet the job runs after its minute: a timed retry does not ask the
    // room watch.
    disk.free = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(job).toHaveBeenCalledTimes(3);
    expect(retry.pending()).toBe(0);
    // The second meeting with the full disk adds no line, and the wait after the network failure
    // is the first step of 60 s, so waiting for room used up none of the timed retries.
    expect(lines).toEqual([
      "embedding:n1 waits for room on the full disk",
      "embedding:n1 comes back in 60 s",
    ]);
  });

  it("whenRoom waits on a full disk only; a step failing otherwise is not retried, and clear lets waits go", async () => {
    const { room, retry, roomBack } = onDisk();
    const job = vi.fn(async () => {});
    expect(retry.whenRoom("sketch:n1", job, new Error("no such column: sketch"))).toBe(false);
    // afterFailure would take this network error; whenRoom refuses it and leaves nothing behind,
    // neither a wait nor a timer.
    expect(retry.whenRoom("sketch:n1", job, offline())).toBe(false);
    expect(room.waiting()).toEqual([]);
    expect(retry.whenRoom("sketch:n1", job, full())).toBe(true);
    // ENOSPC, the system's own code for a full disk, counts the same as SQLite's.
    expect(retry.whenRoom("summary:n1", job, Object.assign(new Error("write"), { code: "ENOSPC" }))).toBe(
      true,
    );
    // pending counts the waits for room as well as timers; no timer is set here.
    expect(retry.pending()).toBe(2);
    retry.clear();
    expect(room.waiting()).toEqual([]);
    expect(retry.pending()).toBe(0);
    // Room returns only after clear, so a job that was still registered would run at this check.
    roomBack();
    await room.check();
    expect(job).not.toHaveBeenCalled();
  });

  // The room watch is optional. Without it there is nothing to wake the job, so both methods
  // answer false and the caller has to treat the step as failed.
  it("without a room watch a full disk is not retried, as before", () => {
    const retry = createRetryScheduler({});
    expect(retry.afterFailure("embedding:n1", async () => {}, full())).toBe(false);
    expect(retry.whenRoom("sketch:n1", async () => {}, full())).toBe(false);
  });
});

describe("note-write guard", () => {
  it("refuses writes while signing out, uncounted, and counts the others while they run", async () => {
    const guard = createNoteWriteGuard();
    let leaving = false;
    // The refusal is a function asked at the time of each write, so flipping the flag takes effect
    // without setting it again.
    guard.setNoteWriteRefusal(() => (leaving ? noteWriteRefusedMessage("pl") : undefined));
    const gate = deferred();
    const write = guard.guardNoteWrite(() => gate.promise.then(() => "saved"));
    expect(guard.noteWritesInFlight()).toBe(1);
    // Flipped while the first write is still open: that write may finish, and only new ones are
    // turned away.
    leaving = true;
    const refused = await guard.guardNoteWrite(() => "never").catch((e) => e);
    // Had the write run, refused would be the string "never" and this match would fail.
    expect(refused).toMatchObject({ name: "NoteWriteRefusedError", code: "signing-out" });
    expect(refused.message).toBe(
      "Trwa wylogowanie, więc notatka się nie zapisała. Spróbuj ponownie po zalogowaniu.",
    );
    expect(guard.noteWritesInFlight()).toBe(1);
    gate.resolve();
    expect(await write).toBe("saved");
    leaving = false;
    // A failing write passes its own error on and must still leave the count, or anything waiting
    // for zero writes would wait for good.
    await expect(guard.guardNoteWrite(() => Promise.reject(new Error("disk")))).rejects.toThrow("disk");
    expect(guard.noteWritesInFlight()).toBe(0);
  });
});

describe("logStageFailure and helpers", () => {
  // The text after "failed:" depends on the thrown value: the message of an Error, the JSON of an
  // object, a string cut to 400 characters, or "unknown" for undefined. Ids appear in brackets
  // only when given.
  it("writes one line with the stage, the ids and the message", () => {
    const log = memoryLog();
    logStageFailure(log, { source: "knowledge", stage: "incremental pass" }, new Error("boom"));
    logStageFailure(log, { source: "routing", stage: "route", noteId: "n1", threadId: "t1" }, { why: 1 });
    logStageFailure(log, { source: "embedding", stage: "embed", noteId: "n2" }, "x".repeat(500));
    logStageFailure(log, { source: "embedding", stage: "embed" }, undefined);
    expect(log.entries.map((e) => [e.level, e.source, e.message])).toEqual([
      ["warn", "knowledge", "incremental pass failed: boom"],
      ["warn", "routing", 'route failed (note n1, thread t1): {"why":1}'],
      ["warn", "embedding", `embed failed (note n2): ${"x".repeat(400)}`],
      ["warn", "embedding", "embed failed: unknown"],
    ]);
  });

  it("needs a sections retry only for live, unplaced notes without sections", () => {
    // An empty list and null both mean no sections. The false cases below each have one reason:
    // sections present, a thread, an archive date, or no note at all.
    expect(needsSectionsRetry({ sections: [] })).toBe(true);
    expect(needsSectionsRetry({ sections: null })).toBe(true);
    expect(needsSectionsRetry({ sections: [{}] })).toBe(false);
    expect(needsSectionsRetry({ threadId: "t" })).toBe(false);
    expect(needsSectionsRetry({ archivedAt: "2026-01-01" })).toBe(false);
    expect(needsSectionsRetry(undefined)).toBe(false);
  });

  it("marks the unavailable reason for the page", () => {
    const e = new AiUnavailableError();
    expect(e).toMatchObject({ code: "AI_UNAVAILABLE", reason: "signed_out" });
    // Code and reason are repeated inside the message, so they survive where only the text of an
    // error is passed on.
    expect(e.message).toBe("Sign in to use AI features. [AI_UNAVAILABLE:signed_out]");
  });
});

describe("excerpts", () => {
  // Two characters a word plus the spaces between gives 3n - 1 characters: 1334 words make 4,001,
  // and 3,000 words make 8,999.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i % 10}`).join(" ");

  it("keeps texts that fit and cuts longer ones at words around the marker", () => {
    // Exactly 2,500 + 500 characters, the longest text that is returned whole.
    const fits = "a".repeat(3_000);
    expect(excerptHeadTail(fits, 2_500, 500)).toBe(fits);
    const text = words(1334); // 4,001 characters
    const out = excerptHeadTail(text, 2_500, 500);
    const [head, tail] = out.split(excerptMarker);
    expect(head.length).toBeLessThanOrEqual(2_500);
    expect(tail.length).toBeLessThanOrEqual(500);
    expect(text.startsWith(head)).toBe(true);
    expect(text.endsWith(tail)).toBe(true);
    // A word cut in half would leave a lone "w" or a lone digit and fail the pattern.
    expect(head.split(" ").every((w) => /^w\d$/.test(w))).toBe(true);
    expect(tail.split(" ").every((w) => /^w\d$/.test(w))).toBe(true);
  });

  it("moves its cuts to spaces only, never to line breaks", () => {
    const text = "aaaa\nbbbb cccc dddd\neeee";
    // The first 7 characters and the last 6 hold no space, only a line break, so the cuts stay in
    // the middle of the words.
    expect(excerptHeadTail(text, 7, 6)).toBe(`aaaa\nbb${excerptMarker}d\neeee`);
    // Position 2 is inside the first word. The start moves past the first space, not the line
    // break, so "bbbb" is lost as well and "cccc" is left.
    expect(wordAlignedSlice("aaaa\nbbbb cccc", 2, 14)).toBe("cccc");
  });

  it("spreads windows over the text", () => {
    const text = words(3_000);
    const out = excerptSpread(text, 2_000);
    const parts = out.split(excerptMarker);
    // Six windows are the default. The first begins with the text and the last ends with it, and
    // the markers between them count towards the 2,000 characters.
    expect(parts).toHaveLength(6);
    expect(out.length).toBeLessThanOrEqual(2_000);
    expect(text.startsWith(parts[0])).toBe(true);
    expect(text.endsWith(parts[5])).toBe(true);
    // With one window, or with too little room for six, the result is simply the start of the
    // text, cut at the exact length.
    expect(excerptSpread(text, 2_000, 1)).toBe(text.slice(0, 2_000));
    expect(excerptSpread(text, 200, 6)).toBe(text.slice(0, 200));
    expect(excerptSpread("short", 2_000)).toBe("short");
  });
});

describe("AI services over the local backend", () => {
  it("routes callLlm through the chat pacer with the default model, and retries a paced routing 429", async () => {
    const backend = await startLocalBackend({ modules: [installProxy] });
    try {
      const token = backend.tokens.issue({ sub: "u", email: "", name: "" }).accessToken;
      // Read through isAuthenticated at each call. A valid token exists from the start, so the
      // first refusal comes from this flag alone.
      let signedIn = false;
      const log = memoryLog();
      const aiProxy = new AiProxyClient({
        backendUrl: backend.url,
        log,
        auth: { getAccessToken: async () => token, isAuthenticated: () => signedIn },
      });
      const ai = createAiServices({ aiProxy, backendUrl: backend.url, log });
      await expect(ai.callLlm([{ role: "user", content: "hi" }])).rejects.toThrow("Sign in to use AI.");
      expect(ai.llmUnavailableReason()).toBe("signed_out");
      signedIn = true;
      expect(ai.hasLlmAccess()).toBe(true);
      const a = await ai.callLlm([{ role: "user", content: "plan the week" }], { foreground: true });
      expect(a).toEqual({
        text: "Local answer about: plan the week",
        provider: "groq",
        model: "openai/gpt-oss-120b",
      });
      await expect(ai.analyzeScreenshot()).rejects.toThrow("Screen reading is not available.");

      backend.route("POST", "/api/routing/suggest-v2", () => ({ json: { decision: { action: "attach" } } }));
      // Spoils only the first request with a 429 and a 1 s hint; the second one reaches the route
      // above.
      backend.faults.add({
        match: "/api/routing/suggest-v2",
        fault: { status: 429, json: {}, headers: { "retry-after": "1" } },
        times: 1,
      });
      // A background call on the real clock: it truly waits about a second, then returns the
      // answer of the second request, so the caller never sees the 429.
      const res = await ai.requestRoutingSuggestion(token, { transcriptionId: "n1" });
      expect(await res.json()).toEqual({ decision: { action: "attach" } });
      expect(backend.requests.filter((r) => r.path === "/api/routing/suggest-v2")).toHaveLength(2);
      expect(
        log.entries.some((e) => e.source === "ai-pacer" && e.message.includes("routing waits 1 s")),
      ).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave the server running.
      await backend.close();
    }
  });
});
