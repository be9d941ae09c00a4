// The three notices at the lower right of the main window: a sign-in issue, a cloud sync issue and a
// paste blocked for lack of accessibility access. They stack in one column, so two never overlap.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { PasteUnavailable } from "../../bridge/types";
import { joinClasses, pasteUnavailableText, useBridge } from "../foundation";

/**
 * Default lifetime of a sync message in milliseconds; useSyncToast takes another value as its
 * argument.
 */
export const syncToastMs = 12_000;

/**
 * The card shared by all three notices. It turns pointer events back on for itself because the
 * column around it turns them off.
 */
function Notice({
  tone,
  title,
  children,
  actions,
}: {
  tone: "rose" | "sky" | "amber";
  title: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  const tones = {
    rose: "border-rose-300 bg-rose-50 text-rose-900 dark:border-rose-800 dark:bg-rose-950 dark:text-rose-100",
    sky: "border-sky-300 bg-sky-50 text-sky-900 dark:border-sky-800 dark:bg-sky-950 dark:text-sky-100",
    amber:
      "border-amber-300 bg-amber-50 text-amber-900 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-100",
  };
  return (
    <div
      role="status"
      className={joinClasses("pointer-events-auto w-80 rounded-card border p-3 shadow-lg", tones[tone])}
    >
      <p className="font-semibold">{title}</p>
      <p className="mt-1 text-sm">{children}</p>
      <div className="mt-2 flex justify-end gap-2 text-sm">{actions}</div>
    </div>
  );
}

/**
 * The last sync error's message. Each error starts its own 12 s timer, which clears whatever message shows
 * when it fires; dismissing clears the message and leaves the timers running.
 */
export function useSyncToast(ms = syncToastMs) {
  const bridge = useBridge();
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => {
    // Holds the timers still pending, so the cleanup can cancel every one of them and not just the
    // latest.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // Without a bridge, or with one that lacks onSyncError, nothing is subscribed and off stays
    // undefined, which the cleanup allows for.
    const off = bridge?.onSyncError?.((notice) => {
      // A missing or non-string message becomes "" rather than null, so the notice still appears:
      // WindowToasts hides it only on null.
      setMessage(typeof notice?.message === "string" ? notice.message : "");
      const timer = setTimeout(() => {
        timers.delete(timer);
        setMessage(null);
      }, ms);
      timers.add(timer);
    });
    // Runs on unmount and whenever bridge or ms changes. Cancelling the timers keeps an old one
    // from clearing a message that arrives through the new subscription.
    return () => {
      off?.();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [bridge, ms]);
  // Keeps one identity across renders, so it can be passed down or listed as a dependency without
  // causing changes.
  const dismiss = useCallback(() => setMessage(null), []);
  return { message, dismiss };
}

export interface WindowToastsProps {
  sessionText: string | null;
  onDismissSession(): void;
  syncMessage: string | null;
  onDismissSync(): void;
  pasteNotice: { settingsUrl: string } | null;
  onDismissPaste(): void;
  /** This desktop cannot paste at the cursor: said once, with why and what would make it work. */
  pasteUnavailable?: PasteUnavailable | null;
  onDismissPasteUnavailable?(): void;
}

/** Whether a modal dialog is open: the notices step aside meanwhile, so that none lies over its buttons. */
function useModalOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (typeof MutationObserver === "undefined") return;
    const look = () => setOpen(document.querySelector('[aria-modal="true"]') !== null);
    look();
    const watch = new MutationObserver(look);
    watch.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["aria-modal"],
    });
    return () => watch.disconnect();
  }, []);
  return open;
}

export function WindowToasts(p: WindowToastsProps) {
  const { t } = useTranslation("nav");
  const bridge = useBridge();
  const modalOpen = useModalOpen();
  const dismiss = (action: () => void) => (
    <button type="button" onClick={action} className="rounded px-2 py-0.5 hover:underline">
      {t("common:dismiss")}
    </button>
  );
  return (
    <div
      className={joinClasses(
        "pointer-events-none fixed bottom-4 right-4 z-50 flex flex-col-reverse gap-2",
        modalOpen && "hidden",
      )}
    >
      {p.pasteNotice && (
        <Notice
          tone="amber"
          title={t("toasts.paste.title")}
          actions={
            <>
              <button
                type="button"
                className="rounded px-2 py-0.5 font-medium hover:underline"
                onClick={() => void bridge?.openExternal?.(p.pasteNotice!.settingsUrl).catch(() => {})}
              >
                {t("toasts.paste.grantAccess")}
              </button>
              {dismiss(p.onDismissPaste)}
            </>
          }
        >
          {t("toasts.paste.message")}
        </Notice>
      )}
      {p.pasteUnavailable && (
        <Notice
          tone="amber"
          title={t("toasts.pasteUnavailable.title")}
          actions={dismiss(() => p.onDismissPasteUnavailable?.())}
        >
          {pasteUnavailableText(p.pasteUnavailable)}
        </Notice>
      )}
      {p.syncMessage !== null && (
        <Notice tone="sky" title={t("toasts.sync.title")} actions={dismiss(p.onDismissSync)}>
          {t("toasts.sync.body", { message: p.syncMessage })}
        </Notice>
      )}
      {p.sessionText !== null && (
        <Notice tone="rose" title={t("toasts.session.title")} actions={dismiss(p.onDismissSession)}>
          {p.sessionText}
        </Notice>
      )}
    </div>
  );
}
