// The transcript grouped by speaker turns: filter chips with each person's share, the people
// recognised by voice or from the conversation, the review card, and turns under the note's sections,
// each with the speaker's pill that opens the popover. Every edit goes through the participants edit
// and is confirmed by a toast, most with an undo.
import { AudioLines, Loader2, MessageSquare } from "lucide-react";
import { useCallback, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  ColorPill,
  TimestampChip,
  formatSecondsShort,
  joinClasses,
  useLegibleColor,
  useToast,
  type PersonCard,
} from "../../foundation";
import {
  guessOwner,
  reviewRows,
  speakerAnswerAction,
  speakerCardUndoEdit,
  speakerUndoEdit,
  answerDoneText,
} from "./speakerReview";
import type { AnsweredEntry, ParticipantsEdit, SpeakerReviewAnswer } from "./speakerReview";
import { speakerNumber, type SpeakerData, type SpeakerParticipant } from "./speakerRecords";
import { buildSpeakerStats, type SpeakerPerson } from "./speakerStats";
import { SpeakerPopover, type SpeakerPopoverAction } from "./SpeakerPopover";
import { SpeakerReviewCard } from "./SpeakerReviewCard";
import {
  focusSpeakerTurns,
  identifiedSpeakers,
  minuteClock,
  sectionTimeRange,
  speakerColor,
  turnElementId,
  turnsBySection,
  type SectionOutline,
} from "./speakerViews";
import { useCollapseOnScroll } from "./useCollapseOnScroll";
import { usePeopleDirectory, useSpeakerLabels } from "./useSpeakers";
import type { SpanPlayer } from "./useSpanPlayer";

/**
 * In milliseconds, used for successes and errors alike. It is also the timeout of the toasts that
 * carry an undo, so shortening it leaves less time to take an edit back.
 */
export const speakerToastMs = 5000;

/**
 * The component keeps the view state (filter, open popover, answered rows) and gets the records
 * from outside. An edit becomes visible in the turns and pills once new `data` arrives, not
 * through a local change.
 */
export interface SpeakersTranscriptProps {
  noteId: string;
  data: SpeakerData;
  sections: SectionOutline[];
  player: SpanPlayer;
  onSeek(seconds: number): void;
  /**
   * The handlers below treat the resolved list as the participants from before the edit and build
   * their undo from it. Returning the list after the edit would turn each undo into a repeat of
   * the new state. It must reject on failure, as that is how `guarded` notices.
   */
  edit(body: ParticipantsEdit): Promise<SpeakerParticipant[]>;
  /**
   * Takes the id of the linked person, not the speaker key of this note, and returns no earlier
   * participants, so there is nothing to build an undo from.
   */
  removePerson(personSyncId: string): Promise<void>;
  playhead: number;
  narrow?: boolean;
}

/**
 * A rejected promise can carry any value, not just an `Error`, so other values are turned into
 * text for the log.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function SpeakersTranscript(props: SpeakersTranscriptProps) {
  const { noteId, data, sections, player, onSeek, edit, removePerson, playhead, narrow } = props;
  const { t } = useTranslation("noteDetail");
  const toast = useToast();
  // A section's title in its colour, moved only as far as small text on the theme needs.
  const legible = useLegibleColor(4.5);
  const labels = useSpeakerLabels();
  const cards: PersonCard[] = usePeopleDirectory(noteId);
  // The key of the person whose turns are filtered, or null for all turns. Read it through
  // `activeFocus`, which checks that the person is still there.
  const [focus, setFocus] = useState<string | null>(null);
  // Holds the key and not the person, so the open popover gets the current record after `data`
  // changes. The anchor is the very pill that was clicked, since one person has a pill at each of
  // their turns.
  const [popover, setPopover] = useState<{ key: string; anchor: HTMLElement } | null>(null);
  // Answers given in the review card during this mount, by person key, each with the participants
  // its undo needs. The map is replaced and never changed in place, because React skips the update
  // when it gets the same object.
  const [answered, setAnswered] = useState<ReadonlyMap<string, AnsweredEntry>>(new Map());

  // The common source of the chips, the review rows, the turns and the popover. `playhead` is not
  // among the inputs, so a moving playhead does not rebuild the statistics.
  const stats = useMemo(
    () => buildSpeakerStats(data.segments, data.participants, labels),
    [data.segments, data.participants, labels],
  );
  // Turns and the popover state refer to people by key; this resolves them without searching the
  // list for each turn.
  const byKey = useMemo(() => new Map(stats.people.map((person) => [person.key, person])), [stats]);
  const personLabel = useCallback((key: string) => t("speakers.person", { n: speakerNumber(key) }), [t]);
  const personGenitive = useCallback(
    (key: string) => t("speakers.personGen", { n: speakerNumber(key) }),
    [t],
  );
  const identified = useMemo(() => identifiedSpeakers(stats.people), [stats]);
  const groups = useMemo(() => turnsBySection(stats.turns, sections), [stats, sections]);
  // Answered people can still be among `rows`, as the next line has to filter them out.
  const { rows, rest } = reviewRows(stats.people, answered);
  // Rows still waiting for an answer. With rows S1, S2 and S3 and an answer for S2 this gives S1
  // and S3; an undo removes the answer and S2 counts as open again.
  const openKeys = rows.filter((row) => !answered.has(row.key)).map((row) => row.key);
  const anyOpen = openKeys.length > 0;
  const ownerKey = guessOwner(stats.people, openKeys);
  const cardRef = useRef<HTMLDivElement>(null);
  // Shares `cardRef` with the review card, so the hook and the card work on the same element.
  // `anyOpen` tells it whether there are still questions to answer.
  const fold = useCollapseOnScroll(noteId, cardRef, anyOpen);

  // A merge or new data can remove the focused person. Passing the stale key on would leave no
  // chip pressed, so the view falls back to all turns. `focus` itself is kept, and the filter
  // returns if the key comes back, for instance through an undo.
  const activeFocus = focus !== null && byKey.has(focus) ? focus : null;
  // Undefined once the person's key is gone, and then the popover is not rendered, even though its
  // state is still set.
  const openPerson = popover ? byKey.get(popover.key) : undefined;

  // Runs one step; a failure is logged and reported, and reads as false.
  const guarded = useCallback(
    async (step: () => Promise<void>): Promise<boolean> => {
      try {
        // The `await` is needed: returning the promise without it would let a rejection pass by
        // the `catch`.
        await step();
        return true;
      } catch (error) {
        console.warn("[speakers] edit failed:", messageOf(error));
        toast.push({ message: t("speakers.saveError"), timeoutMs: speakerToastMs });
        return false;
      }
    },
    [t, toast],
  );

  // Builds the undo of a toast from the earlier participants. When `speakerUndoEdit` finds nothing
  // to send back, the result is just the local step `after`, or undefined if there is none, and
  // the toast then gets no undo.
  const undoable = (previous: SpeakerParticipant[], after?: () => void) => {
    const restore = speakerUndoEdit(previous);
    if (restore === null) return after ? () => after() : undefined;
    return async () => {
      await edit(restore);
      // Runs after the edit has gone through. If the edit rejects, this is skipped, so the card
      // does not reopen a row whose saved answer is still in force.
      after?.();
    };
  };

  // Saves first and marks the row afterwards, so a failed save leaves the question open. The
  // resulting boolean tells the card whether the answer was saved.
  const onAnswer = (person: SpeakerPerson, answer: SpeakerReviewAnswer) =>
    guarded(async () => {
      const previous = await edit(speakerAnswerAction(person.key, answer));
      // Stores the person as they were when asked along with the answer, since the data that
      // follows the edit may show them differently. The updater form builds on the latest map, so
      // two answers saved close together do not overwrite each other.
      setAnswered((before) => new Map(before).set(person.key, { answer, previous, person }));
      const done = answerDoneText(answer, person, personLabel(person.key));
      // The local half of the undo: dropping the answer puts the row back among the open ones. It
      // works on a copy for the same reason as above.
      const reopen = () =>
        setAnswered((before) => {
          const next = new Map(before);
          next.delete(person.key);
          return next;
        });
      toast.push({
        message: t(done.key, done.params),
        undo: undoable(previous, reopen),
        timeoutMs: speakerToastMs,
      });
    });

  // The undo inside the review card. Unlike the toast's undo it goes through
  // `speakerCardUndoEdit`, whose result is sent without a null check, and it reports failures
  // through `guarded`.
  const onUndo = (key: string) =>
    guarded(async () => {
      const done = answered.get(key);
      // Nothing is stored for this key, for example because the toast's undo has already reopened
      // the row. The step ends without an edit and counts as a success.
      if (!done) return;
      await edit(speakerCardUndoEdit(done.previous));
      // After the edit on purpose: if it fails, the answer and its `previous` list stay in the map
      // and the undo can be tried again.
      setAnswered((before) => {
        const next = new Map(before);
        next.delete(key);
        return next;
      });
    });

  // Joins two ways of reporting: `guarded` turns a failure into a toast and false, while the
  // popover expects a rejection. A successful edit shows its toast and closes the popover.
  const onPopoverAction = async (person: SpeakerPerson, action: SpeakerPopoverAction) => {
    const ok = await guarded(async () => {
      // The name before the edit, so that a toast can say who was renamed, merged or deleted.
      const from = person.name;
      switch (action.kind) {
        case "rename": {
          const previous = await edit({ action: "rename", label: person.key, name: action.name });
          toast.push({
            message: t("speakers.toastRenamed", { label: from, name: action.name }),
            undo: undoable(previous),
            timeoutMs: speakerToastMs,
          });
          return;
        }
        // Links the speaker to a person already in the directory by id, where `rename` sends just
        // a text. The toast is the same, as both end in a new name.
        case "assign": {
          const previous = await edit({
            action: "assign",
            label: person.key,
            personSyncId: action.card.personSyncId,
          });
          toast.push({
            message: t("speakers.toastRenamed", { label: from, name: action.card.name }),
            undo: undoable(previous),
            timeoutMs: speakerToastMs,
          });
          return;
        }
        case "owner": {
          const previous = await edit({ action: "owner", label: person.key });
          toast.push({
            message: t("speakers.toastOwner", { label: from }),
            undo: undoable(previous),
            timeoutMs: speakerToastMs,
          });
          return;
        }
        case "merge": {
          // The direction matters: `label` is given up and `into` remains. Swapping them would
          // keep the wrong person and contradict the toast.
          const previous = await edit({ action: "merge", label: person.key, into: action.into.key });
          toast.push({
            message: t("speakers.toastMerged", { from, into: action.into.name }),
            undo: undoable(previous),
            timeoutMs: speakerToastMs,
          });
          return;
        }
        case "delete": {
          // A linked person is removed by id, which can concern other notes as well, as the
          // popover's question says. Without a link there is just this note's label to reject.
          if (person.entry.personSyncId !== null) await removePerson(person.entry.personSyncId);
          else await edit({ action: "reject", label: person.key });
          // Carries no undo in either branch; the popover asks for confirmation beforehand
          // instead.
          toast.push({ message: t("speakers.toastDeleted", { name: from }), timeoutMs: speakerToastMs });
          return;
        }
      }
    });
    // The popover closes only after a saved edit. The error text is not shown to anyone: the user
    // has already seen the toast of `guarded`, and `run` in the popover catches the rejection and
    // stays open.
    if (ok) setPopover(null);
    else throw new Error("not saved");
  };

  return (
    <div className="flex flex-col gap-4">
      <SpeakerFilterChips people={stats.people} active={activeFocus} onPick={setFocus} narrow={narrow} />
      {(identified.byVoice.length > 0 || identified.fromContext.length > 0) && (
        <div className="flex flex-wrap items-center gap-x-4 gap-y-1 text-footnote text-ink-2">
          {identified.byVoice.length > 0 && (
            <span className="inline-flex items-center gap-1.5">
              <AudioLines size={14} aria-hidden="true" />
              {t("speakers.byVoice")} {identified.byVoice.join(", ")}
            </span>
          )}
          {identified.fromContext.length > 0 && (
            <span className="inline-flex items-center gap-1.5">
              <MessageSquare size={14} aria-hidden="true" />
              {t("speakers.fromContext")} {identified.fromContext.join(", ")}
              {identified.contextAt !== null && <TimestampChip sec={identified.contextAt} onSeek={onSeek} />}
            </span>
          )}
        </div>
      )}
      <SpeakerReviewCard
        rows={rows}
        answered={answered}
        rest={rest}
        turns={stats.turns}
        nameHints={data.nameHints}
        cards={cards}
        player={player}
        personLabel={personLabel}
        personGenitive={personGenitive}
        onAnswer={onAnswer}
        onUndo={onUndo}
        ownerKey={ownerKey}
        fold={fold}
        cardRef={cardRef}
        narrow={narrow}
      />
      <div
        className="flex flex-col gap-3"
        onClickCapture={() => {
          // In the capture phase this runs before the handlers of the pills and chips inside, so
          // the review card folds even if one of them stops the event. With no open question there
          // is nothing to fold out of the way.
          if (anyOpen) fold.fold();
        }}
      >
        {groups.map((group, g) => (
          <div key={g} className="flex flex-col gap-3">
            {group.section && (
              <div
                className="flex items-center gap-2 pt-2 text-footnote font-semibold"
                style={{ color: legible(group.section.color) }}
              >
                <span
                  aria-hidden="true"
                  className="size-2 rounded-pill"
                  style={{ backgroundColor: group.section.color ?? "currentColor" }}
                />
                <span className="min-w-0 truncate">{group.section.title}</span>
                <span className="font-mono text-caption font-normal text-ink-3 tabular-nums">
                  {sectionTimeRange(group.section)}
                </span>
              </div>
            )}
            {focusSpeakerTurns(group.turns, activeFocus).map((item, i) => {
              // With a filter on, a stretch of hidden turns is replaced by one button with their
              // count and total time. Pressing it drops the filter for the whole transcript, not
              // just for this stretch.
              if (item.kind === "gap") {
                return (
                  <button
                    key={`gap-${i}`}
                    type="button"
                    onClick={() => setFocus(null)}
                    className="self-start rounded-control px-2 py-1 text-footnote text-ink-3 outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring"
                  >
                    {t("speakers.gap", { count: item.count, time: formatSecondsShort(item.totalSec) })}
                  </button>
                );
              }
              const { turn } = item;
              // Undefined for a turn without a person and for a key that is not in the statistics.
              // The turn then shows its time and text without a pill.
              const person = turn.personKey === null ? undefined : byKey.get(turn.personKey);
              // The start belongs to the turn and the end does not: a turn from 10 to 14 is
              // current at 10 and at 13.9, but not at 14, so of two adjoining turns one is marked.
              // A playhead of 0 marks none, even if the first turn starts at 0.
              const current = playhead > 0 && turn.start <= playhead && turn.end > playhead;
              // Falls back to the raw key for someone without a record, so an overlapping speaker
              // is not silently dropped from the line.
              const also = turn.alsoSpeaking.map((key) => byKey.get(key)?.shown ?? key).join(", ");
              return (
                <div
                  key={`turn-${turn.start}-${i}`}
                  data-turn-start={turn.start}
                  data-follow-id={turnElementId(turn.start)}
                  aria-current={current ? "true" : undefined}
                  className={joinClasses(
                    "flex flex-col gap-1 rounded-card px-3 py-2 scroll-mt-4",
                    current ? "bg-primary-tint" : "",
                  )}
                >
                  <div className="flex flex-wrap items-center gap-2">
                    {person && (
                      <ColorPill
                        color={speakerColor(person.colorIndex)}
                        label={person.shown}
                        proposed={person.entry.status === "proposed"}
                        expanded={popover?.key === person.key}
                        onClick={(anchor) =>
                          setPopover((open) =>
                            open?.key === person.key ? null : { key: person.key, anchor },
                          )
                        }
                      />
                    )}
                    <TimestampChip
                      sec={turn.start}
                      onSeek={onSeek}
                      title={t("speakers.playFrom", { time: minuteClock(turn.start) })}
                    />
                  </div>
                  {also !== "" && (
                    <span
                      className="text-caption text-ink-3"
                      title={t("speakers.alsoSpeaking", { names: also })}
                    >
                      {t("speakers.alsoSpeaking", { names: also })}
                    </span>
                  )}
                  <p className="text-body text-ink select-text">{turn.text}</p>
                </div>
              );
            })}
          </div>
        ))}
      </div>
      {popover && openPerson && (
        <SpeakerPopover
          key={openPerson.key}
          person={openPerson}
          people={stats.people}
          anchor={popover.anchor}
          segments={data.segments}
          turns={stats.turns}
          player={player}
          personLabel={personLabel}
          cards={cards}
          onSeek={onSeek}
          onAction={(action) => onPopoverAction(openPerson, action)}
          onClose={() => setPopover(null)}
        />
      )}
    </div>
  );
}

export interface SpeakerFilterChipsProps {
  people: SpeakerPerson[];
  active: string | null;
  onPick(key: string | null): void;
  narrow?: boolean;
}

/**
 * Counts the ellipsis too: a name of 16 characters is shown whole, one of 20 as its first 15 and
 * "…". The full name stays available in the chip's title.
 */
const chipNameLimit = 16;

/**
 * Holds no state: the pressed chip follows from `active`, and a press just reports the new key.
 * Someone with no turns of their own who speaks during others' turns gets a text in place of a
 * misleading 0%.
 */
export function SpeakerFilterChips({ people, active, onPick }: SpeakerFilterChipsProps) {
  const { t } = useTranslation("noteDetail");
  const chip =
    "inline-flex h-btn-s items-center gap-1.5 rounded-pill border px-2.5 text-footnote font-semibold outline-none focus-visible:ring-2 focus-visible:ring-ring";
  return (
    <div role="group" aria-label={t("speakers.filterAria")} className="flex flex-wrap items-center gap-1.5">
      <span className="mr-1 text-footnote font-semibold text-ink-3">{t("speakers.filterLabel")}</span>
      <button
        type="button"
        aria-pressed={active === null}
        onClick={() => onPick(null)}
        className={joinClasses(
          chip,
          active === null
            ? "border-primary bg-primary-tint text-primary-text"
            : "border-border text-ink hover:bg-secondary",
        )}
      >
        {t("speakers.all")}
      </button>
      {people.map((person) => {
        // Pressing the pressed chip again reports null, which leads back to all turns just as the
        // first chip does.
        const pressed = active === person.key;
        // Has to be a six-digit hex colour, as the pressed background appends two more digits for
        // the opacity; a colour name or `rgb()` would make that value invalid.
        const color = speakerColor(person.colorIndex);
        // A proposed name keeps its dashed border in the person's colour whether pressed or not,
        // so the filter does not make it look confirmed.
        const proposed = person.entry.status === "proposed";
        const shown =
          person.shown.length > chipNameLimit ? `${person.shown.slice(0, chipNameLimit - 1)}…` : person.shown;
        return (
          <button
            key={person.key}
            type="button"
            aria-pressed={pressed}
            title={person.shown}
            onClick={() => onPick(pressed ? null : person.key)}
            className={joinClasses(
              chip,
              "text-ink hover:bg-secondary",
              !pressed && !proposed && "border-border",
            )}
            style={{
              borderColor: pressed || proposed ? color : undefined,
              borderStyle: proposed ? "dashed" : "solid",
              backgroundColor: pressed ? `${color}26` : undefined,
            }}
          >
            <span aria-hidden="true" className="size-2 rounded-pill" style={{ backgroundColor: color }} />
            {shown}
            <span className="font-normal text-ink-3">
              {person.turns === 0 && person.alsoTurns > 0 ? t("speakers.alsoOnly") : `${person.sharePct}%`}
            </span>
          </button>
        );
      })}
    </div>
  );
}

export function SpeakerStatusPill({ status }: { status: string | null }) {
  const { t } = useTranslation("noteDetail");
  // Null and any other status show nothing. Past this line the status is either pending or failed,
  // which is why the checks below treat "not pending" as failed.
  if (status !== "pending" && status !== "failed") return null;
  return (
    <div
      role="status"
      className={joinClasses(
        "inline-flex items-center gap-2 self-start rounded-pill px-3 py-1 text-footnote font-semibold",
        status === "pending" ? "bg-secondary text-ink-2" : "bg-destructive/10 text-destructive-text",
      )}
    >
      {status === "pending" && <Loader2 size={14} aria-hidden="true" className="animate-spin" />}
      {status === "pending" ? t("speakers.pending") : t("speakers.failed")}
    </div>
  );
}
