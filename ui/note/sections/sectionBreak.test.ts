/*
 * Checks which actions at a section break are blocked and with which reason key. Each table row
 * changes a few fields of an input that blocks nothing and names the complete set of blockers
 * expected. The rows cover both edges, a missing duration, the states of the source check and
 * their priority over the edge.
 */
import { describe, expect, it } from "vitest";
import { sectionBreakBlockers, type SectionBreakBlockers, type SectionBreakInput } from "./sectionBreak";

/**
 * Second 45 lies strictly between 0 and 120, so a blocker in a row comes from that row's change.
 */
const ready: SectionBreakInput = { sourceOnDisk: true, hasPlayer: true, durationSec: 120, atSec: 45 };

describe("sectionBreakBlockers", () => {
  it.each<[string, Partial<SectionBreakInput>, SectionBreakBlockers]>([
    ["a break inside the recording blocks nothing", {}, {}],
    ["the start blocks split only", { atSec: 0 }, { split: "sectionBreak.blocked.edge" }],
    ["the end blocks split only", { atSec: 120 }, { split: "sectionBreak.blocked.edge" }],
    ["past the end blocks split", { atSec: 130 }, { split: "sectionBreak.blocked.edge" }],
    ["no duration makes every break an edge", { durationSec: null }, { split: "sectionBreak.blocked.edge" }],
    [
      "while the source check runs, split and record-here wait; marker is free",
      { sourceOnDisk: null, atSec: 0 },
      { split: "sectionBreak.blocked.checking", "record-here": "sectionBreak.blocked.checking" },
    ],
    [
      "a source not on disk blocks split and record-here before the edge",
      { sourceOnDisk: false, atSec: 120 },
      { split: "sectionBreak.blocked.noAudio", "record-here": "sectionBreak.blocked.noAudio" },
    ],
    [
      "no player blocks marker even with the source on disk",
      { hasPlayer: false },
      { marker: "sectionBreak.blocked.noPlayer" },
    ],
    [
      "everything blocked at once",
      { sourceOnDisk: false, hasPlayer: false, durationSec: null },
      {
        split: "sectionBreak.blocked.noAudio",
        "record-here": "sectionBreak.blocked.noAudio",
        marker: "sectionBreak.blocked.noPlayer",
      },
    ],
  ])("%s", (_case, change, expected) => {
    // The change is spread last, so an explicit null replaces the base value: with durationSec
    // null the limit becomes 0, and 45 >= 0 counts as an edge.
    expect(sectionBreakBlockers({ ...ready, ...change })).toEqual(expected);
  });
});
