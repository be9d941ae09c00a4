/*
 * Pins the three functions that build what the assistant receives, from plain inputs and without
 * rendering a screen. One table feeds a full and a nearly empty note through each source of a
 * reference, a second maps routing events to a banner percent and a card, and the last group turns
 * a router suggestion into a proposal. The fixtures are shared and the functions under test are
 * given them as they are, so cases vary them by spreading copies.
 */
import { describe, expect, it } from "vitest";
import type { RoutingReadyEvent, RoutingSuggestion } from "../../../bridge/types";
import {
  assistantReference,
  autoRoutingProposal,
  menuReferenceChars,
  routingResultHandOver,
  type ReferenceSource,
} from "./assistantHandOver";

const names = { transcription: "Transcription", untitled: "Untitled", summaryHeader: "Summary" };
/**
 * 600 times 5 characters makes 3000, well over the menu's limit of 2000, so a cut is visible.
 */
const long = "word ".repeat(600);

describe("references handed to the assistant", () => {
  const full = { title: "Kickoff", summary: "We agreed.", text: long };
  // The blank title has to count as missing: it is not an empty string, so a plain truthiness
  // check would let the two spaces through. The empty summary must leave its key out altogether.
  const bare = { title: "  ", summary: "", text: "Short." };
  it.each<[ReferenceSource, object, object]>([
    [
      "menu",
      full,
      {
        title: "Kickoff",
        summary: "We agreed.",
        transcript: long.slice(0, menuReferenceChars),
        type: "full-transcription",
      },
    ],
    ["menu", bare, { title: "Transcription", transcript: "Short.", type: "full-transcription" }],
    ["summary", full, { title: "Summary", summary: "We agreed.", type: "summary" }],
    ["transcript", full, { title: "Kickoff", transcript: long, type: "transcript" }],
    ["transcript", bare, { title: "Transcription", transcript: "Short.", type: "transcript" }],
    ["title", full, { title: "Kickoff", transcript: long, summary: "We agreed.", type: "transcription" }],
    ["title", bare, { title: "Untitled", transcript: "Short.", type: "transcription" }],
  ])("from the %s", (source, note, reference) => {
    // The fallback for a missing title depends on the source: the bare note is called
    // "Transcription" from the menu or transcript, but "Untitled" from the title.
    expect(assistantReference(source, note, names)).toEqual(reference);
  });

  it("cuts the menu's text at its limit and never the others", () => {
    expect(assistantReference("menu", full, names).transcript).toHaveLength(menuReferenceChars);
    expect(assistantReference("title", full, names).transcript).toHaveLength(long.length);
  });
});

describe("routing results handed over", () => {
  // Proposals are passed on even beside an automatic routing; an event without them yields an
  // empty list.
  const proposals = [{ threadId: "t2", name: "Budget", score: 0.4 }];
  const base: RoutingReadyEvent = { id: "n1" };
  // The columns are the case, the event, the percent expected and the card expected. A percent of
  // 0 and one of null differ: 0 still belongs to an automatic routing, null means there is none to
  // show. The last case lacks a thread id, so it counts neither as routed nor as a proposal.
  it.each<[string, RoutingReadyEvent, number | null, object | null]>([
    [
      "an automatic routing with its confidence",
      {
        ...base,
        autoRouted: true,
        threadId: "t1",
        confidence: 0.864,
        routedName: "Hiring",
        routedPath: "Work",
      },
      86,
      {
        noteId: "n1",
        noteTitle: "Kickoff",
        routed: { threadId: "t1", name: "Hiring", path: "Work" },
        proposals: [],
        abstained: false,
      },
    ],
    [
      "an automatic routing without a confidence or a name",
      { ...base, autoRouted: true, threadId: "t1", proposals },
      0,
      {
        noteId: "n1",
        noteTitle: "Kickoff",
        routed: { threadId: "t1", name: "thread" },
        proposals,
        abstained: false,
      },
    ],
    [
      "a soft routing",
      { ...base, autoRouted: true, softRouted: true, threadId: "t1", proposals },
      null,
      null,
    ],
    [
      "proposals only",
      { ...base, proposals },
      null,
      { noteId: "n1", noteTitle: "Kickoff", proposals, abstained: false },
    ],
    [
      "an abstention",
      { ...base, abstained: true },
      null,
      { noteId: "n1", noteTitle: "Kickoff", proposals: [], abstained: true },
    ],
    ["nothing to tell", { ...base, autoRouted: true }, null, null],
  ])("%s", (_what, event, percent, detail) => {
    // 0.864 times 100 is 86.4, which rounds to 86. "thread" is the fallback name, seen in the case
    // whose event has no routedName.
    expect(routingResultHandOver(event, "Kickoff", "thread")).toEqual({ autoRoutedPercent: percent, detail });
  });
});

describe("the proposal for an unplaced note", () => {
  const candidate = {
    threadId: "t1",
    threadName: "Hiring",
    projectName: "",
    areaName: "Work",
    confidence: 0.72,
    matchReason: "keywords",
  };
  const suggestion = (c: typeof candidate | null): RoutingSuggestion => ({
    transcriptionId: "n1",
    title: "",
    wholeNoteCandidate: c,
    sections: [],
    newThreadSuggestion: null,
  });
  it("proposes the whole-note candidate with its path, reason and score", () => {
    expect(autoRoutingProposal("n1", "Note", suggestion(candidate))).toEqual({
      noteId: "n1",
      noteTitle: "Note",
      proposals: [{ threadId: "t1", name: "Hiring", path: "Work", reason: "keywords", score: 0.72 }],
      abstained: false,
    });
    // With area and project both empty the joined path is empty, and the key itself must be
    // absent; toEqual would not tell a missing key from an undefined one.
    expect(
      autoRoutingProposal("n1", "Note", suggestion({ ...candidate, areaName: "", projectName: "" }))
        ?.proposals[0],
    ).not.toHaveProperty("path");
    // The area comes before the project, and the separator appears only when both are filled.
    expect(
      autoRoutingProposal("n1", "Note", suggestion({ ...candidate, projectName: "Team" }))?.proposals[0].path,
    ).toBe("Work › Team");
  });

  it("proposes nothing without a whole-note candidate", () => {
    expect(autoRoutingProposal("n1", "Note", suggestion(null))).toBeNull();
    expect(autoRoutingProposal("n1", "Note", null)).toBeNull();
  });
});
