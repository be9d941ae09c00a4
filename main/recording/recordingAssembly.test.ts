/*
 * Assembles the application services over an in-memory shell and follows recording from before its
 * handlers exist to its shutdown. Order matters: the window is created first, registering the
 * handlers with it brings the recording controller into being, and only then are channels invoked
 * and the shortcut pressed. Each test gets its own temp folder and store, both released
 * afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcChannels as C } from "../../bridge/channels";
import { createAppServices } from "../app/appAssembly";
import type { Registry } from "../app/ipcRegistry";
import { createMemoryShell } from "../platform/memoryShell";
import { openTestStore, type TestStore } from "../store/store.testkit";
import { quietLogService, testAppConfig } from "../app/appAssembly.testkit";

let store: TestStore;
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-assembly-"));
  store = openTestStore(null);
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the recording subsystem in the shared instances", () => {
  it("is created by the request-handler pass and reached by the shortcut, tray and handlers", async () => {
    const shell = createMemoryShell({ root: dir });
    const logs = quietLogService();
    const services = createAppServices({
      shell,
      logs,
      config: testAppConfig(dir),
    });
    // Before the handlers exist a press reaches nothing.
    expect(services.currentRecordingController!()).toBeNull();
    // The question must also be answerable while there is no controller: it gives false and does
    // not throw.
    expect(services.hasUnfinishedRecordingWork!()).toBe(false);
    const window = await services.createMainWindow!();
    const registry = (await services.registerIpcHandlers!(window)) as Registry;
    try {
      expect(registry.unwired).not.toContain("recording");
      // toBe compares identity, so the handlers and the service accessor must hold the very same
      // controller, not two with equal state.
      expect(registry.controller).toBe(services.currentRecordingController!());
      const invoke = (channel: string, ...args: unknown[]) => shell.testing.invoke(channel, args);
      expect(await invoke(C.RECORDING_STATUS)).toMatchObject({ phase: "idle", isRecording: false });
      expect(await invoke(C.RECORDING_SET_PENDING_SCOPE, { threadId: "t1" })).toEqual({ ok: true });
      // Stopping while idle resolves with an error value; the call itself does not reject.
      expect(await invoke(C.RECORDING_STOP, {})).toEqual({ error: "No active recording" });
      expect(await invoke(C.RECORDING_LONG_ANSWER, "maybe")).toEqual({ ok: false });

      // Signed out, the record shortcut asks to sign in and starts nothing.
      services.registerGlobalShortcuts!(window);
      // The press only reports that it was handled. The notification may arrive later, hence the
      // polling, and comparing the whole list also proves that no second one was shown.
      expect(shell.testing.pressShortcut("CommandOrControl+Shift+Space")).toBe(true);
      await expect
        .poll(() => shell.testing.notifications.map((n) => n.options.body))
        .toEqual(["Sign in to Oskavel to record. The recording did not start."]);
      expect(services.hasUnfinishedRecordingWork!()).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so recording is shut down before afterEach
      // deletes the folder given to the shell and the configuration.
      await services.recording!.shutdownRecording();
      services.recording!.unregisterAllShortcuts();
    }
  });
});
