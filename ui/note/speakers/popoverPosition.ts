// Where the speaker popover sits beside its anchor: inside the window with 12 px to spare, its arrow
// pointing at the anchor's middle.
import { useLayoutEffect, useState } from "react";

export const popoverWidth = 352;
const margin = 12;
/**
 * The popover's own height is not measured; this much room is kept below its top instead.
 */
const heightReserve = 520;

export interface PopoverPosition {
  top: number;
  left: number;
  arrowTop: number;
}

export function popoverPosition(
  anchor: { top: number; right: number; height: number },
  window: { width: number; height: number },
): PopoverPosition {
  // The left margin is applied last, so it wins in a narrow window: at width 360 the right limit
  // is 360 - 352 - 12 = -4, and left becomes 12.
  const left = Math.max(margin, Math.min(anchor.right + 14, window.width - popoverWidth - margin));
  const top = Math.max(margin, Math.min(anchor.top - 34, window.height - heightReserve));
  // Computed from the clamped top. In a window 800 high, an anchor at 700 with height 20 gives top
  // 280 and arrowTop 700 + 10 - 280 - 6 = 424.
  const arrowTop = Math.min(480, Math.max(16, anchor.top + anchor.height / 2 - top - 6));
  return { top, left, arrowTop };
}

export function usePopoverPosition(anchor: HTMLElement | null): PopoverPosition {
  const [position, setPosition] = useState<PopoverPosition>({ top: 0, left: 0, arrowTop: 40 });
  // A layout effect sets the position before the browser paints, so the initial 0, 0 is not shown.
  useLayoutEffect(() => {
    if (!anchor) return;
    const place = () =>
      setPosition(
        popoverPosition(anchor.getBoundingClientRect(), {
          width: window.innerWidth,
          height: window.innerHeight,
        }),
      );
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [anchor]);
  return position;
}
