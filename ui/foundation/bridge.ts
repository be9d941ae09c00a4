// How page code reaches the main process: the window's `bridgeApi`, or the one a provider passes down
// (component tests pass a fake built from the channel table). Members may be missing on pages that
// were given another interface, so optional calls check for them first.
import { createContext, useContext } from "react";
import type { BridgeApi } from "../../bridge/bridgeApi";

export type { BridgeApi };
/** A bridge that may lack any member. */
export type PartialBridge = Partial<BridgeApi>;

export function pageBridge(): BridgeApi | null {
  return typeof window !== "undefined" ? (window.bridgeApi ?? null) : null;
}

/** Undefined means "no provider": the window's bridge is used. */
export const BridgeContext = createContext<BridgeApi | null | undefined>(undefined);

export function useBridge(): BridgeApi | null {
  const given = useContext(BridgeContext);
  return given === undefined ? pageBridge() : given;
}
