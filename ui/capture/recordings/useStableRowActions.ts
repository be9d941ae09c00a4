import { useLayoutEffect, useMemo, useRef } from "react";
import type { RecordingRowActions } from "./RecordingRow";

/**
 * The rows' actions as one object that never changes, each reading the handlers of the last drawing: the
 * rows stay memoised while the list's state behind the handlers moves on.
 */
export function useStableRowActions(handlers: RecordingRowActions): RecordingRowActions {
  const current = useRef(handlers);
  useLayoutEffect(() => {
    current.current = handlers;
  });
  return useMemo<RecordingRowActions>(
    () => ({
      activate: (id) => current.current.activate(id),
      open: (id) => current.current.open(id),
      assign: (id) => current.current.assign(id),
      menuAt: (id, x, y) => current.current.menuAt(id, x, y),
      menuUnder: (id, element) => current.current.menuUnder(id, element),
      pointerEnter: (id) => current.current.pointerEnter(id),
      pointerLeave: (id) => current.current.pointerLeave(id),
      focused: (id, pinnedCopy) => current.current.focused(id, pinnedCopy),
    }),
    [],
  );
}
