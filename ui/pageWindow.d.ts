// The page's one global: the bridge's interface object, set once the bridge is installed.
import type { BridgeApi } from "../bridge/bridgeApi";

declare global {
  interface Window {
    bridgeApi?: BridgeApi;
    /** The address of a URL of a scheme the main process serves ("local-audio://file/…") for this page. */
    pageUrlFor?: (schemeUrl: string) => string;
  }
}
