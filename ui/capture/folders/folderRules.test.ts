/*
 * Checks the folder page's pure rules with plain values, so no page is rendered and no bridge is
 * faked. Hand-made files go through the filter and the row limit, while bare counts and queue
 * items drive the button, empty-text and progress rules.
 */
import { describe, expect, it } from "vitest";
import type { WatcherFile } from "../../../bridge/types";
import {
  emptyPendingKey,
  offersTranscribeAll,
  pendingOnly,
  queueProgress,
  shownPending,
} from "./folderRules";

/**
 * The cast lets a file carry just the fields these rules read.
 */
const file = (name: string, status = "pending") =>
  ({ path: `/v/${name}`, status, fileName: name }) as WatcherFile;

describe("folder page rules", () => {
  it("lists only pending files in the given order", () => {
    expect(
      pendingOnly([
        file("c.wav"),
        file("b.wav", "transcribed"),
        file("a.wav"),
        file("d.wav", "dismissed"),
      ]).map((f) => f.fileName),
    ).toEqual(["c.wav", "a.wav"]);
    // Anything that is not an array yields an empty list instead of throwing.
    expect(pendingOnly(null)).toEqual([]);
    expect(pendingOnly({} as never)).toEqual([]);
  });

  // 50 and 51 sit on either side of the row limit: 51 files give 50 rows and 51 - 50 = 1 more.
  it.each([
    [0, 0, 0],
    [50, 50, 0],
    [51, 50, 1],
    [120, 50, 70],
  ])("%i pending files show %i rows and %i more", (count, rows, more) => {
    const shown = shownPending(Array.from({ length: count }, (_, i) => file(`${i}.wav`)));
    expect([shown.rows.length, shown.more]).toEqual([rows, more]);
  });

  it.each([
    [0, false, false],
    [1, false, false],
    [2, false, true],
    [2, true, false],
  ])("%i pending, running %s: Transcribe All offered %s", (count, running, offered) => {
    expect(offersTranscribeAll(count, running)).toBe(offered);
  });

  it("says why the list is empty and how far the queue is", () => {
    expect(emptyPendingKey(0)).toBe("catalog:folderTracking.emptyAddFolder");
    expect(emptyPendingKey(2)).toBe("catalog:folderTracking.emptyNoNewFiles");
    // An empty queue returns 0 early, since 0 / 0 would be NaN.
    expect(queueProgress([])).toBe(0);
    expect(
      queueProgress([
        { path: "a", status: "done" },
        { path: "b", status: "error" },
        { path: "c", status: "done" },
        { path: "d", status: "waiting" },
      ]),
    ).toBe(0.5);
  });
});
