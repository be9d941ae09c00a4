// The note's text under its sections, with the find marks and a section-break menu at each boundary.
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Check, Copy, Play } from "lucide-react";
import type { TranscriptSegment } from "../../../bridge/types";
import { joinClasses } from "../../foundation";
import { formatMinSec, sectionElementId, type NoteSectionView } from "../noteRules";
import type { SectionBreakAction, SectionBreakBlockers } from "../sections/sectionBreak";
import { transcriptBlocks } from "./findRules";
import { highlightMatches, type MatchCounter } from "./highlightMatches";
import { SectionBreakMenu } from "./SectionBreakMenu";

/**
 * Only text is required. Leaving out onSeek removes the play buttons, and leaving out
 * onSectionBreakAction removes the break menus.
 */
export interface TranscriptBySectionsProps {
  text: string;
  segments?: readonly TranscriptSegment[];
  sections?: readonly NoteSectionView[];
  onSeek?(seconds: number): void;
  onSectionBreakAction?(action: SectionBreakAction, afterSectionIndex: number, atSec: number): void;
  /**
   * Asked on each render with the time of every break, so it should be cheap and free of side
   * effects.
   */
  sectionBreakBlockers?(atSec: number): SectionBreakBlockers;
  highlightQuery?: string;
  /**
   * Counts marks from 0 through the whole transcript, not within one section; -1 marks none as the
   * current one.
   */
  highlightCurrentIdx?: number;
  highlightCaseSensitive?: boolean;
  followIds?: boolean;
  /**
   * An index into sections as passed in, not the place of a block on screen, so it stays right
   * when the blocks are sorted by time.
   */
  currentIndex?: number;
  narrow?: boolean;
}

const copiedMs = 1500;

export function TranscriptBySections({
  text,
  segments = [],
  sections = [],
  onSeek,
  onSectionBreakAction,
  sectionBreakBlockers,
  highlightQuery = "",
  highlightCurrentIdx = -1,
  highlightCaseSensitive = false,
  followIds = false,
  currentIndex = -1,
  narrow = false,
}: TranscriptBySectionsProps) {
  const { t } = useTranslation("record");
  // The position of the block whose copy button shows the tick, or null. One value serves all
  // blocks, so a second copy moves the tick.
  const [copied, setCopied] = useState<number | null>(null);
  // Made anew in each render so numbering starts at 0 again. A counter kept between renders would
  // go on from the last number, and no mark would match the current index any more.
  const counter: MatchCounter = { value: 0 };
  // Advances the shared counter, so calls must happen in reading order: leading text, gap before
  // the first block, each block followed by its gap, then trailing text. Calling it for text that
  // isn't shown would shift the numbers after it.
  const mark = (value: string): ReactNode =>
    highlightMatches(value, highlightQuery, highlightCaseSensitive, highlightCurrentIdx, counter);

  // Without sections or timed segments there is nothing to group, so the full text is shown as one
  // paragraph, still with its marks.
  if (sections.length === 0 || segments.length === 0)
    return <p className="whitespace-pre-wrap text-body text-ink select-text">{mark(text)}</p>;

  const layout = transcriptBlocks(segments, sections);
  // The place before the first block has the number -1, and the others carry the position of the
  // block above them.
  const menu = (after: number, at: number) =>
    onSectionBreakAction ? (
      <SectionBreakMenu
        key={`break-${after}`}
        afterSectionIndex={after}
        atSec={at}
        onAction={onSectionBreakAction}
        blockers={sectionBreakBlockers?.(at)}
      />
    ) : null;
  // Gaps are keyed by position among the rendered blocks, with -1 for text ahead of the first one.
  const gapText = (position: number) => {
    const gap = layout.gaps.get(position);
    return gap ? <p className="my-2 text-body text-muted-foreground select-text">{mark(gap)}</p> : null;
  };

  return (
    <div className="flex flex-col">
      {layout.leading && (
        <p className="mb-2 text-body text-muted-foreground select-text">{mark(layout.leading)}</p>
      )}
      {gapText(-1)}
      {layout.blocks.length > 0 && menu(-1, layout.blocks[0].section.startSec)}
      {layout.blocks.map((block, position) => {
        const { section } = block;
        const range = `${formatMinSec(section.startSec, false)}-${formatMinSec(section.endSec, false)}`;
        // Compares the original section index, which can differ from position: for sections given
        // as late, early, the early block has index 1 but position 0.
        const current = block.index === currentIndex;
        return (
          <div key={block.index}>
            <section
              data-follow-id={followIds ? sectionElementId(block.index) : undefined}
              aria-current={current ? "true" : undefined}
              className={joinClasses(
                "group/block relative rounded-r-control border-l-2 py-2 pr-2 pl-3",
                current && "ring-1 ring-primary/40",
              )}
              style={{ borderLeftColor: section.color, backgroundColor: `${section.color}08` }}
            >
              <header className={joinClasses("flex items-center gap-2", narrow && "flex-wrap")}>
                <span className="h-2 w-2 shrink-0 rounded-pill" style={{ backgroundColor: section.color }} />
                <span className="text-subheadline font-semibold" style={{ color: section.color }}>
                  {section.title}
                </span>
                <span className="text-footnote text-muted-foreground tabular-nums">{range}</span>
                <span className="ml-auto flex gap-1 opacity-0 group-focus-within/block:opacity-100 group-hover/block:opacity-100">
                  {onSeek && (
                    <button
                      type="button"
                      title={t("sections.playFrom", { time: formatMinSec(section.startSec, false) })}
                      aria-label={t("sections.playFrom", { time: formatMinSec(section.startSec, false) })}
                      onClick={() => onSeek(section.startSec)}
                      className="rounded-control p-1 text-muted-foreground hover:bg-secondary hover:text-ink"
                    >
                      <Play size={13} />
                    </button>
                  )}
                  <button
                    type="button"
                    title={t("sections.copySection")}
                    aria-label={t("sections.copySection")}
                    onClick={() => {
                      const copy = `${section.title} (${range})\n\n${section.summary}\n\n${block.text}`;
                      // Without clipboard support the whole chain is skipped; a refused write is
                      // swallowed so it doesn't surface as an unhandled rejection.
                      void navigator.clipboard?.writeText(copy).catch(() => undefined);
                      setCopied(position);
                      // Clears the tick only if it still belongs to this block. If block 2 is
                      // copied a second after block 1, the timer of block 1 finds 2 and leaves it
                      // alone.
                      setTimeout(() => setCopied((c) => (c === position ? null : c)), copiedMs);
                    }}
                    className="rounded-control p-1 text-muted-foreground hover:bg-secondary hover:text-ink"
                  >
                    {copied === position ? <Check size={13} /> : <Copy size={13} />}
                  </button>
                </span>
              </header>
              <p className="mt-1 text-body text-ink select-text">{mark(block.text)}</p>
            </section>
            {gapText(position)}
            {menu(position, section.endSec)}
          </div>
        );
      })}
      {layout.trailing && (
        <p className="mt-2 text-body text-muted-foreground select-text">{mark(layout.trailing)}</p>
      )}
    </div>
  );
}
