// Imports a stop cut off, as the main process found them again at this start: each gets a row that
// says what became of it. A kept one follows its pending note until the note is transcribed (the row
// then opens it); a lost one says to import the file again.
import { useEffect, type Dispatch } from "react";
import type { BridgeApi } from "../../bridge/bridgeApi";
import type { RecoveredImport } from "../../bridge/types";
import { readStoredJson, writeStorage } from "../foundation";
import type { UploadAction } from "./uploadRowRules";

/** The row id of a recovered import: its record's id, apart from the page's own upload ids. */
export const recoveredRowId = (found: Pick<RecoveredImport, "id">): string => `recovered-${found.id}`;

/** Recovered imports whose row is settled (removed, or become its note): a reload shows them no more. */
const settledKey = "oskavel_settled_imports";
const settledLimit = 50;

function settledRows(): string[] {
  const stored = readStoredJson(settledKey);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
}

/** Remembers that a recovered import's row is settled; other rows are the page's own and not kept. */
export function settleRecoveredRow(rowId: string): void {
  if (!rowId.startsWith("recovered-")) return;
  const kept = settledRows().filter((id) => id !== rowId);
  writeStorage(settledKey, JSON.stringify([...kept, rowId].slice(-settledLimit)));
}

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
      settleRecoveredRow(rowId);
    };
    const show = (list: readonly RecoveredImport[] | null | undefined) => {
      const settled = new Set(settledRows());
      for (const found of list ?? []) {
        const id = recoveredRowId(found);
        if (settled.has(id)) continue;
        dispatch({
          type: "recovered",
          id,
          fileName: found.name,
          outcome: found.outcome,
          noteId: found.noteId,
          ...(found.handedOver ? { handedOver: found.handedOver } : {}),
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
