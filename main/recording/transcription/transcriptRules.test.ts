/*
 * Checks the transcript rules by calling them directly on small hand-made inputs, without audio, a
 * speech model or a store. The trimming cases pass a text together with its segments, since both
 * have to be shortened in step or left alone. Expected segments are taken from the input by index,
 * which shows which ones survived and not just how many. The note mode cases use word counts and
 * durations chosen around the limits in the rules, so moving a limit can turn a case red.
 */
import { describe, expect, it } from "vitest";
import {
  classifyNoteMode,
  firstSentenceTitle,
  isCreditLine,
  normalizeAssistantName,
  priorityFor,
  trimHallucinations,
  type TextSegment,
} from "./transcriptRules";

/**
 * Trimming reads only the text; the times make equal texts distinguishable, so a case with twelve
 * identical phrases can still prove which two were kept.
 */
const seg = (text: string, i = 0): TextSegment => ({ start: i, end: i + 1, text });
const segs = (...texts: string[]) => texts.map((t, i) => seg(t, i));

describe("normalizeAssistantName", () => {
  it("writes every variant as the short name, never inside a longer word", () => {
    expect(normalizeAssistantName("hey    osk, zrób notatkę")).toBe("Osk, zrób notatkę");
    expect(normalizeAssistantName("Hej\nOSK dodaj")).toBe("Osk dodaj");
    expect(normalizeAssistantName("osck i ozk")).toBe("Osk i Osk");
    // Letters and digits on either side block a match, so the name inside "kiosk", "oskar" and
    // "osk1" stays untouched.
    expect(normalizeAssistantName("kiosk oskar osk1")).toBe("kiosk oskar osk1");
    expect(normalizeAssistantName("")).toBe("");
    expect(normalizeAssistantName(null)).toBeNull();
  });
});

describe("trimHallucinations", () => {
  it("cuts a stock outro at the start and a closing phrase at the end", () => {
    const input = segs("Dziękuję za oglądanie!", "Ala ma kota.", "Do zobaczenia.");
    // Joining with single spaces makes the text spell out the segments exactly, so this takes the
    // exact cut and not the phrase fallback.
    const out = trimHallucinations(input.map((s) => s.text).join(" "), input);
    expect(out).toEqual({ text: "Ala ma kota.", segments: [input[1]] });
  });

  it("never drops the last remaining segment and never empties the transcript", () => {
    const one = segs("Thank you.");
    expect(trimHallucinations("Thank you.", one)).toEqual({ text: "Thank you.", segments: one });

    // Five go from the start and five from the end, which leaves indexes 5 and 6 of the twelve.
    const many = segs(...Array.from({ length: 12 }, () => "Thanks for watching!"));
    const out = trimHallucinations(many.map((s) => s.text).join(" "), many);
    expect(out).toEqual({ text: "Thanks for watching! Thanks for watching!", segments: many.slice(5, 7) });

    // The first segment is dropped and "!!!" is kept as the last one, but the text left over is
    // only punctuation, so the whole cut is undone.
    const onlyPunctuationLeft = segs("Thanks for watching!", "!!!");
    expect(trimHallucinations("Thanks for watching! !!!", onlyPunctuationLeft)).toEqual({
      text: "Thanks for watching! !!!",
      segments: onlyPunctuationLeft,
    });
  });

  // Of 7 + 1 + 7 segments, 2 + 1 + 2 remain: the limit stops each loop before it reaches the real
  // sentence.
  it("drops at most five segments at each edge", () => {
    const input = segs(...Array(7).fill("Subskrybuj kanał."), "Treść notatki.", ...Array(7).fill("Dzięki."));
    const out = trimHallucinations(input.map((s) => s.text).join(" "), input);
    expect(out.segments).toHaveLength(input.length - 10);
    expect(out.text.startsWith("Subskrybuj kanał. Subskrybuj kanał. Treść notatki.")).toBe(true);
    expect(out.text.endsWith("Treść notatki. Dzięki. Dzięki.")).toBe(true);
  });

  it("falls back to phrase matching when the segments do not spell the text, and puts them back when that fails", () => {
    const input = segs("Thanks for watching", "The meeting starts at nine.");
    // The capitals defeat the exact comparison; the case-insensitive fallback then removes the
    // phrase together with the dots and the space after it.
    expect(trimHallucinations("THANKS FOR WATCHING... The meeting starts at nine.", input)).toEqual({
      text: "The meeting starts at nine.",
      segments: [input[1]],
    });
    // Here the text does not open with a stock phrase either, so the dropped segment returns and
    // text and segments still agree.
    expect(trimHallucinations("Something else entirely. The meeting starts at nine.", input)).toEqual({
      text: "Something else entirely. The meeting starts at nine.",
      segments: input,
    });
  });

  it("treats subtitle credit lines as junk, within their word limits", () => {
    expect(isCreditLine("Subtitles by Jan Kowalski")).toBe(true);
    // Five words follow "by", one more than this form allows, so an ordinary sentence with the
    // same opening is not taken for a credit.
    expect(isCreditLine("Subtitles by Jan Kowalski Adam Nowak Piotr")).toBe(false);
    expect(isCreditLine("Napisy stworzone przez społeczność Amara.org")).toBe(true);
    expect(isCreditLine("Napisy wykonała Anna Nowak.")).toBe(true);
    // This form demands capitalised names; lower-case words after the verb could be normal speech.
    expect(isCreditLine("Napisy wykonała anna nowak")).toBe(false);
    expect(isCreditLine("Корректор А.Егорова")).toBe(true);
    const input = segs("Subtitles by Jan Kowalski", "Plan na jutro.");
    expect(trimHallucinations("Subtitles by Jan Kowalski Plan na jutro.", input).text).toBe("Plan na jutro.");
  });
});

describe("classifyNoteMode", () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `słowo${i}`).join(" ");
  it.each([
    ["59 words, long", { text: words(59), durationSec: 900 }, "quick_draft"],
    ["150 words in 300 s", { text: words(150), durationSec: 300 }, "longform"],
    [
      "150 words in 200 s, two paragraphs",
      { text: `${words(75)}.\n\n${words(75)}.`, durationSec: 200 },
      "quick_draft",
    ],
    [
      "150 words, 7 sentences in five lines",
      {
        text: [0, 1, 2, 3, 4]
          .map(() => words(30))
          .join(". Zdanie.\n")
          .replace(/$/, "."),
        durationSec: 100,
      },
      "longform",
    ],
    ["two sections and 120 words", { text: words(120), sections: [{}, {}] }, "longform"],
  ])("%s", (_name, note, mode) => {
    // The five-line case reaches longform without a long duration: 154 words, nine sentence pieces
    // and five non-blank lines. The two-paragraph case has the words too, but only two sentences
    // and two lines.
    expect(classifyNoteMode(note).noteMode).toBe(mode);
  });

  it("finds an assistant command only with the flag on and within 60 characters of the name", () => {
    const text = "Osk, zrób notatkę ze spotkania";
    expect(classifyNoteMode({ text }).noteMode).toBe("quick_draft");
    expect(classifyNoteMode({ text }, { agentActions: true })).toEqual({
      noteMode: "agent_action",
      blockType: "short",
    });
    // The 60-character window starts at the name and ends inside the run of x, so the verb behind
    // it is not seen.
    const far = `Osk ${"x".repeat(70)} zrób`;
    expect(classifyNoteMode({ text: far }, { agentActions: true }).noteMode).toBe("quick_draft");
  });
});

it("draws a first-sentence title and a starting priority", () => {
  expect(firstSentenceTitle("Spotkanie z zarządem. Ustalenia")).toBe("Spotkanie z zarządem");
  // The limit counts the kept characters only; the three dots come on top of the 80.
  expect(firstSentenceTitle(`${"a".repeat(100)}. b`)).toBe(`${"a".repeat(80)}...`);
  expect(firstSentenceTitle("  ")).toBeUndefined();
  expect(firstSentenceTitle("...")).toBeUndefined();
  expect(priorityFor(10, "short")).toBe(40);
  expect(priorityFor(null, "short")).toBe(50);
  // A long block gets 70 before the duration is looked at, so five seconds do not lower it.
  expect(priorityFor(5, "long")).toBe(70);
});
