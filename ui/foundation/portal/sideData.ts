// The start page's side data: speakers to confirm, the task outbox and the day summary. These calls use
// `apiRequest`, so a screen can tell "not connected" (status 0) from a refused answer.
import { withQuery } from "./portalPaths";
import type { PortalRequests } from "./portalRequest";

/**
 * As parsed below, `people` holds at least one person with a name that is not blank, and
 * `createdAt` is "" when the backend gave no usable time.
 */
export interface SpeakerToConfirm {
  noteId: string;
  title: string | null;
  createdAt: string;
  people: { label: string; name: string; personSyncId: string | null }[];
}

export interface OutboxEntry {
  id: string;
  noteId: string | null;
  title: string;
  target: { ref: string; label: string | null } | null;
  state: "proposed" | "sent" | "skipped" | "failed";
  createdAt: string;
}

export interface OutboxSendResult {
  results: unknown[];
  sent: number;
  failed: number;
}

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
/** A time as the backend sent it: text as it is, a number as its digits, anything else as nothing. */
const timeText = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";

/**
 * Reads the answer without trusting its shape: a wrong container gives an empty list, and a bad
 * note is skipped without losing the others.
 */
export function parseSpeakersToConfirm(data: unknown): SpeakerToConfirm[] {
  const notes = isRecord(data) ? data.notes : undefined;
  if (!Array.isArray(notes)) return [];
  const out: SpeakerToConfirm[] = [];
  for (const note of notes) {
    if (!isRecord(note) || typeof note.noteId !== "string" || !Array.isArray(note.people)) continue;
    const people = note.people
      .filter(
        (p): p is Record<string, unknown> =>
          isRecord(p) && typeof p.label === "string" && typeof p.name === "string" && p.name.trim() !== "",
      )
      .map((p) => ({ label: p.label as string, name: p.name as string, personSyncId: text(p.personSyncId) }));
    // A note whose people were all filtered out has nothing to confirm and is left out.
    if (people.length === 0) continue;
    out.push({ noteId: note.noteId, title: text(note.title), createdAt: timeText(note.createdAt), people });
  }
  return out;
}

/**
 * "proposed" is missing here because it is the fallback for any state not in the set.
 */
const outboxStates = new Set(["sent", "skipped", "failed"]);

/**
 * An entry needs a text id and title to be kept; its other fields fall back one by one. A target
 * without a text `ref` becomes null, even if it has a label.
 */
export function parseOutboxEntries(data: unknown): OutboxEntry[] {
  const entries = isRecord(data) ? data.entries : undefined;
  if (!Array.isArray(entries)) return [];
  const out: OutboxEntry[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.title !== "string") continue;
    const target =
      isRecord(entry.target) && typeof entry.target.ref === "string"
        ? { ref: entry.target.ref, label: text(entry.target.label) }
        : null;
    // The cast only satisfies the compiler: a set lookup does not convert, so a number or a
    // missing state simply misses.
    const state = outboxStates.has(entry.state as string)
      ? (entry.state as OutboxEntry["state"])
      : "proposed";
    out.push({
      id: entry.id,
      noteId: text(entry.noteId),
      title: entry.title,
      target,
      state,
      createdAt: timeText(entry.createdAt),
    });
  }
  return out;
}

/**
 * Numeric text is not converted, so "2" counts as 0, as do NaN and infinity.
 */
const countOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The IANA zone the platform's date formatting reports; "UTC" when it reports none or fails. */
export function currentTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" && zone !== "" ? zone : "UTC";
  } catch {
    return "UTC";
  }
}

/**
 * Binds the parsers to the request function. A refused or unsent request rejects through these
 * calls untouched, so an empty result means the backend did answer.
 */
export function sideDataCalls({ apiRequest }: PortalRequests) {
  return {
    listSpeakersToConfirm: async () =>
      parseSpeakersToConfirm(await apiRequest(withQuery("/api/portal/speakers/to-confirm", [["days", 2]]))),
    listOutbox: async () =>
      parseOutboxEntries(
        await apiRequest(
          withQuery("/api/task-outbox", [
            ["state", "proposed"],
            ["limit", 20],
          ]),
        ),
      ),
    /** Sends every given id in one request; limiting them is the caller's task. */
    sendOutbox: async (ids: readonly string[]): Promise<OutboxSendResult> => {
      const data = await apiRequest("/api/task-outbox/send", { method: "POST", body: { ids } });
      // An answer that is not a record yields no results and zero counts, not an error.
      const record = isRecord(data) ? data : {};
      return {
        results: Array.isArray(record.results) ? record.results : [],
        sent: countOf(record.sent),
        failed: countOf(record.failed),
      };
    },
    // The zone is form-encoded, so "Europe/Warsaw" is sent as tz=Europe%2FWarsaw. Null stands for
    // a summary that is missing, not a text, or blank.
    getDaySummary: async (timeZone: string): Promise<string | null> => {
      const data = await apiRequest(withQuery("/api/portal/day-summary", [["tz", timeZone]]));
      const summary = isRecord(data) ? data.summary : undefined;
      if (typeof summary !== "string") return null;
      const trimmed = summary.trim();
      return trimmed === "" ? null : trimmed;
    },
  };
}
