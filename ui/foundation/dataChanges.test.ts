// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { testNote } from "../testing/records.testkit";
import {
  announceDataChange,
  announcingBridge,
  isNewSyncPull,
  normaliseSyncStatus,
  subscribeToDataChanges,
} from "./dataChanges";

// The fake clock also replaces Date, so Date.now moves only when a test advances the timers, and
// reload times can be compared exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Notes the moment of each reload in milliseconds since the subscription, so a test can check when
 * it ran as well as how often.
 */
function subscribed(omit: Parameters<typeof createFakeBridge>[0] = {}) {
  const bridge = createFakeBridge(omit);
  const reloads: number[] = [];
  const start = Date.now();
  const stop = subscribeToDataChanges(bridge.api, () => reloads.push(Date.now() - start));
  return { bridge, reloads, stop };
}

describe("subscribeToDataChanges", () => {
  // The events come at 0, 150 and 300 ms, and each restarts the 250 ms timer, so the single reload
  // falls at 300 + 250 = 550.
  it("folds one recording's events into one reload 250 ms after the last", () => {
    const { bridge, reloads } = subscribed();
    bridge.fire("onNoteSaved", { id: "n1" });
    vi.advanceTimersByTime(150);
    bridge.fire("onNoteProcessing", { id: "n1", stage: "done" } as never);
    vi.advanceTimersByTime(150);
    bridge.fire("onRoutingReady", { noteId: "n1" } as never);
    vi.advanceTimersByTime(1000);
    expect(reloads).toEqual([550]);
  });

  // The last column says whether the event should reload. A null payload must be ignored without
  // throwing, and cleaned: true reloads even at a stage other than "done".
  it.each([
    ["onPendingChanged", { state: "retrying" }, false],
    ["onPendingChanged", { state: "failed" }, false],
    ["onPendingChanged", { state: "transcribed" }, true],
    ["onPendingChanged", { state: "gone" }, true],
    ["onPendingChanged", null, false],
    ["onNoteProcessing", { stage: "summary" }, false],
    ["onNoteProcessing", { stage: "sections" }, false],
    ["onNoteProcessing", { stage: "summary", cleaned: true }, true],
    ["onRecordingComplete", {}, true],
  ] as const)("%s %j reloads: %s", (member, payload, reloads) => {
    const { bridge, reloads: got } = subscribed();
    bridge.fire(member, payload as never);
    // Longer than the 250 ms delay, so a scheduled reload has run by the time of the check.
    vi.advanceTimersByTime(300);
    expect(got.length).toBe(reloads ? 1 : 0);
  });

  // Only the step from transcribing to not transcribing counts. The first false follows no true,
  // and the last false repeats the one before, so the fourth status alone adds a reload.
  it("reloads once a recording's processing ends, as when it was kept as a pending note", () => {
    const { bridge, reloads } = subscribed();
    const after: number[] = [];
    for (const transcribing of [false, true, true, false, false]) {
      bridge.fire("onRecordingStatusChanged", { phase: "idle", transcribing } as never);
      vi.advanceTimersByTime(300);
      after.push(reloads.length);
    }
    expect(after).toEqual([0, 0, 0, 1, 1]);
  });

  // The subscription does not listen to the status event at all, so neither a moving pull time nor
  // a malformed payload can reach the timer.
  it("reloads after a pull that brought something, never for a pull time that moved alone", () => {
    const { bridge, reloads } = subscribed();
    // Quick pulls that brought nothing: the status shows each one's time, and nothing reloads.
    for (const status of [
      { syncing: true, lastPullAt: "t1" },
      { syncing: false, lastPullAt: "t1" },
      { syncing: false, lastPullAt: "t2" },
      { syncing: false, lastPullAt: "t3" },
      "not a status",
    ]) {
      bridge.fire("onSyncStatus", status as never);
      vi.advanceTimersByTime(300);
    }
    expect(reloads).toEqual([]);
    // Sent together with the pulled event, the status adds nothing: the one reload comes from
    // onSyncPulled.
    bridge.fire("onSyncStatus", { syncing: false, lastPullAt: "t4" } as never);
    bridge.fire("onSyncPulled");
    vi.advanceTimersByTime(300);
    expect(reloads).toHaveLength(1);
  });

  it("reloads 250 ms after this page's own writes, once they are answered", async () => {
    const { reloads } = subscribed();
    // The writes go through a second bridge, so nothing but the window event links them to the
    // subscription above.
    const fake = createFakeBridge({
      answers: { updateNote: () => testNote({ id: "n1" }), archiveNotes: () => ["n1"], listNotes: () => [] },
    });
    const announced = announcingBridge(fake.api, window);
    // The wrapper attaches its own handler to the promise before this await does, so the
    // announcement is out, and the timer running, when the test goes on.
    await announced.updateNote("n1", { title: "Renamed" });
    // One millisecond short of the delay. The archive that follows restarts the timer, which is
    // why both writes end in a single reload.
    vi.advanceTimersByTime(249);
    expect(reloads).toEqual([]);
    await announced.archiveNotes(["n1"]);
    vi.advanceTimersByTime(300);
    expect(reloads).toHaveLength(1);
    // Reads, refused writes and members of another kind announce nothing.
    await announced.listNotes({});
    // The refusal still reaches the caller, because the wrapper returns the original promise and
    // merely stays silent about it.
    await expect(announced.restoreNote("n1")).rejects.toThrow();
    expect(announced.platform).toBe(fake.api.platform);
    vi.advanceTimersByTime(300);
    expect(reloads).toHaveLength(1);
    // With no target given, the announcement goes to the window, where the subscription listens.
    announceDataChange();
    vi.advanceTimersByTime(300);
    expect(reloads).toHaveLength(2);
  });

  // The pulled event reloads whatever the status says, and the later status with the same pull
  // time must not add a second reload.
  it("reloads after a pull that ended while a push was running", () => {
    const { bridge, reloads } = subscribed();
    // The pull brought changes, but the push still runs: the status says syncing, the pulled event follows.
    bridge.fire("onSyncStatus", { syncing: true, lastPullAt: "t1" } as never);
    bridge.fire("onSyncPulled");
    vi.advanceTimersByTime(300);
    bridge.fire("onSyncStatus", { syncing: false, lastPullAt: "t1" } as never);
    vi.advanceTimersByTime(300);
    expect(reloads).toHaveLength(1);
  });

  it("gives every subscription its own memory, stops on unsubscribe and skips missing members", () => {
    // The omitted member checks that a bridge lacking one event can still be subscribed to.
    const bridge = createFakeBridge({ omit: ["onRoutingReady"] });
    let first = 0;
    let second = 0;
    const stopFirst = subscribeToDataChanges(bridge.api, () => first++);
    const stopSecond = subscribeToDataChanges(bridge.api, () => second++);
    bridge.fire("onSyncPulled");
    vi.advanceTimersByTime(300);
    expect([first, second]).toEqual([1, 1]);

    bridge.fire("onNoteSaved", { id: "n" });
    vi.advanceTimersByTime(100);
    // Stopped 100 ms into the delay, the first subscription loses its pending reload, while the
    // second still runs its own.
    stopFirst();
    vi.advanceTimersByTime(500);
    expect([first, second]).toEqual([1, 2]);
    stopSecond();
    for (const member of [
      "onNoteSaved",
      "onRecordingComplete",
      "onPendingChanged",
      "onSyncStatus",
      "onSyncPulled",
      "onRecordingStatusChanged",
    ] as const) {
      expect(bridge.listenerCount(member)).toBe(0);
    }
    // Without a bridge the subscription still listens to the window, and its stop can be called
    // all the same.
    expect(() => subscribeToDataChanges(null, () => {})()).not.toThrow();
    // Both subscriptions are stopped by now, so an announcement on the window must reach neither.
    announceDataChange();
    vi.advanceTimersByTime(300);
    expect([first, second]).toEqual([1, 2]);
  });
});

describe("sync statuses", () => {
  // Normalising is strict: "yes" is not true and 5 is not a string, so they become false and null.
  // With no earlier status, any pull time counts as new, unless a sync is still running.
  it("normalises and compares", () => {
    expect(normaliseSyncStatus({ syncing: "yes", lastPullAt: 5 })).toEqual({
      syncing: false,
      lastPullAt: null,
    });
    expect(normaliseSyncStatus(null)).toBeNull();
    expect(isNewSyncPull(null, { syncing: false, lastPullAt: "a" })).toBe(true);
    expect(isNewSyncPull({ syncing: false, lastPullAt: "a" }, { syncing: false, lastPullAt: "a" })).toBe(
      false,
    );
    expect(isNewSyncPull(null, { syncing: true, lastPullAt: "a" })).toBe(false);
    expect(isNewSyncPull(null, { syncing: false, lastPullAt: null })).toBe(false);
  });
});
