// An icon button that opens a menu with full keyboard handling: arrows wrap over the enabled items,
// Home and End jump, Escape closes and gives the focus back, Tab and a press outside close.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { BaseButton, type ButtonSize, type ButtonVariant } from "../BaseButton";
import { joinClasses } from "../classes";
import { floatingMenuPosition, menuFocusTarget, type FloatingMenuPosition } from "./controlMaths";

/**
 * One entry of the menu. A disabled item is drawn but skipped by the keys, and `separated` draws a
 * line above the item.
 */
export interface MenuItem {
  key: string;
  label: ReactNode;
  icon?: ReactNode;
  onSelect(): void;
  danger?: boolean;
  disabled?: boolean;
  hint?: string;
  separated?: boolean;
}

/**
 * `label` names both the trigger and the menu. `align` applies to the menu placed inside its
 * container; with `floating` the menu is fixed to the window at a measured position instead.
 */
export interface MenuButtonProps {
  items: readonly MenuItem[];
  label: string;
  icon: ReactNode;
  variant?: ButtonVariant;
  size?: ButtonSize;
  round?: boolean;
  triggerClassName?: string;
  align?: "left" | "right";
  testId?: string;
  floating?: boolean;
}

/**
 * The open state lives here, and DOM focus itself marks the current item, so there is no separate
 * index to keep in step.
 */
export function MenuButton({
  items,
  label,
  icon,
  variant = "fill",
  size = "m",
  round,
  triggerClassName,
  align = "right",
  testId,
  floating = false,
}: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<FloatingMenuPosition | null>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Indexed by position in `items`, disabled ones included, so that the numbers in `enabled` can
  // be used directly.
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Indices of the items that can take focus: four items with the first and last disabled give [1,
  // 2].
  const enabled = items.map((item, i) => (item.disabled ? -1 : i)).filter((i) => i >= 0);

  const openMenu = useCallback(() => {
    // Measured once, on opening. The position does not follow the trigger afterwards, which is why
    // a floating menu closes when something outside it scrolls.
    if (floating && triggerRef.current) {
      setPosition(
        floatingMenuPosition(
          triggerRef.current.getBoundingClientRect(),
          window.innerWidth,
          window.innerHeight,
        ),
      );
    }
    setOpen(true);
  }, [floating]);
  // The focus goes back to the trigger on Escape and on a choice. With Tab, an outside press or a
  // scroll it is left alone, since the user is already heading elsewhere.
  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    setPosition(null);
    if (returnFocus) triggerRef.current?.focus();
  }, []);

  // By the time a layout effect runs the item refs are filled, and nothing has been painted yet.
  // With no enabled item the focus stays where it was.
  useLayoutEffect(() => {
    if (open && enabled.length > 0) itemRefs.current[enabled[0]]?.focus();
    // Only on opening: the focus then moves by keys.
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // The trigger counts as inside. Otherwise the press would close the menu and the click that
      // follows would open it again.
      if (menuRef.current?.contains(target) || triggerRef.current?.contains(target)) return;
      close(false);
    };
    const onScroll = (event: Event) => {
      // The menu can scroll itself when its height is limited, and that must not close it.
      if (!menuRef.current?.contains(event.target as Node | null)) close(false);
    };
    document.addEventListener("mousedown", onPress);
    // Scroll events of elements do not bubble, so the window sees them only in the capture phase.
    if (floating) window.addEventListener("scroll", onScroll, true);
    return () => {
      document.removeEventListener("mousedown", onPress);
      window.removeEventListener("scroll", onScroll, true);
    };
  }, [open, floating, close]);

  const onMenuKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      // React's own stop ends its handlers; this one also keeps the native event from further
      // listeners on the same node, so one Escape does not close a surrounding layer as well.
      event.nativeEvent.stopImmediatePropagation();
      close(true);
      return;
    }
    // The default is not prevented, so the browser still moves the focus on.
    if (event.key === "Tab") {
      close(false);
      return;
    }
    // Gives -1 when the focus is on none of the items; menuFocusTarget receives that as it is.
    const current = itemRefs.current.findIndex((el) => el === document.activeElement);
    const target = menuFocusTarget(event.key, current, enabled);
    // For a null target the key keeps its default action.
    if (target !== null) {
      event.preventDefault();
      itemRefs.current[target]?.focus();
    }
  };

  const choose = (item: MenuItem) => {
    // Closing comes first so that the focus is back on the trigger before the action runs. An
    // action that moves the focus, say into a dialog, then keeps it.
    close(true);
    item.onSelect();
  };

  return (
    <div className="relative inline-flex">
      <BaseButton
        ref={triggerRef}
        iconOnly
        icon={icon}
        variant={variant}
        size={size}
        round={round}
        tooltip={label}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid={testId}
        className={triggerClassName}
        onClick={() => (open ? close(false) : openMenu())}
        onKeyDown={(event) => {
          // Only the closed trigger reacts; preventing the default keeps the page from scrolling.
          if (event.key === "ArrowDown" && !open) {
            event.preventDefault();
            openMenu();
          }
        }}
      />
      {open && (
        <div
          ref={menuRef}
          role="menu"
          aria-label={label}
          onKeyDown={onMenuKey}
          className={joinClasses(
            "z-[800] min-w-[240px] overflow-y-auto rounded-control border border-border bg-popover py-1 text-foreground shadow-2xl",
            floating
              ? "fixed max-w-[300px]"
              : joinClasses("absolute top-full mt-1", align === "left" ? "left-0" : "right-0"),
          )}
          style={
            floating && position
              ? { top: position.top, right: position.right, maxHeight: position.maxHeight }
              : undefined
          }
        >
          {items.map((item, i) => (
            <div key={item.key}>
              {item.separated && <div role="separator" className="my-1 h-px bg-border" />}
              <button
                ref={(el) => {
                  // React passes null when the item goes away, which clears the slot.
                  itemRefs.current[i] = el;
                }}
                type="button"
                role="menuitem"
                disabled={item.disabled}
                onClick={() => choose(item)}
                className={joinClasses(
                  "flex w-full items-center gap-2 px-3 py-2 text-left text-subheadline outline-none hover:bg-secondary focus-visible:bg-secondary disabled:pointer-events-none disabled:opacity-50",
                  item.danger && "text-destructive-text",
                )}
              >
                <span
                  className={joinClasses(
                    "flex w-4 shrink-0 justify-center",
                    item.danger && "text-destructive-text",
                  )}
                >
                  {item.icon}
                </span>
                <span className="min-w-0 flex-1 truncate">{item.label}</span>
                {item.hint && <span className="font-mono text-footnote text-ink-3">{item.hint}</span>}
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
