// A break in the note's audio from the transcript: what keeps one from being placed at a moment, and
// placing it (a marker, a split of the note, or a follow-up recording) with its banner and the
// note it leads to.
import { useCallback } from "react";
import { useTranslation } from "react-i18next";
import { sectionBreakBlockers, type SectionBreakAction } from "../sections/sectionBreak";
import { runSectionBreakAction } from "../sections/sectionBreakActions";
import type { NoteScreen } from "./useNoteScreen";

export function useSectionBreak(s: NoteScreen, sourceOnDisk: boolean | null, hasAudio: boolean) {
  const { t } = useTranslation("noteDetail");
  const durationSec = s.note?.durationSec ?? null;

  const handleSectionBreakAction = useCallback(
    async (action: SectionBreakAction, seconds: number) => {
      const id = s.noteRef()?.id;
      const bridge = s.bridge;
      if (!id || !bridge) return;
      if (action === "split") s.showBanner(t("audio.splitting"), 20_000);
      const outcome = await runSectionBreakAction(
        {
          createMarker: (noteId, at) => bridge.createMarker(noteId, at, null),
          splitTranscription: (noteId, at) => bridge.splitTranscription(noteId, at),
          startRecording: (options) => bridge.startRecording(options as never),
        },
        action,
        id,
        seconds,
      );
      if (!s.mounted.current || s.routeId.current !== id) return;
      if (outcome.refreshMarkers) {
        const list = await bridge.listMarkers(id).catch(() => null);
        if (list && s.routeId.current === id) s.setMarkers(list);
      }
      if (outcome.toast) {
        const ok = outcome.toast.key === "audio.markerAdded";
        s.showBanner(t(outcome.toast.key, outcome.toast.params), ok ? 3000 : 6000, ok ? "ok" : "error");
      } else if (action === "split") s.clearBanner();
      if (outcome.navigateTo) s.navigate(`/transcriptions/${encodeURIComponent(outcome.navigateTo)}`);
    },
    [s, t],
  );
  const blockersAt = useCallback(
    (atSec: number) => sectionBreakBlockers({ sourceOnDisk, hasPlayer: hasAudio, durationSec, atSec }),
    [sourceOnDisk, hasAudio, durationSec],
  );
  return { handleSectionBreakAction, blockersAt };
}
