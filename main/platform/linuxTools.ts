// Desktop services of a Linux session reached through its command-line tools, each used only when
// present: secret-tool (Secret Service), notify-send, xdg-open, wl-copy/xclip. Every tool is
// run with an argument array, never through a shell, and a missing or failing tool never throws here.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createKeyedEncryption, Emitter, unavailableEncryption } from "./common";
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

/**
 * String encryption with an AES-256-GCM key kept in the Secret Service. Without secret-tool, or when
 * no Secret Service answers, encryption is unavailable: callers then keep secrets in memory only.
 */
export function openSecretServiceEncryption(
  env: EnvRecord = process.env,
  secretTool: string | null = findOnPath("secret-tool", env),
): StringEncryption {
  if (!secretTool || !env.DBUS_SESSION_BUS_ADDRESS) return unavailableEncryption;
  const run = (args: string[], input?: string) =>
    spawnSync(secretTool, args, { env, input, timeout: 5_000, encoding: "utf8" });
  const lookup = run(["lookup", ...keyAttributes]);
  if (lookup.error || lookup.signal) return unavailableEncryption;
  let keyHex = lookup.status === 0 ? lookup.stdout.trim() : "";
  if (lookup.status !== 0) {
    // Exit 1 with nothing on stderr means the service answered and holds no key yet.
    if (lookup.stderr.trim() !== "") return unavailableEncryption;
    keyHex = randomBytes(32).toString("hex");
    const stored = run(["store", "--label=Oskavel string encryption key", ...keyAttributes], keyHex);
    if (stored.error || stored.status !== 0) return unavailableEncryption;
  }
  if (!/^[0-9a-f]{64}$/.test(keyHex)) return unavailableEncryption;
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

/** Writes the system clipboard through wl-copy or xclip when present; answers whether it did. */
export function writeSystemClipboard(text: string, env: EnvRecord = process.env): boolean {
  const wayland = env.WAYLAND_DISPLAY ? findOnPath("wl-copy", env) : null;
  const xclip = !wayland && env.DISPLAY ? findOnPath("xclip", env) : null;
  const tool = wayland ?? xclip;
  if (!tool) return false;
  const args = wayland ? [] : ["-selection", "clipboard"];
  const result = spawnSync(tool, args, { env, input: text, timeout: 3_000 });
  return !result.error && result.status === 0;
}

// ---------------------------------------------------------------- single instance

export interface SingleInstanceLock {
  acquired: boolean;
  release(): void;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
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
