// The request handlers over the real shared instances of this process (in-memory shell, local backend,
// a real store in a temp folder): every request channel of the table reaches a handler group that has
// its services, so none answers with the "not wired" rejection.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local/index";
import { allChannelDefs, ipcChannels } from "../../bridge/channels";
import { signInWithBrowser } from "../../backend-local/identity";
import { createMemoryShell, type MemoryShell } from "../platform/memoryShell";
import { createMcpServerLauncher } from "../intelligence/assistant/mcpLauncher";
import { createChildProcessRegistry } from "../recording/media/processRegistry";
import { closeDb, setActiveUser, setStoreDataDir } from "../store/db";
import { createAppServices, type AppServices } from "./appAssembly";
import { mcpScriptPathFor } from "../base/config";
import { resourcesFolder } from "./desktopAssembly";
import { expectedRequestChannels, type Registry } from "./ipcRegistry";
import { memoryLog } from "../base/memoryLog.testkit";
import type { UpdateService } from "./updates";
import { quietLogService, testAppConfig } from "./appAssembly.testkit";
import { scaled } from "../../bridge/testTime.testkit";

let backend: LocalBackend | null = null;
const dirs: string[] = [];
const booted: AppServices[] = [];

afterEach(async () => {
  for (const services of booted.splice(0)) {
    (services.updateService as UpdateService | undefined)?.dispose();
    services.syncEngine?.suspend();
    await services.recording?.shutdownRecording();
    await (services as { stopFolderWatcher?: () => Promise<void> }).stopFolderWatcher?.();
  }
  closeDb();
  setActiveUser(null);
  await backend?.close();
  backend = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function composed() {
  backend ??= await startFullLocalBackend();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-composition-"));
  dirs.push(root);
  const appDataDir = path.join(root, "Oskavel");
  fs.mkdirSync(appDataDir, { recursive: true });
  setStoreDataDir(appDataDir);
  const shell = createMemoryShell({ root });
  const logs = quietLogService();
  const services = createAppServices({
    shell,
    logs,
    config: testAppConfig(appDataDir, backend.url),
  });
  booted.push(services);
  // As start-up does: the main window first, then the handlers for it.
  const mainWindow = await services.createMainWindow!();
  const registry = (await services.registerIpcHandlers!(mainWindow)) as Registry;
  return { shell, services, registry, mainWindow, root, backendUrl: backend.url };
}

const notWired = /is not available: the (\S+) services are not wired/;

/**
 * The answer of one request, or its rejection text. A sign-in request waits for the browser: the page
 * it opens is played through, so that no sign-in is left waiting on its loopback port.
 */
async function answerOf(shell: MemoryShell, channel: string): Promise<string> {
  const opened = shell.testing.openedUrls.length;
  let settled: string | null = null;
  const answer = shell.testing.invoke(channel, []).then(
    (value) => (settled = JSON.stringify(value) ?? "undefined"),
    (error: unknown) => (settled = error instanceof Error ? error.message : String(error)),
  );
  const deadline = Date.now() + scaled(5_000);
  while (settled === null && Date.now() < deadline) {
    if (shell.testing.openedUrls.length > opened) {
      await signInWithBrowser(shell.testing.openedUrls[opened]);
      return answer;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return settled ?? "(still running)";
}

describe("the handler groups over the real composition", () => {
  it("answers every request channel of the table with a wired handler", async () => {
    const { shell, registry, backendUrl } = await composed();
    const withoutHandler = allChannelDefs.filter((d) => d.kind === "noHandler").map((d) => d.channel);
    const channels = expectedRequestChannels();
    expect(channels.length).toBeGreaterThan(200);
    for (const channel of withoutHandler) expect(channels).not.toContain(channel);

    const answers = new Map<string, string>();
    for (const channel of channels) {
      expect(shell.bridge.hasHandler(channel), channel).toBe(true);
      answers.set(channel, await answerOf(shell, channel));
    }
    const rejected = [...answers].filter(([, answer]) => notWired.test(answer));
    expect(rejected).toEqual([]);
    expect(registry.unwired).toEqual([]);
    // The local MCP server is off in this build: its start answers the remote hub instead of failing.
    expect(JSON.parse(answers.get(ipcChannels.MCP_START_HTTP)!)).toEqual({
      error: `The local MCP server is not available in this version. Use the remote hub: ${backendUrl}/mcp`,
    });
  });

  it("a missing MCP server script fails the start with an error and starts nothing", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-mcp-"));
    dirs.push(root);
    const shell = createMemoryShell({ root, isPackaged: true });
    const registry = createChildProcessRegistry();
    const launcher = createMcpServerLauncher({
      interpreterPath: process.execPath,
      processRegistry: registry,
      log: memoryLog(),
      mcpHubUrl: "http://127.0.0.1:9/mcp",
      flags: { localMcpServer: true },
    });
    // A packaged build without the script in its resources.
    const script = mcpScriptPathFor(null, resourcesFolder(shell));
    expect(script).toBe(path.join(root, "app", "resources", "mcp", "server.js"));
    await expect(launcher.startMcpHttpServer(script, 3999)).rejects.toThrow("MCP server script not found");
    expect(registry.count()).toBe(0);
    expect(launcher.running).toBeNull();
  });
});
