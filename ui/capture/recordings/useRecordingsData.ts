// What the recordings list and its calendars show: the notes of the filter and of the calendar's window,
// the structure's areas and place names, and the account's devices, kept fresh on the main process's events.
// Only the answer of the latest load is applied.
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import type {
  CalendarMonth,
  CalendarNote,
  CalendarSourceCount,
  NoteListOptions,
  StructureTreeEntry,
  Transcription,
} from "../../../bridge/types";
import {
  classifyNote,
  deviceKey,
  filterNotes,
  inDateRange,
  parseStoredDate,
  placePathMaps,
  directBackend,
  toDateKey,
  useBridge,
  useDataChanges,
  useOnSyncPulled,
  type BackendDevice,
  type DateRange,
  type NoteWeight,
  type PlacePathMaps,
} from "../../foundation";
import type { CalendarDays } from "./calendarControl";
import { takeEarlyRecordingsRequests } from "./earlyRequests";
import { recordingsLoadPlan } from "./recordingsPlan";
import { answerInside } from "./listCover";
import { listNoteLimit, rangeNoteLimit, type RecordingsFilter } from "./recordingsText";
import { useSketchSettings } from "./useSketchSettings";

type Area = StructureTreeEntry["area"];

export interface RecordingsData {
  notes: Transcription[];
  beforeDevice: Transcription[];
  calendarNotes: CalendarNote[];
  /**
   * The number of the calendar's notes per day key, device filter applied, when the calendar holds only
   * the notes its month cells list by name; none when it holds all of them.
   */
  calendarDayCounts: ReadonlyMap<string, number> | null;
  shortNotes: Transcription[];
  kinds: Map<string, NoteWeight>;
  loading: boolean;
  devices: Map<string, BackendDevice>;
  areas: Area[];
  placeNames: PlacePathMaps;
  /** The list request stopped at its limit. */
  capped: boolean;
  refresh(): void;
  removeLocally(ids: readonly string[]): void;
  patchLocally(id: string, patch: Partial<Transcription>): void;
}

/** The account's devices as the backend lists them; none without the backend pass-through. */
export const fetchAccountDevices = (): Promise<BackendDevice[]> => directBackend.fetchAccountDevices();

/** The calendar's notes of a month view counted per day key, by source. */
type DayCounts = ReadonlyMap<string, readonly CalendarSourceCount[]>;

interface Loaded {
  list: Transcription[];
  all: Transcription[];
  /** The dates the list's answers hold all notes of (none: the latest notes, undated). */
  listDates: DateRange | null;
  calendar: CalendarNote[];
  counts: DayCounts | null;
}

const noNotes: Transcription[] = [];

const emptyLoad: Loaded = { list: [], all: [], listDates: null, calendar: [], counts: null };

interface CalendarAnswer {
  notes: CalendarNote[];
  counts: DayCounts | null;
}

function monthAnswer(month: CalendarMonth, keys: readonly string[]): CalendarAnswer {
  return { notes: month.notes, counts: new Map(keys.map((key, i) => [key, month.counts[i] ?? []])) };
}

/** The note's source as the month's counts name it, matched on what a loaded note carries. */
function sameSource(source: CalendarSourceCount, note: Transcription | CalendarNote): boolean {
  const paths = "audioPath" in note ? !!(note.audioPath || note.sourcePath) : false;
  return (
    source.deviceId === (note.deviceId ?? null) &&
    source.sourceType === (note.sourceType ?? "") &&
    source.fromFile === (paths || !!(note as CalendarNote).fromFile)
  );
}

/** The counts less the removed notes that were counted (the notes are found among the loaded ones). */
function countsWithout(counts: DayCounts, removed: readonly (Transcription | CalendarNote)[]): DayCounts {
  const next = new Map(counts);
  for (const note of removed) {
    const start = parseStoredDate(note.createdAt);
    if (start === null) continue;
    const key = toDateKey(start);
    const day = next.get(key);
    const source = day?.find((entry) => sameSource(entry, note));
    if (!day || !source || source.count <= 0) continue;
    next.set(
      key,
      day.map((entry) => (entry === source ? { ...entry, count: entry.count - 1 } : entry)),
    );
  }
  return next;
}

export interface DerivedLists {
  notes: Transcription[];
  beforeDevice: Transcription[];
  calendarNotes: CalendarNote[];
  shortNotes: Transcription[];
  kinds: Map<string, NoteWeight>;
}

/** The weight of every note of the list's answers; the first answer holding a note weighs it. */
export function weighNotes(
  list: readonly Transcription[],
  all: readonly Transcription[],
): Map<string, NoteWeight> {
  const kinds = new Map<string, NoteWeight>();
  for (const notes of [list, all])
    for (const note of notes) if (!kinds.has(note.id)) kinds.set(note.id, classifyNote(note));
  return kinds;
}

/**
 * The filtered lists of one load; a note the weighing does not know counts as important. `kinds` are
 * the load's weights when already weighed.
 */
export function deriveRecordingsLists(
  loaded: Pick<Loaded, "list" | "all" | "calendar">,
  filter: RecordingsFilter,
  visible: DateRange | null,
  kinds = weighNotes(loaded.list, loaded.all),
): DerivedLists {
  const important = (note: Transcription) => kinds.get(note.id)?.important ?? true;
  const inRange = (note: Transcription) => !filter.range || inDateRange(note.createdAt, filter.range);
  const inVisible = (note: Transcription) => !visible || inDateRange(note.createdAt, visible);
  const ofDevice = (note: Transcription | CalendarNote) =>
    !filter.deviceKey || deviceKey(note) === filter.deviceKey;
  const scoped = filterNotes(loaded.list.filter(inRange), filter.scope, important);
  const beforeDevice = visible ? scoped.filter(inVisible) : scoped;
  return {
    kinds,
    beforeDevice,
    notes: filter.deviceKey ? beforeDevice.filter(ofDevice) : beforeDevice,
    calendarNotes: filter.deviceKey ? loaded.calendar.filter(ofDevice) : loaded.calendar,
    shortNotes: loaded.all.filter((n) => !important(n) && inRange(n) && inVisible(n) && ofDevice(n)),
  };
}

/**
 * `monthView`: the calendar shows its month view, which draws only the counts and the notes its cells list
 * by name: only those are asked for.
 */
export function useRecordingsData(
  filter: RecordingsFilter,
  days: CalendarDays | null,
  monthView = false,
): RecordingsData {
  const bridge = useBridge();
  const { settings } = useSketchSettings();
  const [loaded, setLoaded] = useState<Loaded>(emptyLoad);
  const [loading, setLoading] = useState(true);
  const [devices, setDevices] = useState<Map<string, BackendDevice>>(() => new Map());
  const [areas, setAreas] = useState<Area[]>([]);
  const [placeNames, setPlaceNames] = useState<PlacePathMaps>(() => placePathMaps([]));
  const counter = useRef(0);
  const lastCalendar = useRef<({ key: string } & CalendarAnswer) | null>(null);
  const lastList = useRef<{ query: NoteListOptions; notes: Transcription[] } | null>(null);

  const visible = days?.visible ?? null;
  const fetchRange = days?.fetch ?? null;
  const { scope, areaId } = filter;
  const rangeFrom = filter.range?.from ?? null;
  const rangeTo = filter.range?.to ?? null;
  const visibleFrom = visible?.from ?? null;
  const visibleTo = visible?.to ?? null;
  const fetchFrom = fetchRange?.from ?? null;
  const fetchTo = fetchRange?.to ?? null;

  const load = useCallback(
    async (silent: boolean) => {
      if (!bridge?.listNotes) {
        setLoading(false);
        return;
      }
      const ticket = ++counter.current;
      if (!silent) setLoading(true);
      const range = rangeFrom && rangeTo ? { from: rangeFrom, to: rangeTo } : null;
      const { queries, month, listDates, monthWide } = recordingsLoadPlan(
        { scope, areaId, range, deviceKey: null },
        fetchFrom && fetchTo
          ? {
              visible: visibleFrom && visibleTo ? { from: visibleFrom, to: visibleTo } : null,
              fetch: { from: fetchFrom, to: fetchTo },
            }
          : null,
        monthView,
      );
      // A change of the visible dates alone keeps the calendar's window: its notes (up to 6000) are not
      // asked for again. Reloads after the store changed always ask.
      const calendarKey = queries.calendar ? JSON.stringify([queries.calendar, month?.starts ?? null]) : null;
      const kept = !silent && calendarKey !== null && lastCalendar.current?.key === calendarKey;
      // The main process answers in turn, so the lighter of the two goes first: the list of a week or a
      // day before the calendar's window, the calendar's window before the rows of a whole month. Each
      // part is shown as soon as it is there.
      const previous = silent ? null : lastList.current;
      // The first load may find its requests already on their way, sent at the page's start.
      const early = silent ? null : takeEarlyRecordingsRequests(bridge);
      const ask = (query: NoteListOptions) => {
        const cut = previous && answerInside(query, previous.query, previous.notes);
        return cut ? Promise.resolve(cut) : (early?.list(query) ?? bridge.listNotes(query));
      };
      const askCalendar = (): Promise<CalendarAnswer> => {
        if (kept) return Promise.resolve(lastCalendar.current!);
        if (!queries.calendar) return Promise.resolve({ notes: [], counts: null });
        if (month && bridge.getCalendarMonth) {
          const request = { filter: queries.calendar, dayStarts: month.starts };
          return (early?.month(request) ?? bridge.getCalendarMonth(request)).then((answer) =>
            monthAnswer(answer, month.keys),
          );
        }
        const calendar = queries.calendar;
        return (
          early?.calendar(calendar) ??
          bridge.listCalendarNotes?.(calendar) ??
          Promise.resolve([])
        ).then((notes) => ({ notes, counts: null }));
      };
      const askList = () => Promise.all([ask(queries.list), queries.all ? ask(queries.all) : null]);
      let calendarAnswer: Promise<CalendarAnswer>;
      let listAnswer: ReturnType<typeof askList>;
      if (month && !kept) {
        // The main process reads the requests of one moment before it sends any answer: the month's rows
        // are asked for once its cells are there, or their read would hold the cells back.
        calendarAnswer = askCalendar();
        listAnswer = calendarAnswer.then(askList, askList);
      } else if (monthWide) {
        calendarAnswer = askCalendar();
        listAnswer = askList();
      } else {
        listAnswer = askList();
        calendarAnswer = askCalendar();
      }
      // Leaving the month view: its few notes would draw a week or a day short of notes.
      if (!month && !kept)
        setLoaded((before) => (before.counts ? { ...before, calendar: [], counts: null } : before));
      const current = () => ticket === counter.current;
      // Each part is drawn as soon as it is there; the list's part ends the loading.
      void calendarAnswer.then(
        ({ notes, counts }) =>
          current() && !kept && setLoaded((before) => ({ ...before, calendar: notes, counts })),
        () => {},
      );
      void listAnswer.then(
        ([list, all]) => {
          if (!current()) return;
          setLoaded((before) => ({ ...before, list, all: all ?? list, listDates }));
          setLoading(false);
        },
        () => {},
      );
      try {
        const [[list], calendar] = await Promise.all([listAnswer, calendarAnswer]);
        if (ticket !== counter.current) return;
        lastCalendar.current = calendarKey ? { key: calendarKey, ...calendar } : null;
        lastList.current = { query: queries.list, notes: list };
      } catch (error) {
        if (ticket !== counter.current) return;
        console.error("[RecordingsList] listNotes failed:", error);
        if (!silent) setLoaded(emptyLoad);
        setLoading(false);
      }
    },
    // The sketch setting's hide and threshold change what the store lists.
    [
      bridge,
      scope,
      areaId,
      rangeFrom,
      rangeTo,
      visibleFrom,
      visibleTo,
      fetchFrom,
      fetchTo,
      monthView,
      settings.hide,
      settings.thresholdSec,
    ],
  );

  const loadStructure = useCallback(() => {
    if (!bridge?.getStructureTree) return;
    bridge.getStructureTree().then(
      (tree) => {
        setAreas(tree.map((entry) => entry.area));
        setPlaceNames(placePathMaps(tree));
      },
      (error: unknown) => console.error("[RecordingsList] structure failed:", error),
    );
  }, [bridge]);

  useEffect(() => {
    void load(false);
  }, [load]);
  useEffect(loadStructure, [loadStructure]);
  useEffect(() => {
    let live = true;
    fetchAccountDevices().then(
      (list) => live && setDevices(new Map(list.map((device) => [device.deviceId, device]))),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const refresh = useCallback(() => {
    loadStructure();
    void load(true);
  }, [loadStructure, load]);
  // A change can file a note into a place made with it (start mode and routing make threads): the
  // place names are read again beside the notes, or the row would still offer "Assign".
  useDataChanges(refresh, bridge);
  useOnSyncPulled(refresh);

  const removeLocally = useCallback((ids: readonly string[]) => {
    const gone = new Set(ids);
    const keep = <N extends CalendarNote>(notes: N[]) => notes.filter((note) => !gone.has(note.id));
    const without = (counts: DayCounts | null, loaded: Loaded) => {
      if (!counts) return null;
      const found = new Map<string, Transcription | CalendarNote>();
      for (const note of [...loaded.calendar, ...loaded.all, ...loaded.list])
        if (gone.has(note.id)) found.set(note.id, note);
      return countsWithout(counts, [...found.values()]);
    };
    lastList.current = null;
    setLoaded((before) => {
      if (lastCalendar.current)
        lastCalendar.current = {
          ...lastCalendar.current,
          notes: keep(lastCalendar.current.notes),
          counts: without(lastCalendar.current.counts, before),
        };
      return {
        ...before,
        list: keep(before.list),
        all: keep(before.all),
        calendar: keep(before.calendar),
        counts: without(before.counts, before),
      };
    });
  }, []);

  const patchLocally = useCallback((id: string, patch: Partial<Transcription>) => {
    const merge = <N extends CalendarNote>(notes: N[]): N[] =>
      notes.map((note) => (note.id === id ? { ...note, ...patch } : note));
    if (lastCalendar.current)
      lastCalendar.current = { ...lastCalendar.current, notes: merge(lastCalendar.current.notes) };
    lastList.current = null;
    setLoaded((before) => ({
      ...before,
      list: merge(before.list),
      all: merge(before.all),
      calendar: merge(before.calendar),
    }));
  }, []);

  // The list's part is weighed again only when the list's answers change, not when the calendar's comes.
  // A step of the calendar cuts the shown rows to its new dates a moment later, so the drawing that
  // sends the new requests does not wait on the rows of the old ones.
  const { calendar, counts, listDates } = loaded;
  const listVisibleFrom = useDeferredValue(visibleFrom);
  const listVisibleTo = useDeferredValue(visibleTo);
  // Dates the list's answers do not hold are shown empty until their own answer: cut from the answer of
  // other dates they would be the few notes of a widened edge, drawn as if they were all.
  // They leave at once, in the drawing that sends the new requests.
  const covered =
    !listDates || !visibleFrom || !visibleTo || (visibleFrom >= listDates.from && visibleTo <= listDates.to);
  const list = covered ? loaded.list : noNotes;
  const all = covered ? loaded.all : noNotes;
  // Weighed once per answer: a step of the calendar only cuts the rows again.
  const kinds = useMemo(() => weighNotes(list, all), [list, all]);
  const derived = useMemo(
    () =>
      deriveRecordingsLists(
        { list, all, calendar: [] },
        {
          scope,
          areaId,
          deviceKey: filter.deviceKey,
          range: rangeFrom && rangeTo ? { from: rangeFrom, to: rangeTo } : null,
        },
        listVisibleFrom && listVisibleTo ? { from: listVisibleFrom, to: listVisibleTo } : null,
        kinds,
      ),
    [list, all, kinds, scope, areaId, filter.deviceKey, rangeFrom, rangeTo, listVisibleFrom, listVisibleTo],
  );
  const calendarNotes = useMemo(
    () => (filter.deviceKey ? calendar.filter((n) => deviceKey(n) === filter.deviceKey) : calendar),
    [calendar, filter.deviceKey],
  );
  const calendarDayCounts = useMemo(() => {
    if (!counts) return null;
    const shown = new Map<string, number>();
    for (const [key, sources] of counts) {
      let sum = 0;
      for (const source of sources)
        if (!filter.deviceKey || deviceKey(source) === filter.deviceKey) sum += source.count;
      shown.set(key, sum);
    }
    return shown;
  }, [counts, filter.deviceKey]);

  return {
    ...derived,
    calendarNotes,
    calendarDayCounts,
    loading,
    devices,
    areas,
    placeNames,
    capped: loaded.list.length >= (visible ? rangeNoteLimit : listNoteLimit),
    refresh,
    removeLocally,
    patchLocally,
  };
}
