// What the note screen hands to the assistant: the references of its send buttons and the routing
// proposals after a recording was routed or when an unplaced note opens. Pure; the screen sends them as
// window events, which the application root answers by opening the assistant panel.
import type { RoutingProposal, RoutingReadyEvent, RoutingSuggestion } from "../../../bridge/types";

export const referenceEvent = "agent:reference";
export const routingProposalEvent = "agent:routing-proposal";
/** The More menu hands over the start of a long text only. */
export const menuReferenceChars = 2000;

export type ReferenceSource = "menu" | "summary" | "transcript" | "title";

export interface AssistantReference {
  title: string;
  summary?: string;
  transcript?: string;
  type: "full-transcription" | "summary" | "transcript" | "transcription" | "section";
}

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
): AssistantReference {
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

export interface RoutingProposalDetail {
  noteId: string;
  noteTitle: string;
  routed?: { threadId: string; name: string; path?: string };
  proposals: RoutingProposal[];
  abstained: boolean;
}

export interface RoutingResultHandOver {
  /** The banner's confidence in whole percent; 0 means no confidence was told. */
  autoRoutedPercent: number | null;
  detail: RoutingProposalDetail | null;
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
): RoutingProposalDetail | null {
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

export function sendWindowEvent(name: string, detail: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}
