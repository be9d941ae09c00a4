// Flag-gated launchers of the local MCP server (a separate script run in HTTP mode on a port of this
// machine) and of a quick tunnel that exposes that port through cloudflared.
import { EventEmitter } from "node:events";
import { spawn, execFile, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import type { ChildProcessRegistry } from "../../recording/media/processRegistry";

export interface McpFlags {
  localMcpServer: boolean;
}

export const mcpReadyTimeoutMs = 15_000;
export const tunnelUrlTimeoutMs = 30_000;
export const cloudflaredDownloadUrl =
  "https://developers.cloudflare.com/cloudflare-one/connections/connect-networks/downloads/";
/** The quick tunnel's public address: a host of letters, digits and hyphens under the quick-tunnel domain. */
export const tunnelUrlPattern = /https:\/\/[A-Za-z0-9-]+\.trycloudflare\.com/;

export function mcpUnavailableMessage(mcpHubUrl: string): string {
  return `The local MCP server is not available in this version. Use the remote hub: ${mcpHubUrl}`;
}

export function isValidMcpPort(port: unknown): port is number {
  return Number.isInteger(port) && (port as number) >= 1024 && (port as number) <= 65535;
}

/** Whether something accepts connections on 127.0.0.1:port right now. */
export function isPortListening(port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function killQuietly(child: ChildProcess | null): void {
  if (!child || hasExited(child)) return;
  try {
    child.kill("SIGTERM");
  } catch {
    // Already gone.
  }
}

// ---------------------------------------------------------------- the local server

export interface McpServerDeps {
  /** The script runtime's interpreter as an absolute path, never looked up on the PATH. */
  interpreterPath: string;
  processRegistry: Pick<ChildProcessRegistry, "add">;
  log: Logger;
  mcpHubUrl: string;
  flags: McpFlags;
  readyTimeoutMs?: number;
  /** Environment of the child (the caller's environment when absent). */
  env?: NodeJS.ProcessEnv;
}

export interface McpServerLauncher {
  /** Resolves once the server accepts connections on the port; fails (and stops it) otherwise. */
  startMcpHttpServer(scriptPath: string, port: unknown): Promise<ChildProcess>;
  stopMcpHttpServer(): Promise<{ stopped: boolean }>;
  readonly running: { port: number; pid: number | undefined } | null;
}

export function createMcpServerLauncher(deps: McpServerDeps): McpServerLauncher {
  const readyMs = deps.readyTimeoutMs ?? mcpReadyTimeoutMs;
  let current: { child: ChildProcess; port: number } | null = null;

  async function startMcpHttpServer(scriptPath: string, port: unknown): Promise<ChildProcess> {
    if (!deps.flags.localMcpServer) throw new Error(mcpUnavailableMessage(deps.mcpHubUrl));
    if (!isValidMcpPort(port)) throw new Error("The port must be a whole number from 1024 to 65535");
    const interpreter = deps.interpreterPath;
    if (!path.isAbsolute(interpreter) || !fs.existsSync(interpreter))
      throw new Error("MCP server runtime not found");
    if (!path.isAbsolute(scriptPath) || !fs.existsSync(scriptPath))
      throw new Error("MCP server script not found");
    if (current && !hasExited(current.child)) {
      if (current.port === port) return current.child;
      await stopMcpHttpServer();
    }
    if (await isPortListening(port)) throw new Error(`Port ${port} is already in use`);

    const child = spawn(interpreter, [scriptPath, "http", String(port)], {
      detached: false,
      stdio: ["ignore", "pipe", "pipe"],
      env: deps.env ?? process.env,
      windowsHide: true,
    });
    deps.processRegistry.add(child, { label: `mcp http :${port}`, kind: "mcp" });
    child.stdout?.on("data", (chunk: Buffer) => deps.log.info("mcp", chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => deps.log.error("mcp", chunk.toString("utf8")));
    current = { child, port };
    child.once("exit", () => {
      if (current?.child === child) current = null;
    });

    // Success only once the server really listens; an exit or a silent server within the wait fails.
    const failure = await new Promise<string | null>((resolve) => {
      let settled = false;
      const finish = (result: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(poll);
        child.off("exit", onExit);
        child.off("error", onError);
        resolve(result);
      };
      const onExit = (code: number | null, signal: string | null) =>
        finish(`MCP server exited before it was ready (${signal ?? `code ${code}`})`);
      const onError = (error: Error) => finish(error.message);
      child.once("exit", onExit);
      child.once("error", onError);
      const timer = setTimeout(() => finish(`MCP server did not listen on port ${port} in time`), readyMs);
      const poll = setInterval(() => {
        void isPortListening(port, 200).then((up) => {
          if (up) finish(null);
        });
      }, 100);
    });
    if (failure) {
      deps.log.error("mcp", `MCP HTTP server failed: ${failure}`);
      killQuietly(child);
      if (current?.child === child) current = null;
      throw new Error(failure);
    }
    return child;
  }

  async function stopMcpHttpServer(): Promise<{ stopped: boolean }> {
    const running = current;
    current = null;
    if (!running || hasExited(running.child)) return { stopped: false };
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        try {
          running.child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
        resolve();
      }, 3000);
      running.child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      killQuietly(running.child);
    });
    return { stopped: true };
  }

  return {
    startMcpHttpServer,
    stopMcpHttpServer,
    get running() {
      return current && !hasExited(current.child) ? { port: current.port, pid: current.child.pid } : null;
    },
  };
}

/**
 * Whether the local server on the port turns away a request without its access token (401 or 403):
 * the one condition under which a public tunnel may point at it. Nothing listening counts as unguarded.
 */
export async function mcpServerRefusesAnonymous(port: number, timeoutMs = 3000): Promise<boolean> {
  if (!isValidMcpPort(port)) return false;
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/mcp`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
      redirect: "manual",
      signal: AbortSignal.timeout(timeoutMs),
    });
    await answer.body?.cancel().catch(() => {});
    return answer.status === 401 || answer.status === 403;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the tunnel
// The tunnel makes the local server reachable from anywhere at a guessable public URL. The server script
// lies outside this system and is trusted to guard itself: before a tunnel points at it, it must demand a
// per-user secret on every request (a bearer token the user copies into the client, compared in constant
// time), answer nothing without it, and keep its tools to the signed-in account's data.

export interface TunnelDeps {
  flags: McpFlags;
  mcpHubUrl: string;
  processRegistry: Pick<ChildProcessRegistry, "add">;
  log: Logger;
  /** cloudflared, as found on the PATH of `env`. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  urlTimeoutMs?: number;
}

export interface TunnelStatus {
  enabled: boolean;
  url: string | null;
  error: null;
}

export class TunnelManager extends EventEmitter {
  process: ChildProcess | null = null;
  url: string | null = null;
  enabled = false;
  readonly flags: McpFlags;
  private readonly deps: TunnelDeps;

  constructor(deps: TunnelDeps) {
    super();
    this.deps = deps;
    this.flags = deps.flags;
  }

  get status(): TunnelStatus {
    return { enabled: this.enabled, url: this.url, error: null };
  }

  private get command(): string {
    return this.deps.command ?? "cloudflared";
  }

  checkCloudflared(): Promise<boolean> {
    return new Promise((resolve) => {
      execFile(
        this.command,
        ["--version"],
        { env: this.deps.env ?? process.env, timeout: 10_000, windowsHide: true },
        (error) => resolve(!error),
      );
    });
  }

  async start(port: unknown): Promise<string> {
    if (!this.flags.localMcpServer) throw new Error(mcpUnavailableMessage(this.deps.mcpHubUrl));
    if (!isValidMcpPort(port)) throw new Error("The port must be a whole number from 1024 to 65535");
    if (this.process) this.stop();
    if (!(await this.checkCloudflared())) {
      // Homebrew is the macOS way; elsewhere the tool comes from its download page.
      throw new Error(
        (this.deps.platform ?? process.platform) === "darwin"
          ? "cloudflared not found. Install with: brew install cloudflared"
          : `cloudflared not found. Download from: ${cloudflaredDownloadUrl}`,
      );
    }
    const child = spawn(this.command, ["tunnel", "--url", `http://localhost:${port}`, "--no-autoupdate"], {
      stdio: ["ignore", "pipe", "pipe"],
      env: this.deps.env ?? process.env,
      windowsHide: true,
    });
    this.process = child;
    this.deps.processRegistry.add(child, { label: "cloudflared tunnel", kind: "tunnel" });
    const waitMs = this.deps.urlTimeoutMs ?? tunnelUrlTimeoutMs;

    return new Promise<string>((resolve, reject) => {
      let output = "";
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const onChunk = (chunk: Buffer) => {
        if (settled) return;
        output += chunk.toString("utf8");
        const match = tunnelUrlPattern.exec(output);
        if (!match) return;
        settle(() => {
          this.url = match[0];
          this.enabled = true;
          this.emit("url", match[0]);
          resolve(match[0]);
        });
      };
      child.stdout?.on("data", onChunk);
      child.stderr?.on("data", onChunk);
      child.once("error", (error) => {
        if (this.process === child) this.process = null;
        settle(() => reject(error));
      });
      child.once("close", (code) => {
        if (this.process === child) {
          this.process = null;
          this.enabled = false;
          this.url = null;
          this.emit("stopped", code);
        }
        settle(() => reject(new Error(`cloudflared exited before the tunnel was ready (code ${code})`)));
      });
      // A tunnel that reports no address in time is ended: it must not go public after the failure.
      const timer = setTimeout(() => {
        settle(() => {
          this.deps.log.warn("mcp", "cloudflared gave no tunnel address in time; stopped");
          if (this.process === child) this.stop();
          else killQuietly(child);
          reject(new Error("Cloudflare tunnel timed out. Try again."));
        });
      }, waitMs);
    });
  }

  stop(): void {
    const child = this.process;
    this.process = null;
    killQuietly(child);
    this.url = null;
    this.enabled = false;
    this.emit("stopped", 0);
  }
}
