/*
 * Drives the recording controller from outside, through a harness whose capture, finalizer and
 * sign-in state the tests steer and whose lists record what the controller sent out. Each test
 * builds its own harness; what they share is the fake clock, put in before and taken out after
 * each one. A test typically arranges the capture, starts a recording, moves the clock, then
 * compares overlay events, cues, statuses and finalizer jobs, often with their order. A promise
 * that depends on a timer has to go through `settle` or an explicit clock advance, or it would
 * stay pending.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vi } from "vitest";
import {
  MicPermissionDeniedError,
  RecorderBusyError,
  RecorderStartTimeoutError,
} from "../capture/captureTypes";
import { toStartReply, type StartResult } from "./recordingController";
import { controllerHarness, settle, type ControllerHarness } from "./recordingController.testkit";

// The clock stands still until a test moves it, so limits such as 1.5 s, 10 s or 2 hours can be
// checked exactly and without real waiting.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Brings a harness to a running recording and fails early if the start was refused, so later
 * expectations do not fail for a misleading reason. The default origin is one that shows the
 * overlay.
 */
async function live(h: ControllerHarness, origin: "ui" | "tray" | "shortcut" = "shortcut") {
  const result = await settle(h.controller.start(origin));
  expect(result.ok).toBe(true);
  return result;
}

const phase = (h: ControllerHarness) => h.controller.status().phase;

describe("starting", () => {
  it("goes live on the first audio: overlay, keys, cue, tray and status follow the phases", async () => {
    const h = controllerHarness();
    const result = await live(h, "shortcut");
    expect(result).toEqual({ ok: true, sessionId: "cap-1", outputPath: "/rec/rec_cap-1.wav" });
    // Compared as a whole list: an extra published status between the two phases would fail here.
    expect(h.statuses.map((s) => s.phase)).toEqual(["starting", "recording"]);
    const startedAt = h.controller.status().startedAt;
    // The start time lies 100 ms after the capture's own start, and the overlay's start event has
    // to carry the same value, or the two would show different durations.
    expect(startedAt).toBe(h.capture.startedAt + 100);
    expect(h.overlay).toEqual(["show", { type: "starting" }, { type: "start", startedAt }]);
    expect(h.keys.armed).toBe(true);
    expect(h.cues).toEqual(["start"]);
    expect(h.tray).toEqual(["starting", "recording"]);
    expect(h.controller.status()).toMatchObject({
      isRecording: true,
      isPaused: false,
      origin: "shortcut",
      micDevice: "Mic A",
      transcribing: false,
    });
  });

  // Each row gives a name, the way to break the capture, the expected part of the result and the
  // expected cue. A busy engine is the one refusal here without a cue.
  it.each<[string, (h: ControllerHarness) => void, Partial<StartResult>, string | undefined]>([
    [
      "the engine is busy",
      (h) => (h.capture.startError = new RecorderBusyError("recording")),
      { reason: "busy" },
      undefined,
    ],
    [
      "the start timed out",
      (h) => (h.capture.startError = new RecorderStartTimeoutError(15_000)),
      { reason: "failed" },
      "error",
    ],
    [
      "the microphone permission is refused",
      (h) => (h.capture.startError = new MicPermissionDeniedError()),
      { reason: "failed", message: "MIC_PERMISSION_DENIED" },
      "error",
    ],
    [
      "there is no microphone",
      (h) =>
        (h.capture.startError = new Error(
          "No microphone found. Connect a microphone, or pick one in Settings, and try again.",
        )),
      { reason: "failed", code: "no-mic" },
      "error",
    ],
  ])("a capture that cannot start (%s) returns to idle", async (_name, arrange, expected, cue) => {
    const h = controllerHarness();
    arrange(h);
    const result = await settle(h.controller.start("tray"));
    expect(result).toMatchObject({ ok: false, ...expected });
    expect(phase(h)).toBe("idle");
    // A row with an undefined cue expects an empty list, not a list holding undefined.
    expect(h.cues).toEqual(cue ? [cue] : []);
    expect(h.keys.armed).toBe(false);
    // The tray start brought the overlay up, so the failure has to take it down again as its last
    // overlay event.
    expect(h.overlay.at(-1)).toBe("hide");
  });

  // The rows follow the order of the checks in `toStartReply`: busy and cancelled come first, then
  // a code, then the message, then the bare reason. So "signing out" gives way to the text of its
  // code, and the last row, with neither code nor message, ends as "Recording failed: quitting".
  it("answers the page's texts for each refusal", () => {
    const cases: [StartResult, string, unknown][] = [
      [{ ok: false, reason: "busy" }, "en", { error: "Already recording" }],
      [{ ok: false, reason: "cancelled" }, "en", { cancelled: true }],
      [
        { ok: false, reason: "failed", message: new RecorderStartTimeoutError(15_000).message },
        "en",
        {
          error:
            "Recording failed: The microphone did not respond within 15 s. Check the microphone permission and the selected device, then try again.",
        },
      ],
      [
        { ok: false, reason: "failed", message: "MIC_PERMISSION_DENIED" },
        "en",
        { error: "Recording failed: MIC_PERMISSION_DENIED" },
      ],
      [
        { ok: false, reason: "unauthenticated", message: "signing out", code: "signing-out" },
        "pl",
        { error: "Trwa wylogowanie, więc nagranie się nie rozpoczęło.", code: "signing-out" },
      ],
      [
        { ok: false, reason: "failed", code: "mic-no-sound", deviceWarning: "USB Mic was not found" },
        "en",
        {
          error:
            "The microphone gave no sound within 10 s. Check the selected microphone, then try again. (USB Mic was not found)",
          code: "mic-no-sound",
        },
      ],
      [{ ok: false, reason: "quitting" }, "en", { error: "Recording failed: quitting" }],
    ];
    for (const [result, language, reply] of cases) expect(toStartReply(result, language)).toEqual(reply);
  });

  // The refusal has to come before the capture is touched, hence the count of one start at the
  // end.
  it("a second start while recording answers busy and leaves the recording alone", async () => {
    const h = controllerHarness();
    await live(h, "ui");
    const second = await settle(h.controller.start("ui"));
    expect(second).toEqual({ ok: false, reason: "busy" });
    expect(toStartReply(second, "en")).toEqual({ error: "Already recording" });
    expect(phase(h)).toBe("recording");
    expect(h.capture.starts).toBe(1);
  });

  it("a slow microphone shows mic-slow at 1.5 s and still goes live at 9 s", async () => {
    const h = controllerHarness();
    // Nine seconds lies past the 1.5 s mark for the slow notice but within the 10 s limit for the
    // first audio, so the start is slow and still succeeds.
    h.capture.audioAfterMs = 9_000;
    const started = h.controller.start("shortcut");
    // The advance stops 100 ms past the 1.5 s mark, while the start is still waiting for sound.
    await vi.advanceTimersByTimeAsync(1_600);
    expect(h.controller.status().notice).toEqual({ kind: "mic-slow" });
    expect(h.cues).toEqual(["slow"]);
    expect(h.overlay).toContainEqual({ type: "notice", notice: { kind: "mic-slow" } });
    const result = await settle(started);
    expect(result.ok).toBe(true);
    // The slow notice is cleared before the start event, so the overlay does not go live with an
    // outdated notice.
    expect(h.overlay.slice(-2)).toEqual([
      { type: "notice-cleared" },
      { type: "start", startedAt: expect.any(Number) },
    ]);
    expect(h.controller.status().notice).toBeNull();
  });

  // Two messages compete for one notice here. The warning wins the text because it still matters
  // once the recording is live, while the slowness is told by the cue alone.
  it("a slow microphone beside a warning of the start tells the warning from 1.5 s, with the slow cue", async () => {
    const h = controllerHarness();
    h.capture.audioAfterMs = 9_000;
    const warning =
      "The recordings folder /home/a/rec is on a read-only file system: recording into /tmp/rec instead.";
    h.capture.result = { ...h.capture.result, deviceWarning: warning, folder: "/tmp/rec" };
    const shown = { kind: "device-warning", message: warning };
    const started = h.controller.start("shortcut");
    await vi.advanceTimersByTimeAsync(1_600);
    expect(phase(h)).toBe("starting");
    expect(h.controller.status().notice).toEqual(shown);
    // Checks each published status and not just the latest, so a mic-slow notice that flashed up
    // and was replaced would be found.
    expect(h.statuses.some((status) => status.notice?.kind === "mic-slow")).toBe(false);
    expect(h.cues).toEqual(["slow"]);
    expect(h.overlay).toContainEqual({ type: "notice", notice: shown });
    const result = await settle(started);
    expect(result.ok).toBe(true);
    expect(h.controller.status().notice).toEqual(shown);
    // Going live clears a mic-slow notice but must leave this warning in place.
    expect(h.overlay).not.toContainEqual({ type: "notice-cleared" });
    // The warning is shown during the start and again once live, yet the system notification is
    // sent a single time.
    expect(h.notified).toEqual([shown]);
  });

  it("no audio within 10 s abandons the start with mic-no-sound and reports the silent microphone", async () => {
    const h = controllerHarness();
    // Null means that no audio comes at all, so the start can end just by its limit, a cancel or
    // the end of the capture.
    h.capture.audioAfterMs = null;
    const t0 = Date.now();
    const result = await settle(h.controller.start("shortcut"));
    // `settle` moves the fake clock, so the time passed shows which limit ended the start: at
    // least 10 s, with 200 ms of slack above it.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(10_000);
    expect(Date.now() - t0).toBeLessThan(10_200);
    expect(result).toMatchObject({ ok: false, reason: "failed", code: "mic-no-sound" });
    expect(h.micProblems).toEqual([{ reason: "silent", device: "Mic A", waiting: true }]);
    expect(h.capture.cancels).toBe(1);
    // The slow cue comes at 1.5 s and the error cue when the start is given up; both belong to the
    // same attempt.
    expect(h.cues).toEqual(["slow", "error"]);
    expect(phase(h)).toBe("idle");
    expect(
      h.log.lines("warn").some((l) => l.includes("no PCM sample") && l.endsWith("start abandoned")),
    ).toBe(true);
  });

  // The end of the capture is reported after 200 ms, long before the 10 s limit, and has to settle
  // the waiting start by itself.
  it("a capture that dies before its first audio fails at once with mic-died", async () => {
    const h = controllerHarness();
    h.capture.audioAfterMs = null;
    const started = h.controller.start("tray");
    await vi.advanceTimersByTimeAsync(200);
    h.controller.handleCaptureEnded({ sessionId: "cap-1", reason: "died" });
    const result = await settle(started, 100);
    expect(result).toMatchObject({ ok: false, code: "mic-died" });
    expect(phase(h)).toBe("idle");
  });

  // What a start without sound is put down to: the system's inputs, the folder, or the microphone.
  it.each([
    [
      "the system lists no input",
      true,
      undefined,
      "no-mic",
      [{ reason: "missing", device: null, waiting: true }],
    ],
    [
      "an input is listed",
      false,
      undefined,
      "mic-died",
      [{ reason: "silent", device: "Mic A", waiting: true }],
    ],
    [
      "no folder takes its segments",
      true,
      { folder: "/data/recordings", code: "EROFS" as const },
      "folder-unwritable",
      [],
    ],
  ])(
    "a capture that dies before its first audio when %s fails with its cause",
    async (_case, noInput, unwritable, code, problems) => {
      // The third row also has no input listed, yet expects "folder-unwritable" and no microphone
      // problem: the folder's cause takes precedence over the question about inputs.
      const h = controllerHarness();
      h.capture.audioAfterMs = null;
      h.capture.noInput = noInput;
      const started = h.controller.start("ui");
      await vi.advanceTimersByTimeAsync(200);
      h.controller.handleCaptureEnded({
        sessionId: "cap-1",
        reason: "died",
        ...(unwritable ? { unwritable } : {}),
      });
      const result = await settle(started, 3_000);
      expect(result).toMatchObject({ ok: false, reason: "failed", code });
      expect(h.micProblems).toEqual(problems);
      // The capture is cancelled even though it ended on its own.
      expect(h.capture.cancels).toBe(1);
      expect(phase(h)).toBe("idle");
      // The check on `result.ok` narrows the type for the reply. The Polish text names the folder,
      // which shows that the problem travelled from the capture's event through the start result
      // into the page's answer.
      if (unwritable && !result.ok)
        expect(toStartReply(result, "pl")).toHaveProperty(
          "error",
          "Nie można zapisywać w folderze nagrań /data/recordings (system plików tylko do odczytu), więc nagrywanie się nie rozpoczęło. Zezwól na zapis w tym folderze i spróbuj ponownie.",
        );
    },
  );

  // The replaced microphone is told in the status and on the overlay. Unlike a device warning, it
  // sends no system notification, so `notified` stays empty.
  it("a saved microphone that is missing goes live with mic-missing and no system notification", async () => {
    const h = controllerHarness();
    h.capture.result = { ...h.capture.result, micMissing: { selected: "USB Mic", actual: "Built-in" } };
    await live(h, "shortcut");
    const notice = { kind: "mic-missing", selected: "USB Mic", actual: "Built-in" };
    expect(h.controller.status().notice).toEqual(notice);
    expect(h.overlay).toContainEqual({ type: "notice", notice });
    expect(h.notified).toEqual([]);
  });

  // Both starts use one harness: the page's start succeeding after the refused shortcut also shows
  // that the refusal left the controller ready for another start.
  it("hands-free starts need a live session; the page's start does not", async () => {
    const h = controllerHarness();
    h.state.authenticated = false;
    expect(await settle(h.controller.start("shortcut"))).toEqual({ ok: false, reason: "unauthenticated" });
    expect(h.cues).toEqual(["error"]);
    expect(h.signInPrompts).toEqual(["shortcut"]);
    expect((await settle(h.controller.start("ui"))).ok).toBe(true);
  });

  // Signing out stops even the page's start, which needs no session check of its own. No capture
  // may have been started by then.
  it("refuses while the account signs out", async () => {
    const h = controllerHarness();
    h.state.exiting = true;
    const result = await settle(h.controller.start("ui"));
    expect(result).toEqual({
      ok: false,
      reason: "unauthenticated",
      message: "signing out",
      code: "signing-out",
    });
    expect(toStartReply(result, "en")).toEqual({
      error: "Signing out, so the recording did not start.",
      code: "signing-out",
    });
    expect(h.cues).toEqual(["error"]);
    expect(h.capture.starts).toBe(0);
  });

  // The scope stays set for both recordings, so the null target of the second job comes from its
  // origin and not from a missing place. Jobs are listed in the order of the stops.
  it("takes the page's place for page and tray starts only", async () => {
    const h = controllerHarness();
    h.state.scope = { threadId: "t1" };
    await live(h, "ui");
    await settle(h.controller.stop("ui"));
    await live(h, "shortcut");
    await settle(h.controller.stop("shortcut"));
    expect(h.jobs.map((j) => j.target)).toEqual([{ threadId: "t1" }, null]);
  });
});

describe("cancelling, toggling and the session check", () => {
  // Two promises end here: the cancel answers `cancelled: true`, and the start that was still
  // waiting answers with the reason "cancelled". The cancel comes from another origin than the
  // start, which makes no difference.
  it("a cancel during the start discards the capture and answers cancelled", async () => {
    const h = controllerHarness();
    h.capture.audioAfterMs = null;
    const started = h.controller.start("shortcut");
    await vi.advanceTimersByTimeAsync(300);
    const cancelled = await settle(h.controller.cancel("ui"));
    expect(cancelled).toEqual({ cancelled: true });
    expect(await settle(started)).toEqual({ ok: false, reason: "cancelled" });
    expect(h.cues).toEqual(["cancel"]);
    expect(h.overlay).toContainEqual({ type: "cancelled" });
    expect(h.capture.cancels).toBe(1);
    // The event must go out once, though both the start and the cancel take part in the ending.
    expect(h.cancelledEvents).toBe(1);
    expect(phase(h)).toBe("idle");
  });

  // The stop arrives at 100 ms, well before the audio due at 5 s. The last stop finds the
  // controller idle and gets the same answer by the other path, the one for nothing running.
  it("a stop during the start discards it and answers no active recording", async () => {
    const h = controllerHarness();
    h.capture.audioAfterMs = 5_000;
    const started = h.controller.start("ui");
    await vi.advanceTimersByTimeAsync(100);
    expect(await settle(h.controller.stop("ui"))).toEqual({ error: "No active recording" });
    expect(await settle(started)).toEqual({ ok: false, reason: "cancelled" });
    expect(await settle(h.controller.stop("ui"))).toEqual({ error: "No active recording" });
  });

  // The presses fall at 0, 100 and 300 ms. The second lies within the 250 ms and is ignored; the
  // third lies outside and cancels.
  it("ignores a second press within 250 ms; a later press cancels the start", async () => {
    const h = controllerHarness();
    h.capture.audioAfterMs = null;
    // Not awaited, because a toggle resolves when its action has settled, and this start gets no
    // audio to settle on.
    const first = h.controller.toggle("shortcut");
    await vi.advanceTimersByTimeAsync(100);
    await h.controller.toggle("shortcut");
    expect(phase(h)).toBe("starting");
    await vi.advanceTimersByTimeAsync(200);
    await settle(h.controller.toggle("shortcut"));
    await settle(first);
    expect(phase(h)).toBe("idle");
    // A single cancel cue shows that the ignored press made no sound either.
    expect(h.cues).toEqual(["cancel"]);
  });

  it("one session check at a time; a late second press cancels the check", async () => {
    const h = controllerHarness();
    const answers: ((live: boolean) => void)[] = [];
    // The resolvers are collected so that the session check stays open until the test answers it.
    h.state.confirm = () => new Promise<boolean>((resolve) => answers.push(resolve));
    const first = h.controller.start("shortcut");
    // The controller counts as busy from the session check on, before a capture exists.
    expect(await h.controller.start("tray")).toEqual({ ok: false, reason: "busy" });
    await vi.advanceTimersByTimeAsync(300);
    await h.controller.toggle("shortcut");
    // The check is answered with yes after the cancel. This late answer must not bring the start
    // back, so no capture may have been started.
    answers.forEach((answer) => answer(true));
    expect(await settle(first)).toEqual({ ok: false, reason: "cancelled" });
    expect(h.cues).toEqual(["cancel"]);
    expect(h.capture.starts).toBe(0);
  });

  it("a cancel of a live recording discards the audio", async () => {
    const h = controllerHarness();
    await live(h, "shortcut");
    const run = h.controller.cancel("shortcut");
    // Read before the cancel is awaited: the phase and the flag are set before the capture's own
    // cancel finishes.
    expect(h.controller.status()).toMatchObject({ phase: "stopping", cancelling: true });
    expect(await settle(run)).toEqual({ cancelled: true });
    expect(h.capture.cancels).toBe(1);
    expect(h.jobs).toEqual([]);
    // The status leaves the flag out once the cancel is done, so undefined is expected here and
    // not false.
    expect(h.controller.status().cancelling).toBeUndefined();
    expect(await h.controller.cancel("ui")).toEqual({ cancelled: false });
  });

  // Calls the handlers the controller handed to the overlay keys, not real key presses, so it
  // checks what they do and not how the keys are recognised.
  it("double Escape arms cancel through the overlay keys handler", async () => {
    const h = controllerHarness();
    await live(h, "tray");
    h.keys.handlers!.onMode("agent");
    expect(h.overlay.at(-1)).toBe("mode agent");
    h.keys.handlers!.onCancel();
    await vi.advanceTimersByTimeAsync(50);
    expect(phase(h)).toBe("idle");
    expect(h.capture.cancels).toBe(1);
  });
});

describe("pausing, stopping and capture death", () => {
  // The pause during the start is refused with `paused: false`. Once live, resume answers by what
  // the engine reports: while it does not record again, the recording still counts as paused.
  it("pauses and resumes only when the engine records again", async () => {
    const h = controllerHarness();
    h.capture.audioAfterMs = 5_000;
    const started = h.controller.start("ui");
    await vi.advanceTimersByTimeAsync(100);
    expect(await h.controller.pause()).toEqual({ paused: false });
    await settle(started);
    expect(await h.controller.pause()).toEqual({ paused: true });
    expect(h.capture.pauses).toBe(1);
    h.capture.resumeReturnsToRecording = false;
    expect(await h.controller.resume()).toEqual({ paused: true });
    h.capture.resumeReturnsToRecording = true;
    expect(await h.controller.resume()).toEqual({ paused: false });
    // The resume that did not take effect publishes a status too, hence "paused" twice before
    // "recording".
    expect(h.statuses.map((s) => s.phase).slice(-3)).toEqual(["paused", "paused", "recording"]);
  });

  it("a stop hands the job to the finalizer with the start and stop origins; idle before the finalization ends", async () => {
    const h = controllerHarness();
    let release!: () => void;
    // Holds the finalizer open until `release` is called, so the state between the end of the
    // capture and the end of the transcription can be looked at.
    h.finalize = () =>
      new Promise((resolve) => {
        release = () =>
          resolve({ transcription: { id: "n1" }, assistantOutput: null, mode: "transcribe", pasted: false });
      });
    await live(h, "shortcut");
    const stopped = h.controller.stop("ui");
    await vi.advanceTimersByTimeAsync(50);
    // Phase and transcription are independent: the controller is idle for a new start while
    // unfinished work remains.
    expect(h.controller.status()).toMatchObject({ phase: "idle", transcribing: true });
    expect(h.controller.hasUnfinishedWork()).toBe(true);
    expect(h.jobs[0]).toMatchObject({
      stopOrigin: "ui",
      origin: "shortcut",
      transcribeAfter: true,
      skipPaste: false,
      ephemeral: false,
    });
    // A new recording may start while the first one is transcribed.
    h.capture.result = { sessionId: "cap-2", outputPath: "/rec/rec_cap-2.wav" };
    await live(h, "shortcut");
    release();
    // The first stop still gets its own note although a second recording has started meanwhile.
    expect(await settle(stopped)).toMatchObject({ transcription: { id: "n1" } });
    // Counted before the clock passes the 1.5 s hide delay, so a late hide would raise the number.
    const hides = h.overlay.filter((e) => e === "hide").length;
    await vi.advanceTimersByTimeAsync(1_600);
    // The first session's late hide must not hide the second session's overlay.
    expect(h.overlay.filter((e) => e === "hide").length).toBe(hides);
    expect(h.cues).toEqual(["start", "stop", "start"]);
  });

  // The error text of the finalizer becomes the answer, and the pending id tells where the audio
  // went. The file is kept with its origin and target.
  it("a finalizer that throws keeps the file as a pending note", async () => {
    const h = controllerHarness();
    h.finalize = async () => {
      throw new Error("boom");
    };
    await live(h, "ui");
    expect(await settle(h.controller.stop("ui"))).toEqual({ error: "boom", pendingId: "pending-1" });
    expect(h.kept).toEqual([{ path: "/rec/rec_cap-1.wav", context: { origin: "ui", target: null } }]);
  });

  it("a capture that dies while recording saves what was recorded under the start origin", async () => {
    const h = controllerHarness();
    await live(h, "tray");
    // An end reported for another session id must leave the running recording alone.
    h.controller.handleCaptureEnded({ sessionId: "other", reason: "died" });
    expect(phase(h)).toBe("recording");
    h.controller.handleCaptureEnded({ sessionId: "cap-1", reason: "died" });
    // Checked before the clock moves: the loss is told at once, ahead of the saving of the file.
    expect(h.notified).toEqual([{ kind: "device-lost" }]);
    expect(h.overlay).toContainEqual({ type: "notice", notice: { kind: "device-lost" } });
    await vi.advanceTimersByTimeAsync(50);
    // Nobody pressed stop, so the start origin "tray" stands in as the stop origin, and the take
    // is transcribed as after a normal stop.
    expect(h.jobs).toEqual([expect.objectContaining({ stopOrigin: "tray", transcribeAfter: true })]);
    // The error cue replaces the stop cue for a capture that died.
    expect(h.cues).toEqual(["start", "error"]);
    expect(phase(h)).toBe("idle");
  });

  // A capture that gives no file produces no job. The controller must still return to idle, or no
  // further recording could start.
  it("a failed stop counts as no file", async () => {
    const h = controllerHarness();
    await live(h, "ui");
    h.capture.file = null;
    expect(await settle(h.controller.stop("ui"))).toEqual({ error: "No active recording" });
    expect(phase(h)).toBe("idle");
  });
});

describe("notices", () => {
  it("a silent microphone prompt brings the overlay up for a page recording, and clearing hides it", async () => {
    const h = controllerHarness();
    await live(h, "ui");
    // A page recording has no overlay of its own, so each overlay event that follows comes from
    // the notice.
    expect(h.overlay).toEqual([]);
    const candidate = { id: "2", label: "Headset" };
    h.controller.askMicSwitch({ device: null, candidate }, false);
    const notice = { kind: "mic-silent", device: null, candidate };
    // The overlay comes up in the middle of a recording and therefore gets a start event with the
    // start time before the notice.
    expect(h.overlay).toEqual([
      "show",
      { type: "start", startedAt: expect.any(Number) },
      { type: "notice", notice },
    ]);
    // A null device is written as "the default" in the log.
    expect(h.log.lines("info")).toContain('no sound from "the default", "Headset" hears a voice: asking');
    h.controller.clearMicNotice();
    // The overlay goes away with the notice that brought it up, while the recording goes on.
    expect(h.overlay.slice(-2)).toEqual([{ type: "notice-cleared" }, "hide"]);
    expect(h.controller.status().notice).toBeNull();
  });

  it("a device switch sets a warning notice, but only notifies while the long-recording question is open", async () => {
    // A limit of one minute brings the long-recording question up quickly.
    const h = controllerHarness({ softLimitMs: 60_000 });
    await live(h, "shortcut");
    h.controller.handleDeviceSwitched({ sessionId: "cap-1", warning: "switched to Built-in" });
    expect(h.controller.status().notice).toEqual({ kind: "device-warning", message: "switched to Built-in" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.status().notice?.kind).toBe("long-recording");
    // The open question keeps its place in the status, because replacing it would take away the
    // user's chance to answer. The warning goes out as a system notification instead.
    h.controller.handleDeviceSwitched({ sessionId: "cap-1", warning: "switched again" });
    expect(h.controller.status().notice?.kind).toBe("long-recording");
    expect(h.notified.at(-1)).toEqual({ kind: "device-warning", message: "switched again" });
    // A microphone question gives way to the open long-recording question in the same manner.
    h.controller.askMicSwitch({ device: "Mic A", candidate: { id: "1", label: "X" } }, false);
    expect(h.controller.status().notice?.kind).toBe("long-recording");
  });
});

describe("long-recording alarm", () => {
  const hour = 3_600_000;

  // Paused time counts toward the limit: after one hour, all of it paused, the prompt says 3600 s.
  // Left unanswered, it returns two hours later with 10,800 s.
  it("asks at the soft limit even while paused, and asks again every 2 hours without an answer", async () => {
    const h = controllerHarness({ softLimitMs: hour });
    await live(h, "shortcut");
    await h.controller.pause();
    await vi.advanceTimersByTimeAsync(hour);
    expect(h.prompts.map((p) => p.elapsedSec)).toEqual([3600]);
    expect(h.controller.status().notice).toEqual({ kind: "long-recording", elapsedSec: 3600 });
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(h.prompts.map((p) => p.elapsedSec)).toEqual([3600, 3 * 3600]);
    // The first prompt is dismissed when the second replaces it, so two questions do not stand
    // side by side.
    expect(h.dismissed).toBe(1);
  });

  // The question comes at 1 h and is answered at 1 h 30, so the next is due at 3 h 30. Without the
  // answer it would have come at 3 h.
  it("keep moves the next question to 2 hours after the answer; stop saves without auto-paste", async () => {
    const h = controllerHarness({ softLimitMs: hour });
    await live(h, "ui");
    await vi.advanceTimersByTimeAsync(hour);
    expect(h.overlay[0]).toBe("show");
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    h.prompts[0].answer("keep");
    // Moves no time; it lets the pending promise callbacks of the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.status().notice).toBeNull();
    expect(h.overlay.slice(-2)).toEqual([{ type: "notice-cleared" }, "hide"]);
    // Stops one second short of the two hours, so both an early and a late second prompt would
    // fail.
    await vi.advanceTimersByTimeAsync(2 * hour - 1_000);
    expect(h.prompts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.prompts).toHaveLength(2);
    // A stop by this answer sets `skipPaste`, since the text could otherwise land in whatever the
    // user is working in by then. The take is still transcribed.
    await settle(h.controller.answerLongRecording("stop"));
    await vi.advanceTimersByTimeAsync(50);
    expect(h.jobs).toEqual([
      expect.objectContaining({ stopOrigin: "ui", skipPaste: true, transcribeAfter: true }),
    ]);
  });
});

describe("shutdown", () => {
  it("keeps a running recording as a pending note; a second call returns the same promise", async () => {
    const h = controllerHarness();
    await live(h, "shortcut");
    const first = h.controller.shutdown();
    // Compares identity and not just the outcome: a second call joins the running shutdown and
    // does not begin another.
    expect(h.controller.shutdown()).toBe(first);
    await settle(first);
    // During a quit the file goes to the pending notes and the finalizer gets no job, so the quit
    // need not wait for a transcription.
    expect(h.kept).toEqual([{ path: "/rec/rec_cap-1.wav", context: { origin: "shortcut", target: null } }]);
    expect(h.jobs).toEqual([]);
    // The refusal needs no clock advance: after a shutdown a start is turned down before anything
    // is waited for.
    expect(await h.controller.start("ui")).toEqual({ ok: false, reason: "quitting" });
  });

  it("discards a start in progress without a cue", async () => {
    const h = controllerHarness();
    h.capture.audioAfterMs = null;
    const started = h.controller.start("shortcut");
    // 200 ms lies before the slow cue at 1.5 s, so an empty cue list shows that the shutdown
    // itself was silent, unlike a cancel by the user.
    await vi.advanceTimersByTimeAsync(200);
    await settle(h.controller.shutdown());
    expect(await settle(started)).toEqual({ ok: false, reason: "cancelled" });
    expect(h.capture.cancels).toBe(1);
    expect(h.cues).toEqual([]);
    // No audio had arrived, so nothing may be kept as a pending note.
    expect(h.kept).toEqual([]);
  });
});
