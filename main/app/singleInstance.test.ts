/*
 * Runs the instance lock against real temporary folders, while the process probe, the clock and
 * the opener are mostly functions passed in, so that a test decides who is alive and how fast time
 * passes. Lock cases put an instance.json in place or leave it out, try to take the lock as pid
 * 100, then check the answer and often what remains on disk. The later groups cover reading ps
 * output, handing over to a running holder, and finding the other flavour through its sibling data
 * folder. One probe test asks the real system, so it needs a working ps.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireInstanceLock,
  bringHolderForward,
  findOtherBuildHolder,
  instanceFileOps,
  otherBuildFolders,
  parsePsOutput,
  probeProcess,
  reportHeldInstance,
  waitForInstanceLock,
  type InstanceRecord,
  type Probe,
} from "./singleInstance";

/**
 * Roots made by dataDir. splice(0) hands them over and empties the list in one go, so a later test
 * does not remove them again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * The data folder sits one level below a unique root, because the other flavour is looked for
 * among siblings: a test can add one without touching other tests' folders.
 */
function dataDir(name = "Oskavel") {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-instance-"));
  folders.push(root);
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  return dir;
}

const now = 1_700_000_000_000;
/**
 * Its pid differs from the 100 used by `lock`; an equal pid would be judged "self" before the
 * probe is asked.
 */
const other: InstanceRecord = {
  pid: 4242,
  exePath: "/opt/Oskavel/oskavel",
  startedAt: now - 60_000,
  version: "1.0.0",
};
const silent = { warn: () => {} };

/**
 * `extra` is spread last, so it overrides any default here. Pid, host name, executable and start
 * time are fixed because the lock would otherwise take them from the real test process.
 */
function lock(dir: string, probe: Probe, extra: Partial<Parameters<typeof acquireInstanceLock>[0]> = {}) {
  return acquireInstanceLock({
    platform: "linux",
    appDataDir: dir,
    version: "1.1.0",
    lockLinkBefore: null,
    flavor: "prod",
    pid: 100,
    hostname: "box",
    execPath: "/opt/Oskavel/oskavel",
    startedAt: now,
    probe,
    ops: instanceFileOps(silent),
    ...extra,
  });
}

/**
 * A string goes to disk untouched, which is how the corrupt case gets text that is not JSON.
 */
const writeRecord = (dir: string, record: unknown) =>
  fs.writeFileSync(
    path.join(dir, "instance.json"),
    typeof record === "string" ? record : JSON.stringify(record),
  );
const readRecord = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "instance.json"), "utf8"));

describe("instance file lock", () => {
  // The two "pid-reused" rows isolate one check each: vim has the right start time but the wrong
  // name, while the last row has the right name but starts 31 s off, just over the 30 s tolerance.
  it.each<[string, unknown, Probe]>([
    ["missing", undefined, () => null],
    ["corrupt", "{not json", () => null],
    ["dead", other, () => null],
    ["pid-reused", other, () => ({ command: "/usr/bin/vim", startedAt: other.startedAt })],
    ["pid-reused", other, () => ({ command: "oskavel", startedAt: other.startedAt + 31_000 })],
  ])("takes the lock over when it is %s", (reason, content, probe) => {
    const dir = dataDir();
    if (content !== undefined) writeRecord(dir, content);
    const result = lock(dir, probe);
    expect(result).toMatchObject({ acquired: true, reason });
    expect(readRecord(dir)).toEqual({
      pid: 100,
      exePath: "/opt/Oskavel/oskavel",
      startedAt: now,
      version: "1.1.0",
    });
    // The mask drops the file type bits. The mode comes from the draft file, which keeps it when
    // it is linked or renamed into place.
    expect(fs.statSync(path.join(dir, "instance.json")).mode & 0o777).toBe(0o600);
    result.release();
    expect(fs.existsSync(path.join(dir, "instance.json"))).toBe(false);
  });

  it("yields to a live holder, also when Linux cut its process name to 15 characters", () => {
    const dir = dataDir();
    const holder = { ...other, exePath: "/opt/Oskavel/oskavel-desktop-app" };
    writeRecord(dir, holder);
    // "oskavel-desktop" is exactly 15 characters, so it may match as a prefix of the longer name;
    // the 900 ms difference in start time is within tolerance.
    const result = lock(dir, () => ({ command: "oskavel-desktop", startedAt: holder.startedAt + 900 }));
    expect(result).toMatchObject({ acquired: false, source: "instance", holder });
    // Releasing a refused lock does nothing, so the holder's record must survive it.
    result.release();
    expect(readRecord(dir).pid).toBe(4242);
  });

  // Release reads the file again and removes it only if it still names its own pid; here it finds
  // 4242 instead of 100.
  it("a release leaves a file that another process has taken since", () => {
    const dir = dataDir();
    const result = lock(dir, () => null);
    writeRecord(dir, other);
    result.release();
    expect(readRecord(dir).pid).toBe(4242);
  });

  it("the shell's lock of a live instance wins and the file is written on its behalf", () => {
    const dir = dataDir();
    // The link's host matches "box" and pid 4242 probes as the application, so the shell's lock is
    // held before instance.json is even read. The version is unknown because the link carries only
    // host and pid.
    const result = lock(dir, () => ({ command: "/opt/Oskavel/oskavel", startedAt: now - 5_000 }), {
      lockLinkBefore: "box-4242",
    });
    expect(result).toMatchObject({
      acquired: false,
      source: "shell",
      holder: { pid: 4242, version: "unknown" },
    });
    expect(readRecord(dir)).toMatchObject({ pid: 4242, exePath: "/opt/Oskavel/oskavel" });
  });

  // Each row fails a different check: the host, which is compared before any probe, then the
  // missing process, then the command name. With the link dismissed, the empty folder lets the
  // file lock succeed.
  it.each<[string, string, Probe]>([
    ["another host", "otherbox-4242", () => ({ command: "oskavel", startedAt: now })],
    ["a dead process", "box-4242", () => null],
    ["another program", "box-4242", () => ({ command: "bash", startedAt: now })],
  ])("a shell lock link naming %s does not hold", (_what, link, probe) => {
    expect(lock(dataDir(), probe, { lockLinkBefore: link })).toMatchObject({ acquired: true });
  });

  // The probe would report a live application, but on this platform the function returns before
  // probing or touching the folder.
  it("on Windows the shell's lock alone decides", () => {
    expect(
      lock(dataDir(), () => ({ command: "oskavel", startedAt: now }), { platform: "win32" }),
    ).toMatchObject({
      acquired: true,
      reason: "unsupported",
    });
  });

  it("a file that cannot be written three times counts as acquired, unverified", () => {
    const dir = dataDir();
    // Reads find nothing and creation keeps answering that a file is there, so all three tries are
    // used up without an error to pass on.
    const ops = { read: () => null, createExclusive: () => false, remove: () => {} };
    expect(lock(dir, () => null, { ops })).toMatchObject({ acquired: true, reason: "unverified" });
  });

  it("waits up to a second, polling, and takes the lock once the holder has gone", () => {
    const dir = dataDir();
    writeRecord(dir, other);
    let t = 0;
    // Each try probes once, so the tries at 0, 250 and 500 ms see a live holder and the fourth, at
    // 750 ms, sees none. Only sleeping moves the clock.
    let alive = 3;
    const sleeps: number[] = [];
    const result = waitForInstanceLock(
      {
        platform: "linux",
        appDataDir: dir,
        version: "1",
        lockLinkBefore: null,
        flavor: "prod",
        pid: 100,
        probe: () => (alive-- > 0 ? { command: null, startedAt: null } : null),
        ops: instanceFileOps(silent),
      },
      1_000,
      250,
      { now: () => t, sleep: (ms) => (sleeps.push(ms), (t += ms)) },
    );
    expect(result).toMatchObject({ acquired: true, reason: "dead" });
    expect(sleeps).toEqual([250, 250, 250]);
  });

  it("gives up after the wait while the holder lives", () => {
    const dir = dataDir();
    writeRecord(dir, other);
    let t = 0;
    const result = waitForInstanceLock(
      {
        platform: "darwin",
        appDataDir: dir,
        version: "1",
        lockLinkBefore: null,
        flavor: "prod",
        pid: 100,
        // A process about which nothing is known but that it lives still counts as the holder,
        // since unknown parts never disprove a record.
        probe: () => ({ command: null, startedAt: null }),
      },
      1_000,
      300,
      { now: () => t, sleep: (ms) => void (t += ms) },
    );
    expect(result.acquired).toBe(false);
    // The sleeps are 300, 300, 300 and then 100 ms: the last one is cut to the time left, so the
    // wait does not overshoot.
    expect(t).toBe(1_000);
  });
});

describe("process probe", () => {
  // 05:07 is 5 × 60 + 7 = 307 s. Only the first blank separates time from command, so "Oskavel
  // Dev" stays whole; a first word that is no time is dropped and leaves the start unknown.
  it.each([
    ["05:07 /opt/Oskavel/oskavel", { command: "/opt/Oskavel/oskavel", startedAt: now - 307_000 }],
    ["2-01:00:03 Oskavel Dev", { command: "Oskavel Dev", startedAt: now - (2 * 86_400 + 3_603) * 1_000 }],
    ["oskavel", { command: "oskavel", startedAt: null }],
    ["garbage oskavel", { command: "oskavel", startedAt: null }],
    ["  ", { command: null, startedAt: null }],
  ])("ps output %j", (output, expected) => {
    expect(parsePsOutput(output, now)).toEqual(expected);
  });

  it("asks the system about a live and a dead process", () => {
    const me = probeProcess(process.pid);
    expect(me?.command).toMatch(/node/);
    // ps gives whole seconds only, so the two start times can agree only roughly.
    expect(Math.abs((me?.startedAt ?? 0) - (Date.now() - process.uptime() * 1000))).toBeLessThan(3_000);
    // This pid lies above 2^22, the highest limit Linux allows for pids.
    expect(probeProcess(2 ** 22 + 12345)).toBeNull();
  });

  it("ps that fails counts as alive with nothing known; an EPERM signal is alive", () => {
    // EPERM means the process exists but may not be signalled, so ps decides: status 1 means no
    // such process, while null means ps could not run and proves nothing.
    const deps = (status: number | null) => ({
      signalZero: () => {
        throw Object.assign(new Error("no"), { code: "EPERM" });
      },
      ps: () => ({ status, stdout: "" }),
      now: () => now,
    });
    expect(probeProcess(1, deps(null))).toEqual({ command: null, startedAt: null });
    expect(probeProcess(1, deps(1))).toBeNull();
  });
});

describe("yielding", () => {
  const mac = { ...other, exePath: "/Applications/Oskavel.app/Contents/MacOS/Oskavel" };

  it("reports the holder and brings a macOS app bundle forward with the yield mark", () => {
    const warnings: string[] = [];
    const opened: string[][] = [];
    // A log that cannot be attached is only warned about; the report and the hand-over still
    // follow. Both consoles fill one list, so the order is checked too.
    reportHeldInstance({ acquired: false, holder: mac, source: "instance", release() {} }, "/data/Oskavel", {
      attachLog: () => {
        throw new Error("read-only");
      },
      bringForward: (holder) =>
        bringHolderForward(holder, {
          platform: "darwin",
          argv: [],
          open: (args) => opened.push(args),
          console: { warn: (m: string) => warnings.push(m) },
        }),
      console: { warn: (m: string) => warnings.push(m) },
    });
    expect(warnings).toEqual([
      "[instance] main.log not available: read-only",
      "[instance] Oskavel 1.0.0 (pid 4242) from /Applications/Oskavel.app/Contents/MacOS/Oskavel already runs on /data/Oskavel (instance lock): this instance quits",
    ]);
    // The executable path is cut back to its bundle, and the mark stops the launch it causes from
    // opening the holder in turn.
    expect(opened).toEqual([["/Applications/Oskavel.app", "--args", "--oskavel-yielded"]]);
  });

  // Each row trips one guard: the mark in argv, the platform, and the executable name inside the
  // bundle.
  it.each([
    ["a yielding launch", "darwin", ["--oskavel-yielded"], mac],
    ["another platform", "linux", [], mac],
    [
      "an executable that is not ours",
      "darwin",
      [],
      { ...mac, exePath: "/Applications/Other.app/Contents/MacOS/Other" },
    ],
  ] as const)("does not open anything for %s", (_what, platform, argv, holder) => {
    const opened: string[][] = [];
    bringHolderForward(holder, { platform, argv, open: (a) => opened.push(a), console: silent });
    expect(opened).toEqual([]);
  });
});

describe("the other build flavour", () => {
  it("a development build finds the running packaged build by its data folder", () => {
    const dev = dataDir("Oskavel Dev");
    const prod = path.join(path.dirname(dev), "Oskavel");
    fs.mkdirSync(prod);
    writeRecord(prod, other);
    // Hides the module's cleanup list within this test; both folders still go, as dataDir
    // registered their common root.
    const folders = otherBuildFolders(dev);
    expect(folders).toEqual([prod]);
    const ctx = {
      self: { ...other, pid: 100 },
      hostname: "box",
      names: ["Oskavel", "oskavel"],
      probe: () => ({ command: "oskavel", startedAt: other.startedAt }),
      lockLinkBefore: null,
      read: instanceFileOps(silent).read,
      readLink: () => null,
    };
    // The record alone must identify the holder here, since both link sources answer null.
    expect(findOtherBuildHolder("linux", folders, ctx)).toEqual(other);
    expect(findOtherBuildHolder("linux", folders, { ...ctx, probe: () => null })).toBeNull();
    expect(findOtherBuildHolder("win32", folders, ctx)).toBeNull();
  });
});
