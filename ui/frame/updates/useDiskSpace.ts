// Whether the main process has work waiting for room on a full disk: asked once, then followed.
import { useEffect, useState } from "react";
import type { BridgeApi } from "../../../bridge/bridgeApi";
import { askThenFollow } from "../../foundation";

export function useDiskSpace(bridge: Pick<BridgeApi, "getDiskSpace" | "onDiskSpaceChanged">): boolean {
  const [full, setFull] = useState(false);
  // An event that came while the question was out is newer than its answer.
  useEffect(
    () =>
      askThenFollow(bridge.getDiskSpace?.bind(bridge), bridge.onDiskSpaceChanged?.bind(bridge), (state) =>
        setFull(Boolean(state?.full)),
      ),
    [bridge],
  );
  return full;
}
