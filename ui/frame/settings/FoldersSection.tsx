// Watched folders: the list the main process watches, with delete and add through its folder dialog.
import { FolderPlus, Trash2 } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Link } from "react-router-dom";
import type { WatchedFolder } from "../../../bridge/types";
import { BaseButton } from "../../foundation";
import { SettingsHeading, SettingsIntro } from "./SettingsControls";

export interface FoldersSectionProps {
  /**
   * Rows are keyed by `id`, so ids must be unique in this list. Nothing is sorted or filtered
   * here: the order given is the order shown.
   */
  folders: readonly WatchedFolder[];
  /** Why the folder chooser could not open, and the way on. */
  chooserError?: string | null;
  onAdd(): Promise<void>;
  /**
   * Takes the folder's `id`, not its path. The promise may reject, since the click handler catches
   * it.
   */
  onRemove(id: number): Promise<void>;
}

/**
 * The section keeps no copy of the list, so a row comes or goes when the parent passes new
 * `folders`. An empty list still leaves the add button in place, and an empty or null
 * `chooserError` leaves out the alert with its link.
 */
export function FoldersSection({ folders, chooserError, onAdd, onRemove }: FoldersSectionProps) {
  const { t } = useTranslation("settings");
  const { t: tc } = useTranslation("common");
  // Both clicks drop their promise with `void`, so without this catch a rejected add or remove
  // would end as an unhandled rejection. It writes to the console; what the user reads comes
  // through `chooserError`.
  const report = (error: unknown) => console.warn("[settings] watched folder change failed", error);
  return (
    <section>
      <SettingsHeading>{t("folders.title")}</SettingsHeading>
      <SettingsIntro>{t("folders.intro")}</SettingsIntro>
      <ul className="mb-3 flex flex-col gap-1">
        {folders.map((folder) => (
          <li
            key={folder.id}
            className="flex items-center gap-2 rounded-control border border-border bg-card px-3 py-1.5"
          >
            <span className="min-w-0 flex-1 truncate font-mono text-footnote text-ink" title={folder.path}>
              {folder.path}
            </span>
            <BaseButton
              size="s"
              variant="plain"
              iconOnly
              icon={<Trash2 aria-hidden className="size-4" />}
              aria-label={`${tc("delete")}: ${folder.path}`}
              onClick={() => void onRemove(folder.id).catch(report)}
            />
          </li>
        ))}
      </ul>
      <BaseButton
        size="s"
        icon={<FolderPlus aria-hidden className="size-4" />}
        onClick={() => void onAdd().catch(report)}
      >
        {t("folders.add")}
      </BaseButton>
      {chooserError && (
        <p role="alert" className="mt-2 text-footnote text-warning-text">
          {chooserError}{" "}
          <Link to="/folders" className="text-primary-text underline">
            {t("folders.openPage")}
          </Link>
        </p>
      )}
    </section>
  );
}
