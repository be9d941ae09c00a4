// A small stand-in of the backend's speaker paths for component tests, answered through the fake
// bridge's backend pass-through: a note's speaker record, the participants edit, the people directory.
import type { BackendFetchOptions, BackendFetchResult } from "../../../bridge/types";

/**
 * Both the starting data and the live store: an edit replaces `participants` here, so a test can
 * read the result directly. The optional fields get their defaults when a request is answered.
 */
export interface SpeakerPortalState {
  segments: { start: number; end: number; text: string; speaker: string | null }[];
  participants: Record<string, unknown>[];
  status?: string;
  nameHints?: string[];
  people?: { personSyncId: string; name: string; fullName?: string; notes?: number }[];
  audioUrl?: string;
}

export interface SpeakerPortal {
  state: SpeakerPortalState;
  /** Every PATCH body, in order. */
  edits: Record<string, unknown>[];
  /**
   * Decoded ids in the order of the requests. A delete is recorded here but leaves `state.people`
   * as it is.
   */
  deleted: string[];
  /** Makes the next edits fail with this status. */
  failEdits: number | null;
  /** Holds GET answers until released, for races. */
  holdLoads: boolean;
  /**
   * Lets the loads held so far answer; `holdLoads` stays set, so later ones wait again until it is
   * turned off.
   */
  releaseLoads(): void;
  /**
   * Counts note reads as they arrive, held ones included.
   */
  loads: number;
  backendFetch(path: string, options?: BackendFetchOptions): Promise<BackendFetchResult>;
}

const ok = (data: unknown): BackendFetchResult => ({ ok: true, status: 200, data });
const refused = (status: number, error: string): BackendFetchResult => ({
  ok: false,
  status,
  data: { error },
});

/**
 * Builds a new list and leaves the given one untouched, which lets the caller still answer it as
 * `previous`. A label that no entry carries changes nothing and is not refused.
 */
function applied(participants: Record<string, unknown>[], edit: Record<string, unknown>) {
  const label = edit.label;
  const change = (fields: Record<string, unknown>) =>
    participants.map((p) => (p.label === label ? { ...p, ...fields } : p));
  switch (edit.action) {
    // The entries sent become the whole list; nothing of the current one is kept.
    case "restore":
      return edit.entries as Record<string, unknown>[];
    case "confirm":
      return change({ status: "confirmed" });
    case "rename":
      return change({ name: edit.name, status: "confirmed", source: "user" });
    case "assign":
      return change({ personSyncId: edit.personSyncId, status: "confirmed", source: "user" });
    case "owner":
      return change({ isOwner: true, status: "confirmed", source: "user" });
    case "merge":
      return change({ mergedInto: edit.into });
    // Reached by "reject", and by an action not listed above.
    default:
      return change({ status: "confirmed", source: "user", name: null });
  }
}

export function speakerPortal(noteId: string, state: SpeakerPortalState): SpeakerPortal {
  let held: (() => void)[] = [];
  const portal: SpeakerPortal = {
    state,
    edits: [],
    deleted: [],
    failEdits: null,
    holdLoads: false,
    loads: 0,
    releaseLoads() {
      // The list is emptied before the waiting loads are released, so each is released once and
      // loads held later go into a new list.
      const waiting = held;
      held = [];
      for (const release of waiting) release();
    },
    async backendFetch(path, options = {}) {
      const method = options.method ?? "GET";
      const note = `/api/portal/transcriptions/${encodeURIComponent(noteId)}`;
      if (path === note && method === "GET") {
        portal.loads += 1;
        // Taken before the wait: an edit made while the load is held replaces
        // `state.participants`, but this record keeps the older list. The load then answers with
        // outdated data, which is the race the tests need.
        const record = {
          speakerSegments: state.segments,
          participants: state.participants,
          speakersStatus: state.status ?? "ready",
          nameHints: state.nameHints ?? [],
        };
        if (portal.holdLoads) await new Promise<void>((resolve) => held.push(resolve));
        // The copy keeps a caller that changes its answer from changing the state.
        return ok({ transcription: structuredClone(record) });
      }
      if (path === `${note}/participants` && method === "PATCH") {
        const edit = options.body as Record<string, unknown>;
        // Recorded before the failure check, so refused edits are listed too.
        portal.edits.push(edit);
        if (portal.failEdits !== null) return refused(portal.failEdits, "refused");
        const previous = state.participants;
        state.participants = applied(previous, edit);
        return ok({ participants: state.participants, previous });
      }
      if (path === `${note}/audio-url`) return ok({ url: state.audioUrl ?? "" });
      if (path === "/api/portal/people" && method === "GET") return ok({ people: state.people ?? [] });
      if (path.startsWith("/api/portal/people/") && method === "DELETE") {
        portal.deleted.push(decodeURIComponent(path.slice("/api/portal/people/".length)));
        return ok({ ok: true });
      }
      // Names the method and path, so a test calling an unexpected route can tell which one it
      // was.
      return refused(404, `no route ${method} ${path}`);
    },
  };
  return portal;
}
