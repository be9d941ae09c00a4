// One thread's lane of the structure map. A lane holds thousands of dots on a large account, so it
// draws only the dots near its visible stretch, and only while the lane itself is near the view; the
// line keeps its full width and the lane its height, so both scrollbars stay true. The dots carry no
// handlers of their own: the line handles their events by the note id each dot names.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type FocusEvent,
  type MouseEvent as ReactMouseEvent,
  type RefObject,
} from "react";
import { useTranslation } from "react-i18next";
import { Mic } from "lucide-react";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import { joinClasses } from "../foundation";
import {
  compositionSwatch,
  dotOffsets,
  dotWindow,
  noteModeColor,
  noteStripes,
  windowHolding,
} from "./mapRules";
import type { MapDotNote } from "./mapWholeNotes";

/** How far beyond the view, in pixels, lanes and dots are drawn ahead of a scroll. */
const nearMargin = 600;
/** Dots kept drawn either side of a focused one, so Tab always has a next dot to go to. */
const focusReach = 8;

export type DropKey = `thread:${string}` | `area:${string}`;

/** What the map does for the events of its dots and lanes; one object for the map's whole life. */
export interface MapEvents {
  dotProps: {
    onClick: (e: ReactMouseEvent) => void;
    onDragStart: (e: DragEvent) => void;
    onDragEnd: () => void;
    onMouseOver: (e: ReactMouseEvent) => void;
    onMouseMove: (e: ReactMouseEvent) => void;
    onMouseOut: (e: ReactMouseEvent) => void;
  };
  dragOver: (key: DropKey, e: DragEvent) => void;
  dragLeave: (key: DropKey) => void;
  dropOnThread: (threadId: string, e: DragEvent) => void;
  openThread: (threadId: string) => void;
  recordToThread: (label: string, threadId: string) => void;
}

/** The note id a map event happened on, when it happened on a dot. */
export function eventDot(e: { target: EventTarget | null }): HTMLElement | null {
  const el = e.target instanceof Element ? e.target : null;
  return (el?.closest("[data-map-dot]") as HTMLElement | null) ?? null;
}

export interface LaneWatcher {
  watch: (el: Element, near: (isNear: boolean) => void) => () => void;
}

/** One observer for every lane, over the map's own scrolling box. */
export function useLaneWatcher(root: RefObject<HTMLElement | null>): LaneWatcher {
  const observer = useRef<IntersectionObserver | null>(null);
  const listeners = useRef(new Map<Element, (isNear: boolean) => void>());
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );
  return useMemo(
    () => ({
      watch(el, near) {
        if (!observer.current)
          observer.current = new IntersectionObserver(
            (entries) => {
              for (const entry of entries) listeners.current.get(entry.target)?.(entry.isIntersecting);
            },
            { root: root.current, rootMargin: `${nearMargin}px 0px` },
          );
        listeners.current.set(el, near);
        observer.current.observe(el);
        return () => {
          listeners.current.delete(el);
          observer.current?.unobserve(el);
        };
      },
    }),
    [root],
  );
}

/** Whether `el` lies within `margin` pixels of its scrolling box's view, measured now. */
function nearNow(el: HTMLElement, root: HTMLElement | null): boolean {
  const box = el.getBoundingClientRect();
  const view = root ? root.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  return box.bottom >= view.top - nearMargin && box.top <= view.bottom + nearMargin;
}

export function MapDot({
  note,
  selected,
  dragged,
  label,
  left,
}: {
  note: MapDotNote;
  selected: boolean;
  dragged: boolean;
  label: string;
  left?: number;
}) {
  const stripes = noteStripes(note);
  return (
    <button
      type="button"
      data-map-dot
      data-note-id={note.id}
      draggable
      title={label}
      aria-label={label}
      aria-pressed={selected}
      style={{ opacity: dragged ? 0.35 : 1, left }}
      className={joinClasses(
        "z-[1] shrink-0 cursor-grab overflow-hidden",
        left === undefined ? "relative" : "absolute top-1/2 -translate-y-1/2",
        stripes.length > 0 ? "flex h-3.5 w-5 rounded-sm" : "size-3.5 rounded-full",
        selected && "ring-2 ring-primary ring-offset-1 ring-offset-background",
      )}
    >
      {stripes.length > 0 ? (
        stripes.map((color, i) => <span key={i} className="h-full flex-1" style={{ background: color }} />)
      ) : (
        <span className="block size-full" style={{ background: noteModeColor(note) }} />
      )}
    </button>
  );
}

interface ThreadLaneProps {
  areaName: string;
  /** The project's name on its first lane, else empty. */
  projectName: string;
  thread: StructureTreeEntry["projects"][number]["threads"][number];
  notes: readonly MapDotNote[];
  selected: ReadonlySet<string>;
  dragging: string | null;
  isDropTarget: boolean;
  events: MapEvents;
  watcher: LaneWatcher;
  root: RefObject<HTMLElement | null>;
}

export const ThreadLane = memo(function ThreadLane({
  areaName,
  projectName,
  thread,
  notes,
  selected,
  dragging,
  isDropTarget,
  events,
  watcher,
  root,
}: ThreadLaneProps) {
  const { t } = useTranslation();
  const laneRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [focusWithin, setFocusWithin] = useState(false);
  const offsets = useMemo(() => dotOffsets(notes), [notes]);
  const [view, setView] = useState<{ left: number; width: number } | null>(null);
  const [held, setHeld] = useState<number | null>(null);
  const key: DropKey = `thread:${thread.id}`;

  useLayoutEffect(() => {
    const el = laneRef.current;
    if (!el) return;
    setNear(nearNow(el, root.current));
    return watcher.watch(el, setNear);
  }, [watcher, root]);

  const drawn = near || focusWithin;
  const measure = useCallback(() => {
    const line = lineRef.current;
    if (line) setView({ left: line.scrollLeft, width: line.clientWidth });
  }, []);
  useLayoutEffect(() => {
    if (!drawn) return;
    measure();
    const line = lineRef.current;
    if (!line || typeof ResizeObserver === "undefined") return;
    const resized = new ResizeObserver(measure);
    resized.observe(line);
    return () => resized.disconnect();
  }, [drawn, measure]);

  const range = useMemo((): [number, number] => {
    if (!drawn || !view) return [0, 0];
    const shown = dotWindow(offsets, view.left, view.width, nearMargin);
    return held === null ? shown : windowHolding(shown, held, focusReach, notes.length);
  }, [drawn, view, offsets, held, notes.length]);

  const swatch = thread.composition
    ? compositionSwatch(thread.composition, (k) => t(`common:composition.${k}`))
    : { background: "#3f3f46" };
  const fallback = t("explore:map.noteFallback");

  const focusIn = (e: FocusEvent) => {
    setFocusWithin(true);
    const dot = eventDot(e);
    const index = dot ? notes.findIndex((n) => n.id === dot.dataset.noteId) : -1;
    setHeld(index >= 0 ? index : null);
  };
  const focusOut = (e: FocusEvent) => {
    if (laneRef.current?.contains(e.relatedTarget as Node | null)) return;
    setFocusWithin(false);
    setHeld(null);
  };

  const dots = [];
  for (let i = range[0]; i < range[1]; i++) {
    const note = notes[i];
    dots.push(
      <MapDot
        key={note.id}
        note={note}
        selected={selected.has(note.id)}
        dragged={dragging === note.id}
        label={note.title ?? fallback}
        left={offsets.lefts[i]}
      />,
    );
  }

  return (
    <div
      ref={laneRef}
      data-testid={`lane-${thread.id}`}
      data-lane-drawn={drawn ? "" : undefined}
      onDragOver={(e) => events.dragOver(key, e)}
      onDragLeave={() => events.dragLeave(key)}
      onDrop={(e) => events.dropOnThread(thread.id, e)}
      onFocus={focusIn}
      onBlur={focusOut}
      className={joinClasses(
        // In a narrow window the dots take a line of their own under the lane's names.
        "flex items-center gap-2 rounded-md px-2 py-1 max-sm:flex-wrap",
        isDropTarget ? "bg-primary/10 ring-2 ring-primary" : "hover:bg-muted/40",
      )}
    >
      <span className="w-28 shrink-0 truncate text-[11px] text-muted-foreground max-sm:w-auto max-sm:max-w-28">
        {projectName}
      </span>
      <span className="size-2 shrink-0 rounded-full" style={{ background: swatch.background }} />
      <button
        type="button"
        title={thread.name}
        onClick={() => events.openThread(thread.id)}
        className="w-36 shrink-0 truncate text-left text-xs font-medium text-foreground hover:underline max-sm:w-auto max-sm:max-w-44 max-sm:min-w-0 max-sm:shrink"
      >
        {thread.name}
      </button>
      <button
        type="button"
        title={t("explore:map.recordToThread")}
        aria-label={t("explore:map.recordToThread")}
        onClick={() => events.recordToThread(`${areaName} › ${thread.name}`, thread.id)}
        className="rounded p-0.5 text-record hover:bg-record/10"
      >
        <Mic aria-hidden size={12} />
      </button>
      {/* A fixed height: the sideways scrollbar takes room inside the line, not below it. */}
      <div
        ref={lineRef}
        onScroll={measure}
        {...events.dotProps}
        // A timeline: its dots keep their places in time and scroll sideways as a picture does.
        data-scrolls-sideways=""
        className="flex h-8 min-w-0 flex-1 items-center overflow-x-auto overflow-y-hidden [scrollbar-width:thin] max-sm:basis-full"
      >
        {notes.length === 0 ? (
          <span className="px-1 text-[11px] italic text-muted-foreground">
            {t("explore:map.emptyThreadHint")}
          </span>
        ) : (
          <div className="relative mx-1 h-full shrink-0" style={{ width: offsets.total }}>
            {notes.length >= 2 && <span aria-hidden className="absolute inset-x-0 top-1/2 h-px bg-border" />}
            {dots}
          </div>
        )}
      </div>
    </div>
  );
});
