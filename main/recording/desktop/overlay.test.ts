/*
 * Runs the overlay pill and the recording frame against an in-memory shell and reads back what the
 * windows were told: bounds, flags, visibility, messages and page source. The overlay tests use
 * real time and await the page load, while the frame tests use fake timers, since their showing
 * and hiding depend on exact delays. Frame state is mostly read from applied(), which holds the
 * last state and width given to each display's window.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryShell, type MemoryWindow } from "../../platform/memoryShell";
import type { Display } from "../../platform/shell";
import { createOverlayModule, createRecordingFrame, recordingFrameHtml, type FrameWindow } from "./overlay";

afterEach(() => {
  // Most frame tests switch to fake timers. Without this they would leak into the tests that
  // follow.
  vi.useRealTimers();
});

/**
 * The work area begins 25 px down, so its height is 1080 - 25 = 1055. The x argument places a
 * second display beside the first.
 */
const display = (id: number, x = 0): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
});

describe("overlay window", () => {
  it("is made hidden at the top centre, never focusable, loading the overlay route once", async () => {
    const shell = createMemoryShell({ displays: [display(1)] });
    const overlay = createOverlayModule({ windows: shell.windows, displays: shell.displays, app: shell.app });
    // The second call comes while the first is still loading. It must wait for that load and
    // return the same window, not make another.
    const [a, b] = await Promise.all([overlay.createOverlayWindow(), overlay.createOverlayWindow()]);
    expect(a).toBe(b);
    const window = a as MemoryWindow;
    // Centred in the work area's width: (1920 - 300) / 2 = 810.
    expect(window.getBounds()).toEqual({ x: 810, y: 6, width: 300, height: 44 });
    expect(window.options).toMatchObject({
      show: false,
      focusable: false,
      transparent: true,
      skipTaskbar: true,
    });
    expect(window.options.pageArguments?.[0]).toMatch(/^--oskavel-app-url=/);
    expect(window.alwaysOnTop).toEqual({ flag: true, level: "floating", relativeLevel: 1 });
    expect(window.getURL()).toMatch(/main_window\/index\.html#\/overlay$/);
    expect(window.isVisible()).toBe(false);
    await overlay.showOverlay();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    await overlay.toggleOverlay();
    expect(overlay.isOverlayVisible()).toBe(false);
  });

  it("widens for long notices around the same centre and narrows for the next other message", async () => {
    const shell = createMemoryShell();
    const overlay = createOverlayModule({ windows: shell.windows, displays: shell.displays, app: shell.app });
    const window = await overlay.createOverlayWindow();
    // A wide notice adds 80 px, half on each side: 810 - 40 = 770.
    overlay.resizeOverlayFor({ type: "notice", notice: { kind: "long-recording", elapsedSec: 28_800 } });
    expect(window.getBounds()).toMatchObject({ x: 770, width: 380 });
    // A start message keeps the present width, so the notice that came before it stays wide.
    overlay.resizeOverlayFor({ type: "start", startedAt: 1 });
    expect(window.getBounds().width).toBe(380);
    overlay.resizeOverlayFor({ type: "notice", notice: { kind: "mic-slow" } });
    expect(window.getBounds()).toMatchObject({ x: 810, width: 300 });
  });

  it("sends after the page loaded; only to a visible one when asked so; is made anew after a close", async () => {
    const shell = createMemoryShell();
    const overlay = createOverlayModule({ windows: shell.windows, displays: shell.displays, app: shell.app });
    // There is no window yet, so this message is dropped and not kept for later. The list checked
    // below holds only "starting".
    overlay.sendToOverlay("overlay:event", { type: "stop" });
    const made = overlay.createOverlayWindow();
    // The window exists as soon as createOverlayWindow is called, though its page is still
    // loading, so this message is queued until the load ends.
    overlay.sendToOverlay("overlay:event", { type: "starting" });
    const window = (await made) as MemoryWindow;
    await Promise.resolve();
    expect(window.sentOn("overlay:event")).toEqual([[{ type: "starting" }]]);
    // The window is still hidden, so 0.5 is lost. Only the 0.7 sent after showing arrives.
    overlay.sendToOverlayIfVisible("recording:level", 0.5);
    await overlay.showOverlay();
    overlay.sendToOverlayIfVisible("recording:level", 0.7);
    expect(window.sentOn("recording:level")).toEqual([[0.7]]);
    window.close();
    expect(overlay.getOverlayWindow()).toBeNull();
    const again = await overlay.createOverlayWindow();
    expect(again).not.toBe(window);
  });
});

describe("recording frame", () => {
  function setup(displays = [display(1)]) {
    vi.useFakeTimers();
    const shell = createMemoryShell({ displays });
    const scripts: [string, string][] = [];
    const windows = {
      create: (options: Parameters<typeof shell.windows.create>[0]) => {
        const window = shell.windows.create(options) as MemoryWindow & FrameWindow;
        // Gives the window page scripting, so the frame takes its script path and does not reload
        // the page. Each script is noted with the role of its window.
        window.executeJavaScript = async (code: string) => void scripts.push([window.role, code]);
        return window;
      },
    };
    const frame = createRecordingFrame({ windows, displays: shell.displays, platform: "darwin" });
    const settle = async (ms = 20) => {
      // 20 ms is just over the 16 ms show delay. The async variant also lets promises such as the
      // page load settle between timers.
      await vi.advanceTimersByTimeAsync(ms);
    };
    return { shell, frame, scripts, settle, state: (id = 1) => frame.applied().get(id) };
  }

  it("with the setting off no frame window is ever made", async () => {
    const { frame, shell, settle } = setup();
    frame.setFrameWidth("off");
    frame.setFramePhase("recording");
    frame.setFramePhase("paused");
    // An unknown setting counts as "off", so this too must make no window.
    frame.setFrameWidth("huge");
    await settle();
    expect(shell.testing.createdWindows).toEqual([]);
  });

  it("shows at the width, dims while paused, follows a width change at once", async () => {
    const { frame, shell, settle, state } = setup();
    frame.setFrameWidth("medium");
    frame.setFramePhase("recording");
    await settle();
    const window = shell.testing.createdWindows[0];
    expect(window.options).toMatchObject({
      bridge: false,
      focusable: false,
      x: 0,
      width: 1920,
      height: 1080,
    });
    expect(window.ignoreMouse.ignore).toBe(true);
    expect(window.contentProtection).toBe(true);
    expect(window.visibleOnAllWorkspaces).toBe(true);
    expect(window.alwaysOnTop).toMatchObject({ flag: true, level: "screen-saver" });
    expect(window.source).toEqual({ kind: "html", html: recordingFrameHtml });
    expect(window.isVisible()).toBe(true);
    // "medium" is 6 px, "thick" below is 10 and "thin" in the next test is 3.
    expect(state()).toEqual({ state: "on", widthPx: 6 });
    frame.setFramePhase("paused");
    await settle();
    expect(state()).toEqual({ state: "paused", widthPx: 6 });
    frame.setFramePhase("recording");
    // The state stays "on" here, so the new width reaches the page only because a width change is
    // applied even without a change of state.
    frame.setFrameWidth("thick");
    await settle();
    expect(state()).toEqual({ state: "on", widthPx: 10 });
  });

  it("fades out on stop and hides at 360 ms; a new recording within that cancels the hide", async () => {
    const { frame, shell, settle, state } = setup();
    frame.setFrameWidth("thin");
    frame.setFramePhase("recording");
    await settle();
    const window = shell.testing.createdWindows[0];
    frame.setFramePhase("stopping");
    // No settling is needed: "off" is applied at once, and only the hiding waits.
    expect(state()).toEqual({ state: "off", widthPx: 3 });
    await settle(300);
    frame.setFramePhase("recording");
    // 500 ms after the stop, well past 360, the window is still visible, so the first hide was
    // really cancelled.
    await settle(200);
    expect(window.isVisible()).toBe(true);
    frame.setFramePhase("idle");
    // Pins the delay to the millisecond: still shown at 359, hidden at 360.
    await settle(359);
    expect(window.isVisible()).toBe(true);
    await settle(1);
    expect(window.isVisible()).toBe(false);
    expect(shell.testing.createdWindows).toHaveLength(1);
  });

  it("a display plugged in during a recording gets its frame at once; a removed one loses it", async () => {
    const { frame, shell, settle, state } = setup();
    frame.setFrameWidth("medium");
    frame.setFramePhase("recording");
    await settle();
    shell.testing.setDisplays([display(1), display(2, 1920)], "display-added");
    await settle();
    expect(shell.testing.createdWindows.map((w) => w.role)).toEqual(["frame-1", "frame-2"]);
    expect(shell.testing.createdWindows[1].getBounds().x).toBe(1920);
    expect(state(2)).toEqual({ state: "on", widthPx: 6 });
    shell.testing.setDisplays([display(2, 1920)], "display-removed");
    // Checked without settling, because the window of a removed display is destroyed inside the
    // display event itself.
    expect(shell.testing.createdWindows[0].isDestroyed()).toBe(true);
    frame.dispose();
  });

  it("without page scripting the page is loaded anew with its state", async () => {
    vi.useFakeTimers();
    const shell = createMemoryShell();
    const frame = createRecordingFrame({
      windows: shell.windows,
      displays: shell.displays,
      platform: "linux",
    });
    frame.setFrameWidth("thin");
    frame.setFramePhase("recording");
    await vi.advanceTimersByTimeAsync(20);
    const source = shell.testing.createdWindows[0].source;
    // The replace strips the backslashes from the literal, so the text looked for is
    // dataset.state="on".
    expect(source?.kind === "html" && source.html).toContain('dataset.state=\\"on\\"'.replace(/\\/g, ""));
    frame.dispose();
  });
});
