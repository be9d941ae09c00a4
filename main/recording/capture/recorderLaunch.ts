// How a recorder is launched so that it never outlives the main process. On Linux the kernel's
// parent-death signal is set where FFmpeg is spawned (util-linux `setpriv` sets it and then becomes
// FFmpeg): however the main process ends, even by SIGKILL, FFmpeg gets SIGINT, finishes the segment's
// header and exits within milliseconds, keeping exactly the audio up to the crash.
import fs from "node:fs";
import path from "node:path";

/** The command and arguments that start `ffmpeg args` as a recorder. */
export interface RecorderCommand {
  file: string;
  args: string[];
}

const setprivCandidates = ["/usr/bin/setpriv", "/bin/setpriv"];

function findSetpriv(env: Record<string, string | undefined>): string | null {
  const folders = (env.PATH ?? "").split(":").filter((folder) => folder && path.isAbsolute(folder));
  for (const candidate of [...setprivCandidates, ...folders.map((f) => path.join(f, "setpriv"))]) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

let cachedSetpriv: string | null | undefined;

/** The parent-death launcher of this machine, looked up once; none outside Linux or without it. */
export function parentDeathLauncher(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): string | null {
  if (platform !== "linux") return null;
  if (cachedSetpriv === undefined) cachedSetpriv = findSetpriv(env);
  return cachedSetpriv;
}

export function recorderCommand(ffmpeg: string, args: string[], launcher: string | null): RecorderCommand {
  if (!launcher) return { file: ffmpeg, args };
  return { file: launcher, args: ["--pdeathsig", "INT", "--", ffmpeg, ...args] };
}
