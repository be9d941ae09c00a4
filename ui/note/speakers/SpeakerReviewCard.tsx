// The card above the speakers transcript that walks through the people whose identity is open: one
// person at a time with a sample to listen to, one question, and an undo for every answer.
import { Check, ChevronUp, Play, Square, Users } from "lucide-react";
import { useEffect, useRef, useState, type Ref } from "react";
import { useTranslation } from "react-i18next";
import { BaseButton, ColorPill, formatClock, joinClasses, type PersonCard } from "../../foundation";
import {
  answerDoneText,
  clampReviewIndex,
  firstUnanswered,
  nextUnanswered,
  type AnsweredEntry,
  type AnsweredMap,
  type SpeakerReviewAnswer,
} from "./speakerReview";
import type { SpeakerPerson, SpeakerTurn } from "./speakerStats";
import { offeredNameHints, searchPeople } from "./peopleSearch";
import { PersonCardPicks } from "./PersonCardPicks";
import { SpeakerSampleStrip } from "./SpeakerSampleStrip";
import { quoteText, speakerColor } from "./speakerViews";
import type { SpanPlayer } from "./useSpanPlayer";

/**
 * The length limit of the name fields both here and in the speaker popover, which imports it. It
 * bounds typing; a suggestion put in by a click is not cut to it.
 */
export const speakerNameLimit = 60;

/**
 * Owned by the parent: the card reads the state and asks for changes, so folding stays in effect
 * when the card itself is mounted anew.
 */
export interface ReviewFold {
  collapsed: boolean;
  expand(): void;
  collapse(): void;
}

export interface SpeakerReviewCardProps {
  /**
   * The people under review, those already answered included. Positions and the count in the open
   * card run over this whole list.
   */
  rows: SpeakerPerson[];
  /**
   * Looked up by person key. An entry holds the answer and the person to show with it.
   */
  answered: AnsweredMap;
  /**
   * Not asked about here. They are named in one line of the card and count as known people when
   * suggestions are worked out.
   */
  rest: SpeakerPerson[];
  turns: SpeakerTurn[];
  nameHints: string[];
  cards?: PersonCard[];
  player: SpanPlayer;
  personLabel(key: string): string;
  personGenitive(key: string): string;
  /**
   * True lets the card move on to the next open person. False leaves it where it is, with the
   * typed text kept.
   */
  onAnswer(person: SpeakerPerson, answer: SpeakerReviewAnswer): Promise<boolean>;
  onUndo(key: string): Promise<unknown>;
  /**
   * The person for whom the card offers the owner button, as long as that person is not answered.
   */
  ownerKey?: string | null;
  fold: ReviewFold;
  cardRef?: Ref<HTMLDivElement>;
  narrow?: boolean;
}

/**
 * Keeps the position, the typed drafts and the busy mark, while the answers themselves live in the
 * parent's `answered` map. An answer goes up through `onAnswer`, and a true result moves the
 * position on. The person's part below is mounted anew for each key.
 */
export function SpeakerReviewCard(props: SpeakerReviewCardProps) {
  const { rows, answered, rest, fold, cardRef, narrow, ownerKey = null, cards = [] } = props;
  const { t } = useTranslation("noteDetail");
  const keys = rows.map((row) => row.key);
  // Entries for people who are not in `rows` do not count, so the open count cannot drop below
  // zero. With 4 rows of which 1 is answered, 3 are open.
  const answeredKeys = new Set(keys.filter((key) => answered.has(key)));
  const openCount = keys.length - answeredKeys.size;
  // The function form runs on mount only, so later answers do not move the position through it. A
  // negative result, when nobody is open, becomes 0.
  const [index, setIndex] = useState(() => Math.max(0, firstUnanswered(keys, answeredKeys)));
  // Drafts by person key. They are held here because the person's part is remounted on each step;
  // this way a half-typed name is still there after going forward and back.
  const [typed, setTyped] = useState<Record<string, string>>({});
  // The key of the person whose answer or undo is running. One value for the whole card, so
  // nothing else can start meanwhile, even after stepping to another person.
  const [busy, setBusy] = useState<string | null>(null);

  // When questions open again (an undo, new people after a reload), the first open one is shown.
  const lastOpen = useRef(openCount);
  // Runs after every render to compare the open count with the previous one. Going from 0 to 2
  // moves to the first open person; going from 3 to 2 is an ordinary answer and leaves the
  // position to `act`. The new count has to be stored after the comparison, otherwise the change
  // would never be seen.
  useEffect(() => {
    if (lastOpen.current === 0 && openCount > 0) setIndex(Math.max(0, firstUnanswered(keys, answeredKeys)));
    lastOpen.current = openCount;
  });

  // Has to stay below the hooks, which React needs in the same order on every render. The
  // component remains mounted while it shows nothing, so the effect above can notice when
  // questions open again. Once the last person is answered the card disappears, and its undo
  // button with it.
  if (rows.length === 0 || openCount === 0) return null;

  // The folded pill counts the people still open, unlike the heading of the open card, which
  // counts all rows.
  if (fold.collapsed) {
    return (
      <div ref={cardRef}>
        <button
          type="button"
          aria-expanded={false}
          onClick={fold.expand}
          className="inline-flex items-center gap-2 rounded-pill bg-warning-tint px-3 py-1.5 text-footnote font-semibold text-warning-text outline-none hover:brightness-105 focus-visible:ring-2 focus-visible:ring-ring"
        >
          <Users size={14} aria-hidden="true" />
          {t("speakers.reviewCount", { count: openCount })}
        </button>
      </div>
    );
  }

  // Suggestions are worked out against everyone in the note, not just the people under review.
  const everyone = [...rows, ...rest];
  const hints = offeredNameHints(props.nameHints, everyone, cards);
  const offer = (query: string) => searchPeople(cards, everyone, query);
  // The rows can become fewer while `index` stays, so the stored value is brought into range on
  // each render. The buttons step from `at`, not from `index`, and so start from what is actually
  // shown.
  const at = clampReviewIndex(index, rows.length);
  // The `!` relies on two things: the early return for empty rows, and `at` being within the list.
  const person = rows[at]!;
  const done = answered.get(person.key) ?? null;

  // Sends the answer for the person shown and, if it is accepted, goes on to the next open one.
  // While an answer or an undo is running, a further call does nothing.
  const act = async (answer: SpeakerReviewAnswer) => {
    if (busy !== null) return;
    setBusy(person.key);
    try {
      if (await props.onAnswer(person, answer)) {
        // `answeredKeys` belongs to the render in which the button was pressed and lacks the
        // answer just given. The key is added by hand; without it the search could lead back to
        // the same person.
        const next = nextUnanswered(keys, new Set([...answeredKeys, person.key]), at);
        // A negative result means nobody else is open, so the position stays.
        if (next >= 0) setIndex(next);
      }
    } finally {
      // Also runs when the answer is refused or the call fails, so the buttons do not stay
      // disabled.
      setBusy(null);
    }
  };
  // Shares the busy mark with `act`, so an answer and its undo cannot overlap. The position is
  // left alone: the same person stays on screen and can be answered again.
  const undo = async () => {
    if (busy !== null) return;
    setBusy(person.key);
    try {
      await props.onUndo(person.key);
    } finally {
      setBusy(null);
    }
  };

  return (
    <div
      ref={cardRef}
      role="region"
      aria-label={t("speakers.reviewCount", { count: rows.length })}
      className="flex flex-col gap-3 rounded-card border border-warning-text/25 bg-warning-tint/60 p-4"
    >
      <div className="flex flex-wrap items-center gap-2">
        <span className="min-w-0 flex-1 text-footnote font-semibold text-warning-text">
          {t("speakers.reviewCount", { count: rows.length })} ·{" "}
          {t("speakers.position", { current: at + 1, total: rows.length })}
        </span>
        <BaseButton size="s" variant="plain" disabled={at === 0} onClick={() => setIndex(at - 1)}>
          {t("speakers.back")}
        </BaseButton>
        <BaseButton
          size="s"
          variant="plain"
          disabled={at === rows.length - 1}
          onClick={() => setIndex(at + 1)}
        >
          {t("speakers.next")}
        </BaseButton>
        <BaseButton
          size="s"
          variant="plain"
          iconOnly
          tooltip={t("speakers.reviewCollapse")}
          aria-label={t("speakers.reviewCollapse")}
          onClick={fold.collapse}
          icon={<ChevronUp size={16} aria-hidden="true" />}
        />
      </div>
      {rest.length > 0 && (
        <p className="text-footnote text-ink-2">
          {t("speakers.reviewRest", { names: rest.map((p) => p.name).join(", ") })}
        </p>
      )}
      <SpeakerReviewPerson
        key={person.key}
        person={person}
        done={done}
        owner={ownerKey === person.key}
        turns={props.turns}
        picks={hints}
        offer={offer}
        player={props.player}
        label={props.personLabel(person.key)}
        genitive={props.personGenitive(person.key)}
        busy={busy === person.key}
        typed={typed[person.key] ?? ""}
        onType={(text) => setTyped((before) => ({ ...before, [person.key]: text }))}
        onAct={act}
        onUndo={undo}
        narrow={narrow}
      />
    </div>
  );
}

export interface SpeakerReviewPersonProps {
  person: SpeakerPerson;
  /**
   * Null while the person is open. When set, the answer with its undo button replaces the
   * question.
   */
  done: AnsweredEntry | null;
  owner: boolean;
  turns: SpeakerTurn[];
  /**
   * Name suggestions as plain text. A click on one only fills the field, and the name still has to
   * be saved; a click on a directory card is an answer at once.
   */
  picks: string[];
  /**
   * Called with the text as typed on each render, so the directory picks follow the field.
   */
  offer(query: string): PersonCard[];
  player: SpanPlayer;
  label: string;
  genitive: string;
  busy: boolean;
  /**
   * The draft comes from the card and goes back through `onType`; no copy is kept here.
   */
  typed: string;
  onType(text: string): void;
  onAct(answer: SpeakerReviewAnswer): void;
  onUndo(): void;
  narrow?: boolean;
}

/**
 * Shows one of three bodies: the given answer if there is one, a yes or no question for an unsure
 * person, or the name form. The sample strip stays in all three, so one can still listen after
 * answering.
 */
export function SpeakerReviewPerson(props: SpeakerReviewPersonProps) {
  const { done, owner, busy, typed, label, narrow } = props;
  const { t } = useTranslation("noteDetail");
  // The person stored with the answer wins over the current one. Name, colour and the unsure state
  // thus come from that entry until the answer is undone, even if the row has changed since.
  const person = done?.person ?? props.person;
  const color = speakerColor(person.colorIndex);
  // Decides the wording, the look of the pill and which question is asked. Every other review
  // state gets the name form.
  const unsure = person.review === "unsure";
  // Trimmed for sending and for the empty check only. The field shows `typed` itself, since
  // trimming that would swallow the space between two words while typing.
  const name = typed.trim();
  return (
    <div className="flex flex-col gap-3">
      {owner && !done && (
        <div className="flex flex-wrap items-center gap-2 rounded-control bg-card px-3 py-2">
          <span className="min-w-0 flex-1 text-subheadline text-ink">
            {t("speakers.ownerHint", { pct: person.sharePct })}
          </span>
          <BaseButton
            size="s"
            variant="primary"
            disabled={busy}
            onClick={() => props.onAct({ kind: "owner" })}
          >
            {t("speakers.ownerButton")}
          </BaseButton>
        </div>
      )}
      <div className="flex flex-col gap-1">
        <span className="text-caption font-semibold tracking-wide text-warning-text uppercase">
          {unsure ? t("speakers.unsureLabel") : t("speakers.newLabel")}
        </span>
        <div className="flex flex-wrap items-center gap-2">
          <ColorPill color={color} label={person.shown} proposed={unsure} />
          <span className="text-footnote text-ink-2">
            {unsure
              ? t("speakers.forPerson", { who: props.genitive })
              : t("speakers.since", { time: formatClock(person.firstStart) })}
          </span>
        </div>
        <p className="text-footnote text-ink-2">{unsure ? t("speakers.unsureWhy") : t("speakers.newWhy")}</p>
      </div>
      <SpeakerSampleStrip
        id={`review-${person.key}`}
        color={color}
        sample={person.entry.sample}
        turns={props.turns}
        personKey={person.key}
        player={props.player}
        narrow={narrow}
      />
      {done ? (
        <SpeakerAnswerDone done={done} label={label} busy={busy} onUndo={props.onUndo} />
      ) : unsure ? (
        <div className="flex flex-wrap gap-2">
          <BaseButton size="s" variant="primary" disabled={busy} onClick={() => props.onAct({ kind: "yes" })}>
            {t("speakers.yes", { name: person.entry.name ?? "" })}
          </BaseButton>
          <BaseButton size="s" disabled={busy} onClick={() => props.onAct({ kind: "no" })}>
            {t("speakers.no")}
          </BaseButton>
        </div>
      ) : (
        <form
          className="flex flex-col gap-2"
          onSubmit={(event) => {
            // Without this the browser would submit the form and reload the page.
            event.preventDefault();
            // Repeats the conditions that disable the save button, so the handler does not depend
            // on the button to keep out a blank name.
            if (name !== "" && !busy) props.onAct({ kind: "name", name });
          }}
        >
          <label className="flex flex-col gap-1 text-footnote font-semibold text-ink">
            {t("speakers.who")}
            <input
              value={typed}
              maxLength={speakerNameLimit}
              placeholder={t("speakers.namePlaceholder")}
              onChange={(event) => props.onType(event.target.value)}
              className="h-btn-m rounded-control border border-border bg-card px-3 text-subheadline font-normal text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
            />
          </label>
          {props.picks.length > 0 && (
            <div className="flex flex-wrap items-center gap-1.5">
              <span className="text-footnote text-ink-3">{t("speakers.hints")}</span>
              {props.picks.map((hint) => (
                <button
                  key={hint}
                  type="button"
                  onClick={() => props.onType(hint)}
                  className="rounded-pill border border-border px-2.5 py-1 text-footnote text-ink outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring"
                >
                  {hint}
                </button>
              ))}
            </div>
          )}
          <PersonCardPicks
            cards={props.offer(typed)}
            disabled={busy}
            onPick={(card) =>
              props.onAct({ kind: "person", personSyncId: card.personSyncId, name: card.name })
            }
          />
          <div className="flex flex-wrap gap-2">
            <BaseButton type="submit" size="s" variant="primary" disabled={busy || name === ""}>
              {t("speakers.save")}
            </BaseButton>
            <BaseButton size="s" disabled={busy} onClick={() => props.onAct({ kind: "skip" })}>
              {t("speakers.skip")}
            </BaseButton>
          </div>
        </form>
      )}
      {unsure && !done && (
        <UnsureSpeakerQuotes person={person} turns={props.turns} label={label} player={props.player} />
      )}
    </div>
  );
}

/**
 * Takes the place of the question once an answer exists. The text has the status role, so screen
 * readers announce it without a move of focus.
 */
export function SpeakerAnswerDone({
  done,
  label,
  busy,
  onUndo,
}: {
  done: AnsweredEntry;
  label: string;
  busy: boolean;
  onUndo(): void;
}) {
  const { t } = useTranslation("noteDetail");
  // Returns a text key with its values, not a finished sentence; the translation happens below.
  const text = answerDoneText(done.answer, done.person, label);
  // Answers that settle who the person is get the tick, such as a name, a picked card or a yes.
  // "No" and "skip" leave that open and show the text alone.
  const checked = done.answer.kind !== "no" && done.answer.kind !== "skip";
  return (
    <div className="flex flex-wrap items-center gap-2 rounded-control bg-card px-3 py-2">
      {checked && <Check size={16} aria-hidden="true" className="shrink-0 text-primary-text" />}
      <span role="status" className="min-w-0 flex-1 text-subheadline text-ink">
        {t(text.key, text.params)}
      </span>
      <BaseButton size="s" variant="plain" disabled={busy} onClick={onUndo}>
        {t("speakers.undo")}
      </BaseButton>
    </div>
  );
}

/**
 * Gives the user something to judge by before saying yes or no: what the person said, playable
 * from the recording. The player is passed in from outside, so ids have to tell these quotes apart
 * from other samples.
 */
export function UnsureSpeakerQuotes({
  person,
  turns,
  label,
  player,
}: {
  person: SpeakerPerson;
  turns: SpeakerTurn[];
  label: string;
  player: SpanPlayer;
}) {
  const { t } = useTranslation("noteDetail");
  // The first two turns in the order of `turns`; with one turn, just that one.
  const own = turns.filter((turn) => turn.personKey === person.key).slice(0, 2);
  // Without turns the heading would stand over nothing, so it is left out as well.
  if (own.length === 0) return null;
  return (
    <div className="flex flex-col gap-1.5">
      <span className="text-footnote font-semibold text-ink-2">{t("speakers.quotes", { label })}</span>
      {own.map((turn) => {
        // Person "a" with a turn at 12.5 gives "quote-a-12.5". The player's error is shown below
        // only if its last id starts with "quote-a-", so a failure of the sample strip or of
        // another person's quote does not appear here. The closing hyphen keeps "a" from matching
        // a key such as "ab".
        const id = `quote-${person.key}-${turn.start}`;
        // Compared with the single id the player reports, so at most one quote is marked as
        // playing, and the mark goes when another sample starts.
        const playing = player.playingId === id;
        return (
          <div key={id} className="flex items-start gap-2">
            <button
              type="button"
              aria-label={t("speakers.quotePlay", { time: formatClock(turn.start) })}
              aria-pressed={playing}
              onClick={() => player.play(id, [{ start: turn.start, end: turn.end }])}
              className={joinClasses(
                "inline-flex shrink-0 items-center gap-1 rounded-pill px-2 py-0.5 font-mono text-caption tabular-nums outline-none focus-visible:ring-2 focus-visible:ring-ring",
                playing ? "bg-primary text-primary-foreground" : "bg-secondary text-ink-2 hover:bg-accent",
              )}
            >
              {playing ? <Square size={10} aria-hidden="true" /> : <Play size={10} aria-hidden="true" />}
              {formatClock(turn.start)}
            </button>
            <span className="text-subheadline text-ink">„{quoteText(turn.text)}”</span>
          </div>
        );
      })}
      {player.error !== null && player.lastId?.startsWith(`quote-${person.key}-`) && (
        <p role="alert" className="text-footnote text-destructive-text">
          {t("speakers.playError")}
        </p>
      )}
    </div>
  );
}
