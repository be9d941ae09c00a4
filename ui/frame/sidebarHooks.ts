// The new sidebar's data and measurement: the inbox count, the area list, how many knowledge rows fit
// before the rest fold under More, and the name of the place a recording goes to.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { useLocation } from "react-router-dom";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import {
  pageStorage,
  placementLabel,
  placePathMaps,
  readAreasGridSort,
  scopePlaceName,
  splitAreaTiles,
  structureChangedEvent,
  useBridge,
  useDataChanges,
  useOnSyncPulled,
  useLegibleColor,
  useStartMode,
  type NamedScope,
  type PlacedNote,
  type PlacePathMaps,
} from "../foundation";
import { useAreaTiles, type AreaTileData } from "../foundation";
import { fitSidebarRows, type SidebarMeasure } from "./sidebarModel";

/**
 * The longest wait between two asks while the timer runs; a window focus or a finished sync pull
 * asks sooner.
 */
export const inboxPollMs = 30_000;

/** The contrast that an icon needs against what it is drawn on. */
export const iconContrast = 3;

/**
 * The colour a sidebar draws a user's area or project colour in: the colour itself where it stands out
 * on the sidebar, its plain row and its hovered or current row in the shown theme, else moved in lightness
 * until it does. Surfaces are read from the theme's tokens again whenever the theme changes.
 */
export function useSidebarIconColor(): (color: string | null | undefined) => string | undefined {
  return useLegibleColor(iconContrast);
}

/** A scope that carries only ids is named from the structure tree, read once per scope. */
export function useScopePlaceName(scope: (NamedScope & PlacedNote) | null | undefined): string | null {
  const bridge = useBridge();
  const named = placementLabel(scope);
  // The ids become one string so that the effect compares by value, not by scope object. A scope
  // with only projectId "p7" and areaId "a2" gives "|p7|a2", one with no ids gives "||", and no
  // scope gives "".
  const ids = scope ? [scope.threadId, scope.projectId, scope.areaId].map((id) => id ?? "").join("|") : "";
  const [maps, setMaps] = useState<{ ids: string; maps: PlacePathMaps } | null>(null);
  useEffect(() => {
    // The tree is read only when the scope has no label of its own and at least one id to look up.
    if (named || ids === "||" || ids === "") return;
    let live = true;
    bridge?.getStructureTree?.().then(
      (tree) => live && Array.isArray(tree) && setMaps({ ids, maps: placePathMaps(tree) }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge, named, ids]);
  // Maps read for an earlier scope stay in state, so they count only while their ids match the
  // present ones; until the new answer comes, the name is worked out without maps.
  return scopePlaceName(scope, maps?.ids === ids ? maps.maps : null);
}

/**
 * Asks for the count on mount, at each interval, on window focus and after a sync pull. An answer
 * without a numeric toRoute shows 0, while a failed ask leaves the last count standing.
 */
export function useInboxCount(): number {
  const bridge = useBridge();
  const [count, setCount] = useState(0);
  const live = useRef(true);
  const ask = useCallback(() => {
    bridge?.getInboxCounts?.().then(
      (answer) => live.current && setCount(typeof answer?.toRoute === "number" ? answer.toRoute : 0),
      () => {},
    );
  }, [bridge]);
  useEffect(() => {
    // Set again on each run because the cleanup clears it when the bridge changes too, not only on
    // unmount; otherwise later answers would all be dropped.
    live.current = true;
    ask();
    const timer = setInterval(ask, inboxPollMs);
    window.addEventListener("focus", ask);
    const off = bridge?.onSyncPulled?.(ask);
    return () => {
      live.current = false;
      clearInterval(timer);
      window.removeEventListener("focus", ask);
      off?.();
    };
  }, [ask, bridge]);
  return count;
}

export interface SidebarAreaItem {
  id: string;
  name: string;
  icon: string;
  color: string;
  recordings: number;
}

export function sidebarAreaItems(
  tiles: readonly AreaTileData[],
  sort: ReturnType<typeof readAreasGridSort>,
): SidebarAreaItem[] {
  // Areas in the split's empty group always follow the others, whatever the sort.
  const { tiles: full, empty } = splitAreaTiles(tiles, sort);
  return [...full, ...empty].map(({ id, name, icon, color, recordings }) => ({
    id,
    name,
    icon,
    color,
    recordings,
  }));
}

export function useSidebarAreas(): SidebarAreaItem[] {
  const bridge = useBridge();
  const { snapshot } = useStartMode();
  const path = useLocation().pathname;
  const [tree, setTree] = useState<StructureTreeEntry[]>([]);
  const live = useRef(true);
  const load = useCallback(() => {
    bridge?.getStructureTree?.().then(
      (answer) => live.current && Array.isArray(answer) && setTree(answer),
      (failure: unknown) => console.warn("[Sidebar] structure tree failed:", failure),
    );
  }, [bridge]);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // load uses neither path nor snapshot; they are listed so that a navigation or a new start-mode
  // snapshot reads the tree again.
  useEffect(load, [load, path, snapshot]);
  useDataChanges(load, bridge);
  useOnSyncPulled(load);
  useEffect(() => {
    window.addEventListener(structureChangedEvent, load);
    return () => window.removeEventListener(structureChangedEvent, load);
  }, [load]);
  const tiles = useAreaTiles(tree, { summaries: false });
  // The stored sort is read on every render and is not subscribed to, so a changed sort shows with
  // the next render.
  return sidebarAreaItems(tiles, readAreasGridSort(pageStorage()));
}

export interface SidebarSections {
  sidebar: RefObject<HTMLElement | null>;
  top: RefObject<HTMLDivElement | null>;
  nav: RefObject<HTMLDivElement | null>;
  navContent: RefObject<HTMLDivElement | null>;
  knowledge: RefObject<HTMLDivElement | null>;
  bottom: RefObject<HTMLDivElement | null>;
}

/**
 * Adds up pixel values; a property that does not parse as a number, such as an empty one, adds 0
 * instead of turning the sum into NaN.
 */
function sumComputedStyle(element: Element | null, properties: string[]): number {
  if (!element) return 0;
  const style = getComputedStyle(element);
  return properties.reduce((sum, p) => sum + (parseFloat(style.getPropertyValue(p)) || 0), 0);
}

export function measureSidebar(s: SidebarSections): SidebarMeasure {
  const sidebar = s.sidebar.current;
  const content = s.navContent.current;
  // A NaN menuHeight marks a sidebar that could not be measured, as distinct from one with a
  // height of 0.
  if (!sidebar || !content) return { menuHeight: NaN, fixedHeight: 0, navHeight: 0, minNavHeight: 0 };
  const navSpacing = sumComputedStyle(s.nav.current, ["padding-top", "padding-bottom"]);
  const groupFrame = sumComputedStyle(s.knowledge.current, [
    "padding-top",
    "padding-bottom",
    "border-top-width",
    "border-bottom-width",
  ]);
  const navHeight = content.getBoundingClientRect().height + navSpacing;
  const areaRows = content.querySelectorAll("[data-sidebar-area]");
  // With more than four areas the nav may shrink until only the first four show. If the content
  // starts at 100, the fourth row ends at 340 and the nav's padding is 16, the minimum is 340 -
  // 100 + 16 = 256. With four or fewer it is the full height.
  const minNavHeight =
    areaRows.length > 4
      ? areaRows[3].getBoundingClientRect().bottom - content.getBoundingClientRect().top + navSpacing
      : navHeight;
  // clientHeight includes padding but not borders, so the padding is taken off: 800 with 12 above
  // and below leaves 776.
  const inner = sidebar.clientHeight - sumComputedStyle(sidebar, ["padding-top", "padding-bottom"]);
  const fixedHeight =
    (s.top.current?.getBoundingClientRect().height ?? 0) +
    (s.bottom.current?.getBoundingClientRect().height ?? 0) +
    groupFrame;
  return { menuHeight: inner, fixedHeight, navHeight, minNavHeight };
}

export function useSidebarFit(count: number): { shown: number; sections: SidebarSections } {
  const sections: SidebarSections = {
    sidebar: useRef<HTMLElement>(null),
    top: useRef<HTMLDivElement>(null),
    nav: useRef<HTMLDivElement>(null),
    navContent: useRef<HTMLDivElement>(null),
    knowledge: useRef<HTMLDivElement>(null),
    bottom: useRef<HTMLDivElement>(null),
  };
  const [shown, setShown] = useState(count);
  // The sections object is new on each render though its refs are stable. Holding it here lets the
  // effect depend on count alone, so the observer is not rebuilt at every render.
  const held = useRef(sections);
  held.current = sections;
  useLayoutEffect(() => {
    const measure = () => {
      const next = fitSidebarRows(count, measureSidebar(held.current));
      // Returning the same number lets React skip the update when a resize does not change how
      // many rows fit.
      setShown((before) => (before === next ? before : next));
    };
    // Measured inside the layout effect, so the corrected row count is applied before the browser
    // paints.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    for (const ref of [held.current.sidebar, held.current.top, held.current.navContent, held.current.bottom])
      if (ref.current) observer.observe(ref.current);
    return () => observer.disconnect();
  }, [count]);
  return { shown, sections };
}
