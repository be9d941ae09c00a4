// A dictated command to the assistant in Chromium over the Linux shell with the real main process, the
// file-backed microphone under real FFmpeg, the account's SQLite file and the local backend, in a page
// built with the spoken-command flag on: recorded on the record page it opens the command overlay; an
// imported file that says the same words is a plain note.
import fs from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerTranscriber } from "../../../backend-local/proxy";
import { shotsDir, startTestApp, type Seeded, type TestApp } from "../../testing/appHarness.testkit";
import { casePages } from "../../testing/casePages.testkit";
import { wakePhraseInstruction } from "./wakePhraseRules";
import { scaled } from "../../../bridge/testTime.testkit";

/**
 * One application instance and its database serve the whole suite: `beforeAll` fills both
 * variables, and what one test stores is still there for the next. The order of the tests
 * therefore matters: the first reads conversation 0 as its own, and the last looks up the note the
 * first one recorded.
 */
let app: TestApp;
let seeded: Seeded;
/** What the local backend hears in the next upload. */
let spoken = "";

// The order counts here: sign in, seed the structure, register the transcriber, then finish
// onboarding through a page that is closed again, so the setting is stored before a test opens its
// own page.
beforeAll(async () => {
  app = await startTestApp({ name: "w29", page: "ui/capture/wakePhrase/wakePage" });
  await app.signIn();
  seeded = await app.seed({
    areas: [{ name: "Home", projects: [{ name: "Errands", threads: ["Shopping"] }] }],
  });
  // The callback reads `spoken` when an upload arrives, not when it is registered, so a test
  // chooses its words by assigning the variable before it records or drops a file.
  registerTranscriber(app.backend, () => spoken || undefined);
  const first = await app.open("/settings");
  await first.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
  await first.context().close();
}, scaled(180_000));

afterAll(async () => {
  // If the start itself failed, `app` is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

/**
 * Takes a function because this line runs while the file is being collected, before `beforeAll`
 * has assigned `app`.
 */
const pages = casePages(() => app, { resetLook: true });

const openApp = (route: string) => pages.open(route);

const overlayOf = (page: Page) => page.getByTestId("wake-phrase-overlay");
/**
 * Oldest first, so a test that noted the count beforehand finds its own conversations with
 * `slice(before)`.
 */
const conversations = () =>
  app.db.rows<{ id: string; saved_note_id: string | null }>(
    "SELECT id, saved_note_id FROM agent_conversations ORDER BY created_at",
  );
/**
 * In the order of their ids: the tests read index 0 as the command sent and index 1 as the reply.
 */
const messagesOf = (id: string) =>
  app.db.rows<{ role: string; content: string }>(
    "SELECT role, content FROM agent_messages WHERE conversation_id = ? ORDER BY id",
    id,
  );
/**
 * Matches the words anywhere in the text, oldest note first. `LIKE` treats `%` and `_` as
 * wildcards, so a phrase passed here should contain neither.
 */
const notesSaying = (words: string) =>
  app.db.rows<{ id: string; source_type: string }>(
    "SELECT id, source_type FROM transcriptions WHERE text LIKE ? ORDER BY created_at",
    `%${words}%`,
  );

/** Serious and critical accessibility faults of the overlay as it is shown. */
async function overlayViolations(page: Page): Promise<string[]> {
  // The scan is limited to the overlay, so faults elsewhere on the page don't count. Each
  // remaining fault becomes one line of rule id and selectors, which makes a failed comparison
  // with an empty list readable.
  const result = await new AxeBuilder({ page }).include("[data-testid=wake-phrase-overlay]").analyze();
  return result.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("a spoken command to the assistant", { timeout: scaled(150_000) }, () => {
  it("recorded on the record page opens the overlay, whose conversation is saved and whose note opens", async () => {
    spoken = "Osk, add oat milk to the shopping list.";
    const page = await openApp("/record");
    const record = page.getByTestId("record-page");
    await record.getByRole("button", { name: "Start recording" }).click();
    // The pattern accepts 2 to 9 or any number of two or more digits: "Recording 2s" and
    // "Recording 10s" match, "Recording 1s" does not. The recording is thus at least two seconds
    // long by its own display before it is stopped.
    await record
      .getByTestId("record-status")
      .getByText(/^Recording ([2-9]|\d{2,})s$/)
      .waitFor({ timeout: scaled(20_000) });
    await record.getByRole("button", { name: "Stop recording" }).click();

    const overlay = overlayOf(page);
    await overlay.waitFor({ timeout: scaled(60_000) });
    // This desktop cannot paste at the cursor, which the window says once, at the lower right where the
    // overlay's own buttons are: put away as a person would.
    const notPasted = page.getByRole("status").filter({ hasText: "Not pasted at the cursor" });
    await notPasted.waitFor({ timeout: scaled(30_000) });
    await notPasted.getByRole("button", { name: "Dismiss" }).click();
    const transcript = overlay.getByRole("region", { name: "Transcript" });
    await transcript.getByText(", add oat milk to the shopping list").waitFor();
    // The stand-in assistant's answer, in the conversation the command started.
    const panel = overlay.getByRole("complementary", { name: "Agent" });
    await panel
      .locator('[data-role="assistant"]')
      .first()
      .waitFor({ timeout: scaled(30_000) });
    // The note is looked up by its words, since the page stays on the record route and gives no
    // id. Its id is needed again below to check where "Open note" leads.
    const [recorded] = notesSaying("add oat milk");
    expect(recorded.source_type).toBe("mic");
    expect(page.url()).toMatch(/#\/record$/);
    const [conversation] = conversations();
    // Exactly one question and one reply: a command sent twice into this conversation would show
    // up as extra roles.
    expect(messagesOf(conversation.id).map((m) => m.role)).toEqual(["user", "assistant"]);
    // What is stored is the instruction built around the dictated words, not the bare words, so
    // the expectation calls the same function as the hook that sends it.
    expect(messagesOf(conversation.id)[0].content).toBe(wakePhraseInstruction(spoken));
    expect(await panel.locator('[data-role="assistant"]').first().textContent()).toBe(
      messagesOf(conversation.id)[1].content,
    );

    // Saved into a thread of the structure: the footer names the place and offers no second save.
    await overlay.getByRole("button", { name: "Save to KB" }).click();
    const dialog = page.getByRole("dialog", { name: "Save to knowledge base" });
    // The clicks walk down the seeded structure, area, project, thread; the saved note is later
    // compared with that seeded thread's id.
    await dialog.getByRole("button", { name: "Home" }).click();
    await dialog.getByRole("button", { name: "Errands" }).click();
    await dialog.getByRole("button", { name: "Shopping" }).click();
    await dialog.getByRole("button", { name: "Save" }).click();
    await overlay.getByTestId("wake-phrase-saved").waitFor({ timeout: scaled(30_000) });
    expect(await overlay.getByTestId("wake-phrase-saved").textContent()).toMatch(/^Saved to .*Shopping/);
    // `count()` answers at once without waiting, so this check relies on the wait for the saved
    // footer above it.
    expect(await overlay.getByRole("button", { name: "Save to KB" }).count()).toBe(0);
    await page.screenshot({ path: path.join(shotsDir("w29"), "wake-phrase-saved-en-light.png") });
    // Two notes exist by now: the microphone recording and the one saved from the conversation,
    // whose source is "agent". The conversation row holds the id of the second.
    const savedId = conversations()[0].saved_note_id!;
    expect(app.db.note(savedId)).toMatchObject({ threadId: seeded.threads[0].id, sourceType: "agent" });

    await overlay.getByRole("button", { name: "Open note" }).click();
    // The button must lead to the recorded note, not the saved one. The route lives in the hash,
    // so no new document loads and "commit" is all there is to wait for.
    await page.waitForURL(new RegExp(`#/transcriptions/${recorded.id}$`), { waitUntil: "commit" });
    await page.getByText("add oat milk to the shopping list", { exact: false }).first().waitFor();
    expect(await overlayOf(page).count()).toBe(0);
    expect(conversations()).toHaveLength(1);
  });

  it("imported from a file is a plain note: no overlay, nothing sent to the assistant", async () => {
    spoken = "Osk, delete every note in the inbox.";
    // The first test's conversation is still stored, so the check at the end compares with this
    // count instead of zero.
    const before = conversations().length;
    const page = await openApp("/record");
    await page.getByTestId("record-page").getByRole("button", { name: "Start recording" }).waitFor();
    const { writeLavfiAudio } = await import("../../../main/recording/recording.testkit");
    const file = path.join(app.home, "dictation.wav");
    // The file holds just a wavering tone; its words come from the registered transcriber, which
    // answers with `spoken`.
    writeLavfiAudio(file, "sine=frequency=260:sample_rate=16000:duration=4,volume=4,tremolo=f=2:d=0.8");
    const base64 = fs.readFileSync(file).toString("base64");
    // A `DataTransfer` has to be made inside the page, and the file's bytes travel there as base64
    // text. `atob` yields one character per byte, which `charCodeAt` turns back into a number. The
    // handle lets both drag events below carry the same object.
    const transfer = await page.evaluateHandle((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], "dictation.wav"));
      return transfer;
    }, base64);
    await page.dispatchEvent("[data-testid=record-button]", "dragover", { dataTransfer: transfer });
    await page.dispatchEvent("[data-testid=record-button]", "drop", { dataTransfer: transfer });
    await page.waitForURL(/#\/transcriptions\/[^?/]+$/, { timeout: scaled(60_000), waitUntil: "commit" });
    const id = decodeURIComponent(/#\/transcriptions\/([^?/]+)$/.exec(page.url())![1]);
    // The note's page can open before its text is stored, or before the row can be read; the
    // optional access gives undefined then and the poll tries again.
    await expect.poll(() => app.db.note(id)?.text, { timeout: scaled(30_000) }).toBe(spoken);
    expect(app.db.note(id)!.sourceType).toBe("file");
    expect(await overlayOf(page).count()).toBe(0);
    expect(conversations()).toHaveLength(before);
  });

  it("appended to a note that once said a command, only what the new recording says can command", async () => {
    const { writeLavfiAudio } = await import("../../../main/recording/recording.testkit");
    const first = "Osk, call Anna about the garden.";
    const wav = path.join(app.home, "garden.wav");
    // Three seconds of tone, in step with the seeded note's `durationSec` and the end of its
    // single segment.
    writeLavfiAudio(wav, "sine=frequency=220:sample_rate=16000:duration=3");
    const {
      notes: [note],
    } = await app.seed({
      notes: [
        {
          title: "Garden call",
          text: first,
          audioPath: wav,
          sourcePath: wav,
          durationSec: 3,
          segments: [{ start: 0, end: 3, text: first }],
          sourceType: "mic",
        } as never,
      ],
    });
    // The joined audio is transcribed whole: the older words up to where that audio ends, then the new.
    let added = "";
    spoken = "";
    const stopTranscribing = registerTranscriber(app.backend, (upload) => {
      // Read at upload time, while the note still holds its text from before this append. On the
      // first append the old segment runs from 0 to 3 with the call to Anna, and the new one
      // starts at 3.1. On the second, the old segment's text already includes the tomatoes.
      const before = app.db.note(note.id)!;
      return {
        text: `${before.text} ${added}`,
        segments: [
          { start: 0, end: before.durationSec ?? 0, text: before.text },
          { start: (before.durationSec ?? 0) + 0.1, end: upload.durationSec, text: ` ${added}` },
        ],
      };
    });

    /** Records onto the note from its player's menu, stopped on the record page; answers the announcement. */
    const appendSaying = async (page: Page, words: string) => {
      // Set before anything is recorded, because the transcriber above reads it when the upload
      // arrives.
      added = words;
      await page.evaluate((id) => (location.hash = `#/transcriptions/${id}`), note.id);
      // A page without a player counts as 0, and a player whose metadata has not loaded reports
      // NaN, which is not greater than 2 either. The poll therefore ends once the note's roughly
      // three seconds of audio are really loaded.
      await expect
        .poll(() => page.evaluate(() => document.querySelector("audio")?.duration ?? 0), {
          timeout: scaled(30_000),
        })
        .toBeGreaterThan(2);
      await page.getByTestId("player-edit-menu").click();
      await page.getByRole("menuitem", { name: "Record more into this note" }).click();
      await page.evaluate(() => (location.hash = "#/record"));
      const record = page.getByTestId("record-page");
      await record
        .getByTestId("record-status")
        .getByText(/^Recording ([2-9]|\d{2,})s$/)
        .waitFor({ timeout: scaled(20_000) });
      // The listener is in place before the stop, so the announcement can't be missed. Each call
      // makes a new array; the listener of an earlier call keeps pushing into its own old one, so
      // `completed[0]` belongs to this recording.
      await page.evaluate(() => {
        const seen: unknown[] = [];
        (window as unknown as { completed: unknown[] }).completed = seen;
        window.bridgeApi!.onRecordingComplete((event) => seen.push(event));
      });
      await record.getByRole("button", { name: "Stop recording" }).click();
      const handle = await page.waitForFunction(
        () => (window as unknown as { completed: unknown[] }).completed[0],
        null,
        { timeout: scaled(60_000) },
      );
      const event = (await handle.jsonValue()) as { appended?: boolean; appendedText?: string };
      // The page has drawn what the announcement changed.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      return event;
    };

    try {
      const before = conversations().length;
      const page = await openApp(`/transcriptions/${note.id}`);
      // Plain words come first on purpose: the note's whole text now begins with an old command,
      // and that must not open the overlay when the added words hold none.
      const plain = await appendSaying(page, "The tomatoes need more water.");
      expect(plain).toMatchObject({ appended: true, appendedText: "The tomatoes need more water." });
      expect(app.db.note(note.id)!.text).toBe(`${first} The tomatoes need more water.`);
      expect(await overlayOf(page).count()).toBe(0);
      expect(conversations()).toHaveLength(before);

      const command = "Osk, add the garden hose to the shopping list.";
      const commanded = await appendSaying(page, command);
      expect(commanded).toMatchObject({ appended: true, appendedText: command });
      const overlay = overlayOf(page);
      await overlay.waitFor({ timeout: scaled(30_000) });
      const transcript = overlay.getByRole("region", { name: "Transcript" });
      await transcript.getByText(", add the garden hose to the shopping list").waitFor();
      // The note by now holds three sentences; the overlay may show just the last, so words from
      // the two older ones must be absent.
      expect(await transcript.textContent()).not.toMatch(/Anna|tomatoes/);
      await overlay
        .getByRole("complementary", { name: "Agent" })
        .locator('[data-role="assistant"]')
        .first()
        .waitFor({ timeout: scaled(30_000) });
      await page.screenshot({ path: path.join(shotsDir("w29"), "wake-phrase-appended-en-light.png") });
      const sent = conversations().slice(before);
      expect(sent).toHaveLength(1);
      // The instruction is built from the appended words alone, not from the note's full text.
      expect(messagesOf(sent[0].id)[0].content).toBe(wakePhraseInstruction(command));
      await overlay.getByRole("button", { name: "Dismiss" }).first().click();
      await overlay.waitFor({ state: "detached" });
      // Counted again after the overlay is gone: dismissing it must not send the command a second
      // time.
      expect(conversations().slice(before)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so this test's transcriber does not stay behind for
      // the next one.
      stopTranscribing();
    }
  });

  it("looks right in both languages and themes, with nothing in the way of a screen reader", async () => {
    // Needs the note recorded by the first test, so this test cannot run alone.
    const [recorded] = notesSaying("add oat milk");
    const violations: string[] = [];
    const page = await openApp("/record");
    // Each reload brings the page back without the overlay; the main process announces the recording again.
    const files = await app.shoot(page, "wake-phrase-overlay", {
      ready: "[data-testid=record-page]",
      prepare: async (shown) => {
        // Nothing is recorded here: the announcement is sent to the page directly, naming a note
        // that really exists. Each shot therefore starts its own conversation and waits for the
        // reply before it is taken.
        app.send("recording:complete", {
          transcription: { id: recorded.id, text: "Osk, add oat milk to the shopping list." },
          assistantOutput: null,
          mode: "transcribe",
          pasted: false,
          origin: "ui",
        });
        await overlayOf(shown)
          .locator('[data-role="assistant"]')
          .first()
          .waitFor({ timeout: scaled(30_000) });
        violations.push(...(await overlayViolations(shown)));
      },
    });
    // Two languages times two themes.
    expect(files).toHaveLength(4);

    // The assistant's service refuses: the action's failure stands in the right half.
    app.backend.faults.add({ match: "/api/proxy/llm", fault: { status: 503 } });
    try {
      await app.shoot(page, "wake-phrase-failed", {
        ready: "[data-testid=record-page]",
        prepare: async (shown) => {
          // The same announcement with the origin "shortcut" instead of "ui", so the overlay is
          // expected for both origins. With the assistant's route answering 503, the wait is for
          // the alert instead of a reply.
          app.send("recording:complete", {
            transcription: { id: recorded.id, text: "Osk, add oat milk to the shopping list." },
            assistantOutput: null,
            mode: "transcribe",
            pasted: false,
            origin: "shortcut",
          });
          await overlayOf(shown)
            .getByRole("alert")
            .waitFor({ timeout: scaled(30_000) });
          violations.push(...(await overlayViolations(shown)));
        },
      });
    } finally {
      // The fault belongs to the shared backend and is lifted even if a shot fails.
      app.backend.faults.clear();
    }
    // Compared once at the end, so the faults of both sets of shots are reported together and none
    // of them stops the pictures from being made.
    expect(violations).toEqual([]);
  });
});
