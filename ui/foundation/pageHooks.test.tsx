// @vitest-environment happy-dom
// The hooks that own subscriptions leave nothing behind when the screen goes away.
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { createTestTexts, pageWrapper } from "../testing/renderPage.testkit";
import { useDataChanges, useOnSyncPulled } from "./dataChanges";
import { usePendingRecordingScope, type RecordingScope } from "./pendingRecordingScope";
import { formatRelativeTime, isMacPlatform, shortcutLabel, syncTimeLabel } from "./formats";
import { uiText } from "./i18n/uiText";
import { createThemeWatcher, resetThemeEngine } from "./theme/theme";
import { useThemeColors } from "./theme/useTheme";

// Fake timers let a test jump past a delayed reload with advanceTimersByTime instead of waiting in
// real time.
beforeEach(() => vi.useFakeTimers());
// Undoes the state that outlives a test: the clock, the theme engine and the bridge that the
// format test puts on window. A bridge left there would decide the platform for the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
  resetThemeEngine();
  delete window.bridgeApi;
});

describe("subscription hooks", () => {
  it("useOnSyncPulled calls the latest callback and unsubscribes on unmount", () => {
    const bridge = createFakeBridge();
    const calls: string[] = [];
    // The callback closes over `name`, so every render hands the hook a new function. The event is
    // fired after the rerender and must reach the closure holding "second".
    const view = renderHook(({ name }) => useOnSyncPulled(() => calls.push(name)), {
      initialProps: { name: "first" },
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    view.rerender({ name: "second" });
    bridge.fire("onSyncPulled");
    expect(calls).toEqual(["second"]);
    // The rerender must not add a second subscription, so the count is still one before the
    // unmount.
    expect(bridge.listenerCount("onSyncPulled")).toBe(1);
    view.unmount();
    expect(bridge.listenerCount("onSyncPulled")).toBe(0);
  });

  it("useDataChanges drops its pending reload and every listener on unmount", () => {
    const bridge = createFakeBridge();
    const reload = vi.fn();
    const view = renderHook(() => useDataChanges(reload), {
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    // The event asks for a reload that waits on a timer. The unmount comes before the clock moves,
    // so a timer that survived it would call `reload` within the advanced second.
    bridge.fire("onNoteSaved", { id: "n" });
    view.unmount();
    vi.advanceTimersByTime(1000);
    expect(reload).not.toHaveBeenCalled();
    // `as const` keeps the names as literals, so each one is checked as a bridge member and not as
    // a plain string.
    for (const member of [
      "onNoteSaved",
      "onRecordingComplete",
      "onPendingChanged",
      "onNoteProcessing",
      "onRoutingReady",
      "onSyncStatus",
      "onSyncPulled",
    ] as const) {
      expect(bridge.listenerCount(member)).toBe(0);
    }
  });
});

describe("usePendingRecordingScope", () => {
  it("sets the scope, clears it before a changed scope and when the screen goes away", async () => {
    const bridge = createFakeBridge({ answers: { setPendingRecordingScope: { ok: true } } });
    const view = renderHook(
      ({ scope }: { scope: RecordingScope | null }) => usePendingRecordingScope(scope),
      {
        initialProps: { scope: { areaId: "a1" } as RecordingScope | null },
        wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
      },
    );
    // An equal scope in a new record sends nothing more.
    view.rerender({ scope: { areaId: "a1" } });
    // The key goes from areaId alone to areaId with projectId, so the effect's cleanup runs first
    // and null is sent ahead of the new scope.
    view.rerender({ scope: { projectId: "p1", areaId: "a1" } });
    view.rerender({ scope: null });
    view.rerender({ scope: { threadId: "t1" } });
    view.unmount();
    // In order: the mount sends a1, and the equal scope adds nothing because its key is the same
    // text. The project scope sends null and then itself. The null scope sends null twice, once as
    // cleanup and once as its own value. The thread scope follows its predecessor's cleanup null,
    // and the unmount sends the last null.
    expect(bridge.callsOf("setPendingRecordingScope")).toEqual([
      [{ areaId: "a1" }],
      [null],
      [{ areaId: "a1", projectId: "p1" }],
      [null],
      [null],
      [null],
      [{ threadId: "t1" }],
      [null],
    ]);
  });

  it("a screen shown without a scope sends none, clearing one a reloaded page left behind", () => {
    const bridge = createFakeBridge({ answers: { setPendingRecordingScope: { ok: true } } });
    const view = renderHook(() => usePendingRecordingScope(null), {
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    expect(bridge.callsOf("setPendingRecordingScope")).toEqual([[null]]);
    // The key is null before and after this rerender, so the effect does not run again and the
    // single null from the mount stays the only call.
    view.rerender();
    expect(bridge.callsOf("setPendingRecordingScope")).toEqual([[null]]);
  });

  it("ignores a refused call and does nothing without the member", () => {
    // Both calls reject here, the scope at mount and the null at unmount. The hook has to catch
    // each one, because Vitest reports an unhandled rejection as an error of the run.
    const refusing = createFakeBridge({
      answers: { setPendingRecordingScope: () => Promise.reject(new Error("down")) },
    });
    const view = renderHook(() => usePendingRecordingScope({ threadId: "t" }), {
      wrapper: pageWrapper(refusing, createTestTexts(), "/", false),
    });
    view.unmount();
    expect(refusing.callsOf("setPendingRecordingScope")).toHaveLength(2);
    // With the member left out the effect returns before it sends anything and registers no
    // cleanup, so the unmount is silent too.
    const without = createFakeBridge({ omit: ["setPendingRecordingScope"] });
    const other = renderHook(() => usePendingRecordingScope({ threadId: "t" }), {
      wrapper: pageWrapper(without, createTestTexts(), "/", false),
    });
    other.unmount();
    expect(without.calls).toEqual([]);
  });
});

describe("formats that read the page", () => {
  it("follow the UI language and the bridge's platform", async () => {
    // Months count from zero, so this is 5 March at 10:00, and 9:15 on the same day is 45 minutes
    // earlier. Passing `now` keeps the result independent of the clock.
    const now = new Date(2024, 2, 5, 10, 0);
    await uiText.changeLanguage("en");
    expect(formatRelativeTime(new Date(2024, 2, 5, 9, 15), now)).toBe("45 min ago");
    expect(syncTimeLabel("not a time")).toBe("never");
    await uiText.changeLanguage("pl");
    expect(formatRelativeTime(new Date(2024, 2, 5, 9, 15), now)).toBe("45 min temu");
    expect(syncTimeLabel(null)).toBe("nigdy");
    // These helpers take no bridge argument, so the platform is set through window. Swapping the
    // bridge further down must change the labels at once, which shows that the platform is not
    // remembered between calls.
    window.bridgeApi = createFakeBridge({ platform: "darwin" }).api;
    expect([isMacPlatform(), shortcutLabel("record"), shortcutLabel("search")]).toEqual([
      true,
      "⌘⇧Space",
      "⌘K",
    ]);
    window.bridgeApi = createFakeBridge({ platform: "win32" }).api;
    expect([isMacPlatform(), shortcutLabel("record")]).toEqual([false, "Ctrl+Shift+Space"]);
  });

  it("useThemeColors reads the root's colour variables, falling back to fixed colours", () => {
    // The variable holds bare HSL parts and the hook adds the hsl() around them. `primary` is not
    // set on the root here, so it shows the fixed fallback.
    document.documentElement.style.setProperty("--background", "210 20% 50%");
    createThemeWatcher(
      document.documentElement,
      () => ({ matches: true, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
    );
    const { result } = renderHook(() => useThemeColors());
    expect(result.current.background).toBe("hsl(210 20% 50%)");
    expect(result.current.primary).toBe("#00b0e6");
  });
});
