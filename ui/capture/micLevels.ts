/*
 * Turns raw microphone levels into decibels, grades each input by them and decides which
 * microphone to use or suggest. A level enters a window through addLevelSample, summarizeLevels
 * reduces the window to a few figures, and grading, scoring and the picker rows work from those.
 * The device label separately gives the kind, which keeps virtual inputs from being picked or
 * suggested. No state is kept between calls, so the caller holds the window and passes it back in.
 * Samples must be added in time order, because the recent peak is measured back from the last one.
 */
import { hasVendorProductId, sameDevice, shownDeviceName } from "./deviceNames";

export const dbFloor = -100;
/**
 * The level that counts as 0 dB. A louder level gives a positive figure, which the meter cuts off
 * at 1.
 */
const levelReference = 2.5;
const meterFloorDb = -60;
const windowLengthMs = 12_000;
const recentPeakSpanMs = 350;
const minimumSamples = 8;
const noisePercentile = 0.2;
const speechPercentile = 0.9;
const speechThresholdDb = -42;
const voicedFloorDb = -58;
const voicedMarginDb = 10;
const cleanMarginDb = 10;
/**
 * Picking an input asks for one voiced sample more than suggesting one does.
 */
const pickMinimumVoiced = 5;
const suggestionMinimumVoiced = 4;
const keepCurrentMarginDb = 3;
const marginCapDb = 30;
const marginWeight = 0.5;

export interface LevelSample {
  at: number;
  db: number;
}
export interface LevelWindow {
  samples: readonly LevelSample[];
}
/**
 * Also used for an input that has no samples yet. It can be shared because adding a sample makes a
 * new window.
 */
export const emptyLevelWindow: LevelWindow = { samples: [] };

export interface LevelSummary {
  count: number;
  noiseDb: number;
  speechDb: number;
  /**
   * Number of samples that rise clearly above the noise floor, not a duration.
   */
  voiced: number;
  nowDb: number;
}
export type MicVerdict = "silent" | "quiet" | "noise" | "good";
export type MicKind = "virtual" | "continuity" | "bluetooth" | "usb" | "builtin";
export interface MicInput {
  id: string;
  label: string;
}
export interface MicEntry extends MicInput {
  summary: LevelSummary;
}
export interface MicRow {
  id: string;
  label: string;
  name: string;
  kind: MicKind | null;
  /**
   * "missing" is given only to the extra row for a saved microphone that no listed input matches.
   */
  verdict: MicVerdict | "missing";
  level: number;
  peak: number;
  lastChosen: boolean;
  selectable: boolean;
}

export function levelToDb(level: number): number {
  // The logarithm of zero is minus infinity and that of a negative number NaN, and either would
  // spoil the sorting and percentiles later.
  if (!Number.isFinite(level) || level <= 0) return dbFloor;
  return Math.max(dbFloor, 20 * Math.log10(level / levelReference));
}

export function dbToMeter(db: number): number {
  // Maps -60 dB to 0 and 0 dB to 1, so -30 dB gives 0.5.
  return Math.min(1, Math.max(0, (db - meterFloorDb) / -meterFloorDb));
}

export function addLevelSample(window: LevelWindow, level: number, now: number): LevelWindow {
  // A sample exactly 12 seconds old stays. Old samples leave only when a new one is added, so a
  // window that gets no more samples keeps its last contents.
  const kept = window.samples.filter((sample) => sample.at >= now - windowLengthMs);
  return { samples: [...kept, { at: now, db: levelToDb(level) }] };
}

export function percentileOf<T>(sorted: readonly T[], p: number): T {
  // Without the upper limit p = 1 would point one past the end. An empty list gives index -1 and
  // so undefined despite the cast; callers have to rule that out first, as summarizeLevels does.
  const index = Math.min(Math.floor(sorted.length * p), sorted.length - 1);
  return sorted[index] as T;
}

export function recentPeakDb(samples: readonly LevelSample[]): number {
  const last = samples[samples.length - 1];
  if (last === undefined) return dbFloor;
  let peak = dbFloor;
  for (const sample of samples) {
    // The span is tied to the newest sample, not to the clock, so the peak doesn't fade when
    // samples stop coming.
    if (sample.at >= last.at - recentPeakSpanMs && sample.db > peak) peak = sample.db;
  }
  return peak;
}

export function summarizeLevels(window: LevelWindow): LevelSummary {
  const { samples } = window;
  if (samples.length === 0) {
    return { count: 0, noiseDb: dbFloor, speechDb: dbFloor, voiced: 0, nowDb: dbFloor };
  }
  // map makes a new array, so sorting leaves the samples in the time order that recentPeakDb
  // relies on.
  const sorted = samples.map((sample) => sample.db).sort((a, b) => a - b);
  const noiseDb = percentileOf(sorted, noisePercentile);
  const speechDb = percentileOf(sorted, speechPercentile);
  // A voiced sample must be 10 dB above the noise and not under -58 dB. With a floor of -90 the
  // limit is -58 instead of -80, so faint rustling in a very quiet room isn't voice; with a floor
  // of -40 it is -30.
  const threshold = Math.max(voicedFloorDb, noiseDb + voicedMarginDb);
  const voiced = sorted.filter((db) => db >= threshold).length;
  return { count: samples.length, noiseDb, speechDb, voiced, nowDb: recentPeakDb(samples) };
}

/**
 * The order of the checks matters: too few samples read as silent however loud they are, and weak
 * speech is judged before its distance from the noise, so a faint hum never reads as noise.
 */
export function gradeLevels(summary: LevelSummary): MicVerdict {
  if (summary.count < minimumSamples) return "silent";
  if (summary.speechDb < speechThresholdDb) return summary.voiced > 0 ? "quiet" : "silent";
  if (summary.speechDb - summary.noiseDb < cleanMarginDb) return "noise";
  return "good";
}

const virtualPattern =
  /stereo mix|miks stereo|what u hear|wave out|loopback|blackhole|soundflower|vb-?audio|cable output|voicemeeter|virtual|wirtualn|zoom ?audio|teams audio|aggregate/iu;
const continuityPattern = /iphone|ipad|continuity/iu;
const bluetoothPattern = /airpods|bluetooth|hands-?free|beats|buds/iu;
const usbPattern = /usb|brio|logitech|webcam|jabra|blue yeti|rode|røde|scarlett|focusrite/iu;
const builtinPattern =
  /built-?in|wbudowan|macbook|imac|mac mini|high definition audio|realtek|microphone array|internal/iu;

/** Inputs that carry the computer's own sound rather than a microphone. */
export function isVirtualInput(label: string): boolean {
  return virtualPattern.test(label);
}

/**
 * The first match wins, from the most telling sign to the most general. A label with both "usb"
 * and "high definition audio" is usb, and one that fits nothing has no kind.
 */
export function micKind(label: string): MicKind | null {
  if (isVirtualInput(label)) return "virtual";
  if (continuityPattern.test(label)) return "continuity";
  if (bluetoothPattern.test(label)) return "bluetooth";
  if (hasVendorProductId(label) || usbPattern.test(label)) return "usb";
  if (builtinPattern.test(label)) return "builtin";
  return null;
}

export function micScore(summary: LevelSummary): number {
  // Half of the distance to the noise is added to the loudness. Speech at -30 over noise at -50
  // scores -30 + 10 = -20; beyond 30 dB a still quieter room earns nothing more.
  return summary.speechDb + marginWeight * Math.min(marginCapDb, summary.speechDb - summary.noiseDb);
}

export function hearsVoice(entry: MicEntry, minimumVoiced: number): boolean {
  return !isVirtualInput(entry.label) && entry.summary.voiced >= minimumVoiced;
}

function highestScoring(entries: readonly MicEntry[]): MicEntry | null {
  let best: MicEntry | null = null;
  for (const entry of entries) {
    // The strict comparison keeps the earlier entry on a tie, so the result depends on the order
    // of the list.
    if (best === null || micScore(entry.summary) > micScore(best.summary)) best = entry;
  }
  return best;
}

/** The input that hears the user best; the current pick stays unless another is clearly better. */
export function pickBestMic(
  entries: readonly MicEntry[],
  currentId: string | null | undefined,
): string | null {
  const candidates = entries.filter((entry) => hearsVoice(entry, pickMinimumVoiced));
  const good = candidates.filter((entry) => gradeLevels(entry.summary) === "good");
  // Noisy or quiet inputs compete only when no candidate is good, so that some input with voice
  // can still be chosen.
  const pool = good.length > 0 ? good : candidates;
  const best = highestScoring(pool);
  if (best === null) return null;
  // The current pick is looked up in the pool, not among all entries: a noisy current input loses
  // its hold as soon as a good one exists.
  const current = currentId == null ? undefined : pool.find((entry) => entry.id === currentId);
  // The 3 dB margin stops the choice from jumping back and forth between two inputs that score
  // nearly the same.
  if (current !== undefined && micScore(best.summary) - micScore(current.summary) < keepCurrentMarginDb) {
    return current.id;
  }
  return best.id;
}

/** Another microphone that hears speech well while the recorded one stays silent. */
export function suggestOtherMic(
  entries: readonly MicEntry[],
  recordedLabel: string | null | undefined,
): string | null {
  // Unlike pickBestMic this has no fallback: with no good input besides the recorded one the
  // answer is null.
  const others = entries.filter(
    (entry) =>
      !sameDevice(entry.label, recordedLabel) &&
      hearsVoice(entry, suggestionMinimumVoiced) &&
      gradeLevels(entry.summary) === "good",
  );
  return highestScoring(others)?.id ?? null;
}

export function levelBars(window: LevelWindow, n: number): number[] {
  // With 5 samples and n = 8 the start would be -3, which slice counts from the end, dropping two
  // samples; the lower limit of 0 prevents that.
  const recent = window.samples.slice(Math.max(0, window.samples.length - n));
  const bars: number[] = Array.from({ length: n - recent.length }, () => 0);
  for (const sample of recent) bars.push(dbToMeter(sample.db));
  return bars;
}

export function chosenMicId(choice: {
  manualId: string | null | undefined;
  winnerId: string | null | undefined;
  savedId: string | null | undefined;
  ids: readonly string[];
}): string | null {
  // A manual choice comes first but lapses once its device leaves the list. The winner isn't
  // checked against ids, so the caller has to pass one that is still current.
  if (choice.manualId != null && choice.ids.includes(choice.manualId)) return choice.manualId;
  if (choice.winnerId != null) return choice.winnerId;
  if (choice.savedId != null && choice.ids.includes(choice.savedId)) return choice.savedId;
  return null;
}

export function rankMicRows(input: {
  inputs: readonly MicInput[];
  stats: ReadonlyMap<string, LevelWindow>;
  failed: ReadonlySet<string>;
  savedLabel: string;
}): MicRow[] {
  const windowOf = (id: string): LevelWindow => input.stats.get(id) ?? emptyLevelWindow;
  const rows = input.inputs.map((device): MicRow => {
    // A failed input still gets its level and peak from its samples; only its verdict is forced to
    // silent.
    const summary = summarizeLevels(windowOf(device.id));
    return {
      id: device.id,
      label: device.label,
      name: shownDeviceName(device.label),
      kind: micKind(device.label),
      verdict: input.failed.has(device.id) ? "silent" : gradeLevels(summary),
      level: dbToMeter(summary.nowDb),
      peak: dbToMeter(summary.speechDb),
      lastChosen: sameDevice(device.label, input.savedLabel),
      selectable: true,
    };
  });
  // Filtering twice keeps the given order within each group, so rows don't move about as levels
  // change.
  const ordered = [
    ...rows.filter((row) => row.kind !== "virtual"),
    ...rows.filter((row) => row.kind === "virtual"),
  ];
  // The extra row lets the list show the saved microphone while it is unplugged. Its id is empty
  // and it can't be selected, and it comes after the virtual rows.
  if (input.savedLabel !== "" && !ordered.some((row) => row.lastChosen)) {
    ordered.push({
      id: "",
      label: input.savedLabel,
      name: shownDeviceName(input.savedLabel),
      kind: micKind(input.savedLabel),
      verdict: "missing",
      level: 0,
      peak: 0,
      lastChosen: true,
      selectable: false,
    });
  }
  return ordered;
}
