// @vitest-environment happy-dom
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { pageWrapper, createTestTexts } from "../../testing/renderPage.testkit";
import {
  applyTheme,
  createThemeWatcher,
  normalizeAppearance,
  readThemeColors,
  resetThemeEngine,
  startThemeEngine,
  toggledTheme,
  withAlpha,
} from "./theme";
import { resetAppearanceMemory, useAppearance, useShownTheme } from "./useTheme";

/** A colour-scheme source the test flips, as the shell does after the appearance changes. */
function fakeScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // The getter reads the closed-over flag on each access, so the one query object the watcher
    // holds reports the new value after set, as a live MediaQueryList does.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  } as unknown as MediaQueryList;
  return {
    // Each call hands out the same query, so the watcher adds and removes its listener on one
    // shared set, whose size the test can check.
    matchMedia: () => query,
    set(next: boolean) {
      // The flag has to change before the listeners run, because the watcher works the theme out
      // again from matches inside its listener.
      dark = next;
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

// The engine and the appearance memory are module variables and would leak into the next test.
// Restoring the mocks puts window.matchMedia and console.warn back.
afterEach(() => {
  resetThemeEngine();
  resetAppearanceMemory();
  vi.restoreAllMocks();
});

describe("the theme watcher", () => {
  it("marks the root with the shown theme and tells subscribers in order", () => {
    const scheme = fakeScheme(true);
    const root = document.createElement("html");
    const watcher = createThemeWatcher(root, scheme.matchMedia);
    // Creating the watcher already marks the root; no change event is needed first.
    expect([root.className, root.style.colorScheme, watcher.shown()]).toEqual(["dark", "dark", "dark"]);
    const heard: string[] = [];
    watcher.subscribe((shown) => heard.push(`a:${shown}`));
    const remove = watcher.subscribe((shown) => heard.push(`b:${shown}`));
    scheme.set(false);
    // "b" leaves after the first flip, so it hears "light" only, while "a" also hears the second
    // flip.
    remove();
    scheme.set(true);
    // Once stopped, the flip to light reaches neither the subscribers nor the root, which keeps
    // its "dark" class.
    watcher.stop();
    scheme.set(false);
    expect(heard).toEqual(["a:light", "b:light", "a:dark"]);
    expect(root.classList.contains("dark")).toBe(true);
    expect(scheme.listeners.size).toBe(0);
  });

  it("normalises, toggles, applies, reads colours and adds alpha", () => {
    // Matching is exact and case-sensitive: "Dark" and the number 1 both fall back to "system".
    expect(["system", "light", "dark", "Dark", 1].map(normalizeAppearance)).toEqual([
      "system",
      "light",
      "dark",
      "system",
      "system",
    ]);
    expect([toggledTheme("dark"), toggledTheme("light"), toggledTheme(undefined)]).toEqual([
      "light",
      "dark",
      "dark",
    ]);
    const root = document.createElement("div");
    // The foreign class must survive. "light" is added at the end and "dark" then removed, which
    // gives "other light".
    root.className = "dark other";
    applyTheme(root, "light");
    expect(root.className).toBe("other light");
    const style = {
      // The padded value exercises the trimming; the empty one and the names missing here both
      // read as "" and take their fallback colours.
      getPropertyValue: (name: string) => ({ "--background": " 210 20% 50% ", "--primary": "" })[name] ?? "",
    };
    expect(readThemeColors(style)).toEqual({
      background: "hsl(210 20% 50%)",
      foreground: "#f2f4f7",
      mutedForeground: "#9aa1b0",
      border: "#21253a",
      primary: "#00b0e6",
    });
    // The alpha goes in before the closing bracket of an hsl() colour; a hex colour comes back
    // unchanged.
    expect(withAlpha("hsl(210 20% 50%)", 0.3)).toBe("hsl(210 20% 50% / 0.3)");
    expect(withAlpha("#9aa1b0", 0.3)).toBe("#9aa1b0");
  });
});

describe("useShownTheme and useAppearance", () => {
  it("answers dark without a watcher, as in the overlay", () => {
    expect(renderHook(() => useShownTheme()).result.current).toBe("dark");
  });

  it("follows the engine and stores the chosen appearance through the bridge", async () => {
    const scheme = fakeScheme(false);
    // The spy must be in place before the engine starts, since the engine asks window.matchMedia
    // for its query once, at creation.
    vi.spyOn(window, "matchMedia").mockImplementation(scheme.matchMedia);
    startThemeEngine();
    expect(startThemeEngine()).toBe(startThemeEngine());
    const bridge = createFakeBridge({
      answers: {
        getAppearance: "system",
        // The shell switches the colour scheme after the main process stored the choice.
        setAppearance: (value) => {
          // The flip tells the watcher's subscribers at once, so the shown theme changes before
          // the stored setting is answered.
          scheme.set(value === "dark");
          return value as "dark";
        },
      },
    });
    const wrapper = pageWrapper(bridge, createTestTexts(), "/", false);
    const first = renderHook(() => useAppearance(), { wrapper });
    // The second hook mounts while the first one's read is under way or done, so getAppearance is
    // still called only once.
    const second = renderHook(() => useAppearance(), { wrapper });
    await waitFor(() => expect(first.result.current.setting).toBe("system"));
    expect(first.result.current.shown).toBe("light");
    // The toggle starts from the shown "light", not from the setting "system", and therefore asks
    // for "dark".
    await act(() => first.result.current.toggle());
    expect(bridge.callsOf("setAppearance")).toEqual([["dark"]]);
    expect(bridge.callsOf("getAppearance")).toHaveLength(1);
    expect(second.result.current).toMatchObject({ setting: "dark", shown: "dark" });
    expect(document.documentElement.classList.contains("dark")).toBe(true);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A rejected save never reaches the shared memory, so the setting stays at the "dark" stored
    // before.
    bridge.answer("setAppearance", () => Promise.reject(new Error("disk full")));
    await act(() => first.result.current.choose("light"));
    expect(warn).toHaveBeenCalledWith("[theme] appearance not saved", expect.any(Error));
    expect(first.result.current.setting).toBe("dark");
  });
});
