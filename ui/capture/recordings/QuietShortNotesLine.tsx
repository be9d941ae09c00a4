// The quiet line under a day of the recordings list counting its short notes kept in "Short".
import { ChevronRight } from "lucide-react";
import { useTranslation } from "react-i18next";

/**
 * The whole line is one button, so a press anywhere on it calls onShow. It draws whatever count it
 * gets, zero included.
 */
export function QuietShortNotesLine({
  count,
  groupKind,
  onShow,
}: {
  count: number;
  groupKind: string;
  onShow(): void;
}) {
  const { t } = useTranslation("notes");
  // The day phrase is translated first and then inserted into the sentence, whose plural form
  // i18next picks by count. Any group kind besides "today" and "yesterday" gets the general
  // wording.
  const day = t(
    groupKind === "today"
      ? "recList.kind.quietDay.today"
      : groupKind === "yesterday"
        ? "recList.kind.quietDay.yesterday"
        : "recList.kind.quietDay.other",
  );
  return (
    <button
      type="button"
      data-testid="short-quiet"
      aria-label={t("recList.kind.quietLabel")}
      onClick={onShow}
      className="flex w-full items-center justify-between gap-2 border-b border-border px-3 py-1.5 text-left text-footnote text-ink-3 hover:bg-secondary"
    >
      <span>{t("recList.kind.quiet", { count, day })}</span>
      <span className="inline-flex items-center font-semibold text-primary-text">
        {t("recList.kind.quietShow")}
        <ChevronRight size={12} aria-hidden="true" />
      </span>
    </button>
  );
}
