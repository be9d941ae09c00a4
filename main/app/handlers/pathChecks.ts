// Paths that arrive from the page: files to transcribe and folders to watch or export into. Each is
// resolved to its real path on disk before anything uses it.
import fs from "node:fs";
import path from "node:path";

export class PathRefusedError extends Error {
  override name = "PathRefusedError";
}

/** An existing regular file with one of the extensions, as its real path. */
export function checkedAudioFile(filePath: unknown, extensions: readonly string[]): string {
  if (typeof filePath !== "string" || filePath === "" || filePath.includes("\0")) {
    throw new PathRefusedError("Choose an audio file to transcribe.");
  }
  if (!path.isAbsolute(filePath)) throw new PathRefusedError("The file path must be absolute.");
  let real: string;
  try {
    real = fs.realpathSync.native(filePath);
  } catch {
    throw new PathRefusedError("The file does not exist.");
  }
  if (!fs.statSync(real).isFile()) throw new PathRefusedError("Only a regular file can be transcribed.");
  const ext = path.extname(real).toLowerCase();
  if (!extensions.includes(ext))
    throw new PathRefusedError(`Files of the type "${ext || "(none)"}" are not supported.`);
  return real;
}

/** An existing absolute directory, as its real path; `forWatching` also refuses "/" and the home folder. */
export function checkedFolder(
  folderPath: unknown,
  options: { home?: string; forWatching?: boolean } = {},
): string {
  if (typeof folderPath !== "string" || folderPath === "" || folderPath.includes("\0")) {
    throw new PathRefusedError("Choose a folder.");
  }
  if (!path.isAbsolute(folderPath)) throw new PathRefusedError("The folder path must be absolute.");
  let real: string;
  try {
    real = fs.realpathSync.native(folderPath);
  } catch {
    throw new PathRefusedError("The folder does not exist.");
  }
  if (!fs.statSync(real).isDirectory()) throw new PathRefusedError("The path is not a folder.");
  if (options.forWatching) {
    if (path.parse(real).root === real) throw new PathRefusedError("The root folder cannot be watched.");
    if (options.home) {
      let home = options.home;
      try {
        home = fs.realpathSync.native(home);
      } catch {}
      if (real === home)
        throw new PathRefusedError("The home folder itself cannot be watched; choose a folder inside it.");
    }
  }
  return real;
}
