// The note screen in a real page over the Linux shell with the real main process, database, FFmpeg and
// local backend: editing the title and notes, copying, playing and seeking real audio, finding in the
// transcript, the sections, tags and categories through the backend, cleaning, trimming, the routed
// banner, the pending card and archiving.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Transcription } from "../../bridge/types";
import { writeLavfiAudio } from "../../main/recording/recording.testkit";
import { startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(240_000) });

/**
 * One app, with its database and settings, serves every case in order, so a setting changed by one
 * case has to be put back for the next.
 */
let app: TestApp;
let wav: string;

/**
 * Writes a 330 Hz tone whose loudness swings between 0.2 and 1.0, so the drawn waveform has a
 * shape: 0.2 at the start, full at about 4.7 s, back to 0.2 at about 9.4 s. The volume depends on
 * t, which is why it is evaluated for each frame and not once.
 */
function writeTone(file: string, seconds: number): void {
  writeLavfiAudio(
    file,
    `sine=frequency=330:duration=${seconds}:sample_rate=16000,volume='0.2+0.8*abs(sin(t/3))':eval=frame`,
  );
}

beforeAll(async () => {
  app = await startTestApp({ name: "b31", page: "ui" });
  await app.signIn();
  const setup = await app.open("/");
  // Set through the page's own bridge before any case runs. The cases find buttons and headings by
  // their English names, so the language has to be fixed here.
  await setup.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" }));
  await setup.close();
  wav = path.join(app.home, "talk.wav");
  // 320 s is also the end of the last segment and of the last section, and the duration seedTalk
  // stores; change them together. The player shows it as 5:20.
  writeTone(wav, 320);
}, scaled(180_000));

afterAll(async () => {
  // When the start failed there is no app to close, and the optional call lets the start's own
  // error stand alone.
  await app?.close();
});

/**
 * The four segment texts below joined by single spaces give exactly this string; keep the two in
 * step when editing either.
 */
const talkText = "alpha opens the plan. beta follows. alpha again, then gamma. and alpha closes it";
// Five minutes and more: a note of one speaker this long is shown in the classic view with its tabs.
const segments = [
  { start: 0, end: 60, text: "alpha opens the plan." },
  { start: 60, end: 140, text: "beta follows." },
  { start: 140, end: 230, text: "alpha again, then gamma." },
  { start: 230, end: 320, text: "and alpha closes it" },
];
/**
 * The sections meet at 140 s, which is also where the second segment ends and the third starts, so
 * the break falls between two spoken pieces and not inside one.
 */
const sections = [
  { title: "Opening", summary: "How it starts", routingHint: "", startSec: 0, endSec: 140, color: "#ef4444" },
  { title: "Closing", summary: "How it ends", routingHint: "", startSec: 140, endSec: 320, color: "#6366f1" },
];

/**
 * Seeds the shared five-minute talk and returns its stored note. The given fields are spread last
 * and replace the defaults, so a case names just what differs, even an empty list or null. The
 * cast to never switches off type checking here: a misspelt field name is not caught by the
 * compiler.
 */
async function seedTalk(fields: Record<string, unknown> = {}): Promise<Transcription> {
  const { notes } = await app.seed({
    notes: [
      {
        title: "Weekly plan",
        text: talkText,
        audioPath: wav,
        sourcePath: wav,
        durationSec: 320,
        segments,
        sections,
        ...fields,
      } as never,
    ],
  });
  return notes[0];
}

/**
 * Opens one note and returns once its header is there; other parts, such as the waveform, may
 * still be on their way and need their own wait. The query is appended as given, so it must bring
 * its own question mark.
 */
async function openNote(id: string, query = ""): Promise<Page> {
  const page = await app.open(`/transcriptions/${id}${query}`);
  await page.getByTestId("note-header").waitFor();
  return page;
}

/**
 * The playback position in seconds, read from the audio element itself and not from the readout,
 * so a seek is checked where it takes effect.
 */
const audioTime = (page: Page) => page.evaluate(() => document.querySelector("audio")!.currentTime);

describe("the note screen in the application's browser", () => {
  it("saves the title on Enter and the user's notes on leaving them, keeping what is typed across a reload", async () => {
    const note = await seedTalk();
    const page = await openNote(note.id);
    // By keys alone: Tab reaches the title and Enter turns it into a field.
    const title = page.getByRole("heading", { name: "Weekly plan" }).getByRole("button");
    const onTitle = () => title.evaluate((el) => el === document.activeElement);
    // Stops as soon as the title has the focus. The 60 presses just keep the loop from running for
    // ever; the check after it is what fails when the title cannot be reached.
    for (let i = 0; i < 60 && !(await onTitle()); i++) await page.keyboard.press("Tab");
    expect(await onTitle()).toBe(true);
    await page.keyboard.press("Enter");
    // The heading and the input carry the same test id. After Enter it names the input, which is
    // what makes filling it possible.
    await page.getByTestId("note-title").fill("Weekly plan, revised");
    // Enter makes the input lose the focus, and losing the focus saves, so both ways of finishing
    // an edit go through one save.
    await page.getByTestId("note-title").press("Enter");
    await page.getByRole("heading", { name: "Weekly plan, revised" }).waitFor();
    // Read once, without polling: the title has to be stored by the time the new heading shows.
    expect(app.db.note(note.id)?.title).toBe("Weekly plan, revised");

    await page.getByRole("radio", { name: "Notes" }).click();
    const notes = page.getByRole("textbox", { name: "Your notes" });
    await notes.click();
    // Typed key by key with the focus left in the field, so the event below reaches the screen
    // while the edit is still open.
    await notes.pressSequentially("first thought");
    // The main process finishes its work on the note meanwhile: the screen reads the note again.
    app.send("note:processing", { id: note.id, stage: "done" });
    await expect.poll(() => notes.inputValue()).toBe("first thought");
    // The click takes the focus out of the notes field, and leaving it is what saves the text; the
    // database is polled because the write follows later.
    await page.getByRole("heading", { name: "Weekly plan, revised" }).click();
    await expect.poll(() => app.db.note(note.id)?.userNotes).toBe("first thought");
    await page.close();
  });

  it("copies the note with its id line in the interface language", async () => {
    const note = await seedTalk({ title: "Copy me" });
    const page = await openNote(note.id);
    // The page reads the clipboard back below, and the browser refuses that without this
    // permission.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: "Copy", exact: true }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `ID transkrypcji: ${note.id}\n\n${talkText}`,
    );
    await page.evaluate(() => window.bridgeApi!.setSettings({ language: "pl" }));
    await page.reload();
    await page.getByRole("button", { name: "Kopiuj", exact: true }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `ID transkrypcji: ${note.id}\n\n${talkText}`,
    );
    // The setting belongs to the shared app and not to this page; the cases after this one look
    // for English names again.
    await page.evaluate(() => window.bridgeApi!.setSettings({ language: "en" }));
    await page.close();
  });

  it("plays the real audio: a click on the waveform seeks, skips and speeds work, the readout follows", async () => {
    const note = await seedTalk({ title: "Play me" });
    const page = await openNote(note.id);
    const waveform = page.getByTestId("player-waveform");
    await waveform.waitFor();
    // The duration is not a number until the browser has read the file's metadata, hence the poll.
    // A precision of 0 accepts anything less than half a second away from 320.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("audio")!.duration))
      .toBeCloseTo(320, 0);
    const box = (await waveform.boundingBox())!;
    // Half the width of a 320 s recording is 160 s, or 2:40 on the readout. The check for 159
    // leaves a second for the rounding to whole pixels, and the readout may run from 2:40 to 2:49
    // because the audio goes on playing.
    await waveform.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(159);
    // Play was not pressed: the click on the waveform both seeks and starts the playback.
    await expect.poll(() => page.evaluate(() => !document.querySelector("audio")!.paused)).toBe(true);
    // The readout follows the element while it plays.
    await expect.poll(() => page.getByTestId("player-time").textContent()).toMatch(/^2:4\d \/ 5:20$/);
    await page.getByRole("button", { name: "Back 15 seconds" }).click();
    // From about 160 s the skip lands near 145 s; the bound of 155 leaves room for what was played
    // before the press and since.
    await expect.poll(() => audioTime(page)).toBeLessThan(155);
    const speed = page.getByRole("button", { name: "Playback speed" });
    expect(await speed.textContent()).toBe("1×");
    await speed.click();
    expect(await speed.textContent()).toBe("1.25×");
    // The label alone could change without any effect on the sound, so the rate is read from the
    // audio element too.
    expect(await page.evaluate(() => document.querySelector("audio")!.playbackRate)).toBe(1.25);
    await page.getByRole("button", { name: "Pause" }).click();
    await page.close();
  });

  it("finds the note's audio file on disk and plays it, with nothing refused by the page's content policy", async () => {
    const note = await seedTalk({ title: "Checked source" });
    const page = await openNote(note.id);
    // The browser reports what a content policy blocks on the console, so the messages are
    // collected there and compared once at the end, after both the file check and the playback.
    const refusals: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
    });
    // Read again with the listener in place, so the first check of the file is seen too.
    await page.reload();
    // The reload starts the screen over, so the header has to be awaited again; the console
    // listener belongs to the page object and stays.
    await page.getByTestId("note-header").waitFor();
    await page.getByRole("radio", { name: /Transcript/ }).click();
    // The break between the two sections: the file is there, so the note can be split and continued.
    await page.getByRole("button", { name: "Actions at this point in the recording" }).nth(1).click();
    const split = page.getByRole("menuitem", { name: /Split recording here/ });
    // The item becomes enabled once the file has been found, which takes a moment, hence the poll.
    // The recording item after it is read once, with no wait of its own.
    await expect.poll(() => split.isEnabled()).toBe(true);
    expect(await page.getByRole("menuitem", { name: /Record here/ }).isEnabled()).toBe(true);
    expect(await split.textContent()).toContain("Two notes, each re-summarized and re-routed");
    // Puts the focus inside the menu, so that Escape is pressed there and closes it.
    await split.focus();
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Play", exact: true }).click();
    // A position that moves past 0.2 s proves that sound is being played, where a changed button
    // would show just that the press was taken.
    await expect.poll(() => audioTime(page)).toBeGreaterThan(0.2);
    await page.getByRole("button", { name: "Pause" }).click();
    expect(refusals).toEqual([]);
    await page.close();
  });

  it("finds in the transcript with Ctrl+F: a word and Enter show 2 / 3 and bring the mark into view", async () => {
    const note = await seedTalk({
      title: "Find me",
      text: "alpha one. beta. alpha two. gamma. alpha three.",
    });
    const page = await openNote(note.id);
    await page.keyboard.press("Control+f");
    const query = page.getByRole("textbox", { name: "Search query" });
    // The text holds "alpha" three times, so the first match reads 1 / 3 and Enter moves on to 2 /
    // 3.
    await query.fill("alpha");
    await page.getByText("1 / 3").waitFor();
    await query.press("Enter");
    await page.getByText("2 / 3").waitFor();
    // The marks are numbered from 0 while the counter starts at 1, so the match shown as 2 / 3 has
    // index 1.
    const mark = page.locator('mark[data-match-idx="1"]');
    await expect.poll(() => mark.isVisible()).toBe(true);
    await expect
      .poll(() =>
        mark.evaluate((el) => {
          // Playwright calls an element visible even when it is scrolled out of sight, so the
          // position is measured as well: the whole height of the mark must lie inside the window.
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await page.close();
  });

  it("lists the sections and plays one from its start", async () => {
    const note = await seedTalk({ title: "Sections" });
    const page = await openNote(note.id);
    await page.getByRole("radio", { name: /Sections/ }).click();
    const list = page.getByTestId("sections-list");
    await list.getByText("Closing").waitFor();
    // 2:20 is 140 s, the start of the "Closing" section; "Opening" starts at 0, so the name picks
    // out one button.
    await list.getByRole("button", { name: "Play from 2:20" }).click();
    await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(140);
    await page.getByRole("button", { name: "Pause" }).click();
    await page.close();
  });

  it("adds and removes tags and categories through the backend", async () => {
    const note = await seedTalk({ title: "Tagged" });
    // The seeded note is synced before its screen opens, so the tag and category changes below
    // start from a finished sync.
    await app.services.sync!.syncNow();
    const page = await openNote(note.id);
    await page.getByRole("radio", { name: "Notes" }).click();
    const tags = page.getByTestId("tag-strip");
    await tags.getByRole("button", { name: "Add a tag" }).click();
    await tags.getByPlaceholder("tag").fill("roadmap");
    await tags.getByPlaceholder("tag").press("Enter");
    await tags.getByRole("button", { name: "roadmap" }).waitFor();
    await tags.getByRole("button", { name: "Remove tag" }).first().click();
    // The tag was awaited above before its removal, so a count of 0 means that it went away and
    // not that it had yet to appear.
    await expect.poll(() => tags.getByRole("button", { name: "roadmap" }).count()).toBe(0);

    // Searched inside its own strip, so the buttons and fields of the tags cannot be taken for
    // those of the categories.
    const categories = page.getByTestId("category-strip");
    await categories.getByRole("button", { name: "Add a category" }).click();
    await categories.getByPlaceholder("category").fill("Planning");
    await categories.getByPlaceholder("category").press("Enter");
    await categories.getByText("Planning").waitFor();
    await categories.getByRole("button", { name: "Remove category" }).click();
    await expect.poll(() => categories.getByText("Planning").count()).toBe(0);
    await page.close();
  });

  it("trims the start: the kept part opens with its own audio and plays, the note goes to the trash", async () => {
    const note = await seedTalk({ title: "Trim me" });
    const page = await openNote(note.id);
    await page.getByTestId("player-waveform").waitFor();
    await expect
      .poll(() => page.evaluate(() => document.querySelector("audio")!.duration))
      .toBeCloseTo(320, 0);
    const box = (await page.getByTestId("player-waveform").boundingBox())!;
    // A quarter of 320 s is 80 s, checked as at least 79. Trimming the start there leaves about
    // 240 s, and the bound of 230 below allows for the seconds played before the pause.
    await page.getByTestId("player-waveform").click({ position: { x: box.width / 4, y: 10 } });
    await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(79);
    // Paused first, so the position stays put while the menu is opened and the trim is chosen.
    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByTestId("player-edit-menu").click();
    await page.getByRole("menuitem", { name: /Trim start/ }).click();
    // The new heading tells that the screen has moved on to the kept part; until then the address
    // still names the old note.
    await page.getByRole("heading", { name: "Trim me (part 2)" }).waitFor({ timeout: scaled(30_000) });
    // The route is in the address's hash, so the id is what follows its last slash, decoded. This
    // relies on the hash ending with the id.
    const keptId = decodeURIComponent(new URL(page.url()).hash.split("/").pop()!);
    const kept = app.db.note(keptId)!;
    expect(kept.audioPath).toBe(kept.sourcePath);
    expect(kept.durationSec).toBeGreaterThan(230);
    // The original is still in the database with a purge time set: it was put in the trash, not
    // deleted.
    expect(app.db.note(note.id)?.purgeAfter).toBeTruthy();
    await expect
      .poll(() => page.evaluate(() => document.querySelector("audio")!.duration))
      .toBeGreaterThan(230);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await expect.poll(() => audioTime(page)).toBeGreaterThan(0.2);
    await page.getByRole("button", { name: "Pause" }).click();
    await page.close();
  });

  it("shows the routed banner with the thread after the routing of a new recording", async () => {
    // The threads are used by their place in this list: threads[0] is "Plans", which the event
    // names, and threads[1] is "Hiring", which is picked later.
    const { threads } = await app.seed({
      areas: [{ name: "Work", projects: [{ name: "Q1", threads: ["Plans", "Hiring"] }] }],
    });
    const note = await seedTalk({ title: "Routed", routingStatus: "unrouted" });
    const page = await openNote(note.id, "?fromRecording=true");
    // The screen takes the marker out of its address after opening. Waiting for that before
    // sending the event gives the screen time to be ready for it.
    await expect.poll(() => page.url()).not.toContain("fromRecording");
    // No routing runs here: the event alone tells the screen the outcome, and the name and path
    // expected in the banner are the ones it carries.
    app.send("note:routing-ready", {
      id: note.id,
      autoRouted: true,
      threadId: threads[0].id,
      routedName: "Plans",
      routedPath: "Work › Q1",
    });
    const banner = page.getByTestId("routed-banner");
    await banner.getByText("Assigned to Plans").waitFor();
    await banner.getByText("Work › Q1").waitFor();
    // Change: another thread is picked, the routing channel files the note there.
    await banner.getByRole("button", { name: "Change" }).click();
    // More than one dialog may be in the page; the last in document order is taken as the picker.
    const modal = page.getByRole("dialog").last();
    await modal.getByRole("button", { name: /Hiring/ }).click();
    await expect.poll(() => app.db.note(note.id)?.threadId).toBe(threads[1].id);
    // Read once, straight after the thread has changed, so the status must be stored no later than
    // the thread.
    expect(app.db.note(note.id)?.routingStatus).toBe("confirmed");
    await page.close();
  });

  it("shows why a pending note waits", async () => {
    // The empty text replaces the talk's own, so the note has nothing to show but the card saying
    // why it waits.
    const note = await seedTalk({ title: "Waiting", transcriptionResult: "pending", text: "" });
    const page = await openNote(note.id);
    const card = page.getByTestId("pending-card");
    await card.getByText("Waiting for transcription").waitFor();
    await card.getByRole("button", { name: "Retry now" }).waitFor();
    await page.close();
  });

  it("archives the note from the More menu", async () => {
    const note = await seedTalk({ title: "Archive me" });
    const page = await openNote(note.id);
    await page.getByTestId("note-more-menu").click();
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe("#/transcriptions");
    await expect.poll(() => app.db.note(note.id)?.archivedAt).toBeTruthy();
    await page.close();
  });

  it("cleans the text: the preview warns, accepting replaces the stored text", async () => {
    // Holds two filler words and a doubled "the", so that cleaning has something to change.
    const note = await seedTalk({ title: "Clean me", text: "um so we uh agreed on the the plan" });
    const page = await openNote(note.id);
    await page.getByTestId("note-more-menu").click();
    await page.getByRole("menuitem", { name: "Clean" }).click();
    const dialog = page.getByRole("dialog", { name: "Cleaned transcription preview" });
    await dialog.waitFor({ timeout: scaled(30_000) });
    await dialog.getByText(/timed segments and sections belong to the old text/).waitFor();
    // The second section of the dialog holds the cleaned text. It is kept as shown and compared
    // with the stored text later, so the case does not depend on the exact wording.
    const cleaned = (await dialog.locator("section").nth(1).locator("div").textContent())!.trim();
    // Were the preview equal to the original, accepting it would leave the stored text as it was
    // and the last check would prove nothing.
    expect(cleaned).not.toBe("um so we uh agreed on the the plan");
    await dialog.getByRole("button", { name: "Accept cleaned" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => app.db.note(note.id)?.text).toBe(cleaned);
    await page.close();
  });

  it("asks the backend for a summary and shows it", async () => {
    const note = await seedTalk({ title: "Summarise me", summary: null });
    await app.services.sync!.syncNow();
    const page = await openNote(note.id);
    await page.getByRole("button", { name: "Generate summary" }).click();
    // A null summary counts as an empty string, so the poll goes on until there is real text and
    // does not stop at the first null.
    await expect.poll(() => app.db.note(note.id)?.summary ?? "", { timeout: scaled(30_000) }).not.toBe("");
    // The summary's wording is not known beforehand, so its first 20 characters are taken from the
    // database and looked for on the page.
    await page.getByText(app.db.note(note.id)!.summary!.slice(0, 20)).waitFor();
    await page.close();
  });

  // The waveform of two hours is drawn in about 20 s on a busy machine and several times that on a
  // loaded one; the bounds only end a screen that never draws it.
  it(
    "opens a two-hour recording with the page's memory under 200 MB",
    { timeout: scaled(360_000) },
    async () => {
      const long = path.join(app.home, "two-hours.wav");
      // 7200 s at 16,000 samples a second is 115.2 million samples, which makes this the heavy
      // case for drawing a waveform.
      writeTone(long, 7200);
      // Seeded directly and not through seedTalk, whose segments and sections describe a recording
      // of 320 s.
      const { notes } = await app.seed({
        notes: [
          {
            title: "Two hours",
            text: talkText,
            audioPath: long,
            sourcePath: long,
            durationSec: 7200,
          } as never,
        ],
      });
      const page = await openNote(notes[0].id);
      await page.getByTestId("player-waveform").waitFor({ timeout: scaled(240_000) });
      await expect
        .poll(() => page.evaluate(() => document.querySelector("audio")!.duration), {
          timeout: scaled(60_000),
        })
        .toBeCloseTo(7200, 0);
      const cdp = await page.context().newCDPSession(page);
      // The metrics are asked for through the browser's debugging protocol, and the Performance
      // domain has to be enabled before it reports them.
      await cdp.send("Performance.enable");
      const { metrics } = await cdp.send("Performance.getMetrics");
      // The size in bytes of the whole heap set aside for scripts, not just the part in use.
      // Divided by 1024 twice, the limit of 200 comes to 209,715,200 bytes.
      const heap = metrics.find((m) => m.name === "JSHeapTotalSize")!.value;
      console.info(`[waveform] a two-hour recording open: page heap ${(heap / 1024 / 1024).toFixed(1)} MB`);
      expect(heap / 1024 / 1024).toBeLessThan(200);
      await page.close();
    },
  );

  it("takes screenshots in light and dark, English and Polish", async () => {
    const note = await seedTalk({ title: "Weekly plan", summary: "We agreed on the plan for the week." });
    const page = await openNote(note.id);
    await app.shoot(page, "note-summary", { ready: "[data-testid=player-waveform]" });
    await app.shoot(page, "note-transcript", {
      ready: "[data-testid=player-waveform]",
      prepare: async (p) => {
        // Chosen by place, because the shots are taken in two languages and the label differs
        // between them.
        await p.getByRole("radio").nth(2).click();
      },
    });
    // The menu between two sections, once the file is found: splitting and recording more are offered.
    await app.shoot(page, "note-break-menu", {
      ready: "[data-testid=player-waveform]",
      prepare: async (p) => {
        await p.getByRole("radio").nth(2).click();
        await p.getByTestId("section-break").nth(1).click();
        // A third enabled item exists only when at least three are enabled, so the shot waits
        // until the file check has unlocked the menu.
        await p.locator("[role=menuitem]:enabled").nth(2).waitFor();
      },
    });
    await page.close();
  });

  it("takes screenshots of a meeting's timeline, its pools in a wide window, and a short note", async () => {
    // Three speakers bring up the timeline for the same 320 s that a single speaker gets in the
    // classic view.
    const meeting = await seedTalk({
      title: "Team sync",
      speakerCount: 3,
      summary: "The team agreed on the release date and who writes the notes.",
    });
    const page = await openNote(meeting.id);
    await page.getByTestId("note-timeline").waitFor();
    await app.shoot(page, "note-timeline", { ready: "[data-testid=note-timeline]" });
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.getByTestId("note-pools").waitFor();
    // The pooled columns scroll by themselves under a meta block that stays put.
    expect(await page.getByTestId("note-frame").getAttribute("data-frame")).toBe("pools");
    // Tells whether the outer container itself scrolls; a difference of one pixel is put down to
    // rounding. In the pools view the answer must be false, because the columns do the scrolling.
    const scrollsWhole = () =>
      page.getByTestId("note-scroll").evaluate((e) => e.scrollHeight - e.clientHeight > 1);
    expect(await scrollsWhole()).toBe(false);
    await app.shoot(page, "note-pools", {
      ready: "[data-testid=note-pools]",
      // The size is set again as part of the preparation, so the shot is wide whatever size it
      // starts from.
      prepare: (p) => p.setViewportSize({ width: 1600, height: 900 }),
    });
    await page.close();
    // The empty lists replace the talk's segments and sections. Only the stored duration is 40 s:
    // the audio path still names the 320 s file, so do not check playback against this note.
    const short = await seedTalk({
      title: "Buy milk",
      durationSec: 40,
      text: "remember to buy milk",
      segments: [],
      sections: [],
    });
    const shortPage = await openNote(short.id);
    await shortPage.getByTestId("note-short").waitFor();
    await app.shoot(shortPage, "note-short", { ready: "[data-testid=note-short]" });
    // In a wide window the short note's text is one card that scrolls under the fixed meta block.
    await shortPage.setViewportSize({ width: 1600, height: 900 });
    // The frame changes its layout some time after the resize, and count() below does not wait, so
    // the pinned state is awaited first.
    await shortPage.locator("[data-testid=note-frame][data-frame=pinned]").waitFor();
    // The shots leave the page in the last language they took, so the card's heading is found by its place.
    expect(await shortPage.locator("[data-testid=note-pinned-scroll] > section > h2").count()).toBe(1);
    await app.shoot(shortPage, "note-short-wide", {
      ready: "[data-testid=note-pinned-scroll]",
      prepare: (p) => p.setViewportSize({ width: 1600, height: 900 }),
    });
    await shortPage.setViewportSize({ width: 420, height: 800 });
    await app.shoot(shortPage, "note-narrow", {
      ready: "[data-testid=note-header]",
      prepare: (p) => p.setViewportSize({ width: 420, height: 800 }),
    });
    await shortPage.close();
  });
});
