// The bar shown while FFmpeg cannot be run: the platform's install command to copy, and a re-check.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AlertTriangle, Check, Copy, RefreshCw, X } from "lucide-react";
import { joinClasses, useBridge } from "../../foundation";
import { ffmpegInstallCommand } from "./updatePolicy";

/**
 * How long the check mark replaces the copy icon after a successful copy, in milliseconds.
 */
export const ffmpegCopiedMs = 2000;
/**
 * How long Check stays disabled and spinning, in milliseconds. The time is fixed because onRecheck
 * returns nothing that could tell when the check is over.
 */
export const ffmpegCheckingMs = 3000;

export function FfmpegMissingBanner({ onRecheck }: { onRecheck(): void }) {
  const { t } = useTranslation("nav");
  const bridge = useBridge();
  const [dismissed, setDismissed] = useState(false);
  const [copied, setCopied] = useState(false);
  const [checking, setChecking] = useState(false);
  // A ref rather than state, since adding a timer need not cause a render.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Unmounting clears the collected timers, so none sets state afterwards. Ids of timers that
  // already fired stay in the list, and clearing those has no effect.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (ms: number, run: () => void) => timers.current.push(setTimeout(run, ms));
  // Without a bridge the platform is unknown, and the Linux command is shown.
  const command = ffmpegInstallCommand(bridge?.platform ?? "linux");

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render. The dismissal lives in this component's state, so a fresh mount shows the bar
  // again.
  if (dismissed) return null;
  const copy = () => {
    // Where the clipboard API is absent the optional call ends the chain; where writing is refused
    // the catch does. In both cases the copy icon stays, so the check mark stands for a finished
    // write.
    void navigator.clipboard
      ?.writeText(command)
      .then(() => {
        setCopied(true);
        later(ffmpegCopiedMs, () => setCopied(false));
      })
      .catch(() => {});
  };
  const check = () => {
    // Set before onRecheck runs, and the disabled button then blocks further clicks until the
    // timer ends.
    setChecking(true);
    onRecheck();
    later(ffmpegCheckingMs, () => setChecking(false));
  };
  return (
    <div
      role="alert"
      className="flex shrink-0 items-center gap-3 border-b border-border bg-warning-tint px-4 py-1.5 text-sm text-warning-text"
    >
      <AlertTriangle aria-hidden className="size-4 shrink-0" />
      <span>{t("ffmpeg.required")}</span>
      <button
        type="button"
        onClick={copy}
        className="inline-flex h-6 items-center gap-1.5 rounded-control border border-current/30 px-2 font-mono text-xs hover:bg-current/10"
      >
        {command}
        {copied ? <Check aria-hidden className="size-3.5" /> : <Copy aria-hidden className="size-3.5" />}
      </button>
      <button
        type="button"
        onClick={check}
        disabled={checking}
        className="inline-flex h-6 items-center gap-1.5 rounded-control border border-current/30 px-2 text-xs font-medium hover:bg-current/10 disabled:opacity-60"
      >
        <RefreshCw aria-hidden className={joinClasses("size-3.5", checking && "animate-spin")} />
        {t("ffmpeg.check")}
      </button>
      <button
        type="button"
        aria-label={t("common:dismiss")}
        onClick={() => setDismissed(true)}
        className="ml-auto inline-flex size-6 items-center justify-center rounded-control hover:bg-current/10"
      >
        <X aria-hidden className="size-4" />
      </button>
    </div>
  );
}
