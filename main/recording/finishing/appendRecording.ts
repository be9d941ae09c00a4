// Appending a new recording to an existing note: the note's audio and the new file are joined, the
// whole is transcribed again and the note's text, segments and duration are replaced. What the new
// recording said is told apart by time: a spoken command in it counts, one in the older audio does not.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import { logStageFailure } from "../../base/aiPacing";
import { freshOutputFile } from "../../base/privateTemp";
import { expectWavOfLength, totalSeconds } from "../media/audioCheck";
import { runFfmpeg, type RunFfmpegOptions } from "../media/ffmpeg";
import { normalizeAssistantName } from "../transcription/transcriptRules";
import type { FinalNote } from "./finalizerTypes";

export class AppendTargetMissingError extends Error {
  override readonly name = "AppendTargetMissingError";
  readonly code = "APPEND_TARGET_MISSING";
  constructor(readonly noteId: string) {
    super(`Append target ${noteId} is missing or its audio is not on disk`);
  }
}

export function isAppendTargetMissing(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "APPEND_TARGET_MISSING"
  );
}

/** The appended-to note: its source path, duration and segments are what the append replaces. */
export type AppendNote = FinalNote;

/** The note after the append, and the text of the appended recording alone. */
export interface AppendResult {
  note: AppendNote;
  appendedText: string;
}

/** How early a segment may start and still be the new recording's: timestamps of speech are not exact. */
export const appendedSegmentSlackSec = 0.3;

/**
 * The text the appended recording added to the joined transcript: the segments that start where the
 * older audio ends (`boundarySec`) or later. Segments without usable times give the rest of the joined
 * text after the older text when it still begins with it, else nothing: older words are never taken as
 * new ones.
 */
export function appendedTextOf(
  joined: { text?: unknown; segments?: unknown },
  olderText: string,
  boundarySec: number | null,
): string {
  const segments = Array.isArray(joined.segments) ? (joined.segments as unknown[]) : [];
  const timed = segments.filter(
    (s): s is { start: number; text: string } =>
      typeof s === "object" &&
      s !== null &&
      Number.isFinite((s as { start?: unknown }).start) &&
      typeof (s as { text?: unknown }).text === "string",
  );
  if (boundarySec !== null && timed.length > 0) {
    const added = timed
      .filter((s) => s.start >= boundarySec - appendedSegmentSlackSec)
      .map((s) => s.text.trim())
      .filter((t) => t !== "");
    return normalizeAssistantName(added.join(" "));
  }
  const text = typeof joined.text === "string" ? joined.text.trim() : "";
  const older = olderText.trim();
  return older !== "" && text.startsWith(older) ? text.slice(older.length).trim() : "";
}

export interface AppendRecordingDeps {
  getNote(id: string): AppendNote | null | undefined;
  updateNote(
    id: string,
    changes: {
      text: string;
      segments: unknown;
      durationSec: number;
      sections: unknown[];
      sourcePath: string;
      audioPath?: string;
    },
  ): unknown;
  /** Deletes a row locally, without a tombstone. */
  deleteLocal(id: string): unknown;
  /** Transcribes a file into a new (throwaway) note, publishing progress. */
  transcribeToNote(audioPath: string, progress: (event: unknown) => void): Promise<AppendNote>;
  takePasteHold?(noteId: string): unknown;
  probeDurationSeconds(audioPath: string): Promise<number>;
  summarize?(noteId: string, text: string): Promise<unknown>;
  join?(inputs: readonly string[], output: string): Promise<void>;
  now(): number;
  log: Logger;
}

/**
 * Joins audio files into one 16 kHz mono PCM WAV. Each input is resampled first, so files of other
 * formats (an imported mp3 and a new recording) still give one valid file; a stream copy would not.
 * The output is read back: it fails, and is removed, unless it is a finished file as long as its inputs
 * together.
 */
export async function joinAudioReencoded(
  inputs: readonly string[],
  output: string,
  options: RunFfmpegOptions = {},
): Promise<void> {
  if (inputs.length === 0) throw new Error("Nothing to join");
  const expected = await totalSeconds(inputs, options);
  const args: string[] = ["-y", "-nostdin"];
  // "file:" keeps a name that looks like an option or a protocol a plain path.
  for (const input of inputs) args.push("-i", `file:${input}`);
  const prepared = inputs
    .map((_, i) => `[${i}:a]aresample=16000,aformat=sample_fmts=s16:channel_layouts=mono[a${i}]`)
    .join(";");
  const joined = inputs.map((_, i) => `[a${i}]`).join("");
  args.push(
    "-filter_complex",
    `${prepared};${joined}concat=n=${inputs.length}:v=0:a=1[out]`,
    "-map",
    "[out]",
    "-c:a",
    "pcm_s16le",
    "-ar",
    "16000",
    "-ac",
    "1",
    `file:${output}`,
  );
  try {
    // Made anew here, in a folder nobody else may write to: the command line shows its name.
    freshOutputFile(output);
    await runFfmpeg(args, options);
    await expectWavOfLength(output, expected);
  } catch (error) {
    // A failed join leaves nothing that could pass for audio.
    await fs.promises.rm(output, { force: true }).catch(() => {});
    throw error;
  }
}

/** Joins two recordings (a note's audio and a new one) by re-encoding, as their formats may differ. */
export function concatTwoAudioFiles(
  first: string,
  second: string,
  output: string,
  options: RunFfmpegOptions = {},
): Promise<void> {
  return joinAudioReencoded([first, second], output, options);
}

/** The note takes the joined take's transcript; the throwaway note it was transcribed into goes. */
function replaceNoteAudio(
  deps: AppendRecordingDeps,
  noteId: string,
  throwaway: AppendNote,
  audio: { durationSec: number; sourcePath: string; audioPath?: string },
): void {
  try {
    deps.takePasteHold?.(throwaway.id);
  } catch {}
  try {
    deps.updateNote(noteId, {
      text: throwaway.text ?? "",
      segments: throwaway.segments ?? [],
      sections: [],
      ...audio,
    });
  } finally {
    try {
      deps.deleteLocal(throwaway.id);
    } catch (error) {
      logStageFailure(
        deps.log,
        {
          source: "recording",
          stage: `append: drop the throwaway row of note ${noteId}`,
          noteId: throwaway.id,
        },
        error,
      );
    }
  }
}

/** Whether a note's audio is its own source file (or it has none besides it). */
function playsItsSource(note: AppendNote, source: string): boolean {
  return !note.audioPath || note.audioPath === source;
}

export type AppendRecording = (
  noteId: string,
  audioPath: string,
  progress: (event: unknown) => void,
  canRunPostProcessing: () => boolean,
) => Promise<AppendResult>;

export function createAppendRecording(deps: AppendRecordingDeps): AppendRecording {
  const join = deps.join ?? ((inputs, output) => joinAudioReencoded(inputs, output));
  return async (noteId, audioPath, progress, canRunPostProcessing) => {
    const target = deps.getNote(noteId);
    const source = target?.sourcePath;
    if (!target || !source || !fs.existsSync(source)) throw new AppendTargetMissingError(noteId);

    const joined = path.join(path.dirname(audioPath), `append_${deps.now()}.wav`);
    await join([source, audioPath], joined);
    let durationSec: number;
    try {
      durationSec = await deps.probeDurationSeconds(joined);
    } catch {
      durationSec = target.durationSec ?? 0;
    }
    // Where the older audio ends in the joined file; the note's stored length when it cannot be probed.
    let boundarySec: number | null;
    try {
      boundarySec = await deps.probeDurationSeconds(source);
    } catch {
      boundarySec = typeof target.durationSec === "number" ? target.durationSec : null;
    }

    let throwaway: AppendNote;
    try {
      throwaway = await deps.transcribeToNote(joined, progress);
      replaceNoteAudio(deps, noteId, throwaway, {
        durationSec,
        sourcePath: joined,
        // The text and length now tell of the whole take: the note plays it too, wherever it played the
        // file just joined (the store keeps the replaced path in its ledger).
        ...(playsItsSource(target, source) ? { audioPath: joined } : {}),
      });
    } catch (error) {
      // No note refers to the joined file: a later attempt joins anew.
      await fs.promises.rm(joined, { force: true }).catch(() => {});
      throw error;
    }
    const text = (throwaway.text ?? "").trim();
    if (deps.summarize && canRunPostProcessing() && text.length > 20) {
      deps
        .summarize(noteId, throwaway.text ?? "")
        .catch((error) =>
          logStageFailure(
            deps.log,
            { source: "post-process", stage: "append: local summary", noteId },
            error,
          ),
        );
    }
    const updated = deps.getNote(noteId);
    if (!updated) throw new AppendTargetMissingError(noteId);
    return { note: updated, appendedText: appendedTextOf(throwaway, target.text ?? "", boundarySec) };
  };
}

/** The append with the store and transcription bound by the caller. */
export function appendRecordingToNote(
  deps: AppendRecordingDeps,
  noteId: string,
  audioPath: string,
  progress: (event: unknown) => void,
  canRunPostProcessing: () => boolean,
): Promise<AppendResult> {
  return createAppendRecording(deps)(noteId, audioPath, progress, canRunPostProcessing);
}
