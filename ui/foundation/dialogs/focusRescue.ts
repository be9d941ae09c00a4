// A focused control that leaves the page (a restored row, a wizard step, the screen a dialog was opened
// from) drops the focus to the document's body, where the next Tab starts again from the top of the
// window. The window keeps it near where it was: in the nearest of the control's former surroundings
// that is still shown, else in the main region. A dialog gives its focus back itself and is left alone.
import { useEffect } from "react";
import { tabbablesIn } from "./modalFocus";

const dialogSelector = '[role="dialog"], [role="alertdialog"], [aria-modal="true"]';

/** Makes an element focusable without adding it to the tab order, then focuses it. */
function focusQuietly(element: HTMLElement): void {
  if (!element.hasAttribute("tabindex")) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

/**
 * Where the focus goes once the focused element has gone, given the elements it stood in (nearest
 * first, up to the main region): the nearest still on the page, itself when it takes the focus (a list
 * that moves its own selection), else its first control; else the main region. None without one.
 */
export function rescueFocusTarget(
  formerAncestors: readonly HTMLElement[],
  doc: Document = document,
): { element: HTMLElement; quiet: boolean } | null {
  for (const ancestor of formerAncestors) {
    if (!ancestor.isConnected) continue;
    if (ancestor.matches("main")) break;
    if (ancestor.hasAttribute("tabindex") && ancestor.tabIndex >= 0)
      return { element: ancestor, quiet: false };
    const [first] = tabbablesIn(ancestor);
    if (first) return { element: first, quiet: false };
  }
  const main = doc.querySelector<HTMLElement>("main");
  return main ? { element: main, quiet: true } : null;
}

/** The elements an element stands in, nearest first, up to and with the main region (or the body's child). */
function surroundingsOf(element: HTMLElement): HTMLElement[] {
  const chain: HTMLElement[] = [];
  for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
    chain.push(at);
    if (at.matches("main")) break;
  }
  return chain;
}

/** Installed once per window: puts a dropped focus back near where it was. */
export function useFocusRescue(): void {
  useEffect(() => {
    let held: HTMLElement | null = null;
    let surroundings: HTMLElement[] = [];
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      held = event.target;
      surroundings = surroundingsOf(held);
    };
    // The check runs once the removals of a change are done, before the page is drawn again.
    const observer = new MutationObserver(() => {
      if (!held || held.isConnected) return;
      const lost = held;
      held = null;
      const active = document.activeElement;
      if (active && active !== document.body && active.isConnected) return;
      if (lost.closest(dialogSelector) || surroundings.some((el) => el.matches(dialogSelector))) return;
      const target = rescueFocusTarget(surroundings);
      if (!target) return;
      if (target.quiet) focusQuietly(target.element);
      else target.element.focus({ preventScroll: true });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document.addEventListener("focusin", onFocusIn);
    return () => {
      observer.disconnect();
      document.removeEventListener("focusin", onFocusIn);
    };
  }, []);
}

/** The main region with the focus, for a dialog whose opener has gone meanwhile. */
export function focusMainRegion(doc: Document = document): boolean {
  const main = doc.querySelector<HTMLElement>("main");
  if (!main) return false;
  focusQuietly(main);
  return true;
}
