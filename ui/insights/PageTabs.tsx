// The tab bar of the explore page and the categories hub: the tab lives in the route's query, and a click
// replaces the whole query with it as a new history entry.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useSearchParams } from "react-router-dom";
import { chosenPageTab, joinClasses, type PageTab } from "../foundation";

export function TabbedPage<K extends string>({
  tabs,
  render,
}: {
  tabs: readonly PageTab<K>[];
  render: (tab: K) => ReactNode;
}) {
  const { t } = useTranslation();
  const [search, setSearch] = useSearchParams();
  const current = chosenPageTab(tabs, search.get("tab"));
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div role="tablist" className="flex shrink-0 gap-1 border-b border-border bg-background px-4 py-2">
        {tabs.map((tab) => {
          const Icon = tab.icon;
          const selected = tab.key === current;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => setSearch({ tab: tab.key })}
              className={joinClasses(
                "inline-flex items-center gap-2 rounded-md px-3 py-1.5 text-sm",
                selected
                  ? "bg-secondary font-medium text-ink"
                  : "text-muted-foreground hover:bg-secondary/60 hover:text-ink",
              )}
            >
              <Icon aria-hidden className="size-4" />
              {t(tab.labelKey)}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" className="min-h-0 flex-1 overflow-auto">
        {/* Keyed by tab: switching mounts the chosen screen anew, so it loads again. */}
        <div key={current} className="h-full">
          {render(current)}
        </div>
      </div>
    </div>
  );
}
