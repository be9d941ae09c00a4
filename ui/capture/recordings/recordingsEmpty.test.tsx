// @vitest-environment happy-dom
// The recordings list's "nothing matches" line: said only where nothing at all is listed, never under a
// note still being made.
import { screen, waitFor } from "@testing-library/react";
import { Route, Routes } from "react-router-dom";
import { describe, expect, it } from "vitest";
import { testSettings, testTree } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { ProcessingRowsContext } from "./ProcessingRowsProvider";
import type { ProcessingRowData } from "./processingRows";
import { RecordingsRoute } from "./RecordingsRoute";
import { plainNoteScreen } from "./recordingsRoute.testkit";

/**
 * A row still in the speech stage, with no noteId and no finishedAt, so it stands for a recording
 * that has no listed note yet.
 */
const making: ProcessingRowData = {
  id: "p1",
  startedAt: Date.now(),
  stage: "speech",
  stageStartedAt: Date.now(),
  durationSec: 20,
  runId: null,
  audioPath: null,
  noteId: null,
  finishedAt: null,
};

describe("the recordings list with no listed note", () => {
  // The second value is the expected presence of the empty line and also fills the title's last
  // %s; the third is handed to the context as its rows.
  it.each([
    ["nothing in progress", true, []],
    ["a note in progress", false, [making]],
  ])("with %s, says nothing matches: %s", async (_case, saysEmpty, rows: ProcessingRowData[]) => {
    localStorage.setItem("oskavel-calendar-pane-open", "false");
    // The rows go straight into the context and listNotes answers with an empty list in both
    // cases, so the row in progress is the only difference between them.
    renderPage(
      <ProcessingRowsContext.Provider value={{ rows }}>
        <Routes>
          <Route path="/transcriptions" element={<RecordingsRoute noteScreen={plainNoteScreen} />} />
        </Routes>
      </ProcessingRowsContext.Provider>,
      {
        route: "/transcriptions",
        bridge: {
          answers: {
            listNotes: [],
            getStructureTree: testTree({ area: { id: "a1", name: "Work" } }),
            getSettings: testSettings(),
            backendFetch: { ok: true, status: 200, data: { devices: [] } },
          },
        },
      },
    );
    // Loaded: the loading line has gone.
    await waitFor(() => expect(screen.queryByText("Loading…")).toBeNull());
    // Shows that the row reached the page, so the missing empty line below cannot come from a list
    // that ignored it.
    if (rows.length > 0) expect(screen.getByText(/^In progress · 1$/i)).toBeTruthy();
    // The query gives null instead of throwing, so one comparison serves both cases: with the row
    // in progress, null !== null is false, matching saysEmpty.
    expect(screen.queryByTestId("recordings-empty") !== null).toBe(saysEmpty);
    localStorage.clear();
  });
});
