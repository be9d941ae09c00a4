// The colour theme of this computer ("appearance.json", apart from the per-account settings), applied
// to the shell's native theme, which the pages follow.
import { dataFileIn, type DataFile } from "../base/dataFile";
import type { NativeThemeShell, PlatformName, ShellWindow, Unsubscribe } from "../platform/shell";

export type Appearance = "system" | "light" | "dark";

/**
 * Matching is exact, so a missing field, a number or "LIGHT" all give "system". Both the file's
 * content and the argument of set pass through here, which keeps other values away from the native
 * theme.
 */
export function normalizeAppearance(value: unknown): Appearance {
  return value === "light" || value === "dark" || value === "system" ? value : "system";
}

export type AppearanceFile = DataFile;

export function appearanceFileIn(appDataDir: string): AppearanceFile {
  return dataFileIn(appDataDir, "appearance.json");
}

export interface AppearanceDeps {
  file: AppearanceFile;
  theme: NativeThemeShell;
  platform: PlatformName;
  warn(message: string): void;
}

/** Shells that can recolour a live window offer these; others keep the colours the window was made with. */
export type RecolourableWindow = ShellWindow & {
  setBackgroundColor?(colour: string): void;
  setTitleBarOverlay?(overlay: { color: string; symbolColor: string; height: number }): void;
};

export interface AppearanceStore {
  init(): Appearance;
  get(): Appearance;
  /**
   * Takes any value and answers the theme really applied, which can differ from the one asked for.
   */
  set(theme: unknown): Appearance;
  windowBackgroundColor(): string;
  titleBarOverlay(): { color: string; symbolColor: string; height: number };
  /** Keeps a window's colours in step with the native theme; answers the unsubscribe. */
  followThemeUpdates(window: RecolourableWindow): Unsubscribe;
}

const colours = {
  dark: { background: "#07080d", symbol: "#ffffff" },
  light: { background: "#f5f6f9", symbol: "#11131c" },
};

export function createAppearanceStore(deps: AppearanceDeps): AppearanceStore {
  let current: Appearance = "system";
  // Worked out on each call, because under "system" the answer can change while the stored choice
  // stays the same.
  const look = () => (deps.theme.shouldUseDarkColors() ? colours.dark : colours.light);

  // A failed load or broken JSON warns and falls back to "system"; an absent file does so
  // silently, being normal before the first choice.
  function read(): Appearance {
    let text: string | null;
    try {
      text = deps.file.load();
    } catch (error) {
      deps.warn(`appearance not read, using System: ${(error as Error).message}`);
      return "system";
    }
    if (text === null) return "system";
    try {
      const parsed = JSON.parse(text) as { theme?: unknown } | null;
      // Valid JSON need not be an object. The text null parses to null, and reading its theme
      // would throw and be reported as broken JSON; here it gives "system" without a warning.
      return normalizeAppearance(parsed && typeof parsed === "object" ? parsed.theme : undefined);
    } catch {
      deps.warn("appearance file is not JSON, using System");
      return "system";
    }
  }

  const store: AppearanceStore = {
    // Until this runs, get answers "system" whatever the file holds, and the native theme is
    // untouched.
    init() {
      current = read();
      deps.theme.themeSource = current;
      return current;
    },
    get: () => current,
    set(theme) {
      const value = normalizeAppearance(theme);
      current = value;
      // Applied before the save, so a failed write costs only the memory of the choice at the next
      // start.
      deps.theme.themeSource = value;
      try {
        deps.file.save(JSON.stringify({ theme: value }));
      } catch (error) {
        deps.warn(`appearance not saved: ${(error as Error).message}`);
      }
      return value;
    },
    windowBackgroundColor: () => look().background,
    titleBarOverlay: () => ({ color: look().background, symbolColor: look().symbol, height: 36 }),
    followThemeUpdates(window) {
      return deps.theme.on("updated", () => {
        // The subscription lasts until its unsubscribe is called, so an update can arrive after
        // the window is gone.
        if (window.isDestroyed()) return;
        window.setBackgroundColor?.(store.windowBackgroundColor());
        if (deps.platform !== "darwin") window.setTitleBarOverlay?.(store.titleBarOverlay());
      });
    },
  };
  return store;
}
