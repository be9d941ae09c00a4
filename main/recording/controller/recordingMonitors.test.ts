/*
 * Exercises the recording monitors on a hand-driven clock instead of real timers, so that
 * stretches of seconds or minutes pass at once. Each suite has a small builder that creates one
 * monitor with fake dependencies and returns the arrays, counters or maps in which its calls are
 * collected. The level meter works on real files in a temporary folder, because it measures bytes
 * that are appended to a segment. The auto-stop and the silent-microphone detector are fed levels
 * directly, after a status has told them that a recording runs. Times and sizes are spelled out as
 * numbers, so a changed constant has to be matched here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RecordingStatus } from "./controllerTypes";
import {
  autoStopThreshold,
  clampAutoStopSilence,
  createLevelMeter,
  createOverlayKeys,
  createShortcutAutoStop,
  createSilentMicDetector,
  type LevelReading,
  type LevelSample,
} from "./recordingMonitors";
import { memoryLog } from "../recording.testkit";

/**
 * Only the fields the monitors look at vary. They compare `startedAt` to tell a resumed recording
 * from a new one, so a test that resumes must pass the same number again.
 */
const status = (
  phase: RecordingStatus["phase"],
  origin: RecordingStatus["origin"],
  startedAt: number | null,
) =>
  ({
    phase,
    origin,
    startedAt,
    isRecording: phase !== "idle",
    isPaused: phase === "paused",
    notice: null,
    transcribing: false,
  }) as RecordingStatus;

describe("level meter", () => {
  let dir: string;
  beforeEach(() => {
    // Every test gets its own folder, so a segment that one test has grown cannot reach the next.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-meter-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Writes bare 16-bit samples without a WAV header, which does not matter as the meter reads only
  // the last 1,600 bytes. The sign flips with each sample (i = 0 gives plus, 2 minus, 4 plus)
  // while the size stays the same, so rms equals peak.
  function pcmFile(name: string, bytes: number, amplitude: number): string {
    const file = path.join(dir, name);
    const data = Buffer.alloc(bytes);
    for (let i = 0; i + 1 < bytes; i += 2)
      data.writeInt16LE(Math.round(amplitude * 32767) * (i % 4 ? -1 : 1), i);
    fs.writeFileSync(file, data);
    return file;
  }

  function meter(active: () => string | undefined) {
    // Time moves through `advance` only. Ticks in a row happen at the same instant, so no stall
    // arises unless a test asks for it.
    let clock = 0;
    const sent: LevelSample[] = [];
    const observed: LevelSample[] = [];
    const readings: LevelReading[] = [];
    let ticking: (() => void) | undefined;
    const m = createLevelMeter({
      observe: (s, reading) => void (observed.push(s), readings.push(reading)),
      activeSegment: active,
      // `statSync` throws for a missing file, and the null returned instead is what the meter
      // turns into the zero level.
      fileSize: (f) => {
        try {
          return fs.statSync(f).size;
        } catch {
          return null;
        }
      },
      readRange: (f, offset, length) => {
        const fd = fs.openSync(f, "r");
        try {
          const buf = Buffer.alloc(length);
          // A read near the end of the file may return fewer bytes than asked; the cut keeps the
          // buffer's unused zeros out of the level.
          return buf.subarray(0, fs.readSync(fd, buf, 0, length, offset));
        } finally {
          fs.closeSync(fd);
        }
      },
      send: (s) => void sent.push(s),
      // Stands in for a timer: the callback is kept for the test to run by hand, and the returned
      // cancel function drops it.
      every: (fn, ms) => {
        expect(ms).toBe(33);
        ticking = fn;
        return () => (ticking = undefined);
      },
      now: () => clock,
    });
    return { m, sent, observed, readings, advance: (ms: number) => (clock += ms), ticking: () => ticking };
  }

  it.each([
    ["full scale", 1, { rms: 1, peak: 1 }],
    ["−20 dB", 0.1, { rms: 0.667, peak: 0.667 }],
    ["below −60 dB", 0.0005, { rms: 0, peak: 0 }],
  ])("reads %s samples from the growing segment", (_name, amplitude, expected) => {
    const file = pcmFile("seg.wav", 8_000, amplitude);
    const { m, sent } = meter(() => file);
    // A tick works without a start. Amplitude 0.1 is −20 dB, and (−20 + 60) / 60 = 0.667; 0.0005
    // is about −66 dB, below the scale, and gives 0.
    m.tick();
    expect(sent.at(-1)).toEqual(expected);
  });

  it("reads zero for a missing, small or stalled segment, sends only changes and one zero after a stop", () => {
    const small = pcmFile("small.wav", 4_000, 0.5);
    let active: string | undefined = path.join(dir, "missing.wav");
    const { m, sent, observed, advance, ticking } = meter(() => active);
    m.start();
    expect(m.running()).toBe(true);
    ticking()!();
    // 4,000 bytes are under the 4,096 minimum, so this reading is zero too. It is observed but not
    // sent, because a zero went out just before.
    active = small;
    ticking()!();
    expect(observed).toEqual([
      { rms: 0, peak: 0 },
      { rms: 0, peak: 0 },
    ]);
    expect(sent).toEqual([{ rms: 0, peak: 0 }]);
    active = pcmFile("big.wav", 8_000, 0.5);
    // The first tick sends the new level; the second finds the same bytes and sends nothing.
    ticking()!();
    ticking()!();
    expect(sent).toHaveLength(2);
    // 1,300 ms without growth exceed the 1,200 ms limit, so the loud samples still at the end of
    // the file no longer count.
    advance(1_300);
    ticking()!();
    expect(sent.at(-1)).toEqual({ rms: 0, peak: 0 });
    // Two bytes of 0x40 read as the sample 16,448, about half of full scale, and the 3,200 new
    // bytes fill the whole window that is read.
    fs.appendFileSync(active, Buffer.alloc(3_200, 0x40));
    ticking()!();
    expect(sent.at(-1)!.rms).toBeGreaterThan(0);
    m.stop();
    expect(m.running()).toBe(false);
    expect(sent.at(-1)).toEqual({ rms: 0, peak: 0 });
  });

  it("tells each reading the audio the segment gained since the one before, and reads once more at the stop", () => {
    let active = pcmFile("seg0.wav", 8_000, 0.5);
    const { m, sent, readings, ticking } = meter(() => active);
    m.start();
    ticking()!();
    // 32,000 bytes make 1,000 ms, that is 32 bytes per millisecond. The tick after the next one
    // sees no growth and reports 0.
    fs.appendFileSync(active, Buffer.alloc(32_000, 0x40));
    ticking()!();
    ticking()!();
    // A new segment starts its own count.
    active = pcmFile("seg1.wav", 16_000, 0.5);
    ticking()!();
    // These bytes come after the last tick, so only the reading that the stop itself takes can
    // report their 100 ms.
    fs.appendFileSync(active, Buffer.alloc(3_200, 0x40));
    const before = sent.length;
    m.stop();
    expect(readings).toEqual([
      { gainedMs: 0, last: false },
      { gainedMs: 1_000, last: false },
      { gainedMs: 0, last: false },
      { gainedMs: 0, last: false },
      { gainedMs: 100, last: true },
    ]);
    // The stop's reading is not shown: the page gets its one zero.
    expect(sent.slice(before)).toEqual([{ rms: 0, peak: 0 }]);
  });
});

describe("shortcut auto-stop", () => {
  it.each([
    [2, 4],
    [45, 30],
    [7.4, 7],
    ["x", 4],
  ])("clamps a silence of %s s to %s s", (value, expected) => {
    expect(clampAutoStopSilence(value)).toBe(expected);
  });

  it.each([
    [-45, 0.25],
    [5, 0.25],
    [undefined, 0.25],
    [-70, 0.02],
  ])("a threshold of %s dB counts sound from level %s", (db, level) => {
    // −45 dB gives (−45 + 60) / 60 = 0.25, and a positive or missing threshold falls back to it.
    // −70 dB would give 0 but is raised to 0.02.
    expect(autoStopThreshold(db)).toBe(level);
  });

  function autoStop(enabled = true) {
    let clock = 0;
    let stops = 0;
    const log = memoryLog();
    const a = createShortcutAutoStop({
      settings: () => ({ enabled, silenceSec: 4, thresholdDb: -45 }),
      stop: () => void (stops += 1),
      now: () => clock,
      log,
    });
    // The clock moves before each reading, so the last reading falls exactly at the end of the
    // stretch.
    const feed = (rms: number, ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        clock += 100;
        a.observe({ rms, peak: rms });
      }
    };
    return { a, feed, stops: () => stops, log };
  }

  it("never stops before speech; after speech 4 s of silence stop it once", () => {
    const { a, feed, stops, log } = autoStop();
    a.onStatus(status("recording", "shortcut", 1));
    feed(0, 10_000);
    expect(stops()).toBe(0);
    // The last sound falls at 10,500 ms. The next stretch ends at 14,400, still 100 ms short, and
    // the reading at 14,500 completes the 4 s.
    feed(0.5, 500);
    feed(0, 3_900);
    expect(stops()).toBe(0);
    feed(0, 200);
    expect(stops()).toBe(1);
    feed(0, 10_000);
    expect(stops()).toBe(1);
    expect(log.lines("info")).toEqual(["shortcut recording: 4 s of silence, stopping (auto-stop)"]);
  });

  it("counts silence from a resume, and never fires for other origins or when switched off", () => {
    const { a, feed, stops } = autoStop();
    a.onStatus(status("recording", "shortcut", 1));
    feed(0.5, 300);
    // The pause keeps the fact that speech was heard, so silence alone is enough after the resume,
    // counted from 10,300 ms and not from the last sound at 300.
    a.onStatus(status("paused", "shortcut", 1));
    feed(0, 10_000);
    a.onStatus(status("recording", "shortcut", 1));
    feed(0, 3_000);
    expect(stops()).toBe(0);
    feed(0, 1_100);
    expect(stops()).toBe(1);

    for (const [origin, enabled] of [
      ["ui", true],
      ["tray", true],
      ["wakeword", true],
      ["shortcut", false],
    ] as const) {
      const other = autoStop(enabled);
      other.a.onStatus(status("recording", origin, 5));
      other.feed(0.5, 300);
      other.feed(0, 10_000);
      expect(other.stops()).toBe(0);
    }
  });
});

describe("silent-microphone detector", () => {
  function detector() {
    let clock = 0;
    const probes: boolean[] = [];
    let withdrawn = 0;
    const d = createSilentMicDetector({
      probe: (on) => void probes.push(on),
      withdraw: () => void (withdrawn += 1),
      now: () => clock,
    });
    // The first reading after a start or a resume only sets the time base, so a stretch of 1,000
    // ms counts as 950.
    const feed = (rms: number, ms: number) => {
      for (let t = 0; t < ms; t += 50) {
        clock += 50;
        d.observe({ rms, peak: rms });
      }
    };
    /** One reading `ms` after the last, which found `gainedMs` of new audio. */
    const late = (ms: number, gainedMs: number) => {
      clock += ms;
      d.observe({ rms: 0, peak: 0 }, gainedMs);
    };
    d.onStatus(status("recording", "ui", 1));
    return { d, feed, late, probes, withdrawn: () => withdrawn };
  }

  it("probes after 6 s of silence, stops on 300 ms of voice and withdraws an accepted candidate", () => {
    const { d, feed, probes, withdrawn } = detector();
    expect(d.candidate()).toBe(false);
    // 122 readings count as 6,050 ms, just past the 6,000 at which probing starts.
    feed(0, 6_100);
    expect(probes).toEqual([true]);
    expect(d.candidate()).toBe(true);
    expect(d.candidate()).toBe(false);
    // The sixth of these eight loud readings completes 300 ms of voice.
    feed(0.5, 400);
    expect(probes).toEqual([true, false]);
    expect(withdrawn()).toBe(1);
    expect(d.finish()).toBeNull();
  });

  it("gives up probing after 60 s without a candidate", () => {
    const { d, feed, probes } = detector();
    feed(0, 6_100);
    // Probing began at 6,050 ms on the clock, so its limit falls at 66,050, shortly before this
    // stretch ends at 66,100.
    feed(0, 60_000);
    expect(probes).toEqual([true, false]);
    expect(d.candidate()).toBe(false);
  });

  it.each([
    ["a short recording", 0, 4_000, null],
    ["a weak microphone", 0.1, 6_000, "weak"],
    ["a silent microphone", 0.01, 6_000, "silent"],
    ["a microphone with a voice", 0.5, 6_000, null],
  ])("reports %s at the end", (_name, rms, ms, expected) => {
    const { d, feed } = detector();
    // 4,000 ms count as 3,950, under the 5,000 minimum. A level of 0.1 lies between the weak level
    // of about 0.083 and the voice level of 0.25; 0.01 is below both.
    feed(rms, ms);
    expect(d.finish()).toBe(expected);
    expect(d.finish()).toBeNull();
  });

  it.each([
    ["a busy process's late reading, the audio on", 1_400, 1_400, 1_400],
    ["a late reading that found part of the gap's audio", 1_400, 900, 900],
    ["a reading after a gap without audio (asleep, a stalled device)", 1_400, 0, 250],
    ["a reading that found more audio than time passed (a recorder catching up)", 40, 1_000, 40],
  ])("counts %s", (_name, gapMs, gainedMs, counted) => {
    const { d, feed, late } = detector();
    feed(0, 1_000);
    late(gapMs, gainedMs);
    // The step is the smaller of the gap and the larger of 250 and the gain: 1,400 ms with a gain
    // of 900 count 900, and with no gain 250.
    expect(d.recordedMs()).toBe(950 + counted);
  });

  it("gives no report when the user keeps the silent microphone, and does not count pauses", () => {
    const { d, feed } = detector();
    feed(0, 3_000);
    d.onStatus(status("paused", "ui", 1));
    d.onStatus(status("recording", "ui", 1));
    feed(0, 1_000);
    // 2,950 ms before the pause and 950 after it; the unchanged `startedAt` keeps the sum going.
    expect(d.recordedMs()).toBe(3_900);
    feed(0, 2_000);
    // Without this call, 5,900 ms of silence would be reported as "silent".
    d.keep();
    expect(d.finish()).toBeNull();
  });
});

describe("overlay keys", () => {
  function keys(agentPanel = false, taken: string[] = []) {
    let clock = 0;
    const bound = new Map<string, () => void>();
    const log = memoryLog();
    const k = createOverlayKeys(
      {
        registry: {
          register: (key, fn) => {
            if (taken.includes(key)) return false;
            bound.set(key, fn);
            return true;
          },
          unregister: (key) => void bound.delete(key),
        },
        now: () => clock,
        log,
      },
      { agentPanel },
    );
    return { k, bound, log, advance: (ms: number) => (clock += ms) };
  }

  it("cancels on two Escape presses within 600 ms, not on one or on two 700 ms apart", () => {
    const { k, bound, advance } = keys();
    let cancels = 0;
    k.arm({ onCancel: () => void (cancels += 1), onMode: () => {} });
    expect([...bound.keys()]).toEqual(["Escape"]);
    bound.get("Escape")!();
    advance(700);
    bound.get("Escape")!();
    expect(cancels).toBe(0);
    advance(500);
    // The press at 700 ms came too late to cancel but began a new pair, which this one at 1,200 ms
    // completes.
    bound.get("Escape")!();
    expect(cancels).toBe(1);
    k.release();
    expect(bound.size).toBe(0);
    expect(k.isArmed()).toBe(false);
  });

  it("with the assistant flag the digits pick modes; a taken key is logged and the others still bind", () => {
    const { k, bound, log } = keys(true, ["2"]);
    const modes: string[] = [];
    k.arm({ onCancel: () => {}, onMode: (m) => void modes.push(m) });
    // A Map keeps its insertion order, so this also fixes the order in which the keys are
    // registered.
    expect([...bound.keys()]).toEqual(["Escape", "1", "3"]);
    bound.get("3")!();
    expect(modes).toEqual(["screen"]);
    expect(log.lines("warn")).toEqual(["overlay key 2 is taken by another app"]);
  });
});
