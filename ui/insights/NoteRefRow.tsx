// The row of a note that a topic, an entity or a tag leads to, with its weight bar and area pill.
import { ChevronRight } from "lucide-react";
import type { MouseEvent } from "react";
import { useTranslation } from "react-i18next";
import { formatRelativeTime, joinClasses, useLegibleColor } from "../foundation";
import { weightOpacity, weightText } from "./topicFacts";

/**
 * Draws one clickable row for a referenced note, with an optional weight bar at its left edge and
 * an optional coloured area pill among the small facts. The whole row opens the note, while the
 * title, thread name and pill inside it are buttons of their own. Those buttons share one click
 * wrapper that keeps their clicks from also reaching the row. The components hold no state:
 * everything shown comes from props, and every action goes back out through the callbacks.
 */
export function WeightBar({ weight }: { weight: number }) {
  const { t } = useTranslation("catalog");
  return (
    <span
      aria-hidden
      title={t("catalog:shared.weightTitle", { weight: weightText(weight) })}
      data-weight-bar=""
      className="w-1 shrink-0 self-stretch rounded-full bg-primary"
      style={{ opacity: weightOpacity(weight) }}
    />
  );
}

/**
 * Without the stop, a click on the title would bubble to the row and call `onOpen` twice, and a
 * click on a thread or area would open the note as well. With no action given, the click still
 * ends here, so a pill without `onOpen` does nothing.
 */
const stop = (action?: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action?.();
};

export interface NoteRefRowProps {
  title: string | null | undefined;
  summary?: string | null;
  createdAt: string;
  /**
   * Left undefined, no bar is drawn; 0 still counts as a weight and draws one.
   */
  weight?: number;
  /** The thread's name; with `onThread` it takes its own clicks (which may do nothing), else it is plain text. */
  threadName?: string | null;
  onThread?: () => void;
  area?: { name: string; color: string; onOpen?: () => void } | null;
  onOpen: () => void;
  /** A list item of its own (`li`, by default), or the body of one a long list draws (`div`). */
  as?: "li" | "div";
}

export function NoteRefRow({
  title,
  summary,
  createdAt,
  weight,
  threadName,
  onThread,
  area,
  onOpen,
  as: Item = "li",
}: NoteRefRowProps) {
  const { t } = useTranslation("catalog");
  // An empty title gets the placeholder too, not just null or undefined.
  const shownTitle = title || t("catalog:shared.untitledRecording");
  return (
    <Item
      onClick={onOpen}
      className="group flex cursor-pointer items-stretch gap-3 rounded-lg border border-border bg-card p-3 hover:bg-secondary/60"
    >
      {weight !== undefined && <WeightBar weight={weight} />}
      <div className="min-w-0 flex-1">
        <button
          type="button"
          onClick={stop(onOpen)}
          className="block max-w-full truncate text-left font-medium"
        >
          {shownTitle}
        </button>
        {summary && <p className="line-clamp-2 text-sm text-muted-foreground">{summary}</p>}
        <div className="mt-1 flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted-foreground">
          <span>{formatRelativeTime(createdAt)}</span>
          {threadName &&
            (onThread ? (
              <button
                type="button"
                onClick={stop(onThread)}
                className="truncate hover:text-ink hover:underline"
              >
                {threadName}
              </button>
            ) : (
              <span className="truncate">{threadName}</span>
            ))}
          {area && <AreaPill {...area} />}
        </div>
      </div>
      <ChevronRight aria-hidden className="size-4 shrink-0 self-center text-muted-foreground" />
    </Item>
  );
}

/** The contrast the pill's small text needs against the row it stands on. */
const pillTextContrast = 4.5;

export function AreaPill({ name, color, onOpen }: { name: string; color: string; onOpen?: () => void }) {
  // The name in the area's colour, moved in lightness only as far as the theme needs to read it.
  const legible = useLegibleColor(pillTextContrast);
  return (
    <button
      type="button"
      onClick={stop(onOpen)}
      className={joinClasses(
        "max-w-48 truncate rounded-full border px-2 py-0.5 text-xs font-medium hover:brightness-125",
        !onOpen && "cursor-default",
      )}
      style={{ color: legible(color) ?? color, borderColor: `${color}55`, backgroundColor: `${color}10` }}
    >
      {name}
    </button>
  );
}
