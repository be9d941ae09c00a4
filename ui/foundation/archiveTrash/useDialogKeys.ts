// Keys of the deletion dialogs: Escape cancels; Enter runs the safe step, except on the destructive
// button, whose own activation then runs; a held Enter never confirms twice.
import { useEffect, useRef, type RefObject } from "react";

export function useDialogKeys(
  open: boolean,
  confirm: () => void,
  cancel: () => void,
  destructive: RefObject<HTMLElement | null>,
): void {
  const latest = useRef({ confirm, cancel });
  latest.current = { confirm, cancel };
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latest.current.cancel();
      } else if (event.key === "Enter") {
        if (!event.repeat && destructive.current && document.activeElement === destructive.current) return;
        event.preventDefault();
        if (!event.repeat) latest.current.confirm();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, destructive]);
}
