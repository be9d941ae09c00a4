// The line above a project or thread: the way back through its area (and project) to the areas, the
// place's own name, and "Copy all", which puts every recording of the place on the clipboard.
import { Fragment, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { ChevronRight, Copy } from "lucide-react";
import { joinClasses, useBridge } from "../foundation";
import type { CopyScope } from "./scopeMarkdown";

export interface Crumb {
  key: string;
  name: string;
  icon?: ReactNode;
  /** Where the crumb leads; null draws it without a destination. */
  path: string | null;
}

export function PlaceBreadcrumb({
  crumbs,
  current,
  copyTitle,
  copyScope,
  copyTag,
}: {
  crumbs: Crumb[];
  current: string;
  copyTitle: string;
  copyScope: CopyScope;
  /** The console tag of a failed copy. */
  copyTag: string;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const bridge = useBridge();
  const copyAll = async () => {
    try {
      const { copyScopeToClipboard } = await import("./scopeMarkdown");
      await copyScopeToClipboard(copyScope, bridge);
    } catch (error) {
      console.warn(copyTag, error);
    }
  };
  return (
    <nav className="flex items-center gap-1 text-sm text-muted-foreground">
      <button type="button" onClick={() => navigate("/areas")} className="hover:text-foreground">
        {t("structure:breadcrumb.areas")}
      </button>
      {crumbs.map(({ key, name, icon, path }) => (
        <Fragment key={key}>
          <ChevronRight aria-hidden size={14} />
          <button
            type="button"
            title={name}
            onClick={() => path && navigate(path)}
            className={joinClasses(
              "flex min-w-0 items-center gap-1",
              path ? "hover:text-foreground" : "cursor-default",
            )}
          >
            {icon}
            <span className="truncate">{name}</span>
          </button>
        </Fragment>
      ))}
      <ChevronRight aria-hidden size={14} />
      <span title={current} className="min-w-0 truncate font-medium text-foreground">
        {current}
      </span>
      <button
        type="button"
        title={copyTitle}
        onClick={() => void copyAll()}
        className="ml-auto flex shrink-0 items-center gap-1 whitespace-nowrap rounded-md px-2 py-1 hover:bg-muted hover:text-foreground"
      >
        <Copy aria-hidden size={13} />
        {t("structure:copyAll.button")}
      </button>
    </nav>
  );
}
