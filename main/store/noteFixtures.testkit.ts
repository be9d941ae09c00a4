import { blankNoteFields } from "../../bridge/records/notes";
import type { NewTranscription } from "./notes";

// A complete new-note record for tests: a short spoken English note; every field the insert requires is present.
export function newNote(overrides: Partial<NewTranscription> = {}): NewTranscription {
  return {
    ...blankNoteFields(),
    title: "A note",
    text: "some spoken words",
    sourceType: "mic",
    language: "en",
    modelUsed: "whisper-large-v3-turbo",
    durationSec: 12,
    ...overrides,
  };
}
