// The note screen's placing and splitting in a real page over the Linux shell with the real main
// process, database, FFmpeg and local backend: the routing bar of an unplaced note, its place picker,
// splitting at the playhead, a script run from Process with…, and, with the assistant's flags on, the
// analyze menu and the hand-over.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Seeded } from "../testing/appHarness.testkit";
import { writeLavfiAudio } from "../../main/recording/recording.testkit";
import { startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";
import { defaultJobDelayMs, portalControl } from "../../backend-local/portal/portalControl";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(180_000) });

/**
 * One app and one database serve all the suites below, so each test seeds its own note under its
 * own title and never counts on the state another test left behind.
 */
let app: TestApp;
let wav: string;
let places: Seeded;

beforeAll(async () => {
  app = await startTestApp({ name: "c31", page: "ui/note/speakers/notePage" });
  await app.signIn();
  const setup = await app.open("/");
  await setup.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" }));
  await setup.close();
  wav = path.join(app.home, "talk.wav");
  writeLavfiAudio(wav, "sine=frequency=300:duration=360:sample_rate=16000,volume=0.6");
  // Enough threads that the router trusts names (a handful is a cold start that proposes new ones).
  places = await app.seed({
    areas: [
      { name: "Office", projects: [{ name: "Finance", threads: ["Budget review", "Invoices", "Payroll"] }] },
      {
        name: "Home",
        projects: [
          { name: "Garden", threads: ["Tomatoes", "Roses"] },
          { name: "Kitchen", threads: ["Recipes"] },
        ],
      },
    ],
  });
}, scaled(180_000));

// When startTestApp throws, app is still undefined; the optional call keeps this hook from adding
// a second error on top of the real one.
afterAll(async () => {
  await app?.close();
});

/**
 * Finds a seeded thread by its exact name. The closing assertion only satisfies the type checker:
 * an unknown name still gives undefined at run time.
 */
const threadNamed = (name: string) => places.threads.find((t) => t.name === name)!;

/**
 * Seeds one note and, given a thread name, files it there before returning it. The fields are
 * spread after durationSec, so a caller can override the 360, and the cast switches off type
 * checking of what a caller passes.
 */
async function seedNote(fields: Record<string, unknown>, threadName?: string) {
  const { notes } = await app.seed({ notes: [{ durationSec: 360, ...fields } as never] });
  if (!threadName) return notes[0];
  // Filed as a user files it, through the routing channel.
  const setup = await app.open("/");
  // The callback runs inside the page and cannot see this function's variables, so both ids travel
  // as its argument.
  await setup.evaluate(
    ([noteId, threadId]) => window.bridgeApi!.confirmRouting(noteId, threadId),
    [notes[0].id, threadNamed(threadName).id],
  );
  await setup.close();
  // Read again after the filing, so the returned note carries the thread that confirmRouting set.
  // The split test compares against this threadId.
  return app.db.note(notes[0].id)!;
}

// The router reads a note by its sections: one about the budget review points at that thread.
const budgetSections = [
  {
    title: "Budget review",
    summary: "The finance budget review numbers for the quarter",
    routingHint: "Budget review in Finance at the Office",
    startSec: 0,
    endSec: 360,
    color: "#6366f1",
  },
];

/**
 * The route decides which variant of the screen opens: the default is the plain note, while the
 * assistant's suite passes "/flagged/". The wait uses a test id, so it holds in either language.
 */
async function openNote(id: string, route = "/transcriptions/"): Promise<Page> {
  const page = await app.open(`${route}${id}`);
  await page.getByTestId("note-header").waitFor();
  return page;
}

const budgetTalk =
  "The budget review for finance: the budget review covers the quarterly budget, " +
  "the budget review numbers and the finance budget review actions.";

describe("placing a note from its screen", () => {
  it("accepts the router's suggestion on the routing bar and the note moves there", async () => {
    const note = await seedNote({ title: "Quarter numbers", text: budgetTalk, sections: budgetSections });
    const page = await openNote(note.id);
    // The anchors let only a button named exactly Accept or Confirm match, not one that merely
    // contains the word.
    const accept = page.getByRole("button", { name: /^(Accept|Confirm)$/ });
    await accept.waitFor();
    // The test does not fix which thread the router picks. It takes the first non-blank strong
    // text on the page as the suggested name and follows that thread through the rest of the
    // checks.
    const suggested = (await page.locator("strong").filter({ hasText: /\S/ }).first().textContent())!.trim();
    const thread = threadNamed(suggested);
    // Fails here when the text read above is not the name of a seeded thread, instead of as a type
    // error at thread.id.
    expect(thread).toBeTruthy();
    await accept.click();
    // The click returns before the main process has stored the choice, so the thread is polled.
    // The status after it is read once and must be in place by then.
    await expect.poll(() => app.db.note(note.id)?.threadId).toBe(thread.id);
    expect(app.db.note(note.id)?.routingStatus).toBe("confirmed");
    // Placed: the bar goes and the breadcrumb names the thread.
    await expect.poll(() => accept.count()).toBe(0);
    await page
      .getByRole("button", { name: new RegExp(suggested) })
      .first()
      .waitFor();
    await page.close();
  });

  it("changes the suggested place through the place picker", async () => {
    const note = await seedNote({ title: "Other numbers", text: budgetTalk, sections: budgetSections });
    const page = await openNote(note.id);
    await page.getByRole("button", { name: "Change", exact: true }).click();
    // The last dialog in the page is taken as the picker, in case another one is already mounted.
    const picker = page.getByRole("dialog").last();
    await picker.getByRole("button", { name: /Tomatoes/ }).click();
    await expect.poll(() => app.db.note(note.id)?.threadId).toBe(threadNamed("Tomatoes").id);
    await expect.poll(() => page.getByRole("button", { name: "Change", exact: true }).count()).toBe(0);
    await page.close();
  });

  it("keeps the note in the inbox on Skip: nothing is filed", async () => {
    const note = await seedNote({ title: "Not now", text: budgetTalk, sections: budgetSections });
    const page = await openNote(note.id);
    await page.getByRole("button", { name: /Skip/ }).click();
    // Waiting for the bar to go comes first: threadId is null before the click too, so checking it
    // earlier would prove nothing about Skip.
    await expect.poll(() => page.getByRole("button", { name: /Skip/ }).count()).toBe(0);
    expect(app.db.note(note.id)?.threadId).toBeNull();
    await page.close();
  });
});

describe("splitting at the playhead", () => {
  it("makes two notes, each with its own audio, and opens the first", async () => {
    const note = await seedNote(
      {
        title: "Split me",
        text: "first half words. second half words.",
        audioPath: wav,
        sourcePath: wav,
      },
      "Invoices",
    );
    const page = await openNote(note.id);
    const waveform = page.getByTestId("player-waveform");
    await waveform.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.querySelector("audio")!.duration))
      .toBeCloseTo(360, 0);
    const box = (await waveform.boundingBox())!;
    await waveform.click({ position: { x: box.width / 2, y: 10 } });
    await expect
      .poll(() => page.evaluate(() => document.querySelector("audio")!.currentTime))
      .toBeGreaterThanOrEqual(179);
    await page.getByRole("button", { name: "Pause" }).click();
    const at = await page.evaluate(() => document.querySelector("audio")!.currentTime);
    await page.getByTestId("player-edit-menu").click();
    await page.getByRole("menuitem", { name: /Split here/ }).click();
    await page.getByRole("heading", { name: "Split me (part 1)" }).waitFor({ timeout: scaled(60_000) });
    const firstId = decodeURIComponent(new URL(page.url()).hash.split("/").pop()!);
    const parts = app.db.rows<{ id: string; audio_path: string; duration_sec: number; thread_id: string }>(
      "SELECT id, audio_path, duration_sec, thread_id FROM transcriptions WHERE title LIKE 'Split me (part %' ORDER BY title",
    );
    expect(parts.map((p) => p.id)[0]).toBe(firstId);
    expect(parts).toHaveLength(2);
    expect(new Set(parts.map((p) => p.audio_path)).size).toBe(2);
    for (const part of parts) expect(part.audio_path).not.toBe(wav);
    expect(parts[0].duration_sec).toBeCloseTo(at, -1);
    expect(parts[0].duration_sec + parts[1].duration_sec).toBeCloseTo(360, -1);
    // The parts wait in the inbox; the split note keeps its place.
    expect(note.threadId).toBe(threadNamed("Invoices").id);
    expect(parts.map((p) => p.thread_id)).toEqual([null, null]);
    expect(app.db.note(note.id)).toMatchObject({ threadId: note.threadId });
    await expect
      .poll(() => page.evaluate(() => document.querySelector("audio")!.duration))
      .toBeCloseTo(parts[0].duration_sec, 0);
    await page.close();
  });
});

describe("processing with a script", () => {
  it("runs a script from Process with…, opens the run, and the note lists it among its results", async () => {
    const note = await seedNote(
      { title: "Script me", text: "We decided to ship on Friday and Ana writes the notes." },
      "Payroll",
    );
    // The run is refused for a note the server does not have yet. A push asked for while another pass runs
    // (a page's focus starts a pull) is only kept for later, so the running pass is waited out first.
    await app.services.sync!.syncNow();
    // Held pending: once a template script's run has finished, the note shows that result in its template
    // view instead of the list.
    const jobs = portalControl(app.backend);
    jobs.holdJobs();
    try {
      const page = await openNote(note.id);
      await page.getByRole("button", { name: "Process with…" }).click();
      const dialog = page.getByRole("dialog", { name: "Process with…" });
      await dialog.getByText("Script me").waitFor();
      const chosen = dialog.locator('ul button[aria-pressed="true"]');
      await chosen.waitFor();
      const script = (await chosen.locator("span span").first().textContent())!.trim();
      await dialog.getByRole("button", { name: "Run", exact: true }).click();
      await expect
        .poll(() => new URL(page.url()).hash, { timeout: scaled(60_000) })
        .toMatch(/^#\/process\/./);
      const runId = decodeURIComponent(new URL(page.url()).hash.split("/").pop()!);
      const runRoute = `#/process/${encodeURIComponent(runId)}`;
      const noteAddress = page.url().replace(/#.*$/, `#/transcriptions/${note.id}`);
      // The run is the stand-in's: the note reads it back among its script results.
      await page.goto(noteAddress);
      const results = page.getByRole("button", { name: new RegExp(script) });
      await page.getByText(/Script results \(1\)/).waitFor({ timeout: scaled(60_000) });
      await results.first().click();
      await expect.poll(() => new URL(page.url()).hash).toBe(runRoute);
      // The run's screen follows it until it has finished.
      await page.getByText("The script is running…").waitFor();
      jobs.completeJobs();
      await page
        .getByRole("heading", { name: `${script}: Script me`, exact: true })
        .waitFor({ timeout: scaled(60_000) });

      // Finished, the note shows the run's output in its template view, and Open result leads to the run.
      await page.goto(noteAddress);
      const card = page.getByTestId("template-result");
      await card.getByText(`# ${script}: Script me`).waitFor({ timeout: scaled(60_000) });
      await card.getByRole("button", { name: "Open result" }).click();
      await expect.poll(() => new URL(page.url()).hash).toBe(runRoute);
      await page.close();
    } finally {
      jobs.setJobDelay(defaultJobDelayMs);
    }
  });
});

describe("with the assistant's flags on", () => {
  it("runs a role from the analyze menu and hands the note over to the assistant", async () => {
    const note = await seedNote(
      {
        title: "Planning call",
        text: "We decided to ship on Friday and Ana writes the notes.",
        summary: "Ship on Friday.",
      },
      "Invoices",
    );
    const setup = await app.open("/");
    await setup.evaluate(() => window.bridgeApi!.createRole("Critic", "Point out what is vague."));
    await setup.close();
    const page = await openNote(note.id, "/flagged/");
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { handedOver: unknown[] }).handedOver = seen;
      window.addEventListener("agent:reference", (e) => seen.push((e as CustomEvent).detail));
    });
    await page.getByRole("button", { name: /Analyze/ }).click();
    await page.getByRole("menu", { name: "Analyze" }).getByRole("menuitem", { name: "Critic" }).click();
    const card = page.getByTestId("analysis-result");
    await card.getByText("Analysis: Critic").waitFor({ timeout: scaled(60_000) });
    const answer = (await card.locator("p").textContent())!.trim();
    expect(answer).not.toBe("");
    expect(answer).not.toMatch(/^Error:/);

    await page.getByTestId("note-more-menu").click();
    await page.getByRole("menuitem", { name: "Send to Agent" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { handedOver: unknown[] }).handedOver))
      .toEqual([
        {
          title: "Planning call",
          summary: "Ship on Friday.",
          transcript: "We decided to ship on Friday and Ana writes the notes.",
          type: "full-transcription",
          noteId: note.id,
        },
      ]);
    // Screenshots last: they leave the page in Polish.
    await app.shoot(page, "note-analysis", {
      ready: "[data-testid=note-header]",
      prepare: async (p) => {
        await p.getByRole("button", { name: /Analy|Analiz/ }).click();
        await p.getByRole("menuitem", { name: "Critic" }).click();
        await p
          .getByTestId("analysis-result")
          .locator("p")
          .waitFor({ timeout: scaled(60_000) });
      },
    });
    await page.close();
  });
});

describe("screenshots", () => {
  it("of the routing bar in light and dark, English and Polish", async () => {
    const note = await seedNote({ title: "Where does it go", text: budgetTalk, sections: budgetSections });
    const page = await openNote(note.id);
    await page.evaluate(() => window.bridgeApi!.setSettings({ language: "en" }));
    await page.reload();
    await page.getByRole("button", { name: /^(Accept|Confirm)$/ }).waitFor();
    await app.shoot(page, "note-routing-bar", { ready: "[data-testid=note-header]" });
    await page.close();
  });
});
