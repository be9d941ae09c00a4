// Audio read back before anything is replaced by it: a join, copy or conversion counts only once its
// output, read from disk, is finished audio of the length of what went in. FFmpeg's exit code is no proof
// (it exits 0 when its trailer cannot be written on a full disk, leaving a short or empty file).
import fs from "node:fs";
import { runFfmpeg, type RunFfmpegOptions } from "./ffmpeg";
import { concatAudioFiles, inspectWavHead, readFileHead, type FileToolOptions } from "./wavTools";

/** A written file that does not read back as the audio it should hold. */
export class AudioCheckError extends Error {
  override readonly name = "AudioCheckError";
  readonly code = "AUDIO_CHECK_FAILED";
}

export interface WavReadback {
  seconds: number;
  audioBytes: number;
  /** The header's sizes match the file: the writer finished it. */
  finished: boolean;
}

/** The PCM audio a WAV file holds by its size, or none when it is no readable PCM WAV with audio. */
export async function readWavBack(file: string): Promise<WavReadback | undefined> {
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
  } catch {
    return undefined;
  }
  const content = inspectWavHead(await readFileHead(file), size);
  if (content.kind !== "audio") return undefined;
  const { layout, audioBytes } = content;
  const bytesPerSecond = layout.sampleRate * layout.blockAlign;
  const dataEnd = layout.dataStart + layout.declaredDataSize;
  // The data chunk runs to the end of the file (one pad byte allowed) and so does the RIFF size.
  const finished =
    layout.declaredDataSize >= audioBytes &&
    dataEnd <= size + 1 &&
    dataEnd >= size - 1 &&
    Math.abs(layout.declaredRiffSize + 8 - size) <= 1;
  return { seconds: audioBytes / bytesPerSecond, audioBytes, finished };
}

/** The last progress stamp of a full decode ("time=H:MM:SS.ss"), in seconds. */
export function decodedSecondsOf(stderr: string): number | undefined {
  let last: number | undefined;
  for (const m of stderr.matchAll(/time=\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)) {
    last = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  }
  return last;
}

/**
 * Seconds of audio in a file: a PCM WAV by its header and size, anything else by decoding it whole.
 * Throws when neither tells.
 */
export async function audioSeconds(file: string, options: RunFfmpegOptions = {}): Promise<number> {
  const wav = await readWavBack(file);
  if (wav) return wav.seconds;
  let stderr: string;
  try {
    ({ stderr } = await runFfmpeg(
      ["-hide_banner", "-nostdin", "-i", `file:${file}`, "-vn", "-sn", "-dn", "-f", "null", "-"],
      options,
    ));
  } catch (error) {
    throw new AudioCheckError(`cannot measure ${file}: ${(error as Error).message.split("\n")[0]}`);
  }
  const seconds = decodedSecondsOf(stderr);
  if (seconds === undefined) throw new AudioCheckError(`cannot measure ${file}: no audio decoded`);
  return seconds;
}

/** How far a joined or converted file may differ from the sum of its inputs. */
export function lengthTolerance(expectedSeconds: number): number {
  return 0.1 + expectedSeconds * 0.005;
}

/**
 * Reads `file` back and throws unless it is a finished PCM WAV of `expectedSeconds` (within
 * `lengthTolerance`); answers its seconds.
 */
export async function expectWavOfLength(file: string, expectedSeconds: number): Promise<number> {
  const back = await readWavBack(file);
  if (!back) throw new AudioCheckError(`${file} holds no readable audio`);
  if (!back.finished)
    throw new AudioCheckError(`${file} was not finished (its header's sizes do not match it)`);
  if (Math.abs(back.seconds - expectedSeconds) > lengthTolerance(expectedSeconds)) {
    throw new AudioCheckError(
      `${file} holds ${back.seconds.toFixed(2)} s of audio where ${expectedSeconds.toFixed(2)} s went in`,
    );
  }
  return back.seconds;
}

/** The summed seconds of `inputs` (see `audioSeconds`). */
export async function totalSeconds(
  inputs: readonly string[],
  options: RunFfmpegOptions = {},
): Promise<number> {
  let total = 0;
  for (const input of inputs) total += await audioSeconds(input, options);
  return total;
}

/**
 * Joins audio files of one format without re-encoding, then reads the result back: throws (leaving the
 * output in place for the caller to remove) unless it is a finished file as long as its inputs together.
 */
export async function concatAudioFilesChecked(
  paths: readonly string[],
  output: string,
  options: FileToolOptions = {},
): Promise<number> {
  const expected = await totalSeconds(paths, options);
  await concatAudioFiles(paths, output, options);
  return expectWavOfLength(output, expected);
}
