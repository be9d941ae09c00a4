// The menu of one recording, drawn at the end of the body at a window point and kept 8 px inside the window.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { LucideIcon } from "lucide-react";
import { joinClasses } from "../../foundation";

/**
 * Draws one recording's popup menu through a portal and drives it by mouse and keyboard. The
 * wanted point is checked against the menu's measured size after mounting, and clampIntoWindow
 * moves it where needed. One active index links both kinds of input: arrow keys and hovering
 * change it, and an effect focuses the matching item. Presses outside, a window blur or a resize
 * close the menu through the owner's onClose.
 */
export const menuWindowMarginPx = 8;

export interface RowMenuItem {
  key: string;
  label: string;
  icon?: LucideIcon;
  danger?: boolean;
  run(): void;
}

export interface RecordingRowMenuProps {
  at: { x: number; y: number };
  items: readonly RowMenuItem[];
  label: string;
  onClose(): void;
}

/** x or y of a box placed at a point, moved so it stays a margin inside the window. */
export function clampIntoWindow(point: number, size: number, windowSize: number): number {
  // With a window 1000 wide, a box of 200 asked for at 950 lands at 792, and one asked for at 2
  // lands at 8. The margin is applied last, so a box too large for the window keeps its left or
  // top edge visible and overflows at the far side.
  return Math.max(menuWindowMarginPx, Math.min(point, windowSize - size - menuWindowMarginPx));
}

export function RecordingRowMenu({ at, items, label, onClose }: RecordingRowMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState(at);
  const [active, setActive] = useState(0);
  const latestClose = useRef(onClose);
  // Refreshed on each render, so the window listeners, registered once, still call the newest
  // onClose.
  latestClose.current = onClose;

  // A layout effect runs before the browser paints, so the menu isn't seen jumping from the raw
  // point to the corrected one.
  useLayoutEffect(() => {
    const box = menu.current?.getBoundingClientRect();
    setPlace({
      x: clampIntoWindow(at.x, box?.width ?? 0, window.innerWidth),
      y: clampIntoWindow(at.y, box?.height ?? 0, window.innerHeight),
    });
  }, [at.x, at.y]);

  useEffect(() => {
    menu.current?.querySelectorAll<HTMLButtonElement>("[role=menuitem]")[active]?.focus();
  }, [active]);

  useEffect(() => {
    const close = () => latestClose.current();
    const onPress = (event: MouseEvent) => {
      // A press on an item has to be let through, or the menu would be gone before its click
      // arrives.
      if (!menu.current?.contains(event.target as Node)) close();
    };
    window.addEventListener("mousedown", onPress, true);
    window.addEventListener("blur", close);
    window.addEventListener("resize", close);
    return () => {
      window.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("blur", close);
      window.removeEventListener("resize", close);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = items.length - 1;
    const move = (index: number) => {
      event.preventDefault();
      setActive(index);
    };
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    } else if (event.key === "ArrowDown") move(active >= last ? 0 : active + 1);
    else if (event.key === "ArrowUp") move(active <= 0 ? last : active - 1);
    else if (event.key === "Home") move(0);
    else if (event.key === "End") move(last);
  };

  return createPortal(
    <div
      ref={menu}
      role="menu"
      aria-label={label}
      data-testid="row-menu"
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
      style={{ left: place.x, top: place.y }}
      className="fixed z-50 min-w-48 rounded-control border border-border bg-popover p-1 shadow-lg"
    >
      {items.map((item, index) => {
        const Icon = item.icon;
        return (
          <button
            key={item.key}
            type="button"
            role="menuitem"
            tabIndex={index === active ? 0 : -1}
            onMouseEnter={() => setActive(index)}
            onClick={(event) => {
              event.stopPropagation();
              // Closing comes first, since the owner may move the focus on close; whatever the
              // item then opens can take it afterwards.
              onClose();
              item.run();
            }}
            className={joinClasses(
              "flex w-full items-center gap-2 rounded-[8px] px-2.5 py-1.5 text-left text-subheadline outline-none focus:bg-secondary",
              item.danger ? "text-destructive-text" : "text-ink",
            )}
          >
            {Icon && <Icon size={15} aria-hidden="true" />}
            {item.label}
          </button>
        );
      })}
    </div>,
    document.body,
  );
}
