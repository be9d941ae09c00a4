// The gates after sign-in that depend on the account: the setup wizard (and the account's default
// area), the one-time paste-access question on macOS, and the notice of a blocked paste.
import { useCallback, useEffect, useState } from "react";
import type { PasteUnavailable } from "../../bridge/types";
import { portalApi, useBridge } from "../foundation";

/**
 * The answer is stored with the account key it was read for, and the wizard shows only while the
 * two agree. After a switch from account A to B, A's answer stops counting in the very render that
 * brings B, before the effect has read anything for B.
 */
export function useOnboardingGate(accountKey: string | null) {
  const bridge = useBridge();
  const [answer, setAnswer] = useState<{ key: string; show: boolean } | null>(null);
  useEffect(() => {
    if (!accountKey || !bridge) return;
    // Cleared by the cleanup below, so a slow read for the previous account cannot overwrite the
    // answer of the current one.
    let live = true;
    // Settings that resolve to null or lack onboardingCompleted show the wizard, while a failed
    // read hides it. Both count as known, so whatever waits for onboardingKnown is not held up by
    // an error.
    if (bridge.getSettings)
      bridge.getSettings().then(
        (settings) => live && setAnswer({ key: accountKey, show: !settings?.onboardingCompleted }),
        () => live && setAnswer({ key: accountKey, show: false }),
      );
    // Starting from a resolved promise turns even a synchronous throw of the call into a
    // rejection, which is swallowed: the wizard does not depend on the default area.
    void Promise.resolve()
      .then(() => portalApi.ensureDefaultArea())
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [accountKey, bridge]);
  const onboardingKnown = accountKey !== null && answer?.key === accountKey;
  // Changes only the answer held in memory, and leaves null as null, so finishing early cannot
  // make an unread account count as known.
  const completeOnboarding = useCallback(() => setAnswer((a) => (a ? { ...a, show: false } : a)), []);
  return { showOnboarding: onboardingKnown && answer.show, onboardingKnown, completeOnboarding };
}

export type AccessStatus = "granted" | "denied" | "checking";

/**
 * A status of "checking" is not enough to ask; only a definite "denied" is.
 */
export function pasteGateNeeded(
  isMac: boolean,
  autoPaste: boolean,
  asked: boolean,
  status: AccessStatus,
  wizardShowing: boolean,
): boolean {
  return isMac && autoPaste && !asked && !wizardShowing && status === "denied";
}

/**
 * Anything but the two definite answers, including null or an unexpected shape, becomes
 * "checking", which neither opens the paste question nor clears the notice.
 */
function accessStatus(answer: unknown): AccessStatus {
  const status = (answer as { status?: unknown } | null)?.status;
  return status === "granted" || status === "denied" ? status : "checking";
}

export function usePasteAccessGate(accountKey: string | null, wizardOutOfWay: boolean) {
  const bridge = useBridge();
  const platform = bridge?.platform;
  const [facts, setFacts] = useState<{
    key: string;
    autoPaste: boolean;
    asked: boolean;
    status: AccessStatus;
  } | null>(null);
  const [done, setDone] = useState(false);
  useEffect(() => {
    // Facts of an earlier account or wizard state are dropped before the guards, so an early
    // return leaves nothing to show.
    setFacts(null);
    if (!accountKey || platform !== "darwin" || !wizardOutOfWay || !bridge?.getSettings) return;
    if (!bridge.getAccessibilityStatus) return;
    let live = true;
    // Both reads must succeed: if either fails, facts stay null and the question is not shown. A
    // missing autoPasteOnStop counts as on, and a missing pasteAccessAsked as not yet asked.
    Promise.all([bridge.getSettings(), bridge.getAccessibilityStatus()]).then(
      ([settings, access]) =>
        live &&
        setFacts({
          key: accountKey,
          autoPaste: settings?.autoPasteOnStop !== false,
          asked: settings?.pasteAccessAsked === true,
          status: accessStatus(access),
        }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [accountKey, platform, wizardOutOfWay, bridge]);
  // The platform is passed as true because facts are filled only on "darwin". The key comparison
  // covers the render after an account change, when the effect has not yet cleared the old facts.
  const show =
    !done &&
    facts !== null &&
    facts.key === accountKey &&
    pasteGateNeeded(true, facts.autoPaste, facts.asked, facts.status, !wizardOutOfWay);
  // Hides the question at once, without waiting for the write, so a failed save does not keep it
  // on screen.
  const finish = useCallback(() => {
    setDone(true);
    void bridge?.setSettings?.({ pasteAccessAsked: true }).catch(() => {});
  }, [bridge]);
  return { show, done: finish };
}

export const pasteNoticeRecheckMs = 3000;

export function usePasteNotice() {
  const bridge = useBridge();
  const [notice, setNotice] = useState<{ settingsUrl: string } | null>(null);
  useEffect(
    () => bridge?.onPasteNeedsPermission?.((event) => setNotice({ settingsUrl: event?.settingsUrl ?? "" })),
    [bridge],
  );
  // Reduced to a boolean so that a repeated event, which sets a new notice object, does not
  // restart the timer and the listener below.
  const held = notice !== null;
  useEffect(() => {
    if (!held || !bridge?.getAccessibilityStatus) return;
    let live = true;
    const check = () =>
      bridge.getAccessibilityStatus().then(
        (answer) => live && accessStatus(answer) === "granted" && setNotice(null),
        () => {},
      );
    // A hidden window skips its ticks; the focus listener checks at once when the person returns,
    // for instance from the system settings.
    const tick = setInterval(() => {
      if (document.visibilityState !== "hidden") void check();
    }, pasteNoticeRecheckMs);
    const onFocus = () => void check();
    window.addEventListener("focus", onFocus);
    return () => {
      live = false;
      clearInterval(tick);
      window.removeEventListener("focus", onFocus);
    };
  }, [held, bridge]);
  const dismiss = useCallback(() => setNotice(null), []);
  // The main process says it once a run, the first time a transcript could not be pasted.
  const [unavailable, setUnavailable] = useState<PasteUnavailable | null>(null);
  useEffect(() => bridge?.onPasteUnavailable?.((event) => event && setUnavailable(event)), [bridge]);
  const dismissUnavailable = useCallback(() => setUnavailable(null), []);
  return { notice, dismiss, unavailable, dismissUnavailable };
}
