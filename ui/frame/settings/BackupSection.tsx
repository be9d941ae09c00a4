// The data export section: the export folder (saved when the field is left or Enter is pressed, and
// refused by the main process unless it is an existing absolute folder), the audio choice, the export
// and the cloud-folder detection.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AppSettings } from "../../../bridge/types";
import { BaseButton, chooserFailureMessage, joinClasses, useBridge } from "../../foundation";
import { detectCloudFoldersFromSettings, runBackupFromSettings } from "./backupActions";
import {
  CheckboxRow,
  settingsFieldClasses,
  SettingsHeading,
  SettingsIntro,
  SettingsRow,
} from "./SettingsControls";

export interface BackupSectionProps {
  settings: AppSettings;
  /** The screen's save: the stored record, or null when the main process refused the change. */
  save(patch: Partial<AppSettings>): Promise<AppSettings | null>;
}

export function BackupSection({ settings, save }: BackupSectionProps) {
  const { t } = useTranslation("settings");
  const bridge = useBridge();
  const stored = settings.backupFolderPath ?? "";
  const [draft, setDraft] = useState(stored);
  const [refused, setRefused] = useState(false);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [chooserError, setChooserError] = useState<string | null>(null);
  const pending = useRef<Promise<unknown> | null>(null);

  // A folder stored elsewhere (another window, a sync) replaces the field; the field's own saves,
  // shown at once and taken back when refused, do not.
  const lastStored = useRef(stored);
  const saving = useRef(0);
  useEffect(() => {
    if (saving.current > 0 || stored === lastStored.current) return;
    lastStored.current = stored;
    setDraft(stored);
    setRefused(false);
  }, [stored]);

  const saveFolder = (path: string): Promise<unknown> => {
    saving.current += 1;
    const run = save({ backupFolderPath: path }).then((answer) => {
      saving.current -= 1;
      if (answer) {
        lastStored.current = answer.backupFolderPath ?? "";
        setChooserError(null);
      }
      setRefused(answer === null);
    });
    pending.current = run;
    return run;
  };

  // Saved when the field is left, not per keystroke: the main process refuses every text that is not an
  // existing absolute folder, so each half-typed path would be refused on the way.
  const commit = () => {
    const path = draft.trim();
    if (path === stored) {
      setRefused(false);
      return pending.current ?? Promise.resolve();
    }
    return saveFolder(path);
  };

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
    setDraft(chosen);
    await saveFolder(chosen);
  };

  const exportNow = async () => {
    setRunning(true);
    try {
      await commit();
      setResult(null);
      setResult(await runBackupFromSettings(bridge, t));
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
            {refused && (
              <span role="alert" className="mt-1 block text-destructive-text">
                {t("backup.folder.invalid")}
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
          aria-invalid={refused || undefined}
          spellCheck={false}
          className={joinClasses(settingsFieldClasses, "w-64 font-mono", refused && "border-destructive")}
          placeholder={t(
            bridge?.platform === "win32"
              ? "backup.folder.placeholderWin"
              : bridge?.platform === "darwin"
                ? "backup.folder.placeholderMac"
                : "backup.folder.placeholderLinux",
          )}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={() => void commit()}
          onKeyDown={(event) => {
            if (event.key === "Enter") void commit();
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
