// While a dialog is open, remembers what had the focus before it and gives the focus back on close.
import { useLayoutEffect, useRef } from "react";

export function useReturnFocus(open: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  // Read as the dialog is first drawn, before a field in it takes the focus as it mounts.
  if (open && !wasOpen.current && typeof document !== "undefined") {
    opener.current = document.activeElement as HTMLElement | null;
  }
  wasOpen.current = open;
  useLayoutEffect(() => {
    if (!open) return;
    const before = opener.current;
    return () => {
      if (before && before !== document.body && before.isConnected && typeof before.focus === "function")
        before.focus();
    };
  }, [open]);
}
