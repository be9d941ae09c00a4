// The capture side of the shared instances: the child-process registry, the microphones (whose device
// cache lives for the whole run) and the one capture engine, made once by the composition root.

import type { Logger } from "../../base/logTypes";
import type { DesktopShell } from "../../platform/shell";
import { createCaptureEngine, type CaptureEngine, type CaptureEngineDeps } from "./captureEngine";
import { checkFfmpegAvailable } from "../media/ffmpeg";
import type { MicDevice } from "./micDevices";
import { createMicrophones, type Microphones, type MicSettings } from "./microphones";
import { processRegistry, type ChildProcessRegistry } from "../media/processRegistry";

/** The part of the settings service the microphones read and write. */
export interface MicSettingsStore {
  get(key: string): unknown;
  setMany(values: Record<string, unknown>): unknown;
}

export interface CaptureServices {
  processRegistry: ChildProcessRegistry;
  microphones: Microphones;
  capture: CaptureEngine;
  checkFfmpegAvailable(): Promise<boolean>;
  listMicrophones(): Promise<MicDevice[]>;
  resetMissingSavedMicrophone(): Promise<boolean>;
  invalidateDeviceList(reason: string): void;
}

export interface CaptureServicesOptions {
  /** The shell chooses the capture input (its system's, or the one its environment names). */
  shell: Pick<DesktopShell, "platform" | "permissions" | "audio">;
  log: Logger;
  settings: MicSettingsStore;
  /** The configured folders unless a test gives its own. */
  recordingsDir?: string;
  tempDir?: string;
  /** Whether the data folder is the one opened, and where captures go while it is not. */
  presence?: CaptureEngineDeps["presence"];
}

export function createCaptureServices(options: CaptureServicesOptions): CaptureServices {
  const { shell, log, settings } = options;
  const selection = shell.audio.selectInput();
  if (selection.warning) log.warn("audio", selection.warning);
  log.info("audio", `capture input: ${selection.description}`);
  const text = (key: string) => {
    const value = settings.get(key);
    return typeof value === "string" ? value : "";
  };
  const microphones = createMicrophones({
    input: selection.input,
    log,
    platform: shell.platform,
    settings: {
      get: (): MicSettings => ({
        microphoneDeviceLabel: text("microphoneDeviceLabel"),
        microphoneDeviceId: text("microphoneDeviceId"),
      }),
      set: (patch) => settings.setMany(patch),
    },
  });
  const capture = createCaptureEngine({
    log,
    mics: microphones,
    platform: shell.platform,
    registry: processRegistry,
    recordingsDir: options.recordingsDir,
    tempDir: options.tempDir,
    presence: options.presence,
    permission: {
      getMicStatus: () => shell.permissions.getMediaAccessStatus("microphone"),
      requestMic: () => shell.permissions.askForMediaAccess("microphone"),
    },
  });
  return {
    processRegistry,
    microphones,
    capture,
    checkFfmpegAvailable: () => checkFfmpegAvailable(),
    listMicrophones: () => microphones.listMicrophones(),
    resetMissingSavedMicrophone: () => microphones.resetMissingSavedMicrophone(),
    invalidateDeviceList: (reason) => microphones.invalidateDeviceList(reason),
  };
}
