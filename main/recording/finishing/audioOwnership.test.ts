/*
 * Checks which job results count as handing a recording's audio on, and that the wrapped finalizer
 * then ends or releases the capture's marker. The second test scripts a finalizer by audio path
 * and collects the marker calls in one array, so their order is checked too.
 */
import { describe, expect, it } from "vitest";
import { captureIdOfFile, isHandedOn, withAudioOwnership } from "./audioOwnership";
import type { RecordingFinalizer, RecordingJob, RecordingStopResult } from "./finalizerTypes";

const job = (audioPath: string): RecordingJob => ({
  audioPath,
  stopOrigin: "ui",
  target: null,
  appendToId: null,
  ephemeral: false,
  transcribeAfter: true,
  modeOverride: null,
});

describe("who owns a stopped recording's audio", () => {
  // Only an error without `silent` has to bring a pending id; the other shapes count as handed on.
  it.each([
    ["a saved note", { transcription: { id: "n1" } }, true],
    ["a pending note", { error: "offline", pendingId: "p1" }, true],
    ["a silent recording, nothing to keep", { silent: true, error: "silent" }, true],
    ["a file kept without transcription", { filePath: "/r/rec_a.wav" }, true],
    ["a failure that saved nothing", { error: "disk full" }, false],
  ] as [string, RecordingStopResult, boolean][])("%s: handed on %s", (_, result, expected) => {
    expect(isHandedOn(result)).toBe(expected);
  });

  it("removes the marker once the job handed the audio on, and only lets go of it otherwise", async () => {
    const calls: string[] = [];
    const answers: Record<string, RecordingStopResult> = {
      "/r/rec_1700000000000aaaa.wav": { transcription: { id: "n1" } },
      "/r/rec_1700000000000bbbb_seg2.wav": { error: "disk full" },
    };
    const finalizer = {
      run: async (j: RecordingJob) => answers[j.audioPath],
      // An id, even without a result from `run`, counts as handed on, hence the remove for cccc.
      keepAsPending: async () => "p9",
    } as unknown as RecordingFinalizer;
    const owned = withAudioOwnership(finalizer, {
      removeOwnerMarker: (id) => calls.push(`remove ${id}`),
      releaseSession: (id) => calls.push(`release ${id}`),
    });
    await owned.run(job("/r/rec_1700000000000aaaa.wav"));
    // `_seg2` is not part of the capture id, so a failed segment releases 1700000000000bbbb.
    await owned.run(job("/r/rec_1700000000000bbbb_seg2.wav"));
    await owned.keepAsPending("/r/rec_1700000000000cccc.wav");
    expect(calls).toEqual([
      "remove 1700000000000aaaa",
      "release 1700000000000bbbb",
      "remove 1700000000000cccc",
    ]);
    // Without the `rec_` prefix there is no capture id, and settling such a file touches no
    // marker.
    expect(captureIdOfFile("/r/imported_17.wav")).toBeUndefined();
  });
});
