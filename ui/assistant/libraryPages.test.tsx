// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Route, Routes, useLocation } from "react-router-dom";
import { defaultFeatureFlags } from "../foundation";
import { renderPage } from "../testing/renderPage.testkit";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { RolesLibraryPage, RolesTab, ScriptsLibraryPage, ScriptsTab } from "./LibraryPages";
import { createScriptBackend, testScript, type ScriptBackend } from "./scriptBackend.testkit";

afterEach(() => vi.restoreAllMocks());

/** Answers the native yes/no box with the given answers in turn. */
function answerConfirm(...answers: boolean[]) {
  // When the given answers run out the box answers false, so an unplanned question counts as a
  // refusal.
  const confirm = vi.fn((_question?: string) => answers.shift() ?? false);
  Object.defineProperty(window, "confirm", { value: confirm, configurable: true, writable: true });
  return confirm;
}

/**
 * Rendered beside the routes and not inside one, so the current path can still be read after the
 * page under test has been left.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * The page is placed under a real route because its back button navigates. The targets /process
 * and /assistant do not match "/assistant/:page", so they fall to the empty "*" route and leave
 * just the path output.
 */
function renderLibrary(backend: ScriptBackend, page: "scripts" | "roles", flags = defaultFeatureFlags) {
  const bridge = createFakeBridge({ answers: { backendFetch: backend.fetch } });
  return renderPage(
    <>
      <Routes>
        <Route
          path="/assistant/:page"
          element={
            page === "scripts" ? <ScriptsLibraryPage flags={flags} /> : <RolesLibraryPage flags={flags} />
          }
        />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </>,
    { bridge, route: `/assistant/${page}` },
  );
}

/**
 * The fields differ from those of a new script, for example category "task" where a new one has
 * "custom". A duplicate that lost a field would therefore show it.
 */
const builtin = testScript({
  id: "builtin-tasks",
  name: "Tasks",
  isBuiltin: true,
  category: "task",
  promptMd: "List the tasks.",
  description: "Finds tasks",
});

describe("ScriptsLibraryPage", () => {
  it("opens a built-in script read-only; Duplicate creates a copy and opens it for editing", async () => {
    const backend = createScriptBackend([], [builtin]);
    renderLibrary(backend, "scripts");
    const row = (await screen.findByText("Tasks")).closest("li")!;
    expect(within(row).queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.click(within(row).getByRole("button", { name: "View" }));
    expect((screen.getByLabelText("Script name") as HTMLInputElement).readOnly).toBe(true);
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Duplicate" }));
    // The read-only view and the editor of the copy use the same label, so finding the field
    // proves nothing. The change of readOnly to false is the sign that the copy has been created
    // and opened.
    await waitFor(() =>
      expect((screen.getByLabelText("Script name") as HTMLInputElement).readOnly).toBe(false),
    );
    expect((screen.getByLabelText("Script name") as HTMLInputElement).value).toBe("Tasks (copy)");
    // The built-in stays at index 0 and the copy is added after it, as a script of the user's own.
    expect(backend.scripts[1]).toMatchObject({
      name: "Tasks (copy)",
      category: "task",
      promptMd: "List the tasks.",
      isBuiltin: false,
    });
    // Besides the stored result, the request itself is checked: the copy is made from a built-in,
    // and its isBuiltin flag must be left out of what is sent.
    expect(backend.requests.find((r) => r.method === "POST")?.body).not.toHaveProperty("isBuiltin");
  });

  it("creates, edits and deletes a script; a blank name is never sent", async () => {
    const backend = createScriptBackend([], []);
    renderLibrary(backend, "scripts");
    expect(await screen.findByText("No scripts yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New" }));
    // Three spaces are a value but still a blank name, so Save stays disabled just as it does for
    // an empty field.
    fireEvent.change(screen.getByLabelText("Script name"), { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Script name"), { target: { value: " Recap " } });
    fireEvent.change(screen.getByLabelText(/The full prompt/), { target: { value: "Recap it." } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // By default Testing Library trims the text of an element before comparing it, so " Recap "
    // would find no match. The identity normalizer keeps the spaces and shows that the name is
    // listed as typed.
    const row = (await screen.findByText(" Recap ", { normalizer: (s) => s })).closest("li")!;
    // The category was not touched, so "custom" is what a new script starts with.
    expect(backend.scripts[0]).toMatchObject({ name: " Recap ", promptMd: "Recap it.", category: "custom" });

    fireEvent.click(within(row).getByRole("button", { name: "Edit" }));
    fireEvent.change(screen.getByLabelText("Script name"), { target: { value: "Recap v2" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Recap v2");
    expect(backend.scripts[0]?.name).toBe("Recap v2");

    // The first Delete is answered no and the script must stay; the second is answered yes. The
    // question names the script by its edited name.
    const confirm = answerConfirm(false, true);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(backend.scripts).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await screen.findByText("No scripts yet");
    expect(confirm).toHaveBeenLastCalledWith('Delete script "Recap v2"? This can\'t be undone.');
    expect(backend.scripts).toHaveLength(0);
  });

  it("offers every category and output format, sends the chosen ones, and locks them on a built-in", async () => {
    const backend = createScriptBackend([], [builtin]);
    renderLibrary(backend, "scripts");
    fireEvent.click(await screen.findByRole("button", { name: "New" }));
    // The accessible names Custom and Markdown are fixed and do not follow the chosen value. The
    // built-in further down has category "task", and its list is still found as Custom.
    const category = screen.getByRole("combobox", { name: "Custom" }) as HTMLSelectElement;
    const format = screen.getByRole("combobox", { name: "Markdown" }) as HTMLSelectElement;
    expect([...category.options].map((o) => [o.value, o.textContent])).toEqual([
      ["meeting", "Meeting"],
      ["analysis", "Analysis"],
      ["task", "Task"],
      ["custom", "Custom"],
    ]);
    expect([...format.options].map((o) => [o.value, o.textContent])).toEqual([
      ["markdown", "Markdown"],
      ["html", "HTML artifact"],
      ["mixed", "Mixed"],
    ]);
    fireEvent.change(screen.getByLabelText("Script name"), { target: { value: "Minutes" } });
    fireEvent.change(category, { target: { value: "meeting" } });
    fireEvent.change(format, { target: { value: "html" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The wait is on the backend's store, because the next check reads index 1, which exists once
    // the create request has been handled.
    await waitFor(() => expect(backend.scripts).toHaveLength(2));
    expect(backend.scripts[1]).toMatchObject({ name: "Minutes", category: "meeting", outputFormat: "html" });

    // The built-in's row is picked by its name, since the script created above is now listed too.
    // Opened with View, its two selects must be disabled: a select has no read-only state as a
    // text field has.
    fireEvent.click(
      within((await screen.findByText("Tasks")).closest("li")!).getByRole("button", { name: "View" }),
    );
    expect((screen.getByRole("combobox", { name: "Custom" }) as HTMLSelectElement).disabled).toBe(true);
    expect((screen.getByRole("combobox", { name: "Markdown" }) as HTMLSelectElement).disabled).toBe(true);
  });

  // The agentPanel flag decides both the label of the back button and where it leads, so each case
  // checks the two together. `%#` puts the case's index into the title in place of the whole flags
  // object.
  it.each([
    [defaultFeatureFlags, "Back to Process", "/process"],
    [{ ...defaultFeatureFlags, agentPanel: true }, "Back to Assistant", "/assistant"],
  ])("goes back by the flags (%#)", async (flags, label, route) => {
    renderLibrary(createScriptBackend([], []), "scripts", flags);
    fireEvent.click(await screen.findByRole("button", { name: label }));
    expect(screen.getByTestId("where").textContent).toBe(route);
  });
});

describe("RolesLibraryPage", () => {
  it("creates, edits and deletes a role, the default one too, and shows a refused save", async () => {
    const backend = createScriptBackend([], []);
    // A default role is present from the start to show its badge and, at the end, that being the
    // default does not protect a role from deletion.
    backend.roles.push({
      id: "r0",
      name: "Founder",
      description: "",
      perspectiveMd: "I found.",
      isDefault: true,
    } as never);
    renderLibrary(backend, "roles");
    expect(await screen.findByText("default")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New" }));
    fireEvent.change(screen.getByLabelText("Role name (e.g. Founder)"), { target: { value: "Coach" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Coach");
    // The perspective was left empty and the role is saved all the same: a name is enough.
    expect(backend.roles[1]).toMatchObject({ name: "Coach", perspectiveMd: "" });

    const coach = screen.getByText("Coach").closest("li")!;
    fireEvent.click(within(coach).getByRole("button", { name: "Edit" }));
    // The refusal is tied to the path of one role. The fake backend gives the new role the id
    // role-2, as the second one after Founder, so adding another role before it would call for a
    // different path here.
    backend.refuse.set("/api/portal/roles/role-2", { status: 500, error: "role store down" });
    fireEvent.change(screen.getByLabelText("Role name (e.g. Founder)"), { target: { value: "Mentor" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toBe("role store down");
    // The hook closes the editor only after a successful send, so the refused name is still in the
    // field and can be sent again.
    expect((screen.getByLabelText("Role name (e.g. Founder)") as HTMLInputElement).value).toBe("Mentor");
    // The editor is closed without saving, so the typed Mentor is given up. The last check finds
    // the role still stored as Coach.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));

    answerConfirm(true);
    const founder = screen.getByText("Founder").closest("li")!;
    fireEvent.click(within(founder).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByText("Founder")).toBeNull());
    expect(backend.roles.map((role) => role.name)).toEqual(["Coach"]);
  });
});

function renderTab(backend: ScriptBackend, tab: "scripts" | "roles", language?: "pl") {
  const bridge = createFakeBridge({ answers: { backendFetch: backend.fetch } });
  // The language key is left out altogether when none is given, so renderPage is not handed an
  // undefined language.
  return renderPage(tab === "scripts" ? <ScriptsTab /> : <RolesTab />, {
    bridge,
    route: "/assistant",
    ...(language ? { language } : {}),
  });
}

describe("ScriptsTab", () => {
  // The tab treats a built-in differently from the page above: it opens for editing with Save and
  // offers no Duplicate. What both share is the missing Delete button.
  it("counts the scripts; a built-in opens in the editor with Save, shows its category as stored, and has no delete", async () => {
    const backend = createScriptBackend([], [builtin, testScript({ id: "mine", name: "Mine" })]);
    renderTab(backend, "scripts");
    expect(await screen.findByText("2 scripts")).toBeTruthy();
    const row = screen.getByText("Tasks").closest("li")!;
    expect(within(row).getByText("builtin")).toBeTruthy();
    expect(within(row).getByText("Task")).toBeTruthy();
    expect(within(row).queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.click(within(row).getByRole("button", { name: "Edit" }));
    const name = screen.getByLabelText("Script name") as HTMLInputElement;
    expect(name.readOnly).toBe(false);
    expect(screen.queryByRole("button", { name: "Duplicate" })).toBeNull();
    fireEvent.change(name, { target: { value: "My tasks" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The edit must change the built-in in place. Matching the whole list of PATCH requests also
    // fixes their number: one request, sent to the built-in's own path.
    await waitFor(() =>
      expect(backend.requests.filter((r) => r.method === "PATCH")).toMatchObject([
        { path: "/api/portal/scripts/builtin-tasks", body: { name: "My tasks" } },
      ]),
    );
  });

  // The shown text is the stored category with its first letter raised and nothing else changed,
  // so "research_notes" keeps its underscore. The Polish interface makes a translated label stand
  // out from the stored one.
  it.each([
    ["meeting", "Meeting"],
    ["task", "Task"],
    ["research_notes", "Research_notes"],
  ])("a row of category %s reads %s, not a translated text", async (category, shown) => {
    // The cast lets a category outside the known set through the type check, as stored data may
    // hold one.
    const backend = createScriptBackend(
      [],
      [testScript({ id: "mine", name: "Mine", category: category as "custom" })],
    );
    renderTab(backend, "scripts", "pl");
    const row = (await screen.findByText("Mine")).closest("li")!;
    expect(within(row).getByText(shown)).toBeTruthy();
  });

  it("a save shows the spinner over the whole tab until the reloaded list arrives", async () => {
    const backend = createScriptBackend([], []);
    renderTab(backend, "scripts");
    fireEvent.click(await screen.findByRole("button", { name: "New script" }));
    fireEvent.change(screen.getByLabelText("Script name"), { target: { value: "Recap" } });
    fireEvent.change(screen.getByLabelText("Full prompt (markdown)"), { target: { value: "Recap." } });
    // The hold is set after the first list has loaded, so it catches the reload that follows the
    // save and not the load on entry.
    const release = backend.holdNext("GET", "/api/portal/scripts");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.getByRole("status")).toBeTruthy());
    // While the reload is held, the spinner stands in place of the list and the new script is not
    // shown, although the next check finds it already stored. The save is done by then; what the
    // tab waits for is the list.
    expect(screen.queryByText("Recap")).toBeNull();
    expect(backend.scripts).toMatchObject([{ name: "Recap", promptMd: "Recap." }]);
    release();
    expect(await screen.findByText("1 script")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows a refused save inside the open editor and keeps the form", async () => {
    const backend = createScriptBackend([], [testScript({ id: "mine", name: "Mine" })]);
    // The refusal is set for the script's own path, so the list still loads and the row can be
    // opened. The save is then refused, and the typed name must remain beside the reason.
    backend.refuse.set("/api/portal/scripts/mine", { status: 500, error: "script store down" });
    renderTab(backend, "scripts");
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    fireEvent.change(screen.getByLabelText("Script name"), { target: { value: "Mine v2" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toBe("script store down");
    expect((screen.getByLabelText("Script name") as HTMLInputElement).value).toBe("Mine v2");
  });
});

describe("RolesTab", () => {
  it("shows the empty hint, creates a role and deletes the default one after the question", async () => {
    const backend = createScriptBackend([], []);
    renderTab(backend, "roles");
    expect(await screen.findByText(/Defaults \(Founder, Team member/)).toBeTruthy();
    expect(screen.getByText("0 roles")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New role" }));
    fireEvent.change(screen.getByLabelText("Role name (e.g. Founder)"), { target: { value: "Founder" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("1 role")).toBeTruthy();
    // The stored role is made the default just before the deletion. It must go like any other
    // role, after the usual question and with no special one.
    backend.roles[0]!.isDefault = true;
    const confirm = answerConfirm(true);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("0 roles")).toBeTruthy();
    expect(confirm).toHaveBeenCalledWith('Delete role "Founder"?');
    expect(backend.roles).toEqual([]);
  });
});
