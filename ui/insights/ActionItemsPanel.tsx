// Decisions and open items gathered from the threads: counters, search, filter chips and the grouped list.
// Every filter works on the page over one list of up to 200 items.
import { CalendarRange, Eye, EyeOff, Info, Layers, Loader2, Search, SortDesc, X } from "lucide-react";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ActionItem } from "../../bridge/records/portal";
import {
  ItemsFilterChip,
  readActionItemTags,
  writeActionItemTags,
  type ActionItemTag,
  type ItemRange,
} from "../foundation";
import { ActionItemRow } from "./ActionItemRow";
import {
  activeFilterCount,
  groupActionItems,
  itemGroupings,
  itemTag,
  itemRanges,
  itemSorts,
  shownActionItems,
  tagCount,
  withItemTag,
  type ItemGrouping,
  type ItemKindFilter,
  type ItemSort,
} from "./actionItemsLogic";
import { failureMessage } from "./quickCaptureFacts";
import { usePortal } from "./usePortal";

/** A labelled group of chips, with an optional information popover shown on hover. */
export function ActionItemsFilterGroup({
  icon,
  label,
  info,
  children,
}: {
  icon: ReactNode;
  /**
   * Serves twice: as the visible caption and as the accessible name of the group, so it has to be
   * text already translated by the caller.
   */
  label: string;
  /**
   * Leaving this out drops the info icon along with its popover. The popover is opened by CSS
   * hover alone, so the component holds no open or closed state.
   */
  info?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div role="group" aria-label={label} className="flex flex-wrap items-center gap-1.5">
      <span className="inline-flex items-center gap-1 text-[11px] font-semibold tracking-wide text-muted-foreground uppercase">
        {icon}
        {label}
        {info && (
          <span className="group relative inline-flex">
            <Info aria-hidden className="size-3.5" />
            <span className="pointer-events-none absolute top-full left-0 z-20 mt-1 hidden w-[280px] rounded-md border border-border bg-popover p-2.5 text-xs font-normal tracking-normal text-popover-foreground normal-case shadow-lg group-hover:block">
              {info}
            </span>
          </span>
        )}
      </span>
      {children}
    </div>
  );
}

/**
 * The counts as the backend reports them, kept apart from the loaded items because the request is
 * capped. An answer with a total of 350 and 200 items shows 350 in the header, while the filters
 * work over the 200. Filtering, tagging and dismissing leave these numbers as they are.
 */
interface Totals {
  total: number;
  decisionCount: number;
  openItemCount: number;
}

/**
 * Data flows one way: the effect loads items once, shownActionItems narrows and sorts them with
 * the local tags, groupActionItems splits the result, and the rows hand tag changes back through
 * setTag. Passing fixedKind pins the list to one kind: the kind chips disappear and the reset
 * leaves the kind alone.
 */
export function ActionItemsPanel({ fixedKind }: { fixedKind?: "decision" | "open_item" }) {
  const { t, i18n } = useTranslation(["insights", "common"]);
  const portal = usePortal();
  // The kind that counts as unfiltered for this panel. It seeds the state below and goes to
  // activeFilterCount as the baseline to compare the current kind with.
  const defaultKind: ItemKindFilter = fixedKind ?? "all";
  const [items, setItems] = useState<ActionItem[]>([]);
  const [totals, setTotals] = useState<Totals>({ total: 0, decisionCount: 0, openItemCount: 0 });
  // Starts as true so that the first render shows the spinner; with false, the empty-list text
  // would flash before the effect has had a chance to run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Passed as a function so the stored tags are read once, on mount, and not again on each render.
  // From then on this state is the panel's working copy, and setTag keeps the stored one in step
  // with it.
  const [tags, setTags] = useState(() => readActionItemTags());
  const [kind, setKind] = useState<ItemKindFilter>(defaultKind);
  // Has its own toggle and stands outside the active filter count and resetFilters, as do the sort
  // and the grouping.
  const [showDismissed, setShowDismissed] = useState(false);
  const [sort, setSort] = useState<ItemSort>("velocity");
  const [grouping, setGrouping] = useState<ItemGrouping>("thread");
  const [range, setRange] = useState<ItemRange>("all");
  const [search, setSearch] = useState("");

  // useState takes its initial value only on mount, so a later change of fixedKind has to be
  // copied in here. Without this, going from "decision" to "open_item" on a mounted panel would
  // keep listing decisions, with no kind chips on screen to correct it.
  useEffect(() => setKind(defaultKind), [defaultKind]);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so an answer to an
    // earlier request that arrives late cannot overwrite the state of a newer one.
    let live = true;
    // On a reload the earlier items and any earlier error stay in state, but the spinner is chosen
    // before both when rendering, so neither shows until the new request ends.
    setLoading(true);
    portal
      .listActionItems({ limit: 200 })
      .then((answer) => {
        if (!live) return;
        // A missing list is taken as an empty one, and the missing counts below as 0, so the
        // rendering code never meets undefined.
        setItems(answer.actionItems ?? []);
        setTotals({
          total: answer.total ?? 0,
          decisionCount: answer.decisionCount ?? 0,
          openItemCount: answer.openItemCount ?? 0,
        });
        // An earlier failure is cleared only once a load succeeds; the error branch is tested
        // before the list, so a leftover message would hide the fresh items.
        setError(null);
      })
      .catch((failure: unknown) => {
        // The translated text steps in when failureMessage yields an empty string. Items from an
        // earlier successful load are kept, though the error is shown in their place.
        if (live) setError(failureMessage(failure) || t("insights:panel.loadError"));
      })
      .finally(() => {
        // Guarded as well, because the run that replaced this one has already set loading to true,
        // and a stale request ending here would take its spinner away too early.
        if (live) setLoading(false);
      });
    // Runs on unmount and before each reload. The request itself is not cancelled; its outcome is
    // just ignored.
    return () => {
      live = false;
    };
    // Loaded again when the language changes, as the backend words some fields in it.
  }, [portal, t, i18n.language]);

  // The clock is read inside the memo, so the date ranges are measured from the last time an item,
  // tag or filter changed, not from every render.
  const shown = useMemo(
    () => shownActionItems(items, tags, { kind, showDismissed, sort, range, search }, Date.now()),
    [items, tags, kind, showDismissed, sort, range, search],
  );
  // Built from the filtered list, so the number in each group heading counts visible rows only.
  // The translator is a dependency because two of the group labels are made from it.
  const groups = useMemo(
    () =>
      groupActionItems(shown, grouping, {
        unrouted: t("insights:panel.unrouted"),
        all: t("insights:panel.groupAll"),
      }),
    [shown, grouping, t],
  );
  // Decides more than the counter in the header: when no rows are left, a value above 0 selects
  // the "nothing matches" text with its reset button, and 0 the plain empty text.
  const active = activeFilterCount({ kind, range, search }, defaultKind);
  // Both counts are taken over the tags alone, not over the loaded items or the current filters,
  // so they hold still while the user narrows the list.
  const tracked = tagCount(tags, "tracked");
  const dismissed = tagCount(tags, "dismissed");

  // Given to every row as onTag. The new tags are stored before the state changes, so if storing
  // throws, the screen keeps the old ones. withItemTag has to return a new value and not alter the
  // current one, or React would skip the render and the memo above would keep its old list.
  const setTag = (id: string, tag: ActionItemTag | null) => {
    const next = withItemTag(tags, id, tag);
    writeActionItemTags(next);
    setTags(next);
  };
  const resetFilters = () => {
    setRange("all");
    setSearch("");
    // With a fixed kind this is skipped, since "all" would mix the other kind into a panel that
    // offers no chips to go back. Without one, "all" is the default kind.
    if (!fixedKind) setKind("all");
  };

  // The header and the filters stay on screen in every state. Below them exactly one branch shows,
  // tested in this order: loading, error, no rows, groups.
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-x-4 gap-y-1 text-sm">
        <span className="font-semibold tabular-nums" data-count="total">
          {totals.total}
        </span>
        <span className="text-emerald-700 tabular-nums dark:text-emerald-400" data-count="decisions">
          {totals.decisionCount} {t("insights:panel.kind.decisions")}
        </span>
        <span className="text-amber-700 tabular-nums dark:text-amber-400" data-count="open">
          {totals.openItemCount} {t("insights:panel.kind.open")}
        </span>
        {tracked > 0 && (
          <span className="text-muted-foreground">{t("insights:panel.tracked", { count: tracked })}</span>
        )}
        {active > 0 && (
          <span className="ml-auto text-xs text-muted-foreground">
            {t("insights:panel.activeFilters", { count: active })} ·{" "}
            {t("insights:panel.shown", { count: shown.length })}
          </span>
        )}
      </div>

      <label className="relative flex items-center">
        <Search aria-hidden className="pointer-events-none absolute left-2.5 size-4 text-muted-foreground" />
        <input
          type="search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder={t("insights:panel.searchPlaceholder")}
          aria-label={t("insights:panel.searchPlaceholder")}
          className="h-9 w-full rounded-control border border-border bg-background pr-9 pl-8 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
        />
        {search && (
          <button
            type="button"
            aria-label={t("insights:panel.clearSearch")}
            title={t("insights:panel.clearSearch")}
            onClick={() => setSearch("")}
            className="absolute right-1.5 rounded p-1 text-muted-foreground hover:bg-secondary"
          >
            <X aria-hidden className="size-4" />
          </button>
        )}
      </label>

      <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
        {!fixedKind && (
          <>
            <div className="flex items-center gap-1.5">
              <ItemsFilterChip
                label={t("insights:panel.kind.all")}
                active={kind === "all"}
                onClick={() => setKind("all")}
              />
              <ItemsFilterChip
                label={t("insights:panel.kind.decisions")}
                active={kind === "decision"}
                activeClassName="bg-emerald-600 text-white"
                onClick={() => setKind("decision")}
              />
              <ItemsFilterChip
                label={t("insights:panel.kind.open")}
                active={kind === "open_item"}
                activeClassName="bg-amber-500 text-black"
                onClick={() => setKind("open_item")}
              />
            </div>
            <span aria-hidden className="text-muted-foreground">
              |
            </span>
          </>
        )}
        <ActionItemsFilterGroup
          icon={<CalendarRange aria-hidden className="size-3.5" />}
          label={t("insights:panel.filter.date")}
        >
          {itemRanges.map((value) => (
            <ItemsFilterChip
              key={value}
              label={t(`insights:panel.date.${value}`)}
              active={range === value}
              onClick={() => setRange(value)}
            />
          ))}
        </ActionItemsFilterGroup>
        <ActionItemsFilterGroup
          icon={<SortDesc aria-hidden className="size-3.5" />}
          label={t("insights:panel.filter.sort")}
          info={
            <>
              <span className="mb-1 block font-semibold">{t("insights:panel.sortInfo.title")}</span>
              <span className="mb-1 block">
                <strong>{t("insights:panel.sortInfo.velocityLabel")}</strong>{" "}
                {t("insights:panel.sortInfo.velocityBody")}
              </span>
              <span className="block">
                <strong>{t("insights:panel.sortInfo.recencyLabel")}</strong>{" "}
                {t("insights:panel.sortInfo.recencyBody")}
              </span>
            </>
          }
        >
          {itemSorts.map((value) => (
            <ItemsFilterChip
              key={value}
              label={t(`insights:panel.sort.${value}`)}
              active={sort === value}
              onClick={() => setSort(value)}
            />
          ))}
        </ActionItemsFilterGroup>
        <ActionItemsFilterGroup
          icon={<Layers aria-hidden className="size-3.5" />}
          label={t("insights:panel.filter.group")}
        >
          {itemGroupings.map((value) => (
            <ItemsFilterChip
              key={value}
              label={t(`insights:panel.group.${value}`)}
              active={grouping === value}
              onClick={() => setGrouping(value)}
            />
          ))}
        </ActionItemsFilterGroup>
        <button
          type="button"
          title={t("insights:panel.dismissedToggleTitle")}
          aria-pressed={showDismissed}
          onClick={() => setShowDismissed((on) => !on)}
          className="ml-auto inline-flex items-center gap-1.5 rounded-pill px-2.5 py-1 text-xs text-muted-foreground ring-1 ring-border hover:bg-secondary"
        >
          {showDismissed ? (
            <EyeOff aria-hidden className="size-3.5" />
          ) : (
            <Eye aria-hidden className="size-3.5" />
          )}
          {showDismissed
            ? t("insights:panel.hideDismissed")
            : t("insights:panel.dismissedCount", { count: dismissed })}
        </button>
      </div>

      {loading ? (
        <div role="status" className="flex justify-center py-10">
          <Loader2 aria-label={t("common:loading")} className="size-6 animate-spin text-muted-foreground" />
        </div>
      ) : error ? (
        <div role="alert" className="rounded-card border border-border bg-card p-4 text-sm">
          <p className="text-destructive-text">{error}</p>
          <p className="mt-1 text-muted-foreground">{t("insights:panel.offlineHint")}</p>
        </div>
      ) : shown.length === 0 ? (
        <div className="rounded-card border border-dashed border-border p-8 text-center">
          {active > 0 ? (
            <>
              <p className="font-semibold">{t("insights:panel.emptyFiltered.title")}</p>
              <p className="mt-1 text-sm text-muted-foreground">{t("insights:panel.emptyFiltered.body")}</p>
              <button
                type="button"
                onClick={resetFilters}
                className="mt-3 rounded-control bg-secondary px-3 py-1.5 text-sm font-medium hover:bg-accent"
              >
                {t("insights:panel.resetFilters")}
              </button>
            </>
          ) : (
            <>
              <p className="font-semibold">{t("insights:panel.empty.title")}</p>
              <p className="mt-1 text-sm text-muted-foreground">{t("insights:panel.empty.body")}</p>
            </>
          )}
        </div>
      ) : (
        <div className="flex flex-col gap-4">
          {groups.map((group) => (
            <section key={group.key} aria-label={grouping === "none" ? undefined : group.label}>
              {grouping !== "none" && (
                // The groups are the screen's sections, next under its title.
                <h2 className="mb-1.5 flex items-center gap-2 text-xs font-semibold tracking-wide text-muted-foreground uppercase">
                  <span className="truncate">{group.label}</span>
                  <span className="tabular-nums">{group.items.length}</span>
                </h2>
              )}
              <ul className="flex flex-col gap-1.5">
                {group.items.map((item) => (
                  <ActionItemRow key={item.id} item={item} tag={itemTag(tags, item.id)} onTag={setTag} />
                ))}
              </ul>
            </section>
          ))}
        </div>
      )}
    </div>
  );
}
