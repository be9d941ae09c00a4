// Speaker data of one note as the backend answers it, read defensively: every invalid piece is dropped
// on its own so the rest of the note's speakers still show.

export interface Span {
  /**
   * Spans that come from `parseSpans` have finite ends with start <= end; equal ends are allowed.
   */
  start: number;
  end: number;
}

export interface SpeakerSegment {
  start: number;
  end: number;
  text: string;
  /**
   * Null when the backend gave no text; an empty string is kept as it is.
   */
  speaker: string | null;
  alsoSpeaking: string[];
}

/**
 * The types below are derived from these two lists and the parser checks against them, so a word
 * added here is accepted in both places.
 */
export const speakerStatuses = ["proposed", "matched", "confirmed", "unknown"] as const;
export const speakerSources = ["context", "list", "voice", "user"] as const;
export type SpeakerStatus = (typeof speakerStatuses)[number];
export type SpeakerSource = (typeof speakerSources)[number];

export interface SpeakerParticipant {
  /**
   * An S followed by a number from 1 up without leading zeros; `parseParticipant` drops an entry
   * with another form.
   */
  label: string;
  personSyncId: string | null;
  name: string | null;
  status: SpeakerStatus;
  source: SpeakerSource;
  /**
   * The next label of the merge, not necessarily the final one, and it may name a label that is
   * not in the list. `resolveMergeChains` finds the end.
   */
  mergedInto: string | null;
  isOwner: boolean;
  /**
   * Null when the backend sent no list, empty when it sent one without a valid span.
   */
  evidence: Span[] | null;
  sample: Span[] | null;
  personNotes: number | null;
}

export interface SpeakerData {
  segments: SpeakerSegment[];
  participants: SpeakerParticipant[];
  status: string | null;
  nameHints: string[];
}

export interface SpeakerLabels {
  owner: string;
  /**
   * Given 0 when the label has no valid number.
   */
  person: (n: number) => string;
}

export type ReviewState = "unsure" | "new";

type Fields = Record<string, unknown>;

/**
 * Arrays are objects to `typeof` and have to be ruled out here, or a list would be read as a
 * record with its fields missing.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Null for a value that is not a list. Bad items are skipped one by one, so a list of only bad
 * items gives an empty list.
 */
export function parseSpans(value: unknown): Span[] | null {
  if (!Array.isArray(value)) return null;
  const spans: Span[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const { start, end } = item;
    if (isFiniteNumber(start) && isFiniteNumber(end) && end >= start) spans.push({ start, end });
  }
  return spans;
}

/**
 * Needs finite times and a text, otherwise the segment is dropped; a bad speaker or `alsoSpeaking`
 * only loses that field. The order of start and end is not checked, unlike in `parseSpans`.
 */
export function parseSegment(value: unknown): SpeakerSegment | null {
  if (!isObject(value)) return null;
  const { start, end, text, speaker, alsoSpeaking } = value;
  if (!isFiniteNumber(start) || !isFiniteNumber(end) || typeof text !== "string") return null;
  return {
    start,
    end,
    text,
    speaker: typeof speaker === "string" ? speaker : null,
    alsoSpeaking: Array.isArray(alsoSpeaking)
      ? alsoSpeaking.filter((label): label is string => nonEmptyText(label) !== null)
      : [],
  };
}

const validLabel = /^S[1-9][0-9]*$/;

/** The number of a strict label (S1, S2, … without leading zeros); 0 for anything else. */
export function labelNumber(label: string): number {
  return validLabel.test(label) ? Number(label.slice(1)) : 0;
}

/** Looser than labelNumber: numbered texts also read S0 and S007. */
export function speakerNumber(label: string): number {
  return /^S[0-9]+$/.test(label) ? Number(label.slice(1)) : 0;
}

/**
 * Returns the matching choice or the fallback, so a status or source word unknown here does not
 * cost the whole entry.
 */
function oneOf<T extends string>(choices: readonly T[], value: unknown, fallback: T): T {
  return choices.find((choice) => choice === value) ?? fallback;
}

/**
 * The label is the one field an entry cannot do without, since edits and merges refer to it. The
 * other fields fall back to null, false or a default word.
 */
export function parseParticipant(value: unknown): SpeakerParticipant | null {
  if (!isObject(value)) return null;
  const { label } = value;
  if (typeof label !== "string" || !validLabel.test(label)) return null;
  return {
    label,
    personSyncId: nonEmptyText(value.personSyncId),
    name: nonEmptyText(value.name),
    status: oneOf(speakerStatuses, value.status, "unknown"),
    source: oneOf(speakerSources, value.source, "voice"),
    mergedInto: nonEmptyText(value.mergedInto),
    isOwner: value.isOwner === true,
    evidence: parseSpans(value.evidence),
    sample: parseSpans(value.sample),
    personNotes: isFiniteNumber(value.personNotes) ? value.personNotes : null,
  };
}

export function parseParticipants(value: unknown): SpeakerParticipant[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseParticipant).filter((entry) => entry !== null);
}

/**
 * Null means no speaker data at all, which depends solely on `speakerSegments` being a list.
 * Missing participants or hints become empty lists.
 */
export function parseSpeakerData(value: unknown): SpeakerData | null {
  if (!isObject(value) || !Array.isArray(value.speakerSegments)) return null;
  return {
    segments: value.speakerSegments.map(parseSegment).filter((segment) => segment !== null),
    participants: parseParticipants(value.participants),
    status: typeof value.speakersStatus === "string" ? value.speakersStatus : null,
    nameHints: Array.isArray(value.nameHints)
      ? value.nameHints.filter((hint): hint is string => nonEmptyText(hint) !== null)
      : [],
  };
}

/** Each participant label mapped to the label it finally merges into; a loop ends at its last new label. */
export function resolveMergeChains(participants: SpeakerParticipant[]): Map<string, string> {
  // If a label occurs twice, the later entry is the one a merge leads to.
  const byLabel = new Map(participants.map((entry) => [entry.label, entry]));
  const finals = new Map<string, string>();
  for (const entry of participants) {
    // Holds the start label too, so a chain that comes back to it stops. Without this set, S5 into
    // S6 into S5 would loop forever.
    const visited = new Set([entry.label]);
    let current = entry;
    while (current.mergedInto !== null) {
      const target = byLabel.get(current.mergedInto);
      // On a break `current` is the last label that exists and was new, and that becomes the final
      // one.
      if (target === undefined || visited.has(target.label)) break;
      visited.add(target.label);
      current = target;
    }
    finals.set(entry.label, current.label);
  }
  return finals;
}

export function reviewState(entry: SpeakerParticipant): ReviewState | null {
  // The owner and merged labels are not asked about, whatever their status.
  if (entry.isOwner || entry.mergedInto !== null) return null;
  if (entry.status === "proposed") return "unsure";
  // An unknown entry set by the user was already answered, as after a rejection, so it is not
  // asked about again.
  if (entry.status === "unknown" && entry.source !== "user") return "new";
  return null;
}

/**
 * The owner label goes before a name. Parsed names are never empty text, so testing for null is
 * enough.
 */
export function speakerDisplayName(entry: SpeakerParticipant, labels: SpeakerLabels): string {
  if (entry.isOwner) return labels.owner;
  return entry.name ?? labels.person(labelNumber(entry.label));
}

/** The list followed by the new labels that are not the key, not listed yet and not repeated. */
export function addAlsoSpeaking(list: string[], added: string[], key: string | null): string[] {
  const next = [...list];
  // Checking `next` and not `list` also skips repeats within `added`.
  for (const label of added) if (label !== key && !next.includes(label)) next.push(label);
  // Returns the very same array when nothing was added, so an unchanged list keeps its identity.
  return next.length === list.length ? list : next;
}

/** Touching spans do not overlap. */
export function spansOverlap(a: Span, b: Span): boolean {
  // Both comparisons are strict: 0 to 4 and 4 to 9 share an end and do not overlap, while 0 to 5
  // and 4 to 9 do.
  return a.start < b.end && b.start < a.end;
}
