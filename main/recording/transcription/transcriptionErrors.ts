// The errors of the transcription pipeline that callers sort by name or code.
import type { ImportRecord } from "./importJournal";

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

/** Where an import that met a full disk goes on from: its record and copy, kept as they were. */
export interface ImportResume {
  /** The import's record and copy in the recordings folder, or none where none could be made. */
  record: ImportRecord | null;
  /** The file as it was handed in. */
  source: string;
  /** The source was the application's own file, moved into the copy. */
  owned: boolean;
}

/**
 * An import the disk filled up under: nothing of it was thrown away, and it goes on from where it
 * stopped once `neededBytes` are free.
 */
export class ImportWaitsForRoomError extends Error {
  override name = "ImportWaitsForRoomError";
  readonly code = "disk-full";
  constructor(
    readonly failure: unknown,
    readonly resume: ImportResume,
    readonly neededBytes: number,
  ) {
    super("The disk is full: the import waits for room and goes on by itself.");
  }
}
