// Monitors beside a running recording: the live level meter (read from the growing WAV segment), the
// auto-stop of shortcut recordings after silence, the silent-microphone detector and the overlay keys.
import type { Logger } from "../../base/logTypes";
import { defaultFeatureFlags, type FeatureFlags } from "../../base/config";
import type { RecordingStatus } from "./controllerTypes";
import { captureBytesPerMs, levelFromAmplitude, pcmLevels } from "../media/wavTools";
import type { LevelSample } from "../../../bridge/records/recording";
import { errorText } from "../../base/errorText";
export type { LevelSample } from "../../../bridge/records/recording";

const tag = "recording";

/**
 * Frozen because this one object is shared: it goes to the observer and the sender and is also
 * kept as the level last sent.
 */
export const zeroSample: LevelSample = Object.freeze({ rms: 0, peak: 0 });
export const meterIntervalMs = 33;
export const levelReadBytes = 1_600;
export const minSegmentBytes = 4_096;
export const segmentStallMs = 1_200;
export const levelChangeThreshold = 0.005;
export const overlayCancelWindowMs = 600;

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** A level of 0..1 for a level in dB on the −60 dB scale. */
export function dbToLevel(db: number): number {
  // −45 dB gives 15 / 60 = 0.25. Levels at or below −60 dB give 0, and 0 dB or more gives 1.
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

/** The byte range of a segment that the meter measures, or none for a segment still too small. */
export function levelReadRange(size: number): { start: number; length: number } | undefined {
  if (size < minSegmentBytes) return undefined;
  // Start and length are both made even so that the range begins on a 16-bit sample and ends with
  // a whole one. A size of 8,001 gives a start of 6,401, lowered to 6,400, and then a length of
  // 1,601, lowered to 1,600, which leaves out the half-written sample.
  let start = Math.max(0, size - levelReadBytes);
  start -= start % 2;
  let length = size - start;
  length -= length % 2;
  return { start, length };
}

// ---------------------------------------------------------------- level meter

/** What a reading saw beside the level. */
export interface LevelReading {
  /** The audio the segment gained since the previous reading. */
  gainedMs: number;
  /** The reading taken as the meter stops, which covers the recording up to the stop. */
  last: boolean;
}

export interface LevelMeterDeps {
  observe?(sample: LevelSample, reading: LevelReading): void;
  activeSegment(): string | null | undefined;
  fileSize(file: string): number | null | undefined;
  readRange(file: string, offset: number, length: number): Uint8Array | null | undefined;
  send(sample: LevelSample): void;
  every(fn: () => void, ms: number): () => void;
  now(): number;
}

export interface LevelMeter {
  start(): void;
  stop(): void;
  tick(): void;
  running(): boolean;
}

export function createLevelMeter(deps: LevelMeterDeps): LevelMeter {
  let cancel: (() => void) | undefined;
  // The size and time at which the segment last grew, for the stall check. `previous` below
  // follows each size that was read and serves the gained audio.
  let growth: { path: string; size: number; at: number } | undefined;
  let lastSent: LevelSample | undefined;
  let previous: { path: string; size: number } | undefined;
  let gainedMs = 0;

  // Compares with the level last sent, not the one last read, so a slow drift still gets through:
  // after 0.500, a 0.503 is held back and a 0.506 goes out.
  const sendIfChanged = (sample: LevelSample) => {
    if (
      lastSent &&
      Math.abs(sample.rms - lastSent.rms) < levelChangeThreshold &&
      Math.abs(sample.peak - lastSent.peak) < levelChangeThreshold
    )
      return;
    // Noted before the send, so a send that throws is not repeated until the level changes again.
    lastSent = sample;
    try {
      deps.send(sample);
    } catch {}
  };

  const read = (): LevelSample => {
    // Cleared first, or the early returns below would report the gain of the reading before once
    // more.
    gainedMs = 0;
    const file = deps.activeSegment();
    if (!file) return zeroSample;
    const size = deps.fileSize(file);
    if (size === null || size === undefined || size < 0) return zeroSample;
    // Worked out before the stall and minimum-size checks, so a segment too small for a level
    // still reports its audio. The first size seen of a new path counts as no gain.
    if (previous?.path === file && size > previous.size)
      gainedMs = (size - previous.size) / captureBytesPerMs;
    previous = { path: file, size };
    const at = deps.now();
    // Only a new path or a larger size renews the time. An unchanged size lets it age until the
    // old samples at the end of the file stop counting as a live level.
    if (!growth || growth.path !== file || size > growth.size) growth = { path: file, size, at };
    else if (at - growth.at > segmentStallMs) return zeroSample;
    const range = levelReadRange(size);
    if (!range) return zeroSample;
    const bytes = deps.readRange(file, range.start, range.length);
    if (!bytes) return zeroSample;
    const levels = pcmLevels(bytes);
    return { rms: round3(levelFromAmplitude(levels.rms)), peak: round3(levelFromAmplitude(levels.peak)) };
  };

  // Takes one reading and hands it to the observer even if the level is not worth sending. Errors
  // of the file access and of the observer end here, so neither the timer nor `stop` fails because
  // of them.
  const observe = (last: boolean): LevelSample => {
    let sample: LevelSample;
    try {
      sample = read();
    } catch {
      sample = zeroSample;
      // The reading may have set a gain before it failed.
      gainedMs = 0;
    }
    try {
      deps.observe?.(sample, { gainedMs, last });
    } catch {}
    return sample;
  };
  const tick = () => sendIfChanged(observe(false));

  return {
    start() {
      // A second start would overwrite `cancel` and leave the first timer running with no way to
      // end it.
      if (cancel) return;
      growth = previous = undefined;
      cancel = deps.every(tick, meterIntervalMs);
    },
    stop() {
      if (!cancel) return;
      // The meter counts as stopped before the last reading is taken, so a `stop` called from
      // inside the observer returns at once.
      cancel();
      cancel = undefined;
      // A stop that a busy process handles before the meter's late turn still has the time up to it read.
      observe(true);
      // Cleared only after the last reading, which needs the previous size to tell what was
      // gained.
      growth = previous = undefined;
      // Nothing goes out if no level was ever sent, and a zero that was already sent is not
      // repeated.
      if (lastSent) sendIfChanged(zeroSample);
    },
    tick,
    running: () => cancel !== undefined,
  };
}

// ---------------------------------------------------------------- shortcut auto-stop

export function clampAutoStopSilence(value: unknown): number {
  // Anything but a finite number gives the default of 4 s; numbers are rounded and then held
  // between 4 and 30.
  if (typeof value !== "number" || !Number.isFinite(value)) return 4;
  return Math.min(30, Math.max(4, Math.round(value)));
}

export function autoStopThreshold(thresholdDb: unknown): number {
  const db =
    typeof thresholdDb === "number" && Number.isFinite(thresholdDb) && thresholdDb < 0 ? thresholdDb : -45;
  // With a threshold of 0 every reading would count as sound and the silence would never begin,
  // hence the floor of 0.02.
  return Math.max(0.02, dbToLevel(db));
}

export interface SilenceTimer {
  /**
   * Starts the silence at `at`. With `fresh` the sound heard earlier is forgotten as well, which a
   * resumed recording must not do.
   */
  arm(at: number, options?: { fresh?: boolean }): void;
  disarm(): void;
  armed(): boolean;
  /** True once, when the silence after some sound has lasted long enough. */
  observe(level: number, at: number): boolean;
}

export function createSilenceTimer(options: { silenceMs: number; threshold: number }): SilenceTimer {
  let armed = false;
  let heard = false;
  let lastSound = 0;
  return {
    arm(at, opts = {}) {
      armed = true;
      lastSound = at;
      if (opts.fresh) heard = false;
    },
    disarm() {
      // `heard` stays as it is, so arming again without `fresh` carries on with the same
      // recording.
      armed = false;
    },
    armed: () => armed,
    observe(level, at) {
      if (!armed) return false;
      if (level >= options.threshold) {
        heard = true;
        lastSound = at;
        return false;
      }
      // Silence before the first sound never ends a recording, however long it lasts.
      if (!heard || at - lastSound < options.silenceMs) return false;
      // Disarming here makes the true come once; only `arm` starts another count.
      armed = false;
      return true;
    },
  };
}

export interface ShortcutAutoStopDeps {
  settings(): { enabled: boolean; silenceSec: unknown; thresholdDb: unknown };
  stop(): void;
  now(): number;
  log: Logger;
}

export interface ShortcutAutoStop {
  onStatus(status: RecordingStatus): void;
  observe(sample: LevelSample): void;
}

export function createShortcutAutoStop(deps: ShortcutAutoStopDeps): ShortcutAutoStop {
  let timer: SilenceTimer | undefined;
  // Identifies the recording the timer was made for; another value in a status marks a new one.
  let startedAt: number | null | undefined;
  let silenceSec = 4;
  return {
    onStatus(status) {
      if (status.phase !== "recording" || status.origin !== "shortcut") {
        timer?.disarm();
        // A pause keeps the timer for the resume. Other phases and origins drop it, so the next
        // shortcut recording reads its settings anew.
        if (status.phase !== "paused") {
          timer = undefined;
          startedAt = undefined;
        }
        return;
      }
      // A repeated status must not arm again, since that would move the start of the silence to
      // now.
      if (timer?.armed()) return;
      const fresh = !timer || status.startedAt !== startedAt;
      if (fresh) {
        // Read when the timer is made, so a change during a recording that has a timer takes
        // effect with the next one. While switched off there is no timer, and each further
        // recording status reads them again.
        const settings = deps.settings();
        startedAt = status.startedAt;
        if (!settings.enabled) {
          timer = undefined;
          return;
        }
        silenceSec = clampAutoStopSilence(settings.silenceSec);
        timer = createSilenceTimer({
          silenceMs: silenceSec * 1000,
          threshold: autoStopThreshold(settings.thresholdDb),
        });
      }
      timer?.arm(deps.now(), { fresh });
    },
    observe(sample) {
      if (!timer || !timer.observe(sample.rms, deps.now())) return;
      deps.log.info(tag, `shortcut recording: ${silenceSec} s of silence, stopping (auto-stop)`);
      deps.stop();
    },
  };
}

// ---------------------------------------------------------------- silent microphone

export const voiceLevel = dbToLevel(-45);
/**
 * 5 / 60, about 0.083, against 0.25 for a voice.
 */
export const weakLevel = dbToLevel(-55);
export const voiceProofMs = 300;
/**
 * Measured in recorded time, whereas the give-up limit below runs on the clock from the start of
 * probing.
 */
export const probeAfterMs = 6_000;
export const probeGiveUpMs = 60_000;
export const reportMinimumMs = 5_000;
export const stepCapMs = 250;

export interface SilentMicDetectorDeps {
  probe(active: boolean): void;
  withdraw(): void;
  now(): number;
}

export interface SilentMicDetector {
  onStatus(status: RecordingStatus): void;
  /** `gainedMs`: the audio the recording gained since the previous reading, when the reader knows it. */
  observe(sample: LevelSample, gainedMs?: number): void;
  candidate(): boolean;
  settle(): void;
  keep(): void;
  finish(): "weak" | "silent" | null;
  recordedMs(): number;
}

export function createSilentMicDetector(deps: SilentMicDetectorDeps): SilentMicDetector {
  let recording: number | null = null;
  let lastReadingAt: number | undefined;
  let recorded = 0;
  // Sums over the recording, not single stretches. Time that counts as voice also counts as weak,
  // because the weak level is lower.
  let voice = 0;
  let weak = 0;
  let probingSince: number | undefined;
  let accepted = false;
  let settled = false;
  let kept = false;
  let finished = false;

  const reset = (startedAt: number | null) => {
    recording = startedAt;
    lastReadingAt = undefined;
    recorded = voice = weak = 0;
    probingSince = undefined;
    accepted = settled = kept = finished = false;
  };
  // Sends `probe(false)` only after a `probe(true)`, so it may be called in any state.
  const stopProbing = () => {
    if (probingSince === undefined) return;
    probingSince = undefined;
    deps.probe(false);
  };
  // Once settled, a recording is not judged again. Voice is checked first, so enough of it
  // prevents probing altogether. An accepted candidate lifts the 60 s limit, so that later voice
  // can still withdraw it.
  const evaluate = () => {
    if (settled) return;
    if (voice >= voiceProofMs) {
      settled = true;
      stopProbing();
      if (accepted) deps.withdraw();
    } else if (probingSince === undefined && recorded >= probeAfterMs) {
      probingSince = deps.now();
      deps.probe(true);
    } else if (probingSince !== undefined && !accepted && deps.now() - probingSince >= probeGiveUpMs) {
      settled = true;
      stopProbing();
    }
  };

  return {
    onStatus(status) {
      // Dropping the time base makes the first reading after a resume add 0 instead of the length
      // of the pause.
      if (status.phase === "paused") lastReadingAt = undefined;
      else if (status.phase === "recording") {
        if (status.startedAt !== recording) reset(status.startedAt);
      } else if (status.phase === "idle") {
        // Idle clears the counts, so `finish` has to be asked before this status arrives;
        // afterwards it gives null.
        if (recording !== null) {
          stopProbing();
          reset(null);
        }
      } else stopProbing();
    },
    observe(sample, gainedMs = 0) {
      if (recording === null) return;
      const at = deps.now();
      // A gap between readings counts 250 ms at most (a machine asleep, a device that stalled), unless the
      // microphone gave more audio meanwhile: then the loop was only busy, and the recording went on.
      const step =
        lastReadingAt === undefined
          ? 0
          : Math.min(Math.max(0, at - lastReadingAt), Math.max(stepCapMs, gainedMs));
      lastReadingAt = at;
      recorded += step;
      if (sample.rms >= voiceLevel) voice += step;
      if (sample.rms >= weakLevel) weak += step;
      evaluate();
    },
    candidate() {
      // One candidate is accepted per recording, and only while probing is on.
      if (probingSince === undefined || accepted || settled) return false;
      accepted = true;
      return true;
    },
    settle() {
      // Counting goes on and `finish` can still report, but voice no longer leads to a withdrawal.
      settled = true;
      stopProbing();
    },
    keep() {
      kept = true;
    },
    finish() {
      // A null answer does not set `finished`, so a recording that was too short can be asked
      // about again later.
      if (finished || kept || recording === null || recorded < reportMinimumMs || voice >= voiceProofMs)
        return null;
      finished = true;
      return weak >= voiceProofMs ? "weak" : "silent";
    },
    recordedMs: () => recorded,
  };
}

// ---------------------------------------------------------------- overlay keys

export interface OverlayKeysDeps {
  registry: { register(key: string, handler: () => void): boolean; unregister(key: string): void };
  now(): number;
  log: Logger;
}

export interface OverlayKeys {
  arm(handlers: { onCancel(): void; onMode(mode: string): void }): void;
  release(): void;
  isArmed(): boolean;
}

const modeKeys: readonly [string, string][] = [
  ["1", "transcribe"],
  ["2", "agent"],
  ["3", "screen"],
];

export function createOverlayKeys(
  deps: OverlayKeysDeps,
  flags: Pick<FeatureFlags, "agentPanel"> = defaultFeatureFlags,
): OverlayKeys {
  // Holds only the keys the registry granted, so `release` does not touch one that was refused.
  let registered: string[] = [];
  let lastEscape: number | undefined;

  // A key that is refused or throws costs only itself; the remaining ones are still tried.
  const register = (key: string, handler: () => void) => {
    try {
      if (deps.registry.register(key, handler)) registered.push(key);
      else deps.log.warn(tag, `overlay key ${key} is taken by another app`);
    } catch (error) {
      deps.log.warn(tag, `overlay key ${key} could not be registered: ${errorText(error)}`);
    }
  };

  const release = () => {
    for (const key of registered) {
      try {
        deps.registry.unregister(key);
      } catch {}
    }
    registered = [];
    // Half a double press must not carry over into the next arming.
    lastEscape = undefined;
  };

  return {
    arm(handlers) {
      // Arming again replaces the old handlers, and the keys are freed first so that they can be
      // registered anew.
      release();
      register("Escape", () => {
        const at = deps.now();
        // Compared with undefined because 0 is a valid time. A press that comes too late becomes
        // the first of a new pair.
        if (lastEscape !== undefined && at - lastEscape <= overlayCancelWindowMs) {
          // Cleared before the handler runs, so a third quick press does not cancel again.
          lastEscape = undefined;
          handlers.onCancel();
        } else lastEscape = at;
      });
      if (flags.agentPanel) {
        for (const [key, mode] of modeKeys) register(key, () => handlers.onMode(mode));
      }
    },
    release,
    // Stays false after `arm` if every key was refused.
    isArmed: () => registered.length > 0,
  };
}
