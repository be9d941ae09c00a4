/*
 * Pins the thresholds and tie rules of the microphone level functions with small hand-built
 * inputs. Sample windows made by windowOf go through summarizeLevels into gradeLevels or
 * rankMicRows, while the picking cases skip the samples and start from finished summaries made by
 * entry. Many values sit right on a limit or next to it, so changing a constant or turning a
 * strict comparison into a loose one shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  addLevelSample,
  chosenMicId,
  dbToMeter,
  emptyLevelWindow,
  gradeLevels,
  levelBars,
  levelToDb,
  micKind,
  pickBestMic,
  rankMicRows,
  suggestOtherMic,
  summarizeLevels,
  type LevelSummary,
  type LevelWindow,
  type MicEntry,
} from "./micLevels";

/**
 * Samples lie 80 ms apart by default, so the last 350 ms cover the newest five of them.
 */
function windowOf(dbs: readonly number[], start = 0, step = 80): LevelWindow {
  return { samples: dbs.map((db, index) => ({ at: start + index * step, db })) };
}
/**
 * The defaults grade as good and score -30 + 0.5 * 30 = -15, the 40 dB margin being capped at 30.
 * A case names only the fields that should change this.
 */
function summary(fields: Partial<LevelSummary>): LevelSummary {
  return { count: 20, noiseDb: -70, speechDb: -30, voiced: 10, nowDb: -30, ...fields };
}
function entry(id: string, label: string, fields: Partial<LevelSummary>): MicEntry {
  return { id, label, summary: summary(fields) };
}

describe("levels and meter", () => {
  // Level 0.025 is a hundredth of the reference 2.5, so -40 dB, which lies 20 dB above the meter's
  // floor of -60 and gives 20 / 60. Zero, negative and NaN levels all land on the floor.
  it.each([
    [0, -100, 0],
    [-1, -100, 0],
    [Number.NaN, -100, 0],
    [0.025, -40, 1 / 3],
    [1, 20 * Math.log10(0.4), 0.8673],
  ])("level %s gives %s dB at meter %s", (level, db, meter) => {
    expect(levelToDb(level)).toBeCloseTo(db, 2);
    expect(dbToMeter(levelToDb(level))).toBeCloseTo(meter, 3);
  });

  it("keeps a sample exactly 12 s old and drops one a millisecond older", () => {
    const window = {
      samples: [
        { at: 999, db: -50 },
        { at: 1000, db: -40 },
      ],
    };
    expect(addLevelSample(window, 0.025, 13_000).samples).toEqual([
      { at: 1000, db: -40 },
      { at: 13_000, db: -40 },
    ]);
    // The window passed in keeps both samples, since addLevelSample builds a new one.
    expect(window.samples).toHaveLength(2);
  });
});

describe("summarizeLevels and gradeLevels", () => {
  // Of ten sorted values, index 2 is the noise floor and index 9 the speech level. The voice
  // threshold is the higher of -58 and -70 + 10, so -58, and six values reach it. A lone -44 must
  // beat its own floor by 10 dB and therefore counts as unvoiced.
  it("takes the noise floor and the speech level from their percentiles", () => {
    const result = summarizeLevels(windowOf([-90, -80, -70, -60, -55, -50, -45, -40, -35, -30]));
    expect(result).toEqual({ count: 10, noiseDb: -70, speechDb: -30, voiced: 6, nowDb: -30 });
    expect(summarizeLevels(windowOf([-44]))).toMatchObject({ noiseDb: -44, speechDb: -44, voiced: 0 });
    expect(summarizeLevels(emptyLevelWindow)).toEqual({
      count: 0,
      noiseDb: -100,
      speechDb: -100,
      voiced: 0,
      nowDb: -100,
    });
  });

  // The span is counted back from the newest sample, so it begins at 650 and leaves out the -40 at
  // 600 as well as the loud first one.
  it("takes the recent peak over the last 350 ms only", () => {
    const window = {
      samples: [
        { at: 0, db: -10 },
        { at: 600, db: -40 },
        { at: 1000, db: -30 },
      ],
    };
    expect(summarizeLevels(window).nowDb).toBe(-30);
  });

  // Seven samples are one short of the minimum, so loudness doesn't matter. The hum is loud enough
  // but has no gap between floor and speech. At -45 the speech misses the -42 limit, yet ten
  // samples count as voiced, which separates quiet from silent.
  it.each([
    ["seven loud samples", "silent", Array<number>(7).fill(-20)],
    ["a steady hum", "noise", Array<number>(20).fill(-35)],
    [
      "quiet speech over a low floor",
      "quiet",
      [...Array<number>(10).fill(-70), ...Array<number>(10).fill(-45)],
    ],
    ["everything at -80 dB", "silent", Array<number>(20).fill(-80)],
    ["clear speech", "good", [...Array<number>(10).fill(-70), ...Array<number>(10).fill(-25)]],
  ])("%s grades %s", (_name, verdict, dbs) => {
    expect(gradeLevels(summarizeLevels(windowOf(dbs)))).toBe(verdict);
  });
});

describe("micKind", () => {
  // Some labels fit more than one kind: the stereo mix also names Realtek, which alone would mean
  // built in, so the virtual check has to come first. The label with only an id in brackets is
  // recognised by that id.
  it.each([
    ["Default - USB Audio Device (0d8c:0014)", "usb"],
    ["Communications - Headset (Bluetooth)", "bluetooth"],
    ["Internal Microphone (Built-in)", "builtin"],
    ["Stereo Mix (Realtek Audio)", "virtual"],
    ["BlackHole 2ch", "virtual"],
    ["Jan's iPhone Microphone", "continuity"],
    ["Something (1a2b:3c4d)", "usb"],
    ["Mystery Input", null],
  ])("%j is %s", (label, kind) => {
    expect(micKind(label)).toBe(kind);
  });
});

describe("pickBestMic and suggestOtherMic", () => {
  // In the 2.9 and 3 cases both margins are capped, so the scores differ exactly as the speech
  // levels do: -12.1 against -15 keeps the current input, -12 against -15 replaces it. The noisy
  // input scores -17.5 against -20 for the good one, but loses because good inputs are compared
  // among themselves.
  it.each([
    ["nothing with voice", [entry("a", "Mic A", { voiced: 4 })], null, null],
    ["four voiced samples cannot be picked", [entry("a", "Mic A", { voiced: 4 })], null, null],
    [
      "a virtual input never wins",
      [entry("v", "CABLE Output", { speechDb: -10 }), entry("a", "Mic A", { speechDb: -40 })],
      null,
      "a",
    ],
    ["the first of equal scores wins", [entry("a", "Mic A", {}), entry("b", "Mic B", {})], null, "a"],
    [
      "current pick 2.9 below the best stays",
      [entry("a", "Mic A", { speechDb: -27.1 }), entry("b", "Mic B", { speechDb: -30 })],
      "b",
      "b",
    ],
    [
      "current pick 3 below the best loses",
      [entry("a", "Mic A", { speechDb: -27 }), entry("b", "Mic B", { speechDb: -30 })],
      "b",
      "a",
    ],
    [
      "a good input beats a louder noisy one",
      [entry("n", "Noisy", { noiseDb: -25, speechDb: -20 }), entry("g", "Good", { speechDb: -35 })],
      "n",
      "g",
    ],
  ] as const)("%s", (_name, entries, current, expected) => {
    expect(pickBestMic(entries, current)).toBe(expected);
  });

  // Inputs a and b tie and the first wins; c is too quiet at -50. Without a recorded label nothing
  // is excluded as the recorded device, so the loudest real input, rec, is suggested.
  it("suggests a good other microphone, from four voiced samples, never the recorded one", () => {
    const entries = [
      entry("rec", "Default - USB Audio Device (0d8c:0014)", { speechDb: -10 }),
      entry("v", "Stereo Mix", { speechDb: -10 }),
      entry("a", "Mic A", { voiced: 4 }),
      entry("b", "Mic B", { voiced: 4 }),
      entry("c", "Mic C", { speechDb: -50, noiseDb: -70 }),
    ];
    expect(suggestOtherMic(entries, "USB Audio Device")).toBe("a");
    expect(suggestOtherMic(entries, null)).toBe("rec");
    expect(suggestOtherMic([entry("a", "Mic A", { voiced: 3 })], "Other")).toBeNull();
  });
});

describe("levelBars and chosenMicId", () => {
  // Asking for fewer bars than there are samples keeps the newest ones.
  it("pads the bars with zeros in front", () => {
    expect(levelBars(windowOf([-60, -30, 0]), 12)).toEqual([...Array<number>(9).fill(0), 0, 0.5, 1]);
    expect(levelBars(windowOf([-60, -30, 0]), 2)).toEqual([0.5, 1]);
  });

  // The winner w is in none of the id lists and is still chosen: only the manual and saved ids
  // have to be present.
  it.each([
    [{ manualId: "m", winnerId: "w", savedId: "s", ids: ["m", "s"] }, "m"],
    [{ manualId: "gone", winnerId: "w", savedId: "s", ids: ["s"] }, "w"],
    [{ manualId: "gone", winnerId: null, savedId: "s", ids: ["s"] }, "s"],
    [{ manualId: "gone", winnerId: null, savedId: "s", ids: [] }, null],
  ])("%j chooses %s", (choice, expected) => {
    expect(chosenMicId(choice)).toBe(expected);
  });
});

describe("rankMicRows", () => {
  const inputs = [
    { id: "v", label: "Stereo Mix" },
    { id: "u", label: "Default - USB Audio Device (0d8c:0014)" },
    { id: "f", label: "Broken Mic" },
  ];
  const loud = windowOf([...Array<number>(10).fill(-70), ...Array<number>(10).fill(-30)]);
  const stats = new Map([
    ["u", loud],
    ["f", loud],
  ]);

  // Input v has no samples at all and f has good ones but failed; both read silent. Device f still
  // comes before v because only the virtual kind moves a row back.
  it("sorts virtual rows last, marks the saved microphone and failed inputs", () => {
    const rows = rankMicRows({ inputs, stats, failed: new Set(["f"]), savedLabel: "USB Audio Device" });
    expect(rows.map((row) => [row.id, row.name, row.kind, row.verdict, row.lastChosen])).toEqual([
      ["u", "USB Audio Device", "usb", "good", true],
      ["f", "Broken Mic", null, "silent", false],
      ["v", "Stereo Mix", "virtual", "silent", false],
    ]);
    expect(rows[0]).toMatchObject({ level: 0.5, peak: 0.5, selectable: true });
  });

  // A saved microphone that isn't connected gets an extra row at the end, while an empty saved
  // label adds none.
  it.each([
    ["Desk Mic", 4],
    ["", 3],
  ])("a saved label %j gives %i rows", (savedLabel, count) => {
    const rows = rankMicRows({ inputs, stats, failed: new Set(), savedLabel });
    expect(rows).toHaveLength(count);
    if (count === 4) {
      expect(rows[3]).toEqual({
        id: "",
        label: "Desk Mic",
        name: "Desk Mic",
        kind: null,
        verdict: "missing",
        level: 0,
        peak: 0,
        lastChosen: true,
        selectable: false,
      });
    }
  });
});
