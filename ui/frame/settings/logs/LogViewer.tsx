// The live log of the main process, like a console: filter by level and text, pause, copy all, clear.
import { Check, Copy, Pause, Play, Trash2 } from "lucide-react";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { joinClasses } from "../../../foundation";
import {
  logCounts,
  logLevelFilters,
  logLevelText,
  logTime,
  shownLogEntries,
  type LogLevelFilter,
} from "./logEntries";
import { useLogViewer } from "./useLogViewer";

/**
 * How far from the end, in pixels, the list may stand and still count as being at its end. The
 * comparison is strict: 49 px keeps following, 50 px stops it.
 */
const followDistancePx = 50;

/**
 * Classes by entry level; just warnings and errors tint the whole row. The keys are plain strings
 * because an entry's level may be one not listed here, which is then drawn like `info`.
 */
const levelStyles: Record<string, { text: string; row: string }> = {
  debug: { text: "text-zinc-400", row: "" },
  info: { text: "text-sky-400", row: "" },
  warn: { text: "text-yellow-300", row: "bg-yellow-400/10" },
  error: { text: "text-red-400", row: "bg-red-500/10" },
};

const iconButton =
  "inline-flex size-btn-s items-center justify-center rounded-control text-ink-2 hover:bg-secondary hover:text-ink focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none";

/**
 * Entries, pausing, copying and clearing come from `useLogViewer`; the level, the text filter and
 * the scroll lock live here and affect the display alone. Filtering therefore drops nothing: going
 * back to "all" with an empty text shows the whole list again.
 */
export function LogViewer() {
  const { t } = useTranslation("settings");
  const { entries, paused, setPaused, copied, copyAll, clear } = useLogViewer();
  const [level, setLevel] = useState<LogLevelFilter>("all");
  const [text, setText] = useState("");
  // Starts as true, so the viewer opens at the newest line.
  const [following, setFollowing] = useState(true);
  const list = useRef<HTMLDivElement>(null);
  const shown = useMemo(() => shownLogEntries(entries, level, text), [entries, level, text]);
  // Counted over all entries, not the filtered ones, so the numbers on the ERROR and WARN buttons
  // stay put while a filter hides those lines.
  const counts = useMemo(() => logCounts(entries), [entries]);

  // Runs after the new rows are in the DOM but before the browser paints, so `scrollHeight`
  // already includes them and the list does not flicker at its old position. While `following` is
  // false it leaves the position alone, so new lines do not pull the reader away.
  useLayoutEffect(() => {
    const element = list.current;
    if (following && element) element.scrollTop = element.scrollHeight;
  }, [entries, following]);

  const onScroll = () => {
    const element = list.current;
    if (!element) return;
    // What is left below the visible part. With a scrollHeight of 2000 and a clientHeight of 400,
    // a scrollTop of 1560 leaves 40 and keeps following; 1500 leaves 100 and locks the scroll.
    // Scrolling back near the end resumes following. The scrolling done by the effect above lands
    // at 0, so it does not switch itself off.
    setFollowing(element.scrollHeight - element.scrollTop - element.clientHeight < followDistancePx);
  };

  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <input
          type="search"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={t("logViewer.filterPlaceholder")}
          aria-label={t("logViewer.filterPlaceholder")}
          className="h-btn-s min-w-40 flex-1 rounded-control border border-border bg-card px-2 text-footnote text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
        />
        <div role="group" className="flex gap-1">
          {logLevelFilters.map((value) => (
            <button
              key={value}
              type="button"
              aria-pressed={level === value}
              onClick={() => setLevel(value)}
              className={joinClasses(
                "h-btn-s rounded-control px-2 font-mono text-caption font-semibold",
                level === value
                  ? "bg-primary text-primary-foreground"
                  : "bg-secondary text-ink-2 hover:text-ink",
              )}
            >
              {value === "all" ? t("logViewer.levels.all") : value.toUpperCase()}
              {value === "error" && counts.errors > 0 && (
                <span className={joinClasses("ml-1", level !== value && "text-destructive-text")}>
                  ({counts.errors})
                </span>
              )}
              {value === "warn" && counts.warnings > 0 && (
                <span className={joinClasses("ml-1", level !== value && "text-warning-text")}>
                  ({counts.warnings})
                </span>
              )}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={iconButton}
          title={paused ? t("logViewer.resume") : t("logViewer.pause")}
          aria-label={paused ? t("logViewer.resume") : t("logViewer.pause")}
          onClick={() => setPaused(!paused)}
        >
          {paused ? <Play aria-hidden className="size-4" /> : <Pause aria-hidden className="size-4" />}
        </button>
        <button
          type="button"
          className={iconButton}
          title={t("logViewer.copyAll")}
          aria-label={t("logViewer.copyAll")}
          onClick={() => void copyAll()}
        >
          {copied ? (
            <Check aria-hidden className="size-4 text-green-500" />
          ) : (
            <Copy aria-hidden className="size-4" />
          )}
        </button>
        <button
          type="button"
          className={iconButton}
          title={t("logViewer.clear")}
          aria-label={t("logViewer.clear")}
          onClick={() => void clear()}
        >
          <Trash2 aria-hidden className="size-4" />
        </button>
      </div>
      <div className="flex gap-3 text-caption text-ink-2" role="status">
        <span>{t("logViewer.entries", { count: shown.length })}</span>
        {paused && <span className="font-semibold text-warning-text">{t("logViewer.paused")}</span>}
        {!following && <span className="text-primary-text">{t("logViewer.scrollLocked")}</span>}
      </div>
      <div
        ref={list}
        onScroll={onScroll}
        role="log"
        aria-label={t("logs.title")}
        // Scrolled by the keys too: the lines hold nothing to focus.
        tabIndex={0}
        className="h-[400px] overflow-y-auto rounded-card bg-zinc-950 p-2 font-mono text-caption text-zinc-200 outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        {shown.length === 0 ? (
          <div className="flex h-full items-center justify-center text-zinc-400">{t("logViewer.empty")}</div>
        ) : (
          shown.map((entry) => {
            // The own-property check matters because the level is an arbitrary string: a plain
            // lookup of "constructor" would find something inherited from `Object.prototype`
            // instead of a style. Levels not in the table fall back to `info`.
            const style = Object.hasOwn(levelStyles, entry.level)
              ? levelStyles[entry.level]!
              : levelStyles.info!;
            // The id serves as key because the entries' positions shift when a filter changes,
            // while an id stays with its line. `data-log-id` marks the rows for the browser test,
            // which counts them.
            return (
              <div
                key={entry.id}
                data-log-id={entry.id}
                className={joinClasses("flex gap-2 px-1 py-px", style.row)}
              >
                <span className="shrink-0 text-zinc-400">{logTime(entry.timestamp)}</span>
                <span className={joinClasses("shrink-0 font-bold whitespace-pre", style.text)}>
                  {logLevelText(entry.level)}
                </span>
                <span className="w-24 shrink-0 truncate text-violet-400">{entry.source}</span>
                <span className="min-w-0 flex-1 break-words whitespace-pre-wrap select-text">
                  {entry.message}
                </span>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
