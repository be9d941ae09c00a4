// Microphone listing through the capture input, the device-list cache with background re-probes, and
// the choice of the device a new recording opens.

import { systemDefaultInputName } from "../../../bridge/recorderInputNames";
import { deviceListTimeoutMs } from "../../base/config";
import type { Logger } from "../../base/logTypes";
import { runFfmpeg, type RunFfmpegOptions } from "../media/ffmpeg";
import {
  findDevice,
  cleanDefaultInputLabel,
  distinctDefaultLabel,
  isSavedMicMissing,
  micWarningLogText,
  noMicrophoneError,
  parseAvFoundationDevices,
  parseDirectShowDevices,
  type CaptureInput,
  type DeviceListAnswer,
  type MicDevice,
  type MicWarning,
  type ProbeResult,
} from "./micDevices";
import { errorText } from "../../base/errorText";
import { Emitter } from "../../base/emitter";

const source = "audio";

/** Extra time before a probe that does not end is given up. */
const probeGuardExtraMs = 2_000;
/** An invalidation this soon after a probe started is covered by that probe. */
const invalidationCoverMs = 250;
export const deviceRetryDelaysMs: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

// ---------------------------------------------------------------- FFmpeg listings (macOS, Windows)

export interface ListingRunOptions {
  run?: (args: readonly string[], options: RunFfmpegOptions) => Promise<{ stdout: string; stderr: string }>;
  runOptions?: RunFfmpegOptions;
  timeoutMs?: number;
}

/** Runs an FFmpeg device listing; the listing is printed on the error output of a run that "fails". */
export async function listDevicesWithFfmpeg(
  listArgs: readonly string[],
  parse: (text: string) => MicDevice[],
  options: ListingRunOptions = {},
): Promise<ProbeResult & { textLength: number }> {
  const run = options.run ?? runFfmpeg;
  let text: string;
  let timedOut = false;
  try {
    const result = await run(listArgs, {
      ...options.runOptions,
      timeoutMs: options.timeoutMs ?? deviceListTimeoutMs,
      killSignal: "SIGKILL",
    });
    text = result.stderr;
  } catch (error) {
    const e = error as {
      stderr?: string;
      message?: string;
      killed?: boolean;
      signal?: string;
      code?: unknown;
    };
    text = e.stderr ? e.stderr : String(e.message ?? error);
    timedOut = Boolean(e.killed) || e.signal === "SIGKILL" || e.code === "ETIMEDOUT";
  }
  return { devices: parse(text), timedOut, textLength: Buffer.byteLength(text) };
}

export function avFoundationInput(options: ListingRunOptions = {}): CaptureInput {
  return {
    kind: "avfoundation",
    defaultInput: ":default",
    inputOf: (device) => `:${device.index}`,
    argsFor: (input) => ["-f", "avfoundation", "-i", input ?? ":default"],
    probe: () =>
      listDevicesWithFfmpeg(
        ["-f", "avfoundation", "-list_devices", "true", "-i", '""'],
        parseAvFoundationDevices,
        options,
      ),
  };
}

export const dshowAudioBufferMs = 50;

export function directShowInput(
  options: ListingRunOptions & { retryEmptyProbe?: boolean } = {},
): CaptureInput {
  return {
    kind: "dshow",
    retryEmptyProbe: options.retryEmptyProbe ?? true,
    inputOf: (device) => device.name,
    argsFor: (input) => {
      if (!input) throw noMicrophoneError();
      return ["-f", "dshow", "-audio_buffer_size", String(dshowAudioBufferMs), "-i", `audio=${input}`];
    },
    probe: () =>
      listDevicesWithFfmpeg(
        ["-f", "dshow", "-list_devices", "true", "-i", "dummy"],
        parseDirectShowDevices,
        options,
      ),
  };
}

/**
 * One listing through the capture input, logged; a listing that finds nothing without timing out is
 * repeated once where the input asks for it (DirectShow sometimes answers empty on the first try).
 */
export async function probeMicrophones(input: CaptureInput, log: Logger): Promise<ProbeResult> {
  const suffix = (r: ProbeResult) => (r.timedOut ? " (timed out)" : "");
  const first = (await input.probe()) as ProbeResult & { textLength?: number };
  log.info(source, `probe: ${first.devices.length} device(s)${suffix(first)}`);
  if (!input.retryEmptyProbe || first.timedOut || first.devices.length > 0) {
    return { devices: first.devices, timedOut: first.timedOut };
  }
  log.warn(
    source,
    `probe found no microphone (${first.textLength ?? 0} B of ffmpeg output); trying once more`,
  );
  const second = await input.probe();
  log.info(source, `probe (retry): ${second.devices.length} device(s)${suffix(second)}`);
  return { devices: second.devices, timedOut: second.timedOut };
}

// ---------------------------------------------------------------- the device-list cache

export interface DeviceListCacheOptions {
  probe: () => Promise<ProbeResult>;
  log: Logger;
  timeoutMs?: number;
  now?: () => number;
}

interface Remembered {
  devices: MicDevice[];
  source: DeviceListAnswer["source"];
  at: number;
}

interface InFlight {
  generation: number;
  startedAt: number;
  done: Promise<DeviceListAnswer>;
}

/**
 * The last good device list and the probes behind it. Probes never overlap; invalidations raise the
 * generation so that a probe started before a device change never counts as current.
 */
export class DeviceListCache {
  private generation = 0;
  private lastFresh: { devices: MicDevice[]; at: number } | undefined;
  private remembered: Remembered | undefined;
  private current = false;
  private inFlight: InFlight | undefined;
  private retryIndex = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(private readonly options: DeviceListCacheOptions) {
    this.timeoutMs = options.timeoutMs ?? deviceListTimeoutMs;
    this.now = options.now ?? Date.now;
  }

  /** Always probes, or joins the running probe; answers an outcome of the present generation or later. */
  async refresh(): Promise<DeviceListAnswer> {
    const wanted = this.generation;
    let probe = this.probeOnce();
    let answer = await probe.done;
    while (probe.generation < wanted) {
      probe = this.probeOnce();
      answer = await probe.done;
    }
    return answer;
  }

  /** The remembered current list without probing, else a refresh. */
  async forStart(): Promise<DeviceListAnswer> {
    if (this.current && this.remembered) {
      return {
        devices: this.remembered.devices,
        source: this.remembered.source,
        waitedForProbe: false,
        ageMs: this.now() - this.remembered.at,
      };
    }
    return this.refresh();
  }

  invalidate(reason: string): void {
    this.current = false;
    this.stopRetries();
    this.retryIndex = 0;
    const running = this.inFlight;
    if (running && running.generation === this.generation) {
      const age = this.now() - running.startedAt;
      if (age <= invalidationCoverMs) {
        this.options.log.info(
          source,
          `device list invalidated (${reason}); the probe started ${age} ms ago covers it`,
        );
        return;
      }
    }
    this.generation += 1;
    this.options.log.info(source, `device list invalidated (${reason}); probing again in the background`);
    this.refreshInBackground();
  }

  /** The last recorded answer (for status views and tests). */
  lastAnswer(): DeviceListAnswer | undefined {
    const r = this.remembered;
    if (!r) return undefined;
    return {
      devices: r.devices,
      source: r.source,
      waitedForProbe: false,
      ageMs: r.source === "none" ? undefined : this.now() - r.at,
    };
  }

  /** Stops the retry timer (tests, shutdown). */
  dispose(): void {
    this.stopRetries();
  }

  private refreshInBackground(): void {
    this.refresh().catch((error) =>
      this.options.log.warn(source, `background device probe failed: ${errorText(error)}`),
    );
  }

  private stopRetries(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private guardedProbe(): Promise<ProbeResult> {
    const limit = this.timeoutMs + probeGuardExtraMs;
    return new Promise((resolve, reject) => {
      const guard = setTimeout(
        () => reject(new Error(`ffmpeg -list_devices did not exit ${limit} ms after it started`)),
        limit,
      );
      guard.unref?.();
      this.options.probe().then(
        (result) => {
          clearTimeout(guard);
          resolve(result);
        },
        (error) => {
          clearTimeout(guard);
          reject(error);
        },
      );
    });
  }

  private probeOnce(): InFlight {
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    const done = this.guardedProbe().then(
      (result) => this.record(generation, result, undefined),
      (error) => this.record(generation, { devices: [], timedOut: true }, errorText(error)),
    );
    const flight: InFlight = { generation, startedAt: this.now(), done };
    this.inFlight = flight;
    void done.finally(() => {
      if (this.inFlight === flight) this.inFlight = undefined;
    });
    return flight;
  }

  private inHand(): string {
    if (!this.lastFresh) return "no device list (nothing cached yet)";
    return `the last known device list (${Math.round((this.now() - this.lastFresh.at) / 1000)} s old)`;
  }

  private record(generation: number, result: ProbeResult, failure: string | undefined): DeviceListAnswer {
    const now = this.now();
    let answer: Remembered;
    if (!result.timedOut) answer = { devices: result.devices, source: "fresh", at: now };
    else if (this.lastFresh)
      answer = { devices: this.lastFresh.devices, source: "cache", at: this.lastFresh.at };
    else answer = { devices: [], source: "none", at: now };

    if (failure !== undefined)
      this.options.log.warn(source, `device probe failed: ${failure}, using ${this.inHand()}`);
    else if (result.timedOut) {
      this.options.log.warn(
        source,
        `ffmpeg -list_devices timed out after ${this.timeoutMs} ms, using ${this.inHand()}`,
      );
    }
    if (answer.source === "fresh" && answer.devices.length > 0)
      this.lastFresh = { devices: answer.devices, at: now };

    const present = generation === this.generation;
    if (!(answer.source !== "fresh" && this.current && present)) {
      this.remembered = answer;
      this.current = answer.source === "fresh" && present;
      if (this.current) {
        this.stopRetries();
        this.retryIndex = 0;
      } else if (present) this.scheduleRetry();
    }
    return {
      devices: answer.devices,
      source: answer.source,
      waitedForProbe: true,
      ageMs: answer.source === "none" ? undefined : now - answer.at,
    };
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.retryIndex >= deviceRetryDelaysMs.length) return;
    const delay = deviceRetryDelaysMs[this.retryIndex];
    this.retryIndex += 1;
    this.options.log.info(
      source,
      `device list not current; re-probing in ${delay / 1000} s (retry ${this.retryIndex} of ${deviceRetryDelaysMs.length})`,
    );
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.current) this.refreshInBackground();
    }, delay);
    this.retryTimer.unref?.();
  }
}

// ---------------------------------------------------------------- start device

export interface MicSettings {
  microphoneDeviceLabel: string;
  microphoneDeviceId: string;
}

export interface StartDevice {
  args: string[];
  /** Label of the microphone being opened, when known. */
  device: string | undefined;
  /** Where the device list came from, for the start log line. */
  deviceList: string;
  warning: MicWarning | undefined;
}

export interface StartDeviceContext {
  input: CaptureInput;
  cache: Pick<DeviceListCache, "forStart" | "refresh">;
  settings: MicSettings;
  defaultInputLabel: string | undefined;
  log: Logger;
}

function ageText(ms: number | undefined): string {
  return `${Math.round((ms ?? 0) / 1000)} s old`;
}

function deviceListText(answer: DeviceListAnswer): string {
  if (answer.source === "none") return "none (probe timed out, nothing cached)";
  if (answer.source === "cache") return `last known list, ${ageText(answer.ageMs)} (last probe timed out)`;
  if (answer.waitedForProbe) return "probed for this start";
  return `memory, ${ageText(answer.ageMs)}`;
}

/**
 * Which device of the listed answer a start opens, with the warning it records: the wanted label's device,
 * else the first listed (where there is no default input) or the system default; `refreshLater` asks for a
 * fresh list when the wanted one was not found. Throws the no-device error when nothing can be opened.
 */
export function resolveDeviceFromList(
  answer: DeviceListAnswer,
  wanted: string | undefined,
  ctx: Pick<StartDeviceContext, "input" | "defaultInputLabel">,
  refreshLater: () => void,
): { args: string[]; device: string | undefined; warning: MicWarning | undefined } {
  const { input } = ctx;
  const first = answer.devices[0];
  if (!wanted) {
    return {
      args: input.argsFor(first ? input.inputOf(first) : undefined),
      device: first?.name,
      warning: undefined,
    };
  }
  const found = findDevice(answer.devices, wanted);
  if (found) {
    return {
      args: input.argsFor(input.inputOf(found)),
      device: found.name,
      warning: answer.source === "cache" ? { kind: "stale-list", selected: wanted } : undefined,
    };
  }
  if (input.defaultInput === undefined) {
    if (!first) throw noMicrophoneError();
    refreshLater();
    return {
      args: input.argsFor(input.inputOf(first)),
      device: first.name,
      warning: { kind: "not-found", selected: wanted, actual: first.name, firstListed: true },
    };
  }
  const actual = distinctDefaultLabel(ctx.defaultInputLabel, wanted);
  refreshLater();
  return {
    args: input.argsFor(undefined),
    device: actual,
    warning:
      answer.source === "none"
        ? { kind: "list-timeout", selected: wanted, actual }
        : { kind: "not-found", selected: wanted, actual, firstListed: false },
  };
}

/** Decides which input a new recording opens; throws the no-device error when there is none. */
export async function resolveStartDevice(ctx: StartDeviceContext): Promise<StartDevice> {
  const { input, cache, settings, log } = ctx;
  // The system's default input is no device that can be missing: saved by its id or by the recorder's
  // name for it, it asks for whatever the system gives.
  const wanted =
    settings.microphoneDeviceId === "default" || settings.microphoneDeviceLabel === systemDefaultInputName
      ? undefined
      : settings.microphoneDeviceLabel || undefined;
  if (!wanted && input.defaultInput !== undefined) {
    return {
      args: input.argsFor(undefined),
      device: ctx.defaultInputLabel,
      deviceList: "not needed",
      warning: undefined,
    };
  }

  let answer = await cache.forStart();
  if (!wanted && answer.devices.length === 0 && !answer.waitedForProbe) answer = await cache.refresh();

  const backgroundRefresh = () => {
    if (!answer.waitedForProbe) {
      cache
        .refresh()
        .catch((error) => log.warn(source, `background device probe failed: ${errorText(error)}`));
    }
  };
  const { args, device, warning } = resolveDeviceFromList(answer, wanted, ctx, backgroundRefresh);
  if (warning) log.warn(source, micWarningLogText(warning));
  return { args, device, deviceList: deviceListText(answer), warning };
}

// ---------------------------------------------------------------- the microphones service

export interface MicrophonesDeps {
  input: CaptureInput;
  log: Logger;
  platform: NodeJS.Platform;
  settings: { get(): MicSettings; set(patch: Partial<MicSettings>): void };
  /** For tests: a cache built over another probe or clock. */
  cache?: DeviceListCache;
}

export interface Microphones {
  readonly input: CaptureInput;
  readonly cache: DeviceListCache;
  listMicrophones(): Promise<MicDevice[]>;
  /** Marks the list stale and re-checks the live device of a running capture. */
  invalidateDeviceList(reason: string): void;
  /** The live re-check hook (installed by the capture engine). */
  onInvalidate(listener: () => void): () => void;
  resolveStartDevice(): Promise<StartDevice>;
  /** Whether a fresh listing finds no input at all: the recorder has no device to open. */
  hasNoInput(): Promise<boolean>;
  resetMissingSavedMicrophone(): Promise<boolean>;
  inputForLabelFromList(label: string): Promise<string | undefined>;
  setDefaultInputLabel(value: unknown): void;
  defaultInputLabel(): string | undefined;
}

export function createMicrophones(deps: MicrophonesDeps): Microphones {
  const { input, log } = deps;
  const cache = deps.cache ?? new DeviceListCache({ probe: () => probeMicrophones(input, log), log });
  let defaultLabel: string | undefined;
  const events = new Emitter<{ invalidate: [] }>();

  return {
    input,
    cache,
    async listMicrophones() {
      return (await cache.refresh()).devices;
    },
    invalidateDeviceList(reason) {
      cache.invalidate(reason);
      events.emitGuarded("invalidate", (error) =>
        log.warn(source, `live device check failed: ${errorText(error)}`),
      );
    },
    onInvalidate(listener) {
      return events.on("invalidate", listener);
    },
    resolveStartDevice() {
      return resolveStartDevice({
        input,
        cache,
        settings: deps.settings.get(),
        defaultInputLabel: defaultLabel,
        log,
      });
    },
    async hasNoInput() {
      const answer = await cache.refresh();
      return answer.source === "fresh" && answer.devices.length === 0;
    },
    async resetMissingSavedMicrophone() {
      if (deps.platform !== "win32") return false;
      const label = deps.settings.get().microphoneDeviceLabel;
      if (!label) return false;
      const answer = await cache.refresh();
      if (!isSavedMicMissing(label, answer.devices, answer.source)) return false;
      log.info(source, `saved microphone "${label}" is not on this computer; using the system default`);
      deps.settings.set({ microphoneDeviceLabel: "", microphoneDeviceId: "" });
      return true;
    },
    async inputForLabelFromList(label) {
      if (!label) return undefined;
      const device = findDevice((await cache.refresh()).devices, label);
      return device ? input.inputOf(device) : undefined;
    },
    setDefaultInputLabel(value) {
      defaultLabel = cleanDefaultInputLabel(value);
    },
    defaultInputLabel: () => defaultLabel,
  };
}
