// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { droppedFilePaths, droppedUploadSources, hasFiles } from "./dropFiles";

/**
 * Leaving out the path creates no such property at all, which is the case of a file that carries
 * none. The one-character content gives each file a size of 1.
 */
function fileWithPath(name: string, path?: string): File {
  const file = new File(["x"], name);
  if (path !== undefined) Object.defineProperty(file, "path", { value: path });
  return file;
}

describe("dropped files", () => {
  it.each([
    [["Files"], true],
    [["text/plain", "Files"], true],
    [["text/uri-list", "text/plain"], false],
    [[], false],
  ])("types %j carry files: %s", (types, expected) => {
    expect(hasFiles({ types })).toBe(expected);
  });

  it("takes the shell's path, else the carried path, and leaves out files without one", () => {
    const files = [fileWithPath("a.wav"), fileWithPath("b.wav", "/carried/b.wav"), fileWithPath("c.wav")];
    // The map is keyed by the File object itself, so only a.wav has a shell path. The other two
    // get an empty string, which counts as no path: b.wav falls back to its carried one and c.wav
    // drops out.
    const shellPaths = new Map([[files[0], "/shell/a.wav"]]);
    expect(droppedFilePaths({ files }, (file) => shellPaths.get(file) ?? "")).toEqual([
      "/shell/a.wav",
      "/carried/b.wav",
    ]);
    // A resolver that throws is caught file by file, so b.wav still yields its carried path and
    // the list isn't lost.
    expect(
      droppedFilePaths({ files }, () => {
        throw new Error("not a local file");
      }),
    ).toEqual(["/carried/b.wav"]);
  });

  it("gives the upload queue each file's path, or the file itself without one", () => {
    const files = [fileWithPath("a.wav"), fileWithPath("b.wav", "/carried/b.wav")];
    expect(droppedUploadSources({ files }, () => "")).toEqual([
      { name: "a.wav", file: files[0], size: 1 },
      "/carried/b.wav",
    ]);
    // Text data adds no entry to the file list, so the resolver has nothing to be called with and
    // its path must not appear.
    const transfer = new DataTransfer();
    transfer.setData("text/uri-list", "file:///etc/passwd");
    expect(droppedUploadSources(transfer, () => "/should/not/be/asked")).toEqual([]);
  });

  it("never turns dragged text or links into paths", () => {
    const transfer = new DataTransfer();
    transfer.setData("text/uri-list", "file:///etc/passwd");
    transfer.setData("text/plain", "/etc/passwd");
    expect(droppedFilePaths(transfer, () => "/should/not/be/asked")).toEqual([]);
    expect(droppedFilePaths(null)).toEqual([]);
  });
});
