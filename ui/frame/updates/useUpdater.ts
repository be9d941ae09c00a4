// The update service of the main process, mirrored in the page: its status as pushed, and its actions.
import { useCallback, useEffect, useState } from "react";
import type { UpdateStatus } from "../../../bridge/types";
import { askThenFollow, useBridge } from "../../foundation";
import { initialUpdateStatus } from "./updatePolicy";

export interface Updater {
  status: UpdateStatus;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
  dismiss(): Promise<unknown>;
}

export function useUpdater(): Updater {
  const bridge = useBridge();
  const [status, setStatus] = useState<UpdateStatus>(initialUpdateStatus);
  // A status pushed while the first question was out is newer than its answer.
  useEffect(() => {
    if (!bridge) return;
    return askThenFollow(
      bridge.updateGetStatus?.bind(bridge),
      bridge.onUpdateStatus?.bind(bridge),
      (next) => {
        if (next) setStatus(next);
      },
    );
  }, [bridge]);
  // The answers are not read: the resulting states arrive as status events.
  const check = useCallback(() => Promise.resolve(bridge?.updateCheck?.()).catch(() => null), [bridge]);
  const download = useCallback(() => Promise.resolve(bridge?.updateDownload?.()).catch(() => null), [bridge]);
  const install = useCallback(() => Promise.resolve(bridge?.updateInstall?.()).catch(() => null), [bridge]);
  const dismiss = useCallback(() => Promise.resolve(bridge?.updateDismiss?.()).catch(() => null), [bridge]);
  return { status, check, download, install, dismiss };
}
