// Shown instead of the application while this version is retired: update now, or go on without sync.
import { useTranslation } from "react-i18next";
import { AlertTriangle, Download, Loader2, RotateCw } from "lucide-react";
import type { UpdateStatus } from "../../../bridge/types";
import { joinClasses, useBridge } from "../../foundation";
import { runUpdateAction, updateAction } from "./updatePolicy";

export interface UpdateRequiredScreenProps {
  status: UpdateStatus;
  onDownload(): void;
  onInstall(): void;
  /**
   * Offered beside every action, a running download included, so the page can be left without
   * waiting for the update.
   */
  onContinue(): void;
  /**
   * True fills what is left of a flex column parent (flex-1, with min-h-0 so it can shrink). The
   * default takes the whole window height, which would overflow under other bars.
   */
  framed?: boolean;
}

/**
 * Draws one of two bodies from the action that updateAction derives from the status. A running
 * download has a progress bar and no button, so it cannot be started twice from here. Any other
 * action has one button, whose click hands the whole status to runUpdateAction to choose between
 * downloading, installing and opening an address.
 */
export function UpdateRequiredScreen({
  status,
  onDownload,
  onInstall,
  onContinue,
  framed = false,
}: UpdateRequiredScreenProps) {
  const { t } = useTranslation("nav");
  // May be absent, hence the optional calls below: a click that leads to an address then does
  // nothing. A rejected openExternal is swallowed, so it does not surface as an unhandled
  // rejection.
  const bridge = useBridge();
  // Progress is rounded for the text and for aria-valuenow but not for the bar's width: 42.4 reads
  // as 42% while the bar is 42.4% wide.
  const action = updateAction(status);
  return (
    <div
      className={joinClasses(
        "flex w-full flex-col items-center justify-center bg-background p-6",
        framed ? "min-h-0 flex-1" : "h-screen",
      )}
    >
      <div className="flex w-full max-w-sm flex-col items-center gap-3 text-center">
        <AlertTriangle aria-hidden className="size-12 text-destructive-text" />
        <h1 className="text-2xl font-semibold text-ink">{t("update.required.title")}</h1>
        <p className="text-ink">{t("update.required.body")}</p>
        <p className="text-sm text-ink-2">{t("update.required.safe")}</p>
        <div className="mt-3 flex w-full flex-col gap-2">
          {action.kind === "downloading" ? (
            <div className="flex flex-col gap-2">
              <p className="flex items-center justify-center gap-2 text-sm text-ink-2">
                <Loader2 aria-hidden className="size-4 animate-spin" />
                {t("update.downloading", { progress: Math.round(action.progress) })}
              </p>
              <span
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(action.progress)}
                className="h-1.5 w-full overflow-hidden rounded-pill bg-secondary"
              >
                <span className="block h-full bg-primary" style={{ width: `${action.progress}%` }} />
              </span>
            </div>
          ) : (
            <button
              type="button"
              onClick={() =>
                runUpdateAction(status, onDownload, onInstall, (url) =>
                  bridge?.openExternal?.(url).catch(() => {}),
                )
              }
              className="inline-flex h-btn-l w-full items-center justify-center gap-2 rounded-control bg-primary px-4 font-medium text-primary-foreground hover:bg-primary-hover"
            >
              {action.kind === "install" ? (
                <RotateCw aria-hidden className="size-4" />
              ) : (
                <Download aria-hidden className="size-4" />
              )}
              {action.kind === "install" ? t("update.install") : t("update.required.update")}
            </button>
          )}
          <button
            type="button"
            onClick={onContinue}
            className="h-btn-m w-full rounded-control text-sm text-ink-2 hover:bg-secondary hover:text-ink"
          >
            {t("update.required.continue")}
          </button>
        </div>
      </div>
    </div>
  );
}
