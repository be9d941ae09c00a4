// Names of capture segments and the owner markers beside them: each marker holds the key of the account
// a capture started in ("prelogin" before sign-in, "discarded" after a cancel that left files).
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import { errorText } from "../../base/errorText";

const segmentName = /^rec_([A-Za-z0-9]+)_seg(\d+)\.wav$/;
const recordingName = /^rec_([A-Za-z0-9]+)(?:_seg(\d+)|(\.joining))?\.wav$/;

export function parseSegmentName(filePath: string): { sessionId: string; index: number } | undefined {
  const m = segmentName.exec(path.basename(filePath));
  return m ? { sessionId: m[1], index: Number(m[2]) } : undefined;
}

/** A capture's files: its segments, its finished file, and a join still being written. */
export function parseRecordingName(
  filePath: string,
):
  | { sessionId: string; kind: "segment"; index: number }
  | { sessionId: string; kind: "joined" | "joining"; index: null }
  | undefined {
  const m = recordingName.exec(path.basename(filePath));
  if (!m) return undefined;
  if (m[2] !== undefined) return { sessionId: m[1], kind: "segment", index: Number(m[2]) };
  return { sessionId: m[1], kind: m[3] ? "joining" : "joined", index: null };
}

export function sessionRecordedAt(sessionId: string): number | undefined {
  const head = sessionId.slice(0, 13);
  if (!/^\d{13}$/.test(head)) return undefined;
  const ms = Number(head);
  return ms >= 1_600_000_000_000 ? ms : undefined;
}

/** "prelogin": recorded before anyone signed in; the first account that signs in takes it. */
export type MarkerOwner = "unknown" | "discarded" | "mine" | "prelogin" | "other";

const sessionIdPattern = /^[A-Za-z0-9]+$/;

export function ownerMarkerPath(recordingsDir: string, sessionId: string): string {
  if (!sessionIdPattern.test(sessionId)) throw new Error(`not a capture id: ${sessionId}`);
  return path.join(recordingsDir, `rec_${sessionId}.owner`);
}

export function readMarkerOwner(
  recordingsDir: string,
  sessionId: string,
  activeKey: string | null,
): MarkerOwner {
  let value: string;
  try {
    // The first line names the owner; a take into a note names that note on the next.
    value = fs.readFileSync(ownerMarkerPath(recordingsDir, sessionId), "utf8").split("\n")[0].trim();
  } catch {
    return "unknown";
  }
  if (value === "discarded") return "discarded";
  if (value === "prelogin") return "prelogin";
  if (activeKey && value === activeKey) return "mine";
  return "other";
}

/** The owner of a capture by the first of `folders` that holds its marker. */
export function readMarkerOwnerIn(
  folders: readonly string[],
  sessionId: string,
  activeKey: string | null,
): MarkerOwner {
  for (const folder of folders) {
    const owner = readMarkerOwner(folder, sessionId, activeKey);
    if (owner !== "unknown") return owner;
  }
  return "unknown";
}

const noteIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const appendLine = /^append (\S+)$/m;

/**
 * The note a capture was recorded into, by the first of `folders` whose marker names one: its audio is
 * to be added to that note, never made a note of its own. None for a plain capture.
 */
export function readMarkerAppendTargetIn(folders: readonly string[], sessionId: string): string | null {
  for (const folder of folders) {
    let text: string;
    try {
      text = fs.readFileSync(ownerMarkerPath(folder, sessionId), "utf8");
    } catch {
      continue;
    }
    const id = appendLine.exec(text)?.[1];
    return id && noteIdPattern.test(id) ? id : null;
  }
  return null;
}

export interface OwnerMarkerDeps {
  recordingsDir: string;
  /** Where a capture goes on when the recordings folder takes no new files; its markers may lie there. */
  fallbackDir?: string;
  /** Where captures wait while the data folder is gone; their markers lie there. */
  awayDirs?: readonly string[];
  /** The active account's key, or none before sign-in. */
  activeAccountKey(): string | null;
  log: Logger;
}

export interface OwnerMarkers {
  /**
   * Beside the capture's first segment: in `folder` when given, else in the recordings folder. A take
   * recorded into a note (`appendToId`) names it, so that a recovery adds the take there.
   */
  writeOwnerMarker(sessionId: string, folder?: string, appendToId?: string | null): void;
  removeOwnerMarker(sessionId: string): void;
  markSessionDiscarded(sessionId: string): void;
  /** This process stops working on the capture; its marker (if any) stays for recovery. */
  releaseSession(sessionId: string): void;
  /** Whether this process still works on the capture (from its start until it is handed on). */
  isSessionHeld(sessionId: string): boolean;
}

function writeMarker(file: string, value: string): void {
  fs.writeFileSync(file, `${value}\n`, { encoding: "utf8", mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

export function createOwnerMarkers(deps: OwnerMarkerDeps): OwnerMarkers {
  const warn = (message: string) => deps.log.warn("recovery", message);
  const held = new Set<string>();
  const folders = [deps.recordingsDir, deps.fallbackDir, ...(deps.awayDirs ?? [])].filter(
    (d): d is string => !!d,
  );
  const removeMarkers = (sessionId: string): unknown => {
    let failure: unknown;
    for (const folder of folders) {
      try {
        fs.rmSync(ownerMarkerPath(folder, sessionId));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") failure = error;
      }
    }
    return failure;
  };
  return {
    writeOwnerMarker(sessionId, folder = deps.recordingsDir, appendToId = null) {
      held.add(sessionId);
      try {
        fs.mkdirSync(folder, { recursive: true });
        const owner = deps.activeAccountKey() ?? "prelogin";
        const into = appendToId && noteIdPattern.test(appendToId) ? `\nappend ${appendToId}` : "";
        writeMarker(ownerMarkerPath(folder, sessionId), `${owner}${into}`);
      } catch (error) {
        warn(`could not write the owner marker of session ${sessionId}: ${errorText(error)}`);
      }
    },
    removeOwnerMarker(sessionId) {
      held.delete(sessionId);
      const failure = removeMarkers(sessionId);
      if (failure !== undefined)
        warn(`could not remove the owner marker of session ${sessionId}: ${errorText(failure)}`);
    },
    markSessionDiscarded(sessionId) {
      held.delete(sessionId);
      try {
        const prefix = `rec_${sessionId}_seg`;
        const holding = folders.filter((folder) => {
          try {
            return fs.readdirSync(folder).some((n) => n.startsWith(prefix) && n.endsWith(".wav"));
          } catch {
            return false;
          }
        });
        if (holding.length === 0) {
          const failure = removeMarkers(sessionId);
          if (failure !== undefined) throw failure;
          return;
        }
        // Every marker the capture has says so, or one left saying "mine" would bring it back.
        for (const folder of folders)
          if (holding.includes(folder) || fs.existsSync(ownerMarkerPath(folder, sessionId)))
            writeMarker(ownerMarkerPath(folder, sessionId), "discarded");
      } catch (error) {
        warn(`could not update the owner marker of cancelled session ${sessionId}: ${errorText(error)}`);
      }
    },
    releaseSession(sessionId) {
      held.delete(sessionId);
    },
    isSessionHeld: (sessionId) => held.has(sessionId),
  };
}
