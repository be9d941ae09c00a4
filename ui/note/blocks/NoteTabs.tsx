// The tabs of the note's classic view.
import { useTranslation } from "react-i18next";
import { SegmentedControl } from "../../foundation";
import type { NoteTab } from "../noteRules";

/**
 * A controlled switch between four views in a fixed order: summary, sections, transcript, notes.
 * The selected tab lives in the caller and changes through onChange.
 */
export function NoteTabs({
  value,
  onChange,
  sectionCount,
}: {
  value: NoteTab;
  onChange(tab: NoteTab): void;
  sectionCount: number;
}) {
  const { t } = useTranslation("notes");
  // Only the sections tab carries a number, and only above zero: 4 sections add a muted 4, while 0
  // leaves the plain name.
  const label = (key: NoteTab) =>
    key === "sections" && sectionCount > 0 ? (
      <span>
        {t("noteView.tabs.sections")}{" "}
        <span className="text-muted-foreground tabular-nums">{sectionCount}</span>
      </span>
    ) : (
      t(`noteView.tabs.${key}`)
    );
  return (
    <SegmentedControl<NoteTab>
      ariaLabel={t("noteView.tabs.label")}
      value={value}
      onChange={onChange}
      segments={(["summary", "sections", "transcript", "notes"] as const).map((v) => ({
        value: v,
        label: label(v),
      }))}
    />
  );
}
