// The full screen shown after the wizard while microphone access is missing. It closes itself as soon
// as a check finds access granted (on other platforms, at the first check).
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Check, Mic, RefreshCw } from "lucide-react";
import { joinClasses, useBridge } from "../../foundation";

/**
 * Statuses are kept as the plain strings the bridge reports, with "unknown" standing in until the
 * first successful read.
 */
type Shown = { microphone: string; screen: string };

/**
 * Every other value falls through to the no-access text, so the initial "unknown" reads as no
 * access until the first check answers.
 */
function stateKey(microphone: string): string {
  if (microphone === "granted") return "permissions.granted";
  if (microphone === "not-determined") return "permissions.notDetermined";
  return "permissions.noAccess";
}

/**
 * The shown state changes only through check, which runs on mount, after Allow and from the
 * check-again button. When it brings the microphone to "granted", the effect on granted calls
 * onDone; the footer's last button calls onDone directly, with or without access.
 */
export function PermissionsScreen({ onDone }: { onDone(): void }) {
  const { t } = useTranslation("auth");
  const bridge = useBridge();
  const [shown, setShown] = useState<Shown>({ microphone: "unknown", screen: "unknown" });
  const [checking, setChecking] = useState(false);
  const live = useRef(true);
  // Holds the newest onDone, refreshed on each render. The closing effect can then depend on
  // granted alone, and a parent that passes a new function each time does not make it fire again.
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    // Restored on mount because Strict Mode's extra cleanup in development would otherwise leave
    // it false, and no answer would be shown.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const check = useCallback(async () => {
    setChecking(true);
    try {
      // Without a bridge or this method the answer is undefined and the shown state stays as it
      // was. An object lacking a microphone field gives the string "undefined", which is shown as
      // no access.
      const answer = await bridge?.getPermissionsStatus?.();
      if (live.current && answer && typeof answer === "object")
        setShown({ microphone: String(answer.microphone), screen: String(answer.screen) });
    } catch {
      // The last shown state stays until a read succeeds.
    } finally {
      // Stops the spinning icon after failures too, but not once the screen is gone, since done
      // may have unmounted it during the read.
      if (live.current) setChecking(false);
    }
  }, [bridge]);

  // The identity of check follows the bridge, so this runs on mount and again if the bridge is
  // replaced.
  useEffect(() => {
    void check();
  }, [check]);

  const granted = shown.microphone === "granted";
  // Runs when granted changes, not on each check: a second check that again finds "granted" does
  // not call onDone twice. Access already granted before the screen opened closes it after the
  // first read.
  useEffect(() => {
    if (granted) done.current();
  }, [granted]);

  // The request's own answer is not used; the state comes from the check that follows, so the
  // screen shows what the system reports. If the request fails, the check is skipped and the shown
  // state stays.
  const allow = async () => {
    try {
      await bridge?.requestPermission?.("microphone");
    } catch {
      return;
    }
    await check();
  };

  // Allow is offered only for "not-determined". In any other state short of "granted" the way
  // forward is the system settings, whose button is shown in both cases. The screen-recording
  // status is not drawn, and only the microphone decides the icon, the text and the label of the
  // closing button.
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-background/80 p-6 backdrop-blur-md">
      <div className="flex w-full max-w-lg flex-col gap-5 rounded-card border border-border bg-card p-6 shadow-xl">
        <header className="flex flex-col gap-1.5">
          <h1 className="text-2xl font-semibold text-ink">{t("permissions.title")}</h1>
          <p className="text-sm text-ink-2">{t("permissions.description")}</p>
        </header>
        <div className="flex items-center gap-3 rounded-card border border-border p-3">
          <span
            className={joinClasses(
              "flex size-10 shrink-0 items-center justify-center rounded-control",
              granted ? "bg-green-500/15 text-green-700 dark:text-green-400" : "bg-secondary text-ink-2",
            )}
          >
            <Mic aria-hidden className="size-5" />
          </span>
          <div className="min-w-0 flex-1">
            <p className="font-medium text-ink">{t("permissions.microphone")}</p>
            <p className="text-sm text-ink-2">{t(stateKey(shown.microphone))}</p>
          </div>
          {granted ? (
            <Check aria-hidden className="size-5 text-green-700 dark:text-green-400" />
          ) : (
            <div className="flex gap-2">
              {shown.microphone === "not-determined" && (
                <button
                  type="button"
                  onClick={() => void allow()}
                  className="h-btn-s rounded-control bg-primary px-3 text-sm font-medium text-primary-foreground hover:bg-primary-hover"
                >
                  {t("permissions.allow")}
                </button>
              )}
              <button
                type="button"
                onClick={() => void bridge?.openPermissionSettings?.("microphone").catch(() => {})}
                className="h-btn-s rounded-control border border-border px-3 text-sm text-ink hover:bg-secondary"
              >
                {t("permissions.openSettings")}
              </button>
            </div>
          )}
        </div>
        <footer className="flex items-center justify-between gap-2">
          <button
            type="button"
            onClick={() => void check()}
            className="inline-flex h-btn-s items-center gap-1.5 rounded-control border border-border px-3 text-sm text-ink hover:bg-secondary"
          >
            <RefreshCw aria-hidden className={joinClasses("size-4", checking && "animate-spin")} />
            {t("permissions.checkAgain")}
          </button>
          <button
            type="button"
            title={t("permissions.laterTooltip")}
            onClick={onDone}
            className="h-btn-s rounded-control px-3 text-sm text-ink-2 hover:bg-secondary hover:text-ink"
          >
            {granted ? t("permissions.continue") : t("permissions.skipForNow")}
          </button>
        </footer>
      </div>
    </div>
  );
}
