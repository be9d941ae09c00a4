// Purge of trashed notes once their retention passed, and release of recording files no note refers to.
// The store remembers every audio path a purged note had; the purger decides path by path whether the
// file can go, and never touches files outside the recordings folder or of the capture that is running.
import fs from "node:fs";
import path from "node:path";
import { purgeIntervalMs } from "../base/config";
import type { Logger } from "../base/logTypes";
import { scrubDeletedContent } from "./db";
import {
  forgetOrphanedAudioPaths,
  isAudioPathReferenced,
  isDeletedTranscription,
  listOrphanedAudioPaths,
  listPurgeCandidates,
  purgeTranscription,
  purgeTranscriptionLocal,
} from "./notes";
import { isPurgeDue } from "./syncMarks";
import { errorText } from "../base/errorText";

/**
 * The reason is passed on to `purgeTranscription`; a purge without one goes through
 * `purgeTranscriptionLocal` instead.
 */
export type PurgeReason = "retention-expired" | "user-delete-now" | "merge-sources";

export const purgeFirstDelayMs = 30_000;
export { purgeIntervalMs };

/** "rec_" + capture session id + optional "_seg" + number + ".wav". */
export const recordingFilePattern = /^rec_([A-Za-z0-9]+)(?:_seg(\d+))?\.wav$/;

/**
 * The session must match exactly, including case: `rec_X_seg2.wav` belongs to X, but `rec_X1.wav`
 * does not.
 */
export function isSessionRecordingFile(name: string, session: string): boolean {
  const m = recordingFilePattern.exec(name);
  return !!m && m[1] === session;
}

/**
 * Prefers a string code such as EACCES or SQLITE_BUSY, which keeps log lines short. A numeric code
 * is passed over in favour of the message, and a thrown null or plain value still gives some text.
 */
export function errorCodeText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Both calls are synchronous and report failure by throwing; a `code` of ENOENT is read as "not
 * there" and not as a failure.
 */
export interface PurgeFs {
  readdir(dir: string): string[];
  unlink(file: string): void;
}

const nodeFs: PurgeFs = {
  readdir: (dir) => fs.readdirSync(dir),
  unlink: (file) => fs.unlinkSync(file),
};

export interface PurgerDeps {
  purgeTranscription(id: string, reason: string): boolean;
  purgeTranscriptionLocal(id: string): boolean;
  isDeletedTranscription(id: string): boolean;
  listPurgeCandidates(): { id: string; purgeAfter: string }[];
  listOrphanedAudioPaths(): string[];
  /**
   * Asked with the path as remembered for ordinary files and with the resolved path for capture
   * files, so an implementation has to recognise both.
   */
  isAudioPathReferenced(path: string): boolean;
  forgetOrphanedAudioPaths(paths: readonly string[]): void;
  scrubDeletedContent(): void;
  recordingsDir: string;
  /** Other folders capture files lie in (a recording kept in the temp folder's): handled the same way. */
  extraFolders?: readonly string[];
  /**
   * Asked again for each folder during a release, so a capture that starts between sweeps is taken
   * into account.
   */
  activeSessionId(): string | null | undefined;
  onPurged(ids: string[]): void;
  log: Logger;
  fs?: PurgeFs;
  now?: () => number;
}

/**
 * `unlinked` also counts files that were already gone; `failed` holds those whose deletion threw
 * anything else.
 */
export interface ReleaseResult {
  unlinked: string[];
  failed: string[];
}

export interface Purger {
  purgeNote(id: string, reason?: PurgeReason | string | null): boolean;
  purgeDeletedNow(id: string): boolean;
  purgeNoteQuietly(id: string, reason: PurgeReason | string): void;
  purgeDue(): Promise<string[]>;
  releaseOrphanedAudio(): Promise<ReleaseResult>;
}

/**
 * `delete` holds resolved paths and may name files that were no candidates; `release` keeps the
 * candidates' own spelling, because forgetting has to match what the store remembers.
 */
export interface OrphanPlan {
  delete: string[];
  release: string[];
}

/**
 * Which orphaned paths to delete and which only to forget. A recording of a finished capture goes only
 * together with every other file of that capture, and only when none of them is still some note's audio.
 */
export function planOrphanAudioRelease(
  candidates: readonly string[],
  folder: string,
  listing: readonly string[],
  isStillReferenced: (p: string) => boolean,
  activeSession: string | null | undefined,
): OrphanPlan {
  const root = path.resolve(folder);
  // Only direct children count: with root /data/recordings, /data/recordings/sub/rec_x.wav is
  // outside. Resolving first also settles "..", so /data/recordings/../x.wav counts as
  // /data/x.wav. Empty and relative paths are refused.
  const inFolder = (p: string) => !!p && path.isAbsolute(p) && path.dirname(path.resolve(p)) === root;
  const deleteSet = new Set<string>();
  const release = new Set<string>();
  const unique = [...new Set(candidates)];
  for (const candidate of unique) {
    if (!inFolder(candidate)) {
      release.add(candidate);
      continue;
    }
    const resolved = path.resolve(candidate);
    const name = path.basename(resolved);
    const m = recordingFilePattern.exec(name);
    if (!m) {
      if (isStillReferenced(candidate)) release.add(candidate);
      else deleteSet.add(resolved);
      continue;
    }
    const session = m[1];
    // The running capture is matched by session, so its segments are spared along with the joined
    // file. Without an active session this check is skipped.
    if (activeSession && session === activeSession) {
      release.add(candidate);
      continue;
    }
    // Siblings come from the candidates as well as the listing, so captures can still be planned
    // when the folder could not be listed.
    const files = new Set<string>();
    for (const other of unique)
      if (inFolder(other) && isSessionRecordingFile(path.basename(other), session))
        files.add(path.resolve(other));
    for (const entry of listing)
      if (isSessionRecordingFile(entry, session)) files.add(path.join(root, entry));
    // One reference spares the whole capture: if a note still uses rec_X_seg2.wav, then rec_X.wav
    // stays too and its path is only released. Other candidates of the same capture reach the same
    // verdict in their own turn.
    if ([...files].some((f) => isStillReferenced(f))) release.add(candidate);
    else for (const f of files) deleteSet.add(f);
  }
  // A path that ended up in both sets is deleted, not merely forgotten.
  for (const d of deleteSet) release.delete(d);
  return { delete: [...deleteSet], release: [...release] };
}

export function createPurger(deps: PurgerDeps): Purger {
  const files = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  // Shared by all methods of this purger: set by a successful purge, cleared by a successful
  // scrub. It lives in memory only, and `purgeNote` leaves it set for a later `purgeDeletedNow` or
  // `purgeDue` to act on.
  let scrubNeeded = false;

  const scrub = () => {
    if (!scrubNeeded) return;
    try {
      deps.scrubDeletedContent();
      // Reached only if the scrub did not throw, so a failed one stays owed.
      scrubNeeded = false;
    } catch (error) {
      deps.log.warn(
        "purge",
        `purge: scrubbing the database files failed (${errorCodeText(error)}); retried on the next sweep`,
      );
    }
  };

  // Awaits nothing, so the whole body runs before the caller gets its promise; async only turns
  // exceptions into rejections. `purgeNote` depends on this for the file to be gone when it
  // returns.
  const releaseOrphanedAudio = async (): Promise<ReleaseResult> => {
    const candidates = deps.listOrphanedAudioPaths();
    if (candidates.length === 0) return { unlinked: [], failed: [] };
    // Each folder plans its own files and releases the others; a file some folder deletes is deleted.
    const deleting = new Set<string>();
    const releasing = new Set<string>();
    for (const folder of [deps.recordingsDir, ...(deps.extraFolders ?? [])]) {
      let listing: string[] = [];
      try {
        listing = files.readdir(folder);
      } catch (error) {
        // A folder that does not exist has nothing to list, so that case is no warning. Either way
        // planning goes on with the candidates alone.
        if ((error as { code?: unknown })?.code !== "ENOENT") {
          // The other capture folders are named by their path: the line must say which one failed.
          const which = folder === deps.recordingsDir ? "the recordings dir" : folder;
          deps.log.warn(
            "purge",
            `purge: cannot list ${which} (${errorCodeText(error)}); segments of purged notes are left for the next sweep`,
          );
        }
      }
      const planned = planOrphanAudioRelease(
        candidates,
        folder,
        listing,
        (p) => deps.isAudioPathReferenced(p),
        deps.activeSessionId(),
      );
      for (const file of planned.delete) deleting.add(file);
      for (const file of planned.release) releasing.add(file);
    }
    // Every folder releases the files of the others, so the joined release list must lose whatever
    // some folder deletes. The release side is resolved for the comparison because `deleting`
    // holds resolved paths.
    const plan: OrphanPlan = {
      delete: [...deleting],
      release: [...releasing].filter((file) => !deleting.has(path.resolve(file))),
    };
    const unlinked: string[] = [];
    const failed: string[] = [];
    for (const file of plan.delete) {
      try {
        files.unlink(file);
        unlinked.push(file);
      } catch (error) {
        // A file that is already gone has reached the wanted state, so its path may be forgotten.
        if ((error as { code?: unknown })?.code === "ENOENT") unlinked.push(file);
        else {
          failed.push(file);
          deps.log.warn(
            "purge",
            `purge: could not delete ${path.basename(file)} (${errorCodeText(error)}); retried on the next sweep`,
          );
        }
      }
    }
    // A failed deletion keeps every path of this run remembered, so the next sweep looks at them again.
    const releaseSet = new Set(plan.release);
    const unlinkedSet = new Set(unlinked);
    // With a failure only the released paths are forgotten. If one file is deleted and another
    // fails, both stay remembered; the next sweep meets ENOENT for the first and counts it as
    // done.
    const forget = failed.length
      ? plan.release
      : candidates.filter((c) => releaseSet.has(c) || unlinkedSet.has(path.resolve(c)));
    if (forget.length) deps.forgetOrphanedAudioPaths([...new Set(forget)]);
    if (unlinked.length)
      deps.log.info(
        "purge",
        `purge: deleted ${unlinked.length} audio file(s): ${unlinked.map((f) => path.basename(f)).join(", ")}`,
      );
    return { unlinked, failed };
  };

  // Not awaited, so the catch is needed to keep a failure from becoming an unhandled rejection;
  // the purge itself still reports success.
  const releaseQuietly = () => {
    void releaseOrphanedAudio().catch((error) =>
      deps.log.warn("purge", `purge: releasing orphaned audio failed (${errorCodeText(error)})`),
    );
  };

  const purgeNote = (id: string, reason?: string | null): boolean => {
    const purged = reason ? deps.purgeTranscription(id, reason) : deps.purgeTranscriptionLocal(id);
    if (purged) {
      // Set before `onPurged`, so the scrub stays owed even if that callback throws.
      scrubNeeded = true;
      deps.onPurged([id]);
    }
    // Runs even when nothing was purged, which gives paths left by earlier failures another try.
    releaseQuietly();
    return purged;
  };

  return {
    purgeNote,
    purgeDeletedNow(id) {
      if (!deps.isDeletedTranscription(id)) return false;
      const purged = purgeNote(id, "user-delete-now");
      // Scrubs right away instead of leaving the removed content to the next sweep; a failure is
      // only logged and does not change the result.
      scrub();
      return purged;
    },
    purgeNoteQuietly(id, reason) {
      try {
        purgeNote(id, reason);
      } catch (error) {
        deps.log.warn("purge", `purge of ${id} (${reason}) failed: ${errorText(error)}`);
      }
    },
    async purgeDue() {
      // Read once, so all notes of a sweep are judged against the same moment.
      const at = now();
      const due = deps.listPurgeCandidates().filter((c) => isPurgeDue(c.purgeAfter, at));
      const purged: string[] = [];
      for (const { id } of due) {
        // Each note has its own try, so one that cannot be purged does not hold up the rest.
        try {
          if (deps.purgeTranscription(id, "retention-expired")) purged.push(id);
        } catch (error) {
          deps.log.warn(
            "purge",
            `purge: note ${id} past its retention could not be purged (${errorCodeText(error)}); retried on the next sweep`,
          );
        }
      }
      if (purged.length) {
        scrubNeeded = true;
        // One call for the whole batch, and none when nothing was purged.
        deps.onPurged(purged);
        deps.log.info("purge", `purge: removed ${purged.length} deleted note(s) past their retention`);
      }
      // Awaited, unlike in `purgeNote`: if it rejects, the sweep rejects and the scrub below is
      // left for the next one.
      await releaseOrphanedAudio();
      // Called even when this sweep purged nothing, to make up for a scrub that failed earlier.
      scrub();
      return purged;
    },
    releaseOrphanedAudio,
  };
}

/** The purger over the active account's store. */
export function createStorePurger(
  deps: Pick<PurgerDeps, "recordingsDir" | "activeSessionId" | "onPurged" | "log"> & Partial<PurgerDeps>,
): Purger {
  return createPurger({
    purgeTranscription,
    purgeTranscriptionLocal,
    isDeletedTranscription,
    listPurgeCandidates,
    listOrphanedAudioPaths,
    isAudioPathReferenced,
    forgetOrphanedAudioPaths,
    scrubDeletedContent,
    ...deps,
  });
}

export interface PurgeSchedule {
  runNow(): Promise<string[]>;
  stop(): void;
}

export function startPurgeSchedule(
  purger: Purger,
  firstDelayMs: number = purgeFirstDelayMs,
  intervalMs: number = purgeIntervalMs,
  log?: Logger,
): PurgeSchedule {
  let running: Promise<string[]> | null = null;
  const runNow = (): Promise<string[]> => {
    // A sweep under way is shared, so a timer tick and a manual call cannot run two at once.
    if (running) return running;
    running = purger
      .purgeDue()
      .catch((error) => {
        log?.warn("purge", `purge: sweep failed (${errorCodeText(error)})`);
        // A failed sweep resolves to an empty list, so callers of `runNow` see no rejection, and
        // the timers can ignore the promise.
        return [] as string[];
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  let interval: ReturnType<typeof setInterval> | null = null;
  // The interval is created only when the first delay has passed: with the defaults of the delay,
  // sweeps start after 30 s and then one interval apart.
  const first = setTimeout(() => {
    void runNow();
    interval = setInterval(() => void runNow(), intervalMs);
    interval.unref?.();
  }, firstDelayMs);
  // Unreferenced timers do not keep the Node process alive just for a sweep.
  first.unref?.();
  return {
    runNow,
    stop() {
      // Before the first sweep this also keeps the interval from ever being created. A sweep
      // already running is not cancelled.
      clearTimeout(first);
      if (interval) clearInterval(interval);
      interval = null;
    },
  };
}

/** Notes deleted on another device: forget their vectors and let their audio go. */
export function releaseAfterRemoteDeletes(
  ids: string[],
  deps: { purger: Purger; dropCachedEmbeddings(ids: string[]): void; log: Logger },
): void {
  // The vectors are a separate matter: failing to drop them must not keep the audio from being
  // released.
  try {
    deps.dropCachedEmbeddings(ids);
  } catch {}
  // The ids serve only the warning's count; the release itself goes through all orphaned paths the
  // store remembers.
  void deps.purger
    .releaseOrphanedAudio()
    .catch((error) =>
      deps.log.warn(
        "purge",
        `purge: releasing audio of ${ids.length} note(s) deleted elsewhere failed (${errorText(error)})`,
      ),
    );
}
