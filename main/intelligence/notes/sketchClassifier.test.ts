/*
 * Checks the rule-based sorting of notes with tables of inputs and expected results, starting at
 * text folding and word counts and ending at complete verdicts and preview counts. The early
 * groups pin the helpers that the later ones build on: a wrong fold, for instance, also upsets the
 * junk reasons and then the classes. The functions are called directly with plain values, so no
 * store, settings service or logger is set up, and the service that writes classes to notes is not
 * exercised. The only shared state is one set of default options, which cases spread into new
 * objects instead of changing, so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  classifySketch,
  countSketchPreview,
  defaultSketchSettings,
  detectImportantPhrases,
  foldForMatching,
  isAddressedCommand,
  isPlaceCommand,
  junkReason,
  normalizeSketchSettings,
  titleFromText,
  wordCount,
  type SketchInput,
  type SketchOptions,
} from "./sketchClassifier";

/**
 * The expectations below rely on these values, above all on the 60 second threshold; changing a
 * default can move verdicts in several tables at once.
 */
const defaults: SketchOptions = { ...defaultSketchSettings };

describe("folding for matching", () => {
  // Matching relies on folded text being lower case, without diacritics (ł included) and with
  // single spaces. Punctuation separates words instead of vanishing, so "to—do" becomes "to do",
  // while non-Latin letters survive. A lone "…" folds to an empty string, which junkReason reports
  // as "empty" even though the raw text is not blank.
  it.each([
    ["Zażółć GĘŚLĄ jaźń", "zazolc gesla jazn"],
    ["ŁÓDŹ, łąka!", "lodz laka"],
    ["  Wrzuć… to—do   «marketingu»?! ", "wrzuc to do marketingu"],
    ["Café au lait, 1-2-3", "cafe au lait 1 2 3"],
    ["…", ""],
    ["Привет, мир", "привет мир"],
  ])("%j folds to %j", (raw, folded) => {
    expect(foldForMatching(raw)).toBe(folded);
  });

  // The count feeds the "short" rule, which allows at most three words, so a dash standing alone
  // must not count as a word.
  it("counts words of the folded text", () => {
    expect(wordCount("no dobra")).toBe(2);
    expect(wordCount("  —  ")).toBe(0);
    expect(wordCount(null)).toBe(0);
    expect(wordCount("test, test… raz dwa trzy")).toBe(5);
  });
});

describe("sketch settings", () => {
  // The second column lists only what differs from the defaults or deserves spelling out; other
  // fields must come back with their default. A numeric string is accepted ("90" becomes 90), but
  // 100 and true fall back to 60. Switches take real booleans only: "no" and 0 do not turn
  // anything off. An array, a string or null yields the plain defaults.
  it.each<[unknown, Partial<SketchOptions>]>([
    [{ thresholdSec: "90" }, { thresholdSec: 90 }],
    [
      { thresholdSec: 100, hide: "no" },
      { thresholdSec: 60, hide: true },
    ],
    [
      { thresholdSec: 30, junk: false, importantModel: false },
      { thresholdSec: 30, junk: false, importantModel: false },
    ],
    [[1, 2], {}],
    ["sketches", {}],
    [null, {}],
    [
      { thresholdSec: true, noSummary: 0 },
      { thresholdSec: 60, noSummary: true },
    ],
  ])("normalises %j", (value, expected) => {
    expect(normalizeSketchSettings(value)).toEqual({ ...defaults, ...expected });
  });
});

describe("provisional title", () => {
  // Two limits apply, eight words and 80 characters, and the ellipsis comes on top: 100 letters
  // without a space give 80 plus "…". Text within both limits keeps its final punctuation, as
  // "Krótko." does, and line breaks collapse into single spaces.
  it.each([
    [
      "Jeden dwa trzy cztery pięć sześć siedem osiem dziewięć.",
      "Jeden dwa trzy cztery pięć sześć siedem osiem…",
    ],
    ["Krótko.", "Krótko."],
    ["a".repeat(100), "a".repeat(80) + "…"],
    ["   ", ""],
    ["One two three four five six seven eight, nine", "One two three four five six seven eight…"],
    ["Spotkanie z   zarządem\nw piątek", "Spotkanie z zarządem w piątek"],
    [
      "Eight words exactly here, really not more than that!",
      "Eight words exactly here, really not more than…",
    ],
  ])("%j gives %j", (text, title) => {
    expect(titleFromText(text)).toBe(title);
  });

  // Only the comma after the eighth word goes; those between the kept words stay.
  it("drops trailing punctuation before the ellipsis when a long word list is cut", () => {
    expect(titleFromText("Raz, dwa, trzy, cztery, pięć, sześć, siedem, osiem, dziewięć")).toBe(
      "Raz, dwa, trzy, cztery, pięć, sześć, siedem, osiem…",
    );
  });
});

describe("command detectors", () => {
  // The name has to open the text, alone or after a greeting, and stand as a whole word, so
  // "Oskar" and a mention in mid-sentence do not match. A comma between greeting and name also
  // breaks the match.
  it.each([
    ["Hej osk, dodaj to do projektu Marketing", true],
    ["hej OSK dodaj zadanie", true],
    ["  ok osk: zanotuj spotkanie", true],
    ["Okej osk! przypomnij mi jutro", true],
    ["osk zapisz", true],
    ["Osk to", false],
    ["Oskar dzwonił w sprawie faktury", false],
    ["Powiedz osk, dodaj to", false],
    ["Hej, osk dodaj", false],
  ])("addressed command %j → %s", (text, expected) => {
    expect(isAddressedCommand(text)).toBe(expected);
  });

  // A filing verb needs a place after it, so "dodaj do" fails, and "Dodajmy" does not pass for
  // "dodaj". A closing "wątek budżet" works without a verb, whereas a sentence that merely begins
  // with "projekt" does not.
  it.each([
    ["Wrzuć to do marketingu", true],
    ["Dodaj mi to do projektu budżet", true],
    ["PRZENIEŚ w obszar Zdrowie", true],
    ["Zapisz na listę zakupów mleko", true],
    ["Rozmawiałem z Kasią o kampanii, wątek budżet", true],
    ["projekt budżet na jutro", false],
    ["dodaj do", false],
    ["Wrzuć to do ok", false],
    ["Dodajmy do tego jeszcze jedno", false],
    ["Add this to the marketing project", false],
    ["", false],
  ])("place command %j → %s", (text, expected) => {
    expect(isPlaceCommand(text)).toBe(expected);
  });
});

describe("decision and priority phrases", () => {
  // The order of heard is not the order of speech: "ZDECYDOWAŁEM, że zmieniam" lists "zmieniam"
  // first. Arrays are compared in order, so rearranging the phrase list can break these rows.
  // Phrases come back in lower case with their Polish letters, and one inside a longer word, as in
  // "Niezdecydowałem", is not heard.
  it.each([
    ["Od dziś to jest priorytet", ["od dziś", "priorytet"], "priority"],
    ["Nie robimy tego w tym kwartale", ["nie robimy"], "decision"],
    ["ZDECYDOWAŁEM, że zmieniam dostawcę", ["zmieniam", "zdecydowałem"], "decision"],
    ["Niezdecydowałem jeszcze", [], null],
    ["To jest pilne! Najważniejsze: faktury.", ["najważniejsze", "pilne"], "priority"],
    ["We decided to drop the feature, it is a priority", [], null],
    ["Postanowiłam, od teraz rezygnuję z kawy", ["postanowiłam", "rezygnuję", "od teraz"], "priority"],
  ])("%j", (text, heard, reason) => {
    expect(detectImportantPhrases(text)).toEqual({ heard, reason });
  });
});

describe("junk reasons", () => {
  // The rows pin the edges and precedence of the checks. "Short" needs under 3 seconds and at most
  // three words, so two words at exactly 3 seconds pass, as do four words at 2 seconds. "Test"
  // needs the whole text to be test phrases, which "test nowego mikrofonu" is not. Protection is
  // checked first and spares even an empty text.
  it.each<[SketchInput, string | null]>([
    [{ text: "", durationSec: 12 }, "empty"],
    [{ text: "Coś powiedziałem", durationSec: 12, noSpeech: true }, "empty"],
    [{ text: "… ?!", durationSec: 12 }, "empty"],
    [{ text: "no dobra", durationSec: 2 }, "short"],
    [{ text: "okay, so yeah", durationSec: 2.9 }, "short"],
    [{ text: "no dobra to jedziemy", durationSec: 2 }, null],
    [{ text: "no dobra", durationSec: 3 }, null],
    [{ text: "test, test… raz dwa trzy", durationSec: 10 }, "test"],
    [{ text: "Testing. Testing!", durationSec: 8 }, "test"],
    [{ text: "Próba mikrofonu, 1, 2, 3", durationSec: 6 }, "test"],
    [{ text: "Testing, one two three", durationSec: 6 }, null],
    [{ text: "test nowego mikrofonu", durationSec: 6 }, null],
    [{ text: "Kupić mleko", durationSec: 9, repeatsRecent: true }, "repeat"],
    [{ text: "test test", durationSec: 10, protectedFromJunk: true }, null],
    [{ text: "", protectedFromJunk: true }, null],
  ])("%j → %s", (input, reason) => {
    expect(junkReason(input)).toBe(reason);
  });
});

describe("classifySketch on real-looking transcripts", () => {
  // Ninety words, enough to show that a command is still found in a long note and that a priority
  // phrase there is not.
  const long = "Spotkanie z zespołem. ".repeat(30);
  // Each case holds a name, the input, the options that differ from the defaults and the full
  // result. Together they fix the order of the rules: agent action, command, junk, threshold,
  // phrases, draft. A 4 second command is therefore important before length is looked at, and
  // blank text with hardIntent set skips the command rule and ends as junk.
  const cases: [string, SketchInput, Partial<SketchOptions>, { sketch: string; meta: object }][] = [
    [
      "addressed command, long note",
      { text: "Hej osk, dodaj to do projektu Marketing. " + long, durationSec: 600 },
      {},
      { sketch: "important", meta: { reason: "command" } },
    ],
    [
      "place command, short note",
      { text: "Wrzuć to do marketingu", durationSec: 4 },
      {},
      { sketch: "important", meta: { reason: "command" } },
    ],
    [
      "place command with no duration",
      { text: "Notatka o budżecie, wątek budżet" },
      {},
      { sketch: "important", meta: { reason: "command" } },
    ],
    [
      "hard intent from the caller",
      { text: "Remind me to call the bank", durationSec: 5, hardIntent: true },
      {},
      { sketch: "important", meta: { reason: "command" } },
    ],
    [
      "priority phrase in a 40 s note",
      { text: "Od dziś to jest priorytet", durationSec: 40 },
      {},
      { sketch: "important", meta: { reason: "priority", heard: ["od dziś", "priorytet"], pending: true } },
    ],
    [
      "decision phrase",
      { text: "Nie robimy tego, koniec dyskusji", durationSec: 15 },
      {},
      { sketch: "important", meta: { reason: "decision", heard: ["nie robimy"], pending: true } },
    ],
    [
      "phrase with the model confirmation off",
      { text: "To jest pilne", durationSec: 20 },
      { importantModel: false },
      { sketch: "draft", meta: {} },
    ],
    [
      "phrase with phrase detection off",
      { text: "To jest pilne", durationSec: 20 },
      { important: false },
      { sketch: "draft", meta: {} },
    ],
    [
      "phrase in a long note is an ordinary note",
      { text: "Od dziś to jest priorytet. " + long, durationSec: 300 },
      {},
      { sketch: "note", meta: {} },
    ],
    ["junk: short", { text: "no dobra", durationSec: 2 }, {}, { sketch: "junk", meta: { junk: "short" } }],
    [
      "junk: microphone test",
      { text: "test, test… raz dwa trzy", durationSec: 10 },
      {},
      { sketch: "junk", meta: { junk: "test" } },
    ],
    [
      "the same test on a favourite is a draft",
      { text: "test, test… raz dwa trzy", durationSec: 10, protectedFromJunk: true },
      {},
      { sketch: "draft", meta: {} },
    ],
    ["ellipsis only", { text: "…", durationSec: 30 }, {}, { sketch: "junk", meta: { junk: "empty" } }],
    [
      "junk detection off",
      { text: "test test", durationSec: 10 },
      { junk: false },
      { sketch: "draft", meta: {} },
    ],
    [
      "English draft",
      { text: "Pick up the dry cleaning on Friday", durationSec: 20 },
      {},
      { sketch: "draft", meta: {} },
    ],
    [
      "no duration is never a draft",
      { text: "Pick up the dry cleaning on Friday" },
      {},
      { sketch: "note", meta: {} },
    ],
    [
      "exactly the threshold is short",
      { text: "Kupić chleb i masło", durationSec: 60 },
      {},
      { sketch: "draft", meta: {} },
    ],
    [
      "just over the threshold is a note",
      { text: "Kupić chleb i masło", durationSec: 60.1 },
      {},
      { sketch: "note", meta: {} },
    ],
    [
      "a 90 s threshold keeps 75 s short",
      { text: "Kupić chleb i masło", durationSec: 75 },
      { thresholdSec: 90 },
      { sketch: "draft", meta: {} },
    ],
    [
      "non-finite duration counts as not given",
      { text: "Kupić chleb i masło", durationSec: Number.NaN },
      {},
      { sketch: "note", meta: {} },
    ],
    ["agent action, even empty", { text: "", noteMode: "agent_action" }, {}, { sketch: "note", meta: {} }],
    [
      "empty text is no command",
      { text: "   ", durationSec: 40, hardIntent: true },
      {},
      { sketch: "junk", meta: { junk: "empty" } },
    ],
  ];

  it.each(cases)("%s", (_name, input, options, expected) => {
    // The whole result is compared, so a stray meta entry, such as pending on a command, fails the
    // case.
    expect(classifySketch(input, { ...defaults, ...options })).toEqual(expected);
  });
});

describe("preview counts", () => {
  it("counts drafts with junk, and important notes only within the threshold", () => {
    // Under the defaults the rows come out as draft, junk, draft (a favourite is spared from
    // junk), important, important and note.
    const rows = [
      { text: "Kupić mleko", durationSec: 10, noteMode: null, isFavorite: false },
      { text: "test test", durationSec: 5, noteMode: null, isFavorite: false },
      { text: "test test", durationSec: 5, noteMode: null, isFavorite: true },
      { text: "Od dziś priorytet: faktury", durationSec: 30, noteMode: null, isFavorite: false },
      { text: "Hej osk, dodaj to do projektu", durationSec: 400, noteMode: null, isFavorite: false },
      { text: "Długa notatka " + "słowo ".repeat(200), durationSec: 400, noteMode: null, isFavorite: false },
    ];
    // Junk is counted among the drafts, hence 3. The command lasts 400 seconds, beyond the 60
    // second threshold, so of the two important notes only the 30 second one counts.
    expect(countSketchPreview(rows, defaults)).toEqual({ total: 6, drafts: 3, important: 1 });
    // With both switches off the priority phrase falls through to draft, raising drafts from 3 to
    // 4. The former junk row becomes a draft too, which leaves the sum unchanged because it was
    // already included.
    expect(countSketchPreview(rows, { ...defaults, importantModel: false, junk: false })).toEqual({
      total: 6,
      drafts: 4,
      important: 0,
    });
    expect(countSketchPreview([], defaults)).toEqual({ total: 0, drafts: 0, important: 0 });
  });
});
