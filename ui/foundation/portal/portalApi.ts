// The portal module: one frozen object of every portal call, bound to the page's bridge. Tests and
// screens with their own bridge build another with `createPortalApi`.
import { accountCalls } from "./accountCalls";
import { directCalls } from "./directCalls";
import { knowledgeCalls } from "./knowledgeCalls";
import { createPortalRequests, pageBridgeSource, type BridgeSource } from "./portalRequest";
import { sideDataCalls } from "./sideData";

export function createPortalApi(source: BridgeSource) {
  const requests = createPortalRequests(source);
  return Object.freeze({ ...accountCalls(requests), ...knowledgeCalls(requests) });
}
export type PortalApi = ReturnType<typeof createPortalApi>;

/** The start page's side data (not members of the portal module). */
export function createSideData(source: BridgeSource) {
  return Object.freeze(sideDataCalls(createPortalRequests(source)));
}
export type SideData = ReturnType<typeof createSideData>;

/** The screens' direct pass-through requests. */
export function createDirectCalls(source: BridgeSource) {
  return Object.freeze(directCalls(createPortalRequests(source)));
}
export type DirectCalls = ReturnType<typeof createDirectCalls>;

export const portalApi: PortalApi = createPortalApi(pageBridgeSource);
export const sideData: SideData = createSideData(pageBridgeSource);
export const directBackend: DirectCalls = createDirectCalls(pageBridgeSource);

export const fetchAgentSuggestions = portalApi.fetchAgentSuggestions;
export const ensureDefaultArea = portalApi.ensureDefaultArea;
export const { listSpeakersToConfirm, listOutbox, sendOutbox, getDaySummary } = sideData;
