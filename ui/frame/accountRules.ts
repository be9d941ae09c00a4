// Pure rules of the sign-in state: hold answers, ended accounts and session errors as texts.

export type HoldReason = "recording" | "processing";
/**
 * "done" means the exit went through; a hold reason means it was refused and the session stands as
 * it was.
 */
export type ExitResult = "done" | HoldReason;
export type EndedReason = "account_deleted" | "account_disabled";

/**
 * The Record over HoldReason makes the compiler ask for a text key here whenever a reason is
 * added.
 */
export const heldNoticeKeys: Readonly<Record<HoldReason, string>> = Object.freeze({
  recording: "auth:exits.finishRecording",
  processing: "auth:exits.waitForProcessing",
});

export interface HoldInputs {
  isRecording: boolean;
  isStarting: boolean;
  isPaused: boolean;
  isFinishing: boolean;
}

export function sessionHoldReason(recording: HoldInputs): HoldReason | null {
  // Tested before isFinishing, so a paused recording that is also finishing still reads
  // "recording".
  if (recording.isRecording || recording.isStarting || recording.isPaused) return "recording";
  return recording.isFinishing ? "processing" : null;
}

export function heldExitResult(answer: unknown): HoldReason | null {
  // The answer is untyped, so its shape is checked first; held must be exactly true, not merely
  // truthy.
  if (!answer || typeof answer !== "object" || (answer as { held?: unknown }).held !== true) return null;
  return (answer as { reason?: unknown }).reason === "processing" ? "processing" : "recording";
}

/**
 * The second call starts only once the first has resolved to "done"; a rejection of either one
 * reaches the caller.
 */
export async function signOutAndSwitch(
  logout: () => Promise<ExitResult>,
  loginDifferent: () => Promise<ExitResult>,
): Promise<ExitResult> {
  const out = await logout();
  return out === "done" ? loginDifferent() : out;
}

export function accountEndedReason(kind: unknown): EndedReason | null {
  return kind === "account_deleted" || kind === "account_disabled" ? kind : null;
}

export function accountEndedText(reason: EndedReason | null): string {
  return reason === "account_deleted" ? "auth:login.accountDeleted" : "auth:login.accountDisabled";
}

export type SessionErrorAction =
  | { kind: "account_ended"; ended: EndedReason }
  | { kind: "toast"; key: string; values?: Record<string, string> }
  | { kind: "toast"; text: string };

/** A session error as the root shows it: a text key for the kinds it knows, else the error's own words. */
export function sessionErrorAction(error: { kind?: unknown; message?: unknown }): SessionErrorAction {
  // Ended accounts go first: they lead to an action of their own and their message is dropped, not
  // shown as a toast.
  const ended = accountEndedReason(error.kind);
  if (ended) return { kind: "account_ended", ended };
  // A message that is not text becomes the empty string, so the values of a toast stay strings.
  const message = typeof error.message === "string" ? error.message : "";
  if (error.kind === "refresh-failed") return { kind: "toast", key: "nav:toasts.session.expired" };
  if (error.kind === "init-failed")
    return { kind: "toast", key: "nav:toasts.session.initFailed", values: { message } };
  return { kind: "toast", text: message };
}

/**
 * Null stands for "no words to show", which covers an empty message as well as thrown values that
 * are neither an Error nor a string.
 */
export function failureText(failure: unknown): string | null {
  if (failure instanceof Error) return failure.message || null;
  if (typeof failure === "string") return failure || null;
  return null;
}
