// What a drop on the window hands to the upload queue: only real dropped files, never dragged text or links,
// which could otherwise name any path on the computer.
import type { DroppedFile } from "../foundation";
import type { UploadSource } from "./uploadQueue";

export interface DroppedFileSource {
  types?: ArrayLike<string> | readonly string[] | null;
  files?: ArrayLike<File> | null;
}

/** Whether a drag carries files (only those drags show the drop layer and count). */
export function hasFiles(transfer: DroppedFileSource | null | undefined): boolean {
  const types = transfer?.types;
  if (types == null) return false;
  return Array.from(types).includes("Files");
}

/**
 * The local paths of the dropped files: the shell's path of each file object, else the path the object carries;
 * files without a path are left out. Text and URI lists of the drag are never read.
 */
export function droppedFilePaths(
  transfer: DroppedFileSource | null | undefined,
  pathForFile?: ((file: File) => string | null | undefined) | null,
): string[] {
  const files = transfer?.files;
  if (files == null) return [];
  const paths: string[] = [];
  for (const file of Array.from(files)) {
    let path: string | null | undefined;
    try {
      path = pathForFile?.(file);
    } catch {
      path = null;
    }
    if (typeof path !== "string" || path === "") {
      const carried = (file as File & { path?: unknown }).path;
      path = typeof carried === "string" ? carried : null;
    }
    if (path !== null && path !== "") paths.push(path);
  }
  return paths;
}

/** The dropped files of a drag with the local path of each, or none where the shell cannot give one. */
export function droppedFiles(
  transfer: DroppedFileSource | null | undefined,
  pathForFile?: ((file: File) => string | null | undefined) | null,
): DroppedFile[] {
  return Array.from(transfer?.files ?? []).map((file) => ({
    name: file.name,
    path: droppedFilePaths({ files: [file] }, pathForFile)[0] ?? null,
    file,
  }));
}

/** What a drop hands to the upload queue: each file's path, or the file itself where it has none. */
export function droppedUploadSources(
  transfer: DroppedFileSource | null | undefined,
  pathForFile?: ((file: File) => string | null | undefined) | null,
): UploadSource[] {
  return Array.from(transfer?.files ?? []).map(
    (file) =>
      droppedFilePaths({ files: [file] }, pathForFile)[0] ?? { name: file.name, file, size: file.size },
  );
}
