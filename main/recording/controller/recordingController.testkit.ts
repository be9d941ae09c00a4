// A recording controller over recording fakes of its surroundings, for the controller's tests: the
// capture engine answers on the (fake) clock, and every cue, overlay message, notice and status is kept.
import { vi } from "vitest";
import type { CaptureStartResult } from "../capture/captureTypes";
import {
  createRecordingController,
  type Cue,
  type OverlayEvent,
  type RecordingController,
  type RecordingControllerDeps,
  type RecordingNotice,
  type RecordingStatus,
  type RecordingTarget,
} from "./recordingController";
import type { RecordingJob, RecordingStopResult } from "../finishing/recordingFinalizer";
import { memoryLog, type MemoryLog } from "../recording.testkit";

/**
 * The fake reads these fields at each call rather than copying them at creation, so a test can
 * change one mid-recording and the next call follows it. The counters go up at the start of a
 * call, before any delay or thrown error, so a failed start still counts.
 */
export interface FakeCapture {
  /** First audio this long after the start resolved; none: the microphone stays silent. */
  audioAfterMs: number | null;
  result: CaptureStartResult;
  startError?: Error;
  /** How long `start` itself takes. */
  startDelayMs: number;
  phase: string;
  /**
   * What `stop` hands back as the finished file; null plays a stop that yields no file.
   */
  file: string | null;
  startedAt: number;
  starts: number;
  stops: number;
  cancels: number;
  pauses: number;
  resumes: number;
  /**
   * False keeps `phase` at "paused" after a resume, which makes resumeRecording stay paused too,
   * since it asks the engine's phase before going live again.
   */
  resumeReturnsToRecording: boolean;
  /** What a fresh listing of the system's inputs says: nothing to record from at all. */
  noInput: boolean;
}

/**
 * Read these through the harness object. `keys` is replaced as a whole and the counters are plain
 * numbers, so a destructured copy goes stale, while the arrays are appended to in place.
 */
export interface ControllerHarness {
  controller: RecordingController;
  capture: FakeCapture;
  log: MemoryLog;
  cues: Cue[];
  /**
   * One list for shows, hides, modes and events, so a test can check their order against each
   * other.
   */
  overlay: (OverlayEvent | "show" | "hide" | `mode ${string}`)[];
  statuses: RecordingStatus[];
  notified: RecordingNotice[];
  tray: string[];
  cancelledEvents: number;
  micProblems: unknown[];
  signInPrompts: string[];
  keys: { armed: boolean; handlers?: { onCancel(): void; onMode(mode: string): void } };
  jobs: RecordingJob[];
  kept: { path: string; context: unknown }[];
  prompts: { elapsedSec: number; answer(a: "keep" | "stop"): void }[];
  dismissed: number;
  /** What the next finalizer runs answer, or throw. */
  finalize: (job: RecordingJob) => Promise<RecordingStopResult>;
  inFlight: number;
  state: {
    authenticated: boolean;
    exiting: boolean;
    scope: RecordingTarget | null;
    /**
     * When left out, the session check answers true synchronously. Returning a promise here is how
     * a test holds a start inside the check.
     */
    confirm?: () => boolean | Promise<boolean>;
  };
}

/**
 * Overrides are spread last and replace whole top-level entries: overriding `audio` drops every
 * fake engine method, not just the ones that differ.
 */
export function controllerHarness(
  options: { softLimitMs?: number; overrides?: Partial<RecordingControllerDeps> } = {},
): ControllerHarness {
  const capture: FakeCapture = {
    audioAfterMs: 100,
    result: { sessionId: "cap-1", outputPath: "/rec/rec_cap-1.wav" },
    startDelayMs: 20,
    phase: "idle",
    file: "/rec/rec_cap-1.wav",
    startedAt: 0,
    starts: 0,
    stops: 0,
    cancels: 0,
    pauses: 0,
    resumes: 0,
    resumeReturnsToRecording: true,
    noInput: false,
  };
  // Built before the controller because the dependency closures below record into it; the
  // controller is filled in at the end.
  const h: ControllerHarness = {
    controller: undefined as unknown as RecordingController,
    capture,
    log: memoryLog(),
    cues: [],
    overlay: [],
    statuses: [],
    notified: [],
    tray: [],
    cancelledEvents: 0,
    micProblems: [],
    signInPrompts: [],
    keys: { armed: false },
    jobs: [],
    kept: [],
    prompts: [],
    dismissed: 0,
    finalize: async () => ({
      transcription: { id: "note-1" },
      assistantOutput: null,
      mode: "transcribe",
      pasted: false,
    }),
    inFlight: 0,
    state: { authenticated: true, exiting: false, scope: null },
  };
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const deps: RecordingControllerDeps = {
    audio: {
      async start() {
        capture.starts += 1;
        await wait(capture.startDelayMs);
        // Thrown after the delay and before the phase changes, so a failed start leaves the engine
        // in the phase it had.
        if (capture.startError) throw capture.startError;
        capture.phase = "recording";
        // Taken after the start delay, so the first audio is counted from here: with the defaults
        // it comes 20 + 100 = 120 ms after the call.
        capture.startedAt = Date.now();
        return { ...capture.result };
      },
      waitForCaptureReady(ms) {
        return new Promise((resolve) => {
          if (capture.audioAfterMs === null) return void setTimeout(() => resolve(false), ms);
          // Time left until the first audio, counted from the engine's start and not from this
          // call, so a second wait carries on where the first gave up. With audio after 100 ms, a
          // wait of 60 ms made at once answers false at 60; another 60 ms wait then has 40 left
          // and answers true.
          const due = capture.startedAt + capture.audioAfterMs - Date.now();
          if (due <= ms) setTimeout(() => resolve(true), Math.max(0, due));
          else setTimeout(() => resolve(false), ms);
        });
      },
      async stop() {
        capture.stops += 1;
        await wait(10);
        capture.phase = "idle";
        return capture.file;
      },
      async cancel() {
        capture.cancels += 1;
        await wait(10);
        capture.phase = "idle";
      },
      pause() {
        capture.pauses += 1;
        capture.phase = "paused";
      },
      resume() {
        capture.resumes += 1;
        if (capture.resumeReturnsToRecording) capture.phase = "recording";
      },
      phase: () => capture.phase,
      device: () => (capture.phase === "idle" ? null : "Mic A"),
      hasNoInput: async () => capture.noInput,
    },
    micProblem: (p) => void h.micProblems.push(p),
    isAuthenticated: () => h.state.authenticated,
    confirmSession: () => (h.state.confirm ? h.state.confirm() : true),
    signInRequired: (origin) => void h.signInPrompts.push(origin),
    accountExiting: () => h.state.exiting,
    ambientScope: () => h.state.scope,
    overlay: {
      show: () => void h.overlay.push("show"),
      hide: () => void h.overlay.push("hide"),
      send: (event) => void h.overlay.push(event),
      pushMode: (mode) => void h.overlay.push(`mode ${mode}`),
    },
    keys: {
      arm: (handlers) => {
        h.keys = { armed: true, handlers };
      },
      release: () => {
        h.keys = { armed: false };
      },
    },
    tray: (state) => void h.tray.push(state),
    broadcast: (status) => void h.statuses.push(status),
    cancelled: () => void (h.cancelledEvents += 1),
    sound: (cue) => void h.cues.push(cue),
    notify: (notice) => void h.notified.push(notice),
    finalizer: {
      run: vi.fn(async (job: RecordingJob) => {
        h.jobs.push(job);
        h.inFlight += 1;
        try {
          // The await matters: without it the finally block would run at once and `inFlight` would
          // drop while the job is still going.
          return await h.finalize(job);
        } finally {
          h.inFlight -= 1;
        }
      }),
      keepAsPending: vi.fn(async (path: string, context?: unknown) => {
        h.kept.push({ path, context });
        return "pending-1";
      }),
      abandonInFlight: vi.fn(() => 0),
      inFlight: () => h.inFlight,
    },
    schedule: (fn, ms) => void setTimeout(fn, ms),
    alarm: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    },
    longRecording: {
      softLimitMs: options.softLimitMs ?? 8 * 3_600_000,
      // Nothing answers by itself; a test calls the stored `answer` to play the user's choice.
      prompt: (elapsedSec, answer) => void h.prompts.push({ elapsedSec, answer }),
      dismiss: () => void (h.dismissed += 1),
    },
    now: () => Date.now(),
    log: h.log,
    ...options.overrides,
  };
  h.controller = createRecordingController(deps);
  return h;
}

/** Lets the fake clock run until the promise settles (at most `limitMs`). */
export async function settle<T>(promise: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let failure: unknown;
  let failed = false;
  // Both handlers are attached before the clock moves, so a rejection during the steps below is
  // already handled and is rethrown only at the end.
  promise.then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      failed = true;
      failure = e;
    },
  );
  // Steps of 10 ms stop the clock soon after the promise settles, and the async variant lets
  // promise callbacks run between timers. Fake timers must already be installed.
  for (let spent = 0; !done && spent <= limitMs; spent += 10) await vi.advanceTimersByTimeAsync(10);
  if (!done) throw new Error(`still pending after ${limitMs} ms of fake time`);
  // A separate flag, because a promise may reject with undefined.
  if (failed) throw failure;
  return value as T;
}
