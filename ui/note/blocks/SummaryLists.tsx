// The lists of the summary tab: the note's action items, and its sections that play from their start.
import { useTranslation } from "react-i18next";
import { Check, Circle, Copy } from "lucide-react";
import type { NoteEntity } from "../../../bridge/types";
import { formatMinSec, type NoteSectionView } from "../noteRules";

/**
 * An empty list still renders the card, with a count of 0 in its header. Each row is keyed by the
 * item's id, so ids must be unique within the list. A confidence is printed only when it is a
 * number below 0.7, rounded to two decimals: 0.654 shows p0.65, 0.698 shows p0.70, while 0.7
 * itself shows nothing.
 */
export function ActionItemsCard({
  items,
  copied,
  onCopy,
}: {
  items: readonly NoteEntity[];
  /**
   * Picks both the icon and the label of the copy button. The card runs no timer, so whoever sets
   * this must also clear it, or the button keeps saying copied.
   */
  copied: boolean;
  onCopy(): void;
}) {
  const { t } = useTranslation("noteDetail");
  return (
    <section
      className="min-w-64 flex-1 rounded-card border border-border bg-card p-3"
      data-testid="action-items"
    >
      <header className="mb-2 flex items-center gap-2">
        <h3 className="text-subheadline font-semibold text-ink">
          {t("actionItems.header")} · {items.length}
        </h3>
        <button
          type="button"
          onClick={onCopy}
          className="ml-auto inline-flex items-center gap-1 text-footnote text-primary-text hover:underline"
        >
          {copied ? <Check size={12} /> : <Copy size={12} />}
          {copied ? t("copy.copied") : t("copy.copy")}
        </button>
      </header>
      <ul className="space-y-1.5">
        {items.map((item) => (
          <li key={item.id} className="flex items-start gap-2 text-subheadline text-ink">
            <Circle size={13} className="mt-0.5 shrink-0 text-muted-foreground" />
            <span className="select-text">{item.entityValue}</span>
            {typeof item.confidence === "number" && item.confidence < 0.7 && (
              <span className="ml-auto shrink-0 text-caption text-muted-foreground tabular-nums">
                p{item.confidence.toFixed(2)}
              </span>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Rows are keyed by position, so two sections with the same title or start do not clash. That
 * suits rows that hold no state; a row given its own state would need a steadier key once sections
 * can be inserted or reordered.
 */
export function SummarySections({
  sections,
  onPlay,
}: {
  sections: readonly NoteSectionView[];
  /**
   * Receives the section's own startSec, not the formatted time on the button.
   */
  onPlay(seconds: number): void;
}) {
  const { t } = useTranslation("notes");
  return (
    <section
      className="min-w-64 flex-1 rounded-card border border-border bg-card p-3"
      data-testid="summary-sections"
    >
      <h3 className="mb-2 text-subheadline font-semibold text-ink">{t("noteView.summarySections")}</h3>
      <ul className="space-y-1">
        {sections.map((s, i) => {
          // Formatted once per row, so the visible time and the one in the button's aria-label
          // cannot differ.
          const time = formatMinSec(s.startSec);
          return (
            <li key={i} className="flex items-center gap-2 text-subheadline">
              <span className="h-2 w-2 shrink-0 rounded-pill" style={{ backgroundColor: s.color }} />
              <span className="min-w-0 flex-1 truncate text-ink">{s.title}</span>
              <button
                type="button"
                aria-label={t("noteView.playFrom", { title: s.title, time })}
                onClick={() => onPlay(s.startSec)}
                className="shrink-0 rounded-pill bg-secondary px-2 py-0.5 text-footnote text-muted-foreground tabular-nums hover:text-ink"
              >
                ▶ {time}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
