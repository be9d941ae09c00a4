import type { NewTranscription } from "./notes";

// A complete new-note record for tests; every field the insert requires is present.
export function newNote(overrides: Partial<NewTranscription> = {}): NewTranscription {
  return {
    title: "A note",
    text: "some spoken words",
    sourcePath: null,
    sourceType: "mic",
    language: "en",
    modelUsed: "whisper-large-v3-turbo",
    durationSec: 12,
    chunkCount: 1,
    costEstimate: 0,
    summary: null,
    customPrompt: null,
    tags: [],
    isFavorite: false,
    audioPath: null,
    transcriptionResult: "success",
    userNotes: null,
    speakerCount: null,
    speakers: [],
    blockType: "short",
    priority: 50,
    segments: [],
    sections: [],
    ...overrides,
  };
}
