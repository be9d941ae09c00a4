// Records that cross the bridge, as both ends use them: each subsystem builds its records to these types.
export type * from "./records/assistant";
export type * from "./records/insights";
export type * from "./records/lists";
export type * from "./records/notes";
export type * from "./records/open";
export type * from "./records/structure";
export type * from "./records/app";
export type * from "./records/recording";
export type * from "./records/intelligence";
export type * from "./records/portal";
export type { StartModeAction, StartModeActionAnswer, StartModeSnapshot } from "./startModeRecords";
import type { AgentStep } from "./records/assistant";
import type { SectionRoute } from "./records/intelligence";
import type { Transcription } from "./records/notes";
import type { StoredJson } from "./records/open";

export type Nullable<T> = T | null;

/** A team's member as the backend sends it; passed through unchanged. */
export interface TeamMember {
  user_id: string;
  name?: string | null;
  email?: string | null;
  role: "viewer" | "editor" | "owner";
  /** Further fields of the backend's member record. */
  [field: string]: StoredJson;
}
/** The routing of one section of a note, as the router proposes it. */
export type SectionRouteSuggestion = SectionRoute;
export type BatchRoutingAnswer = Record<string, { threadId: string; score: number; reason: string } | null>;
/** Whether the recorder hears its microphone, and which one. */
export interface MicProbe {
  active: boolean;
  device: string | null;
}
/** A wake word the listener can hear. */
export interface WakeWordChoice {
  id: string;
  name: string;
  model: string;
}
export interface AgentStreamEvent {
  steps: AgentStep[];
}

/** A body of the page's backend pass-through, sent and answered as JSON the backend defines. */
export type BackendBody = StoredJson;
export interface BackendFetchResult {
  ok: boolean;
  status: number;
  data: BackendBody;
  error?: string;
}
export interface BackendFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BackendBody;
}
export interface TranscribeFileOptions {
  /** Echoed in the progress events of this file, so the page can tell its files apart. */
  clientId?: string;
  sourceType?: string;
  language?: string | null;
  watcherFilePath?: string;
}
export type TranscribeFileReply =
  { transcription: Transcription; postProcessing: boolean } | { error: string; duplicateId?: string };
export interface RendererErrorReport {
  zone: string;
  message: string;
  stack?: string;
  componentStack?: string;
}
export interface MicChoice {
  id: string;
  label: string;
}
export interface RecordingScope {
  threadId?: string | null;
  areaId?: string | null;
  projectId?: string | null;
}
export interface StartRecordingOptions {
  targetThreadId?: string;
  targetAreaId?: string;
  targetProjectId?: string;
  appendToTranscriptionId?: string;
  ephemeral?: boolean;
}
export interface StopRecordingOptions {
  transcribeAfter?: boolean;
  ephemeral?: boolean;
}
export type ErrorReply = { error: string };

/** One step of handing a dropped file's bytes to the main process. */
export type StageFileStep =
  | { op: "begin"; name: string; size: number }
  | { op: "chunk"; id: string; offset: number; data: string }
  | { op: "finish"; id: string }
  | { op: "abort"; id: string }
  /** Answers once the disk has room for the rest of the file (after a piece met a full disk). */
  | { op: "room"; id: string };
/** A piece met a full disk: what arrived before it is kept, and the hand-over goes on from there. */
export type StageFileDiskFull = { error: string; code: "disk-full"; received: number };
export type StageFileReply =
  | { id: string }
  | { received: number }
  | { path: string }
  | { aborted: true }
  | StageFileDiskFull
  | ErrorReply;
export type OkReply = { ok: boolean; error?: string };
export type SuccessReply = { success: boolean; error?: string };
