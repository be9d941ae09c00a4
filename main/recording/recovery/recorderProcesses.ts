// The recorders a crash may leave running: the process list read with ps, an FFmpeg that lost its
// parent told apart from one that still has it (a Linux subreaper counts as lost), the segments and
// sessions a recorder's command line names, and the stop of such a recorder (SIGINT, then SIGKILL).
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { childGraceMs, killWaitMs, psTimeoutMs } from "../../base/config";

export const psMaxOutputBytes = 16 * 1024 * 1024;
const pollMs = 100;

export interface ProcessRow {
  pid: number;
  ppid: number;
  command: string;
}

export function parseProcessList(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3] });
  }
  return rows;
}

export function listProcessesWithPs(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "/bin/ps",
      ["-axww", "-o", "pid=,ppid=,command="],
      { timeout: psTimeoutMs, maxBuffer: psMaxOutputBytes, encoding: "utf8" },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export function commandExecutable(command: string): string {
  const cut = command.search(/ -/);
  const exe = (cut === -1 ? command : command.slice(0, cut)).trim();
  return exe.slice(Math.max(exe.lastIndexOf("/"), exe.lastIndexOf("\\")) + 1);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Segment paths of the recordings folder that a command line names: a segment file, or the numbered
 * pattern a segment-muxing recorder writes (`rec_<id>_seg%d.wav`).
 */
export function segmentsNamedBy(command: string, recordingsDir: string): string[] {
  const dir = recordingsDir.replace(/[\\/]+$/, "");
  const pattern = new RegExp(
    `(?:^|(?<= ))(${escapeRegExp(dir)}/rec_[A-Za-z0-9]+_seg(?:\\d+|%d)\\.wav)(?= |$)`,
    "g",
  );
  return [...command.matchAll(pattern)].map((m) => m[1]);
}

/** Capture ids whose segments a command line writes. */
export function sessionsNamedBy(command: string, recordingsDir: string): string[] {
  return segmentsNamedBy(command, recordingsDir).map(
    (p) => /rec_([A-Za-z0-9]+)_seg/.exec(path.basename(p))![1],
  );
}

// Processes that adopt orphans on Linux desktops besides pid 1 (subreapers).
const linuxReapers = new Set(["systemd", "init", "tini", "dumb-init"]);

export function isOrphan(
  row: ProcessRow,
  byPid: Map<number, ProcessRow>,
  platform: NodeJS.Platform,
): boolean {
  if (row.ppid === 1) return true;
  if (platform !== "linux") return false;
  const parent = byPid.get(row.ppid);
  return parent !== undefined && linuxReapers.has(commandExecutable(parent.command));
}

export interface ProcessControl {
  isAlive(pid: number): boolean;
  signal(pid: number, signal: NodeJS.Signals): void;
  sleep(ms: number): Promise<void>;
}

/**
 * Whether a Linux process has ended and only waits for its parent to reap it. A stopped orphan's parent
 * is the init process, which may take its time to reap: the recorder is gone all the same.
 */
function isZombie(pid: number): boolean {
  if (process.platform !== "linux") return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state follows the command name, which is in parentheses and may hold any character.
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state === "Z" || state === "X";
  } catch {
    return false;
  }
}

export const systemProcessControl: ProcessControl = {
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return !isZombie(pid);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  },
  signal(pid, signal) {
    try {
      process.kill(pid, signal);
    } catch {}
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type RecorderStopOutcome = "gone" | "exited" | "killed" | "unkillable";

async function waitGone(pid: number, ms: number, control: ProcessControl): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += pollMs) {
    if (!control.isAlive(pid)) return true;
    await control.sleep(pollMs);
  }
  return !control.isAlive(pid);
}

export async function terminateRecorderProcess(
  pid: number,
  control: ProcessControl = systemProcessControl,
): Promise<RecorderStopOutcome> {
  if (!control.isAlive(pid)) return "gone";
  control.signal(pid, "SIGINT");
  if (await waitGone(pid, childGraceMs, control)) return "exited";
  control.signal(pid, "SIGKILL");
  return (await waitGone(pid, killWaitMs, control)) ? "killed" : "unkillable";
}
