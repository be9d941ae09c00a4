// While a dialog is open, remembers what had the focus before it and gives the focus back on close; when
// that has gone meanwhile (the wizard a first recording was started from), to the window's main region.
import { useEffect, useRef } from "react";
import { focusMainRegion } from "./focusRescue";

export function useReturnFocus(open: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  // Read as the dialog is first drawn, before a field in it takes the focus as it mounts.
  if (open && !wasOpen.current && typeof document !== "undefined") {
    opener.current = document.activeElement as HTMLElement | null;
  }
  wasOpen.current = open;
  useEffect(() => {
    if (!open) return;
    const before = opener.current;
    return () => {
      // Only a focus that left with the dialog goes back: one the user put elsewhere stays, and so does
      // one still inside a dialog whose effects merely ran again.
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected;
      if (!lost) return;
      if (before && before !== document.body && before.isConnected && typeof before.focus === "function")
        before.focus();
      else focusMainRegion();
    };
  }, [open]);
}
