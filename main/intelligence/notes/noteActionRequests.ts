// The note actions the backend answers at once: the sketch triage, the backend summary and the full
// summary. Each answers a short code instead of failing, and writes what the backend sent to the store.
import { logStageFailure } from "../../base/aiPacing";
import { parseSketch, parseSketchMeta } from "../../store/notes";
import {
  fail,
  isText,
  nonBlank,
  parseSummaryAnswer,
  readJson,
  sketchTriageActions,
  type NoteActionContext,
  type NoteActionOptions,
} from "./noteActionRules";

/** The access token, or none when signed out or when its source fails. */
export async function bearerToken(ctx: NoteActionContext): Promise<string | null> {
  try {
    const t = await ctx.getAccessToken();
    return isText(t) && t ? t : null;
  } catch {
    return null;
  }
}

async function pushFirst(options?: NoteActionOptions): Promise<void> {
  if (!options?.pushFirst) return;
  await options.pushFirst().catch(() => undefined);
}

function postJson(
  ctx: NoteActionContext,
  noteId: string,
  action: string,
  bearer: string,
  body: unknown,
): Promise<Response> {
  return ctx.fetch(`${ctx.base}/api/portal/transcriptions/${encodeURIComponent(noteId)}/${action}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(ctx.actionMs),
  });
}

/**
 * Sends one action of a note once the pending push is through, and reads its answer. Signed out answers
 * "signed_out" without a request; a request or a read that fails is logged and answers "offline".
 */
async function sendNoteAction<T>(
  ctx: NoteActionContext,
  request: { noteId: string; action: string; body: unknown; options?: NoteActionOptions },
  failure: { source: string; stage: string },
  read: (res: Response) => Promise<T>,
): Promise<T | ReturnType<typeof fail>> {
  const bearer = await bearerToken(ctx);
  if (!bearer) return fail("signed_out");
  try {
    await pushFirst(request.options);
    return await read(await postJson(ctx, request.noteId, request.action, bearer, request.body));
  } catch (error) {
    logStageFailure(ctx.log, { ...failure, noteId: request.noteId }, error);
    return fail("offline");
  }
}

export async function postSketchAction(
  ctx: NoteActionContext,
  noteId: unknown,
  action: unknown,
  options?: NoteActionOptions,
) {
  if (!nonBlank(noteId) || !isText(action) || !(sketchTriageActions as readonly string[]).includes(action))
    return fail("failed");
  return sendNoteAction(
    ctx,
    { noteId, action: "sketch", body: { action }, options },
    { source: "sketches", stage: `action ${action}` },
    async (res) => {
      const body = (await readJson(res)) as Record<string, unknown>;
      if (res.status === 404) return fail("not_found");
      if (res.status === 409) return fail("nothing_to_undo");
      if (!res.ok) return fail("failed");
      const sketch = parseSketch(body?.sketch);
      const sketchMeta = parseSketchMeta(body?.sketchMeta);
      ctx.store.writeSketchState(noteId, sketch, sketchMeta);
      return { ok: true as const, sketch, sketchMeta };
    },
  );
}

export async function summarizeOnServer(
  ctx: NoteActionContext,
  noteId: unknown,
  options?: NoteActionOptions,
) {
  if (!nonBlank(noteId)) return fail("failed");
  return sendNoteAction(
    ctx,
    { noteId, action: "summarize", body: {}, options },
    { source: "sketches", stage: "summarize" },
    async (res) => {
      const body = (await readJson(res)) as Record<string, unknown>;
      if (res.status === 404) return fail("not_found");
      if (res.status === 403 || res.status === 429) return fail("ai_unavailable");
      if (!res.ok || !nonBlank(body?.summary)) return fail("failed");
      const summary = body.summary;
      ctx.store.writeServerSummary(noteId, summary);
      const note = ctx.store.getTranscription(noteId);
      if (note)
        ctx.store.writeSketchState(noteId, note.sketch, { ...(note.sketchMeta ?? {}), summarized: true });
      return { ok: true as const, summary };
    },
  );
}

export async function summarizeFullOnServer(
  ctx: NoteActionContext,
  noteId: unknown,
  options?: NoteActionOptions,
) {
  if (!nonBlank(noteId)) return fail("failed");
  return sendNoteAction(
    ctx,
    { noteId, action: "summarize-full", body: {}, options },
    { source: "full-summary", stage: "request" },
    async (res) => {
      const answer = parseSummaryAnswer(res.status, await readJson(res));
      if (answer.ok) ctx.store.writeServerSummary(noteId, answer.summary);
      return answer;
    },
  );
}
