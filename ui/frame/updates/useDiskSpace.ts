// Whether the main process has work waiting for room on a full disk: asked once, then followed.
import { useEffect, useState } from "react";
import type { BridgeApi } from "../../../bridge/bridgeApi";

export function useDiskSpace(bridge: Pick<BridgeApi, "getDiskSpace" | "onDiskSpaceChanged">): boolean {
  const [full, setFull] = useState(false);
  useEffect(() => {
    let live = true;
    // An event that came while the question was out is newer than its answer.
    let heard = false;
    const off = bridge.onDiskSpaceChanged?.((state) => {
      heard = true;
      if (live) setFull(Boolean(state?.full));
    });
    bridge.getDiskSpace?.().then(
      (state) => live && !heard && setFull(Boolean(state?.full)),
      () => {},
    );
    return () => {
      live = false;
      off?.();
    };
  }, [bridge]);
  return full;
}
