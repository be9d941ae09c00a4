// The window events through which screens hand content to the assistant panel, and the record page's
// command view tells the frame it holds the page. The frame opens the panel on the opening events and
// hides it while the command view is active; the panel reads the details.
import type { RoutingProposal } from "../../bridge/types";

export const referenceEvent = "agent:reference";
export const screenContextEvent = "agent:screen-context";
export const routingProposalEvent = "agent:routing-proposal";
export const routedLocallyEvent = "note:routed-locally";
export const screenPickerOpenEvent = "screen-agent:open";
export const commandViewActiveEvent = "osk:active";
export const commandViewInactiveEvent = "osk:inactive";

/** The events on which the frame opens the assistant panel. */
export const assistantOpeningEvents = [referenceEvent, screenContextEvent, routingProposalEvent] as const;

export type ReferenceType = "transcription" | "transcript" | "full-transcription" | "summary" | "section";

/** What a screen hands to the assistant for the next question (the detail of "agent:reference"). */
export interface AgentReference {
  title: string;
  type: ReferenceType;
  noteId?: string;
  summary?: string;
  transcript?: string;
}

export interface RoutedPlace {
  threadId: string;
  name: string;
  path?: string;
}

/** The detail of "agent:routing-proposal": where a note went, or where it could go. */
export interface RoutingCardContext {
  noteId: string;
  noteTitle: string;
  routed?: RoutedPlace;
  proposals: RoutingProposal[];
  abstained: boolean;
}

const send = (name: string, detail: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));

/** Opens the assistant panel with a note (or a part of one) as the subject of the next question. */
export function askAssistantAbout(reference: AgentReference): void {
  send(referenceEvent, reference);
}

/** Opens the assistant panel on the routing card of a note; none clears the card. */
export function proposeRouting(ctx: RoutingCardContext | null): void {
  send(routingProposalEvent, ctx);
}

/** Opens the assistant panel with the reading of a window added to its input. */
export function shareScreenContext(text: string, sourceName: string): void {
  send(screenContextEvent, { text, sourceName });
}

/** Tells the screens that a note was filed from the assistant's routing card. */
export function announceRoutedLocally(noteId: string, threadId: string): void {
  send(routedLocallyEvent, { noteId, threadId });
}

export function showScreenPicker(): void {
  send(screenPickerOpenEvent, null);
}

/** The record page's command view took the page (or gave it back). */
export function announceCommandView(active: boolean): void {
  window.dispatchEvent(new Event(active ? commandViewActiveEvent : commandViewInactiveEvent));
}
