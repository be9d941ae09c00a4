// The bar shown while the disk is full: the notes can be read, and what waits is finished once there is room.
import { useTranslation } from "react-i18next";
import { HardDrive } from "lucide-react";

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
