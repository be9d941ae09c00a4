// One row of the recordings list. Rows are drawn by the hundred and most of them do not change when the
// selection, the pin or the tab stop moves: a row takes only values and one stable set of actions, so
// it is drawn again only when something it shows has changed.
import { memo, type MouseEvent } from "react";
import { MoreHorizontal } from "lucide-react";
import type { Transcription } from "../../../bridge/types";
import {
  classifyNote,
  formatDurationCoarse,
  formatListTime,
  joinClasses,
  joinPlacePath,
  NoteRow,
  placePathOf,
  raisedReason,
  resolveNoteDevice,
  shortReasonLabel,
  speakerCount,
  type BackendDevice,
  type DeviceLabels,
  type NoteWeight,
  type PlacePathMaps,
} from "../../foundation";
import { freshRowClass, ReadyBadge } from "../UploadRows";
import { hoverPreviewContent } from "./hoverPin";
import { recordingExcerpt } from "./recordingExcerpt";
import { HoverPreview, RaisedBadge } from "./RecordingRowExtras";

/** What a row may ask of the list, by the note's id; the object stays the same for the list's life. */
export interface RecordingRowActions {
  activate(id: string): void;
  open(id: string): void;
  assign(id: string): void;
  menuAt(id: string, x: number, y: number): void;
  menuUnder(id: string, element: Element): void;
  pointerEnter(id: string): void;
  pointerLeave(id: string): void;
  focused(id: string, pinnedCopy: boolean): void;
}

export interface RecordingRowProps {
  note: Transcription;
  kind: NoteWeight | undefined;
  devices: ReadonlyMap<string, BackendDevice>;
  labels: DeviceLabels;
  placeNames: PlacePathMaps;
  now: number;
  language: string;
  t(key: string, options?: Record<string, unknown>): string;
  selected: boolean;
  pinned: boolean;
  /** The preview is kept while the row folds after losing the pin. */
  previewShown: boolean;
  tabStop: boolean;
  /** The copy of a pinned row shown above the list when the filters hide the row itself. */
  pinnedCopy: boolean;
  selecting: boolean;
  checked: boolean;
  canAssign: boolean;
  /** The note's upload finished moments ago. */
  fresh: boolean;
  actions: RecordingRowActions;
}

function previewOf(note: Transcription, kind: NoteWeight | undefined) {
  return hoverPreviewContent({
    important: kind ? kind.important : classifyNote(note).important,
    durationSec: note.durationSec,
    speakers: speakerCount(note),
    summary: note.summary,
    text: note.text,
    excerpt: recordingExcerpt(note),
  });
}

export const RecordingRow = memo(function RecordingRow({
  note,
  kind,
  devices,
  labels,
  placeNames,
  now,
  language,
  t,
  selected,
  pinned,
  previewShown,
  tabStop,
  pinnedCopy,
  selecting,
  checked,
  canAssign,
  fresh,
  actions,
}: RecordingRowProps) {
  const device = resolveNoteDevice(note, devices, labels);
  const place = joinPlacePath(placePathOf(note, placeNames));
  const raised = kind ? raisedReason(kind, speakerCount(note)) : null;
  const short = kind && !raised ? shortReasonLabel(kind) : null;
  const reasonText = raised
    ? t(`recList.kind.${raised.key}`, raised.values)
    : short
      ? t(`recList.kind.${short}`)
      : null;
  const id = note.id;
  return (
    <div
      data-note-id={id}
      data-selected={selected ? "true" : undefined}
      data-pinned={pinned ? "true" : undefined}
      onMouseEnter={() => actions.pointerEnter(id)}
      onMouseLeave={() => actions.pointerLeave(id)}
      onFocus={() => actions.focused(id, pinnedCopy)}
      className={joinClasses(
        pinned && "bg-primary-tint/60",
        "[contain-intrinsic-size:auto_72px] [content-visibility:auto]",
      )}
    >
      <NoteRow
        dense
        title={note.title?.trim() || t("untitled")}
        excerpt={recordingExcerpt(note) || undefined}
        when={formatListTime(note.createdAt, now, language)}
        durationSeconds={note.durationSec}
        durationLabel={formatDurationCoarse(note.durationSec)}
        device={device?.kind ?? null}
        deviceLabel={device?.label}
        place={place ?? undefined}
        assignLabel={t("recList.assign")}
        onAssign={canAssign ? () => actions.assign(id) : undefined}
        selected={selected}
        checked={selecting ? checked : undefined}
        tabStop={tabStop}
        onClick={() => actions.activate(id)}
        onContextMenu={(event: MouseEvent<HTMLDivElement>) => {
          event.preventDefault();
          event.stopPropagation();
          actions.menuAt(id, event.clientX, event.clientY);
        }}
        className={fresh ? freshRowClass : undefined}
        badge={
          fresh ? (
            <ReadyBadge />
          ) : raised && reasonText ? (
            <RaisedBadge
              label={t("recList.kind.badge")}
              tooltip={t("recList.kind.badgeTitle", { reason: reasonText })}
            />
          ) : undefined
        }
        meta={
          reasonText ? (
            <span data-testid={raised ? "row-raised-reason" : "row-short-reason"}>{reasonText}</span>
          ) : undefined
        }
        actions={
          selecting ? undefined : (
            <button
              type="button"
              data-testid="row-more"
              tabIndex={tabStop ? undefined : -1}
              aria-label={t("recList.menu.label")}
              aria-haspopup="menu"
              onClick={(event) => {
                event.stopPropagation();
                actions.menuUnder(id, event.currentTarget);
              }}
              className="inline-flex size-7 items-center justify-center rounded-control text-ink-2 hover:bg-secondary"
            >
              <MoreHorizontal size={16} aria-hidden="true" />
            </button>
          )
        }
      />
      <HoverPreview
        open={pinned}
        content={previewShown ? previewOf(note, kind) : null}
        onOpen={() => actions.open(id)}
      />
    </div>
  );
});
