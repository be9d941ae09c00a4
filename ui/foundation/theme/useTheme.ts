// Screens' access to the theme: the shown theme, the stored appearance (one memory for the whole page,
// filled from the main process once) and the theme's colours for canvas drawing.
import { useCallback, useEffect, useMemo, useState } from "react";
import { useBridge } from "../bridge";
import { legibleColor, tintedSurface } from "./contrast";
import {
  currentThemeWatcher,
  readThemeColors,
  toggledTheme,
  type Appearance,
  type ShownTheme,
  type ThemeColors,
} from "./theme";

/**
 * The watcher is looked up at the first render and again when the effect runs on mount, so the
 * engine must be started before the component mounts. Without one the answer stays "dark".
 */
export function useShownTheme(): ShownTheme {
  const [shown, setShown] = useState<ShownTheme>(() => currentThemeWatcher()?.shown() ?? "dark");
  useEffect(() => {
    const watcher = currentThemeWatcher();
    if (!watcher) return;
    // Catches a change that fell between the first render and this subscription.
    setShown(watcher.shown());
    return watcher.subscribe(setShown);
  }, []);
  return shown;
}

/**
 * The colour a screen draws a user's colour in: the colour itself where it reaches `ratio` on the
 * theme's surfaces (the page, a card, a popover, a secondary row), else moved in lightness until it does. With
 * `tint`, the text stands on a layer of its own colour at that opacity over those surfaces, and is
 * measured there. The surfaces are read from the theme's tokens again whenever the shown theme changes.
 */
export function useLegibleColor(
  ratio: number,
  tint = 0,
): (color: string | null | undefined) => string | undefined {
  const shown = useShownTheme();
  return useMemo(() => {
    const style = getComputedStyle(document.documentElement);
    const surfaces = ["background", "card", "popover", "secondary"]
      .map((name) => style.getPropertyValue(`--${name}`).trim())
      .filter(Boolean);
    const drawn = new Map<string, string>();
    return (color) => {
      if (!color) return undefined;
      let shownColor = drawn.get(color);
      if (shownColor === undefined) {
        const grounds = tint > 0 ? surfaces.map((surface) => tintedSurface(surface, color, tint)) : surfaces;
        shownColor = legibleColor(color, grounds, ratio);
        drawn.set(color, shownColor);
      }
      return shownColor;
    };
    // The theme's class on the root changes before the shown theme is reported: read after each report.
  }, [shown, ratio, tint]);
}

let appearanceMemory: Appearance | null = null;
const appearanceListeners = new Set<(value: Appearance) => void>();
/**
 * True while a read is under way or has succeeded, so hooks mounted together share one request. A
 * failed read clears it, and a later mount asks again.
 */
let appearanceAsked = false;

function rememberAppearance(value: Appearance): void {
  appearanceMemory = value;
  for (const listener of [...appearanceListeners]) listener(value);
}

/** Forgets the page's appearance memory (a fresh page in tests). */
export function resetAppearanceMemory(): void {
  appearanceMemory = null;
  appearanceAsked = false;
}

export interface AppearanceControl {
  setting: Appearance;
  shown: ShownTheme;
  choose(appearance: Appearance): Promise<void>;
  toggle(): Promise<void>;
}

export function useAppearance(): AppearanceControl {
  const bridge = useBridge();
  const [setting, setSetting] = useState<Appearance>(() => appearanceMemory ?? "system");
  const shown = useShownTheme();
  useEffect(() => {
    appearanceListeners.add(setSetting);
    // The answer may have arrived after this hook's first render but before it began listening.
    if (appearanceMemory) setSetting(appearanceMemory);
    else if (!appearanceAsked && typeof bridge?.getAppearance === "function") {
      appearanceAsked = true;
      bridge.getAppearance().then(rememberAppearance, (error: unknown) => {
        appearanceAsked = false;
        console.warn("[theme] appearance not read", error);
      });
    }
    return () => {
      appearanceListeners.delete(setSetting);
    };
  }, [bridge]);
  // The value the bridge answers becomes the setting, not the one asked for. A failed save is
  // logged and leaves the old setting, and the promise still resolves.
  const choose = useCallback(
    async (appearance: Appearance) => {
      if (typeof bridge?.setAppearance !== "function") return;
      try {
        rememberAppearance(await bridge.setAppearance(appearance));
      } catch (error) {
        console.warn("[theme] appearance not saved", error);
      }
    },
    [bridge],
  );
  const toggle = useCallback(() => choose(toggledTheme(shown)), [choose, shown]);
  return { setting, shown, choose, toggle };
}

export function useThemeColors(): ThemeColors {
  const shown = useShownTheme();
  const [colors, setColors] = useState<ThemeColors>(() =>
    readThemeColors(getComputedStyle(document.documentElement)),
  );
  useEffect(() => {
    // The watcher changes the root's class before it tells subscribers, so the computed style read
    // here already belongs to the new theme.
    setColors(readThemeColors(getComputedStyle(document.documentElement)));
  }, [shown]);
  return colors;
}
