// The application's own page built with the assistant panel's flag on, plus one route that opens the
// run-script dialog on a note as its openers do ("/process-with/:noteId"). Built and served by the
// assistant's browser tests, never part of the application.
import { useState } from "react";
import { Route, useParams } from "react-router-dom";
import { defaultFeatureFlags } from "../../foundation";
import { startAppPage } from "../../testing/testPage.testkit";
import { ProcessWithDialog } from "../ProcessWithDialog";

function ProcessWithOpener() {
  const { noteId = "" } = useParams();
  const [open, setOpen] = useState(false);
  return (
    <div className="p-6">
      <button type="button" className="rounded-control bg-secondary px-3 py-2" onClick={() => setOpen(true)}>
        Process with…
      </button>
      <ProcessWithDialog
        open={open}
        onClose={() => setOpen(false)}
        entityType="transcription"
        entityId={noteId}
        entityLabel="Budget review"
      />
    </div>
  );
}

startAppPage({
  flags: { ...defaultFeatureFlags, agentPanel: true },
  extraRoutes: <Route path="/process-with/:noteId" element={<ProcessWithOpener />} />,
});
