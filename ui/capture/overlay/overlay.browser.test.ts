// The overlay window's pill in Chromium over the Linux shell, following recordings started by the global
// shortcut in the real main process: the file-backed microphone, real FFmpeg, the account's SQLite file
// and the local backend's transcription.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordingNotice } from "../../../bridge/types";
import { shotsDir, startTestApp, type TestApp } from "../../testing/appHarness.testkit";
import { waitForMovingLevel } from "../capture.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

/**
 * Recordings are started and stopped by calling the main process's controller directly, while a
 * second page, opened on the settings route, pauses, resumes and cancels them through its bridge.
 * The tests then compare what the pill page draws with the controller's status, the overlay
 * window's bounds and the rows in the account's database. The three variables below are shared by
 * all the tests, and the pill's page is opened inside the first one, so the tests depend on their
 * order. Each leaves its recording finished or cancelled, because the next toggle is meant to
 * start a new one.
 */
let app: TestApp;
let main: Page;
let pill: Page;

/**
 * Only the part of the controller used here. It is reached through a cast, so the compiler does
 * not notice when the real controller's methods change shape.
 */
interface LiveController {
  toggle(origin: "shortcut"): unknown;
  status(): { phase: string; isPaused: boolean; notice: RecordingNotice | null };
  askMicSwitch(
    ask: { device: string | null; candidate: { id: string; label: string } },
    quiet: boolean,
  ): void;
}
/**
 * Looked up on every call instead of being kept, so each read goes to the controller that is
 * current at that moment.
 */
const controller = () => app.services.currentRecordingController!() as unknown as LiveController;
const phase = () => controller().status().phase;
/**
 * The join gives pending as 1 while the note still has a row in pending_transcriptions and as 0
 * once it has none. Ordering by creation time makes the last row the newest note.
 */
const notes = () =>
  app.db.rows<{ id: string; text: string; pending: number }>(
    `SELECT t.id, t.text, (p.note_id IS NOT NULL) AS pending
       FROM transcriptions t LEFT JOIN pending_transcriptions p ON p.note_id = t.id
      ORDER BY t.created_at`,
  );

/**
 * This is the shell's window, not the pill's page: its bounds are changed by the main process and
 * do not follow the page's viewport.
 */
const overlayWindow = () => app.shell.windows.all().find((w) => w.role === "overlay")!;
const shown = () => pill.getByTestId("overlay-pill");
const timer = () => pill.getByTestId("overlay-timer");
/**
 * A timer text of "1:05" gives 1 * 60 + 5 = 65. A text without a colon, such as an empty one,
 * leaves the second part undefined and gives NaN, which passes no comparison, so a poll simply
 * tries again.
 */
const seconds = async () => {
  const [m, s] = ((await timer().textContent()) ?? "").split(":").map(Number);
  return m * 60 + s;
};

beforeAll(async () => {
  app = await startTestApp({ name: "overlay", page: "ui" });
  const { writeLavfiAudio } = await import("../../../main/recording/recording.testkit");
  // The tone's volume swings twice a second by way of the tremolo, because the waveform check
  // waits for a level that moves and a steady tone would hold it flat. The variable carries a
  // file: prefix, which is cut off to get the path to write.
  writeLavfiAudio(
    process.env.OSKAVEL_AUDIO_INPUT!.replace(/^file:/, ""),
    "sine=frequency=300:sample_rate=16000:duration=3,volume=5,tremolo=f=2:d=0.9",
  );
  await app.signIn();
  main = await app.open("/settings");
  await main.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
}, scaled(180_000));

afterAll(async () => {
  // If the setup failed before the app existed, reading the phase would throw, so app is tested
  // first. A test that failed midway may leave a recording running; it is cancelled before the app
  // closes.
  if (app && phase() !== "idle") await main.evaluate(() => window.bridgeApi!.cancelRecording());
  await app?.close();
});

describe("the overlay pill", { timeout: scaled(150_000) }, () => {
  it("follows a shortcut recording: connecting, the live level, paused without counting, then done", async () => {
    // The main process shows the overlay, and prints its address, at the first shortcut recording: that
    // one is cancelled, and the pill's page, opened then, follows the next.
    controller().toggle("shortcut");
    await expect.poll(phase, { timeout: scaled(20_000) }).toBe("recording");
    await main.evaluate(() => window.bridgeApi!.cancelRecording());
    await expect.poll(phase, { timeout: scaled(20_000) }).toBe("idle");
    pill = await app.openOverlay();
    expect(pill.viewportSize()).toEqual({ width: 300, height: 44 });
    expect(await pill.evaluate(() => location.hash)).toBe("#/overlay");
    await expect.poll(() => shown().getAttribute("data-phase")).toBe("idle");

    // The pill sees the microphone opening, however briefly it shows.
    await pill.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { phasesSeen: string[] }).phasesSeen = seen;
      const note = () => {
        const phase = document.querySelector<HTMLElement>("[data-testid=overlay-pill]")?.dataset.phase ?? "";
        if (seen.at(-1) !== phase) seen.push(phase);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, attributes: true });
    });
    controller().toggle("shortcut");
    await expect
      .poll(() => shown().getAttribute("data-phase"), { timeout: scaled(20_000) })
      .toBe("recording");
    expect(await shown().getAttribute("data-tone")).toBe("recording");

    // The real level reaches the pill's waveform.
    const waveform = pill.getByTestId("live-waveform");
    await waitForMovingLevel(waveform);
    // Two counted seconds give the pause below a value other than zero to hold.
    await expect.poll(seconds, { timeout: scaled(15_000) }).toBeGreaterThanOrEqual(2);
    await pill.screenshot({ path: `${shotsDir("overlay")}/pill-recording-en.png` });

    // The pause comes from the main window's page, so the pill can learn of it only through the
    // status the main process sends out.
    await main.evaluate(() => window.bridgeApi!.pauseRecording());
    await pill
      .getByRole("status")
      .getByText("Paused")
      .waitFor({ timeout: scaled(10_000) });
    expect(controller().status().isPaused).toBe(true);
    const atPause = await seconds();
    // Time passes while paused; the pill's clock does not.
    const pausedAt = Date.now();
    // A real wait of over 2.5 seconds: the pill's clock ticks once a second, so a clock still
    // counting would have moved at least twice by then.
    await expect
      .poll(() => Date.now() - pausedAt, { timeout: scaled(5_000), interval: 250 })
      .toBeGreaterThan(2500);
    expect(await seconds()).toBe(atPause);
    await pill.screenshot({ path: `${shotsDir("overlay")}/pill-paused-en.png` });

    await main.evaluate(() => window.bridgeApi!.resumeRecording());
    // The pill has a status line only when there is something to say, so its absence shows that
    // "Paused" has given way to the live level.
    await expect.poll(() => pill.getByRole("status").count(), { timeout: scaled(10_000) }).toBe(0);
    await expect.poll(seconds, { timeout: scaled(10_000) }).toBeGreaterThan(atPause);
    // Counting must go on from the paused value. From 2 seconds the reading may be at most 5,
    // which leaves room for slow polls but not for a long pause added on top.
    expect(await seconds()).toBeLessThanOrEqual(atPause + 3);

    // Counted before the stop, so the recording's own note shows up as exactly one more.
    const before = notes().length;
    controller().toggle("shortcut");
    // Either phase is accepted, since a quick transcription can pass through "processing" between
    // two polls.
    await expect
      .poll(() => shown().getAttribute("data-phase"), { timeout: scaled(20_000) })
      .toMatch(/processing|done/);
    await expect.poll(() => shown().getAttribute("data-phase"), { timeout: scaled(60_000) }).toBe("done");
    expect(await shown().getAttribute("data-tone")).toBe("done");
    await pill.screenshot({ path: `${shotsDir("overlay")}/pill-done-en.png` });
    await expect.poll(() => notes().length, { timeout: scaled(30_000) }).toBe(before + 1);
    const note = notes().at(-1)!;
    expect(note.pending).toBe(0);
    // The length depends on when the recording was stopped, so the pattern fixes the sentence and
    // leaves the digits open.
    expect(note.text).toMatch(/^This is the local transcript of \d+\.\d seconds of audio\.$/);
  });

  it("asks about a silent microphone and its Keep answers the main process", async () => {
    controller().toggle("shortcut");
    await expect
      .poll(() => shown().getAttribute("data-phase"), { timeout: scaled(20_000) })
      .toBe("recording");
    // The silent-microphone watch needs a second microphone that hears a voice, which this machine lacks:
    // the test asks the question as that watch does.
    controller().askMicSwitch(
      { device: "Built-in Microphone", candidate: { id: "usb", label: "USB Headset" } },
      false,
    );
    // The question reaches the pill as a notice, and the named device selects the status line that
    // quotes it.
    await pill.getByText("Silence on “Built-in Microphone”").waitFor({ timeout: scaled(10_000) });
    expect(await shown().getAttribute("data-tone")).toBe("warning");
    // The main process widens the window for the question; the page follows, as the window's own would.
    expect(overlayWindow().getBounds().width).toBe(380);
    await pill.setViewportSize({ width: 380, height: 44 });
    await pill.screenshot({ path: `${shotsDir("overlay")}/pill-silent-en.png` });
    await pill.getByRole("button", { name: "Keep" }).click();
    // The pill sends its answer without waiting for a reply, so the controller is polled until the
    // notice is gone.
    await expect.poll(() => controller().status().notice, { timeout: scaled(10_000) }).toBeNull();
    // The mode buttons return only when no microphone question is left. Waiting for them first
    // makes the zero count of "Switch" below a settled result.
    await pill.getByRole("button", { name: "Transcription mode" }).waitFor();
    expect(await pill.getByRole("button", { name: "Switch" }).count()).toBe(0);
    // "Keep" ends the question, not the recording.
    expect(phase()).toBe("recording");
    expect(overlayWindow().getBounds().width).toBe(300);
    await pill.setViewportSize({ width: 300, height: 44 });
    await main.evaluate(() => window.bridgeApi!.cancelRecording());
    await expect.poll(() => shown().getAttribute("data-phase"), { timeout: scaled(20_000) }).toBe("idle");
  });

  it("speaks the language the main window stored, from the next recording", async () => {
    // Both windows share one origin and so one local storage; here each page has its own, so the
    // main window's write is made in the pill's.
    await pill.evaluate(() => localStorage.setItem("oskavel_ui_lang", "pl"));
    // The language has to be in storage before this call, because the pill rereads it when a
    // recording's "starting" event arrives.
    controller().toggle("shortcut");
    await expect
      .poll(() => shown().getAttribute("data-phase"), { timeout: scaled(20_000) })
      .toBe("recording");
    await expect.poll(seconds, { timeout: scaled(15_000) }).toBeGreaterThanOrEqual(1);
    await pill.screenshot({ path: `${shotsDir("overlay")}/pill-recording-pl.png` });
    controller().askMicSwitch(
      { device: "Built-in Microphone", candidate: { id: "usb", label: "USB Headset" } },
      false,
    );
    // Finding the button by its Polish name shows that the pill took the stored language over.
    await pill.getByRole("button", { name: "Przełącz" }).waitFor({ timeout: scaled(10_000) });
    await pill.setViewportSize({ width: 380, height: 44 });
    await pill.screenshot({ path: `${shotsDir("overlay")}/pill-silent-pl.png` });
    await pill.setViewportSize({ width: 300, height: 44 });
    // The question is still open here; cancelling the recording has to bring the pill back to idle
    // all the same.
    await main.evaluate(() => window.bridgeApi!.cancelRecording());
    await expect.poll(() => shown().getAttribute("data-phase"), { timeout: scaled(20_000) }).toBe("idle");
    await pill.evaluate(() => localStorage.setItem("oskavel_ui_lang", "en"));
  });

  it("a transcription that fails leaves the pill idle and the recording kept as a pending note", async () => {
    // From here until the faults are cleared, the local backend answers each transcription request
    // with 503.
    app.backend.faults.add({ method: "POST", match: "/api/proxy/transcribe", fault: { status: 503 } });
    try {
      await pill.screenshot({ path: `${shotsDir("overlay")}/pill-idle-en.png` });
      const before = notes().length;
      controller().toggle("shortcut");
      await expect
        .poll(() => shown().getAttribute("data-phase"), { timeout: scaled(20_000) })
        .toBe("recording");
      await expect.poll(seconds, { timeout: scaled(15_000) }).toBeGreaterThanOrEqual(2);
      controller().toggle("shortcut");
      // The speech service refuses each try, so the pill stays with its stages until the note is kept.
      await expect
        .poll(() => shown().getAttribute("data-phase"), { timeout: scaled(20_000) })
        .toBe("processing");
      // While processing, the timer shows an ellipsis in place of a time, so seconds() would give
      // NaN here.
      expect(await timer().textContent()).toBe("…");
      await pill.screenshot({ path: `${shotsDir("overlay")}/pill-processing-en.png` });
      await expect.poll(() => notes().length, { timeout: scaled(60_000) }).toBe(before + 1);
      // The note's row and its pending mark are polled apart: first one more note, then the mark
      // on the newest.
      await expect.poll(() => notes().at(-1)!.pending, { timeout: scaled(30_000) }).toBe(1);
      await expect.poll(() => shown().getAttribute("data-phase"), { timeout: scaled(30_000) }).toBe("idle");
      expect(await timer().textContent()).toBe("");
    } finally {
      // The backend is shared by the whole run, so the fault is taken away even when a check above
      // throws.
      app.backend.faults.clear();
    }
  });
});
