// The microphone step's alert when access has been refused: where to turn it on, and a re-check.
import { useTranslation } from "react-i18next";
import { MicOff, RefreshCw, Settings } from "lucide-react";
import { useBridge } from "../../foundation";

/**
 * Shows the refusal with two ways on: one button asks the bridge to open the microphone settings,
 * the other hands over to `onRetry`. It keeps no state and reads no permission itself, so the
 * parent must do the re-check and take the alert away once access is there. A failure to open the
 * settings is swallowed and leaves the alert as it was.
 */
export function MicBlockedAlert({ onRetry }: { onRetry(): void }) {
  const { t } = useTranslation("auth");
  const bridge = useBridge();
  // `role="alert"` lets screen readers announce the text when it appears, without moving focus.
  return (
    <div
      role="alert"
      className="flex gap-3 rounded-card border border-destructive/40 bg-destructive/5 p-4 text-destructive-text"
    >
      <MicOff aria-hidden className="mt-0.5 size-5 shrink-0" />
      <div className="flex flex-col gap-2">
        <p className="font-semibold">{t("setup.mic.blockedTitle")}</p>
        <p className="text-sm text-ink-2">{t("setup.mic.blockedBody")}</p>
        <div className="flex flex-wrap gap-2 pt-1">
          <button
            type="button"
            onClick={() => void bridge?.openPermissionSettings?.("microphone").catch(() => {})}
            className="inline-flex h-btn-s items-center gap-1.5 rounded-control bg-destructive px-3 text-sm font-medium text-destructive-foreground hover:opacity-90"
          >
            <Settings aria-hidden className="size-4" />
            {t("setup.mic.openSettings")}
          </button>
          <button
            type="button"
            onClick={onRetry}
            className="inline-flex h-btn-s items-center gap-1.5 rounded-control border border-border bg-card px-3 text-sm text-ink hover:bg-secondary"
          >
            <RefreshCw aria-hidden className="size-4" />
            {t("setup.mic.checkAgain")}
          </button>
        </div>
      </div>
    </div>
  );
}
