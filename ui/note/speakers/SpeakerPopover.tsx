// The popover about one person of the note, opened from the person's pill in the speakers transcript:
// how the name was found, a sample to listen to, and the edits. It only collects the action; the
// transcript carries it out.
import { AudioLines, MessageSquare, Trash2, User, UserCheck, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  BaseButton,
  ColorPill,
  TimestampChip,
  useLegibleColor,
  useReturnFocus,
  type PersonCard,
} from "../../foundation";
import { searchPeople } from "./peopleSearch";
import type { SpeakerSegment } from "./speakerRecords";
import { speakerNameLimit } from "./SpeakerReviewCard";
import { speakerSourceText } from "./speakerSource";
import type { SpeakerPerson, SpeakerTurn } from "./speakerStats";
import { PersonCardPicks } from "./PersonCardPicks";
import { SpeakerSampleStrip } from "./SpeakerSampleStrip";
import { speakerColor } from "./speakerViews";
import { popoverWidth, usePopoverPosition } from "./popoverPosition";
import type { SpanPlayer } from "./useSpanPlayer";

/**
 * One choice made in the popover, told apart by `kind`, so the `switch` in `onPopoverAction` gets
 * exactly the data each edit needs. `rename` carries a name already trimmed and not empty. `merge`
 * carries the person who stays, while the person of the popover is the one merged away.
 */
export type SpeakerPopoverAction =
  | { kind: "rename"; name: string }
  | { kind: "assign"; card: PersonCard }
  | { kind: "owner" }
  | { kind: "merge"; into: SpeakerPerson }
  | { kind: "delete" };

/**
 * The parent owns the open state: the popover never hides itself but calls `onClose`, or leaves it
 * to the parent to close once `onAction` has succeeded.
 */
export interface SpeakerPopoverProps {
  person: SpeakerPerson;
  people: SpeakerPerson[];
  /**
   * The pill that opened the popover. It gives the position, and presses on it do not count as
   * presses outside.
   */
  anchor: HTMLElement;
  segments: SpeakerSegment[];
  turns: SpeakerTurn[];
  player: SpanPlayer;
  personLabel(key: string): string;
  cards?: PersonCard[];
  onSeek(seconds: number): void;
  /**
   * Must reject when the edit was not saved. Whether it resolves or rejects, settling is what
   * unlocks the controls again, so a promise that never settles would leave them disabled.
   */
  onAction(action: SpeakerPopoverAction): Promise<unknown>;
  onClose(): void;
}

/**
 * The keys have to cover each value `source.icon` can take, since the lookup below has no fallback
 * and React cannot render an undefined component.
 */
const sourceIcons = { user: User, wave: AudioLines, msg: MessageSquare } as const;

/** How many further notes the linked person appears in. */
export function otherNotesOf(person: SpeakerPerson): number {
  // `personNotes` counts the current note too, hence the minus one: 3 gives 2 further notes. A
  // missing count is taken as 1 and gives 0, and a count of 0 would give -1, which is raised to 0.
  return Math.max(0, (person.entry.personNotes ?? 1) - 1);
}

export function SpeakerPopover(props: SpeakerPopoverProps) {
  const { person, people, anchor, cards = [], onClose } = props;
  const { t } = useTranslation("noteDetail");
  const { entry } = person;
  // Read from the entry on mount only; later changes of `entry.name` do not reach the field. The
  // transcript keys the popover by person, so another person gets a fresh field instead of this
  // one's half-typed text.
  const [name, setName] = useState(entry.name ?? "");
  // Swaps the whole body for the delete question, so deleting takes two presses. A failed delete
  // leaves this set, and the question stays on screen for another try or a cancel.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  // Locks `run` at once. `busy` alone would not do, because state changes show up with the next
  // render, and a second click before it would still find the old value and send the edit twice.
  const running = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const position = usePopoverPosition(anchor);
  const legible = useLegibleColor(4.5);
  useReturnFocus(true);
  // The arrow stays on the popover's edge also when the popover is shorter than its reserve.
  const [height, setHeight] = useState<number | null>(null);
  // Without a dependency list this measures after each render, which is needed because the height
  // changes between the edits and the delete question. It does not loop: setting the same number
  // again causes no further update. The arrow uses the result: with `arrowTop` 150 and a height of
  // 120 it sits at 100, and until a height is known it takes `arrowTop` as it is.
  useLayoutEffect(() => setHeight(box.current?.offsetHeight ?? null));
  const color = speakerColor(person.colorIndex);

  // Both listeners sit outside the popover's own element, so Escape works wherever the focus is
  // and a press anywhere on the page is seen. The effect runs again whenever `onClose` is a new
  // function, which is the case on each render of the transcript, as it passes an inline arrow.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node;
      // The anchor is left out because its own click toggles the popover. If the mousedown closed
      // it here, the click that follows would find it closed and open it again, and the pill could
      // not be used to close it.
      if (!box.current?.contains(target) && !anchor.contains(target)) onClose();
    };
    window.addEventListener("keydown", onKey);
    document.addEventListener("mousedown", onPress);
    // Has to remove the same function objects that were added; otherwise each new run of the
    // effect would leave an old pair behind that still calls an outdated `onClose`.
    return () => {
      window.removeEventListener("keydown", onKey);
      document.removeEventListener("mousedown", onPress);
    };
  }, [anchor, onClose]);

  // The one way from a control to `onAction`, so the lock and the error handling hold for rename,
  // assign, owner, merge and delete alike. It does not reject, which is why the callers can drop
  // its promise with `void`.
  const run = async (action: SpeakerPopoverAction) => {
    // A second action during a running one is dropped, not queued. This also covers the merge
    // pills, which are not disabled while `busy` is set.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await props.onAction(action);
    } catch {
      // The transcript reports failures; the popover stays as it was.
    } finally {
      // Released in `finally`, so a failed edit leaves the controls usable and the typed name in
      // place for another try.
      running.current = false;
      setBusy(false);
    }
  };

  // Yields the icon, the translated sentence's key and parameters, and a time in `at`; where `at`
  // is null there is no moment to jump to and the chip is left out.
  const source = speakerSourceText(person, people, props.segments);
  const SourceIcon = sourceIcons[source.icon];
  // Used for the rename and for the comparison below, so spaces around an unchanged name do not
  // start a search. The untrimmed text stays in the field, otherwise a space could not be typed
  // between two words.
  const trimmed = name.trim();
  // The entry's own name (or an empty field) offers the unfiltered picks.
  const query = trimmed === (entry.name ?? "") ? "" : name;
  // Leaves out the person themself, who cannot be merged into themself. With one person in the
  // note the list is empty and the merge block disappears.
  const others = people.filter((other) => other.key !== person.key);
  const otherNotes = otherNotesOf(person);
  // An entry that is not the owner, has no name and is not linked to a person holds nothing to
  // take away, so the delete button is not offered.
  const deletable = entry.isOwner || entry.name !== null || entry.personSyncId !== null;

  return (
    <div
      ref={box}
      role="dialog"
      aria-label={t("speakers.popoverAria")}
      className="fixed z-50 rounded-card border border-border bg-popover text-foreground shadow-2xl"
      style={{ top: position.top, left: position.left, width: popoverWidth }}
    >
      <span
        aria-hidden="true"
        className="absolute -left-[7px] size-3 rotate-45 border-b border-l border-border bg-popover"
        style={{ top: height ? Math.min(position.arrowTop, height - 20) : position.arrowTop }}
      />
      <div className="flex max-h-[calc(100vh-24px)] flex-col gap-3 overflow-y-auto p-4">
        <div className="flex items-start gap-2">
          <span
            aria-hidden="true"
            className="mt-1.5 size-2.5 shrink-0 rounded-pill"
            style={{ backgroundColor: color }}
          />
          <div className="min-w-0 flex-1">
            <div className="truncate text-headline font-semibold" style={{ color: legible(color) }}>
              {person.shown}
            </div>
            <div className="text-footnote text-ink-3">
              {t("speakers.stats", { pct: person.sharePct, count: person.turns })}
            </div>
          </div>
          <BaseButton
            size="s"
            variant="plain"
            iconOnly
            round
            aria-label={t("speakers.close")}
            tooltip={t("speakers.close")}
            onClick={onClose}
            icon={<X size={14} aria-hidden="true" />}
          />
        </div>

        {confirming ? (
          <div className="flex flex-col gap-2">
            <p className="text-subheadline font-semibold text-ink">
              {t("speakers.confirmTitle", { name: person.name })}
            </p>
            <p className="text-footnote text-ink-2">
              {otherNotes > 0
                ? t("speakers.confirmMany", { name: person.name, count: otherNotes })
                : t("speakers.confirmOnly", { name: person.name, label: props.personLabel(person.key) })}
            </p>
            <div className="flex gap-2">
              <BaseButton
                size="s"
                className="bg-destructive text-destructive-foreground hover:brightness-110"
                disabled={busy}
                onClick={() => void run({ kind: "delete" })}
              >
                {t("speakers.confirmYes")}
              </BaseButton>
              <BaseButton size="s" onClick={() => setConfirming(false)}>
                {t("speakers.cancel")}
              </BaseButton>
            </div>
          </div>
        ) : (
          <>
            <div className="flex items-start gap-2 text-footnote text-ink-2">
              <SourceIcon size={14} aria-hidden="true" className="mt-0.5 shrink-0" />
              <span className="min-w-0 flex-1">{t(source.text.key, source.text.params)}</span>
              {source.at !== null && <TimestampChip sec={source.at} onSeek={props.onSeek} />}
            </div>
            <SpeakerSampleStrip
              id={`pop-${person.key}`}
              color={color}
              sample={entry.sample}
              turns={props.turns}
              personKey={person.key}
              player={props.player}
              narrow
            />
            <form
              className="flex flex-col gap-1.5"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load the page anew.
                event.preventDefault();
                // Repeats the check of the disabled button at the point of sending: a field of
                // blanks trims to an empty string and sends nothing, while " Ann " is sent as
                // "Ann".
                if (trimmed !== "") void run({ kind: "rename", name: trimmed });
              }}
            >
              <label htmlFor={`rename-${person.key}`} className="text-footnote font-semibold text-ink">
                {t("speakers.rename")}
              </label>
              <div className="flex gap-2">
                <input
                  id={`rename-${person.key}`}
                  value={name}
                  maxLength={speakerNameLimit}
                  placeholder={t("speakers.namePlaceholder")}
                  onChange={(event) => setName(event.target.value)}
                  className="h-btn-m min-w-0 flex-1 rounded-control border border-border bg-card px-3 text-subheadline text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
                />
                <BaseButton type="submit" size="m" variant="primary" disabled={busy || trimmed === ""}>
                  {t("speakers.save")}
                </BaseButton>
              </div>
            </form>
            <PersonCardPicks
              cards={searchPeople(cards, people, query)}
              disabled={busy}
              onPick={(card) => void run({ kind: "assign", card })}
            />
            {!entry.isOwner && (
              <button
                type="button"
                disabled={busy}
                onClick={() => void run({ kind: "owner" })}
                className="flex items-center gap-2 rounded-control px-2 py-1.5 text-left outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50"
              >
                <UserCheck size={16} aria-hidden="true" className="shrink-0 text-primary-text" />
                <span className="text-subheadline font-semibold text-ink">{t("speakers.toja")}</span>
                <span className="text-footnote text-ink-3">{t("speakers.tojaHint")}</span>
              </button>
            )}
            {others.length > 0 && (
              <div className="flex flex-col gap-1.5">
                <div className="flex items-baseline gap-2">
                  <span className="text-footnote font-semibold text-ink">{t("speakers.merge")}</span>
                  <span className="text-caption text-ink-3">{t("speakers.mergeHint")}</span>
                </div>
                <div className="flex flex-wrap gap-1.5">
                  {others.map((other) => (
                    <ColorPill
                      key={other.key}
                      color={speakerColor(other.colorIndex)}
                      label={other.shown}
                      proposed={other.entry.status === "proposed"}
                      onClick={() => void run({ kind: "merge", into: other })}
                    />
                  ))}
                </div>
              </div>
            )}
            {deletable && (
              <button
                type="button"
                onClick={() => setConfirming(true)}
                className="flex items-center gap-2 rounded-control px-2 py-1.5 text-left outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring"
              >
                <Trash2 size={16} aria-hidden="true" className="shrink-0 text-destructive-text" />
                <span className="text-subheadline font-semibold text-destructive-text">
                  {t("speakers.delete")}
                </span>
                <span className="text-footnote text-ink-3">
                  {otherNotes > 0
                    ? t("speakers.deleteMany", { count: otherNotes })
                    : t("speakers.deleteOnly")}
                </span>
              </button>
            )}
            <p className="text-caption text-ink-3">{t("speakers.info")}</p>
          </>
        )}
      </div>
    </div>
  );
}
