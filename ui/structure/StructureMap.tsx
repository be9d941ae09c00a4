// The whole structure on one page: a row per area and a lane per thread with a dot per note. Drag a
// dot to re-route its note, hover to preview, click to open, draw a rectangle to select and copy, and
// pick where the next recording goes.
import {
  Fragment,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent as ReactMouseEvent,
} from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { Mic, RefreshCw, X } from "lucide-react";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import type { Transcription } from "../../bridge/types";
import { joinClasses, TransText, useBridge, usePendingRecordingScope } from "../foundation";
import { mapDots, useWholeNote, wholeNotes, type MapDotNote } from "./mapWholeNotes";
import { eventDot, MapDot, ThreadLane, useLaneWatcher, type DropKey, type MapEvents } from "./MapLane";
import {
  hoverCardPosition,
  hoverCardWidth,
  hoverMinutes,
  marqueeHits,
  marqueeRect,
  noteModeColor,
  sectionOutlines,
  selectionMarkdown,
  shortNoteDate,
  type Rect,
} from "./mapRules";

/**
 * One shared empty array for lanes without notes. A fresh `[]` on each render would look like
 * changed notes to a lane that compares its props. Since all such lanes share it, nothing may
 * write to it.
 */
const noNotes: MapDotNote[] = [];

/**
 * What the next recording will be filed under: the label is for the banner, the scope for the
 * recorder. The scope names an area or a thread.
 */
interface RecordTarget {
  label: string;
  scope: { areaId: string } | { threadId: string };
}

/**
 * The hovered note with the pointer's position in window coordinates, which is what the fixed
 * preview card is placed by.
 */
interface Hover {
  note: MapDotNote;
  x: number;
  y: number;
}

/**
 * Draws the tree that `load` reads and handles three gestures on it: hovering a dot, dragging it,
 * and drawing a rectangle over several. They all identify notes by id, and a drop changes the map
 * only through the backend and a fresh load. When embedded, the title, the page padding and the
 * unrouted notes are left out.
 */
export function StructureMap({ embedded = false }: { embedded?: boolean }) {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const bridge = useBridge();
  const [tree, setTree] = useState<StructureTreeEntry[]>([]);
  // Keyed by thread id. A thread absent from the map is drawn as an empty lane.
  const [notesByThread, setNotesByThread] = useState<Map<string, MapDotNote[]>>(new Map());
  const [unrouted, setUnrouted] = useState<Transcription[]>([]);
  // Only spins the refresh icon; the map already drawn stays in place during a reload.
  const [loading, setLoading] = useState(true);
  const [hover, setHover] = useState<Hover | null>(null);
  // A ref and not state, because the leave timer must read the value of the moment it fires, and a
  // change here needs no new render.
  const overCard = useRef(false);
  // The id of the note being dragged. While it is set the preview card is hidden.
  const [dragging, setDragging] = useState<string | null>(null);
  // The area or thread under the dragged dot, written as `area:` or `thread:` plus the id.
  const [dropTarget, setDropTarget] = useState<DropKey | null>(null);
  const [target, setTarget] = useState<RecordTarget | null>(null);
  // Note ids from lanes and the unrouted list alike. It survives a reload, so it may hold ids that
  // are no longer on the map.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // The rectangle in window coordinates, or null when none is being drawn.
  const [marquee, setMarquee] = useState<Rect | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const watcher = useLaneWatcher(rootRef);
  // Anything that does not start with "pl" falls back to English: "pl-PL" gives "pl", while "de"
  // or a language not yet set gives "en".
  const language = i18n.language?.startsWith("pl") ? "pl" : "en";

  // Null before a target is picked and again once the banner is closed, which withdraws the scope.
  usePendingRecordingScope(target?.scope ?? null);
  const hoverWhole = useWholeNote(bridge, hover?.note ?? null);

  // The tree has to come first, because its thread ids are what the note read asks for. Each part
  // is stored as soon as it arrives, so a later failure keeps what came before it. Runs on mount,
  // on refresh and after a drop.
  const load = useCallback(async () => {
    if (!bridge) return;
    setLoading(true);
    try {
      const nextTree = await bridge.getStructureTree();
      setTree(nextTree);
      // Flattens areas, projects and threads into one list of ids. Two areas with one project each
      // and three threads per project give six ids and still one read.
      const ids = nextTree.flatMap((a) => a.projects.flatMap((p) => p.threads.map((th) => th.id)));
      // One read for every lane: the dots' few columns, from an index of their own.
      // A failed read leaves every lane empty, as a thread whose notes cannot be read is shown.
      const lanes =
        ids.length > 0
          ? await bridge.getMapNotes(ids).catch((error: unknown) => {
              // Caught here and not by the outer catch, so the unrouted notes are still read when
              // the lanes fail.
              console.error("[map] load failed:", error);
              return [];
            })
          : [];
      // Replaces the whole map, so threads that have left the tree leave no notes behind.
      setNotesByThread(new Map(lanes.map((lane) => [lane.threadId, mapDots(lane)])));
      // The bridge may lack this method; the unrouted list then stays as it was. A missing answer
      // counts as an empty list. The section below draws at most the first 60, while its title
      // counts them all.
      if (bridge.getInboxNotes) setUnrouted((await bridge.getInboxNotes(100, 0)) ?? []);
    } catch (error) {
      console.error("[map] load failed:", error);
    } finally {
      setLoading(false);
    }
  }, [bridge]);

  useEffect(() => {
    void load();
  }, [load]);

  // The rubber band follows the pointer anywhere in the window while it is drawn.
  const marqueeStart = useRef<{ x: number; y: number } | null>(null);
  // The effect depends on this boolean and not on the rectangle itself, so the window listeners
  // are added once per gesture and not again on every mouse move.
  const drawing = marquee !== null;
  useEffect(() => {
    if (!drawing) return;
    const move = (e: MouseEvent) => {
      if (marqueeStart.current) setMarquee(marqueeRect(marqueeStart.current, { x: e.clientX, y: e.clientY }));
    };
    const up = (e: MouseEvent) => {
      const start = marqueeStart.current;
      // The anchor is copied and cleared before anything else. Setting the rectangle to null also
      // turns `drawing` off, and the effect's cleanup then removes both listeners.
      marqueeStart.current = null;
      setMarquee(null);
      if (!start) return;
      const rect = marqueeRect(start, { x: e.clientX, y: e.clientY });
      // The dots on screen are the ones drawn: lanes and lines far from the view draw none.
      const drawn = rootRef.current?.querySelectorAll<HTMLElement>("[data-map-dot]") ?? [];
      // `getBoundingClientRect` measures from the window's corner, as `clientX` and `clientY` do,
      // so no scroll offset has to be added. Each dot element must carry its note id in
      // `data-note-id`.
      const boxes: [string, Rect][] = [...drawn].map((el) => [
        el.dataset.noteId!,
        el.getBoundingClientRect(),
      ]);
      const hits = marqueeHits(rect, boxes);
      // Adds to the selection: with {a, b} selected and b and c hit, the result is {a, b, c}.
      // Without Shift the old selection was already cleared when the button went down, so the hits
      // stand alone.
      if (hits.length > 0) setSelected((was) => new Set([...was, ...hits]));
    };
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
    // Also runs when the page goes away in the middle of a gesture, so no listener stays on the
    // window.
    return () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
    };
  }, [drawing]);

  // Begins a rectangle on a left press over empty ground. Without Shift the press clears the
  // selection at once, even if no rectangle follows.
  const startMarquee = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    const el = e.target as HTMLElement;
    // A press on a dot must be left to dragging and clicking. `data-map-keep` marks the preview
    // card and the selection bar, where a press must not wipe the selection. `closest` looks
    // upwards, so an icon inside a button counts as the button.
    if (el.closest("[data-map-dot],[data-map-keep],button,a,input,textarea,select")) return;
    marqueeStart.current = { x: e.clientX, y: e.clientY };
    // Both corners are the same point at first. Storing it is what switches the window listeners
    // on; they take over from the next move.
    setMarquee(marqueeRect(marqueeStart.current, marqueeStart.current));
    if (!e.shiftKey) setSelected(new Set());
  };

  // Counted once per load, not on every hover move over tens of thousands of notes.
  const notesOnMap = useMemo(
    () => [...notesByThread.values()].reduce((sum, list) => sum + list.length, 0),
    [notesByThread],
  );

  // Copies the selected notes as text. They are gathered in page order, lanes first and unrouted
  // notes after, and not in the order they were selected. The dots hold only a few columns, so the
  // full notes are fetched before the text is built.
  const copySelection = async () => {
    const allNotes = [
      ...tree.flatMap((a) =>
        a.projects.flatMap((p) => p.threads.flatMap((th) => notesByThread.get(th.id) ?? [])),
      ),
      ...unrouted,
    ];
    // Selected ids that a reload no longer brought fall out here; if none are left, nothing is
    // copied.
    const chosen = allNotes.filter((note) => selected.has(note.id));
    if (chosen.length === 0 || !bridge) return;
    try {
      const text = selectionMarkdown(await wholeNotes(bridge, chosen), selected, {
        untitled: t("explore:untitled"),
        sectionFallback: t("explore:map.copy.sectionFallback"),
        language,
      });
      if (text === null) return;
      await navigator.clipboard.writeText(text);
      // Cleared only after the clipboard has taken the text. A failed read or a refused write
      // keeps the selection for another try.
      setSelected(new Set());
    } catch (error) {
      console.error("[map] copy failed:", error);
    }
  };

  // The common start of both kinds of drop. Callers must run it before their first `await`,
  // because the browser lets the drag data be read only during the drop event itself. Cancelling
  // the default keeps the browser from handling the dropped text in its own way.
  const takeDrop = (e: DragEvent): string | null => {
    e.preventDefault();
    // The main process refuses an id it does not know, so the payload goes as it came.
    const id = e.dataTransfer.getData("text/plain") || null;
    // The marks are cleared even when the drop carries no id, so no target stays lit.
    setDropTarget(null);
    setDragging(null);
    return id;
  };
  const dragOver = (key: DropKey, e: DragEvent) => {
    // Cancelling this event is what makes the element accept a drop; without it the browser would
    // not fire `drop`. The "move" effect matches the one allowed when the drag starts.
    e.preventDefault();
    e.dataTransfer.dropEffect = "move";
    setDropTarget(key);
  };
  // Clears the mark only if it still belongs to this target. When `thread:b` is already marked, a
  // late leave from `thread:a` changes nothing.
  const dragLeave = (key: DropKey) => setDropTarget((was) => (was === key ? null : was));
  // The dot is not moved ahead of the answer. It changes lanes when the reload brings it there,
  // and a rejected call leaves it where it was.
  const dropOnThread = async (threadId: string, e: DragEvent) => {
    const id = takeDrop(e);
    if (!id || !bridge) return;
    try {
      await bridge.confirmRouting(id, threadId);
      await load();
    } catch (error) {
      console.error("[map] thread drop failed:", error);
    }
  };
  // Takes the area id and returns the drop handler for that area. This call can refuse through its
  // answer as well as by throwing; a refusal is logged and the map is still reloaded.
  const dropOnArea = (areaId: string) => async (e: DragEvent) => {
    const id = takeDrop(e);
    if (!id || !bridge) return;
    try {
      const answer = await bridge.routeToPlace(id, { areaId });
      if (!answer?.success) console.error("[map] area drop failed:", answer?.error);
      await load();
    } catch (error) {
      console.error("[map] area drop failed:", error);
    }
  };

  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending timer when the page goes away, so it cannot fire afterwards.
  useEffect(() => () => void (leaveTimer.current && clearTimeout(leaveTimer.current)), []);

  // Every dot's events are handled where its line or list is, by the note id the dot names.
  const noteById = useMemo(() => {
    // Unrouted notes are written last, so they win if an id is in both places.
    const byId = new Map<string, MapDotNote>();
    for (const list of notesByThread.values()) for (const note of list) byId.set(note.id, note);
    for (const note of unrouted) byId.set(note.id, note);
    return byId;
  }, [notesByThread, unrouted]);
  // The handlers below are created once and would otherwise keep the first render's values, such
  // as a map without notes. They read through this ref, which is refilled on every render.
  const latest = useRef({ noteById, dragging, navigate, dragOver, dragLeave, dropOnThread });
  latest.current = { noteById, dragging, navigate, dragOver, dragLeave, dropOnThread };
  // The empty dependency list gives all lanes the same handlers for the life of the page, so a
  // hover or a drag does not hand them new ones. Refs and state setters are stable in React and
  // can be used directly; anything else that changes must go through `latest`.
  const events = useMemo((): MapEvents => {
    // Gives the note under an event, or undefined when the event hit the space between dots or an
    // id not loaded.
    const dotNote = (e: { target: EventTarget | null }) => {
      const id = eventDot(e)?.dataset.noteId;
      return id === undefined ? undefined : latest.current.noteById.get(id);
    };
    // Entering or leaving a dot, not moving between its own stripes.
    const crossing = (e: ReactMouseEvent) => {
      // `relatedTarget` is the element on the other side of the crossing. If it lies within the
      // same dot, nothing was crossed. It is null when the pointer comes from or goes outside the
      // window, and that counts as a crossing.
      const dot = eventDot(e);
      return dot && !dot.contains(e.relatedTarget as Node | null) ? dotNote(e) : undefined;
    };
    return {
      dotProps: {
        onClick: (e) => {
          const note = dotNote(e);
          // A click on the note that is still marked as dragged does not open it.
          if (note && latest.current.dragging !== note.id)
            latest.current.navigate(`/transcriptions/${encodeURIComponent(note.id)}`);
        },
        onDragStart: (e) => {
          const note = dotNote(e);
          if (!note) return;
          // This plain-text id is what `takeDrop` reads back on the other side.
          e.dataTransfer.setData("text/plain", note.id);
          e.dataTransfer.effectAllowed = "move";
          setDragging(note.id);
          setHover(null);
        },
        // Also fires when a drag is given up or ends outside any target, where no drop handler
        // would clear the marks.
        onDragEnd: () => {
          setDragging(null);
          setDropTarget(null);
        },
        // The over and out events bubble up to the list that holds these handlers, unlike enter
        // and leave. They also fire between the parts of one dot, which is why `crossing` filters
        // them.
        onMouseOver: (e) => {
          const note = crossing(e);
          if (note) setHover({ note, x: e.clientX, y: e.clientY });
        },
        onMouseMove: (e) => {
          const note = dotNote(e);
          // Moves the card only if it is already open for this note, so a mere move does not
          // reopen a card that was closed.
          if (note) setHover((h) => (h && h.note.id === note.id ? { note, x: e.clientX, y: e.clientY } : h));
        },
        onMouseOut: (e) => {
          const note = crossing(e);
          if (!note) return;
          if (leaveTimer.current) clearTimeout(leaveTimer.current);
          // The short delay lets the pointer travel from the dot onto the card. Both checks are
          // made when the timer fires: a card under the pointer stays, and so does that of another
          // dot. Leave a, reach b after 50 ms, and at 120 ms the card belongs to b and is kept.
          leaveTimer.current = setTimeout(() => {
            if (!overCard.current) setHover((h) => (h && h.note.id === note.id ? null : h));
          }, 120);
        },
      },
      dragOver: (key, e) => latest.current.dragOver(key, e),
      dragLeave: (key) => latest.current.dragLeave(key),
      dropOnThread: (threadId, e) => void latest.current.dropOnThread(threadId, e),
      openThread: (threadId) => latest.current.navigate(`/threads/${encodeURIComponent(threadId)}`),
      recordToThread: (label, threadId) => setTarget({ label, scope: { threadId } }),
    };
  }, []);

  // A dot's row carries no summary and no section titles: the card shows them from the whole note.
  const hoverSections = sectionOutlines(hoverWhole?.sections);
  // The title, date and length come from the dot's own row and show at once; the summary, sections
  // and text follow when the whole note has been read. A note without text shows its summary
  // there, and without either a short message.
  const hoverCard = hover && !dragging && (
    <div
      data-map-keep
      onMouseEnter={() => (overCard.current = true)}
      onMouseLeave={() => {
        // Leaving the card closes it at once, without the delay that leaving a dot has.
        overCard.current = false;
        setHover(null);
      }}
      style={{
        ...hoverCardPosition(
          { x: hover.x, y: hover.y },
          { width: window.innerWidth, height: window.innerHeight },
        ),
        width: hoverCardWidth,
      }}
      className="fixed z-50 flex max-h-[480px] flex-col gap-2 rounded-card border border-border bg-popover p-3 text-sm text-popover-foreground shadow-xl"
    >
      <p className="flex items-center gap-2 font-semibold">
        <span className="size-2.5 shrink-0 rounded-full" style={{ background: noteModeColor(hover.note) }} />
        <span className="truncate">{hover.note.title ?? t("explore:untitled")}</span>
      </p>
      <p className="text-xs text-muted-foreground">
        {shortNoteDate(hover.note.createdAt, language)}
        {hoverMinutes(hover.note.durationSec) !== null &&
          ` · ${t("explore:map.durationMin", { count: hoverMinutes(hover.note.durationSec)! })}`}
      </p>
      {hoverWhole?.summary && (
        <p className="line-clamp-3 text-xs">
          {t("explore:map.hover.about")}
          {hoverWhole.summary}
        </p>
      )}
      {hoverSections.length > 0 && (
        <div className="flex flex-col gap-1">
          <p className="text-[11px] font-semibold uppercase text-muted-foreground">
            {t("explore:map.hover.sections")}
          </p>
          <ul className="max-h-24 overflow-y-auto text-xs">
            {hoverSections.map((s, i) => (
              <li key={i} className="flex items-center gap-1.5">
                <span className="size-2 shrink-0 rounded-full" style={{ background: s.color ?? "#71717a" }} />
                <span className="truncate">{s.title}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      <p className="text-[11px] font-semibold uppercase text-muted-foreground">
        {t("explore:map.hover.content")}
      </p>
      <p className="min-h-0 flex-1 overflow-y-auto whitespace-pre-wrap text-xs">
        {hoverWhole && (hoverWhole.text || hoverWhole.summary || t("explore:map.hover.noContent"))}
      </p>
    </div>
  );

  // The root is the scrolling element, takes the press that starts a rectangle and is handed to
  // the lanes. The rectangle and the card are fixed to the window, so their coordinates need no
  // correction for its scrolling.
  return (
    <div
      ref={rootRef}
      onMouseDown={startMarquee}
      onDragOver={(e) => e.preventDefault()}
      className={joinClasses(
        "relative flex flex-col gap-3 select-none",
        embedded ? "h-full overflow-y-auto" : "h-full overflow-y-auto px-6 py-5",
      )}
    >
      <header className="flex flex-wrap items-center gap-3">
        {!embedded && (
          <h1 className="text-headline font-semibold text-foreground">{t("explore:map.title")}</h1>
        )}
        <span className="text-sm text-muted-foreground">
          {t("explore:map.areaCount", { count: tree.length })} ·{" "}
          {t("explore:map.noteOnMapCount", { count: notesOnMap })}
        </span>
        <span className="hidden text-xs text-muted-foreground lg:inline">{t("explore:map.hint")}</span>
        <button
          type="button"
          title={t("explore:map.refresh")}
          aria-label={t("explore:map.refresh")}
          onClick={() => void load()}
          className="ml-auto rounded-md p-1.5 text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <RefreshCw aria-hidden size={15} className={joinClasses(loading && "animate-spin")} />
        </button>
      </header>

      {target && (
        <div className="flex items-center gap-2 rounded-md border border-record/40 bg-record/10 px-3 py-2 text-sm">
          <Mic aria-hidden size={14} className="text-record" />
          <span className="flex-1">
            <TransText
              i18nKey="explore:map.recordBanner"
              values={{ label: target.label }}
              components={{ strong: <strong /> }}
            />
          </span>
          <button
            type="button"
            aria-label={t("common:close")}
            onClick={() => setTarget(null)}
            className="rounded p-0.5 hover:bg-muted"
          >
            <X aria-hidden size={14} />
          </button>
        </div>
      )}

      {selected.size > 0 && (
        <div
          data-map-keep
          className="sticky top-0 z-10 flex items-center gap-3 rounded-md border border-border bg-card px-3 py-2 text-sm shadow"
        >
          <span>
            <strong>{selected.size}</strong> {t("explore:map.selectedCount", { count: selected.size })}
          </span>
          <button
            type="button"
            onClick={() => void copySelection()}
            className="rounded-md bg-primary px-2.5 py-1 text-xs font-medium text-primary-foreground"
          >
            {t("explore:map.copyContent")}
          </button>
          <button
            type="button"
            title={t("explore:map.clearSelection")}
            aria-label={t("explore:map.clearSelection")}
            onClick={() => setSelected(new Set())}
            className="ml-auto rounded p-0.5 hover:bg-muted"
          >
            <X aria-hidden size={14} />
          </button>
        </div>
      )}

      {!embedded && unrouted.length > 0 && (
        <section className="rounded-card border border-dashed border-border p-3">
          <h2 className="mb-2 text-sm font-medium text-muted-foreground">
            {t("explore:map.unroutedTitle", { count: unrouted.length })}
          </h2>
          {/* Rows far enough apart that each dot is a target of its own. */}
          <ul className="flex flex-wrap gap-x-4 gap-y-2.5" {...events.dotProps}>
            {unrouted.slice(0, 60).map((note) => (
              <li key={note.id} className="flex max-w-[220px] items-center gap-1.5 text-xs">
                <MapDot
                  note={note}
                  selected={selected.has(note.id)}
                  dragged={dragging === note.id}
                  label={note.title ?? t("explore:map.noteFallback")}
                />
                <span className="truncate text-muted-foreground">
                  {note.title ?? t("explore:map.untitledLower")}
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}

      {tree.map(({ area, projects }) => {
        // Projects with 2, 0 and 3 threads give 5. Zero covers both an area without projects and
        // one whose projects are all empty, and brings up the two hints.
        const threadCount = projects.reduce((n, p) => n + p.threads.length, 0);
        // The prefix keeps an area and a thread apart even if their ids were equal.
        const areaKey: DropKey = `area:${area.id}`;
        // A project's name goes only to its first lane. A project without threads draws no lane,
        // though the area's box still counts it.
        return (
          <section key={area.id} className="flex gap-3">
            <div
              onDragOver={(e) => dragOver(areaKey, e)}
              onDragLeave={() => dragLeave(areaKey)}
              onDrop={dropOnArea(area.id)}
              style={{ borderLeftColor: area.color }}
              className={joinClasses(
                "flex w-48 shrink-0 flex-col gap-1 self-start rounded-md border border-l-4 border-border bg-card p-2.5",
                dropTarget === areaKey && "bg-primary/10 ring-2 ring-primary",
              )}
            >
              <div className="flex items-center gap-1">
                <button
                  type="button"
                  onClick={() => navigate(`/areas/${encodeURIComponent(area.id)}`)}
                  className="min-w-0 flex-1 truncate text-left text-sm font-semibold text-foreground hover:underline"
                >
                  {area.name}
                </button>
                <button
                  type="button"
                  title={t("explore:map.recordToArea")}
                  aria-label={t("explore:map.recordToArea")}
                  onClick={() => setTarget({ label: area.name, scope: { areaId: area.id } })}
                  className="rounded p-1 text-record hover:bg-record/10"
                >
                  <Mic aria-hidden size={13} />
                </button>
              </div>
              <p className="text-xs text-muted-foreground">
                {t("explore:map.projectAbbrevCount", { count: projects.length })} ·{" "}
                {t("explore:map.threadCount", { count: threadCount })}
              </p>
              {threadCount === 0 && (
                <p className="text-xs italic text-muted-foreground">{t("explore:map.emptyAreaHint")}</p>
              )}
            </div>
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              {threadCount === 0 && (
                <p className="py-2 text-xs text-muted-foreground">{t("explore:map.noThreads")}</p>
              )}
              {projects.map(({ project, threads }) => (
                <Fragment key={project.id}>
                  {threads.map((thread, i) => (
                    <ThreadLane
                      key={thread.id}
                      areaName={area.name}
                      projectName={i === 0 ? project.name : ""}
                      thread={thread}
                      notes={notesByThread.get(thread.id) ?? noNotes}
                      selected={selected}
                      dragging={dragging}
                      isDropTarget={dropTarget === `thread:${thread.id}`}
                      events={events}
                      watcher={watcher}
                      root={rootRef}
                    />
                  ))}
                </Fragment>
              ))}
            </div>
          </section>
        );
      })}

      {marquee && (
        <div
          aria-hidden
          style={{
            left: marquee.left,
            top: marquee.top,
            width: marquee.right - marquee.left,
            height: marquee.bottom - marquee.top,
          }}
          className="pointer-events-none fixed z-40 border border-primary bg-primary/10"
        />
      )}
      {hoverCard}
    </div>
  );
}
