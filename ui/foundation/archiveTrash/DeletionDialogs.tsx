// The dialog that asks before deleting (and recommends archiving) and the one that asks before purging
// or emptying the trash, with their shared frame and summary of the notes.
import { useEffect, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Archive, Trash2, X } from "lucide-react";
import type { Transcription } from "../../../bridge/types";
import { joinClasses } from "../classes";
import { useReturnFocus } from "../dialogs/useReturnFocus";
import { formatDurationCompact } from "../formats";
import { noteDisplayTitle, noteListSummary, parseStoredDate, purgeDateFrom } from "./archiveLists";
import { useDialogKeys } from "./useDialogKeys";

/**
 * Only the id is sure to be there. Every other field may be missing, so the code below checks the
 * duration's type and allows for a date that cannot be read.
 */
type DialogNote = Pick<Transcription, "id"> & Partial<Transcription>;

export interface AlertDialogFrameProps {
  /**
   * Set as the heading's id and as the panel's aria-labelledby, so the heading names the dialog to
   * assistive technology; it has to be unique in the page.
   */
  titleId: string;
  title: ReactNode;
  close(): void;
  children?: ReactNode;
}

/**
 * Both dialogs are drawn inside this frame. A click on the backdrop closes it, while the panel
 * stops its own clicks from bubbling; without that, pressing any button inside would also call
 * close. Keys and focus are not handled here: each dialog sets them up itself.
 */
export function AlertDialogFrame({ titleId, title, close, children }: AlertDialogFrameProps) {
  const { t } = useTranslation("notes");
  return (
    <div className="fixed inset-0 z-[900] flex items-center justify-center bg-overlay/60 p-4" onClick={close}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="w-full max-w-[448px] rounded-card border border-border bg-card p-5 text-foreground shadow-2xl"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="flex items-start justify-between gap-3">
          <h2 id={titleId} className="text-headline font-semibold break-words">
            {title}
          </h2>
          <button
            type="button"
            onClick={close}
            aria-label={t("archiveTrash.deleteDialog.close")}
            className="inline-flex size-7 shrink-0 items-center justify-center rounded-pill text-muted-foreground outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring"
          >
            <X size={14} />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * The day is taken in the local time zone and written in the given language, so one instant can
 * read as different days in different zones.
 */
function longDate(date: Date, language: string): string {
  return date.toLocaleDateString(language, { day: "numeric", month: "long", year: "numeric" });
}

/**
 * One note gets a line with its length and, if the stored date can be read, its day. Several get a
 * bulleted list of the first titles, a count of the rest and the total length. The dialogs draw
 * nothing for an empty list, so this is not reached with one from them.
 */
export function DeletionSummary({ notes }: { notes: readonly DialogNote[] }) {
  const { t, i18n } = useTranslation("notes");
  if (notes.length === 1) {
    const note = notes[0];
    // The store's "YYYY-MM-DD HH:MM:SS" is UTC; read as local time a note saved near midnight would
    // show the day before or after.
    const created = parseStoredDate(note.createdAt);
    return (
      <p className="mt-2 text-subheadline text-muted-foreground">
        {formatDurationCompact(typeof note.durationSec === "number" ? note.durationSec : null)}
        {created !== null ? ` · ${longDate(new Date(created), i18n.language)}` : ""}
      </p>
    );
  }
  // The titles come from the front of the list in the same order, with an empty string for a note
  // without one. That keeps titles[i] and notes[i] the same note, which the row keys below rely
  // on. The total covers all the notes, not just the titled rows.
  const summary = noteListSummary(notes);
  return (
    <div className="mt-2 text-subheadline text-muted-foreground">
      <ul className="list-disc pl-5">
        {summary.titles.map((title, i) => (
          <li key={notes[i].id} className="truncate">
            {title || t("archiveTrash.untitled")}
          </li>
        ))}
      </ul>
      {summary.more > 0 && <p>{t("archiveTrash.deleteDialog.andMore", { count: summary.more })}</p>}
      <p>{t("archiveTrash.deleteDialog.totalLength", { length: formatDurationCompact(summary.totalSec) })}</p>
    </div>
  );
}

/**
 * Shape, size and focus ring shared by the safe and the destructive buttons of both dialogs; the
 * colours are added where each button is drawn.
 */
const primaryButton =
  "inline-flex h-btn-m items-center justify-center gap-2 rounded-control px-3.5 text-subheadline font-semibold outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-card";

export interface DeleteNotesDialogProps {
  open: boolean;
  notes: readonly DialogNote[];
  /**
   * Decides the safe step: from the recordings it archives the notes, from the archive it only
   * closes, since the notes are already there.
   */
  origin: "recordings" | "archive";
  /**
   * The moment the purge date in the footnote is counted from.
   */
  now: Date | number;
  onArchive(): void;
  onDelete(): void;
  onClose(): void;
}

/**
 * The parent owns the open state: the buttons and keys only call the callbacks, and the dialog
 * stays until open turns false or the list becomes empty.
 */
export function DeleteNotesDialog({
  open,
  notes,
  origin,
  now,
  onArchive,
  onDelete,
  onClose,
}: DeleteNotesDialogProps) {
  const { t, i18n } = useTranslation("notes");
  const primaryRef = useRef<HTMLButtonElement>(null);
  const destructiveRef = useRef<HTMLButtonElement>(null);
  // An open dialog without notes counts as closed. The keys, the focus handling and the drawing
  // all follow this one value, so no key listener stays active behind a dialog that is not drawn.
  const shown = open && notes.length > 0;
  // The focused button and the Enter key share this step, so they cannot come to do different
  // things.
  const primaryStep = origin === "archive" ? onClose : onArchive;
  // The key handler compares the focused element with destructiveRef: Enter there is left to the
  // button itself, so it deletes and does not archive.
  useDialogKeys(shown, primaryStep, onClose, destructiveRef);
  useReturnFocus(shown);
  // Effects run after the button is in the page, so the ref is set by then. Depending on shown
  // alone means a re-render with other notes does not pull the focus back from where the user
  // moved it.
  useEffect(() => {
    if (shown) primaryRef.current?.focus();
  }, [shown]);
  // The return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the dialog is shown or not.
  if (!shown) return null;
  // One note is named by its title or the start of its text, with the untitled label when it has
  // neither; several are only counted.
  const title =
    notes.length === 1
      ? t("archiveTrash.deleteDialog.titleOne", {
          title: noteDisplayTitle(notes[0]) ?? t("archiveTrash.untitled"),
        })
      : t("archiveTrash.deleteDialog.titleMany", { count: notes.length });
  return (
    <AlertDialogFrame titleId="delete-notes-title" title={title} close={onClose}>
      <DeletionSummary notes={notes} />
      <p className="mt-3 text-subheadline">
        {t(
          origin === "archive"
            ? "archiveTrash.deleteDialog.recommendKeep"
            : "archiveTrash.deleteDialog.recommend",
        )}
      </p>
      <div className="mt-4 flex flex-wrap justify-end gap-2">
        <button
          ref={primaryRef}
          type="button"
          onClick={primaryStep}
          className={joinClasses(primaryButton, "bg-primary text-primary-foreground hover:brightness-110")}
        >
          <Archive size={16} aria-hidden="true" />
          {t(origin === "archive" ? "archiveTrash.deleteDialog.keep" : "archiveTrash.deleteDialog.archive")}
        </button>
        <button
          ref={destructiveRef}
          type="button"
          onClick={onDelete}
          className={joinClasses(primaryButton, "bg-secondary text-destructive-text hover:bg-accent")}
        >
          <Trash2 size={16} aria-hidden="true" />
          {t("archiveTrash.deleteDialog.confirm")}
        </button>
      </div>
      <p className="mt-3 text-footnote text-ink-3">
        {t("archiveTrash.deleteDialog.confirmNote", { date: longDate(purgeDateFrom(now), i18n.language) })}
      </p>
      <p className="text-footnote text-ink-3">{t("archiveTrash.deleteDialog.whereTrash")}</p>
    </AlertDialogFrame>
  );
}

export interface PurgeNotesDialogProps {
  open: boolean;
  notes: readonly DialogNote[];
  /**
   * Changes the wording only; in both modes the confirm button calls onPurge and the notes are
   * summarised in the same way.
   */
  mode: "select" | "empty";
  onPurge(): void;
  onClose(): void;
}

/**
 * Built like the delete dialog, but the safe step is to keep the notes, so it takes the first
 * focus and nothing is purged unless the destructive button is activated.
 */
export function PurgeNotesDialog({ open, notes, mode, onPurge, onClose }: PurgeNotesDialogProps) {
  const { t } = useTranslation("notes");
  const keepRef = useRef<HTMLButtonElement>(null);
  const destructiveRef = useRef<HTMLButtonElement>(null);
  const shown = open && notes.length > 0;
  // Enter and Escape both close here, as confirming the safe step and cancelling come to the same
  // thing. Only Enter on the destructive button is passed through to it.
  useDialogKeys(shown, onClose, onClose, destructiveRef);
  useReturnFocus(shown);
  useEffect(() => {
    if (shown) keepRef.current?.focus();
  }, [shown]);
  if (!shown) return null;
  // The mode is looked at before the count, so emptying a trash that holds a single note still
  // gets the title for emptying.
  const title =
    mode === "empty"
      ? t("archiveTrash.emptyDialog.title")
      : notes.length === 1
        ? t("archiveTrash.purgeDialog.titleOne", {
            title: noteDisplayTitle(notes[0]) ?? t("archiveTrash.untitled"),
          })
        : t("archiveTrash.purgeDialog.titleMany", { count: notes.length });
  return (
    <AlertDialogFrame titleId="purge-notes-title" title={title} close={onClose}>
      <DeletionSummary notes={notes} />
      <p className="mt-3 text-subheadline">
        {t(mode === "empty" ? "archiveTrash.emptyDialog.body" : "archiveTrash.purgeDialog.body")}
      </p>
      <div className="mt-4 flex flex-wrap justify-end gap-2">
        <button
          ref={keepRef}
          type="button"
          onClick={onClose}
          className={joinClasses(primaryButton, "bg-secondary text-ink hover:bg-accent")}
        >
          {t("archiveTrash.purgeDialog.keep")}
        </button>
        <button
          ref={destructiveRef}
          type="button"
          onClick={onPurge}
          className={joinClasses(
            primaryButton,
            "bg-destructive text-destructive-foreground hover:brightness-110",
          )}
        >
          <Trash2 size={16} aria-hidden="true" />
          {t(mode === "empty" ? "archiveTrash.emptyDialog.confirm" : "archiveTrash.purgeDialog.confirm")}
        </button>
      </div>
    </AlertDialogFrame>
  );
}
