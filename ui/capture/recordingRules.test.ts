/*
 * Checks the rules behind the recording context as plain function calls: no component is rendered,
 * no bridge is faked, and every time is passed in as a number. Most groups are tables that pair a
 * status, a stop answer, a notice or a path with the result the context acts on. Two rules carry
 * state from one call to the next, so their tests feed results back in: the error line takes the
 * previous notice's entry, and the clock takes the clock returned for the status before. The order
 * of the calls therefore matters in those tests.
 */
import { processingRoute } from "./recordings/processingRows";
import { describe, expect, it } from "vitest";
import type { RecordingNotice, RecordingStatus, RecordingStopResult } from "../../bridge/types";
import { defaultFeatureFlags } from "../foundation";
import {
  clockElapsedSec,
  clockOnStatus,
  isFinishingStatus,
  mergeNoticeError,
  noteToOpenAfterStop,
  noticeErrorEntry,
  phaseEndsProgress,
  recordedNoteRoute,
  isStopsOwnWay,
  recordingNoticeText,
  recordingStatusFlags,
  recordingToggleAction,
  savedPendingKey,
  type RecordingClock,
} from "./recordingRules";

/**
 * The given fields are spread last, so they win over the idle defaults. Nothing is derived from
 * the phase: a case that needs isRecording true has to set it beside the phase.
 */
function status(fields: Partial<RecordingStatus>): RecordingStatus {
  return {
    phase: "idle",
    isRecording: false,
    isPaused: false,
    startedAt: null,
    origin: null,
    notice: null,
    transcribing: false,
    ...fields,
  };
}

// The milliseconds are the time since the last start press, and they matter only while starting:
// 100 is taken as a repeat of that press and ignored, 300 cancels. The context passes undefined
// when it has recorded no start press, and then there is nothing to guard, so a press cancels.
describe("recordingToggleAction", () => {
  it.each([
    [{ isStarting: true, isRecording: false }, 100, "ignore"],
    [{ isStarting: true, isRecording: false }, 300, "cancel"],
    [{ isStarting: true, isRecording: false }, undefined, "cancel"],
    [{ isStarting: false, isRecording: true }, 100, "stop"],
    [{ isStarting: false, isRecording: false }, 10, "start"],
  ] as const)("%j after %s ms gives %s", (flags, ms, action) => {
    expect(recordingToggleAction(flags, ms)).toBe(action);
  });
});

describe("noteToOpenAfterStop and savedPendingKey", () => {
  const withFlag = { ...defaultFeatureFlags, oskCommandPanel: true };
  // Columns: case name, stop answer, id of the note to open, pending key. A throwaway recording
  // has a transcription id and still opens nothing, so an id alone is not enough. The pending key
  // comes back without the "record:" namespace, which the context adds when it translates.
  it.each<[string, RecordingStopResult | null, string | null, string | null]>([
    ["no answer", null, null, null],
    ["a note", { transcription: { id: "n1", text: "hello" } }, "n1", null],
    ["a note without text", { transcription: { id: "n2" } }, "n2", null],
    ["a silent recording", { silent: true, error: "silent" }, null, null],
    [
      "a throwaway recording",
      { transcription: { id: "e", text: "x", language: null }, ephemeral: true },
      null,
      null,
    ],
    ["a failure", { error: "boom" }, null, null],
    ["pending, retried by itself", { error: "offline", pendingId: "p" }, null, "errors.savedPendingAuto"],
    [
      "pending, refused",
      { error: "refused", pendingId: "p", pendingRetry: "manual" },
      null,
      "errors.savedPendingManual",
    ],
    ["only a file", { filePath: "/tmp/a.wav" }, null, null],
  ])("%s", (_name, answer, noteId, pendingKey) => {
    expect(noteToOpenAfterStop(answer)).toBe(noteId);
    expect(savedPendingKey(answer)).toBe(pendingKey);
  });

  // The same answer is asked twice: without flags it opens n3, with oskCommandPanel on it gives
  // null and the context navigates nowhere.
  it("leaves a note that speaks to the assistant to the command overlay only while that is on", () => {
    const answer = { transcription: { id: "n3", text: "Osk, write to Anna" } };
    expect(noteToOpenAfterStop(answer)).toBe("n3");
    expect(noteToOpenAfterStop(answer, withFlag)).toBeNull();
  });

  // The id is one path segment, so its slash must become %2F or the route would gain a segment.
  // The query is added outside the encoding.
  it("encodes the id in the note route", () => {
    expect(recordedNoteRoute("a/b c")).toBe("/transcriptions/a%2Fb%20c?fromRecording=true");
  });
});

describe("status flags", () => {
  // The phase outranks the raw boolean: "starting" arrives with isRecording true and must still
  // count as starting, not recording. Finishing covers both the closing of the file and an idle
  // phase that is still transcribing.
  it.each([
    [
      { phase: "starting", isRecording: true },
      { isStarting: true, isRecording: false, isPaused: false },
      false,
    ],
    [
      { phase: "paused", isRecording: true, isPaused: true },
      { isStarting: false, isRecording: true, isPaused: true },
      false,
    ],
    [{ phase: "stopping" }, { isStarting: false, isRecording: false, isPaused: false }, true],
    [{ phase: "idle", transcribing: true }, { isStarting: false, isRecording: false, isPaused: false }, true],
  ] as const)("%j", (fields, flags, finishing) => {
    expect(recordingStatusFlags(status(fields))).toEqual(flags);
    expect(isFinishingStatus(status(fields))).toBe(finishing);
  });

  it("ends the progress card when a non-recording phase changes", () => {
    expect(phaseEndsProgress("recording", status({ phase: "stopping" }))).toBe(true);
    // A repeated "stopping" status is no phase change, so it must not wipe a progress card shown
    // since the first one.
    expect(phaseEndsProgress("stopping", status({ phase: "stopping" }))).toBe(false);
    expect(phaseEndsProgress("paused", status({ phase: "recording", isRecording: true }))).toBe(false);
  });
});

describe("the error line", () => {
  const long: RecordingNotice = { kind: "long-recording", elapsedSec: 3599 };
  const warning: RecordingNotice = { kind: "device-warning", message: "Using the built-in microphone" };
  // 3599 seconds reads as 1 h, so the hours are not cut down to whole ones. A null text means the
  // notice puts nothing on the error line.
  it.each<[RecordingNotice, string | null]>([
    [long, "Recording for 1 h. Stop it or keep recording?"],
    [{ kind: "long-recording", elapsedSec: 7200 }, "Recording for 2 h. Stop it or keep recording?"],
    [warning, "Using the built-in microphone"],
    // The recording goes on from another input: said on the line, no question over the recording.
    [
      { kind: "mic-missing", selected: "Default - Desk Mic (0d8c:0014)", actual: null },
      "Microphone Desk Mic is not connected.",
    ],
    [{ kind: "mic-silent", device: null, candidate: { id: "2", label: "USB Mic" } }, null],
    // The folder that refused is named, never the microphone.
    [
      { kind: "device-lost", cause: "folder-unwritable", folder: "/data/recordings", reason: "EROFS" },
      "The recordings folder /data/recordings cannot be written (read-only file system), so the recording stopped. What was recorded is kept on disk.",
    ],
  ])("%j shows %j", (notice, text) => {
    expect(noticeErrorEntry(notice)?.text ?? null).toBe(text);
  });

  it("names the microphone of a notice by its clean label", () => {
    expect(
      recordingNoticeText({ kind: "mic-missing", selected: "Default - Desk Mic (0d8c:0014)", actual: null }),
    ).toBe("Microphone Desk Mic is not connected.");
  });

  // The arguments are the text now shown, the entry of the previous notice and the entry of the
  // new one. A transient text goes only if it is still the one shown, so a start failure that
  // replaced it stays. A device warning outlives its notice, and a new entry replaces whatever was
  // there.
  it("takes a transient text away with its notice, unless something replaced it", () => {
    const entry = noticeErrorEntry(long);
    expect(mergeNoticeError(entry?.text ?? null, entry, null)).toBeNull();
    expect(mergeNoticeError("Could not start recording", entry, null)).toBe("Could not start recording");
    const missing = noticeErrorEntry({ kind: "mic-missing", selected: "Desk Mic", actual: null });
    expect(mergeNoticeError(missing?.text ?? null, missing, null)).toBeNull();
    const kept = noticeErrorEntry(warning);
    expect(mergeNoticeError(kept?.text ?? null, kept, null)).toBe("Using the built-in microphone");
    expect(mergeNoticeError("old", null, kept)).toBe("Using the built-in microphone");
  });
});

// A note's page lies under /transcriptions too, yet gives false: the provider then drops its
// pending return to /record instead of pulling the user off that page.
describe("the pages a Stop on the record page leads to by itself", () => {
  it.each([
    ["/transcriptions", true],
    [processingRoute("row 1"), true],
    ["/transcriptions/0123456789abcdef0123456789abcdef", false],
    ["/record", false],
    ["/areas", false],
  ])("%s: %s", (pathname, own) => {
    expect(isStopsOwnWay(pathname)).toBe(own);
  });
});

describe("the recording clock", () => {
  // The monotonic clock runs apart from the wall clock: it counts from the page's own start.
  const at = (wall: number, mono = wall - 7_000) => ({ wall, mono });
  // Turns a wall time into the matching monotonic one, 7 s lower: mono(13_000) is 6_000.
  const mono = (wall: number) => at(wall).mono;

  it("leaves paused time out of the recording's time", () => {
    const recording = { phase: "recording", isRecording: true, isPaused: false, startedAt: 10_000 } as const;
    const paused = { ...recording, phase: "paused", isPaused: true } as const;
    let clock: RecordingClock | null = clockOnStatus(null, recording, at(10_000));
    expect(clockElapsedSec(clock, mono(13_000))).toBe(3);
    clock = clockOnStatus(clock, paused, at(13_000));
    expect(clockElapsedSec(clock, mono(20_000))).toBe(3);
    // A second paused status must not move the start of the pause. It runs from 13 s to 23 s, so
    // at 25.5 s the count is 15.5 - 10 = 5.5, shown as 5.
    clock = clockOnStatus(clock, paused, at(21_000));
    clock = clockOnStatus(clock, recording, at(23_000));
    expect(clockElapsedSec(clock, mono(25_500))).toBe(5);
    clock = clockOnStatus(clock, recording, at(26_000));
    expect(clockElapsedSec(clock, mono(26_000))).toBe(6);
  });

  it("places a start seen late by the wall clock, then counts on whatever the wall clock does", () => {
    const recording = { phase: "recording", isRecording: true, isPaused: false, startedAt: 100_000 } as const;
    // First seen 4 s into the take.
    let clock = clockOnStatus(null, recording, at(104_000));
    expect(clockElapsedSec(clock, mono(104_000))).toBe(4);
    // The wall clock is set back an hour: statuses keep coming, the count goes on.
    const hour = 3_600_000;
    // The monotonic time is given explicitly here, so only the wall clock jumps. With the pause
    // from 111 s to 115 s left out, the last count is 20 - 4 = 16.
    clock = clockOnStatus(clock, recording, at(106_000 - hour, mono(106_000)));
    expect(clockElapsedSec(clock, mono(110_000))).toBe(10);
    clock = clockOnStatus(
      clock,
      { ...recording, phase: "paused", isPaused: true },
      at(111_000 - hour, mono(111_000)),
    );
    clock = clockOnStatus(clock, recording, at(115_000 + hour, mono(115_000)));
    expect(clockElapsedSec(clock, mono(120_000))).toBe(16);
  });

  // A different startedAt marks a new recording, so the open pause of the first must not carry
  // over: 52 - 50 = 2. "stopping" still has a startedAt and "starting" has isRecording true, yet
  // both give no clock, and a null clock reads as 0.
  it("starts again for a new recording and stops for a non-recording status", () => {
    const first = clockOnStatus(
      null,
      { phase: "paused", isRecording: true, isPaused: true, startedAt: 0 },
      at(1000),
    );
    const second = clockOnStatus(
      first,
      { phase: "recording", isRecording: true, isPaused: false, startedAt: 50_000 },
      at(52_000),
    );
    expect(clockElapsedSec(second, mono(52_000))).toBe(2);
    expect(
      clockOnStatus(
        second,
        { phase: "stopping", isRecording: false, isPaused: false, startedAt: 50_000 },
        at(53_000),
      ),
    ).toBeNull();
    expect(
      clockOnStatus(null, { phase: "starting", isRecording: true, isPaused: false, startedAt: 1 }, at(2)),
    ).toBeNull();
    expect(clockElapsedSec(null, 5)).toBe(0);
  });
});
