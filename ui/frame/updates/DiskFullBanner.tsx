// The bar shown while the application cannot write its data: the notes can be read, and what waits is
// finished by itself once the cause is gone. One line per cause: a data folder that is gone, a database
// file its mode keeps from being written, a full disk.
import { useTranslation } from "react-i18next";
import { FolderX, HardDrive, Lock } from "lucide-react";
import type { DiskSpaceState } from "../../../bridge/records/app";

export function DiskFullBanner({ state }: { state: DiskSpaceState }) {
  const { t } = useTranslation("nav");
  const lines = [
    state.folderGone && {
      key: "gone",
      Icon: FolderX,
      text: t("diskFull.folderGone", { folder: state.folderGone }),
    },
    state.unwritableDb && {
      key: "unwritable",
      Icon: Lock,
      text: t("diskFull.unwritableDb", { file: state.unwritableDb.file, mode: state.unwritableDb.mode }),
    },
    state.full && { key: "full", Icon: HardDrive, text: t("diskFull.banner") },
  ].filter((line) => !!line);
  if (lines.length === 0) return null;
  return (
    <div role="alert" className="flex shrink-0 flex-col border-b border-border bg-warning-tint">
      {lines.map(({ key, Icon, text }) => (
        <div key={key} className="flex items-center gap-3 px-4 py-1.5 text-sm text-warning-text">
          <Icon aria-hidden className="size-4 shrink-0" />
          <span className="min-w-0 break-words">{text}</span>
        </div>
      ))}
    </div>
  );
}
