// What the speaker screens show of the computed people and turns: focus with hidden-turn gaps, the
// people identified by voice or from the conversation, sample spans to listen to, turns grouped under
// the note's sections, and the small texts and colours of a person.
import { spansOverlap, type Span } from "./speakerRecords";
import type { SpeakerPerson, SpeakerTurn } from "./speakerStats";

export type FocusItem =
  { kind: "turn"; turn: SpeakerTurn } | { kind: "gap"; count: number; totalSec: number };

/** Without a key every turn; with one, each run of other turns folded into one gap. */
export function focusSpeakerTurns(turns: SpeakerTurn[], key: string | null): FocusItem[] {
  if (key === null) return turns.map((turn) => ({ kind: "turn", turn }));
  const items: FocusItem[] = [];
  for (const turn of turns) {
    if (turn.personKey === key) {
      items.push({ kind: "turn", turn });
      continue;
    }
    const last = items.at(-1);
    if (last?.kind === "gap") {
      last.count += 1;
      last.totalSec = Math.round(last.totalSec + (turn.end - turn.start));
    } else items.push({ kind: "gap", count: 1, totalSec: Math.round(turn.end - turn.start) });
  }
  return items;
}

export interface IdentifiedSpeakers {
  byVoice: string[];
  fromContext: string[];
  contextAt: number | null;
}

export function identifiedSpeakers(people: SpeakerPerson[]): IdentifiedSpeakers {
  const byVoice = people.filter(
    ({ entry }) =>
      entry.source === "voice" &&
      (entry.status === "matched" || entry.status === "confirmed") &&
      (entry.isOwner || entry.name !== null),
  );
  const fromContext = people.filter(
    ({ entry }) => entry.source === "context" && entry.status === "matched" && entry.name !== null,
  );
  const starts = fromContext.flatMap(({ entry }) => (entry.evidence ?? []).map((span) => span.start));
  return {
    byVoice: byVoice.map((person) => person.name),
    fromContext: fromContext.map((person) => person.name),
    contextAt: starts.length > 0 ? Math.min(...starts) : null,
  };
}

export const samplePageSize = 6;

export interface SampleSpanPage {
  spans: Span[];
  of: number;
  totalSec: number;
  more: number;
}

/** The chosen sample spans (else the first turns), then pages of the person's other turns. */
export function speakerSampleSpans(
  sample: Span[] | null,
  turns: SpeakerTurn[],
  key: string,
  page: number,
): SampleSpanPage {
  const own = turns.filter((turn) => turn.personKey === key).map(({ start, end }) => ({ start, end }));
  const first = sample !== null && sample.length > 0 ? sample : own.slice(0, samplePageSize);
  const rest = own.filter((span) => !first.some((chosen) => spansOverlap(span, chosen)));
  const shownRest = rest.slice(0, Math.max(0, page) * samplePageSize);
  const spans = [...first, ...shownRest];
  return {
    spans,
    of: own.length,
    totalSec: Math.round(spans.reduce((sum, span) => sum + (span.end - span.start), 0)),
    more: Math.min(samplePageSize, rest.length - shownRest.length),
  };
}

export interface SectionOutline {
  title: string;
  startSec: number;
  endSec: number;
  color?: string | null;
}

export interface TurnGroup {
  section: SectionOutline | null;
  turns: SpeakerTurn[];
}

/** Consecutive turns of one section form a group; a section interrupted by other turns gives several. */
export function turnsBySection(turns: SpeakerTurn[], sections: SectionOutline[]): TurnGroup[] {
  if (sections.length === 0) return [{ section: null, turns }];
  const sorted = [...sections].sort((a, b) => a.startSec - b.startSec);
  const groups: TurnGroup[] = [];
  for (const turn of turns) {
    const section =
      sorted.find((candidate) => candidate.startSec <= turn.start && candidate.endSec > turn.start) ?? null;
    const last = groups.at(-1);
    if (last !== undefined && last.section === section) last.turns.push(turn);
    else groups.push({ section, turns: [turn] });
  }
  return groups;
}

/** The follow id of a speaker turn's element. */
export function turnElementId(start: number): string {
  return `turn-${start}`;
}

/** The follow id of the turn that holds the time (start ≤ time < end); none before the first second. */
export function currentTurnId(
  time: number,
  turns: readonly Pick<SpeakerTurn, "start" | "end">[],
): string | null {
  if (!(time > 0)) return null;
  const turn = turns.find((candidate) => candidate.start <= time && time < candidate.end);
  return turn ? turnElementId(turn.start) : null;
}

/** The shown names of the people who speak inside a section, most talk time inside it first. */
export function peopleInSection(
  section: { startSec: number; endSec: number },
  view: { turns: readonly SpeakerTurn[]; people: readonly Pick<SpeakerPerson, "key" | "shown">[] },
): string[] {
  const talk = new Map<string, number>();
  for (const turn of view.turns) {
    const overlap = Math.min(turn.end, section.endSec) - Math.max(turn.start, section.startSec);
    if (overlap > 0 && turn.personKey) talk.set(turn.personKey, (talk.get(turn.personKey) ?? 0) + overlap);
  }
  return [...talk.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([key]) => view.people.find((person) => person.key === key)?.shown ?? key);
}

const speakerPalette = ["#a78bfa", "#2dd4bf", "#f472b6", "#fb923c", "#93c5fd", "#86efac"] as const;

export function speakerColor(index: number): string {
  const n = speakerPalette.length;
  return speakerPalette[((Math.trunc(index) % n) + n) % n]!;
}

export const quoteLimit = 60;

/** A quote cut to its first 60 characters, trailing blanks removed, with an ellipsis. */
export function quoteText(text: string): string {
  return text.length > quoteLimit ? `${text.slice(0, quoteLimit).trimEnd()}…` : text;
}

/** Whole seconds as minutes and two-digit seconds, minutes not split into hours: 12:05, 75:00. */
export function minuteClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function sectionTimeRange(section: SectionOutline): string {
  return `${minuteClock(section.startSec)}-${minuteClock(section.endSec)}`;
}
