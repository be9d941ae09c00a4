// Work on a note that the backend does: triage of the sketch class, a backend summary, a full summary,
// and the speaker analysis of long recordings, for which this device uploads the audio and the timed
// segments once per note. Every action answers a short code instead of failing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import { logStageFailure } from "../../base/aiPacing";
import { parseSketch, parseSketchMeta, type Transcription } from "../../store/notes";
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

const isText = (v: unknown): v is string => typeof v === "string";
const nonBlank = (v: unknown): v is string => isText(v) && v.trim() !== "";
const fail = (error: NoteActionError) => ({ ok: false as const, error });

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

function readJson(res: Response): Promise<unknown> {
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

// ---------------------------------------------------------------- the service

export function createNoteActions(deps: NoteActionDeps): NoteActions {
  const { store, log } = deps;
  const base = deps.backendUrl.replace(/\/+$/, "");
  const now = deps.now ?? Date.now;
  const actionMs = deps.timeouts?.actionMs ?? noteActionTimeoutMs;
  const uploadMs = deps.timeouts?.uploadMs ?? speakerUploadTimeoutMs;
  const statePath = path.join(deps.userDataDir, speakerAudioStateFile);
  const lastTry = new Map<string, number>();

  async function token(): Promise<string | null> {
    try {
      const t = await deps.getAccessToken();
      return isText(t) && t ? t : null;
    } catch {
      return null;
    }
  }

  async function pushFirst(options?: NoteActionOptions): Promise<void> {
    if (!options?.pushFirst) return;
    await options.pushFirst().catch(() => undefined);
  }

  function postJson(noteId: string, action: string, bearer: string, body: unknown): Promise<Response> {
    return deps.fetch(`${base}/api/portal/transcriptions/${encodeURIComponent(noteId)}/${action}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(actionMs),
    });
  }

  async function postSketchAction(noteId: unknown, action: unknown, options?: NoteActionOptions) {
    if (!nonBlank(noteId) || !isText(action) || !(sketchTriageActions as readonly string[]).includes(action))
      return fail("failed");
    const bearer = await token();
    if (!bearer) return fail("signed_out");
    try {
      await pushFirst(options);
      const res = await postJson(noteId, "sketch", bearer, { action });
      const body = (await readJson(res)) as Record<string, unknown>;
      if (res.status === 404) return fail("not_found");
      if (res.status === 409) return fail("nothing_to_undo");
      if (!res.ok) return fail("failed");
      const sketch = parseSketch(body?.sketch);
      const sketchMeta = parseSketchMeta(body?.sketchMeta);
      store.writeSketchState(noteId, sketch, sketchMeta);
      return { ok: true as const, sketch, sketchMeta };
    } catch (error) {
      logStageFailure(log, { source: "sketches", stage: `action ${action}`, noteId }, error);
      return fail("offline");
    }
  }

  async function summarizeOnServer(noteId: unknown, options?: NoteActionOptions) {
    if (!nonBlank(noteId)) return fail("failed");
    const bearer = await token();
    if (!bearer) return fail("signed_out");
    try {
      await pushFirst(options);
      const res = await postJson(noteId, "summarize", bearer, {});
      const body = (await readJson(res)) as Record<string, unknown>;
      if (res.status === 404) return fail("not_found");
      if (res.status === 403 || res.status === 429) return fail("ai_unavailable");
      if (!res.ok || !nonBlank(body?.summary)) return fail("failed");
      const summary = body.summary;
      store.writeServerSummary(noteId, summary);
      const note = store.getTranscription(noteId);
      if (note) store.writeSketchState(noteId, note.sketch, { ...(note.sketchMeta ?? {}), summarized: true });
      return { ok: true as const, summary };
    } catch (error) {
      logStageFailure(log, { source: "sketches", stage: "summarize", noteId }, error);
      return fail("offline");
    }
  }

  async function summarizeFullOnServer(noteId: unknown, options?: NoteActionOptions) {
    if (!nonBlank(noteId)) return fail("failed");
    const bearer = await token();
    if (!bearer) return fail("signed_out");
    try {
      await pushFirst(options);
      const res = await postJson(noteId, "summarize-full", bearer, {});
      const answer = parseSummaryAnswer(res.status, await readJson(res));
      if (answer.ok) store.writeServerSummary(noteId, answer.summary);
      return answer;
    } catch (error) {
      logStageFailure(log, { source: "full-summary", stage: "request", noteId }, error);
      return fail("offline");
    }
  }

  // ------------------------------------------------------------ speaker audio

  async function sendSpeakerAudio(noteId: string, bearer: string): Promise<"done" | "retry"> {
    const note = store.getTranscription(noteId);
    if (!note || !nonBlank(note.audioPath)) return "done";
    if (!fs.existsSync(note.audioPath)) return "done";
    // A synced audio path can name any file; only this device's own recordings are read and sent.
    const source = audioFileUnderRoots(note.audioPath, deps.audioRoots);
    if (!source) {
      log.warn("speaker-audio", `note ${noteId}: audio outside this device's recordings, not sent`);
      return "done";
    }
    const safeId = noteId.replace(/[^A-Za-z0-9_-]/g, "_");
    const temp = path.join(deps.tempDir ?? os.tmpdir(), `oskavel-speakers-${safeId}.mp3`);
    try {
      await deps.convertForSpeakerUpload(`file:${source}`, `file:${temp}`);
      const bytes = await fs.promises.readFile(temp);
      const form = new FormData();
      form.append("audio", new Blob([new Uint8Array(bytes)], { type: "audio/mpeg" }), "recording.mp3");
      const segments = note.segments.map((s) => ({ start: s.start, end: s.end, text: s.text }));
      form.append("segments", JSON.stringify(segments));
      const res = await deps.fetch(
        `${base}/api/portal/transcriptions/${encodeURIComponent(noteId)}/speaker-audio`,
        {
          method: "POST",
          headers: { Authorization: `Bearer ${bearer}` },
          body: form,
          signal: AbortSignal.timeout(uploadMs),
        },
      );
      await res.arrayBuffer().catch(() => undefined);
      const outcome = speakerAudioOutcome(res.status);
      log.info("speaker-audio", `note ${noteId}: upload answered ${res.status}, ${outcome}`);
      return outcome;
    } catch (error) {
      logStageFailure(log, { source: "speaker-audio", stage: "send", noteId }, error);
      return "retry";
    } finally {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    }
  }

  function writeState(state: SpeakerAudioState): void {
    try {
      fs.mkdirSync(deps.userDataDir, { recursive: true });
      const tmp = `${statePath}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(state));
      fs.renameSync(tmp, statePath);
    } catch (error) {
      logStageFailure(log, { source: "speaker-audio", stage: "state" }, error);
    }
  }

  function readSpeakerAudioState(): SpeakerAudioState {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(statePath, "utf8"));
    } catch {
      raw = null;
    }
    const r = raw as Record<string, unknown> | null;
    if (!r || typeof r !== "object" || !isText(r.since) || !Array.isArray(r.sent)) {
      const fresh: SpeakerAudioState = { since: new Date(now()).toISOString(), sent: [] };
      writeState(fresh);
      return fresh;
    }
    const state: SpeakerAudioState = { since: r.since, sent: r.sent.filter(isText) };
    if (isText(r.sentThrough)) state.sentThrough = r.sentThrough;
    return state;
  }

  /** Appends an id; ids cut from the front move the watermark to their notes' creation time. */
  function markSent(state: SpeakerAudioState, noteId: string): void {
    state.sent.push(noteId);
    while (state.sent.length > speakerAudioSentLimit) {
      const cut = state.sent.shift() as string;
      const created = store.getTranscription(cut)?.createdAt;
      const t = parseStoredTime(created);
      if (Number.isFinite(t) && !(t <= parseStoredTime(state.sentThrough))) {
        state.sentThrough = new Date(t).toISOString();
      }
    }
  }

  async function speakerAudioPass(): Promise<void> {
    const bearer = await token();
    if (!bearer) return;
    const state = readSpeakerAudioState();
    const at = now();
    const due = store
      .listTranscriptions({ limit: speakerAudioScanLimit })
      .filter((note) => isSpeakerAudioEligible(note, state))
      .filter((note) => {
        const last = lastTry.get(note.id);
        return last === undefined || at - last >= speakerAudioRetryGapMs;
      });
    for (const note of due) {
      lastTry.set(note.id, now());
      const outcome = await sendSpeakerAudio(note.id, bearer);
      if (outcome === "done") {
        markSent(state, note.id);
        writeState(state);
        lastTry.delete(note.id);
      }
    }
  }

  let running: Promise<void> | null = null;
  let wanted = false;

  function scheduleSpeakerAudioPass(): void {
    if (running) {
      wanted = true;
      return;
    }
    running = (async () => {
      do {
        wanted = false;
        try {
          await speakerAudioPass();
        } catch (error) {
          logStageFailure(log, { source: "speaker-audio", stage: "pass" }, error);
        }
      } while (wanted);
      running = null;
    })();
  }

  return {
    postSketchAction,
    summarizeOnServer,
    summarizeFullOnServer,
    sendSpeakerAudio,
    speakerAudioPass,
    scheduleSpeakerAudioPass,
    initSpeakerAudioState: readSpeakerAudioState,
    speakerAudioIdle: async () => {
      while (running) await running;
    },
  };
}
