// Filter defaults, summary line, row menu and Markdown copies of the recordings list and calendar pane. Pure.
import type { LucideIcon } from "lucide-react";
import { Archive, CheckSquare, Copy, ExternalLink, FolderInput, Star, StarOff, Trash2 } from "lucide-react";
import type { Transcription } from "../../../bridge/types";
import { parseStoredDate, type DateRange, type NoteListFilterKey } from "../../foundation";
import { speechEta } from "./processingRows";

export interface RecordingsFilter {
  scope: NoteListFilterKey;
  range: DateRange | null;
  deviceKey: string | null;
  areaId: string | null;
}

export const defaultRecordingsFilter: Readonly<RecordingsFilter> = {
  scope: "important",
  range: null,
  deviceKey: null,
  areaId: null,
};

/** Notes asked for without a calendar range, and with one (also the calendar's fetch window). */
export const listNoteLimit = 200;
export const rangeNoteLimit = 6000;
/**
 * Characters of a note's text the list and the calendars are sent: enough for the row's excerpt (160)
 * followed by a whole hover preview (420 and the sign that it goes on), and for the weighing, which reads
 * the first 600. Copying asks for the whole notes.
 */
export const rowPreviewChars = 800;

type Translate = (key: string, options?: Record<string, unknown>) => string;

export interface ListSummary {
  count: number;
  rangeLabel: string | null;
  deviceLabel: string | null;
  /** The request hit its limit, so the list holds the most recent notes, not all of them. */
  capped: boolean;
}

export function listSummaryText(t: Translate, summary: ListSummary): string {
  const { count, rangeLabel, deviceLabel, capped } = summary;
  const kind =
    rangeLabel && deviceLabel ? "rangeDevice" : rangeLabel ? "range" : deviceLabel ? "device" : "all";
  const key = capped ? `latest${kind === "all" ? "" : kind[0].toUpperCase() + kind.slice(1)}` : kind;
  return t(`notes:recList.summary.${key}`, {
    count,
    ...(rangeLabel ? { range: rangeLabel } : {}),
    ...(deviceLabel ? { device: deviceLabel } : {}),
  });
}

/** Whether a load of this many notes stopped at its limit. */
export const isCappedLoad = (loaded: number, withRange: boolean) =>
  loaded >= (withRange ? rangeNoteLimit : listNoteLimit);

export type RecordingMenuKey = "open" | "move" | "fav" | "copy" | "select" | "archive" | "delete";

export interface RecordingMenuItem {
  key: RecordingMenuKey;
  label: string;
  icon: LucideIcon;
  danger: boolean;
  run: () => void;
}

export type RecordingMenuActions = Record<RecordingMenuKey, () => void>;

export function recordingMenuItems(
  note: Pick<Transcription, "isFavorite">,
  actions: RecordingMenuActions,
  t: Translate,
): RecordingMenuItem[] {
  const item = (key: RecordingMenuKey, label: string, icon: LucideIcon, danger = false) => ({
    key,
    label: t(`notes:recList.menu.${label}`),
    icon,
    danger,
    run: actions[key],
  });
  return [
    item("open", "open", ExternalLink),
    item("move", "move", FolderInput),
    note.isFavorite ? item("fav", "unfavorite", StarOff) : item("fav", "favorite", Star),
    item("copy", "copy", Copy),
    item("select", "select", CheckSquare),
    item("archive", "archive", Archive),
    item("delete", "delete", Trash2, true),
  ];
}

type CopiedNote = Pick<Transcription, "title" | "summary" | "text">;

const blockSeparator = "\n\n---\n\n";
const filled = (text: string | null | undefined): text is string => typeof text === "string" && text !== "";

/** The list's copy: a block per note, no date line; a blank title counts as none. */
export function recordingsListMarkdown(
  notes: readonly CopiedNote[],
  labels: { untitled: string; summary: string; transcript: string },
): string {
  return notes
    .map((note) => {
      const title = note.title?.trim() ? note.title : labels.untitled;
      let block = `# ${title}`;
      if (filled(note.summary)) block += `\n\n**${labels.summary}**\n${note.summary}`;
      if (filled(note.text)) block += `\n\n**${labels.transcript}**\n${note.text}`;
      return block;
    })
    .join(blockSeparator);
}

type CalendarCopiedNote = CopiedNote & Pick<Transcription, "createdAt">;

/** The calendar's copy: a block per recording with its start; only a missing title reads as untitled. */
export function recordingsToMarkdown(
  recordings: readonly CalendarCopiedNote[],
  labels: { untitled: string; summary: string; transcript: string; locale: string },
): string {
  const when = new Intl.DateTimeFormat(labels.locale, { dateStyle: "medium", timeStyle: "short" });
  return recordings
    .map((note) => {
      const start = parseStoredDate(note.createdAt);
      let block = `# ${note.title ?? labels.untitled}\n_${start === null ? "" : when.format(start)}_`;
      if (filled(note.summary)) block += `\n\n**${labels.summary}**\n${note.summary}`;
      if (filled(note.text)) block += `\n\n**${labels.transcript}**\n${note.text}`;
      return block;
    })
    .join(blockSeparator);
}

/** "about 5 s" or "about 2 min" for the speech recognition of a recording; none without a length. */
export function speechEtaText(t: Translate, durationSec: number | null | undefined): string | null {
  const eta = speechEta(durationSec);
  return eta && t(`notes:recList.processing.eta.${eta.unit}`, { n: eta.value });
}
