// The portal client: request functions over the bridge's backend pass-through and every portal call.
export {
  ApiStatusError,
  apiRequest,
  createPortalRequests,
  notConnectedText,
  pageBridgeSource,
  portalRequest,
  requestErrorText,
  type BackendBridge,
  type BridgeSource,
  type PortalRequestOptions,
  type PortalRequests,
} from "./portalRequest";
export { apiPath, withQuery } from "./portalPaths";
export { withPersonalProfile } from "./accountCalls";
export {
  createDirectCalls,
  createPortalApi,
  createSideData,
  directBackend,
  ensureDefaultArea,
  fetchAgentSuggestions,
  getDaySummary,
  listOutbox,
  listSpeakersToConfirm,
  portalApi,
  sendOutbox,
  sideData,
  type DirectCalls,
  type PortalApi,
  type SideData,
} from "./portalApi";
export {
  currentTimeZone,
  parseOutboxEntries,
  parseSpeakersToConfirm,
  type OutboxEntry,
  type OutboxSendResult,
  type SpeakerToConfirm,
} from "./sideData";
export {
  askFailureReason,
  parsePeopleDirectory,
  transcriptionPortalPath,
  type BackendDevice,
  type AskSource,
  type AskOutcome,
  type AskFailure,
  type BackendDeviceKind,
  type PersonCard,
} from "./directCalls";
export { useDaySummary, type DaySummaryReader } from "./useDaySummary";
export type * from "./portalTypes";
