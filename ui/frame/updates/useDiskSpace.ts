// What keeps the main process from writing its data (a full disk, a data folder that is gone, a
// database that cannot be written): asked once, then followed.
import { useEffect, useState } from "react";
import type { BridgeApi } from "../../../bridge/bridgeApi";
import type { DiskSpaceState } from "../../../bridge/records/app";
import { askThenFollow } from "../../foundation";

const nothing: DiskSpaceState = { full: false };

/** The state as the main process sends it; anything malformed reads as nothing in the way. */
function stateOf(value: unknown): DiskSpaceState {
  if (!value || typeof value !== "object") return nothing;
  const { full, folderGone, unwritableDb } = value as Partial<DiskSpaceState>;
  return {
    full: Boolean(full),
    ...(typeof folderGone === "string" ? { folderGone } : {}),
    ...(unwritableDb && typeof unwritableDb.file === "string" && typeof unwritableDb.mode === "string"
      ? { unwritableDb: { file: unwritableDb.file, mode: unwritableDb.mode } }
      : {}),
  };
}

export function useDiskSpace(bridge: Pick<BridgeApi, "getDiskSpace" | "onDiskSpaceChanged">): DiskSpaceState {
  const [state, setState] = useState<DiskSpaceState>(nothing);
  // An event that came while the question was out is newer than its answer.
  useEffect(
    () =>
      askThenFollow(bridge.getDiskSpace?.bind(bridge), bridge.onDiskSpaceChanged?.bind(bridge), (next) =>
        setState(stateOf(next)),
      ),
    [bridge],
  );
  return state;
}
