/*
 * Exercises module load, the ready handler and the start-up sequence over an in-memory shell, with
 * stub services in place of the real ones. `rig` builds the shell, the stubs and the context;
 * `boot` then takes that context through load and ready. The tests compare what this leaves
 * behind: the shared `order` list, console lines, log entries, and messages sent to windows.
 * Whatever the start itself reads, such as a signed-in user or a fake clock, has to be in place
 * before `boot`. Contexts and temporary folders collect in module-level arrays, which the hook
 * empties after each test.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from "../platform/memoryShell";
import type { ShellWindow } from "../platform/shell";
import type { AppServices, AuthUserLike } from "./appAssembly";
import { idleStartupServices } from "./appAssembly.testkit";
import { createLogService } from "../base/logger";
import {
  createStartupContext,
  disposeStartup,
  loadMainProcess,
  startApp,
  type StartupContext,
} from "./startup";

const temps: string[] = [];
const contexts: StartupContext[] = [];
// The order matters: disposal stops timers and subscriptions before their folder is deleted, and
// it runs while a fake clock is still installed, so timers made on that clock are cancelled on the
// same one. `splice(0)` empties each array as it hands over the items, so nothing is cleaned up
// twice.
afterEach(() => {
  for (const ctx of contexts.splice(0)) disposeStartup(ctx);
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * Being an emitter lets a test raise "authenticated" and "logged-out" itself. Setting `user`
 * before `boot` plays a sign-in kept from an earlier run; leaving it null plays a signed-out
 * start.
 */
class FakeAuth extends EventEmitter {
  providerId = "oskavel-oauth";
  user: AuthUserLike | null = null;
  tokenCalls = 0;
  callbacks: string[] = [];
  async init() {}
  isAuthenticated() {
    return this.user !== null;
  }
  getUser() {
    return this.user;
  }
  async getAccessToken() {
    this.tokenCalls++;
    return "token";
  }
  handleCallback(url: string) {
    this.callbacks.push(url);
  }
}

interface Rig {
  shell: MemoryShell;
  ctx: StartupContext;
  order: string[];
  consoleLines: string[];
  logs: ReturnType<typeof createLogService>;
  auth: FakeAuth;
  services: AppServices;
}

/** A start-up over the in-memory shell whose services record the order they are called in. */
function rig(overrides: Partial<AppServices> = {}, shellOptions: MemoryShellOptions = {}): Rig {
  // One fresh folder serves as the shell's root, the application root and the working directory,
  // so rigs share no files on disk.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-start-"));
  temps.push(root);
  const shell = createMemoryShell({ root, ...shellOptions });
  const order: string[] = [];
  const consoleLines: string[] = [];
  // The log service and the context both get this console, so `consoleLines` mixes what either
  // prints, in order of printing. The level is lost here; tests that care about it read the log
  // entries instead.
  const fakeConsole = {
    log: (...a: unknown[]) => consoleLines.push(a.map(String).join(" ")),
    info: (...a: unknown[]) => consoleLines.push(a.map(String).join(" ")),
    warn: (...a: unknown[]) => consoleLines.push(a.map(String).join(" ")),
    error: (...a: unknown[]) => consoleLines.push(a.map(String).join(" ")),
  };
  // A bare emitter stands in for the real process, so whatever the log service subscribes to there
  // stays inside this rig.
  const logs = createLogService({ console: fakeConsole, process: new EventEmitter() });
  const auth = new FakeAuth();
  // Makes a stub that notes its name and drops its arguments. Where the argument matters to a
  // test, the stub is written out by hand and puts it into the entry, as in `guard main` or
  // `setActiveUser user-1`.
  const step =
    (name: string, value?: unknown) =>
    (..._args: unknown[]) => {
      order.push(name);
      return value;
    };
  const settingsEvents = new EventEmitter();
  // Later spreads win: idle defaults first, then the recording stubs, then the test's overrides.
  // The merge is shallow, so a test that overrides `settingsService` replaces the whole object and
  // must supply `init`, `reload` and `on` together.
  const services: AppServices = {
    ...idleStartupServices(),
    log: logs.logger,
    logs,
    intelligence: {
      initSpeakerAudioState: step("initSpeakerAudioState"),
      loadEmbeddingCache: step("loadEmbeddingCache"),
      clearEmbeddingCache: step("clearEmbeddingCache"),
      processIncremental: async () => {
        order.push("processIncremental");
        return 0;
      },
      backfillEmptyContexts: async () => {
        order.push("backfillEmptyContexts");
      },
    },
    setRequestVersion: step("setRequestVersion"),
    installNavigationGuard: (window) => order.push(`guard ${window.role}`),
    installPermissionPolicy: step("installPermissionPolicy"),
    handleLocalAudioRequest: () => new Response("audio"),
    getDb: step("getDb"),
    setActiveUser: (subject) => order.push(`setActiveUser ${subject}`),
    settingsService: {
      init: step("settings.init"),
      reload: step("settings.reload"),
      on: (event, listener) => settingsEvents.on(event, listener),
    },
    appearanceStore: { init: step("appearance.init") },
    sweepTempFiles: step("sweepTempFiles"),
    scheduleCrashRecovery: step("scheduleCrashRecovery"),
    authService: auth,
    resetAiPacers: step("resetAiPacers"),
    clearRetries: step("clearRetries"),
    checkFfmpegAvailable: async () => {
      order.push("checkFfmpegAvailable");
      return true;
    },
    listMicrophones: step("listMicrophones"),
    invalidateDeviceList: (reason) => order.push(`invalidateDeviceList ${reason}`),
    createMainWindow: async () => {
      // Noted before the window exists, so this entry comes ahead of whatever the new window leads
      // to; `fullOrder` expects `guard main` right after it. The window is a working one of the
      // memory shell because tests later read its messages and its visibility.
      order.push("createMainWindow");
      const window = shell.windows.create({ role: "main", width: 1100, height: 780 });
      await window.load({ kind: "app" });
      return window;
    },
    registerIpcHandlers: (window) => order.push(`registerIpcHandlers ${window.role}`),
    createTray: step("createTray"),
    refreshTrayMenu: step("refreshTrayMenu"),
    registerGlobalShortcuts: step("registerGlobalShortcuts"),
    createOverlayWindow: step("createOverlayWindow"),
    syncEngine: {
      init: step("sync.init"),
      start: async () => {
        order.push("sync.start");
        return { ok: true };
      },
      suspend: step("sync.suspend"),
      onAppFocus: step("sync.onAppFocus"),
      onSystemWake: step("sync.onSystemWake"),
      on: () => undefined,
    },
    startPurgeSchedule: () => {
      order.push("startPurgeSchedule");
      return { runNow: step("purge.runNow"), stop: () => {} };
    },
    startFolderWatcher: step("startFolderWatcher"),
    ...overrides,
  };
  const ctx = createStartupContext({
    shell,
    services,
    appRoot: root,
    console: fakeConsole,
    cwd: root,
    configWarnings: ["OSKAVEL_BACKEND_URL is not an http(s) base address; using http://127.0.0.1:8787"],
  });
  contexts.push(ctx);
  // The context works on this same `services` object, so a test can replace a member after the rig
  // is built, even after `boot`, and the start-up code sees the new one.
  return { shell, ctx, order, consoleLines, logs, auth, services };
}

/**
 * Firing ready makes the listener from `attachAppEvents` store the promise of `onAppReady` in
 * `handles.ready`, so it can be awaited only after that. The promise resolves even when a start
 * step fails, because `onAppReady` logs the error instead of passing it on; tests of failures
 * therefore look in the log.
 */
async function boot(r: Rig): Promise<void> {
  expect(loadMainProcess(r.ctx)).toBe(true);
  await r.shell.testing.ready();
  await r.ctx.handles.ready;
}

/**
 * The expected calls for a signed-out start. The first comes from module load and the next two
 * from `onAppReady`, before the sequence begins. Account calls such as `setActiveUser` are absent
 * because no user is restored, and the knowledge passes because their delays have not run out.
 */
const fullOrder = [
  "setRequestVersion",
  "initSpeakerAudioState",
  "installPermissionPolicy",
  "getDb",
  "settings.init",
  "appearance.init",
  "checkFfmpegAvailable",
  "listMicrophones",
  "createMainWindow",
  "guard main",
  "registerIpcHandlers main",
  "createTray",
  "registerGlobalShortcuts",
  "createOverlayWindow",
  "sync.init",
  "startPurgeSchedule",
  "startFolderWatcher",
];

describe("start-up order", () => {
  it("runs module load, the ready handler and every start step in order", async () => {
    const r = rig();
    await boot(r);
    // The temporary-folder clean-up runs on the next turn of the loop, not inside the sequence.
    expect(r.order.filter((n) => n !== "sweepTempFiles")).toEqual(fullOrder);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.order).toContain("sweepTempFiles");
    expect(r.shell.testing.privilegedSchemes).toEqual(["local-audio"]);
    expect(r.shell.app.getName()).toBe("Oskavel");
    expect(r.shell.testing.protocolClients[0]).toMatchObject({ scheme: "oskavel" });
    expect(r.consoleLines[0]).toMatch(/^\[oskavel\] build=prod backend=http/);
    expect(r.consoleLines).toContain("Auth provider: oskavel-oauth");
    // Goes through the handler that `onAppReady` registered for the scheme, down to the stub that
    // answers "audio".
    expect(await (await r.shell.testing.fetchScheme("local-audio://file/x")).text()).toBe("audio");
    expect(r.logs.getLogEntries().map((e) => e.message)).toContain("start-up complete");
    // Matching against an array also checks its length, so a second entry from "config" would fail
    // here.
    expect(r.logs.getLogEntries().filter((e) => e.source === "config")).toMatchObject([
      {
        level: "warn",
        message: "OSKAVEL_BACKEND_URL is not an http(s) base address; using http://127.0.0.1:8787",
      },
    ]);
    // Console lines of start-up land in the log under "app", and the file was attached at ready.
    const logFile = path.join(r.shell.app.getPath("logs"), "main.log");
    expect(fs.readFileSync(logFile, "utf8")).toMatch(/\[INFO \] \[app\] Auth provider: oskavel-oauth/);
  });

  it("restores a signed-in user before the account holds, and recovers for them", async () => {
    const r = rig();
    r.auth.user = { sub: "user-1" };
    await boot(r);
    const i = r.order.indexOf("appearance.init");
    // Takes the four entries straight after `appearance.init`, so a foreign call in between fails
    // too. With `appearance.init` at index 5, as in `fullOrder`, this is `slice(6, 10)`.
    expect(r.order.slice(i + 1, i + 5)).toEqual([
      "setActiveUser user-1",
      "settings.reload",
      "loadEmbeddingCache",
      "scheduleCrashRecovery",
    ]);
    // The switch already starts out on the restored user, which is why a later sign-in of the same
    // user does not count as a change of account.
    expect(r.ctx.handles.accountSwitch?.current()).toBe("user-1");
  });

  it("goes on past steps whose failures are ignored or logged", async () => {
    const r = rig(
      {
        runStartupSweep: async () => {
          throw new Error("ps failed");
        },
        // Throws at once, whereas the two stubs around it reject a promise; the start has to
        // survive both kinds of failure.
        listMicrophones: () => {
          throw new Error("probe failed");
        },
        createOverlayWindow: async () => {
          throw new Error("no overlay");
        },
      },
      { platform: "darwin" },
    );
    await boot(r);
    // The folder watcher starts after all three failing steps, so its entry shows that the
    // sequence got past them.
    expect(r.order).toContain("startFolderWatcher");
    expect(r.logs.getLogEntries().find((e) => e.source === "sweep")?.message).toBe(
      "startup sweep failed: ps failed",
    );
    expect(r.consoleLines.some((l) => l.startsWith("[boot] overlay pre-warm failed:"))).toBe(true);
    expect(r.logs.getLogEntries().map((e) => e.message)).toContain("start-up complete");
  });

  it("stops at a step whose exception is not caught", async () => {
    const r = rig({
      settingsService: {
        // Runs inside the fourth step, which lets the exception through. `startApp` wraps it in a
        // `StartStepError` that names the step, and `onAppReady` logs that text under "startup".
        init: () => {
          throw new Error("settings table is corrupt");
        },
        reload: () => {},
        on: () => {},
      },
    });
    await boot(r);
    expect(r.order).not.toContain("createMainWindow");
    expect(r.order).not.toContain("createTray");
    const failure = r.logs.getLogEntries().find((e) => e.source === "startup");
    expect(failure?.level).toBe("error");
    expect(failure?.message).toBe(
      "start-up stopped at database, settings and appearance: settings table is corrupt",
    );
  });

  it("runs only the steps it is given, each once", async () => {
    const r = rig();
    const seen: string[] = [];
    await startApp(r.ctx, [
      { name: "a", run: () => void seen.push("a") },
      { name: "b", run: async () => void seen.push("b") },
    ]);
    // `run` is called inside the `try` of `startApp`, so a plain throw is wrapped just like a
    // rejected promise. The loop ends there, and `after` adds nothing to `seen`.
    await expect(
      startApp(r.ctx, [
        {
          name: "boom",
          run: () => {
            throw new Error("x");
          },
        },
        { name: "after", run: () => void seen.push("after") },
      ]),
    ).rejects.toThrow("start-up stopped at boom: x");
    expect(seen).toEqual(["a", "b"]);
  });
});

describe("start-up edges", () => {
  it("tells the page once, after it loaded, that FFmpeg is missing", async () => {
    const r = rig({ checkFfmpegAvailable: async () => false });
    await boot(r);
    expect(r.order).not.toContain("listMicrophones");
    // Each inner array holds the arguments of one message: `[[]]` means a single message without
    // arguments, while `[]` would mean that none was sent.
    expect(r.shell.testing.sentOn("app:ffmpeg-missing", "main")).toEqual([[]]);
  });

  it("exits with 0 and opens no window when another instance holds the lock", async () => {
    const r = rig({}, { singleInstanceLock: false });
    expect(loadMainProcess(r.ctx)).toBe(false);
    expect(r.shell.testing.exitCode).toBe(0);
    // Load stopped at the instance lock, before `attachAppEvents` could listen for ready. Firing
    // the event therefore starts nothing, and `handles.ready` keeps its null.
    await r.shell.testing.ready();
    expect(r.ctx.handles.ready).toBeNull();
    expect(r.shell.testing.createdWindows).toEqual([]);
  });

  it("refuses a packaged build started with a debugging switch", () => {
    const r = rig({}, { isPackaged: true, argv: ["--inspect=9229"] });
    expect(loadMainProcess(r.ctx)).toBe(false);
    expect(r.shell.testing.exitCode).toBe(1);
    // The refusal is the first load step, so not even the build line is printed before it. The
    // message names the switch without its value: `--inspect=9229` becomes `--inspect`.
    expect(r.consoleLines).toEqual(["[oskavel] refusing to start with the switch --inspect"]);
  });

  it("hands a sign-in callback of a second launch to the sign-in client and brings the window forward", async () => {
    const r = rig();
    await boot(r);
    const main = r.ctx.handles.mainWindow as ShellWindow;
    main.hide();
    main.minimize();
    r.shell.testing.secondInstance(["/usr/bin/oskavel", "oskavel://auth/callback?code=abc"]);
    // Carries the application's scheme but is not the sign-in callback, so it must not reach the
    // sign-in client.
    r.shell.testing.secondInstance(["/usr/bin/oskavel", "oskavel://other"]);
    r.shell.testing.openUrl("oskavel://auth/callback?code=def");
    expect(r.auth.callbacks).toEqual([
      "oskavel://auth/callback?code=abc",
      "oskavel://auth/callback?code=def",
    ]);
    expect([main.isVisible(), main.isMinimized(), main.isFocused()]).toEqual([true, false, true]);
  });

  it("resets AI pacing only when a different account signs in", async () => {
    const r = rig();
    r.auth.user = { sub: "user-1" };
    await boot(r);
    const count = () => r.order.filter((n) => n === "resetAiPacers").length;
    // The event carries the account, and `r.auth.user` stays on user-1 throughout. The first event
    // repeats the restored user and resets nothing; the second brings user-2 and resets once.
    r.auth.emit("authenticated", { sub: "user-1" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(count()).toBe(0);
    r.auth.emit("authenticated", { sub: "user-2" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(count()).toBe(1);
    expect(r.shell.testing.sentOn("auth:on-state-change", "main").at(-1)).toEqual([{ sub: "user-2" }]);
    r.auth.emit("logged-out");
    // Checked without waiting a turn, unlike the sign-ins above: the reset must happen while
    // "logged-out" is being emitted.
    expect(count()).toBe(2);
    expect(r.order.slice(-3)).toEqual(["resetAiPacers", "clearRetries", "sync.suspend"]);
    expect(r.shell.testing.sentOn("auth:on-state-change", "main").at(-1)).toEqual([null]);
  });

  it("runs the knowledge pass after 30 s and then every 10 min, logging a failed pass", async () => {
    // Must come before `boot`, so that the upkeep timers are made on the fake clock. Just these
    // four functions are replaced; `setImmediate` and promises keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let fail = false;
    const r = rig();
    r.services.intelligence.processIncremental = async () => {
      r.order.push("processIncremental");
      if (fail) throw new Error("embedding service down");
      return 1;
    };
    await boot(r);
    const passes = () => r.order.filter((n) => n === "processIncremental").length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.order).toContain("backfillEmptyContexts");
    expect(passes()).toBe(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(passes()).toBe(1);
    fail = true;
    // Brings the clock from 30 s to exactly 600 s. The second pass is due then, so the ten minutes
    // count from the start and not from the first pass, which would put it at 630 s.
    await vi.advanceTimersByTimeAsync(600_000 - 30_000);
    expect(passes()).toBe(2);
    expect(r.logs.getLogEntries().find((e) => e.source === "knowledge")?.message).toBe(
      "incremental pass failed: embedding service down",
    );
  });

  it("re-binds shortcuts on their settings and skips them while the other build holds them", async () => {
    const settings = new EventEmitter();
    const r = rig({
      settingsService: { init: () => {}, reload: () => {}, on: (e, l) => settings.on(e, l) },
      findOtherBuildHolder: () => ({ description: "Oskavel (pid 42)" }),
    });
    await boot(r);
    expect(r.order).not.toContain("registerGlobalShortcuts");
    expect(r.logs.getLogEntries().find((e) => e.source === "shortcuts")?.message).toBe(
      "global shortcuts not bound: Oskavel (pid 42) already holds them",
    );
    // Swapped after the start: the holder is asked for again when a shortcut setting changes, so
    // the binding skipped at start-up now goes through.
    r.services.findOtherBuildHolder = () => null;
    settings.emit("change", "shortcutRecord", "Alt+R", "Alt+S");
    settings.emit("change", "microphoneDeviceLabel", "USB", "");
    expect(r.order.slice(-2)).toEqual([
      "registerGlobalShortcuts",
      "invalidateDeviceList microphone setting changed",
    ]);
  });
});
