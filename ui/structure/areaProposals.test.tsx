// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackendFetchOptions } from "../../bridge/types";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { AreaProposals } from "./AreaRail";

// These tests drive `AreaProposals` through a fake bridge whose `backendFetch` picks its answer
// from the path. One scenario accepts a proposal and undoes it, checking the requests, the syncs
// and the change callback. The other holds an accept open while the area changes, then lets it
// fail. `window.bridgeApi` is set anew by each case, so it is removed here along with the console
// spies.
afterEach(() => {
  delete window.bridgeApi;
  vi.restoreAllMocks();
});

const proposal = { id: "pp-garden", name: "Garden", noteIds: ["n1", "n2"], noteCount: 2 };

describe("an accepted project proposal's undo", () => {
  it.each([
    ["answered", { ok: true, status: 200, data: { ok: true } }],
    // The stand-in's answer to a second undo of the same change.
    ["refused", { ok: false, status: 404, data: { error: "Nothing to undo" } }],
  ])("reloads the proposals and synchronises when the backend %s it", async (_how, undoAnswer) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const paths: string[] = [];
    const bridge = createFakeBridge({
      answers: {
        syncNow: { ok: true } as never,
        // Each request is noted before it is answered, with GET standing for a missing method. The
        // accept path contains `/project-proposals/` but does not end with it, so the first test
        // passes it by; the undo path matches neither ending and gets the case's own answer.
        backendFetch: (path: string, options?: BackendFetchOptions) => {
          paths.push(`${options?.method ?? "GET"} ${path}`);
          if (path.endsWith("/project-proposals"))
            return { ok: true, status: 200, data: { proposals: [proposal] } };
          if (path.endsWith("/accept")) return { ok: true, status: 200, data: { changesetId: "cs-1" } };
          return undoAnswer;
        },
      },
    });
    window.bridgeApi = bridge.api;
    const changed = vi.fn();
    renderPage(<AreaProposals areaId="a1" layout="row" onChanged={changed} />, { bridge });
    fireEvent.click(await screen.findByRole("button", { name: "Create" }));
    fireEvent.click(await screen.findByRole("button", { name: "Undo the last action" }));
    // One call belongs to the accept and one to the undo, whether the undo was answered or
    // refused. The paths are compared right after without polling, so the reload must have been
    // requested by then.
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(2));
    expect(paths).toEqual([
      "GET /api/portal/areas/a1/project-proposals",
      "POST /api/portal/areas/a1/project-proposals/pp-garden/accept",
      "POST /api/portal/project-proposals/undo",
      "GET /api/portal/areas/a1/project-proposals",
    ]);
    expect(bridge.callsOf("syncNow")).toHaveLength(2);
    // The reloaded list offers the proposal again.
    expect(await screen.findByRole("button", { name: "Create" })).toBeTruthy();
  });
});

describe("proposals of an area left while an accept is out", () => {
  it("the failed accept's reload of the old area shows nothing on the new one", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Does nothing until the accept request arrives and puts its own resolver here; calling it
    // then releases the 500 answer.
    let refuse: () => void = () => {};
    const lists: Record<string, unknown[]> = {
      a1: [proposal],
      a2: [{ id: "pp-yard", name: "Yard", noteIds: ["n3"], noteCount: 1 }],
    };
    const bridge = createFakeBridge({
      answers: {
        syncNow: { ok: true } as never,
        backendFetch: async (path: string) => {
          // The area comes out of the path: `/api/portal/areas/a2/project-proposals` gives `a2`,
          // so each area gets its own list.
          const area = /areas\/(a\d)\//.exec(path)?.[1] ?? "";
          if (path.endsWith("/accept")) {
            await new Promise<void>((resolve) => (refuse = resolve));
            return { ok: false, status: 500, data: { error: "down" } };
          }
          return { ok: true, status: 200, data: { proposals: lists[area] } };
        },
      },
    });
    window.bridgeApi = bridge.api;
    const page = renderPage(<AreaProposals areaId="a1" layout="row" onChanged={() => {}} />, { bridge });
    fireEvent.click(await screen.findByRole("button", { name: "Create" }));
    // The area changes while the accept for `a1` is still unanswered.
    page.rerender(<AreaProposals areaId="a2" layout="row" onChanged={() => {}} />);
    expect(await screen.findByText("Yard")).toBeTruthy();
    await act(async () => refuse());
    await waitFor(() => expect(bridge.callsOf("backendFetch").length).toBeGreaterThanOrEqual(3));
    // Lets work already queued settle first, because the `queryByText` checks below look once and
    // do not wait.
    await act(async () => {});
    expect(screen.queryByText("Garden")).toBeNull();
    expect(screen.getByText("Yard")).toBeTruthy();
    expect(screen.queryByText("Could not create the project. Try again.")).toBeNull();
  });
});
