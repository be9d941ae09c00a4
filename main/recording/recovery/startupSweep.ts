// The start-up sweep after a crash, a forced quit or a power loss: FFmpeg recorders that lost their
// parent are stopped, segment files that hold no audio are deleted and the rest reported for crash
// recovery; old files of the temp folder go too. A process list that cannot be read deletes nothing.
import fs from "node:fs";
import path from "node:path";
import { errorText } from "../../base/errorText";
import type { Logger } from "../../base/logTypes";
import { inspectWavHead, readFileHeadSync } from "../media/wavTools";
import { parseRecordingName, readMarkerOwnerIn } from "../capture/segmentOwnerMarkers";
import {
  commandExecutable,
  isOrphan,
  listProcessesWithPs,
  parseProcessList,
  segmentsNamedBy,
  sessionsNamedBy,
  systemProcessControl,
  terminateRecorderProcess,
  type ProcessControl,
  type ProcessRow,
  type RecorderStopOutcome,
} from "./recorderProcesses";

/**
 * One day, 86,400,000 ms: the age limit sweepTempFiles falls back to when its caller gives none.
 */
export const tempMaxAgeMs = 24 * 60 * 60 * 1000;

export interface SegmentFile {
  path: string;
  size: number;
}

/**
 * Looks only at the direct entries of `folder` and answers how many it removed; a missing folder
 * gives 0. Because rmSync runs without `recursive`, it throws on a directory, so subfolders and
 * what they hold stay. That throw, like any other for a single entry, is swallowed inside the loop
 * and the next entry still gets its turn.
 */
export function sweepTempFiles(
  folder: string,
  options: { maxAgeMs?: number; now?: () => number; log?: Logger } = {},
): number {
  const maxAge = options.maxAgeMs ?? tempMaxAgeMs;
  // With the default age and a clock at 100,000,000 ms the limit is 13,600,000: an entry modified
  // at exactly that time stays, one a millisecond older goes.
  const oldest = (options.now ?? Date.now)() - maxAge;
  let removed = 0;
  try {
    if (!fs.existsSync(folder)) return 0;
    for (const name of fs.readdirSync(folder)) {
      const entry = path.join(folder, name);
      try {
        // lstat gives the age of a symbolic link itself, not of what it points to.
        const stat = fs.lstatSync(entry);
        if (stat.mtimeMs >= oldest) continue;
        fs.rmSync(entry);
        removed += 1;
      } catch {}
    }
  } catch {
    return removed;
  }
  if (removed > 0) options.log?.info("cleanup", `removed ${removed} orphaned temp file(s) from ${folder}`);
  return removed;
}

export interface SweepResult {
  /**
   * True when either of the two process listings failed, so that no segment was looked at. An
   * unreadable recordings folder leaves it false.
   */
  failClosed: boolean;
  killed: { pid: number; segmentPath: string; outcome: RecorderStopOutcome }[];
  /**
   * Header-only segments that were really deleted. Interrupted joins are deleted too, but those
   * are only logged.
   */
  removed: string[];
  kept: SegmentFile[];
  tempCleaned: number;
}

export interface SweepDeps {
  recordingsDir: string;
  /** Where a capture goes on when the recordings folder takes no new files: swept the same way. */
  fallbackDir?: string;
  /** Where captures wait while the data folder is gone: swept the same way. */
  awayDirs?: readonly string[];
  /** The capture id now recording, if any. */
  recordingSessionId(): string | null | undefined;
  /** Captures this process still owns (recording, joining or transcribing). */
  isSessionHeld?(sessionId: string): boolean;
  /**
   * Awaited before each result of runStartupSweep is returned, early returns included; when it
   * throws, the count is 0 and the sweep still answers.
   */
  tempCleanup(): number | Promise<number>;
  log: Logger;
  platform?: NodeJS.Platform;
  listProcesses?: () => Promise<string>;
  control?: ProcessControl;
  now?: () => number;
  ownPid?: number;
}

/** Stops, all at once, every FFmpeg recorder that lost its parent and writes a segment of a capture folder. */
async function sweepOrphanedRecorders(
  rows: readonly ProcessRow[],
  dirs: readonly string[],
  ctx: { platform: NodeJS.Platform; ownPid: number; control: ProcessControl; log: Logger },
): Promise<SweepResult["killed"]> {
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const orphans = rows.flatMap((row) => {
    if (row.pid === ctx.ownPid || !isOrphan(row, byPid, ctx.platform)) return [];
    const exe = commandExecutable(row.command);
    if (exe !== "ffmpeg" && exe !== "ffmpeg.exe") return [];
    // The recordings folder comes first in `dirs`, so its match wins. An FFmpeg whose command
    // names no segment in these folders gives undefined here and is left running, even if it is an
    // orphan.
    const segment = dirs.flatMap((dir) => segmentsNamedBy(row.command, dir))[0];
    return segment ? [{ pid: row.pid, segmentPath: segment }] : [];
  });
  return Promise.all(
    orphans.map(async (orphan) => {
      const outcome = await terminateRecorderProcess(orphan.pid, ctx.control);
      const line = `startup sweep: orphaned recorder pid ${orphan.pid} (${path.basename(orphan.segmentPath)}): ${outcome}`;
      if (outcome === "unkillable") ctx.log.warn("sweep", line);
      else ctx.log.info("sweep", line);
      return { ...orphan, outcome };
    }),
  );
}

export async function runStartupSweep(deps: SweepDeps): Promise<SweepResult> {
  const log = deps.log;
  const list = deps.listProcesses ?? listProcessesWithPs;
  const control = deps.control ?? systemProcessControl;
  const platform = deps.platform ?? process.platform;
  const ownPid = deps.ownPid ?? process.pid;
  const trim = (folder: string) => folder.replace(/[\\/]+$/, "");
  const dir = trim(deps.recordingsDir);
  const dirs = [
    dir,
    ...[deps.fallbackDir, ...(deps.awayDirs ?? [])].filter((d): d is string => !!d).map(trim),
  ];

  const withTemp = async (result: Omit<SweepResult, "tempCleaned">): Promise<SweepResult> => {
    let tempCleaned = 0;
    try {
      tempCleaned = await deps.tempCleanup();
    } catch (error) {
      log.warn("sweep", `startup sweep: temp cleanup failed: ${errorText(error)}`);
    }
    return { ...result, tempCleaned };
  };

  let rows: ProcessRow[];
  try {
    rows = parseProcessList(await list());
  } catch (error) {
    log.warn(
      "sweep",
      `startup sweep: listing processes failed (${errorText(error)}); nothing killed or deleted`,
    );
    return withTemp({ failClosed: true, killed: [], removed: [], kept: [] });
  }

  const killed = await sweepOrphanedRecorders(rows, dirs, { platform, ownPid, control, log });

  // A session whose recorder no process runs any more is dead, however recently it wrote.
  let live: Set<string>;
  try {
    const rows = parseProcessList(await list());
    live = new Set(rows.flatMap((row) => dirs.flatMap((folder) => sessionsNamedBy(row.command, folder))));
  } catch (error) {
    log.warn("sweep", `startup sweep: re-listing processes failed (${errorText(error)}); no segment deleted`);
    return withTemp({ failClosed: true, killed, removed: [], kept: [] });
  }

  let entries: { folder: string; name: string }[];
  try {
    entries = fs.readdirSync(dir).map((name) => ({ folder: dir, name }));
  } catch (error) {
    // A recordings folder not made yet holds nothing, but takes that waited in the other folders (the
    // data folder's disk was away when they were made) are still to be found.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log.info(
        "sweep",
        `startup sweep: recordings dir not readable (${errorText(error)}); no segment deleted`,
      );
      return withTemp({ failClosed: false, killed, removed: [], kept: [] });
    }
    entries = [];
  }
  for (const folder of dirs.slice(1)) {
    try {
      entries.push(...fs.readdirSync(folder).map((name) => ({ folder, name })));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        log.info("sweep", `startup sweep: ${folder} not readable (${errorText(error)}); its segments stay`);
    }
  }

  const recording = deps.recordingSessionId() ?? null;
  const held = (id: string) => id === recording || live.has(id) || (deps.isSessionHeld?.(id) ?? false);
  const headerOnly: string[] = [];
  const kept: SegmentFile[] = [];
  const halfJoined: string[] = [];
  for (const { folder, name } of entries) {
    const parsed = parseRecordingName(name);
    if (!parsed || held(parsed.sessionId)) continue;
    const file = path.join(folder, name);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    if (parsed.kind === "joining") {
      halfJoined.push(file);
      continue;
    }
    // A finished file is in question only while its marker says the capture was never handed on.
    if (parsed.kind === "joined") {
      const owner = readMarkerOwnerIn(dirs, parsed.sessionId, null);
      if (owner !== "unknown" && owner !== "discarded") kept.push({ path: file, size: stat.size });
      continue;
    }
    const content = inspectWavHead(readFileHeadSync(file), stat.size);
    if (content.kind === "empty") headerOnly.push(file);
    else kept.push({ path: file, size: stat.size });
  }
  // A join that a crash interrupted is incomplete; its segments are still there.
  for (const file of halfJoined) {
    try {
      fs.rmSync(file);
      log.info("sweep", `startup sweep: deleted the interrupted join ${path.basename(file)}`);
    } catch (error) {
      log.warn("sweep", `startup sweep: could not delete ${path.basename(file)}: ${errorText(error)}`);
    }
  }

  const removed: string[] = [];
  for (const file of headerOnly) {
    try {
      fs.rmSync(file);
      removed.push(file);
    } catch (error) {
      log.warn("sweep", `startup sweep: could not delete ${path.basename(file)}: ${errorText(error)}`);
    }
  }
  if (removed.length) {
    log.info(
      "sweep",
      `startup sweep: deleted ${removed.length} header-only segment(s): ${removed.map((f) => path.basename(f)).join(", ")}`,
    );
  }
  if (kept.length) {
    log.warn(
      "sweep",
      `startup sweep: left ${kept.length} non-empty abandoned segment(s) in place: ${kept
        .map((k) => `${path.basename(k.path)} ${k.size} B (~${Math.round(k.size / 32000)} s)`)
        .join("; ")}`,
    );
  }
  return withTemp({ failClosed: false, killed, removed, kept });
}
