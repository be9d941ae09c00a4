// Pure rules of the start page: a task's due label and its meta line, and the date above the greeting.
import type { ActionItem } from "../../bridge/types";

const dayMs = 86_400_000;
const dateStart = /^(\d{4})-(\d{2})-(\d{2})/u;

/** A task's due date as words: today, tomorrow, a weekday within the week, else the day and short month. */
export function formatDueLabel(
  value: unknown,
  now: Date | number,
  locale: string,
  words: { today: string; tomorrow: string },
): string | null {
  if (typeof value !== "string") return null;
  const match = dateStart.exec(value.slice(0, 10));
  if (!match) return null;
  const due = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (!Number.isFinite(due.getTime())) return null;
  const today = new Date(now);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const days = Math.round((due.getTime() - start.getTime()) / dayMs);
  if (days === 0) return words.today;
  if (days === 1) return words.tomorrow;
  if (days >= 2 && days <= 6) return new Intl.DateTimeFormat(locale, { weekday: "long" }).format(due);
  return new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" }).format(due).replace(/\.$/u, "");
}

/** The grey line under a task: its due label and its place, or none when both are empty. */
export function taskMetaLine(
  item: Pick<ActionItem, "projectName" | "threadName">,
  due: string | null,
): string | null {
  const place = [item.projectName, item.threadName].filter((part): part is string => !!part).join(" › ");
  const parts = [due, place].filter((part): part is string => !!part);
  return parts.length > 0 ? parts.join(" · ") : null;
}

/** The tasks card's title count: the answer's total when it gives one, else the tasks loaded. */
export function taskTotalOf(answer: { total?: unknown } | null | undefined, loaded: number): number {
  return typeof answer?.total === "number" && Number.isFinite(answer.total) ? answer.total : loaded;
}

/**
 * Today's date above the greeting: weekday, day and month written out, only its first letter raised, as
 * languages that write month names in lower case expect.
 */
export function pulpitDateHeading(now: Date, locale: string): string {
  const text = new Intl.DateTimeFormat(locale, { weekday: "long", day: "numeric", month: "long" }).format(
    now,
  );
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}
