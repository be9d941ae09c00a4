/*
 * Drives createShellColorScheme with a fake browser whose scheme can be flipped, and counts the
 * change events a dark query hears before and after the shell reports its own scheme.
 */
import { describe, expect, it } from "vitest";
import { createShellColorScheme, type SchemeMediaQuery } from "./colorScheme";

function browserScheme(dark: boolean) {
  const target = new EventTarget();
  const query = (media: string): SchemeMediaQuery => ({
    media,
    // Read on each access, so a flip also changes the answer of queries made earlier.
    get matches() {
      return media.includes("dark") ? dark : !dark;
    },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
  });
  return {
    query,
    flip(next: boolean) {
      dark = next;
      target.dispatchEvent(new Event("change"));
    },
  };
}

describe("the shell's colour scheme in the page", () => {
  it("answers colour-scheme queries from the shell once it reported, with one change event per switch", () => {
    const browser = browserScheme(false);
    const scheme = createShellColorScheme(browser.query);
    const dark = scheme.matchMedia("(prefers-color-scheme: dark)");
    const light = scheme.matchMedia("( prefers-color-scheme : light )");
    const heard: boolean[] = [];
    dark.addEventListener("change", () => heard.push(dark.matches));
    expect([dark.matches, light.matches]).toEqual([false, true]);
    // Before the shell reports, the browser's own scheme stands and its changes come through.
    browser.flip(true);
    expect(heard).toEqual([true]);
    // The browser is already dark, so this first report changes no answer and fires nothing; the
    // next call goes from dark to light and fires once, and its repeat is silent.
    scheme.set(true);
    scheme.set(false);
    scheme.set(false);
    // Dispatches a browser change again, which is dropped now that the shell has reported.
    browser.flip(true);
    expect(heard).toEqual([true, false]);
    expect([dark.matches, light.matches]).toEqual([false, true]);
    expect(scheme.matchMedia("(min-width: 600px)").media).toBe("(min-width: 600px)");
  });
});
