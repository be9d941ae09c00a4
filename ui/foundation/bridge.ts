// How page code reaches the main process: the window's `bridgeApi`, or the one a provider passes down
// (component tests pass a fake built from the channel table). Members may be missing on pages that
// were given another interface, so optional calls check for them first.
import { createContext, useContext, useEffect, useState } from "react";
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

/** Fired on the window when the bridge's connection to the main process has ended. */
export const bridgeClosedEvent = "oskavel:bridge-closed";

function bridgeMarkedClosed(): boolean {
  return typeof document !== "undefined" && document.getElementById("app-root")?.dataset.bridge === "closed";
}

/**
 * Whether the page has lost its main process (it quit, or was ended with Ctrl+C): nothing it shows
 * updates any more, and every request would fail.
 */
export function useBridgeClosed(): boolean {
  const [closed, setClosed] = useState(bridgeMarkedClosed);
  useEffect(() => {
    if (typeof window === "undefined") return;
    const onClosed = () => setClosed(true);
    window.addEventListener(bridgeClosedEvent, onClosed);
    // Closed between the first render and this effect.
    if (bridgeMarkedClosed()) setClosed(true);
    return () => window.removeEventListener(bridgeClosedEvent, onClosed);
  }, []);
  return closed;
}
