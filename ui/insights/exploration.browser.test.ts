// The exploration screens in the application's own page over the Linux shell with the real main process,
// database and local backend: notes are seeded in the account's database, pushed to the stand-in by the
// sync engine, and the stand-in's topics, entities, tags, categories and atoms are derived from them.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type Seeded, type ShootOptions, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * Both are filled once in beforeAll and shared by the tests below. The seed's ids are made at run
 * time, so expected routes are built from them instead of being written out.
 */
let app: TestApp;
let seeded: Seeded;

/**
 * The expected numbers below come from these texts: the organization is named in two notes, giving
 * "Mentioned in 2 notes", and "Website" occurs in all three. Rewording a note can change topics,
 * entities, categories and atoms at once.
 */
const notes = [
  {
    title: "Website kickoff",
    text: "We decided to launch the website in March. Anna from ACME joins the meeting. What about the budget?",
  },
  {
    title: "Budget meeting",
    text: "The budget meeting covered invoice costs. Todo: send the invoice to ACME. The website budget grows.",
  },
  {
    title: "Analytics review",
    text: "Website analytics review with Anna. Website traffic grows every week.",
  },
];
// A tag value holding the characters a route or a query treats specially (the backend refuses "/" and "%").
const oddTag = "plan #1? & more";

// The order matters: sign in, seed the account's database, file the notes under threads, push
// them, and only then tag one through the backend, which must already know the note.
beforeAll(async () => {
  app = await startTestApp({ name: "c36b", page: "ui" });
  await app.signIn();
  // Imported here and not at the top, so this file does not load the store before the app has
  // started and signed in.
  const { storeModule: store } = await import("../../main/store/storeAssembly");
  seeded = await app.seed({
    areas: [{ name: "Work", projects: [{ name: "Launch", threads: ["Website", "Budget"] }] }],
    notes,
  });
  // Notes and threads are matched by position: the first note goes to "Website", the second to
  // "Budget". The third gets no thread.
  const [kickoff, budget] = seeded.notes;
  store.routeNoteToThread(kickoff!.id, seeded.threads[0]!.id, "confirmed");
  store.routeNoteToThread(budget!.id, seeded.threads[1]!.id, "confirmed");
  const setup = await app.open("/");
  // English is fixed because the tests find buttons, headings and messages by their English
  // wording.
  await setup.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" }));
  // The stand-in knows the notes once the sync engine has pushed them: each pass pushes one batch.
  const pushed = await setup.evaluate(async () => {
    // The loop polls for the result instead of assuming how many passes a push takes. After 50
    // passes it gives false, so the setup fails on the assertion below and not on a bare timeout.
    for (let pass = 0; pass < 50; pass++) {
      await window.bridgeApi!.syncNow();
      const answer = await window.bridgeApi!.backendFetch("/api/portal/entities");
      const entities = (answer.data as { entities?: { value: string; count: number }[] } | null)?.entities;
      // A count of 1 means only one of the two notes naming the organization has been derived, so
      // the loop goes on until both have.
      if (entities?.some((e) => e.value === "ACME" && e.count === 2)) return true;
    }
    return false;
  });
  expect(pushed).toBe(true);
  // The callback runs inside the page and cannot see this file's variables, so the note id and tag
  // value are passed in as an argument.
  const added = await setup.evaluate(
    ([id, tagValue]) =>
      window.bridgeApi!.backendFetch(`/api/tags/note/${id}`, { method: "POST", body: { tagValue } }),
    [budget!.id, oddTag] as const,
  );
  expect(added.ok).toBe(true);
  await setup.close();
}, scaled(240_000));

afterAll(async () => {
  // If startTestApp throws, app is never assigned; the optional call then keeps the teardown from
  // adding an error of its own.
  await app?.close();
});

// Each screenshot round reloads the page four times: a busy machine needs more than the default budget.
const screenTime = 180_000;

/** The stand-in's answer to a portal path, as the page would get it. */
async function portal<T>(page: Page, path: string): Promise<T> {
  // A refused request fails the calling test here, before its data is used. The type argument is
  // only the caller's claim about the answer's shape; nothing checks it at run time.
  const answer = await page.evaluate((p) => window.bridgeApi!.backendFetch(p), path);
  expect(answer.ok).toBe(true);
  return answer.data as T;
}

/** Screenshots in both languages and themes, then the page back in English and light as it was. */
async function shoot(page: Page, name: string, options: ShootOptions = {}) {
  // The restore option is spread last, so a caller's options cannot replace it and the steps after
  // a screenshot can rely on the English page.
  await app.shoot(page, name, { ...options, restore: "screen" });
}

/**
 * Only "?" is escaped, as it is the one character in oddTag with a meaning in a pattern:
 * unescaped, "1?" would make the 1 optional and the literal "?" would never match. A tag with "+"
 * or "(" would need more escaping. The end is left open so that text after the tag in a button's
 * name still matches.
 */
const tagName = new RegExp(`^${oddTag.replace(/[?]/g, "\\?")}`);
/**
 * Reads seeded when called, so it works only after beforeAll has run. Titles must stay unique, as
 * the first match wins.
 */
const noteId = (title: string) => seeded.notes.find((n) => n.title === title)!.id;
/**
 * The hash is decoded so that expectations can be written as plain text.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash));

// The tests run in order against one app and one backend, and their changes stay: the renamed
// topic keeps its new label and the dismissed one stays gone. The second test opens a topic
// without pressing "Cluster now" itself.
describe("the exploration screens in the application's browser", () => {
  it(
    "clusters topics, renames one, and shows the stand-in's refusal of a blank label",
    async () => {
      const page = await app.open("/explore");
      await page.getByRole("tab", { name: "Topics", selected: true }).waitFor();
      await page.getByRole("button", { name: "Cluster now" }).click();
      // Waiting for the result message keeps the next click from running ahead of the clustering.
      await page.getByRole("status").filter({ hasText: "found across 3 notes" }).waitFor();
      await page
        .getByRole("button", { name: /^Website/ })
        .first()
        .click();
      await page.getByRole("heading", { name: "Website" }).waitFor();
      expect(await hash(page)).toBe("#/topics/topic-website");
      await page.getByText("3 notes in this topic").waitFor();
      await shoot(page, "topic", { ready: "h1" });

      await page.getByRole("button", { name: "Edit label and description" }).click();
      const label = page.getByPlaceholder("Topic label");
      await label.fill("   ");
      await label.press("Enter");
      await page.getByRole("alert").filter({ hasText: "A topic needs a label" }).waitFor();
      // The refused text must stay in the field exactly as typed, neither trimmed nor reset to the
      // old label.
      expect(await label.inputValue()).toBe("   ");
      await label.fill("  Website relaunch ");
      await page.getByPlaceholder("Description (optional)").fill("Everything about the new site");
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("heading", { name: "Website relaunch" }).waitFor();
      await page.getByText("Everything about the new site").waitFor();
      // Reads the topic back from the backend, so the check does not rest on what the screen
      // shows. The id is unchanged by the rename, and "  Website relaunch " must have lost its
      // outer spaces.
      const saved = await portal<{ topic: { label: string; description: string } }>(
        page,
        "/api/topics/topic-website",
      );
      expect(saved.topic).toMatchObject({
        label: "Website relaunch",
        description: "Everything about the new site",
      });

      await page.getByRole("button", { name: "Topics", exact: true }).click();
      await page.getByRole("button", { name: /^Website relaunch/ }).waitFor();
      await shoot(page, "topics", { ready: "h1" });
      await page.close();
    },
    screenTime,
  );

  it(
    "dismisses a topic from its screen after the confirmation, leaving no way back to it",
    async () => {
      const page = await app.open("/topics/topic-anna");
      await page.getByRole("heading", { name: "Anna" }).waitFor();
      // The handler has to be in place before the click: with no listener Playwright dismisses the
      // confirmation itself, and the topic would stay.
      page.once("dialog", (dialog) => void dialog.accept());
      await page.getByRole("button", { name: "Dismiss topic" }).click();
      await page.getByRole("heading", { name: "Topics" }).waitFor();
      expect(await hash(page)).toBe("#/topics");
      // The backend's list is checked as well, since a topic missing from the screen alone would
      // not prove the dismissal was stored.
      const list = await portal<{ topics: { id: string }[] }>(page, "/api/topics?limit=100");
      expect(list.topics.map((t) => t.id)).not.toContain("topic-anna");
      await page.close();
    },
    screenTime,
  );

  it(
    "opens an entity from its chip and a note from the entity",
    async () => {
      const page = await app.open("/explore?tab=entities");
      // The number in the heading counts entities, not mentions: one organization, although two
      // notes name it.
      await page.getByRole("heading", { name: "Organizations (1)" }).waitFor();
      // The filter matches any part of a value regardless of case. "an" occurs in the person's
      // name but not in "acme", so the whole Organizations group has to disappear.
      await page.getByPlaceholder("Filter entities…").fill("an");
      await page.getByRole("heading", { name: "People (1)" }).waitFor();
      expect(await page.getByRole("heading", { name: /Organizations/ }).count()).toBe(0);
      await page.getByPlaceholder("Filter entities…").fill("");
      await shoot(page, "entities", { ready: "h2" });
      await page.getByRole("button", { name: /^ACME/ }).click();
      await page.getByRole("heading", { name: "ACME" }).waitFor();
      expect(await hash(page)).toBe("#/entities/organization/ACME");
      await page.getByText("Mentioned in 2 notes").waitFor();
      const rows = page.getByRole("listitem");
      expect(await rows.count()).toBe(2);
      // Without exact, "Budget" would also match the "Budget meeting" button. This one is the
      // thread the note was routed to; the other opens the note.
      await page.getByRole("button", { name: "Budget", exact: true }).waitFor();
      await shoot(page, "entity", { ready: "h1" });
      await page.getByRole("button", { name: "Budget meeting" }).click();
      await page.getByTestId("note-header").waitFor();
      expect(await hash(page)).toBe(`#/transcriptions/${noteId("Budget meeting")}`);
      await page.close();
    },
    screenTime,
  );

  it(
    "the categories hub: categories, the tag cloud and people; a tag opens its notes",
    async () => {
      const page = await app.open("/");
      await page.getByRole("link", { name: "Categories" }).first().click();
      await page.getByRole("tab", { name: "Categories", selected: true }).waitFor();
      // The expected total is taken from the backend, so the test compares the screen with its
      // source and does not fix how many categories the texts yield.
      const categories = await portal<{ categories: { name: string; memberCount: number }[] }>(
        page,
        "/api/categories?limit=200",
      );
      await page
        .getByText(`${categories.categories.length} categories · auto-extracted from content`)
        .waitFor();
      await page.getByRole("button", { name: /^Finance/ }).click();
      await page.getByRole("complementary", { name: "Finance" }).getByText("Finance · 2").waitFor();
      await shoot(page, "categories", {
        ready: "[role=tablist]",
        // Each screenshot round reloads the page, which loses the open panel, so it is opened
        // again before the picture is taken.
        prepare: async (p) => {
          await p.getByRole("button", { name: /^Finance/ }).click();
          await p.getByRole("complementary", { name: "Finance" }).waitFor();
        },
      });

      await page.getByRole("tab", { name: "Tags" }).click();
      expect(await hash(page)).toBe("#/categories?tab=tags");
      await page.getByRole("button", { name: tagName }).click();
      await page.getByRole("complementary", { name: oddTag }).getByText(`${oddTag} · 1`).waitFor();
      await shoot(page, "tags", {
        ready: "[role=tablist]",
        prepare: async (p) => {
          await p.getByRole("button", { name: tagName }).click();
          await p.getByRole("complementary", { name: oddTag }).waitFor();
        },
      });

      await page.getByRole("tab", { name: "People" }).click();
      await page.getByRole("heading", { name: "Entities" }).waitFor();
      await page.getByRole("button", { name: /^ACME/ }).waitFor();
      await page.close();
    },
    screenTime,
  );

  it(
    "the tag view lists a tag's notes under any value and opens one",
    async () => {
      // Left unencoded, the tag's "?" and "#" would be read as parts of the route and cut the
      // value short.
      const page = await app.open(`/tags/${encodeURIComponent(oddTag)}`);
      await page.getByRole("heading", { name: oddTag }).waitFor();
      await page.getByText("Appears in 1 note").waitFor();
      await page.getByRole("button", { name: "Budget", exact: true }).waitFor();
      await shoot(page, "tag", { ready: "h1" });
      await page.getByRole("button", { name: "Budget meeting" }).click();
      await page.getByTestId("note-header").waitFor();
      expect(await hash(page)).toBe(`#/transcriptions/${noteId("Budget meeting")}`);

      const word = await app.open("/tags/budget");
      const carrying = await portal<{ count: number }>(word, "/api/tags/notes/budget?limit=200");
      // Guards the checks below: with no notes, an empty list would agree with a count of 0 and
      // prove nothing.
      expect(carrying.count).toBeGreaterThan(0);
      // Matches part of the text, so "note" covers both the singular and the plural.
      await word.getByText(`Appears in ${carrying.count} note`).waitFor();
      // Limited to the main region so that list items elsewhere on the page are not counted.
      expect(await word.getByRole("main").getByRole("listitem").count()).toBe(carrying.count);
      await word.close();
      await page.close();
    },
    screenTime,
  );

  it(
    "the second brain shows the atoms with their legend, lists them by note and opens one's lineage",
    async () => {
      const page = await app.open("/second-brain");
      const graph = await portal<{ nodes: { kind: string }[]; links: unknown[] }>(
        page,
        "/api/atoms/graph?limit=400",
      );
      await page.getByText(`${graph.nodes.length} atoms · ${graph.links.length} edges`).waitFor();
      await page.getByTestId("atom-graph").locator("canvas").first().waitFor();
      const decisions = graph.nodes.filter((n) => n.kind === "decision").length;
      await page.getByText(`Decision (${decisions})`).waitFor();
      await shoot(page, "second-brain-graph", { ready: "canvas" });

      // A click on the decision's node (the only green one) once the layout stands still opens that atom.
      await page.locator("[data-testid=atom-graph][data-settled=true]").waitFor();
      // The nodes are painted on a canvas and have no elements to select, so the node is found by
      // its colour and the average position of its pixels is clicked.
      const spot = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=atom-graph] canvas")!;
        // The data holds four bytes per pixel, row by row. With a width of 100, i = 1000 is pixel
        // 250, which lies at x = 50, y = 2.
        const { data, width } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
        let x = 0;
        let y = 0;
        let hits = 0;
        for (let i = 0; i < data.length; i += 4)
          if (data[i] === 0x4a && data[i + 1] === 0xde && data[i + 2] === 0x80 && data[i + 3] === 255) {
            // Only exact, fully opaque matches are summed, which leaves out blended edge pixels. A
            // second node of this colour would pull the average into the space between the two.
            x += (i / 4) % width;
            y += Math.floor(i / 4 / width);
            hits += 1;
          }
        const box = canvas.getBoundingClientRect();
        // Canvas pixels can be denser than page pixels, while the mouse works in page pixels. A
        // canvas 1600 wide in an 800 wide box has scale 2, so an average x of 600 is clicked 300
        // from the box's left edge. The same scale serves both axes.
        const scale = canvas.width / box.width;
        // With no hits the division would give NaN; null lets the assertion below report that the
        // node was not found.
        return hits ? { x: box.left + x / hits / scale, y: box.top + y / hits / scale } : null;
      });
      expect(spot).not.toBeNull();
      await page.mouse.click(spot!.x, spot!.y);
      await page
        .getByRole("complementary", { name: "Decision" })
        .getByText("We decided to launch the website in March.")
        .waitFor();
      await page
        .getByRole("complementary", { name: "Decision" })
        .getByRole("button", { name: "Close" })
        .click();

      await page.getByRole("button", { name: "List" }).click();
      expect(await hash(page)).toBe("#/second-brain?mode=list");
      await page.getByRole("heading", { name: /^Website kickoff · Website/ }).waitFor();
      await page.getByRole("button", { name: /We decided to launch the website in March/ }).click();
      const panel = page.getByRole("complementary", { name: "Decision" });
      // The label and its value may or may not be separated by white space in the button's name,
      // hence "\s*". Work, Launch and Website are the place this note was routed to in the setup.
      await panel.getByRole("button", { name: /Area\s*Work/ }).waitFor();
      await panel.getByRole("button", { name: /Project\s*Launch/ }).waitFor();
      await shoot(page, "second-brain-list", {
        ready: "h1",
        prepare: async (p) => {
          await p.getByRole("button", { name: /We decided to launch the website in March/ }).click();
          // The pictures are taken in both languages, so the panel is awaited under its English or
          // its Polish name. The atom's own text is not translated and needs one pattern only.
          await p.getByRole("complementary", { name: /^(Decision|Decyzja)$/ }).waitFor();
        },
      });
      await page
        .getByRole("complementary", { name: "Decision" })
        .getByRole("button", { name: /Thread\s*Website/ })
        .click();
      expect(await hash(page)).toBe(`#/threads/${seeded.threads[0]!.id}`);

      // The thread click left this screen. Only the hash is replaced, so the browser returns to
      // the list without loading the page anew.
      await page.goto(page.url().replace(/#.*$/, "#/second-brain?mode=list"));
      await page.getByRole("button", { name: "Ingest", exact: true }).click();
      await page.getByRole("button", { name: "Ingest", exact: true }).waitFor();
      expect(await page.getByRole("alert").count()).toBe(0);

      await page.getByRole("button", { name: "Timeline" }).click();
      const { clusters } = await portal<{
        clusters: { clusterId: string; label: string; atomCount: number }[];
      }>(page, "/api/atoms/clusters");
      const first = page.getByRole("button", { name: clusters[0]!.label, exact: false }).first();
      await first.getByText(`${clusters[0]!.atomCount} atoms`).waitFor();
      // Nothing has been clicked in the timeline yet, so the first cluster has to be selected by
      // default.
      expect(await first.getAttribute("aria-pressed")).toBe("true");
      const { atoms } = await portal<{ atoms: { text: string }[] }>(
        page,
        `/api/atoms/timeline?clusterId=${encodeURIComponent(clusters[0]!.clusterId)}&limit=200`,
      );
      // Exactly one row may hold the atom's text; a missing or doubled row both fail.
      expect(await page.getByRole("listitem").filter({ hasText: atoms[0]!.text }).count()).toBe(1);
      await shoot(page, "second-brain-timeline", { ready: "nav" });
      await page.close();
    },
    screenTime,
  );
});
