// The calendar-to-list hover pin and the preview text under a pinned row. Pure.
import {
  clipPreview,
  matchExcerptAt,
  normalizeExcerpt,
  previewTextFirst,
  restAfterExcerpt,
} from "./listText";

/**
 * A tick pins once at least this much time has passed since the calendar hover began; 120 ms
 * exactly is enough.
 */
export const pinDelayMs = 120;
export const rowDwellMs = 300;
/**
 * At 220 ms this outlasts the 200 ms transition of HoverPreview, so content held for this long is
 * still there when the fold ends.
 */
export const foldMs = 220;
export const pinScrollSlackPx = 96;

/**
 * `pendingSince` means something only while `pendingId` is set, and `rowEnteredAt` refers only to
 * the pinned row.
 */
export interface HoverPinState {
  pinnedId: string | null;
  pendingId: string | null;
  pendingSince: number;
  rowEnteredAt: number | null;
}

export const initialHoverPin: Readonly<HoverPinState> = {
  pinnedId: null,
  pendingId: null,
  pendingSince: 0,
  rowEnteredAt: null,
};

export type HoverPinAction =
  | { type: "calendarEnter"; id: string; now: number }
  | { type: "calendarLeave" }
  | { type: "tick"; now: number }
  | { type: "rowEnter"; id: string; now: number }
  | { type: "rowLeave"; id: string; now: number }
  | { type: "escape" };

/**
 * Time comes in with the actions, so a pending pin lands only when the caller dispatches a `tick`.
 * Branches that change nothing return the same state object, which lets callers detect a no-op by
 * identity.
 */
export function hoverPinReducer(state: HoverPinState, action: HoverPinAction): HoverPinState {
  switch (action.type) {
    case "calendarEnter":
      if (action.id === state.pinnedId)
        return state.pendingId === null ? state : { ...state, pendingId: null };
      // Moving to another entry restarts the delay, so sweeping across the calendar pins nothing
      // on the way.
      return { ...state, pendingId: action.id, pendingSince: action.now };
    case "calendarLeave":
      // Only the candidate is dropped; the pin stays so the pointer can travel from the calendar
      // to the row.
      return state.pendingId === null ? state : { ...state, pendingId: null };
    case "tick":
      // Entered at 1000, a tick at 1119 changes nothing and one at 1120 pins.
      if (state.pendingId === null || action.now - state.pendingSince < pinDelayMs) return state;
      return { pinnedId: state.pendingId, pendingId: null, pendingSince: 0, rowEnteredAt: null };
    case "rowEnter":
      // A repeated enter keeps the first time, so the dwell is measured from the original entry.
      if (action.id !== state.pinnedId || state.rowEnteredAt !== null) return state;
      return { ...state, rowEnteredAt: action.now };
    case "rowLeave":
      if (action.id !== state.pinnedId || state.rowEnteredAt === null) return state;
      // A pointer that stayed in the row has read it; a quick pass on the way elsewhere keeps the pin.
      if (action.now - state.rowEnteredAt >= rowDwellMs) return initialHoverPin;
      return { ...state, rowEnteredAt: null };
    case "escape":
      return state.pinnedId === null && state.pendingId === null ? state : initialHoverPin;
    default:
      return state;
  }
}

export interface HoverPreviewContent {
  kind: "text" | "summary";
  body: string;
}

export interface HoverPreviewSource {
  important: boolean;
  durationSec: number | null;
  speakers: number;
  summary: string | null | undefined;
  text: string | null | undefined;
  excerpt: string | null | undefined;
}

/** What the row does not show yet: the text or summary past the excerpt the row already carries. */
export function hoverPreviewContent(source: HoverPreviewSource): HoverPreviewContent | null {
  const text = source.text?.trim() ?? "";
  const summary = source.summary?.trim() ?? "";
  // Blank candidates are filtered out, so `ordered[0]` is the preferred text that has something to
  // show.
  const ordered: HoverPreviewContent[] = (
    previewTextFirst(source)
      ? [
          { kind: "text", body: text },
          { kind: "summary", body: summary },
        ]
      : [
          { kind: "summary", body: summary },
          { kind: "text", body: text },
        ]
  ).filter((candidate): candidate is HoverPreviewContent => candidate.body !== "");
  if (ordered.length === 0) return null;
  const excerpt = normalizeExcerpt(source.excerpt ?? "");
  if (!excerpt) return { ...ordered[0], body: clipPreview(ordered[0].body) };
  for (const candidate of ordered) {
    const at = matchExcerptAt(candidate.body, excerpt);
    // The row's excerpt does not begin this candidate, so it is shown from its start.
    if (at < 0) return { ...candidate, body: clipPreview(candidate.body) };
    // With the body "Hello world, more" and the excerpt "Hello world…", the match ends at 11 and
    // the preview reads "…more". An empty rest means the row already shows this candidate in full,
    // so the loop tries the other one.
    const rest = restAfterExcerpt(candidate.body, at);
    if (rest) return { ...candidate, body: `…${clipPreview(rest)}` };
  }
  return null;
}
