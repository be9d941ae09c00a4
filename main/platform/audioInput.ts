// The capture input of each system: AVFoundation on macOS, DirectShow on Windows, and on Linux
// PulseAudio or ALSA through FFmpeg, with the devices listed by the system's own tools. For tests and
// machines without a microphone, OSKAVEL_AUDIO_INPUT selects a file read in real time or an FFmpeg
// lavfi source, so that the whole capture path still runs on real FFmpeg.
//   OSKAVEL_AUDIO_INPUT = auto | pulse | alsa | file:/path/to/audio.wav | lavfi:sine=frequency=440

import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { CaptureInput, MicDevice, ProbeResult } from "../recording/capture/micDevices";
import { noMicrophoneError } from "../recording/capture/micDevices";
import { deviceListTimeoutMs } from "../base/config";
import { avFoundationInput, directShowInput } from "../recording/capture/microphones";
import type { AudioInputSelection } from "./shell";
import { fileInputName, systemDefaultInputName, testSourceInputName } from "../../bridge/recorderInputNames";

type Runner = (file: string, args: string[], timeoutMs: number) => Promise<string>;

/** Runs a listing tool with the C locale; rejects on failure, a time-out included. */
const runTool: Runner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        timeout: timeoutMs,
        killSignal: "SIGKILL",
        env: { ...process.env, LC_ALL: "C" },
        maxBuffer: 4 * 1024 * 1024,
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/** What a system without the listing tool offers: its default input, which FFmpeg can still open. */
export const systemDefaultDevice: MicDevice = {
  index: "default",
  name: systemDefaultInputName,
  type: "input",
};

interface ListingFallbacks {
  /** What a system without the listing tool offers. */
  withoutTool(): MicDevice[];
  /** Whether a failed listing says for certain that nothing can be captured (no sound server at all). */
  saysNoInput?(error: unknown): boolean;
}

async function listWith(
  run: Runner,
  file: string,
  args: string[],
  parse: (text: string) => MicDevice[],
  fallbacks: ListingFallbacks,
): Promise<ProbeResult> {
  try {
    return { devices: parse(await run(file, args, deviceListTimeoutMs)), timedOut: false };
  } catch (error) {
    // A missing tool will not appear by retrying; the system then says what it has.
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      return { devices: fallbacks.withoutTool(), timedOut: false };
    if (fallbacks.saysNoInput?.(error)) return { devices: [], timedOut: false };
    // No answer from the sound system counts like a listing that timed out: the last good list stands in.
    return { devices: [], timedOut: true };
  }
}

/** pactl's words when no sound server runs: nothing can be recorded through it. */
const noPulseServer = /Connection failure|Connection refused|No PulseAudio daemon|pa_context_connect/i;

function saysNoPulseServer(error: unknown): boolean {
  const { stderr, message } = error as { stderr?: unknown; message?: unknown };
  return [stderr, message].some((text) => typeof text === "string" && noPulseServer.test(text));
}

/**
 * Capture devices the kernel's sound cards offer, from `/proc/asound/pcm` ("00-00: … : capture 1");
 * 0 where there is no sound card at all.
 */
export function alsaCaptureDevices(
  read: () => string = () => fs.readFileSync("/proc/asound/pcm", "utf8"),
): number {
  let text: string;
  try {
    text = read();
  } catch {
    return 0;
  }
  return text.split(/\r?\n/).filter((line) => /:\s*capture\s+\d+/.test(line)).length;
}

// ---------------------------------------------------------------- PulseAudio (and PipeWire's pulse server)

/** Sources from `pactl list sources`; monitors of outputs are not microphones and are left out. */
export function parsePactlSources(text: string): MicDevice[] {
  const devices: MicDevice[] = [];
  let name: string | undefined;
  let description: string | undefined;
  let monitorOf: string | undefined;
  const flush = () => {
    const isMonitor =
      (monitorOf !== undefined && monitorOf !== "n/a") || (name?.endsWith(".monitor") ?? false);
    if (name && !isMonitor) devices.push({ index: name, name: description || name, type: "input" });
    name = description = monitorOf = undefined;
  };
  for (const line of text.split(/\r?\n/)) {
    if (/^Source #\d+/.test(line)) {
      flush();
      continue;
    }
    const field = /^\s+(Name|Description|Monitor of Sink):\s*(.*)$/.exec(line);
    if (!field) continue;
    if (field[1] === "Name") name = field[2].trim();
    else if (field[1] === "Description") description = field[2].trim();
    else monitorOf = field[2].trim();
  }
  flush();
  return devices;
}

export function pulseInput(run: Runner = runTool): CaptureInput {
  return {
    kind: "pulse",
    defaultInput: "default",
    inputOf: (device) => device.index,
    argsFor: (input) => ["-f", "pulse", "-i", input ?? "default"],
    probe: () =>
      listWith(run, "pactl", ["list", "sources"], parsePactlSources, {
        withoutTool: () => [systemDefaultDevice],
        saysNoInput: saysNoPulseServer,
      }),
  };
}

// ---------------------------------------------------------------- ALSA

const alsaSkipped = /^(null|hw:|dmix|surround|front:|rear:|center_lfe:|side:|iec958:|hdmi:|usbstream:)/;

/** Capture PCMs from `arecord -L`: a name line followed by indented description lines. */
export function parseArecordList(text: string): MicDevice[] {
  const entries: { pcm: string; description: string }[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    if (!/^\s/.test(line)) entries.push({ pcm: line.trim(), description: "" });
    else if (entries.length > 0 && !entries[entries.length - 1].description) {
      entries[entries.length - 1].description = line.trim();
    }
  }
  const devices: MicDevice[] = [];
  const names = new Set<string>();
  for (const { pcm, description } of entries) {
    if (alsaSkipped.test(pcm)) continue;
    let name = description || pcm;
    if (names.has(name)) name = `${name} (${pcm})`;
    names.add(name);
    devices.push({ index: pcm, name, type: "input" });
  }
  return devices;
}

export function alsaInput(
  run: Runner = runTool,
  captureDevices: () => number = alsaCaptureDevices,
): CaptureInput {
  return {
    kind: "alsa",
    defaultInput: "default",
    inputOf: (device) => device.index,
    argsFor: (input) => ["-f", "alsa", "-i", input ?? "default"],
    // Without arecord the default input is offered where a sound card can capture, and nothing where none can.
    probe: () =>
      listWith(run, "arecord", ["-L"], parseArecordList, {
        withoutTool: () => (captureDevices() > 0 ? [systemDefaultDevice] : []),
      }),
  };
}

// ---------------------------------------------------------------- file-backed and generated inputs

export interface FixtureDevice {
  name: string;
  /** FFmpeg input arguments that stand for this microphone. */
  args: string[];
}

export interface FixtureInput extends CaptureInput {
  /** Replaces the listed devices (a test unplugs or plugs microphones this way). */
  setDevices(devices: FixtureDevice[]): void;
  /** Makes the next listings time out (true) or answer again (false). */
  setTimingOut(flag: boolean): void;
  /** Listings answered so far. */
  readonly probes: number;
}

/**
 * Stand-in microphones: each name opens the given FFmpeg input. It follows the rules of a system
 * without a default input (a device is always named; the first listed one when nothing is chosen).
 */
export function fixtureInput(initial: FixtureDevice[]): FixtureInput {
  let devices = [...initial];
  // Every device ever listed stays openable: a capture may still be on one that was just unplugged.
  const known = new Map(initial.map((d) => [d.name, d.args]));
  let timingOut = false;
  let probes = 0;
  return {
    kind: "fixture",
    inputOf: (device) => device.name,
    argsFor(input) {
      const args = input === undefined ? undefined : known.get(input);
      if (!args) throw noMicrophoneError();
      return [...args];
    },
    async probe() {
      probes += 1;
      if (timingOut) return { devices: [], timedOut: true };
      return {
        devices: devices.map((d) => ({ index: d.name, name: d.name, type: "input" })),
        timedOut: false,
      };
    },
    setDevices(next) {
      devices = [...next];
      for (const d of next) known.set(d.name, d.args);
    },
    setTimingOut(flag) {
      timingOut = flag;
    },
    get probes() {
      return probes;
    },
  };
}

/** A WAV (or any audio file) read in real time and looped, as a microphone that never stops. */
export function fileInput(file: string): FixtureInput {
  const absolute = path.resolve(file);
  return fixtureInput([
    { name: fileInputName(path.basename(absolute)), args: ["-re", "-stream_loop", "-1", "-i", absolute] },
  ]);
}

/** An FFmpeg lavfi source graph (for example "sine=frequency=440:sample_rate=16000") in real time. */
export function lavfiInput(graph: string): FixtureInput {
  return fixtureInput([{ name: testSourceInputName, args: ["-re", "-f", "lavfi", "-i", graph] }]);
}

// ---------------------------------------------------------------- selection

function onPath(command: string, searchPath: string): boolean {
  return searchPath
    .split(":")
    .filter((folder) => folder && path.isAbsolute(folder))
    .some((folder) => {
      try {
        fs.accessSync(path.join(folder, command), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

export type { AudioInputSelection } from "./shell";

export function selectAudioInput(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined> = process.env,
): AudioInputSelection {
  if (platform === "darwin") return { input: avFoundationInput(), description: "avfoundation" };
  if (platform === "win32") return { input: directShowInput(), description: "dshow" };

  const value = (env.OSKAVEL_AUDIO_INPUT ?? "").trim();
  const searchPath = env.PATH ?? "";
  if (value.startsWith("file:")) {
    const file = value.slice("file:".length);
    if (file && fs.existsSync(file))
      return { input: fileInput(file), description: `file ${path.resolve(file)}` };
    return {
      ...autoInput(searchPath),
      warning: `OSKAVEL_AUDIO_INPUT names a file that does not exist: ${file}`,
    };
  }
  if (value.startsWith("lavfi:") && value.length > "lavfi:".length) {
    return {
      input: lavfiInput(value.slice("lavfi:".length)),
      description: `lavfi ${value.slice("lavfi:".length)}`,
    };
  }
  if (value === "pulse") return { input: pulseInput(), description: "pulse" };
  if (value === "alsa") return { input: alsaInput(), description: "alsa" };
  const auto = autoInput(searchPath);
  if (value && value !== "auto")
    return { ...auto, warning: `OSKAVEL_AUDIO_INPUT "${value}" is not known; using ${auto.description}` };
  return auto;
}

function autoInput(searchPath: string): AudioInputSelection {
  if (onPath("pactl", searchPath)) return { input: pulseInput(), description: "pulse" };
  return { input: alsaInput(), description: "alsa" };
}
