// @vitest-environment happy-dom
// The processing rows over the fake bridge: a Stop makes a row, a Stop pressed in the page opens it, the
// card goes from the quick bar to the steps, and a finished row opens its note.
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Route, Routes, useLocation } from "react-router-dom";
import type { RecordingStatus } from "../../../bridge/types";
import { renderPage } from "../../testing/renderPage.testkit";
import { markStopPressed, ProcessingRowsProvider, useProcessingRows } from "./ProcessingRowsProvider";
import { ProcessingRouteView } from "./ProcessingViews";
import { processingRowIdOf } from "./processingRows";

/**
 * `isRecording` and `isPaused` follow from the phase, so a test cannot contradict them by
 * accident; `fields` is spread last and can override them on purpose.
 */
const status = (phase: RecordingStatus["phase"], fields: Partial<RecordingStatus> = {}): RecordingStatus => ({
  phase,
  isRecording: phase === "recording",
  isPaused: phase === "paused",
  startedAt: null,
  origin: null,
  notice: null,
  transcribing: false,
  ...fields,
});

/**
 * Puts the router's path and the number of rows into labelled outputs. It is rendered outside
 * `Routes`, so both stay readable whichever route matches.
 */
function Where() {
  const location = useLocation();
  const { rows } = useProcessingRows();
  return (
    <>
      <output aria-label="path">{location.pathname}</output>
      <output aria-label="rows">{rows.length}</output>
    </>
  );
}

/**
 * Stands in for the real note page: the last path segment is decoded and turned into a row id, and
 * a null id renders nothing.
 */
function RowPage() {
  const location = useLocation();
  const id = processingRowIdOf(decodeURIComponent(location.pathname.split("/").pop() ?? ""));
  return id === null ? null : <ProcessingRouteView rowId={id} />;
}

/**
 * The bridge reports a recording already running for a minute, so tests can begin with the Stop.
 * The returned page gives access to the bridge for firing further events.
 */
function renderProvider() {
  const page = renderPage(
    <ProcessingRowsProvider>
      <Where />
      <Routes>
        <Route path="/transcriptions/:id" element={<RowPage />} />
        <Route path="*" element={null} />
      </Routes>
    </ProcessingRowsProvider>,
    { bridge: { answers: { getRecordingStatus: status("recording", { startedAt: Date.now() - 60_000 }) } } },
  );
  return page;
}

const path = () => screen.getByLabelText("path").textContent;
const rowCount = () => Number(screen.getByLabelText("rows").textContent);

// The clock stands still until a test advances it, which makes the margins around each timeout
// exact. It has to be set before rendering, since `renderProvider` computes `startedAt` from
// `Date.now()`.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 27, 10, 0) }));
afterEach(() => vi.useRealTimers());

describe("ProcessingRowsProvider", () => {
  it("opens the row of a Stop pressed in the page, steps through its card, then opens its note", async () => {
    const page = renderProvider();
    // Lets pending promises and effects settle, so the provider is ready before the first event is
    // fired.
    await act(async () => {});
    // The press must come before the "stopping" event, which is matched against it. At 2900 ms old
    // it is just inside the 3 s window; the next test uses 3100 ms to fall outside.
    markStopPressed(Date.now() - 2900);
    act(
      () =>
        void page.bridge.fire(
          "onRecordingStatusChanged",
          status("stopping", { startedAt: Date.now() - 60_000 }),
        ),
    );
    expect(rowCount()).toBe(1);
    expect(path()).toMatch(/^\/transcriptions\/processing-/);
    expect(screen.getByTestId("processing-card").dataset.phase).toBe("quick");
    expect(screen.getByTestId("processing-player-wait")).toBeTruthy();
    // The two advances bracket the change of the card: still quick 3400 ms after the event, at the
    // steps by 3600 ms.
    act(() => void vi.advanceTimersByTime(3400));
    expect(screen.getByTestId("processing-card").dataset.phase).toBe("quick");
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByTestId("processing-card").dataset.phase).toBe("stages");
    // The cast allows a payload with only the run id and the stage.
    act(
      () =>
        void page.bridge.fire("onTranscribeProgress", {
          transcriptionId: "run-1",
          stage: "transcribing",
        } as never),
    );
    // A function rather than a value, so the steps are read from the page at the time of the call.
    const states = () =>
      screen.getAllByTestId("processing-step").map((s) => `${s.dataset.step}:${s.dataset.state}`);
    expect(states()).toEqual(["saved:done", "sent:active", "speech:active", "speakers:later", "tidy:todo"]);
    expect(screen.getByText("Recognising speech…")).toBeTruthy();
    expect(screen.getByText("usually about 5 s for 1 min of recording")).toBeTruthy();
    // The completed note opens at once, but its row lingers: it is still counted 1900 ms later and
    // gone by 3000 ms.
    act(() => void page.bridge.fire("onRecordingComplete", { transcription: { id: "note-9" } } as never));
    expect(path()).toBe("/transcriptions/note-9");
    act(() => void vi.advanceTimersByTime(1900));
    expect(rowCount()).toBe(1);
    act(() => void vi.advanceTimersByTime(1100));
    expect(rowCount()).toBe(0);
  });

  it("a Stop from elsewhere, or pressed more than 3 s before, opens nothing; a cancel makes no row", async () => {
    const page = renderProvider();
    await act(async () => {});
    markStopPressed(Date.now() - 3100);
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("stopping")));
    // The row appears although the press is too old; the age of the press decides only whether the
    // page navigates to it.
    expect(rowCount()).toBe(1);
    expect(path()).toBe("/");
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("recording")));
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("stopping", { cancelling: true })));
    // Still the one row of the first Stop: the cancelled recording added none.
    expect(rowCount()).toBe(1);
    // An unclaimed row goes after five minutes.
    act(() => void vi.advanceTimersByTime(5 * 60_000 + 1000));
    expect(rowCount()).toBe(0);
  });

  it("leaves the page of a recording refused before its transcription began for the list", async () => {
    const page = renderProvider();
    await act(async () => {});
    // Without an argument the press counts as recent, as the jump to the processing page below
    // shows.
    markStopPressed();
    act(
      () =>
        void page.bridge.fire(
          "onRecordingStatusChanged",
          status("stopping", { startedAt: Date.now() - 3000 }),
        ),
    );
    expect(path()).toMatch(/^\/transcriptions\/processing-/);
    // The recorder is idle but `transcribing` is true, so the row has to survive this event and
    // wait for a result.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("idle", { transcribing: true })));
    // The main process kept it as a pending note: the only event is an error that names no run.
    act(
      () =>
        void page.bridge.fire("onTranscribeProgress", {
          transcriptionId: "",
          stage: "error",
          percent: 0,
          error: "This audio has already been transcribed as “Standup”",
        }),
    );
    // Only now do both recording and transcription report an end. With no run to claim the row, it
    // is removed and the page falls back to the list.
    act(() => void page.bridge.fire("onRecordingStatusChanged", status("idle")));
    expect(rowCount()).toBe(0);
    expect(path()).toBe("/transcriptions");
  });

  // Starts directly on a processing address, as after a reload. The bridge reports an idle
  // recorder, so no row exists for that id and the view has to leave for the list by itself.
  it("the route of a row that is gone shows the list", async () => {
    renderPage(
      <ProcessingRowsProvider>
        <Where />
        <Routes>
          <Route path="/transcriptions/:id" element={<RowPage />} />
          <Route path="*" element={null} />
        </Routes>
      </ProcessingRowsProvider>,
      {
        route: "/transcriptions/processing-gone",
        bridge: { answers: { getRecordingStatus: status("idle") } },
      },
    );
    await act(async () => {});
    expect(path()).toBe("/transcriptions");
  });
});
