// Recording files and small I/O helpers of the front door: audio file kinds, the rescue of segments
// the capture could not join, bounded reads of a growing segment, and timers that never hold the process.
import fs from "node:fs";
import { audioExtensions } from "../base/config";
import type { Logger } from "../base/logTypes";
import { RecordingWaitsForSpaceError } from "./controller/controllerTypes";
import { joinAudioReencoded } from "./finishing/appendRecording";
import { isDiskFullError } from "../base/diskSpace";
import { unwritableCodeOf } from "./media/folderAccess";
import { errorText } from "../base/errorText";

const tag = "recording";

const mimeTypes: Readonly<Record<string, string>> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".mp4": "audio/mp4",
  ".mov": "video/quicktime",
  ".flac": "audio/flac",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".webm": "audio/webm",
  ".weba": "audio/webm",
  ".opus": "audio/ogg",
  ".oga": "audio/ogg",
  ".caf": "audio/x-caf",
  ".aiff": "audio/aiff",
};

/** The lower-cased extension of the last path part, dot included; none for "name" and ".name". */
export function fileExtensionOf(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function isAudioFile(filePath: string): boolean {
  return audioExtensions.includes(fileExtensionOf(filePath));
}

export function audioMimeType(filePath: string): string {
  return mimeTypes[fileExtensionOf(filePath)] ?? "application/octet-stream";
}

/**
 * Segments the capture could not join: a re-encoding join into the finished file, which must read back
 * as long as the segments before they go. On a full disk, or where no folder takes the joined file
 * (`joined` none), every segment stays and waits (the answer is a `RecordingWaitsForSpaceError`), to be
 * joined into one recording as soon as it can be; when the join fails otherwise, the first segment is
 * finalized as the recording and every other one is kept as a pending note.
 */
export async function rescueUnjoinedSegments(
  segments: readonly string[],
  joined: string | null,
  deps: {
    keep(segment: string): unknown;
    waitForSpace?(segments: string[], why: "disk-full" | "folder-unwritable" | "folder-gone"): void;
    log: Logger;
  },
): Promise<string> {
  const wait = (why: "disk-full" | "folder-unwritable" | "folder-gone") => {
    deps.log.warn(
      tag,
      why === "disk-full"
        ? `the disk is full: the ${segments.length} segments stay on disk until there is room to join them`
        : `no recordings folder can be written: the ${segments.length} segments stay on disk until one can`,
    );
    deps.waitForSpace?.([...segments], why);
    return new RecordingWaitsForSpaceError(
      why === "disk-full"
        ? "The disk is full: the recording stays on disk and is transcribed once there is room"
        : "No recordings folder can be written: the recording stays on disk and is transcribed once one can",
      why,
    );
  };
  if (joined === null && deps.waitForSpace) throw wait("folder-unwritable");
  const target = joined ?? segments[0];
  try {
    if (joined === null) throw new Error("no folder takes the joined recording");
    await joinAudioReencoded(segments, target);
    for (const segment of segments) await fs.promises.rm(segment, { force: true }).catch(() => {});
    return target;
  } catch (error) {
    if (joined !== null) await fs.promises.rm(joined, { force: true }).catch(() => {});
    if (isDiskFullError(error) && deps.waitForSpace) throw wait("disk-full");
    if (unwritableCodeOf(error) && deps.waitForSpace) throw wait("folder-unwritable");
    deps.log.error(tag, `joining the segments failed again (${errorText(error)}); keeping each one`);
    for (const segment of segments.slice(1)) await deps.keep(segment);
    return segments[0];
  }
}

// ---------------------------------------------------------------- I/O helpers

export function unrefTimeout(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

export function unrefInterval(fn: () => void, ms: number): () => void {
  const timer = setInterval(fn, ms);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** Bytes of a file at an offset, fewer at its end; none when it cannot be read. */
export function readFileRange(file: string, offset: number, length: number): Buffer | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, "r");
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, fs.readSync(fd, buffer, 0, length, offset));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function fileSizeOrNull(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}
