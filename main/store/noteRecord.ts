/*
 * Turns a raw database row with snake_case columns into the camelCase note object, and declares
 * the shape of a note about to be inserted. The row mapper runs the two sketch columns through
 * their own parsers and most other columns through the helpers of ./values, filling in defaults
 * where a column is empty. It reads only the row it is given and keeps no state. The note types
 * come from the bridge and are re-exported here, so callers can import them along with the
 * mapping.
 */
import type { Row } from "./values";
import { numberOrNull, parseJsonList, parseJsonObject, textOrNull, toBool } from "./values";
import type { Sketch, SketchMeta, TranscriptSegment, Transcription } from "../../bridge/records/notes";
export type {
  Sketch,
  SketchMeta,
  RoutingStatus,
  TranscriptSegment,
  Transcription,
  NoteListFilter,
  NoteListOptions,
  SearchScope,
  SearchRanking,
  NoteSearchPage,
  DashboardStats,
} from "../../bridge/records/notes";

// The note record and its mapping from a row of `transcriptions`.

export interface NewTranscription {
  title: string | null;
  text: string;
  sourcePath: string | null;
  sourceType: string;
  language: string | null;
  modelUsed: string;
  durationSec: number | null;
  chunkCount: number | null;
  costEstimate: number | null;
  summary: string | null;
  customPrompt: string | null;
  tags: string[] | null;
  isFavorite: boolean | null;
  audioPath: string | null;
  transcriptionResult: string | null;
  userNotes: string | null;
  speakerCount: number | null;
  speakers: unknown[] | null;
  blockType: string | null;
  priority: number | null;
  segments: TranscriptSegment[] | null;
  sections: unknown[] | null;
  /**
   * The only key a caller may leave out; every other field must be passed, with null where it has
   * no value and null is allowed.
   */
  contentHash?: string | null;
}

/**
 * Typed as plain strings so that includes accepts any input. The compiler does not compare this
 * list with the Sketch type, so a value added only there would be read as null.
 */
const sketches: readonly string[] = ["junk", "important", "draft", "note"];

/**
 * The match is exact: "draft" is kept, while "Draft", a number or null all give null.
 */
export function parseSketch(value: unknown): Sketch | null {
  return typeof value === "string" && sketches.includes(value) ? (value as Sketch) : null;
}

// Stored text that is not a JSON object reads as none rather than failing the whole list.
export function parseSketchMeta(value: unknown): SketchMeta | null {
  return parseJsonObject<SketchMeta>(value);
}

/**
 * The two kinds of default differ. With ?? only null or undefined is replaced, so a stored
 * priority of 0 stays 0 and a null one becomes 50. With || an empty string is replaced too, so an
 * empty block_type becomes "short". The casts convert nothing at run time.
 */
export function rowToTranscription(row: Row): Transcription {
  const note: Transcription = {
    id: String(row.id),
    title: textOrNull(row.title),
    text: typeof row.text === "string" ? row.text : String(row.text ?? ""),
    sourcePath: textOrNull(row.source_path),
    sourceType: String(row.source_type ?? ""),
    language: textOrNull(row.language),
    modelUsed: String(row.model_used ?? ""),
    durationSec: numberOrNull(row.duration_sec),
    chunkCount: (row.chunk_count as number) ?? 1,
    costEstimate: (row.cost_estimate as number) ?? 0,
    summary: textOrNull(row.summary),
    customPrompt: textOrNull(row.custom_prompt),
    tags: parseJsonList<string>(row.tags),
    isFavorite: toBool(row.is_favorite),
    audioPath: textOrNull(row.audio_path),
    transcriptionResult: (row.transcription_result as string) || "success",
    userNotes: textOrNull(row.user_notes),
    speakerCount: numberOrNull(row.speaker_count),
    speakers: parseJsonList(row.speakers),
    blockType: (row.block_type as string) || "short",
    priority: (row.priority as number | null) ?? 50,
    segments: parseJsonList<TranscriptSegment>(row.segments),
    sections: parseJsonList(row.sections),
    threadId: textOrNull(row.thread_id),
    projectId: textOrNull(row.project_id),
    areaId: textOrNull(row.area_id),
    routingStatus: (row.routing_status as string) || "unrouted",
    noteMode: textOrNull(row.note_mode),
    archivedAt: textOrNull(row.archived_at),
    purgeAfter: textOrNull(row.purge_after),
    previousThreadId: textOrNull(row.previous_thread_id),
    sketch: parseSketch(row.sketch),
    sketchMeta: parseSketchMeta(row.sketch_meta),
    deviceId: textOrNull(row.device_id),
    createdAt: String(row.created_at ?? ""),
    updatedAt: String(row.updated_at ?? ""),
  };
  // Tells a row whose query did not select this column, where the field stays absent from the
  // note, from one that holds null in it, where the field is set to null.
  if (Object.prototype.hasOwnProperty.call(row, "_parent_area_archived_at")) {
    // A row with an archive time but no area name still gets a non-empty label, so null here means
    // only that the parent area is not archived.
    note.parentAreaArchivedName =
      row._parent_area_archived_at === null || row._parent_area_archived_at === undefined
        ? null
        : textOrNull(row._parent_area_name) || "Archived area";
  }
  return note;
}
