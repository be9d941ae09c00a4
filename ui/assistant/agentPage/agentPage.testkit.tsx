// The application's own page built with the assistant panel's flag on, plus one route that opens the
// run-script dialog on a note as its openers do ("/process-with/:noteId"). Built and served by the
// assistant's browser tests, never part of the application.
import "../../foundation/theme.css";
import { useState } from "react";
import { Route, useParams } from "react-router-dom";
import { installBridge } from "../../../main/platform/linuxPage/bridgeScript";
import { defaultFeatureFlags } from "../../foundation";
import { bootstrapRenderer } from "../../frame/bootstrap";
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
  .finally(() =>
    bootstrapRenderer({
      flags: { ...defaultFeatureFlags, agentPanel: true },
      extraRoutes: <Route path="/process-with/:noteId" element={<ProcessWithOpener />} />,
    }),
  );
