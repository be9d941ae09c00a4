// The records and rules of the backend's note actions: their dependencies, the answers they read, and
// which notes the speaker analysis takes.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import type { Transcription } from "../../store/notes";
import type { NoteActionError, NoteActionAnswer } from "../../../bridge/records/intelligence";
export type { NoteActionError, NoteActionAnswer } from "../../../bridge/records/intelligence";

export const sketchTriageActions = ["important", "not_important", "not_junk", "junk", "undo"] as const;
export type SketchTriageAction = (typeof sketchTriageActions)[number];

export interface NoteActionOptions {
  /** The sync engine's push, so the backend holds the note's latest state; its failure is ignored. */
  pushFirst?: () => Promise<unknown>;
}

export const speakerAudioScanLimit = 100;
export const speakerAudioRetryGapMs = 600_000;
export const speakerAudioMinDurationSec = 120;
export const speakerAudioSentLimit = 2000;
export const speakerAudioStateFile = "speaker-audio.json";
/** A backend that never answers must not hold a note action (or the speaker pass) forever. */
export const noteActionTimeoutMs = 30_000;
export const speakerUploadTimeoutMs = 300_000;

export interface SpeakerAudioState {
  since: string;
  sent: string[];
  /**
   * Creation time of the newest note whose id was cut from `sent`: notes created at or before it were
   * uploaded long ago (or never will be), so a cut id is not picked up again.
   */
  sentThrough?: string;
}

export interface NoteActionStore {
  getTranscription(id: string): Transcription | null;
  writeSketchState(id: string, sketch: string | null, meta: unknown): void;
  writeServerSummary(id: string, summary: string): void;
  listTranscriptions(options: { limit: number }): Transcription[];
}

export interface NoteActionDeps {
  store: NoteActionStore;
  backendUrl: string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The access token, or none when signed out (a failing source counts as none). */
  getAccessToken(): Promise<unknown>;
  log: Logger;
  /** Where "speaker-audio.json" lives: the application's user-data folder. */
  userDataDir: string;
  /** Folders whose files may be uploaded: this device's recordings (imports are copied there). */
  audioRoots: readonly string[];
  /** Writes a mono 16 kHz 32 kbit/s mp3 (FFmpeg). */
  convertForSpeakerUpload(source: string, target: string): Promise<void>;
  /** Where conversions are made: the application's temporary folder unless another is named. */
  tempDir?: string;
  now?: () => number;
  timeouts?: Partial<{ actionMs: number; uploadMs: number }>;
}

export interface NoteActions {
  postSketchAction(
    noteId: unknown,
    action: unknown,
    options?: NoteActionOptions,
  ): Promise<NoteActionAnswer<{ sketch: string | null; sketchMeta: Record<string, unknown> | null }>>;
  summarizeOnServer(
    noteId: unknown,
    options?: NoteActionOptions,
  ): Promise<NoteActionAnswer<{ summary: string }>>;
  summarizeFullOnServer(
    noteId: unknown,
    options?: NoteActionOptions,
  ): Promise<NoteActionAnswer<{ summary: string; title: string | null }>>;
  sendSpeakerAudio(noteId: string, token: string): Promise<"done" | "retry">;
  speakerAudioPass(): Promise<void>;
  scheduleSpeakerAudioPass(): void;
  initSpeakerAudioState(): SpeakerAudioState;
  /** Resolves when no pass is running or wanted (tests and quitting wait on it). */
  speakerAudioIdle(): Promise<void>;
}

// ---------------------------------------------------------------- answers

export const isText = (v: unknown): v is string => typeof v === "string";
export const nonBlank = (v: unknown): v is string => isText(v) && v.trim() !== "";
export const fail = (error: NoteActionError) => ({ ok: false as const, error });

/** The code a failed answer carries; the backend names the field either `code` or `error`. */
function answerCode(body: unknown): string | undefined {
  if (!body || typeof body !== "object") return undefined;
  const b = body as Record<string, unknown>;
  if (isText(b.code)) return b.code;
  if (isText(b.error)) return b.error;
  const nested = b.error as Record<string, unknown> | undefined;
  if (nested && typeof nested === "object" && isText(nested.code)) return nested.code;
  return undefined;
}

/** Reads a full-summary answer into the action answer. */
export function parseSummaryAnswer(
  status: number,
  body: unknown,
): NoteActionAnswer<{ summary: string; title: string | null }> {
  if (status < 200 || status > 299) {
    const code = answerCode(body);
    if (status === 401) return fail("signed_out");
    if (status === 403 && code === "ai_summaries_disabled") return fail("disabled");
    if (status === 404) return fail("not_found");
    if (status === 409 && code === "summary_in_progress") return fail("busy");
    if (status === 403 || status === 429) return fail("ai_unavailable");
    return fail("failed");
  }
  const b = (body ?? {}) as Record<string, unknown>;
  if (!nonBlank(b.summary)) return fail("failed");
  return { ok: true, summary: b.summary, title: nonBlank(b.title) ? b.title : null };
}

/** 202 accepted, 409 already there; 400, 403, 413 and 422 will never be accepted: all final. */
export function speakerAudioOutcome(status: number): "done" | "retry" {
  return [202, 409, 400, 403, 413, 422].includes(status) ? "done" : "retry";
}

/** Stored times without a zone are UTC; a blank between date and time counts as "T". */
export function parseStoredTime(value: unknown): number {
  if (!isText(value) || !value.trim()) return NaN;
  let text = value.trim().replace(" ", "T");
  if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(text) && /T\d/.test(text)) text += "Z";
  return Date.parse(text);
}

export function isSpeakerAudioEligible(note: Transcription, state: SpeakerAudioState): boolean {
  if (!nonBlank(note.audioPath)) return false;
  if (!(Number(note.durationSec) > speakerAudioMinDurationSec)) return false;
  if (!Array.isArray(note.segments) || note.segments.length === 0) return false;
  if (note.transcriptionResult !== "success") return false;
  const created = parseStoredTime(note.createdAt);
  const since = parseStoredTime(state.since);
  if (!Number.isFinite(created) || !(created >= since)) return false;
  if (state.sentThrough !== undefined && created <= parseStoredTime(state.sentThrough)) return false;
  return !state.sent.includes(note.id);
}

/** The resolved real path of a file inside one of the roots, or none. */
export function audioFileUnderRoots(file: string, roots: readonly string[]): string | null {
  let real: string;
  try {
    real = fs.realpathSync(file);
    if (!fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = fs.realpathSync(root);
    } catch {
      continue;
    }
    const rel = path.relative(realRoot, real);
    if (rel && !rel.startsWith("..") && !path.isAbsolute(rel)) return real;
  }
  return null;
}

export function readJson(res: Response): Promise<unknown> {
  return res
    .text()
    .then((text) => {
      try {
        return text ? (JSON.parse(text) as unknown) : {};
      } catch {
        return {};
      }
    })
    .catch(() => ({}));
}

/** The dependency record with its defaults filled in, as the action steps read it. */
export interface NoteActionContext extends NoteActionDeps {
  base: string;
  now: () => number;
  actionMs: number;
  uploadMs: number;
  /** "speaker-audio.json" in the user-data folder. */
  statePath: string;
}

export function noteActionContext(deps: NoteActionDeps): NoteActionContext {
  return {
    ...deps,
    base: deps.backendUrl.replace(/\/+$/, ""),
    now: deps.now ?? Date.now,
    actionMs: deps.timeouts?.actionMs ?? noteActionTimeoutMs,
    uploadMs: deps.timeouts?.uploadMs ?? speakerUploadTimeoutMs,
    statePath: path.join(deps.userDataDir, speakerAudioStateFile),
  };
}

/** The speaker pass's memory: when each note was last tried, and the pass running or wanted. */
export interface SpeakerAudioPassState {
  lastTry: Map<string, number>;
  running: Promise<void> | null;
  wanted: boolean;
}
