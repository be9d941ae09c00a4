// Wheel zoom between the calendar's views, and the hour height of the side pane's grids. Pure.
import type { CalendarView } from "./calendarDates";

export interface WheelZoomState {
  accumulated: number;
  lastMs: number;
  lockUntilMs: number;
}

export interface ZoomWheel {
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages, as a wheel event counts them. */
  deltaMode: number;
  ctrlKey: boolean;
}

export const zoomThreshold = 80;
export const zoomThresholdCtrl = 24;
export const zoomLockMs = 350;
export const zoomPauseMs = 400;
export const wheelLinePx = 16;
export const wheelPagePx = 400;

export const initialWheelState: Readonly<WheelZoomState> = {
  accumulated: 0,
  lastMs: -Infinity,
  lockUntilMs: -Infinity,
};

/** step +1 zooms in (wheel up), −1 out, 0 nothing; a burst within the lock moves at most one step. */
export function wheelZoomStep(
  state: WheelZoomState,
  wheel: ZoomWheel,
  nowMs: number,
): { state: WheelZoomState; step: -1 | 0 | 1 } {
  if (nowMs < state.lockUntilMs) {
    return { state: { accumulated: 0, lastMs: nowMs, lockUntilMs: nowMs + zoomLockMs }, step: 0 };
  }
  const delta = wheelDeltaPx(wheel);
  const restart =
    nowMs - state.lastMs > zoomPauseMs ||
    (state.accumulated !== 0 && Math.sign(delta) !== Math.sign(state.accumulated));
  const sum = delta + (restart ? 0 : state.accumulated);
  const threshold = wheel.ctrlKey ? zoomThresholdCtrl : zoomThreshold;
  if (Math.abs(sum) >= threshold) {
    return {
      state: { accumulated: 0, lastMs: nowMs, lockUntilMs: nowMs + zoomLockMs },
      step: sum < 0 ? 1 : -1,
    };
  }
  return { state: { accumulated: sum, lastMs: nowMs, lockUntilMs: state.lockUntilMs }, step: 0 };
}

export function wheelDeltaPx(wheel: Pick<ZoomWheel, "deltaY" | "deltaMode">): number {
  return wheel.deltaY * (wheel.deltaMode === 1 ? wheelLinePx : wheel.deltaMode === 2 ? wheelPagePx : 1);
}

/** Ctrl always zooms; a mostly sideways swipe never does; otherwise zoom where the area cannot scroll. */
export function wheelIntent(
  wheel: { deltaX: number; deltaY: number; ctrlKey: boolean },
  where: { view: CalendarView; canScroll: boolean },
): "zoom" | "scroll" | "ignore" {
  if (wheel.ctrlKey) return "zoom";
  if (Math.abs(wheel.deltaX) > Math.abs(wheel.deltaY)) return "ignore";
  return where.view === "month" || !where.canScroll ? "zoom" : "scroll";
}

const zoomOrder: CalendarView[] = ["month", "week", "day"];

/** The view a zoom step leads to, held at the ends. */
export function zoomView(view: CalendarView, step: number): CalendarView {
  const index = Math.min(zoomOrder.length - 1, Math.max(0, zoomOrder.indexOf(view) + step));
  return zoomOrder[index];
}

export interface HourGridSpec {
  defaultPx: number;
  minPx: number;
  maxPx: number;
  storageKey: string;
  wheelFactor: number;
  leastBlockPx: number;
}

export const dayGridHours: HourGridSpec = {
  defaultPx: 40,
  minPx: 20,
  maxPx: 120,
  storageKey: "calendar.dayHourPx",
  wheelFactor: 0.2,
  leastBlockPx: 14,
};

export const weekGridHours: HourGridSpec = {
  defaultPx: 18,
  minPx: 10,
  maxPx: 60,
  storageKey: "calendar.weekHourPx",
  wheelFactor: 0.1,
  leastBlockPx: 6,
};

/** A stored hour height inside the grid's range, else the default. */
export function readHourPx(stored: string | null | undefined, grid: HourGridSpec): number {
  if (stored === null || stored === undefined || stored.trim() === "") return grid.defaultPx;
  const value = Number(stored);
  return Number.isFinite(value) && value >= grid.minPx && value <= grid.maxPx ? value : grid.defaultPx;
}

/** Wheel up (negative deltaY) makes the hours taller; the raw delta is used whatever its unit. */
export function wheelHourPx(current: number, deltaY: number, grid: HourGridSpec): number {
  return Math.min(grid.maxPx, Math.max(grid.minPx, Math.round(current - deltaY * grid.wheelFactor)));
}
