// The dependency record of the desktop surfaces and the process lifecycle: what `createDesktopServices`
// is given, with its defaults filled in.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopShell } from "../platform/shell";
import type { RecordingFrontDoor } from "../recording/recordingFrontDoor";
import type { ChildProcessRegistry } from "../recording/media/processRegistry";
import type { CaptureEngine } from "../recording/capture/captureEngine";
import type { Microphones } from "../recording/capture/microphones";
import { uiLanguageOf, type UiLanguage } from "../recording/desktop/cuesAndNotifications";
import type { WatchedFolderRow } from "../recording/transcription/watchedFolders";
import { defaultFeatureFlags, type FeatureFlags } from "../base/config";
import type { LogService } from "../base/logger";
import type { Logger } from "../base/logTypes";
import { runCommand, type CommandRunner } from "../base/osCommands";
import type { VersionPolicyStore } from "./versionPolicy";

export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Icons, tray images and sounds: the packaged resources, or "assets" of a development run. */
export function resourcesFolder(shell: Pick<DesktopShell, "app">, root = appRoot): string {
  return shell.app.isPackaged ? shell.app.getPath("resources") : path.join(root, "assets");
}

export interface DesktopServicesInput {
  shell: DesktopShell;
  log: Logger;
  logs: LogService;
  appDataDir: string;
  backendUrl: string;
  settings: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
  };
  auth: { getUser(): { phone?: string | null } | null };
  door: RecordingFrontDoor;
  processRegistry: ChildProcessRegistry;
  capture: Pick<CaptureEngine, "shutdownCaptureForQuit" | "killAllFfmpegSync">;
  microphones: Pick<Microphones, "inputForLabelFromList" | "input">;
  store: {
    getWatchedFolders(): WatchedFolderRow[];
    watcherFileExists(filePath: string): boolean;
    insertWatcherFile(filePath: string): void;
    addWatchedFolder(folderPath: string): unknown;
  };
  /** The active account database (the quit checkpoints its write-ahead log). */
  getDb(): { pragma(text: string): unknown };
  fetch(url: string, init?: RequestInit): Promise<Response>;
  versionPolicy: VersionPolicyStore;
  /** Imports that fail from the quit on are left for the next start. */
  interruptImports?: () => void;
  flags?: FeatureFlags;
  run?: CommandRunner;
  root?: string;
}

export interface DesktopDeps extends DesktopServicesInput {
  run: CommandRunner;
  flags: FeatureFlags;
  root: string;
  /** The folder of icons, tray images and sounds. */
  resources: string;
  /** The language of spoken cues, notifications and the tray menu. */
  uiLanguage(): UiLanguage;
}

export function desktopDeps(input: DesktopServicesInput): DesktopDeps {
  const root = input.root ?? appRoot;
  return {
    ...input,
    run: input.run ?? runCommand,
    flags: input.flags ?? defaultFeatureFlags,
    root,
    resources: resourcesFolder(input.shell, root),
    uiLanguage: () =>
      uiLanguageOf({
        language: () => input.settings.get("language"),
        phone: () => input.auth.getUser()?.phone,
        app: input.shell.app,
      }),
  };
}
