// The capture screens in Chromium over the Linux shell with the real main process: the file-backed
// microphone, real FFmpeg, the account's SQLite file and the local backend's transcription.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type Seeded, type TestApp } from "../testing/appHarness.testkit";
import { waitForMovingLevel } from "./capture.testkit";

let app: TestApp;
let seeded: Seeded;

beforeAll(async () => {
  app = await startTestApp({ name: "b29", page: "ui" });
  // A microphone whose loudness rises and falls like a voice, loud enough to pass the waveform's noise gate
  // (the main process sends a level only when it changes).
  const { writeLavfiAudio } = await import("../../main/recording/recording.testkit");
  writeLavfiAudio(
    microphoneFile(),
    "sine=frequency=300:sample_rate=16000:duration=3,volume=5,tremolo=f=2:d=0.9",
  );
  await app.signIn();
  seeded = await app.seed({
    areas: [{ name: "Work", projects: [{ name: "Platform", threads: ["Database migration"] }] }],
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const opened: Page[] = [];
// A case that failed midway leaves no recording running for the next one, and its page is closed.
afterEach(async () => {
  for (const page of opened.splice(0)) {
    await page.evaluate(async () => {
      const status = await window.bridgeApi!.getRecordingStatus();
      if (status.phase !== "idle") await window.bridgeApi!.cancelRecording();
    });
    await page.context().close();
  }
});

const recordPage = (page: Page) => page.getByTestId("record-page");
const recordStatus = (page: Page) => recordPage(page).getByRole("status");

const microphoneFile = () => process.env.OSKAVEL_AUDIO_INPUT!.replace(/^file:/, "");

let wizardPassed = false;
/** Opens a route past the first-run wizard, as a returning user sees it. */
async function openApp(route: string): Promise<Page> {
  if (!wizardPassed) {
    const first = await app.open("/settings");
    await first.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
    wizardPassed = true;
  }
  const page = await app.open(route);
  opened.push(page);
  return page;
}

const noteIdIn = (url: string) => /#\/transcriptions\/([^?]+)\?fromRecording=true$/.exec(url)?.[1] ?? null;

async function recordAndStop(page: Page): Promise<string> {
  await recordPage(page).getByRole("button", { name: "Start recording" }).click();
  await recordStatus(page)
    .getByText(/^Recording [2-9]s$/)
    .waitFor({ timeout: 20_000 });
  await recordPage(page).getByRole("button", { name: "Stop recording" }).click();
  await page.waitForURL((url) => noteIdIn(url.href) !== null, { timeout: 60_000, waitUntil: "commit" });
  return decodeURIComponent(noteIdIn(page.url())!);
}

describe("the record page", { timeout: 120_000 }, () => {
  it("records from the microphone with a moving level, pauses, stops through the stages and lands on the note", async () => {
    const page = await openApp("/record");
    await recordPage(page).getByRole("button", { name: "Start recording" }).click();
    await recordStatus(page)
      .getByText(/^Recording \d+s$/)
      .waitFor({ timeout: 20_000 });
    const waveform = recordPage(page).getByTestId("live-waveform");
    await waitForMovingLevel(waveform);
    await recordStatus(page).getByText("Recording 2s").waitFor({ timeout: 10_000 });
    await app.shoot(page, "record-recording", {
      languages: ["en"],
      themes: ["light"],
      ready: "[data-testid=record-button]",
    });

    await recordPage(page).getByRole("button", { name: "Pause recording" }).click();
    await recordStatus(page)
      .getByText(/^Paused \d+s$/)
      .waitFor();
    expect(await waveform.getAttribute("data-active")).toBe("false");
    await recordPage(page).getByRole("button", { name: "Resume recording" }).click();
    await recordStatus(page)
      .getByText(/^Recording \d+s$/)
      .waitFor();

    // The first card shows the moment Stop is pressed: kept by an observer, however briefly it shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { stagesSeen: string[] }).stagesSeen = seen;
      new MutationObserver(() => {
        const card = document.querySelector("[data-testid=chunk-progress] span");
        const text = card?.textContent ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await recordPage(page).getByRole("button", { name: "Stop recording" }).click();
    await page.waitForURL((url) => noteIdIn(url.href) !== null, { timeout: 60_000, waitUntil: "commit" });
    const stages = await page.evaluate(() => (window as unknown as { stagesSeen: string[] }).stagesSeen);
    expect(stages[0]).toBe("Removing silence");
    const recorded = () =>
      app.db.rows<{ text: string; source_path: string | null; duration_sec: number }>(
        "SELECT text, source_path, duration_sec FROM transcriptions WHERE source_type = 'mic'",
      );
    await expect.poll(() => recorded().length, { timeout: 30_000 }).toBeGreaterThan(0);
    const [note] = recorded();
    expect(note.text).toMatch(/^This is the local transcript of \d+\.\d seconds of audio\.$/);
    expect(note.source_path && fs.existsSync(note.source_path)).toBe(true);
    expect(note.duration_sec).toBeGreaterThan(1);
  });

  it("files a recording into the thread the page was opened for, and keeps the banner", async () => {
    const thread = seeded.threads[0];
    const page = await openApp(`/record?threadId=${thread.id}`);
    await page.getByText("Recording to:").waitFor();
    expect(await page.getByTestId("record-scope").textContent()).toBe(
      "Recording to: Work > Platform > Database migration",
    );
    const id = await recordAndStop(page);
    await expect.poll(() => app.db.note(id)?.threadId, { timeout: 30_000 }).toBe(thread.id);
  });

  it("refuses a dropped text file, and a dropped audio file it cannot read from disk", async () => {
    const page = await openApp("/record");
    await recordPage(page).getByRole("button", { name: "Start recording" }).waitFor();
    const drop = async (name: string, content: string) => {
      const transfer = await page.evaluateHandle(
        ({ name, content }) => {
          const data = new DataTransfer();
          data.items.add(new File([content], name));
          return data;
        },
        { name, content },
      );
      await page.dispatchEvent("[data-testid=record-button]", "dragover", { dataTransfer: transfer });
      await page.getByText("Drop audio file to transcribe").waitFor();
      await page.dispatchEvent("[data-testid=record-button]", "drop", { dataTransfer: transfer });
    };
    await drop("notes.txt", "hello");
    await page.getByRole("alert").getByText("Unsupported format: .txt").waitFor();
    // A browser file made by the page has no path on disk: the page says it cannot read it.
    await drop("talk.wav", "RIFF");
    await page.getByRole("alert").getByText("Could not load audio file").waitFor();
    await app.shoot(page, "record-idle", { ready: "[data-testid=record-button]" });
  });
});
