// A capture engine over real FFmpeg for the capture and device-watch tests: microphones over a given
// input, its own child-process registry, and the switch and end events it reported.
import path from "node:path";
import { createCaptureEngine, type CaptureEngine, type CaptureEngineDeps } from "./captureEngine";
import type { CaptureEndedEvent, DeviceSwitchedEvent } from "./captureTypes";
import type { CaptureInput } from "./micDevices";
import { createMicrophones, type Microphones, type MicSettings } from "./microphones";
import { createChildProcessRegistry, type ChildProcessRegistry } from "../media/processRegistry";
import { memoryLog, waitFor, type MemoryLog } from "../recording.testkit";

export interface CaptureRigOptions extends Pick<
  CaptureEngineDeps,
  "platform" | "permission" | "startTimeoutMs" | "stopGraceMs"
> {
  /** The run's folder; recordings and temp files go below it. */
  dir: string;
  input: CaptureInput;
  /** The saved microphone; none chosen when left out. */
  microphone?: { label: string; id: string };
  /** Whole seconds per segment; one segment for the whole test when left out. */
  segmentLimitSec?: number;
}

export interface CaptureRig {
  engine: CaptureEngine;
  mics: Microphones;
  registry: ChildProcessRegistry;
  log: MemoryLog;
  settings: MicSettings;
  recordingsDir: string;
  switched: DeviceSwitchedEvent[];
  ended: CaptureEndedEvent[];
  /** Kills every recorder the rig started, stops the device-list cache, and resolves once they exited. */
  dispose(): Promise<void>;
}

export function captureRig(options: CaptureRigOptions): CaptureRig {
  const log = memoryLog();
  const registry = createChildProcessRegistry();
  const recordingsDir = path.join(options.dir, "recordings");
  const settings: MicSettings = {
    microphoneDeviceLabel: options.microphone?.label ?? "",
    microphoneDeviceId: options.microphone?.id ?? "",
  };
  const mics = createMicrophones({
    input: options.input,
    log,
    platform: "linux",
    settings: { get: () => settings, set: (patch) => Object.assign(settings, patch) },
  });
  const engine = createCaptureEngine({
    log,
    mics,
    recordingsDir,
    tempDir: path.join(options.dir, "temp"),
    segmentLimitSec: options.segmentLimitSec ?? 3600,
    platform: options.platform ?? "linux",
    permission: options.permission,
    registry,
    ffmpegPath: () => "/usr/bin/ffmpeg",
    startTimeoutMs: options.startTimeoutMs,
    stopGraceMs: options.stopGraceMs,
  });
  const switched: DeviceSwitchedEvent[] = [];
  const ended: CaptureEndedEvent[] = [];
  engine.onDeviceSwitched((event) => switched.push(event));
  engine.onCaptureEnded((event) => ended.push(event));
  return {
    engine,
    mics,
    registry,
    log,
    settings,
    recordingsDir,
    switched,
    ended,
    async dispose() {
      registry.killAllSync();
      mics.cache.dispose();
      await waitFor(() => registry.count() === 0, 30_000);
    },
  };
}
