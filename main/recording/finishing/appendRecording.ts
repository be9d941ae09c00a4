// Appending a new recording to an existing note: the note's audio and the new file are joined, the
// whole is transcribed again and the note's text, segments and duration are replaced.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import { logStageFailure } from "../../base/aiPacing";
import { runFfmpeg, type RunFfmpegOptions } from "../media/ffmpeg";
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
 */
export async function joinAudioReencoded(
  inputs: readonly string[],
  output: string,
  options: RunFfmpegOptions = {},
): Promise<void> {
  if (inputs.length === 0) throw new Error("Nothing to join");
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
  await runFfmpeg(args, options);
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

export type AppendRecording = (
  noteId: string,
  audioPath: string,
  progress: (event: unknown) => void,
  canRunPostProcessing: () => boolean,
) => Promise<AppendNote>;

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

    const throwaway = await deps.transcribeToNote(joined, progress);
    try {
      deps.takePasteHold?.(throwaway.id);
    } catch {}
    deps.updateNote(noteId, {
      text: throwaway.text ?? "",
      segments: throwaway.segments ?? [],
      durationSec,
      sections: [],
      sourcePath: joined,
    });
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
    return updated;
  };
}

/** The append with the store and transcription bound by the caller. */
export function appendRecordingToNote(
  deps: AppendRecordingDeps,
  noteId: string,
  audioPath: string,
  progress: (event: unknown) => void,
  canRunPostProcessing: () => boolean,
): Promise<AppendNote> {
  return createAppendRecording(deps)(noteId, audioPath, progress, canRunPostProcessing);
}
