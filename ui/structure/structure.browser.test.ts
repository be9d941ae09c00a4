// The structure screens in the application's browser over the Linux shell with the real main process,
// database and local backend, on a seeded structure of 5 areas, 12 projects, 40 threads and 500 notes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerChatResponder, registerTranscriber } from "../../backend-local/proxy";
import { startTestApp, type Seeded, type TestApp } from "../testing/appHarness.testkit";
import { areaGridColumns } from "./areasGrid";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * The three variables are filled once in beforeAll and shared by all the tests, which run in order
 * on one database. What a test routes, archives or deletes stays so for those after it unless it
 * puts it back, so moving a test can change what another one finds.
 */
let app: TestApp;
let seeded: Seeded;
/**
 * `typeof import` is a type only and loads nothing. The module itself comes from the dynamic
 * import in beforeAll, after the application has started and signed in.
 */
let store: typeof import("../../main/store/storeAssembly").storeModule;

/**
 * The order matters: tests take areas by index, so `seeded.areas[0]` is Work and `seeded.areas[1]`
 * is Home. Łąka is there for the sort, since a plain code-unit sort and a language-aware one put
 * its first letter in different places.
 */
const areaNames = ["Work", "Home", "Łąka", "Health", "Study"];

beforeAll(async () => {
  app = await startTestApp({ name: "structure", page: "ui/structure/structurePage" });
  await app.signIn();
  ({ storeModule: store } = await import("../../main/store/storeAssembly"));
  // 12 projects and 40 threads over the first four areas; the fifth stays empty.
  const projectsPer = [4, 3, 3, 2, 0];
  // One counter runs across all projects, so thread names never repeat. They do share beginnings
  // ("Thread 1", "Thread 10"), which is why later lookups by name match the name followed by a
  // space.
  let threadNo = 0;
  seeded = await app.seed({
    areas: areaNames.map((name, a) => ({
      name,
      projects: Array.from({ length: projectsPer[a] }, (_, p) => ({
        name: `${name} project ${p + 1}`,
        threads: Array.from({ length: p === 0 ? 5 : 3 }, () => `Thread ${++threadNo}`).slice(0, 40),
      })),
    })),
  });
  // The first project of each of the four filled areas gets 5 threads and the other eight get 3,
  // which makes 20 + 24 = 44. Only the first 40 take seeded notes; the rest stay empty.
  const threads = seeded.threads.slice(0, 40);
  const notes = await app.seed({
    notes: Array.from({ length: 500 }, (_, i) => ({
      title: `Seeded note ${i + 1}`,
      text: `Spoken words of note ${i + 1}.`,
      summary: i % 3 === 0 ? `Summary ${i + 1}` : null,
      durationSec: 60 + i,
    })),
  });
  // The notes come from a second seed call with its own result, so they are attached here for the
  // tests to reach as `seeded.notes`.
  seeded.notes = notes.notes;
  // Note i goes to thread i % 40, so its place can be worked out from its index: notes 2, 42 and
  // 82 all lie in thread 2. With 500 notes, threads 0 to 19 hold 13 each and threads 20 to 39 hold
  // 12.
  notes.notes.forEach((note, i) =>
    store.routeNoteToThread(note.id, threads[i % threads.length].id, "confirmed"),
  );
}, scaled(180_000));

afterAll(async () => {
  // When the start itself failed, `app` was never set; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await app?.close();
});

/**
 * Reads the database rather than the page, so it proves that a route was stored. An unplaced note
 * gives null and an unknown id gives undefined, so a `toBeNull` check also shows that the note
 * still exists.
 */
const noteThread = (id: string) =>
  app.db.rows<{ thread_id: string | null }>("SELECT thread_id FROM transcriptions WHERE id = ?", id)[0]
    ?.thread_id;

async function openAreas(route = "/areas"): Promise<Page> {
  const page = await app.open(route);
  await page.locator("h1").first().waitFor();
  return page;
}

/** Screenshots in both languages and themes, then the page back in English and light. */
async function shoot(page: Page, name: string, ready = "h1") {
  await app.shoot(page, name, { ready, restore: "look" });
}

describe("the areas overview", () => {
  it("lays out the grid by its width and remembers the sort across a reload", async () => {
    const page = await openAreas();
    const grid = page.locator("[data-columns]");
    await grid.waitFor();
    // The page is sized by its viewport, but the columns follow the grid's own width. The
    // difference is measured once and added back: with 100 px around the grid, a viewport of 680
    // gives a grid of 580.
    const padding = (await page.evaluate(() => window.innerWidth)) - (await grid.boundingBox())!.width;
    // Two pairs of neighbouring widths, one pixel apart, so that a column change at 580 or 880
    // would be caught on the exact pixel.
    for (const width of [579, 580, 879, 880]) {
      await page.setViewportSize({ width: Math.round(width + padding), height: 800 });
      await expect.poll(async () => Math.round((await grid.boundingBox())!.width)).toBe(width);
      // The expected count comes from the same `areaGridColumns` the test imports, so this checks
      // that the drawn grid agrees with the rule at its real width, not that the rule gives a
      // certain number.
      await expect.poll(() => grid.getAttribute("data-columns")).toBe(String(areaGridColumns(width)));
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    // The empty area folds into one line; the others are tiles.
    await expect.poll(() => page.getByRole("list", { name: "Areas" }).getByRole("listitem").count()).toBe(4);
    // Every seeded note is of today: each tile's week ends with its area's notes, counted by the store.
    const perArea = app.db.rows<{ name: string; notes: number }>(
      "SELECT a.name, COUNT(*) AS notes FROM transcriptions t JOIN threads th ON th.id = t.thread_id" +
        " JOIN projects p ON p.id = th.project_id JOIN areas a ON a.id = p.area_id" +
        " WHERE t.archived_at IS NULL GROUP BY a.name",
    );
    // The default sort compares code units, so Łąka comes after Work here, while the page's A–Z
    // order below puts it between Home and Work. Study does not appear because the inner joins
    // drop an area without notes.
    expect(perArea.map((a) => a.name).sort()).toEqual(["Health", "Home", "Work", "Łąka"]);
    // The label lists seven days with today last. The first six must be 0 and the seventh must
    // equal the area's count from the database, so a run that crosses midnight after seeding would
    // not match.
    for (const { name, notes } of perArea)
      await expect
        .poll(() =>
          page
            .getByRole("list", { name: "Areas" })
            .getByRole("listitem")
            .filter({ hasText: name })
            .getByRole("img", { name: /^Recordings in the last 7 days/ })
            .getAttribute("aria-label"),
        )
        .toBe(`Recordings in the last 7 days: 0, 0, 0, 0, 0, 0, ${notes}`);
    await page.getByRole("button", { name: /Empty · 1/ }).click();
    await page
      .getByRole("list", { name: "Areas without recordings or projects" })
      .getByRole("button", { name: "Open area Study" })
      .waitFor();

    await page.getByRole("button", { name: /Sort:/ }).click();
    await page.getByRole("menuitemradio", { name: "A–Z" }).click();
    // A function rather than a value, so each poll reads the tiles again, and the same check
    // serves before and after the reload.
    const names = () =>
      page.getByRole("list", { name: "Areas" }).locator("button .font-bold").allTextContents();
    await expect.poll(names).toEqual(["Health", "Home", "Łąka", "Work"]);
    await page.reload();
    await expect.poll(names).toEqual(["Health", "Home", "Łąka", "Work"]);
    // What is stored is the sort's key, "name", and not the label "A–Z" shown in the menu, which
    // depends on the language.
    expect(await page.evaluate(() => localStorage.getItem("areasGrid:sort"))).toBe("name");
    await shoot(page, "areas-overview");
    await page.close();
  });

  it("describes a new area by voice through the real capture and stops the capture when the form closes", async () => {
    // Both registrations return a function that takes them back. They are called in the finally
    // block, so a failed step does not leave these fixed answers in place for later tests.
    const offTranscriber = registerTranscriber(app.backend, () => "A place for the garden, plants and soil.");
    // Answers only the request whose system prompt starts with the area extraction's words and
    // returns undefined for the others. A change to the beginning of that prompt would leave this
    // test without its name and description.
    const offChat = registerChatResponder(app.backend, (req) =>
      req.system.startsWith("Extract an area name")
        ? '{"name":"Garden","description":"Plants and soil","keywords":[]}'
        : undefined,
    );
    try {
      const page = await openAreas();
      await page.getByRole("button", { name: "+ New area" }).click();
      await page.getByRole("button", { name: "Describe by voice" }).click();
      await page.getByRole("button", { name: "Stop" }).waitFor({ timeout: scaled(20_000) });
      // Two seconds of speech, as the recorder reports it, then Stop.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const status = await window.bridgeApi!.getRecordingStatus();
              // Before the capture has really begun `startedAt` is null; counting that as 0 keeps
              // the poll waiting. The time is measured from the recorder's own start, not from the
              // click, so a slow start does not shorten the speech.
              return status.startedAt === null ? 0 : Date.now() - status.startedAt;
            }),
          { timeout: scaled(20_000) },
        )
        .toBeGreaterThan(2000);
      await page.getByRole("button", { name: "Stop" }).click();
      await expect
        .poll(() => page.getByLabel("Name").inputValue(), { timeout: scaled(30_000) })
        .toBe("Garden");
      // Read once without polling: the form has to fill the description together with the name
      // that the poll above waited for.
      expect(await page.getByLabel("Description").inputValue()).toBe("Plants and soil");
      await page.getByRole("button", { name: "Create area" }).click();
      await expect.poll(() => app.db.rows("SELECT id FROM areas WHERE name = 'Garden'").length).toBe(1);

      // Closing the form while it records stops the capture: the next start is not "Already recording".
      await page.getByRole("button", { name: "+ New area" }).click();
      await page.getByRole("button", { name: "Describe by voice" }).click();
      await page.getByRole("button", { name: "Stop" }).waitFor({ timeout: scaled(20_000) });
      await page.getByRole("button", { name: "Close" }).click();
      // Asks the recorder itself and not the page, because the form with its Stop button is
      // already closed and could not show a capture that still runs.
      await expect
        .poll(() => page.evaluate(async () => (await window.bridgeApi!.getRecordingStatus()).isRecording), {
          timeout: scaled(15_000),
        })
        .toBe(false);
      await page.close();
    } finally {
      offTranscriber();
      offChat();
    }
  });
});

describe("an area's detail", () => {
  it("files 'Record in' into the project, and a bulk archive goes on past a failure and says so", async () => {
    const work = seeded.areas[0];
    // Work has four projects. The first is kept for 'Record in' and the other three are for the
    // bulk archive, which is where the "3 projects selected" below comes from.
    const [recordIn, ...projects] = seeded.projects.filter((p) => p.areaId === work.id);
    const page = await openAreas(`/areas/${work.id}`);
    await page.getByRole("heading", { name: "Work" }).waitFor();
    const gallery = page.getByRole("button", { name: "Show all projects" });
    await gallery.click();
    await page.getByRole("button", { name: `Record in ${recordIn.name}` }).click();
    await expect
      .poll(() => page.getByTestId("record-target").textContent())
      .toBe(`?areaId=${work.id}&projectId=${recordIn.id}&autoStart=true`);
    await page.goBack();
    await page.getByRole("heading", { name: "Work" }).waitFor();
    // A locator is looked up anew on each use, so the one made before leaving the page still finds
    // the button after coming back.
    await gallery.click();

    // The refused project is the middle one of the three. The one before it shows that archiving
    // worked and the one after it shows that the run went on past the failure. The flag lives on
    // `window`, so it must be set after the last full page load.
    await page.evaluate((id) => (window.refuseArchive = [id]), projects[1].id);
    await page.getByRole("button", { name: "Select", exact: true }).click();
    for (const p of projects) await page.getByRole("checkbox", { name: `Select ${p.name}` }).check();
    await page.getByText("3 projects selected").waitFor();
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByRole("alert").filter({ hasText: projects[1].name }).waitFor();
    const archived = (id: string) =>
      app.db.rows<{ archived_at: string | null }>("SELECT archived_at FROM projects WHERE id = ?", id)[0]
        .archived_at;
    // The other two projects are read once, because the alert waited for above has already
    // reported the outcome. Nothing restores the two archived projects, so later tests run without
    // them; Work's first project stays live.
    await expect.poll(() => archived(projects[0].id)).not.toBeNull();
    expect(archived(projects[1].id)).toBeNull();
    expect(archived(projects[2].id)).not.toBeNull();
    await shoot(page, "area-detail");
    await page.close();
  });
});

describe("the structure map", () => {
  it("re-routes a dragged note and copies a rubber-band selection as Markdown", async () => {
    const page = await app.open("/map");
    // The test reads the clipboard back with `readText`, which the browser refuses without
    // permission.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("heading", { name: "Map" }).waitFor();
    const [from, to] = [seeded.threads[0], seeded.threads[1]];
    // Takes the first note that the database places in the thread now, so the test does not depend
    // on the seeding arithmetic.
    const note = seeded.notes.find((n) => noteThread(n.id) === from.id)!;
    // The exact match is needed because names match by substring otherwise: "Seeded note 1" would
    // also find "Seeded note 10" and the following ones.
    const dot = page.getByTestId(`lane-${from.id}`).getByRole("button", { name: note.title!, exact: true });
    // The dot sits in a lane that scrolls sideways; the drag goes from its centre to the other lane.
    await dot.dragTo(page.getByTestId(`lane-${to.id}`), { force: true });
    await expect.poll(() => noteThread(note.id)).toBe(to.id);
    await page.getByTestId(`lane-${to.id}`).getByRole("button", { name: note.title!, exact: true }).waitFor();

    // A drop routes the note its payload names, whatever dragged it there.
    const named = seeded.notes[3].id;
    // A precondition: if the note already lay in the target lane, the poll after the drop would
    // pass without any drop being handled.
    expect(noteThread(named)).not.toBe(to.id);
    await page.evaluate(
      ({ lane, id }) => {
        const target = document.querySelector(`[data-testid="lane-${lane}"]`)!;
        const data = new DataTransfer();
        data.setData("text/plain", id);
        // React listens at the root of its tree, so a dispatched event reaches the lane's drop
        // handler only if it bubbles. No dragstart comes before it, so the id in `text/plain` is
        // all the handler has to go by.
        target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      { lane: to.id, id: named },
    );
    await expect.poll(() => noteThread(named)).toBe(to.id);

    // A rectangle over the first three dots of a lane selects them; Copy writes their Markdown.
    const lane = page.getByTestId(`lane-${seeded.threads[2].id}`);
    const dots = lane.locator("[data-map-dot]");
    const first = (await dots.nth(0).boundingBox())!;
    const third = (await dots.nth(2).boundingBox())!;
    const laneBox = (await lane.boundingBox())!;
    // The press lands 3 px left of the first dot, on empty lane, so it begins a rectangle and not
    // the drag of a note.
    await page.mouse.move(first.x - 3, laneBox.y + 1);
    await page.mouse.down();
    // `marqueeHits` goes by the centres of the dots. Round dots are 14 px wide with a gap of 10,
    // so the first four centres lie at 7, 31, 55 and 79; the rectangle runs from -3 to 64 and
    // takes exactly three.
    await page.mouse.move(third.x + third.width + 2, laneBox.y + laneBox.height - 1, { steps: 5 });
    await page.mouse.up();
    await page.getByText("notes selected").waitFor();
    // The titles are read before copying, in the order of the line, because the copied blocks must
    // come in that same order.
    const titles = await Promise.all([0, 1, 2].map((i) => dots.nth(i).getAttribute("aria-label")));
    await page.getByRole("button", { name: "Copy content" }).click();
    // The selection is cleared by the copy, so its disappearance is the sign that the clipboard
    // can be read.
    await expect.poll(() => page.getByText("notes selected").count()).toBe(0);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // This is the separator `selectionMarkdown` joins with. The first line of each block is then
    // compared without the date that `mapNoteMarkdown` adds after two spaces.
    const blocks = copied.split("\n\n---\n\n");
    expect(blocks.map((b) => b.split("\n")[0].replace(/ {2}\(.*\)$/, ""))).toEqual(
      titles.map((t) => `## ${t}`),
    );
    const one = store.getTranscription(seeded.notes.find((n) => n.title === titles[0])!.id)!;
    // Builds the expected block by hand. The summary ends with a line break and the text starts
    // with one, so an empty line parts them. The stored time has no zone and counts as UTC, hence
    // the added "Z".
    expect(blocks[0]).toBe(
      `## ${one.title}  (${new Intl.DateTimeFormat("en-US", { day: "numeric", month: "short" }).format(Date.parse(one.createdAt.replace(" ", "T") + "Z"))})` +
        (one.summary ? `\n_${one.summary}_\n` : "") +
        `\n${one.text}`,
    );
    // The dots are drawn from rows without their words; the hover card shows the note's whole text.
    await dots.nth(0).hover();
    await expect.poll(() => page.locator("[data-map-keep]").textContent()).toContain(one.text);
    // Takes the pointer off the dot, so that the screenshots do not depend on an open hover card.
    await page.mouse.move(0, 0);
    await shoot(page, "structure-map");
    await page.close();
  });
});

describe("the structure map's dots", () => {
  it("stripes a note of several sections in their colours and shows its summary and sections on hover", async () => {
    // A lane the other tests leave in place (an earlier one archives projects further down).
    const thread = seeded.threads[2];
    // Note 42 lies in thread 2 (42 % 40), and so does note 82, which serves below as the plain dot
    // of the same lane. The check after this line fails early if another test has moved it.
    const note = seeded.notes[42];
    expect(noteThread(note.id)).toBe(thread.id);
    const sections = [
      { title: "Opening words", summary: "The start.", color: "#dc2626" },
      { title: "Middle part", summary: "The middle.", color: null },
      { title: "Closing words", summary: "The end.", color: "#16a34a" },
    ];
    store.updateTranscription(note.id, { sections: sections as never });
    try {
      const page = await app.open("/map");
      await page.getByRole("heading", { name: "Map" }).waitFor();
      const dot = page
        .getByTestId(`lane-${thread.id}`)
        .getByRole("button", { name: note.title!, exact: true });
      await dot.waitFor();
      // Each stripe is a child element of the dot. The browser reports computed colours as rgb, so
      // #dc2626 is read as rgb(220, 38, 38). The colourless middle section falls back to
      // `noteModeColor`, whose default is #22d3ee, or rgb(34, 211, 238).
      const stripes = await dot.evaluate((el) =>
        [...el.children].map((c) => getComputedStyle(c).backgroundColor),
      );
      // The middle section has no colour of its own: it takes the note's mode colour.
      expect(stripes).toEqual(["rgb(220, 38, 38)", "rgb(34, 211, 238)", "rgb(22, 163, 74)"]);
      const plain = page
        .getByTestId(`lane-${thread.id}`)
        .getByRole("button", { name: seeded.notes[82].title!, exact: true });
      // A note without sections gets no stripes from `noteStripes`, so its dot holds a single
      // round child.
      expect(await plain.evaluate((el) => el.children.length)).toBe(1);

      await dot.hover();
      const card = page.locator("[data-map-keep]");
      const whole = store.getTranscription(note.id)!;
      // The map's rows carry no text, so the card has to read the whole note first; this poll
      // waits for that. The checks after it can then read the card once.
      await expect.poll(() => card.textContent()).toContain(whole.text);
      const text = (await card.textContent())!;
      // Guards the next check: without a summary it would look for "About: null". Note 42 has one
      // because 42 divides by 3.
      expect(whole.summary).toBeTruthy();
      expect(text).toContain(`About: ${whole.summary}`);
      for (const section of sections) expect(text).toContain(section.title);
      expect(text).toContain("min");
      await page.close();
    } finally {
      store.updateTranscription(note.id, { sections: [] as never });
    }
  });
});

describe("the structure map on a long account", () => {
  it("draws a lane far below only when scrolled to, and a long lane's dots by keyboard one after another", async () => {
    // One far lane holds the notes of twenty others, so its line is many times wider than the view.
    const far = seeded.threads[39];
    // Threads 19 to 38 give 13 + 19 × 12 = 241 notes. With the 12 already in the far lane that
    // makes 253, and by `dotOffsets` a line of 253 × 24 - 10 = 6062 px.
    const moved = seeded.notes.filter((n) =>
      seeded.threads.slice(19, 39).some((th) => th.id === noteThread(n.id)),
    );
    // The old places must be noted before the next line re-routes the notes; the finally block
    // puts each note back from this map.
    const before = new Map(moved.map((n) => [n.id, noteThread(n.id)!]));
    moved.forEach((n) => store.routeNoteToThread(n.id, far.id, "confirmed"));
    const inLane = app.db.rows<{ id: string }>("SELECT id FROM transcriptions WHERE thread_id = ?", far.id);
    expect(inLane.length).toBeGreaterThan(200);
    try {
      const page = await app.open("/map");
      await page.getByRole("heading", { name: "Map" }).waitFor();
      const near = page.getByTestId(`lane-${seeded.threads[0].id}`);
      await near.locator("[data-map-dot]").first().waitFor();
      const lane = page.getByTestId(`lane-${far.id}`);
      const dots = lane.locator("[data-map-dot]");
      // Climbs from the lane to the nearest ancestor that scrolls vertically, so the test does not
      // need to know which element that is.
      const scrollHeight = () =>
        lane.evaluate((el) => {
          let box: HTMLElement | null = el.parentElement;
          while (box && getComputedStyle(box).overflowY !== "auto") box = box.parentElement;
          return box!.scrollHeight;
        });
      // Read without polling, which is sound only because the near lane's dots were waited for
      // first: the map has drawn by then, and the far lane was left out on purpose.
      expect(await lane.getAttribute("data-lane-drawn")).toBeNull();
      expect(await dots.count()).toBe(0);
      // An undrawn lane keeps the height of a drawn one, so the page's scroll height is already right.
      expect((await lane.boundingBox())!.height).toBe((await near.boundingBox())!.height);
      const height = await scrollHeight();

      await lane.scrollIntoViewIfNeeded();
      await dots.first().waitFor();
      const drawn = await dots.count();
      expect(drawn).toBeLessThan(inLane.length);
      // The same height before and after drawing means that the page does not jump while lanes are
      // drawn on the way.
      expect(await scrollHeight()).toBe(height);
      // The lane far above is let go once it is out of reach.
      await expect.poll(() => near.locator("[data-map-dot]").count()).toBe(0);

      // Tab walks every dot of the long line in order, drawing the next ones as it goes.
      await lane.getByRole("button", { name: "Record into this thread" }).focus();
      const reached: string[] = [];
      // Exactly one Tab for each note in the lane. If the next dot were not yet in the page when
      // Tab is pressed, the focus would leave the line, and a repeated, empty or foreign id would
      // break the two checks below.
      for (let i = 0; i < inLane.length; i++) {
        await page.keyboard.press("Tab");
        reached.push(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.noteId ?? ""));
      }
      expect(new Set(reached).size).toBe(inLane.length);
      // Sorted on both sides, so this proves that the same notes were reached, not their order.
      expect([...reached].sort()).toEqual(inLane.map((r) => r.id).sort());
      // The line scrolled along; the dots drawn now are the far end's, not the start's.
      const line = await dots.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.noteId));
      expect(line).toContain(reached.at(-1));
      expect(line).not.toContain(reached[0]);
      await page.close();
    } finally {
      for (const [id, thread] of before) store.routeNoteToThread(id, thread, "confirmed");
    }
  });
});

describe("project and thread screens", () => {
  it("saves a project description with Ctrl+Enter, archives a thread, adds a membership and undoes it", async () => {
    const project = seeded.projects[0];
    const page = await app.open(`/projects/${project.id}`);
    await page.getByRole("heading", { name: project.name }).waitFor();
    // The description may already hold what the routing context wrote; a click edits it either way.
    await page.getByTitle("Click to edit").click();
    // The spaces around the text are deliberate: both the page and the database must hold the
    // trimmed form.
    await page.getByPlaceholder(/What is this project about/).fill("  Launch plans and budget  ");
    await page.keyboard.press("Control+Enter");
    await page.getByRole("button", { name: "Launch plans and budget" }).waitFor();
    expect(
      app.db.rows<{ description: string }>("SELECT description FROM projects WHERE id = ?", project.id)[0]
        .description,
    ).toBe("Launch plans and budget");
    await shoot(page, "project");

    const thread = seeded.threads[0];
    await page
      .getByRole("button", { name: new RegExp(`^${thread.name} `) })
      .first()
      .click();
    await page.getByRole("heading", { name: thread.name }).waitFor();
    // The handler has to be in place before the click. Playwright dismisses a native dialog nobody
    // listens for, and the archive would then be cancelled.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByRole("button", { name: "Archived" }).waitFor();
    expect(
      app.db.rows<{ archived_at: string | null }>(
        "SELECT archived_at FROM threads WHERE id = ?",
        thread.id,
      )[0].archived_at,
    ).not.toBeNull();

    // Memberships come from the stand-in backend, which knows a live thread once it was pushed.
    const other = seeded.threads[1];
    // Thread 0 has just been archived, so the memberships are tested on thread 1. Each pass syncs
    // and asks again; an answer without a list counts as 0, so the poll goes on until the backend
    // knows the thread.
    await expect
      .poll(
        () =>
          page.evaluate(async (id) => {
            // The account holds many changes: each pass pushes one batch of them.
            await window.bridgeApi!.syncNow();
            const answer = await window.bridgeApi!.backendFetch(`/api/threads/${id}/memberships`);
            const list = (answer.data as { memberships?: unknown[] } | null)?.memberships;
            return Array.isArray(list) ? list.length : 0;
          }, other.id),
        { timeout: scaled(30_000) },
      )
      .toBeGreaterThan(0);
    // Changing only the hash moves to the thread without reloading the page.
    await page.evaluate((id) => (window.location.hash = `#/threads/${id}`), other.id);
    await page.getByRole("heading", { name: other.name }).waitFor();
    await page.getByRole("button", { name: "Manage memberships" }).click();
    const dialog = page.getByRole("dialog", { name: /Manage memberships/ });
    await dialog.getByRole("combobox", { name: "Add secondary" }).selectOption("area");
    // `offeredDestinations` leaves out places the thread already belongs to. The thread lies in
    // Work, so Home is a new place for it.
    await dialog.getByRole("combobox", { name: "Pick area…" }).selectOption({ label: "Home" });
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    await dialog.getByRole("status", { name: "Area: Home" }).waitFor();
    // Looked up on the page and not inside the dialog, unlike the steps around it.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => dialog.getByRole("status", { name: "Area: Home" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
    await shoot(page, "thread");
    await page.close();
  });

  it("says a project or thread does not exist instead of loading for ever", async () => {
    const page = await app.open("/projects/no-such-project");
    await page.getByText("This project does not exist or was archived.").waitFor();
    await page.evaluate(() => (window.location.hash = "#/threads/no-such-thread"));
    await page.getByText("This thread does not exist.").waitFor();
    await page.close();
  });
});

describe("inbox triage", () => {
  it("routes by a click in the destination tree and advances; the bar's keys follow the focus", async () => {
    const { notes } = await app.seed({
      notes: Array.from({ length: 30 }, (_, i) => ({
        title: `Inbox note ${String(i + 1).padStart(2, "0")}`,
        text: `Unplaced words ${i}`,
      })),
    });
    const page = await app.open("/inbox");
    await page.getByRole("heading", { name: "Inbox", exact: true }).waitFor();
    const list = page.getByRole("list", { name: "Inbox" });
    // The pressed row is the note being triaged, so its text tells whether the screen has moved
    // on.
    const selected = () => list.locator('[aria-pressed="true"]').first().textContent();
    // The inbox starts with the note seeded last. Its title ends in 30 but its index is 29, and
    // the two-digit numbers keep one title from being the beginning of another.
    await expect.poll(selected).toMatch(/^Inbox note 30/);
    const first = notes[29];
    const thread = seeded.threads[3];
    await page
      .getByRole("button", { name: new RegExp(`^${thread.name} `) })
      .first()
      .click();
    await expect.poll(() => noteThread(first.id)).toBe(thread.id);
    await expect.poll(selected).toMatch(/^Inbox note 29/);

    // Keys pressed while typing in the tree's search belong to the search, not the bar.
    const search = page.getByPlaceholder("Search area, project, thread...");
    await search.fill("Thread 1");
    // These keys have a meaning for the bar outside a field. After each one the same note must
    // still be selected and no thread picker open. `press` focuses the field again each time, so
    // Tab moving the focus away does not spoil the next round.
    for (const key of ["Enter", "Tab", "Escape"]) {
      await search.press(key);
      await expect.poll(selected).toMatch(/^Inbox note 29/);
      expect(await page.getByPlaceholder("Search threads…").count()).toBe(0);
    }
    expect(await search.inputValue()).toBe("Thread 1");
    await search.fill("");
    // Outside a field: Tab opens the thread picker, Escape closes it, Escape again skips the note.
    await page.locator("h1").click();
    await page.keyboard.press("Tab");
    await page.getByPlaceholder("Search threads…").waitFor();
    // Moves the focus out of the picker's search field, where Escape would belong to the field and
    // not to the bar.
    await page.locator("h1").click();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByPlaceholder("Search threads…").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(selected).toMatch(/^Inbox note 28/);
    // Skipping only moves on: the note titled 29 has index 28 and must still be without a thread.
    expect(noteThread(notes[28].id)).toBeNull();
    await shoot(page, "inbox");
    await page.close();
  });
});

describe("archived areas and projects", () => {
  it("restores an archived project and deletes one for good with the warning that its recordings stay", async () => {
    const [keep, drop] = seeded.projects.filter((p) => p.areaId === seeded.areas[1].id);
    store.archiveProject(keep.id);
    store.archiveProject(drop.id);
    const page = await app.open("/archived");
    await page.getByRole("heading", { name: "Archived" }).waitFor();
    await page.getByRole("tab", { name: /Projects/ }).click();
    const row = (name: string) => page.getByRole("listitem").filter({ hasText: name });
    await row(keep.name).getByRole("button", { name: "Restore" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Restore" }).click();
    await expect.poll(() => row(keep.name).count()).toBe(0);
    expect(
      app.db.rows<{ archived_at: string | null }>("SELECT archived_at FROM projects WHERE id = ?", keep.id)[0]
        .archived_at,
    ).toBeNull();

    // Collected before the deletion, because the query finds the notes through the project's
    // threads and would come back empty afterwards.
    const noteIds = app.db.rows<{ id: string }>(
      "SELECT t.id FROM transcriptions t JOIN threads th ON th.id = t.thread_id WHERE th.project_id = ?",
      drop.id,
    );
    await row(drop.name).getByRole("button", { name: "Delete forever" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText(/recordings? stays? and moves? to the Inbox/).waitFor();
    // The warning must not count recordings among the things that are removed, since they are
    // kept.
    expect(await dialog.textContent()).not.toMatch(/\(.*recordings?.*\) will be permanently removed/);
    await dialog.getByRole("button", { name: "Delete forever" }).click();
    await expect.poll(() => app.db.rows("SELECT id FROM projects WHERE id = ?", drop.id).length).toBe(0);
    // The recordings of the deleted project are kept, unplaced, in the inbox.
    for (const { id } of noteIds) expect(app.db.note(id)).not.toBeNull();
    await shoot(page, "archived");
    await page.close();
  });
});

describe("the notes archive and trash section", () => {
  it("reads a long archive a page at a time, and still counts, selects and restores all of it", async () => {
    const { notes } = await app.seed({
      notes: Array.from({ length: 230 }, (_, i) => ({
        title: `Paged ${i + 1}`,
        text: "word ".repeat(2_000),
      })),
    });
    store.archiveTranscriptions(notes.map((n) => n.id));
    // A note in the trash has `purge_after` set and is not counted here, so the number matches the
    // archive tab alone.
    const archived = () =>
      app.db.rows<{ n: number }>(
        "SELECT COUNT(*) AS n FROM transcriptions WHERE archived_at IS NOT NULL AND purge_after IS NULL",
      )[0].n;
    // Counted rather than taken as 230, so notes archived by other means do not upset the checks
    // on the tab and the button.
    const total = archived();
    const page = await app.open("/settings?section=archive&tab=archive");
    const list = page.getByRole("list", { name: "Archive" });
    const rows = list.getByRole("listitem");
    await rows.first().waitFor();
    await expect
      .poll(() => page.getByRole("tab", { name: /Archive/ }).textContent())
      .toContain(String(total));
    // One page of rows, each with only the start of its note's text.
    expect(await rows.count()).toBe(100);
    // The end of the rows in view brings the next page.
    await rows.last().scrollIntoViewIfNeeded();
    // Two pages of 100 are loaded and at least 30 notes are not. The selection below is made in
    // this state, so "Restore" with the full total shows that it does not depend on the loaded
    // rows.
    await expect.poll(() => rows.count()).toBe(200);
    // Select all takes every archived note, loaded or not, and Restore brings them all back.
    await list.click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+a");
    const restoreAll = page.getByRole("button", { name: `Restore (${total})` });
    await restoreAll.waitFor();
    await restoreAll.click();
    await expect.poll(archived, { timeout: scaled(20_000) }).toBe(0);
    await expect.poll(() => page.getByRole("tab", { name: /Archive/ }).textContent()).toContain("0");
    await page.close();
  });

  it("shows the key hint for a plain Backspace, empties the trash past a refused purge and says so", async () => {
    const { notes } = await app.seed({
      notes: Array.from({ length: 4 }, (_, i) => ({ title: `Trashed ${i + 1}` })),
    });
    for (const note of notes) store.softDeleteTranscription(note.id);
    const page = await app.open("/settings?section=archive&tab=trash");
    const list = page.getByRole("list", { name: "Trash" });
    await list.getByText("Trashed 4").waitFor();
    await list.click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Backspace");
    await page
      .getByRole("status")
      .filter({ hasText: "⌫ does nothing here. To delete, use Ctrl+⌫." })
      .waitFor();
    // The hint alone is not enough: all four notes must still be in the database after the key.
    expect(notes.every((n) => app.db.note(n.id) !== null)).toBe(true);

    // The second of four notes is refused, so there are others on both sides of it to show that
    // emptying goes on after the failure.
    await page.evaluate((id) => (window.refusePurge = [id]), notes[1].id);
    await page.getByRole("button", { name: "Empty Trash" }).click();
    await page
      .getByRole("alertdialog")
      .getByRole("button", { name: /Delete forever|Empty/ })
      .last()
      .click();
    await page.getByText("That did not work. Try again.").waitFor();
    // Only the refused note may be left. Polling is needed because the message on the page and the
    // last purge need not come at the same moment.
    await expect
      .poll(() => notes.filter((n) => app.db.note(n.id) !== null).map((n) => n.id))
      .toEqual([notes[1].id]);
    await list.getByText("Trashed 2").waitFor();
    await shoot(page, "archive-trash", "h2");
    await page.close();
  });
});
