// The find bar over the transcript: counts the query's matches in the note's text, keeps the current
// one and reports query, total, index and case mode to the screen.
import { useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ChevronDown, ChevronUp } from "lucide-react";
import { CloseButton, IconAction, joinClasses } from "../../foundation";
import { matchPositions, stepMatch, type FindMatchState } from "./findRules";

/**
 * The parent owns the text and the marks: the bar only reports what it counted. initialQuery is
 * read at mount, so a later change of it has no effect.
 */
export interface InlineFindProps {
  text: string;
  onClose(): void;
  onMatchChange(state: FindMatchState): void;
  autoFocus?: boolean;
  initialQuery?: string;
}

export function InlineFind({
  text,
  onClose,
  onMatchChange,
  autoFocus = true,
  initialQuery = "",
}: InlineFindProps) {
  const { t } = useTranslation("nav");
  const [query, setQuery] = useState(initialQuery);
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [index, setIndex] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // Recounted only when the text, the query or the case mode changes, not on each step between
  // matches.
  const matches = useMemo(() => matchPositions(text, query, caseSensitive), [text, query, caseSensitive]);
  const total = matches.length;
  // Brings an index that no longer fits back to the first match. With index 4 and a longer query
  // that leaves 2 matches, current is 0; an index still in range is kept when the query changes.
  const current = total === 0 || index >= total ? 0 : index;
  // Setting state during render makes React render again before the effects run, so the stale
  // index is never reported. The condition ends the repetition, as the next pass finds both equal.
  if (current !== index) setIndex(current);

  // The newest callback is kept in a ref and left out of the effect's dependencies. A parent
  // passing an inline function would otherwise trigger a report on each of its renders, and a
  // report that sets parent state would then loop.
  const report = useRef(onMatchChange);
  report.current = onMatchChange;
  useEffect(() => {
    report.current({ query, total, currentIdx: total ? current : -1, caseSensitive });
  }, [query, total, current, caseSensitive]);

  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);

  // Matches the trimming in the pattern: a query of spaces shows an empty counter rather than the
  // text for no matches.
  const blank = !query.trim();
  return (
    <div
      role="search"
      aria-label={t("inlineSearch.regionAria")}
      className="flex items-center gap-1 rounded-control border border-border bg-popover p-1 shadow-md"
    >
      <input
        ref={input}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.preventDefault();
            // Keeps Escape from also reaching handlers further up, which could close more than the
            // bar.
            e.stopPropagation();
            onClose();
          } else if (e.key === "Enter") {
            e.preventDefault();
            // Shift+Enter steps back. With 3 matches, Enter on index 2 gives (2 + 1 + 3) % 3 = 0;
            // with none the index stays unchanged.
            setIndex((i) => stepMatch(i, total, e.shiftKey ? -1 : 1));
          }
        }}
        placeholder={t("inlineSearch.placeholder")}
        aria-label={t("inlineSearch.queryAria")}
        className="h-7 w-48 rounded-control bg-secondary px-2 text-subheadline text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
      />
      <span
        className="min-w-14 px-1 text-center text-footnote text-muted-foreground tabular-nums"
        aria-live="polite"
      >
        {blank
          ? ""
          : total === 0
            ? t("inlineSearch.noMatches")
            : t("inlineSearch.counter", { current: current + 1, total })}
      </span>
      <button
        type="button"
        aria-pressed={caseSensitive}
        title={t("inlineSearch.matchCase")}
        onClick={() => setCaseSensitive((c) => !c)}
        className={joinClasses(
          "h-7 rounded-control px-1.5 text-footnote font-semibold",
          caseSensitive ? "bg-primary-tint text-primary-text" : "text-muted-foreground hover:bg-secondary",
        )}
      >
        Aa
      </button>
      <IconAction
        icon={ChevronUp}
        iconSize={14}
        ariaLabel={t("inlineSearch.prevAria")}
        tooltip={t("inlineSearch.prevTitle")}
        disabled={total === 0}
        onClick={() => setIndex((i) => stepMatch(i, total, -1))}
      />
      <IconAction
        icon={ChevronDown}
        iconSize={14}
        ariaLabel={t("inlineSearch.nextAria")}
        tooltip={t("inlineSearch.nextTitle")}
        disabled={total === 0}
        onClick={() => setIndex((i) => stepMatch(i, total, 1))}
      />
      <CloseButton
        iconSize={14}
        ariaLabel={t("inlineSearch.closeAria")}
        tooltip={t("inlineSearch.closeTitle")}
        onClose={onClose}
      />
    </div>
  );
}
