// The area start mode row: how far it has run or why it ended, with its list or a new start, and a
// checkbox that starts it over or asks to turn it off.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { deferToast, useStartMode, useToast, type StartModeState } from "../../foundation";
import { startModeDate } from "../../structure";
import type { TextPart } from "./settingsRules";
import { SettingsCheckbox, SettingsRow } from "./SettingsControls";

/** The text key of how start mode ended, with its values. */
export function startModeEndPart(state: StartModeState, language: string): TextPart {
  const date = state.endedAt ? startModeDate(state.endedAt, language) : "";
  if (state.endReason === "existing") return { key: "settings.existing" };
  if (state.endReason === "off")
    return { key: "settings.turnedOff", values: { date, count: state.count, limit: state.limit } };
  return { key: "settings.ended", values: { date } };
}

const linkClasses =
  "font-medium text-primary-text underline-offset-2 hover:underline disabled:opacity-50 disabled:no-underline";

export function StartModeSetting() {
  const { t, i18n } = useTranslation("startMode");
  const { snapshot, act, requestOff, openList } = useStartMode();
  const toast = useToast();
  const [restarting, setRestarting] = useState(false);
  const state = snapshot?.state ?? null;
  const on = state?.status === "on";
  const endPart = state && !on ? startModeEndPart(state, i18n.language) : null;

  const restart = async () => {
    setRestarting(true);
    try {
      const answer = await act({ op: "restart" });
      const limit = answer.ok ? answer.snapshot?.state.limit : undefined;
      if (limit !== undefined) deferToast(() => toast.push({ message: t("toast.restarted", { limit }) }));
    } catch (failure) {
      // A request that fails outright has no answer to tell: the row is freed and nothing is announced.
      console.warn("[startMode] restart failed:", failure);
    } finally {
      setRestarting(false);
    }
  };

  const status = !state ? (
    t("settings.unknown")
  ) : on ? (
    <>
      {t("settings.running", { count: state.count, limit: state.limit })} ·{" "}
      <button type="button" className={linkClasses} onClick={openList}>
        {t("settings.list")}
      </button>
    </>
  ) : (
    <>
      {t(endPart!.key, endPart!.values)} ·{" "}
      <button type="button" className={linkClasses} disabled={restarting} onClick={() => void restart()}>
        {t("settings.restart")}
      </button>
    </>
  );

  return (
    <SettingsRow
      labelId="settings-start-mode-label"
      label={t("settings.label")}
      description={
        <>
          {t("settings.description")}
          <span className="mt-1 block text-ink">{status}</span>
        </>
      }
    >
      <SettingsCheckbox
        checked={on}
        disabled={!state || restarting}
        labelledBy="settings-start-mode-label"
        onChange={(next) => (next ? void restart() : requestOff())}
      />
    </SettingsRow>
  );
}
