// The application's own page with three more routes: "/note/:id" shows the note screen alone (without
// the recordings list beside it), "/flagged/:id" shows it with the assistant's flags on, and
// "/place/:id" opens the route-note modal for a note as the recordings list does, with that host's
// routing. Built and served by the browser tests of the note screen, never part of the application.
import { useState } from "react";
import { Route, useParams } from "react-router-dom";
import { BaseButton, defaultFeatureFlags, useBridge } from "../../../foundation";
import { startAppPage } from "../../../testing/testPage.testkit";
import { ProcessWithDialog } from "../../../assistant/screens";
import { RoutingBar } from "../../../structure";
import { RouteNoteModal, TranscriptionDetail } from "../../index";

function NoteAlone() {
  const { id = "" } = useParams();
  return <TranscriptionDetail noteId={id} processWithDialog={ProcessWithDialog} routingBar={RoutingBar} />;
}

const assistantFlags = {
  ...defaultFeatureFlags,
  agentPanel: true,
  agentAutoOpen: true,
  noteAnalyzeMenu: true,
};

function FlaggedNote() {
  const { id = "" } = useParams();
  return (
    <TranscriptionDetail
      noteId={id}
      flags={assistantFlags}
      processWithDialog={ProcessWithDialog}
      routingBar={RoutingBar}
    />
  );
}

function PlaceNote() {
  const { id = "" } = useParams();
  const bridge = useBridge();
  const [open, setOpen] = useState(false);
  const [placed, setPlaced] = useState(0);
  const done = () => {
    setOpen(false);
    setPlaced((n) => n + 1);
  };
  return (
    <div className="p-6">
      <BaseButton onClick={() => setOpen(true)}>Move…</BaseButton>
      <p role="status">{placed > 0 ? `placed ${placed}` : ""}</p>
      <RouteNoteModal
        isOpen={open}
        transcriptionId={id}
        onRoute={(threadId) => void bridge?.confirmRouting(id, threadId).then(done)}
        onCreateAndRoute={(projectId, name) => void bridge?.createAndRoute(id, projectId, name).then(done)}
        onPlaced={done}
        onClose={() => setOpen(false)}
      />
    </div>
  );
}

startAppPage({
  extraRoutes: (
    <>
      <Route path="/note/:id" element={<NoteAlone />} />
      <Route path="/flagged/:id" element={<FlaggedNote />} />
      <Route path="/place/:id" element={<PlaceNote />} />
    </>
  ),
});
