// The row of the area, project and thread lists, in two halves that open the place or start a recording
// into it, and the pill that says which of the two a click will do.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { CornerDownRight, Mic } from "lucide-react";
import { AreaIcon, joinClasses } from "../foundation";

/**
 * The same colour is spelled out as bg-[#e11d48] in the class names of the record button and the
 * pill, because Tailwind needs literal class names. A change has to be made in all those places.
 */
export const recordRed = "#e11d48";

/**
 * Says what a click at the pointer's position would do. The row reports it and a parent can pass
 * it on to HoverIntentPill.
 */
export interface HoverIntent {
  side: "enter" | "record";
  label: string;
}

export interface EntityRowProps {
  type: "area" | "project" | "thread";
  name: string;
  /**
   * Takes effect only for type "area"; the other types show a dot in the row's colour.
   */
  icon?: string;
  color: string;
  subLabel?: string;
  /**
   * Indexes the indent table, so the type is limited to the three steps that exist there.
   */
  nestLevel?: 0 | 1 | 2;
  onEnter(): void;
  /**
   * Without it the record half isn't rendered and the enter button takes the whole width.
   */
  onRecord?: () => void;
  /**
   * Called with null when the pointer leaves a half or enters betweenSlot, so the receiver must
   * clear its hint on null.
   */
  onHoverIntent?: (intent: HoverIntent | null) => void;
  /**
   * Sits inside the enter button, so a click on it opens the place. Controls with an action of
   * their own belong in betweenSlot.
   */
  rightSlot?: ReactNode;
  /**
   * Lies between the two buttons, with its clicks stopped from reaching handlers around the row.
   */
  betweenSlot?: ReactNode;
  compact?: boolean;
  className?: string;
}

/**
 * Left padding in pixels by nest level: a level 2 row gets 48 normally and 36 when compact.
 */
const indent = { normal: [16, 32, 48], compact: [12, 24, 36] };

/**
 * The halves are sibling buttons in a plain div, since a button may not contain another button.
 * Each keeps its own hover, focus and click.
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
          // The row may sit in a clickable container; stopping the event keeps one click from
          // causing two actions.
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
 * Fixed to the bottom of the window and closed to pointer events, so it can't cover a row and
 * steal the very hover that shows it.
 */
export function HoverIntentPill({ intent }: { intent: HoverIntent | null }) {
  const { t } = useTranslation("routing");
  if (!intent) return null;
  const record = intent.side === "record";
  return (
    <div
      role="status"
      className={joinClasses(
        "pointer-events-none fixed bottom-6 left-1/2 z-40 flex -translate-x-1/2 items-center gap-2 rounded-full px-4 py-1.5 text-sm font-medium shadow-lg",
        record ? "bg-[#e11d48] text-white" : "bg-primary text-primary-foreground",
      )}
    >
      {record ? <Mic aria-hidden size={14} /> : <CornerDownRight aria-hidden size={14} />}
      {t(record ? "hoverIntent.recordIn" : "hoverIntent.enter", { label: intent.label })}
    </div>
  );
}
