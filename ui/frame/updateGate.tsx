// The running version's standing and the full-window screen of a retired version. The update
// banner's own screens build on `useUpdater`.
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { Download } from "lucide-react";
import type { UpdateStatus, VersionStatus } from "../../bridge/records/app";
import { useBridge } from "../foundation";

export type VersionNoticeKind = "supported" | "deprecated" | "retired";

/** No policy counts as supported; a deprecated version past its retirement counts as retired. */
export function versionNoticeKind(policy: VersionStatus | null | undefined, now: number): VersionNoticeKind {
  if (!policy) return "supported";
  // now is in epoch milliseconds, like the result of Date.parse, and the exact moment of
  // retirement already counts as retired. An unreadable date parses to NaN, which fails the
  // comparison, so the version stays deprecated.
  if (policy.status === "deprecated" && policy.retireAt && Date.parse(policy.retireAt) <= now)
    return "retired";
  // A policy that already says retired is passed on as it is, without looking at retireAt.
  return policy.status;
}

/**
 * The status is null until the first answer or event arrives. The three actions do not set it
 * themselves; what they bring about shows up here through the onUpdateStatus subscription.
 */
export function useUpdater() {
  const bridge = useBridge();
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  useEffect(() => {
    if (!bridge) return;
    // Cleared on unmount or when the bridge changes, so an answer still under way cannot set state
    // for a bridge that is no longer in use.
    let live = true;
    // If the bridge lacks this method, the optional call skips the whole chain, then included. A
    // rejected question leaves the status as it was.
    bridge.updateGetStatus?.().then(
      (answer) => live && setStatus(answer),
      () => {},
    );
    const off = bridge.onUpdateStatus?.((next) => live && setStatus(next));
    return () => {
      live = false;
      off?.();
    };
  }, [bridge]);
  // Each action keeps its identity while the bridge stays the same, so it can serve as a stable
  // prop or dependency. Without a bridge or the method it does nothing, and a rejection is
  // swallowed.
  const download = useCallback(() => void bridge?.updateDownload?.().catch(() => {}), [bridge]);
  const install = useCallback(() => void bridge?.updateInstall?.().catch(() => {}), [bridge]);
  const dismiss = useCallback(() => void bridge?.updateDismiss?.().catch(() => {}), [bridge]);
  return { status, download, install, dismiss };
}

export interface UpdateRequiredScreenProps {
  status: UpdateStatus | null;
  onDownload(): void;
  onInstall(): void;
  onContinue(): void;
  framed: boolean;
}

export function UpdateRequiredScreen({
  status,
  onDownload,
  onInstall,
  onContinue,
  framed,
}: UpdateRequiredScreenProps) {
  const { t } = useTranslation("nav");
  // Any other state, a null status included, leaves the button on onDownload.
  const ready = status?.state === "ready";
  return (
    <div
      className={`flex w-full flex-col items-center justify-center bg-background p-6 ${framed ? "min-h-0 flex-1" : "h-screen"}`}
    >
      <div className="flex max-w-md flex-col gap-3 text-center">
        <h1 className="text-2xl font-semibold text-foreground">{t("update.required.title")}</h1>
        <p className="text-foreground">{t("update.required.body")}</p>
        <p className="text-sm text-muted-foreground">{t("update.required.safe")}</p>
        <div className="mt-2 flex justify-center gap-2">
          <button
            type="button"
            onClick={ready ? onInstall : onDownload}
            className="inline-flex items-center gap-2 rounded-md bg-primary px-4 py-2 text-primary-foreground hover:opacity-90"
          >
            <Download aria-hidden className="size-4" />
            {t("update.required.update")}
          </button>
          <button
            type="button"
            onClick={onContinue}
            className="rounded-md border border-border px-4 py-2 text-foreground hover:bg-secondary"
          >
            {t("update.required.continue")}
          </button>
        </div>
      </div>
    </div>
  );
}
