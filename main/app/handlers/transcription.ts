// Importing a file into a note, pending transcriptions, and rework of a note's text and audio: clean-up,
// merge, split, role and script runs.
import fs from "node:fs";
import path from "node:path";
import { directChannels, ipcChannels as C } from "../../../bridge/channels";
import type { CleanupChunk, Transcription } from "../../../bridge/types";
import { errorAnswer, isNonEmptyText, isRecord, isText, requireRecord } from "./answers";
import type { StoreModule } from "../../store/storeAssembly";
import type { NoteTranscriber } from "../../recording/transcription/transcribeToNote";
import type {
  pendingTranscriptionInfo,
  retryPendingTranscription,
} from "../../recording/finishing/pendingQueue";
import { defineGroup } from "./group";
import { checkedAudioFile } from "./pathChecks";
import { createWaveformPeaksCache, type WaveformPeaksCache } from "../../recording/media/waveformPeaks";
import { createStagedImports, type StagedImports } from "./stagedImports";
import { parseStoredTime } from "../../store/values";
import { errorText } from "../../base/errorText";

type StoreFns =
  | "getTranscription"
  | "insertTranscription"
  | "applyCleanedText"
  | "getStructureTree"
  | "routeNoteToThread"
  | "listNoteAudioFiles"
  | "recordNoteAudioFiles"
  | "listRoles"
  | "listScripts"
  | "watcherFileExists"
  | "updateWatcherFileStatus"
  | "resolveTranscriptionAudioPath";

/** The merged note's audio ledger: every path its sources had or remembered, and the joined file. */
export function mergeLedgerPaths(
  sources: readonly Pick<Transcription, "id" | "sourcePath" | "audioPath">[],
  remembered: (noteId: string) => readonly string[],
  joined: string | null,
): string[] {
  const paths = sources.flatMap((n) => [n.sourcePath, n.audioPath, ...remembered(n.id)]);
  return [...new Set([...paths, joined])].filter((p): p is string => isNonEmptyText(p));
}

/** Oldest first by the stored creation time, whichever of its two forms it has. */
function byCreationTime(a: Transcription, b: Transcription): number {
  const at = parseStoredTime(a.createdAt) ?? 0;
  const bt = parseStoredTime(b.createdAt) ?? 0;
  return at - bt;
}

export interface TranscriptionDeps {
  store: Pick<StoreModule, StoreFns>;
  audioExtensions: readonly string[];
  /** Where joined and cut audio is written: never beside a source that may lie in a watched folder. */
  recordingsDir: string;
  transcribeToNote: NoteTranscriber["transcribeToNote"];
  cancelTranscription(progressId: string): void;
  retryPendingTranscription: typeof retryPendingTranscription;
  pendingTranscriptionInfo: typeof pendingTranscriptionInfo;
  guardNoteWrite<T>(write: () => Promise<T>): Promise<T>;
  canRunPostProcessing(): boolean;
  getSetting(key: "autoExtractEntities" | "autoTitle"): unknown;
  processNoteIntelligence(id: string): Promise<unknown>;
  summarizeTranscription(
    id: string,
    text: string,
    options?: { replaceable?: string | null },
  ): Promise<string | null | undefined>;
  generateTitleFromText(summary: string, language?: string | null): Promise<string | null | undefined>;
  writeLocalTitle(id: string, title: string, previousTitle: string | null | undefined): unknown;
  generateSections(id: string, options: { mode: "auto" }): Promise<unknown>;
  /** A duration of none routes the note whatever its length; only a known short one is skipped. */
  routeNewNote(id: string, durationSec: number | null): Promise<unknown>;
  scheduleSectionsRetry(id: string, error: unknown, followUp: () => Promise<unknown>): void;
  logStageFailure(source: string, stage: string, error: unknown): void;
  cleanTranscription(
    text: string,
    options: { areaId: string | null; foreground: true },
  ): Promise<{ cleaned: string; chunks: CleanupChunk[] }>;
  runCustomPrompt(text: string, prompt: string): Promise<string | null | undefined>;
  purgeNoteQuietly(id: string, reason: string): Promise<unknown> | unknown;
  /** Joins audio files into one 16 kHz mono WAV, re-encoding so that mixed formats stay playable. */
  joinAudioFiles(inputs: readonly string[], output: string): Promise<void>;
  splitAudioAt(source: string, atSec: number, left: string, right: string): Promise<void>;
  /** The temporary import folder of files a page hands over by their bytes (dropped files without a path). */
  stagingDir?: string;
  /** Those handed-over files; made over `stagingDir` when absent. */
  stagedImports?: StagedImports;
  /** The player's waveforms, computed once per audio file; a cache of its own when absent. */
  waveformPeaks?: WaveformPeaksCache;
  /** A file a running transcription holds (a recording whose note is not saved yet), or null. */
  resolveHeldAudioPath?(candidate: string): string | null;
  now?: () => number;
}

const sourceTypes = new Set(["file", "watcher"]);

/** The cleaned text the page accepts for a note, or null for a record that is not one. */
export function parseAcceptCleanedPayload(
  p: unknown,
): { transcriptionId: string; baseText: string; cleaned: string } | null {
  if (
    !isRecord(p) ||
    !isNonEmptyText(p.transcriptionId) ||
    !isText(p.baseText) ||
    !isText(p.cleaned) ||
    p.cleaned.trim() === ""
  ) {
    return null;
  }
  return { transcriptionId: p.transcriptionId, baseText: p.baseText, cleaned: p.cleaned };
}

export const transcriptionGroup = defineGroup<TranscriptionDeps>({
  name: "transcription",
  requests: [
    C.TRANSCRIBE_FILE,
    C.TRANSCRIBE_STAGE_FILE,
    C.TRANSCRIBE_CANCEL,
    C.TRANSCRIBE_RETRY,
    C.TRANSCRIBE_PENDING_INFO,
    C.TRANSCRIBE_CLEAN,
    C.TRANSCRIBE_ACCEPT_CLEANED,
    C.TRANSCRIBE_MERGE,
    C.TRANSCRIBE_SPLIT,
    C.AUDIO_WAVEFORM_PEAKS,
    C.TRANSCRIBE_RUN_ROLE,
    C.TRANSCRIBE_RUN_SCRIPT,
  ],
  register(ctx, deps) {
    const { store } = deps;
    const h = ctx.handle.bind(ctx);
    const waveforms = deps.waveformPeaks ?? createWaveformPeaksCache();
    const staged =
      deps.stagedImports ??
      (deps.stagingDir
        ? createStagedImports({ dir: deps.stagingDir, audioExtensions: deps.audioExtensions })
        : null);

    h(C.TRANSCRIBE_STAGE_FILE, async (_e, p) => {
      if (!staged) return { error: "This window cannot hand files over." };
      try {
        return (await staged.handle(p)) as never;
      } catch (error) {
        return errorAnswer(error, "The file could not be handed over.");
      }
    });

    // Only the audio of this account's notes and of running transcriptions, as the local-audio route serves it.
    h(C.AUDIO_WAVEFORM_PEAKS, async (_e, p) => {
      const { audioPath } = requireRecord(p, C.AUDIO_WAVEFORM_PEAKS);
      if (!isNonEmptyText(audioPath)) return { error: "invalid" };
      const stored =
        store.resolveTranscriptionAudioPath(audioPath) ?? deps.resolveHeldAudioPath?.(audioPath) ?? null;
      if (!stored) return { error: "Forbidden" };
      try {
        return { peaks: await waveforms.peaksOf(stored) };
      } catch (error) {
        ctx.log.warn(
          "audio",
          `waveform of ${stored.slice(-80)} failed: ${errorText(error, { otherwise: "" })}`,
        );
        return { error: errorText(error, { otherwise: "" }) };
      }
    });
    const now = deps.now ?? Date.now;
    const stageFailure = (source: string, stage: string) => (error: unknown) =>
      deps.logStageFailure(source, stage, error);

    const postProcessImport = (note: Transcription) => {
      const id = note.id;
      // An import whose length was never measured is routed, not skipped as too short.
      const route = async () => {
        const known = [store.getTranscription(id)?.durationSec, note.durationSec].find(
          (v): v is number => typeof v === "number" && Number.isFinite(v),
        );
        return deps.routeNewNote(id, known ?? null);
      };
      const chain = async () => {
        ctx.send(directChannels.NOTE_PROCESSING, { id, stage: "summary" });
        const summary = await deps.summarizeTranscription(id, note.text ?? "");
        if (summary && deps.getSetting("autoTitle") === true) {
          deps
            .generateTitleFromText(summary, (note.language as string | null) ?? null)
            .then((title) => (title ? deps.writeLocalTitle(id, title, note.title) : undefined))
            .catch(stageFailure("post-process", "local title"));
        }
        ctx.send(directChannels.NOTE_PROCESSING, { id, stage: "sections" });
        await deps.generateSections(id, { mode: "auto" });
        ctx.send(directChannels.NOTE_PROCESSING, { id, stage: "done" });
        route().catch(stageFailure("routing", "routing pipeline"));
      };
      chain().catch((error) => {
        ctx.log.error("post-process", `Auto post-processing failed: ${errorText(error, { otherwise: "" })}`);
        ctx.send(directChannels.NOTE_PROCESSING, { id, stage: "done" });
        ctx.send(directChannels.NOTE_ROUTING_READY, { id, suggestion: null });
        deps.scheduleSectionsRetry(id, error, route);
      });
    };

    h(C.TRANSCRIBE_FILE, async (_e, p) => {
      const given = isRecord(p) ? p.filePath : undefined;
      try {
        const { filePath, options } = requireRecord(p, C.TRANSCRIBE_FILE);
        const { clientId, sourceType, watcherFilePath, language } = isRecord(options)
          ? options
          : ({} as Record<string, unknown>);
        const realPath = checkedAudioFile(filePath, deps.audioExtensions);
        const type = sourceType === undefined ? "file" : sourceType;
        if (!isText(type) || !sourceTypes.has(type)) throw new Error("Unknown source type");
        let watched: string | undefined;
        if (watcherFilePath !== undefined) {
          if (!isText(watcherFilePath) || !store.watcherFileExists(watcherFilePath)) {
            throw new Error("This file is not one the folder watcher found");
          }
          watched = watcherFilePath;
        }
        const tag = isNonEmptyText(clientId) ? { clientId } : {};
        // A handed-over file is the main process's own: the import moves it instead of copying it.
        const owned = staged !== null && isText(given) && staged.isStaged(given);
        const note = await deps.transcribeToNote(
          realPath,
          {
            sourceType: type,
            // Only the language passes from the page; every other option is the main process's.
            ...(isText(language) || language === null ? { language } : {}),
            ...(watched ? { watcherFilePath: watched } : {}),
            ...(owned ? { ownedSource: true } : {}),
          },
          (progress) => ctx.send(C.TRANSCRIBE_PROGRESS, { ...progress, ...tag }),
        );
        if (watched) store.updateWatcherFileStatus(watched, "transcribed", note.id);
        const postProcessing = deps.canRunPostProcessing();
        if (deps.getSetting("autoExtractEntities") === true) {
          deps.processNoteIntelligence(note.id).catch(stageFailure("post-process", "note intelligence"));
        }
        if (postProcessing) postProcessImport(note);
        return { transcription: note, postProcessing };
      } catch (error) {
        const duplicateId = (error as { duplicateId?: unknown } | null)?.duplicateId;
        if (isNonEmptyText(duplicateId)) return { error: errorText(error, { otherwise: "" }), duplicateId };
        return errorAnswer(error, "Transcription failed");
      } finally {
        // A handed-over file served this one import: the note keeps its own copy of the audio.
        if (staged && isText(given) && staged.isStaged(given)) await staged.release(given);
      }
    });
    h(C.TRANSCRIBE_CANCEL, (_e, p) => {
      const { transcriptionId } = requireRecord(p, C.TRANSCRIBE_CANCEL);
      if (isText(transcriptionId)) deps.cancelTranscription(transcriptionId);
    });
    h(C.TRANSCRIBE_RETRY, (_e, p) =>
      deps.retryPendingTranscription(requireRecord(p, C.TRANSCRIBE_RETRY).transcriptionId),
    );
    h(C.TRANSCRIBE_PENDING_INFO, (_e, noteId) => deps.pendingTranscriptionInfo(noteId) ?? null);

    h(C.TRANSCRIBE_CLEAN, async (_e, p) => {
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
    });
    h(C.TRANSCRIBE_ACCEPT_CLEANED, (_e, p) => {
      const accepted = parseAcceptCleanedPayload(p);
      if (!accepted) return { error: "invalid" };
      return store.applyCleanedText(accepted.transcriptionId, accepted.baseText, accepted.cleaned);
    });

    h(C.TRANSCRIBE_MERGE, (_e, p) =>
      deps.guardNoteWrite(async () => {
        try {
          const ids = isRecord(p) ? p.ids : undefined;
          if (!Array.isArray(ids) || ids.length < 2) return { error: "Need at least 2 ids to merge" };
          const notes = ids
            .map((id) => (isText(id) ? store.getTranscription(id) : null))
            .filter((n): n is Transcription => Boolean(n));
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
            // The joined recording is the merged note's to play.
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
              .catch(stageFailure("post-process", "merge: local summary"));
          }
          return { merged };
        } catch (error) {
          ctx.log.error("post-process", `[merge] ${errorText(error, { otherwise: "" })}`);
          return { error: `Merge failed: ${errorText(error, { otherwise: "" })}` };
        }
      }),
    );

    h(C.TRANSCRIBE_SPLIT, (_e, p) =>
      deps.guardNoteWrite(async () => {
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
            // Each part plays its own cut of the audio.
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
                  .catch(stageFailure("post-process", "split: local summary"));
              }
            }
          }
          return answer;
        } catch (error) {
          ctx.log.error("post-process", `[split] ${errorText(error, { otherwise: "" })}`);
          return { error: `Split failed: ${errorText(error, { otherwise: "" })}` };
        }
      }),
    );

    const runPrompt = async (
      transcriptionId: string,
      find: () => { name: string; prompt: string } | null,
      missing: string,
      nameKey: "roleName" | "scriptName",
    ) => {
      try {
        const note = store.getTranscription(transcriptionId);
        if (!note) return { error: "Transcription not found" };
        const found = find();
        if (!found) return { error: missing };
        const result = (await deps.runCustomPrompt(note.text ?? "", found.prompt)) ?? null;
        return { result, [nameKey]: found.name } as never;
      } catch (error) {
        return errorAnswer(error, "Analysis failed");
      }
    };
    h(C.TRANSCRIBE_RUN_ROLE, (_e, p) => {
      const { transcriptionId, roleId } = requireRecord(p, C.TRANSCRIBE_RUN_ROLE);
      return runPrompt(
        transcriptionId,
        () => {
          const role = store.listRoles().find((r) => r.id === roleId);
          return role ? { name: role.name, prompt: role.systemPrompt ?? "" } : null;
        },
        "Role not found",
        "roleName",
      );
    });
    h(C.TRANSCRIBE_RUN_SCRIPT, (_e, p) => {
      const { transcriptionId, scriptId } = requireRecord(p, C.TRANSCRIBE_RUN_SCRIPT);
      return runPrompt(
        transcriptionId,
        () => {
          const script = store.listScripts().find((s) => s.id === scriptId);
          return script ? { name: script.name, prompt: script.prompt ?? "" } : null;
        },
        "Script not found",
        "scriptName",
      );
    });
  },
});
