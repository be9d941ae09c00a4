// The menus of the area, project and thread lists: the card menu kept inside the window, and the sort
// menu with the sort it remembers.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { ArrowDownUp, Check, MoreHorizontal } from "lucide-react";
import { joinClasses } from "../foundation";
import {
  areaSortOptions,
  cardMenuPosition,
  cardMenuWidth,
  chooseSortOption,
  readPersistedSort,
  shownSortOption,
  writePersistedSort,
  type CardMenuPosition,
  type SortState,
} from "./sortRules";

/**
 * One row of a card menu. With divider set the row is drawn as a thin separator and its other
 * fields are ignored; otherwise it is a button showing the icon before the label.
 */
export interface CardMenuItem {
  label?: string;
  icon?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /**
   * Colours the row as destructive only while it is enabled; a disabled danger row keeps the plain
   * colour and is just faded.
   */
  variant?: "danger";
  divider?: boolean;
}

/**
 * A trigger button whose menu is drawn into document.body, so no ancestor's overflow can clip it.
 * React events still bubble through the component tree from there, so clicks are stopped in both
 * the wrapper and the menu; otherwise choosing an item could also set off a click handler of the
 * card around it.
 */
export function CardMenu({
  items,
  align = "right",
  className,
  title,
  size = "md",
}: {
  items: readonly CardMenuItem[];
  align?: "left" | "right";
  className?: string;
  title?: string;
  size?: "md" | "sm";
}) {
  const { t } = useTranslation("common");
  const [open, setOpen] = useState(false);
  // Null until the trigger has been measured. The menu is drawn only when it is open and has a
  // position, so it never shows in an unmeasured place.
  const [position, setPosition] = useState<CardMenuPosition | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // Measures the trigger in window coordinates, which is what the fixed menu needs. Its identity
  // changes only with align, and the effects below then run again with the new one.
  const place = useCallback(() => {
    const box = trigger.current?.getBoundingClientRect();
    if (box) setPosition(cardMenuPosition(box, align, window.innerWidth));
  }, [align]);
  // Runs before the browser paints, so the menu appears already in place. Clearing the position on
  // close makes the next opening wait for a fresh measurement.
  useLayoutEffect(() => {
    if (open) place();
    else setPosition(null);
  }, [open, place]);
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && setOpen(false);
    window.addEventListener("keydown", onKey);
    // Scroll events do not bubble, so the capture phase is needed to hear inner boxes scroll and
    // keep the menu beside its trigger.
    window.addEventListener("scroll", place, true);
    window.addEventListener("resize", place);
    return () => {
      window.removeEventListener("keydown", onKey);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener("scroll", place, true);
      window.removeEventListener("resize", place);
    };
  }, [open, place]);
  const label = title ?? t("cardMenu.moreActions");
  return (
    <div className={className} onClick={(e) => e.stopPropagation()}>
      <button
        ref={trigger}
        type="button"
        title={label}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className={joinClasses(
          // The small one keeps its small symbol inside a target large enough to hit.
          "inline-flex min-h-6 min-w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground",
          size === "sm" ? "p-1" : "p-1.5",
          open && "bg-muted text-foreground",
        )}
      >
        <MoreHorizontal aria-hidden size={size === "sm" ? 11 : 13} />
      </button>
      {open &&
        position &&
        createPortal(
          <div onClick={(e) => e.stopPropagation()}>
            <div className="fixed inset-0 z-40" onClick={() => setOpen(false)} />
            <div
              role="menu"
              style={{ ...position, minWidth: cardMenuWidth }}
              className="fixed z-50 rounded-md border border-border bg-popover py-1 text-sm text-popover-foreground shadow-lg"
            >
              {items.map((item, i) =>
                item.divider ? (
                  <div key={i} role="separator" className="my-1 h-px bg-border" />
                ) : (
                  <button
                    key={i}
                    type="button"
                    role="menuitem"
                    disabled={item.disabled}
                    onClick={() => {
                      // Closes the menu before the action runs, so it closes even if the action
                      // throws. An item without onClick just closes it.
                      setOpen(false);
                      item.onClick?.();
                    }}
                    className={joinClasses(
                      "flex w-full items-center gap-2 px-3 py-1.5 text-left hover:bg-muted disabled:opacity-40 disabled:hover:bg-transparent",
                      item.variant === "danger" && !item.disabled && "text-destructive",
                    )}
                  >
                    {item.icon}
                    {item.label}
                  </button>
                ),
              )}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}

/**
 * Holds only whether it is open; the sort belongs to the caller, and a choice shows once the
 * caller passes back a new value.
 */
export function SortMenu({
  value,
  onChange,
  label,
  className,
}: {
  value: SortState;
  onChange(next: SortState): void;
  /**
   * Replaces the translated name of the current sort on the trigger; the direction arrow stays.
   */
  label?: string;
  className?: string;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && setOpen(false);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);
  const arrow = value.dir === "asc" ? "↑" : "↓";
  return (
    <div className={joinClasses("relative", className)}>
      <button
        type="button"
        title={t("organize:sort.title")}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="flex items-center gap-1.5 rounded-md px-2 py-1 text-sm text-muted-foreground hover:bg-muted hover:text-foreground"
      >
        <ArrowDownUp aria-hidden size={14} />
        <span>{label ?? t(shownSortOption(value).labelKey)}</span>
        <span aria-hidden>{arrow}</span>
      </button>
      {open && (
        <>
          <div className="fixed inset-0 z-40" onClick={() => setOpen(false)} />
          <div
            role="menu"
            className="absolute right-0 top-full z-50 mt-1 min-w-[220px] rounded-md border border-border bg-popover py-1 text-sm text-popover-foreground shadow-lg"
          >
            {areaSortOptions.map((option) => {
              // Compares the field alone, so the row stays checked in either direction: with dir
              // "desc" it is still active and shows ↓.
              const active = option.field === value.field;
              return (
                <button
                  key={option.field}
                  type="button"
                  role="menuitemradio"
                  aria-checked={active}
                  onClick={() => {
                    // Passes the current sort along with the chosen option, so the next sort can
                    // depend on both.
                    onChange(chooseSortOption(value, option));
                    setOpen(false);
                  }}
                  className="flex w-full items-center gap-2 px-3 py-1.5 text-left hover:bg-muted"
                >
                  <span className="w-4">{active && <Check aria-hidden size={14} />}</span>
                  <span className="flex-1">{t(option.labelKey)}</span>
                  {active && <span aria-hidden>{arrow}</span>}
                </button>
              );
            })}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Keeps the sort in the calling component's own state, so another mounted caller with the same
 * listKey does not follow its changes.
 */
export function usePersistedSort(
  listKey: string,
  fallback: SortState,
): [SortState, (next: SortState) => void] {
  // Read once, on mount. A later listKey changes only where update writes, not the sort shown, so
  // switching lists needs a remount.
  const [sort, setSort] = useState(() => readPersistedSort(listKey, fallback));
  const update = useCallback(
    (next: SortState) => {
      setSort(next);
      writePersistedSort(listKey, next);
    },
    [listKey],
  );
  return [sort, update];
}
