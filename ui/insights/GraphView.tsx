// The knowledge graph: categories, semantic tags or the structure as a force layout. Hovering shows a card,
// clicking opens the notes behind a node on the right. A graph or a list of notes that could not be read
// says so, with the reason: it is never shown as an empty one.
// The canvas library reaches for the window when it loads: it is loaded with the view, never with the routes.
import type ForceGraph from "force-graph";
import { AlertTriangle, ExternalLink, Loader2, RefreshCw, Search, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import {
  joinClasses,
  readStorage,
  useBridge,
  useThemeColors,
  writeStorage,
  type ThemeColors,
} from "../foundation";
import {
  capitalisedWords,
  graphCanvasSettings as S,
  graphModeLabels,
  graphModeStorageKey,
  linkColor,
  linkParticles,
  linkWidth,
  metadataCount,
  nodeColor,
  nodeLabel,
  nodeNotesRequest,
  structureTypeFilters,
} from "./graphCanvasLook";
import {
  graphModes,
  graphSearchMatches,
  semanticViewGraph,
  shownViewGraph,
  storedGraphMode,
  type GraphMode,
  type ViewGraph,
  type ViewLink,
  type ViewNode,
} from "./graphData";
import { usePortal } from "./usePortal";
import { failureMessage } from "./quickCaptureFacts";

/**
 * The layout writes x and y into the node. While fx and fy are set, the simulation holds the node
 * at that point.
 */
type CanvasNode = ViewNode & { x?: number; y?: number; fx?: number; fy?: number };
/** A link as the canvas holds it: its ends become node objects once laid out. */
type CanvasLink = Omit<ViewLink, "source" | "target"> & {
  source: string | CanvasNode;
  target: string | CanvasNode;
};
type Canvas = ForceGraph<CanvasNode, CanvasLink>;
/**
 * The three note sources are reduced to this shape, with null for a missing title or summary, so
 * the panel needs to know nothing of where a note came from.
 */
interface PanelNote {
  id: string;
  title: string | null;
  summary: string | null;
}

/**
 * One shared object, so setting it again when the graph is already empty changes no identity and
 * sets off no new memo or effect.
 */
const emptyGraph: ViewGraph = { nodes: [], links: [] };

/**
 * Passed to useState as an initialiser, so storage is read at mount and not on later renders.
 * storedGraphMode turns the raw stored value into a mode.
 */
function readMode(): GraphMode {
  return storedGraphMode(readStorage(graphModeStorageKey));
}

/** The floor of the element's size, remeasured on every resize. */
function useElementSize(ref: React.RefObject<HTMLElement | null>) {
  // The size is 0 by 0 until the first measurement; GraphCanvas gives the canvas no size while
  // either side is 0.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // Whole pixels only: a box of 800.7 by 480.2 is passed on as 800 by 480.
      setSize({ width: Math.floor(box.width), height: Math.floor(box.height) });
    };
    measure();
    // Without ResizeObserver the first measurement stands for as long as the element is mounted.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Two effects feed the view: one loads the graph for the mode, the other loads the notes for the
 * selected node. The loaded graph stays whole in state; type filters and search derive from it, so
 * neither of them causes a new request.
 */
export function GraphView() {
  const { t } = useTranslation(["explore", "insights", "common"]);
  const bridge = useBridge();
  const portal = usePortal();
  const navigate = useNavigate();
  const theme = useThemeColors();
  const [mode, setModeState] = useState<GraphMode>(readMode);
  const [graph, setGraph] = useState<ViewGraph>(emptyGraph);
  const [loading, setLoading] = useState(true);
  // Holds the types that are switched on, and starts with all filters on. It narrows the structure
  // mode, the only mode that shows the filter buttons.
  const [shownTypes, setShownTypes] = useState<Set<string>>(
    () => new Set(structureTypeFilters.map((f) => f.type)),
  );
  const [search, setSearch] = useState("");
  const [hovered, setHovered] = useState<CanvasNode | null>(null);
  // Holds the node object, but a click compares ids: clicking the selected node again clears the
  // selection and closes the panel, also when a reload has produced a new object for the same id.
  const [selected, setSelected] = useState<CanvasNode | null>(null);
  const [notes, setNotes] = useState<PanelNote[]>([]);
  const [notesLoading, setNotesLoading] = useState(false);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [notesFailure, setNotesFailure] = useState<string | null>(null);
  // The number itself means nothing. Raising it is how the refresh and retry buttons run the load
  // effect again for the same mode.
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    writeStorage(graphModeStorageKey, mode);
  }, [mode]);

  // The selected node belongs to the graph of the old mode, so the selection goes with it.
  // Clicking the mode already in use loads nothing, but still closes the panel.
  const setMode = (next: GraphMode) => {
    setModeState(next);
    setSelected(null);
  };

  // Each run has its own live flag, cleared by the cleanup when the mode changes, a reload starts
  // or the view unmounts. A slow answer for tags can therefore not overwrite a structure graph
  // asked for later.
  useEffect(() => {
    let live = true;
    setLoading(true);
    // The bridge is called inside a then, so that even a synchronous throw, such as the one from a
    // null bridge, becomes a rejection and reaches the catch below. The structure answer names its
    // links "edges"; here they are renamed, and missing lists become empty ones.
    const request: Promise<ViewGraph> =
      mode === "structure"
        ? Promise.resolve()
            .then(() => bridge!.getKnowledgeGraph())
            .then((data) => ({
              nodes: (data?.nodes ?? []) as ViewNode[],
              links: (data?.edges ?? []) as ViewLink[],
            }))
        : portal.getSemanticGraph(mode, 120).then((data) => semanticViewGraph(mode, data));
    request
      .then((next) => {
        if (!live) return;
        setGraph(next);
        // An earlier failure stays in state while a retry runs, unseen because loading is checked
        // first, and is cleared once an answer arrives.
        setLoadFailure(null);
      })
      .catch((failure: unknown) => {
        console.error("[GraphView] Failed to load graph:", failure);
        if (!live) return;
        // Drops the graph of the earlier load, so its nodes do not linger behind the failure. The
        // failure message is what keeps this from being shown as an empty graph.
        setGraph(emptyGraph);
        setLoadFailure(failureMessage(failure));
      })
      .finally(() => {
        // An outdated run must leave the flag alone, or it would end the loading state of the run
        // that replaced it.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [bridge, portal, mode, reloads]);

  // The memo matters for more than speed: GraphCanvas hands over its data whenever this object
  // changes. A new object on each render would restart the layout at every hover or typed letter.
  const shown = useMemo(() => shownViewGraph(graph, mode, shownTypes), [graph, mode, shownTypes]);
  // Searches all loaded nodes, including those hidden by a type filter. Search does not remove
  // nodes; the matches only feed the colours and labels.
  const matched = useMemo(() => graphSearchMatches(graph.nodes, search), [graph.nodes, search]);

  // The notes behind the selected node; an answer for an earlier selection is dropped.
  useEffect(() => {
    if (!selected) {
      setNotes([]);
      setNotesLoading(false);
      return;
    }
    let live = true;
    // Null means the node has no notes to ask for. It then takes the same path as the others with
    // an empty list, without a request.
    const request = nodeNotesRequest(selected);
    // The tag answer wraps its list in an object and is unwrapped here. The thread call goes
    // through a then for the same reason as the graph call: a throw becomes a rejection.
    const answer: Promise<PanelNote[]> =
      request === null
        ? Promise.resolve([])
        : request.kind === "category"
          ? portal.getCategoryNotes(request.id, 100)
          : request.kind === "tag"
            ? portal.getTagNotes(request.name, 100).then((a) => a?.notes ?? [])
            : Promise.resolve().then(() => bridge!.getThreadNotes(request.id));
    // Without a request the panel goes straight to its empty text. During a request the header
    // counts 0 notes, whatever the list holds.
    setNotesLoading(request !== null);
    // Cleared before the answer comes, so the notes or the failure of the previous node never
    // stand under the new node's name.
    setNotes([]);
    setNotesFailure(null);
    answer
      .then((list) => {
        // Anything but an array is taken as no notes, so a malformed answer does not break the
        // map.
        if (live)
          setNotes(
            (Array.isArray(list) ? list : []).map((n) => ({
              id: n.id,
              title: n.title ?? null,
              summary: n.summary ?? null,
            })),
          );
      })
      .catch((failure: unknown) => {
        if (!live) return;
        setNotes([]);
        setNotesFailure(failureMessage(failure));
      })
      .finally(() => {
        if (live) setNotesLoading(false);
      });
    return () => {
      live = false;
    };
  }, [selected, portal, bridge]);

  // The order decides. Loading hides an old failure, and a failure comes before the check for no
  // nodes, since it empties the graph too. With 40 nodes loaded and none left by the filters the
  // result is "hidden"; with 0 loaded it is "empty". Testing the failure against null lets an
  // empty message still count as failed.
  const main = loading
    ? "loading"
    : loadFailure !== null
      ? "failed"
      : shown.nodes.length === 0 && graph.nodes.length > 0
        ? "hidden"
        : graph.nodes.length === 0
          ? "empty"
          : "graph";

  // GraphCanvas is mounted in the "graph" state alone. A reload or a change of mode passes through
  // "loading", so it ends the old canvas and builds a new one, and pinned positions are not
  // carried over by the canvas itself.
  return (
    <div className="relative h-full min-h-[480px] w-full overflow-hidden bg-background">
      {/* The screen's name for assistive technology: the canvas fills the screen. */}
      <h1 className="sr-only">{t("nav:sidebar.graph")}</h1>
      <div className="absolute inset-x-3 top-3 z-10 flex flex-wrap items-center gap-2">
        <div className="flex rounded-control border border-border bg-card p-0.5 shadow-sm">
          {graphModes.map((m) => (
            <button
              key={m}
              type="button"
              aria-pressed={mode === m}
              onClick={() => setMode(m)}
              className={joinClasses(
                "rounded-[6px] px-3 py-1 text-sm font-medium",
                mode === m
                  ? "bg-primary text-primary-foreground"
                  : "text-muted-foreground hover:text-foreground",
              )}
            >
              {t(graphModeLabels[m])}
            </button>
          ))}
        </div>
        <label className="relative flex items-center">
          <Search
            aria-hidden
            className="pointer-events-none absolute left-2.5 size-4 text-muted-foreground"
          />
          <input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder={t("explore:graph.searchPlaceholder")}
            aria-label={t("explore:graph.searchPlaceholder")}
            className="h-8 w-48 rounded-control border border-border bg-card pr-2 pl-8 text-sm shadow-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
        </label>
        {mode === "structure" && (
          <div className="flex flex-wrap items-center gap-1 rounded-control border border-border bg-card px-1.5 py-0.5 shadow-sm">
            {structureTypeFilters.map((filter) => {
              const on = shownTypes.has(filter.type);
              return (
                <button
                  key={filter.type}
                  type="button"
                  aria-pressed={on}
                  onClick={() =>
                    setShownTypes((before) => {
                      // The set is copied because React and the memo above compare by identity:
                      // changing the old set in place would redraw nothing.
                      const next = new Set(before);
                      if (next.has(filter.type)) next.delete(filter.type);
                      else next.add(filter.type);
                      return next;
                    })
                  }
                  className="inline-flex items-center gap-1.5 rounded px-1.5 py-1 text-xs hover:bg-secondary"
                >
                  <span
                    aria-hidden
                    className="size-2.5 rounded-full"
                    style={{ backgroundColor: filter.color, opacity: on ? 1 : 0.3 }}
                  />
                  <span className={on ? "text-foreground" : "text-muted-foreground"}>
                    {t(filter.labelKey)}
                  </span>
                </button>
              );
            })}
          </div>
        )}
        <button
          type="button"
          aria-label={t("insights:refresh")}
          title={t("insights:refresh")}
          onClick={() => setReloads((n) => n + 1)}
          className="inline-flex size-8 items-center justify-center rounded-control border border-border bg-card text-muted-foreground shadow-sm hover:text-foreground"
        >
          <RefreshCw aria-hidden className={joinClasses("size-4", loading && "animate-spin")} />
        </button>
      </div>

      {main === "graph" ? (
        <GraphCanvas
          graph={shown}
          loadedCount={graph.nodes.length}
          matched={matched}
          theme={theme}
          onHover={setHovered}
          onSelect={(node) => setSelected((before) => (before?.id === node.id ? null : node))}
        />
      ) : (
        <div className="flex h-full min-h-[480px] flex-col items-center justify-center gap-3 p-8 text-center">
          {main === "loading" && (
            <p role="status" className="flex items-center gap-2 text-muted-foreground">
              <Loader2 aria-hidden className="size-4 animate-spin" />
              {t("explore:graph.loadingGraph")}
            </p>
          )}
          {main === "failed" && (
            <div role="alert" className="flex flex-col items-center gap-2">
              <AlertTriangle aria-hidden className="size-6 text-destructive-text" />
              <h2 className="text-lg font-semibold">{t("explore:graph.loadFailed")}</h2>
              {loadFailure && (
                <p className="max-w-md text-sm break-words text-muted-foreground">{loadFailure}</p>
              )}
              <button
                type="button"
                onClick={() => setReloads((n) => n + 1)}
                className="mt-1 rounded-control border border-border px-3 py-1.5 text-sm hover:bg-secondary"
              >
                {t("common:retry")}
              </button>
            </div>
          )}
          {main === "hidden" && <p className="text-muted-foreground">{t("explore:graph.allTypesHidden")}</p>}
          {main === "empty" && (
            <>
              <h2 className="text-lg font-semibold">{t("explore:graph.empty.title")}</h2>
              <p className="max-w-md text-sm text-muted-foreground">{t("explore:graph.empty.description")}</p>
              <ol className="mt-2 flex flex-col gap-2 text-left text-sm">
                {(["step1", "step2", "step3"] as const).map((step, index) => (
                  <li key={step} className="flex items-center gap-2">
                    <span className="inline-flex size-6 items-center justify-center rounded-full bg-primary/15 text-xs font-semibold text-primary">
                      {index + 1}
                    </span>
                    {t(`explore:graph.empty.${step}`)}
                  </li>
                ))}
              </ol>
            </>
          )}
        </div>
      )}

      {hovered && main === "graph" && <HoverCard node={hovered} />}

      {selected && (
        <aside
          aria-label={selected.name}
          className="absolute top-14 right-3 bottom-3 z-20 flex w-[320px] flex-col rounded-card border border-border bg-card shadow-xl"
        >
          <header className="flex items-center gap-2 border-b border-border px-3 py-2.5">
            <span
              aria-hidden
              className="size-3 shrink-0 rounded-full"
              style={{ backgroundColor: selected.color }}
            />
            <span className="min-w-0 flex-1">
              <span className="block truncate font-semibold">{selected.name}</span>
              <span className="block text-xs text-muted-foreground">
                {t("explore:graph.noteCount", { count: notesLoading ? 0 : notes.length })}
              </span>
            </span>
            <button
              type="button"
              aria-label={t("common:close")}
              title={t("common:close")}
              onClick={() => setSelected(null)}
              className="rounded-md p-1.5 text-muted-foreground hover:bg-secondary"
            >
              <X aria-hidden className="size-4" />
            </button>
          </header>
          <div className="min-h-0 flex-1 overflow-y-auto p-3">
            {notesLoading ? (
              <p className="text-sm text-muted-foreground">{t("common:loading")}</p>
            ) : notesFailure !== null ? (
              <div role="alert" className="text-sm">
                <p className="font-medium">{t("explore:graph.notesFailed")}</p>
                {notesFailure && <p className="break-words text-muted-foreground">{notesFailure}</p>}
              </div>
            ) : notes.length === 0 ? (
              <p className="text-sm text-muted-foreground">{t("explore:graph.panelEmpty")}</p>
            ) : (
              <ul className="flex flex-col gap-2">
                {notes.map((note) => (
                  <li key={note.id} className="rounded-card border border-border bg-background p-2.5">
                    <p className="text-sm font-medium">{note.title || t("explore:untitled")}</p>
                    {note.summary && (
                      <p className="mt-0.5 line-clamp-2 text-xs text-muted-foreground">{note.summary}</p>
                    )}
                    <button
                      type="button"
                      onClick={() => navigate(`/transcriptions/${encodeURIComponent(note.id)}`)}
                      className="mt-1.5 inline-flex items-center gap-1 text-xs font-medium text-primary hover:underline"
                    >
                      <ExternalLink aria-hidden className="size-3" />
                      {t("explore:graph.openTranscription")}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        </aside>
      )}
    </div>
  );
}

/**
 * The card ignores the pointer, so it cannot take the hover away from the canvas beneath it and
 * make itself flicker.
 */
function HoverCard({ node }: { node: CanvasNode }) {
  const { t } = useTranslation("explore");
  // A null count leaves its part of the line out, while a count of 0 is still written.
  const notes = metadataCount(node.metadata?.noteCount);
  const mentions = metadataCount(node.metadata?.mentionCount);
  return (
    <div className="pointer-events-none absolute bottom-3 left-3 z-10 max-w-xs rounded-card border border-border bg-card px-3 py-2 text-sm shadow-lg">
      <p className="flex items-center gap-2 font-semibold">
        <span aria-hidden className="size-2.5 rounded-full" style={{ backgroundColor: node.color }} />
        {node.name}
      </p>
      <p className="text-xs text-muted-foreground">
        {capitalisedWords(t(`graph.nodeType.${node.type}`))}
        {notes !== null && <> · {t("graph.noteCount", { count: notes })}</>}
        {mentions !== null && <> · {t("graph.mentionCount", { count: mentions })}</>}
      </p>
      <p className="mt-0.5 text-[11px] text-muted-foreground">{t("graph.clickHint")}</p>
    </div>
  );
}

interface GraphCanvasProps {
  graph: ViewGraph;
  /**
   * Counts the nodes before the type filters. It stays the same when a filter is toggled, so the
   * forces are not set up again for that.
   */
  loadedCount: number;
  matched: ReadonlySet<string>;
  theme: ThemeColors;
  onHover(node: CanvasNode | null): void;
  onSelect(node: CanvasNode): void;
}

/** The force-graph canvas, made once per mount and fed the current data and look on every change. */
function GraphCanvas({ graph, loadedCount, matched, theme, onHover, onSelect }: GraphCanvasProps) {
  // The outer box is the one measured: it is stretched over the screen, so its size does not
  // depend on the canvas drawn inside the host.
  const box = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<Canvas | null>(null);
  const size = useElementSize(box);
  // The canvas registers its callbacks once. Going through this ref, renewed on each render, lets
  // them reach the current props instead of those from the first render.
  const handlers = useRef({ onHover, onSelect });
  handlers.current = { onHover, onSelect };
  // Serves the colour and label functions as the handlers ref serves the callbacks: they read the
  // current matches and theme at the moment of drawing.
  const look = useRef({ matched, theme });
  look.current = { matched, theme };

  // The empty dependency list keeps this function the same for the whole mount. The effect that
  // builds the canvas depends on it, so a dependency such as the theme would tear the canvas down
  // at each change. The empty nodeLabel turns off the library's tooltip, since HoverCard takes its
  // place, and the "after" mode draws the text over the standard circle.
  const create = useCallback((Graph: typeof ForceGraph, element: HTMLDivElement) => {
    const instance = new Graph<CanvasNode, CanvasLink>(element)
      .nodeId("id")
      .nodeLabel(() => "")
      .nodeVal((node) => node.size)
      .nodeRelSize(S.nodeRelSize)
      .nodeColor((node) => nodeColor(node, look.current.matched, look.current.theme))
      .nodeCanvasObjectMode(() => "after")
      .nodeCanvasObject((node, ctx, zoom) => {
        const label = nodeLabel(node, zoom, look.current.matched, look.current.theme);
        // No label for this node at this zoom: the circle stands alone.
        if (!label) return;
        ctx.font = label.font;
        ctx.textAlign = "center";
        ctx.textBaseline = "alphabetic";
        ctx.fillStyle = label.color;
        ctx.fillText(label.text, label.x, label.y);
      })
      .linkColor((link) => linkColor(link, look.current.theme))
      .linkWidth((link) => linkWidth(link))
      .linkDirectionalParticles((link) => linkParticles(link))
      .linkDirectionalParticleSpeed(S.particleSpeed)
      .warmupTicks(S.warmupTicks)
      .cooldownTicks(S.cooldownTicks)
      .d3AlphaDecay(S.alphaDecay)
      .d3VelocityDecay(S.velocityDecay)
      .onNodeDragEnd((node) => {
        // Pins the node where it was dropped; otherwise the simulation would pull it back into the
        // layout.
        node.fx = node.x;
        node.fy = node.y;
      })
      .onEngineStop(() => {
        // Once the layout has settled, all nodes are pinned in place. Dragging one node restarts
        // the simulation, and without the pins the others would drift along with it.
        for (const node of instance.graphData().nodes) {
          node.fx = node.x;
          node.fy = node.y;
        }
      })
      .onNodeHover((node) => handlers.current.onHover(node ?? null))
      .onNodeClick((node) => handlers.current.onSelect(node));
    return instance;
  }, []);

  // Bumped once the canvas exists, so the data, size and look are handed to it then.
  const [ready, setReady] = useState(0);
  // The library arrives asynchronously, so the component may be gone by then. The live flag keeps
  // a late import from building a canvas in a removed element, and the cleanup copes with an
  // instance that was never made.
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let live = true;
    let instance: Canvas | null = null;
    void import("force-graph").then(({ default: Graph }) => {
      if (!live) return;
      instance = create(Graph, element);
      canvas.current = instance;
      // Browser tests find the canvas's own coordinates through the element.
      (element as HTMLDivElement & { forceGraph?: Canvas }).forceGraph = instance;
      setReady((n) => n + 1);
    });
    return () => {
      live = false;
      instance?._destructor();
      // Emptied so that later calls through the ref skip a destroyed canvas.
      canvas.current = null;
      delete (element as HTMLDivElement & { forceGraph?: Canvas }).forceGraph;
    };
  }, [create]);

  useEffect(() => {
    // Size and canvas arrive in either order. Whichever comes last runs this effect, since ready
    // is among its dependencies; a size of 0 is held back.
    if (size.width > 0 && size.height > 0) canvas.current?.width(size.width).height(size.height);
  }, [size.width, size.height, ready]);

  useEffect(() => {
    // The library works on the objects it is given: it writes positions into the nodes and
    // replaces the string ends of links by node objects. That is why CanvasLink allows both forms.
    canvas.current?.graphData({ nodes: graph.nodes as CanvasNode[], links: graph.links as CanvasLink[] });
  }, [graph, ready]);

  // New colours (search, theme) need a repaint, not a new layout.
  useEffect(() => {
    // Setting nodeColor to its own current value looks idle, but the function reads the look ref,
    // which the render has already renewed. Handing it over again makes the canvas ask for the
    // colours anew.
    canvas.current?.backgroundColor(theme.background).nodeColor(canvas.current.nodeColor());
  }, [matched, theme, ready]);

  // Stands after the data effect because effects of one commit run in the order they are written:
  // the nodes are in place before the forces change.
  useEffect(() => {
    if (loadedCount <= 0 || !canvas.current) return;
    try {
      const charge = canvas.current.d3Force("charge");
      // Optional calls, since a force may be absent or lack the method.
      charge?.strength?.(S.chargeStrength);
      const link = canvas.current.d3Force("link");
      link?.distance?.(S.linkDistance);
      // Comes after both settings: a simulation that has cooled down would not act on new forces
      // until reheated.
      canvas.current.d3ReheatSimulation();
    } catch {
      // A layout without these forces keeps its defaults.
    }
  }, [loadedCount, ready]);

  return (
    <div ref={box} className="absolute inset-0">
      <div ref={host} data-graph-canvas="" className="h-full w-full" />
    </div>
  );
}
