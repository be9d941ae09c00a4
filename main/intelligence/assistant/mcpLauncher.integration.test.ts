/*
 * Runs the MCP server launcher and the tunnel manager against real child processes, using small
 * scripts written into a temporary folder instead of the real programs. Environment variables
 * choose how each script behaves, so a test picks a crash, a silence or a delay by the environment
 * it passes. Launchers and tunnels within a test share one process registry, rebuilt before each
 * test and emptied after it, which is also how the tests see what is still running. The last group
 * puts both behind the request handlers and follows settings, server and tunnel together.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createChildProcessRegistry, type ChildProcessRegistry } from "../../recording/media/processRegistry";
import { createLogService } from "../../base/logger";
import { ipcChannels as C } from "../../../bridge/channels";
import { registryKit } from "../../app/handlers/handlers.testkit";
import {
  TunnelManager,
  createMcpServerLauncher,
  isPortListening,
  mcpServerRefusesAnonymous,
  mcpUnavailableMessage,
  type McpServerLauncher,
} from "./mcpLauncher";
import { scaled } from "../../../bridge/testTime.testkit";

// The MCP server script and cloudflared are outside this system: stand-ins written into a temp folder.
// The server stand-in is run by this Node binary (an absolute path); cloudflared is found on a test PATH.
let dir: string;
let bin: string;
let registry: ChildProcessRegistry;
let launcher: McpServerLauncher;
/**
 * One log service serves the whole run and is not cleared between tests, so entries pile up; the
 * log checks therefore look for some matching entry instead of an exact list.
 */
const logs = createLogService({
  console: { log() {}, info() {}, warn() {}, error() {}, debug() {} } as never,
});
const hub = "http://127.0.0.1:9/mcp";
const on = { localMcpServer: true };

/**
 * The arguments mirror the launcher's spawn call: script, "http", port. The starting line is
 * printed before the variant is chosen. "crash" exits with code 3, "silent" stays alive on an
 * interval without opening the port, "slow" listens after 300 ms, and "open" answers without
 * checking the token.
 */
const serverScript = `
const [mode, port] = [process.argv[2], Number(process.argv[3])];
const variant = process.env.FAKE_MCP_VARIANT || "ok";
if (mode !== "http") process.exit(2);
console.log("mcp stand-in starting on " + port);
if (variant === "crash") { console.error("boom"); process.exit(3); }
if (variant === "silent") setInterval(() => {}, 1000);
else setTimeout(() => require("node:http").createServer((q, s) => {
  // The stand-in guards itself as the real server must, unless it plays an open one.
  if (variant !== "open" && q.headers.authorization !== "Bearer stand-in-token") s.statusCode = 401;
  s.end("ok");
}).listen(port, "127.0.0.1"), variant === "slow" ? 300 : 0);
`;

/**
 * The version branch comes first because every start runs a version check before the tunnel
 * itself, and it must not overwrite the recorded arguments. "split" pauses 0.2 s in the middle of
 * the address so that it arrives in two chunks. A mode with no case prints nothing and just waits.
 * The final exec replaces the shell with sleep, so a signal sent to the child's pid ends the
 * process that holds the output pipes.
 */
const cloudflaredScript = `#!/bin/sh
if [ "$1" = "--version" ]; then echo "cloudflared version 2099.1.0"; exit 0; fi
echo "$@" > "$FAKE_TUNNEL_ARGS"
case "$FAKE_TUNNEL_MODE" in
  split) printf 'INF Requesting new quick Tunnel\\n' >&2; printf 'INF |  https://brave-' >&2; sleep 0.2;
         printf 'otter-42.trycloudflare.com  |\\n' >&2 ;;
  stdout) echo "Visit https://calm-lake.trycloudflare.com now" ;;
  exit) echo "failed to connect" >&2; exit 1 ;;
esac
exec sleep 30
`;

/**
 * Listening on port 0 makes the system pick an unused port. The port is free when returned but not
 * reserved.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolving inside the close callback matters: the launcher probes the port before spawning
      // and would report it as in use while this listener was still open.
      server.close(() => resolve(port));
    });
  });
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-mcp-"));
  bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  // The .cjs extension keeps the script a CommonJS module, which its require call needs. It gets
  // no execute bit because the interpreter opens it as an argument, unlike cloudflared, which is
  // spawned directly.
  fs.writeFileSync(path.join(dir, "server.cjs"), serverScript);
  fs.writeFileSync(path.join(bin, "cloudflared"), cloudflaredScript, { mode: 0o755 });
  // A "node" on the PATH that must never run: the launcher takes its interpreter by absolute path.
  fs.writeFileSync(path.join(bin, "node"), `#!/bin/sh\ntouch "${path.join(dir, "hijacked")}"\n`, {
    mode: 0o755,
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function envWith(extra: Record<string, string>): NodeJS.ProcessEnv {
  // The temporary folder comes first on the PATH so its cloudflared wins over an installed one,
  // and the system folders follow because that script calls sleep. The extra values are spread
  // last and can override both defaults.
  return { PATH: `${bin}:/usr/bin:/bin`, FAKE_TUNNEL_ARGS: path.join(dir, "tunnel-args"), ...extra };
}

beforeEach(() => {
  registry = createChildProcessRegistry();
  // This default launcher serves the refusal checks; tests that need a particular server variant
  // build their own around the same registry.
  launcher = createMcpServerLauncher({
    interpreterPath: process.execPath,
    processRegistry: registry,
    log: logs.logger,
    mcpHubUrl: hub,
    flags: on,
    env: envWith({}),
    // A ready wait that only ends early on a fault: a loaded machine may take seconds to start Node.
    readyTimeoutMs: 30_000,
  });
});
afterEach(async () => {
  await launcher.stopMcpHttpServer();
  // Launchers and tunnels created inside a test are unknown to the shared launcher, so the
  // registry is what reaches their processes when a test fails halfway.
  await registry.terminateAll({ graceMs: 1000, killWaitMs: 1000 });
});

describe("the local MCP server", () => {
  it("answers only once the server listens, registers it and stops it on request", async () => {
    const port = await freePort();
    const slow = createMcpServerLauncher({
      interpreterPath: process.execPath,
      processRegistry: registry,
      log: logs.logger,
      mcpHubUrl: hub,
      flags: on,
      env: envWith({ FAKE_MCP_VARIANT: "slow" }),
    });
    // The port opens 300 ms after the script runs while the launcher polls every 100 ms, so a
    // launcher that resolved right after spawning would fail the next check.
    const child = await slow.startMcpHttpServer(path.join(dir, "server.cjs"), port);
    expect(await isPortListening(port)).toBe(true);
    expect(registry.live("mcp")).toEqual([{ pid: child.pid, label: `mcp http :${port}`, kind: "mcp" }]);
    // The fake "node" on the PATH creates this file when run, so its absence shows that the
    // absolute interpreter path was used.
    expect(fs.existsSync(path.join(dir, "hijacked"))).toBe(false);
    expect(logs.getLogEntries().some((e) => e.source === "mcp" && e.message.includes("starting on"))).toBe(
      true,
    );
    // Stopping waits for the child's exit, which is why the port and the registry can be checked
    // at once without polling. The second stop finds no current child and reports false.
    expect(await slow.stopMcpHttpServer()).toEqual({ stopped: true });
    expect(await isPortListening(port)).toBe(false);
    expect(registry.count("mcp")).toBe(0);
    expect(await slow.stopMcpHttpServer()).toEqual({ stopped: false });
  });

  it("fails, and leaves nothing running, when the server exits or never listens", async () => {
    const script = path.join(dir, "server.cjs");
    // Both variants can use the same port because neither ever opens it.
    const port = await freePort();
    for (const [variant, message] of [
      ["crash", /exited before it was ready/],
      ["silent", /did not listen on port/],
    ] as const) {
      const failing = createMcpServerLauncher({
        interpreterPath: process.execPath,
        processRegistry: registry,
        log: logs.logger,
        mcpHubUrl: hub,
        flags: on,
        env: envWith({ FAKE_MCP_VARIANT: variant }),
        // The silent server must outlast its wait; the crashing one ends it by exiting, however slowly.
        readyTimeoutMs: variant === "silent" ? 500 : 30_000,
      });
      await expect(failing.startMcpHttpServer(script, port)).rejects.toThrow(message);
      // After a failed start the launcher sends the signal but does not wait for the exit, so the
      // count may take a moment to reach zero.
      await expect.poll(() => registry.count("mcp"), { message: variant, timeout: scaled(10_000) }).toBe(0);
    }
    expect(
      logs
        .getLogEntries()
        .some((e) => e.level === "error" && e.message.startsWith("MCP HTTP server failed: ")),
    ).toBe(true);
  });

  it("refuses a port outside 1024–65535, a port in use, a relative interpreter and the flag off", async () => {
    const script = path.join(dir, "server.cjs");
    // The values cover below the range, above it, a fraction and strings. "3847" is refused
    // although its digits are in range, because the check does not convert types.
    for (const port of [80, 70000, 3847.5, "3847", "3847; rm -rf /"]) {
      await expect(launcher.startMcpHttpServer(script, port)).rejects.toThrow(
        "whole number from 1024 to 65535",
      );
    }
    const busy = net.createServer().listen(0, "127.0.0.1");
    await new Promise((r) => busy.once("listening", r));
    const taken = (busy.address() as net.AddressInfo).port;
    await expect(launcher.startMcpHttpServer(script, taken)).rejects.toThrow(
      `Port ${taken} is already in use`,
    );
    await new Promise((r) => busy.close(r));
    const relative = createMcpServerLauncher({
      interpreterPath: "node",
      processRegistry: registry,
      log: logs.logger,
      mcpHubUrl: hub,
      flags: on,
      env: envWith({}),
    });
    // Port 4000 need not be free here or below: the interpreter and flag checks both throw before
    // the port is probed.
    await expect(relative.startMcpHttpServer(script, 4000)).rejects.toThrow("MCP server runtime not found");
    const off = createMcpServerLauncher({
      interpreterPath: process.execPath,
      processRegistry: registry,
      log: logs.logger,
      mcpHubUrl: hub,
      flags: { localMcpServer: false },
    });
    await expect(off.startMcpHttpServer(script, 4000)).rejects.toThrow(mcpUnavailableMessage(hub));
    // Counting without a kind covers every process, confirming that each refusal came before
    // anything was spawned.
    expect(registry.count()).toBe(0);
  });
});

describe("the tunnel", () => {
  // The overrides are spread last, so passing an env replaces the one carrying the mode, and the
  // mode then has no effect.
  const tunnel = (mode: string, extra: Partial<ConstructorParameters<typeof TunnelManager>[0]> = {}) =>
    new TunnelManager({
      flags: on,
      mcpHubUrl: hub,
      processRegistry: registry,
      log: logs.logger,
      env: envWith({ FAKE_TUNNEL_MODE: mode }),
      ...extra,
    });

  it("finds an address split across chunks on standard error, and one on standard output", async () => {
    const manager = tunnel("split");
    const urls: string[] = [];
    manager.on("url", (u) => urls.push(u));
    expect(await manager.start(3847)).toBe("https://brave-otter-42.trycloudflare.com");
    expect(manager.status).toEqual({
      enabled: true,
      url: "https://brave-otter-42.trycloudflare.com",
      error: null,
    });
    expect(urls).toEqual(["https://brave-otter-42.trycloudflare.com"]);
    expect(fs.readFileSync(path.join(dir, "tunnel-args"), "utf8").trim()).toBe(
      "tunnel --url http://localhost:3847 --no-autoupdate",
    );
    expect(registry.live("tunnel").map((c) => c.label)).toEqual(["cloudflared tunnel"]);
    const stopped: unknown[] = [];
    manager.on("stopped", (code) => stopped.push(code));
    manager.stop();
    expect(manager.status).toEqual({ enabled: false, url: null, error: null });
    // The event is emitted synchronously by stop. The child's later close finds the manager no
    // longer holding it and emits no second one.
    expect(stopped).toEqual([0]);

    const out = tunnel("stdout");
    expect(await out.start(4000)).toBe("https://calm-lake.trycloudflare.com");
    out.stop();
  });

  it("stops a tunnel that gives no address in time instead of leaving it running", async () => {
    // A start that times out rejects without handing back its process, and the manager has dropped
    // its reference by then, so the child is captured on its way into the registry.
    let child: { exitCode: number | null; signalCode: string | null } | undefined;
    const spying = {
      add: (
        proc: Parameters<ChildProcessRegistry["add"]>[0],
        options: Parameters<ChildProcessRegistry["add"]>[1],
      ) => {
        child = proc as never;
        return registry.add(proc, options);
      },
    };
    const watched = tunnel("never", { urlTimeoutMs: 300, processRegistry: spying });
    await expect(watched.start(3847)).rejects.toThrow("Cloudflare tunnel timed out. Try again.");
    // A process ended by a signal keeps a null exit code and sets the signal code instead, so
    // either one counts as ended.
    await expect
      .poll(() => child !== undefined && (child.exitCode !== null || child.signalCode !== null), {
        timeout: scaled(10_000),
      })
      .toBe(true);
    expect(watched.status).toEqual({ enabled: false, url: null, error: null });
    expect(watched.process).toBeNull();
  });

  it("reports a missing tool per platform, an early exit, the flag off, and a second start replaces the first", async () => {
    // The PATH names a folder that is not created, so the version check fails; the platform only
    // selects the wording of the error.
    const missing = (platform: NodeJS.Platform) =>
      tunnel("split", { env: { PATH: path.join(dir, "empty") }, platform }).start(3847);
    await expect(missing("darwin")).rejects.toThrow(
      "cloudflared not found. Install with: brew install cloudflared",
    );
    for (const platform of ["win32", "linux"] as const)
      await expect(missing(platform)).rejects.toThrow(/^cloudflared not found\. Download from: https:\/\//);
    await expect(tunnel("exit").start(3847)).rejects.toThrow(/exited before the tunnel was ready/);
    await expect(tunnel("split", { flags: { localMcpServer: false } }).start(3847)).rejects.toThrow(
      mcpUnavailableMessage(hub),
    );
    await expect(tunnel("split").start(22)).rejects.toThrow("whole number");

    const manager = tunnel("split");
    const first = manager.start(3847);
    // The first tunnel process runs (past the version check) before the second start replaces it.
    await expect.poll(() => manager.process !== null).toBe(true);
    const second = manager.start(3848);
    // The second start stops the first process, whose close then rejects only its own promise. The
    // manager no longer holds that child, so the second tunnel's state is left alone.
    await expect(first).rejects.toThrow(/exited before the tunnel was ready/);
    expect(await second).toBe("https://brave-otter-42.trycloudflare.com");
    expect(registry.count("tunnel")).toBe(1);
    manager.stop();

    const idle = tunnel("split");
    const codes: unknown[] = [];
    idle.on("stopped", (c) => codes.push(c));
    idle.stop();
    expect(codes).toEqual([0]);
  });
});

describe("through the request channels", () => {
  it("answers mcp:start-http with the port only once the server listens, and an error with the setting untouched", async () => {
    const settings = new Map<string, unknown>();
    const make = (variant: string) =>
      createMcpServerLauncher({
        interpreterPath: process.execPath,
        processRegistry: registry,
        log: logs.logger,
        mcpHubUrl: hub,
        flags: on,
        env: envWith({ FAKE_MCP_VARIANT: variant }),
        readyTimeoutMs: 30_000,
      });
    // The handler below reads this variable at call time, so assigning a new launcher changes the
    // server behind the same kit.
    let server = make("crash");
    const manager = new TunnelManager({
      flags: on,
      mcpHubUrl: hub,
      processRegistry: registry,
      log: logs.logger,
      env: envWith({ FAKE_TUNNEL_MODE: "split" }),
    });
    const port = await freePort();
    // The start requests carry no port, and their answers are expected to return this stored one.
    settings.set("mcpHttpPort", port);
    const kit = await registryKit({
      mcp: {
        flags: { localMcpServer: true },
        getSetting: (key) => settings.get(key),
        setSetting: (key, value) => void settings.set(key, value),
        startMcpHttpServer: async (p) => {
          await server.startMcpHttpServer(path.join(dir, "server.cjs"), p);
        },
        // The real probe is used: it posts without a token, so the "ok" script's 401 permits the
        // tunnel and the "open" script's 200 does not.
        serverRefusesAnonymous: (p) => mcpServerRefusesAnonymous(p),
        tunnel: {
          start: (p) => manager.start(p),
          stop: async () => manager.stop(),
          status: () => manager.status,
        },
      },
    });
    try {
      const failed = await kit.invoke(C.MCP_START_HTTP, {});
      expect(failed.error).toMatch(/exited before it was ready/);
      expect(settings.has("mcpHttpEnabled")).toBe(false);

      server = make("ok");
      expect(await kit.invoke(C.MCP_START_HTTP, {})).toEqual({ port });
      expect(await isPortListening(port)).toBe(true);
      expect(settings.get("mcpHttpEnabled")).toBe(true);

      expect(await kit.invoke(C.TUNNEL_START)).toEqual({ url: "https://brave-otter-42.trycloudflare.com" });
      expect(manager.status.enabled).toBe(true);
      expect(await kit.invoke(C.TUNNEL_STATUS)).toEqual({
        enabled: true,
        url: "https://brave-otter-42.trycloudflare.com",
        error: null,
      });
      expect(await kit.invoke(C.TUNNEL_STOP)).toEqual({ stopped: true });
      expect(settings.get("cloudflareTunnelEnabled")).toBe(false);

      // A server that answers without its token gets no tunnel; with nothing listening, neither.
      await server.stopMcpHttpServer();
      server = make("open");
      expect(await kit.invoke(C.MCP_START_HTTP, {})).toEqual({ port });
      expect((await kit.invoke(C.TUNNEL_START)).error).toMatch(/answers without an access token/);
      await server.stopMcpHttpServer();
      expect((await kit.invoke(C.TUNNEL_START)).error).toMatch(/not running/);
      expect(manager.status).toEqual({ enabled: false, url: null, error: null });
    } finally {
      // This stops whichever launcher was assigned last; both stops are harmless when nothing is
      // running.
      await server.stopMcpHttpServer();
      manager.stop();
    }
  });
});
