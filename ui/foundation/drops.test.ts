/*
 * Checks the two steps of a file drop apart: classifyDrop turns the dropped files into one result,
 * and dropMessage turns a result into a text key or null.
 */
import { describe, expect, it } from "vitest";
import { classifyDrop, dropMessage, type DroppedFile, type DropResult } from "./drops";

/**
 * A bare object can stand for a File because classifyDrop hands it on without reading it.
 */
const bytes = { name: "talk.mp3" } as File;

describe("a drop of files", () => {
  // A file with a path wins even when one with bytes comes first. README has no extension, so its
  // whole name becomes the label.
  it.each<[DroppedFile[], DropResult]>([
    [[{ name: "Talk.WAV", path: "/in/Talk.WAV" }], { kind: "import", path: "/in/Talk.WAV" }],
    [
      [
        { name: "notes.txt", path: "/in/notes.txt" },
        { name: "talk.m4a", path: "/in/talk.m4a" },
      ],
      { kind: "import", path: "/in/talk.m4a" },
    ],
    [[{ name: "notes.TXT", path: "/in/notes.TXT" }], { kind: "unsupported", label: ".txt" }],
    [[{ name: "README", path: "/in/README" }], { kind: "unsupported", label: "README" }],
    [[{ name: "talk.mp3", path: null }], { kind: "unreadable" }],
    [[{ name: "talk.mp3", path: null, file: bytes }], { kind: "handOver", file: bytes }],
    [
      [
        { name: "talk.mp3", path: null, file: bytes },
        { name: "b.wav", path: "/in/b.wav" },
      ],
      { kind: "import", path: "/in/b.wav" },
    ],
    [[], { kind: "ignore" }],
  ])("%j gives %j", (files, expected) => {
    expect(classifyDrop(files)).toEqual(expected);
  });

  // An import and an ignored drop both say nothing.
  it.each<[DropResult, ReturnType<typeof dropMessage>]>([
    [
      { kind: "unsupported", label: ".txt" },
      { key: "page.upload.unsupportedFormat", values: { ext: ".txt" } },
    ],
    [{ kind: "unreadable" }, { key: "player.errors.loadFailed" }],
    [{ kind: "ignore" }, null],
    [{ kind: "import", path: "/a.wav" }, null],
  ])("%j says %j", (result, expected) => {
    expect(dropMessage(result)).toEqual(expected);
  });
});
