// The bar under the list while rows are being picked: the count and the actions on the picked rows.
import { useTranslation } from "react-i18next";

export interface RecordingsBulkBarProps {
  count: number;
  onCopy(): void;
  onArchive(): void;
  onDelete(): void;
}

export function RecordingsBulkBar({ count, onCopy, onArchive, onDelete }: RecordingsBulkBarProps) {
  const { t } = useTranslation("notes");
  return (
    <div data-testid="bulk-bar" className="flex items-center gap-2 border-t border-border px-3 py-2">
      <span className="mr-auto text-subheadline font-semibold text-ink">
        {t("recList.picked", { count })}
      </span>
      <button
        type="button"
        disabled={count === 0}
        onClick={onCopy}
        className="rounded-control bg-secondary px-3 py-1.5 text-subheadline font-semibold text-ink disabled:opacity-40"
      >
        {t("recList.menu.copy")}
      </button>
      <button
        type="button"
        disabled={count === 0}
        onClick={onArchive}
        className="rounded-control bg-secondary px-3 py-1.5 text-subheadline font-semibold text-ink disabled:opacity-40"
      >
        {t("recList.menu.archive")}
      </button>
      <button
        type="button"
        disabled={count === 0}
        onClick={onDelete}
        className="rounded-control bg-secondary px-3 py-1.5 text-subheadline font-semibold text-destructive-text disabled:opacity-40"
      >
        {t("recList.menu.delete")}
      </button>
    </div>
  );
}
