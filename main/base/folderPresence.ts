// Whether the data folder is still the one the application opened. A disk unmounted or pulled away while
// the application runs leaves its open files working on a file system no path reaches any more, and the
// folder's path then leads to another folder (the empty one under the mount point, or none): whatever
// is written by path lands where the person will never find it once the disk is back. The folder is
// known by its device and inode; while they are not the ones opened, nothing is written under its path,
// and new captures go to a folder on another disk until it is back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Emitter, type Unsubscribe } from "./emitter";

export interface FolderIdentity {
  dev: number;
  ino: number;
}

/** The device and inode of `folder`, or none when it is not there. */
export function folderIdentity(folder: string): FolderIdentity | null {
  try {
    const stat = fs.statSync(folder);
    return stat.isDirectory() ? { dev: stat.dev, ino: stat.ino } : null;
  } catch {
    return null;
  }
}

async function folderIdentityNow(folder: string): Promise<FolderIdentity | null> {
  try {
    const stat = await fs.promises.stat(folder);
    return stat.isDirectory() ? { dev: stat.dev, ino: stat.ino } : null;
  } catch {
    return null;
  }
}

export const sameIdentity = (a: FolderIdentity | null, b: FolderIdentity | null): boolean =>
  a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;

/** Whether `entry` is `folder` or lies below it. */
export function isInside(entry: string, folder: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(entry));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The nearest folder of `entry` (itself or an ancestor) that exists. */
function nearestExisting(entry: string): string {
  for (let dir = path.resolve(entry); ; dir = path.dirname(dir)) {
    if (folderIdentity(dir) || dir === path.dirname(dir)) return dir;
  }
}

const uidNow = () => (typeof process.getuid === "function" ? process.getuid() : null);

/** The path of this user's own folder `name` in the system's temporary folder. */
export function ownTempFolderPath(name: string, tmp = os.tmpdir()): string {
  const uid = uidNow();
  return path.join(tmp, uid === null ? name : `${name}-${uid}`);
}

/**
 * A folder of this user's own in the system's temporary folder, under a name others can guess: taken
 * only when it is a real folder (no link), owned by this user and private; otherwise none.
 */
export function ownTempFolder(name: string, tmp = os.tmpdir()): string | null {
  const uid = uidNow();
  const dir = ownTempFolderPath(name, tmp);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") return null;
  }
  try {
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory() || (uid !== null && stat.uid !== uid)) return null;
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return dir;
  } catch {
    return null;
  }
}

export interface FolderPresence {
  readonly folder: string;
  /** Remembers the folder as it is now: the one the application works in. */
  remember(): void;
  /** Whether the last look found it gone (and no look since found it back). */
  gone(): boolean;
  /** Looks now: true while it is the folder remembered (or none was remembered yet). */
  check(): Promise<boolean>;
  /** The same, asked synchronously: only after a failure or before a rare step. */
  checkNow(): boolean;
  /**
   * Where captures go while the folder is gone: the away folder, unless it lies inside the data folder
   * or its own disk is gone too; then a private folder of the system's temporary folder.
   */
  awayFolder(): string | null;
  /** The private folder of the system's temporary folder that `awayFolder` falls back to. */
  readonly lastResortFolder: string;
  /** `gone` is true when a look first finds the folder gone, false when one finds it back. */
  on(event: "change", listener: (gone: boolean) => void): Unsubscribe;
}

export interface FolderPresenceOptions {
  folder: string;
  /** Where captures go while the folder is gone (a folder of the user's on another disk, as a rule). */
  awayFolder: string;
  tmpDir?: string;
}

const lastResortName = "oskavel-recordings";

export function createFolderPresence(options: FolderPresenceOptions): FolderPresence {
  const { folder } = options;
  const events = new Emitter<{ change: [gone: boolean] }>();
  let opened: FolderIdentity | null = null;
  /** The away folder's nearest existing folder when the data folder was remembered. */
  let awayRoot: { dir: string; identity: FolderIdentity | null } | null = null;
  let isGone = false;

  const judge = (now: FolderIdentity | null): boolean => {
    if (opened === null) return true;
    const there = sameIdentity(opened, now);
    if (there === !isGone) return there;
    isGone = !there;
    events.emitGuarded("change", () => {}, isGone);
    return there;
  };

  return {
    folder,
    lastResortFolder: ownTempFolderPath(lastResortName, options.tmpDir),
    remember() {
      opened = folderIdentity(folder);
      const dir = nearestExisting(options.awayFolder);
      awayRoot = { dir, identity: folderIdentity(dir) };
      if (isGone) {
        isGone = false;
        events.emitGuarded("change", () => {}, false);
      }
    },
    gone: () => isGone,
    check: async () => judge(await folderIdentityNow(folder)),
    checkNow: () => judge(folderIdentity(folder)),
    awayFolder() {
      const away = options.awayFolder;
      const awayGone = awayRoot !== null && !sameIdentity(awayRoot.identity, folderIdentity(awayRoot.dir));
      if (!isInside(away, folder) && !awayGone) return away;
      const own = ownTempFolder(lastResortName, options.tmpDir);
      return own && !isInside(own, folder) ? own : null;
    },
    on: (event, listener) => events.on(event, listener),
  };
}
