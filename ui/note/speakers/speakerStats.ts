// Turns and people of one note, computed from its segments and participants after merges are resolved.
import {
  addAlsoSpeaking,
  resolveMergeChains,
  reviewState,
  speakerDisplayName,
  type ReviewState,
  type SpeakerLabels,
  type SpeakerParticipant,
  type SpeakerSegment,
} from "./speakerRecords";

/**
 * A null personKey marks a segment without speaker. Such turns stay in the list but add no talk
 * time to anybody.
 */
export interface SpeakerTurn {
  personKey: string | null;
  start: number;
  end: number;
  text: string;
  alsoSpeaking: string[];
}

/**
 * The labels hold the key and the labels merged into it, so a raw segment label can be traced to
 * its person. firstStart may come from a turn in which the person was merely also heard.
 */
export interface SpeakerPerson {
  key: string;
  labels: string[];
  entry: SpeakerParticipant;
  name: string;
  shown: string;
  colorIndex: number;
  talkSec: number;
  sharePct: number;
  turns: number;
  alsoTurns: number;
  firstStart: number;
  review: ReviewState | null;
}

export interface SpeakerStats {
  people: SpeakerPerson[];
  turns: SpeakerTurn[];
}

export const speakerColorCount = 6;

/**
 * Joins neighbouring segments of the same resolved person. Sorting a copy leaves the caller's
 * array untouched, and the turns are new objects, so extending the last one does not alter a
 * segment.
 */
export function mergeSpeakerTurns(
  segments: SpeakerSegment[],
  resolve: (label: string) => string,
): SpeakerTurn[] {
  // A stable sort keeps segments with equal starts in their given order.
  const sorted = [...segments].sort((a, b) => a.start - b.start);
  const turns: SpeakerTurn[] = [];
  for (const segment of sorted) {
    const key = segment.speaker === null ? null : resolve(segment.speaker);
    const also = segment.alsoSpeaking.map(resolve);
    const last = turns.at(-1);
    // Two neighbouring segments without speaker stay apart, since nothing says that the same
    // person spoke.
    if (last !== undefined && key !== null && last.personKey === key) {
      // A later segment may end earlier: 0 to 10 followed by 2 to 5 must keep the end at 10.
      last.end = Math.max(last.end, segment.end);
      last.text = `${last.text} ${segment.text}`;
      // The key is passed along so that the speaker is not listed as also speaking in their own
      // turn.
      last.alsoSpeaking = addAlsoSpeaking(last.alsoSpeaking, also, key);
    } else {
      turns.push({
        personKey: key,
        start: segment.start,
        end: segment.end,
        text: segment.text,
        alsoSpeaking: addAlsoSpeaking([], also, key),
      });
    }
  }
  return turns;
}

/** The entry of a label that no participant carries. */
export function defaultEntry(label: string): SpeakerParticipant {
  return {
    label,
    personSyncId: null,
    name: null,
    status: "unknown",
    source: "voice",
    mergedInto: null,
    isOwner: false,
    evidence: null,
    sample: null,
    personNotes: null,
  };
}

interface Tally {
  talkSec: number;
  turns: number;
  alsoTurns: number;
  firstStart: number;
}

/**
 * Resolves merges, builds the turns and tallies them per key; people are then made from the
 * tallies. A participant whose key occurs in no turn therefore does not appear.
 */
export function buildSpeakerStats(
  segments: SpeakerSegment[],
  participants: SpeakerParticipant[],
  labels: SpeakerLabels,
): SpeakerStats {
  const finals = resolveMergeChains(participants);
  // A label that no participant carries stands for itself.
  const resolve = (label: string): string => finals.get(label) ?? label;
  const turns = mergeSpeakerTurns(segments, resolve);

  // Map order is insertion order, so it is the order of first appearance.
  const tallies = new Map<string, Tally>();
  // The start counts only when the tally is created. Turns come sorted by start, so the first one
  // seen is the earliest.
  const tallyOf = (key: string, start: number): Tally => {
    let tally = tallies.get(key);
    if (tally === undefined) {
      tally = { talkSec: 0, turns: 0, alsoTurns: 0, firstStart: start };
      tallies.set(key, tally);
    }
    return tally;
  };
  for (const turn of turns) {
    // The speaker is tallied before those also heard, which puts the speaker first in the order,
    // and so in the colours, when both appear in the same turn.
    if (turn.personKey !== null) {
      const tally = tallyOf(turn.personKey, turn.start);
      // Measures the whole turn, pauses included: segments 0 to 2 and 5 to 7 of one person, with
      // no other segment between them, count as 7 s.
      tally.talkSec += turn.end - turn.start;
      tally.turns += 1;
    }
    for (const key of turn.alsoSpeaking) tallyOf(key, turn.start).alsoTurns += 1;
  }

  // Sums talk time over people, so shares relate to attributed speech and not to the length of the
  // note. Overlapping turns count in full.
  const totalSec = [...tallies.values()].reduce((sum, tally) => sum + tally.talkSec, 0);
  const byLabel = new Map(participants.map((entry) => [entry.label, entry]));
  const people = [...tallies.entries()].map(([key, tally], index): SpeakerPerson => {
    const entry = byLabel.get(key) ?? defaultEntry(key);
    // Collects labels in participant order. The key itself may be absent when no participant
    // carries it, and is then appended below.
    const carried = participants.filter((p) => resolve(p.label) === key).map((p) => p.label);
    const name = speakerDisplayName(entry, labels);
    return {
      key,
      labels: carried.includes(key) ? carried : [...carried, key],
      entry,
      name,
      shown: entry.status === "proposed" && !entry.isOwner ? `${name}?` : name,
      colorIndex: index % speakerColorCount,
      talkSec: tally.talkSec,
      // Math.round rounds halves up, as the shares want.
      sharePct: totalSec > 0 ? Math.round((tally.talkSec / totalSec) * 100) : 0,
      turns: tally.turns,
      alsoTurns: tally.alsoTurns,
      firstStart: tally.firstStart,
      review: reviewState(entry),
    };
  });
  return { people, turns };
}
