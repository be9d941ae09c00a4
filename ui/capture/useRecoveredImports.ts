// Imports a stop cut off, as the main process found them again at this start: each gets a row that
// says what became of it. A kept one follows its pending note until the note is transcribed (the row
// then opens it); a lost one says to import the file again.
import { useEffect, type Dispatch } from "react";
import type { BridgeApi } from "../../bridge/bridgeApi";
import type { RecoveredImport } from "../../bridge/types";
import type { UploadAction } from "./uploadRowRules";

/** The row id of a recovered import: its record's id, apart from the page's own upload ids. */
export const recoveredRowId = (found: Pick<RecoveredImport, "id">): string => `recovered-${found.id}`;

export function useRecoveredImports(bridge: BridgeApi | null, dispatch: Dispatch<UploadAction>): void {
  useEffect(() => {
    if (!bridge?.getRecoveredImports) return;
    let live = true;
    const rowOfNote = new Map<string, string>();
    // The row becomes the note's own row (its title once it has one); a note that went takes its row.
    const finish = async (rowId: string, noteId: string) => {
      const note = await bridge.getNote(noteId).catch(() => null);
      if (!live) return;
      if (!note) {
        dispatch({ type: "removed", id: rowId });
        return;
      }
      const summary = {
        title: typeof note.title === "string" ? note.title : null,
        summary: typeof note.summary === "string" ? note.summary : null,
        durationSec: typeof note.durationSec === "number" ? note.durationSec : null,
      };
      dispatch({ type: "done", id: rowId, noteId, note: summary, at: Date.now() });
    };
    const show = (list: readonly RecoveredImport[] | null | undefined) => {
      for (const found of list ?? []) {
        const id = recoveredRowId(found);
        dispatch({
          type: "recovered",
          id,
          fileName: found.name,
          outcome: found.outcome,
          noteId: found.noteId,
          at: Date.now(),
        });
        const noteId = found.noteId;
        if (found.outcome !== "kept" || !noteId) continue;
        rowOfNote.set(noteId, id);
        // Transcribed already (before this page loaded): the row is done; gone: it goes.
        void bridge
          .getPendingInfo(noteId)
          .then((info) => (live && !info ? finish(id, noteId) : undefined))
          .catch(() => {});
      }
    };
    const offRecovered = bridge.onImportsRecovered?.((found) => show(found));
    const offPending = bridge.onPendingChanged?.((change) => {
      const id = change && rowOfNote.get(change.noteId);
      if (!id) return;
      if (change.state === "transcribed") void finish(id, change.noteId);
      else if (change.state === "gone") dispatch({ type: "removed", id });
    });
    void bridge
      .getRecoveredImports()
      .then((list) => live && show(list))
      .catch(() => {});
    return () => {
      live = false;
      offRecovered?.();
      offPending?.();
    };
  }, [bridge, dispatch]);
}
