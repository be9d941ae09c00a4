// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyAutomationForm, type AutomationForm, type PortalAutomation } from "../foundation";
import { renderPage } from "../testing/renderPage.testkit";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { AutomationsPage, AutomationsTab } from "./Automations";
import {
  automationLine,
  automationTriggerScope,
  createAutomationFromForm,
  newAutomationForm,
  scopePlaces,
} from "./automationForm";
import { createScriptBackend, testScript, type ScriptBackend } from "./scriptBackend.testkit";

afterEach(() => vi.restoreAllMocks());

/**
 * The script is preset to "s1", so a case that gives no script of its own passes the script half
 * of canCreateAutomation. The given fields are spread last, which lets a case blank the script
 * again with scriptId "".
 */
const form = (fields: Partial<AutomationForm>): AutomationForm => ({
  ...emptyAutomationForm,
  scriptId: "s1",
  ...fields,
});

describe("automation form rules", () => {
  // The middle two cases hold both an area id and a project id, as a form does after the user has
  // tried both triggers. The trigger type alone decides which id is sent: "on_route_to_area" with
  // a1 and p1 gives { areaId: "a1" }. A route trigger with no place chosen gives {}, which stands
  // for any area.
  it.each([
    ["an area route with any area", form({ triggerType: "on_route_to_area" }), {}],
    [
      "an area route with an area",
      form({ triggerType: "on_route_to_area", scopeAreaId: "a1", scopeProjectId: "p1" }),
      { areaId: "a1" },
    ],
    [
      "a project route with a project",
      form({ triggerType: "on_route_to_project", scopeProjectId: "p1", scopeAreaId: "a1" }),
      { projectId: "p1" },
    ],
    ["an area chosen, then the trigger changed", form({ triggerType: "on_upload", scopeAreaId: "a1" }), {}],
  ])("the scope of %s", (_case, value, scope) => {
    expect(automationTriggerScope(value)).toEqual(scope);
  });

  // Each case breaks one condition of canCreateAutomation and meets the other. Two spaces are not
  // an empty string, so the first case also shows that the name is trimmed before it is tested.
  it.each([
    ["a blank name", form({ name: "  " })],
    ["no script", form({ name: "Digest", scriptId: "" })],
  ])("nothing is sent for %s", async (_case, value) => {
    const create = vi.fn();
    expect(await createAutomationFromForm(value, create)).toBeNull();
    // The guard must return before create is called. A null result alone would not show that no
    // request had begun.
    expect(create).not.toHaveBeenCalled();
  });

  it("sends the name as typed and no role for None", async () => {
    // The fake echoes the fields back with an id added, as a backend would, because
    // createAutomationFromForm hands on whatever create resolves to.
    const create = vi.fn(
      async (fields: unknown) => ({ id: "au-1", ...(fields as object) }) as PortalAutomation,
    );
    // Trimming is used for the blank check and not for the value, so both spaces around Digest
    // must arrive. The empty role id is what a select gives for its None option; `|| null` turns
    // it into null.
    await createAutomationFromForm(form({ name: " Digest ", roleId: "" }), create);
    expect(create).toHaveBeenCalledWith({
      name: " Digest ",
      triggerType: "on_upload",
      triggerScope: {},
      scriptId: "s1",
      roleId: null,
    });
  });

  it("a new form takes the first script and the first default role", () => {
    const scripts = [testScript({ id: "s1" }), testScript({ id: "s2" })];
    // The default role is placed second on purpose: a form that took the first role by position
    // would give r1 and fail here.
    const roles = [
      { id: "r1", name: "A", isDefault: false },
      { id: "r2", name: "B", isDefault: true },
    ] as never[];
    expect(newAutomationForm(scripts, roles)).toMatchObject({
      scriptId: "s1",
      roleId: "r2",
      triggerType: "on_upload",
    });
    // With empty lists the two fallbacks differ. The script becomes "", which keeps the form from
    // being sent, while the role becomes null, which is a valid choice.
    expect(newAutomationForm([], [])).toMatchObject({ scriptId: "", roleId: null });
  });

  it("reads the places of both tree forms and skips entries of another form", () => {
    const nested = [
      { area: { id: "a1", name: "Work" }, projects: [{ project: { id: "p1", name: "Launch" } }] },
    ];
    // In the flat form the entry is itself the area and each project is itself the item. The extra
    // `threads` key must not reach the result, since only id and name are copied. "junk" is no
    // record and the last entry has no id, so both are skipped without an error.
    const flat = [
      { id: "a1", name: "Work", projects: [{ id: "p1", name: "Launch", threads: [] }] },
      "junk",
      { name: "no id" },
    ];
    const places = {
      areas: [{ id: "a1", name: "Work" }],
      projects: [{ id: "p1", name: "Launch", areaName: "Work" }],
    };
    expect(scopePlaces(nested)).toEqual(places);
    expect(scopePlaces(flat)).toEqual(places);
    expect(scopePlaces(null)).toEqual({ areas: [], projects: [] });
    // A given area list replaces the areas of the tree and nothing else. The projects are still
    // read from the tree and keep the area names found there.
    expect(scopePlaces(nested, [{ id: "a9", name: "Home" }]).areas).toEqual([{ id: "a9", name: "Home" }]);
  });

  it("names a rule's script and role, or gives their ids when they are gone", () => {
    const rule = {
      id: "au",
      name: "R",
      triggerType: "on_mutation",
      triggerScope: {},
      scriptId: "gone",
      roleId: "r-x",
      enabled: true,
    };
    // Both lookup lists are empty, so each find misses and the line falls back to the stored ids
    // "gone" and "r-x". A null role is a different case: it means that no role was chosen and
    // gives the `none` text.
    const names = { trigger: (type: string) => `<${type}>`, scripts: [], roles: [], none: "None" };
    expect(automationLine(rule as PortalAutomation, names)).toBe("<on_mutation> · gone · r-x");
    expect(automationLine({ ...rule, roleId: null } as PortalAutomation, names)).toBe(
      "<on_mutation> · gone · None",
    );
  });
});

function answerConfirm(...answers: boolean[]) {
  // Each call takes the next answer. Once the answers are used up the box answers false, so an
  // unexpected further question counts as a refusal and deletes nothing.
  const confirm = vi.fn((_question?: string) => answers.shift() ?? false);
  Object.defineProperty(window, "confirm", { value: confirm, configurable: true, writable: true });
  return confirm;
}

/**
 * These ids and names differ from those the tab test puts into the backend structure. The options
 * of a scope select therefore tell which source was read: Work comes from the backend, Home and
 * Garden from the bridge.
 */
const localAreas = [{ id: "la1", name: "Home" }];
const localTree = [
  { area: { id: "la1", name: "Home" }, projects: [{ project: { id: "lp1", name: "Garden" } }] },
];

function renderEditor(backend: ScriptBackend, place: "tab" | "page") {
  const bridge = createFakeBridge({
    answers: {
      backendFetch: backend.fetch,
      listAreas: async () => localAreas as never,
      getStructureTree: async () => localTree as never,
    },
  });
  return renderPage(place === "tab" ? <AutomationsTab /> : <AutomationsPage />, {
    bridge,
    route: "/assistant",
  });
}

/**
 * The element is looked up anew on each call, so a select that appears after a trigger change is
 * found. The lookup throws when the label is absent, which makes each use a check that the select
 * is there.
 */
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;

describe("AutomationsTab", () => {
  it("creates a rule scoped to an area of the backend structure and lists it with names", async () => {
    const backend = createScriptBackend([], [testScript({ id: "s1", name: "Digest" })]);
    backend.roles.push({ id: "r1", name: "Founder", isDefault: true } as never);
    backend.structure = [
      { area: { id: "a1", name: "Work" }, projects: [{ project: { id: "p1", name: "Launch" } }] },
    ];
    renderEditor(backend, "tab");
    // This wait lets the first load finish. The scripts and roles must have arrived before the
    // editor opens, because a new form takes its script and role from them.
    expect(await screen.findByText("No automations yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New automation" }));
    const create = screen.getByRole("button", { name: "Create" }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    expect(select("Role").value).toBe("r1");
    fireEvent.change(screen.getByLabelText("Automation name"), { target: { value: "Work digest" } });
    // The trigger is changed before the scope is read, because the Area scope select belongs to
    // this trigger.
    fireEvent.change(select("Trigger"), { target: { value: "on_route_to_area" } });
    expect([...select("Area scope").options].map((o) => o.text)).toEqual(["(any area)", "Work"]);
    fireEvent.change(select("Area scope"), { target: { value: "a1" } });
    fireEvent.click(create);
    // The new name is awaited in the list, then the search is narrowed to its own row, so the
    // trigger, script and role line is known to belong to this rule.
    const row = (await screen.findByText("Work digest")).closest("li")!;
    expect(within(row).getByText("On route to area… · Digest · Founder")).toBeTruthy();
    expect(screen.getByText("1 automation")).toBeTruthy();
    expect(backend.automations[0]).toMatchObject({
      name: "Work digest",
      triggerType: "on_route_to_area",
      triggerScope: { areaId: "a1" },
      scriptId: "s1",
      roleId: "r1",
    });
  });

  it("with no scripts hides the new button and still lists the rules; a refused load shows its reason", async () => {
    const backend = createScriptBackend([], []);
    // The rule points at a script the backend does not have and has no role, so its row must read
    // with the raw script id and None.
    backend.automations.push({
      id: "au-1",
      name: "Old rule",
      triggerType: "on_schedule",
      triggerScope: {},
      scriptId: "deleted-script",
      roleId: null,
      enabled: false,
    });
    const { unmount } = renderEditor(backend, "tab");
    expect(await screen.findByText("On schedule · deleted-script · None")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "New automation" })).toBeNull();
    // The first tab is removed before the second is rendered, otherwise the screen queries would
    // find the elements of both.
    unmount();

    backend.scripts.push(testScript({ id: "s1", name: "Digest" }));
    backend.refuse.set("/api/portal/roles", { status: 503, error: "roles unavailable" });
    renderEditor(backend, "tab");
    expect((await screen.findByRole("alert")).textContent).toBe("roles unavailable");
    // The rule pushed above is still in the backend. The count reads 0 because the refused roles
    // request fails the load as a whole, so no rules are shown beside the error.
    expect(screen.getByText("0 automations")).toBeTruthy();
    backend.refuse.clear();
  });
});

describe("AutomationsPage", () => {
  it("scopes to a local project; switches a rule by its named switch and deletes it after the question", async () => {
    const backend = createScriptBackend([], [testScript({ id: "s1", name: "Digest" })]);
    renderEditor(backend, "page");
    expect(await screen.findByText(/run meeting-summary whenever I upload a recording/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New" }));
    fireEvent.change(screen.getByLabelText("Automation name"), { target: { value: "Garden notes" } });
    fireEvent.change(select("Trigger"), { target: { value: "on_route_to_project" } });
    expect([...select("Project scope").options].map((o) => o.text)).toEqual([
      "(any project)",
      "Home › Garden",
    ]);
    fireEvent.change(select("Project scope"), { target: { value: "lp1" } });
    // The backend has no roles, so there is no default to preselect and the null role shows as the
    // select's empty value.
    expect(select("Role (optional)").value).toBe("");
    // The refusal is set after the first load, so it strikes the create request. The typed name
    // must survive it: once the refusal is cleared, the same form is sent again without retyping.
    backend.refuse.set("/api/portal/automations", { status: 500, error: "rules store down" });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    expect((await screen.findByRole("alert")).textContent).toBe("rules store down");
    expect((screen.getByLabelText("Automation name") as HTMLInputElement).value).toBe("Garden notes");
    backend.refuse.clear();
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await screen.findByText("On route to project… · Digest · None");
    expect(backend.automations[0]).toMatchObject({
      triggerScope: { projectId: "lp1" },
      roleId: null,
      enabled: true,
    });

    // The switch is named after what a click will do, so an enabled rule offers Disable and, once
    // switched off, Enable.
    fireEvent.click(screen.getByRole("switch", { name: "Disable" }));
    await waitFor(() =>
      expect(screen.getByRole("switch", { name: "Enable" }).getAttribute("aria-checked")).toBe("false"),
    );
    expect(backend.automations[0]?.enabled).toBe(false);

    // The first Delete is answered no and must leave the rule in place; the second is answered yes
    // and removes it.
    const confirm = answerConfirm(false, true);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(backend.automations).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("No automations yet")).toBeTruthy();
    expect(confirm).toHaveBeenLastCalledWith('Delete automation "Garden notes"?');
  });
});
