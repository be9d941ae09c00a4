// Records of note intelligence: routing proposals and suggestions, and the events of a note's
// post-processing and routing.
import type { StartModeRoutingResult } from "../startModeRecords";
import type { StoredJson, StoredJsonObject } from "./open";

export interface RoutingCandidate {
  threadId: string;
  threadName: string;
  projectName: string;
  areaName: string;
  confidence: number;
  matchReason: string;
}

export interface NewThreadSuggestion {
  suggestedAreaId: string;
  suggestedAreaName: string;
  suggestedProjectId: string;
  suggestedProjectName: string;
  suggestedThreadName: string;
  reason: string;
}

export interface SectionCandidates {
  sectionIndex: number;
  sectionTitle: string;
  sectionSummary: string;
  candidates: RoutingCandidate[];
}

export interface RoutingSuggestion {
  transcriptionId: string;
  title: string;
  /**
   * Null when no single thread is put forward for the note as a whole. `sections` is a separate
   * list and may still hold candidates, so a null here does not mean the suggestion is empty.
   */
  wholeNoteCandidate: RoutingCandidate | null;
  sections: SectionCandidates[];
  newThreadSuggestion: NewThreadSuggestion | null;
}

export interface RoutingProposal {
  threadId: string;
  name: string;
  path?: string;
  /**
   * `source` and `reason` are untyped JSON, unlike the string `matchReason` of `RoutingCandidate`;
   * check that they are strings before showing them.
   */
  source?: StoredJson;
  reason?: StoredJson;
  score?: number;
}

export interface ExplicitTarget {
  targetType: StoredJson;
  targetName: StoredJson;
  matchedPhrase: StoredJson;
}

export interface SectionRoute {
  order: number;
  /**
   * A plain string, so the compiler does not link an action to the ids that come with it. Test
   * `threadId` or `areaId` itself before using it, whatever the action says.
   */
  action: string;
  threadId?: string;
  threadName?: string | null;
  areaId?: string;
  areaName?: string | null;
  proposedTitle?: string;
  score?: number;
}

/**
 * Only `id` is certain to be present. The flags are optional, so a missing flag and a false one
 * should be treated alike, and nothing in the type stops several outcomes from being set together.
 */
export interface RoutingReadyEvent {
  id: string;
  autoRouted?: boolean;
  softRouted?: boolean;
  threadId?: string;
  confidence?: number;
  routedName?: string;
  routedPath?: string;
  proposals?: RoutingProposal[];
  /**
   * Has three states: missing, null, or a suggestion. A loose `!= null` test covers the first two
   * at once.
   */
  suggestion?: RoutingSuggestion | null;
  abstained?: boolean;
  explicit?: ExplicitTarget | null;
  sectionProposals?: SectionRoute[];
  appliedSections?: number[];
  startMode?: StartModeRoutingResult;
}

export interface NoteProcessingEvent {
  id: string;
  stage: "summary" | "sections" | "done";
  /**
   * Either true or absent, never false, so test it for truthiness.
   */
  cleaned?: true;
}

export interface SemanticHit {
  transcriptionId: string;
  score: number;
}

export interface HybridHit<N> {
  transcription: N;
  score: number;
  source: "fts" | "semantic" | "both";
}

/** One piece of a transcript clean-up: the text sent and the text kept (the original when refused). */
export interface CleanupChunk {
  original: string;
  cleaned: string;
}

export interface BackfillResult {
  total: number;
  processed: number;
}

export interface SectionOutline {
  title: string;
  summary: string;
  routingHint: string;
  startSec: number;
  endSec: number;
  color: string;
  /** Further fields of the model's outline, kept as it answered. */
  [key: string]: StoredJson;
}

/** What the model extracted from a note (entities, categories …), as it answered. */
export type NoteIntelligenceReport = StoredJsonObject;

export type NoteActionError =
  | "failed"
  | "signed_out"
  | "not_found"
  | "nothing_to_undo"
  | "offline"
  | "ai_unavailable"
  | "disabled"
  | "busy";

/**
 * Testing `ok` narrows the union: on true the fields of T are readable, on false `error` is.
 * `NoteActionAnswer<{ noteId: string }>` succeeds as `{ ok: true, noteId: "a" }`; without an
 * argument, success needs no field but `ok`.
 */
export type NoteActionAnswer<T extends object = object> =
  ({ ok: true } & T) | { ok: false; error: NoteActionError };

/**
 * Works like `NoteActionAnswer` but is told apart by `success`, and its error is free text instead
 * of a fixed code. The two are not interchangeable, and T has no default here.
 */
export type PlaceAnswer<T extends object> = ({ success: true } & T) | { success: false; error: string };
