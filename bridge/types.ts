// Records that cross the bridge, as both ends use them: each subsystem builds its records to these types.
export type * from "./records/assistant";
export type * from "./records/insights";
export type * from "./records/lists";
export type * from "./records/notes";
export type * from "./records/open";
export type * from "./records/structure";
import type { Transcription } from "./records/notes";

export type Nullable<T> = T | null;
type Open = { [field: string]: unknown };

/** A team's member as the backend sends it; passed through unchanged. */
export interface TeamMember extends Open {
  user_id: string;
  name?: string | null;
  email?: string | null;
  role: "viewer" | "editor" | "owner";
}
export type AppSettings = Open;
export type AuthUser = Open & { sub?: string };
export interface AuthState {
  isAuthenticated: boolean;
  user: AuthUser | null;
  endedReason: "account_deleted" | "account_disabled" | null;
}
export type SessionError = Open;
export type RecordingStatus = Open;
export type StartRecordingReply = Open;
export type RecordingStopResult = Open;
export type RecordingCompleteEvent = Open;
export type MicDevice = Open;
export type LevelSample = Open;
export type MicProblem = Open;
export type MicProbe = Open;
export type OverlayEvent = Open;
export type PendingInfo = Open;
export type PendingChange = Open;
export type TranscribeProgress = Open;
export type RetryReply = Open;
export type NoteProcessingEvent = Open;
export type RoutingReadyEvent = Open;
export type RoutingSuggestion = Open;
export type SectionRouteSuggestion = Open;
export type BatchRoutingAnswer = Record<string, { threadId: string; score: number; reason: string } | null>;
export type StartModeSnapshot = Open;
export type StartModeAction = Open;
export type SyncStatus = Open;
export type SyncErrorNotice = Open;
export type UpdateStatus = Open;
export type LogEntry = Open & { id: number; level: string; source: string; message: string };
export type KnowledgeGraphData = Open;
export type Digest = Open;
export type AgentReply = Open;
export type AgentStreamEvent = { steps: unknown[] };
export type SavedConversationReply = Open;
export type ThreadProgression = Open;
export type RelatedThread = Open;

export interface BackendFetchResult {
  ok: boolean;
  status: number;
  data: unknown;
  error?: string;
}
export interface BackendFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}
export interface TranscribeFileOptions extends Open {
  clientId?: string;
  sourceType?: string;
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
  appendToTranscriptionId?: string;
  ephemeral?: boolean;
  [field: string]: unknown;
}
export interface StopRecordingOptions {
  transcribeAfter?: boolean;
  ephemeral?: boolean;
}
export type ErrorReply = { error: string };
export type OkReply = { ok: boolean; error?: string };
export type SuccessReply = { success: boolean; error?: string };
