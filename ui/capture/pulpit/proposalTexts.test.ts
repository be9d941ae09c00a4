/*
 * Checks the wording of proposal cards by running `proposalTexts` with real translations from a
 * test instance, without rendering a component. A table feeds one item of each kind, mostly in its
 * edge cases, and compares only the fields that matter for the case. Separate tests cover the
 * quotation marks in Polish and the trimming and limit of `firstOf`. The expected strings are the
 * translated sentences, so a changed translation can fail these tests as well as changed code.
 */
import { describe, expect, it } from "vitest";
import type { WatcherFile } from "../../../bridge/types";
import { createTestTexts } from "../../testing/renderPage.testkit";
import type { ProposalItem } from "../pulpitProposals";
import { firstOf, proposalTexts } from "./proposalTexts";

/**
 * The thread id is derived from the note id; only `path` shows up in the card's texts.
 */
const place = (noteId: string, path: string) => ({ noteId, threadId: `t-${noteId}`, path });
const texts = (language: "en" | "pl") => {
  // `proposalTexts` calls `t` as a plain function, so the method is bound to its instance first.
  const instance = createTestTexts({}, language);
  return (item: ProposalItem) => proposalTexts(item, instance.t.bind(instance) as never);
};

describe("proposal card texts", () => {
  // Each row is a test name, an item and the fields to compare. In the first, both sample titles
  // are blank, so the body must end after the count, without a colon. In the third, five notes
  // wait but two have a place, so the button says "Assign 2" and not that both are assigned.
  it.each<[string, ProposalItem, Partial<ReturnType<ReturnType<typeof texts>>>]>([
    [
      "a project without sample titles",
      {
        kind: "project",
        key: "project:p",
        areaId: "a",
        areaName: "Work",
        proposal: { id: "p", name: "Ops", noteCount: 1, sampleTitles: [" ", ""], noteIds: ["n"] },
      },
      { body: "Work · from 1 recording without a project", accept: "Create", dismiss: "No", ai: true },
    ],
    [
      "an area without tags",
      {
        kind: "area",
        key: "area:s",
        suggestion: { id: "s", suggestedName: "Garden", noteCount: 3, tagSignature: [] },
      },
      { title: "Garden", body: "from 3 recordings", ai: true },
    ],
    [
      "two places for five waiting notes",
      {
        kind: "unplaced",
        key: "unplaced",
        count: 5,
        suggestions: [place("a", "Work › Ops"), place("b", "Home")],
      },
      { accept: "Assign 2", dismiss: "Review", body: "Osk suggests: Work › Ops, Home" },
    ],
    [
      "waiting notes without places",
      { kind: "unplaced", key: "unplaced", count: 1, suggestions: [] },
      {
        title: "1 recording waits for a place",
        accept: "Review",
        dismiss: "Later",
        body: "Osk suggests, you decide",
      },
    ],
    [
      "tasks without a shared destination",
      { kind: "outbox", key: "outbox", count: 4, ids: [], titles: ["A", " ", "B", "C", "D"], target: null },
      { title: "4 tasks waiting", body: "A, B, C" },
    ],
    [
      "a speaker of an untitled note",
      {
        kind: "speaker",
        key: "speaker:n:S1",
        noteId: "n",
        title: null,
        label: "S1",
        name: "Ewa",
        pending: 1,
      },
      { title: "„Untitled recording”", body: "One person to confirm: Ewa?", accept: "Yes, it's Ewa" },
    ],
    [
      "a watched file",
      {
        kind: "file",
        key: "file:/w/a.wav",
        file: { path: "/w/a.wav", fileName: "a.wav" } as WatcherFile,
        total: 1,
      },
      { title: "a.wav", body: "1 file from a watched folder", accept: "Transcribe", dismiss: "Skip" },
    ],
  ])("%s", (_name, item, expected) => {
    // `toMatchObject` ignores fields the row leaves out, such as the eyebrow.
    expect(texts("en")(item)).toMatchObject(expected);
  });

  // The title has spaces around it, so this also proves that it is trimmed before being quoted.
  it("keeps the speaker's quotation marks in Polish", () => {
    const item: ProposalItem = {
      kind: "speaker",
      key: "k",
      noteId: "n",
      title: " Narada ",
      label: "S1",
      name: "Ewa",
      pending: 2,
    };
    expect(texts("pl")(item).title).toBe("„Narada”");
  });

  // The first row shows that blanks don't use up the limit: with 2 allowed, the empty string and
  // null are skipped and "b" still gets in.
  it.each<[(string | null)[], number, string]>([
    [[" a ", "", null, "b", "c"], 2, "a, b"],
    [["x"], 3, "x"],
    [[], 2, ""],
  ])("firstOf(%j, %i) is %j", (list, n, expected) => expect(firstOf(list, n)).toBe(expected));
});
