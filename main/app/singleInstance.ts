// One instance per build and user. Besides the shell's own lock, macOS and Linux keep "instance.json"
// (created exclusively, mode 0600, never seen empty) naming the running process; a launch checks that the named process
// really is the application (alive, same executable, same start time) before it yields to it. The same
// probes tell whether the other build flavour runs, so that only one of them binds the global shortcuts.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PlatformName } from "../platform/shell";

export interface InstanceRecord {
  pid: number;
  exePath: string;
  startedAt: number;
  version: string;
}

export type Flavor = "prod" | "dev";
export const executableNames: Readonly<Record<Flavor, readonly string[]>> = {
  prod: ["Oskavel", "oskavel"],
  dev: ["Oskavel Dev"],
};
export const dataFolderNames = ["Oskavel", "Oskavel Dev"] as const;
export const startTimeToleranceMs = 30_000;
export const createTries = 3;
export const psTimeoutMs = 1_500;
export const instanceWaitMs = 1_000;
export const instancePollMs = 250;

export type FreeReason = "missing" | "corrupt" | "self" | "dead" | "pid-reused";
export type Judgement = { held: false; reason: FreeReason } | { held: true; holder: InstanceRecord };

export type LockResult =
  | {
      acquired: true;
      reason: FreeReason | "unverified" | "unsupported";
      release(): void;
      /** Why the file could not be written, when it could not ("unverified"). */
      writeError?: unknown;
    }
  | { acquired: false; holder: InstanceRecord; source: "instance" | "shell"; release(): void };

/** none: no such process; otherwise what ps could tell (either part may be unknown). */
export type ProbeResult = { command: string | null; startedAt: number | null } | null;
export type Probe = (pid: number) => ProbeResult;

export function parseInstanceRecord(text: string | null | undefined): InstanceRecord | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (!Number.isInteger(r.pid) || (r.pid as number) <= 0) return null;
  if (typeof r.exePath !== "string") return null;
  if (typeof r.startedAt !== "number" || !Number.isFinite(r.startedAt)) return null;
  return {
    pid: r.pid as number,
    exePath: r.exePath,
    startedAt: r.startedAt,
    version: typeof r.version === "string" ? r.version : "unknown",
  };
}

export function describeHolder(record: InstanceRecord): string {
  return `Oskavel ${record.version} (pid ${record.pid}) from ${record.exePath}`;
}

// ---------------------------------------------------------------- process probe

/** Seconds of a ps elapsed time: [[dd-]hh:]mm:ss. */
export function parseElapsed(text: string): number | null {
  const match = /^(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)$/.exec(text);
  if (!match) return null;
  const [, days, hours, minutes, seconds] = match;
  return Number(days ?? 0) * 86_400 + Number(hours ?? 0) * 3_600 + Number(minutes) * 60 + Number(seconds);
}

export function parsePsOutput(
  output: string,
  now: number,
): { command: string | null; startedAt: number | null } {
  const text = output.trim();
  if (!text) return { command: null, startedAt: null };
  const space = text.search(/\s/);
  if (space < 0) return { command: text, startedAt: null };
  const elapsed = parseElapsed(text.slice(0, space));
  const command = text.slice(space).trim() || null;
  return { command, startedAt: elapsed === null ? null : now - elapsed * 1_000 };
}

export interface ProbeDeps {
  /** process.kill(pid, 0) */
  signalZero(pid: number): void;
  /** Runs ps synchronously: exit status (null when it could not run) and its output. */
  ps(args: string[]): { status: number | null; stdout: string };
  now(): number;
}

export const systemProbeDeps: ProbeDeps = {
  signalZero: (pid) => void process.kill(pid, 0),
  ps(args) {
    const result = spawnSync("ps", args, {
      timeout: psTimeoutMs,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    return { status: result.error ? null : result.status, stdout: result.stdout ?? "" };
  },
  now: () => Date.now(),
};

export function probeProcess(pid: number, deps: ProbeDeps = systemProbeDeps): ProbeResult {
  try {
    deps.signalZero(pid);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return null;
  }
  const result = deps.ps(["-o", "etime=,comm=", "-p", String(pid)]);
  if (result.status === 1) return null;
  if (result.status !== 0) return { command: null, startedAt: null };
  return parsePsOutput(result.stdout, deps.now());
}

// ---------------------------------------------------------------- judging a lock

const lastSegment = (p: string) =>
  p
    .replace(/[/\\]+$/, "")
    .split(/[/\\]/)
    .pop() ?? "";

/** Same executable by name; Linux cuts process names to 15 characters. */
export function sameExecutableName(a: string, b: string): boolean {
  const x = lastSegment(a);
  const y = lastSegment(b);
  return x === y || (x.length === 15 && y.startsWith(x));
}

export function judgeInstanceRecord(text: string | null, self: InstanceRecord, probe: Probe): Judgement {
  if (!text) return { held: false, reason: "missing" };
  const record = parseInstanceRecord(text);
  if (!record) return { held: false, reason: "corrupt" };
  if (record.pid === self.pid) return { held: false, reason: "self" };
  const seen = probe(record.pid);
  if (!seen) return { held: false, reason: "dead" };
  const sameExe = seen.command === null || sameExecutableName(seen.command, record.exePath);
  const sameStart =
    seen.startedAt === null || Math.abs(seen.startedAt - record.startedAt) <= startTimeToleranceMs;
  return sameExe && sameStart ? { held: true, holder: record } : { held: false, reason: "pid-reused" };
}

export interface SingletonContext {
  pid: number;
  hostname: string;
  names: readonly string[];
  probe: Probe;
}

/** The shell's "SingletonLock" link names "<host>-<pid>". */
export function probeSingletonLock(target: string | null, ctx: SingletonContext): Judgement {
  const match = target ? /^(.*)-(\d+)$/.exec(target) : null;
  if (!match || match[1] !== ctx.hostname) return { held: false, reason: "missing" };
  const pid = Number(match[2]);
  if (pid === ctx.pid) return { held: false, reason: "self" };
  const seen = ctx.probe(pid);
  if (!seen) return { held: false, reason: "dead" };
  if (seen.command !== null && !ctx.names.some((name) => sameExecutableName(seen.command!, name))) {
    return { held: false, reason: "pid-reused" };
  }
  return {
    held: true,
    holder: { pid, exePath: seen.command ?? "unknown", startedAt: seen.startedAt ?? 0, version: "unknown" },
  };
}

export function readSingletonLockLink(userDataDir: string): string | null {
  try {
    return fs.readlinkSync(path.join(userDataDir, "SingletonLock"));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the instance file

export interface InstanceFileOps {
  read(file: string): string | null;
  /**
   * Puts `text` in place as the file (mode 0600): only where no file is, unless `replace` is set, when
   * it takes the place of a stale one. Answers true when it did, false when a file was there, and the
   * error of any other failure (a full disk, a folder that cannot be written).
   */
  createExclusive(file: string, text: string, replace?: boolean): boolean | { error: unknown };
  remove(file: string): void;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/**
 * The record is written to a file of its own beside the lock, flushed to disk and only then linked (or,
 * over a stale file, renamed) into place: the lock is never seen empty or half written, and a write that
 * fails on a full disk leaves what was there.
 */
export function instanceFileOps(out: Pick<Console, "warn"> = console): InstanceFileOps {
  return {
    read(file) {
      try {
        return fs.readFileSync(file, "utf8");
      } catch {
        return null;
      }
    },
    createExclusive(file, text, replace = false) {
      const draft = `${file}.${process.pid}.tmp`;
      try {
        fs.rmSync(draft, { force: true });
        const fd = fs.openSync(draft, "wx", 0o600);
        try {
          fs.writeFileSync(fd, text);
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        if (replace) fs.renameSync(draft, file);
        else fs.linkSync(draft, file);
        syncFolder(path.dirname(file));
        return true;
      } catch (error) {
        if (errorCode(error) === "EEXIST") return false;
        out.warn(`[instance] cannot write ${file}: ${errorCode(error)}`);
        return { error };
      } finally {
        try {
          fs.rmSync(draft, { force: true });
        } catch {}
      }
    },
    remove(file) {
      try {
        fs.unlinkSync(file);
      } catch {}
    },
  };
}

/** Flushes a folder's entries, so that a rename or link is on disk too; not every file system can. */
function syncFolder(folder: string): void {
  try {
    const fd = fs.openSync(folder, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {}
}

export type FileLockResult =
  | { acquired: true; reason: FreeReason | "unverified"; writeError?: unknown }
  | { acquired: false; holder: InstanceRecord };

export function acquireInstanceFile(
  lockPath: string,
  self: InstanceRecord,
  probe: Probe,
  ops: InstanceFileOps,
): FileLockResult {
  let writeError: unknown;
  for (let attempt = 0; attempt < createTries; attempt++) {
    const judgement = judgeInstanceRecord(ops.read(lockPath), self, probe);
    if (judgement.held) return { acquired: false, holder: judgement.holder };
    if (judgement.reason === "self") return { acquired: true, reason: "self" };
    // A stale file is replaced by the new one in one step, never deleted or emptied first.
    const made = ops.createExclusive(lockPath, JSON.stringify(self), judgement.reason !== "missing");
    if (made === true) {
      const back = parseInstanceRecord(ops.read(lockPath));
      if (back?.pid === self.pid) return { acquired: true, reason: judgement.reason };
    } else if (made !== false) {
      writeError = made.error;
    }
  }
  return writeError === undefined
    ? { acquired: true, reason: "unverified" }
    : { acquired: true, reason: "unverified", writeError };
}

export interface InstanceLockOptions {
  platform: PlatformName;
  appDataDir: string;
  version: string;
  /** The shell lock link read before the shell's lock was requested. */
  lockLinkBefore: string | null;
  flavor: Flavor;
  pid?: number;
  hostname?: string;
  execPath?: string;
  /** This process's start in ms since the epoch. */
  startedAt?: number;
  probe?: Probe;
  ops?: InstanceFileOps;
}

export function ownRecord(
  options: Pick<InstanceLockOptions, "pid" | "execPath" | "startedAt" | "version">,
): InstanceRecord {
  return {
    pid: options.pid ?? process.pid,
    exePath: options.execPath ?? process.execPath,
    startedAt: options.startedAt ?? Math.round(Date.now() - process.uptime() * 1_000),
    version: options.version,
  };
}

const noRelease = () => {};

export function acquireInstanceLock(options: InstanceLockOptions): LockResult {
  if (options.platform !== "darwin" && options.platform !== "linux") {
    return { acquired: true, reason: "unsupported", release: noRelease };
  }
  const self = ownRecord(options);
  const probe = options.probe ?? ((pid: number) => probeProcess(pid));
  const ops = options.ops ?? instanceFileOps();
  try {
    fs.mkdirSync(options.appDataDir, { recursive: true });
  } catch {}
  const lockPath = path.join(options.appDataDir, "instance.json");
  const shellLock = probeSingletonLock(options.lockLinkBefore, {
    pid: self.pid,
    hostname: options.hostname ?? os.hostname(),
    names: executableNames[options.flavor],
    probe,
  });
  if (shellLock.held) {
    const holder = shellLock.holder;
    // Written on the holder's behalf so that later launches can verify it without the shell's link.
    if (holder.exePath !== "unknown" && holder.startedAt > 0)
      acquireInstanceFile(lockPath, holder, probe, ops);
    return { acquired: false, holder, source: "shell", release: noRelease };
  }
  const result = acquireInstanceFile(lockPath, self, probe, ops);
  if (!result.acquired)
    return { acquired: false, holder: result.holder, source: "instance", release: noRelease };
  return {
    acquired: true,
    reason: result.reason,
    ...(result.writeError === undefined ? {} : { writeError: result.writeError }),
    // Asked at quit: a file written later (once a full disk had room) is this process's too.
    release() {
      if (parseInstanceRecord(ops.read(lockPath))?.pid === self.pid) ops.remove(lockPath);
    },
  };
}

/**
 * Writes this process's record once more, for a launch whose file could not be written (a full disk):
 * answers the file lock's result, whose `writeError` says the disk is still full.
 */
export function writeOwnInstanceFile(
  options: Pick<
    InstanceLockOptions,
    "appDataDir" | "version" | "pid" | "execPath" | "startedAt" | "probe" | "ops"
  >,
): FileLockResult {
  const probe = options.probe ?? ((pid: number) => probeProcess(pid));
  return acquireInstanceFile(
    path.join(options.appDataDir, "instance.json"),
    ownRecord(options),
    probe,
    options.ops ?? instanceFileOps(),
  );
}

const sleepBuffer = new Int32Array(new SharedArrayBuffer(4));
export const sleepSync = (ms: number) => void Atomics.wait(sleepBuffer, 0, 0, ms);

/** Tries for at most `timeoutMs`, sleeping synchronously between tries: the event loop waits too. */
export function waitForInstanceLock(
  options: InstanceLockOptions,
  timeoutMs = instanceWaitMs,
  pollMs = instancePollMs,
  clock: { now(): number; sleep(ms: number): void } = { now: Date.now, sleep: sleepSync },
): LockResult {
  const deadline = clock.now() + timeoutMs;
  let result = acquireInstanceLock(options);
  while (!result.acquired && clock.now() < deadline) {
    clock.sleep(Math.min(pollMs, deadline - clock.now()));
    result = acquireInstanceLock(options);
  }
  return result;
}

// ---------------------------------------------------------------- yielding to the holder

export interface ReportDeps {
  attachLog(): void;
  bringForward(holder: InstanceRecord): void;
  console?: Pick<Console, "warn">;
}

export function reportHeldInstance(
  lock: Extract<LockResult, { acquired: false }>,
  appDataDir: string,
  deps: ReportDeps,
): void {
  const out = deps.console ?? console;
  try {
    deps.attachLog();
  } catch (error) {
    out.warn(`[instance] main.log not available: ${(error as Error).message}`);
  }
  out.warn(
    `[instance] ${describeHolder(lock.holder)} already runs on ${appDataDir} (${lock.source === "shell" ? "shell" : "instance"} lock): this instance quits`,
  );
  deps.bringForward(lock.holder);
}

export interface BringForwardDeps {
  platform: PlatformName;
  argv: readonly string[];
  /** Runs "open" detached; throws or rejects when it cannot. */
  open(args: string[]): unknown;
  console?: Pick<Console, "warn">;
}

const allExecutableNames = [...executableNames.prod, ...executableNames.dev];

export function bringHolderForward(holder: InstanceRecord, deps: BringForwardDeps): void {
  const out = deps.console ?? console;
  if (deps.argv.includes("--oskavel-yielded")) {
    out.warn("[instance] started by a yielding launch: not opening the running Oskavel again");
    return;
  }
  if (deps.platform !== "darwin") return;
  const match = /^(\/.*\.app)\/Contents\/MacOS\/([^/]+)$/.exec(holder.exePath);
  if (!match || !allExecutableNames.includes(match[2])) return;
  const folder = match[1];
  const fail = (error: unknown) =>
    out.warn(`[instance] could not bring ${folder} forward: ${(error as Error)?.message ?? String(error)}`);
  try {
    const started = deps.open([folder, "--args", "--oskavel-yielded"]);
    if (started instanceof Promise) started.catch(fail);
  } catch (error) {
    fail(error);
  }
}

// ---------------------------------------------------------------- the other build flavour

export interface OtherBuildContext {
  self: InstanceRecord;
  hostname: string;
  /** Executable names of the other flavour. */
  names: readonly string[];
  probe: Probe;
  lockLinkBefore: string | null;
  read(file: string): string | null;
  readLink(userDataDir: string): string | null;
}

/** The sibling data folders of `appDataDir` named after either flavour, itself left out. */
export function otherBuildFolders(appDataDir: string): string[] {
  const parent = path.dirname(appDataDir);
  return dataFolderNames.map((name) => path.join(parent, name)).filter((folder) => folder !== appDataDir);
}

export function findOtherBuildHolder(
  platform: PlatformName,
  folders: readonly string[],
  ctx: OtherBuildContext,
): InstanceRecord | null {
  if (platform !== "darwin" && platform !== "linux") return null;
  const link = { pid: ctx.self.pid, hostname: ctx.hostname, names: ctx.names, probe: ctx.probe };
  for (const folder of folders) {
    const file = judgeInstanceRecord(ctx.read(path.join(folder, "instance.json")), ctx.self, ctx.probe);
    if (file.held) return file.holder;
    const shellLock = probeSingletonLock(ctx.readLink(folder), link);
    if (shellLock.held) return shellLock.holder;
  }
  const started = probeSingletonLock(ctx.lockLinkBefore, link);
  return started.held ? started.holder : null;
}
