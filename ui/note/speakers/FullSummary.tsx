// The backend's full summary of a note: summary sections that jump to their time in the transcript,
// and one perspective per speaker in that person's colour.
import { useTranslation } from "react-i18next";
import { useLegibleColor } from "../../foundation";
import {
  formatSummaryClock,
  perspectiveSpeakerNumber,
  personForSpeakerLabel,
  type FullSummaryView,
} from "./fullSummaryRules";
import type { SpeakerPerson } from "./speakerStats";
import { speakerColor } from "./speakerViews";

/**
 * Without `onJump` the summary is read-only: the sections still show their times, but none of them
 * is a button.
 */
export interface FullSummaryProps {
  view: FullSummaryView;
  people: SpeakerPerson[];
  onJump?: (seconds: number) => void;
}

/**
 * Each of the two lists is drawn only when it has entries, so a view with neither leaves just the
 * empty wrapper. `people` serves the perspectives alone; the sections depend on `view` and
 * `onJump`.
 */
export function FullSummary({ view, people, onJump }: FullSummaryProps) {
  const { t } = useTranslation("noteDetail");
  const legible = useLegibleColor(4.5);
  return (
    <div data-testid="full-summary" className="flex flex-col gap-4">
      {view.sections.length > 0 && (
        <section>
          <h3 className="mb-2 text-footnote font-semibold text-ink-2">{t("fullSummary.sections")}</h3>
          <ol className="flex flex-col gap-2">
            {view.sections.map((section, i) => {
              // `||` rather than `??`, so an empty heading also gets the numbered fallback; the
              // first section counts as 1, not 0.
              const heading = section.heading || t("fullSummary.untitledSection", { n: i + 1 });
              // Compared with null because 0 is a real start: a section at the very beginning
              // keeps its clock and stays clickable.
              const time = section.startSec === null ? null : formatSummaryClock(section.startSec);
              const body = (
                <>
                  <span className="flex items-baseline gap-2">
                    <span className="min-w-0 flex-1 text-subheadline font-semibold text-ink">{heading}</span>
                    {time !== null && (
                      <span className="font-mono text-caption text-ink-3 tabular-nums">{time}</span>
                    )}
                  </span>
                  {section.summary !== "" && (
                    <span className="block text-subheadline whitespace-pre-line text-ink-2 select-text">
                      {section.summary}
                    </span>
                  )}
                </>
              );
              // A local const keeps its non-null narrowing inside the click handler, where
              // TypeScript would drop it for `section.startSec`.
              const startSec = section.startSec;
              return (
                <li key={i}>
                  {startSec !== null && onJump ? (
                    <button
                      type="button"
                      title={t("fullSummary.jumpTo", { time })}
                      aria-label={`${heading} · ${t("fullSummary.jumpTo", { time })}`}
                      onClick={() => onJump(startSec)}
                      className="block w-full rounded-card bg-secondary px-3 py-2 text-left outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
                    >
                      {body}
                    </button>
                  ) : (
                    <div className="rounded-card bg-secondary px-3 py-2">{body}</div>
                  )}
                </li>
              );
            })}
          </ol>
        </section>
      )}
      {view.speakers.length > 0 && (
        <section>
          <h3 className="mb-2 text-footnote font-semibold text-ink-2">{t("fullSummary.perspectives")}</h3>
          <ul className="flex flex-col gap-2">
            {view.speakers.map((item, i) => {
              // The label may match nobody in `people`; the name and the colour below then fall
              // back to the number read from the label, and without one to the label itself and
              // the row's position.
              const person = personForSpeakerLabel(people, item.label);
              const number = perspectiveSpeakerNumber(item.label);
              const name =
                person?.shown ?? (number !== null ? t("speakers.person", { n: number }) : item.label);
              // Numbers count from 1 and colour indexes from 0: an unmatched label with number 2
              // gets index 1, and one without a number in the third row gets index 2. `??` keeps a
              // matched person's colour index of 0, which `||` would throw away.
              const color = speakerColor(person?.colorIndex ?? (number !== null ? number - 1 : i));
              // Only the name's text goes through `legible`; the dot keeps the unadjusted speaker
              // colour, so the two can differ slightly. The dot is hidden from screen readers
              // because the name already says who it is.
              return (
                <li key={i} className="rounded-card bg-secondary px-3 py-2">
                  <span
                    className="flex items-center gap-2 text-subheadline font-semibold"
                    style={{ color: legible(color) }}
                  >
                    <span
                      aria-hidden="true"
                      className="size-2 rounded-pill"
                      style={{ backgroundColor: color }}
                    />
                    {name}
                  </span>
                  <span className="block text-subheadline whitespace-pre-line text-ink-2 select-text">
                    {item.perspective}
                  </span>
                </li>
              );
            })}
          </ul>
        </section>
      )}
    </div>
  );
}
