// The bar shown while the disk is full (the notes can be read, and what waits is finished once there is
// room), and the one shown once the main process has gone.
import { useTranslation } from "react-i18next";
import { HardDrive, Unplug } from "lucide-react";
import { useBridgeClosed } from "../../foundation";

/** The main process is gone (quit, or ended with Ctrl+C): the page says so the moment its socket closes. */
export function ConnectionClosedBanner() {
  const { t } = useTranslation("nav");
  if (!useBridgeClosed()) return null;
  return (
    <div
      role="alert"
      data-testid="connection-closed"
      className="flex shrink-0 items-center gap-3 border-b border-border bg-destructive/10 px-4 py-1.5 text-sm text-destructive-text"
    >
      <Unplug aria-hidden className="size-4 shrink-0" />
      <span>{t("connectionClosed.banner")}</span>
    </div>
  );
}

export function DiskFullBanner() {
  const { t } = useTranslation("nav");
  return (
    <div
      role="alert"
      className="flex shrink-0 items-center gap-3 border-b border-border bg-warning-tint px-4 py-1.5 text-sm text-warning-text"
    >
      <HardDrive aria-hidden className="size-4 shrink-0" />
      <span>{t("diskFull.banner")}</span>
    </div>
  );
}
