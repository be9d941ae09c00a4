// The knowledge atoms as a graph, a list grouped by note, or a timeline of one theme; ingest extracts and
// links atoms of recent notes, and a chosen atom opens with its lineage.
import { Brain, Loader2, Sparkles } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate, useSearchParams } from "react-router-dom";
import { joinClasses, TransText } from "../foundation";
import { AtomDetail, type AtomDetailAnswer } from "./AtomDetail";
import { AtomGraphCanvas } from "./AtomGraphCanvas";
import {
  atomKindKey,
  atomLegend,
  brainMode,
  brainModeSearch,
  readAtomGraph,
  type AtomGraph,
  type BrainMode,
} from "./atomGraph";
import { AtomList } from "./AtomList";
import { AtomTimeline } from "./AtomTimeline";
import { failureMessage } from "./quickCaptureFacts";
import { usePortal } from "./usePortal";
import { usePortalLoad } from "./usePortalLoad";

/**
 * Every mode but the timeline draws from one atom graph, loaded for the noteId and threadId of the
 * query. An ingest runs through the portal in two steps and then reloads that same graph, so its
 * results reach the counts, the legend and the content together. Load and ingest failures share
 * one error line above the content. A click on an atom in the graph or list asks the portal for
 * its detail, which opens as a panel beside the content, and the measured content area sets the
 * graph's drawing size.
 */
const emptyGraph: AtomGraph = { nodes: [], links: [] };

/**
 * An empty id is sent as undefined, so a screen without a scope in its query asks for the graph
 * without that filter.
 */
function useAtomGraph(noteId: string, threadId: string) {
  const { t } = useTranslation("explore");
  const portal = usePortal();
  // The load key joins both ids with a NUL character, so the pairs "a" + "bc" and "ab" + "c" give
  // different keys where plain joining would give "abc" for both.
  const {
    value: graph,
    loading,
    error,
    setError,
    reload: load,
  } = usePortalLoad(
    async () =>
      readAtomGraph(
        await portal.getAtomGraph({
          noteId: noteId || undefined,
          threadId: threadId || undefined,
          limit: 400,
        }),
      ),
    `${noteId}\u0000${threadId}`,
    "[SecondBrain] load failed:",
    t("explore:brain.errors.loadFailed"),
  );
  const [ingesting, setIngesting] = useState(false);
  // The ref is the real guard against a second run. State changes only with the next render, so
  // two quick clicks could both still read ingesting as false; the ref flips at once. The state
  // serves the buttons' look and disabled flag.
  const ingestRunning = useRef(false);

  // Shared by the header button and the button of the empty state, so one guard covers both.
  const ingest = async () => {
    if (ingestRunning.current) return;
    ingestRunning.current = true;
    setIngesting(true);
    // Drops the message of an earlier load or ingest, so an old failure doesn't stand beside a new
    // run.
    setError(null);
    try {
      // Strictly in turn: linking needs the extracted atoms, and a failed step stops the rest.
      try {
        await portal.backfillAtoms(25);
        await portal.linkAtoms();
      } catch (failure) {
        // An empty message from the failure falls back to the translated general text, so the user
        // is told something either way.
        setError(failureMessage(failure) || t("explore:brain.errors.ingestFailed"));
        // Leaves without reloading, so the ingest message stays up with the graph that was there;
        // the outer finally still frees the guard.
        return;
      }
      // Awaited inside the outer try, so the buttons stay disabled until the reload has settled as
      // well.
      await load();
    } finally {
      // Runs on success, on the early return and on a throw; without it one failure would block
      // every later ingest.
      ingestRunning.current = false;
      setIngesting(false);
    }
  };

  return { graph, loading, error, ingesting, ingest, portal };
}

/** The content area's size, followed while the mode stays; 800 × 600 until measured. */
function useAreaSize(mode: BrainMode) {
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 800, height: 600 });
  // A layout effect runs before the browser paints, so the real size replaces the 800 × 600
  // default without a visible jump. A change of mode disconnects the old observer and measures
  // afresh.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // An area without width or height, such as a hidden one, keeps the last usable size.
      // Rounding goes down, 812.7 to 812, because a canvas even slightly larger than its scrolling
      // container would bring up scrollbars.
      if (width > 0 && height > 0) setSize({ width: Math.floor(width), height: Math.floor(height) });
    };
    measure();
    // Without ResizeObserver the single measurement above has to do until the mode changes.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [mode]);
  return { area, size };
}

/**
 * Shown for a graph without nodes and also when there is no graph at all, as after a failed first
 * load; the error line then stands above it.
 */
export function SecondBrainEmpty({ onIngest, ingesting }: { onIngest: () => void; ingesting: boolean }) {
  const { t } = useTranslation("explore");
  return (
    <div className="flex flex-col items-center gap-3 py-16 text-center">
      <Brain aria-hidden className="size-10 text-muted-foreground/60" />
      <p className="font-medium">{t("explore:brain.empty.title")}</p>
      <p className="max-w-md text-sm text-muted-foreground">
        <TransText i18nKey="explore:brain.empty.description" components={{ b: <strong /> }} />
      </p>
      <button
        type="button"
        disabled={ingesting}
        onClick={onIngest}
        className="inline-flex items-center gap-2 rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:brightness-110 disabled:opacity-50"
      >
        {ingesting ? (
          <Loader2 aria-hidden className="size-4 animate-spin" />
        ) : (
          <Sparkles aria-hidden className="size-4" />
        )}
        {ingesting ? t("explore:brain.ingest.processing") : t("explore:brain.ingest.recentNotes")}
      </button>
    </div>
  );
}

/**
 * Holds translation keys, not texts, since t is available only inside a component. The order here
 * is the order of the buttons.
 */
const modes: readonly { mode: BrainMode; label: string; title: string }[] = [
  { mode: "graph", label: "explore:brain.view.graph", title: "explore:brain.view.graphTitle" },
  { mode: "list", label: "explore:brain.view.list", title: "explore:brain.view.listTitle" },
  { mode: "timeline", label: "explore:brain.view.timeline", title: "explore:brain.view.timelineTitle" },
];

export function SecondBrain() {
  const { t } = useTranslation("explore");
  const navigate = useNavigate();
  const [search, setSearch] = useSearchParams();
  // A missing parameter becomes "", which counts as no scope both in the request and in the
  // subtitle.
  const noteId = search.get("noteId") ?? "";
  const threadId = search.get("threadId") ?? "";
  // The query decides the mode only on mount. From then on the state leads, and chooseMode writes
  // the query along with it.
  const [mode, setMode] = useState<BrainMode>(() => brainMode(search.get("mode")));
  const { graph, loading, error, ingesting, ingest, portal } = useAtomGraph(noteId, threadId);
  const [detail, setDetail] = useState<AtomDetailAnswer | null>(null);
  const { area, size } = useAreaSize(mode);

  // The new query is built from the current one, and it replaces the history entry, so Back leaves
  // the screen instead of stepping through the modes tried.
  const chooseMode = (next: BrainMode) => {
    setMode(next);
    setSearch(brainModeSearch(search, next), { replace: true });
  };

  // Only the atom clicked last opens: an earlier click's answer landing later shows nothing.
  const askedAtom = useRef<string | null>(null);
  // If atom A is clicked and then B, A's late answer finds B in askedAtom and is dropped. A failed
  // request is logged and leaves the panel as it was.
  const openAtom = (id: string) => {
    askedAtom.current = id;
    portal
      .getAtom(id)
      .then((answer) => askedAtom.current === id && setDetail(answer))
      .catch((failure: unknown) => console.error("[SecondBrain] atom detail failed:", failure));
  };

  // Lets the header count 0 atoms and 0 links while there is no graph, without a null check at
  // each use.
  const shown = graph ?? emptyGraph;
  const legend = graph ? atomLegend(graph.nodes) : [];
  // Builds one handler per route: go("/threads") called with "a/b" leads to /threads/a%2Fb. The
  // encoding keeps a slash in an id from adding a path segment.
  const go = (route: string) => (id: string) => navigate(`${route}/${encodeURIComponent(id)}`);

  // The order matters. The timeline takes nothing from this graph, so it comes before the loading
  // and empty checks and isn't held up by them; the last two branches can rely on at least one
  // node.
  let content;
  if (mode === "timeline") content = <AtomTimeline />;
  else if (loading)
    content = (
      <div className="flex justify-center py-16">
        <Loader2 aria-hidden className="size-6 animate-spin text-muted-foreground" />
      </div>
    );
  else if (!graph || graph.nodes.length === 0)
    content = <SecondBrainEmpty onIngest={() => void ingest()} ingesting={ingesting} />;
  else if (mode === "graph")
    content = <AtomGraphCanvas graph={graph} width={size.width} height={size.height} onSelect={openAtom} />;
  else content = <AtomList graph={graph} onSelect={openAtom} />;

  // The measured area stays mounted while its content changes, so its ref holds in every mode.
  // When the error line, the legend or the side panel appears and shrinks it, the observer picks
  // up the new size.
  return (
    <div className="flex h-full min-h-0">
      <div className="flex min-w-0 flex-1 flex-col gap-3 p-6">
        <header className="flex flex-wrap items-start gap-3">
          <Brain aria-hidden className="mt-1 size-5 shrink-0 text-violet-600 dark:text-violet-400" />
          {/* The title keeps its width; the controls wrap under it when the side panel narrows the column. */}
          <div className="min-w-64 flex-1">
            <h1 className="text-title font-semibold">{t("explore:brain.title")}</h1>
            <p className="text-sm text-muted-foreground">
              {t("explore:brain.subtitle")}
              {noteId && ` ${t("explore:brain.scopedNote")}`}
              {threadId && ` ${t("explore:brain.scopedThread")}`}
            </p>
            <p className="text-xs text-muted-foreground">
              {t("explore:brain.atomCount", { count: shown.nodes.length })} ·{" "}
              {t("explore:brain.edgeCount", { count: shown.links.length })}
            </p>
          </div>
          <div className="flex items-start gap-3">
            <div role="group" className="flex rounded-md border border-border bg-secondary/50 p-0.5">
              {modes.map((entry) => (
                <button
                  key={entry.mode}
                  type="button"
                  title={t(entry.title)}
                  aria-pressed={mode === entry.mode}
                  onClick={() => chooseMode(entry.mode)}
                  className={joinClasses(
                    "rounded px-2.5 py-1 text-xs font-medium",
                    mode === entry.mode
                      ? "bg-card text-ink shadow-sm"
                      : "text-muted-foreground hover:text-ink",
                  )}
                >
                  {t(entry.label)}
                </button>
              ))}
            </div>
            <button
              type="button"
              title={t("explore:brain.ingest.buttonTitle")}
              disabled={ingesting}
              onClick={() => void ingest()}
              className="inline-flex items-center gap-2 rounded-md border border-border bg-card px-3 py-1.5 text-sm font-medium hover:bg-secondary disabled:opacity-50"
            >
              {ingesting ? (
                <Loader2 aria-hidden className="size-4 animate-spin" />
              ) : (
                <Sparkles aria-hidden className="size-4" />
              )}
              {ingesting ? t("explore:brain.ingest.processing") : t("explore:brain.ingest.button")}
            </button>
          </div>
        </header>
        {error && (
          <p role="alert" className="text-sm text-destructive-text">
            {error}
          </p>
        )}
        {legend.length > 0 && (
          <ul
            aria-label={t("explore:brain.title")}
            className="flex flex-wrap gap-x-4 gap-y-1 text-xs text-muted-foreground"
          >
            {legend.map((entry) => (
              <li key={entry.kind} className="flex items-center gap-1.5">
                <span aria-hidden className="size-2 rounded-full" style={{ backgroundColor: entry.color }} />
                {t(atomKindKey(entry.kind)!)} ({entry.count})
              </li>
            ))}
          </ul>
        )}
        <div ref={area} className="min-h-0 flex-1 overflow-auto">
          {content}
        </div>
      </div>
      {detail && (
        <AtomDetail
          detail={detail}
          onClose={() => {
            // Closing also forgets the atom asked for, otherwise an answer still under way would
            // open the panel again.
            askedAtom.current = null;
            setDetail(null);
          }}
          onOpenNote={go("/transcriptions")}
          onOpenThread={go("/threads")}
          onOpenProject={go("/projects")}
          onOpenArea={go("/areas")}
        />
      )}
    </div>
  );
}
