// A folder that refuses new files even to root: a tmpfs mounted where the machine lets the tests mount
// one, filled while it can be written and then remounted read-only, as a disk mounted read-only is.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

export interface ReadOnlyFolder {
  dir: string;
  /** Read-only (true) or writable (false) again. */
  setReadOnly(readOnly: boolean): void;
  unmount(): void;
}

const run = (args: string[]) => execFileSync(args[0], args.slice(1), { stdio: ["ignore", "ignore", "pipe"] });

/** Mounts a small writable tmpfs over `dir` (made when missing); throws when it cannot be mounted. */
export function mountFolder(dir: string, bytes = 16 * 1024 * 1024): ReadOnlyFolder {
  fs.mkdirSync(dir, { recursive: true });
  run(["mount", "-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", dir]);
  return {
    dir,
    setReadOnly(readOnly) {
      run(["mount", "-o", `remount,${readOnly ? "ro" : "rw"}`, dir]);
    },
    unmount() {
      try {
        run(["umount", "-l", dir]);
      } catch {}
    },
  };
}
