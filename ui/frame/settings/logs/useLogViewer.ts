// The live log: the buffered entries merged with those pushed meanwhile, pause, copy and clear.
import { useCallback, useEffect, useRef, useState } from "react";
import type { LogEntry } from "../../../../bridge/types";
import { useBridge } from "../../../foundation";
import { useFlashFlag } from "../useFlashFlag";
import { mergeLogEntries } from "./logEntries";

export const copiedMarkMs = 2000;

export function useLogViewer() {
  const bridge = useBridge();
  const [entries, setEntries] = useState<LogEntry[]>([]);
  const [paused, setPausedState] = useState(false);
  const { on: copied, raise: markCopied } = useFlashFlag(copiedMarkMs);
  // Mirrors paused for the log listener. That listener is created once per bridge and would
  // otherwise keep seeing the paused value of the render that created it.
  const pausedRef = useRef(false);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    // Subscribing comes before asking for the buffer, so an entry logged in between is not missed;
    // one that arrives both ways is merged by id.
    const off =
      typeof bridge.onLogEntry === "function"
        ? bridge.onLogEntry((entry) => {
            if (live && !pausedRef.current) setEntries((list) => mergeLogEntries(list, [entry]));
          })
        : undefined;
    if (typeof bridge.getLogs === "function") {
      bridge.getLogs(0).then(
        (answer) => {
          // The buffered answer is merged even while paused; the pause holds back pushed entries
          // only.
          if (live && Array.isArray(answer)) setEntries((list) => mergeLogEntries(list, answer));
        },
        (error: unknown) => console.warn("[logs] buffer not read", error),
      );
    }
    return () => {
      // Keeps a late buffer answer from the old bridge, or one after unmounting, out of the list.
      live = false;
      off?.();
    };
  }, [bridge]);

  const setPaused = useCallback((value: boolean) => {
    pausedRef.current = value;
    setPausedState(value);
  }, []);

  const copyAll = useCallback(async () => {
    if (typeof bridge?.getLogsText !== "function") return;
    try {
      const text = await bridge.getLogsText();
      // An empty text leaves the clipboard untouched and raises no copied mark.
      if (!text) return;
      await navigator.clipboard.writeText(text);
      markCopied();
    } catch (error) {
      console.warn("[logs] not copied", error);
    }
  }, [bridge, markCopied]);

  const clear = useCallback(async () => {
    try {
      if (typeof bridge?.clearLogs === "function") await bridge.clearLogs();
    } catch (error) {
      console.warn("[logs] buffer not cleared", error);
    }
    // Runs whether clearing succeeded, failed or was unavailable, so the view empties in each
    // case.
    setEntries([]);
  }, [bridge]);

  return { entries, paused, setPaused, copied, copyAll, clear };
}
