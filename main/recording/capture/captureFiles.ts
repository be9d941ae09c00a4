// Files of a capture session: their names, and the turn of a session's segments into one recording.

import { logger } from "../../base/logger";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import type { CaptureStopResult } from "./captureTypes";
import type { ChildProcessRegistry } from "../media/processRegistry";
import { concatAudioFilesChecked } from "../media/audioCheck";
import { inspectWavHead, patchFileUint32, readFileHeadSync, wavHeaderPatches } from "../media/wavTools";
import { errorText } from "../../base/errorText";

const source = "audio";

/** Milliseconds as decimal digits, then four random characters from 0-9 and a-z. */
export function makeSessionId(now: number = Date.now()): string {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  const bytes = crypto.randomBytes(4);
  let suffix = "";
  for (const b of bytes) suffix += alphabet[b % alphabet.length];
  return `${now}${suffix}`;
}

export const segmentFileName = (sessionId: string, index: number) => `rec_${sessionId}_seg${index}.wav`;
export const finalFileName = (sessionId: string) => `rec_${sessionId}.wav`;
/** Where a join is written until it is complete. */
export const joiningPath = (finalPath: string) => finalPath.replace(/\.wav$/, "") + ".joining.wav";
/**
 * Where a capture goes on when the recordings folder takes no new files: a folder of the application's
 * temp folder, on the same account. The temp sweep removes only files lying directly in the temp folder,
 * so a recording kept here outlives it.
 */
export const fallbackRecordingsDir = (tempDir: string) => path.join(tempDir, "recordings");
/** The folders a capture's files may lie in, the recordings folder first. */
export const captureFolders = (recordingsDir: string, tempDir: string): string[] => [
  recordingsDir,
  fallbackRecordingsDir(tempDir),
];
/** The name pattern the segment muxer numbers (`%d` is the segment number). */
export const segmentPattern = (sessionId: string) => `rec_${sessionId}_seg%d.wav`;

export function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

export interface FinalizeOptions {
  tempDir?: string;
  registry?: ChildProcessRegistry;
  ffmpegPath?: string;
  log?: Logger;
}

/**
 * Turns a session's segments into its finished file. Empty segments stay on disk untouched; the others
 * are deleted only once the joined file reads back as long as they are together. When the join fails every segment with
 * audio stays on disk and is handed back, so nothing after segment 0 is lost.
 */
export async function finalizeSegments(
  segments: readonly string[],
  finalPath: string,
  options: FinalizeOptions = {},
): Promise<CaptureStopResult> {
  const kept: string[] = [];
  for (const segment of segments) {
    const size = fileSize(segment);
    if (size < 0) continue;
    // Unreadable heads are kept: a header FFmpeg never finished can still hold audio.
    const content = inspectWavHead(readFileHeadSync(segment), size);
    // Left as they are: the start-up sweep deletes header-only segments of captures no process holds,
    // and the purge takes them with the rest of their capture's files.
    if (content.kind === "empty") continue;
    // A recorder killed after ignoring its stop leaves unfinished sizes, which the join would trust.
    if (content.kind === "audio") {
      const patches = wavHeaderPatches(content.layout, size);
      if (patches) {
        try {
          patchFileUint32(segment, patches);
        } catch (error) {
          options.log?.warn(
            source,
            `could not repair the header of ${path.basename(segment)}: ${errorText(error)}`,
          );
        }
      }
    }
    kept.push(segment);
  }
  if (kept.length === 0) return {};
  if (kept.length === 1) {
    if (kept[0] !== finalPath) {
      try {
        await fs.promises.rename(kept[0], finalPath);
      } catch (error) {
        (options.log ?? logger).error("recording", `Rename single segment failed: ${errorText(error)}`);
        return { path: kept[0] };
      }
    }
    return fs.existsSync(finalPath) ? { path: finalPath } : {};
  }
  // Joined under a working name, read back, and renamed when complete: a crash or a full disk during
  // the join leaves the segments as the only copy, never a short file that looks finished.
  const working = joiningPath(finalPath);
  try {
    await concatAudioFilesChecked(kept, working, {
      tempDir: options.tempDir,
      registry: options.registry,
      ffmpegPath: options.ffmpegPath,
    });
    await fs.promises.rename(working, finalPath);
  } catch (error) {
    await fs.promises.rm(working, { force: true }).catch(() => {});
    const stderr = (error as { stderr?: string }).stderr?.trim().split("\n").pop() ?? "";
    (options.log ?? logger).error(
      "recording",
      `concat failed, keeping every segment: ${errorText(error).split("\n")[0]} ${stderr}`,
    );
    await fs.promises.rm(finalPath, { force: true }).catch(() => {});
    return { unjoinedSegments: kept };
  }
  for (const segment of kept) await fs.promises.rm(segment, { force: true }).catch(() => {});
  return fs.existsSync(finalPath) ? { path: finalPath } : {};
}
