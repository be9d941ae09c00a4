// The small shared controls beside the base button. Each takes properties and keeps no state of its
// own (a pill reads the shown theme to keep its text legible); a caller's extra class name always
// comes last.
import type { ButtonHTMLAttributes, KeyboardEvent, ReactNode } from "react";
import {
  ChevronRight,
  FileAudio,
  FileText,
  FolderOpen,
  Mic,
  Monitor,
  Smartphone,
  Watch,
  X,
} from "lucide-react";
import { joinClasses } from "../classes";
import { formatClock, withShortcutHint } from "../formats";
import { useLegibleColor } from "../theme/useTheme";
import { hexWithAlpha, radioKeyTarget } from "./controlMaths";

/**
 * Properties of a two-state button; native button attributes pass through to the element, except
 * the class name, which is merged, and the type, which falls back to "button" so a chip inside a
 * form does not submit it.
 */
export interface ToggleChipProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  on: boolean;
  icon?: ReactNode;
  /**
   * Shown whenever it is defined, so 0 still renders as "0"; leave it undefined to show no number.
   */
  count?: number;
  /**
   * Changes the look only while the chip is off; an "on" chip is filled either way.
   */
  outline?: boolean;
  /**
   * Takes precedence over children, which render only when this is null or undefined.
   */
  label?: ReactNode;
}

export function ToggleChip({
  on,
  icon,
  count,
  outline,
  className,
  label,
  type,
  children,
  ...rest
}: ToggleChipProps) {
  // The rest is spread after aria-pressed and before the class name: a caller can replace the
  // pressed state or add handlers, while its classes are merged with the chip's own instead of
  // replacing them.
  return (
    <button
      type={type ?? "button"}
      aria-pressed={on}
      {...rest}
      className={joinClasses(
        "inline-flex h-btn-m shrink-0 items-center gap-1.5 rounded-pill px-3.5 text-subheadline font-semibold transition outline-none focus-visible:ring-2 focus-visible:ring-ring",
        on
          ? "bg-primary text-primary-foreground"
          : outline
            ? "bg-transparent text-ink ring-1 ring-border ring-inset hover:bg-secondary"
            : "bg-secondary text-ink hover:bg-accent",
        className,
      )}
    >
      {icon}
      {label ?? children}
      {count !== undefined && (
        <span className={joinClasses("font-normal", on ? "text-primary-foreground" : "text-ink-3")}>
          {count}
        </span>
      )}
    </button>
  );
}

/**
 * One choice of the control. The value serves as React key and as the test for being chosen, so
 * values must be unique within a list: with a duplicate, two segments would be marked as checked
 * while only the first took the tab stop.
 */
export interface Segment<V extends string> {
  value: V;
  label: ReactNode;
  icon?: ReactNode;
}

export interface SegmentedControlProps<V extends string> {
  segments: readonly Segment<V>[];
  /**
   * Owned by the caller. Null, undefined or a value outside the segments leaves every segment
   * unchecked.
   */
  value: V | null | undefined;
  onChange(value: V): void;
  ariaLabel: string;
  className?: string;
}

/**
 * Controlled radio group: clicks and arrow keys only report a value through onChange, and the
 * marked segment moves once the caller passes that value back.
 */
export function SegmentedControl<V extends string>({
  segments,
  value,
  onChange,
  ariaLabel,
  className,
}: SegmentedControlProps<V>) {
  // One stop in the tab order, the chosen segment's; the arrows move the choice, as in any radio group.
  const chosenIndex = segments.findIndex((segment) => segment.value === value);
  // With nothing chosen findIndex gives -1, and the first segment takes the tab stop; otherwise
  // every button would have tabIndex -1 and Tab could not reach the group.
  const stop = chosenIndex < 0 ? 0 : chosenIndex;
  // Combinations with Alt, Ctrl or Meta are left to the browser and the app. A null target means
  // the key is not one for the group, so its default action stays; for the others the default is
  // prevented before focus moves.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = radioKeyTarget(event.key, chosenIndex, segments.length);
    if (target === null) return;
    event.preventDefault();
    // The target indexes both this list and the segments, so the buttons must stay in segment
    // order and nothing inside a label or icon may carry the radio role. Focus moves even to a
    // button whose tabIndex is still -1, before the caller hears of the new value.
    const buttons = event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]');
    buttons[target]?.focus();
    // Landing on the segment already chosen reports nothing. A click differs: it calls onChange
    // even for the chosen segment.
    if (target !== chosenIndex) onChange(segments[target].value);
  };
  return (
    <div
      role="radiogroup"
      aria-label={ariaLabel}
      onKeyDown={onKeyDown}
      className={joinClasses(
        "grid auto-cols-fr grid-flow-col rounded-control bg-secondary p-[3px]",
        className,
      )}
    >
      {segments.map((segment, index) => {
        const chosen = segment.value === value;
        return (
          <button
            key={segment.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            tabIndex={index === stop ? 0 : -1}
            onClick={() => onChange(segment.value)}
            className={joinClasses(
              "inline-flex h-btn-s items-center justify-center gap-1.5 rounded-[calc(var(--radius-control)-3px)] px-2 text-footnote whitespace-nowrap transition outline-none focus-visible:ring-2 focus-visible:ring-ring",
              chosen ? "bg-card font-semibold text-ink shadow-sm" : "text-ink-2 hover:text-ink",
            )}
          >
            {segment.icon}
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Keys are the source types as stored. SourceIcon looks them up directly, so a new entry here is
 * enough to give a type its own icon.
 */
const sourceIcons = {
  mic: Mic,
  system: Monitor,
  file: FileAudio,
  watcher: FolderOpen,
  watch: Watch,
  phone: Smartphone,
} as const;

/**
 * Decorative only: the icon is hidden from assistive technology, so the meaning must also be given
 * in text nearby. A null or empty type gets the generic file icon.
 */
export function SourceIcon({
  sourceType,
  size = 14,
  className,
}: {
  sourceType?: string | null;
  size?: number;
  className?: string;
}) {
  // A stored source type outside the table, an object's own word included, shows the generic icon.
  const Icon =
    sourceType && Object.hasOwn(sourceIcons, sourceType)
      ? sourceIcons[sourceType as keyof typeof sourceIcons]
      : FileText;
  return (
    <Icon width={size} height={size} aria-hidden="true" className={joinClasses("shrink-0", className)} />
  );
}

export interface PlacePathButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /**
   * Names from the outermost place inward; the last is set in bold. An empty list switches the
   * button to its warning look with emptyLabel.
   */
  path: readonly string[];
  icon?: ReactNode;
  emptyLabel?: string;
}

/**
 * Shows where something is filed, as names joined by separators: ["A", "B"] reads "A › B" with B
 * in bold. Names are keyed by position, since the same name may occur at two levels. The button
 * draws its own content, so children passed by a caller are not shown.
 */
export function PlacePathButton({
  path,
  icon,
  emptyLabel = "Przypisz",
  className,
  type,
  ...rest
}: PlacePathButtonProps) {
  const empty = path.length === 0;
  return (
    <button
      type={type ?? "button"}
      {...rest}
      className={joinClasses(
        "inline-flex min-h-btn-m max-w-full min-w-0 items-center gap-2 rounded-control px-3 text-subheadline transition outline-none focus-visible:ring-2 focus-visible:ring-ring",
        empty ? "bg-warning-tint font-semibold text-warning-text" : "bg-secondary text-ink hover:bg-accent",
        className,
      )}
    >
      <span className={joinClasses("shrink-0", empty ? "text-warning-text" : "text-primary-text")}>
        {icon ?? <SourceIcon sourceType="file" size={16} />}
      </span>
      <span className="min-w-0 flex-1 truncate text-left">
        {empty
          ? emptyLabel
          : path.map((name, i) => (
              <span key={i}>
                {i > 0 && (
                  <span aria-hidden="true" className="px-1 text-ink-3">
                    ›
                  </span>
                )}
                <span className={i === path.length - 1 ? "font-semibold" : undefined}>{name}</span>
              </span>
            ))}
      </span>
      <ChevronRight size={16} aria-hidden="true" className="shrink-0 text-ink-3" />
    </button>
  );
}

export interface BottomSheetProps {
  title: ReactNode;
  children?: ReactNode;
  /**
   * Without it the sheet has no close button.
   */
  onClose?: () => void;
  closeLabel?: string;
  footer?: ReactNode;
  className?: string;
}

/**
 * Lays out a sheet whose header and footer stay in view while the body scrolls: the body's min-h-0
 * lets it shrink below its content once the sheet reaches its parent's height. Placement is left
 * to the caller, and so is the Esc key: the close button names it as a shortcut, but no key
 * listener is attached here.
 */
export function BottomSheet({
  title,
  children,
  onClose,
  closeLabel = "Zamknij",
  footer,
  className,
}: BottomSheetProps) {
  return (
    <section
      role="dialog"
      aria-labelledby="bottom-sheet-title"
      className={joinClasses(
        "flex max-h-full flex-col rounded-t-card border border-b-0 border-border bg-popover text-foreground shadow-2xl",
        className,
      )}
    >
      <div className="flex justify-center pt-2">
        <span aria-hidden="true" className="h-[5px] w-9 rounded-pill bg-accent" />
      </div>
      <header className="flex items-center gap-2 px-4 pt-2 pb-3">
        <h2 id="bottom-sheet-title" className="min-w-0 flex-1 truncate text-headline font-semibold">
          {title}
        </h2>
        {onClose && (
          <button
            type="button"
            onClick={onClose}
            title={withShortcutHint(closeLabel, "Esc")}
            aria-label={closeLabel}
            aria-keyshortcuts="Esc"
            className="inline-flex size-btn-s items-center justify-center rounded-pill bg-secondary text-ink-2 outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
          >
            <X size={14} />
          </button>
        )}
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 pb-4">{children}</div>
      {footer && (
        <footer className="flex justify-end gap-2 border-t border-border px-4 py-3">{footer}</footer>
      )}
    </section>
  );
}

export interface ColorPillProps {
  color: string;
  label: ReactNode;
  proposed?: boolean;
  /**
   * Receives the button element itself, so the caller can anchor what it opens to the pill. Its
   * presence also decides whether the pill is a button or plain text.
   */
  onClick?: (anchor: HTMLButtonElement) => void;
  /**
   * Used only with onClick; left undefined, the button carries no aria-expanded at all.
   */
  expanded?: boolean;
  title?: string;
  className?: string;
}

/** The contrast a pill's small text needs, and the opacity of the pill's own colour behind it. */
const pillTextContrast = 4.5;
/**
 * Shared by the painted background and the legibility calculation in ColorPill, so the text is
 * adjusted for the tint actually drawn behind it.
 */
const pillTint = 12;

export function ColorPill({
  color,
  label,
  proposed = false,
  onClick,
  expanded,
  title,
  className,
}: ColorPillProps) {
  // The name in the pill's colour, moved in lightness only as far as small text on its tint needs.
  const legible = useLegibleColor(pillTextContrast, proposed ? 0 : pillTint);
  // Only the text colour is adjusted; the border and the dot keep the caller's colour, so the pill
  // stays recognisable. If no legible colour comes back, the text uses the original. A proposed
  // pill has a dashed border and no fill, which is why the hook above is given a tint of 0 for it.
  const style = {
    color: legible(color) ?? color,
    borderColor: hexWithAlpha(color, 38),
    backgroundColor: proposed ? "transparent" : hexWithAlpha(color, pillTint),
    borderStyle: proposed ? "dashed" : "solid",
  } as const;
  const classes = joinClasses(
    "inline-flex max-w-full items-center gap-1.5 rounded-pill border px-2 py-0.5 text-caption font-semibold",
    onClick && "transition hover:brightness-125 outline-none focus-visible:ring-2 focus-visible:ring-ring",
    className,
  );
  const content = (
    <>
      <span
        aria-hidden="true"
        className="size-[7px] shrink-0 rounded-pill"
        style={{ backgroundColor: color }}
      />
      <span className="truncate">{label}</span>
    </>
  );
  // Without a handler the pill is a span, so it takes no tab stop and is not announced as
  // something to press.
  if (!onClick) {
    return (
      <span className={classes} style={style} title={title} data-color-pill="">
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={classes}
      style={style}
      title={title}
      data-color-pill=""
      aria-haspopup="dialog"
      aria-expanded={expanded}
      onClick={(event) => onClick(event.currentTarget)}
    >
      {content}
    </button>
  );
}

export interface TimestampChipProps {
  sec: number;
  /**
   * Gets the seconds exactly as passed in, not the formatted clock text. Without it the chip is
   * still a focusable button, but a click does nothing.
   */
  onSeek?: (sec: number) => void;
  title?: string;
}

export function TimestampChip({ sec, onSeek, title }: TimestampChipProps) {
  return (
    <button
      type="button"
      title={title}
      onClick={() => onSeek?.(sec)}
      className="inline-flex items-center gap-1 rounded-control px-1.5 py-0.5 text-muted-foreground outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring"
    >
      <svg width="5" height="7" viewBox="0 0 5 7" aria-hidden="true" className="fill-current text-ink">
        <path d="M0 0 L5 3.5 L0 7 Z" />
      </svg>
      <span className="font-mono text-[10px] tabular-nums">{formatClock(sec)}</span>
    </button>
  );
}
