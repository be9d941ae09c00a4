/*
 * Runs the assembled application services against an in-memory shell and calls its channels the
 * way a page would. Each test gets a fresh temporary folder and test store, creates the main
 * window, and then registers the handlers for that window. The first test checks that the listed
 * groups are wired and that a few channels give their signed-out or refused answers. The second
 * repeats refused requests 500 times and checks how many log lines they leave and how long those
 * are.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directChannels, ipcChannels as C } from "../../../bridge/channels";
import { createMemoryShell } from "../../platform/memoryShell";
import type { MemoryWindow } from "../../platform/memoryWindow";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { createAppServices } from "../appAssembly";
import type { Registry } from "../ipcRegistry";
import { quietLogService, testAppConfig } from "../appAssembly.testkit";

let store: TestStore;
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-wiring-"));
  store = openTestStore(null);
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("start-up wiring of the bridge", () => {
  it("creates the main window and answers the wired groups with the shared instances", async () => {
    const shell = createMemoryShell({ root: dir });
    const logs = quietLogService();
    const services = createAppServices({
      shell,
      logs,
      config: testAppConfig(dir),
    });
    // The window has to exist first, because the registry is made for it and sends its events
    // there.
    const window = await services.createMainWindow!();
    const registry = (await services.registerIpcHandlers!(window)) as Registry;
    expect(registry.registryWindow).toBe(window);
    // Only the groups named here are checked, so one that is wired under further conditions, such
    // as watcher or mcp, may be missing without failing the test.
    for (const group of [
      "settings",
      "records",
      "structure",
      "logs",
      "teams",
      "account",
      "sync",
      "app",
      "notes",
      "routing",
      "intelligence",
      "assistant",
      "recording",
      "transcription",
    ]) {
      expect(registry.unwired).not.toContain(group);
    }
    const invoke = (channel: string, ...args: unknown[]) => shell.testing.invoke(channel, args);
    expect(await invoke(C.SETTINGS_GET)).toMatchObject({ language: "auto" });
    const area = (await invoke(C.AREAS_CREATE, "Home", {})) as { name: string };
    expect(area.name).toBe("Home");
    expect(await invoke(C.AUTH_GET_STATUS)).toEqual({
      isAuthenticated: false,
      user: null,
      endedReason: null,
    });
    expect(await invoke(C.BACKEND_FETCH, "/api/notes")).toMatchObject({
      ok: false,
      status: 0,
      error: "Not authenticated",
    });
    // Nobody is signed in, so the teams handler finds no token and returns its empty value without
    // a network call.
    expect(await invoke(C.TEAMS_LIST)).toEqual({ teams: [] });
    expect(await invoke(C.RECORDING_STATUS)).toMatchObject({ phase: "idle" });
    // The path has no extension, which the message shows as "(none)". The refusal comes back as an
    // answer with an error, not as a rejection.
    expect(await invoke(C.TRANSCRIBE_FILE, { filePath: "/etc/passwd" })).toEqual({
      error: 'Files of the type "(none)" are not supported.',
    });
    expect(await invoke(directChannels.APP_OPEN_EXTERNAL, { url: "file:///x" })).toMatchObject({ ok: false });
    // Log entries reach the window the registry was made for.
    logs.logger.info("test", "hello window");
    expect(
      shell.testing
        .sentOn("logs:new-entry", "main")
        .some(([e]) => (e as { message: string }).message === "hello window"),
    ).toBe(true);
    // The guards and the route are there for start-up to install.
    expect(typeof services.installNavigationGuard).toBe("function");
    expect(typeof services.handleLocalAudioRequest).toBe("function");
  });

  it("bounds the lines a page's repeated requests write: refused audio, blocked navigation, refused backend paths", async () => {
    const shell = createMemoryShell({ root: dir });
    const logs = quietLogService();
    const services = createAppServices({ shell, logs, config: testAppConfig(dir) });
    const window = await services.createMainWindow!();
    await services.registerIpcHandlers!(window);
    services.installNavigationGuard!(window, shell.windows.rendererPageUrl("main_window"));
    // Start-up writes lines of its own; the count taken here lets the slice below leave them out.
    const before = logs.getLogEntries().length;
    const flood = 500;
    // Each pass uses a different path, so no two requests are equal and a limit that only merged
    // identical lines would not be enough. The long runs of letters test the length of a line as
    // well as the number of lines.
    for (let i = 0; i < flood; i++) {
      const answer = await services.handleLocalAudioRequest!(
        new Request(`local-audio://file/${encodeURIComponent(`/tmp/${"x".repeat(i)}.wav`)}`),
      );
      expect(answer.status).toBe(403);
      (window as MemoryWindow).attemptNavigation(`file:///etc/${"y".repeat(10_000)}${i}`);
      await shell.testing.invoke(C.BACKEND_FETCH, [`/etc/${"z".repeat(100_000)}${i}`]);
    }
    const lines = logs.getLogEntries().slice(before);
    const by = (text: string) => lines.filter((e) => e.message.includes(text));
    // Each kind reaches 20 lines on its own, so a flood of one doesn't use up the allowance of
    // another.
    expect([
      by("local-audio 403").length,
      by("blocked").length,
      by("Blocked backend request").length,
    ]).toEqual([20, 20, 20]);
    // Three kinds of 20 lines make 60, and three more lines of other text are tolerated.
    expect(lines.length).toBeLessThanOrEqual(60 + 3);
    // A refused path of 100,000 characters must be shortened before it is logged.
    expect(Math.max(...lines.map((e) => e.message.length))).toBeLessThan(1_000);
  });
});
