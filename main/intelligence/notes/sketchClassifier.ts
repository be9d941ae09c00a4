// The note classifier: a rule set over a note's text and duration that gives every new note its first
// triage class ("note", "important", "draft", "junk"). No language model is involved; the backend may
// change the class later, so the first verdict is written only while the note has none.
import type { Logger } from "../../base/logTypes";
import { normalizeSketchSettings } from "../../../bridge/records/app";
import type { SketchSettings } from "../../store/settingsService";
import { logStageFailure, type RetryScheduler } from "../../base/aiPacing";
import { isPlaceholderTitle } from "../../store/syncMarks";
import {
  detectImportantPhrases,
  foldForMatching,
  isAddressedCommand,
  isOnlyTestPhrases,
  isPlaceCommand,
  titleFromText,
  wordCount,
  type ImportantReason,
} from "./classifierPhrases";

export {
  detectImportantPhrases,
  foldForMatching,
  importantPhrases,
  isAddressedCommand,
  isPlaceCommand,
  testPhrases,
  titleCharLimit,
  titleFromText,
  titleWordLimit,
  wordCount,
} from "./classifierPhrases";

export type SketchClass = "note" | "important" | "draft" | "junk";
export type JunkReason = "empty" | "short" | "test" | "repeat";

export interface SketchMeta {
  reason?: "command" | ImportantReason;
  heard?: string[];
  pending?: true;
  junk?: JunkReason;
  [key: string]: unknown;
}

export {
  defaultSketchSettings,
  normalizeSketchSettings,
  sketchThresholdChoices,
} from "../../../bridge/records/app";

/** The "sketches" setting: how short a recording counts as a sketch and what happens to one. */
export type SketchOptions = SketchSettings;

export interface SketchInput {
  text?: string | null;
  durationSec?: number | null;
  noteMode?: string | null;
  /** The note is a favourite. */
  protectedFromJunk?: boolean;
  hardIntent?: boolean;
  noSpeech?: boolean;
  repeatsRecent?: boolean;
}

export interface SketchResult {
  sketch: SketchClass;
  meta: SketchMeta;
}

function finiteDuration(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function isWithinSketchThreshold(durationSec: unknown, options: SketchOptions): boolean {
  const d = finiteDuration(durationSec);
  return d !== null && d <= options.thresholdSec;
}

export function sketchSkipsSummaryWith(durationSec: unknown, options: SketchOptions): boolean {
  return options.noSummary && isWithinSketchThreshold(durationSec, options);
}

export function junkReason(input: SketchInput): JunkReason | null {
  if (input.protectedFromJunk) return null;
  const text = input.text ?? "";
  if (!text.trim() || input.noSpeech) return "empty";
  const folded = foldForMatching(text);
  if (!folded) return "empty";
  const d = finiteDuration(input.durationSec);
  if (d !== null && d < 3 && wordCount(text) <= 3) return "short";
  if (isOnlyTestPhrases(folded)) return "test";
  if (input.repeatsRecent) return "repeat";
  return null;
}

export function classifySketch(input: SketchInput, options: SketchOptions): SketchResult {
  if (input.noteMode === "agent_action") return { sketch: "note", meta: {} };
  const text = input.text ?? "";
  if (text.trim() && (input.hardIntent || isAddressedCommand(text) || isPlaceCommand(text))) {
    return { sketch: "important", meta: { reason: "command" } };
  }
  if (options.junk) {
    const junk = junkReason(input);
    if (junk) return { sketch: "junk", meta: { junk } };
  }
  if (!isWithinSketchThreshold(input.durationSec, options)) return { sketch: "note", meta: {} };
  if (options.important && options.importantModel) {
    const { heard, reason } = detectImportantPhrases(text);
    if (reason) return { sketch: "important", meta: { reason, heard, pending: true } };
  }
  return { sketch: "draft", meta: {} };
}

// ---------------------------------------------------------------- effects on stored notes

export interface SketchNote {
  id: string;
  title?: string | null;
  text?: string | null;
  durationSec?: number | null;
  noteMode?: string | null;
  isFavorite?: boolean;
  sketch?: string | null;
  archivedAt?: string | null;
}

export interface SketchPreviewRow {
  text?: string | null;
  durationSec?: number | null;
  noteMode?: string | null;
  isFavorite?: boolean;
}

export interface SketchPreviewCounts {
  total: number;
  drafts: number;
  important: number;
}

/** Counts how the given options would sort the last week's notes (the settings screen's preview). */
export function countSketchPreview(rows: SketchPreviewRow[], options: SketchOptions): SketchPreviewCounts {
  let drafts = 0;
  let important = 0;
  for (const row of rows) {
    const { sketch } = classifySketch(
      {
        text: row.text,
        durationSec: row.durationSec,
        noteMode: row.noteMode,
        protectedFromJunk: Boolean(row.isFavorite),
      },
      options,
    );
    if (sketch === "draft" || sketch === "junk") drafts += 1;
    else if (sketch === "important" && isWithinSketchThreshold(row.durationSec, options)) important += 1;
  }
  return { total: rows.length, drafts, important };
}

export interface SketchServiceDeps {
  store: {
    getTranscription(id: string): SketchNote | null | undefined;
    writeProvisionalSketch(id: string, sketch: SketchClass, meta: SketchMeta): unknown;
    updateTranscription(id: string, fields: { title: string }): unknown;
    recentNotesForSketchPreview(days?: number): SketchPreviewRow[];
  };
  settings: { get(key: "sketches"): unknown };
  log: Logger;
  /** A class the full disk kept from being stored is classified again once there is room. */
  retry?: Pick<RetryScheduler, "whenRoom">;
}

export interface SketchService {
  currentSketchSettings(): SketchOptions;
  /** Whether a note of this length gets no automatic summary or metadata under the current settings. */
  sketchSkipsSummary(durationSec: unknown, options?: SketchOptions): boolean;
  classifyNewNoteSketch(noteId: string): void;
  writeFirstWordsTitle(noteId: string): boolean;
  previewSketchCounts(options: unknown): SketchPreviewCounts;
}

export function createSketchService(deps: SketchServiceDeps): SketchService {
  const currentSketchSettings = () => normalizeSketchSettings(deps.settings.get("sketches"));

  /** Reads the note again each time: one gone, archived or classified meanwhile needs nothing. */
  const classify = (noteId: string) => {
    const note = deps.store.getTranscription(noteId);
    if (!note || note.sketch || note.archivedAt) return;
    const { sketch, meta } = classifySketch(
      {
        text: note.text,
        durationSec: note.durationSec,
        noteMode: note.noteMode,
        protectedFromJunk: Boolean(note.isFavorite),
      },
      currentSketchSettings(),
    );
    // Written only while the note has no class: a verdict of the backend or a pull stays.
    deps.store.writeProvisionalSketch(noteId, sketch, meta);
  };

  return {
    currentSketchSettings,
    sketchSkipsSummary: (durationSec, options) =>
      sketchSkipsSummaryWith(durationSec, options ?? currentSketchSettings()),
    classifyNewNoteSketch(noteId) {
      try {
        classify(noteId);
      } catch (error) {
        logStageFailure(deps.log, { source: "sketches", stage: "provisional class", noteId }, error);
        deps.retry?.whenRoom(`sketch:${noteId}`, () => classify(noteId), error);
      }
    },
    writeFirstWordsTitle(noteId) {
      const note = deps.store.getTranscription(noteId);
      if (!note || !isPlaceholderTitle(note.title, note.text)) return false;
      const title = titleFromText(note.text);
      if (!title || title === note.title) return false;
      deps.store.updateTranscription(noteId, { title });
      return true;
    },
    // Normalising again is harmless and keeps a raw page value from classifying against no threshold.
    previewSketchCounts: (options) =>
      countSketchPreview(deps.store.recentNotesForSketchPreview(7), normalizeSketchSettings(options)),
  };
}
