// The excerpt a recording row shows: the summary, else the text, cut to a fixed length.
import type { Transcription } from "../../../bridge/types";
import { truncateText } from "../../foundation";

export const excerptChars = 160;

export function recordingExcerpt(note: Pick<Transcription, "summary" | "text">): string {
  return truncateText(note.summary?.trim() || note.text?.trim() || "", excerptChars);
}
