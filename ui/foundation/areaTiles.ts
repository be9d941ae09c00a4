// One record per area for overview displays: recordings per area and project, last activity, the
// backend's summary and the notes of each of the last seven days.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import type { NoteTimesAtPlace } from "../../bridge/types";
import { toDateKey } from "./listDates";
import { useBridge } from "./bridge";
import { useDataChanges, useOnSyncPulled } from "./dataChanges";

/**
 * One creation time with the place it was listed under. More than one id may be set; noteArea
 * decides by the thread first, then the project, then the area.
 */
export interface WeekNote {
  createdAt: string;
  threadId: string | null;
  projectId: string | null;
  areaId: string | null;
}

/**
 * What a display needs for one area. The recordings counts are already net of drafts and junk, and
 * `week` holds seven numbers, the oldest day first and the day of `now` last.
 */
export interface AreaTileData {
  id: string;
  name: string;
  icon: string;
  color: string;
  recordings: number;
  projects: { id: string; name: string; recordings: number }[];
  lastActivity: string | null;
  summary: string | null;
  week: number[];
}

/**
 * Everything besides the tree that buildAreaTiles reads. Passing `now` in keeps the result a pure
 * function of its inputs, and both maps are keyed by area id.
 */
export interface AreaTileInputs {
  notes: readonly WeekNote[];
  summaries: ReadonlyMap<string, string>;
  lastActivity: ReadonlyMap<string, string>;
  now: number;
}

/**
 * Notes minus drafts minus junk, never below 0. The store's draft and junk counts leave out those filed
 * into a thread: filing a note says it is one.
 */
export function recordingCount(c: { noteCount?: number; draftCount?: number; junkCount?: number }): number {
  // A missing count reads as 0. With 5 notes, 2 drafts and 1 junk the result is 2; with 1 note and
  // 2 drafts the difference of -1 is raised to 0.
  return Math.max(0, (c.noteCount ?? 0) - (c.draftCount ?? 0) - (c.junkCount ?? 0));
}

/**
 * Milliseconds of a date text, or null for another type, an empty text or one Date.parse cannot
 * read, so callers never compare with NaN.
 */
function readTime(value: unknown): number | null {
  if (typeof value !== "string" || !value) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** The latest readable time of the list, as the text it came as; none without one. */
export function latestTimestamp(values: readonly unknown[]): string | null {
  let best: { time: number; text: string } | null = null;
  for (const value of values) {
    const time = readTime(value);
    // Comparing the parsed times rather than the texts keeps the order right when texts carry
    // different offsets. The strict comparison keeps the first of two equal times.
    if (time !== null && (!best || time > best.time)) best = { time, text: value as string };
  }
  return best?.text ?? null;
}

/**
 * Turns the tree around into lookups from thread and project to their area, plus the set of known
 * area ids, so that placing a note needs no walk of the tree.
 */
export function areaIndexFromTree(tree: readonly StructureTreeEntry[]) {
  const threadArea = new Map<string, string>();
  const projectArea = new Map<string, string>();
  const areas = new Set<string>();
  for (const entry of tree) {
    areas.add(entry.area.id);
    for (const { project, threads } of entry.projects) {
      projectArea.set(project.id, entry.area.id);
      for (const thread of threads) threadArea.set(thread.id, entry.area.id);
    }
  }
  return { threadArea, projectArea, areas };
}

function noteArea(note: WeekNote, index: ReturnType<typeof areaIndexFromTree>): string | null {
  // The most specific id decides alone: a note whose thread is not in the tree gets null, even
  // when its project or area would be found.
  if (note.threadId) return index.threadArea.get(note.threadId) ?? null;
  if (note.projectId) return index.projectArea.get(note.projectId) ?? null;
  // An area id is accepted only when the tree has that area, so no list is built for an area that
  // gets no tile.
  return note.areaId && index.areas.has(note.areaId) ? note.areaId : null;
}

/** Counts of the times per local date over the seven days ending with the day of `now`, oldest first. */
export function weekActivityCounts(times: readonly unknown[], now: number): number[] {
  const days: string[] = [];
  for (let back = 6; back >= 0; back--) {
    const day = new Date(now);
    // Stepping by calendar day instead of by 24 hours keeps seven distinct dates across a clock
    // change. setDate also crosses months: 3 March less 6 days is 25 February in a common year.
    day.setDate(day.getDate() - back);
    days.push(toDateKey(day));
  }
  const week = days.map(() => 0);
  for (const value of times) {
    const time = readTime(value);
    if (time === null) continue;
    // The position in `days` is also the position in `week`. A time on any other date gives -1 and
    // is not counted.
    const at = days.indexOf(toDateKey(time));
    if (at >= 0) week[at] += 1;
  }
  return week;
}

/**
 * Groups the notes under their areas in the order given. Notes without a known area are dropped,
 * and an area without notes has no entry, which both callers must allow for.
 */
function notesByArea(
  tree: readonly StructureTreeEntry[],
  notes: readonly WeekNote[],
): Map<string, WeekNote[]> {
  const index = areaIndexFromTree(tree);
  const byArea = new Map<string, WeekNote[]>();
  for (const note of notes) {
    const area = noteArea(note, index);
    if (!area) continue;
    const list = byArea.get(area) ?? [];
    list.push(note);
    byArea.set(area, list);
  }
  return byArea;
}

/** Per area of the tree, the week counts of its notes' creation times. */
export function areaWeekActivity(
  tree: readonly StructureTreeEntry[],
  notes: readonly WeekNote[],
  now: number,
): Map<string, number[]> {
  const byArea = notesByArea(tree, notes);
  // Mapping over the tree rather than over the groups gives an area without notes its seven zeros.
  return new Map(
    tree.map(({ area }) => [
      area.id,
      weekActivityCounts(
        (byArea.get(area.id) ?? []).map((n) => n.createdAt),
        now,
      ),
    ]),
  );
}

/** Per area of the tree that has notes, the latest readable creation time among them. */
export function areaLastActivity(
  tree: readonly StructureTreeEntry[],
  notes: readonly WeekNote[],
): Map<string, string> {
  const latest = new Map<string, string>();
  for (const [area, list] of notesByArea(tree, notes)) {
    const time = latestTimestamp(list.map((n) => n.createdAt));
    // An area whose times are all unreadable stays out of the map, just like one without notes.
    if (time) latest.set(area, time);
  }
  return latest;
}

/** A note that is neither a draft nor junk. */
export function isRegularNote(note: { sketch?: string | null }): boolean {
  return note.sketch !== "draft" && note.sketch !== "junk";
}

/**
 * Joins the tree with the inputs into one tile per area, in tree order. The notes are grouped once
 * for the week counts and once for the newest times; the rest comes from the tree's own entries.
 */
export function buildAreaTiles(tree: readonly StructureTreeEntry[], inputs: AreaTileInputs): AreaTileData[] {
  const weeks = areaWeekActivity(tree, inputs.notes, inputs.now);
  const newest = areaLastActivity(tree, inputs.notes);
  return tree.map(({ area, projects }) => {
    const week = weeks.get(area.id) ?? weekActivityCounts([], inputs.now);
    const threadTimes = projects.flatMap((p) => p.threads.map((t) => t.lastNoteAt));
    // The `||` matters here: a summary of nothing but spaces trims to an empty text and must
    // become null too.
    const summary = inputs.summaries.get(area.id)?.trim() || null;
    return {
      id: area.id,
      name: area.name,
      icon: area.icon,
      color: area.color,
      recordings: recordingCount(area),
      projects: projects.map(({ project }) => ({
        id: project.id,
        name: project.name,
        recordings: recordingCount(project),
      })),
      lastActivity: latestTimestamp([newest.get(area.id), inputs.lastActivity.get(area.id), ...threadTimes]),
      summary,
      week,
    };
  });
}

/** The local date seven days before the day of `now`, as year-month-day. */
export function weekAgoDateKey(now: number): string {
  // This is one day earlier than the oldest day counted: for 10 June the key is 3 June, while
  // weekActivityCounts starts at 4 June and ignores the extra day.
  const day = new Date(now);
  day.setDate(day.getDate() - 7);
  return toDateKey(day);
}

/** The week's notes of an answer of times per place. */
function weekNotesOf(places: unknown): WeekNote[] {
  if (!Array.isArray(places)) return [];
  // A place with three times becomes three notes sharing its ids. A null place or one without a
  // list of times adds nothing, and its ids are then never read.
  return (places as NoteTimesAtPlace[]).flatMap((place) =>
    (Array.isArray(place?.createdAt) ? place.createdAt : []).map((createdAt) => ({
      createdAt,
      threadId: place.threadId ?? null,
      projectId: place.projectId ?? null,
      areaId: place.areaId ?? null,
    })),
  );
}

/**
 * Keeps the tiles current from three sources: the week's notes, reloaded on data changes and after
 * a sync; the backend's summaries, if wanted; and a single newest note for areas that would
 * otherwise show no activity.
 */
export function useAreaTiles(
  tree: readonly StructureTreeEntry[],
  options: { summaries?: boolean } = {},
): AreaTileData[] {
  const bridge = useBridge();
  const wantSummaries = options.summaries ?? true;
  const [notes, setNotes] = useState<WeekNote[]>([]);
  // Moves only together with the notes, so the seven days shown belong to the answer they are
  // counted from.
  const [now, setNow] = useState(() => Date.now());
  const [summaries, setSummaries] = useState<ReadonlyMap<string, string>>(new Map());
  const [fallback, setFallback] = useState<ReadonlyMap<string, string>>(new Map());
  // Areas already asked for their newest note. A ref outlives renders without causing one.
  const asked = useRef(new Set<string>());
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadWeek = useCallback(() => {
    if (!bridge?.listNoteTimes) return;
    // Taken before the request, so that the date filter and the later setNow agree even if the
    // answer arrives after midnight.
    const started = Date.now();
    // Only the notes' times and places, drafts and junk left out by the store: not the rows.
    // A draft filed into a thread stays in: filing a note says it is one, so its area's week counts it.
    bridge
      .listNoteTimes({
        limit: 2000,
        sortBy: "date",
        sortDir: "desc",
        dateFrom: weekAgoDateKey(started),
        sketch: "hide",
      })
      .then(
        (places) => {
          if (!live.current) return;
          setNotes(weekNotesOf(places));
          setNow(started);
        },
        (failure: unknown) => {
          console.warn("[Obszary] week notes failed:", failure);
          if (!live.current) return;
          // A failed load empties the week instead of leaving older notes beside a newer `now`.
          setNotes([]);
          setNow(started);
        },
      );
  }, [bridge]);
  useEffect(loadWeek, [loadWeek]);
  useDataChanges(loadWeek, bridge);
  useOnSyncPulled(loadWeek);

  // A text compares by value, so a new tree array with the same areas in the same order does not
  // fetch the summaries again.
  const areaIds = tree.map((e) => e.area.id).join(",");
  useEffect(() => {
    if (!wantSummaries || !areaIds || !bridge?.backendFetch) return;
    // Belongs to this run of the effect, unlike `live`: when the areas or the bridge change, a
    // late answer to the earlier request is dropped.
    let current = true;
    bridge.backendFetch("/api/portal/areas", {}).then(
      (answer) => {
        if (!current) return;
        const reply = answer as { ok?: boolean; data?: { areas?: { id?: unknown; aiSummary?: unknown }[] } };
        const map = new Map<string, string>();
        // An answer without `ok` still replaces the summaries, with an empty map, while a rejected
        // call leaves them as they were.
        if (reply?.ok)
          for (const a of reply.data?.areas ?? [])
            if (typeof a.id === "string" && typeof a.aiSummary === "string") map.set(a.id, a.aiSummary);
        setSummaries(map);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [areaIds, wantSummaries, bridge]);

  const tiles = useMemo(
    () => buildAreaTiles(tree, { notes, summaries, lastActivity: fallback, now }),
    [tree, notes, summaries, fallback, now],
  );

  // Asks for the newest note of areas that have notes but no known time. The answer enters
  // `fallback`, which rebuilds the tiles and runs this effect again; `asked` is what ends that
  // circle.
  useEffect(() => {
    if (!bridge?.listNotes) return;
    const missing = tiles.filter(
      (tile) =>
        !tile.lastActivity &&
        !asked.current.has(tile.id) &&
        (tree.find((e) => e.area.id === tile.id)?.area.noteCount ?? 0) > 0,
    );
    if (missing.length === 0) return;
    // Marked before the calls go out, since the effect may run again while they are pending. An
    // area that fails or answers without a time stays marked.
    for (const tile of missing) asked.current.add(tile.id);
    // Each call turns its own failure into undefined, so one rejected area does not discard the
    // answers of the others.
    void Promise.all(
      missing.map((tile) =>
        bridge.listNotes({ areaId: tile.id, limit: 1, sortBy: "date", sortDir: "desc", sketch: "hide" }).then(
          (list) => [tile.id, Array.isArray(list) ? list[0]?.createdAt : undefined] as const,
          () => [tile.id, undefined] as const,
        ),
      ),
    ).then((answers) => {
      if (!live.current) return;
      const found = answers.filter((a): a is readonly [string, string] => typeof a[1] === "string" && !!a[1]);
      if (found.length === 0) return;
      // Builds on the latest map rather than the one this effect saw, so answers of overlapping
      // runs add up. A new Map is needed for React to notice the change.
      setFallback((before) => {
        const next = new Map(before);
        for (const [id, at] of found) next.set(id, at);
        return next;
      });
    });
  }, [tiles, tree, bridge]);

  return tiles;
}
