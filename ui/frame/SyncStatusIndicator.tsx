// The sync line at the foot of both sidebars and its popover with the manual sync actions.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AlertTriangle, Cloud, CloudOff, Loader2, RefreshCw, RotateCcw, Wrench } from "lucide-react";
import type { SyncStatus } from "../../bridge/records/app";
import { answerOrder, joinClasses, syncTimeLabel, useBridge } from "../foundation";
import { failureText } from "./accountRules";
import { recoveryMarked, syncLine } from "./sidebarModel";

/**
 * Shows the sync state as one line with an icon, and on click a popover with times, pending
 * changes and three manual actions. The status comes by two paths, an answer to readStatus and a
 * push from the bridge, and a shared order object decides whether an answer is still fresh enough
 * to use. A manual action runs through run, which blocks the other buttons, writes a result
 * message and then asks for the status again. Nothing is drawn until an enabled status is known.
 */
type SyncAction = "pull" | "reset" | "recover";

/** With `rail`, a narrow window shows the symbol alone; the line stays its spoken name and tooltip. */
export function SyncStatusIndicator({ rail = false }: { rail?: boolean }) {
  const { t } = useTranslation("nav");
  const bridge = useBridge();
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState<SyncAction | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The value is never read. Setting it forces a render, so that relative times are worked out
  // anew.
  const [, setClock] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  // A status pushed while a question was out is newer than its answer, as is a later question's.
  const order = useRef(answerOrder()).current;
  // Tells late answers whether the component is still mounted, so that they do not set state after
  // the cleanup.
  const live = useRef(true);
  // Each question takes its own newest check before the request goes out. An empty answer or a
  // rejection is ignored, which leaves the last known status on screen.
  const readStatus = useCallback(() => {
    const newest = order.asked();
    bridge?.syncGetStatus?.().then(
      (answer) => live.current && newest() && answer && setStatus(answer),
      () => {},
    );
  }, [bridge, order]);

  useEffect(() => {
    if (!bridge) return;
    // Set again here because the cleanup turns it off, and the ref outlives an effect that runs a
    // second time, for example when the bridge changes.
    live.current = true;
    readStatus();
    const off = bridge.onSyncStatus?.((next) => {
      order.heard();
      if (live.current) setStatus(next);
    });
    // Every 5 seconds the line is rendered again, so its time label keeps moving even when no
    // status arrives.
    const clock = setInterval(() => setClock((n) => n + 1), 5000);
    return () => {
      live.current = false;
      off?.();
      clearInterval(clock);
    };
  }, [bridge, order, readStatus]);

  // The document listener exists only while the popover is open.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The box holds the toggle button as well as the popover. Were the button outside it, the
      // mousedown would close the popover and the click that follows would open it again.
      if (box.current && !box.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open]);

  const run = useCallback(
    async (action: SyncAction) => {
      if (!bridge) return;
      // One value covers all three actions: while it is not null every action button is disabled,
      // and it also tells which icon spins.
      setRunning(action);
      setMessage(null);
      try {
        if (action === "pull") {
          const answer = await bridge.syncForcePull();
          // A missing answer or count is shown as 0.
          setMessage(t("sync.messages.pulled", { count: answer?.pulled ?? 0 }));
        } else if (action === "reset") {
          const answer = await bridge.syncResetCursor();
          setMessage(t("sync.messages.cursorReset", { count: answer?.pulled ?? 0 }));
        } else {
          const answer = await bridge.syncRecover();
          setMessage(
            t("sync.messages.recovery", {
              pushed: answer?.pushed ?? 0,
              marked: recoveryMarked(answer?.marked),
              pulled: answer?.pulled ?? 0,
            }),
          );
        }
        // Reached only when the action succeeded. It is not awaited, so the buttons are freed
        // without waiting for the new status.
        readStatus();
      } catch (failure) {
        const fallback = {
          pull: "sync.messages.pullFailed",
          reset: "sync.messages.resetFailed",
          recover: "sync.messages.recoveryFailed",
        }[action];
        // The text drawn from the failure comes first; the general message for the action is used
        // only when failureText gives null or undefined.
        setMessage(failureText(failure) ?? t(fallback));
      } finally {
        // Runs after success and failure alike, otherwise a failed action would leave the buttons
        // disabled.
        setRunning(null);
      }
    },
    [bridge, t, readStatus],
  );

  // This return must stay below all the hooks, since React needs them called in the same order on
  // every render, including those with no status yet.
  if (!status || !status.enabled) return null;
  const line = syncLine(status);
  // The pull time is preferred, and the push time stands in only when there has been no pull.
  const lastTime = status.lastPullAt ?? status.lastPushAt;
  // All five texts are built and the one for the current line is picked, so a new result of
  // syncLine needs an entry here too.
  const label = {
    updateRequired: t("sync.status.updateRequired"),
    syncing: t("sync.status.syncing"),
    error: t("sync.status.error"),
    pending: t("sync.status.pending", { count: status.pendingChanges }),
    // The time never splits across lines ("przed chwilą", "5 min ago").
    synced: t("sync.status.synced", { time: syncTimeLabel(lastTime).replace(/ /g, "\u00a0") }),
  }[line];
  // An unreadable time string gives a Date whose getTime is NaN; the check below then falls back
  // to the general title instead of showing an invalid date.
  const pushTime = status.lastPushAt ? new Date(status.lastPushAt) : null;
  const title =
    pushTime && !Number.isNaN(pushTime.getTime())
      ? t("sync.lastPushTitle", { time: pushTime.toLocaleString() })
      : t("sync.cloudSync");
  // Pending and synced share the plain cloud, so only the text tells them apart.
  const Icon =
    line === "updateRequired"
      ? CloudOff
      : line === "error"
        ? AlertTriangle
        : line === "syncing"
          ? RefreshCw
          : Cloud;
  const button =
    "flex w-full items-center gap-2 rounded-md px-2 py-1 text-left text-xs hover:bg-secondary disabled:opacity-50";
  // Used by the reset and repair icons, which turn in place; the pull button swaps its icon for a
  // loader instead.
  const spin = (action: SyncAction) => (running === action ? "animate-spin" : "");
  return (
    <div ref={box} className="relative">
      <button
        type="button"
        title={title}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className={joinClasses(
          "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-xs hover:bg-secondary",
          rail && "max-sm:justify-center max-sm:px-0",
          line === "error" ? "text-red-600 dark:text-red-400" : "text-muted-foreground",
        )}
      >
        <Icon
          aria-hidden
          className={joinClasses("size-3.5 shrink-0", line === "syncing" && "animate-spin")}
        />
        <span className={joinClasses("min-w-0 truncate text-left", rail && "max-sm:sr-only")}>{label}</span>
      </button>
      {open && (
        <div className="absolute bottom-full left-0 z-40 mb-1 w-64 rounded-card border border-border bg-card p-3 text-sm text-foreground shadow-lg">
          <p className="mb-2 font-semibold">{t("sync.cloudSync")}</p>
          <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-xs">
            <dt className="text-muted-foreground">{t("sync.lastPull")}</dt>
            <dd>{syncTimeLabel(status.lastPullAt)}</dd>
            <dt className="text-muted-foreground">{t("sync.lastPush")}</dt>
            <dd>{syncTimeLabel(status.lastPushAt)}</dd>
            <dt className="text-muted-foreground">{t("sync.pendingLabel")}</dt>
            <dd>{status.pendingChanges}</dd>
          </dl>
          {status.error && <p className="mt-2 text-xs text-red-600 dark:text-red-400">{status.error}</p>}
          <div className="mt-2 flex flex-col gap-0.5">
            <button
              type="button"
              className={button}
              disabled={running !== null}
              onClick={() => void run("pull")}
            >
              {running === "pull" ? (
                <Loader2 aria-hidden className="size-3.5 animate-spin" />
              ) : (
                <RefreshCw aria-hidden className="size-3.5" />
              )}
              {t("sync.syncNow")}
            </button>
            <button
              type="button"
              className={button}
              title={t("sync.resetCursorTitle")}
              disabled={running !== null}
              onClick={() => void run("reset")}
            >
              <RotateCcw aria-hidden className={joinClasses("size-3.5", spin("reset"))} />
              {t("sync.resetCursor")}
            </button>
            <button
              type="button"
              className={joinClasses(button, "text-amber-700 dark:text-amber-400")}
              title={t("sync.repairSyncTitle")}
              disabled={running !== null}
              onClick={() => void run("recover")}
            >
              <Wrench aria-hidden className={joinClasses("size-3.5", spin("recover"))} />
              {t("sync.repairSync")}
            </button>
          </div>
          {message && <p className="mt-2 text-xs text-muted-foreground">{message}</p>}
        </div>
      )}
    </div>
  );
}
