// The full summary of the shown note, loaded again when the note's local summary changes (a finished
// full-summary run writes a new one), and dropped when the note changes.
import { useEffect, useRef, useState } from "react";
import { useBridge } from "../../foundation";
import { fetchFullSummary, type FullSummaryView } from "./fullSummary";

export function useFullSummary(
  noteId: string | null,
  localSummary: string | null | undefined,
): FullSummaryView | null {
  const bridge = useBridge();
  const [view, setView] = useState<FullSummaryView | null>(null);
  const shownNote = useRef(noteId);
  shownNote.current = noteId;

  useEffect(() => setView(null), [noteId]);

  useEffect(() => {
    if (!noteId) return;
    let live = true;
    fetchFullSummary(bridge, noteId).then(
      (next) => {
        if (live && shownNote.current === noteId) setView(next);
      },
      (error) =>
        console.warn("[full-summary] load failed:", error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, [bridge, noteId, localSummary]);

  return view;
}
