// The data export section: the export folder (saved at every edit; the main process takes only an
// existing folder by its full path, and the field says why it refused one), the audio choice, the export
// and the cloud-folder detection.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { AppSettings } from "../../../bridge/types";
import { BaseButton, chooserFailureMessage, joinClasses, useBridge } from "../../foundation";
import {
  detectCloudFoldersFromSettings,
  refuseBackupFromSettings,
  runBackupFromSettings,
} from "./backupActions";
import {
  CheckboxRow,
  settingsFieldClasses,
  SettingsHeading,
  SettingsIntro,
  SettingsRow,
} from "./SettingsControls";
import type { ExportFolderField } from "./useExportFolderField";

export interface BackupSectionProps {
  settings: AppSettings;
  /** The screen's save: the stored record, or null when the main process refused the change. */
  save(patch: Partial<AppSettings>): Promise<AppSettings | null>;
  /** The export folder field, held by the screen so that its text outlives the record's answers. */
  folder: ExportFolderField;
}

export function BackupSection({ settings, save, folder }: BackupSectionProps) {
  const { t } = useTranslation("settings");
  const bridge = useBridge();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [chooserError, setChooserError] = useState<string | null>(null);
  const refusal = folder.refusal ? t(`backup.folder.${folder.refusal}`) : null;

  const browse = async () => {
    let chosen: string | null | undefined;
    try {
      chosen = await bridge?.openFolderDialog?.();
    } catch (failure) {
      setChooserError(await chooserFailureMessage(bridge, failure, "folderTyped"));
      return;
    }
    setChooserError(null);
    if (!chosen) return;
    await folder.choose(chosen);
  };

  // The stored folder is the last one taken, which may be a path the user typed through on the way to a
  // refused one: nothing is exported while the field shows a folder other than the stored one.
  const exportNow = async () => {
    setRunning(true);
    try {
      setResult(null);
      const taken = await folder.taken();
      setResult(taken ? await runBackupFromSettings(bridge, t) : refuseBackupFromSettings(t));
    } finally {
      setRunning(false);
    }
  };

  return (
    <section>
      <SettingsHeading>{t("backup.title")}</SettingsHeading>
      <SettingsIntro>{t("backup.intro")}</SettingsIntro>
      <SettingsRow
        labelId="settings-backup-folder-label"
        label={t("backup.folder.label")}
        description={
          <>
            {t("backup.folder.description")}
            {refusal && (
              <span role="alert" className="mt-1 block text-destructive-text">
                {refusal}
              </span>
            )}
            {chooserError && (
              <span role="alert" className="mt-1 block text-warning-text">
                {chooserError}
              </span>
            )}
          </>
        }
      >
        <input
          type="text"
          aria-labelledby="settings-backup-folder-label"
          aria-invalid={refusal ? true : undefined}
          spellCheck={false}
          className={joinClasses(settingsFieldClasses, "w-64 font-mono", refusal && "border-destructive")}
          placeholder={t(
            bridge?.platform === "win32"
              ? "backup.folder.placeholderWin"
              : bridge?.platform === "darwin"
                ? "backup.folder.placeholderMac"
                : "backup.folder.placeholderLinux",
          )}
          value={folder.text}
          onChange={(event) => {
            // Typing is the way on that a chooser's failure offers: its words have done their work.
            setChooserError(null);
            folder.edit(event.target.value);
          }}
          onBlur={folder.leave}
          onKeyDown={(event) => {
            if (event.key === "Enter") folder.leave();
          }}
        />
        <BaseButton size="s" onClick={() => void browse()}>
          {t("backup.folder.browse")}
        </BaseButton>
      </SettingsRow>
      <CheckboxRow
        id="backup-audio"
        yesNo
        label={t("backup.includeAudio.label")}
        description={t("backup.includeAudio.description")}
        checked={settings.backupIncludeAudio !== false}
        onChange={(backupIncludeAudio) => void save({ backupIncludeAudio })}
      />
      <div className="mt-4 flex gap-2">
        <BaseButton size="s" variant="primary" disabled={running} onClick={() => void exportNow()}>
          {t("backup.run.button")}
        </BaseButton>
        <BaseButton size="s" onClick={() => void detectCloudFoldersFromSettings(bridge, t)}>
          {t("backup.detect.button")}
        </BaseButton>
      </div>
      {result && (
        <p
          role="status"
          data-testid="backup-result"
          className="mt-3 whitespace-pre-line break-words rounded-control bg-secondary p-3 text-footnote text-ink"
        >
          {result}
        </p>
      )}
    </section>
  );
}
