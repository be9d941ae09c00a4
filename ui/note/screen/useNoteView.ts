// What the note screen shows of its note: the speakers and full summary from one read of the note's
// backend record, the note's weight, the view kind and layout that follow from it and the room the
// screen has, and the request to the recordings route for room while a timeline is shown.
import { useEffect, useMemo } from "react";
import type { Transcription } from "../../../bridge/types";
import { classifyNote, useContainerFit, useListCollapse, useWindowWidth } from "../../foundation";
import { hasScriptOutput, latestScriptResult, noteViewKind, noteViewLayout } from "../noteRules";
import { useAudioSourceCheck } from "../sections/sectionBreakSource";
import { buildSpeakerStats } from "../speakers/speakerStats";
import { useFullSummary } from "../speakers/useFullSummary";
import { useSpanPlayer } from "../speakers/useSpanPlayer";
import { useNoteRecordReader, useSpeakerLabels, useSpeakers } from "../speakers/useSpeakers";
import type { NoteScreen } from "./useNoteScreen";

export const weighed = (note: Transcription) => note as Transcription & Record<string, unknown>;

export function useNoteView(noteId: string, s: NoteScreen) {
  const { note, sections, segments } = s;
  const windowWidth = useWindowWidth();
  const fit = useContainerFit<HTMLDivElement>();
  const listCollapse = useListCollapse();

  const records = useNoteRecordReader();
  const speakers = useSpeakers(noteId, records);
  const labels = useSpeakerLabels();
  const stats = useMemo(
    () =>
      speakers.data && speakers.data.participants.length > 0
        ? buildSpeakerStats(speakers.data.segments, speakers.data.participants, labels)
        : null,
    [speakers.data, labels],
  );
  // Speakers are shown only when at least two people speak.
  const speakerView = stats && stats.people.length >= 2 ? stats : null;
  const fullSummary = useFullSummary(note?.id ?? null, note?.summary ?? null, records);
  const spanPlayer = useSpanPlayer(noteId, note?.audioPath ?? null);
  const sourceOnDisk = useAudioSourceCheck(note?.sourcePath ?? null);
  const template = latestScriptResult(s.scriptResults);
  const participants = speakerView?.people.length ?? 0;
  const weight = useMemo(
    () =>
      note ? classifyNote(weighed(note), { templateId: template?.scriptId ?? null, participants }) : null,
    [note, template?.scriptId, participants],
  );
  const view =
    note && weight
      ? noteViewKind(weight.kind, {
          sections: sections.length,
          segments: segments.length,
          hasTemplateResult: hasScriptOutput(template),
          durationSec: note.durationSec,
          revealed: s.revealed,
        })
      : "classic";
  const narrow = fit.widthClass === "narrow";
  const layout = noteViewLayout(view, windowWidth, fit.widthClass === "wide");
  const framed = noteViewLayout(view, windowWidth, true) !== "scroll";
  const compact = framed || narrow;

  // Ask the recordings route for room while a timeline is shown.
  useEffect(() => {
    if (!listCollapse) return;
    listCollapse.want(view === "timeline");
    return () => listCollapse.want(false);
  }, [listCollapse, view]);

  return {
    fit,
    listCollapse,
    speakers,
    speakerView,
    fullSummary,
    spanPlayer,
    sourceOnDisk,
    template,
    weight,
    view,
    layout,
    narrow,
    framed,
    compact,
  };
}

export type NoteView = ReturnType<typeof useNoteView>;
