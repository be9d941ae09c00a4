// A disk that is full right after Stop, met through the record page with the real main process and an
// FFmpeg whose joins cannot write (as on a full disk: the output is left empty and the run exits 0):
// the page comes back from the Stop's own way to the processing page and the list, shows the take it
// keeps and its own full-disk text, and the note comes once the disk writes again, without a restart.
// This file imports no module of the main process before the app starts: the segment length is read
// from the environment when they load.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unwritableJoins } from "../../main/recording/media/fullDisk.testkit";
import { shotsDir, showLook, startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

describe("a disk that is full right after Stop", () => {
  let app: TestApp;
  let tools: string;
  let joins: ReturnType<typeof unwritableJoins>;

  beforeAll(async () => {
    tools = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-full-after-stop-"));
    joins = unwritableJoins(tools);
    app = await startTestApp({
      name: "full-after-stop",
      page: "ui",
      env: { OSKAVEL_FFMPEG_PATH: joins.ffmpegPath, OSKAVEL_RECORDING_SEGMENT_SEC: "5" },
    });
    await app.signIn();
  }, scaled(240_000));

  afterAll(async () => {
    await app?.close();
    fs.rmSync(tools, { recursive: true, force: true });
  });

  // Two takes, one per look: the take's card is the page's own state, which a reload would not keep.
  it.each([
    [
      "en",
      "light",
      2,
      "Recording of ",
      "The disk is full. The recording is kept on disk and will be transcribed as soon as there is free space again.",
    ],
    [
      "pl",
      "dark",
      3,
      "Nagranie ",
      "Dysk jest pełny. Nagranie zostaje na dysku i przetranskrybuje się samo, gdy tylko zwolni się miejsce.",
    ],
  ] as const)(
    "in %s: the record page comes back from the Stop's own way, shows the take it keeps and its own full-disk text, and the note comes once the disk writes again",
    async (language, theme, lastSegment, title, text) => {
      const page = await app.open("/record");
      await page.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
      await showLook(page, language, theme);
      await page.evaluate(() => void (window.location.hash = "#/record"));
      const notes = () =>
        app.db.rows("SELECT id FROM transcriptions WHERE transcription_result = 'success'").length;
      const before = notes();
      joins.setFull(true);
      await page.getByTestId("record-button").click();
      await page.locator("[data-recording-stop]").first().waitFor();
      // Past a segment change: the stop must join, and the join meets the full disk. Each take is as
      // long as no other, so that no take is the audio of another.
      const recordings = path.join(app.appDataDir, "recordings");
      const last = new RegExp(`_seg${lastSegment}\\.wav$`);
      await expect
        .poll(() => fs.readdirSync(recordings).some((name) => last.test(name)), { timeout: scaled(30_000) })
        .toBe(true);
      await page.getByTestId("record-button").click();

      const take = page.getByTestId("kept-take");
      await take.waitFor({ timeout: scaled(60_000) });
      expect(await page.evaluate(() => window.location.hash)).toBe("#/record");
      expect(await take.textContent()).toMatch(new RegExp(`^${title}\\d+s`));
      // The window's own disk-full bar stands above the page; the page says what became of the take.
      expect(await page.getByRole("main").getByRole("alert").textContent()).toBe(text);
      expect(notes()).toBe(before);
      const shots = shotsDir("full-after-stop");
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, `record-page-kept-take-${language}-${theme}.png`) });

      joins.setFull(false);
      await expect.poll(notes, { timeout: scaled(60_000) }).toBe(before + 1);
      await app.restoreLook(page);
    },
    scaled(180_000),
  );
});
