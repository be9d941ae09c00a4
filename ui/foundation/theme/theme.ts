// The page follows the colour scheme the shell reports for the chosen appearance: the watcher marks
// the document root "light" or "dark" (the stylesheet's colour variables hang on those classes) and
// tells its subscribers. The page never applies the appearance itself; the main process does.

export type Appearance = "system" | "light" | "dark";
export type ShownTheme = "light" | "dark";

export const colorSchemeQuery = "(prefers-color-scheme: dark)";

export function normalizeAppearance(value: unknown): Appearance {
  return value === "system" || value === "light" || value === "dark" ? value : "system";
}

export function toggledTheme(shown: unknown): ShownTheme {
  return shown === "dark" ? "light" : "dark";
}

export function applyTheme(root: HTMLElement, shown: ShownTheme): void {
  root.classList.toggle("light", shown === "light");
  root.classList.toggle("dark", shown === "dark");
  root.style.colorScheme = shown;
}

export interface ThemeWatcher {
  shown(): ShownTheme;
  subscribe(callback: (shown: ShownTheme) => void): () => void;
  stop(): void;
}

type MatchMedia = (query: string) => MediaQueryList;

export function createThemeWatcher(root: HTMLElement, matchMedia: MatchMedia): ThemeWatcher {
  const query = matchMedia(colorSchemeQuery);
  const subscribers: ((shown: ShownTheme) => void)[] = [];
  const compute = (): ShownTheme => (query.matches ? "dark" : "light");
  let shown = compute();
  applyTheme(root, shown);
  const onChange = () => {
    shown = compute();
    applyTheme(root, shown);
    for (const callback of [...subscribers]) callback(shown);
  };
  query.addEventListener("change", onChange);
  return {
    shown: () => shown,
    subscribe(callback) {
      subscribers.push(callback);
      return () => {
        const at = subscribers.indexOf(callback);
        if (at >= 0) subscribers.splice(at, 1);
      };
    },
    stop: () => query.removeEventListener("change", onChange),
  };
}

let pageWatcher: ThemeWatcher | null = null;

/** The page's single watcher on the document root; later calls return the same one. */
export function startThemeEngine(): ThemeWatcher {
  pageWatcher ??= createThemeWatcher(document.documentElement, (q) => window.matchMedia(q));
  return pageWatcher;
}

export function currentThemeWatcher(): ThemeWatcher | null {
  return pageWatcher;
}

/** Stops and forgets the page's watcher, for tests that start a fresh page. */
export function resetThemeEngine(): void {
  pageWatcher?.stop();
  pageWatcher = null;
}

export interface ThemeColors {
  background: string;
  foreground: string;
  mutedForeground: string;
  border: string;
  primary: string;
}

const colorVariables: readonly (readonly [keyof ThemeColors, string, string])[] = [
  ["background", "background", "#07080d"],
  ["foreground", "foreground", "#f2f4f7"],
  ["mutedForeground", "muted-foreground", "#9aa1b0"],
  ["border", "border", "#21253a"],
  ["primary", "primary", "#00b0e6"],
];

export function readThemeColors(style: Pick<CSSStyleDeclaration, "getPropertyValue">): ThemeColors {
  const colors = {} as ThemeColors;
  for (const [name, variable, fallback] of colorVariables) {
    const value = style.getPropertyValue(`--${variable}`).trim();
    colors[name] = value ? `hsl(${value})` : fallback;
  }
  return colors;
}

export function withAlpha(color: string, alpha: number): string {
  if (!color.startsWith("hsl(")) return color;
  const end = color.lastIndexOf(")");
  return `${color.slice(0, end)} / ${alpha})${color.slice(end + 1)}`;
}
