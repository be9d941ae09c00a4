// Which actions of the menu at a break between two sections are blocked, and why.

export const sectionBreakActions = ["split", "record-here", "marker"] as const;
export type SectionBreakAction = (typeof sectionBreakActions)[number];

/** Reason keys of the record namespace. */
export type SectionBreakReason =
  | "sectionBreak.blocked.checking"
  | "sectionBreak.blocked.noAudio"
  | "sectionBreak.blocked.edge"
  | "sectionBreak.blocked.noPlayer";

export interface SectionBreakInput {
  /** null while the check runs; false also when the note has no source file. */
  sourceOnDisk: boolean | null;
  hasPlayer: boolean;
  durationSec: number | null;
  atSec: number;
}

/** An entry only for each blocked action. */
export type SectionBreakBlockers = Partial<Record<SectionBreakAction, SectionBreakReason>>;

export function sectionBreakBlockers(input: SectionBreakInput): SectionBreakBlockers {
  const blockers: SectionBreakBlockers = {};
  const source: SectionBreakReason | null =
    input.sourceOnDisk === null
      ? "sectionBreak.blocked.checking"
      : input.sourceOnDisk
        ? null
        : "sectionBreak.blocked.noAudio";
  // Without a known duration every break counts as an edge: a split there could not be checked.
  const atEdge = input.atSec <= 0 || input.atSec >= (input.durationSec ?? 0);
  if (source !== null) {
    blockers.split = source;
    blockers["record-here"] = source;
  } else if (atEdge) {
    blockers.split = "sectionBreak.blocked.edge";
  }
  if (!input.hasPlayer) blockers.marker = "sectionBreak.blocked.noPlayer";
  return blockers;
}
