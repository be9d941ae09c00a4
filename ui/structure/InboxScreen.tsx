// Triage of the notes without a place: the list, a preview with the router's suggestion, and a tree of
// every destination one click away. After each routing the next note is selected.
import { useCallback, useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { ChevronDown, ChevronRight, Inbox, Loader2 } from "lucide-react";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import type { Transcription } from "../../bridge/types";
import { AreaIcon, formatDurationCompact, joinClasses, useBridge, useOnSyncPulled } from "../foundation";
import { relativeStored } from "./placeHooks";
import { storedStatusText } from "./placeStyles";
import { RoutingBar } from "./RoutingBar";
import { advanceAfterRemoval, filterDestinationTree, skipSelection } from "./triageRules";

/**
 * Dot colours by stored status. A status without an entry takes the archived grey, and the lookup
 * goes through `Object.hasOwn` so that a status such as "constructor" cannot pick up an inherited
 * property.
 */
const threadDot: Record<string, string> = {
  open: "bg-green-400",
  resolved: "bg-blue-400",
  archived: "bg-muted-foreground/50",
};

/**
 * Areas, their projects and the projects' threads as nested rows, where clicking a name routes the
 * current note there. The component calls no backend: it reports the chosen id, and the owner does
 * the routing and sets `enabled` and `routingInFlight` in return.
 */
export function DestinationTree({
  tree,
  enabled,
  routingInFlight,
  onRouteThread,
  onRoutePlace,
}: {
  tree: readonly StructureTreeEntry[];
  /**
   * Disables just the routing buttons. Searching and expanding keep working, so the tree can be
   * browsed with no note selected.
   */
  enabled: boolean;
  /**
   * Only shows the spinner; blocking further clicks is the job of `enabled`.
   */
  routingInFlight: boolean;
  onRouteThread(threadId: string): void;
  /**
   * An area row sends `areaId`, a project row `projectId`. Threads have a callback of their own
   * because the owner routes them through a different bridge call.
   */
  onRoutePlace(place: { areaId: string } | { projectId: string }): void;
}) {
  const { t } = useTranslation("structure");
  const [search, setSearch] = useState("");
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  // The tree arrives after the first render, so the first area is opened from an effect. It
  // depends on the length, not the array, so a reload with the same number of areas changes
  // nothing, and areas already expanded are left alone.
  useEffect(() => {
    if (tree.length > 0) setExpanded((was) => (was.size === 0 ? new Set([tree[0].area.id]) : was));
  }, [tree.length]);
  // Filtering works on the whole tree, so it is repeated only when the tree or the search text
  // changes, not when an area is toggled.
  const shown = useMemo(() => filterDestinationTree(tree, search), [tree, search]);
  // A status without a wording of its own comes back unchanged: "open" reads "Open", while
  // "on-hold" stays "on-hold".
  const shownStatus = (status: string) => storedStatusText(status, t);
  return (
    <section className="flex min-h-0 min-w-0 flex-col gap-2">
      <h2 className="flex items-center gap-2 text-sm font-semibold">
        {t("destinations.routeTo")}
        {routingInFlight && <Loader2 aria-hidden size={13} className="animate-spin" />}
      </h2>
      <input
        value={search}
        placeholder={t("destinations.searchPlaceholder")}
        aria-label={t("destinations.searchPlaceholder")}
        onChange={(e) => setSearch(e.target.value)}
        className="rounded-md border border-border bg-background px-2.5 py-1.5 text-sm"
      />
      {!enabled && <p className="text-xs text-muted-foreground">{t("destinations.selectToEnable")}</p>}
      <div className="min-h-0 flex-1 overflow-y-auto max-sm:max-h-72">
        {tree.length > 0 && shown.length === 0 && (
          <p className="text-sm text-muted-foreground">{t("destinations.noMatches")}</p>
        )}
        {shown.map(({ area, projects }) => {
          const open = expanded.has(area.id);
          // Summed over the entries left by the search: projects with 2, 0 and 3 threads give 5.
          // An area without projects gives 0 through the initial value.
          const threadCount = projects.reduce((n, p) => n + p.threads.length, 0);
          return (
            <div key={area.id} className="flex flex-col">
              <div className="flex items-center">
                <button
                  type="button"
                  aria-label={t(open ? "destinations.collapse" : "destinations.expand")}
                  onClick={() =>
                    setExpanded((was) => {
                      // A new set is needed because React compares by reference; changing the old
                      // one in place would not redraw the tree.
                      const next = new Set(was);
                      if (next.has(area.id)) next.delete(area.id);
                      else next.add(area.id);
                      return next;
                    })
                  }
                  className="flex size-6 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-muted"
                >
                  {open ? <ChevronDown aria-hidden size={13} /> : <ChevronRight aria-hidden size={13} />}
                </button>
                <button
                  type="button"
                  disabled={!enabled}
                  title={t("destinations.routeToAreaTitle", { name: area.name })}
                  onClick={() => onRoutePlace({ areaId: area.id })}
                  className="flex min-w-0 flex-1 items-center gap-2 rounded-md px-1.5 py-1 text-left text-sm font-medium hover:bg-muted disabled:opacity-50 disabled:hover:bg-transparent"
                >
                  <AreaIcon name={area.icon} size={14} color={area.color} />
                  <span className="truncate">{area.name}</span>
                  <span className="ml-auto shrink-0 text-xs text-muted-foreground">
                    {t("destinations.areaCounts", { projects: projects.length, threads: threadCount })}
                  </span>
                </button>
              </div>
              {open && (
                <div className="flex flex-col pl-6">
                  {projects.length === 0 && (
                    <p className="py-1 text-xs text-muted-foreground">{t("destinations.noProjects")}</p>
                  )}
                  {projects.map(({ project, threads }) => (
                    <div key={project.id} className="flex flex-col">
                      <button
                        type="button"
                        disabled={!enabled}
                        title={t("destinations.routeToProjectTitle", { name: project.name })}
                        onClick={() => onRoutePlace({ projectId: project.id })}
                        className="flex items-center gap-2 rounded-md px-1.5 py-1 text-left text-sm hover:bg-muted disabled:opacity-50 disabled:hover:bg-transparent"
                      >
                        <span
                          className="size-2 shrink-0 rounded-full"
                          style={{ background: project.color || area.color }}
                        />
                        <span className="truncate">{project.name}</span>
                        {threads.length === 0 && (
                          <span className="text-xs text-muted-foreground">
                            {t("destinations.emptyProject")}
                          </span>
                        )}
                      </button>
                      {threads.map((thread) => (
                        <button
                          key={thread.id}
                          type="button"
                          disabled={!enabled}
                          title={t("destinations.threadTitle", {
                            count: thread.noteCount,
                            status: shownStatus(thread.status),
                          })}
                          onClick={() => onRouteThread(thread.id)}
                          className="ml-4 flex items-center gap-2 rounded-md px-1.5 py-1 text-left text-sm text-muted-foreground hover:bg-muted hover:text-foreground disabled:opacity-50 disabled:hover:bg-transparent"
                        >
                          <span
                            className={joinClasses(
                              "size-1.5 shrink-0 rounded-full",
                              Object.hasOwn(threadDot, thread.status)
                                ? threadDot[thread.status]
                                : threadDot.archived,
                            )}
                          />
                          <span className="truncate">{thread.name}</span>
                          <span className="ml-auto shrink-0 text-xs tabular-nums">{thread.noteCount}</span>
                        </button>
                      ))}
                    </div>
                  ))}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Keeps the notes, the destination tree and the selection. Notes leave the local list through
 * `advance`, called after a routing from the tree or by the `RoutingBar`, so triage goes on
 * without reloading after each note. The Skip button differs: it only moves the selection and
 * leaves the list as it is.
 */
export function InboxScreen() {
  const { t } = useTranslation("structure");
  const navigate = useNavigate();
  const bridge = useBridge();
  const [notes, setNotes] = useState<Transcription[]>([]);
  // Null means the count is unknown, and the header then shows the length of the loaded list.
  const [total, setTotal] = useState<number | null>(null);
  const [tree, setTree] = useState<StructureTreeEntry[]>([]);
  // An id rather than a note, so the selection survives a reload that replaces the note objects.
  const [selected, setSelected] = useState<string | null>(null);
  // True while a routing from the tree is waiting for its answer. It disables the tree and makes
  // both routing methods refuse a second call.
  const [busy, setBusy] = useState(false);

  // Used for the first load and for the reload after a sync. `silent` decides what a failure does:
  // the first load falls back to an empty list, a background reload leaves the present list on
  // screen.
  const loadNotes = useCallback(
    async (silent: boolean) => {
      // Without a bridge nothing is loaded; the effect below runs again once there is one.
      if (!bridge) return;
      try {
        const list = await bridge.getInboxNotes(100, 0);
        setNotes(list);
        // A reload must not pull the user away from the note being read, so the first note is
        // chosen only when nothing is selected. An empty list gives null.
        setSelected((was) => was ?? list[0]?.id ?? null);
      } catch {
        if (!silent) setNotes([]);
      }
      // The list holds at most 100; the count says how many wait in all.
      bridge.getInboxCounts().then(
        (counts) => setTotal(counts.toRoute + counts.drafts),
        () => setTotal(null),
      );
    },
    [bridge],
  );
  useEffect(() => {
    void loadNotes(false);
    // The tree is fetched only here, not after a sync. If it fails the tree is empty, while the
    // notes can still be read and routed through the `RoutingBar`.
    bridge?.getStructureTree().then(setTree, () => setTree([]));
  }, [bridge, loadNotes]);
  // Silent, because the user may be in the middle of triage when this runs.
  useOnSyncPulled(() => void loadNotes(true));

  // Looked up on each render, so a reload also refreshes the preview. If the selected id is no
  // longer in the list this is null, which shows the hint to pick a note and disables the tree.
  // The preview shows a text of up to 800 characters whole and cuts a longer one after 800, adding
  // an ellipsis.
  const note = notes.find((n) => n.id === selected) ?? null;
  // Removes the selected note from the local list and moves on, without a bridge call. The
  // `RoutingBar` receives it both as `onRouted` and as `onSkip`, so either one takes the note out
  // of view and lowers the count.
  const advance = () => {
    if (!selected) return;
    const next = advanceAfterRemoval(notes, selected);
    setNotes(next.list);
    setSelected(next.selected);
    // Adjusts the count without asking the backend again: 10 becomes 9, 0 stays 0, and an unknown
    // count stays unknown.
    setTotal((n) => (n === null ? null : Math.max(0, n - 1)));
  };
  const routeThread = async (threadId: string) => {
    // Needs a selected note and a bridge, and no other routing under way.
    if (!note || busy || !bridge) return;
    setBusy(true);
    try {
      // `advance` comes after the await, so the note leaves the list only once the bridge has
      // accepted the routing. A rejection is logged, and the note stays selected for another try.
      await bridge.confirmRouting(note.id, threadId);
      advance();
    } catch (error) {
      console.error("[Inbox] route failed:", error);
    } finally {
      // Runs on failure too; without it one failed routing would leave the tree disabled.
      setBusy(false);
    }
  };
  // The counterpart of `routeThread` for areas and projects. Here a call that resolves is not yet
  // a success: the answer carries a `success` flag, so a refusal and a thrown error are handled
  // separately, and both leave the note in the list.
  const routePlace = async (place: { areaId: string } | { projectId: string }) => {
    if (!note || busy || !bridge) return;
    setBusy(true);
    try {
      const answer = await bridge.routeToPlace(note.id, place);
      // A missing answer counts as a failure as well, since `answer?.success` is then undefined.
      if (answer?.success) advance();
      else console.error("[Inbox] place failed:", answer?.error);
    } catch (error) {
      console.error("[Inbox] place failed:", error);
    } finally {
      setBusy(false);
    }
  };

  // An empty list replaces the whole screen, tree included. That is the case before the first load
  // answers, after a first load that failed, and when the last note has been routed.
  if (notes.length === 0) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-2 text-center">
        <Inbox aria-hidden size={28} className="text-muted-foreground" />
        <h1 className="font-medium text-foreground">{t("inbox.empty")}</h1>
        <p className="text-sm text-muted-foreground">{t("inbox.emptyHint")}</p>
        <button
          type="button"
          onClick={() => navigate("/transcriptions")}
          className="text-sm text-primary hover:underline"
        >
          {t("inbox.backToRecordings")}
        </button>
      </div>
    );
  }

  // The three columns share `selected`: the list sets it, the preview shows the note it points to,
  // and the tree is enabled only when that note exists and no routing is running. A double click
  // in the list opens the note's own page, just as the preview's open button does.
  return (
    <div className="flex h-full min-h-0 flex-col gap-3 px-6 py-5 max-sm:h-auto max-sm:px-3">
      <header className="flex flex-wrap items-center gap-3">
        <Inbox aria-hidden size={18} />
        <h1 className="text-headline font-semibold text-foreground">{t("inbox.title")}</h1>
        <span className="rounded-full bg-muted px-2 py-0.5 text-xs font-medium tabular-nums">
          {total ?? notes.length}
        </span>
        <span className="text-sm text-muted-foreground">{t("inbox.headerHint")}</span>
      </header>
      {/* Three columns; in a narrow window one under another, the list and the places holding a part. */}
      <div className="grid min-h-0 flex-1 grid-cols-[3fr_5fr_4fr] gap-4 max-sm:flex-none max-sm:grid-cols-[minmax(0,1fr)]">
        <ul
          aria-label={t("inbox.title")}
          className="flex min-h-0 min-w-0 flex-col gap-1 overflow-y-auto max-sm:max-h-64"
        >
          {notes.map((n) => (
            <li key={n.id}>
              <button
                type="button"
                aria-pressed={n.id === selected}
                onClick={() => setSelected(n.id)}
                onDoubleClick={() => navigate(`/transcriptions/${encodeURIComponent(n.id)}`)}
                className={joinClasses(
                  "flex w-full flex-col gap-0.5 rounded-md border-l-2 px-3 py-2 text-left hover:bg-muted/60",
                  n.id === selected ? "border-primary bg-muted/60" : "border-transparent",
                )}
              >
                <span
                  className={joinClasses("truncate text-sm font-medium", n.id === selected && "text-primary")}
                >
                  {n.title || t("untitledRecording")}
                </span>
                {n.summary && <span className="line-clamp-2 text-xs text-muted-foreground">{n.summary}</span>}
                <span className="text-xs text-muted-foreground">
                  {relativeStored(n.createdAt)}
                  {n.durationSec != null && ` · ${formatDurationCompact(n.durationSec)}`}
                </span>
              </button>
            </li>
          ))}
        </ul>
        <section className="flex min-h-0 min-w-0 flex-col gap-3 overflow-y-auto max-sm:overflow-visible">
          {note ? (
            <>
              <div className="flex items-start gap-2">
                <div className="flex min-w-0 flex-1 flex-col">
                  <h2 className="truncate text-lg font-semibold">{note.title || t("untitledRecording")}</h2>
                  <p className="text-xs text-muted-foreground">
                    {relativeStored(note.createdAt)}
                    {note.durationSec != null && ` · ${formatDurationCompact(note.durationSec)}`} ·{" "}
                    {note.sourceType.toUpperCase()}
                  </p>
                </div>
                <button
                  type="button"
                  title={t("inbox.openDetailTitle")}
                  onClick={() => navigate(`/transcriptions/${encodeURIComponent(note.id)}`)}
                  className="shrink-0 text-sm text-primary hover:underline"
                >
                  {t("inbox.open")}
                </button>
              </div>
              {note.summary && (
                <div className="rounded-md border border-border p-3">
                  <p className="mb-1 text-xs font-semibold uppercase text-muted-foreground">{t("summary")}</p>
                  <p className="text-sm">{note.summary}</p>
                </div>
              )}
              {note.text && (
                <div
                  tabIndex={0}
                  role="region"
                  aria-label={t("inbox.transcript")}
                  className="max-h-48 overflow-y-auto rounded-md border border-border p-3 focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
                >
                  <p className="mb-1 text-xs font-semibold uppercase text-muted-foreground">
                    {t("inbox.transcript")}
                  </p>
                  <p className="whitespace-pre-wrap text-sm">
                    {note.text.length > 800 ? `${note.text.slice(0, 800)}…` : note.text}
                  </p>
                </div>
              )}
              <h3 className="text-sm font-semibold">{t("inbox.suggestedRoutes")}</h3>
              <RoutingBar transcriptionId={note.id} onRouted={advance} onSkip={advance} hideChange />
              <div className="flex items-center gap-3">
                <button
                  type="button"
                  onClick={() => setSelected(skipSelection(notes, selected))}
                  className="rounded-md border border-border px-3 py-1 text-sm hover:bg-muted"
                >
                  {t("inbox.skip")}
                </button>
                <span className="text-xs text-muted-foreground">{t("inbox.doubleClickHint")}</span>
              </div>
            </>
          ) : (
            <p className="text-sm text-muted-foreground">{t("inbox.selectToTriage")}</p>
          )}
        </section>
        <DestinationTree
          tree={tree}
          enabled={!!note && !busy}
          routingInFlight={busy}
          onRouteThread={(id) => void routeThread(id)}
          onRoutePlace={(p) => void routePlace(p)}
        />
      </div>
    </div>
  );
}
