// The one way the main process runs FFmpeg: an argument array; a shell command line only as the retry of
// a start that failed with EBADF, every word single-quoted so no argument can become shell syntax.

import { logger } from "../../base/logger";
import { exec, execFile, spawnSync, type ExecFileException } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { processRegistry, type ChildProcessRegistry } from "./processRegistry";

/** Output kept from one run; a run that prints more is ended with an error. */
export const ffmpegMaxBufferBytes = 50 * 1024 * 1024;

export interface FfmpegPathOptions {
  platform?: NodeJS.Platform;
  /** An absolute path to FFmpeg chosen by configuration (`OSKAVEL_FFMPEG_PATH`). */
  configuredPath?: string;
  /** Packaged builds: the unpacked resources folder that may ship FFmpeg. */
  resourcesDir?: string;
  isPackaged?: boolean;
  /** The search path; defaults to the process's PATH. */
  searchPath?: string;
}

const warnedConfigured = new Set<string>();

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds `name` on the search path; the bare name when it is on none of its folders. */
function lookUpOnPath(name: string, searchPath: string, platform: NodeJS.Platform): string {
  const separator = platform === "win32" ? ";" : ":";
  for (const folder of searchPath.split(separator)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate, platform)) return candidate;
  }
  return name;
}

/**
 * The FFmpeg executable: a configured absolute path when it exists, the copy a packaged build ships,
 * else "ffmpeg" found on the search path. Relative folders on PATH are skipped so that the working
 * folder can never supply the executable.
 */
export function resolveFfmpegPath(options: FfmpegPathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const name = platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  const configured = options.configuredPath ?? process.env.OSKAVEL_FFMPEG_PATH ?? "";
  if (configured) {
    if (path.isAbsolute(configured) && isExecutableFile(configured, platform)) return configured;
    if (!warnedConfigured.has(configured)) {
      warnedConfigured.add(configured);
      logger.warn(
        "recording",
        `configured FFmpeg path is not an absolute path to an executable, ignoring it: ${configured}`,
      );
    }
  }
  if (options.isPackaged && options.resourcesDir) {
    const shipped = path.join(options.resourcesDir, name);
    if (fs.existsSync(shipped)) {
      if (platform !== "win32") {
        try {
          fs.chmodSync(shipped, 0o755);
        } catch {}
      }
      return shipped;
    }
  }
  return lookUpOnPath(name, options.searchPath ?? process.env.PATH ?? "", platform);
}

export interface RunFfmpegOptions {
  /** The run is killed with `killSignal` after this long. No time-out when absent. */
  timeoutMs?: number;
  killSignal?: NodeJS.Signals;
  /** Cancels the run (the child is killed with `killSignal`). */
  signal?: AbortSignal;
  registry?: ChildProcessRegistry;
  ffmpegPath?: string;
  /** How the child is started; tests replace a start to make it fail as some systems do. */
  launchers?: Partial<FfmpegLaunchers>;
}

export interface FfmpegLaunchers {
  direct: typeof execFile;
  shell: typeof exec;
  sync: typeof spawnSync;
}

const defaultLaunchers: FfmpegLaunchers = { direct: execFile, shell: exec, sync: spawnSync };

/** Time-out of the last-resort synchronous run when the caller gave none. */
export const ffmpegSyncRunTimeoutMs = 300_000;

export interface FfmpegResult {
  stdout: string;
  stderr: string;
}

/** The error of a failed run: it carries the output and how the process ended. */
export interface FfmpegRunError extends Error {
  stdout: string;
  stderr: string;
  /** The exit code, or the start error's code ("ENOENT", "EBADF", …). */
  code?: number | string | null;
  killed: boolean;
  signal: NodeJS.Signals | null;
}

export function isFfmpegRunError(value: unknown): value is FfmpegRunError {
  return value instanceof Error && typeof (value as Partial<FfmpegRunError>).stderr === "string";
}

/** Lines with which FFmpeg reports that its output could not be written, and the errno each means. */
const writeFailures: readonly [RegExp, string][] = [
  [/No space left on device/i, "ENOSPC"],
  [/Disk quota exceeded/i, "EDQUOT"],
  [/File too large/i, "EFBIG"],
  [/Error writing trailer|Error closing file|av_interleaved_write_frame\(\)/i, "EIO"],
];

/**
 * Why a run that exited 0 still failed to write its output, or none. FFmpeg 5 exits 0 when writing its
 * trailer fails (a full disk), leaving a short file behind: such a run counts as failed.
 */
export function outputWriteFailure(stderr: string): { line: string; code: string } | undefined {
  const lines = stderr.split(/\r|\n/).filter((line) => line.trim() !== "");
  for (const [pattern, code] of writeFailures) {
    const line = lines.find((l) => pattern.test(l));
    if (!line) continue;
    // A generic trailer line names its cause on another line when there is one.
    const specific = writeFailures.slice(0, 3).find(([p]) => p.test(stderr));
    return { line: line.trim(), code: specific?.[1] ?? code };
  }
  return undefined;
}

const causeLine =
  /Read-only file system|Permission denied|Operation not permitted|No such file or directory|Invalid data found/i;

const fullDiskLines: readonly [RegExp, string][] = [
  [/No space left on device/i, "The disk is full"],
  [/Disk quota exceeded/i, "The disk is full (its quota is used up)"],
];

/**
 * A failed run told by its cause, as the page may show it: a full disk in so many words, else FFmpeg's
 * last line of error. Never the command line, which Node puts first in the message of a failed run and
 * which is no cause: only the run's options and every file it was given.
 */
export function ffmpegFailureText(
  stderr: string,
  ended: { code?: number | string | null; signal?: NodeJS.Signals | null; killed?: boolean } = {},
): string {
  for (const [pattern, words] of fullDiskLines) if (pattern.test(stderr)) return words;
  if (ended.signal || ended.killed) return `FFmpeg was stopped${ended.signal ? ` (${ended.signal})` : ""}`;
  const lines = stderr
    .split(/\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // The line that names the cause, where FFmpeg's last words are only that it gave up.
  const last = lines.filter((line) => causeLine.test(line)).pop() ?? lines.pop();
  if (last) return `FFmpeg failed: ${last.length > 300 ? `${last.slice(0, 300)}…` : last}`;
  return `FFmpeg failed${ended.code !== undefined && ended.code !== null ? ` (exit ${ended.code})` : ""}`;
}

/** The error of a run that exited 0 but could not write its output. */
export function writeFailureError(
  failure: { line: string; code: string },
  stdout: string,
  stderr: string,
): FfmpegRunError {
  const full = failure.code === "ENOSPC" || failure.code === "EDQUOT";
  const error = new Error(
    full ? ffmpegFailureText(stderr) : `FFmpeg could not write its output: ${failure.line}`,
  ) as FfmpegRunError;
  error.code = failure.code;
  error.stdout = stdout;
  error.stderr = stderr;
  error.killed = false;
  error.signal = null;
  return error;
}

/** One word for a POSIX shell: in single quotes, a quote inside closed, escaped and reopened. */
export function posixShellWord(word: string): string {
  return `'${word.replace(/'/g, "'\\''")}'`;
}

/** The command line of the shell retry; outside Windows `exec` makes the shell become FFmpeg. */
export function ffmpegShellCommand(
  file: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string {
  const line = [file, ...args].map(posixShellWord).join(" ");
  return platform === "win32" ? line : `exec ${line}`;
}

const isEbadf = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "EBADF";

function runFailure(error: unknown, stdout = "", stderr = ""): FfmpegRunError {
  const failure = (error instanceof Error ? error : new Error(String(error))) as FfmpegRunError;
  failure.stdout = stdout;
  failure.stderr = stderr;
  failure.killed = Boolean((error as { killed?: boolean } | null)?.killed);
  failure.signal =
    ((error as { signal?: NodeJS.Signals } | null)?.signal as NodeJS.Signals | undefined) ?? null;
  // A run that ended badly (not one that could not start: its message names the cause already).
  if (/^Command failed/.test(failure.message)) {
    failure.message = ffmpegFailureText(stderr, failure);
    delete (failure as { cmd?: string }).cmd;
  }
  return failure;
}

type Started = { child: ReturnType<typeof execFile> } | { startError: unknown };

/**
 * Runs FFmpeg once and collects its output. A start that fails with EBADF (a descriptor the runtime
 * could not set up for the child, seen on some systems) is retried through the system shell, and when
 * that fails the same way, synchronously as the last resort. Any other start failure (ENOENT, …)
 * rejects with its error.
 */
export function runFfmpeg(args: readonly string[], options: RunFfmpegOptions = {}): Promise<FfmpegResult> {
  const registry = options.registry ?? processRegistry;
  const file = options.ffmpegPath ?? resolveFfmpegPath();
  const launch = { ...defaultLaunchers, ...options.launchers };
  const execOptions = {
    maxBuffer: ffmpegMaxBufferBytes,
    timeout: options.timeoutMs ?? 0,
    killSignal: options.killSignal ?? ("SIGTERM" as NodeJS.Signals),
    signal: options.signal,
    windowsHide: true,
    encoding: "utf8" as const,
  };

  const attempt = (viaShell: boolean): Promise<FfmpegResult> =>
    new Promise((resolve, reject) => {
      const done = (error: ExecFileException | null, stdout: string, stderr: string) => {
        if (!error) {
          const unwritten = outputWriteFailure(stderr ?? "");
          if (unwritten) reject(writeFailureError(unwritten, stdout ?? "", stderr ?? ""));
          else resolve({ stdout, stderr });
          return;
        }
        reject(runFailure(error, stdout ?? "", stderr ?? ""));
      };
      let started: Started;
      try {
        started = {
          child: viaShell
            ? launch.shell(ffmpegShellCommand(file, args), execOptions, done)
            : launch.direct(file, [...args], execOptions, done),
        };
      } catch (error) {
        started = { startError: error };
      }
      if ("startError" in started) {
        reject(runFailure(started.startError));
        return;
      }
      registry.add(started.child, {
        label: viaShell ? "ffmpeg one-shot (shell)" : "ffmpeg one-shot",
        kind: "ffmpeg",
      });
    });

  const runSynchronously = (): FfmpegResult => {
    const run = launch.sync(file, [...args], {
      stdio: "inherit",
      timeout: options.timeoutMs ?? ffmpegSyncRunTimeoutMs,
      killSignal: execOptions.killSignal,
      windowsHide: true,
    });
    if (run.error) throw runFailure(run.error);
    // Without its output the exit status is all this run can tell: a failed run must not pass as done.
    if (run.status !== 0) {
      const failure = runFailure(
        new Error(`FFmpeg exited with ${run.status ?? `signal ${run.signal}`} in its synchronous run`),
      );
      failure.code = run.status ?? undefined;
      failure.signal = run.signal ?? null;
      throw failure;
    }
    return { stdout: "", stderr: "" };
  };

  return attempt(false).catch((error: unknown) => {
    if (!isEbadf(error)) throw error;
    console.warn("FFmpeg failed to start (EBADF); retrying through a shell");
    return attempt(true).catch((again: unknown) => {
      if (!isEbadf(again)) throw again;
      console.warn("FFmpeg failed to start through a shell (EBADF); falling back to a synchronous run");
      return runSynchronously();
    });
  });
}

/** True when FFmpeg runs with "-version" (no time-out, not entered in the registry). */
export function checkFfmpegAvailable(ffmpegPath: string = resolveFfmpegPath()): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(ffmpegPath, ["-version"], { windowsHide: true, maxBuffer: 1024 * 1024 }, (error) =>
        resolve(!error),
      );
    } catch {
      resolve(false);
    }
  });
}
