// What the note screen's controls do: edits, copies, archive, summary and sections, tags, markers,
// refinement, cleaning, section suggestions and the waveform's edits. Each works on the screen state
// and reaches the main process only through the bridge.
import { useCallback } from "react";
import type { SectionRouteSuggestion } from "../../../bridge/types";
import {
  actionItemsText,
  cleanAcceptOutcome,
  dictionaryLearnLimit,
  idPrefixedText,
  sectionErrorKey,
  sectionsCopyText,
} from "../noteRules";
import type { NoteScreen } from "./useNoteScreen";

/**
 * "record-here" goes to the recorder; the other three values all lead to one split call and differ
 * in what becomes of the two parts.
 */
export type WaveformEdit = "cut-at" | "trim-start" | "trim-end" | "record-here";
export type SnippetKey = "summary" | "transcript" | "sections" | "action-items" | "template";

/**
 * Reads an error out of an answer of unknown shape. A null answer, a missing error, one that is
 * not a string and an empty string all give null, so callers can test the result for truth alone.
 */
const errorText = (answer: unknown): string | null => {
  const e = (answer as { error?: unknown } | null | undefined)?.error;
  return typeof e === "string" && e ? e : null;
};

/**
 * Nobody waits for the write. Without a clipboard in the environment the whole chain is skipped,
 * and a refused write is swallowed so that it does not surface as an unhandled rejection.
 */
function writeClipboard(text: string): void {
  void navigator.clipboard?.writeText(text).catch(() => undefined);
}

/**
 * Most actions ask s.noteRef() for the note when they run, not when they were created, and hold it
 * in a local across their awaits. The later steps of one action therefore keep addressing the note
 * it began with, even if the screen has moved on.
 */
export function useNoteActions(s: NoteScreen) {
  const { bridge, t, note, navigate } = s;
  const noteId = note?.id ?? null;
  // An empty area id becomes null here, and the dictionary calls below receive it in that form.
  const areaId = s.threadInfo?.areaId || null;

  const saveNoteTitle = useCallback(async () => {
    s.setTitleEditing(false);
    const current = s.noteRef();
    if (!current || !bridge?.updateNote) return;
    const value = s.titleRef.current.value;
    s.setTitle((b) => ({ ...b, focused: false }));
    const answer = await bridge.updateNote(current.id, { title: value });
    // The buffer counts as saved only if it still holds the text that was sent. If "Plan" was sent
    // and the user has typed "Plan B" by the time the answer comes, changed stays set and the
    // newer text is not taken for saved.
    s.setTitle((b) => (b.value === value ? { ...b, changed: false } : b));
    if (answer) s.takeNote(answer);
  }, [bridge, s]);

  // The new flag is the opposite of the one on the current note. Nothing flips ahead of the
  // answer, so an empty answer leaves the star as it was.
  const toggleNoteFavorite = useCallback(async () => {
    const current = s.noteRef();
    if (!current || !bridge?.updateNote) return;
    const answer = await bridge.updateNote(current.id, { isFavorite: !current.isFavorite });
    if (answer) s.takeNote(answer);
  }, [bridge, s]);

  // Works like the title save: the value is fixed before the call, and changed is dropped only if
  // the field still holds it. The answer is not taken into the note here; a short saved mark is
  // shown instead.
  const saveUserNotes = useCallback(async () => {
    const current = s.noteRef();
    if (!current || !bridge?.updateNote) return;
    const value = s.userNotesRef.current.value;
    s.setUserNotes((b) => ({ ...b, focused: false }));
    await bridge.updateNote(current.id, { userNotes: value });
    s.setUserNotes((b) => (b.value === value ? { ...b, changed: false } : b));
    s.setUserNotesSaved(true);
    s.later("notesSaved", 1500, () => s.setUserNotesSaved(false));
  }, [bridge, s]);

  const copyNoteText = useCallback(() => {
    if (!note) return;
    writeClipboard(idPrefixedText(note.id, note.text));
    // A null key marks the copy of the whole note, which is tracked apart from the snippet keys.
    s.markCopied(null);
  }, [note, s, t]);

  // Text handed in by the caller wins over the key, even when it is empty, because only null or
  // undefined falls through to the choice by key. The key still decides which control shows the
  // copied mark.
  const copySnippet = useCallback(
    (key: SnippetKey, text?: string) => {
      if (!note) return;
      const value =
        text ??
        (key === "summary"
          ? (note.summary ?? "")
          : key === "transcript"
            ? note.text
            : key === "action-items"
              ? actionItemsText(s.actionItems)
              : key === "sections"
                ? sectionsCopyText(s.sections, (name) => t("sectionsPanel.speakerLabel", { name }))
                : "");
      writeClipboard(value);
      s.markCopied(key);
    },
    [note, s, t],
  );

  // The dialog closes first, then the move is awaited before the screen leaves for the list. If
  // the move rejects, the navigation is not reached.
  const archiveOrTrashNote = useCallback(
    async (kind: "archive" | "trash") => {
      s.setDeleteOpen(false);
      const current = s.noteRef();
      if (!current) return;
      if (kind === "archive") await s.archiveTrash.archive([current.id]);
      else await s.archiveTrash.moveToTrash([current.id]);
      navigate("/transcriptions");
    },
    [navigate, s],
  );

  const generateFullSummary = useCallback(async () => {
    const current = s.noteRef();
    // The guard is a ref because state set by a first click is not visible to this callback until
    // a later render. The ref changes at once, so a quick second click stops here.
    if (!current || s.summaryRunningRef.current) return;
    s.summaryRunningRef.current = true;
    s.setSummaryRunning(true);
    s.setSummaryError(null);
    // The starting value is the answer when the bridge has no such method, which reads as
    // "failed". A call that throws is reported as "offline" instead.
    let answer: { ok: boolean; error?: string } = { ok: false, error: "failed" };
    if (bridge?.summarizeNoteFull) {
      try {
        answer = await bridge.summarizeNoteFull(current.id);
      } catch {
        answer = { ok: false, error: "offline" };
      }
    }
    // The error is shown only while the screen is still on the note that was summarized. The
    // reload below runs after success and failure alike.
    if (!answer.ok && s.routeId.current === current.id) s.setSummaryError(answer.error ?? "failed");
    await s.reloadNote();
    s.summaryRunningRef.current = false;
    if (s.mounted.current) s.setSummaryRunning(false);
  }, [bridge, s]);

  // Failure arrives here as a rejection, not as an error field. The reload sits inside the try, so
  // its rejection also ends in the catch, where the message is turned into a key for the screen's
  // wording.
  const generateNoteSections = useCallback(async () => {
    const current = s.noteRef();
    if (!current || !bridge?.generateSections) return;
    s.setSectionsRunning(true);
    s.setSectionsError(null);
    try {
      await bridge.generateSections(current.id);
      await s.reloadNote();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error("Section generation failed:", message);
      s.setSectionsError(sectionErrorKey(message));
    } finally {
      if (s.mounted.current) s.setSectionsRunning(false);
    }
  }, [bridge, s]);

  // The name is trimmed, so " work " is added as "work" and a blank input does nothing.
  const addLocalTag = useCallback(async () => {
    const current = s.noteRef();
    const name = s.newTagName.trim();
    if (!current || !name || !bridge?.addTagToNote) return;
    // The tag is created before it is attached, and only when the loaded list lacks it. The
    // comparison is exact: with "Work" in the list, "work" is still created.
    if (!s.allTags.some((tag) => tag.name === name)) await bridge.createTag?.(name);
    const answer = await bridge.addTagToNote(current.id, name);
    if (answer) s.takeNote(answer);
    s.setNewTagName("");
    s.setTagInputOpen(false);
    // The list is read again so that a tag created just now is found in it the next time.
    const list = await bridge.listTags?.();
    if (list && s.mounted.current) s.setAllTags(list);
  }, [bridge, s]);

  const removeLocalTag = useCallback(
    async (name: string) => {
      const current = s.noteRef();
      if (!current || !bridge?.removeTagFromNote) return;
      const answer = await bridge.removeTagFromNote(current.id, name);
      if (answer) s.takeNote(answer);
    },
    [bridge, s],
  );

  // Shared by the marker actions after they change something. The list is dropped if the screen
  // has closed or the route shows another note by the time it arrives, since it would put one
  // note's markers on another.
  const refreshMarkers = useCallback(
    async (id: string) => {
      const list = await bridge?.listMarkers?.(id);
      if (list && s.mounted.current && s.routeId.current === id) s.setMarkers(list);
    },
    [bridge, s],
  );

  const beginMarker = useCallback((seconds: number) => s.setPendingMarkerTime(seconds), [s]);

  const saveMarker = useCallback(async () => {
    const current = s.noteRef();
    const time = s.pendingMarkerTime;
    // The time is compared with null because 0 is a valid position, the very start of the
    // recording. An empty label is sent as null.
    if (!current || time === null || !bridge?.createMarker) return;
    await bridge.createMarker(current.id, time, s.markerLabel || null);
    await refreshMarkers(current.id);
    // Cleared last, so a rejected create leaves the chosen time and label in place.
    s.setPendingMarkerTime(null);
    s.setMarkerLabel("");
  }, [bridge, refreshMarkers, s]);

  const removeMarker = useCallback(
    async (id: number) => {
      const current = s.noteRef();
      if (!current || !bridge?.deleteMarker) return;
      await bridge.deleteMarker(id);
      await refreshMarkers(current.id);
    },
    [bridge, refreshMarkers, s],
  );

  // Takes its time and text as arguments, so a marker being entered through beginMarker and
  // saveMarker is left untouched.
  const addTimelineNote = useCallback(
    async (seconds: number, text: string) => {
      const current = s.noteRef();
      if (!current || !bridge?.createMarker) return;
      await bridge.createMarker(current.id, seconds, text);
      await refreshMarkers(current.id);
    },
    [bridge, refreshMarkers, s],
  );

  // The record page opens only after the start call has settled without throwing; a rejection is
  // logged and the user stays on the note.
  const startFollowUpRecording = useCallback(
    async (threadId: string) => {
      try {
        await bridge?.startRecording?.({ source: "mic", targetThreadId: threadId } as never);
        navigate("/record");
      } catch (error) {
        console.error("[follow-up]", error);
      }
    },
    [bridge, navigate],
  );

  const learnRefinement = useCallback(async () => {
    const phrase = s.refinePhrase.trim();
    const replacement = s.refineReplacement.trim();
    if (!phrase || !replacement || !bridge?.recordDictionaryLearn) return;
    try {
      await bridge.recordDictionaryLearn(phrase, replacement, areaId);
      // The cut to 40 characters is for the message only; the full phrase and replacement were
      // learned above.
      s.showBanner(
        t("refine.learnedToast", { selected: phrase.slice(0, 40), replacement: replacement.slice(0, 40) }),
        2500,
      );
      s.setRefinePhrase("");
      s.setRefineReplacement("");
    } catch (error) {
      console.warn("[refine]", error);
    }
  }, [areaId, bridge, s, t]);

  // Fetches a cleaned text and offers it as a preview, which acceptCleanPreview later sends back.
  // The ref keeps a second run from starting while one is under way, as with the summary.
  const startCleaning = useCallback(async () => {
    const current = s.noteRef();
    if (!current || s.cleaningRef.current || !bridge?.cleanTranscription) return;
    s.cleaningRef.current = true;
    s.setCleaning(true);
    try {
      const answer = await bridge.cleanTranscription(current.id);
      const error = errorText(answer);
      const a = answer as { cleaned?: string; original?: string };
      // The error is tested first. Two texts that differ open the preview, and equal ones only
      // bring a message that there was nothing to clean.
      if (error) s.showBanner(t("clean.failed", { error }), 4000);
      else if (a.cleaned && a.original && a.cleaned !== a.original) {
        s.setCleanProblem(null);
        s.setCleanPreview({ original: a.original, cleaned: a.cleaned });
      } else if (typeof a.cleaned === "string" && a.cleaned === a.original)
        s.showBanner(t("clean.alreadyClean"), 3000);
    } catch (error) {
      s.showBanner(
        t("clean.failed", { error: error instanceof Error ? error.message : String(error) }),
        4000,
      );
    } finally {
      s.cleaningRef.current = false;
      if (s.mounted.current) s.setCleaning(false);
    }
  }, [bridge, s, t]);

  // Sends both texts of the preview, the original as well as the cleaned one, and reads the answer
  // through cleanAcceptOutcome.
  const acceptCleanPreview = useCallback(async () => {
    const current = s.noteRef();
    const preview = s.cleanPreview;
    if (!current || !preview || !bridge?.acceptCleanedText) return;
    try {
      const answer = await bridge.acceptCleanedText(current.id, preview.original, preview.cleaned);
      const outcome = cleanAcceptOutcome(answer);
      // On any outcome but "accepted" the preview stays open beside the problem, and the note is
      // reloaded so the screen shows its stored state.
      if (outcome !== "accepted") {
        s.setCleanProblem(outcome);
        await s.reloadNote();
        return;
      }
      s.setCleanProblem(null);
      s.takeNote((answer as { note: NonNullable<typeof current> }).note);
      // A short text is learned whole: the next recording of the same words is written the same way.
      if (
        preview.original !== preview.cleaned &&
        preview.original.length < dictionaryLearnLimit &&
        bridge.recordDictionaryLearn
      ) {
        // Learning has its own try because the text is already accepted at this point. Without it,
        // a dictionary failure would reach the outer catch and be shown as a failed accept, with
        // the preview left open.
        try {
          await bridge.recordDictionaryLearn(preview.original, preview.cleaned, areaId);
        } catch (error) {
          console.warn("[clean] dictionary learn skipped:", error);
        }
      }
      s.setCleanPreview(null);
    } catch (error) {
      console.error("[clean] accept failed:", error);
      s.setCleanProblem("failed");
    }
  }, [areaId, bridge, s]);

  // Works by the route's id. A suggestion either founds a new thread or moves the section to an
  // existing one, and the two need different bridge calls.
  const applySectionSuggestion = useCallback(
    async (suggestion: SectionRouteSuggestion) => {
      const id = s.routeId.current;
      if (!id || !bridge) return;
      try {
        const newThread = suggestion.action === "new_thread";
        const answer = newThread
          ? await bridge.applySectionNewThread(
              id,
              suggestion.order,
              suggestion.areaId ?? "",
              suggestion.proposedTitle ?? "",
            )
          : await bridge.applySectionRoute(id, suggestion.order, suggestion.threadId ?? "");
        if (answer && answer.success) {
          // The suggestion is found by its order and marked as applied rather than removed, so it
          // stays in the list.
          s.setSuggestions((list) =>
            list.map((x) => (x.order === suggestion.order ? { ...x, applied: true } : x)),
          );
          const moved = answer as { noteMoved?: boolean; threadId?: string };
          const current = s.noteRef();
          // When founding the thread moved the note itself, the shown note is patched in place.
          // useNoteLoads reads the thread by these two fields. The id is checked again because the
          // note may have changed during the call.
          if (newThread && moved.noteMoved && moved.threadId && current && current.id === id)
            s.takeNote({ ...current, threadId: moved.threadId, routingStatus: "confirmed" });
        } else {
          const error = errorText(answer);
          s.showBanner(error ? t("sections.moveFailedWithError", { error }) : t("sections.moveFailed"), 3500);
        }
      } catch (error) {
        console.error("[section-apply]", error);
        s.showBanner(t("sections.moveFailed"), 3500);
      }
    },
    [bridge, s, t],
  );

  // Recording returns early and ignores the seconds. The other actions split the recording at that
  // point: a cut opens the left part and keeps everything, while a trim keeps one part and deletes
  // the other along with the original.
  const handleWaveformEdit = useCallback(
    async (action: WaveformEdit, seconds: number) => {
      const current = s.noteRef();
      if (!current || !bridge) return;
      const open = (id: string) => navigate(`/transcriptions/${encodeURIComponent(id)}`);
      try {
        if (action === "record-here") {
          const answer = await bridge.startRecording({
            source: "mic",
            appendToTranscriptionId: current.id,
          } as never);
          const error = errorText(answer);
          if (error) s.showBanner(t("audio.recordHereFailed", { error }), 4000);
          return;
        }
        // No duration is given because the length of the split is unknown; the message stands
        // until it is cleared or an error replaces it.
        if (action === "cut-at") s.showBanner(t("audio.splitting"), null);
        const answer = await bridge.splitTranscription(current.id, seconds);
        const error = errorText(answer);
        if (error) {
          s.showBanner(
            action === "cut-at" ? t("audio.splitFailed", { error }) : t("audio.trimFailed", { error }),
            4000,
          );
          return;
        }
        const parts = answer as { left?: { id: string }; right?: { id: string } };
        if (action === "cut-at") {
          s.clearBanner();
          if (parts.left) open(parts.left.id);
          return;
        }
        // Trimming the start at 12 seconds keeps the right part and drops the left; trimming the
        // end at 12 seconds does the reverse.
        const kept = action === "trim-start" ? parts.right : parts.left;
        const dropped = action === "trim-start" ? parts.left : parts.right;
        // The original goes to the trash only once the kept part exists.
        if (!kept) {
          s.showBanner(t("audio.trimFailed", { error: "—" }), 4000);
          return;
        }
        // Each delete swallows its own rejection, so the kept part still opens if one of them
        // fails.
        if (dropped) await bridge.deleteNote(dropped.id).catch(() => undefined);
        await bridge.deleteNote(current.id).catch(() => undefined);
        open(kept.id);
      } catch (error) {
        console.error("[waveform-edit]", action, error);
        s.showBanner(t("audio.editError", { action }), 4000);
      }
    },
    [bridge, navigate, s, t],
  );

  // A role or a script run on the note's text; the card shows its answer, or the error in words.
  const runAnalysis = useCallback(
    async (label: string, request: (noteId: string) => Promise<unknown>) => {
      const current = s.noteRef();
      if (!current) return;
      s.setAnalyzeMenuOpen(false);
      s.setAnalysis({ running: true, label, result: null });
      let result: string;
      try {
        const answer = await request(current.id);
        const error = errorText(answer);
        result = error
          ? t("analysis.error", { error })
          : ((answer as { result?: string | null } | null)?.result ?? "");
      } catch (error) {
        const message =
          error instanceof Error && error.message ? error.message : t("analysis.failedFallback");
        result = t("analysis.error", { error: message });
      }
      // A late answer is dropped once the screen has closed or shows another note, as it would
      // read as being about that one.
      if (!s.mounted.current || s.routeId.current !== current.id) return;
      s.setAnalysis({ running: false, label, result });
    },
    [s, t],
  );
  // Without a bridge nothing starts and the menu stays open, since runAnalysis is what closes it.
  const runRoleAnalysis = useCallback(
    (roleId: number, name: string) => bridge && runAnalysis(name, (id) => bridge.runRoleOnNote(id, roleId)),
    [bridge, runAnalysis],
  );
  const runScriptAnalysis = useCallback(
    (scriptId: number, name: string) =>
      bridge && runAnalysis(name, (id) => bridge.runScriptOnNote(id, scriptId)),
    [bridge, runAnalysis],
  );

  return {
    runRoleAnalysis,
    runScriptAnalysis,
    saveNoteTitle,
    toggleNoteFavorite,
    saveUserNotes,
    copyNoteText,
    copySnippet,
    archiveOrTrashNote,
    generateFullSummary,
    generateNoteSections,
    addLocalTag,
    removeLocalTag,
    beginMarker,
    saveMarker,
    removeMarker,
    addTimelineNote,
    startFollowUpRecording,
    learnRefinement,
    startCleaning,
    acceptCleanPreview,
    applySectionSuggestion,
    handleWaveformEdit,
    noteId,
  };
}

export type NoteActions = ReturnType<typeof useNoteActions>;
