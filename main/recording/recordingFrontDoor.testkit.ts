// The recording subsystem assembled as the application assembles it, for tests: the in-memory shell, a
// file-backed microphone under real FFmpeg, a real store on a temp SQLite file, sign-in and the proxy
// against the local backend over HTTP. `close` stops everything it started (the test owns the backend).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createNoteWriteGuard } from "../base/aiPacing";
import { AiProxyClient } from "../base/aiProxy";
import { createAuthService, type AuthService } from "../app/auth";
import { createNoteIntelligence } from "../intelligence/noteIntelligenceAssembly";
import { fileInput } from "../platform/audioInput";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../platform/memoryShell";
import type { DesktopShell } from "../platform/shell";
import type { CaptureInput } from "./capture/micDevices";
import { accountKey, closeDb, getActiveUserId, setActiveUser, setStoreDataDir } from "../store/db";
import { createCaptureEngine, type CaptureEngine } from "./capture/captureEngine";
import { createOwnerMarkers } from "./recovery/crashRecovery";
import type { RecordingFrontDoor, RecordingSurfaces } from "./recordingFrontDoor";
import { createMicrophones } from "./capture/microphones";
import { createChildProcessRegistry, type ChildProcessRegistry } from "./media/processRegistry";
import { createRecordingAssembly } from "./recordingAssembly";
import { memoryLog, waitFor, type MemoryLog } from "./recording.testkit";

export interface RecordingRig<B extends { url: string } = { url: string }> {
  dir: string;
  recordingsDir: string;
  shell: MemoryShell;
  mainWindow: MemoryWindow;
  backend: B;
  auth: AuthService;
  door: RecordingFrontDoor;
  capture: CaptureEngine;
  registry: ChildProcessRegistry;
  settings: Map<string, unknown>;
  log: MemoryLog;
  syncRequests: number[];
  signIn(): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions<B extends { url: string } = { url: string }> {
  /** The full local backend, started by the test (only its address is used here). */
  backend: B;
  /** Plays the browser for a sign-in page (the identity module's test hook). */
  browse(url: string): Promise<unknown>;
  /** The audio the microphone plays (looped in real time). */
  microphoneFile: string;
  settings?: Record<string, unknown>;
  surfaces?: RecordingSurfaces;
  flags?: { agentPanel: boolean };
  /** Accelerators another application holds. */
  takenAccelerators?: string[];
  /** The capture input a shell chose, in place of the file's own. */
  microphoneInput?: CaptureInput;
  /** Real desktop services that replace the in-memory shell's (a Linux shell's key grabs and clipboard). */
  desktop?: Partial<Pick<DesktopShell, "shortcuts" | "clipboard">>;
}

export async function recordingRig<B extends { url: string }>(
  options: RigOptions<B>,
): Promise<RecordingRig<B>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-road-"));
  const recordingsDir = path.join(dir, "recordings");
  const tempDir = path.join(dir, "temp");
  const log = memoryLog();
  const backend = options.backend;
  const shell = createMemoryShell({ root: dir, takenAccelerators: options.takenAccelerators });
  Object.assign(shell, options.desktop);
  const mainWindow = shell.windows.create({
    role: "main",
    width: 1100,
    height: 780,
    show: true,
  }) as MemoryWindow;

  const settings = new Map<string, unknown>(
    Object.entries({ autoPasteOnStop: true, appMode: "transcribe", ...options.settings }),
  );
  const changeListeners: ((key: string, value: unknown) => void)[] = [];
  const settingsStore = {
    get: (key: string) => settings.get(key),
    set: (key: string, value: unknown) => {
      settings.set(key, value);
      for (const l of changeListeners) l(key, value);
    },
    setMany: (values: Record<string, unknown>) => {
      for (const [k, v] of Object.entries(values)) settingsStore.set(k, v);
    },
    on: (_event: "change", listener: (key: string, value: unknown) => void) =>
      void changeListeners.push(listener),
  };

  setStoreDataDir(dir);
  const auth = createAuthService({
    providerId: "oskavel-oauth",
    backendUrl: backend.url,
    authUrl: backend.url,
    oauthClientId: "oskavel-desktop",
    authentikUrl: backend.url,
    appDataDir: dir,
    encryption: shell.encryption,
    openExternal: (url) => shell.external.openExternal(url),
    log,
  });
  auth.on("authenticated", (user) => setActiveUser(user.sub));

  const proxy = new AiProxyClient({ backendUrl: backend.url, log, auth });
  const registry = createChildProcessRegistry();
  const micSettings = { microphoneDeviceLabel: "", microphoneDeviceId: "" };
  const mics = createMicrophones({
    input: options.microphoneInput ?? fileInput(options.microphoneFile),
    log,
    platform: "linux",
    settings: { get: () => micSettings, set: (patch) => Object.assign(micSettings, patch) },
  });
  const capture = createCaptureEngine({ log, mics, recordingsDir, tempDir, platform: "linux", registry });
  const syncRequests: number[] = [];
  const { frontDoor: door } = createRecordingAssembly({
    shell,
    log,
    settings: settingsStore,
    auth,
    aiProxy: proxy,
    ai: createNoteWriteGuard(),
    intelligence: createNoteIntelligence({ log }),
    capture,
    processRegistry: registry,
    ownerMarkers: createOwnerMarkers({
      recordingsDir,
      activeAccountKey: () => {
        const subject = getActiveUserId();
        return subject ? accountKey(subject) : null;
      },
      log,
    }),
    appDataDir: dir,
    sync: { onRecordingComplete: () => void syncRequests.push(Date.now()) },
    surfaces: options.surfaces,
    flags: options.flags,
    // Chunk retry waits pass at once; every request still goes over HTTP.
    chunkRetrySleep: async () => {},
  });

  return {
    dir,
    recordingsDir,
    shell,
    mainWindow,
    backend,
    auth,
    door,
    capture,
    registry,
    settings,
    log,
    syncRequests,
    async signIn() {
      const opened = shell.testing.openedUrls.length;
      const login = auth.login();
      await waitFor(() => shell.testing.openedUrls.length > opened, 30_000);
      await options.browse(shell.testing.openedUrls[opened]);
      await login;
    },
    async close() {
      await door.shutdownRecording();
      door.unregisterAllShortcuts();
      await capture.shutdownCaptureForQuit();
      await registry.terminateAll({ graceMs: 500, killWaitMs: 500 });
      closeDb();
      setActiveUser(null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
