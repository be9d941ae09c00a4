/*
 * Pins down the pure helpers behind topical sections, with no store or model involved. The cases
 * follow the order in which a note is handled: how many sections to ask for, how the transcript is
 * shortened, what length is assumed without timings, how the prompt is worded, and how the answer
 * is turned into coloured or merged sections. Many expected values sit right at a limit, so a
 * changed constant or comparison shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  colourSections,
  condenseTimedTranscript,
  cutAtWord,
  estimateSegmentsFromWords,
  mergeIntoOne,
  sectionCountBounds,
  sectionPalette,
  sectionsFromAnswer,
  sectionsLanguageLine,
  sectionsPrompt,
  totalDuration,
} from "./topicalSections";

describe("section count bounds", () => {
  // Pairs such as 299/300 and 3600/3601 sit on both sides of a limit: five minutes already belongs
  // to the middle range, and exactly one hour still does. The last two rows show the cap of 24.
  it.each([
    [40, 1, 3],
    [299, 1, 3],
    [300, 3, 10],
    [3600, 3, 10],
    [3601, 5, 10],
    [90 * 60, 5, 10],
    [150 * 60, 6, 13],
    [300 * 60, 12, 24],
    [600 * 60, 12, 24],
  ])("%i s gives %i to %i", (sec, min, max) => {
    expect(sectionCountBounds(sec)).toEqual({ min, max });
  });
});

describe("condensing the timed transcript", () => {
  it("writes short transcripts whole, sorted, without blank lines", () => {
    const out = condenseTimedTranscript(
      [
        { start: 12.34, text: "  second  " },
        { start: 0, text: "first" },
        { start: 20, text: "   " },
      ],
      30,
    );
    // The input is out of order and its third line is blank, so this covers sorting, trimming and
    // dropping at once; 12.34 is printed as 12.3.
    expect(out).toBe("[0.0s] first\n[12.3s] second\n");
    expect(condenseTimedTranscript([{ start: 1, text: " " }], 10)).toBe("");
  });

  it("buckets a 30,000-character transcript into at most 200 lines within the limit", () => {
    const lines = Array.from({ length: 600 }, (_, i) => ({
      start: i * 6,
      text: `Zdanie numer ${i} o budżecie projektu i planach zespołu na kolejny kwartał roku.`.padEnd(
        50,
        ".",
      ),
    }));
    const total = lines.reduce((n, l) => n + l.text.length, 0);
    // Guards the test's own input: a transcript under the 24,000 limit would be returned whole and
    // never reach the buckets.
    expect(total).toBeGreaterThan(30000);
    const out = condenseTimedTranscript(lines, 3600);
    // The output ends with a newline, so splitting leaves an empty last piece that must go.
    const rows = out.split("\n").slice(0, -1);
    expect(out.endsWith("\n")).toBe(true);
    expect(out.length).toBeLessThanOrEqual(24000);
    expect(rows.length).toBeLessThanOrEqual(200);
    expect(rows.length).toBe(200);
    // With 200 rows this is 24000 / 200 - 1 = 119 characters, the one being kept back for the
    // newline.
    const share = Math.floor(24000 / rows.length) - 1;
    for (const row of rows) expect(row.length).toBeLessThanOrEqual(share);
    expect(rows[0].startsWith("[0.0s] Zdanie numer 0")).toBe(true);
    expect(rows[199].startsWith("[3582.0s] ")).toBe(true);
  });

  it("gives sparse buckets a larger share", () => {
    // Each text has 18,000 characters against a limit of 1000. That limit allows 8 buckets of 75
    // s, and the starts 0 and 500 fall into buckets 0 and 6.
    const long = "słowo ".repeat(3000);
    const out = condenseTimedTranscript(
      [
        { start: 0, text: long },
        { start: 500, text: long },
      ],
      600,
      1000,
    );
    const rows = out.split("\n").slice(0, -1);
    expect(rows).toHaveLength(2);
    expect(rows[1].startsWith("[500.0s] słowo")).toBe(true);
    // The limit is divided by the two buckets in use, not by all eight: 1000 / 2 - 1 = 499.
    for (const row of rows) expect(row.length).toBeLessThanOrEqual(499);
  });

  it("cuts at a word only when that keeps more than half", () => {
    expect(cutAtWord("abc def ghi", 20)).toBe("abc def ghi");
    // The last blank within reach is at 7, more than half of 9, so the cut falls there. In the
    // next case the blank at 1 is under half of 8, so the word is split instead.
    expect(cutAtWord("abc def ghi", 9)).toBe("abc def");
    expect(cutAtWord("a bcdefghijkl", 8)).toBe("a bcdefg");
  });
});

describe("estimates for notes without segments or duration", () => {
  it("gives 300 words 120 s and lines of 40 words at 0, 16, 32 … s", () => {
    const text = Array.from({ length: 300 }, (_, i) => `w${i}`).join(" ");
    const total = totalDuration({ id: "n", text });
    // 300 words at 150 a minute make 120 s, so 40 words take 16 s. Seven full lines use up 280
    // words and the eighth holds the remaining 20.
    expect(total).toEqual({ seconds: 120, measured: false });
    const lines = estimateSegmentsFromWords(text, total.seconds);
    expect(lines.map((l) => l.start)).toEqual([0, 16, 32, 48, 64, 80, 96, 112]);
    expect(lines[0].text.split(" ")).toHaveLength(40);
    expect(lines[7].text.split(" ")).toHaveLength(20);
  });

  // The rows go down the fallbacks in order: a stored duration, then the last segment's end when
  // the duration is 0, then its start plus 5 s, and last the word estimate, which is raised to 60
  // s.
  it.each([
    [
      { id: "n", durationSec: 95, text: "a" },
      { seconds: 95, measured: true },
    ],
    [
      { id: "n", durationSec: 0, segments: [{ start: 0, end: 42, text: "x" }] },
      { seconds: 42, measured: true },
    ],
    [
      { id: "n", segments: [{ start: 30, text: "x" }] },
      { seconds: 35, measured: true },
    ],
    [
      { id: "n", text: "kilka słów" },
      { seconds: 60, measured: false },
    ],
  ])("total of %j", (note, expected) => {
    expect(totalDuration(note)).toEqual(expected);
  });
});

describe("prompt and answer shapes", () => {
  it("states the count rule for each plan", () => {
    const line = sectionsLanguageLine("auto");
    // The bounds for 40 s would allow up to three sections; the "one" plan must win over them.
    expect(sectionsPrompt(40, "one", sectionCountBounds(40), line)).toContain(
      "3. This is a SHORT recording: return exactly ONE section covering the whole recording.",
    );
    expect(sectionsPrompt(180, "many", sectionCountBounds(180), line)).toContain(
      "3. This is a short recording: return 1-3 sections, one per distinct topic; a single topic is one section.",
    );
    // 5400 s is 90 minutes, which gives the bounds 5 to 10.
    const long = sectionsPrompt(5400, "many", sectionCountBounds(5400), line);
    expect(long).toContain(
      "3. Aim for 5-10 sections. Avoid fewer than 5 unless the recording is truly monotopic.",
    );
    expect(long).toContain("Recording total duration: 5400 seconds (90.0 minutes).");
    expect(long).toContain("from 0s to ~5400s.");
    expect(long).toContain("Respond in the same language as the transcription.");
  });

  // An absent or empty code acts like "auto", and a code without a known name goes into the
  // sentence unchanged.
  it.each([
    [undefined, "Respond in the same language as the transcription."],
    ["", "Respond in the same language as the transcription."],
    ["pl", "Respond in Polish."],
    ["en", "Respond in English."],
    ["de", "Respond in de."],
  ])("language line for %j", (code, line) => {
    expect(sectionsLanguageLine(code)).toBe(line);
  });

  it("reads a list, a sections object or a data object", () => {
    expect(sectionsFromAnswer([{ title: "a" }])).toEqual([{ title: "a" }]);
    expect(sectionsFromAnswer({ sections: [1] })).toEqual([1]);
    // An empty list is still a list here; null is kept for answers that have no list in any
    // accepted place.
    expect(sectionsFromAnswer({ data: [] })).toEqual([]);
    expect(sectionsFromAnswer({ sections: "x" })).toBeNull();
    expect(sectionsFromAnswer("x")).toBeNull();
  });

  it("drops speaker, keeps other fields and colours by position", () => {
    const list = Array.from({ length: 11 }, (_, i) => ({ title: `T${i}`, speaker: "A", extra: i }));
    // Twelve elements against ten colours: index 10 starts the palette again and index 11 takes
    // the second colour. The plain string keeps its place but contributes nothing except a colour.
    const coloured = colourSections([...list, "not an object"]);
    expect(coloured[0]).toEqual({ title: "T0", extra: 0, color: "#3b82f6" });
    expect(coloured[10].color).toBe("#3b82f6");
    expect(coloured[9].color).toBe(sectionPalette[9]);
    expect(coloured[11]).toEqual({ color: "#8b5cf6" });
    expect(coloured.some((s) => "speaker" in s)).toBe(false);
  });

  it("merges into one section covering the whole recording", () => {
    const merged = mergeIntoOne(
      colourSections([
        { title: "Zakupy", summary: " Mleko. ", routingHint: "lista zakupów", startSec: 3, endSec: 20 },
        { title: "Auto", summary: "", startSec: 20, endSec: 35 },
        { title: "Dom", summary: "Rachunki.", startSec: 35 },
      ]),
      40,
    );
    // Title, hint and colour come from the first section, and the empty middle summary adds no
    // extra blank. The last section has no end, so the total of 40 is used.
    expect(merged).toEqual([
      {
        title: "Zakupy",
        summary: "Mleko. Rachunki.",
        routingHint: "lista zakupów",
        startSec: 0,
        endSec: 40,
        color: "#3b82f6",
      },
    ]);
  });
});
