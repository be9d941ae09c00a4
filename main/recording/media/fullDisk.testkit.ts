// Disks that fill up, for tests: a small tmpfs (or an ext4 image on a loop device, where FFmpeg fails
// otherwise than on a tmpfs) mounted where the machine allows it (root, or a kernel that lets this user
// mount), filled to a chosen free space and emptied again; and, everywhere, an FFmpeg
// whose joins write to /dev/full (the kernel's always-full device) while a flag file exists, as FFmpeg on
// a full disk does: the output is left empty and the run exits 0 after "Error writing trailer".
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface SmallDisk {
  dir: string;
  /** Bytes still free for writing. */
  free(): number;
  /** Writes a filler file until only `leaveBytes` are free. */
  fill(leaveBytes: number): void;
  /** Deletes the filler: the space is back. */
  empty(): void;
  unmount(): void;
}

const fillerName = "filler.bin";

function freeOf(dir: string): number {
  const stats = fs.statfsSync(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

function tryMount(dir: string, bytes: number): string | null {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", dir], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    return null;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return stderr || (error as Error).message;
  }
}

function unmount(dir: string): void {
  try {
    execFileSync("umount", ["-l", dir], { stdio: "ignore" });
  } catch {}
}

/** Why no small disk can be mounted on this machine, or none when one can. Asked once per test file. */
export function smallDiskUnavailable(): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-mount-probe-"));
  try {
    const problem = tryMount(dir, 64 * 1024);
    if (problem) return `this machine does not let the tests mount a tmpfs (${problem})`;
    unmount(dir);
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A tmpfs of `bytes` at a new folder (or over an empty folder `at`); throws when it cannot be mounted. */
export function mountSmallDisk(bytes: number, at?: string): SmallDisk {
  const dir = at ?? fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-small-disk-"));
  const problem = tryMount(dir, bytes);
  if (problem) {
    if (!at) fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`cannot mount a tmpfs: ${problem}`);
  }
  return smallDiskAt(dir, () => {
    unmount(dir);
    if (!at) fs.rmSync(dir, { recursive: true, force: true });
  });
}

/** Filling and emptying a mounted disk at `dir`; `release` unmounts it. */
function smallDiskAt(dir: string, release: () => void): SmallDisk {
  const filler = path.join(dir, fillerName);
  return {
    dir,
    free: () => freeOf(dir),
    fill(leaveBytes) {
      const fd = fs.openSync(filler, "a");
      try {
        const block = Buffer.alloc(64 * 1024, 0x5a);
        for (let left = freeOf(dir) - leaveBytes; left > 0; left = freeOf(dir) - leaveBytes) {
          try {
            fs.writeSync(fd, block, 0, Math.min(block.length, left));
          } catch (error) {
            // An ext4 disk may run out of blocks for the filler's own bookkeeping first: it is full.
            if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
            throw error;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    empty: () => fs.rmSync(filler, { force: true }),
    unmount: release,
  };
}

const mkfsExt4 = ["/usr/sbin/mkfs.ext4", "/sbin/mkfs.ext4"].find((file) => fs.existsSync(file));

/** Why no ext4 image can be loop-mounted here, or none when one can. Asked once per test file. */
export function loopDiskUnavailable(): string | null {
  if (!mkfsExt4) return "mkfs.ext4 (e2fsprogs) is not installed";
  try {
    mountLoopDisk(2 * 1024 * 1024).unmount();
    return null;
  } catch (error) {
    return `this machine does not let the tests loop-mount an ext4 image (${(error as Error).message})`;
  }
}

/**
 * An ext4 file system of `bytes` in an image file, loop-mounted at a new folder; nothing of it is kept
 * for root (so a full disk is full for a test run as root too). Throws when it cannot be mounted.
 */
export function mountLoopDisk(bytes: number): SmallDisk {
  if (!mkfsExt4) throw new Error("mkfs.ext4 (e2fsprogs) is not installed");
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-loop-disk-"));
  const image = path.join(home, "disk.ext4");
  const dir = path.join(home, "mnt");
  fs.mkdirSync(dir);
  try {
    fs.writeFileSync(image, "");
    fs.truncateSync(image, bytes);
    execFileSync(mkfsExt4, ["-q", "-F", "-m", "0", image], { stdio: ["ignore", "ignore", "pipe"] });
    execFileSync("mount", ["-o", "loop", image, dir], { stdio: ["ignore", "ignore", "pipe"] });
  } catch (error) {
    fs.rmSync(home, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(stderr || (error as Error).message, { cause: error });
  }
  return smallDiskAt(dir, () => {
    // Not lazily: the loop device is freed only once the file system is really gone.
    try {
      execFileSync("umount", [dir], { stdio: "ignore" });
    } catch {
      unmount(dir);
    }
    fs.rmSync(home, { recursive: true, force: true });
  });
}

/** The FFmpeg on this machine's search path. */
export function systemFfmpeg(): string {
  return execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
}

export interface UnwritableJoins {
  /** The wrapper, to give the application as its FFmpeg. */
  ffmpegPath: string;
  /** While true, every join (concat or filter graph) writes to /dev/full and leaves its output empty. */
  setFull(full: boolean): void;
}

/** An FFmpeg whose joins cannot write their output while it is told the disk is full. */
export function unwritableJoins(dir: string): UnwritableJoins {
  const ffmpegPath = path.join(dir, "ffmpeg");
  const flag = path.join(dir, "disk-full");
  fs.writeFileSync(
    ffmpegPath,
    `#!/bin/bash
real=${JSON.stringify(systemFfmpeg())}
if [ -e ${JSON.stringify(flag)} ] && [[ " $* " == *" -f concat "* || " $* " == *" -filter_complex "* ]]; then
  out="\${!#}"
  : > "\${out#file:}"
  exec "$real" "\${@:1:$#-1}" -f wav /dev/full
fi
exec "$real" "$@"
`,
    { mode: 0o755 },
  );
  return {
    ffmpegPath,
    setFull(full) {
      if (full) fs.writeFileSync(flag, "");
      else fs.rmSync(flag, { force: true });
    },
  };
}
