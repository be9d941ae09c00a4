// While a dialog is open, remembers what had the focus before it and gives the focus back on close.
import { useEffect } from "react";

export function useReturnFocus(open: boolean): void {
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    return () => {
      if (before && before.isConnected && typeof before.focus === "function") before.focus();
    };
  }, [open]);
}
