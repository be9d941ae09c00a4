// One recording's road through the application's own page, the real main process, real FFmpeg with the
// file-backed microphone and the local backend: recorded on the record page, it becomes a note that the
// page shows, that the backend's summary and routing fill in, that the palette finds by a word of its
// transcript, and that the sync store holds; a second device of the same account (the application
// started as a person starts it, in a child process) then shows the road's notes on its own page.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoUser } from "../../backend-local/identity";
import { registerTranscriber } from "../../backend-local/proxy";
import { startTestApp, type Seeded, type TestApp } from "../testing/appHarness.testkit";
import { casePages } from "../testing/casePages.testkit";
import { currentPageBuild, startSecondDevice, type SecondDevice } from "../testing/secondDevice.testkit";
import { scaled } from "../../bridge/testTime.testkit";

let app: TestApp;
let seeded: Seeded;
let secondDevice: SecondDevice | undefined;
/** The word the next upload's transcript carries, so that each road's note is told apart. */
let spokenWord = "";

beforeAll(async () => {
  // Both devices serve the application's own page build, made current first as the run command does.
  await currentPageBuild();
  app = await startTestApp({ name: "c37b" });
  await app.signIn();
  seeded = await app.seed({
    areas: [{ name: "Nature", projects: [{ name: "Field work", threads: ["Kestrel nesting survey"] }] }],
  });
  // Every chunk of a recording is one upload; the thread's words make the router file the note there.
  registerTranscriber(app.backend, () =>
    spokenWord ? `The kestrel nesting survey found ${spokenWord} near the ridge.` : undefined,
  );
  const first = await app.open("/settings");
  await first.evaluate(async () => {
    // A short recording counts as a sketch; this account summarises its sketches and lists them.
    await window.bridgeApi!.setSettings({
      onboardingCompleted: true,
      sketches: {
        thresholdSec: 30,
        hide: false,
        noSummary: false,
        important: true,
        importantModel: true,
        junk: true,
      },
    });
    // The router scores the threads the cloud holds: the seeded structure goes up first.
    await window.bridgeApi!.syncNow();
  });
  await first.context().close();
}, scaled(180_000));

afterAll(async () => {
  await secondDevice?.dispose();
  await app?.close();
});

const pages = casePages(() => app);

/** A voice-like tone long enough (7 s) for the routing of a new note. */
async function spokenFile(name: string, frequency: number): Promise<string> {
  const { writeLavfiAudio } = await import("../../main/recording/recording.testkit");
  const dir = path.join(app.home, "made");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeLavfiAudio(
    file,
    `sine=frequency=${frequency}:sample_rate=16000:duration=7,volume=4,tremolo=f=2:d=0.8`,
  );
  return file;
}

const openApp = (route: string) => pages.open(route);

interface NoteRow {
  id: string;
  title: string | null;
  text: string;
  summary: string | null;
  thread_id: string | null;
  source_type: string;
}

/** The road's notes in the order they were made. */
const roadNotes: NoteRow[] = [];

const noteWith = (word: string) =>
  app.db.rows<NoteRow>(
    "SELECT id, title, text, summary, thread_id, source_type FROM transcriptions WHERE text LIKE ?",
    `%${word}%`,
  )[0];

/** What a second device of the same account receives when it pulls everything from the start. */
async function secondDevicePull(): Promise<Record<string, Record<string, unknown>[]>> {
  const token = app.backend.tokens.issue(demoUser).accessToken;
  const pulled: Record<string, Record<string, unknown>[]> = {};
  let since = "1970-01-01T00:00:00Z";
  for (;;) {
    const response = await fetch(`${app.backend.url}/api/sync/pull?since=${encodeURIComponent(since)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    const page = (await response.json()) as Record<string, unknown>;
    let latest = since;
    for (const [table, rows] of Object.entries(page)) {
      if (!Array.isArray(rows) || table === "deletes") continue;
      for (const row of rows as Record<string, unknown>[]) {
        (pulled[table] ??= []).push(row);
        if (String(row.server_updated_at) > latest) latest = String(row.server_updated_at);
      }
    }
    if (!page.hasMore) return pulled;
    since = latest;
  }
}

/**
 * The note's summary on its screen. A short note opens on its transcript with the summary one press
 * away; the summary may repeat the transcript word for word, so it counts only on the summary tab.
 */
async function showSummary(page: Page, summary: string): Promise<void> {
  const main = page.getByRole("main");
  const reveal = main.getByRole("button", { name: "Show summary and sections" });
  const summaryTab = main.getByRole("radio", { name: "Summary", checked: true });
  await reveal.or(summaryTab).first().waitFor();
  if (await reveal.isVisible()) await reveal.click();
  await summaryTab.waitFor();
  await main.getByText(summary, { exact: true }).first().waitFor();
}

/** The road's checks once a note exists: shown, summarised, filed, found by the palette, synced. */
async function followNote(page: Page, word: string, sourceType: string): Promise<NoteRow> {
  await expect.poll(() => noteWith(word)?.id ?? null, { timeout: scaled(60_000) }).not.toBeNull();
  const thread = seeded.threads[0];
  await expect
    .poll(
      () => {
        const note = noteWith(word);
        return { summarised: Boolean(note?.summary), thread: note?.thread_id ?? null };
      },
      { timeout: scaled(60_000) },
    )
    .toEqual({ summarised: true, thread: thread.id });
  const note = noteWith(word);
  expect(note.source_type).toBe(sourceType);

  await page.goto(page.url().replace(/#.*$/, `#/transcriptions/${encodeURIComponent(note.id)}`));
  await page
    .getByText(word, { exact: false })
    .first()
    .waitFor({ timeout: scaled(20_000) });
  await showSummary(page, note.summary!);
  await page.getByRole("main").getByText("Kestrel nesting survey").first().waitFor();

  await page.keyboard.press("Control+k");
  const input = page.getByRole("textbox", { name: "Search notes, threads, projects, areas…" });
  await input.fill(word);
  const title = note.title || word;
  await page
    .getByRole("option", { name: new RegExp(title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) })
    .first()
    .waitFor();
  await input.press("Escape");

  await page.evaluate(() => window.bridgeApi!.syncNow());
  const pulled = await secondDevicePull();
  const synced = (pulled.transcriptions ?? []).filter((row) => String(row.text ?? "").includes(word));
  expect(synced).toHaveLength(1);
  // The second device gets the note with its summary, filed into the thread it also receives.
  expect(synced[0]).toMatchObject({
    summary: note.summary,
    source_type: sourceType,
    routing_status: "confirmed",
  });
  const filedInto = (pulled.threads ?? []).find((row) => row.id === synced[0].thread_id);
  expect(filedInto?.name).toBe("Kestrel nesting survey");
  roadNotes.push(note);
  return note;
}

describe("the road of one recording", { timeout: scaled(180_000) }, () => {
  it("a recording from the record page becomes a summarised, filed, searchable and synced note", async () => {
    spokenWord = "peregrines";
    const page = await openApp("/record");
    const recordPage = page.getByTestId("record-page");
    await recordPage.getByRole("button", { name: "Start recording" }).click();
    await recordPage
      .getByTestId("record-status")
      .getByText(/^Recording ([6-9]|\d\d)s$/)
      .waitFor({ timeout: scaled(20_000) });
    await recordPage.getByRole("button", { name: "Stop recording" }).click();
    await page.waitForURL((url) => url.hash.startsWith("#/transcriptions/"), {
      timeout: scaled(60_000),
      waitUntil: "commit",
    });
    const note = await followNote(page, spokenWord, "mic");
    expect(page.url()).toContain(encodeURIComponent(note.id));
    await app.shoot(page, "recorded-note", {
      ready: "aside",
      prepare: async (p) => {
        await p.getByRole("button", { name: /summary and sections|podsumowanie i sekcje/ }).click();
        // The record button's dot keeps its size beside a longer label and shortcut.
        const dot = await p.locator("[data-testid=sidebar-record] span[aria-hidden]").boundingBox();
        expect(dot?.width).toBeGreaterThanOrEqual(9);
      },
    });
    // The next roads read the page's English texts.
    await page.evaluate(async () => {
      await window.bridgeApi!.setSettings({ language: "en" });
      await window.bridgeApi!.setAppearance("light");
    });
  });

  it("an audio file dropped on the window becomes the same kind of note", async () => {
    spokenWord = "merlins";
    const made = await spokenFile("Ridge walk.wav", 280);
    const page = await openApp("/");
    await page.getByRole("main").waitFor();
    const transfer = await page.evaluateHandle(
      ({ name, base64 }) => {
        const data = new DataTransfer();
        data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name));
        return data;
      },
      { name: "Ridge walk.wav", base64: fs.readFileSync(made).toString("base64") },
    );
    await page.dispatchEvent("body", "dragenter", { dataTransfer: transfer });
    await page.dispatchEvent("body", "dragover", { dataTransfer: transfer });
    await page.getByTestId("upload-drop-overlay").getByText("Drop to upload").waitFor();
    await page.dispatchEvent("body", "drop", { dataTransfer: transfer });
    await page.getByTestId("upload-row").filter({ hasText: "Ridge walk.wav" }).waitFor();
    const note = await followNote(page, spokenWord, "file");
    expect(fs.readFileSync(app.db.note(note.id)!.audioPath!).equals(fs.readFileSync(made))).toBe(true);
  });

  it("a file placed in a folder watched through the folders page becomes the same kind of note", async () => {
    spokenWord = "goshawks";
    const folder = path.join(app.home, "Field recorder");
    fs.mkdirSync(folder, { recursive: true });
    const page = await openApp("/folders");
    await page.getByRole("textbox", { name: "Paste folder path…" }).fill(folder);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByTestId("watched-folder").getByText(folder).waitFor();
    expect(app.db.rows("SELECT path FROM watched_folders")).toEqual([{ path: folder }]);
    // A recorder saves the file elsewhere and moves it in whole.
    fs.renameSync(await spokenFile("Dawn count.wav", 320), path.join(folder, "Dawn count.wav"));
    const pending = page.getByTestId("pending-file").filter({ hasText: "Dawn count.wav" });
    await pending.waitFor({ timeout: scaled(30_000) });
    await pending.hover();
    await pending.getByRole("button", { name: "Transcribe", exact: true }).click();
    await page
      .getByText("No new audio files detected in watched folders.")
      .waitFor({ timeout: scaled(60_000) });
    await followNote(page, spokenWord, "watcher");
    expect(
      app.db.rows<{ status: string }>("SELECT status FROM watcher_files").map((row) => row.status),
    ).toEqual(["transcribed"]);
  });
});

describe("a second device of the same account", { timeout: scaled(300_000) }, () => {
  it("started as a person starts the application and signed in, shows the road's notes on its page", async () => {
    expect(roadNotes.map((note) => note.source_type)).toEqual(["mic", "file", "watcher"]);
    secondDevice = await startSecondDevice({ name: "c37b-second", backendUrl: app.backend.url });
    const page = await secondDevice.openWindow(app.browser);
    await secondDevice.signIn(page);

    // The account has notes in the cloud: the setup wizard syncs them first and then asks only about
    // this device (three steps instead of four).
    await page
      .getByRole("heading", { name: "Which microphone do you speak into?" })
      .waitFor({ timeout: scaled(60_000) });
    await page.getByText(/^Step 1 of 3/).waitFor();
    await page.getByRole("navigation").getByRole("button", { name: /^Skip/ }).click();
    await page.getByRole("heading", { name: "Recording shortcut" }).waitFor();
    await page.getByRole("navigation").getByRole("button", { name: /^Skip/ }).click();
    await page.getByRole("heading", { name: /^All set/ }).waitFor();
    await page.getByRole("button", { name: "Go to the app" }).click();

    await page.getByRole("link", { name: "Recordings" }).first().click();
    const list = page.getByRole("region", { name: "Recordings" });
    for (const note of roadNotes) {
      const row = list.locator(`[data-note-id="${note.id}"]`);
      await row
        .getByText(note.title!, { exact: true })
        .first()
        .waitFor({ timeout: scaled(30_000) });
    }
    for (const note of roadNotes) {
      // The note takes the list's place at this width; the sidebar brings the list back.
      await page.getByRole("link", { name: "Recordings" }).first().click();
      await list.locator(`[data-note-id="${note.id}"] [data-note-row]`).first().click();
      const main = page.getByRole("main");
      await main.getByRole("heading", { name: note.title! }).first().waitFor();
      await main.getByText(note.text, { exact: true }).first().waitFor();
      await showSummary(page, note.summary!);
      // Filed where the first device filed it: area, project and thread.
      const place = main.getByTestId("thread-breadcrumb").filter({ hasText: "Kestrel nesting survey" });
      await place.waitFor();
      expect(await place.innerText()).toMatch(/Nature\s*›\s*Field work\s*›\s*Kestrel nesting survey/);
    }
    await app.shoot(page, "second-device-note", {
      ready: "main",
      prepare: (p) => p.getByRole("button", { name: /summary and sections|podsumowanie i sekcje/ }).click(),
    });

    // Ctrl+C quits it in order.
    expect(await secondDevice.stop()).toBe(0);
  });
});
