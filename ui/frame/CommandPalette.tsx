// Cmd/Ctrl+K: one search over notes, threads, projects and areas that opens the chosen result.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { FileText, Folder, Hash, Loader2, Search, Shapes, X, type LucideIcon } from "lucide-react";
import { joinClasses, useBridge, useReturnFocus } from "../foundation";
import type { SearchRanking } from "../../bridge/types";
import {
  emptyResults,
  isTooBroadSearch,
  paletteMatchText,
  paletteNotes,
  palettePlaces,
  paletteRankingLine,
  paletteRoutes,
  paletteThreads,
  paletteTypes,
  shownItems,
  type PaletteItem,
  type PaletteResults,
  type PaletteType,
  paletteAnnouncement,
} from "./paletteSearch";

/**
 * Runs a debounced search each time the query changes and draws the answer as one keyboard-driven
 * list. An effect asks the bridge for notes, threads and the structure tree together, turns them
 * into items by type and stores them; the filter then only selects among stored results, without a
 * new search. The highlighted row is an index into the filtered list, so the drawing order and
 * that list have to agree. Closing the palette clears the query and its results, and an answer
 * still on its way is dropped.
 */
export const paletteDebounceMs = 200;

/**
 * Keyed by the full type union, so adding a palette type fails to compile until it has an icon and
 * a colour here.
 */
const typeLook: Record<PaletteType, { icon: LucideIcon; color: string }> = {
  note: { icon: FileText, color: "text-muted-foreground" },
  thread: { icon: Hash, color: "text-emerald-500" },
  project: { icon: Folder, color: "text-sky-500" },
  area: { icon: Shapes, color: "text-violet-500" },
};
/**
 * The translation keys for group headings and filter buttons; a row's own tag uses the singular
 * type name instead.
 */
const plural: Record<PaletteType, string> = {
  note: "notes",
  thread: "threads",
  project: "projects",
  area: "areas",
};

/**
 * Stays mounted while closed and returns null, so its hooks keep running and each effect has to
 * check isOpen for itself.
 */
export function CommandPalette({ isOpen, onClose }: { isOpen: boolean; onClose(): void }) {
  const { t, i18n } = useTranslation("nav");
  const bridge = useBridge();
  const navigate = useNavigate();
  const input = useRef<HTMLInputElement>(null);
  // Links the input to the list through aria-controls and is the prefix of each group heading's
  // id, so two mounted palettes would not clash.
  const listId = useId();
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<PaletteType | "all">("all");
  const [results, setResults] = useState<PaletteResults>(emptyResults);
  // The raw position, which may point past the end after the filter narrows the list. Read
  // activeIndex instead, which is clamped.
  const [active, setActive] = useState(0);
  const [loading, setLoading] = useState(false);
  // The note search was refused as too broad: the palette says so instead of "no results".
  const [tooBroad, setTooBroad] = useState(false);
  // How the store ranked the notes shown: a line under them says when it ranked fewer than match.
  const [ranking, setRanking] = useState<SearchRanking | null>(null);
  const [indexing, setIndexing] = useState(false);
  useReturnFocus(isOpen);

  // Focused in the same commit that draws it, before the next key event: the keys typed right after the
  // shortcut all reach the query.
  useLayoutEffect(() => {
    if (!isOpen) return;
    input.current?.focus();
    // The reset happens on closing, not on opening, so the next opening starts blank without
    // showing the previous results for a moment.
    return () => {
      setQuery("");
      setResults(emptyResults);
      setTooBroad(false);
      setRanking(null);
      setActive(0);
      setFilter("all");
    };
  }, [isOpen]);

  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer to an
    // older query cannot overwrite the results of a newer one.
    let current = true;
    // Searching from the key on, not from when the pause ends: until the answer comes nothing says, or
    // reads out, that nothing matched.
    setLoading(query.trim() !== "");
    // Each keystroke cancels the previous timer: three letters typed 100 ms apart lead to one
    // search, 200 ms after the last of them.
    const timer = setTimeout(async () => {
      const trimmed = query.trim();
      // A query of only spaces counts as empty. It clears what the previous query left and asks
      // the bridge nothing; loading was already set to false above.
      if (!trimmed) {
        setResults(emptyResults);
        setTooBroad(false);
        setRanking(null);
        return;
      }
      try {
        // Thrown inside the try so that a missing bridge takes the same path as a failed search:
        // it is logged, and finally ends the spinner.
        if (!bridge) throw new Error("no bridge");
        const texts = {
          untitled: t("commandPalette.untitled"),
          inProject: (name: string) => t("commandPalette.inProject", { name }),
          inArea: (name: string) => t("commandPalette.inArea", { name }),
        };
        // Kept in a local until the answer is known to be current, so that a superseded search
        // cannot switch on the too-broad message.
        let broad = false;
        // The three requests run side by side and each catches its own rejection. If the threads
        // cannot be listed, for example, notes and places still appear; without the separate
        // catches one rejection would discard all three.
        const [page, threads, tree] = await Promise.all([
          bridge.searchNotePage(trimmed, 10).catch((failure: unknown) => {
            broad = isTooBroadSearch(failure);
            return null;
          }),
          bridge.listThreads().catch(() => []),
          bridge.getStructureTree().catch(() => []),
        ]);
        // Has to come after the await and before the first state change, because the query may
        // have changed or the palette closed in the meantime.
        if (!current) return;
        const match = paletteMatchText(query);
        // One pass over the tree yields the remaining result types, spread into the results below.
        // The Array.isArray checks here and below turn a reply of another shape into an empty
        // list.
        const places = palettePlaces(Array.isArray(tree) ? tree : [], match, texts);
        const notes = page && Array.isArray(page.notes) ? page.notes : [];
        setResults({
          note: paletteNotes(notes, texts),
          thread: paletteThreads(Array.isArray(threads) ? threads : [], match, texts),
          ...places,
        });
        setTooBroad(broad);
        setRanking(page && Array.isArray(page.notes) ? (page.ranking ?? null) : null);
        setIndexing(page?.indexing === true);
        // The highlight returns to the top, since the old position referred to a different list.
        setActive(0);
      } catch (failure) {
        console.warn("[CommandPalette] search failed:", failure instanceof Error ? failure.message : failure);
      } finally {
        // A superseded run must not end the spinner, which by then belongs to the newer search.
        if (current) setLoading(false);
      }
    }, paletteDebounceMs);
    // Runs before the next search and on closing. Clearing the timer stops a search that has not
    // begun; the flag covers one already sent, which is not aborted.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, isOpen, bridge, t]);

  const rankingLine = paletteRankingLine(ranking, filter, results.note.length, indexing);

  const shown = useMemo(() => shownItems(results, filter), [results, filter]);
  // Clamped during render: with the highlight at 7 and a filter that leaves 3 items, the third row
  // (index 2) is active. An empty list gives 0, where no item exists.
  const activeIndex = Math.min(active, Math.max(0, shown.length - 1));
  const announcement = paletteAnnouncement({
    blank: !query.trim(),
    loading,
    tooBroad,
    filter,
    shown: shown.length,
  });

  // Shared by Enter and by a click on a row. The route prefix for the type and the item's id make
  // up the target.
  const open = (item: PaletteItem) => {
    navigate(`${paletteRoutes[item.type]}${item.id}`);
    onClose();
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      // Keeps the text cursor from jumping within the input while the arrow moves the highlight.
      event.preventDefault();
      // Steps from the clamped index, so the first press after narrowing the list moves from the
      // row that is visibly active. At the last row it stays put and does not wrap round.
      setActive(Math.min(activeIndex + 1, Math.max(0, shown.length - 1)));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setActive(Math.max(activeIndex - 1, 0));
    } else if (event.key === "Enter") {
      // Undefined when the list is empty, in which case Enter does nothing.
      const item = shown[activeIndex];
      if (item) open(item);
    }
  };

  // Must stay below the hooks: an earlier return would change how many of them run between closed
  // and open.
  if (!isOpen) return null;
  const blank = !query.trim();
  // `index` is the row's position across all groups, not within its own, since it is compared with
  // activeIndex. The key joins type and id, because two types could hold the same id.
  const row = (item: PaletteItem, index: number) => {
    const { icon: Icon, color } = typeLook[item.type];
    return (
      <button
        key={`${item.type}:${item.id}`}
        type="button"
        role="option"
        aria-selected={index === activeIndex}
        onClick={() => open(item)}
        className={joinClasses(
          "flex w-full items-center gap-3 rounded-md px-3 py-2 text-left",
          index === activeIndex ? "bg-secondary" : "hover:bg-secondary/60",
        )}
      >
        <Icon aria-hidden className={joinClasses("size-4 shrink-0", color)} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-sm text-foreground">{item.title}</span>
          {item.subtitle && <span className="truncate text-xs text-muted-foreground">{item.subtitle}</span>}
        </span>
        <span className="shrink-0 text-xs text-muted-foreground">
          {t(`commandPalette.types.${item.type}`)}
        </span>
      </button>
    );
  };
  // Restarts at 0 on each render and counts rows as they are drawn. If the first group has 3 rows,
  // the next one begins at 3. This count has to match the order of `shown`, or Enter would open a
  // different item from the one highlighted.
  let index = 0;
  return (
    <div className="fixed inset-0 z-50 bg-black/40 backdrop-blur-sm" onClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={t("commandPalette.placeholder")}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          // Listens on the dialog, so Escape closes it from the filter and close buttons as well
          // as from the input. Clicks are stopped at the same element, as they would otherwise
          // reach the backdrop and close the palette.
          if (e.key === "Escape") onClose();
        }}
        className="mx-auto mt-[15vh] w-[min(640px,92vw)] overflow-hidden rounded-card border border-border bg-card shadow-2xl"
      >
        <div className="flex items-center gap-2 border-b border-border px-3 py-2">
          <Search aria-hidden className="size-4 text-muted-foreground" />
          <input
            ref={input}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={onKey}
            placeholder={t("commandPalette.placeholder")}
            aria-label={t("commandPalette.placeholder")}
            aria-controls={blank || shown.length === 0 ? undefined : listId}
            className="min-w-0 flex-1 rounded-sm bg-transparent py-1 text-sm text-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
          {loading && <Loader2 aria-hidden className="size-4 animate-spin text-muted-foreground" />}
          <button
            type="button"
            aria-label={t("common:close")}
            onClick={onClose}
            className="rounded p-1 text-muted-foreground hover:bg-secondary"
          >
            <X className="size-4" />
          </button>
        </div>
        <div className="flex gap-1 border-b border-border px-3 py-1.5">
          {(["all", ...paletteTypes] as const).map((type) => (
            <button
              key={type}
              type="button"
              aria-pressed={filter === type}
              onClick={() => setFilter(type)}
              className={joinClasses(
                "rounded-md px-2 py-0.5 text-xs",
                filter === type
                  ? "bg-primary text-primary-foreground"
                  : "text-muted-foreground hover:bg-secondary",
              )}
            >
              {type === "all" ? t("commandPalette.filters.all") : t(`commandPalette.types.${plural[type]}`)}
            </button>
          ))}
        </div>
        {/* The one status region: always there, so that each new count is read out. */}
        <p role="status" className="sr-only">
          {announcement &&
            t(`commandPalette.${announcement.key}`, {
              count: announcement.count,
              shown: new Intl.NumberFormat(i18n.language).format(announcement.count ?? 0),
            })}
        </p>
        <div className="max-h-[50vh] overflow-y-auto p-2">
          {!blank && tooBroad && (filter === "all" || filter === "note") && (
            <p className="px-3 py-2 text-sm text-muted-foreground">{t("commandPalette.tooBroad")}</p>
          )}
          {blank ? (
            <p className="px-3 py-6 text-center text-sm text-muted-foreground">
              {t("commandPalette.startTyping")}
            </p>
          ) : !loading && shown.length === 0 ? (
            tooBroad && (filter === "all" || filter === "note") ? null : (
              <p className="px-3 py-6 text-center text-sm text-muted-foreground">
                {t("commandPalette.noResults")}
              </p>
            )
          ) : (
            <div role="listbox" id={listId} aria-label={t("commandPalette.placeholder")}>
              {filter === "all"
                ? paletteTypes
                    .filter((type) => results[type].length > 0)
                    .map((type) => (
                      <div key={type} role="group" aria-labelledby={`${listId}-${type}`} className="mb-1">
                        <p
                          id={`${listId}-${type}`}
                          className="px-3 pb-0.5 pt-1.5 text-xs font-medium uppercase text-muted-foreground"
                        >
                          {t(`commandPalette.types.${plural[type]}`)}
                        </p>
                        {results[type].map((item) => row(item, index++))}
                      </div>
                    ))
                : shown.map((item) => row(item, index++))}
            </div>
          )}
        </div>
        {/* Under the results, outside their scrolling: it is read with them. */}
        {!blank && rankingLine && (
          <p className="border-t border-border px-3 py-1.5 text-xs text-muted-foreground">
            {t(`commandPalette.${rankingLine.key}`, {
              count: rankingLine.count,
              shown: new Intl.NumberFormat(i18n.language).format(rankingLine.count),
            })}
          </p>
        )}
        <div className="flex items-center gap-3 border-t border-border px-3 py-1.5 text-xs text-muted-foreground">
          <span>↑↓ {t("commandPalette.footer.navigate")}</span>
          <span>↵ {t("commandPalette.footer.open")}</span>
          <span>Esc {t("common:close")}</span>
          <span className="ml-auto">{t("commandPalette.footer.scope")}</span>
        </div>
      </div>
    </div>
  );
}
