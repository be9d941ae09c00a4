// The pieces shared by the lists of areas, projects and threads: the two-half row, the pill that says
// what a click will do, the card menu kept inside the window and the remembered sort.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { ArrowDownUp, Check, CornerDownRight, Mic, MoreHorizontal } from "lucide-react";
import { AreaIcon, joinClasses } from "../foundation";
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
 * Building blocks that leave navigation, recording and list data to their callers. EntityRow
 * reports which half the pointer is on through onHoverIntent, and HoverIntentPill draws the intent
 * it is handed, so the parent holds that state between them. Both menus keep their own open flag
 * and close on Escape, on a click on the full-window backdrop or on a choice; CardMenu is measured
 * and portalled to the body, while SortMenu hangs under its button by CSS. usePersistedSort
 * returns a value and setter that fit SortMenu's value and onChange.
 */
export const recordRed = "#e11d48";

/**
 * What a click at the pointer's present place would do, with the entity's name as label. Handlers
 * receive null when there is nothing to announce.
 */
export interface HoverIntent {
  side: "enter" | "record";
  label: string;
}

export interface EntityRowProps {
  type: "area" | "project" | "thread";
  name: string;
  icon?: string;
  color: string;
  subLabel?: string;
  nestLevel?: 0 | 1 | 2;
  onEnter(): void;
  /**
   * Without it the record half is not drawn and the enter button takes the whole width left.
   */
  onRecord?: () => void;
  onHoverIntent?: (intent: HoverIntent | null) => void;
  /**
   * Drawn inside the enter button, so a click on it bubbles up and enters the entity. Controls of
   * their own belong in betweenSlot, since buttons must not be nested.
   */
  rightSlot?: ReactNode;
  /**
   * Drawn between the two halves and outside both buttons, so it can hold controls. Its clicks do
   * not reach the row's ancestors, and moving the pointer onto it clears the hover intent.
   */
  betweenSlot?: ReactNode;
  compact?: boolean;
  className?: string;
}

/**
 * Left padding in pixels, indexed by nestLevel: a compact row at level 2 gets 36. A further level
 * needs an entry in both arrays as well as in the nestLevel type.
 */
const indent = { normal: [16, 32, 48], compact: [12, 24, 36] };

/**
 * The halves are sibling buttons, each with its own click and hover handlers. The area icon needs
 * both type "area" and a non-empty icon; any other row shows a dot in the given colour.
 */
export function EntityRow({
  type,
  name,
  icon,
  color,
  subLabel,
  nestLevel = 0,
  onEnter,
  onRecord,
  onHoverIntent,
  rightSlot,
  betweenSlot,
  compact = false,
  className,
}: EntityRowProps) {
  const { t } = useTranslation("organize");
  return (
    <div className={joinClasses("group flex w-full items-stretch", className)}>
      <button
        type="button"
        onClick={(e) => {
          // Rows can sit inside a clickable container; without this, its handler would run as well
          // as onEnter.
          e.stopPropagation();
          onEnter();
        }}
        onMouseEnter={() => onHoverIntent?.({ side: "enter", label: name })}
        onMouseLeave={() => onHoverIntent?.(null)}
        style={{ paddingLeft: (compact ? indent.compact : indent.normal)[nestLevel] }}
        className={joinClasses(
          "@container flex min-w-0 flex-1 items-center gap-2 rounded-l-md pr-2 text-left hover:bg-muted/60",
          compact ? "py-1.5 text-sm" : "py-2.5",
        )}
      >
        {type === "area" && icon ? (
          <AreaIcon name={icon} size={compact ? 14 : 18} color={color} />
        ) : (
          <span aria-hidden className="size-2 shrink-0 rounded-full" style={{ background: color }} />
        )}
        {/* A narrow row puts the side text under the name instead of squeezing both. */}
        <span className="flex min-w-0 flex-col @sm:flex-row @sm:items-baseline @sm:gap-2">
          <span title={name} className="min-w-0 truncate font-semibold text-foreground">
            {name}
          </span>
          {subLabel && (
            <span title={subLabel} className="min-w-0 shrink-[4] truncate text-xs text-muted-foreground">
              {subLabel}
            </span>
          )}
        </span>
        {rightSlot && <span className="ml-auto shrink-0">{rightSlot}</span>}
      </button>
      {betweenSlot && (
        <div
          className="flex items-center"
          onClick={(e) => e.stopPropagation()}
          onMouseEnter={() => onHoverIntent?.(null)}
        >
          {betweenSlot}
        </div>
      )}
      {onRecord && (
        <button
          type="button"
          title={t("entityRow.recordIn", { name })}
          aria-label={t("entityRow.recordIn", { name })}
          onClick={(e) => {
            e.stopPropagation();
            onRecord();
          }}
          onMouseEnter={() => onHoverIntent?.({ side: "record", label: name })}
          onMouseLeave={() => onHoverIntent?.(null)}
          style={{ color: recordRed }}
          className={joinClasses(
            "flex shrink-0 items-center justify-end gap-1.5 rounded-r-md px-3 opacity-70 hover:bg-[#e11d48]/10 hover:opacity-100",
            compact ? "min-w-20 text-xs" : "min-w-[120px] text-sm",
          )}
        >
          <span className="invisible font-medium group-hover:visible">{t("entityRow.record")}</span>
          <Mic aria-hidden size={compact ? 12 : 16} />
        </button>
      )}
    </div>
  );
}

/**
 * The pill ignores pointer events, so when it lies over a row it does not take the hover away and
 * make itself flicker.
 */
export function HoverIntentPill({ intent }: { intent: HoverIntent | null }) {
  const { t } = useTranslation("routing");
  // This return has to stay below useTranslation: React needs the same hooks in the same order on
  // each render, also when the intent turns null.
  if (!intent) return null;
  const record = intent.side === "record";
  return (
    <div
      role="status"
      className={joinClasses(
        "pointer-events-none fixed bottom-6 left-1/2 z-40 flex -translate-x-1/2 items-center gap-2 rounded-full px-4 py-1.5 text-sm font-medium text-white shadow-lg",
        record ? "bg-[#e11d48]" : "bg-blue-600",
      )}
    >
      {record ? <Mic aria-hidden size={14} /> : <CornerDownRight aria-hidden size={14} />}
      {t(record ? "hoverIntent.recordIn" : "hoverIntent.enter", { label: intent.label })}
    </div>
  );
}

/**
 * A divider is drawn as a plain separator and its other fields are ignored, which is why label is
 * optional. The danger colour is left off while an item is disabled.
 */
export interface CardMenuItem {
  label?: string;
  icon?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  variant?: "danger";
  divider?: boolean;
}

/**
 * The menu is portalled to the body so that no ancestor can clip it or shift its fixed position.
 * React events still bubble through the component tree, out of the portal and up to the card, so
 * both the wrapper and the portal's root stop clicks; otherwise choosing an item would also click
 * the card. The backdrop lies one layer below the menu and catches clicks elsewhere.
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
  // Null until the trigger has been measured; the menu is drawn only when it is open and this is
  // set.
  const [position, setPosition] = useState<CardMenuPosition | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // Measures the trigger in window coordinates, which suit the menu's fixed positioning, and does
  // nothing while the button is not mounted. useCallback keeps its identity until align changes,
  // so the effects below do not run again on each render.
  const place = useCallback(() => {
    const box = trigger.current?.getBoundingClientRect();
    if (box) setPosition(cardMenuPosition(box, align, window.innerWidth));
  }, [align]);
  // A layout effect runs before the browser paints: the first open render has no position and
  // draws no menu, then this sets one and React renders again, so no frame shows it missing or
  // misplaced. Clearing on close keeps the next opening from starting at an old place.
  useLayoutEffect(() => {
    if (open) place();
    else setPosition(null);
  }, [open, place]);
  // The window listeners exist only while the menu is open, so a long list of closed menus costs
  // none.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && setOpen(false);
    window.addEventListener("keydown", onKey);
    // Scroll events of inner containers do not bubble to the window; the capture flag lets them be
    // seen here, so the menu follows its trigger when a list inside the page scrolls.
    window.addEventListener("scroll", place, true);
    window.addEventListener("resize", place);
    return () => {
      window.removeEventListener("keydown", onKey);
      // The capture flag must match the one used when adding, or the listener would stay
      // registered after closing.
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
          "rounded-md text-muted-foreground hover:bg-muted hover:text-foreground",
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
                      // Closing is requested before the action, so the menu goes away even if the
                      // action throws. An item without onClick just closes it.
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
 * A controlled menu: it shows the value it is given and passes the next sort to onChange without
 * keeping it. A custom label replaces only the option's name on the button; the direction arrow
 * stays.
 */
export function SortMenu({
  value,
  onChange,
  label,
  className,
}: {
  value: SortState;
  onChange(next: SortState): void;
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
              // Compared by field alone, so the check mark stays on the same option when only the
              // direction changes.
              const active = option.field === value.field;
              return (
                <button
                  key={option.field}
                  type="button"
                  role="menuitemradio"
                  aria-checked={active}
                  onClick={() => {
                    // chooseSortOption gets the current sort as well as the option and returns the
                    // complete next state, direction included; the menu never works out a
                    // direction itself.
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
 * The sort state of one list, read from storage at mount and written back on each update.
 */
export function usePersistedSort(
  listKey: string,
  fallback: SortState,
): [SortState, (next: SortState) => void] {
  // The initialiser runs on the first render only, so listKey should stay the same while the
  // component is mounted. A component that switches lists needs a React key to mount anew, or it
  // would keep the former list's sort.
  const [sort, setSort] = useState(() => readPersistedSort(listKey, fallback));
  const update = useCallback(
    (next: SortState) => {
      // State goes first, so the list on screen re-sorts without depending on the outcome of the
      // write.
      setSort(next);
      writePersistedSort(listKey, next);
    },
    [listKey],
  );
  return [sort, update];
}
