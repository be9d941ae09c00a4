// Cutting long silences out of 16 kHz mono PCM as it streams past, and the map of what was cut, so that
// times on the shortened audio (chunk offsets, transcript segments) can be put back on the recording's
// own clock. A sample's loudness is the RMS of the 20 ms ending at it, as FFmpeg's silence filters
// measure it; a run of quiet samples at least the minimum silence long is cut whole, a shorter one kept.
// Sums are of integer squares, so the measure is exact and the same on every machine.

export const cutSampleRate = 16_000;
/** The loudness window: 20 ms. */
export const cutWindowSamples = cutSampleRate / 50;

/** One stretch cut out: `atSample` is where it was, counted on the shortened audio. */
export interface CutStretch {
  atSample: number;
  samples: number;
}

/** The same in seconds: `atSec` on the shortened clock, `removedSec` the length cut out there. */
export interface RemovedStretch {
  atSec: number;
  removedSec: number;
}

export interface SilenceCutterOptions {
  minSilenceSec: number;
  thresholdDb: number;
}

export interface SilenceCutter {
  /** Takes the next samples; answers the ones to keep (possibly empty), in order. */
  push(samples: Int16Array): Int16Array[];
  /** The stream ended: answers what is still held back to keep. */
  end(): Int16Array[];
  /** Samples seen so far. */
  readonly inputSamples: number;
  /** Samples kept so far (what `push` and `end` gave). */
  readonly keptSamples: number;
  /** The stretches cut so far, in order. */
  readonly cuts: readonly CutStretch[];
}

export function createSilenceCutter(options: SilenceCutterOptions): SilenceCutter {
  const minRun = Math.max(1, Math.round(options.minSilenceSec * cutSampleRate));
  const amplitude = 10 ** (options.thresholdDb / 20) * 32768;
  // Quiet while the window's sum of squares is at most this.
  const limit = cutWindowSamples * amplitude * amplitude;
  const squares = new Float64Array(cutWindowSamples);
  let slot = 0;
  let sum = 0;
  let seen = 0;
  let kept = 0;
  const cuts: CutStretch[] = [];

  // A quiet run not yet long enough to cut: held until it ends (kept) or grows long enough (cut).
  let held = new Int16Array(Math.min(minRun, 1 << 16));
  let heldLength = 0;
  // Inside a run that is being cut: how much of it so far, and its last window of samples, so the
  // sound that ends it keeps its onset.
  let cutting = false;
  let cutLength = 0;
  const tail = new Int16Array(cutWindowSamples);
  let tailLength = 0;
  let tailSlot = 0;

  const hold = (x: number) => {
    if (heldLength === held.length) {
      const bigger = new Int16Array(Math.min(minRun, held.length * 2));
      bigger.set(held);
      held = bigger;
    }
    held[heldLength++] = x;
  };
  const remember = (x: number) => {
    tail[tailSlot] = x;
    if (++tailSlot === cutWindowSamples) tailSlot = 0;
    if (tailLength < cutWindowSamples) tailLength += 1;
  };
  const recordCut = (samples: number) => {
    if (samples <= 0) return;
    const last = cuts[cuts.length - 1];
    if (last && last.atSample === kept) last.samples += samples;
    else cuts.push({ atSample: kept, samples });
  };

  function push(input: Int16Array): Int16Array[] {
    const out: Int16Array[] = [];
    let runFrom = 0;
    const flushRun = (to: number) => {
      if (to > runFrom) {
        out.push(input.subarray(runFrom, to));
        kept += to - runFrom;
      }
    };
    const quietSample = (i: number, x: number) => {
      if (heldLength === 0) flushRun(i);
      hold(x);
      runFrom = i + 1;
      if (heldLength >= minRun) {
        // Long enough: the whole run goes, and so does the rest of it.
        cutting = true;
        cutLength = heldLength;
        for (let k = Math.max(0, heldLength - cutWindowSamples); k < heldLength; k++) remember(held[k]);
        heldLength = 0;
      }
    };
    seen += input.length;
    // The window's state in locals for the loop over every sample; written back at the end.
    let windowSum = sum;
    let windowSlot = slot;
    const ring = squares;
    const quietLimit = limit;
    const length = input.length;
    for (let i = 0; i < length; i++) {
      if (!cutting && heldLength === 0) {
        // Sound, kept as it is: only the window moves, up to the next quiet sample.
        for (; i < length; i++) {
          const square = input[i] * input[i];
          windowSum += square - ring[windowSlot];
          ring[windowSlot] = square;
          if (++windowSlot === cutWindowSamples) windowSlot = 0;
          if (windowSum <= quietLimit) break;
        }
        if (i === length) break;
        // Sample i is quiet; its window is counted already.
        quietSample(i, input[i]);
        continue;
      }
      const x = input[i];
      const square = x * x;
      windowSum += square - ring[windowSlot];
      ring[windowSlot] = square;
      if (++windowSlot === cutWindowSamples) windowSlot = 0;
      const quiet = windowSum <= quietLimit;
      if (cutting) {
        if (quiet) {
          cutLength += 1;
          remember(x);
          runFrom = i + 1;
          continue;
        }
        // The sound is back: its onset lies in the last window, from its first sample that is not zero.
        const window = new Int16Array(tailLength);
        for (let k = 0; k < tailLength; k++) {
          window[k] = tail[(tailSlot - tailLength + k + cutWindowSamples) % cutWindowSamples];
        }
        let onset = 0;
        while (onset < window.length && window[onset] === 0) onset += 1;
        recordCut(cutLength - (window.length - onset));
        if (onset < window.length) {
          out.push(window.subarray(onset));
          kept += window.length - onset;
        }
        cutting = false;
        cutLength = 0;
        tailLength = 0;
        runFrom = i;
        continue;
      }
      if (quiet) {
        quietSample(i, x);
        continue;
      }
      if (heldLength > 0) {
        // A pause shorter than a long silence stays as it was.
        out.push(held.slice(0, heldLength));
        kept += heldLength;
        heldLength = 0;
        runFrom = i;
      }
    }
    sum = windowSum;
    slot = windowSlot;
    if (!cutting && heldLength === 0) flushRun(input.length);
    return out;
  }

  function end(): Int16Array[] {
    if (cutting) {
      recordCut(cutLength);
      cutting = false;
      cutLength = 0;
      tailLength = 0;
      return [];
    }
    if (heldLength === 0) return [];
    const rest = held.slice(0, heldLength);
    kept += heldLength;
    heldLength = 0;
    return [rest];
  }

  return {
    push,
    end,
    get inputSamples() {
      return seen;
    },
    get keptSamples() {
      return kept;
    },
    get cuts() {
      return cuts;
    },
  };
}

export function removedStretches(cuts: readonly CutStretch[]): RemovedStretch[] {
  return cuts.map((c) => ({ atSec: c.atSample / cutSampleRate, removedSec: c.samples / cutSampleRate }));
}

/**
 * A time on the shortened audio put back on the recording's clock. At the very place of a cut a start
 * lies after the stretch cut out (where the sound came back) and an end before it (where it stopped).
 */
export function toRecordingTime(
  shortenedSec: number,
  stretches: readonly RemovedStretch[],
  edge: "start" | "end",
): number {
  let shift = 0;
  for (const s of stretches) {
    if (edge === "start" ? s.atSec <= shortenedSec : s.atSec < shortenedSec) shift += s.removedSec;
    else break;
  }
  return shortenedSec + shift;
}

/**
 * How close before a cut a segment's start still belongs to the sound after it: the speech model's times
 * run a little ahead of an onset, and at a cut the sound after the removed silence begins at once.
 */
export const cutStartToleranceSec = 0.3;

/** A word of a segment with its own times, as a speech service may give them. */
export interface TimedWord {
  start: number;
  end: number;
  word?: string;
  text?: string;
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The segment's timed words, or none when it has none (or any of them lacks its times or its text). */
export function timedWordsOf(segment: { words?: unknown }): TimedWord[] | null {
  const words = segment.words;
  if (!Array.isArray(words) || words.length === 0) return null;
  const ok = words.every(
    (w: unknown) =>
      typeof w === "object" &&
      w !== null &&
      Number.isFinite((w as TimedWord).start) &&
      Number.isFinite((w as TimedWord).end) &&
      (typeof (w as TimedWord).word === "string" || typeof (w as TimedWord).text === "string"),
  );
  return ok ? (words as TimedWord[]) : null;
}

/**
 * A segment later by `offset` (a chunk's place in the file), its timed words with it; words without
 * their times are not kept, as they could not be placed.
 */
export function shiftSegment<T extends { start: number; end: number; words?: unknown }>(
  segment: T,
  offset: number,
): T {
  const { words: _given, ...rest } = segment;
  const words = timedWordsOf(segment);
  const shifted = { ...rest, start: segment.start + offset, end: segment.end + offset } as T;
  if (words) shifted.words = words.map((w) => ({ ...w, start: w.start + offset, end: w.end + offset }));
  return shifted;
}

const wordText = (w: TimedWord) => (w.word ?? w.text ?? "").trim();

/** How many of `cuts` lie before `at`, a start: one just ahead of a cut belongs to the sound after it. */
const cutsBefore = (cuts: readonly number[], at: number) =>
  cuts.filter((cut) => cut <= at + cutStartToleranceSec).length;

/**
 * The words of a text shared out over pieces by their lengths: a word goes to the piece in whose share
 * of the whole its middle falls, so each piece says about as much as it lasts.
 */
function shareText(text: string, lengths: readonly number[]): string[] {
  const words = text.split(/\s+/).filter((w) => w !== "");
  const total = lengths.reduce((sum, l) => sum + l, 0);
  const parts: string[][] = lengths.map(() => []);
  const chars = words.reduce((sum, w) => sum + w.length, 0) + Math.max(0, words.length - 1);
  let at = 0;
  for (const word of words) {
    const middle = (at + word.length / 2) / Math.max(1, chars);
    at += word.length + 1;
    let piece = 0;
    let reach = total > 0 ? lengths[0] / total : 1;
    while (piece < lengths.length - 1 && middle >= reach) reach += lengths[++piece] / total;
    parts[piece].push(word);
  }
  return parts.map((p) => p.join(" "));
}

/**
 * One segment on the shortened clock, on the recording's clock: moved by the silences cut before its
 * start, and split where it crosses a cut, each piece moved by the silences before it, so that the
 * speech on both sides keeps its own place and none reaches into a silence cut out. The text goes to
 * the pieces by its words' own times when the service gave them, else by each piece's share of the
 * segment's length. An end just past a cut is where the sound stopped: the segment ends at the cut.
 */
function segmentPieces<T extends { start: number; end: number; text?: unknown }>(
  s: T,
  stretches: readonly RemovedStretch[],
): T[] {
  let shift = 0;
  let from = s.start;
  let to = s.end;
  const inside: RemovedStretch[] = [];
  for (const stretch of stretches) {
    if (stretch.atSec <= s.start + cutStartToleranceSec) {
      shift += stretch.removedSec;
      // A start just ahead of a cut is where the sound came back, never inside the silence cut out.
      from = Math.max(s.start, stretch.atSec);
    } else if (stretch.atSec < s.end - cutStartToleranceSec) inside.push(stretch);
    else {
      to = Math.min(s.end, stretch.atSec);
      break;
    }
  }
  const bounds = [from, ...inside.map((c) => c.atSec), Math.max(from, to)];
  const shifts = [shift];
  for (const cut of inside) shifts.push(shifts[shifts.length - 1] + cut.removedSec);
  const piece = (i: number, extra: Partial<T>): T => {
    const start = round3(bounds[i] + shifts[i]);
    return { ...s, ...extra, start, end: round3(Math.max(start, bounds[i + 1] + shifts[i])) };
  };
  const words = timedWordsOf(s as { words?: unknown });
  if (inside.length === 0) {
    const mapped = words ? { words: wordsOnClock(words, bounds, shifts) } : {};
    return [piece(0, mapped as Partial<T>)];
  }
  const cuts = inside.map((c) => c.atSec);
  let texts: string[];
  let wordsByPiece: TimedWord[][] | null = null;
  if (words) {
    wordsByPiece = bounds.slice(1).map(() => []);
    for (const w of words) wordsByPiece[cutsBefore(cuts, w.start)].push(w);
    texts = wordsByPiece.map((ws) =>
      ws
        .map(wordText)
        .filter((t) => t !== "")
        .join(" "),
    );
  } else {
    const lengths = bounds.slice(1).map((end, i) => end - bounds[i]);
    texts = shareText(typeof s.text === "string" ? s.text : "", lengths);
  }
  const pieces = texts.map((text, i) => {
    const extra: Record<string, unknown> = { text };
    if (wordsByPiece) {
      extra.words = wordsOnClock(wordsByPiece[i], [bounds[i], bounds[i + 1]], [shifts[i]]);
    }
    return { piece: piece(i, extra as Partial<T>), text };
  });
  const said = pieces.filter((p) => p.text !== "");
  return (said.length > 0 ? said : pieces.slice(0, 1)).map((p) => p.piece);
}

/** Words of one piece (between `bounds`, shifted by `shifts` per stretch), on the recording's clock. */
function wordsOnClock(
  words: readonly TimedWord[],
  bounds: readonly number[],
  shifts: readonly number[],
): TimedWord[] {
  const cuts = bounds.slice(1, -1);
  return words.map((w) => {
    const i = cutsBefore(cuts, w.start);
    const start = round3(Math.max(w.start, bounds[i]) + shifts[i]);
    const end = round3(Math.max(start, Math.min(w.end, bounds[i + 1]) + shifts[i]));
    return { ...w, start, end };
  });
}

/**
 * Segments timed on the shortened audio, timed on the recording's own clock instead (see
 * `segmentPieces`): no segment spans a removed silence. Segments then never overlap: where one ends
 * after the next begins (at a chunk join), it ends there.
 */
export function segmentsOnRecordingClock<T extends { start: number; end: number; text?: unknown }>(
  segments: readonly T[],
  stretches: readonly RemovedStretch[],
): T[] {
  const mapped = segments.flatMap((s) => segmentPieces(s, stretches));
  for (let i = 1; i < mapped.length; i++) {
    const before = mapped[i - 1];
    const next = mapped[i];
    if (next.start >= before.end) continue;
    before.end = Math.max(before.start, next.start);
    if (next.start < before.end) {
      next.start = before.end;
      next.end = Math.max(next.end, next.start);
    }
  }
  return mapped;
}
