// The settings screen's archive section: archived notes and the trash in two tabs, with restore, move
// to the trash, delete forever and empty trash, a selection with a bulk bar, and keys on the list.
// Each list comes a page of rows at a time (only what a row shows), the next page once the end of the
// loaded rows comes into view or the keys move past it; the ids and lengths of every note come with
// the first page, so counts, select-all and the confirmations cover the whole list.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { useSearchParams } from "react-router-dom";
import { Archive, Trash2 } from "lucide-react";
import type { ArchiveEntry, ArchivePage, ArchiveRow } from "../../bridge/types";
import { archivePageRows } from "../../bridge/limits";
import {
  DeleteNotesDialog,
  deletionDateOf,
  formatDurationCompact,
  joinClasses,
  listKeyAction,
  modifierLabel,
  noteDisplayTitle,
  parseStoredDate,
  PurgeNotesDialog,
  purgeCountdown,
  threadPathMap,
  useArchiveTrash,
  useBridge,
  type ArchiveTab,
} from "../foundation";

/**
 * Used in the texts about the trash and to work out a note's deletion date from its purge date.
 */
export const trashRetentionDays = 30;

/**
 * The confirmation being asked for, or null when no dialog is open. The ids are fixed when it
 * opens, so a later change of selection or focus doesn't alter what is confirmed.
 */
type Pending = { kind: "delete" | "purge" | "empty"; ids: string[] } | null;

/**
 * The two arrays differ in length until the last page is in: entries drives counts, keys and
 * selection, rows only what is drawn.
 */
interface TabList {
  /** Every note of the list, in order. */
  entries: ArchiveEntry[];
  /** The rows loaded so far: the first of the list. */
  rows: ArchiveRow[];
}

/**
 * Shared by both tabs as their starting value, so it must not be changed in place; updates build
 * new lists.
 */
const emptyList: TabList = { entries: [], rows: [] };
// Most rows a reload reads again (the loaded ones, up to this), in one request.
const reloadRowsMax = 1_000;

/**
 * A missing date gives an empty string instead of the formatted start of the epoch.
 */
function formatDay(value: Date | number | null, language: string): string {
  if (value === null) return "";
  return new Intl.DateTimeFormat(language, { day: "numeric", month: "short", year: "numeric" }).format(value);
}

/**
 * Selection, focus, hint and error are single values shared by the two tabs, so switching tabs has
 * to reset them. Actions start from the row buttons, the bulk bar or the keys; removing notes goes
 * through pending and a dialog first, while a restore runs at once.
 */
export function ArchiveTrashSection() {
  const { t, i18n } = useTranslation("notes");
  const bridge = useBridge();
  const [query, setQuery] = useSearchParams();
  // The tab lives in the address, so a link or a reload opens the same one. Anything other than
  // "trash" means the archive.
  const tab: ArchiveTab = query.get("tab") === "trash" ? "trash" : "archive";
  const platform = bridge?.platform || "darwin";
  const mod = modifierLabel(platform);
  const combo = `${mod}⌫`;
  const [lists, setLists] = useState<Record<ArchiveTab, TabList>>({ archive: emptyList, trash: emptyList });
  const [paths, setPaths] = useState<Map<string, string>>(new Map());
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [focused, setFocused] = useState<string | null>(null);
  const [hint, setHint] = useState(false);
  const [error, setError] = useState(false);
  const [pending, setPending] = useState<Pending>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Kept in a ref so that load can read the counts without depending on them. As state they would
  // give load a new identity after each page, and the effect that calls it would fetch both lists
  // again.
  const loadedRows = useRef<Record<ArchiveTab, number>>({ archive: 0, trash: 0 });
  // One flag per tab, in a ref because it must take effect at once: the focus effect and the end
  // marker can both ask for a page before the next render.
  const fetching = useRef<Record<ArchiveTab, boolean>>({ archive: false, trash: false });

  // Both lists from the top, as many rows as were loaded (a page at least).
  const load = useCallback(async () => {
    if (!bridge) return;
    // Asks again for as many rows as are on screen so a reload doesn't shorten the list under the
    // user. With 2,500 rows loaded the limit is 1,000, and the rest comes back page by page.
    const ask = (tab: ArchiveTab) =>
      bridge.getArchivePage({
        tab,
        offset: 0,
        limit: Math.min(reloadRowsMax, Math.max(archivePageRows, loadedRows.current[tab])),
        withEntries: true,
      });
    try {
      // Both lists are replaced together or not at all: if one request fails, the rows shown so
      // far stay and the error appears. A note that moved from one list to the other is thus not
      // read from two separate reloads.
      const [a, d] = await Promise.all([ask("archive"), ask("trash")]);
      const list = (page: ArchivePage): TabList => ({ entries: page.entries ?? [], rows: page.rows });
      loadedRows.current = { archive: a.rows.length, trash: d.rows.length };
      setLists({ archive: list(a), trash: list(d) });
    } catch {
      setError(true);
    }
  }, [bridge]);
  const loadMore = useCallback(
    async (which: ArchiveTab) => {
      const have = lists[which];
      // Stops when a page is already on its way for this tab or when every entry has its row.
      // Before the first load both arrays are empty, so 0 >= 0 ends it there too.
      if (!bridge || fetching.current[which] || have.rows.length >= have.entries.length) return;
      fetching.current[which] = true;
      try {
        // The offset is the number of rows held, which works because rows are always the first
        // part of the list. No entries are requested, since those from the last full load are
        // kept.
        const page = await bridge.getArchivePage({
          tab: which,
          offset: have.rows.length,
          limit: archivePageRows,
        });
        // Merges into the newest state rather than the list captured before the request. Rows
        // whose id is already there are dropped, since a list that changed meanwhile can return a
        // note twice and the ids serve as React keys.
        setLists((before) => {
          const known = new Set(before[which].rows.map((r) => r.id));
          const rows = [...before[which].rows, ...page.rows.filter((r) => !known.has(r.id))];
          loadedRows.current[which] = rows.length;
          return { ...before, [which]: { ...before[which], rows } };
        });
      } catch {
        setError(true);
      } finally {
        // Runs after a failure as well, otherwise the tab could never load another page.
        fetching.current[which] = false;
      }
    },
    [bridge, lists],
  );
  // The hook receives load as its way to refresh the lists; purge below calls the bridge directly
  // and so reloads by itself.
  const actions = useArchiveTrash(load);
  useEffect(() => {
    void load();
    // When the paths can't be read, an empty map leaves the rows without their former place, and
    // the lists still work.
    threadPathMap(bridge).then(setPaths, () => setPaths(new Map()));
  }, [load, bridge]);

  const current = lists[tab];
  const visible = current.rows;
  // Covers notes whose rows aren't loaded, so select-all and the arrow keys reach the whole list.
  // Memoised because the focus effect depends on it.
  const ids = useMemo(() => current.entries.map((n) => n.id), [current.entries]);
  useEffect(() => {
    // When the focused note has left the list, focus goes to the first one, or to null in an empty
    // list.
    if (focused !== null && !ids.includes(focused)) setFocused(ids[0] ?? null);
  }, [ids, focused]);
  // A note focused by the keys past the loaded rows brings the next page, and comes into view.
  useEffect(() => {
    if (focused === null) return;
    // Each arriving page changes visible and runs this again, so pages follow one another until
    // the focused row is there. Going up from no focus picks the last note and can therefore load
    // the whole list step by step.
    if (!visible.some((r) => r.id === focused)) void loadMore(tab);
    else
      listRef.current?.querySelector(`[data-note-id="${focused}"]`)?.scrollIntoView?.({ block: "nearest" });
  }, [focused, visible, loadMore, tab]);
  // The end of the loaded rows in view brings the next page.
  const end = useRef<HTMLLIElement>(null);
  useEffect(() => {
    const marker = end.current;
    if (!marker || typeof IntersectionObserver === "undefined") return;
    // A new observer reports the marker's state as soon as it starts watching. Depending on the
    // row count rebuilds it after each page, so a marker that is still in view brings the next one
    // without any scrolling.
    const watch = new IntersectionObserver((seen) => {
      if (seen.some((s) => s.isIntersecting)) void loadMore(tab);
    });
    watch.observe(marker);
    return () => watch.disconnect();
  }, [loadMore, tab, visible.length]);
  // The selection wins over the focused note. Filtering ids keeps the list's order and drops
  // selected notes that are no longer in it; with neither selection nor focus the result is empty.
  const targets = () => (selected.size > 0 ? ids.filter((id) => selected.has(id)) : focused ? [focused] : []);
  // Dates follow the two languages handled here: "pl" and "pl-PL" give Polish, everything else,
  // including an unset language, gives English.
  const language = i18n.language?.startsWith("pl") ? "pl" : "en";

  const switchTab = (next: ArchiveTab) => {
    // Copies the current parameters so that others in the address survive the switch.
    const q = new URLSearchParams(query);
    q.set("tab", next);
    setQuery(q);
    // Selected ids belong to the old tab; kept, they would hold the bulk bar open with notes that
    // aren't in the new list.
    setSelected(new Set());
    setFocused(null);
    setHint(false);
    setError(false);
  };
  const restore = async (list: string[]) => {
    if (list.length === 0) return;
    const ok = await actions.restore(list);
    setError(!ok);
    setSelected(new Set());
  };
  const moveToTrash = async (list: string[]) => {
    setPending(null);
    // Returns the notes that were moved, so a shorter list than asked for means a partial failure
    // and shows the error.
    const moved = await actions.moveToTrash(list);
    setError(moved.length < list.length);
    setSelected(new Set());
  };
  const purge = async (list: string[]) => {
    setPending(null);
    let allPurged = true;
    // One note after another, and a failure doesn't stop the rest. With three notes where the
    // second fails, the first and third are still purged and the error is shown.
    for (const id of list) {
      // A rejected call becomes purged: false, and without a bridge the answer is undefined; both
      // count as not purged.
      const answer = await bridge?.deleteNotePermanently(id).catch(() => ({ purged: false }));
      if (!answer?.purged) allPurged = false;
    }
    setError(!allPurged);
    setSelected(new Set());
    // Runs whatever the outcome, so notes that were purged leave the list even if others failed.
    // Since load only ever sets the error and doesn't clear it, the message from above stays
    // visible.
    await load();
  };
  const onKey = (e: KeyboardEvent<HTMLUListElement>) => {
    // While a confirmation is open the list ignores its keys, so the notes being asked about can't
    // be swapped by another key press.
    if (pending) return;
    const action = listKeyAction(e, tab, platform);
    if (!action) return;
    // Only for keys that mean something here; others keep their usual effect in the browser.
    e.preventDefault();
    if (action !== "hint") setHint(false);
    switch (action) {
      case "hint":
        setHint(true);
        break;
      case "delete":
      case "purge": {
        // The action matches the kind of the dialog, so the key opens the same confirmation as the
        // buttons do. With nothing selected or focused no dialog opens.
        const list = targets();
        if (list.length > 0) setPending({ kind: action, ids: list });
        break;
      }
      case "undo":
        void actions.undoLatest();
        break;
      case "selectAll":
        setSelected(new Set(ids));
        break;
      case "clear":
        setSelected(new Set());
        break;
      case "down":
      case "up": {
        const at = focused === null ? -1 : ids.indexOf(focused);
        // Without a focus, down starts at the first note and up at the last. Otherwise the step is
        // held inside the list: with 5 notes, down from index 4 gives min(4, 5) = 4, and up from 0
        // gives max(0, -1) = 0.
        const next =
          at === -1
            ? action === "down"
              ? 0
              : ids.length - 1
            : Math.max(0, Math.min(ids.length - 1, at + (action === "down" ? 1 : -1)));
        setFocused(ids[next] ?? null);
        break;
      }
    }
  };
  // The confirmations name the notes still listed, with what their rows show where those are loaded.
  const rowOf = new Map(visible.map((r) => [r.id, r]));
  // Row fields are laid over the entry; for a note not loaded yet the spread adds nothing and id
  // and length remain. Both dialogs need at least one note here, so one closes when a reload has
  // removed everything it asked about.
  const pendingNotes = pending
    ? current.entries.filter((n) => pending.ids.includes(n.id)).map((n) => ({ ...n, ...rowOf.get(n.id) }))
    : [];

  return (
    <section className="flex flex-col gap-4">
      <h2 className="text-lg font-semibold text-foreground">{t("archiveTrash.title")}</h2>
      <div className="flex items-center gap-4 border-b border-border">
        <div role="tablist" className="flex items-center gap-4">
          {(["archive", "trash"] as const).map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              onClick={() => switchTab(id)}
              className={joinClasses(
                "-mb-px border-b-2 px-1 pb-2 text-sm font-medium",
                tab === id
                  ? "border-primary text-foreground"
                  : "border-transparent text-muted-foreground hover:text-foreground",
              )}
            >
              {t(`archiveTrash.tabs.${id}`)} {lists[id].entries.length}
            </button>
          ))}
        </div>
        {tab === "trash" && lists.trash.entries.length > 0 && (
          <button
            type="button"
            onClick={() => setPending({ kind: "empty", ids: lists.trash.entries.map((n) => n.id) })}
            className="ml-auto mb-1 rounded-md bg-destructive px-3 py-1 text-sm font-medium text-destructive-foreground"
          >
            {t("archiveTrash.emptyTrash")}
          </button>
        )}
      </div>
      <p className="text-sm text-muted-foreground">
        {tab === "trash"
          ? t("archiveTrash.intro.trash", { count: trashRetentionDays })
          : t("archiveTrash.intro.archive")}
      </p>
      {error && <p className="text-sm text-destructive">{t("archiveTrash.error")}</p>}
      {hint && (
        <p role="status" className="text-sm text-amber-700 dark:text-amber-400">
          {t("archiveTrash.keyHint", { combo })}
        </p>
      )}
      {current.entries.length === 0 ? (
        <div className="flex flex-col items-center gap-2 py-12 text-center">
          {tab === "trash" ? (
            <Trash2 aria-hidden size={28} className="text-muted-foreground" />
          ) : (
            <Archive aria-hidden size={28} className="text-muted-foreground" />
          )}
          <p className="font-medium">
            {t(tab === "trash" ? "archiveTrash.empty.trashTitle" : "archiveTrash.empty.archiveTitle")}
          </p>
          <p className="text-sm text-muted-foreground">
            {tab === "trash"
              ? t("archiveTrash.empty.trashHint", { count: trashRetentionDays })
              : t("archiveTrash.empty.archiveHint")}
          </p>
        </div>
      ) : (
        <>
          <ul
            ref={listRef}
            tabIndex={0}
            aria-label={t(`archiveTrash.tabs.${tab}`)}
            onKeyDown={onKey}
            className="flex flex-col gap-1.5 outline-none"
          >
            {visible.map((note) => {
              // An archived or deleted note may have lost its thread, so the previous one is tried
              // next. An unknown id gives null, and the fact about its former place is left out of
              // the line.
              const place = paths.get(note.threadId ?? note.previousThreadId ?? "") ?? null;
              // Worked out at render time; a day count of 0 shows the text for a purge that is due
              // now.
              const countdown = purgeCountdown(note.purgeAfter, Date.now());
              const facts = [
                formatDurationCompact(note.durationSec),
                tab === "archive"
                  ? t("archiveTrash.row.archivedOn", {
                      date: formatDay(parseStoredDate(note.archivedAt), language),
                    })
                  : t("archiveTrash.row.deletedOn", {
                      date: formatDay(deletionDateOf(note.purgeAfter, trashRetentionDays), language),
                    }),
                place ? t("archiveTrash.row.wasIn", { place }) : null,
              ].filter(Boolean);
              const isSelected = selected.has(note.id);
              return (
                <li
                  key={note.id}
                  data-note-id={note.id}
                  aria-selected={isSelected}
                  onClick={(e) => {
                    // The keys are handled on the list element, so a click on a row moves the
                    // browser's focus there and the arrows work right after.
                    listRef.current?.focus();
                    setFocused(note.id);
                    // A plain click only focuses the note. With Cmd or Ctrl held, or once anything
                    // is selected, it adds or removes the note instead. Clicks on the row's
                    // buttons are stopped before they get here.
                    if (e.metaKey || e.ctrlKey || selected.size > 0)
                      setSelected((was) => {
                        // A new Set is needed because React compares by identity and would skip
                        // the render for one changed in place.
                        const next = new Set(was);
                        if (next.has(note.id)) next.delete(note.id);
                        else next.add(note.id);
                        return next;
                      });
                  }}
                  className={joinClasses(
                    "flex cursor-default items-center gap-3 rounded-md border px-3 py-2",
                    isSelected
                      ? "border-yellow-400 bg-yellow-400/10"
                      : focused === note.id
                        ? "border-primary"
                        : "border-border",
                  )}
                >
                  <div className="flex min-w-0 flex-1 flex-col">
                    <span className="truncate font-medium">
                      {noteDisplayTitle(note) ?? t("archiveTrash.untitled")}
                    </span>
                    <span className="text-xs text-muted-foreground">
                      {facts.join(" · ")}
                      {tab === "trash" && (
                        <>
                          {" · "}
                          <span
                            className={joinClasses(
                              countdown.soon && "font-medium text-amber-700 dark:text-amber-400",
                            )}
                          >
                            {countdown.days
                              ? t("archiveTrash.row.daysLeft", { count: countdown.days })
                              : t("archiveTrash.row.dueNow")}
                          </span>
                        </>
                      )}
                    </span>
                  </div>
                  <span className="flex shrink-0 gap-1.5" onClick={(e) => e.stopPropagation()}>
                    <button
                      type="button"
                      onClick={() => void restore([note.id])}
                      className="rounded-md border border-border px-2 py-0.5 text-xs hover:bg-muted"
                    >
                      {t("archiveTrash.row.restore")}
                    </button>
                    <button
                      type="button"
                      onClick={() =>
                        setPending({ kind: tab === "trash" ? "purge" : "delete", ids: [note.id] })
                      }
                      className="rounded-md px-2 py-0.5 text-xs text-destructive hover:bg-destructive/10"
                    >
                      {t(tab === "trash" ? "archiveTrash.row.purge" : "archiveTrash.row.delete")}
                    </button>
                  </span>
                </li>
              );
            })}
            {visible.length < current.entries.length && <li ref={end} aria-hidden className="h-px" />}
          </ul>
          <p className="text-xs text-muted-foreground">{t("archiveTrash.keysLegend", { combo, mod })}</p>
        </>
      )}
      {selected.size > 0 && (
        <div className="fixed bottom-6 left-1/2 z-40 flex -translate-x-1/2 items-center gap-2 rounded-full border border-border bg-card px-4 py-2 text-sm shadow-lg">
          <button
            type="button"
            onClick={() => void restore(targets())}
            className="rounded-full border border-border px-3 py-1 text-xs"
          >
            {t("archiveTrash.bulk.restore", { count: selected.size })}
          </button>
          <button
            type="button"
            onClick={() => setPending({ kind: tab === "trash" ? "purge" : "delete", ids: targets() })}
            className="rounded-full bg-destructive px-3 py-1 text-xs text-destructive-foreground"
          >
            {t(tab === "trash" ? "archiveTrash.bulk.purge" : "archiveTrash.bulk.delete", {
              count: selected.size,
            })}
          </button>
          <button
            type="button"
            onClick={() => setSelected(new Set())}
            className="text-xs text-muted-foreground"
          >
            {t("bulkBar.clear")}
          </button>
        </div>
      )}
      <DeleteNotesDialog
        open={pending?.kind === "delete" && pendingNotes.length > 0}
        notes={pendingNotes}
        origin="archive"
        now={Date.now()}
        onArchive={() => setPending(null)}
        onDelete={() => void moveToTrash(pending?.ids.filter((id) => ids.includes(id)) ?? [])}
        onClose={() => setPending(null)}
      />
      <PurgeNotesDialog
        open={(pending?.kind === "purge" || pending?.kind === "empty") && pendingNotes.length > 0}
        notes={pendingNotes}
        mode={pending?.kind === "empty" ? "empty" : "select"}
        onPurge={() => void purge(pending?.ids.filter((id) => ids.includes(id)) ?? [])}
        onClose={() => setPending(null)}
      />
    </section>
  );
}
