// The window events through which other screens hand content to the assistant panel; the frame opens
// the panel on the first three.
import type { AgentReference } from "./panelMessages";
import type { RoutingCardContext } from "./routingCard";

export const referenceEvent = "agent:reference";
export const routingProposalEvent = "agent:routing-proposal";
export const screenContextEvent = "agent:screen-context";
export const routedLocallyEvent = "note:routed-locally";
export const screenPickerOpenEvent = "screen-agent:open";

const send = (name: string, detail: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));

/** Opens the assistant panel with a note (or a part of one) as the subject of the next question. */
export function askAssistantAbout(reference: AgentReference): void {
  send(referenceEvent, reference);
}

/** Opens the assistant panel on the routing card of a note; none clears the card. */
export function proposeRouting(ctx: RoutingCardContext | null): void {
  send(routingProposalEvent, ctx);
}

export function showScreenPicker(): void {
  send(screenPickerOpenEvent, null);
}
