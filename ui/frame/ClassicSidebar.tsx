// The classic layout's sidebar: route links, the structure tree and the sync status.
import { useTranslation } from "react-i18next";
import { Link, useLocation, useNavigate } from "react-router-dom";
import {
  Archive,
  Bot,
  ChartPie,
  FolderOpen,
  FolderSearch,
  LayoutDashboard,
  ListChecks,
  Mic,
  Network,
  Shapes,
  User,
  Workflow,
  type LucideIcon,
} from "lucide-react";
import {
  defaultFeatureFlags,
  joinClasses,
  shortcutLabel,
  useShortcutsWork,
  withShortcutHint,
  type FeatureFlags,
} from "../foundation";
import { classicSidebarRoutes, libraryLinks, linkActive } from "./sidebarModel";
import { StructureTree } from "./StructureTree";
import { SyncStatusIndicator } from "./SyncStatusIndicator";

/**
 * Draws a fixed column in which feature flags decide the routes and library links, and the current
 * path decides which route is highlighted. Routes and library entries are plain router links, so
 * these clicks do not pass through the navigation guard that the other sidebar uses. The recording
 * flag only adds a pulsing dot to the record row. Below them the structure tree reports a thread
 * to record to, and this component turns that into a navigation.
 */
const icons: Record<string, LucideIcon> = {
  dashboard: LayoutDashboard,
  record: Mic,
  transcriptions: ListChecks,
  areas: Shapes,
  insights: ChartPie,
  graph: Network,
  process: Workflow,
  categories: FolderSearch,
  folders: FolderOpen,
  assistant: Bot,
  archived: Archive,
  settings: User,
};

export interface ClassicSidebarProps {
  isRecording: boolean;
  onToggleRecording?: () => void;
  flags?: FeatureFlags;
}

/**
 * Keeps no state of its own: what it draws follows from the props, the path and the hooks. Only
 * the tree section scrolls, so the routes above it and the sync status below stay in view.
 */
export function ClassicSidebar({ isRecording, flags = defaultFeatureFlags }: ClassicSidebarProps) {
  const { t } = useTranslation("nav");
  const path = useLocation().pathname;
  // Serves the tree's request to record into a thread. The id is encoded for the query string, so
  // an id such as "a&b" travels as "a%26b" and stays one parameter.
  const navigate = useNavigate();
  // When the flags leave no library links, the heading is dropped along with the list.
  const library = libraryLinks(flags);
  // Compared strictly with true below, so any other answer leaves the record link without a
  // tooltip and no shortcut is promised.
  const shortcutsWork = useShortcutsWork();
  return (
    <nav
      aria-label={t("sidebar.structure")}
      className="flex h-full w-[200px] shrink-0 flex-col border-r border-border bg-background"
    >
      <ul className="flex flex-col gap-0.5 p-2">
        {classicSidebarRoutes(flags).map((route) => {
          // A route id without an entry in the map gets the dashboard icon instead of breaking the
          // render.
          const Icon = icons[route.id] ?? LayoutDashboard;
          // Feeds both the highlight and aria-current. The library links further down get neither.
          const active = linkActive(route.to, path);
          return (
            <li key={route.id}>
              <Link
                to={route.to}
                title={
                  route.id === "record" && shortcutsWork === true
                    ? withShortcutHint(t("sidebar.hintRecord"), shortcutLabel("record"))
                    : undefined
                }
                aria-current={active ? "page" : undefined}
                className={joinClasses(
                  "flex items-center gap-2 rounded-md px-2 py-1.5 text-sm",
                  active
                    ? "bg-secondary font-medium text-foreground"
                    : "text-muted-foreground hover:bg-secondary hover:text-foreground",
                )}
              >
                <Icon aria-hidden className="size-4 shrink-0" />
                <span className="truncate">{t(route.labelKey)}</span>
                {route.id === "record" && isRecording && (
                  <span aria-hidden className="ml-auto size-2 animate-pulse rounded-full bg-red-500" />
                )}
              </Link>
            </li>
          );
        })}
      </ul>
      {library.length > 0 && (
        <div className="px-2 pb-2">
          <p className="px-2 text-xs font-medium uppercase text-muted-foreground">{t("sidebar.library")}</p>
          <ul className="ml-2 flex flex-col">
            {library.map((link) => (
              <li key={link.id}>
                <Link
                  to={link.to}
                  className="block rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-secondary hover:text-foreground"
                >
                  {t(link.labelKey)}
                </Link>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-y-auto border-t border-border p-2">
        <p className="px-1 pb-1 text-xs font-medium uppercase text-muted-foreground">
          {t("sidebar.structure")}
        </p>
        <StructureTree onRecordToThread={(id) => navigate(`/record?threadId=${encodeURIComponent(id)}`)} />
      </div>
      <div className="border-t border-border p-2">
        <SyncStatusIndicator />
      </div>
    </nav>
  );
}
