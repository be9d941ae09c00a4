// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { useLocation } from "react-router-dom";
import { renderPage } from "../testing/renderPage.testkit";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { ProcessWithDialog } from "./ProcessWithDialog";
import { createScriptBackend, testScript, type ScriptBackend } from "./scriptBackend.testkit";
import type { RunEntityType } from "../foundation";

/**
 * Shows path and query together, because one of the outcomes tested below differs only in its
 * query string.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/** The opener as the screens have it: a button toggling `open` on a dialog that stays mounted. */
function Opener({
  entityType = "transcription",
  entityId = "note/1",
  onClose,
}: {
  entityType?: RunEntityType;
  entityId?: string;
  onClose?(): void;
}) {
  // Starts open, so a test sees the dialog at once and needs the reopen button only for a second
  // opening.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <ProcessWithDialog
        open={open}
        onClose={() => {
          // The spy runs before the state change, so a test can count the close requests as well
          // as see the dialog disappear.
          onClose?.();
          setOpen(false);
        }}
        entityType={entityType}
        entityId={entityId}
        entityLabel="Weekly sync"
      />
      <Where />
    </>
  );
}

/**
 * Built anew on each call, so no test shares script objects with another. The meeting script is
 * deliberately not first: picking it by category and picking the first entry give different
 * results.
 */
const scripts = () => [
  testScript({ id: "s-notes", name: "Notes digest", category: "custom" }),
  testScript({
    id: "s-meet",
    name: "Meeting minutes",
    category: "meeting",
    isBuiltin: true,
    description: "Who said what",
  }),
  testScript({ id: "s-page", name: "One pager", category: "analysis", outputFormat: "html" }),
  testScript({ id: "s-mixed", name: "Mixed", category: "analysis", outputFormat: "mixed" }),
];

/**
 * The fill callback runs last and can therefore replace the default scripts, roles, suggestions or
 * run reply before the dialog makes its first request.
 */
function backendWith(fill: (backend: ScriptBackend) => void = () => {}) {
  const backend = createScriptBackend([], scripts());
  backend.roles = [
    { id: "r-plain", name: "Plain", description: "", perspectiveMd: "", isDefault: false },
    { id: "r-coach", name: "Coach", description: "", perspectiveMd: "", isDefault: true },
  ];
  fill(backend);
  return backend;
}

/**
 * The backend is passed in rather than created here, so the test keeps a handle on its recorded
 * requests.
 */
function renderDialog(backend: ScriptBackend, props: Parameters<typeof Opener>[0] = {}) {
  const bridge = createFakeBridge({ answers: { backendFetch: backend.fetch } });
  return renderPage(<Opener {...props} />, { bridge, route: "/transcriptions/note%2F1" });
}

const dialog = () => screen.getByRole("dialog", { name: "Process with…" });
const where = () => screen.getByTestId("where").textContent;
const runButton = () => within(dialog()).getByRole("button", { name: "Run" });
/**
 * Matches by part of the name, since a row's name also holds its badges and description. It
 * returns one value per matching button, so a script shown both as a pill and as a row gives two.
 */
const pressed = (name: string) =>
  within(dialog())
    .getAllByRole("button", { name: new RegExp(name) })
    .map((button) => button.getAttribute("aria-pressed"));
/**
 * The bodies of the run requests alone, leaving out the list loads that the dialog makes on
 * opening.
 */
const runBodies = (backend: ScriptBackend) =>
  backend.requests.filter((r) => r.path === "/api/portal/insights/run").map((r) => r.body);

describe("ProcessWithDialog", () => {
  it("starts on the first suggestion and the default role, runs and opens the stored run", async () => {
    const onClose = vi.fn();
    const backend = backendWith((b) => {
      // "gone" has the highest count but names no script in the list, so it must not appear as a
      // pill. The first entry, "s-page", is the one to be preselected.
      b.suggested = [
        { scriptId: "s-page", usageCount: 4 },
        { scriptId: "gone", usageCount: 9 },
        { scriptId: "s-notes", usageCount: 1 },
      ];
      // The reply is pending yet carries an id, and the id decides: the dialog goes to that run's
      // page. The slash in it shows that the id is encoded in the route.
      b.runReply = () => ({ status: 202, data: { status: "pending", insightId: "run/7", pending: true } });
    });
    renderDialog(backend, { onClose });
    await within(dialog()).findByText("Suggested for this transcription");
    expect(within(dialog()).getByText("Weekly sync")).toBeTruthy();

    // Pills only for scripts still in the list, with their use counts.
    const pills = within(dialog()).getAllByTitle(/^Used \d+ times?$/);
    // The two counts cover both the plural and the singular title.
    expect(pills.map((pill) => [pill.textContent, pill.title])).toEqual([
      ["One pager4×", "Used 4 times"],
      ["Notes digest1×", "Used 1 time"],
    ]);
    // Two values, because the suggested script is marked in its pill and in its list row alike.
    expect(pressed("One pager")).toEqual(["true", "true"]);
    expect(pressed("Coach")).toEqual(["true"]);
    expect(pressed("None")).toEqual(["false"]);

    // Badges: "HTML" only for html output, the built-in mark, the description.
    const rows = within(within(dialog()).getByRole("list", { name: "Script" })).getAllByRole("button");
    // Text content joins the badges to the name without spaces. "Mixed" has an output format of
    // its own but gets no HTML badge.
    expect(rows.map((row) => row.textContent)).toEqual([
      "Notes digest",
      "Meeting minutesbuilt-inWho said what",
      "One pagerHTML",
      "Mixed",
    ]);
    // Sorted before comparing, so the test fixes which three requests come first but not their
    // order among themselves.
    expect(
      backend.requests
        .map((r) => r.path)
        .slice(0, 3)
        .sort(),
    ).toEqual([
      "/api/portal/roles",
      "/api/portal/scripts",
      "/api/portal/scripts/suggested?entityType=transcription&limit=5",
    ]);

    // Row 1 is the meeting script. Choosing it and "None" moves both choices away from their
    // defaults, so the request below can only come from the clicks.
    fireEvent.click(rows[1]!);
    fireEvent.click(within(dialog()).getByRole("button", { name: "None" }));
    fireEvent.click(runButton());
    await waitFor(() => expect(where()).toBe("/process/run%2F7"));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The entity id goes into the body as it is, with its slash, unlike ids placed in a route. No
    // role is sent as null rather than being left out.
    expect(runBodies(backend)).toEqual([
      { entityType: "transcription", entityId: "note/1", scriptId: "s-meet", roleId: null },
    ]);
  });

  // The replies run from success to failure. A failed status outweighs an id, an id leads to its
  // run page, and pending without an id leads to the list filtered by entity, where "t/1?" becomes
  // "t%2F1%3F". Known error texts are matched after trimming but with their case kept: "  script
  // not found " gets its own message, "Script not found" the general one.
  it.each([
    ["a stored run", { status: "complete", insightId: "r1" }, { route: "/process/r1" }],
    [
      "a run still under way without an id",
      { status: "pending", pending: true },
      { route: "/process?entityType=thread&entityId=t%2F1%3F" },
    ],
    [
      "a failed run even when stored",
      { status: "failed", insightId: "r1", error: "boom" },
      { text: "Run failed: boom" },
    ],
    ["neither id nor pending", { status: "complete", error: "odd" }, { text: "Run failed: odd" }],
    ["neither id nor pending, no text", { status: "complete" }, { text: "Run failed" }],
    [
      "script not found with blanks",
      { status: "failed", error: "  script not found " },
      { text: "This script is no longer on the server. Pick another one." },
    ],
    [
      "the same words capitalised",
      { status: "failed", error: "Script not found" },
      { text: "Run failed: Script not found" },
    ],
    [
      "entity not found",
      { status: "failed", error: "entity not found" },
      { text: "The server does not have this note yet. Wait for sync and try again." },
    ],
    [
      "empty model output",
      { status: "failed", error: "LLM call returned empty" },
      { text: "The AI model returned no output. Try again in a moment." },
    ],
  ])("a reply of %s", async (_, reply, expected: { route?: string; text?: string }) => {
    const backend = backendWith((b) => {
      // Every reply has HTTP status 200, so the outcome has to be read from the body.
      b.runReply = () => ({ status: 200, data: reply });
    });
    renderDialog(backend, { entityType: "thread", entityId: "t/1?" });
    // Run stays disabled until the lists have loaded and a script is selected. A click before that
    // would do nothing.
    await waitFor(() => expect(runButton().hasAttribute("disabled")).toBe(false));
    fireEvent.click(runButton());
    if (expected.route) {
      await waitFor(() => expect(where()).toBe(expected.route));
      return;
    }
    expect((await within(dialog()).findByRole("alert")).textContent).toBe(expected.text);
    // The dialog stays with its choice, and the user may run again.
    expect(runButton().hasAttribute("disabled")).toBe(false);
    // With no suggestions set, the meeting script is the default, and a failed run must not clear
    // it.
    expect(pressed("Meeting minutes")).toEqual(["true"]);
  });

  it.each([
    [
      "a refused run shows its own message",
      () => ({ status: 503, data: { error: "Backend asleep" } }),
      "Backend asleep",
    ],
    [
      "a thrown failure without a message shows the fallback",
      () => {
        // An error with an empty message counts as having none, the same rule failureText follows.
        throw new Error("");
      },
      "Run failed",
    ],
  ])("%s", async (_, runReply, text) => {
    const backend = backendWith((b) => {
      b.runReply = runReply;
    });
    renderDialog(backend);
    await waitFor(() => expect(runButton().hasAttribute("disabled")).toBe(false));
    fireEvent.click(runButton());
    expect((await within(dialog()).findByRole("alert")).textContent).toBe(text);
  });

  it("keeps Run, Cancel, the close button and the backdrop shut while a run is in flight", async () => {
    // Assigned only when the run request is made, so it must not be called before Run has been
    // clicked.
    let release!: (answer: { ok: boolean; status: number; data: unknown }) => void;
    const backend = backendWith();
    // Only the run request is held back. The lists still load through the backend, otherwise Run
    // would never become enabled.
    const fetch = (path: string, options?: Parameters<ScriptBackend["fetch"]>[1]) =>
      path === "/api/portal/insights/run"
        ? new Promise<{ ok: boolean; status: number; data: unknown }>((resolve) => (release = resolve))
        : backend.fetch(path, options);
    const onClose = vi.fn();
    renderPage(<Opener onClose={onClose} />, {
      bridge: createFakeBridge({ answers: { backendFetch: fetch } }),
    });
    await waitFor(() => expect(runButton().hasAttribute("disabled")).toBe(false));
    fireEvent.click(runButton());
    const running = await within(dialog()).findByRole("button", { name: "Running…" });
    expect(running.hasAttribute("disabled")).toBe(true);
    expect(within(dialog()).getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(true);
    expect(within(dialog()).getByRole("button", { name: "Close" }).hasAttribute("disabled")).toBe(true);
    // The dialog's parent element is the backdrop. Clicking it and pressing Escape are the two
    // ways to close that have no button to disable.
    fireEvent.click(dialog().parentElement!);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    // Awaiting inside act lets the reply and the state updates it causes settle, so the alert can
    // be read right away on the next line.
    await act(async () => release({ ok: true, status: 200, data: { status: "failed", error: "x" } }));
    expect(within(dialog()).getByRole("alert").textContent).toBe("Run failed: x");
    // The same click that was ignored during the run now closes the dialog, which shows that it
    // was the run that blocked it and not a missed target.
    fireEvent.click(dialog().parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the no-scripts text and keeps Run shut for an empty list, whatever is suggested", async () => {
    const backend = backendWith((b) => {
      b.scripts = [];
      // The suggestion names a script the empty list lacks, so it gives neither a pill nor a
      // selection.
      b.suggested = [{ scriptId: "s-meet", usageCount: 3 }];
    });
    renderDialog(backend);
    await within(dialog()).findByText(/^No scripts found\./);
    expect(runButton().hasAttribute("disabled")).toBe(true);
    expect(within(dialog()).queryAllByTitle(/^Used/)).toHaveLength(0);
  });

  // A null in the last column means the load succeeds and no alert is shown.
  it.each([
    ["a failed suggestion list alone leaves the section out", "/api/portal/scripts/suggested", null],
    ["a failed script list fails the load", "/api/portal/scripts", "lists down"],
    ["a failed role list fails the load", "/api/portal/roles", "lists down"],
  ])("%s", async (_, path, alert) => {
    const backend = backendWith((b) => {
      // If this suggestion were read, "One pager" would be preselected. Finding "Meeting minutes"
      // pressed instead proves the fallback.
      b.suggested = [{ scriptId: "s-page", usageCount: 1 }];
      b.refuse.set(path, { status: 500, error: "lists down" });
    });
    renderDialog(backend);
    if (alert) {
      expect((await within(dialog()).findByRole("alert")).textContent).toBe(alert);
      expect(runButton().hasAttribute("disabled")).toBe(true);
      return;
    }
    await within(dialog()).findByText("Meeting minutes");
    expect(within(dialog()).queryByText(/^Suggested for/)).toBeNull();
    expect(pressed("Meeting minutes")).toEqual(["true"]);
    expect(within(dialog()).queryByRole("alert")).toBeNull();
  });

  it("reselects the defaults on every opening and loads again for the new opening", async () => {
    const backend = backendWith();
    renderDialog(backend);
    await waitFor(() => expect(pressed("Meeting minutes")).toEqual(["true"]));
    // Both choices move off their defaults, so the checks after reopening cannot pass on leftover
    // state.
    fireEvent.click(within(dialog()).getByRole("button", { name: "Mixed" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Plain" }));
    expect(pressed("Mixed")).toEqual(["true"]);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "reopen" }));
    await waitFor(() => expect(pressed("Meeting minutes")).toEqual(["true"]));
    expect(pressed("Coach")).toEqual(["true"]);
    // One request for each opening. The exact path keeps the suggestion requests out of the count.
    expect(backend.requests.filter((r) => r.path === "/api/portal/scripts")).toHaveLength(2);
  });

  it("keeps the chosen role across openings when no role is the default", async () => {
    const backend = backendWith((b) => {
      // Without a default role there is nothing to override the current choice when the dialog
      // opens again.
      b.roles = b.roles.map((role) => ({ ...role, isDefault: false }));
    });
    renderDialog(backend);
    await within(dialog()).findByText("Meeting minutes");
    expect(pressed("None")).toEqual(["true"]);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Plain" }));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "reopen" }));
    // Waits for the second load to be requested, since checking earlier could pass before new
    // roles had any chance to reset the choice.
    await waitFor(() =>
      expect(backend.requests.filter((r) => r.path === "/api/portal/roles")).toHaveLength(2),
    );
    await within(dialog()).findByText("Meeting minutes");
    // The choice survives because the opener keeps the dialog component mounted while it is
    // closed.
    expect(pressed("Plain")).toEqual(["true"]);
  });
});
