// Rework of a note's text and audio: the clean-up, the merge of notes, the split of one, and the runs of a
// role or a script over its text.
import fs from "node:fs";
import path from "node:path";
import { ipcChannels as C } from "../../../bridge/channels";
import type { Transcription } from "../../../bridge/types";
import { errorText } from "../../base/errorText";
import { errorAnswer, isNonEmptyText, isRecord, isText, requireRecord } from "./answers";
import { byCreationTime, mergeLedgerPaths } from "./noteReworkRules";
import { stageFailure, type Answer, type Payload, type TranscriptionEnv } from "./transcriptionEnv";

export async function cleanNote(
  env: TranscriptionEnv,
  p: Payload<typeof C.TRANSCRIBE_CLEAN>,
): Answer<typeof C.TRANSCRIBE_CLEAN> {
  const { deps } = env;
  const { store } = deps;
  try {
    const { transcriptionId } = requireRecord(p, C.TRANSCRIBE_CLEAN);
    const note = store.getTranscription(transcriptionId);
    if (!note) return { error: "Transcription not found" };
    let areaId: string | null = null;
    if (note.threadId) {
      try {
        const entry = store
          .getStructureTree()
          .find((a) => a.projects.some((pr) => pr.threads.some((t) => t.id === note.threadId)));
        areaId = entry?.area.id ?? null;
      } catch (error) {
        deps.logStageFailure("post-process", "clean-up: area scope lookup", error);
      }
    }
    const { cleaned, chunks } = await deps.cleanTranscription(note.text ?? "", {
      areaId,
      foreground: true,
    });
    return { cleaned, chunks, original: note.text ?? "" };
  } catch (error) {
    return errorAnswer(error, "Clean failed");
  }
}

/** Notes merged into one, oldest first, with their audio joined where every source is still there. */
export function mergeNotes(
  env: TranscriptionEnv,
  p: Payload<typeof C.TRANSCRIBE_MERGE>,
): Answer<typeof C.TRANSCRIBE_MERGE> {
  const { ctx, deps, now } = env;
  const { store } = deps;
  return deps.guardNoteWrite(async () => {
    try {
      const ids = isRecord(p) ? p.ids : undefined;
      if (!Array.isArray(ids) || ids.length < 2) return { error: "Need at least 2 ids to merge" };
      const notes = ids
        .map((id) => (isText(id) ? store.getTranscription(id) : null))
        .filter((n): n is Transcription => Boolean(n));
      // An id given twice is one note: merged with itself, its text would be doubled and the note purged.
      const distinct = [...new Map(notes.map((n) => [n.id, n])).values()];
      if (distinct.length < 2) return { error: "Some notes missing" };
      distinct.sort(byCreationTime);
      const [oldest] = distinct;
      const sources = distinct.map((n) => n.sourcePath).filter((p) => isNonEmptyText(p));
      const canJoin = sources.length === distinct.length && sources.every((p) => fs.existsSync(p));
      const text = distinct.map((n) => n.text ?? "").join("\n\n");
      const summaries = distinct.map((n) => n.summary).filter((s) => isNonEmptyText(s));
      const summary = summaries.length ? summaries.join("\n\n---\n\n") : null;
      let joined: string | null = null;
      // One re-encoding join of every source into the recordings folder: a stream copy cannot join files
      // of different formats, a join per pair leaves a file per step, and a source may lie in a folder of
      // the person's own (a watched folder) that is not the application's to write.
      if (canJoin) {
        fs.mkdirSync(deps.recordingsDir, { recursive: true });
        joined = path.join(deps.recordingsDir, `merge_${now()}_${distinct.length - 1}.wav`);
        await deps.joinAudioFiles(sources, joined);
      }
      const tags: string[] = [];
      for (const n of distinct)
        for (const t of Array.isArray(n.tags) ? n.tags : []) if (!tags.includes(t)) tags.push(t);
      const merged = store.insertTranscription({
        title: oldest.title ? `${oldest.title} + ${distinct.length - 1} more` : "Merged recording",
        text,
        sourcePath: joined,
        sourceType: "mic",
        language: oldest.language ?? null,
        modelUsed: oldest.modelUsed ?? null,
        customPrompt: oldest.customPrompt ?? null,
        durationSec: distinct.reduce((s, n) => s + (n.durationSec ?? 0), 0),
        chunkCount: distinct.reduce((s, n) => s + (n.chunkCount || 1), 0),
        costEstimate: 0,
        summary,
        tags,
        isFavorite: distinct.some((n) => n.isFavorite === true),
        // The joined recording is the merged note's to play: the note screen plays a note's audio path only.
        audioPath: joined,
        transcriptionResult: "success",
        userNotes: null,
        speakerCount: null,
        speakers: null,
        blockType: "long",
        priority: Math.max(...distinct.map((n) => n.priority || 50)),
        segments: null,
        sections: null,
      });
      if (oldest.threadId) {
        try {
          store.routeNoteToThread(merged.id, oldest.threadId, "auto");
        } catch (error) {
          deps.logStageFailure("post-process", `merge: inherit thread ${oldest.threadId}`, error);
        }
      }
      store.recordNoteAudioFiles(
        merged.id,
        mergeLedgerPaths(distinct, (id) => store.listNoteAudioFiles(id), joined),
      );
      for (const n of distinct) {
        try {
          await deps.purgeNoteQuietly(n.id, "merge-sources");
        } catch (error) {
          ctx.log.warn("purge", `merge: purging ${n.id} failed: ${errorText(error, { otherwise: "" })}`);
        }
      }
      if (deps.canRunPostProcessing() && text.trim().length > 20) {
        deps
          .summarizeTranscription(merged.id, text, { replaceable: summary })
          .catch(stageFailure(env, "post-process", "merge: local summary"));
      }
      return { merged };
    } catch (error) {
      ctx.log.error("post-process", `[merge] ${errorText(error, { otherwise: "" })}`);
      return { error: `Merge failed: ${errorText(error, { otherwise: "" })}` };
    }
  });
}

/** A note cut in two at a time in its audio; the text is cut at the same share of its length. */
export function splitNote(
  env: TranscriptionEnv,
  p: Payload<typeof C.TRANSCRIBE_SPLIT>,
): Answer<typeof C.TRANSCRIBE_SPLIT> {
  const { ctx, deps, now } = env;
  const { store } = deps;
  return deps.guardNoteWrite(async () => {
    try {
      const { transcriptionId, atSec } = requireRecord(p, C.TRANSCRIBE_SPLIT);
      const note = store.getTranscription(transcriptionId);
      if (!note) return { error: "Transcription not found" };
      if (!isNonEmptyText(note.sourcePath) || !fs.existsSync(note.sourcePath)) {
        return {
          error: "Original audio missing — can only split recordings whose source file is still on disk.",
        };
      }
      const duration = typeof note.durationSec === "number" ? note.durationSec : 0;
      if (typeof atSec !== "number" || !Number.isFinite(atSec) || atSec <= 0 || atSec >= duration) {
        return { error: "Split timestamp outside of recording duration." };
      }
      const t = now();
      // The parts go to the recordings folder: the source may lie in a watched folder of the person's.
      fs.mkdirSync(deps.recordingsDir, { recursive: true });
      const leftFile = path.join(deps.recordingsDir, `split_left_${t}.wav`);
      const rightFile = path.join(deps.recordingsDir, `split_right_${t}.wav`);
      await deps.splitAudioAt(note.sourcePath, atSec, leftFile, rightFile);
      const text: string = note.text ?? "";
      const cut = Math.round((atSec / duration) * text.length);
      const common = {
        sourceType: "mic",
        language: note.language ?? null,
        modelUsed: note.modelUsed ?? null,
        customPrompt: note.customPrompt ?? null,
        tags: Array.isArray(note.tags) ? [...note.tags] : [],
        chunkCount: 1,
        costEstimate: 0,
        isFavorite: false,
        audioPath: null,
        transcriptionResult: "success",
        userNotes: null,
        speakerCount: null,
        speakers: null,
        blockType: "long",
        priority: 50,
        segments: null,
        sections: null,
        summary: null,
      };
      const left = store.insertTranscription({
        ...common,
        title: note.title ? `${note.title} (part 1)` : "Part 1",
        text: text.slice(0, cut),
        sourcePath: leftFile,
        // Each part plays its own cut of the audio: the note screen plays a note's audio path only.
        audioPath: leftFile,
        durationSec: atSec,
      });
      const right = store.insertTranscription({
        ...common,
        title: note.title ? `${note.title} (part 2)` : "Part 2",
        text: text.slice(cut),
        sourcePath: rightFile,
        audioPath: rightFile,
        durationSec: Math.max(0, duration - atSec),
      });
      // The parts wait in the inbox; the note itself stays where it is.
      const answer = { left, right };
      if (deps.canRunPostProcessing()) {
        for (const part of [answer.left, answer.right]) {
          if ((part.text ?? "").trim().length > 20) {
            deps
              .summarizeTranscription(part.id, part.text)
              .catch(stageFailure(env, "post-process", "split: local summary"));
          }
        }
      }
      return answer;
    } catch (error) {
      ctx.log.error("post-process", `[split] ${errorText(error, { otherwise: "" })}`);
      return { error: `Split failed: ${errorText(error, { otherwise: "" })}` };
    }
  });
}

/** One prompt over a note's text: a role's or a script's, named in the answer under `nameKey`. */
export async function runPrompt(
  env: TranscriptionEnv,
  transcriptionId: string,
  find: () => { name: string; prompt: string } | null,
  missing: string,
  nameKey: "roleName" | "scriptName",
) {
  const { store } = env.deps;
  try {
    const note = store.getTranscription(transcriptionId);
    if (!note) return { error: "Transcription not found" };
    const found = find();
    if (!found) return { error: missing };
    const result = (await env.deps.runCustomPrompt(note.text ?? "", found.prompt)) ?? null;
    return { result, [nameKey]: found.name } as never;
  } catch (error) {
    return errorAnswer(error, "Analysis failed");
  }
}
