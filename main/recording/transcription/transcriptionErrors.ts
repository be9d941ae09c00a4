// The errors of the transcription pipeline that callers sort by name or code.

export class DuplicateError extends Error {
  override name = "DuplicateError";
  readonly duplicateId: string;
  readonly duplicateTitle: string;
  constructor(duplicateId: string, title: string | null | undefined) {
    const shown = title || "Untitled";
    super(`This audio has already been transcribed as "${shown}"`);
    this.duplicateId = duplicateId;
    this.duplicateTitle = shown;
  }
}

export class SilentRecordingError extends Error {
  override name = "SilentRecordingError";
  readonly maxDb: number;
  constructor(maxDb: number) {
    super(
      "The recording appears to be silent — no speech was detected. Check that the right microphone is selected and unmuted.",
    );
    this.maxDb = maxDb;
  }
}

export class TranscriberUnavailableError extends Error {
  override name = "TranscriberUnavailableError";
  readonly code = "TRANSCRIBER_UNAVAILABLE";
  constructor() {
    super("Sign in to transcribe.");
  }
}

export function isTranscriberUnavailableError(value: unknown): boolean {
  return (
    !!value && typeof value === "object" && (value as { code?: unknown }).code === "TRANSCRIBER_UNAVAILABLE"
  );
}

export function transcriberMode(signedIn: boolean): "proxy" | "unavailable" {
  return signedIn ? "proxy" : "unavailable";
}

export function cancelledError(): Error {
  return new Error("Cancelled");
}
