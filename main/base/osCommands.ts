// Short operating-system commands (osascript, afplay, PowerShell, xdotool, codesign, ps, open …) run
// through one injectable runner, always with an argument array and never through a shell, so that
// platform logic can be tested on any machine with a runner that records the calls.
import { execFile, spawn } from "node:child_process";

export interface CommandResult {
  /** Exit code; null when the command was ended by a signal or could not start. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Set when the command could not be started (ENOENT …) or timed out. */
  startError?: string;
}

export interface CommandOptions {
  timeoutMs?: number;
  /** Started on its own and not waited for (the installer's update program, "open"). */
  detached?: boolean;
  windowsHide?: boolean;
}

/** Runs a command; never rejects: failures are in the result. */
export type CommandRunner = (
  command: string,
  args: string[],
  options?: CommandOptions,
) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    if (options.detached) {
      try {
        const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
        child.once("error", (error) =>
          resolve({ code: null, signal: null, stdout: "", stderr: "", startError: error.message }),
        );
        child.once("close", (code, signal) => resolve({ code, signal, stdout: "", stderr: "" }));
        child.unref();
      } catch (error) {
        resolve({ code: null, signal: null, stdout: "", stderr: "", startError: String(error) });
      }
      return;
    }
    execFile(
      command,
      args,
      { timeout: options.timeoutMs ?? 0, windowsHide: options.windowsHide ?? true, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, signal: null, stdout, stderr });
        const e = error as NodeJS.ErrnoException & {
          code?: unknown;
          signal?: string | null;
          killed?: boolean;
        };
        if (typeof e.code === "number") {
          return resolve({ code: e.code, signal: e.signal ?? null, stdout, stderr });
        }
        if (e.killed || e.signal) {
          return resolve({
            code: null,
            signal: e.signal ?? "SIGTERM",
            stdout,
            stderr,
            startError: "timed out",
          });
        }
        resolve({ code: null, signal: null, stdout, stderr, startError: e.message });
      },
    );
  });

export interface RecordedCommand {
  command: string;
  args: string[];
  options: CommandOptions;
}

/** A runner for tests: records every call and answers from the given function (exit 0 by default). */
export function recordingRunner(
  answer: (call: RecordedCommand) => Partial<CommandResult> | Promise<Partial<CommandResult>> = () => ({}),
): CommandRunner & { calls: RecordedCommand[] } {
  const calls: RecordedCommand[] = [];
  const runner = async (command: string, args: string[], options: CommandOptions = {}) => {
    const call = { command, args: [...args], options };
    calls.push(call);
    const partial = await answer(call);
    return { code: 0, signal: null, stdout: "", stderr: "", ...partial };
  };
  return Object.assign(runner, { calls });
}

export function firstLine(text: string | undefined): string {
  const line = (text ?? "").split(/\r?\n/).find((l) => l.trim() !== "");
  return line ? line.trim() : "";
}
