// The portal client over the bridge a screen was given, and the failure text of a request.
import { useMemo } from "react";
import { createPortalApi, useBridge, type PortalApi } from "../foundation";

export function usePortal(): PortalApi {
  const bridge = useBridge();
  return useMemo(() => createPortalApi(() => bridge), [bridge]);
}

/** The message of a failure, or the fallback when it has none. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
