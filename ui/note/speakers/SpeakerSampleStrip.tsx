// The strip that plays a person's sample spans, shared by the review card and the speaker popover.
import { Play, Square } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { formatClock, joinClasses } from "../../foundation";
import type { Span } from "./speakerRecords";
import type { SpeakerTurn } from "./speakerStats";
import { speakerSampleSpans } from "./speakerViews";
import type { SpanPlayer } from "./useSpanPlayer";

/**
 * The id must be unique among the strips that share one player, because the strip compares it with
 * playingId and lastId to tell its own playback and its own error from another strip's. The sample
 * may be null; it goes to speakerSampleSpans together with the turns and the person's key, and
 * that call decides what can be played.
 */
export interface SpeakerSampleStripProps {
  id: string;
  color: string;
  sample: Span[] | null;
  turns: SpeakerTurn[];
  personKey: string;
  player: SpanPlayer;
  narrow?: boolean;
}

export function SpeakerSampleStrip({
  id,
  color,
  sample,
  turns,
  personKey,
  player,
  narrow,
}: SpeakerSampleStripProps) {
  const { t } = useTranslation("noteDetail");
  // The page starts at 0 and only goes up, one step per click on the "more" button, which is drawn
  // only while the helper reports that more is left.
  const [page, setPage] = useState(0);
  const { spans, of, totalSec, more } = speakerSampleSpans(sample, turns, personKey, page);
  // This return has to stay below both hooks. React needs the same hooks on each render, even when
  // a person has nothing to play and the strip draws nothing.
  if (spans.length === 0) return null;
  const playing = player.playingId === id;
  // Covers only the spans of the current page and serves the bar widths. The time shown in the
  // text is totalSec from the helper.
  const total = spans.reduce((sum, span) => sum + (span.end - span.start), 0);
  return (
    <div className={joinClasses("flex flex-col gap-1.5", narrow ? "" : "max-w-md")}>
      <div className="flex items-center gap-3">
        <button
          type="button"
          aria-label={t("speakers.listen")}
          aria-pressed={playing}
          onClick={() => player.play(id, spans)}
          className="inline-flex size-btn-m shrink-0 items-center justify-center rounded-pill text-white outline-none focus-visible:ring-2 focus-visible:ring-ring"
          style={{ backgroundColor: color }}
        >
          {playing ? <Square size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
        </button>
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-baseline gap-x-2 text-footnote">
            <span className="font-semibold text-ink">{t("speakers.listen")}</span>
            <span className="text-ink-3">
              {t("speakers.listenInfo", { n: spans.length, of, time: formatClock(totalSec) })}
            </span>
          </div>
          <div className="mt-1 flex h-1.5 gap-0.5" aria-hidden="true">
            {spans.map((span, i) => {
              // Spans before the playing one are full, the playing one follows progress, later
              // ones are empty. With index 1 and progress 0.4, three bars are filled 100%, 40% and
              // 0%.
              const fill = !playing ? 0 : i < player.index ? 1 : i === player.index ? player.progress : 0;
              // Widths follow duration: spans of 6 s and 2 s share the row 3 to 1. If all
              // durations add up to zero, each bar gets 1, since a grow of 0 everywhere would
              // collapse the row.
              const grow = total > 0 ? span.end - span.start : 1;
              return (
                <span
                  key={i}
                  className="relative overflow-hidden rounded-pill bg-accent"
                  style={{ flexGrow: grow, flexBasis: 0 }}
                >
                  <span
                    className="absolute inset-y-0 left-0"
                    style={{ width: `${fill * 100}%`, backgroundColor: color }}
                  />
                </span>
              );
            })}
          </div>
        </div>
        {more > 0 && (
          <button
            type="button"
            onClick={() => setPage((n) => n + 1)}
            className="shrink-0 rounded-control px-2 py-1 text-footnote text-primary-text outline-none hover:bg-primary-tint focus-visible:ring-2 focus-visible:ring-ring"
          >
            {t("speakers.more", { count: more })}
          </button>
        )}
      </div>
      {player.error !== null && player.lastId === id && (
        <p role="alert" className="text-footnote text-destructive-text">
          {t("speakers.playError")}
        </p>
      )}
    </div>
  );
}
