// The speaker analysis of long recordings: this device uploads a note's audio and its timed segments once,
// remembering in "speaker-audio.json" which notes it sent; the pass runs one at a time, and a pass asked
// for while one runs follows it.
import fs from "node:fs";
import path from "node:path";
import { logStageFailure } from "../../base/aiPacing";
import { tempDir as defaultTempDir } from "../../base/config";
import { inWorkFolder, replaceFile } from "../../base/privateTemp";
import {
  audioFileUnderRoots,
  isSpeakerAudioEligible,
  isText,
  nonBlank,
  parseStoredTime,
  speakerAudioOutcome,
  speakerAudioRetryGapMs,
  speakerAudioScanLimit,
  speakerAudioSentLimit,
  type NoteActionContext,
  type SpeakerAudioPassState,
  type SpeakerAudioState,
} from "./noteActionRules";
import { bearerToken } from "./noteActionRequests";

export async function sendSpeakerAudio(
  ctx: NoteActionContext,
  noteId: string,
  bearer: string,
): Promise<"done" | "retry"> {
  const note = ctx.store.getTranscription(noteId);
  if (!note || !nonBlank(note.audioPath)) return "done";
  if (!fs.existsSync(note.audioPath)) return "done";
  // A synced audio path can name any file; only this device's own recordings are read and sent.
  const source = audioFileUnderRoots(note.audioPath, ctx.audioRoots);
  if (!source) {
    ctx.log.warn("speaker-audio", `note ${noteId}: audio outside this device's recordings, not sent`);
    return "done";
  }
  // The conversion is named on FFmpeg's command line: it goes into a new private folder of a random
  // name inside the application's temporary folder, where nobody else can put a file or a link.
  const safeId = noteId.replace(/[^A-Za-z0-9_-]/g, "_");
  try {
    const bytes = await inWorkFolder(ctx.tempDir ?? defaultTempDir, "speakers-", async (work) => {
      const temp = path.join(work, `oskavel-speakers-${safeId}.mp3`);
      await ctx.convertForSpeakerUpload(`file:${source}`, `file:${temp}`);
      return fs.promises.readFile(temp);
    });
    const form = new FormData();
    form.append("audio", new Blob([new Uint8Array(bytes)], { type: "audio/mpeg" }), "recording.mp3");
    const segments = note.segments.map((s) => ({ start: s.start, end: s.end, text: s.text }));
    form.append("segments", JSON.stringify(segments));
    const res = await ctx.fetch(
      `${ctx.base}/api/portal/transcriptions/${encodeURIComponent(noteId)}/speaker-audio`,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${bearer}` },
        body: form,
        signal: AbortSignal.timeout(ctx.uploadMs),
      },
    );
    await res.arrayBuffer().catch(() => undefined);
    const outcome = speakerAudioOutcome(res.status);
    ctx.log.info("speaker-audio", `note ${noteId}: upload answered ${res.status}, ${outcome}`);
    return outcome;
  } catch (error) {
    logStageFailure(ctx.log, { source: "speaker-audio", stage: "send", noteId }, error);
    return "retry";
  }
}
function writeState(ctx: NoteActionContext, state: SpeakerAudioState): void {
  try {
    fs.mkdirSync(ctx.userDataDir, { recursive: true });
    replaceFile(ctx.statePath, JSON.stringify(state));
  } catch (error) {
    logStageFailure(ctx.log, { source: "speaker-audio", stage: "state" }, error);
  }
}
export function readSpeakerAudioState(ctx: NoteActionContext): SpeakerAudioState {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(ctx.statePath, "utf8"));
  } catch {
    raw = null;
  }
  const r = raw as Record<string, unknown> | null;
  if (!r || typeof r !== "object" || !isText(r.since) || !Array.isArray(r.sent)) {
    const fresh: SpeakerAudioState = { since: new Date(ctx.now()).toISOString(), sent: [] };
    writeState(ctx, fresh);
    return fresh;
  }
  const state: SpeakerAudioState = { since: r.since, sent: r.sent.filter(isText) };
  if (isText(r.sentThrough)) state.sentThrough = r.sentThrough;
  return state;
}
/** Appends an id; ids cut from the front move the watermark to their notes' creation time. */
function markSent(ctx: NoteActionContext, state: SpeakerAudioState, noteId: string): void {
  state.sent.push(noteId);
  while (state.sent.length > speakerAudioSentLimit) {
    const cut = state.sent.shift() as string;
    const created = ctx.store.getTranscription(cut)?.createdAt;
    const t = parseStoredTime(created);
    if (Number.isFinite(t) && !(t <= parseStoredTime(state.sentThrough))) {
      state.sentThrough = new Date(t).toISOString();
    }
  }
}
export async function speakerAudioPass(ctx: NoteActionContext, pass: SpeakerAudioPassState): Promise<void> {
  const bearer = await bearerToken(ctx);
  if (!bearer) return;
  const state = readSpeakerAudioState(ctx);
  const at = ctx.now();
  const due = ctx.store
    .listTranscriptions({ limit: speakerAudioScanLimit })
    .filter((note) => isSpeakerAudioEligible(note, state))
    .filter((note) => {
      const last = pass.lastTry.get(note.id);
      return last === undefined || at - last >= speakerAudioRetryGapMs;
    });
  for (const note of due) {
    pass.lastTry.set(note.id, ctx.now());
    const outcome = await sendSpeakerAudio(ctx, note.id, bearer);
    if (outcome === "done") {
      markSent(ctx, state, note.id);
      writeState(ctx, state);
      pass.lastTry.delete(note.id);
    }
  }
}
export function scheduleSpeakerAudioPass(ctx: NoteActionContext, pass: SpeakerAudioPassState): void {
  if (pass.running) {
    pass.wanted = true;
    return;
  }
  pass.running = (async () => {
    do {
      pass.wanted = false;
      try {
        await speakerAudioPass(ctx, pass);
      } catch (error) {
        logStageFailure(ctx.log, { source: "speaker-audio", stage: "pass" }, error);
      }
    } while (pass.wanted);
    pass.running = null;
  })();
}
/** Resolves when no pass is running or wanted. */
export async function speakerAudioIdle(_ctx: NoteActionContext, pass: SpeakerAudioPassState): Promise<void> {
  while (pass.running) await pass.running;
}
