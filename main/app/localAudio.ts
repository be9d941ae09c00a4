// The "local-audio" route: serves the audio of the signed-in account's notes (or a file a running
// transcription holds, or a watched folder's pending file) to the page's player, with byte ranges, streamed from disk.
import fs from "node:fs";
import { Readable } from "node:stream";
import { logPiece, type LineLog } from "../base/logLimits";
import { errorText } from "../base/errorText";
import { audioMimeType } from "../recording/recordingFiles";

export interface LocalAudioDeps {
  /** The stored path of a note of the active account equal to the candidate, or null. */
  resolveTranscriptionAudioPath(candidate: string): string | null;
  /** A path held by a running transcription equal to the candidate, or null. */
  resolveHeldAudioPath?(candidate: string): string | null;
  /** A pending file of a watched folder equal to the candidate, or null: the folder page previews it. */
  resolvePendingWatcherPath?(candidate: string): string | null;
  log: LineLog;
}

export function localAudioUrlToPath(url: string): string {
  let rest = url.replace(/^local-audio:\/\//i, "");
  if (/^file\//i.test(rest)) rest = rest.slice(5);
  else rest = rest.replace(/\/$/, "");
  const cut = rest.search(/[?#]/);
  if (cut !== -1) rest = rest.slice(0, cut);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

const tail80 = (text: string) => text.slice(-80);

function realPathOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/** The first range of a "bytes=" header, or null when there is none. */
export function parseRange(header: string | null): { start: number; end: number | null } | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d+)\s*-\s*(\d*)/i.exec(header);
  if (!m) return null;
  return { start: Number(m[1]), end: m[2] === "" ? null : Number(m[2]) };
}

function allowedPath(candidate: string, deps: LocalAudioDeps): string | null {
  const lookup = (p: string) =>
    deps.resolveTranscriptionAudioPath(p) ??
    deps.resolveHeldAudioPath?.(p) ??
    deps.resolvePendingWatcherPath?.(p) ??
    null;
  // The stored form first; then the real path of the request, so a path spelled through "..", a
  // symlink or a second slash finds its note too.
  const direct = lookup(candidate);
  const requestedReal = realPathOrNull(candidate);
  const stored = direct ?? (requestedReal && requestedReal !== candidate ? lookup(requestedReal) : null);
  if (!stored) return null;
  // Serve only when the stored path and the request name the same file on disk.
  const storedReal = realPathOrNull(stored);
  if (storedReal === null) return stored;
  if (requestedReal !== null && requestedReal !== storedReal) return null;
  return storedReal;
}

// Streamed, not read whole: a long recording read at once would hold the event loop and its size in memory.
function fileResponse(filePath: string, rangeHeader: string | null, type: string): Response {
  const stat = fs.statSync(filePath);
  if (!stat.isFile()) throw new Error("not a regular file");
  const size = stat.size;
  const range = parseRange(rangeHeader);
  if (range) {
    const end = Math.min(range.end ?? size - 1, size - 1);
    if (range.start >= size || end < range.start)
      throw new Error(`range ${range.start}-${range.end ?? ""} of ${size}`);
    const length = end - range.start + 1;
    const body = Readable.toWeb(fs.createReadStream(filePath, { start: range.start, end })) as ReadableStream;
    return new Response(body, {
      status: 206,
      headers: {
        "Content-Type": type,
        "Content-Range": `bytes ${range.start}-${end}/${size}`,
        "Content-Length": String(length),
        "Accept-Ranges": "bytes",
      },
    });
  }
  const body = size === 0 ? null : (Readable.toWeb(fs.createReadStream(filePath)) as ReadableStream);
  return new Response(body, {
    status: 200,
    headers: { "Content-Type": type, "Content-Length": String(size), "Accept-Ranges": "bytes" },
  });
}

export function handleLocalAudioRequest(request: Request, deps: LocalAudioDeps): Response {
  const candidate = localAudioUrlToPath(request.url);
  let resolved: string | null;
  try {
    resolved = candidate ? allowedPath(candidate, deps) : null;
  } catch (error) {
    deps.log.warn("audio", `local-audio lookup failed: ${logPiece(errorText(error), 300)}`);
    resolved = null;
  }
  if (!resolved) {
    deps.log.warn(
      "audio",
      `local-audio 403: no transcription of this account points at ${tail80(candidate)}`,
    );
    return new Response("Forbidden", { status: 403 });
  }
  try {
    const type = audioMimeType(resolved);
    return fileResponse(resolved, request.headers.get("range"), type);
  } catch (error) {
    const message = errorText(error);
    deps.log.warn("audio", `local-audio 404: ${tail80(resolved)} (${logPiece(message, 300)})`);
    return new Response("File not found", { status: 404 });
  }
}
