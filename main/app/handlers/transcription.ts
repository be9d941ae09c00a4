// Importing a file into a note, pending transcriptions, and rework of a note's text and audio: clean-up,
// merge, split, role and script runs. The import's steps are in noteImportSteps.ts and the rework's in
// noteReworkSteps.ts, over the record of transcriptionEnv.ts.
import { ipcChannels as C } from "../../../bridge/channels";
import { requireRecord, isText } from "./answers";
import { defineGroup } from "./group";
import { createWaveformPeaksCache } from "../../recording/media/waveformPeaks";
import { createStagedImports } from "./stagedImports";
import { stageFile, transcribeFile, waveformPeaksOf } from "./noteImportSteps";
import { cleanNote, mergeNotes, runPrompt, splitNote } from "./noteReworkSteps";
import { parseAcceptCleanedPayload } from "./noteReworkRules";
import type { TranscriptionDeps, TranscriptionEnv } from "./transcriptionEnv";

export type { TranscriptionDeps } from "./transcriptionEnv";
export { mergeLedgerPaths, parseAcceptCleanedPayload } from "./noteReworkRules";

export const transcriptionGroup = defineGroup<TranscriptionDeps>({
  name: "transcription",
  requests: [
    C.TRANSCRIBE_FILE,
    C.TRANSCRIBE_STAGE_FILE,
    C.TRANSCRIBE_CANCEL,
    C.TRANSCRIBE_RETRY,
    C.TRANSCRIBE_PENDING_INFO,
    C.TRANSCRIBE_RECOVERED_IMPORTS,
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
    // One record is built per registration and handed to each step, so they share one waveform
    // cache and one set of handed-over files. Given stagedImports win over a stagingDir; with
    // neither, staged is null. The room key is added only when there is a watch to pass.
    const env: TranscriptionEnv = {
      ctx,
      deps,
      waveforms: deps.waveformPeaks ?? createWaveformPeaksCache(),
      staged:
        deps.stagedImports ??
        (deps.stagingDir
          ? createStagedImports({
              dir: deps.stagingDir,
              audioExtensions: deps.audioExtensions,
              ...(deps.room ? { room: deps.room } : {}),
            })
          : null),
      now: deps.now ?? Date.now,
    };

    h(C.TRANSCRIBE_STAGE_FILE, (_e, p) => stageFile(env, p));
    h(C.AUDIO_WAVEFORM_PEAKS, (_e, p) => waveformPeaksOf(env, p));
    h(C.TRANSCRIBE_FILE, (_e, p) => transcribeFile(env, p));
    // An id that is not text is dropped without an error. The page gets no answer value either
    // way, so it can't tell from this call whether anything was cancelled.
    h(C.TRANSCRIBE_CANCEL, (_e, p) => {
      const { transcriptionId } = requireRecord(p, C.TRANSCRIBE_CANCEL);
      if (isText(transcriptionId)) deps.cancelTranscription(transcriptionId);
    });
    h(C.TRANSCRIBE_RETRY, (_e, p) =>
      deps.retryPendingTranscription(requireRecord(p, C.TRANSCRIBE_RETRY).transcriptionId),
    );
    // The page is given null, not undefined, when nothing is known about the note.
    h(C.TRANSCRIBE_PENDING_INFO, (_e, noteId) => deps.pendingTranscriptionInfo(noteId) ?? null);
    // Imports a stop cut off: the page asks when it loads, and hears of those found later (at sign-in).
    h(C.TRANSCRIBE_RECOVERED_IMPORTS, () => deps.recoveredImports?.list() ?? []);
    deps.recoveredImports?.onRecovered((found) => ctx.send(C.TRANSCRIBE_IMPORTS_RECOVERED, found));

    h(C.TRANSCRIBE_CLEAN, (_e, p) => cleanNote(env, p));
    // The payload is parsed before the store is touched: one that doesn't parse is answered with
    // an error value, not a rejection, and no text is written.
    h(C.TRANSCRIBE_ACCEPT_CLEANED, (_e, p) => {
      const accepted = parseAcceptCleanedPayload(p);
      if (!accepted) return { error: "invalid" };
      return store.applyCleanedText(accepted.transcriptionId, accepted.baseText, accepted.cleaned);
    });
    h(C.TRANSCRIBE_MERGE, (_e, p) => mergeNotes(env, p));
    h(C.TRANSCRIBE_SPLIT, (_e, p) => splitNote(env, p));

    h(C.TRANSCRIBE_RUN_ROLE, (_e, p) => {
      const { transcriptionId, roleId } = requireRecord(p, C.TRANSCRIBE_RUN_ROLE);
      // The lookup is passed as a function, so the role is read from the store when runPrompt
      // calls it. Null stands for an unknown role, and the message after it is the text for that
      // case.
      return runPrompt(
        env,
        transcriptionId,
        () => {
          // The ids are compared strictly, so the number 7 doesn't match the text "7". A role
          // without a system prompt is still found and gives an empty prompt, which differs from
          // the null of an unknown role.
          const role = store.listRoles().find((r) => r.id === roleId);
          return role ? { name: role.name, prompt: role.systemPrompt ?? "" } : null;
        },
        "Role not found",
        "roleName",
      );
    });
    h(C.TRANSCRIBE_RUN_SCRIPT, (_e, p) => {
      const { transcriptionId, scriptId } = requireRecord(p, C.TRANSCRIBE_RUN_SCRIPT);
      // This follows the same path as the role run, with the script's own prompt field as the
      // source of the instruction. The transcription id goes to runPrompt unchecked by this
      // handler.
      return runPrompt(
        env,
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
