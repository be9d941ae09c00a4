// Folds an element once it has been scrolled out of sight above, keeping what lies below it in place;
// the folded keys are remembered for the lifetime of the page.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";

/**
 * Shared by all users of the hook, so a remounted element finds its folded state again. Changing
 * the set renders nothing, which is why the hook keeps a state beside it.
 */
const collapsedKeys = new Set<string>();

type ScrollBox = HTMLElement | Window;

/**
 * Starts at the parent, so an element that scrolls its own content is not taken for its container.
 */
function scrollContainerOf(element: HTMLElement): ScrollBox {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return window;
}

const topOf = (box: ScrollBox) => (box instanceof Window ? 0 : box.getBoundingClientRect().top);

export interface CollapseOnScroll {
  collapsed: boolean;
  expand(): void;
  collapse(): void;
  fold(): void;
}

/**
 * A null key works the same way but is not remembered.
 */
export function useCollapseOnScroll(
  key: string | null,
  element: RefObject<HTMLElement | null>,
  active: boolean,
): CollapseOnScroll {
  const [collapsed, setCollapsedState] = useState(() => key !== null && collapsedKeys.has(key));
  const [shownKey, setShownKey] = useState(key);
  // Setting state during render makes React render again at once, before the old key's folded
  // state can be shown for the new one.
  if (shownKey !== key) {
    setShownKey(key);
    setCollapsedState(key !== null && collapsedKeys.has(key));
  }
  // Carries the measurement from fold to the layout effect without causing a render.
  const pendingShift = useRef<{ box: ScrollBox; height: number } | null>(null);

  const setCollapsed = useCallback(
    (value: boolean) => {
      if (key !== null) {
        if (value) collapsedKeys.add(key);
        else collapsedKeys.delete(key);
      }
      setCollapsedState(value);
    },
    [key],
  );

  const fold = useCallback(() => {
    const node = element.current;
    if (!node || collapsed) return;
    // Must be measured before the state changes, since the full height is gone afterwards.
    pendingShift.current = { box: scrollContainerOf(node), height: node.getBoundingClientRect().height };
    setCollapsed(true);
  }, [collapsed, element, setCollapsed]);

  // Once the folded card is laid out, the container moves up by the height it lost.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the jump is not seen. A card going from 300 to 40 pixels
    // scrolls the container back by 260.
    const shift = pendingShift.current;
    const node = element.current;
    if (!shift || !collapsed) return;
    // Cleared so that a later collapse does not reuse the old height.
    pendingShift.current = null;
    const lost = shift.height - (node?.getBoundingClientRect().height ?? 0);
    if (lost > 0) shift.box.scrollBy({ top: -lost, behavior: "instant" as ScrollBehavior });
  }, [collapsed, element]);

  // Listens only while active and expanded; folding removes the listener through the cleanup.
  useEffect(() => {
    const node = element.current;
    if (!active || collapsed || !node) return;
    const box = scrollContainerOf(node);
    const onScroll = () => {
      // True once the bottom edge reaches the top of the container or has passed it.
      if (node.getBoundingClientRect().bottom <= topOf(box)) fold();
    };
    box.addEventListener("scroll", onScroll, { passive: true });
    return () => box.removeEventListener("scroll", onScroll);
  }, [active, collapsed, element, fold]);

  // Unlike fold, collapse records no height, so it leaves the scroll position alone.
  return {
    collapsed,
    expand: useCallback(() => setCollapsed(false), [setCollapsed]),
    collapse: useCallback(() => setCollapsed(true), [setCollapsed]),
    fold,
  };
}
