// A recording pinned in the calendar but not listed is shown as a row above the list: the calendar holds only
// what it draws, so its row is the note read whole.
import { useEffect, useState } from "react";
import type { Transcription } from "../../../bridge/types";
import type { BridgeApi } from "../../foundation";

export function useHiddenPinnedRow(
  pinnedId: string | null,
  listedIndex: ReadonlyMap<string, number>,
  calendarNotes: readonly { id: string }[],
  bridge: BridgeApi | null,
): Transcription | undefined {
  const hiddenPinnedId =
    pinnedId && !listedIndex.has(pinnedId) && calendarNotes.some((n) => n.id === pinnedId) ? pinnedId : null;
  const [hiddenRow, setHiddenRow] = useState<Transcription | null>(null);
  useEffect(() => {
    if (!hiddenPinnedId || !bridge) return;
    let live = true;
    bridge.getNote(hiddenPinnedId).then(
      (note) => live && setHiddenRow(note),
      () => live && setHiddenRow(null),
    );
    return () => {
      live = false;
    };
  }, [hiddenPinnedId, bridge]);
  return hiddenPinnedId && hiddenRow?.id === hiddenPinnedId ? hiddenRow : undefined;
}
