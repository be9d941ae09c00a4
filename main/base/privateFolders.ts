// The application's folders hold recordings, databases, logs and tokens: nothing in them is for other
// local users. New files are made private by the process's file-mode mask; what an earlier build left
// readable is tightened at start; the data folder of earlier Linux builds is moved once to its place.
import fs from "node:fs";
import path from "node:path";

export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

/** Every file and folder this process (and the FFmpeg, SQLite and browser it starts) creates is private. */
export function usePrivateFileMask(): void {
  process.umask(0o077);
}

/**
 * Takes group and other access away from a folder and everything below it (symbolic links are not
 * followed). Answers how many entries were changed; entries that vanish or refuse are skipped.
 *
 * A file its owner may not write (a database set to 0444) is the person's own setting, or fault, and the
 * window names it with its mode: inside a private folder, which keeps every other user out, it is left
 * as it is and handed to `left` with its mode, rather than turned into another mode nobody chose.
 */
export function makeTreePrivate(root: string, left?: (file: string, mode: number) => void): number {
  let changed = 0;
  const visit = (entry: string, folderPrivate: boolean) => {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(entry);
    } catch {
      return;
    }
    if (stat.isSymbolicLink()) return;
    let mode = stat.mode & 0o777;
    if ((mode & 0o077) !== 0) {
      if (!stat.isDirectory() && folderPrivate && (mode & 0o200) === 0) left?.(entry, mode);
      else {
        try {
          fs.chmodSync(entry, stat.isDirectory() ? privateFolderMode : mode & 0o700);
          mode = stat.isDirectory() ? privateFolderMode : mode & 0o700;
          changed += 1;
        } catch {}
      }
    }
    if (!stat.isDirectory()) return;
    let names: string[];
    try {
      names = fs.readdirSync(entry);
    } catch {
      return;
    }
    for (const name of names) visit(path.join(entry, name), (mode & 0o077) === 0);
  };
  visit(root, false);
  return changed;
}

export type LegacyMove =
  | { moved: false; reason: "none" | "target-exists" }
  | { moved: true; how: "rename" | "copy" }
  | { moved: false; reason: "failed"; error: string };

/**
 * Moves the folder `legacy` to `target` once: only when the old one exists and the new one does not.
 * A rename when both are on one file system; otherwise a full copy, then the old one is removed.
 * A copy that fails is removed again, so the old folder stays the one and only copy.
 */
export function moveLegacyDataFolder(legacy: string | null, target: string): LegacyMove {
  if (!legacy || path.resolve(legacy) === path.resolve(target) || !fs.existsSync(legacy))
    return { moved: false, reason: "none" };
  if (fs.existsSync(target)) return { moved: false, reason: "target-exists" };
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: privateFolderMode });
  try {
    fs.renameSync(legacy, target);
    return { moved: true, how: "rename" };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV")
      return { moved: false, reason: "failed", error: (error as Error).message };
  }
  const partial = `${target}.moving`;
  try {
    fs.rmSync(partial, { recursive: true, force: true });
    fs.cpSync(legacy, partial, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
    fs.renameSync(partial, target);
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    return { moved: false, reason: "failed", error: (error as Error).message };
  }
  fs.rmSync(legacy, { recursive: true, force: true });
  return { moved: true, how: "copy" };
}

/** What the main process does first: the private mask, the one-time move, and tightening what exists. */
export function prepareDataFolders(options: {
  legacy: string | null;
  dataDir: string;
  others: readonly string[];
  report(line: string): void;
}): void {
  usePrivateFileMask();
  const move = moveLegacyDataFolder(options.legacy, options.dataDir);
  if (move.moved) options.report(`moved the data folder from ${options.legacy} to ${options.dataDir}`);
  else if (move.reason === "target-exists")
    options.report(
      `an older data folder is still at ${options.legacy}; ${options.dataDir} is in use, so it was left alone`,
    );
  else if (move.reason === "failed")
    options.report(`could not move the data folder from ${options.legacy}: ${move.error}`);
  for (const dir of [options.dataDir, ...options.others]) {
    const changed = makeTreePrivate(dir, (file, mode) =>
      options.report(
        `left ${file} at mode 0${mode.toString(8)}: its owner may not write it, and its private folder keeps others out`,
      ),
    );
    if (changed > 0) options.report(`made ${changed} file(s) and folder(s) in ${dir} private`);
  }
}
