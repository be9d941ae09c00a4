// The log viewer and the page's error reports.
import { ipcChannels as C } from "../../../bridge/channels";
import type { LogEntry, LogLevel } from "../../base/logTypes";
import { isRecord } from "./answers";
import { defineGroup } from "./group";

export interface LogsDeps {
  getLogEntries(sinceId?: number, level?: LogLevel): LogEntry[];
  getLogText(): string;
  clearLogEntries(): unknown;
  /**
   * Stands in for Date.now when given, so that the per-minute limit can be driven by a test clock.
   */
  now?: () => number;
}

const levels = new Set(["debug", "info", "warn", "error"]);
/**
 * A run of line breaks becomes one space. The Unicode line and paragraph separators count too,
 * since some viewers break lines at them.
 */
const oneLine = (text: string) => text.replace(/[\r\n\u2028\u2029]+/g, " ");
/**
 * Blank lines are removed before the cut to max, so they do not use up the allowance. Each kept
 * line is cut to 300 characters, and a value that is not a string gives no lines.
 */
const nonBlankLines = (text: unknown, max: number) =>
  typeof text === "string"
    ? text
        .split(/\r\n|\r|\n|\u2028|\u2029/)
        .filter((l) => l.trim() !== "")
        .slice(0, max)
        .map((l) => l.slice(0, 300))
    : [];

/** The log text of a page's error report, or null for a report that is not one. */
export function formatRendererError(report: unknown): string | null {
  if (!isRecord(report) || typeof report.zone !== "string" || typeof report.message !== "string") return null;
  const lines = [`[${oneLine(report.zone).slice(0, 64)}] ${oneLine(report.message).slice(0, 1000)}`];
  // Each further line is indented so that no report can pass for a log line of its own.
  lines.push(...nonBlankLines(report.stack, 15).map((l) => "    " + l.trimStart()));
  const component = nonBlankLines(report.componentStack, 8);
  if (component.length) lines.push("component stack:", ...component.map((l) => "    " + l.trimStart()));
  return lines.join("\n");
}

export const rendererReportsPerMinute = 30;

export const logsGroup = defineGroup<LogsDeps>({
  name: "logs",
  requests: [C.LOGS_GET, C.LOGS_GET_TEXT, C.LOGS_CLEAR],
  oneWay: [C.LOGS_RENDERER_ERROR],
  register(ctx, deps) {
    const h = ctx.handle.bind(ctx);
    const now = deps.now ?? Date.now;
    h(C.LOGS_GET, (_e, p) => {
      // Anything but an integer falls back to 0, and an unknown level to undefined, so a malformed
      // request gets the unfiltered entries instead of an error.
      const sinceId = isRecord(p) && Number.isInteger(p.sinceId) ? (p.sinceId as number) : 0;
      const level =
        isRecord(p) && typeof p.level === "string" && levels.has(p.level) ? (p.level as LogLevel) : undefined;
      return deps.getLogEntries(sinceId, level) as never;
    });
    h(C.LOGS_GET_TEXT, () => deps.getLogText());
    h(C.LOGS_CLEAR, () => {
      deps.clearLogEntries();
      return true;
    });
    // These counters live as long as the registration and are shared by all reports, whichever
    // page or zone they come from.
    let windowStart = 0;
    let inWindow = 0;
    let dropped = 0;
    ctx.listen(C.LOGS_RENDERER_ERROR, (_e, report) => {
      const text = formatRendererError(report);
      // Leaves before counting, so malformed reports use up none of the minute's allowance.
      if (text === null) return;
      const t = now();
      // The window is fixed, not sliding, and no timer closes it: the dropped count is written
      // only when a later valid report arrives.
      if (t - windowStart >= 60_000) {
        if (dropped > 0) ctx.log.warn("renderer", `${dropped} error reports dropped: too many in one minute`);
        windowStart = t;
        inWindow = 0;
        dropped = 0;
      }
      // Counts first and compares after, so the 30th report is still logged and the 31st is the
      // first one dropped.
      if (++inWindow > rendererReportsPerMinute) {
        dropped++;
        return;
      }
      ctx.log.error("renderer", text);
    });
  },
});
