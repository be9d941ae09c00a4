// The Accessibility consent that pasting at the cursor needs: its state, Allow, the system settings and
// a re-check whenever the window comes back into focus.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { CheckCircle2, ClipboardPaste, RefreshCw } from "lucide-react";
import { useBridge } from "../../foundation";

/**
 * "checking" is only the starting value: each later check or request ends in one of the other two.
 */
type PasteState = "checking" | "granted" | "denied";

/**
 * Two paths set the state: check reads the current status, and allow asks for access. They meet in
 * pendingRequest: a request that did not end in a grant leaves it set, and the first check that
 * then finds access granted sends the request once more.
 */
export function PasteAccessCard({ markAsked = false }: { markAsked?: boolean }) {
  const { t } = useTranslation("auth");
  const bridge = useBridge();
  const [state, setState] = useState<PasteState>("checking");
  const [requesting, setRequesting] = useState(false);
  const pendingRequest = useRef(false);
  // Tells the async functions below whether the card is still mounted when their awaits return.
  const live = useRef(true);
  // A ref rather than the requesting state, because it changes at once: a second click that comes
  // before the disabled button is rendered is still turned away.
  const busy = useRef(false);

  useEffect(() => {
    // Set again on each mount, since React's Strict Mode runs the cleanup and then the effect
    // again in development while the ref keeps its value.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // With markAsked, showing the card is enough to record the question as asked, whatever the
  // person then chooses. This is the same setting that usePasteAccessGate reads.
  useEffect(() => {
    if (markAsked) void bridge?.setSettings?.({ pasteAccessAsked: true }).catch(() => {});
  }, [markAsked, bridge]);

  const check = useCallback(async () => {
    let granted: boolean;
    try {
      // A missing bridge or method gives undefined here, which compares as not granted, so the
      // card then shows the denied state just as it does after a failed read.
      granted = (await bridge?.getAccessibilityStatus?.())?.status === "granted";
    } catch {
      granted = false;
    }
    // After an unmount neither the state nor the follow-up request below is wanted.
    if (!live.current) return;
    setState(granted ? "granted" : "denied");
    if (granted && pendingRequest.current) {
      // Once the application is trusted, asking again lets the main process take its follow-up step.
      pendingRequest.current = false;
      // The flag is cleared before this await, so a focus event arriving meanwhile starts a check
      // that does not send the request again. A failure is ignored, as the granted state is
      // already shown.
      await bridge?.requestAccessibility?.().catch(() => null);
    }
  }, [bridge]);

  // Access is changed outside the window, in the system settings, so coming back into focus is the
  // moment to read it again. The mount does the first read.
  useEffect(() => {
    void check();
    const onFocus = () => void check();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [check]);

  const allow = async () => {
    if (busy.current) return;
    busy.current = true;
    setRequesting(true);
    try {
      const granted = (await bridge?.requestAccessibility?.())?.status === "granted";
      // Recorded even if the card has been unmounted, unlike the state. When the request throws,
      // this line is skipped and the flag keeps its earlier value.
      pendingRequest.current = !granted;
      if (live.current) setState(granted ? "granted" : "denied");
    } catch {
      if (live.current) setState("denied");
    } finally {
      // Released on success and failure alike; otherwise one failed request would block Allow for
      // as long as the card is mounted.
      busy.current = false;
      if (live.current) setRequesting(false);
    }
  };

  // Nothing is drawn until the first check ends, so a person who has already granted access does
  // not see the denied text flash by.
  if (state === "checking") return null;
  return (
    <section
      aria-label={t("setup.shortcut.pasteTitle")}
      className="flex gap-3 rounded-card border border-border bg-card p-4"
    >
      <ClipboardPaste aria-hidden className="mt-0.5 size-5 shrink-0 text-primary" />
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        <p className="font-semibold text-ink">{t("setup.shortcut.pasteTitle")}</p>
        <p className="text-sm text-ink-2">{t("setup.shortcut.pasteWhy")}</p>
        {state === "granted" ? (
          <p className="flex items-center gap-1.5 text-sm font-medium text-green-700 dark:text-green-400">
            <CheckCircle2 aria-hidden className="size-4" />
            {t("setup.shortcut.pasteGranted")}
          </p>
        ) : (
          <>
            <p className="text-sm text-ink-2">{t("setup.shortcut.pasteDenied")}</p>
            <div className="flex flex-wrap items-center gap-2">
              <button
                type="button"
                disabled={requesting}
                onClick={() => void allow()}
                className="h-btn-s rounded-control bg-primary px-3 text-sm font-medium text-primary-foreground hover:bg-primary-hover disabled:opacity-50"
              >
                {t("setup.shortcut.pasteAllow")}
              </button>
              <button
                type="button"
                onClick={() => void bridge?.openAccessibilitySettings?.().catch(() => {})}
                className="h-btn-s rounded-control border border-border px-3 text-sm text-ink hover:bg-secondary"
              >
                {t("setup.shortcut.pasteOpenSettings")}
              </button>
              <button
                type="button"
                title={t("setup.shortcut.pasteCheckAgain")}
                aria-label={t("setup.shortcut.pasteCheckAgain")}
                onClick={() => void check()}
                className="inline-flex size-8 items-center justify-center rounded-control border border-border text-ink-2 hover:bg-secondary"
              >
                <RefreshCw aria-hidden className="size-4" />
              </button>
            </div>
          </>
        )}
      </div>
    </section>
  );
}
