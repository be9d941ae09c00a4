// The whole start of the main process over the real shared instances (in-memory shell, local backend,
// a real store in a temp folder): every module-load step and every step of the start-up sequence runs,
// in order, none skipped for want of its service.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local/index";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../platform/memoryShell";
import { addWatchedFolder, getPendingFiles } from "../store/assistantRecords";
import { closeDb, setActiveUser, setStoreDataDir } from "../store/db";
import { createAppServices, type AppServices } from "./appAssembly";
import { createLogService } from "../base/logger";
import {
  createStartupContext,
  disposeStartup,
  loadMainProcess,
  moduleLoadSteps,
  startApp,
  startSteps,
  type StartupContext,
} from "./startup";
import type { UpdateService } from "./updates";
import { testAppConfig } from "./appAssembly.testkit";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * Shared by the boots of one test, since `boot` starts it only when it is null; a first and a
 * second launch therefore talk to the same backend.
 */
let backend: LocalBackend | null = null;
const dirs: string[] = [];
/**
 * Each `boot` adds its pair here at once, so teardown also reaches a launch that ended during
 * module load.
 */
const contexts: { ctx: StartupContext; services: AppServices }[] = [];
const children: ChildProcess[] = [];

// The order matters: timers, sync and the folder watcher stop before the database they use closes,
// the backend goes after its clients, and the folders are deleted last, when nothing should still
// write to them. `splice(0)` empties each list while handing over its entries, so the next test
// starts with none.
afterEach(async () => {
  for (const { ctx, services } of contexts.splice(0)) {
    disposeStartup(ctx);
    (services.updateService as UpdateService | undefined)?.dispose();
    services.syncEngine?.suspend();
    // Awaited, so that the watcher has ended before `closeDb` runs.
    await (services as { stopFolderWatcher?: () => Promise<void> }).stopFolderWatcher?.();
  }
  // The child is a `sleep` of 30 seconds, which would otherwise outlive its test.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  closeDb();
  setActiveUser(null);
  await backend?.close();
  backend = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// The start-up sequence of the main process, step by step.
const sequence = [
  "dock icon",
  "quarantine attributes",
  "full-disk watch",
  "unwritable database watch",
  "database, settings and appearance",
  "data folder watch",
  "leftover recorders and temporary files",
  "sign-in restore",
  "restored account",
  "account holds",
  "sign-in events",
  "token upkeep",
  "power events",
  "updater",
  "FFmpeg and microphones",
  "default watched folders",
  "main window",
  "request handlers",
  "disk space notices",
  "tray",
  "global shortcuts",
  "overlay pre-warm",
  "sync and purge",
  "sync events",
  "knowledge upkeep",
  "folder watcher",
  "setting changes",
];

// What each step calls; a member missing here would make its step skip silently.
const servicesOfSteps = [
  "handleInstallerEvent",
  "readShellLockLink",
  "waitForInstanceLock",
  "writeInstanceFile",
  "reportInstanceHolder",
  "bringHolderForward",
  "createQuitCoordinator",
  "installNavigationGuard",
  "setRequestVersion",
  "installPermissionPolicy",
  "handleLocalAudioRequest",
  "appDataDir",
  "room",
  "getDb",
  "dbOpenedWithoutRoom",
  "onDbOpenedWithoutRoom",
  "reopenDbWithRoom",
  "settingsService",
  "appearanceStore",
  "sweepTempFiles",
  "runStartupSweep",
  "scheduleCrashRecovery",
  "authService",
  "setActiveUser",
  "createAccountDbHold",
  "hasUnfinishedRecordingWork",
  "noteWritesInFlight",
  "resetAiPacers",
  "clearRetries",
  "invalidateDeviceList",
  "updateService",
  "checkFfmpegAvailable",
  "listMicrophones",
  "resetMissingSavedMicrophone",
  "addWatchedFolder",
  "createMainWindow",
  "registerIpcHandlers",
  "createTray",
  "refreshTrayMenu",
  "currentRecordingController",
  "registerGlobalShortcuts",
  "findOtherBuildHolder",
  "createOverlayWindow",
  "syncEngine",
  "startPurgeSchedule",
  "releaseAfterRemoteDeletes",
  "startFolderWatcher",
] as const;

/**
 * Assembles one launch without running any of its steps: the caller decides whether to call
 * `loadMainProcess` and `startApp`, and can prepare files or store rows before that. A passed
 * `appDataDir` replaces only the data folder; the shell still gets a fresh root.
 */
async function boot(options: { singleInstanceLock?: boolean; appDataDir?: string } = {}) {
  backend ??= await startFullLocalBackend();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-boot-"));
  dirs.push(root);
  const appDataDir = options.appDataDir ?? path.join(root, "Oskavel");
  fs.mkdirSync(appDataDir, { recursive: true });
  setStoreDataDir(appDataDir);
  const shell: MemoryShell = createMemoryShell({ root, singleInstanceLock: options.singleInstanceLock });
  const lines: string[] = [];
  // One array takes all four levels. The same object serves the log service and the context, so
  // `lines` holds what either of them prints.
  const quiet = {
    log: (...a: unknown[]) => lines.push(a.map(String).join(" ")),
    info: (...a: unknown[]) => lines.push(a.map(String).join(" ")),
    warn: (...a: unknown[]) => lines.push(a.map(String).join(" ")),
    error: (...a: unknown[]) => lines.push(a.map(String).join(" ")),
  };
  // The bare emitter takes the place of the real process, so listeners the log service adds do not
  // land on the test runner's own process.
  const logs = createLogService({ console: quiet, process: new EventEmitter() });
  const services = createAppServices({
    shell,
    logs,
    config: testAppConfig(appDataDir, backend.url),
  });
  const ctx = createStartupContext({ shell, services, appRoot: root, console: quiet });
  contexts.push({ ctx, services });
  return { shell, services, ctx, logs, lines, appDataDir };
}

describe("the whole start of the main process", () => {
  it("runs every module-load step and every start-up step in order, then quits cleanly", async () => {
    const { shell, services, ctx, logs, appDataDir } = await boot();
    // Filtering to the missing names rather than counting them makes a failure print exactly which
    // services are absent.
    const missing = servicesOfSteps.filter((name) => services[name] === undefined);
    expect(missing).toEqual([]);
    // Compares the declared list with the expected one; the check on `ran` further down then shows
    // that the steps were also executed in that order.
    expect(startSteps.map((s) => s.name)).toEqual(sequence);

    // A literal count: adding or removing a load step means changing it here. Because
    // `loadMainProcess` returns true only when no step answered "stop", the next check means that
    // all fourteen ran.
    expect(moduleLoadSteps).toHaveLength(14);
    expect(loadMainProcess(ctx)).toBe(true);
    expect(ctx.handles.instanceLock).toMatchObject({ acquired: true });
    expect(JSON.parse(fs.readFileSync(path.join(appDataDir, "instance.json"), "utf8")).pid).toBe(process.pid);
    expect(ctx.handles.quitCoordinator).not.toBeNull();

    const ran: string[] = [];
    // Wraps each step to note its name and keeps the real work. `startApp` rethrows a failing step
    // as a `StartStepError` naming it, so a failure ends the test here.
    await startApp(
      ctx,
      startSteps.map((step) => ({
        name: step.name,
        // The comma expression notes the name first, then returns the step's own result; without
        // that return `startApp` would not wait for asynchronous steps.
        run: (c: StartupContext) => (ran.push(step.name), step.run(c)),
      })),
    );
    expect(ran).toEqual(sequence);
    const entries = logs.getLogEntries();
    // `startApp` logs this line after its loop, so its presence means no step threw.
    expect(JSON.stringify(entries)).toContain("start-up complete");

    const main = shell.testing.window("main") as MemoryWindow;
    expect(main).toBeDefined();
    // The main window carries the application's icon, a PNG image that is there.
    expect(fs.readFileSync(main.options.icon!).subarray(1, 4).toString()).toBe("PNG");
    expect(shell.bridge.hasHandler("appearance:get")).toBe(true);
    // One call is followed through to three effects: the handler's answer, the shell's theme and
    // the saved file.
    expect(await shell.testing.invoke("appearance:set", ["dark"], { window: main })).toBe("dark");
    expect(shell.theme.themeSource).toBe("dark");
    expect(JSON.parse(fs.readFileSync(path.join(appDataDir, "appearance.json"), "utf8"))).toEqual({
      theme: "dark",
    });
    expect(await shell.testing.invoke("update:status", [], { window: main })).toMatchObject({
      state: "idle",
      installerUrl: `${backend!.url}/api/config/releases/download?platform=macos`,
    });
    expect(shell.testing.tray()?.menuLabels()).toEqual([
      "Record",
      "---",
      "Open Oskavel",
      "Settings",
      "---",
      "Quit",
    ]);
    const overlay = shell.testing.window("overlay") as MemoryWindow;
    expect(overlay.getURL()).toMatch(/#\/overlay$/);
    // Pre-warming creates the overlay and gives it its page, yet it must stay hidden until it is
    // wanted.
    expect(overlay.isVisible()).toBe(false);

    shell.testing.clickTrayMenuItem("quit");
    expect(shell.testing.quitCount).toBe(1);
    // Nothing is awaited after the click, so the instance file has to be gone by the time the
    // click returns.
    expect(fs.existsSync(path.join(appDataDir, "instance.json"))).toBe(false);
  });

  it("a file written into a watched folder after start reaches the main window once", async () => {
    const { ctx, shell, appDataDir } = await boot();
    // Lies beside the data folder, inside the temporary root, so teardown removes it too.
    const inbox = path.join(appDataDir, "..", "Inbox");
    fs.mkdirSync(inbox);
    // Written straight to the store before start-up, so the folder is already listed when the
    // watcher starts.
    addWatchedFolder(inbox);
    fs.writeFileSync(path.join(inbox, "before.wav"), "RIFF");
    loadMainProcess(ctx);
    await startApp(ctx);
    const main = shell.testing.window("main") as MemoryWindow;
    // The watcher starts in the background and ends its start with a scan that records the file already
    // there; the window's listener is attached in the same turn, before a poll can see that row.
    await expect.poll(() => getPendingFiles().length, { timeout: scaled(20_000) }).toBeGreaterThan(0);
    const file = path.join(inbox, "memo.m4a");
    fs.writeFileSync(file, "audio");
    // A new file is reported once its size has held still for the watcher's stability time.
    await expect
      .poll(() => main.sentOn("watcher:new-file").length, { timeout: scaled(20_000) })
      .toBeGreaterThan(0);
    // The file found by the start scan is pending without an event; the new one is announced.
    expect(main.sentOn("watcher:new-file")).toEqual([[file]]);
    // Both sides are sorted because the order of the pending rows is not part of what is checked.
    expect(
      getPendingFiles()
        .map((f) => f.path)
        .sort(),
    ).toEqual([path.join(inbox, "before.wav"), file].sort());
  });

  it("a second launch hands its sign-in callback to the first and exits 0 without a window", async () => {
    const first = await boot();
    loadMainProcess(first.ctx);
    await startApp(first.ctx);
    const callbacks: string[] = [];
    const auth = first.services.authService!;
    // Bound to its object, since the wrapper below calls it as a plain function.
    const original = auth.handleCallback.bind(auth);
    auth.handleCallback = (url: string) => (callbacks.push(url), original(url));
    const main = first.shell.testing.window("main") as MemoryWindow;
    // Hidden first, so that the visibility check at the end shows the second launch brought the
    // window forward.
    main.hide();

    // Makes this shell refuse the single-instance lock, as if another launch held it.
    const second = await boot({ singleInstanceLock: false });
    expect(loadMainProcess(second.ctx)).toBe(false);
    expect(second.shell.testing.exitCode).toBe(0);
    expect(second.shell.testing.createdWindows).toEqual([]);
    // The two in-memory shells are not connected, so the event is raised by hand on the first one.
    // The argument list also holds a plain flag, which must not reach `handleCallback`.
    first.shell.testing.secondInstance(["--flag", "oskavel://auth/callback?code=c1&state=s1"]);
    expect(callbacks).toEqual(["oskavel://auth/callback?code=c1&state=s1"]);
    expect(main.isVisible()).toBe(true);
  });

  it("a launch that finds a live instance in instance.json yields and exits 0", async () => {
    // A real process, so the pid written to the instance file belongs to something alive while the
    // launch checks it.
    const holder = spawn("sleep", ["30"]);
    children.push(holder);
    await new Promise((r) => holder.once("spawn", r));
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-held-"));
    dirs.push(root);
    const appDataDir = path.join(root, "Oskavel");
    fs.mkdirSync(appDataDir);
    fs.writeFileSync(
      path.join(appDataDir, "instance.json"),
      JSON.stringify({ pid: holder.pid, exePath: "/bin/sleep", startedAt: Date.now(), version: "0.1.0" }),
    );
    const second = await boot({ appDataDir });
    const warned: string[] = [];
    // Warnings sent to the global console bypass the `quiet` console given to `boot`, so they are
    // collected separately.
    const spy = vi
      .spyOn(console, "warn")
      .mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(" ")));
    const started = Date.now();
    expect(loadMainProcess(second.ctx)).toBe(false);
    // `loadMainProcess` is synchronous, so the elapsed time is spent inside the call: the launch
    // must wait for the holder for a while before it yields, not give up at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(second.shell.testing.exitCode).toBe(0);
    spy.mockRestore();
    // Joins the three places the message may appear in; finding it in one is enough.
    const said = [...warned, ...second.lines, ...second.logs.getLogEntries().map((e) => e.message)];
    expect(
      said.some((l) => l.includes(`(pid ${holder.pid}) from /bin/sleep already runs on ${appDataDir}`)),
    ).toBe(true);
  });
});
