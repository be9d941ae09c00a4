// Every entity the backend found in the notes, grouped by type, with a filter on the value.
import { Hash, Search } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { EntityChip } from "./EntityChip";
import { groupEntities, groupHeadingKey } from "./entityGroups";
import { usePortal } from "./usePortal";
import { usePortalLoad } from "./usePortalLoad";

/**
 * Loads the entities through usePortalLoad, then groups and filters them in memory with
 * groupEntities and draws one chip per entry. Typing in the search field changes only the filter,
 * so it regroups what is already there. The body is chosen first and placed under a header that is
 * the same in each state, which keeps the search field mounted and focused while the results
 * change.
 */
export function EntitiesPage() {
  const { t } = useTranslation("catalog");
  const portal = usePortal();
  const {
    value: entities,
    loading,
    error,
  } = usePortalLoad(
    () => portal.listEntities(),
    "",
    "[Entities] load failed:",
    t("catalog:entities.errors.loadFailed"),
  );
  const [filter, setFilter] = useState("");
  // The fallback to an empty array sits inside the memo. Created outside and used as a dependency,
  // it would be a new array on each render and the grouping would never be reused.
  const groups = useMemo(() => groupEntities(entities ?? [], filter), [entities, filter]);

  // Exactly one of five bodies is assigned, and their order matters. Loading and error come first
  // because entities can be missing in both and would pass for an empty result. The check on
  // entities precedes the one on groups, since no entities also means no groups: with 12 entities
  // and a filter that matches none, only groups is empty and the no-match text appears.
  let content;
  if (loading)
    content = (
      <p className="py-12 text-center text-sm text-muted-foreground">{t("catalog:entities.loading")}</p>
    );
  else if (error)
    content = (
      <p role="alert" className="py-12 text-center text-sm text-destructive-text">
        {error}
      </p>
    );
  else if (!entities || entities.length === 0)
    content = (
      <div className="flex flex-col items-center gap-2 py-12 text-center">
        <Hash aria-hidden className="size-8 text-muted-foreground/60" />
        <p className="font-medium">{t("catalog:entities.empty.title")}</p>
        <p className="max-w-md text-sm text-muted-foreground">{t("catalog:entities.empty.description")}</p>
      </div>
    );
  else if (groups.length === 0)
    content = (
      <p className="py-12 text-center text-sm text-muted-foreground">
        {t("catalog:entities.noMatch", { query: filter })}
      </p>
    );
  else
    content = (
      <div className="flex flex-col gap-5">
        {groups.map((group) => {
          // A type without a heading key is shown under its raw name, in the visible heading and
          // the section's label alike.
          const key = groupHeadingKey(group.type);
          // The number in the heading is how many entries the group has under the current filter,
          // not the sum of their counts. Each chip's key joins the value and its index, so equal
          // values within a group do not collide. An entry with an empty type is passed to its
          // chip as "other".
          return (
            <section key={group.type} aria-label={key ? t(key) : group.type} className="flex flex-col gap-2">
              <h2 className="text-sm font-semibold text-muted-foreground">
                {key ? t(key) : group.type} ({group.entries.length})
              </h2>
              <div className="flex flex-wrap gap-1.5">
                {group.entries.map((entry, i) => (
                  <EntityChip
                    key={`${entry.value}\u0000${i}`}
                    type={entry.type || "other"}
                    value={entry.value}
                    count={entry.count}
                  />
                ))}
              </div>
            </section>
          );
        })}
      </div>
    );

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-4 p-6">
      <header className="flex flex-wrap items-start gap-3">
        <Hash aria-hidden className="mt-1 size-5 shrink-0 text-blue-600 dark:text-blue-400" />
        <div className="min-w-0 flex-1">
          <h1 className="text-title font-semibold">{t("catalog:entities.header.title")}</h1>
          <p className="text-sm text-muted-foreground">{t("catalog:entities.header.subtitle")}</p>
        </div>
        <label className="relative w-56">
          <Search
            aria-hidden
            className="pointer-events-none absolute top-1/2 left-2.5 size-3.5 -translate-y-1/2 text-muted-foreground"
          />
          <input
            type="search"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            placeholder={t("catalog:entities.filterPlaceholder")}
            aria-label={t("catalog:entities.filterPlaceholder")}
            className="w-full rounded-md border border-border bg-background py-1.5 pr-2 pl-8 text-sm outline-none focus:ring-2 focus:ring-ring"
          />
        </label>
      </header>
      {content}
    </div>
  );
}
