// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Route, Routes, useLocation } from "react-router-dom";
import { runNavigationGuard } from "../foundation";
import { renderPage } from "../testing/renderPage.testkit";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { ProcessDetail, htmlResultPolicy, resultPollMs } from "./ProcessDetail";
import { ProcessResultsScreen } from "./ProcessResultsScreen";
import { ProcessRunList } from "./ProcessRunList";
import { createScriptBackend, testRun, testScript, type ScriptBackend } from "./scriptBackend.testkit";

// Runs after a failed test as well, so fake timers cannot leak into the next one and stall its
// waits.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Mounts both screens on their real paths. The catch-all renders nothing, so a test can follow a
 * link to a page not mounted here, and `Where`, outside the routes, still reports the address.
 */
function renderScreens(backend: ScriptBackend, route: string) {
  const bridge = createFakeBridge({ answers: { backendFetch: backend.fetch, openExternal: { ok: true } } });
  return renderPage(
    <>
      <Routes>
        <Route path="/process" element={<ProcessResultsScreen />} />
        <Route path="/process/:id" element={<ProcessDetail />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </>,
    { bridge, route },
  );
}

const where = () => screen.getByTestId("where").textContent;

describe("ProcessResultsScreen", () => {
  // Run "a/1" has a script in the list, whose name must win over the run's own "server name". Run
  // "b" has neither a listed script nor a name, so its script id "gone" is shown.
  it("lists the entity's runs, narrows them by script and opens a run", async () => {
    const backend = createScriptBackend(
      [
        testRun({ id: "a/1", scriptId: "builtin-tasks", scriptName: "server name", entityId: "n1" }),
        testRun({
          id: "b",
          scriptId: "gone",
          scriptName: "",
          title: "",
          entityId: "n1",
          entityTitle: null,
          entityType: "transcription",
          status: "failed",
        }),
        testRun({ id: "c", entityId: "other" }),
      ],
      [testScript({ id: "builtin-tasks", name: "Tasks" }), testScript()],
    );
    renderScreens(backend, "/process?entityType=transcription&entityId=n1");
    // The filter chip carries the same text, so the selector picks the name in the run's row.
    expect(await screen.findByText("Tasks", { selector: "span" })).toBeTruthy();
    expect(screen.getByText("gone")).toBeTruthy();
    expect(screen.getByText(/· failed/)).toBeTruthy();
    // Run "c" belongs to another entity and is filtered out by the backend, which leaves two of
    // the three.
    expect(screen.queryAllByRole("listitem")).toHaveLength(2);
    const first = backend.requests.find((r) => r.path.startsWith("/api/portal/insights"))!;
    // The whole string is compared, so parameter order counts, and no `scriptId` may be sent while
    // "All" is chosen.
    expect(first.path).toBe("/api/portal/insights?entityType=transcription&entityId=n1&limit=150");

    // The entity filter stays in force: the only "custom-notes" run is "c" of another entity, so
    // the narrowed list is empty.
    fireEvent.click(screen.getByRole("button", { name: "Notes digest" }));
    // The narrowed list loads again before it says it is empty.
    expect(await screen.findByText("Nothing processed yet")).toBeTruthy();
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    // A load asks for the runs first and the scripts second, so the runs' request is the last but
    // one.
    expect(backend.requests.at(-2)?.path).toContain("scriptId=custom-notes");

    fireEvent.click(screen.getByRole("button", { name: "All" }));
    fireEvent.click(await screen.findByText("Tasks", { selector: "span.truncate" }));
    // The slash in "a/1" must be encoded, or the address would have an extra segment and miss
    // `/process/:id`.
    expect(where()).toBe("/process/a%2F1");
  });

  it("shows the failure's message in place of the list", async () => {
    const backend = createScriptBackend([], [testScript()]);
    // Only the runs are refused; the scripts still load. One failed half is enough for the error
    // to take the list's place.
    backend.refuse.set("/api/portal/insights", { status: 500, error: "backend down" });
    renderScreens(backend, "/process");
    expect((await screen.findByRole("alert")).textContent).toBe("backend down");
    expect(screen.getByRole("link", { name: "Scripts" }).getAttribute("href")).toBe("/assistant/scripts");
  });
});

describe("ProcessDetail", () => {
  it("follows a pending run until its HTML page arrives, shown in an empty sandbox under a strict policy", async () => {
    // Only intervals are faked, so the test drives the polling by hand while the time limit of
    // `findBy`, a timeout, stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const backend = createScriptBackend([testRun({ status: "pending", outputMd: null })]);
    renderScreens(backend, "/process/run-1");
    expect(await screen.findByText("The script is running…")).toBeTruthy();
    // Swapped in the backend only; the page can learn of it through its next poll and in no other
    // way.
    backend.runs[0] = testRun({
      status: "complete",
      outputMd: "",
      outputHtml: "<p>page</p><script>alert(1)</script>",
    });
    // The async advance inside `act` also lets the promises of the poll settle, so the new state
    // is rendered before the next check.
    await act(() => vi.advanceTimersByTimeAsync(resultPollMs));
    const frame = await screen.findByTitle("HTML artifact");
    // An empty `sandbox` value applies every restriction, so the script inside the page does not
    // run. A missing attribute would apply none.
    expect(frame.getAttribute("sandbox")).toBe("");
    expect(frame.getAttribute("srcdoc")).toContain(`content="${htmlResultPolicy}"`);
    // Empty Markdown beside an HTML page makes the run HTML-only, and such a result has no text to
    // edit.
    expect(screen.getByRole("button", { name: "Edit" }).getAttribute("aria-disabled")).toBe("true");
    // Three more intervals without a new request show that polling ended once the run was
    // complete.
    const polls = backend.requests.length;
    await act(() => vi.advanceTimersByTimeAsync(resultPollMs * 3));
    expect(backend.requests.length).toBe(polls);
  });

  it("keeps following a run that stays pending, however long it takes", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const backend = createScriptBackend([testRun({ status: "pending", outputMd: null })]);
    renderScreens(backend, "/process/run-1");
    await screen.findByText("The script is running…");
    // Twenty minutes of a run the backend has not finished: one read every interval, none skipped.
    const polls = Math.ceil((20 * 60_000) / resultPollMs);
    await act(() => vi.advanceTimersByTimeAsync(resultPollMs * polls));
    // One request from opening the page plus one for each interval.
    expect(backend.requests.length).toBe(polls + 1);
    backend.runs[0] = testRun({ status: "complete", outputMd: "Finally." });
    await act(() => vi.advanceTimersByTimeAsync(resultPollMs));
    expect(await screen.findByText("Finally.")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(resultPollMs * 3));
    // The one added request is the poll that found the run complete; the three intervals after it
    // add none.
    expect(backend.requests.length).toBe(polls + 2);
  });

  it("shows each toast its full time, also when the same text is set again", async () => {
    // Defined as configurable so that the property can be replaced again later in the same
    // environment.
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: async () => {} },
      configurable: true,
    });
    const backend = createScriptBackend([testRun()]);
    renderScreens(backend, "/process/run-1");
    const copy = await screen.findByRole("button", { name: "Copy" });
    // Timeouts are faked only after the button was found, because the time limit of `findBy` runs
    // on them. From here on the checks use `queryBy`, which does not wait.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => fireEvent.click(copy));
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await act(async () => fireEvent.click(copy));
    // Now 3500 ms after the first click but 2000 ms after the second. The toast must still stand,
    // so a timer left from the first click may not close it.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByText("Copied as Markdown")).not.toBeNull();
    // At 2200 ms after the second click it must be gone, which puts the toast's time between 2000
    // and 2200 ms.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText("Copied as Markdown")).toBeNull();
  });

  it("holds a navigation while edits are unsaved and runs it once they are saved", async () => {
    const backend = createScriptBackend([testRun()]);
    renderScreens(backend, "/process/run-1");
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    const field = screen.getByLabelText("Result text in Markdown");
    fireEvent.change(field, { target: { value: "## New" } });
    const navigation = vi.fn();
    let held = false;
    // The guard answers synchronously, but holding also opens the dialog, a state update that has
    // to run inside `act`.
    act(() => {
      held = runNavigationGuard(navigation);
    });
    // True means the guard took the navigation over: it is not run now but kept until the dialog
    // is answered.
    expect(held).toBe(true);
    const dialog = screen.getByRole("dialog", { name: "Changes are not saved" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save changes" }));
    // The save is asynchronous, so the held navigation runs later, and it must run exactly once.
    await waitFor(() => expect(navigation).toHaveBeenCalledTimes(1));
    // The PATCH being the last request also shows that the page does not load the run again after
    // saving.
    expect(backend.requests.at(-1)).toEqual({
      method: "PATCH",
      path: "/api/portal/insights/run-1",
      body: { outputMd: "## New" },
    });
    // The date comes from the fixed `editedAt` the backend sets on PATCH, not from today's clock.
    expect(screen.getByText("Saved · Edited 3 Dec").getAttribute("role")).toBe("status");
    // With the edit saved, the guard lets a new navigation through.
    expect(runNavigationGuard(vi.fn())).toBe(false);
  });

  // Columns: test name, whether the text is changed first, the key pressed, and the dialog
  // expected; null means that editing simply closes.
  it.each([
    ["Escape without changes leaves editing", false, "Escape", null],
    ["Escape with changes asks first", true, "Escape", "Changes are not saved"],
  ])("%s", async (_name, change, key, dialogName) => {
    const backend = createScriptBackend([testRun()]);
    renderScreens(backend, "/process/run-1");
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    const field = screen.getByLabelText("Result text in Markdown");
    if (change) fireEvent.change(field, { target: { value: "changed" } });
    fireEvent.keyDown(field, { key });
    if (dialogName) {
      expect(screen.getByRole("dialog", { name: dialogName })).toBeTruthy();
      // Escape in the dialog means staying: the field must still be there.
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
      expect(screen.getByLabelText("Result text in Markdown")).toBeTruthy();
    } else {
      expect(screen.queryByLabelText("Result text in Markdown")).toBeNull();
    }
  });

  it("keeps the edits and stays on a failed save", async () => {
    const backend = createScriptBackend([testRun()]);
    renderScreens(backend, "/process/run-1");
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    fireEvent.change(screen.getByLabelText("Result text in Markdown"), { target: { value: "kept" } });
    // Refused only after the page has loaded, since reading and saving use the same path and an
    // earlier refusal would fail the load.
    backend.refuse.set("/api/portal/insights/run-1", { status: 500, error: "nope" });
    fireEvent.keyDown(screen.getByLabelText("Result text in Markdown"), { key: "s", ctrlKey: true });
    expect((await screen.findByRole("alert")).textContent).toBe("Could not save. Try again.");
    // The typed text must survive the failure, so that a second attempt can send it.
    expect((screen.getByLabelText("Result text in Markdown") as HTMLTextAreaElement).value).toBe("kept");
  });

  it("deletes the run and replaces the history entry with the list", async () => {
    const backend = createScriptBackend([testRun()]);
    renderScreens(backend, "/process/run-1");
    fireEvent.click(await screen.findByRole("button", { name: "Delete result" }));
    const dialog = screen.getByRole("dialog", { name: "Delete this result?" });
    // The confirm button has the same name as the one that opened the dialog, so the search is
    // limited to the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete result" }));
    await waitFor(() => expect(where()).toBe("/process"));
    expect(backend.runs).toHaveLength(0);
    expect(
      backend.requests.some((r) => r.method === "DELETE" && r.path === "/api/portal/insights/run-1"),
    ).toBe(true);
  });

  // One run covers both kinds of link: the `javascript:` one must be left without an anchor, the
  // https one must go out through the bridge.
  it("opens what the run was made on and shows unsafe links as text", async () => {
    const backend = createScriptBackend([
      testRun({
        entityType: "thread",
        entityId: "t 1",
        outputMd: "[x](javascript:alert(1)) [ok](https://example.com)",
      }),
    ]);
    const page = renderScreens(backend, "/process/run-1");
    expect((await screen.findByText("x")).closest("a")).toBeNull();
    fireEvent.click(screen.getByRole("link", { name: "ok" }));
    // The address arrives normalised, with the trailing slash that the Markdown text lacks.
    expect(page.bridge.callsOf("openExternal")).toEqual([["https://example.com/"]]);
    fireEvent.click(screen.getByRole("button", { name: "Open note" }));
    // The route follows the entity's type, and the space in "t 1" is encoded as `%20`.
    expect(where()).toBe("/threads/t%201");
  });

  it("shows the load failure with a way back", async () => {
    const backend = createScriptBackend([]);
    // No run is stored under this id, so the backend answers 404 and its "not found" is the text
    // shown.
    renderScreens(backend, "/process/missing");
    expect((await screen.findByRole("alert")).textContent).toBe("not found");
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
  });
});

describe("ProcessRunList", () => {
  it("lists up to 100 runs named by title or script, narrows by script and opens a run", async () => {
    const backend = createScriptBackend(
      [
        testRun({ id: "r1", title: "", scriptId: "custom-notes", status: "pending" }),
        testRun({ id: "r2", title: "", scriptId: "gone", outputHtml: "<p>x</p>", outputMd: "" }),
      ],
      [testScript()],
    );
    const opened: string[] = [];
    const bridge = createFakeBridge({ answers: { backendFetch: backend.fetch } });
    renderPage(<ProcessRunList onOpen={(id) => opened.push(id)} />, { bridge });
    expect(await screen.findByText(/Notes digest · transcription · .* · running…/)).toBeTruthy();
    // Both runs have an empty title, yet `getByText` accepts a single match: only r2, whose script
    // is not in the list, falls back to this word.
    expect(screen.getByText("Insight")).toBeTruthy();
    expect(screen.getByText(/^gone · /)).toBeTruthy();
    expect(backend.requests[0]?.path).toBe("/api/portal/insights?limit=100");
    fireEvent.click(screen.getByText("Insight"));
    expect(opened).toEqual(["r2"]);
    fireEvent.click(screen.getByRole("button", { name: "Notes digest" }));
    // r2 belongs to script "gone", so its row leaves once the narrowed list has loaded.
    await waitFor(() => expect(screen.queryByText("Insight")).toBeNull());
    // Looks through all requests because the scripts are asked for again after the runs, so this
    // one is not the last.
    expect(
      backend.requests.some((r) => r.path === "/api/portal/insights?scriptId=custom-notes&limit=100"),
    ).toBe(true);
  });
});
