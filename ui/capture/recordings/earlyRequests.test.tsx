// @vitest-environment happy-dom
// The list's first requests sent at the page's start are taken over by its first load, once each, and
// never answer a load they were not made for.
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../testing/fakeBridge.testkit";
import { testNote, testSettings } from "../../testing/records.testkit";
import { createTestTexts, pageWrapper } from "../../testing/renderPage.testkit";
import { calendarStorageKeys, fetchWindow, initialCalendarState, visibleRange } from "./calendarControl";
import { sendEarlyRecordingsRequests } from "./earlyRequests";
import { defaultRecordingsFilter } from "./recordingsText";
import { useRecordingsData } from "./useRecordingsData";

/**
 * The month argument counts from 0, so this is December. The instant is fixed because the
 * calendar's day starts derive from it, and an early answer is found only by a request that
 * serialises to the same key.
 */
const now = new Date(2026, 11, 28, 9, 30);

function bridgeWithNotes(): FakeBridge {
  const bridge = createFakeBridge();
  bridge.answer("listNotes", [testNote({ id: "n1", createdAt: "2026-12-28 08:00:00" })]);
  // dayStarts holds one entry more than there are days, the last one closing the final day.
  // Dropping one entry therefore gives one empty count list per day.
  bridge.answer("getCalendarMonth", (request) => ({
    counts: request!.dayStarts.slice(1).map(() => []),
    notes: [],
  }));
  bridge.answer("listCalendarNotes", []);
  bridge.answer("getStructureTree", []);
  bridge.answer("getSettings", testSettings());
  bridge.answer("backendFetch", { ok: true, status: 200, data: { devices: [] } });
  return bridge;
}

/**
 * Built by the same calendar functions and from the same instant as the early requests. Other day
 * starts would give another key, and the list would send its own month request.
 */
const monthDays = () => {
  const state = initialCalendarState("big", "month", now);
  return { visible: visibleRange(state), fetch: fetchWindow(state) };
};

/**
 * Null days stand for a closed calendar, the same value the early sender plans with when the open
 * flag is off.
 */
function openList(bridge: FakeBridge, days: ReturnType<typeof monthDays> | null, monthView: boolean) {
  return renderHook(() => useRecordingsData(defaultRecordingsFilter, days, monthView), {
    wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
  });
}

// The sender reads the open flag, size and view from storage, so values left by one test would
// change which requests the next one sends.
afterEach(() => localStorage.clear());

describe("the list's requests sent at the page's start", () => {
  it("are taken over by the list's first load, which asks the store nothing more", async () => {
    localStorage.setItem(calendarStorageKeys.open, "false");
    const bridge = bridgeWithNotes();
    sendEarlyRecordingsRequests(bridge.api, "#/transcriptions", now);
    expect(bridge.callsOf("listNotes")).toHaveLength(1);
    const view = openList(bridge, null, false);
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(view.result.current.notes.map((n) => n.id)).toEqual(["n1"]);
    // Still one call, so the note shown above came from the promise that was already held.
    expect(bridge.callsOf("listNotes")).toHaveLength(1);
    // A later load asks for itself.
    act(() => view.result.current.refresh());
    await waitFor(() => expect(bridge.callsOf("listNotes")).toHaveLength(2));
    // Taken over, they stop listening for changes: nothing is left once the list goes.
    view.unmount();
    expect([bridge.listenerCount("onSyncPulled"), bridge.listenerCount("onNoteSaved")]).toEqual([0, 0]);
  });

  it("send only the month on the month view and leave its rows to the list", async () => {
    // The open flag is not stored here, yet the month is sent: a missing flag counts as open.
    localStorage.setItem(calendarStorageKeys.size, "big");
    localStorage.setItem(calendarStorageKeys.view, "month");
    const bridge = bridgeWithNotes();
    sendEarlyRecordingsRequests(bridge.api, "#/transcriptions", now);
    expect(bridge.callsOf("getCalendarMonth")).toHaveLength(1);
    // On the month view the sender calls only its calendar branch, so the single listNotes call
    // counted further down is the list's own.
    expect(bridge.callsOf("listNotes")).toEqual([]);
    const view = openList(bridge, monthDays(), true);
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(bridge.callsOf("getCalendarMonth")).toHaveLength(1);
    expect(bridge.callsOf("listNotes")).toHaveLength(1);
    const [[request]] = bridge.callsOf("getCalendarMonth") as [[{ dayStarts: number[] }]];
    expect(view.result.current.calendarDayCounts?.size).toBe(request.dayStarts.length - 1);
  });

  it("are dropped when the store changes before the list asks, and never answer another load", async () => {
    localStorage.setItem(calendarStorageKeys.open, "false");
    const bridge = bridgeWithNotes();
    sendEarlyRecordingsRequests(bridge.api, "#/transcriptions", now);
    // The change comes before the list mounts, so the held answers are dropped and the list has to
    // ask itself: one early call and one of its own make two.
    bridge.fire("onSyncPulled");
    const view = openList(bridge, null, false);
    await waitFor(() => expect(view.result.current.loading).toBe(false));
    expect(bridge.callsOf("listNotes")).toHaveLength(2);

    // Sent for the list alone, they are not taken by a list beside a month.
    sendEarlyRecordingsRequests(bridge.api, "#/transcriptions", now);
    const month = openList(bridge, monthDays(), true);
    await waitFor(() => expect(month.result.current.loading).toBe(false));
    expect(bridge.callsOf("getCalendarMonth")).toHaveLength(1);
    // Two calls from before, one sent early the second time, and one made by the list beside the
    // month.
    expect(bridge.callsOf("listNotes")).toHaveLength(4);
    // The one never taken over stops listening too, and cannot drop requests sent after it.
    view.unmount();
    month.unmount();
    expect([bridge.listenerCount("onSyncPulled"), bridge.listenerCount("onNoteSaved")]).toEqual([0, 0]);
  });

  // Only the bare list address, with or without a closing slash, passes the sender's pattern. A
  // note id or a query after it fails the match, and the sender returns before it reads storage or
  // calls the bridge.
  it.each(["#/", "#/transcriptions/n1", "#/transcriptions?area=a1", "#/settings"])(
    "are not sent for %s",
    (hash) => {
      const bridge = bridgeWithNotes();
      sendEarlyRecordingsRequests(bridge.api, hash, now);
      expect(bridge.calls).toEqual([]);
    },
  );

  it("fail quietly when no list takes them over", async () => {
    localStorage.setItem(calendarStorageKeys.open, "false");
    const bridge = bridgeWithNotes();
    let refuse!: (error: Error) => void;
    // The promise stays open until refuse is called, so the failure can be timed to arrive after
    // the requests were dropped. The executor sets refuse as soon as listNotes is called.
    bridge.answer("listNotes", () => new Promise<never>((_, reject) => (refuse = reject)));
    sendEarlyRecordingsRequests(bridge.api, "#/transcriptions", now);
    // Sending again drops the first ones; their refusal reaches no one and is no unhandled rejection.
    sendEarlyRecordingsRequests(bridge.api, "#/", now);
    // The rejection is absorbed by the empty catch attached when the answer was stored. Without
    // that handler the test run would report an unhandled rejection.
    await act(async () => refuse(new Error("no account")));
    // The second send drops what is held before it checks the address, then returns, so the count
    // stays at one.
    expect(bridge.callsOf("listNotes")).toHaveLength(1);
  });
});
