// Every long-running child of the main process is entered here so that quitting can reach all of them,
// including processes that the code which started them no longer references.

import type { ChildProcess } from "node:child_process";

export type ChildKind = "ffmpeg" | "mcp" | "tunnel" | "speech";

export type StopOutcome = "already-exited" | "exited" | "killed" | "unkillable";

/** The part of a child process the registry relies on (a Node `ChildProcess` fits). */
export type RegistrableProcess = Pick<
  ChildProcess,
  "pid" | "exitCode" | "signalCode" | "kill" | "on" | "once" | "off"
>;

export interface ChildView {
  pid: number | undefined;
  label: string;
  kind: ChildKind;
}

export interface RegisterOptions {
  label: string;
  kind: ChildKind;
  /** Asks this process to end (for example "q" on FFmpeg's input); SIGINT when absent. */
  politeStop?: () => void;
}

export interface StopOptions {
  graceMs: number;
  killWaitMs: number;
  politeStop?: () => void;
}

export interface TerminateOptions {
  graceMs: number;
  killWaitMs: number;
  kind?: ChildKind;
}

export interface ChildProcessRegistry {
  add(process: RegistrableProcess, options: RegisterOptions): () => void;
  live(kind?: ChildKind): ChildView[];
  count(kind?: ChildKind): number;
  terminateAll(options: TerminateOptions): Promise<(ChildView & { outcome: StopOutcome })[]>;
  killAllSync(kind?: ChildKind): number;
}

/** Never got a pid (spawn failed), has an exit code, or was ended by a signal. */
export function hasExited(process: RegistrableProcess): boolean {
  return process.pid === undefined || process.exitCode !== null || process.signalCode !== null;
}

/** Waits up to `ms` for the exit event; answers whether the process counts as exited by then. */
export function waitForExit(process: RegistrableProcess, ms: number): Promise<boolean> {
  if (hasExited(process)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      process.off("exit", finish);
      resolve(hasExited(process));
    };
    const timer = setTimeout(finish, Math.max(0, ms));
    process.once("exit", finish);
  });
}

function quietKill(process: RegistrableProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(signal);
  } catch {}
}

/** Polite stop, then SIGKILL after the grace time; never throws, the outcome says how it ended. */
export async function stopProcessPolitely(
  process: RegistrableProcess,
  options: StopOptions,
): Promise<StopOutcome> {
  if (hasExited(process)) return "already-exited";
  try {
    if (options.politeStop) options.politeStop();
    else process.kill("SIGINT");
  } catch {}
  if (await waitForExit(process, options.graceMs)) return "exited";
  quietKill(process, "SIGKILL");
  return (await waitForExit(process, options.killWaitMs)) ? "killed" : "unkillable";
}

interface Entry {
  process: RegistrableProcess;
  label: string;
  kind: ChildKind;
  politeStop?: () => void;
}

function viewOf(entry: Entry): ChildView {
  return { pid: entry.process.pid, label: entry.label, kind: entry.kind };
}

export function createChildProcessRegistry(): ChildProcessRegistry {
  // Replaced on every change, so a loop over a snapshot is never disturbed by exits during it.
  let entries: readonly Entry[] = [];

  const remove = (entry: Entry) => {
    if (entries.includes(entry)) entries = entries.filter((e) => e !== entry);
  };

  const matching = (kind?: ChildKind) =>
    entries.filter((e) => (kind === undefined || e.kind === kind) && !hasExited(e.process));

  return {
    add(process, options) {
      if (hasExited(process)) return () => {};
      const entry: Entry = {
        process,
        label: options.label,
        kind: options.kind,
        politeStop: options.politeStop,
      };
      const onExit = () => {
        detach();
        remove(entry);
      };
      const onError = () => {
        if (hasExited(process)) onExit();
      };
      const detach = () => {
        process.off("exit", onExit);
        process.off("error", onError);
      };
      process.once("exit", onExit);
      // `on`, not `once`: an error that leaves the process running must not use up the listener.
      process.on("error", onError);
      entries = [...entries, entry];
      return () => {
        detach();
        remove(entry);
      };
    },
    live(kind) {
      return matching(kind).map(viewOf);
    },
    count(kind) {
      return matching(kind).length;
    },
    async terminateAll({ graceMs, killWaitMs, kind }) {
      const targets = matching(kind);
      return Promise.all(
        targets.map(async (entry) => ({
          ...viewOf(entry),
          outcome: await stopProcessPolitely(entry.process, {
            graceMs,
            killWaitMs,
            politeStop: entry.politeStop,
          }),
        })),
      );
    },
    killAllSync(kind) {
      const targets = matching(kind);
      for (const entry of targets) quietKill(entry.process, "SIGKILL");
      return targets.length;
    },
  };
}

/** The one registry of the main process. */
export const processRegistry: ChildProcessRegistry = createChildProcessRegistry();
