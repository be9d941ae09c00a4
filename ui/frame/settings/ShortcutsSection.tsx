// The shortcuts section: the record shortcut, and with the agent panel the mode toggle and what a
// shortcut recording does after it stops.
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AppSettings, RefusedShortcut } from "../../../bridge/types";
import { defaultFeatureFlags, joinClasses, portalApi, useBridge, type FeatureFlags } from "../../foundation";
import { joinKeyLabels, shortcutKeyLabels } from "../onboarding/shortcutKeys";
import { shortcutRefusalKey } from "./settingsRules";
import { ShortcutRecorder } from "./ShortcutRecorder";
import { settingsSelectClasses, SettingsHeading, SettingsIntro, SettingsRow } from "./SettingsControls";

/**
 * An option of the two selects; the id is text because a select's value is text.
 */
interface Named {
  id: string;
  name: string;
}

export interface ShortcutsSectionProps {
  settings: AppSettings;
  /**
   * A falsy result counts as not saved. With `quiet` the "Saved" line is left to the caller.
   */
  save(patch: Partial<AppSettings>, options?: { quiet?: boolean }): Promise<AppSettings | null> | unknown;
  /** Shows the "Saved" line; a shortcut counts as saved only once the main process could bind it. */
  onSaved?(): void;
  flags?: FeatureFlags;
}

/** The combinations the main process could not bind at its last registration, read again on demand. */
function useRefusedShortcuts(): { refused: RefusedShortcut[]; reread(): Promise<RefusedShortcut[]> } {
  const bridge = useBridge();
  const [refused, setRefused] = useState<RefusedShortcut[]>([]);
  // Returns the list as well as storing it: a caller that awaits it still holds the `refused` of
  // its own render and would decide on the old list.
  const reread = useCallback(async () => {
    // A missing bridge, or one without this method, counts as nothing refused.
    if (!bridge?.getRefusedShortcuts) return [];
    try {
      const list = (await bridge.getRefusedShortcuts()) ?? [];
      setRefused(list);
      return list;
    } catch {
      // A failed read answers with an empty list but leaves the stored one alone, so a refusal
      // already on screen does not vanish because of it.
      return [];
    }
  }, [bridge]);
  // The first read on mount makes a combination refused earlier show its reason without any new
  // change.
  useEffect(() => {
    void reread();
  }, [reread]);
  return { refused, reread };
}

/**
 * Loads the choices for the default script and role once the agent panel is enabled. The two
 * requests are independent: if one fails, its list stays empty and the other still fills.
 */
function useScriptsAndRoles(enabled: boolean): { scripts: Named[]; roles: Named[] } {
  const [scripts, setScripts] = useState<Named[]>([]);
  const [roles, setRoles] = useState<Named[]>([]);
  useEffect(() => {
    if (!enabled) return;
    // Lowered by the cleanup, so an answer that arrives after unmounting, or after the flag
    // changed, is dropped.
    let live = true;
    // Ids may be numbers or strings. They become text here, 7 turning into "7", to match the
    // `String(...)` used for the selects' current values; otherwise the stored choice would not be
    // found among the options.
    const named = (list: readonly { id: string | number; name: string }[]) =>
      list.map((item) => ({ id: String(item.id), name: item.name }));
    portalApi.listScripts().then(
      (list) => live && setScripts(named(list ?? [])),
      () => undefined,
    );
    portalApi.listRoles().then(
      (list) => live && setRoles(named(list ?? [])),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [enabled]);
  return { scripts, roles };
}

const selectClasses = settingsSelectClasses;

/**
 * Each change is written at once through `save`. The two shortcuts take the longer way through
 * `saveShortcut`, because storing a combination does not yet mean that the system let the program
 * have it.
 */
export function ShortcutsSection({
  settings,
  save,
  onSaved,
  flags = defaultFeatureFlags,
}: ShortcutsSectionProps) {
  const { t } = useTranslation("settings");
  const bridge = useBridge();
  const isMac = bridge?.platform === "darwin";
  // The hook is called in either case, as hooks must be; the flag only decides whether it sends
  // its requests.
  const { scripts, roles } = useScriptsAndRoles(flags.agentPanel);
  const { refused, reread } = useRefusedShortcuts();
  // Any stored value other than "agent", a missing one included, shows as "transcribe", so one of
  // the two buttons is pressed at all times.
  const mode = settings.shortcutDefaultMode === "agent" ? "agent" : "transcribe";

  // Saves, reads the refusals again, and only then confirms; reading before the save could not
  // tell anything about the new combination. A patch must hold just one shortcut, since only its
  // first value is checked.
  const saveShortcut = async (patch: Pick<Partial<AppSettings>, "shortcutRecord" | "shortcutModeToggle">) => {
    const stored = await save(patch, { quiet: true });
    // A save that was not accepted ends here: there is no new combination to check or to confirm.
    if (!stored) return;
    // For `{ shortcutRecord: "CommandOrControl+Alt+R" }` this is "CommandOrControl+Alt+R",
    // whichever of the two fields was patched.
    const accelerator = Object.values(patch)[0] ?? "";
    const now = await reread();
    // Uses the list just read and not `refused`, which in this closure is still the one from the
    // render that started the save. If the combination is refused, no "Saved" appears, and the
    // line under the row gives the reason instead.
    if (!shortcutRefusalKey(accelerator, now)) onSaved?.();
  };

  /** Why a saved combination does nothing here: taken by another program, or no shortcuts at all. */
  const refusalLine = (accelerator: string) => {
    // Without a refusal there is no key and the row gets no extra line. With one, the message
    // names the combination by the same labels as the recorder's button, so the user can match the
    // two.
    const key = shortcutRefusalKey(accelerator, refused);
    return (
      key && (
        <span role="alert" className="mt-1 block text-destructive-text">
          {t(key, { shortcut: joinKeyLabels(shortcutKeyLabels(accelerator, isMac)) })}
        </span>
      )
    );
  };
  return (
    <section>
      <SettingsHeading>{t("shortcuts.title")}</SettingsHeading>
      <SettingsIntro>{t("shortcuts.hint")}</SettingsIntro>
      <SettingsRow
        labelId="shortcut-record-label"
        label={t("shortcuts.recordStop.label")}
        description={
          <>
            {t("shortcuts.recordStop.description")}
            {refusalLine(settings.shortcutRecord)}
          </>
        }
      >
        <ShortcutRecorder
          labelledBy="shortcut-record-label"
          value={settings.shortcutRecord}
          onChange={(accelerator) => void saveShortcut({ shortcutRecord: accelerator })}
        />
      </SettingsRow>
      {flags.agentPanel && (
        <>
          <SettingsRow
            labelId="shortcut-mode-label"
            label={t("shortcuts.toggleMode.label")}
            description={
              <>
                {t("shortcuts.toggleMode.description")}
                {refusalLine(settings.shortcutModeToggle)}
              </>
            }
          >
            <ShortcutRecorder
              labelledBy="shortcut-mode-label"
              value={settings.shortcutModeToggle}
              onChange={(accelerator) => void saveShortcut({ shortcutModeToggle: accelerator })}
            />
          </SettingsRow>
          <div className="mt-4">
            <SettingsHeading>{t("shortcuts.overlayDispatch.title")}</SettingsHeading>
            <SettingsIntro>{t("shortcuts.overlayDispatch.hint")}</SettingsIntro>
          </div>
          <SettingsRow
            label={t("shortcuts.defaultMode.label")}
            description={t("shortcuts.defaultMode.description")}
          >
            {(["transcribe", "agent"] as const).map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={mode === value}
                onClick={() => void save({ shortcutDefaultMode: value })}
                className={joinClasses(
                  "h-btn-s rounded-control px-3 text-footnote",
                  mode === value
                    ? "bg-primary text-primary-foreground"
                    : "bg-secondary text-ink-2 hover:text-ink",
                )}
              >
                {t(`shortcuts.defaultMode.${value}`)}
              </button>
            ))}
          </SettingsRow>
          <SettingsRow
            label={t("shortcuts.defaultScript.label")}
            description={t("shortcuts.defaultScript.description")}
          >
            <select
              aria-label={t("shortcuts.defaultScript.label")}
              className={selectClasses}
              value={settings.shortcutDefaultScriptId == null ? "" : String(settings.shortcutDefaultScriptId)}
              onChange={(event) => void save({ shortcutDefaultScriptId: event.target.value || null })}
            >
              <option value="">{t("shortcuts.defaultScript.none")}</option>
              {scripts.map((script) => (
                <option key={script.id} value={script.id}>
                  {script.name}
                </option>
              ))}
            </select>
          </SettingsRow>
          <SettingsRow
            label={t("shortcuts.defaultRole.label")}
            description={t("shortcuts.defaultRole.description")}
          >
            <select
              aria-label={t("shortcuts.defaultRole.label")}
              className={selectClasses}
              value={settings.shortcutDefaultRoleId == null ? "" : String(settings.shortcutDefaultRoleId)}
              onChange={(event) => void save({ shortcutDefaultRoleId: event.target.value || null })}
            >
              <option value="">{t("shortcuts.defaultRole.none")}</option>
              {roles.map((role) => (
                <option key={role.id} value={role.id}>
                  {role.name}
                </option>
              ))}
            </select>
          </SettingsRow>
        </>
      )}
    </section>
  );
}
