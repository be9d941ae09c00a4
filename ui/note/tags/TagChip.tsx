// One tag of a note: opens the tag's screen, unless it is a semantic class; hand-made tags can go.
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { X } from "lucide-react";
import type { NoteTagEntry } from "../../../bridge/types";
import { joinClasses } from "../../foundation";

/**
 * Colours by tag source. The chip looks a source up with Object.hasOwn, so an unknown one, even
 * "constructor", gets the llm colours and not a member inherited from Object.
 */
export const tagChipStyles: Record<string, string> = {
  llm: "bg-secondary text-ink-2 border-border",
  entity: "bg-sky-500/10 text-sky-700 dark:text-sky-300 border-sky-500/30",
  cluster: "bg-rose-500/10 text-rose-700 dark:text-rose-300 border-rose-500/30",
  manual: "bg-emerald-500/10 text-emerald-700 dark:text-emerald-300 border-emerald-500/30",
};

/**
 * A missing, textual, NaN or infinite weight counts as 1, so the chip can format and compare it; a
 * weight of 0 stays 0.
 */
export const weightOf = (entry: { weight?: unknown }): number =>
  typeof entry.weight === "number" && Number.isFinite(entry.weight) ? entry.weight : 1;

export interface TagChipProps {
  tag: NoteTagEntry;
  /**
   * Overrides the default that manual tags can be removed; a semantic class stays fixed even when
   * this is true.
   */
  removable?: boolean;
  onRemove?(): void;
}

export function TagChip({ tag, removable, onRemove }: TagChipProps) {
  const { t } = useTranslation("noteDetail");
  const navigate = useNavigate();
  // Below 0.7 the chip is drawn fainter: 0.5 is, 0.7 itself is not.
  const weight = weightOf(tag);
  const inert = tag.source === "cluster";
  // Without an onRemove handler no button is drawn, whatever the source.
  const canRemove = !inert && (removable ?? tag.source === "manual") && !!onRemove;
  // Weights show two decimals, 0.9 as "0.90", and a source without a translation appears under its
  // raw name.
  const title = inert
    ? t("tagChip.tooltipSemantic", { label: tag.tagValue, weight: weight.toFixed(2) })
    : t("tagChip.tooltip", {
        label: tag.tagValue,
        source: t(`tagChip.source.${tag.source}`, { defaultValue: tag.source }),
        weight: weight.toFixed(2),
      });
  return (
    <span
      title={title}
      className={joinClasses(
        "inline-flex h-6 items-center gap-1 rounded-pill border px-2 text-footnote",
        Object.hasOwn(tagChipStyles, tag.source) ? tagChipStyles[tag.source] : tagChipStyles.llm,
        weight < 0.7 && "opacity-70",
      )}
    >
      {inert ? (
        <span className="max-w-40 truncate">{tag.tagValue}</span>
      ) : (
        <button
          type="button"
          className="max-w-40 truncate hover:underline"
          onClick={(e) => {
            // Keeps the click from also reaching a handler on an element around the chip.
            e.stopPropagation();
            // Encoded so that a tag such as "a/b" stays one path segment, "a%2Fb".
            navigate(`/tags/${encodeURIComponent(tag.tagValue)}`);
          }}
        >
          {tag.tagValue}
        </button>
      )}
      {canRemove && (
        <button
          type="button"
          aria-label={t("tagChip.removeAria")}
          onClick={(e) => {
            e.stopPropagation();
            onRemove();
          }}
          className="-mr-1 rounded-pill p-0.5 hover:bg-black/10"
        >
          <X size={11} />
        </button>
      )}
    </span>
  );
}
