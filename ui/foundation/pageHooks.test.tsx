// @vitest-environment happy-dom
// The hooks that own subscriptions leave nothing behind when the screen goes away.
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { createTestTexts, pageWrapper } from "../testing/renderPage.testkit";
import { useDataChanges, useOnSyncPulled } from "./dataChanges";
import { formatRelativeTime, isMacPlatform, shortcutLabel, syncTimeLabel } from "./formats";
import { uiText } from "./i18n/uiText";
import { createThemeWatcher, resetThemeEngine } from "./theme/theme";
import { useThemeColors } from "./theme/useTheme";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetThemeEngine();
  delete window.bridgeApi;
});

describe("subscription hooks", () => {
  it("useOnSyncPulled calls the latest callback and unsubscribes on unmount", () => {
    const bridge = createFakeBridge();
    const calls: string[] = [];
    const view = renderHook(({ name }) => useOnSyncPulled(() => calls.push(name)), {
      initialProps: { name: "first" },
      wrapper: pageWrapper(bridge, createTestTexts(), "/", false),
    });
    view.rerender({ name: "second" });
    bridge.fire("onSyncPulled");
    expect(calls).toEqual(["second"]);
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
    bridge.fire("onNoteSaved", { id: "n" });
    view.unmount();
    vi.advanceTimersByTime(1000);
    expect(reload).not.toHaveBeenCalled();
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

describe("formats that read the page", () => {
  it("follow the UI language and the bridge's platform", async () => {
    const now = new Date(2024, 2, 5, 10, 0);
    await uiText.changeLanguage("en");
    expect(formatRelativeTime(new Date(2024, 2, 5, 9, 15), now)).toBe("45 min ago");
    expect(syncTimeLabel("not a time")).toBe("never");
    await uiText.changeLanguage("pl");
    expect(formatRelativeTime(new Date(2024, 2, 5, 9, 15), now)).toBe("45 min temu");
    expect(syncTimeLabel(null)).toBe("nigdy");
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
