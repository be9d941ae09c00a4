// Files handed to the window in Chromium over the Linux shell, with the real main process, its data
// folder on a small file system of its own (where the machine lets the tests mount one), real FFmpeg
// and the local backend: what each upload row says on its way, why a file is refused, a disk that
// fills up under an import, and the imports a stop had cut off before this start.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerTranscriber } from "../../backend-local/proxy";
import { demoUser } from "../../backend-local/identity";
import {
  mountSmallDisk,
  smallDiskUnavailable,
  type SmallDisk,
} from "../../main/recording/media/fullDisk.testkit";
import { accountKey } from "../../main/store/db";
import { shotsDir, startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { casePages } from "../testing/casePages.testkit";
import { scaled, waitUntil } from "../../bridge/testTime.testkit";

const noMount = smallDiskUnavailable();
if (noMount) console.warn(`the uploads on a full disk are skipped: ${noMount}`);

let app: TestApp;
let disk: SmallDisk | null = null;
let audioDir: string;
let releaseHeld: () => void = () => {};
const shots = () => shotsDir("uploads");

/** Speech at 48 kHz in stereo, as a recorder writes it, `seconds` long (each length another recording). */
function meeting(seconds: number): string {
  const file = path.join(audioDir, `meeting-${seconds}.wav`);
  if (fs.existsSync(file)) return file;
  const voice = path.join(audioDir, "voice.wav");
  if (!fs.existsSync(voice))
    execFileSync("/usr/bin/espeak-ng", [
      ...["-w", voice],
      "The budget for the garden is due on Friday. Call the builder about the roof on Thursday.",
    ]);
  execFileSync("/usr/bin/ffmpeg", [
    ...["-y", "-loglevel", "error", "-stream_loop", "-1", "-i", voice, "-t", String(seconds)],
    ...["-ar", "48000", "-ac", "2", "-acodec", "pcm_s16le", file],
  ]);
  return file;
}

/** What two imports cut off by a stop left in the data folder: one copy whole, one cut short. */
function leaveInterruptedImports(appDataDir: string): void {
  const recordings = path.join(appDataDir, "recordings");
  const imports = path.join(appDataDir, "temp", "imports");
  fs.mkdirSync(recordings, { recursive: true });
  fs.mkdirSync(imports, { recursive: true });
  const bytes = fs.readFileSync(meeting(31));
  const record = (id: string, name: string, copy: Buffer) => {
    const target = path.join(recordings, `imported_17000000000${id}.wav`);
    fs.writeFileSync(target, copy);
    fs.writeFileSync(
      path.join(imports, `import-${id}.json`),
      JSON.stringify({
        ...{ version: 1, id, account: accountKey(demoUser.sub), sourceType: "file" },
        // The handed-over file was moved into the copy; the flag that says so was never written.
        ...{ source: path.join(imports, `drop-${id}.wav`), owned: true, target, copied: false },
        ...{ startedAt: 1, bytes: bytes.length, name },
      }),
    );
  };
  record("1", "Team call.wav", bytes);
  record("2", "Interview.wav", bytes.subarray(0, bytes.length >> 1));
}

beforeAll(async () => {
  audioDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-uploads-audio-"));
  app = await startTestApp({
    name: "uploads",
    page: "ui",
    beforeStart: (appDataDir) => {
      if (!noMount) disk = mountSmallDisk(256 * 1024 * 1024, appDataDir);
      leaveInterruptedImports(appDataDir);
      return () => disk?.unmount();
    },
  });
  // The kept import's transcription waits until the page has shown what became of it.
  const held = new Promise<void>((resolve) => (releaseHeld = resolve));
  const unregister = registerTranscriber(app.backend, async (upload) => {
    if (upload.durationSec > 29 && upload.durationSec < 33) await held;
    return undefined;
  });
  void held.then(unregister);
  await app.signIn();
  const first = await app.open("/settings");
  await first.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
}, scaled(180_000));

afterAll(async () => {
  releaseHeld();
  await app?.close();
  if (audioDir) fs.rmSync(audioDir, { recursive: true, force: true });
});

const pages = casePages(() => app, { resetLook: true });

/** Drops files from disk on the window, as the browser delivers a drop of files it reads from disk. */
async function dropFiles(page: Page, files: string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.dataset.testDrop = "";
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles("input[data-test-drop]", files);
  const transfer = await page.evaluateHandle(() => {
    const input = document.querySelector<HTMLInputElement>("input[data-test-drop]")!;
    const data = new DataTransfer();
    for (const file of Array.from(input.files ?? [])) data.items.add(file);
    input.remove();
    return data;
  });
  await page.dispatchEvent("body", "dragenter", { dataTransfer: transfer });
  await page.dispatchEvent("body", "dragover", { dataTransfer: transfer });
  await page.dispatchEvent("body", "drop", { dataTransfer: transfer });
}

interface RowWatch {
  /** The page's clock before the file was handed over. */
  since: number;
  /** Every text the row showed, in order, with the page's clock when it was drawn. */
  texts: [number, string][];
  /** The percents speech recognition reported, with the page's clock when each arrived. */
  speech: [number, number][];
}

/**
 * What a file's row shows, recorded from the page's own drawing, beside the recognition's reports it
 * receives; on the page's clock, the one its estimates are made on.
 */
async function watchRow(page: Page, fileName: string): Promise<() => Promise<RowWatch>> {
  await page.evaluate((name) => {
    const watch: RowWatch = { since: Date.now(), texts: [], speech: [] };
    (window as unknown as { rowWatch: RowWatch }).rowWatch = watch;
    const look = () => {
      const row = [...document.querySelectorAll('[data-testid="upload-row"]')].find((r) =>
        r.textContent?.includes(name),
      );
      const status = row?.querySelector('[data-testid="upload-status"]')?.textContent ?? "";
      const detail = row?.querySelector('[data-testid="upload-detail"]')?.textContent ?? "";
      const text = row ? `${status}${detail}` : "";
      if (text && watch.texts.at(-1)?.[1] !== text) watch.texts.push([Date.now(), text]);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    window.bridgeApi!.onTranscribeProgress((event) => {
      // A file handed over from this page is tagged with its row; an import taken up again is not.
      if (event.stage === "transcribing" && event.clientId) watch.speech.push([Date.now(), event.percent]);
    });
  }, fileName);
  return () => page.evaluate(() => (window as unknown as { rowWatch: RowWatch }).rowWatch);
}

/**
 * The most an estimate shown at `at` can say when made at the pace of a step that began after `since`
 * and stands at `percent` or more: the time so far for each percent, times the percents left, rounded up
 * to 5 s as the row shows it, or to the nearest minute once it is a minute or more.
 */
function paceBound(since: number, at: number, percent: number): number {
  const seconds = Math.ceil(((100 - percent) / percent) * ((at - since) / 1000));
  const shown = Math.max(5, Math.ceil(seconds / 5) * 5);
  return shown < 60 ? shown : Math.max(1, Math.round(shown / 60)) * 60;
}

/** A row's text without its estimate, which goes on changing while nothing else does. */
const progressOf = (text: string) => text.replace(/ · about \d+ (s|min) left/, "");

/**
 * Waits for the file's note as long as its watched row moves on. A busy machine makes every step of a
 * long file many times slower, so what ends the wait is a row whose progress has stood still for a
 * minute (an import that stopped), not the length of the whole import.
 */
async function noteWhileRowMoves(page: Page, file: string): Promise<void> {
  const stillMs = scaled(60_000);
  const name = path.basename(file);
  await waitUntil(
    async () => {
      if (importedNotes(file).length > 0) return true;
      const { now, since, texts } = await page.evaluate(() => ({
        now: Date.now(),
        ...(window as unknown as { rowWatch: RowWatch }).rowWatch,
      }));
      let movedAt = since;
      let shown = "nothing";
      for (const [at, text] of texts) {
        if (progressOf(text) === shown) continue;
        shown = progressOf(text);
        movedAt = at;
      }
      if (now - movedAt > stillMs)
        throw new Error(`the row of ${name} stood at "${shown}" for ${now - movedAt} ms, and no note came`);
      return false;
    },
    `the note of ${name}`,
    { timeoutMs: 300_000, stepMs: 250 },
  );
}

const rowOf = (page: Page, name: string) => page.getByTestId("upload-row").filter({ hasText: name });
/**
 * The imported notes whose audio is the file's own bytes. The main process runs in this one, so a poll
 * reads the audio of a note only when its size is the file's: reading tens of megabytes on each look
 * would hold the very process whose import the poll waits for.
 */
const importedNotes = (file: string) => {
  const size = fs.statSync(file).size;
  return app.db
    .rows<{ id: string; audio_path: string }>(
      "SELECT id, audio_path FROM transcriptions WHERE source_type = 'file' AND transcription_result = 'success'",
    )
    .filter(
      (row) =>
        fs.statSync(row.audio_path, { throwIfNoEntry: false })?.size === size &&
        fs.readFileSync(row.audio_path).equals(fs.readFileSync(file)),
    );
};

describe("the imports a stop cut off before this start", { timeout: scaled(120_000) }, () => {
  it("each has a row that says what became of it, and the kept one becomes its note", async () => {
    const page = await pages.open("/");
    const kept = rowOf(page, "Team call.wav");
    await kept.getByText("Taken up again after the restart").waitFor();
    await kept.getByText("its audio was kept and is transcribed now").waitFor();
    const lost = rowOf(page, "Interview.wav");
    await lost.getByText("Oskavel stopped before the audio was kept: import the file again").waitFor();
    expect(await lost.getByRole("button", { name: "Try again" }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots(), "interrupted-imports-en-light.png") });

    releaseHeld();
    await expect.poll(() => importedNotes(meeting(31)).length, { timeout: scaled(60_000) }).toBe(1);
    await expect.poll(() => kept.count(), { timeout: scaled(30_000) }).toBe(0);
    await page.getByTestId("upload-ready-badge").first().waitFor();
    await lost.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => lost.count()).toBe(0);
  });
});

describe("refusals in their own words", { timeout: scaled(120_000) }, () => {
  it("the file button without a display, and a dropped file over 2 GB", async () => {
    const page = await pages.open("/");
    await page.getByTestId("upload-file-button").first().click();
    // zenity is installed; the window has no display to show it on.
    const refusal = page.getByTestId("upload-chooser-error").first();
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe(
      "No file chooser can open here: this session has no display (no X server, and no running Wayland compositor at WAYLAND_DISPLAY), and the desktop portal offers no chooser. Drop the file on this window instead, or put it in a watched folder (Settings › Library › Watch Folders): each new audio file there is transcribed.",
    );

    const big = path.join(audioDir, "Concert.wav");
    fs.closeSync(fs.openSync(big, "w"));
    fs.truncateSync(big, 2 * 1024 ** 3 + 1);
    await dropFiles(page, [big]);
    const row = rowOf(page, "Concert.wav");
    await row
      .getByText(
        "A dropped file can be at most 2 GB: choose it with the file button, or put it in a watched folder.",
      )
      .waitFor();
    await page.screenshot({ path: path.join(shots(), "refused-drop-en-light.png") });
  });
});

describe("an upload on its way", { timeout: scaled(330_000) }, () => {
  it("names each step with its own percent, counts the bytes that arrived, and estimates from the step's own pace", async () => {
    const file = meeting(180);
    const total = fs.statSync(file).size;
    const page = await pages.open("/");
    const watch = await watchRow(page, "meeting-180.wav");
    await dropFiles(page, [file]);
    // The row stays from the drop until its note is tidied up: the picture shows it somewhere on its way.
    await rowOf(page, "meeting-180.wav").waitFor();
    await page.screenshot({ path: path.join(shots(), "upload-on-its-way-en-light.png") });
    await noteWhileRowMoves(page, file);
    expect(importedNotes(file)).toHaveLength(1);
    const { since, texts: seen, speech } = await watch();
    const kinds = seen.map(([, text]) => /^[^…]*…/.exec(text)?.[0] ?? text);
    const firstOf = (kind: string) => kinds.indexOf(kind);
    // The hand-over, then the main process's own steps, each named; never "Uploading" once those began.
    const reading = kinds.findIndex((k) => k === "Removing long silences…" || k === "Reading the audio…");
    expect(firstOf("Uploading…")).toBe(0);
    expect(reading).toBeGreaterThan(0);
    expect(kinds.slice(reading)).not.toContain("Uploading…");
    expect(firstOf("Recognising speech…")).toBeGreaterThan(reading);
    // The megabytes are those that arrived: they end at the file's own size before the main process reads it.
    const megabytes = seen
      .slice(0, reading)
      .map(([, text]) => /([\d.]+) of ([\d.]+) MB/.exec(text))
      .filter((m): m is RegExpExecArray => m !== null);
    const shownTotal = (total / 1024 / 1024).toFixed(0);
    expect(megabytes.every((m) => m[2] === shownTotal)).toBe(true);
    const done = megabytes.map((m) => Number(m[1]));
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBeGreaterThanOrEqual(Number(shownTotal) * 0.9);
    // Every estimate is of the step it is shown in, at that step's own pace so far: a step began after
    // the row last showed the one before it, and stands at least at the percent it shows (speech
    // recognition, whose percent the row keeps to itself, at least at the last it reported).
    seen.forEach(([at, text], i) => {
      const left = /about (\d+) (s|min) left/.exec(text);
      if (!left) return;
      const first = firstOf(kinds[i]);
      const stepSince = first === 0 ? since : seen[first - 1][0];
      const shownPercent = /… (\d+)%/.exec(text);
      // Under 1% the pace so far bounds nothing.
      if (shownPercent?.[1] === "0") return;
      const reported = speech.filter(([when]) => when <= at).map(([, percent]) => percent);
      const percent = shownPercent ? Number(shownPercent[1]) : Math.max(0, ...reported);
      expect(percent, `"${text}" with no progress reported before it`).toBeGreaterThan(0);
      const eta = Number(left[1]) * (left[2] === "min" ? 60 : 1);
      const bound = paceBound(stepSince, at, percent);
      expect(eta, `"${text}" ${((at - stepSince) / 1000).toFixed(1)} s into its step`).toBeLessThanOrEqual(
        bound,
      );
    });
  });
});

describe("a disk that fills up under an upload", { timeout: scaled(180_000) }, () => {
  it.skipIf(noMount)(
    `says the disk is full, keeps what arrived, and goes on by itself once there is room${noMount ? ` (skipped: ${noMount})` : ""}`,
    async () => {
      const file = meeting(62);
      const page = await pages.open("/");
      disk!.fill(4 * 1024 * 1024);
      try {
        await dropFiles(page, [file]);
        const row = rowOf(page, "meeting-62.wav");
        await row.getByText("Waiting for room on the disk").waitFor({ timeout: scaled(60_000) });
        await row.getByText("the disk is full · it goes on by itself once there is room").waitFor();
        expect(await row.getAttribute("data-status")).toBe("active");
        await page.screenshot({ path: path.join(shots(), "waiting-for-room-en-light.png") });
      } finally {
        disk!.empty();
      }
      const roomAt = Date.now();
      await expect.poll(() => importedNotes(file).length, { timeout: scaled(60_000) }).toBe(1);
      console.log(`upload on a full disk: the note ${Date.now() - roomAt} ms after space came back`);
      const log = app.services.logs!.getLogText();
      expect(log).toMatch(/the disk is full: the hand-over of meeting-62\.wav stopped after \d+ bytes/);
      expect(log).toMatch(/there is room again: a hand-over goes on/);
    },
  );
});
