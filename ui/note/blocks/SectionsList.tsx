// The sections tab: a timeline bar of the sections and one expandable row each, with play, copy and
// the hand-over to the assistant; without sections it offers to generate them.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Check, ChevronDown, ChevronRight, Copy, Play, Send, Sparkles } from "lucide-react";
import type { TranscriptSegment } from "../../../bridge/types";
import { BaseButton, joinClasses } from "../../foundation";
import { formatMinSec, sectionElementId, sectionText, type NoteSectionView } from "../noteRules";
import { sectionAtTime } from "../player/waveformBars";

/**
 * What is handed to the assistant for one section. The transcript is the same text the copy button
 * uses, and type is a fixed mark that identifies the reference as a section.
 */
export interface SectionReference {
  title: string;
  summary: string;
  transcript: string;
  type: "section";
}

/**
 * Playback position, hovered index and generating state come from the caller; which rows are open
 * and which one was just copied is kept inside the list.
 */
export interface SectionsListProps {
  sections: readonly NoteSectionView[];
  segments?: readonly TranscriptSegment[];
  totalDuration: number;
  currentTime: number;
  /**
   * Without it the play buttons are left out, while the timeline bar stays visible and its clicks
   * do nothing.
   */
  onSeek?(seconds: number): void;
  /**
   * Without it an empty list renders nothing, and a filled one has no regenerate button.
   */
  onGenerate?(): void;
  isGenerating: boolean;
  onHoverSection?(index: number | null): void;
  /**
   * A position in sections, or null for none. Bar and rows both report hovering through
   * onHoverSection, but highlight only what comes back here, which is how pointing at one also
   * marks the other.
   */
  hoveredIndex: number | null;
  onSendToAgent?(reference: SectionReference): void;
  /**
   * Replaces the section's own speaker in the opened row. An empty result hides the line and does
   * not fall back to that speaker.
   */
  speakersOf?(section: NoteSectionView): string[];
}

/** The clipboard text of one section: heading, summary, speaker and its transcript after an empty line. */
export function sectionCopyText(
  section: NoteSectionView,
  text: string,
  speakerLine: (name: string) => string,
): string {
  // Each part is one entry, and an absent speaker or transcript becomes an empty text. The
  // transcript starts with a line break of its own; together with the one from join this makes the
  // empty line before it.
  const lines = [
    `## ${section.title} (${formatMinSec(section.startSec)}-${formatMinSec(section.endSec)})`,
    section.summary,
    section.speaker ? speakerLine(section.speaker) : "",
    text ? `\n${text}` : "",
  ];
  // Drops the empty entries first, so a section without summary or speaker leaves no gap under the
  // heading.
  return lines.filter((l) => l).join("\n");
}

export function SectionsList({
  sections,
  segments = [],
  totalDuration,
  currentTime,
  onSeek,
  onGenerate,
  isGenerating,
  onHoverSection,
  hoveredIndex,
  onSendToAgent,
  speakersOf,
}: SectionsListProps) {
  const { t } = useTranslation("record");
  // Holds positions in the list, not section ids, and starts with every row closed.
  const [expanded, setExpanded] = useState<Set<number>>(new Set());
  // Remembers what the button for all rows did last. Opening or closing single rows does not
  // change it, so the label follows the button and not the rows.
  const [allOpen, setAllOpen] = useState(false);
  // Position of the row that shows the check mark; one value is enough, as a new copy takes over
  // the mark.
  const [copied, setCopied] = useState<number | null>(null);
  // A ref and not state: the timer must survive renders, and changing it should not cause one.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, so it does not try to update a list that is gone.
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  // Comes after all hooks, so their order stays the same when sections appear or vanish. The
  // button is disabled during generation, which prevents a second start from here.
  if (sections.length === 0)
    return onGenerate ? (
      <BaseButton variant="ai" icon={<Sparkles size={15} />} disabled={isGenerating} onClick={onGenerate}>
        {isGenerating ? t("sections.generating") : t("sections.generate")}
      </BaseButton>
    ) : null;

  // Compared with row positions below to mark the section being played, in the bar as well as in
  // the list.
  const current = sectionAtTime(sections, currentTime);
  const toggle = (i: number) =>
    setExpanded((set) => {
      // Works on a copy because React compares state by reference: changing the old set and
      // returning it would not reliably render the list again.
      const next = new Set(set);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });

  // The width of a bar piece is its share of the total: 60 to 210 s of 600 s gives 25%. A 3 s
  // section would get 0.5% and is raised to 1% so it can still be seen and clicked. The pieces
  // don't shrink, so any excess this causes is cut off at the right edge. A total of zero hides
  // the bar, which also avoids dividing by zero.
  return (
    <div className="space-y-3" data-testid="sections-list">
      <div className="flex justify-end gap-2">
        <BaseButton
          size="s"
          variant="plain"
          onClick={() => {
            // Replaces the whole set, overriding rows opened or closed by hand: three sections
            // give 0, 1 and 2, or an empty set when closing.
            setExpanded(allOpen ? new Set() : new Set(sections.map((_, i) => i)));
            setAllOpen(!allOpen);
          }}
        >
          {allOpen ? t("sections.collapseAll") : t("sections.expandAll")}
        </BaseButton>
        {onGenerate && (
          <BaseButton size="s" variant="ai" disabled={isGenerating} onClick={onGenerate}>
            {isGenerating ? t("sections.regenerating") : t("sections.regenerate")}
          </BaseButton>
        )}
      </div>
      {totalDuration > 0 && (
        <div className="flex h-2 overflow-hidden rounded-pill bg-secondary">
          {sections.map((s, i) => (
            <button
              key={i}
              type="button"
              title={`${s.title} (${formatMinSec(s.startSec)}-${formatMinSec(s.endSec)})`}
              aria-label={s.title}
              onClick={() => onSeek?.(s.startSec)}
              onMouseEnter={() => onHoverSection?.(i)}
              onMouseLeave={() => onHoverSection?.(null)}
              className="h-full shrink-0"
              style={{
                width: `${Math.max(((s.endSec - s.startSec) / totalDuration) * 100, 1)}%`,
                backgroundColor: s.color,
                opacity: i === current ? 1 : i === hoveredIndex ? 0.9 : 0.5,
              }}
            />
          ))}
        </div>
      )}
      <ol className="space-y-2">
        {sections.map((s, i) => {
          const open = expanded.has(i);
          const isCurrent = i === current;
          // Rounded without the minimum used for the bar: 2 s of 600 s reads 0% here, yet takes 1%
          // of the bar. An unknown total gives 0 for every row.
          const share = totalDuration > 0 ? Math.round(((s.endSec - s.startSec) / totalDuration) * 100) : 0;
          // Needed for closed rows too, because copying and sending work without opening the row.
          const text = sectionText(s, segments);
          // Speakers appear only in the opened row; the copied text below uses the section's own
          // speaker instead.
          const people = speakersOf ? speakersOf(s).join(", ") : (s.speaker ?? "");
          const time = formatMinSec(s.startSec);
          return (
            <li
              key={i}
              data-follow-id={sectionElementId(i)}
              aria-current={isCurrent ? "true" : undefined}
              onMouseEnter={() => onHoverSection?.(i)}
              onMouseLeave={() => onHoverSection?.(null)}
              className={joinClasses(
                "rounded-card border p-2",
                isCurrent ? "border-primary" : "border-border",
                hoveredIndex === i && "bg-secondary",
              )}
            >
              <div className="flex items-center gap-2">
                <button
                  type="button"
                  aria-expanded={open}
                  onClick={() => toggle(i)}
                  className="flex min-w-0 flex-1 items-center gap-2 rounded-control text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <span className="h-2.5 w-2.5 shrink-0 rounded-pill" style={{ backgroundColor: s.color }} />
                  {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
                  <span
                    className={joinClasses(
                      "min-w-0 flex-1 truncate text-subheadline font-medium",
                      isCurrent ? "text-primary-text" : "text-ink",
                    )}
                  >
                    {s.title}
                  </span>
                  <span className="shrink-0 text-footnote text-muted-foreground tabular-nums">
                    {formatMinSec(s.startSec)}-{formatMinSec(s.endSec)}
                  </span>
                  <span className="w-10 shrink-0 text-right text-footnote text-muted-foreground tabular-nums">
                    {share}%
                  </span>
                </button>
                <span className="flex shrink-0 gap-0.5">
                  {onSeek && (
                    <BaseButton
                      size="s"
                      variant={isCurrent ? "tint" : "plain"}
                      iconOnly
                      icon={<Play size={13} />}
                      tooltip={t("sections.playFrom", { time })}
                      onClick={() => onSeek(s.startSec)}
                    />
                  )}
                  <BaseButton
                    size="s"
                    variant="plain"
                    iconOnly
                    icon={copied === i ? <Check size={13} /> : <Copy size={13} />}
                    tooltip={t("sections.copySection")}
                    onClick={() => {
                      // The translation of the speaker line is passed in as a function, which
                      // leaves sectionCopyText free of hooks.
                      const copy = sectionCopyText(s, text, (name) => t("sections.speaker", { name }));
                      // Where the browser offers no clipboard, the optional chaining skips the
                      // whole chain including then. A refused write is swallowed, and in both
                      // cases the copy icon simply stays.
                      navigator.clipboard?.writeText(copy).then(
                        () => {
                          setCopied(i);
                          // The earlier timer has to go before a new one starts. Copying one row
                          // at 0 ms and another at 1000 ms would otherwise clear the second check
                          // mark at 1500 ms, after only half a second.
                          clearTimeout(copyTimer.current);
                          copyTimer.current = setTimeout(() => setCopied(null), 1500);
                        },
                        () => undefined,
                      );
                    }}
                  />
                  {onSendToAgent && (
                    <BaseButton
                      size="s"
                      variant="plain"
                      iconOnly
                      icon={<Send size={13} />}
                      tooltip={t("sections.sendToAgent")}
                      onClick={() =>
                        onSendToAgent({
                          title: s.title,
                          summary: s.summary,
                          transcript: text,
                          type: "section",
                        })
                      }
                    />
                  )}
                </span>
              </div>
              {open && (
                <div className="mt-2 space-y-1 pl-7">
                  <p className="text-subheadline text-ink-2 select-text">{s.summary}</p>
                  {people && <p className="text-footnote text-muted-foreground">{people}</p>}
                </div>
              )}
            </li>
          );
        })}
      </ol>
    </div>
  );
}
