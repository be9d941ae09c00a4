// What the recording front door works with: its dependency record with the defaults filled in, and
// the state it keeps (the one controller and finalizer, the monitors, the main window, the surfaces
// attached so far, the ambient scope and the last stop).
import path from "node:path";
import type { PendingRecordingScope } from "../../../bridge/records/recording";
import { defaultFeatureFlags, type FeatureFlags } from "../../base/config";
import { Emitter } from "../../base/emitter";
import type { ShellWindow } from "../../platform/shell";
import type { LevelMeter, SilentMicDetector } from "../controller/recordingMonitors";
import type { RecordingController } from "../controller/recordingController";
import type { RecordingFinalizer } from "../finishing/recordingFinalizer";
import type { RecordingFrontDoorDeps, RecordingSurfaces } from "../recordingFrontDoorTypes";

export const tag = "recording";

export interface DoorDeps extends Omit<RecordingFrontDoorDeps, "flags" | "now" | "surfaces" | "tempDir"> {
  flags: Pick<FeatureFlags, "agentPanel">;
  now: () => number;
  tempDir: string;
}

export interface DoorState {
  /** Read at every call, so surfaces attached later take effect at once. */
  readonly surfaces: RecordingSurfaces;
  controller: RecordingController | null;
  finalizer: RecordingFinalizer | null;
  detector: SilentMicDetector | null;
  meter: LevelMeter | null;
  mainWindow: ShellWindow | null;
  ambientScope: PendingRecordingScope | null;
  lastStop: { device: string | null; ms: number };
  lastSignInPrompt: number;
  readonly watchedFiles: Emitter<{ file: [filePath: string] }>;
  readonly unsubscribe: (() => void)[];
}

export function doorDeps(deps: RecordingFrontDoorDeps): DoorDeps {
  return {
    ...deps,
    flags: deps.flags ?? defaultFeatureFlags,
    now: deps.now ?? Date.now,
    tempDir: deps.tempDir ?? path.join(path.dirname(deps.recordingsDir), "temp"),
  };
}

export function newDoorState(surfaces: RecordingSurfaces | undefined): DoorState {
  return {
    surfaces: { ...surfaces },
    controller: null,
    finalizer: null,
    detector: null,
    meter: null,
    mainWindow: null,
    ambientScope: null,
    lastStop: { device: null, ms: 0 },
    lastSignInPrompt: -Infinity,
    watchedFiles: new Emitter(),
    unsubscribe: [],
  };
}

export function uiLanguage(deps: DoorDeps, state: DoorState): "pl" | "en" {
  if (state.surfaces.uiLanguage) return state.surfaces.uiLanguage();
  const chosen = deps.settings.get("language");
  if (chosen === "pl" || chosen === "en") return chosen;
  try {
    return deps.shell.app.getLocale().toLowerCase().startsWith("pl") ? "pl" : "en";
  } catch {
    return "en";
  }
}

/** The main window while it is there. */
export function openMainWindow(state: DoorState): ShellWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
