// The recordings list's first requests, sent as soon as the page's bridge is there when the window opens
// on the list. The screen mounts only once the frame has its own first answers (the account, settings, the
// onboarding check), and its requests would leave that much later. The list's first load takes them over.
import type {
  CalendarMonth,
  CalendarMonthRequest,
  CalendarNote,
  NoteListOptions,
  Transcription,
} from "../../../bridge/types";
import { readStorage, watchHeldAnswer, type BridgeApi } from "../../foundation";
import {
  calendarStorageKeys,
  fetchWindow,
  initialCalendarState,
  readBigView,
  readOpenFlag,
  readSize,
  visibleRange,
} from "./calendarControl";
import { defaultRecordingsFilter } from "./recordingsText";
import { recordingsLoadPlan } from "./recordingsPlan";

/** How long sent requests wait to be taken over; a screen that has not asked by then never will. */
export const earlyRequestsKeepMs = 10_000;

interface EarlyRequests {
  bridge: BridgeApi;
  answers: Map<string, Promise<unknown>>;
  stop(): void;
}

let early: EarlyRequests | null = null;

const keyOf = (channel: string, args: unknown) => JSON.stringify([channel, args]);

function dropEarlyRequests(): void {
  early?.stop();
  early = null;
}

/**
 * Sends the first requests of the recordings list when the hash opens it alone, as its first load would
 * send them: the same filter, calendar state and order.
 */
export function sendEarlyRecordingsRequests(bridge: BridgeApi | null, hash: string, now = new Date()): void {
  dropEarlyRequests();
  if (!bridge?.listNotes || !/^#\/transcriptions\/?$/.test(hash)) return;
  const open = readOpenFlag(readStorage(calendarStorageKeys.open));
  const state = initialCalendarState(
    readSize(readStorage(calendarStorageKeys.size)),
    readBigView(readStorage(calendarStorageKeys.view)),
    now,
  );
  const days = open ? { visible: visibleRange(state), fetch: fetchWindow(state) } : null;
  const monthView = open && state.size === "big" && state.big.view === "month";
  const { queries, month, monthWide } = recordingsLoadPlan(defaultRecordingsFilter, days, monthView);

  const answers = new Map<string, Promise<unknown>>();
  const keep = <T>(key: string, answer: Promise<T>): Promise<T> => {
    // Whoever takes it over hears of a failure; one never taken over is dropped quietly.
    answer.catch(() => {});
    answers.set(key, answer);
    return answer;
  };
  const list = () => {
    keep(keyOf("list", queries.list), bridge.listNotes(queries.list));
    if (queries.all) keep(keyOf("list", queries.all), bridge.listNotes(queries.all));
  };
  const calendar = () => {
    const filter = queries.calendar;
    if (!filter) return;
    if (month && bridge.getCalendarMonth) {
      const request: CalendarMonthRequest = { filter, dayStarts: month.starts };
      keep(keyOf("month", request), bridge.getCalendarMonth(request));
    } else if (bridge.listCalendarNotes) keep(keyOf("calendar", filter), bridge.listCalendarNotes(filter));
  };
  // The order of the first load, the lighter request first. The month's rows are left to the list: read
  // and sent before the screen is there, they would hold back the frame's own answers and the month's.
  if (month) calendar();
  else if (monthWide) {
    calendar();
    list();
  } else {
    list();
    calendar();
  }

  // A change before the list takes them over makes them stale: the list asks again.
  const drop = () => {
    if (early === held) dropEarlyRequests();
  };
  const held: EarlyRequests = { bridge, answers, stop: watchHeldAnswer(bridge, earlyRequestsKeepMs, drop) };
  early = held;
}

export interface EarlyRecordingsRequests {
  list(query: NoteListOptions): Promise<Transcription[]> | null;
  month(request: CalendarMonthRequest): Promise<CalendarMonth> | null;
  calendar(filter: NoteListOptions): Promise<CalendarNote[]> | null;
}

/**
 * The requests sent early through this bridge, each to be taken over once by a request equal to it; none
 * once taken over, changed or timed out.
 */
export function takeEarlyRecordingsRequests(bridge: BridgeApi): EarlyRecordingsRequests | null {
  const held = early;
  if (!held || held.bridge !== bridge) return null;
  // Only the first load of the list takes them over; from then on its own reloads follow the changes.
  dropEarlyRequests();
  const take = <T>(key: string): Promise<T> | null => {
    const answer = held.answers.get(key);
    held.answers.delete(key);
    return (answer as Promise<T> | undefined) ?? null;
  };
  return {
    list: (query) => take(keyOf("list", query)),
    month: (request) => take(keyOf("month", request)),
    calendar: (filter) => take(keyOf("calendar", filter)),
  };
}
