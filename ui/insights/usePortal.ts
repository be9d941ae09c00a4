// The portal client over the bridge the screen was given (the page's, or a test's fake).
import { useMemo } from "react";
import { createPortalApi, useBridge, type PortalApi } from "../foundation";

export function usePortal(): PortalApi {
  const bridge = useBridge();
  return useMemo(() => createPortalApi(() => bridge), [bridge]);
}
