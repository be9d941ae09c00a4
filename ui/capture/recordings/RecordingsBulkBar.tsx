// The bar under the list while rows are being picked: the count and the actions on the picked rows.
import { useTranslation } from "react-i18next";
import { joinClasses } from "../../foundation";

/**
 * The bar holds no selection of its own: it gets the number of picked rows and calls back without
 * ids, so the owner of the set decides which notes an action touches.
 */
export interface RecordingsBulkBarProps {
  count: number;
  onCopy(): void;
  onArchive(): void;
  onDelete(): void;
}

export function RecordingsBulkBar({ count, onCopy, onArchive, onDelete }: RecordingsBulkBarProps) {
  const { t } = useTranslation("notes");
  // Each key is both the React key and the end of the text's name, so "copy" reads
  // recList.menu.copy; a new entry needs a text under that name. With a count of 0 these buttons
  // are disabled while the bar itself stays.
  const actions = [
    { key: "copy", onClick: onCopy, tone: "text-ink" },
    { key: "archive", onClick: onArchive, tone: "text-ink" },
    { key: "delete", onClick: onDelete, tone: "text-destructive-text" },
  ] as const;
  return (
    <div data-testid="bulk-bar" className="flex items-center gap-2 border-t border-border px-3 py-2">
      <span className="mr-auto text-subheadline font-semibold text-ink">
        {t("recList.picked", { count })}
      </span>
      {actions.map((action) => (
        <button
          key={action.key}
          type="button"
          disabled={count === 0}
          onClick={action.onClick}
          className={joinClasses(
            "rounded-control bg-secondary px-3 py-1.5 text-subheadline font-semibold disabled:opacity-40",
            action.tone,
          )}
        >
          {t(`recList.menu.${action.key}`)}
        </button>
      ))}
    </div>
  );
}
