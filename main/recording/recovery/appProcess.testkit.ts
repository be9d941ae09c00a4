// The real application as a child process, for tests that crash it: started with a temporary home,
// a microphone read from a file in real time, its bridge spoken over the window's WebSocket as its page
// would, and killed at chosen moments. Every wait is on an event or a polled condition with a bound.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { readConfig } from "../../base/config";
import { launchCode, pageTarget } from "../../base/privatePages.testkit";
import { accountKey } from "../../store/db";
import { waitUntil } from "../../../bridge/testTime.testkit";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Waits until `check` answers something truthy, polling every `stepMs`; fails after `ms`, scaled. */
export function until<T>(
  check: () => T | Promise<T>,
  ms: number,
  what: string | (() => string),
  stepMs = 10,
): Promise<T> {
  return waitUntil(check, what, { timeoutMs: ms, stepMs });
}

/** About `seconds` of speech from espeak-ng (22.05 kHz mono), made once per folder. */
export function spokenWav(dir: string): string {
  const file = path.join(dir, "spoken.wav");
  if (!fs.existsSync(file)) {
    const text =
      "This is a spoken note for the recorder. It talks about the plan for the week, the budget for the " +
      "garden, a call with the builder on Thursday, and the list of things to buy before the trip. " +
      "Every sentence here is plain speech so that the transcription has words to find.";
    execFileSync("espeak-ng", ["-s", "150", "-w", file, text]);
  }
  return file;
}

export function probeSeconds(file: string): number {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "default=noprint_wrappers=1:nokey=1",
    file,
  ]);
  return Number(out.toString().trim());
}

/** Live FFmpeg processes (zombies count as ended) whose command line names `fragment`. */
export function ffmpegProcessesNaming(fragment: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!cmdline.includes(fragment) || !cmdline.split("\0")[0].endsWith("ffmpeg")) continue;
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      if (state !== "Z" && state !== "X") pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

export interface AppOptions {
  home: string;
  backendUrl: string;
  audioInput: string;
  segmentSec?: number;
  ffmpegPath?: string;
  env?: Record<string, string>;
  /**
   * Runs the app without the capabilities that let root write where file modes forbid it, so that a
   * folder made read-only holds for it as for a normal user (the tests run as root).
   */
  plainUser?: boolean;
}

/** The capabilities a plain user lacks: writing, reading and owning past file modes. */
export const plainUserCommand = [
  "setpriv",
  "--bounding-set",
  "-dac_override,-dac_read_search,-fowner",
  "--",
] as const;

/** Whether the capabilities can be dropped here (setpriv is there and takes the bounding set). */
export function plainUserUnavailable(): string | null {
  try {
    execFileSync(plainUserCommand[0], [...plainUserCommand.slice(1), "true"], { stdio: "pipe" });
    return null;
  } catch (error) {
    return `setpriv cannot drop the capabilities here (${(error as Error).message})`;
  }
}

export interface AppRun {
  readonly child: ChildProcess;
  readonly home: string;
  readonly dataDir: string;
  readonly recordingsDir: string;
  output(): string;
  /** The first match of `pattern` in what the process printed after `from` characters. */
  waitForOutput(pattern: RegExp, ms?: number, from?: number): Promise<RegExpExecArray>;
  exited(): boolean;
  /** SIGKILL, then waits for the exit. */
  crash(): Promise<void>;
  /** A polite quit (SIGINT), waiting for the exit. */
  quit(): Promise<void>;
}

export function startAppProcess(options: AppOptions): AppRun {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: options.home,
    LANG: "en_US.UTF-8",
    OSKAVEL_BACKEND_URL: options.backendUrl,
    OSKAVEL_AUTH_URL: options.backendUrl,
    OSKAVEL_AUDIO_INPUT: options.audioInput,
    ...(options.segmentSec ? { OSKAVEL_RECORDING_SEGMENT_SEC: String(options.segmentSec) } : {}),
    ...(options.ffmpegPath ? { OSKAVEL_FFMPEG_PATH: options.ffmpegPath } : {}),
    ...options.env,
  };
  const config = readConfig({ env, platform: "linux", home: options.home });
  const nodeArgs = ["--import", "tsx", path.join(root, "main", "index.ts")];
  const [file, args] = options.plainUser
    ? [plainUserCommand[0], [...plainUserCommand.slice(1), process.execPath, ...nodeArgs]]
    : [process.execPath, nodeArgs];
  const child = spawn(file, args, {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  let ended = false;
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", () => (ended = true));
  child.stdout!.on("data", (c: Buffer) => (text += c.toString("utf8")));
  child.stderr!.on("data", (c: Buffer) => (text += c.toString("utf8")));
  return {
    child,
    home: options.home,
    dataDir: config.appDataDir,
    recordingsDir: config.recordingsDir,
    output: () => text,
    async waitForOutput(pattern, ms = 30_000, from = 0): Promise<RegExpExecArray> {
      return until<RegExpExecArray | null>(
        () => {
          if (ended) throw new Error(`the app ended early:\n${text.slice(-3000)}`);
          return pattern.exec(text.slice(from));
        },
        ms,
        // What it printed by the end of the wait, with the log file's last lines.
        () =>
          `${pattern} in the app's output:\n${text.slice(-3000)}\nits log:\n${logOf(options.home).slice(-3000)}`,
        20,
      ) as Promise<RegExpExecArray>;
    },
    exited: () => ended,
    async crash() {
      if (!ended) child.kill("SIGKILL");
      await exit;
    },
    async quit() {
      if (!ended) child.kill("SIGINT");
      await exit;
    },
  };
}

export interface BridgeEvent {
  channel: string;
  args: unknown[];
}

export interface BridgeClient {
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  readonly events: BridgeEvent[];
  close(): void;
}

/** Connects to the main window's bridge the way its page does, with the printed address's one-time code. */
export async function connectBridge(run: AppRun): Promise<BridgeClient> {
  // A start takes seconds on a quiet machine and many times that on a loaded one; the bound only ends a
  // start that hangs, and then the failure shows what the app printed and logged by the end.
  const printed = (await run.waitForOutput(/Oskavel main window: open (\S+)/, 120_000))[1];
  // The printed address is the window's launch page; its target carries the code.
  const url = new URL(pageTarget(printed));
  const code = launchCode(printed);
  const socket = new WebSocket(`ws://${url.host}/bridge`, ["oskavel-bridge", `oskavel-code.${code}`], {
    headers: { Origin: url.origin },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("message", () => resolve());
    socket.once("error", reject);
  });
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const events: BridgeEvent[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as {
      t: string;
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
      channel?: string;
      args?: unknown[];
    };
    if (message.t === "event") events.push({ channel: message.channel!, args: message.args ?? [] });
    if (message.t !== "answer" || message.id === undefined) return;
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) waiter?.resolve(message.value);
    else waiter?.reject(new Error(message.error));
  });
  socket.on("close", () => {
    for (const waiter of waiting.values()) waiter.reject(new Error("bridge closed"));
    waiting.clear();
  });
  return {
    invoke<T>(channel: string, ...args: unknown[]) {
      const callId = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(callId, { resolve: resolve as (v: unknown) => void, reject });
        socket.send(JSON.stringify({ t: "invoke", id: callId, channel, args }));
      });
    },
    events,
    close: () => socket.terminate(),
  };
}

/**
 * Signs in as the person would on a machine without a display: asks for the sign-in, takes the
 * address the app prints, and lets `browse` (the stand-in's browser) open it.
 */
export async function signInByPrintedAddress(
  run: AppRun,
  bridge: BridgeClient,
  browse: (url: string) => Promise<unknown>,
): Promise<void> {
  const from = run.output().length;
  void bridge.invoke("auth:login").catch(() => {});
  const address = (await run.waitForOutput(/Oskavel sign-in: open (\S+)/, 20_000, from))[1];
  await browse(address);
  await until(() => bridge.invoke("auth:get-user"), 20_000, "signed in", 50);
}

/** Files and folders under `root` that group or other users may read, write or enter. */
export function nonPrivateEntries(root: string): string[] {
  const found: string[] = [];
  const visit = (entry: string) => {
    const stat = fs.lstatSync(entry);
    if (stat.isSymbolicLink()) return;
    if ((stat.mode & 0o077) !== 0) found.push(`${entry} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  if (fs.existsSync(root)) visit(root);
  return found;
}

function logOf(home: string): string {
  const file = path.join(home, ".config", "Oskavel", "logs", "main.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

/** What the app wrote to its log file so far. */
export function appLog(run: AppRun): string {
  return logOf(run.home);
}

export function accountDbPath(run: AppRun, subject: string): string {
  return path.join(run.dataDir, `user-${accountKey(subject)}.db`);
}

export interface NoteRow {
  id: string;
  audio_path: string | null;
  transcription_result: string | null;
  text: string | null;
}

/** The live notes of a database file, read without disturbing the app that holds it open. */
export function notesIn(dbFile: string): NoteRow[] {
  if (!fs.existsSync(dbFile)) return [];
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        "SELECT id, audio_path, transcription_result, text FROM transcriptions WHERE archived_at IS NULL ORDER BY created_at",
      )
      .all() as NoteRow[];
  } catch {
    return [];
  } finally {
    db.close();
  }
}

/** A fresh home folder for one run; removed by the caller. */
export function tempHome(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
