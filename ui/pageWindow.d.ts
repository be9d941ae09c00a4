// The page's one global: the bridge's interface object, set once the bridge is installed.
import type { BridgeApi } from "../bridge/bridgeApi";

declare global {
  interface Window {
    bridgeApi?: BridgeApi;
  }
}
