// The experimental section: the layout switch, read and written through the one layout-flag reader so
// the switch agrees with the layout shown; the root and place screens follow its change event.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { readLayoutFlag, writeLayoutFlag } from "../../foundation";
import { SettingsHeading, SettingsIntro, SettingsRow, SettingsSwitch } from "./SettingsControls";

export const layoutSavedMs = 1500;

export function ExperimentalSection({ onSaved }: { onSaved(ms: number): void }) {
  const { t } = useTranslation("settings");
  const [on, setOn] = useState(() => readLayoutFlag());
  return (
    <section>
      <SettingsHeading>{t("experimental.title")}</SettingsHeading>
      <SettingsIntro>{t("experimental.intro")}</SettingsIntro>
      <SettingsRow label={t("experimental.newIa.label")} description={t("experimental.newIa.description")}>
        <SettingsSwitch
          checked={on}
          label={t("experimental.newIa.toggleAria")}
          onChange={(next) => {
            writeLayoutFlag(next);
            setOn(next);
            onSaved(layoutSavedMs);
          }}
        />
      </SettingsRow>
      <p className="mt-2 text-footnote text-ink-2">{t("experimental.newIa.tip")}</p>
    </section>
  );
}
