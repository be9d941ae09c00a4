// The cloud sync section: whether the account syncs, the engine's state with Sync now, and the last push
// with the changes still waiting.
import { useTranslation } from "react-i18next";
import { BaseButton, readDateValue } from "../../foundation";
import { syncStatusPart } from "./settingsRules";
import { SettingsHeading, SettingsRow } from "./SettingsControls";
import { useSyncSection } from "./useSyncSection";

export function SyncSection() {
  const { t } = useTranslation("settings");
  // The button is disabled by either flag, but its text follows status.syncing alone: with only
  // busy set it is disabled and still carries the "sync now" text.
  const { status, busy, syncNow } = useSyncSection();
  // No status and a status whose enabled is anything but true both give false, which shows the
  // signed-out description and leaves the two engine rows out.
  const enabled = status?.enabled === true;
  // Holds the translation key and values for the status row. It is null without a status, so the
  // render condition below tests both before it reads status.syncing and status.pendingChanges.
  const engine = status ? syncStatusPart(status) : null;
  // When no date can be read from lastPushAt, the row says "never" in place of a local date and
  // time.
  const lastPush = readDateValue(status?.lastPushAt);
  return (
    <section>
      <SettingsHeading>{t("sync.title")}</SettingsHeading>
      <SettingsRow
        label={t("sync.storageMode.label")}
        description={enabled ? t("sync.storageMode.enabled") : t("sync.storageMode.signedOut")}
      >
        {enabled && (
          <span className="text-footnote font-semibold text-green-700 dark:text-green-400">
            {t("sync.active")}
          </span>
        )}
      </SettingsRow>
      {enabled && status && engine && (
        <>
          <SettingsRow label={t("sync.status.label")} description={t(engine.key, engine.values)}>
            <BaseButton
              size="s"
              variant="tint"
              disabled={busy || status.syncing}
              onClick={() => void syncNow()}
            >
              {status.syncing ? t("sync.status.syncingButton") : t("sync.status.syncNow")}
            </BaseButton>
          </SettingsRow>
          <SettingsRow
            label={t("sync.lastSynced.label")}
            description={lastPush ? lastPush.toLocaleString() : t("sync.lastSynced.never")}
          >
            <span className="text-footnote text-ink-2">
              {t("sync.lastSynced.pending", { count: status.pendingChanges })}
            </span>
          </SettingsRow>
        </>
      )}
    </section>
  );
}
