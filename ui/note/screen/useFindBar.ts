// The find bar of the note and the tab it opens on. A highlight from the address opens the transcript
// with the bar already searching; Ctrl/Cmd+F opens it (unless typing in a field), Escape closes it, and
// the current match is scrolled into view.
import { useCallback, useEffect, useRef, useState } from "react";
import type { NoteTab } from "../noteRules";
import type { FindMatchState } from "../transcript/findRules";

export function useFindBar(highlight: string) {
  const [tab, setTab] = useState<NoteTab>(highlight ? "transcript" : "summary");
  const [findOpen, setFindOpen] = useState(!!highlight);
  const [findState, setFindState] = useState<FindMatchState | null>(
    highlight ? { query: highlight, total: 0, currentIdx: -1, caseSensitive: false } : null,
  );

  const findOpenRef = useRef(findOpen);
  findOpenRef.current = findOpen;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === "f") {
        const target = event.target as HTMLElement | null;
        const tag = target?.tagName;
        if (tag === "INPUT" || tag === "TEXTAREA") return;
        event.preventDefault();
        setTab("transcript");
        setFindOpen(true);
      } else if (event.key === "Escape" && findOpenRef.current) {
        setFindOpen(false);
        setFindState(null);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const currentMatch = findState?.currentIdx ?? -1;
  useEffect(() => {
    if (currentMatch < 0) return;
    const mark = document.querySelector(`[data-match-idx="${currentMatch}"]`);
    mark?.scrollIntoView?.({ behavior: "smooth", block: "center" });
  }, [currentMatch, findState]);

  const closeFind = useCallback(() => {
    setFindOpen(false);
    setFindState(null);
  }, []);
  const openFind = useCallback(() => {
    setTab("transcript");
    setFindOpen(true);
  }, []);

  return { tab, setTab, findOpen, openFind, closeFind, findState, setFindState };
}
