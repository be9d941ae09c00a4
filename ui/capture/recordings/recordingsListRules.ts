// Pure rules of the recordings list: its group headings, which row holds the tab stop, and the arrow keys' step.
import type { Transcription } from "../../../bridge/types";
import type { DayGroup } from "../../foundation";
import { capitalizeFirst } from "./calendarDates";

export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** A day group's heading; a month group names its month, with the year when it is not this year. */
export function groupHeading(
  t: Translate,
  group: DayGroup<Transcription>,
  locale: string,
  now: number,
): string {
  if (group.kind !== "month" || !group.month) return t(`notes:recList.group.${group.kind}`);
  const withYear = group.month.getFullYear() !== new Date(now).getFullYear();
  const text = group.month.toLocaleDateString(
    locale,
    withYear ? { month: "long", year: "numeric" } : { month: "long" },
  );
  return capitalizeFirst(text, locale);
}

/** The row holding the list's tab stop: the one last focused, else the open note, else the first. */
export function tabRowOf(
  cursorId: string | null,
  selectedId: string | null,
  listedIndex: ReadonlyMap<string, number>,
  firstId: string | null,
): string | null {
  return (
    (cursorId && listedIndex.has(cursorId) ? cursorId : null) ??
    (selectedId && listedIndex.has(selectedId) ? selectedId : null) ??
    firstId
  );
}

/** The index an arrow key moves to from `at` among `count` rows; from no row it lands on the first. */
export function arrowStep(at: number, key: "ArrowDown" | "ArrowUp", count: number): number {
  return at < 0 ? 0 : Math.min(count - 1, Math.max(0, at + (key === "ArrowDown" ? 1 : -1)));
}
