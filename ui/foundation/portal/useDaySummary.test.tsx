// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { BridgeContext } from "../bridge";
import { useDaySummary } from "./useDaySummary";

/** A reader whose answers the test gives, one per request, in any order. */
function deferredReader() {
  // Requests queue in call order, so pending[0] is the first read made. Each entry keeps the zone
  // asked for and both settling functions, which lets a test answer late, out of order or with a
  // failure.
  const pending: { zone: string; resolve(v: string | null): void; reject(e: Error): void }[] = [];
  // The promise body runs at once, so the entry is already in `pending` when `read` returns and
  // its length can be checked without waiting.
  const read = (zone: string) =>
    new Promise<string | null>((resolve, reject) => pending.push({ zone, resolve, reject }));
  return { read, pending };
}

describe("useDaySummary", () => {
  it("asks again when the key changes and drops an answer that comes after a newer key", async () => {
    const { read, pending } = deferredReader();
    const { result, rerender } = renderHook(({ k }) => useDaySummary(k, read), {
      initialProps: { k: "day-1" },
    });
    expect(result.current).toBeNull();
    expect(pending).toHaveLength(1);
    rerender({ k: "day-2" });
    expect(pending).toHaveLength(2);
    await act(async () => pending[1].resolve("Second"));
    expect(result.current).toBe("Second");
    // The rerender to "day-2" ran the first effect's cleanup, which cleared that request's
    // `current` flag, so this answer must leave "Second" in place.
    await act(async () => pending[0].resolve("First, too late"));
    expect(result.current).toBe("Second");
    expect(pending[0].zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC");
  });

  it("turns failures and an empty key into none, and ignores answers after the screen closed", async () => {
    const { read, pending } = deferredReader();
    const { result, rerender, unmount } = renderHook(({ k }) => useDaySummary(k, read), {
      initialProps: { k: "a" as string | null },
    });
    await act(async () => pending[0].resolve("A day"));
    expect(result.current).toBe("A day");
    rerender({ k: null });
    expect(result.current).toBeNull();
    // An empty key returns before the reader is called, so the count stays at one and the request
    // for "b" becomes pending[1].
    expect(pending).toHaveLength(1);
    rerender({ k: "b" });
    await act(async () => pending[1].reject(new Error("offline")));
    expect(result.current).toBeNull();
    rerender({ k: "c" });
    unmount();
    await act(async () => pending[2].resolve("after close"));
    // After unmounting, `result.current` keeps the last rendered value, here the none left by the
    // failed "b".
    expect(result.current).toBeNull();
  });

  it("reads the summary over the bridge its screen is given", async () => {
    const bridge = createFakeBridge({
      answers: {
        backendFetch: async () => ({ ok: true, status: 200, data: { summary: "  Two notes today.  " } }),
      },
    });
    const { result } = renderHook(() => useDaySummary("today"), {
      wrapper: ({ children }) => (
        <BridgeContext.Provider value={bridge.api}>{children}</BridgeContext.Provider>
      ),
    });
    // Nothing is settled by hand here; the empty async act lets the bridge's answer and the state
    // update it causes finish before the check.
    await act(async () => {});
    expect(result.current).toBe("Two notes today.");
    const zone = encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC");
    // Zone names may hold a slash, which must be encoded in the query: "Europe/Paris" becomes
    // "Europe%2FParis".
    expect(bridge.callsOf("backendFetch")).toEqual([[`/api/portal/day-summary?tz=${zone}`, {}]]);
  });
});
