// Shapes of the recording controller: its phases, notices, status, start results and the page's reply.
import type { RecordingOrigin } from "./modeRules";

export type RecordingPhase = "idle" | "starting" | "recording" | "paused" | "stopping";

export interface RecordingTarget {
  threadId?: string;
  areaId?: string;
}

export interface MicCandidate {
  id: string;
  label: string;
}

/**
 * The kind decides which other fields exist, so check it before reading them.
 */
export type RecordingNotice =
  | { kind: "mic-slow" }
  | { kind: "mic-missing"; selected: string; actual: string | null }
  | { kind: "device-warning"; message: string }
  | { kind: "mic-silent"; device: string | null; candidate: MicCandidate }
  | { kind: "device-lost" }
  | { kind: "long-recording"; elapsedSec: number };

/**
 * The flags stand beside the phase and the type does not tie them together, so code that builds a
 * status must keep them in step.
 */
export interface RecordingStatus {
  phase: RecordingPhase;
  isRecording: boolean;
  isPaused: boolean;
  startedAt: number | null;
  origin: RecordingOrigin | null;
  notice: RecordingNotice | null;
  micDevice?: string | null;
  transcribing: boolean;
  /**
   * Either true or absent, never false.
   */
  cancelling?: true;
}

export type OverlayEvent =
  | { type: "starting" }
  | { type: "start"; startedAt: number }
  | { type: "stop" }
  | { type: "cancelled" }
  | { type: "notice"; notice: RecordingNotice }
  | { type: "notice-cleared" };

export type StartCode = "mic-no-sound" | "mic-died" | "no-mic" | "signing-out";

/**
 * Check ok first: only a success has the session and path, and only a failure has a reason. A
 * device warning can come with both.
 */
export type StartResult =
  | { ok: true; sessionId: string; outputPath: string; deviceWarning?: string }
  | {
      ok: false;
      reason: "busy" | "cancelled" | "quitting" | "failed" | "unauthenticated";
      message?: string;
      code?: StartCode;
      deviceWarning?: string;
    };

/**
 * Has no common tag, so the reader tells the three forms apart by which key is present: sessionId,
 * error or cancelled.
 */
export type StartRecordingReply =
  | { sessionId: string; outputPath: string; deviceWarning?: string }
  | { error: string; code?: StartCode }
  | { cancelled: true };

export interface MicProblem {
  reason: "missing" | "silent" | "weak";
  device: string | null;
  waiting: boolean;
}

export type Cue = "start" | "slow" | "stop" | "cancel" | "error";
export type TrayState = "idle" | "starting" | "recording";
export type LongRecordingAnswer = "keep" | "stop";

/** Seconds of the whole first-audio wait, as the page's texts give it. */
export const firstAudioLimitSec = 10;

/**
 * The Record type makes the compiler demand both languages for each code. The texts are built when
 * the module loads, so firstAudioLimitSec must stay declared above them.
 */
const codeTexts: Record<StartCode, { en: string; pl: string }> = {
  "mic-no-sound": {
    en: `The microphone gave no sound within ${firstAudioLimitSec} s. Check the selected microphone, then try again.`,
    pl: `Mikrofon nie dał dźwięku w ciągu ${firstAudioLimitSec} s. Sprawdź wybrany mikrofon i spróbuj ponownie.`,
  },
  "mic-died": {
    en: "The microphone stopped before it gave any sound. Check the selected microphone, then try again.",
    pl: "Mikrofon przestał działać, zanim dał dźwięk. Sprawdź wybrany mikrofon i spróbuj ponownie.",
  },
  "no-mic": {
    en: "No microphone found. Connect a microphone, then try again.",
    pl: "Nie znaleziono żadnego mikrofonu. Podłącz mikrofon i spróbuj ponownie.",
  },
  "signing-out": {
    en: "Signing out, so the recording did not start.",
    pl: "Trwa wylogowanie, więc nagranie się nie rozpoczęło.",
  },
};

export function startCodeText(code: StartCode, language: string): string {
  // Only the exact value "pl" selects Polish; a locale such as "pl-PL" gets English.
  return codeTexts[code][language === "pl" ? "pl" : "en"];
}

/** The page's answer to "recording:start" for a start result, in the UI language. */
export function toStartReply(result: StartResult, language: string): StartRecordingReply {
  // On success a missing or empty warning leaves the key out altogether.
  if (result.ok) {
    return {
      sessionId: result.sessionId,
      outputPath: result.outputPath,
      ...(result.deviceWarning ? { deviceWarning: result.deviceWarning } : {}),
    };
  }
  // Busy and cancelled are decided before the code is looked at, so a code or warning given with
  // them does not reach the page.
  if (result.reason === "busy") return { error: "Already recording" };
  if (result.reason === "cancelled") return { cancelled: true };
  // A known code wins over the free message. With the warning "USB Mic missing", the "no-mic" text
  // is followed by " (USB Mic missing)".
  if (result.code) {
    const warning = result.deviceWarning ? ` (${result.deviceWarning})` : "";
    return { error: `${startCodeText(result.code, language)}${warning}`, code: result.code };
  }
  // An empty message falls back to the reason, so a plain "quitting" failure reads "Recording
  // failed: quitting".
  return { error: `Recording failed: ${result.message || result.reason}` };
}
