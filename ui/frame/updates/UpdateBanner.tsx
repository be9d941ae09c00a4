// The one-line bar under the title bar: an offered update, its download, install and failures, or the
// version policy's notice while this version is being retired.
import { useTranslation } from "react-i18next";
import { AlertTriangle, Loader2, RefreshCw, X } from "lucide-react";
import type { UpdateStatus } from "../../../bridge/types";
import { joinClasses, useBridge } from "../../foundation";
import { retireDateText, runUpdateAction, versionNoticeKind, type VersionNotice } from "./updatePolicy";

export interface UpdateBannerProps {
  status: UpdateStatus;
  onDownload(): void;
  onInstall(): void;
  onDismiss(): void;
}

const barButton =
  "h-6 shrink-0 rounded-control border border-current/30 px-2 text-xs font-medium hover:bg-current/10";

/**
 * Shows the policy text with a single Update button. The click hands the status to
 * runUpdateAction, which chooses between downloading, installing and opening an address in the
 * browser. A failure to open the address is swallowed.
 */
export function VersionPolicyNotice({
  notice,
  status,
  onDownload,
  onInstall,
}: {
  /**
   * The kind "none" is excluded by type, so the caller must rule it out first; the code below can
   * then treat whatever is not retired as deprecated.
   */
  notice: Exclude<VersionNotice, { kind: "none" }>;
  status: UpdateStatus;
  onDownload(): void;
  onInstall(): void;
}) {
  const { t, i18n } = useTranslation("nav");
  const bridge = useBridge();
  // Retired is tested first, so its text wins even when the notice has a date. A deprecated
  // version names its date in the current language, or uses the wording without a date.
  const text =
    notice.kind === "retired"
      ? t("update.policy.retired")
      : notice.retireAt
        ? t("update.policy.deprecated", { date: retireDateText(notice.retireAt, i18n.language) })
        : t("update.policy.deprecatedNoDate");
  return (
    <div
      className={joinClasses(
        "flex min-w-0 items-center gap-2",
        notice.kind === "retired" ? "text-destructive-text" : "text-warning-text",
      )}
    >
      <AlertTriangle aria-hidden className="size-4 shrink-0" />
      <span className="min-w-0 truncate">{text}</span>
      <button
        type="button"
        className={barButton}
        onClick={() =>
          runUpdateAction(status, onDownload, onInstall, (url) => bridge?.openExternal?.(url).catch(() => {}))
        }
      >
        {t("update.policy.update")}
      </button>
    </div>
  );
}

/**
 * Picks one content for the bar out of two inputs, the update state and the version policy, and
 * returns null when neither has anything to say.
 */
export function UpdateBanner({ status, onDownload, onInstall, onDismiss }: UpdateBannerProps) {
  const { t } = useTranslation("nav");
  const bridge = useBridge();
  // This function comes from updatePolicy and yields an object with a kind; the one of the same
  // name in updateGate takes milliseconds and yields a string. The time is read at each render, so
  // a retirement date that passes shows up at the next render.
  const notice = versionNoticeKind(status.versionPolicy, new Date());
  // Idle and checking are silent on their own, but a policy notice still needs the bar in those
  // states.
  if (notice.kind === "none" && (status.state === "idle" || status.state === "checking")) return null;
  // The notice takes the place of the available and error contents, while a running download and a
  // finished one go before it. Otherwise a retired version at 10% would hide its own progress, and
  // a ready update its install button.
  const policyMode = notice.kind !== "none" && status.state !== "downloading" && status.state !== "ready";
  const failed = status.state === "error";

  // The order of the branches matters: a failure with a fallbackUrl has to be tested before the
  // plain failure, or the manual download would never be offered. While downloading, the text and
  // aria value are rounded, so 42.4 reads 42%, and the bar's width uses the unrounded value held
  // between 0 and 100.
  let left;
  if (policyMode)
    left = (
      <VersionPolicyNotice notice={notice} status={status} onDownload={onDownload} onInstall={onInstall} />
    );
  else if (status.state === "available")
    left = (
      <span className="flex items-center gap-2">
        <RefreshCw aria-hidden className="size-4" />
        <span>
          {t("update.available")} <strong>v{status.release?.version}</strong>
        </span>
        <button type="button" className={barButton} onClick={onDownload}>
          {t("update.download")}
        </button>
      </span>
    );
  else if (status.state === "downloading")
    left = (
      <span className="flex min-w-0 flex-1 items-center gap-2">
        <Loader2 aria-hidden className="size-4 animate-spin" />
        <span className="shrink-0">{t("update.downloading", { progress: Math.round(status.progress) })}</span>
        <span
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(status.progress)}
          className="h-1 w-40 overflow-hidden rounded-pill bg-current/20"
        >
          <span
            className="block h-full bg-current"
            style={{ width: `${Math.min(100, Math.max(0, status.progress))}%` }}
          />
        </span>
      </span>
    );
  else if (status.state === "ready")
    left = (
      <span className="flex items-center gap-2">
        <span>{t("update.ready")}</span>
        <button type="button" className={barButton} onClick={onInstall}>
          {t("update.install")}
        </button>
      </span>
    );
  else if (failed && status.fallbackUrl)
    left = (
      <span className="flex items-center gap-2 text-destructive-text">
        <span title={status.error ?? undefined}>{t("update.verifyFailed")}</span>
        <button
          type="button"
          className={barButton}
          onClick={() => void bridge?.openExternal?.(status.fallbackUrl!).catch(() => {})}
        >
          {t("update.manualDownload")}
        </button>
      </span>
    );
  else if (failed)
    left = <span className="text-destructive-text">{t("update.error", { error: status.error ?? "" })}</span>;
  else return null;

  // The dismiss button is drawn just when there is no policy notice. That holds for the whole bar,
  // so a download running under a retired version cannot be dismissed here either.
  return (
    <div
      role="status"
      data-testid="update-banner"
      className="flex h-9 shrink-0 items-center justify-between gap-3 border-b border-border bg-primary-tint px-4 text-sm text-primary-text"
    >
      <div className="flex min-w-0 flex-1 items-center">{left}</div>
      {notice.kind === "none" && (
        <button
          type="button"
          aria-label={t("common:dismiss")}
          onClick={onDismiss}
          className="inline-flex size-6 items-center justify-center rounded-control hover:bg-current/10"
        >
          <X aria-hidden className="size-4" />
        </button>
      )}
    </div>
  );
}
