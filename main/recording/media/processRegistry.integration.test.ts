/*
 * Exercises the child-process registry and the polite-stop routine on real shell children that
 * turn into `sleep`, read through /proc where the timing matters. Sleepers go into one shared
 * list, and the hook after each test kills whatever still runs, so a failed assertion leaves no
 * process behind. Tests that need SIGINT to be ignored first wait until the shell has become
 * `sleep`, because a signal sent earlier could end the child before its trap is set. The
 * unkillable outcome is checked on a hand-made object instead.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createChildProcessRegistry, stopProcessPolitely, waitForExit } from "./processRegistry";
import { scaled } from "../../../bridge/testTime.testkit";

const started: ChildProcess[] = [];

/** A child that sleeps; with `ignoreInt` it survives SIGINT (the trap stays across exec). */
function sleeper(ignoreInt = false): ChildProcess {
  // `exec` makes `sleep` take over the shell's pid, so signals reach the sleeper itself; a plain
  // call could leave `sleep` running after its shell was killed.
  const script = ignoreInt ? 'trap "" INT; exec sleep 30' : "exec sleep 30";
  const child = spawn("/bin/sh", ["-c", script], { stdio: "ignore" });
  started.push(child);
  return child;
}

/** Waits until /bin/sh has run its trap and become `sleep`, which keeps the trap. */
async function execed(child: ChildProcess): Promise<void> {
  const comm = () => {
    try {
      return fs.readFileSync(`/proc/${child.pid}/comm`, "utf8").trim();
    } catch {
      // An unreadable entry counts as "not yet", so the poll goes on until its timeout.
      return "";
    }
  };
  await expect.poll(comm, { timeout: scaled(30_000) }).toBe("sleep");
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with none.
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await waitForExit(child, 2000);
    }
  }
});

describe("child-process registry", () => {
  it("lists live entries by kind and forgets them when they exit or are removed", async () => {
    const registry = createChildProcessRegistry();
    const a = sleeper();
    const b = sleeper();
    registry.add(a, { label: "ffmpeg one-shot", kind: "ffmpeg" });
    const removeB = registry.add(b, { label: "mcp http :3847", kind: "mcp" });
    expect(registry.live()).toEqual([
      { pid: a.pid, label: "ffmpeg one-shot", kind: "ffmpeg" },
      { pid: b.pid, label: "mcp http :3847", kind: "mcp" },
    ]);
    expect(registry.count("ffmpeg")).toBe(1);

    removeB();
    expect(registry.live().map((v) => v.label)).toEqual(["ffmpeg one-shot"]);

    a.kill("SIGTERM");
    await waitForExit(a, 2000);
    expect(registry.count()).toBe(0);
  });

  it("does not enter a process that already exited or never started", async () => {
    const registry = createChildProcessRegistry();
    const done = sleeper();
    done.kill("SIGKILL");
    await waitForExit(done, 2000);
    // The signal code is already set, so `add` attaches no listeners and returns a function that
    // does nothing, which must still be callable.
    const remove = registry.add(done, { label: "late", kind: "ffmpeg" });
    expect(registry.count()).toBe(0);
    remove();

    const missing = spawn("/nonexistent/ffmpeg-for-test", [], { stdio: "ignore" });
    // The error event comes after `spawn` returns, and `add` attaches no listener to a process
    // without a pid. Without this one the event would be thrown as an uncaught error.
    const spawnError = new Promise((resolve) => missing.once("error", resolve));
    registry.add(missing, { label: "never started", kind: "ffmpeg" });
    expect(registry.count()).toBe(0);
    await spawnError;
  });

  it("terminateAll stops children in parallel: polite exit for one, SIGKILL after the grace for the other", async () => {
    const registry = createChildProcessRegistry();
    const polite = sleeper();
    const stubborn = sleeper(true);
    await execed(stubborn);
    registry.add(polite, { label: "ffmpeg recording rec_1_seg0.wav", kind: "ffmpeg" });
    registry.add(stubborn, { label: "ffmpeg one-shot", kind: "ffmpeg" });
    const other = sleeper();
    registry.add(other, { label: "cloudflared tunnel", kind: "tunnel" });

    const began = Date.now();
    const outcomes = await registry.terminateAll({ graceMs: 400, killWaitMs: 1000, kind: "ffmpeg" });
    const took = Date.now() - began;

    // Results keep the order of registration, not the order in which the processes ended.
    expect(outcomes.map((o) => [o.label, o.outcome])).toEqual([
      ["ffmpeg recording rec_1_seg0.wav", "exited"],
      ["ffmpeg one-shot", "killed"],
    ]);
    // The grace was given; "killed" (not "unkillable") says the kill's wait ended at the exit.
    expect(took).toBeGreaterThanOrEqual(380);
    expect(stubborn.signalCode).toBe("SIGKILL");
    expect(registry.live()).toEqual([{ pid: other.pid, label: "cloudflared tunnel", kind: "tunnel" }]);
    // The count is of processes signalled, not of processes gone, hence the wait before the signal
    // code is read.
    expect(registry.killAllSync()).toBe(1);
    await waitForExit(other, 2000);
    expect(other.signalCode).toBe("SIGKILL");
  });

  it("uses the entry's own polite stop instead of SIGINT", async () => {
    const registry = createChildProcessRegistry();
    // This child ignores SIGINT, so an end by SIGTERM shows that the entry's own stop ran; SIGINT
    // would have led to "killed" after the grace.
    const child = sleeper(true);
    await execed(child);
    let asked = 0;
    registry.add(child, {
      label: "custom",
      kind: "speech",
      politeStop: () => {
        asked++;
        child.kill("SIGTERM");
      },
    });
    const [result] = await registry.terminateAll({ graceMs: 1000, killWaitMs: 500 });
    expect(asked).toBe(1);
    expect(result.outcome).toBe("exited");
    expect(child.signalCode).toBe("SIGTERM");
  });
});

describe("stopProcessPolitely", () => {
  it("answers already-exited for a finished process and never throws when the polite stop does", async () => {
    const child = sleeper();
    child.kill("SIGKILL");
    await waitForExit(child, 2000);
    expect(await stopProcessPolitely(child, { graceMs: 10, killWaitMs: 10 })).toBe("already-exited");

    const live = sleeper();
    const outcome = await stopProcessPolitely(live, {
      graceMs: 100,
      killWaitMs: 1000,
      // The error is swallowed and no SIGINT is sent in its place, so the sleeper runs on until
      // the 100 ms grace ends and SIGKILL follows.
      politeStop: () => {
        throw new Error("stdin closed");
      },
    });
    expect(outcome).toBe("killed");
  });

  it("reports unkillable when the process does not exit after SIGKILL", async () => {
    // A stand-in whose kill does nothing: the real kernel always honours SIGKILL.
    const listeners = new Set<() => void>();
    // With a pid and both codes fixed at null, this object counts as running for good.
    const immortal = {
      pid: 99999999,
      exitCode: null,
      signalCode: null,
      kill: () => true,
      once: (_event: string, fn: () => void) => (listeners.add(fn), immortal),
      on: () => immortal,
      off: (_event: string, fn: () => void) => (listeners.delete(fn), immortal),
    };
    const outcome = await stopProcessPolitely(immortal as never, { graceMs: 30, killWaitMs: 30 });
    expect(outcome).toBe("unkillable");
    // Both waits, after the polite stop and after SIGKILL, end by timeout and must each take their
    // exit listener off again.
    expect(listeners.size).toBe(0);
  });
});
