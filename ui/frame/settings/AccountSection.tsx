// The account section: who is signed in with the two exits, the interface language, the theme and the
// running version.
import { useTranslation } from "react-i18next";
import type { AppSettings, AuthUser } from "../../../bridge/types";
import {
  applyUiLanguage,
  BaseButton,
  macOrPcKey,
  SegmentedControl,
  useAppearance,
  useBridge,
} from "../../foundation";
import { heldNoticeKeys } from "../accountRules";
import { SettingsHeading, SettingsRow } from "./SettingsControls";

/** The account exits the root hands down: held while a recording or its processing runs. */
export interface SettingsAccountExits {
  /**
   * Disables both exit buttons by itself. The notice is drawn whenever it is not null, whatever
   * this flag says, so the two have to be set together.
   */
  held: boolean;
  notice: "recording" | "processing" | null;
  signOut(): Promise<void>;
  switchAccount(): Promise<void>;
}

/**
 * The order here is the order of the segments on screen. Each value also ends a translation key,
 * such as account.appLanguage.pl, so a new entry needs its own label text.
 */
const languageChoices = ["auto", "pl", "en"] as const;
const themeChoices = ["system", "light", "dark"] as const;

/**
 * The email decides the form: with a name it gives "name · email", without one the email alone. A
 * null or empty email drops the name too and passes the first eight characters of the account id
 * to accountIdText, so "0123456789ab" is shown through "01234567".
 */
export function signedInDescription(user: AuthUser, accountIdText: (id: string) => string): string {
  if (user.email) return user.name ? `${user.name} · ${user.email}` : user.email;
  return accountIdText(user.sub.slice(0, 8));
}

export interface AccountSectionProps {
  settings: AppSettings;
  /**
   * The section ignores what this returns, so a change that was not stored has to be reported by
   * the owner of the function.
   */
  save(patch: Partial<AppSettings>): unknown;
  user: AuthUser | null;
  /**
   * With null the two exit buttons stay visible but disabled, and no notice is shown.
   */
  exits: SettingsAccountExits | null;
  version: string | null;
  /**
   * Drawn inside the version row, so it stays hidden while version is null.
   */
  offeredVersion: string | null;
}

export function AccountSection({
  settings,
  save,
  user,
  exits,
  version,
  offeredVersion,
}: AccountSectionProps) {
  const { t } = useTranslation("settings");
  const appearance = useAppearance();
  const platform = useBridge()?.platform;
  // A stored language outside the three choices, such as "de", selects "auto" in the control.
  // Nothing is written back until the user picks a segment.
  const language = languageChoices.find((value) => value === settings.language) ?? "auto";
  return (
    <section>
      <SettingsHeading>{t("nav.account")}</SettingsHeading>
      {user && (
        <SettingsRow
          label={t("account.signedInAs.label")}
          description={signedInDescription(user, (id) => t("account.signedInAs.accountIdFallback", { id }))}
        >
          <div className="flex flex-col items-end gap-1">
            <div className="flex gap-2">
              <BaseButton
                size="s"
                disabled={!exits || exits.held}
                onClick={() => void exits?.switchAccount()}
              >
                {t("account.switchAccount")}
              </BaseButton>
              <BaseButton
                size="s"
                className="text-destructive-text"
                disabled={!exits || exits.held}
                onClick={() => void exits?.signOut()}
              >
                {t("account.signOut")}
              </BaseButton>
            </div>
            {exits?.notice && (
              <p role="status" className="text-footnote text-warning-text">
                {t(heldNoticeKeys[exits.notice])}
              </p>
            )}
          </div>
        </SettingsRow>
      )}
      <SettingsRow label={t("account.appLanguage.label")} description={t("account.appLanguage.description")}>
        <SegmentedControl
          ariaLabel={t("account.appLanguage.label")}
          value={language}
          segments={languageChoices.map((value) => ({ value, label: t(`account.appLanguage.${value}`) }))}
          onChange={(value) => {
            // The save is started but not awaited, so the interface changes language at once
            // instead of waiting for the record to be stored. With no signed-in user, or one
            // without a phone, null goes along with the choice.
            void save({ language: value });
            applyUiLanguage(value, user?.phone ?? null);
          }}
        />
      </SettingsRow>
      <SettingsRow
        label={t("account.appTheme.label")}
        description={t(macOrPcKey("account.appTheme.description", platform))}
      >
        <SegmentedControl
          ariaLabel={t("account.appTheme.label")}
          value={appearance.setting}
          segments={themeChoices.map((value) => ({ value, label: t(`account.appTheme.${value}`) }))}
          onChange={(value) => void appearance.choose(themeChoices.includes(value) ? value : "system")}
        />
      </SettingsRow>
      {version && (
        <SettingsRow label={t("account.appVersion.label")}>
          <span className="font-mono text-footnote text-ink">v{version}</span>
          {offeredVersion && (
            <span className="text-footnote text-primary-text">
              {t("account.appVersion.updateAvailable", { version: offeredVersion })}
            </span>
          )}
        </SettingsRow>
      )}
    </section>
  );
}
