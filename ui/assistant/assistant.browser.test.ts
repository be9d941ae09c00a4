// The assistant page in the application's browser over the Linux shell with the real main process,
// database and local backend (built with the automations flag on): the Ask tab's answers, the
// scripts editor, a script run followed to its result, an automation and the structure suggestions,
// each checked on the screen and in the stand-in's state.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { demoUser } from "../../backend-local/identity";
import { portalControl, type PortalControl } from "../../backend-local";
import { withAccountStore } from "../../backend-local/portal/portalStore";
import { startTestApp, type Seeded, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(240_000) });

/**
 * These four are set once in beforeAll and shared by all cases, so whatever one case stores in the
 * account is still there for the next.
 */
let app: TestApp;
let control: PortalControl;
let token: string;
let seeded: Seeded;

/**
 * Thirty-one zeros and a one, 32 characters in all. The id is fixed here because the note is
 * pushed straight to the backend and the script run later names it again.
 */
const noteId = "0".repeat(31) + "1";

/** Calls the stand-in as the signed-in user. */
async function standIn(path: string, init: { method?: string; body?: unknown } = {}) {
  // Goes from the test process directly to the backend, past the application. A missing body stays
  // undefined, since fetch rejects a GET request that has one.
  const res = await fetch(`${app.backend.url}${path}`, {
    method: init.method ?? "GET",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      "x-oskavel-version": "0.1.0",
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The answer is parsed as JSON whatever its status, so an error status does not throw here; the
  // caller has to look at status itself.
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the records of one kind from the demo user's store without an HTTP request. It is called
 * anew for each check, so it shows what is stored at that moment and not what the screen claims.
 */
const stored = (kind: string) => withAccountStore(app.backend, demoUser.sub, (store) => store.list(kind));

// The order matters: the token and the control need the running backend, the settings must be in
// place before a case opens its page, and the push reuses the area ids that seeding returns.
beforeAll(async () => {
  app = await startTestApp({ name: "c35b", page: "ui/assistant/assistantPage" });
  await app.signIn();
  control = portalControl(app.backend);
  token = app.backend.tokens.issue(demoUser).accessToken;
  const setup = await app.open("/");
  // Ends the onboarding and sets English, since the cases find their fields and buttons by English
  // names.
  await setup.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" }));
  await setup.close();
  // Two local areas of one name; the stand-in holds them too, with a note to ask about and run on.
  seeded = await app.seed({ areas: [{ name: "Garden" }, { name: "Garden" }] });
  const stamp = new Date().toISOString();
  // Sends the areas under the ids they have locally, so both sides mean the same two areas. The
  // note goes into the first one.
  const push = await standIn("/api/sync/push", {
    method: "POST",
    body: {
      deviceId: "seed-device",
      areas: seeded.areas.map((area) => ({ id: area.id, name: area.name, updated_at: stamp })),
      transcriptions: [
        {
          id: noteId,
          title: "Tomato planting",
          text: "We plant the tomatoes in May. Todo: buy stakes for the tomatoes.",
          area_id: seeded.areas[0]!.id,
          created_at: stamp,
          updated_at: stamp,
        },
      ],
    },
  });
  // Stops the whole file here when the push is refused, instead of letting later cases fail on a
  // missing note.
  expect(push.status).toBe(200);
}, scaled(180_000));

afterAll(async () => {
  // When startTestApp itself failed, app was never assigned; the optional call keeps that first
  // error from being hidden by a second one.
  await app?.close();
});

/** The assistant page at one tab; the query keeps the tab across the screenshots' reloads. */
async function openTab(tab: string): Promise<Page> {
  const page = await app.open(`/assistant?tab=${tab}`);
  // A selected tab in the page means the tab bar is drawn, so callers can start looking for the
  // tab's content.
  await page.locator("[role=tab][aria-selected=true]").waitFor({ timeout: scaled(8000) });
  return page;
}

/** Screenshots in both languages and themes, then the page back in English and light. */
async function shoot(page: Page, name: string, ready: string, prepare?: (page: Page) => Promise<void>) {
  await app.shoot(page, name, { ready, prepare, restore: "look" });
}

describe("the Ask tab", () => {
  it("answers from the notes, then says when the server is busy or cannot be reached", async () => {
    const page = await openTab("ask");
    const box = page.getByRole("textbox", { name: "Ask about your recordings…" });
    await box.fill("When do we plant the tomatoes?");
    await box.press("Enter");
    await page.getByText("I found 1 note about that: Tomato planting.").waitFor();
    await page.getByRole("button", { name: /\[1\] Tomato planting/ }).waitFor();
    // Gathers the turns of every stored conversation into one list, so the check also fails if the
    // question was stored twice or in a second conversation.
    const turns = stored("conversation").flatMap((c) => c.turns as { message: string }[]);
    expect(turns.map((turn) => turn.message)).toEqual(["When do we plant the tomatoes?"]);

    for (const [fault, text] of [
      [{ kind: "rateLimited", retryAfterSec: 5 }, "Too many questions at once. Try again in a moment."],
      [{ kind: "offline" }, "No connection to the Oskavel server, or your session has expired."],
    ] as const) {
      // Set before Enter is pressed and good for one request: the next message fails, and the
      // following round starts with its own fault.
      control.fault("/api/agent/message", fault, { times: 1 });
      await box.fill("And the stakes?");
      await box.press("Enter");
      await page.getByText(text, { exact: false }).waitFor();
    }
    // Neither refused question reached the stand-in's conversation.
    expect(stored("conversation").flatMap((c) => c.turns as unknown[])).toHaveLength(1);
    // The screenshots reload the page, so the question is asked again before each picture. That
    // stores further turns, which is why the count of one is checked before this step.
    await shoot(page, "assistant-ask", "textarea", async (p) => {
      await p.locator("textarea").fill("tomatoes?");
      await p.locator("textarea").press("Enter");
      await p.getByText("Tomato planting.").waitFor();
    });
  });
});

describe("the Scripts tab", () => {
  it("creates, edits and deletes a script in the stand-in; a built-in one opens in the editor", async () => {
    const page = await openTab("scripts");
    await page.getByRole("button", { name: "New script" }).click();
    await page.getByRole("textbox", { name: "Script name" }).fill("Tomato digest");
    await page.getByRole("textbox", { name: "Full prompt (markdown)" }).fill("List what to plant.");
    await page.getByRole("button", { name: "Save" }).click();
    // A locator is looked up again at each use, so this one still finds the script after its edit,
    // and later can wait for its row to go.
    const row = page.getByRole("listitem").filter({ hasText: "Tomato digest" });
    await row.waitFor();
    expect(stored("script").map((s) => [s.name, s.promptMd])).toEqual([
      ["Tomato digest", "List what to plant."],
    ]);

    await row.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("textbox", { name: "Short description" }).fill("For the garden");
    await page.getByRole("button", { name: "Save" }).click();
    await row.getByText("For the garden").waitFor();
    // The name is compared along with the description: saving the one changed field must leave the
    // other as it was.
    expect(stored("script")[0]).toMatchObject({ name: "Tomato digest", description: "For the garden" });

    const builtin = page
      .getByRole("listitem")
      .filter({ has: page.getByText("builtin", { exact: true }) })
      .first();
    // Built-in scripts offer no Delete button.
    await expect.poll(() => builtin.getByRole("button", { name: "Delete" }).count()).toBe(0);
    // The tab edits a built-in like any script; the stand-in refuses the change and the editor says so.
    await builtin.getByRole("button", { name: "Edit" }).click();
    const name = page.getByRole("textbox", { name: "Script name" });
    // A null attribute means the field is not marked read-only, so the refusal expected below has
    // to come from saving.
    expect(await name.getAttribute("readonly")).toBeNull();
    await name.fill("My minutes");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("alert").filter({ hasText: "Built-in scripts cannot be edited" }).waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();

    // Registered before the click, because Playwright dismisses a dialog nobody listens for and
    // the script would then stay. It answers a single dialog.
    page.once("dialog", (dialog) => void dialog.accept());
    await row.getByRole("button", { name: "Delete" }).click();
    await row.waitFor({ state: "detached" });
    // Empty means both that the deletion reached the store and that the refused change of the
    // built-in left no script behind.
    expect(stored("script")).toEqual([]);
    await shoot(page, "assistant-scripts", "[role=tabpanel] ul");
    await shoot(await openTab("roles"), "assistant-roles", "[role=tabpanel] ul");
    await shoot(await openTab("profile"), "assistant-profile", "[role=tabpanel] textarea");
  });
});

describe("a script run", () => {
  it("is followed until it completes; its result is opened, edited and saved in the stand-in", async () => {
    // Must come before the run is started; otherwise the job could finish before the page has
    // shown it as running.
    control.holdJobs();
    const script = (
      await standIn("/api/portal/scripts", {
        method: "POST",
        body: { name: "Stakes list", category: "task", outputFormat: "markdown", promptMd: "List tasks." },
      })
    ).data.script as { id: string };
    // A run without a role. The insightId in the answer is the id under which the stored run is
    // found at the end of the case.
    const started = await standIn("/api/portal/insights/run", {
      method: "POST",
      body: { entityType: "transcription", entityId: noteId, scriptId: script.id, roleId: null },
    });
    const runId = started.data.insightId as string;

    const page = await openTab("insights");
    await page
      .getByRole("button", { name: /Stakes list – Tomato planting/ })
      .getByText(/running…/)
      .waitFor();
    await page.getByRole("button", { name: /Stakes list – Tomato planting/ }).click();
    await page.getByText("The script is running…").waitFor();
    // Lets the held job finish. From here on the test does not touch the page until the result
    // appears.
    control.completeJobs();
    // The screen asks again by itself until the run is done.
    await page.getByRole("button", { name: "Edit" }).waitFor({ timeout: scaled(20_000) });
    await page.getByRole("button", { name: "Edit" }).click();
    const field = page.getByRole("textbox", { name: "Result text in Markdown" });
    await field.fill("## Stakes\n\n- buy ten stakes");
    await page.getByRole("button", { name: "Save" }).click();
    // Text typed as "## Stakes" comes back as a heading, so the saved Markdown is rendered. The
    // exact match keeps out a heading that merely contains the word, such as one with the script's
    // name "Stakes list".
    await page.getByRole("heading", { name: "Stakes", exact: true }).waitFor();
    const run = stored("insight").find((r) => r.id === runId)!;
    expect(run).toMatchObject({ status: "complete", outputMd: "## Stakes\n\n- buy ten stakes" });
    // The time of the edit cannot be known beforehand, so any string will do; a missing value or
    // null fails.
    expect(run.editedAt).toEqual(expect.any(String));
    await shoot(page, "script-result", "h1");
    await shoot(await openTab("insights"), "assistant-process", "[role=tabpanel] button");
  });
});

describe("automations", () => {
  it("a rule created from the tab's form is listed and kept by the stand-in; the page switches it", async () => {
    const script = (
      await standIn("/api/portal/scripts", { method: "POST", body: { name: "Garden rule script" } })
    ).data.script as { id: string };
    const page = await openTab("automations");
    await page.getByRole("button", { name: "New automation" }).click();
    await page.getByRole("textbox", { name: "Automation name" }).fill("Garden digest");
    await page.getByLabel("Trigger").selectOption("on_route_to_area");
    // Both areas are called Garden, so the option is chosen by area id; the label could not tell
    // them apart. The stored triggerScope below must hold this same id.
    await page.getByLabel("Area scope").selectOption(seeded.areas[1]!.id);
    await page.getByLabel("Script", { exact: true }).selectOption({ label: "Garden rule script" });
    // The stand-in's default role comes chosen; the rule runs without one.
    expect(await page.getByLabel("Role", { exact: true }).inputValue()).toBe("role-default");
    await page.getByLabel("Role", { exact: true }).selectOption({ label: "None" });
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByText("On route to area… · Garden rule script · None").waitFor();
    // The outer array is compared whole, so exactly one rule may exist, while objectContaining
    // lets it carry further fields. Choosing "None" has to arrive as a null roleId.
    expect(stored("automation")).toEqual([
      expect.objectContaining({
        name: "Garden digest",
        triggerType: "on_route_to_area",
        triggerScope: { areaId: seeded.areas[1]!.id },
        scriptId: script.id,
        roleId: null,
        enabled: true,
      }),
    ]);
    await shoot(page, "assistant-automations", "[role=switch]");

    const own = await app.open("/assistant/automations");
    // The switch is named after what a click will do: an enabled rule shows "Disable", and once it
    // is off the name turns to "Enable". Waiting for the new name comes before the store is read.
    await own.getByRole("switch", { name: "Disable" }).click();
    await own.getByRole("switch", { name: "Enable" }).waitFor();
    expect(stored("automation")[0]).toMatchObject({ enabled: false });
    await shoot(own, "automations-page", "[role=switch]");
  });
});

describe("suggestions", () => {
  it("shows the stand-in's proposals; one opens the place it concerns", async () => {
    const page = await openTab("suggestions");
    // The 2 counts the two areas named Garden made during setup; the pattern matches part of the
    // button's name, whose remaining text is left open.
    const merge = page.getByRole("button", { name: /2 × “Garden”/ });
    await merge.getByText("merge areas").waitFor();
    await shoot(page, "assistant-suggestions", "[role=tabpanel] li");
    await page.getByRole("button", { name: /2 × “Garden”/ }).click();
    // Of the two ids the smaller in string order is taken as the area that stays, and the
    // suggestion must open the other. With ids "a1" and "b2" the address would end in b2. The list
    // is copied first because sort reorders the array it is called on.
    const kept = [...seeded.areas].sort((a, b) => (a.id < b.id ? -1 : 1))[0]!;
    const other = seeded.areas.find((area) => area.id !== kept.id)!;
    // Polled, since the route may change a moment after the click.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#/areas/${other.id}`);
    await page.getByRole("heading", { name: "Garden" }).first().waitFor();
    const own = await app.open("/suggestions");
    await own.getByRole("heading", { name: "Structure tidy-up" }).waitFor();
    await shoot(own, "suggestions-page", "li");
  });
});
