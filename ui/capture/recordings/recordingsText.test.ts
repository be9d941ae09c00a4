/*
 * Checks the texts built for the recordings list and the calendar against the real English and
 * Polish resources, so a missing key or a wrong plural form fails here as well as a wrong rule.
 * Summaries and time estimates run through both translators with the same input. The menu is
 * tested by its labels, order and callbacks, and the Markdown copies by their exact output.
 * Nothing is rendered, and no state passes between the tests.
 */
import { describe, expect, it } from "vitest";
import type { Transcription } from "../../../bridge/types";
import { createUiText, uiResources } from "../../foundation";
import {
  defaultRecordingsFilter,
  isCappedLoad,
  listSummaryText,
  recordingMenuItems,
  recordingsListMarkdown,
  recordingsToMarkdown,
  speechEtaText,
  type RecordingMenuActions,
} from "./recordingsText";

/**
 * Separate instances per language, so both can be used side by side within one test.
 */
const en = createUiText(uiResources, "en");
const pl = createUiText(uiResources, "pl");
const tEn = (key: string, options?: Record<string, unknown>) => en.t(key, options) as string;
const tPl = (key: string, options?: Record<string, unknown>) => pl.t(key, options) as string;

describe("recordings list texts", () => {
  it("starts at the important recordings of every device, area and date", () => {
    expect(defaultRecordingsFilter).toEqual({
      scope: "important",
      range: null,
      deviceKey: null,
      areaId: null,
    });
  });

  // The counts cover the Polish plural forms: 1 gives "nagranie", 3 and 22 give "nagrania", 5
  // gives "nagrań". The capped rows use another set of keys, and each of these combines with a
  // range, a device, both or neither.
  it.each([
    [{ count: 1, rangeLabel: null, deviceLabel: null, capped: false }, "1 recording.", "1 nagranie."],
    [{ count: 5, rangeLabel: null, deviceLabel: null, capped: false }, "5 recordings.", "5 nagrań."],
    [
      { count: 3, rangeLabel: "21–27 Dec", deviceLabel: null, capped: false },
      "3 recordings in 21–27 Dec.",
      "3 nagrania w zakresie 21–27 Dec.",
    ],
    [
      { count: 2, rangeLabel: null, deviceLabel: "Phone", capped: false },
      "2 recordings from “Phone”.",
      "2 nagrania z „Phone”.",
    ],
    [
      { count: 22, rangeLabel: "1–7 Dec", deviceLabel: "This Mac", capped: false },
      "22 recordings in 1–7 Dec from “This Mac”.",
      "22 nagrania w zakresie 1–7 Dec z „This Mac”.",
    ],
    [
      { count: 200, rangeLabel: null, deviceLabel: null, capped: true },
      "200 most recent recordings.",
      "200 najnowszych nagrań.",
    ],
    [
      { count: 200, rangeLabel: null, deviceLabel: "Phone", capped: true },
      "200 most recent recordings from “Phone”.",
      "200 najnowszych nagrań z „Phone”.",
    ],
    [
      { count: 6000, rangeLabel: "Dec", deviceLabel: "Web", capped: true },
      "6000 most recent recordings in Dec from “Web”.",
      "6000 najnowszych nagrań w zakresie Dec z „Web”.",
    ],
  ])("summary of %o", (summary, english, polish) => {
    expect(listSummaryText(tEn, summary)).toBe(english);
    expect(listSummaryText(tPl, summary)).toBe(polish);
  });

  it("knows when a load stopped at its limit", () => {
    // The limit is 200 without a range and 6000 with one, so 200 notes are capped only in the
    // first case. Reaching the limit exactly counts as capped, since more notes may exist.
    expect([
      isCappedLoad(199, false),
      isCappedLoad(200, false),
      isCappedLoad(200, true),
      isCappedLoad(6000, true),
    ]).toEqual([false, true, false, true]);
  });

  it("lists the row menu in its order, the favourite label following the note", () => {
    const ran: string[] = [];
    // Each action records its own key, so running the items shows whether every entry got the
    // callback that belongs to it.
    const actions = Object.fromEntries(
      ["open", "move", "fav", "copy", "select", "archive", "delete"].map((key) => [
        key,
        () => void ran.push(key),
      ]),
    ) as unknown as RecordingMenuActions;
    // Only the delete entry is marked as dangerous; the others take the default of false.
    const items = recordingMenuItems({ isFavorite: false }, actions, tEn);
    expect(items.map((i) => [i.key, i.label, i.danger])).toEqual([
      ["open", "Open", false],
      ["move", "Move…", false],
      ["fav", "Add to favourites", false],
      ["copy", "Copy", false],
      ["select", "Select", false],
      ["archive", "Archive", false],
      ["delete", "Delete…", true],
    ]);
    // Index 2 is the favourite entry: its key and place stay the same, while its label depends on
    // the note.
    expect(recordingMenuItems({ isFavorite: true }, actions, tEn)[2].label).toBe("Remove from favourites");
    items.forEach((item) => item.run());
    expect(ran).toEqual(["open", "move", "fav", "copy", "select", "archive", "delete"]);
  });
});

/**
 * Builds a note from the few fields the copies read, hence the cast. The defaults of null and
 * empty text leave out the summary and transcript parts unless a test fills them.
 */
const note = (fields: Partial<Transcription>) =>
  ({ title: null, summary: null, text: "", createdAt: "2026-12-07 09:05:00", ...fields }) as Transcription;

describe("speechEtaText", () => {
  // The unit changes with the length: ten minutes of recording still gives seconds, an hour gives
  // minutes. A null length yields null rather than a text, so the caller can leave the estimate
  // out.
  it.each([
    [60, "about 5 s", "ok. 5 s"],
    [600, "about 25 s", "ok. 25 s"],
    [3600, "about 2 min", "ok. 2 min"],
    [null, null, null],
  ])("of %s s", (seconds, english, polish) => {
    expect(speechEtaText(tEn, seconds)).toBe(english);
    expect(speechEtaText(tPl, seconds)).toBe(polish);
  });
});

describe("Markdown copies", () => {
  const listLabels = { untitled: "Untitled", summary: "Summary", transcript: "Transcript" };

  it("copies list notes as blocks without dates", () => {
    // A title of spaces counts as missing here, and with no summary or text the block is its
    // heading alone.
    expect(recordingsListMarkdown([note({ title: "  " })], listLabels)).toBe("# Untitled");
    expect(
      recordingsListMarkdown(
        [
          note({ title: "Plan", summary: "Short.", text: "Long text." }),
          note({ title: "Call", text: "Hi." }),
        ],
        listLabels,
      ),
    ).toBe(
      "# Plan\n\n**Summary**\nShort.\n\n**Transcript**\nLong text.\n\n---\n\n# Call\n\n**Transcript**\nHi.",
    );
  });

  it("copies calendar recordings with their start, read as UTC", () => {
    const labels = { ...listLabels, locale: "en-US" };
    // Formatted with the same options from the UTC instant, so the expected text holds in whatever
    // zone the tests run. Month 11 is December, as months count from zero.
    const when = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" }).format(
      Date.UTC(2026, 11, 7, 9, 5),
    );
    // Unlike the list's copy, only a null title becomes "Untitled"; an empty one stays as a bare
    // heading.
    expect(
      recordingsToMarkdown(
        [
          note({ title: "Standup", summary: "Done.", text: "We met." }),
          note({ title: null }),
          note({ title: "" }),
        ],
        labels,
      ),
    ).toBe(
      `# Standup\n_${when}_\n\n**Summary**\nDone.\n\n**Transcript**\nWe met.\n\n---\n\n# Untitled\n_${when}_\n\n---\n\n# \n_${when}_`,
    );
  });
});
