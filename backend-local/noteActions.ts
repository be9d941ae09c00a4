// Note actions of the stand-in under "/api/portal/transcriptions/:id/": triage of the sketch class (with
// an undo history per note), a summary, a full summary and the speaker-audio upload (multipart). A note is
// known when the account pushed it through sync or a test registered it. Answers are deterministic; a
// test can switch a note or the whole account to a refusal (summaries disabled, a summary in progress …).
import type { LocalBackend, Reply, RouteContext } from "./server";
import { syncStore } from "./sync";
import { writeFullSummary } from "./portal/speakerRoutes";
import { sentencesOf } from "./sentences";

export interface KnownNote {
  text?: string;
  title?: string | null;
  summary?: string | null;
  sketch?: string | null;
}

export interface SpeakerUpload {
  noteId: string;
  sub: string;
  fileName: string;
  mimeType: string;
  bytes: number;
  /** The first bytes of the file ("ID3" or an mp3 frame sync for an mp3). */
  head: Buffer;
  segments: unknown;
}

interface NoteActionState {
  notes: Map<string, KnownNote>;
  /**
   * Earlier sketch values per note id, the latest last. A null entry is a real step: the note had
   * no sketch then.
   */
  history: Map<string, (string | null)[]>;
  sketches: Map<string, string | null>;
  fullSummaryDisabled: boolean;
  summariesRefused: boolean;
  inProgress: Set<string>;
  uploads: SpeakerUpload[];
  uploaded: Set<string>;
  uploadStatus: number | null;
  /**
   * Limit for the whole request body, form framing included, not for the audio alone. A body of
   * exactly this size passes.
   */
  maxUploadBytes: number;
}

function noteActionState(backend: LocalBackend): NoteActionState {
  // The routes and noteActionControl ask for the same key, which is how a switch set by a test
  // reaches the handlers.
  return backend.state<NoteActionState>("noteActions", () => ({
    notes: new Map(),
    history: new Map(),
    sketches: new Map(),
    fullSummaryDisabled: false,
    summariesRefused: false,
    inProgress: new Set(),
    uploads: [],
    uploaded: new Set(),
    uploadStatus: null,
    maxUploadBytes: 50 * 1024 * 1024,
  }));
}

export interface NoteActionControl {
  /** Makes a note known to the backend (whatever sync holds). */
  addNote(id: string, note?: KnownNote): void;
  /** Full summaries answer 403 "ai_summaries_disabled". */
  disableFullSummaries(disabled?: boolean): void;
  /** Summaries (both kinds) answer 429, as when the account's AI quota is used up. */
  refuseSummaries(refused?: boolean): void;
  /** A full summary of this note answers 409 "summary_in_progress". */
  markSummaryInProgress(id: string, busy?: boolean): void;
  /** Every later upload answers this status (none: the normal answers). */
  setUploadStatus(status: number | null): void;
  setMaxUploadBytes(bytes: number): void;
  /**
   * The live list, not a copy: an upload accepted later shows up in it.
   */
  uploads(): SpeakerUpload[];
  /**
   * Undefined until a sketch action on the note succeeds; null once an undo brings back a note
   * without a sketch. The note's own sketch is not consulted.
   */
  sketchOf(id: string): string | null | undefined;
}

export function noteActionControl(backend: LocalBackend): NoteActionControl {
  const s = noteActionState(backend);
  return {
    // Registering an id again replaces the note but leaves its sketch, undo history and uploaded
    // mark.
    addNote: (id, note = {}) => void s.notes.set(id, note),
    disableFullSummaries: (disabled = true) => void (s.fullSummaryDisabled = disabled),
    refuseSummaries: (refused = true) => void (s.summariesRefused = refused),
    markSummaryInProgress: (id, busy = true) => void (busy ? s.inProgress.add(id) : s.inProgress.delete(id)),
    setUploadStatus: (status) => void (s.uploadStatus = status),
    setMaxUploadBytes: (bytes) => void (s.maxUploadBytes = bytes),
    uploads: () => s.uploads,
    sketchOf: (id) => s.sketches.get(id),
  };
}

const unauthorized: Reply = { status: 401, json: { error: "unauthorized" } };
const notFound: Reply = { status: 404, json: { error: "not_found" } };

/**
 * A registered note comes first and is found for whichever account asks; otherwise the caller's
 * own sync rows are searched, and a deleted row counts as no note. The routes turn null into a
 * 404.
 */
function findNote(backend: LocalBackend, ctx: RouteContext): KnownNote | null {
  const s = noteActionState(backend);
  const id = ctx.params.id;
  const registered = s.notes.get(id);
  if (registered) return registered;
  if (!ctx.user) return null;
  const row = syncStore(backend)
    .rowsById(ctx.user.sub, "transcriptions", [id])
    .find((r) => !r.deleted_at);
  if (!row) return null;
  return {
    text: typeof row.text === "string" ? row.text : "",
    title: typeof row.title === "string" ? row.title : null,
    summary: typeof row.summary === "string" ? row.summary : null,
    sketch: typeof row.sketch === "string" ? row.sketch : null,
  };
}

/** A summary made of the note's first sentences; "(empty note)" for a note without text. */
export function backendSummary(note: KnownNote, sentences: number): string {
  const picked = sentencesOf(note.text ?? "")
    .slice(0, sentences)
    .join(" ");
  // Joining no sentences gives an empty string, not undefined, so this needs || rather than ??.
  return picked || "(empty note)";
}

const sketchAfter: Record<string, string> = {
  important: "important",
  not_important: "note",
  junk: "junk",
  not_junk: "note",
};

export function installNoteActions(backend: LocalBackend): void {
  const s = noteActionState(backend);

  // Each action saves the value it replaces, and undo takes the latest one back. For a note
  // without a sketch, "important" leaves the history [null] and "junk" makes it [null,
  // "important"]. One undo then answers "important", still undoable; the next answers null, no
  // longer undoable; a third gets 409.
  backend.route("POST", "/api/portal/transcriptions/:id/sketch", async (ctx) => {
    if (!ctx.user) return unauthorized;
    const note = findNote(backend, ctx);
    if (!note) return notFound;
    let body: any;
    try {
      body = await ctx.json();
    } catch {
      return { status: 400, json: { error: "invalid JSON body" } };
    }
    const id = ctx.params.id;
    const action = body?.action;
    // The map is asked with has because a stored null means the sketch was undone to nothing; with
    // ?? alone the note's own sketch would come back.
    const current = s.sketches.has(id) ? (s.sketches.get(id) ?? null) : (note.sketch ?? null);
    const history = s.history.get(id) ?? [];
    let next: string | null;
    if (action === "undo") {
      if (history.length === 0) return { status: 409, json: { error: "nothing_to_undo" } };
      next = history.pop() ?? null;
    } else if (typeof action === "string" && action in sketchAfter) {
      // Pushed even when the value does not change, so "junk" twice takes two undos.
      history.push(current);
      next = sketchAfter[action];
    } else {
      return { status: 400, json: { error: "unknown action" } };
    }
    // Needed for the first action, whose array is not in the map yet. A refused action returns
    // before this and changes nothing.
    s.history.set(id, history);
    s.sketches.set(id, next);
    return {
      json: {
        sketch: next,
        sketchMeta: { source: "user", action, at: new Date().toISOString(), undoable: history.length > 0 },
      },
    };
  });

  backend.route("POST", "/api/portal/transcriptions/:id/summarize", async (ctx) => {
    if (!ctx.user) return unauthorized;
    const note = findNote(backend, ctx);
    if (!note) return notFound;
    if (s.summariesRefused) return { status: 429, json: { error: "quota_exceeded" } };
    return { json: { summary: backendSummary(note, 2) } };
  });

  // The order of the checks shows in the answers: disabled summaries give 403 even for an unknown
  // note, then come 404, 409 and 429. A run has to pass them all before the full summary is
  // written.
  backend.route("POST", "/api/portal/transcriptions/:id/summarize-full", async (ctx) => {
    if (!ctx.user) return unauthorized;
    if (s.fullSummaryDisabled) return { status: 403, json: { code: "ai_summaries_disabled" } };
    const note = findNote(backend, ctx);
    if (!note) return notFound;
    if (s.inProgress.has(ctx.params.id)) return { status: 409, json: { code: "summary_in_progress" } };
    if (s.summariesRefused) return { status: 429, json: { error: "quota_exceeded" } };
    const sentences = sentencesOf(note.text ?? "");
    // Closing marks go before the cut at 60 characters. A sentence of marks alone leaves an empty
    // string, which || turns into null, the same title a note without sentences gets.
    const title = sentences[0]?.replace(/[.!?]+$/, "").slice(0, 60) || null;
    // The run leaves its full summary on the note's speaker record.
    writeFullSummary(backend, ctx.user.sub, ctx.params.id);
    return { json: { summary: backendSummary(note, 5), title } };
  });

  backend.route("POST", "/api/portal/transcriptions/:id/speaker-audio", async (ctx) => {
    if (!ctx.user) return unauthorized;
    const id = ctx.params.id;
    // Comes before the body is read and the note looked up, so an injected status also answers for
    // unknown notes.
    if (s.uploadStatus !== null) return { status: s.uploadStatus, json: { error: "injected" } };
    const raw = await ctx.body();
    if (raw.length > s.maxUploadBytes) return { status: 413, json: { error: "too_large" } };
    const note = findNote(backend, ctx);
    if (!note) return notFound;
    if (s.uploaded.has(id)) return { status: 409, json: { error: "already_uploaded" } };
    let form: FormData;
    try {
      // Request is used for its multipart parser: the boundary comes from the content-type header,
      // and the URL is there because the constructor needs one.
      form = await new Request("http://local/", {
        method: "POST",
        headers: { "content-type": String(ctx.req.headers["content-type"] ?? "") },
        body: new Uint8Array(raw),
      }).formData();
    } catch {
      return { status: 400, json: { error: "expected a multipart form" } };
    }
    const audio = form.get("audio");
    const segmentsText = form.get("segments");
    if (!audio || typeof audio === "string" || typeof segmentsText !== "string")
      return { status: 400, json: { error: "audio and segments are required" } };
    let segments: unknown;
    try {
      segments = JSON.parse(segmentsText);
    } catch {
      return { status: 422, json: { error: "segments are not JSON" } };
    }
    if (!Array.isArray(segments)) return { status: 422, json: { error: "segments must be a list" } };
    const bytes = Buffer.from(await audio.arrayBuffer());
    s.uploads.push({
      noteId: id,
      sub: ctx.user.sub,
      fileName: (audio as File).name,
      mimeType: audio.type,
      bytes: bytes.length,
      head: bytes.subarray(0, 4),
      segments,
    });
    // Marked after the checks, so a refused upload can be sent again, while a repeat of an
    // accepted one gets 409.
    s.uploaded.add(id);
    return { status: 202, json: { accepted: true } };
  });
}
