// What a drop of files asks for: the audio file to import, or why none can be. Only real dropped files count;
// dragged text and link lists are never read, since they could name any path on the computer.
import { fileExtension, isSupportedAudio } from "./pageConfig";

export interface DroppedFile {
  name: string;
  /** The file's local path, or none where the shell cannot give one. */
  path: string | null;
  /** The file itself, for a platform that gives no path: its bytes can still be handed to the main process. */
  file?: File;
}

export type DropResult =
  | { kind: "import"; path: string }
  | { kind: "handOver"; file: File }
  | { kind: "unsupported"; label: string }
  | { kind: "unreadable" }
  | { kind: "ignore" };

const baseName = (name: string) => name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);

/**
 * The first supported file with a path is imported; a supported file without one is handed over when its bytes
 * are at hand, else reported unreadable; otherwise the first named file tells which format is unsupported.
 */
export function classifyDrop(files: readonly DroppedFile[]): DropResult {
  const supported = files.filter((file) => isSupportedAudio(file.name));
  const withPath = supported.find((file) => file.path);
  if (withPath?.path) return { kind: "import", path: withPath.path };
  const handed = supported.find((file) => file.file);
  if (handed?.file) return { kind: "handOver", file: handed.file };
  if (supported.length > 0) return { kind: "unreadable" };
  const named = files.find((file) => baseName(file.name) !== "");
  if (named) return { kind: "unsupported", label: fileExtension(named.name) || baseName(named.name) };
  return { kind: "ignore" };
}

export type DropMessage =
  { key: "page.upload.unsupportedFormat"; values: { ext: string } } | { key: "player.errors.loadFailed" };

/** The record namespace's text for a drop that imports nothing, or none. */
export function dropMessage(result: DropResult): DropMessage | null {
  if (result.kind === "unsupported")
    return { key: "page.upload.unsupportedFormat", values: { ext: result.label } };
  if (result.kind === "unreadable") return { key: "player.errors.loadFailed" };
  return null;
}
