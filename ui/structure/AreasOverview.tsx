// Every live area as a tile with its projects, recordings, latest activity, summary and the last seven
// days; empty areas fold into one line; the order is the user's; a toggle swaps in the map.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Check, ChevronDown, ChevronRight, Folder, Map as MapIcon } from "lucide-react";
import { useNavigate } from "react-router-dom";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import { AreaIcon, formatRelativeTime, joinClasses, parseStoredDate, type AreaTileData } from "../foundation";
import {
  activityDotSize,
  areaGridColumns,
  areasGridSortKeys,
  areaTileHeight,
  splitAreaTiles,
  sumCounts,
  topProjects,
  type AreasGridSort,
} from "./areasGrid";
import { StructureMap } from "./StructureMap";
import { StartModeEndCard, StartModeList } from "./StartModeStrips";

/**
 * Returns a ref and the column count that fits the width of the element holding it. The effect
 * runs once, so the ref must sit on an element present from the first render, as the root div of
 * AreasGrid is.
 */
export function useAreaGridColumns(): [React.RefObject<HTMLDivElement | null>, 1 | 2 | 3] {
  const ref = useRef<HTMLDivElement>(null);
  // Stands for one render at most before the element is measured.
  const [columns, setColumns] = useState<1 | 2 | 3>(3);
  // A layout effect, so the first measured count is applied before the browser paints and the grid
  // does not visibly jump from three columns to fewer.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setColumns(areaGridColumns(el.getBoundingClientRect().width));
    // Measured directly as well as through the observer: where ResizeObserver does not exist, this
    // is the sole measurement and the count then stays fixed.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Stops the observer on unmount, so that no later resize sets state for a grid that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, columns];
}

/**
 * The whole tile is one button, so its content is built from spans and holds no further controls.
 * Its height is fixed by areaTileHeight; the summary and the names are cut to one line, with the
 * full text in a title for the area's name, its counts and its summary.
 */
export function AreaTile({ area, onOpen }: { area: AreaTileData; onOpen(id: string): void }) {
  const { t } = useTranslation("organize");
  // The second value is the number of projects without a chip of their own; above 0 it becomes the
  // "more" chip at the end of the row.
  const { shown, more } = topProjects(area.projects);
  // null leaves the time out altogether, and the name then takes the full width.
  const last = parseStoredDate(area.lastActivity);
  // Sum of the daily counts drawn as bars. For a week of 0, 2, 0, 0, 1, 0, 0 it is 3 and two bars
  // take the area's colour; at 0 a sentence replaces the number.
  const total = sumCounts(area.week);
  // Kept as one string because it is both the visible line and its tooltip, which matters when the
  // line is cut off.
  const counts = `${t("count.projects", { count: area.projects.length })} · ${t("count.recordings", { count: area.recordings })}`;
  // The icon's backdrop appends 24 to the area's colour as hex alpha, 36/255 or about 14% opaque,
  // so the colour has to be six-digit hex. The chip row has three outcomes: recordings but no
  // projects give one chip with the loose count, projects give their chips, and an area with
  // neither leaves the row empty.
  return (
    <button
      type="button"
      onClick={() => onOpen(area.id)}
      style={{ height: areaTileHeight }}
      className="flex w-full min-w-0 flex-col gap-2 rounded-card border border-border bg-card p-3.5 text-left transition-colors hover:border-foreground/20 hover:bg-muted/30"
    >
      <span className="flex w-full items-start gap-2.5">
        <span
          className="flex size-8 shrink-0 items-center justify-center rounded-lg"
          style={{ background: `${area.color}24` }}
        >
          <AreaIcon name={area.icon} size={16} color={area.color} />
        </span>
        {/* The time sits beside the name only, so the counts below keep the tile's whole width. */}
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="flex min-w-0 items-baseline gap-2">
            <span title={area.name} className="min-w-0 flex-1 truncate font-bold text-foreground">
              {area.name}
            </span>
            {last !== null && (
              <span className="shrink-0 text-xs text-muted-foreground">{formatRelativeTime(last)}</span>
            )}
          </span>
          <span title={counts} className="truncate text-xs text-muted-foreground">
            {counts}
          </span>
        </span>
      </span>
      {area.summary ? (
        <span title={area.summary} className="w-full truncate text-sm text-foreground/80">
          {area.summary}
        </span>
      ) : (
        <span className="w-full truncate text-sm italic text-muted-foreground">
          {t("grid.summaryPlaceholder")}
        </span>
      )}
      <span className="@container flex w-full flex-nowrap items-center gap-1.5 overflow-hidden">
        {area.projects.length === 0 && area.recordings > 0 ? (
          <span className="truncate rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground">
            {t("grid.loose", { count: area.recordings })}
          </span>
        ) : (
          <>
            {shown.map((p) => (
              <span
                key={p.id}
                className="flex min-w-0 items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground"
              >
                <Folder aria-hidden size={11} className="shrink-0" />
                {/* A name takes at most half the row, less the chip's icon and count. */}
                <span className="truncate" style={{ maxWidth: "calc(50cqw - 24px)" }}>
                  {p.name}
                </span>
                <span className="shrink-0 tabular-nums">{p.recordings}</span>
              </span>
            ))}
            {more > 0 && (
              <span
                title={t("grid.moreTitle", { count: more })}
                className="shrink-0 rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground"
              >
                {t("grid.more", { count: more })}
              </span>
            )}
          </>
        )}
      </span>
      <span className="mt-auto flex w-full items-end gap-2 text-xs text-muted-foreground">
        <span
          role="img"
          aria-label={t("grid.weekAria", { text: area.week.join(", ") })}
          className="flex h-5 items-end gap-[3px]"
        >
          {area.week.map((count, i) => (
            <span
              key={i}
              className={joinClasses("w-1.5 rounded-sm", count > 0 ? "" : "bg-muted-foreground/25")}
              style={{ height: activityDotSize(count), background: count > 0 ? area.color : undefined }}
            />
          ))}
        </span>
        {total > 0 ? (
          <span>
            <strong className="text-foreground">{total}</strong> {t("grid.thisWeek")}
          </span>
        ) : (
          <span>{t("grid.noneThisWeek")}</span>
        )}
        <span className="ml-auto">{t("grid.days")}</span>
      </span>
    </button>
  );
}

/**
 * Draws the filled areas as tiles and gathers the empty ones in a fold below them. Either part is
 * left out when it has nothing to show, while the root div stays, since the column measurement
 * needs it.
 */
export function AreasGrid({
  areas,
  sort,
  onOpen,
}: {
  areas: readonly AreaTileData[];
  sort: AreasGridSort;
  onOpen(id: string): void;
}) {
  const { t } = useTranslation("organize");
  const [ref, columns] = useAreaGridColumns();
  // Local to the grid, so the fold is closed again after the grid has been replaced by the map and
  // comes back.
  const [foldOpen, setFoldOpen] = useState(false);
  // Worked out on each render from the areas and the sort key, so a new order shows at once
  // without any state to keep in step.
  const { tiles, empty } = splitAreaTiles(areas, sort);
  // The columns use minmax(0, 1fr) instead of plain 1fr: with a minimum of 0 a long name is
  // truncated inside its tile, where otherwise it could push its column wider than the others. The
  // fold names the empty areas even while closed, and opening it adds a button for each, so they
  // can still be entered.
  return (
    <div ref={ref} data-columns={columns} className="flex flex-col gap-3">
      {tiles.length > 0 && (
        <ul
          aria-label={t("grid.tilesLabel")}
          className="grid gap-3"
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
        >
          {tiles.map((tile) => (
            <li key={tile.id} className="min-w-0">
              <AreaTile area={tile} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      )}
      {empty.length > 0 && (
        <div className="rounded-card border border-dashed border-border p-2">
          <button
            type="button"
            aria-expanded={foldOpen}
            onClick={() => setFoldOpen((o) => !o)}
            className="flex w-full items-center gap-2 rounded-md px-2 py-1 text-left text-sm hover:bg-muted/40"
          >
            {foldOpen ? <ChevronDown aria-hidden size={14} /> : <ChevronRight aria-hidden size={14} />}
            <span className="shrink-0 font-medium text-foreground">
              {t("grid.empty", { count: empty.length })}
            </span>
            <span className="truncate text-muted-foreground">
              {t("grid.emptyHint", { names: empty.map((a) => a.name).join(", ") })}
            </span>
          </button>
          {foldOpen && (
            <ul aria-label={t("grid.emptyList")} className="mt-2 flex flex-wrap gap-1.5 px-2 pb-1">
              {empty.map((a) => (
                <li key={a.id}>
                  <button
                    type="button"
                    aria-label={t("grid.openArea", { name: a.name })}
                    onClick={() => onOpen(a.id)}
                    className="flex items-center gap-1.5 rounded-md border border-border px-2 py-1 text-xs hover:bg-muted"
                  >
                    <AreaIcon name={a.icon} size={12} color={a.color} />
                    {a.name}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A controlled menu: the chosen key lives with the parent and comes back as value, and just the
 * open state is kept here.
 */
export function AreasSortSelect({
  value,
  onChange,
}: {
  value: AreasGridSort;
  onChange(next: AreasGridSort): void;
}) {
  const { t } = useTranslation("organize");
  const [open, setOpen] = useState(false);
  // Listens on the window while the menu is open, so Escape works wherever the focus is. Closing
  // or unmounting removes the listener.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && setOpen(false);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);
  // While open, a transparent layer covers the window at z-40, under the menu at z-50. A click
  // outside lands on that layer and closes the menu without also pressing what lies beneath it.
  return (
    <div className="relative">
      <button
        type="button"
        title={t("grid.sortTitle")}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="flex items-center gap-1 rounded-md px-2 py-1 text-sm text-muted-foreground hover:bg-muted"
      >
        {t("grid.sortLabel")} <strong className="text-foreground">{t(`grid.sort.${value}`)}</strong>
        <ChevronDown aria-hidden size={13} />
      </button>
      {open && (
        <>
          <div className="fixed inset-0 z-40" onClick={() => setOpen(false)} />
          <div
            role="menu"
            className="absolute right-0 top-full z-50 mt-1 w-[220px] rounded-md border border-border bg-popover py-1 text-sm text-popover-foreground shadow-lg"
          >
            {areasGridSortKeys.map((key) => (
              <button
                key={key}
                type="button"
                role="menuitemradio"
                aria-checked={key === value}
                onClick={() => {
                  // Choosing the current key again is reported like any other choice, and the menu
                  // closes either way.
                  onChange(key);
                  setOpen(false);
                }}
                className={joinClasses(
                  "flex w-full items-center gap-2 px-3 py-1.5 text-left hover:bg-muted",
                  key === value && "bg-muted/60 font-medium",
                )}
              >
                <span className="w-4">{key === value && <Check aria-hidden size={14} />}</span>
                {t(`grid.sort.${key}`)}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Takes its switches and data from the parent and reports clicks back; it keeps no state itself.
 * The header stays in place while the body below it scrolls.
 */
export function AreasOverview({
  tree,
  tiles,
  sort,
  onSort,
  mapOn,
  onToggleMap,
  startListOpen,
  onCloseStartList,
  onStartListChanged,
  formOpen,
  onOpenForm,
  form,
}: {
  /**
   * Used for the area count and to tell whether there are areas at all; the grid is drawn from
   * tiles, so the parent has to derive both from the same data.
   */
  tree: readonly StructureTreeEntry[];
  tiles: readonly AreaTileData[];
  sort: AreasGridSort;
  onSort(next: AreasGridSort): void;
  /**
   * Swaps the grid for the map, and also hides the count and the sort menu, which concern the grid
   * alone.
   */
  mapOn: boolean;
  onToggleMap(): void;
  startListOpen: boolean;
  onCloseStartList(): void;
  onStartListChanged(): void;
  /**
   * Besides showing the form, this suppresses the empty-state message, so a user adding the first
   * area does not see both.
   */
  formOpen: boolean;
  onOpenForm(): void;
  form: ReactNode;
}) {
  const { t } = useTranslation("organize");
  const navigate = useNavigate();
  // Encoded so that an id with a slash or another reserved character still forms a single route
  // segment.
  const open = (id: string) => navigate(`/areas/${encodeURIComponent(id)}`);
  // The start list, the end card and the form stand above the switch between map and grid, so they
  // appear in both. Below them the map wins over the other cases, even with no areas; then comes
  // the empty message, and otherwise the grid with the link to the archive. The map gets a height
  // based on the window, since it has to fill a scrolling column that gives it no height of its
  // own.
  return (
    <div className="flex h-full flex-col">
      <header className="flex flex-wrap items-center gap-3 px-6 pb-3 pt-5">
        <h1 className="text-headline font-semibold text-foreground">{t("title")}</h1>
        {!mapOn && (
          <>
            <span className="text-sm text-muted-foreground">{t("grid.count", { count: tree.length })}</span>
            <AreasSortSelect value={sort} onChange={onSort} />
          </>
        )}
        <span className="ml-auto flex items-center gap-2">
          <button
            type="button"
            aria-pressed={mapOn}
            title={t(mapOn ? "grid.mapClose" : "grid.mapTitle")}
            onClick={onToggleMap}
            className={joinClasses(
              "flex items-center gap-1.5 rounded-md border px-2.5 py-1 text-sm",
              mapOn
                ? "border-primary bg-primary/10 text-primary"
                : "border-border text-muted-foreground hover:bg-muted",
            )}
          >
            <MapIcon aria-hidden size={14} />
            {t("grid.map")}
          </button>
          <button
            type="button"
            onClick={onOpenForm}
            className="rounded-md bg-primary px-3 py-1 text-sm font-medium text-primary-foreground hover:bg-primary-hover"
          >
            {t("grid.newArea")}
          </button>
        </span>
      </header>
      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6 pb-6">
        {startListOpen && <StartModeList onCollapse={onCloseStartList} onChanged={onStartListChanged} />}
        <StartModeEndCard />
        {formOpen && form}
        {mapOn ? (
          <div className="w-full" style={{ height: "calc(100vh - 150px)" }}>
            <StructureMap embedded />
          </div>
        ) : tree.length === 0 && !formOpen ? (
          <div className="flex flex-col items-center gap-1 py-16 text-center">
            <p className="font-medium text-foreground">{t("emptyState.title")}</p>
            <p className="text-sm text-muted-foreground">{t("emptyState.hint")}</p>
          </div>
        ) : (
          <>
            <AreasGrid areas={tiles} sort={sort} onOpen={open} />
            <button
              type="button"
              onClick={() => navigate("/archived")}
              className="mx-auto text-sm text-muted-foreground hover:text-foreground"
            >
              {t("overview.archivedLink")}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
