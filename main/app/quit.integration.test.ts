/*
 * Exercises how the application shuts down, mostly with callbacks that append their name to an
 * array, so that the order of steps can be compared as a whole. The first group drives the quit
 * coordinator with hand-made before-quit events, and the second checks the order in which
 * recording, FFmpeg and other children end. One case then joins the coordinator, the reap order, a
 * process registry and an in-memory shell over real child processes. The last group covers the
 * hold that delays detaching a signed-out account's database, with its repeated check fired by
 * hand.
 */
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryShell } from "../platform/memoryShell";
import { createChildProcessRegistry } from "../recording/media/processRegistry";
import { attachQuitEvents, createAccountDbHold, createQuitCoordinator, reapInOrder } from "./quit";

afterEach(() => {
  // The time-out case installs fake timers; left in place they would keep later tests' timers from
  // firing.
  vi.useRealTimers();
});

/**
 * Builds a coordinator whose callbacks record their calls. Overrides are spread last, so a
 * replaced callback no longer records its name unless the replacement does so itself.
 */
function coordinatorWith(overrides: Partial<Parameters<typeof createQuitCoordinator>[0]> = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const coordinator = createQuitCoordinator({
    prepare: () => calls.push("prepare"),
    hasLiveChildren: () => true,
    // `void` drops the number that push returns, so the promise resolves to undefined.
    reap: async () => void calls.push("reap"),
    flush: () => calls.push("flush"),
    quit: () => calls.push("quit"),
    reapTimeoutMs: 5_000,
    log: (m) => logs.push(m),
    ...overrides,
  });
  const event = () => {
    let prevented = false;
    return {
      preventDefault: () => (prevented = true),
      // A getter reads the variable at the time of the check; a plain property would stay at the
      // false it was created with.
      get prevented() {
        return prevented;
      },
    };
  };
  return { coordinator, calls, logs, event };
}

describe("quit coordinator", () => {
  it("with nothing running the quit goes on at once, after the checkpoint", () => {
    const { coordinator, calls, event } = coordinatorWith({ hasLiveChildren: () => false });
    const e = event();
    coordinator.onBeforeQuit(e);
    expect(e.prevented).toBe(false);
    expect(calls).toEqual(["prepare", "flush"]);
    expect(coordinator.state).toBe("done");
  });

  it("holds the quit while reaping; a second request changes nothing; then quits once", async () => {
    const { coordinator, calls, event } = coordinatorWith();
    const first = event();
    coordinator.onBeforeQuit(first);
    const second = event();
    coordinator.onBeforeQuit(second);
    // Checked before anything is awaited, so the reap is still under way when both events have
    // been prevented.
    expect([first.prevented, second.prevented, coordinator.state]).toEqual([true, true, "reaping"]);
    await coordinator.whenReaped();
    expect(calls).toEqual(["prepare", "reap", "flush", "quit"]);
    // The quit callback here only records its name, so the event that a real quit would raise
    // again is made by hand. It must pass, or the application could never end.
    const last = event();
    coordinator.onBeforeQuit(last);
    expect(last.prevented).toBe(false);
  });

  it("a hanging reap is given up after the time-out", async () => {
    // Must come before onBeforeQuit, or the coordinator's time-out would run on the real clock.
    vi.useFakeTimers();
    const { coordinator, calls, logs, event } = coordinatorWith({ reap: () => new Promise(() => {}) });
    coordinator.onBeforeQuit(event());
    // One millisecond short of the 5000 ms limit. The async variant also lets promise callbacks
    // run, which the steps after the time-out depend on.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toEqual(["prepare"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["prepare", "flush", "quit"]);
    expect(logs).toEqual(["reaping child processes timed out after 5000 ms; quitting anyway"]);
  });

  it("an operating-system shutdown waits for nothing and kills nothing at will-quit", () => {
    const { coordinator, calls, event } = coordinatorWith();
    coordinator.markUrgent();
    const e = event();
    coordinator.onBeforeQuit(e);
    expect(e.prevented).toBe(false);
    // Live children are reported here, yet neither a reap nor a kill at will-quit may follow an
    // urgent shutdown.
    expect(coordinator.shouldKillOnWillQuit()).toBe(false);
    expect(calls).toEqual(["prepare", "flush"]);
  });

  it("failing steps are logged and the quit still completes", async () => {
    const { coordinator, logs, calls, event } = coordinatorWith({
      prepare: () => {
        throw new Error("shortcuts");
      },
      reap: async () => {
        throw new Error("controller");
      },
      flush: () => {
        throw new Error("SQLITE_BUSY");
      },
    });
    coordinator.onBeforeQuit(event());
    await coordinator.whenReaped();
    expect(logs).toEqual([
      "quit prepare failed: shortcuts",
      "reaping child processes failed: controller",
      "flush before quit failed: SQLITE_BUSY",
    ]);
    // The three failing overrides record nothing, so the quit is the one name left.
    expect(calls).toEqual(["quit"]);
  });
});

describe("reap order", () => {
  it("FFmpeg stops only after the recording is finished; the others stop meanwhile", async () => {
    const order: string[] = [];
    // Assigned only once reapInOrder has called shutdownRecording; calling it earlier would throw.
    let finishRecording!: () => void;
    const done = reapInOrder({
      shutdownRecording: () =>
        new Promise<void>((r) => (finishRecording = () => (order.push("recording"), r()))),
      terminateOthers: async () => void order.push("others"),
      terminateFfmpeg: async () => void order.push("ffmpeg"),
    });
    // Compares the whole array, so an FFmpeg stop before the recording is finished would make this
    // fail.
    await expect.poll(() => order).toEqual(["others"]);
    finishRecording();
    await done;
    expect(order).toEqual(["others", "recording", "ffmpeg"]);
  });

  it("a failed recording shutdown fails the reap after FFmpeg was stopped", async () => {
    const order: string[] = [];
    await expect(
      reapInOrder({
        shutdownRecording: async () => {
          throw new Error("finalizer");
        },
        terminateOthers: async () => {},
        terminateFfmpeg: async () => void order.push("ffmpeg"),
      }),
    ).rejects.toThrow("finalizer");
    // The rejection reaches the caller, but FFmpeg has been stopped by then and is not left
    // running.
    expect(order).toEqual(["ffmpeg"]);
  });

  it("a quit through the shell's events stops real children and releases the lock", async () => {
    const shell = createMemoryShell();
    const registry = createChildProcessRegistry();
    const speech = spawn("sleep", ["30"]);
    const ffmpeg = spawn("sleep", ["30"]);
    // The kind, not the label, selects which children each terminateAll call below stops.
    registry.add(speech, { label: "say (long-recording alert)", kind: "speech" });
    registry.add(ffmpeg, { label: "ffmpeg capture", kind: "ffmpeg" });
    let released = 0;
    const said: string[] = [];
    const coordinator = createQuitCoordinator({
      prepare: () => {},
      hasLiveChildren: () => registry.count() > 0,
      reap: () =>
        reapInOrder({
          shutdownRecording: async () => {},
          terminateOthers: () => registry.terminateAll({ graceMs: 500, killWaitMs: 500, kind: "speech" }),
          terminateFfmpeg: () => registry.terminateAll({ graceMs: 500, killWaitMs: 500, kind: "ffmpeg" }),
        }),
      flush: () => {},
      quit: () => shell.app.quit(),
      reapTimeoutMs: 5_000,
      log: (message) => said.push(message),
    });
    const detach = attachQuitEvents({
      app: shell.app,
      coordinator,
      releaseInstanceLock: () => released++,
      killAllFfmpegSync: () => registry.killAllSync("ffmpeg"),
      killAllSync: () => registry.killAllSync(),
    });
    shell.app.quit();
    // The first request is held because both children are alive; the count rises to 1 when the
    // coordinator quits again after the reap.
    expect(shell.testing.quitCount).toBe(0);
    await coordinator.whenReaped();
    expect(shell.testing.quitCount).toBe(1);
    // The children ended before the reap's deadline: it never had to quit anyway.
    expect(said).toEqual([]);
    expect(registry.count()).toBe(0);
    // A child ended by a signal has a null exitCode, so its signalCode is compared instead.
    expect([speech.exitCode ?? speech.signalCode, ffmpeg.exitCode ?? ffmpeg.signalCode]).toEqual([
      "SIGINT",
      "SIGINT",
    ]);
    // Two quit requests went through the shell, but the lock is released once.
    expect(released).toBe(1);
    detach();
  });
});

describe("account database hold", () => {
  function holdWith(busy: () => boolean) {
    const log: string[] = [];
    let detached = 0;
    let tick: (() => void) | null = null;
    const hold = createAccountDbHold({
      busy,
      detach: () => detached++,
      // Stands in for a repeating timer: the check is kept for the test to fire, and the returned
      // cancel function clears it, so a tick after the hold has ended does nothing.
      every: (check) => {
        tick = check;
        return () => (tick = null);
      },
      log: (m) => log.push(m),
    });
    // The count is returned as a function because a plain number would be fixed at 0 when this
    // object is made.
    return { hold, log, detached: () => detached, tick: () => tick?.() };
  }

  it("detaches at once when nothing is unfinished", () => {
    const t = holdWith(() => false);
    t.hold.loggedOut("alice");
    expect(t.detached()).toBe(1);
    expect(t.hold.holding()).toBe(false);
  });

  it("holds while recording work runs, then detaches once it is done", () => {
    let busy = true;
    const t = holdWith(() => busy);
    t.hold.loggedOut("alice");
    // A repeated sign-out during the hold adds no second message: the log below has one line for
    // the start and one for the end.
    t.hold.loggedOut("alice");
    t.tick();
    expect(t.detached()).toBe(0);
    busy = false;
    t.tick();
    expect(t.detached()).toBe(1);
    expect(t.log).toEqual([
      "session ended while a recording is unfinished: its account database stays until it is saved",
      "recording work done: the signed-out account database is detached",
    ]);
  });

  it("a sign-in stops the hold without detaching; another account is noted", () => {
    const t = holdWith(() => true);
    t.hold.loggedOut("alice");
    t.hold.signedIn("bob");
    expect(t.detached()).toBe(0);
    expect(t.hold.holding()).toBe(false);
    expect(t.log[1]).toBe("another account signed in before the held recording was saved");
  });

  it("a failing busy check detaches", () => {
    let calls = 0;
    const t = holdWith(() => {
      // The first check answers busy so that the hold begins; the check made by the tick finds the
      // counter at 1 and throws.
      if (calls++ === 0) return true;
      throw new Error("db closed");
    });
    t.hold.loggedOut("alice");
    t.tick();
    expect(t.detached()).toBe(1);
    expect(t.log[1]).toBe("busy check failed, detaching now: db closed");
  });
});
