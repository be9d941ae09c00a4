// The colour scheme the shell reports to the page. A desktop shell whose pages run in the system's own
// browser engine cannot switch that engine's "prefers-color-scheme"; it sends the scheme over the bridge
// instead, and the page's colour-scheme queries answer from it (with change events) once it arrives.
// Until then, and for any other query, the browser's own answer stands.

/** What the page uses of a media-query list (the DOM's MediaQueryList has more). */
export interface SchemeMediaQuery {
  readonly matches: boolean;
  readonly media: string;
  addEventListener(type: "change", listener: (event: Event) => void): void;
  removeEventListener(type: "change", listener: (event: Event) => void): void;
}

type MatchMedia = (query: string) => SchemeMediaQuery;

const schemeQuery = /^\s*\(\s*prefers-color-scheme\s*:\s*(dark|light)\s*\)\s*$/i;

export interface ShellColorScheme {
  matchMedia: MatchMedia;
  /** The shell's scheme: true for dark. */
  set(dark: boolean): void;
}

class SchemeQueryList extends EventTarget {
  onchange: ((event: Event) => unknown) | null = null;
  constructor(
    readonly media: string,
    private readonly wantsDark: boolean,
    private readonly dark: () => boolean,
  ) {
    super();
  }
  get matches(): boolean {
    return this.dark() === this.wantsDark;
  }
  addListener(listener: (event: Event) => void): void {
    this.addEventListener("change", listener);
  }
  removeListener(listener: (event: Event) => void): void {
    this.removeEventListener("change", listener);
  }
  notify(): void {
    const event = new Event("change") as Event & { matches?: boolean; media?: string };
    Object.defineProperties(event, { matches: { value: this.matches }, media: { value: this.media } });
    this.onchange?.call(this, event);
    this.dispatchEvent(event);
  }
}

export function createShellColorScheme(browserMatchMedia: MatchMedia): ShellColorScheme {
  let shellDark: boolean | null = null;
  const browserDark = browserMatchMedia("(prefers-color-scheme: dark)");
  const dark = () => shellDark ?? browserDark.matches;
  const lists = new Set<SchemeQueryList>();
  const notifyAll = () => {
    for (const list of [...lists]) list.notify();
  };
  browserDark.addEventListener("change", () => {
    if (shellDark === null) notifyAll();
  });
  return {
    matchMedia(query) {
      const match = schemeQuery.exec(query);
      if (!match) return browserMatchMedia(query);
      const list = new SchemeQueryList(query, match[1].toLowerCase() === "dark", dark);
      lists.add(list);
      return list;
    },
    set(next) {
      const before = dark();
      shellDark = next;
      if (dark() !== before) notifyAll();
    },
  };
}

/** Puts the shell's scheme behind the window's colour-scheme queries; answers the setter. */
export function installShellColorScheme(win: { matchMedia?: unknown }): (dark: boolean) => void {
  if (typeof win.matchMedia !== "function") return () => {};
  const scheme = createShellColorScheme((win.matchMedia as MatchMedia).bind(win));
  win.matchMedia = scheme.matchMedia;
  return scheme.set;
}
