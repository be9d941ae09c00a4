// The start page's proposal sources: project proposals and area suggestions from the backend, speakers
// and tasks waiting for an answer, and confident places for the first inbox notes.
import type { BridgeApi } from "../../../bridge/bridgeApi";
import type { Area } from "../../../bridge/types";
import {
  listOutbox,
  listSpeakersToConfirm,
  portalApi,
  type OutboxEntry,
  type SpeakerToConfirm,
} from "../../foundation";
import type {
  AreaProjectProposals,
  PlaceSuggestion,
  PulpitAreaSuggestion,
  PulpitProjectProposal,
} from "../pulpitProposals";

/**
 * Upper bound on the routing questions asked per load, since each note not yet remembered costs
 * one call.
 */
export const inboxPlaceLimit = 4;
/**
 * The lowest confidence that still counts: 0.65 gives a place, 0.64 gives none.
 */
export const placeConfidence = 0.65;

/** Answers per note id for as long as the page's script lives: a place, or null for none. */
const rememberedPlaces = new Map<string, PlaceSuggestion | null>();

/** Forgets the remembered places (tests start from a fresh page). */
export function forgetRememberedPlaces(): void {
  rememberedPlaces.clear();
}

/**
 * Asks for the notes' places in parallel and returns the found ones in inbox order, because
 * `Promise.all` keeps the order of its input whichever answer comes first.
 */
export async function loadPlaceSuggestions(
  bridge: Pick<BridgeApi, "getInboxNotes" | "suggestRouting">,
): Promise<PlaceSuggestion[]> {
  // A null answer counts as an empty inbox, and the slice keeps the limit even if the bridge
  // returns more notes than requested.
  const notes = ((await bridge.getInboxNotes(inboxPlaceLimit, 0)) ?? []).slice(0, inboxPlaceLimit);
  const places = await Promise.all(
    notes.map(async (note): Promise<PlaceSuggestion | null> => {
      // Tests with `has`, because null is a remembered answer too: a check on the value alone
      // would ask again for each note without a place.
      if (rememberedPlaces.has(note.id)) return rememberedPlaces.get(note.id) ?? null;
      try {
        const candidate = (await bridge.suggestRouting(note.id))?.wholeNoteCandidate;
        // Needs both a thread and enough confidence. Blank names are dropped from the path: "Work"
        // and "Ops" give "Work › Ops", while "Work" and null give just "Work".
        const place =
          candidate?.threadId && candidate.confidence >= placeConfidence
            ? {
                noteId: note.id,
                threadId: candidate.threadId,
                path: [candidate.areaName, candidate.projectName]
                  .map((part) => (part ?? "").trim())
                  .filter(Boolean)
                  .join(" › "),
              }
            : null;
        // Stored only after a successful answer. The note then keeps this result, null included,
        // until the map is cleared or the page reloads.
        rememberedPlaces.set(note.id, place);
        return place;
      } catch {
        // Not remembered, so the next load asks again. Catching here also keeps one failing note
        // from rejecting the whole `Promise.all`.
        return null;
      }
    }),
  );
  return places.filter((place): place is PlaceSuggestion => place !== null);
}

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/** The count the backend gives, else the number of notes it lists. */
const countOf = (value: unknown, noteIds: unknown): number =>
  typeof value === "number" ? value : Array.isArray(noteIds) ? noteIds.length : 0;

/**
 * Reads the answer field by field as unknown data, so a missing or mistyped name or list becomes
 * "" or []. The count falls back to the filtered ids: without a `noteCount`, ["a", "b"] gives 2.
 */
function projectProposalOf(raw: Record<string, unknown>): PulpitProjectProposal {
  const noteIds = textsOf(raw.noteIds);
  return {
    id: String(raw.id),
    name: textOf(raw.name),
    noteCount: countOf(raw.noteCount, noteIds),
    sampleTitles: textsOf(raw.sampleTitles),
    noteIds,
  };
}

function areaSuggestionOf(raw: Record<string, unknown>): PulpitAreaSuggestion {
  return {
    id: String(raw.id),
    suggestedName: textOf(raw.suggestedName),
    noteCount: countOf(raw.noteCount, raw.noteIds),
    tagSignature: textsOf(raw.tagSignature),
  };
}

export interface StructureProposals {
  projects: AreaProjectProposals[];
  areaSuggestions: PulpitAreaSuggestion[];
}

/**
 * Loads all areas and the pending suggestions at once. A failing request empties only its own part
 * of the result.
 */
export async function loadStructureProposals(areas: readonly Area[]): Promise<StructureProposals> {
  const [groups, suggestions] = await Promise.all([
    Promise.all(
      areas.map(async (area) => {
        try {
          const proposals = await portalApi.getProjectProposals(area.id);
          return {
            areaId: area.id,
            areaName: area.name,
            proposals: proposals.map((p) => projectProposalOf(p as unknown as Record<string, unknown>)),
          };
        } catch {
          // An area whose request fails looks like one without proposals, and the filter below
          // drops both.
          return { areaId: area.id, areaName: area.name, proposals: [] };
        }
      }),
    ),
    portalApi.listAreaSuggestions("pending").catch(() => null),
  ]);
  // Suggestions are null after a failed request, which the array check turns into an empty list.
  return {
    projects: groups.filter((group) => group.proposals.length > 0),
    areaSuggestions: Array.isArray(suggestions)
      ? suggestions.map((raw) => areaSuggestionOf(raw as unknown as Record<string, unknown>))
      : [],
  };
}

export interface SideData {
  speakers: SpeakerToConfirm[];
  outbox: OutboxEntry[];
  places: PlaceSuggestion[];
}

/**
 * Each source falls back to an empty list on its own, so a failing speaker request still leaves
 * tasks and places. Errors for single notes are already handled inside `loadPlaceSuggestions`; the
 * catch here covers a failing inbox read.
 */
export async function loadSideData(
  bridge: Pick<BridgeApi, "getInboxNotes" | "suggestRouting">,
): Promise<SideData> {
  const [speakers, outbox, places] = await Promise.all([
    listSpeakersToConfirm().catch(() => []),
    listOutbox().catch(() => []),
    loadPlaceSuggestions(bridge).catch(() => []),
  ]);
  return { speakers, outbox, places };
}
