// Tab and Shift+Tab stay inside the topmost open modal dialog (any element marked aria-modal), so a
// keyboard user cannot wander into the page behind it. Installed once per window.
import { useEffect } from "react";

const tabbableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
  "[contenteditable=true]",
].join(",");

/** Where the focus goes on Tab inside a dialog of `count` stops; `current` -1 when it is outside. */
export function nextTrapIndex(count: number, current: number, backwards: boolean): number {
  if (count === 0) return -1;
  if (current < 0) return backwards ? count - 1 : 0;
  return backwards ? (current - 1 + count) % count : (current + 1) % count;
}

export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(tabbableSelector)).filter(
    (el) => el.tabIndex >= 0 && !el.closest("[inert],[aria-hidden=true]") && el.getClientRects().length > 0,
  );
}

function topModal(): HTMLElement | null {
  const open = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  return open.length ? open[open.length - 1] : null;
}

export function useModalFocusTrap(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
        return;
      const modal = topModal();
      if (!modal) return;
      const stops = tabbablesIn(modal);
      const current = stops.indexOf(document.activeElement as HTMLElement);
      event.preventDefault();
      const next = nextTrapIndex(stops.length, current, event.shiftKey);
      if (next < 0) {
        if (!modal.hasAttribute("tabindex")) modal.tabIndex = -1;
        modal.focus();
      } else stops[next].focus();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
