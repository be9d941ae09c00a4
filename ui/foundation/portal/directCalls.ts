// Backend requests that screens send through the pass-through without the portal module: area summaries
// and context, the account's devices, a note's speaker record, participants and audio address, the people
// directory and the assistant's ask call. Each keeps the answer rule its screens rely on.
import { apiPath } from "./portalPaths";
import { ApiStatusError, requestErrorText, type PortalRequests } from "./portalRequest";

/**
 * A kind added here must also go into `deviceKinds`. The compiler rejects a wrong entry in that
 * list but does not notice a missing one, and `backendDeviceKind` would then answer null for it.
 */
export type BackendDeviceKind = "mac" | "windows" | "iphone" | "ipad" | "watch" | "web";
const deviceKinds: readonly BackendDeviceKind[] = ["mac", "windows", "iphone", "ipad", "watch", "web"];

/**
 * The id is never empty here, because `fetchAccountDevices` drops entries without one. The name
 * and icon are null when the backend's value is unusable.
 */
export interface BackendDevice {
  deviceId: string;
  name: string | null;
  icon: BackendDeviceKind | null;
}

/**
 * As built by `parsePeopleDirectory`, the id and names are trimmed and not empty, and `notes` is a
 * whole number of zero or more.
 */
export interface PersonCard {
  personSyncId: string;
  name: string;
  fullName: string | null;
  notes: number;
}

export interface AskSource {
  transcriptionId: string;
  title: string;
  snippet: string;
}
/**
 * "empty" is decided before any request is made. "offline" stands for a failed call, no answer or
 * status 0, "busy" for status 429 and "error" for the rest, including a success without a usable
 * reply.
 */
export type AskFailure = "empty" | "offline" | "busy" | "error";
export type AskOutcome =
  | { ok: true; reply: string; references: AskSource[]; conversationId: string | null }
  | { ok: false; reason: AskFailure };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);

/**
 * The comparison is exact: "mac" passes, while "Mac" or an unknown kind gives null. The cast only
 * satisfies the signature of `includes`.
 */
export const backendDeviceKind = (value: unknown): BackendDeviceKind | null =>
  deviceKinds.includes(value as BackendDeviceKind) ? (value as BackendDeviceKind) : null;

/**
 * The base path of a note's requests; the audio address and the participants calls append their
 * own suffix to it.
 */
export function transcriptionPortalPath(noteId: string): string {
  return apiPath`/api/portal/transcriptions/${noteId}`;
}

/**
 * Never fails on malformed data: a wrong outer shape gives an empty list, and a bad entry is
 * skipped while the others stay. Entries with the same id are not merged.
 */
export function parsePeopleDirectory(value: unknown): PersonCard[] {
  const people = isRecord(value) ? value.people : undefined;
  if (!Array.isArray(people)) return [];
  const out: PersonCard[] = [];
  for (const p of people) {
    if (!isRecord(p)) continue;
    // Trimming comes before the check, so an id or name made only of spaces counts as missing and
    // drops the entry.
    const personSyncId = typeof p.personSyncId === "string" ? p.personSyncId.trim() : "";
    const name = typeof p.name === "string" ? p.name.trim() : "";
    if (!personSyncId || !name) continue;
    const fullName = typeof p.fullName === "string" && p.fullName.trim() !== "" ? p.fullName.trim() : null;
    // Rounds down and replaces everything unusable with zero: 3.7 becomes 3, while -2, NaN and the
    // text "5" become 0.
    const notes =
      typeof p.notes === "number" && Number.isFinite(p.notes) && p.notes > 0 ? Math.floor(p.notes) : 0;
    out.push({ personSyncId, name, fullName, notes });
  }
  return out;
}

/**
 * Expects the status of an answer that was refused; a successful status would also come out as
 * "error".
 */
export function askFailureReason(status: number): AskFailure {
  if (status === 0) return "offline";
  if (status === 429) return "busy";
  return "error";
}

function references(value: unknown): AskSource[] {
  if (!Array.isArray(value)) return [];
  // One field of the wrong type drops the whole source, though an empty text passes. The copy
  // keeps just the three known fields, so extra data from the backend does not reach the screens.
  return value
    .filter(
      (r): r is AskSource =>
        isRecord(r) &&
        typeof r.transcriptionId === "string" &&
        typeof r.title === "string" &&
        typeof r.snippet === "string",
    )
    .map((r) => ({ transcriptionId: r.transcriptionId, title: r.title, snippet: r.snippet }));
}

/**
 * The two request functions fail differently. `backendFetch` hands back an answer whose `ok` is
 * tested here, so each call picks its own fallback. `apiRequest` gives the data directly and
 * reports a refusal by throwing an ApiStatusError.
 */
export function directCalls({ apiRequest, backendFetch }: PortalRequests) {
  return {
    /** Area id → the backend's summary; empty when the answer is refused. */
    fetchAreaSummaries: async (): Promise<Map<string, string>> => {
      const answer = await backendFetch("/api/portal/areas", {});
      const map = new Map<string, string>();
      const areas = answer?.ok && isRecord(answer.data) ? answer.data.areas : undefined;
      if (!Array.isArray(areas)) return map;
      // Areas without a summary get no entry, so looking them up gives undefined and not an empty
      // text. If an id occurs twice, the later one wins.
      for (const area of areas)
        if (
          isRecord(area) &&
          typeof area.id === "string" &&
          typeof area.aiSummary === "string" &&
          area.aiSummary
        )
          map.set(area.id, area.aiSummary);
      return map;
    },
    /** The backend's summary of one area, or none (also for a refused answer). */
    fetchAreaSummary: async (areaId: string): Promise<string | null> => {
      // Only a refused or missing answer turns into null; a rejected call still reaches the
      // caller.
      const answer = await backendFetch(apiPath`/api/portal/areas/${areaId}`, {});
      const area = answer?.ok && isRecord(answer.data) ? answer.data.area : undefined;
      const summary = isRecord(area) ? area.aiSummary : undefined;
      return typeof summary === "string" && summary !== "" ? summary : null;
    },
    /** The routing context of one area, or none. */
    fetchAreaContext: async (areaId: string): Promise<unknown> => {
      const answer = await backendFetch(apiPath`/api/portal/context/area/${areaId}`, {});
      const context = answer?.ok && isRecord(answer.data) ? answer.data.context : undefined;
      // The context is passed on unchecked, and only a missing one is turned into null.
      return context ?? null;
    },

    fetchAccountDevices: async (): Promise<BackendDevice[]> => {
      const answer = await backendFetch("/api/devices", {});
      // No answer at all reads as no devices, while a refusal throws, so a screen can show the
      // backend's error instead of an empty list.
      if (!answer) return [];
      if (!answer.ok) throw new Error(requestErrorText(answer));
      const devices = isRecord(answer.data) ? answer.data.devices : undefined;
      if (!Array.isArray(devices)) return [];
      // Only a missing id removes a device, because nothing could refer to it. An unusable name or
      // icon becomes null and the device stays in the list.
      return devices
        .filter(
          (d): d is Record<string, unknown> =>
            isRecord(d) && typeof d.deviceId === "string" && d.deviceId !== "",
        )
        .map((d) => ({
          deviceId: d.deviceId as string,
          name: typeof d.name === "string" ? d.name : null,
          icon: backendDeviceKind(d.icon),
        }));
    },

    /** The speaker record of a note (the answer's `transcription`), or none when the backend has no such note. */
    getNoteSpeakerRecord: async (noteId: string): Promise<unknown> => {
      try {
        const data = await apiRequest(transcriptionPortalPath(noteId));
        // A success without a `transcription` gives null as well, so the caller sees the same
        // value as for an unknown note.
        return isRecord(data) ? (data.transcription ?? null) : null;
      } catch (error) {
        // Only 404 means that the note does not exist. Other failures are thrown again so they are
        // not mistaken for a note without a record.
        if (error instanceof ApiStatusError && error.status === 404) return null;
        throw error;
      }
    },
    /** A listening address of the note's audio; only https addresses are taken. */
    getParticipantAudioUrl: async (noteId: string): Promise<string> => {
      const data = await apiRequest(`${transcriptionPortalPath(noteId)}/audio-url`);
      const url = isRecord(data) ? data.url : undefined;
      // The scheme is matched without regard to case. Plain http, another scheme or a missing
      // value ends in the same 404 error, so callers have one case to handle for a note that
      // cannot be played.
      if (typeof url === "string" && /^https:\/\//i.test(url)) return url;
      throw new ApiStatusError("No recording", 404);
    },
    patchParticipants: async (
      noteId: string,
      edit: Record<string, unknown>,
    ): Promise<{ participants: unknown[]; previous: unknown[] }> => {
      const data = await apiRequest(`${transcriptionPortalPath(noteId)}/participants`, {
        method: "PATCH",
        body: edit,
      });
      // A success without a body is no answer at all.
      if (!isRecord(data)) throw new ApiStatusError("Request failed: 200", 200);
      // A missing list becomes empty, so the caller cannot tell it from a list that the backend
      // really sent empty.
      return {
        participants: Array.isArray(data.participants) ? data.participants : [],
        previous: Array.isArray(data.previous) ? data.previous : [],
      };
    },
    listPeople: async (): Promise<PersonCard[]> =>
      parsePeopleDirectory(await apiRequest("/api/portal/people")),
    deletePerson: async (personSyncId: string): Promise<void> => {
      await apiRequest(apiPath`/api/portal/people/${personSyncId}`, { method: "DELETE" });
    },

    // Reports failures as values and not as exceptions, so a screen needs no try around it. The
    // checks run from the cheapest on: the text, the call, the status and finally the reply.
    askAgent: async (message: string, conversationId?: string | null): Promise<AskOutcome> => {
      const text = message.trim();
      if (!text) return { ok: false, reason: "empty" };
      const body: Record<string, string> = { message: text };
      // An empty or absent id is left out of the body instead of being sent as a blank value.
      if (conversationId) body.conversationId = conversationId;
      let answer;
      try {
        answer = await backendFetch("/api/agent/message", { method: "POST", body });
      } catch {
        return { ok: false, reason: "offline" };
      }
      if (!answer) return { ok: false, reason: "offline" };
      if (!answer.ok) return { ok: false, reason: askFailureReason(answer.status) };
      // Data of the wrong shape is replaced by an empty object, which then fails the reply check
      // and ends as "error".
      const data = isRecord(answer.data) ? answer.data : {};
      // Trimming serves only this test; a reply with text in it is returned with its own spacing.
      if (typeof data.reply !== "string" || data.reply.trim() === "") return { ok: false, reason: "error" };
      return {
        ok: true,
        reply: data.reply,
        references: references(data.references),
        conversationId:
          typeof data.conversationId === "string" && data.conversationId !== "" ? data.conversationId : null,
      };
    },
  };
}
