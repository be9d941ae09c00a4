// Test kit: devices of one account, each with its own database file, syncing through one backend. Every
// store call of a device first makes that device's database the active one, so that two engines can run
// side by side in one process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogEntry, Logger, LogLevel } from "../base/logTypes";
import { adoptConnection, closeDb, getDb, setActiveUser, setStoreDataDir, type Db } from "./db";
import { activeSyncStore } from "./syncServices";
import { createSyncEngine, type SyncEngine, type SyncEngineDeps, type SyncStorePort } from "./syncEngine";
import type { SettingsAccess } from "./syncWire";
import { createServerClock, setStoreClock, type ServerClock } from "./syncClock";
import { getDirtyRecords, getSyncDeletes } from "./syncMarks";
import { localSyncTables } from "./syncWire";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { installSync, syncStore, type SyncStoreControl } from "../../backend-local/sync";

export interface TokenSource {
  url: string;
  tokens: {
    issue(user: { sub: string; email: string; name: string; organizations?: { id: string }[] }): {
      accessToken: string;
    };
  };
}

export interface MemoryLogger extends Logger {
  entries: LogEntry[];
  messages(level?: LogLevel): string[];
}

export function memoryLogger(): MemoryLogger {
  const entries: LogEntry[] = [];
  const add = (level: LogLevel) => (source: string, message: string) => {
    const entry = { id: entries.length + 1, timestamp: new Date().toISOString(), level, source, message };
    entries.push(entry);
    return entry;
  };
  return {
    entries,
    debug: add("debug"),
    info: add("info"),
    warn: add("warn"),
    error: add("error"),
    messages: (level) => entries.filter((e) => !level || e.level === level).map((e) => e.message),
  };
}

export function memorySettings(
  initial: Record<string, unknown> = {},
): SettingsAccess & { values: Record<string, unknown> } {
  const values: Record<string, unknown> = {
    language: "auto",
    appMode: "transcribe",
    chunkBitrate: "32k",
    silenceDurationSec: 3,
    ...initial,
  };
  return {
    values,
    get: (key) => values[key],
    set: (key, value) => {
      values[key] = value;
    },
    getAll: () => ({ ...values }),
  };
}

export interface TestDevice {
  name: string;
  dir: string;
  sub: string;
  engine: SyncEngine;
  store: SyncStorePort;
  settings: ReturnType<typeof memorySettings>;
  log: MemoryLogger;
  lines: string[];
  auth: { signedIn: boolean; token: string | null; refreshes: number };
  /** The server's clock as this device knows it: its stamps and its engine's. */
  clock: ServerClock;
  /** Runs store code against this device's database. */
  use<T>(fn: (db: Db) => T): T;
  /**
   * Quits this run, its database file kept, and starts the device again over it with a new engine and a
   * new clock (this device's clock sources unless others are given); this handle then closes nothing.
   */
  restart(options?: Parameters<typeof makeDevice>[2], between?: () => void): TestDevice;
  close(): void;
}

export function activateDevice(dir: string, sub: string): Db {
  setStoreDataDir(dir);
  setActiveUser(sub);
  return getDb();
}

export function makeDevice(
  backend: TokenSource,
  name: string,
  options: {
    sub?: string;
    organizations?: { id: string }[];
    engine?: Partial<SyncEngineDeps>;
    /** This device's own clock, which its person may set (default: the system clock). */
    clock?: () => number;
    /**
     * Real time as this device's steady clocks count it, untouched when its own clock is set (default: the
     * system clock). A test that lets time pass moves both.
     */
    steady?: () => number;
    /** Real time since this device's system booted, counting sleep (default: `steady`). */
    awake?: () => number;
    /** The identity of this device's system boot (default: none known). */
    boot?: () => string | null;
    /** The folder of an earlier run of this device: its database is opened again (a restart). */
    dir?: string;
  } = {},
): TestDevice {
  const sub = options.sub ?? "account-1";
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), `oskavel-sync-${name}-`));
  const user = {
    sub,
    email: "person@example.org",
    name: "Person",
    organizations: options.organizations ?? [],
  };
  const issue = () => backend.tokens.issue(user).accessToken;
  const auth = { signedIn: true, token: issue() as string | null, refreshes: 0 };
  const wall = options.clock ?? (() => Date.now());
  const steady = options.steady ?? (() => Date.now());
  const clock = createServerClock({ wall, steady, awake: options.awake ?? steady, boot: options.boot });
  // The device's own connection stays open and is made the active one on every store call.
  let own: Db | null = null;
  const activate = () => {
    setStoreClock(clock);
    if (own?.open) {
      adoptConnection(own, dir, sub);
      return own;
    }
    // Another device's connection is left open for that device, not closed by the switch.
    adoptConnection(null, null, null);
    own = activateDevice(dir, sub);
    return own;
  };
  const store = Object.fromEntries(
    Object.entries(activeSyncStore).map(([key, fn]) => [
      key,
      (...args: unknown[]) => {
        activate();
        return (fn as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as SyncStorePort;
  const settings = memorySettings();
  const log = memoryLogger();
  let restarted = false;
  const quit = () => {
    engine.suspend();
    if (own?.open) {
      adoptConnection(own, dir, sub);
      closeDb();
    }
    setStoreClock(null);
  };
  const lines: string[] = [];
  const engine = createSyncEngine({
    store,
    fetch: (url, init) => fetch(url, init),
    backendUrl: backend.url,
    auth: {
      isAuthenticated: () => auth.signedIn,
      getAccessToken: async () => auth.token,
      forceRefresh: async () => {
        auth.refreshes += 1;
        auth.token = issue();
        return auth.token;
      },
      getUser: () => user,
    },
    settings,
    log,
    getActiveUserId: () => sub,
    now: wall,
    clock,
    console: {
      log: (...args) => lines.push(args.map(String).join(" ")),
      warn: (...args) => lines.push(args.map(String).join(" ")),
    },
    ...options.engine,
  });
  return {
    name,
    dir,
    sub,
    engine,
    store,
    settings,
    log,
    lines,
    auth,
    clock,
    use: (fn) => fn(activate()),
    restart(again = {}, between) {
      quit();
      restarted = true;
      between?.();
      return makeDevice(backend, name, { ...options, ...again, sub, dir });
    },
    close() {
      if (restarted) return;
      quit();
      // Quit, the device touches its folder no more: a file made in it meanwhile fails the removal.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Devices of one fresh account per test over one stand-in, with time a test lets pass on every clock
 * (the server's, and each device's own and steady ones). Call `begin` before each test, `end` after.
 */
export function standInAccounts(prefix: string) {
  let backend: LocalBackend | null = null;
  let accounts = 0;
  let passed = 0;
  const devices: TestDevice[] = [];
  const realNow = () => Date.now() + passed;
  const state = {
    sub: "",
    get backend(): LocalBackend {
      if (!backend) throw new Error("no stand-in: call begin() first");
      return backend;
    },
    get ctl(): SyncStoreControl {
      return syncStore(state.backend);
    },
    realNow,
    passTime(ms: number): void {
      passed += ms;
    },
    async begin(): Promise<void> {
      backend = await startLocalBackend({ modules: [installSync] });
      passed = 0;
      syncStore(backend).setClock(realNow);
      state.sub = `${prefix}-${++accounts}`;
    },
    async end(): Promise<void> {
      for (const d of devices.splice(0)) d.close();
      await backend?.close();
      backend = null;
    },
    device(name: string, options: Parameters<typeof makeDevice>[2] = {}): TestDevice {
      const d = makeDevice(state.backend, name, {
        sub: state.sub,
        clock: realNow,
        steady: realNow,
        ...options,
      });
      devices.push(d);
      return d;
    },
    /** A device started again over its own database file (see `TestDevice.restart`). */
    restart(d: TestDevice, options: Parameters<typeof makeDevice>[2] = {}, between?: () => void): TestDevice {
      const again = d.restart(options, between);
      devices.push(again);
      return again;
    },
    /** Quiet-network rounds until every device has sent and heard everything. */
    async settle(list: TestDevice[], rounds = 3): Promise<void> {
      for (let r = 0; r < rounds; r++)
        for (const d of list) {
          await d.engine.pull();
          await d.engine.push();
        }
      for (const d of list) await d.engine.pull();
    },
  };
  return state;
}

/** Rows a device still has to send: changed rows and tombstones. */
export function pendingChanges(d: TestDevice): number {
  return d.use(
    () => localSyncTables.reduce((n, t) => n + getDirtyRecords(t).length, 0) + getSyncDeletes().length,
  );
}
