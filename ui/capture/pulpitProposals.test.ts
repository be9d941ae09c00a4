/*
 * Checks how the proposal cards are chosen and how the answers feeding them are parsed. Small
 * builders make one record per source, and a base of empty sources lets a test name just the ones
 * it is about. Most card tests compare keys, because a key shows kind, identity and order in one
 * string. The parser tests pass in malformed data and expect broken records to be dropped or given
 * defaults, without an exception.
 */
import { describe, expect, it } from "vitest";
import type { WatcherFile } from "../../bridge/types";
import {
  parseOutboxEntries,
  parseSpeakersToConfirm,
  type OutboxEntry,
  type SpeakerToConfirm,
} from "../foundation";
import { buildPulpitProposals, type PulpitProposalSources } from "./pulpitProposals";

/**
 * The path is what the card's key is built from, so the same name given twice makes a duplicate.
 */
function file(name: string): WatcherFile {
  return {
    path: `/w/${name}`,
    status: "pending",
    detectedAt: "",
    transcriptionId: null,
    fileName: name,
    fileSizeMB: 1,
  };
}
/**
 * Labels count from S0, so the first card of note n1 has the key "speaker:n1:S0".
 */
function speaker(noteId: string, people = 1): SpeakerToConfirm {
  return {
    noteId,
    title: null,
    createdAt: "",
    people: Array.from({ length: people }, (_unused, index) => ({
      label: `S${index}`,
      name: `Person ${index}`,
      personSyncId: null,
    })),
  };
}
/**
 * A null label stands for an entry without a target, not for a target with an empty label.
 */
function outbox(id: string, label: string | null): OutboxEntry {
  return {
    id,
    noteId: null,
    title: `Task ${id}`,
    target: label === null ? null : { ref: "r", label },
    state: "proposed",
    createdAt: "",
  };
}
/**
 * Shared by the tests and spread into new objects, so a test replaces a source and does not change
 * this one.
 */
const empty: PulpitProposalSources = {
  projects: [],
  areaSuggestions: [],
  unplaced: 0,
  pending: [],
  speakers: [],
  outbox: [],
  placeSuggestions: [],
  hidden: new Set(),
};
const keys = (sources: Partial<PulpitProposalSources>): string[] =>
  buildPulpitProposals({ ...empty, ...sources }).map((item) => item.key);

describe("buildPulpitProposals", () => {
  it("orders the kinds and skips empty proposals", () => {
    // The sources are passed in a different order from the expected cards. Project p0 has no notes
    // and gives no card, and note n1 with two people gives a card for S0 alone.
    expect(
      keys({
        projects: [
          {
            areaId: "a",
            areaName: "Work",
            proposals: [
              { id: "p0", name: "Empty", noteCount: 0, sampleTitles: [], noteIds: [] },
              { id: "p1", name: "Launch", noteCount: 3, sampleTitles: [], noteIds: ["n"] },
            ],
          },
        ],
        areaSuggestions: [{ id: "s1", suggestedName: "Health", noteCount: 2, tagSignature: [] }],
        unplaced: 2,
        pending: [file("a.wav")],
        speakers: [speaker("n1", 2)],
        outbox: [outbox("o1", null)],
      }),
    ).toEqual(["project:p1", "unplaced", "speaker:n1:S0", "outbox", "area:s1", "file:/w/a.wav"]);
  });

  it("shows two speaker cards, and the third note's card once one is answered", () => {
    const speakers = [speaker("n1"), speaker("n2"), speaker("n3")];
    expect(keys({ speakers })).toEqual(["speaker:n1:S0", "speaker:n2:S0"]);
    // A hidden card does not use up one of the two places, so n3 moves up without a new load.
    expect(keys({ speakers, hidden: new Set(["speaker:n1:S0"]) })).toEqual([
      "speaker:n2:S0",
      "speaker:n3:S0",
    ]);
  });

  it("shows three file cards counting the files not skipped", () => {
    const pending = ["a", "b", "c", "d"].map((name) => file(`${name}.wav`));
    // Collects the total of each file card; -1 would expose a card of another kind.
    const totals = (hidden: Set<string>): number[] =>
      buildPulpitProposals({ ...empty, pending, hidden }).map((item) =>
        item.kind === "file" ? item.total : -1,
      );
    // Four files wait but three cards are drawn, each saying 4. Hiding b.wav leaves a, c and d, so
    // the total drops to 3 while the number of cards stays the same.
    expect(totals(new Set())).toEqual([4, 4, 4]);
    expect(totals(new Set(["file:/w/b.wav"]))).toEqual([3, 3, 3]);
  });

  // A target is named when every entry has the same one. A missing target counts as a value of its
  // own, so "Board" next to no target gives null.
  it.each([
    ["one shared target", [outbox("1", "Board"), outbox("2", "Board")], "Board"],
    ["different targets", [outbox("1", "Board"), outbox("2", "Mail")], null],
    ["no targets", [outbox("1", null), outbox("2", null)], null],
    ["some without a target", [outbox("1", "Board"), outbox("2", null)], null],
  ])("an outbox with %s", (_name, entries, target) => {
    expect(buildPulpitProposals({ ...empty, outbox: entries })[0]).toMatchObject({
      kind: "outbox",
      count: 2,
      ids: ["1", "2"],
      target,
    });
  });

  it("takes each key once", () => {
    const proposal = { id: "p1", name: "Launch", noteCount: 1, sampleTitles: [], noteIds: [] };
    // The same proposal id under two areas and the same path twice each give one card, the first
    // one met.
    expect(
      keys({
        projects: [
          { areaId: "a", areaName: "A", proposals: [proposal] },
          { areaId: "b", areaName: "B", proposals: [proposal] },
        ],
        pending: [file("a.wav"), file("a.wav")],
      }),
    ).toEqual(["project:p1", "file:/w/a.wav"]);
  });
});

describe("parsers", () => {
  it("keeps only speakers with a label and a name", () => {
    // Note n2 loses both people, one for a blank name and one for a numeric label, and so drops
    // out itself. The numeric note id and the plain string are dropped too. In n1 the numeric
    // personSyncId becomes null, and n4 keeps Ewa after its null entry is skipped.
    expect(
      parseSpeakersToConfirm({
        notes: [
          {
            noteId: "n1",
            title: "Call",
            createdAt: "2026-01-02",
            people: [{ label: "S1", name: "Anna", personSyncId: 4 }],
          },
          {
            noteId: "n2",
            people: [
              { label: "S1", name: "  " },
              { label: 2, name: "Bob" },
            ],
          },
          { noteId: 3, people: [] },
          "junk",
          { noteId: "n4", people: [null, { label: "S2", name: "Ewa", personSyncId: "p" }] },
        ],
      }),
    ).toEqual([
      {
        noteId: "n1",
        title: "Call",
        createdAt: "2026-01-02",
        people: [{ label: "S1", name: "Anna", personSyncId: null }],
      },
      { noteId: "n4", title: null, createdAt: "", people: [{ label: "S2", name: "Ewa", personSyncId: "p" }] },
    ]);
    // An answer that is null or whose notes are not a list gives an empty list.
    expect(parseSpeakersToConfirm(null)).toEqual([]);
    expect(parseSpeakersToConfirm({ notes: "x" })).toEqual([]);
  });

  it("reads outbox entries with a known state or as proposed", () => {
    // Entry 2 shows the fallbacks: an unknown state becomes "proposed", a target without a ref
    // becomes null and an object as date becomes an empty text. The number 5 is kept as "5", and
    // entry 3 is dropped for want of a title.
    expect(
      parseOutboxEntries({
        entries: [
          {
            id: "1",
            title: "Call",
            state: "sent",
            target: { ref: "r", label: "Board" },
            noteId: "n",
            createdAt: 5,
          },
          { id: "2", title: "Mail", state: "weird", target: { label: "No ref" }, createdAt: { at: 1 } },
          { id: "3" },
        ],
      }),
    ).toEqual([
      {
        id: "1",
        noteId: "n",
        title: "Call",
        target: { ref: "r", label: "Board" },
        state: "sent",
        createdAt: "5",
      },
      { id: "2", noteId: null, title: "Mail", target: null, state: "proposed", createdAt: "" },
    ]);
    // An array has no entries field, so it reads as an answer without entries.
    expect(parseOutboxEntries([])).toEqual([]);
  });
});
