// The insights screens in the application's own page over the Linux shell with the real main process, the
// account's SQLite file and the local backend: the digest of a seeded week copied as Markdown, health and
// trends, action items marked on this computer, the structure graph drawn and clicked, and a team's
// members invited, re-roled and removed as the backend's owner rules allow.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoUser, setSignInUser } from "../../backend-local/identity";
import { portalControl } from "../../backend-local/portal";
import { teamIdFor } from "../../backend-local/teams";
import { startTestApp, type Seeded, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * Both are assigned in beforeAll. The describe bodies run earlier, while the tests are being
 * collected, so read these two only inside a test, a hook or a function called from one.
 */
let app: TestApp;
let seeded: Seeded;
const acme = { id: "org-acme", name: "Acme" };
/**
 * Derived by the backend's own function, so the route opened below and the member list read over
 * HTTP name the same team.
 */
const teamId = teamIdFor(acme.id);
// The stand-in's language model writes the summary from the counts, threads and topics it was given.
const summary = "- 3 recordings in the period.\n- Most active: Pricing.\n- Topics: Ada, Acme.";

// The order matters: the user is given the organization before signing in, and the notes are
// seeded before they are routed, since routing and entities need the ids that seeding returns.
beforeAll(async () => {
  app = await startTestApp({ name: "c36a", page: "ui" });
  setSignInUser(app.backend, { ...demoUser, organizations: [acme] });
  await app.signIn();
  const setup = await app.open("/");
  // The language is pinned because the tests find controls by their English labels.
  await setup.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" }));
  await setup.close();
  // Imported here and not at the top, so that this module does not itself load the store before
  // startTestApp has run.
  const { storeModule: store } = await import("../../main/store/storeAssembly");
  // Later steps pick threads and notes by their position here: threads[0] is Pricing, threads[1]
  // Old plan, notes[1] the follow-up. The first note's two sentences are the two action items
  // expected further down; the other notes must add none.
  seeded = await app.seed({
    areas: [{ name: "Work", projects: [{ name: "Launch", threads: ["Pricing", "Old plan", "Hiring"] }] }],
    notes: [
      {
        title: "Pricing call",
        text: "We decided to raise the price in May. We need to update the pricing page.",
      },
      { title: "Pricing follow-up", text: "Ada reviewed the numbers with Acme." },
      { title: "Pricing wrap-up", text: "Ada signed off." },
    ],
  });
  // All three notes go to Pricing, which gives its "3 notes". Old plan and Hiring stay empty and
  // are the two threads the digest calls stale.
  for (const note of seeded.notes) store.routeNoteToThread(note.id, seeded.threads[0].id, "confirmed");
  // Ada is on two notes and Acme on one. The digest's "Ada (2)" and "Acme (1)" and the bar widths
  // of the trends tab rest on these three rows.
  store.insertEntity(seeded.notes[1].id, "person", "Ada");
  store.insertEntity(seeded.notes[2].id, "person", "Ada");
  store.insertEntity(seeded.notes[1].id, "organization", "Acme");
}, scaled(180_000));

afterAll(async () => {
  // When startup itself failed, app is still undefined; the optional call keeps this hook from
  // adding a second error over the first.
  await app?.close();
});

async function openRoute(route: string, ready: string): Promise<Page> {
  const page = await app.open(route);
  // The first match is enough: waitFor on a locator that matches several elements would throw. The
  // caller closes the page's context.
  await page
    .locator(ready)
    .first()
    .waitFor({ timeout: scaled(30_000) });
  return page;
}

/** Screenshots in both languages and themes, then the page back in English and light. */
async function shoot(page: Page, name: string, ready: string, prepare?: (page: Page) => Promise<void>) {
  // The shots reload the page, so typed text, open panels and selections are gone afterwards. Pass
  // prepare to bring such a state back for the pictures, and redo it by hand before going on with
  // the test.
  await app.shoot(page, name, { ready, prepare, restore: "look" });
}

describe("the insights page", { timeout: scaled(180_000) }, () => {
  it("shows the seeded week's digest, copies it as Markdown, and shows health and trends", async () => {
    const page = await openRoute("/knowledge", "h1");
    await page
      .getByRole("region", { name: "Executive Summary" })
      .getByText("Most active: Pricing.")
      .waitFor();
    // The page was opened at /knowledge, so this also proves that the old path leads to the
    // insights route. The digest is the default tab and puts no tab parameter in the hash.
    expect(new URL(page.url()).hash).toBe("#/insights");
    // Reading the clipboard from the page needs this permission, so it is granted before the first
    // read below.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: "Copy digest as markdown" }).click();
    // The click returns before the clipboard write has finished, hence the poll. Comparing the
    // whole text also pins the order of the sections and the blank lines between them.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        [
          "# Insights — This week",
          "",
          "**3** recordings · **0** decisions · **0** open items",
          "",
          "## Executive Summary",
          summary,
          "",
          "## Trending Topics",
          "- Ada (2)",
          "- Acme (1)",
          "",
          "## Thread activity",
          "- Pricing (Launch) — 3 notes",
          "",
          "## Stale threads",
          "- Old plan",
          "- Hiring",
        ].join("\n"),
      );
    const threads = page.getByRole("region", { name: "Active Threads" });
    expect(await threads.textContent()).toContain("3 notes");

    await page.getByRole("tab", { name: "Health" }).click();
    // The two quiet threads are Old plan and Hiring, the ones no note was routed to.
    await page.getByText("2 threads went quiet — tap below to revisit or archive.").waitFor();
    // The exact match keeps longer texts that merely contain these digits from being taken for the
    // score.
    expect(await page.getByText("90", { exact: true }).getAttribute("data-tone")).toBe("green");
    expect(new URL(page.url()).hash).toBe("#/insights?tab=health");
    await shoot(page, "insights-health", "[data-tone]");

    await page.getByRole("tab", { name: "Trends" }).click();
    await page.getByText("3 total").waitFor();
    const chart = page.getByRole("img", { name: "Recording trends over the last 30 days" });
    expect(await chart.locator("path[data-area]").count()).toBeGreaterThan(0);
    // Widths are relative to the most mentioned entity: Ada with 2 of 2 gives 100%, Acme with 1 of
    // 2 gives 50%. The inline style is read, so the result does not depend on the window's size.
    expect(await page.locator("[data-bar='Ada']").evaluate((bar) => (bar as HTMLElement).style.width)).toBe(
      "100%",
    );
    expect(await page.locator("[data-bar='Acme']").evaluate((bar) => (bar as HTMLElement).style.width)).toBe(
      "50%",
    );
    await shoot(page, "insights-trends", "[role=img]");

    await page.getByRole("tab", { name: "Digest" }).click();
    await page.getByRole("region", { name: "Executive Summary" }).waitFor();
    // Going back to the default tab must take the tab parameter out of the hash again.
    expect(new URL(page.url()).hash).toBe("#/insights");
    await shoot(page, "insights-digest", ".markdown-view li");

    // A stale thread's row opens the thread.
    await page.getByRole("tab", { name: "Health" }).click();
    // A pattern and not the full name, because the row's accessible name may hold more than the
    // thread's title.
    await page.getByRole("button", { name: /Old plan/ }).click();
    await page.waitForURL((url) => url.hash === `#/threads/${seeded.threads[1].id}`);
    await page.context().close();
  });

  it("lists the backend's action items and keeps the track and dismiss marks on this computer", async () => {
    const page = await openRoute("/action-items", "h1");
    // The items come from the notes the backend holds once they were pushed.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The push is repeated on each try together with the question. An answer without data
            // counts as 0, so the poll goes on until both sentences of the first note are listed.
            await window.bridgeApi!.syncNow();
            const answer = await window.bridgeApi!.backendFetch("/api/portal/action-items?limit=200");
            return (answer.data as { total?: number } | null)?.total ?? 0;
          }),
        { timeout: scaled(60_000) },
      )
      .toBe(2);
    // The page was opened before the items were known to be on the backend; the reload makes it
    // ask again.
    await page.reload();
    // Locators are looked up anew at each use, so these two stay valid after the list changes and
    // after the reload further down.
    const decision = page.locator("li[data-item]", { hasText: "We decided to raise the price in May." });
    const open = page.locator("li[data-item]", { hasText: "We need to update the pricing page." });
    await decision.waitFor();
    expect(new URL(page.url()).hash).toBe("#/insights?tab=items");
    // The ids are read now because the dismissed row leaves the list, and both are needed for the
    // storage and backend checks.
    const [decisionId, openId] = [
      await decision.getAttribute("data-item"),
      await open.getAttribute("data-item"),
    ];

    await open.getByRole("button", { name: "Track" }).click();
    await expect.poll(() => open.getAttribute("data-tag")).toBe("tracked");
    await page.getByText("1 tracked").waitFor();
    await decision.getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(() => decision.count()).toBe(0);
    // A missing key reads as null, so the comparison fails with a clear difference where parsing
    // undefined would throw.
    const stored = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem("tovre-action-item-tags-v1") ?? "null"));
    // The comparison is exact: one mark per item and nothing else. The dismissed item keeps its
    // entry although its row is gone.
    expect(await stored()).toEqual({ [openId!]: "tracked", [decisionId!]: "dismissed" });

    // The marks outlive the page; the backend's list is untouched by them.
    await page.reload();
    // Waiting for the open item first gives the count of 0 below its meaning: the list has loaded,
    // and the dismissed row is absent by its mark, not because nothing is drawn yet.
    await open.waitFor();
    expect(await open.getAttribute("data-tag")).toBe("tracked");
    expect(await decision.count()).toBe(0);
    await page.getByRole("button", { name: "Dismissed (1)" }).click();
    await decision.waitFor();
    await shoot(page, "insights-items", "li[data-item]");
    // Asked directly, the backend still returns both items, the dismissed one included. Both sides
    // are sorted because the order is not what is checked.
    const backend = await page.evaluate(async () => {
      const answer = await window.bridgeApi!.backendFetch("/api/portal/action-items?limit=200");
      return (answer.data as { actionItems: { id: string }[] }).actionItems.map((i) => i.id).sort();
    });
    expect(backend).toEqual([decisionId, openId].sort());
    await page.context().close();
  });
});

describe("the graph view", { timeout: scaled(180_000) }, () => {
  it("draws the structure, finds a node by search, and opens a thread's note from the side panel", async () => {
    const page = await openRoute("/graph", "[aria-pressed]");
    await page.getByRole("button", { name: "Structure" }).click();
    const canvas = page.locator("[data-graph-canvas] canvas");
    await canvas.first().waitFor();
    // The choice is stored as soon as the button is pressed, under the key that graphCanvasLook
    // exports as graphModeStorageKey.
    expect(await page.evaluate(() => localStorage.getItem("graph_mode"))).toBe("structure");

    // The layout stops after its ticks and fixes every node in place.
    const pricing = `thread:${seeded.threads[0].id}`;
    // Gives the Pricing node's place in the window, or null while there is no graph, the node is
    // filtered out or its position is not fixed yet. Nodes are pixels on a canvas, so no locator
    // can find them. The function runs inside the page and cannot see this scope, which is why the
    // id is passed as an argument.
    const spot = () =>
      page.evaluate((id) => {
        const host = document.querySelector("[data-graph-canvas]") as HTMLElement & {
          forceGraph?: {
            graphData(): { nodes: { id: string; x?: number; y?: number; fx?: number }[] };
            graph2ScreenCoords(x: number, y: number): { x: number; y: number };
          };
        };
        const graph = host.forceGraph;
        const node = graph?.graphData().nodes.find((n) => n.id === id);
        if (!graph || !node || node.fx === undefined) return null;
        const point = graph.graph2ScreenCoords(node.x!, node.y!);
        // The graph's coordinates count from the canvas host's corner, the mouse's from the
        // window's. With the host at left 200 and the node at 150 inside it, the pointer must go
        // to 350.
        const box = host.getBoundingClientRect();
        return { x: box.left + point.x, y: box.top + point.y };
      }, pricing);
    await expect.poll(spot, { timeout: scaled(30_000) }).not.toBeNull();
    expect(
      await page.evaluate(() => {
        const host = document.querySelector("[data-graph-canvas]") as HTMLElement & {
          forceGraph?: { graphData(): { nodes: { id: string }[]; links: unknown[] } };
        };
        const data = host.forceGraph!.graphData();
        // Nodes are compared by the prefix of their id, which for a project is "proj". One area,
        // one project and three threads make five nodes; the seeded entities are not among them.
        // Four links fit one from area to project and three from project to threads.
        return [data.nodes.map((n) => n.id.split(":")[0]).sort(), data.links.length];
      }),
    ).toEqual([["area", "proj", "thread", "thread", "thread"], 4]);

    // "pric" finds Pricing because the search ignores case and matches inside the name. A search
    // only changes colours; it is the type filter on the next line that takes nodes out, so spot
    // turns null there.
    await page.getByRole("searchbox", { name: "Search…" }).fill("pric");
    await page.getByRole("button", { name: "Threads" }).click();
    await expect.poll(() => spot()).toBeNull();
    await page.getByRole("button", { name: "Threads" }).click();
    // Switching the type back on hands the canvas a new graph, so the node's position has to be
    // awaited again before it is used.
    await expect.poll(spot, { timeout: scaled(30_000) }).not.toBeNull();

    // The view may still be moving to fit what the filter shows: the pointer follows the node until the
    // graph says it is over it.
    const hint = page.getByText("click → notes on the right");
    let point = (await spot())!;
    await expect
      .poll(
        async () => {
          // Should the node have no fixed position for a moment, the last known point is used and
          // the next try corrects it.
          point = (await spot()) ?? point;
          // The pointer first goes 3 px aside, so that the second move is a real change of place
          // even when the node has not moved since the last try.
          await page.mouse.move(point.x + 3, point.y);
          await page.mouse.move(point.x, point.y);
          return hint.isVisible();
        },
        { timeout: scaled(30_000) },
      )
      .toBe(true);
    // The click uses the very point at which the hint last appeared, so it lands on the node and
    // not on the empty canvas.
    await page.mouse.click(point.x, point.y);
    const panel = page.getByRole("complementary", { name: "Pricing" });
    await panel.getByText("Pricing follow-up").waitFor();
    // One button for each of the three notes routed to Pricing.
    expect(await panel.getByRole("button", { name: "Open transcription" }).count()).toBe(3);
    await shoot(page, "graph", "[data-graph-canvas] canvas", async (p) => {
      // Found by role alone: the pictures are taken in both languages, and the English label would
      // not match in the other one.
      await p.getByRole("searchbox").fill("pric");
      await expect.poll(spot, { timeout: scaled(30_000) }).not.toBeNull();
      const at = (await spot())!;
      await p.mouse.click(at.x, at.y);
      await p.getByRole("complementary").getByRole("listitem").first().waitFor();
    });

    // The pictures reloaded the page, so the search and the click are done again to reopen the
    // panel.
    await page.getByRole("searchbox", { name: "Search…" }).fill("pric");
    await expect.poll(spot, { timeout: scaled(30_000) }).not.toBeNull();
    const again = (await spot())!;
    await page.mouse.click(again.x, again.y);
    await panel.getByRole("listitem").filter({ hasText: "Pricing follow-up" }).getByRole("button").click();
    // The follow-up is the second seeded note. Its id in the hash proves that the row opens its
    // own note and not simply the first in the list.
    await page.waitForURL((url) => url.hash === `#/transcriptions/${seeded.notes[1].id}`);
    await page.context().close();
  });

  it("in tags mode lists the notes of the clicked tag by its name, and reopens in the mode chosen last", async () => {
    const page = await openRoute("/graph", "[aria-pressed]");
    // The backend derives tags from the notes it holds once they were pushed.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // As with the action items, each try pushes and asks again, and an answer without
            // nodes counts as 0.
            await window.bridgeApi!.syncNow();
            const answer = await window.bridgeApi!.backendFetch("/api/graph/semantic?mode=tags&limit=120");
            return ((answer.data as { nodes?: unknown[] } | null)?.nodes ?? []).length;
          }),
        { timeout: scaled(60_000) },
      )
      .toBeGreaterThan(0);
    // The reload right after the choice shows that the mode comes from storage: without a stored
    // value storedGraphMode would fall back to categories.
    await page.getByRole("button", { name: "Tags" }).click();
    await page.reload();
    await page.locator("[data-graph-canvas] canvas").first().waitFor();
    expect(await page.getByRole("button", { name: "Tags" }).getAttribute("aria-pressed")).toBe("true");

    // A type may be used inside the function sent to the page, since it is erased before the code
    // runs; a value from this scope could not be.
    type Host = HTMLElement & {
      forceGraph?: {
        graphData(): { nodes: { id: string; name: string; x?: number; y?: number; fx?: number }[] };
        graph2ScreenCoords(x: number, y: number): { x: number; y: number };
      };
    };
    // Takes the first node whose position is fixed, whichever tag that is, and returns its name
    // with the place. The tags come from the backend, so the test reads the name from the graph.
    const tag = () =>
      page.evaluate(() => {
        const host = document.querySelector("[data-graph-canvas]") as Host;
        const node = host.forceGraph?.graphData().nodes.find((n) => n.fx !== undefined);
        if (!host.forceGraph || !node) return null;
        const point = host.forceGraph.graph2ScreenCoords(node.x!, node.y!);
        const box = host.getBoundingClientRect();
        return { name: node.name, id: node.id, x: box.left + point.x, y: box.top + point.y };
      });
    await expect.poll(tag, { timeout: scaled(30_000) }).not.toBeNull();
    const chosen = (await tag())!;
    // semanticViewGraph prefixes tags with "tag:" and categories with "cat:", so the prefix tells
    // which of the two graphs is drawn.
    expect(chosen.id.startsWith("tag:")).toBe(true);
    // Notes of a tag are asked for by its name and not by the node's id, just as nodeNotesRequest
    // does it. The name is encoded because it becomes part of the path.
    const expected = await page.evaluate(async (name) => {
      const answer = await window.bridgeApi!.backendFetch(
        `/api/tags/notes/${encodeURIComponent(name)}?limit=100`,
      );
      return ((answer.data as { notes: { title: string | null }[] }).notes ?? []).map((n) => n.title).sort();
    }, chosen.name);
    // Without this check two empty lists would compare as equal and the test would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    await page.mouse.click(chosen.x, chosen.y);
    const panel = page.getByRole("complementary", { name: chosen.name });
    // allTextContents does not wait for elements, so the first row has to be there before the
    // titles are read.
    await panel.getByRole("button", { name: "Open transcription" }).first().waitFor();
    const titles = await panel.getByRole("listitem").locator("p.font-medium").allTextContents();
    expect(titles.sort()).toEqual(expected);

    // Requests that fail say so: the tag's notes, then the graph itself, never as empty ones.
    const control = portalControl(app.backend);
    // The failure is set before the panel is reopened, because it is the request made on the
    // second click that must meet it. The wildcard covers whatever tag was chosen.
    control.fault("/api/tags/notes/*", { kind: "server", status: 503, error: "tags are resting" });
    await page.getByRole("button", { name: "Close" }).click();
    await page.mouse.click(chosen.x, chosen.y);
    await panel.getByRole("alert").getByText("These notes couldn't load").waitFor();
    // Checked only after the alert has appeared, when the panel has settled; an earlier count of 0
    // could just mean that it was still loading.
    expect(await panel.getByText("No notes.").count()).toBe(0);
    control.fault("/api/graph/semantic", { kind: "server", status: 503, error: "graph is resting" });
    await page.getByRole("button", { name: "Refresh" }).click();
    const failed = page.getByRole("alert").filter({ hasText: "Your knowledge graph couldn't load" });
    await failed.waitFor();
    expect(await page.getByText("Your knowledge graph is empty").count()).toBe(0);
    // The pictures reload the page and ask for the graph again, so the failure must stay in place
    // until they are taken and is cleared only afterwards.
    await shoot(page, "graph-failed", "[role=alert]");
    control.clearFaults();
    // Recovery goes through the alert's own button, without a reload of the page.
    await page.getByRole("alert").getByRole("button", { name: "Retry" }).click();
    await page.locator("[data-graph-canvas] canvas").first().waitFor();
    expect(await failed.count()).toBe(0);

    // Choosing another mode closes the panel (the screenshots reloaded the page: the node is chosen again).
    await expect.poll(tag, { timeout: scaled(30_000) }).not.toBeNull();
    // The place and the name are read afresh: after the reload the layout has run again, and the
    // first fixed node need not be the one chosen before.
    const again = (await tag())!;
    await page.mouse.click(again.x, again.y);
    const reopened = page.getByRole("complementary", { name: again.name });
    await reopened.waitFor();
    await page.getByRole("button", { name: "Categories" }).click();
    await expect.poll(() => reopened.count()).toBe(0);
    await page.context().close();
  });
});

describe("the team screen", { timeout: scaled(180_000) }, () => {
  /** The team's members as the backend holds them, read with the owner's own token. */
  async function backendMembers(): Promise<string[]> {
    // The token carries the same user and organization as the sign-in in beforeAll. The request
    // goes straight to the backend, past the app, so a change that shows only on the screen would
    // not pass.
    const token = app.backend.tokens.issue({ ...demoUser, organizations: [acme] }).accessToken;
    const res = await fetch(`${app.backend.url}/api/teams/${teamId}/members`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { members: { email: string; role: string }[] };
    // Written as "email:role" in the order the backend gives, so the comparisons below also expect
    // the owner first.
    return body.members.map((m) => `${m.email}:${m.role}`);
  }

  it("lets the owner invite, says when an invitation is refused, changes a role and removes at once", async () => {
    const page = await openRoute(`/teams/${teamId}`, "h1");
    await page.getByRole("tab", { name: "Members (1)" }).waitFor();
    expect(await backendMembers()).toEqual(["demo@oskavel.local:owner"]);
    // The owner's own row has its role select and its remove button like any other.
    await page.getByRole("combobox", { name: "Role of Demo User" }).waitFor();
    expect(await page.getByRole("button", { name: "Remove Demo User" }).count()).toBe(1);

    await page.getByRole("button", { name: "Invite" }).click();
    const email = page.getByRole("textbox", { name: "Email address..." });
    await email.fill("cyd@acme.test");
    await page.getByRole("combobox", { name: "Role of the invited member" }).selectOption("viewer");
    // This invitation is sent with Enter and the next one with the button, so both ways of
    // submitting the form are used.
    await email.press("Enter");
    await page.getByRole("tab", { name: "Members (2)" }).waitFor();
    // After an accepted invitation the form closes; after a refused one, below, it stays open.
    expect(await email.count()).toBe(0);
    expect(await backendMembers()).toEqual(["demo@oskavel.local:owner", "cyd@acme.test:viewer"]);

    // The same address again: the backend refuses, and the form keeps what was typed.
    await page.getByRole("button", { name: "Invite" }).click();
    // Only the letter case differs from the first invitation, so the refusal also shows that the
    // backend compares addresses without regard to case.
    await email.fill("CYD@acme.test");
    // The search is limited to the form because the button that opens it has the same name.
    await page.locator("form").getByRole("button", { name: "Invite" }).click();
    await page.getByRole("alert").getByText("The invitation was not accepted").waitFor();
    expect(await email.inputValue()).toBe("CYD@acme.test");
    expect(await backendMembers()).toHaveLength(2);
    // The steps use roles, types and positions, not labels, because they run in both languages.
    // Each run sends the refused address again, and the team stays at two members.
    await shoot(page, "team-refused", "[data-member]", async (p) => {
      await p.locator("[role=tablist] ~ button").click();
      await p.locator("input[type=email]").fill("cyd@acme.test");
      await p.locator("form button[type=submit]").click();
      await p.locator("[role=alert]").waitFor();
      await p.locator("[data-member]").nth(1).hover();
    });
    await page.getByRole("tab", { name: "Members (2)" }).waitFor();

    await page.getByRole("combobox", { name: "Role of cyd@acme.test" }).selectOption("editor");
    // Choosing a role saves it without a further button. The poll is needed because the select
    // returns before the backend has stored the change.
    await expect.poll(backendMembers).toEqual(["demo@oskavel.local:owner", "cyd@acme.test:editor"]);

    const row = page.locator("[data-member]", { hasText: "cyd@acme.test" });
    await row.hover();
    await row.getByRole("button", { name: "Remove cyd@acme.test" }).click();
    // The new count is awaited first, so the check for a dialog runs when the removal is done and
    // shows that none was left asking.
    await page.getByRole("tab", { name: "Members (1)" }).waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(await backendMembers()).toEqual(["demo@oskavel.local:owner"]);

    await page.getByRole("tab", { name: "Activity" }).click();
    await page.getByText("changed role of").waitFor();
    // The exact match counts entries reading just "invited". There is one, although the address
    // was sent several times: refused invitations leave no trace in the activity.
    expect(await page.getByText("invited", { exact: true }).count()).toBe(1);
    await shoot(page, "team-activity", "[data-member]", async (p) => {
      // A reload does not keep the chosen tab here, so it is picked again, by position because its
      // label changes with the language.
      await p.getByRole("tab").nth(1).click();
      await p.locator("li").first().waitFor();
    });
    await page.context().close();
  });
});
