// The capture screens in Chromium over the Linux shell with the real main process: the file-backed
// microphone, real FFmpeg, the account's SQLite file and the local backend's transcription.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  shotsDir,
  startTestApp,
  writeSpokenWav,
  type Seeded,
  type TestApp,
} from "../testing/appHarness.testkit";
import { casePages } from "../testing/casePages.testkit";
import { waitForMovingLevel } from "./capture.testkit";
import { scaled } from "../../bridge/testTime.testkit";

let app: TestApp;
let seeded: Seeded;
let writeLavfiAudio: typeof import("../../main/recording/recording.testkit").writeLavfiAudio;

beforeAll(async () => {
  audioDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-capture-audio-"));
  // The browser's microphones hear speech: what the microphone panel measures.
  const speech = path.join(audioDir, "speech.wav");
  writeSpokenWav(speech);
  // The main process records from microphones of the same names as the browser's inputs: the first (the
  // one recorded when none is chosen) from the file the cases write, the second hearing speech.
  app = await startTestApp({
    name: "c29b",
    page: "ui",
    fakeMicrophone: speech,
    recorderMicrophones: [{ name: "Fake Audio Input 1" }, { name: "Fake Audio Input 2", file: speech }],
  });
  ({ writeLavfiAudio } = await import("../../main/recording/recording.testkit"));
  speakInto(300);
  await app.signIn();
  seeded = await app.seed({
    areas: [{ name: "Work", projects: [{ name: "Platform", threads: ["Database migration"] }] }],
  });
}, scaled(180_000));

afterAll(async () => {
  await app?.close();
  if (audioDir) fs.rmSync(audioDir, { recursive: true, force: true });
});

const pages = casePages(() => app, { resetLook: true });

const recordPage = (page: Page) => page.getByTestId("record-page");
const recordStatus = (page: Page) => recordPage(page).getByTestId("record-status");

const microphoneFile = () => process.env.OSKAVEL_AUDIO_INPUT!.replace(/^file:/, "");

/**
 * A microphone whose loudness rises and falls like a voice, loud enough to pass the waveform's noise gate
 * (the main process sends a level only when it changes). Each recording hears its own pitch: two recordings
 * of the same length from one file would be the same audio, which is refused as already transcribed.
 */
function speakInto(frequency: number): void {
  writeLavfiAudio(
    microphoneFile(),
    `sine=frequency=${frequency}:sample_rate=16000:duration=3,volume=5,tremolo=f=2:d=0.9`,
  );
}

/** What is left in the temporary import folder of handed-over files. */
const stagedFiles = () => {
  const dir = path.join(app.appDataDir, "temp", "imports");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

let audioDir: string;
/**
 * A 12-second stereo recording of a rising and falling tone: a few pieces of hand-over long. Each pitch
 * is another recording (the same one twice would be refused as already imported).
 */
function meetingWav(frequency = 220): string {
  const file = path.join(audioDir, `meeting-${frequency}.wav`);
  if (!fs.existsSync(file)) {
    writeLavfiAudio(
      file,
      `sine=frequency=${frequency}:sample_rate=48000:duration=12,volume=4,tremolo=f=1:d=0.8`,
      ["-acodec", "pcm_s16le", "-ac", "2"],
    );
  }
  return file;
}

/** Drops files made in the page from these bytes on an element, as the browser delivers a drop. */
async function dropOn(page: Page, selector: string, files: { name: string; file?: string; text?: string }[]) {
  const given = files.map(({ name, file, text }) => ({
    name,
    base64: file ? fs.readFileSync(file).toString("base64") : Buffer.from(text ?? "").toString("base64"),
  }));
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const { name, base64 } of list) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], name));
    }
    return data;
  }, given);
  await page.dispatchEvent(selector, "dragenter", { dataTransfer: transfer });
  await page.dispatchEvent(selector, "dragover", { dataTransfer: transfer });
  return transfer;
}

let wizardPassed = false;
/** Opens a route past the first-run wizard, as a returning user sees it. */
async function openApp(route: string): Promise<Page> {
  if (!wizardPassed) {
    const first = await app.open("/settings");
    await first.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
    wizardPassed = true;
  }
  return pages.open(route);
}

const noteIdIn = (url: string) => /#\/transcriptions\/([^?]+)\?fromRecording=true$/.exec(url)?.[1] ?? null;

async function recordAndStop(page: Page): Promise<string> {
  await recordPage(page).getByRole("button", { name: "Start recording" }).click();
  await recordStatus(page)
    .getByText(/^Recording [2-9]s$/)
    .waitFor({ timeout: scaled(20_000) });
  await recordPage(page).getByRole("button", { name: "Stop recording" }).click();
  return openedNote(page);
}

/**
 * The note the page opens after Stop, read from the address the moment it shows: the note screen soon
 * drops "?fromRecording=true" from it, so the address read a little later may no longer say.
 */
async function openedNote(page: Page): Promise<string> {
  let id: string | null = null;
  await page.waitForURL(
    (url) => {
      id = noteIdIn(url.href);
      return id !== null;
    },
    { timeout: scaled(60_000), waitUntil: "commit" },
  );
  return decodeURIComponent(id!);
}

describe("the record page", { timeout: scaled(120_000) }, () => {
  it("records from the microphone with a moving level, pauses, stops through the stages and lands on the note", async () => {
    const page = await openApp("/record");
    await recordPage(page).getByRole("button", { name: "Start recording" }).click();
    await recordStatus(page)
      .getByText(/^Recording \d+s$/)
      .waitFor({ timeout: scaled(20_000) });
    const waveform = recordPage(page).getByTestId("live-waveform");
    await waitForMovingLevel(waveform);
    // A busy page may skip a second of the shown time: any time from 2 s on.
    await recordStatus(page)
      .getByText(/^Recording ([2-9]|\d{2,})s$/)
      .waitFor({ timeout: scaled(20_000) });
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
    const id = await openedNote(page);
    const stages = await page.evaluate(() => (window as unknown as { stagesSeen: string[] }).stagesSeen);
    expect(stages[0]).toBe("Removing silence");
    // The page opens the very note the stop saved.
    const note = app.db.note(id);
    expect(note).toMatchObject({ sourceType: "mic" });
    expect(note!.text).toMatch(/^This is the local transcript of \d+\.\d seconds of audio\.$/);
    expect(note!.sourcePath && fs.existsSync(note!.sourcePath)).toBe(true);
    expect(note!.durationSec).toBeGreaterThan(1);
  });

  it("files a recording into the thread the page was opened for, and keeps the banner", async () => {
    const thread = seeded.threads[0];
    speakInto(320);
    const page = await openApp(`/record?threadId=${thread.id}`);
    await page.getByText("Recording to:").waitFor();
    expect(await page.getByTestId("record-scope").textContent()).toBe(
      "Recording to: Work > Platform > Database migration",
    );
    const id = await recordAndStop(page);
    await expect.poll(() => app.db.note(id)?.threadId, { timeout: scaled(30_000) }).toBe(thread.id);
  });

  it("refuses a dropped text file, and shows why a dropped file that is no audio could not be imported", async () => {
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
    // The browser gives the file no path: its four bytes are handed over, and the main process refuses them.
    await drop("talk.wav", "RIFF");
    await page
      .getByRole("alert")
      .getByText(/^Recording too short or empty \(4 bytes\)/)
      .waitFor({ timeout: scaled(30_000) });
    expect(stagedFiles()).toEqual([]);
    await app.shoot(page, "record-idle", { ready: "[data-testid=record-button]" });
  });

  it("imports an audio file dropped on the page into a note with its own copy of the audio", async () => {
    const page = await openApp("/record");
    await recordPage(page).getByRole("button", { name: "Start recording" }).waitFor();
    const transfer = await dropOn(page, "[data-testid=record-button]", [
      { name: "Standup.wav", file: meetingWav() },
    ]);
    await page.getByText("Drop audio file to transcribe").waitFor();
    await page.dispatchEvent("[data-testid=record-button]", "drop", { dataTransfer: transfer });
    await page.waitForURL(/#\/transcriptions\/[^?/]+$/, { timeout: scaled(60_000), waitUntil: "commit" });
    const id = decodeURIComponent(/#\/transcriptions\/([^?/]+)$/.exec(page.url())![1]);
    await expect.poll(() => app.db.note(id)?.sourceType, { timeout: scaled(30_000) }).toBe("file");
    const note = app.db.note(id)!;
    expect(note.text).toMatch(/^This is the local transcript of \d+\.\d seconds of audio\.$/);
    // The note keeps the recordings folder's copy; the handed-over file is gone.
    expect(note.audioPath && path.dirname(note.audioPath)).toBe(path.join(app.appDataDir, "recordings"));
    expect(fs.readFileSync(note.audioPath!).equals(fs.readFileSync(meetingWav()))).toBe(true);
    expect(stagedFiles()).toEqual([]);
  });
});

/**
 * A meeting as a recorder gives it: three minutes of speech, four minutes of silence, three minutes of
 * speech, as an mp3 (small enough to hand over quickly).
 */
function tenMinuteMeeting(): string {
  const file = path.join(audioDir, "meeting-10-min.mp3");
  if (fs.existsSync(file)) return file;
  const voice = path.join(audioDir, "voice.wav");
  writeSpokenWav(voice, "The budget for the garden is settled, and the builder calls on Thursday.");
  execFileSync("/usr/bin/ffmpeg", [
    ...[
      "-y",
      "-loglevel",
      "error",
      "-stream_loop",
      "-1",
      "-i",
      voice,
      "-f",
      "lavfi",
      "-i",
      "anullsrc=r=16000:cl=mono",
    ],
    ...["-stream_loop", "-1", "-i", voice, "-filter_complex"],
    "[0]aresample=16000,aformat=channel_layouts=mono,atrim=0:180[a];[1]atrim=0:240[s];" +
      "[2]aresample=16000,aformat=channel_layouts=mono,atrim=0:180,asetpts=N/SR/TB[b];[a][s][b]concat=n=3:v=0:a=1",
    ...["-acodec", "libmp3lame", "-b:a", "32k", file],
  ]);
  return file;
}

describe("a long recording dropped on the record page", { timeout: scaled(180_000) }, () => {
  it("shows one progress from the drop that never goes back, and a transcript that ends at 10:00", async () => {
    const page = await openApp("/record");
    await recordPage(page).getByRole("button", { name: "Start recording" }).waitFor();
    // Chunks of a minute: the shortened six minutes go up six chunks, three at a time.
    await page.evaluate(() => window.bridgeApi!.setSettings({ chunkDurationSec: 60 }));
    try {
      const base64 = fs.readFileSync(tenMinuteMeeting()).toString("base64");
      const dropAt = await page.evaluate((data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], "Meeting.mp3", { type: "audio/mpeg" }));
        // Every change of the progress card, as the person sees it.
        const seen: { at: number; stage: string; percent: number }[] = [];
        (window as unknown as { seen: typeof seen }).seen = seen;
        const read = () => {
          const card = document.querySelector("[data-testid=chunk-progress]");
          if (!card) return;
          const [stage, percent] = [...card.querySelectorAll("span")].map((s) => s.textContent ?? "");
          const last = seen.at(-1);
          const entry = { at: performance.now(), stage, percent: Number(percent.replace("%", "")) };
          if (!last || last.stage !== entry.stage || last.percent !== entry.percent) seen.push(entry);
        };
        new MutationObserver(read).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
        const target = document.querySelector("[data-testid=record-button]")!;
        for (const type of ["dragenter", "dragover", "drop"]) {
          target.dispatchEvent(
            new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        }
        return performance.now();
      }, base64);
      await page.getByTestId("chunk-progress").waitFor();
      await page.screenshot({ path: path.join(shotsDir("c29b"), "record-import-progress-en-light.png") });
      await page.waitForURL(/#\/transcriptions\/[^?/]+$/, { timeout: scaled(120_000), waitUntil: "commit" });
      const id = decodeURIComponent(/#\/transcriptions\/([^?/]+)$/.exec(page.url())![1]);
      const seen = await page.evaluate(
        () => (window as unknown as { seen: { at: number; stage: string; percent: number }[] }).seen,
      );
      console.log(seen.map((s) => `${Math.round(s.at - dropAt)} ms ${s.stage} ${s.percent}%`).join("\n"));

      // Shown at once (its first look is the copy, the drop's first step, not a later one), named by its
      // stage, and never going back.
      expect(seen[0].stage).toBe("Copying the file");
      const percents = seen.map((s) => s.percent);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      const stages = seen
        .map((s) => s.stage.replace(/ \(\d+\/\d+\)$/, ""))
        .filter((s, i, all) => all.indexOf(s) === i);
      expect(stages.slice(0, 4)).toEqual([
        "Copying the file",
        "Removing silence",
        "Chunking audio",
        "Transcribing",
      ]);
      // The decode shows how far it got, not only its start and end.
      expect(seen.filter((s) => s.stage === "Removing silence").length).toBeGreaterThan(2);

      // The transcript is on the recording's own clock: its last words end where the recording does.
      await expect
        .poll(() => app.db.note(id)?.segments?.length ?? 0, { timeout: scaled(30_000) })
        .toBeGreaterThan(0);
      const note = app.db.note(id)!;
      expect(note.durationSec).toBeCloseTo(600, 0);
      expect(note.chunkCount).toBe(6);
      const last = note.segments!.at(-1)!;
      expect(Math.abs(last.end - 600)).toBeLessThan(1);
      // No segment starts inside the four minutes of silence.
      for (const s of note.segments!)
        expect(s.start < 180.5 || s.start > 419.5, `starts at ${s.start}`).toBe(true);
      expect(stagedFiles()).toEqual([]);
    } finally {
      await page.evaluate(() => window.bridgeApi!.setSettings({ chunkDurationSec: 600 }));
    }
  });
});

describe("dropping files on the window", { timeout: scaled(120_000) }, () => {
  it("gives each dropped file an upload row: audio becomes a note, other files are refused", async () => {
    const page = await openApp("/");
    const transfer = await dropOn(page, "body", [
      { name: "Team call.wav", file: meetingWav(330) },
      { name: "agenda.txt", text: "1. budget" },
    ]);
    await page.getByTestId("upload-drop-overlay").getByText("Drop to upload").waitFor();
    await page.dispatchEvent("body", "drop", { dataTransfer: transfer });
    await expect.poll(() => page.getByTestId("upload-drop-overlay").count()).toBe(0);
    const refused = page.getByTestId("upload-row").filter({ hasText: "agenda.txt" });
    await refused.getByText("this is not an audio or video file").waitFor();
    expect(await refused.getByRole("button", { name: "Try again" }).count()).toBe(0);
    // A refused file is not counted as uploading: it waits under its own heading.
    expect(
      await page.getByRole("group", { name: "Failed · 1" }).getByTestId("upload-row").allTextContents(),
    ).toEqual([expect.stringContaining("agenda.txt")]);
    await page.screenshot({ path: path.join(shotsDir("c29b"), "window-drop-failed-row-en-light.png") });
    // While it is handed over and transcribed the audio file has a row of its own.
    const audioRow = page.getByTestId("upload-row").filter({ hasText: "Team call.wav" });
    await audioRow.waitFor();
    const imported = () =>
      app.db
        .rows<{ audio_path: string }>("SELECT audio_path FROM transcriptions WHERE source_type = 'file'")
        .filter((row) => fs.readFileSync(row.audio_path).equals(fs.readFileSync(meetingWav(330))));
    await expect.poll(() => imported().length, { timeout: scaled(60_000) }).toBe(1);
    // Once done its row leaves the uploads in flight.
    await expect.poll(() => audioRow.count(), { timeout: scaled(30_000) }).toBe(0);
    expect(stagedFiles()).toEqual([]);
    // The rows live in this page only: taken as they are, without the reloads of a language switch.
    await page.screenshot({ path: path.join(shotsDir("c29b"), "window-drop-rows-en-light.png") });
  });
});

describe("microphone trouble", { timeout: scaled(150_000) }, () => {
  it("asks to switch during a silent recording, keeps it, then sets the input that hears best in the panel", async () => {
    const tone = fs.readFileSync(microphoneFile());
    // The recorded microphone hears nothing; the browser's inputs hear speech.
    writeLavfiAudio(microphoneFile(), "anullsrc=r=16000:cl=mono:d=3");
    try {
      const page = await openApp("/record");
      await recordPage(page).getByRole("button", { name: "Start recording" }).click();
      await recordStatus(page)
        .getByText(/^Recording \d+s$/)
        .waitFor({ timeout: scaled(20_000) });
      // After some seconds of silence the main process probes; the page reports an input that hears a voice.
      const popover = page.getByTestId("mic-switch");
      await popover.waitFor({ timeout: scaled(45_000) });
      expect(await popover.getByRole("heading").textContent()).toBe(
        "I can’t hear anything on “Fake Audio Input 1”",
      );
      // The other microphone of the main process, which it can switch to.
      await popover.getByText("Switch to “Fake Audio Input 2”?").waitFor();
      await popover.getByText(/^selected · silent for \d+ s$/).waitFor();
      await page.screenshot({ path: path.join(shotsDir("c29b"), "mic-switch-en-light.png") });
      await popover.getByRole("button", { name: "Keep" }).click();
      await expect.poll(() => popover.count(), { timeout: scaled(10_000) }).toBe(0);
      const status = await page.evaluate(() => window.bridgeApi!.getRecordingStatus());
      expect([status.phase, status.notice]).toEqual(["recording", null]);

      // The recording ends silent: the panel opens and measures every input of the browser.
      await recordPage(page).getByRole("button", { name: "Stop recording" }).click();
      const panel = page.getByTestId("mic-panel");
      await panel.waitFor({ timeout: scaled(60_000) });
      await panel.getByText("Silence on “Fake Audio Input 1”").waitFor();
      const rows = panel.getByRole("radio");
      await expect.poll(() => rows.count(), { timeout: scaled(10_000) }).toBeGreaterThan(1);
      const best = panel.getByRole("status").getByText(/^We hear you best from here: .+$/);
      await best.waitFor({ timeout: scaled(20_000) });
      // The browser's fake inputs hear the same sound, so the winner may move between measurements: the
      // status and the ticked row are read in one go and must name the same input.
      await expect
        .poll(
          () =>
            panel.evaluate((root) => {
              const status =
                [...root.querySelectorAll('[role="status"] *, [role="status"]')]
                  .map((node) => node.textContent ?? "")
                  .find((text) => text.startsWith("We hear you best from here: ")) ?? "";
              const ticked = root.querySelector('[role="radio"][aria-checked="true"]')?.textContent ?? "";
              const winner = /We hear you best from here: (.+)$/.exec(status)?.[1];
              return winner !== undefined && ticked.includes(winner);
            }),
          { timeout: scaled(20_000) },
        )
        .toBe(true);
      await panel.getByRole("button", { name: "Yes" }).click();
      const setLine = panel.getByText(/^Set: .+ is the default on this computer$/);
      await setLine.waitFor();
      const name = /^Set: (.+) is the default on this computer$/.exec((await setLine.textContent())!)![1]!;
      const inputNames = await panel.getByRole("radio").allTextContents();
      expect(inputNames.some((text) => text.includes(name))).toBe(true);
      // The panel offers what the main process records from, and nothing else.
      expect(["Fake Audio Input 1", "Fake Audio Input 2"]).toContain(name);
      expect(inputNames).toHaveLength(2);
      await panel.getByRole("button", { name: "Done" }).click();
      await expect.poll(() => panel.count()).toBe(0);
      // The same panel as the main process opens it, in both languages and themes.
      await app.shoot(page, "mic-panel", {
        prepare: async (shown) => {
          // Sent again until the fresh page listens: a report before that reaches nobody.
          for (let tries = 0; tries < 50 && (await shown.getByTestId("mic-panel").count()) === 0; tries++) {
            app.send("mic:problem", {
              reason: "silent",
              device: "Fake Audio Input 1",
              waiting: false,
            });
            await shown
              .getByTestId("mic-panel")
              .waitFor({ timeout: 500 })
              .catch(() => {});
          }
          await shown
            .getByTestId("mic-panel")
            .getByRole("status")
            .getByText(/[:：] .+$/)
            .waitFor({ timeout: scaled(20_000) });
        },
      });
      const stored = app.db.rows<{ value: string }>(
        "SELECT value FROM settings WHERE key = 'microphoneDeviceLabel'",
      );
      expect(stored.map((row) => JSON.parse(row.value))).toEqual([expect.stringContaining(name)]);
    } finally {
      fs.writeFileSync(microphoneFile(), tone);
      // Later cases record from the first microphone, the one they write, as before.
      await pages.opened
        .at(-1)
        ?.evaluate(() =>
          window.bridgeApi!.setSettings({ microphoneDeviceLabel: "", microphoneDeviceId: "" }),
        );
    }
  });
});

describe("watched folders", { timeout: scaled(150_000) }, () => {
  it("watches a folder, transcribes the files placed in it into notes, and stops watching it", async () => {
    const folder = path.join(app.home, "Voice memos");
    fs.mkdirSync(folder, { recursive: true });
    const page = await openApp("/folders");
    await page.getByRole("heading", { name: "Folder Tracking" }).waitFor();
    await page.getByText("No folders being watched.").waitFor();
    const field = page.getByRole("textbox", { name: "Paste folder path…" });
    await field.fill(path.join(app.home, "does-not-exist"));
    await field.press("Enter");
    await page.getByRole("alert").getByText("Could not add this path").waitFor();
    await field.fill(folder);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByTestId("watched-folder").getByText(folder).waitFor();
    expect(app.db.rows("SELECT path FROM watched_folders")).toEqual([{ path: folder }]);
    await page.getByText("No new audio files detected in watched folders.").waitFor();

    // Two recordings land in the folder, as a recorder app would save them.
    for (const [name, frequency] of [
      ["Monday.wav", 250],
      ["Tuesday.wav", 350],
    ] as const) {
      const made = path.join(audioDir, name);
      writeLavfiAudio(
        made,
        `sine=frequency=${frequency}:sample_rate=16000:duration=4,volume=4,tremolo=f=2:d=0.8`,
      );
      fs.renameSync(made, path.join(folder, name));
    }
    await expect.poll(() => page.getByTestId("pending-file").count(), { timeout: scaled(30_000) }).toBe(2);
    await app.shoot(page, "folders-pending", { ready: "[data-testid=pending-file]" });
    await app.restoreLook(page);
    await page.getByRole("button", { name: "Transcribe All (2)" }).click();
    await page.getByText("Transcription Queue (2/2)").waitFor({ timeout: scaled(60_000) });
    await page.getByText("No new audio files detected in watched folders.").waitFor();
    const notes = app.db.rows<{ source_path: string }>(
      "SELECT source_path FROM transcriptions WHERE source_type = 'watcher'",
    );
    expect(notes).toHaveLength(2);
    expect(
      app.db
        .rows<{ status: string }>("SELECT status FROM watcher_files ORDER BY path")
        .map((row) => row.status),
    ).toEqual(["transcribed", "transcribed"]);
    // A fully done queue clears itself.
    await expect.poll(() => page.getByTestId("folder-queue").count(), { timeout: scaled(10_000) }).toBe(0);

    await page.getByTestId("watched-folder").hover();
    await page.getByRole("button", { name: "Stop watching this folder" }).click();
    await page.getByText("No folders being watched.").waitFor();
    expect(app.db.rows("SELECT path FROM watched_folders")).toEqual([]);
    await app.shoot(page, "folders-empty", { ready: "[data-testid=folder-tracking]" });
  });
});

describe("with the backend down", { timeout: scaled(180_000) }, () => {
  it("keeps the recording as a pending note that is transcribed once the backend is back", async () => {
    const page = await openApp("/record");
    const before = new Set(app.db.rows<{ id: string }>("SELECT id FROM transcriptions").map((r) => r.id));
    const fresh = () =>
      app.db
        .rows<{ id: string; transcription_result: string; audio_path: string }>(
          "SELECT id, transcription_result, audio_path FROM transcriptions",
        )
        .filter((row) => !before.has(row.id));
    speakInto(340);
    app.backend.faults.add({ method: "POST", match: "/api/proxy/transcribe", fault: { status: 503 } });
    try {
      await recordPage(page).getByRole("button", { name: "Start recording" }).click();
      await recordStatus(page)
        .getByText(/^Recording [2-9]s$/)
        .waitFor({ timeout: scaled(20_000) });
      await recordPage(page).getByRole("button", { name: "Stop recording" }).click();
      // The speech service keeps failing: after its retries the recording is kept as a pending note.
      await expect
        .poll(() => fresh().map((row) => row.transcription_result), { timeout: scaled(120_000) })
        .toEqual(["pending"]);
    } finally {
      app.backend.faults.clear();
    }
    const [kept] = fresh();
    expect(fs.existsSync(kept.audio_path)).toBe(true);
    // Kept for the backend's refusal, to be tried again by itself.
    expect(
      app.db.rows("SELECT failure_status FROM pending_transcriptions WHERE note_id = ?", kept.id),
    ).toEqual([{ failure_status: 503 }]);

    // The page went on to the recordings list, where the kept recording waits: open it from there.
    await page
      .getByRole("button", { name: /Pending transcription/ })
      .first()
      .click();
    await page.waitForURL((url) => url.hash.startsWith(`#/transcriptions/${encodeURIComponent(kept.id)}`));
    await page.getByText("Waiting for transcription").waitFor();
    await app.shoot(page, "note-pending", { languages: ["en"], themes: ["light"] });
    await page.getByRole("button", { name: "Retry now" }).click();
    await expect
      .poll(() => app.db.note(kept.id)?.transcriptionResult, { timeout: scaled(60_000) })
      .toBe("success");
    expect(app.db.note(kept.id)?.text).toMatch(/^This is the local transcript of/);
    expect(app.db.note(kept.id)?.audioPath).toBe(kept.audio_path);
  });
});
