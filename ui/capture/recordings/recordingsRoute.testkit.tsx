// The recordings route over the fake bridge, as the list tests render it: both of its routes, a small
// structure, no devices and the calendar pane closed; notes archived through the bridge leave the list.
import type { ComponentType } from "react";
import { Route, Routes } from "react-router-dom";
import type { Transcription } from "../../../bridge/types";
import { testSettings, testTree } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { UploadsContext, type UploadsContextValue } from "../uploadsContext";
import { RecordingsRoute } from "./RecordingsRoute";

export const plainNoteScreen = ({ noteId }: { noteId: string }) => <p>note {noteId}</p>;

export function renderRecordingsRoute(
  notes: Transcription[] | (() => Promise<Transcription[]>),
  route = "/transcriptions",
  noteScreen: ComponentType<{ noteId: string }> = plainNoteScreen,
  uploads?: UploadsContextValue,
) {
  localStorage.setItem("oskavel-calendar-pane-open", "false");
  // Like the store, the list no longer holds what was archived.
  const archived = new Set<string>();
  const listed = async () =>
    (typeof notes === "function" ? await notes() : notes).filter((note) => !archived.has(note.id));
  const routes = (
    <Routes>
      <Route path="/transcriptions" element={<RecordingsRoute noteScreen={noteScreen} />} />
      <Route path="/transcriptions/:id" element={<RecordingsRoute noteScreen={noteScreen} />} />
    </Routes>
  );
  return renderPage(
    uploads ? <UploadsContext.Provider value={uploads}>{routes}</UploadsContext.Provider> : routes,
    {
      route,
      bridge: {
        answers: {
          listNotes: listed,
          getStructureTree: testTree({ area: { id: "a1", name: "Work" } }),
          getSettings: testSettings(),
          backendFetch: { ok: true, status: 200, data: { devices: [] } },
          archiveNotes: (ids: string[]) => {
            for (const id of ids) archived.add(id);
            return ids;
          },
        },
      },
    },
  );
}
