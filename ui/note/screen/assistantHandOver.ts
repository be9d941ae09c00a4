// What the note screen hands to the assistant: the references of its send buttons and the routing
// proposals after a recording was routed or when an unplaced note opens. Pure; the screen sends them
// through the page's assistant signals, on which the frame opens the assistant panel.
import type { RoutingReadyEvent, RoutingSuggestion } from "../../../bridge/types";
import type { AgentReference, RoutingCardContext } from "../../foundation";

/** The More menu hands over the start of a long text only. */
export const menuReferenceChars = 2000;

export type ReferenceSource = "menu" | "summary" | "transcript" | "title";

export interface ReferenceNote {
  title?: string | null;
  summary?: string | null;
  text?: string | null;
}

export interface ReferenceNames {
  transcription: string;
  untitled: string;
  summaryHeader: string;
}

const filled = (value: string | null | undefined): string | undefined =>
  value && value.trim() ? value : undefined;

export function assistantReference(
  source: ReferenceSource,
  note: ReferenceNote,
  names: ReferenceNames,
): AgentReference {
  const text = note.text ?? "";
  const summary = filled(note.summary);
  const title = filled(note.title);
  switch (source) {
    case "menu":
      return {
        title: title ?? names.transcription,
        ...(summary ? { summary } : {}),
        transcript: text.slice(0, menuReferenceChars),
        type: "full-transcription",
      };
    case "summary":
      return { title: names.summaryHeader, summary: note.summary ?? "", type: "summary" };
    case "transcript":
      return { title: title ?? names.transcription, transcript: text, type: "transcript" };
    case "title":
      return {
        title: title ?? names.untitled,
        transcript: text,
        ...(summary ? { summary } : {}),
        type: "transcription",
      };
  }
}

export interface RoutingResultHandOver {
  /** The banner's confidence in whole percent; 0 means no confidence was told. */
  autoRoutedPercent: number | null;
  detail: RoutingCardContext | null;
}

/**
 * What a routing result of a new recording hands to the assistant: an automatic routing that was not
 * soft shows its confidence and the place; otherwise proposals or an abstention, when there are any.
 */
export function routingResultHandOver(
  event: RoutingReadyEvent,
  noteTitle: string,
  threadFallback: string,
): RoutingResultHandOver {
  const proposals = event.proposals ?? [];
  if (event.autoRouted && event.threadId && !event.softRouted) {
    return {
      autoRoutedPercent: event.confidence ? Math.round(event.confidence * 100) : 0,
      detail: {
        noteId: event.id,
        noteTitle,
        routed: {
          threadId: event.threadId,
          name: event.routedName || threadFallback,
          ...(event.routedPath ? { path: event.routedPath } : {}),
        },
        proposals,
        abstained: false,
      },
    };
  }
  if (event.autoRouted && event.threadId) return { autoRoutedPercent: null, detail: null };
  if (proposals.length > 0 || event.abstained)
    return {
      autoRoutedPercent: null,
      detail: { noteId: event.id, noteTitle, proposals, abstained: !!event.abstained },
    };
  return { autoRoutedPercent: null, detail: null };
}

/** The one proposal the screen makes for an unplaced note: the router's whole-note candidate. */
export function autoRoutingProposal(
  noteId: string,
  noteTitle: string,
  suggestion: RoutingSuggestion | null | undefined,
): RoutingCardContext | null {
  const candidate = suggestion?.wholeNoteCandidate;
  if (!candidate) return null;
  const path = [candidate.areaName, candidate.projectName].filter((x) => x).join(" › ");
  return {
    noteId,
    noteTitle,
    proposals: [
      {
        threadId: candidate.threadId,
        name: candidate.threadName,
        ...(path ? { path } : {}),
        reason: candidate.matchReason,
        score: candidate.confidence,
      },
    ],
    abstained: false,
  };
}
