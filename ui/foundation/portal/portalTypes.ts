// The portal's records are the bridge's: the page reads them from the backend pass-through.
export type * from "../../../bridge/records/portal";
