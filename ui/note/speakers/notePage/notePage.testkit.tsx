// The application's own page with one more route, "/note/:id", that shows the speakers and routing
// parts of one note as the note screen hosts them: the speakers transcript with its span player, and
// the route-note modal and section workspace with the host's routing. Built and served by the browser
// tests of these parts, never part of the application.
import "../../../foundation/theme.css";
import { useCallback, useEffect, useState } from "react";
import { Route, useParams } from "react-router-dom";
import type { Transcription } from "../../../../bridge/types";
import { installBridge } from "../../../../main/platform/linuxPage/bridgeScript";
import { BaseButton, useBridge } from "../../../foundation";
import { bootstrapRenderer } from "../../../frame";
import { RouteNoteModal } from "../../routing/RouteNoteModal";
import { SectionRoutingWorkspace } from "../../routing/SectionRoutingWorkspace";
import { SpeakersTranscript, SpeakerStatusPill } from "../SpeakersTranscript";
import { useSpanPlayer } from "../useSpanPlayer";
import { useSpeakers } from "../useSpeakers";

function NoteParts() {
  const { id = "" } = useParams();
  const bridge = useBridge();
  const [note, setNote] = useState<Transcription | null>(null);
  const [modal, setModal] = useState(false);
  const [workspace, setWorkspace] = useState(false);
  const reload = useCallback(() => void bridge?.getNote(id).then(setNote), [bridge, id]);
  useEffect(reload, [reload]);
  const speakers = useSpeakers(id);
  const player = useSpanPlayer(id, note?.audioPath ?? null);
  if (!note) return null;
  const sections = note.sections.map(
    (s) => s as { title: string; startSec: number; endSec: number; color: string },
  );
  const done = () => {
    setModal(false);
    reload();
  };
  return (
    <div className="flex h-full flex-col gap-4 overflow-auto p-6">
      <h1 className="text-title font-semibold text-ink">{note.title}</h1>
      <div className="flex gap-2">
        <BaseButton onClick={() => setModal(true)}>Change</BaseButton>
        <BaseButton onClick={() => setWorkspace(true)}>Move</BaseButton>
      </div>
      {speakers.data ? (
        <SpeakersTranscript
          noteId={id}
          data={speakers.data}
          sections={sections}
          player={player}
          onSeek={(at) => player.play(`at-${at}`, [{ start: at, end: Number.MAX_SAFE_INTEGER }])}
          edit={speakers.edit}
          removePerson={speakers.removePerson}
          playhead={0}
        />
      ) : (
        <SpeakerStatusPill status={null} />
      )}
      <RouteNoteModal
        isOpen={modal}
        transcriptionId={id}
        suggestedThreadId={note.threadId}
        onRoute={(threadId) => void bridge?.confirmRouting(id, threadId).then(done)}
        onCreateAndRoute={(projectId, name) => void bridge?.createAndRoute(id, projectId, name).then(done)}
        onPlaced={done}
        onClose={() => setModal(false)}
      />
      <SectionRoutingWorkspace
        isOpen={workspace}
        transcriptionId={id}
        onDone={reload}
        onClose={() => setWorkspace(false)}
      />
    </div>
  );
}

installBridge(window)
  .then(
    (installed) => {
      if (installed?.api) {
        window.bridgeApi = installed.api;
        window.pageUrlFor = installed.transport.schemeUrl;
      }
    },
    () => {},
  )
  .finally(() => bootstrapRenderer({ extraRoutes: <Route path="/note/:id" element={<NoteParts />} /> }));
