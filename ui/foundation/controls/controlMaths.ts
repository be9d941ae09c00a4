// Pure helpers of the control kit: colour with alpha digits, the floating menu's place, menu keys.

export function hexWithAlpha(hex: string, percent: number): string {
  const alpha = Math.round(Math.min(100, Math.max(0, percent)) * 2.55);
  return `${hex}${alpha.toString(16).padStart(2, "0")}`;
}

export interface FloatingMenuPosition {
  top: number;
  right: number;
  maxHeight: number;
}

export function floatingMenuPosition(
  trigger: Pick<DOMRect, "bottom" | "right">,
  windowWidth: number,
  windowHeight: number,
): FloatingMenuPosition {
  const top = trigger.bottom + 4;
  return { top, right: windowWidth - trigger.right, maxHeight: windowHeight - top - 8 };
}

/** The index that a menu key moves the focus to among the enabled items, or null for other keys. */
export function menuFocusTarget(key: string, current: number, enabled: readonly number[]): number | null {
  if (enabled.length === 0) return null;
  const at = enabled.indexOf(current);
  switch (key) {
    case "ArrowDown":
      return enabled[at < 0 ? 0 : (at + 1) % enabled.length];
    case "ArrowUp":
      return enabled[at < 0 ? enabled.length - 1 : (at - 1 + enabled.length) % enabled.length];
    case "Home":
      return enabled[0];
    case "End":
      return enabled[enabled.length - 1];
    default:
      return null;
  }
}

/**
 * The segment a key moves a radio group's choice to: the arrows step (wrapping round), Home and End go to
 * the ends; null for other keys or an empty group. From no choice, a step forward takes the first.
 */
export function radioKeyTarget(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case "ArrowRight":
    case "ArrowDown":
      return current < 0 ? 0 : (current + 1) % count;
    case "ArrowLeft":
    case "ArrowUp":
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}
