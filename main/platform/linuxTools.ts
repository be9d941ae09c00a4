// Desktop services of a Linux session reached through its command-line tools, each used only when
// present: secret-tool (Secret Service), notify-send, xdg-open, wl-copy/xclip. Every tool is
// run with an argument array, never through a shell, and a missing or failing tool never throws here.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Emitter } from "../base/emitter";
import { createKeyedEncryption, unavailableEncryptionBecause } from "./common";
import type {
  NotificationEvents,
  NotificationOptions,
  ShellNotification,
  StringEncryption,
  Unsubscribe,
} from "./shell";

export type EnvRecord = Record<string, string | undefined>;

/** The full path of a command on PATH, or null. */
export function findOnPath(command: string, env: EnvRecord = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

export function hasDisplay(env: EnvRecord = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// ---------------------------------------------------------------- string encryption

const keyAttributes = ["application", "oskavel", "purpose", "string-encryption"];

interface ToolRun {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why the tool did not run to its end (it could not start, or ran past its time). */
  failure?: string;
}

/** Runs a tool with `input` on its standard input and collects its output, never waiting synchronously. */
function runTool(
  file: string,
  args: string[],
  env: EnvRecord,
  input = "",
  timeoutMs = 5_000,
): Promise<ToolRun> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const done = (run: ToolRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    let child: ChildProcess;
    try {
      child = spawn(file, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      resolve({ status: null, stdout, stderr, failure: String(error) });
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      done({ status: null, stdout, stderr, failure: `no answer within ${timeoutMs} ms` });
    }, timeoutMs);
    timer.unref();
    child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.once("error", (error) => done({ status: null, stdout, stderr, failure: error.message }));
    child.once("close", (code, signal) =>
      done({ status: code, stdout, stderr, ...(signal ? { failure: `ended by ${signal}` } : {}) }),
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end(input, "utf8");
  });
}

const firstLine = (text: string) => text.trim().split("\n")[0];

/**
 * String encryption with an AES-256-GCM key kept in the Secret Service. Without secret-tool, or when
 * no Secret Service answers or it cannot keep the key (a keyring without a login collection),
 * encryption is unavailable, and says why: callers then keep secrets in memory only.
 */
export async function openSecretServiceEncryption(
  env: EnvRecord = process.env,
  secretTool: string | null = findOnPath("secret-tool", env),
): Promise<StringEncryption> {
  if (!secretTool) return unavailableEncryptionBecause("secret-tool is not installed");
  if (!env.DBUS_SESSION_BUS_ADDRESS)
    return unavailableEncryptionBecause("the session has no D-Bus session bus");
  const lookup = await runTool(secretTool, ["lookup", ...keyAttributes], env);
  if (lookup.failure)
    return unavailableEncryptionBecause(`the Secret Service did not answer (${lookup.failure})`);
  let keyHex = lookup.status === 0 ? lookup.stdout.trim() : "";
  if (lookup.status !== 0) {
    // Exit 1 with nothing on stderr means the service answered and holds no key yet.
    if (lookup.stderr.trim() !== "")
      return unavailableEncryptionBecause(`the Secret Service did not answer (${firstLine(lookup.stderr)})`);
    keyHex = randomBytes(32).toString("hex");
    const stored = await runTool(
      secretTool,
      ["store", "--label=Oskavel string encryption key", ...keyAttributes],
      env,
      keyHex,
    );
    if (stored.failure || stored.status !== 0) {
      const why = stored.failure ?? (firstLine(stored.stderr) || `secret-tool exited with ${stored.status}`);
      return unavailableEncryptionBecause(`the keyring cannot keep the key (${why})`);
    }
  }
  if (!/^[0-9a-f]{64}$/.test(keyHex))
    return unavailableEncryptionBecause("the keyring holds something else under the application's key");
  return createKeyedEncryption(Buffer.from(keyHex, "hex"));
}

// ---------------------------------------------------------------- notifications

export class LinuxNotification implements ShellNotification {
  private events = new Emitter<NotificationEvents>();
  private child: ChildProcess | null = null;
  private closed = false;

  constructor(
    readonly options: NotificationOptions,
    private readonly notifySend: string | null,
    private readonly env: EnvRecord,
  ) {}

  show(): void {
    if (!this.notifySend) {
      this.events.emit("failed", "Notifications are not available on this desktop");
      return;
    }
    const args = ["--app-name=Oskavel", this.options.title, this.options.body];
    const actions = this.options.actions ?? [];
    // With buttons, notify-send waits and prints the index of the chosen one.
    if (actions.length > 0) {
      args.unshift("--wait", ...actions.map((a, i) => `--action=${i}=${a.text}`));
    }
    let out = "";
    let child: ChildProcess;
    try {
      child = spawn(this.notifySend, args, { env: this.env, stdio: ["ignore", "pipe", "ignore"] });
    } catch (error) {
      this.events.emit("failed", String(error));
      return;
    }
    this.child = child;
    this.closed = false;
    child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", (error) => this.events.emit("failed", error.message));
    child.on("exit", (code) => {
      this.child = null;
      if (code !== 0 && code !== null && actions.length === 0) {
        this.events.emit("failed", `notify-send exited with ${code}`);
        return;
      }
      if (actions.length === 0) return;
      const chosen = out.trim();
      if (/^\d+$/.test(chosen)) this.events.emit("action", Number(chosen));
      else if (!this.closed) {
        this.closed = true;
        this.events.emit("close");
      }
    });
    this.events.emit("show");
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.child?.kill();
    this.events.emit("close");
  }

  on<E extends keyof NotificationEvents>(
    event: E,
    listener: (...args: NotificationEvents[E]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }

  removeAllListeners(): void {
    this.events.clear();
  }
}

// ---------------------------------------------------------------- opening things, dialogs, clipboard

/** Opens a URL or path with the desktop's default handler; resolves "" or an error text. */
export function openWithDesktop(target: string, env: EnvRecord = process.env): Promise<string> {
  const opener = findOnPath("xdg-open", env);
  if (!opener || !hasDisplay(env)) return Promise.resolve("No desktop opener (xdg-open) is available");
  return new Promise((resolve) => {
    execFile(opener, [target], { env, timeout: 10_000 }, (error) => resolve(error ? error.message : ""));
  });
}

export const clipboardTimeoutMs = 3_000;

/** Runs the clipboard tool that takes the text; resolves whether it exited having read it all. */
function handTextTo(tool: string, args: string[], text: string, env: EnvRecord): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child: ChildProcess;
    try {
      child = spawn(tool, args, { env, stdio: ["pipe", "ignore", "ignore"] });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      done(false);
    }, clipboardTimeoutMs);
    timer.unref();
    child.once("error", () => done(false));
    child.once("exit", (code) => done(code === 0));
    child.stdin?.on("error", () => done(false));
    child.stdin?.end(text, "utf8");
  });
}

/** Whether the clipboard reads back `text`, asked until `deadline`; false as soon as `gone()`. */
async function clipboardHolds(
  reader: string,
  args: string[],
  text: string,
  env: EnvRecord,
  deadline: number,
  gone: () => boolean = () => false,
): Promise<boolean> {
  while (Date.now() < deadline && !gone()) {
    const back = await runTool(reader, args, env, "", clipboardTimeoutMs);
    // A clipboard manager that takes the text over may drop trailing blanks; the text is still it.
    if (back.status === 0 && back.stdout.trimEnd() === text.trimEnd()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

export interface SystemClipboard {
  /** Puts the text on the clipboard; resolves whether the clipboard then holds it. */
  write(text: string): Promise<boolean>;
  /** Ends the program that holds the last text: after the application, nobody serves it. */
  close(): void;
}

/**
 * The system clipboard through wl-copy or xclip when present. On X11 the clipboard is served by the
 * program that took it: xclip runs in the foreground here, so that it is this process's child, ended
 * when a newer text has taken its place and at close, and never left holding a transcript after the
 * application has gone. wl-copy leaves a child of its own behind and keeps any inherited output open:
 * its output is ignored and the write waits for the tool itself to exit. Either way the clipboard is
 * read back (xclip -o, wl-paste) until it holds the text: paste keys pressed before that would paste
 * what it held before.
 */
export function createSystemClipboard(env: EnvRecord = process.env): SystemClipboard {
  let holder: ChildProcess | null = null;
  const end = (child: ChildProcess | null) => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  };

  async function writeWithXclip(xclip: string, text: string): Promise<boolean> {
    let child: ChildProcess;
    try {
      child = spawn(xclip, ["-selection", "clipboard", "-quiet"], {
        env,
        stdio: ["pipe", "ignore", "ignore"],
      });
    } catch {
      return false;
    }
    let exited = false;
    child.once("exit", () => (exited = true));
    child.once("error", () => (exited = true));
    child.stdin?.on("error", () => {});
    child.stdin?.end(text, "utf8");
    const held = await clipboardHolds(
      xclip,
      ["-o", "-selection", "clipboard"],
      text,
      env,
      Date.now() + clipboardTimeoutMs,
      () => exited,
    );
    if (!held) {
      end(child);
      return false;
    }
    const before = holder;
    holder = child;
    child.once("exit", () => {
      if (holder === child) holder = null;
    });
    if (before !== child) end(before);
    return true;
  }

  return {
    async write(text) {
      const wayland = env.WAYLAND_DISPLAY ? findOnPath("wl-copy", env) : null;
      if (!wayland) {
        const xclip = env.DISPLAY ? findOnPath("xclip", env) : null;
        return xclip ? writeWithXclip(xclip, text) : false;
      }
      if (!(await handTextTo(wayland, [], text, env))) return false;
      const reader = findOnPath("wl-paste", env);
      if (!reader) return true;
      return clipboardHolds(reader, ["--no-newline"], text, env, Date.now() + clipboardTimeoutMs);
    },
    close() {
      end(holder);
      holder = null;
    },
  };
}

// ---------------------------------------------------------------- single instance

export interface SingleInstanceLock {
  acquired: boolean;
  release(): void;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  // A killed holder whose parent never reaps it (an init that does not, in a container) still answers
  // the signal: its state says it ended.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return true;
  }
}

// Links this process holds: a link naming our own pid that is not among them is left from a crash.
const heldLinks = new Set<string>();

/**
 * A "SingletonLock" link in the user-data folder that names "<host>-<pid>" of the holder, and a
 * socket beside it through which a later launch hands its arguments to the holder.
 */
export async function takeSingleInstanceLock(
  folder: string,
  argv: readonly string[],
  cwd: string,
  onSecondInstance: (argv: string[], cwd: string) => void,
): Promise<SingleInstanceLock> {
  fs.mkdirSync(folder, { recursive: true });
  const link = path.join(folder, "SingletonLock");
  const socketPath = path.join(folder, "SingletonSocket");
  const host = os.hostname();
  const mine = `${host}-${process.pid}`;

  const holderAlive = (): boolean => {
    let target: string;
    try {
      target = fs.readlinkSync(link);
    } catch {
      return false;
    }
    const match = /^(.*)-(\d+)$/.exec(target);
    if (!match || match[1] !== host) return false;
    const pid = Number(match[2]);
    return pid === process.pid ? heldLinks.has(link) : processAlive(pid);
  };

  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.symlinkSync(mine, link);
      heldLinks.add(link);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (holderAlive()) {
        await handArgumentsToHolder(socketPath, argv, cwd);
        return { acquired: false, release: () => {} };
      }
      // A lock left by a process that no longer runs.
      fs.rmSync(link, { force: true });
    }
  }

  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      data += chunk;
      if (data.length > 1_000_000) socket.destroy();
    });
    socket.on("end", () => {
      try {
        const parsed = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
        const args = Array.isArray(parsed.argv) ? parsed.argv.filter((a) => typeof a === "string") : [];
        onSecondInstance(args, typeof parsed.cwd === "string" ? parsed.cwd : "");
      } catch {}
      socket.end();
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => {
    server.once("error", () => resolve());
    server.listen(socketPath, () => resolve());
  });
  server.unref();
  let released = false;
  return {
    acquired: true,
    release() {
      if (released) return;
      released = true;
      heldLinks.delete(link);
      server.close();
      try {
        if (fs.readlinkSync(link) === mine) fs.rmSync(link, { force: true });
      } catch {}
      fs.rmSync(socketPath, { force: true });
    },
  };
}

function handArgumentsToHolder(socketPath: string, argv: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, 2_000);
    socket.on("connect", () => socket.end(JSON.stringify({ argv, cwd })));
    socket.on("close", done);
    socket.on("error", done);
  });
}
