// The facts line of a quick capture, and the message of a failed call.
import type { QuickCaptureItem } from "../../bridge/records/portal";

export interface CaptureFacts {
  /** Seconds with one decimal and "s"; none without a duration. */
  duration: string | null;
  words: number | null;
}

export function captureFacts(capture: Pick<QuickCaptureItem, "durationSec" | "wordCount">): CaptureFacts {
  const seconds = capture.durationSec;
  const words = capture.wordCount;
  return {
    duration: typeof seconds === "number" && Number.isFinite(seconds) ? `${seconds.toFixed(1)}s` : null,
    words: typeof words === "number" && Number.isFinite(words) ? words : null,
  };
}

/** The failure's own message, or empty so the caller shows its fallback text. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
}
