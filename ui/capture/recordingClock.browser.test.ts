// The record page's timer with the real main process and FFmpeg, while the computer's wall clock is set
// back an hour in the middle of a take (the page's clock is moved; the main process keeps its own): the
// timer counts on from where it was, and the take is whole.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(240_000) });

describe("the record page's timer when the wall clock is set back", () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp({ name: "recording-clock", page: "ui" });
    await app.signIn();
  }, scaled(240_000));

  afterAll(async () => {
    await app?.close();
  });

  it("counts on by the monotonic clock, not from 0:00 again or stopped there", async () => {
    const first = await app.open("/record");
    await first.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
    await first.close();
    // The page's clock runs as the wall clock does until the test sets it back.
    const page = await app.open("/record", { now: new Date() });
    const shown = async () => {
      const text = (await page.getByTestId("record-status").textContent()) ?? "";
      // "Recording —" at 0, then "Recording 5s", "Recording 1m 5s".
      const m = /Recording\s+(?:(\d+)m\s+)?(\d+)s/.exec(text);
      return m ? Number(m[1] ?? 0) * 60 + Number(m[2]) : /Recording\s+—/.test(text) ? 0 : -1;
    };
    await page.getByTestId("record-button").click();
    await expect.poll(shown, { timeout: scaled(60_000) }).toBeGreaterThanOrEqual(2);
    const before = (await shown()) as number;

    await page.clock.setSystemTime(new Date(Date.now() - 3_600_000));
    expect(await page.evaluate(() => Date.now())).toBeLessThan(Date.now() - 3_500_000);
    // It goes on counting from where it was.
    await expect.poll(shown, { timeout: scaled(60_000) }).toBeGreaterThanOrEqual(before + 3);
    const after = (await shown()) as number;

    await page.getByTestId("record-button").click();
    const note = await expect
      .poll(() => app.db.rows<{ duration_sec: number }>("SELECT duration_sec FROM transcriptions"), {
        timeout: scaled(120_000),
      })
      .toHaveLength(1)
      .then(() => app.db.rows<{ duration_sec: number }>("SELECT duration_sec FROM transcriptions")[0]);
    // The take holds at least what the timer showed.
    expect(note.duration_sec).toBeGreaterThanOrEqual(after);
  });
});
