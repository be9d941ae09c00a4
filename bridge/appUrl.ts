// Whether a page address is the application page. The bridge script uses it to decide whether a page
// gets `bridgeApi`; the main process uses the same comparison for its navigation guard and its
// sender checks, so both ends agree on what "the app" is.

export const APP_URL_PREFIX = "--oskavel-app-url=";
export const HOUR_CYCLE_PREFIX = "--osk-hour-cycle=";

const DRIVE_PATH = /^\/[A-Za-z]:\//;

function decodedPath(pathname: string): string | null {
  try {
    const decoded = decodeURIComponent(pathname);
    return DRIVE_PATH.test(decoded) ? decoded.toLowerCase() : decoded;
  } catch {
    return null;
  }
}

export function isSameAppUrl(url: string, appUrl: string): boolean {
  let page: URL;
  let app: URL;
  try {
    page = new URL(url);
    app = new URL(appUrl);
  } catch {
    return false;
  }
  if (app.protocol === "file:") {
    if (page.protocol !== "file:" || page.host !== app.host) return false;
    const a = decodedPath(app.pathname);
    const b = decodedPath(page.pathname);
    return a !== null && b !== null && a === b;
  }
  if (app.protocol === "http:" || app.protocol === "https:") return page.origin === app.origin;
  return false;
}

/** The application URL among the page's start arguments, or null when absent or empty. */
export function appUrlFromArguments(args: readonly unknown[]): string | null {
  const arg = args.find((a): a is string => typeof a === "string" && a.startsWith(APP_URL_PREFIX));
  if (arg === undefined) return null;
  const url = arg.slice(APP_URL_PREFIX.length);
  return url === "" ? null : url;
}

export function hourCycleFromArguments(args: readonly unknown[]): "h12" | "h23" | null {
  const arg = args.find((a): a is string => typeof a === "string" && a.startsWith(HOUR_CYCLE_PREFIX));
  const value = arg?.slice(HOUR_CYCLE_PREFIX.length);
  return value === "h12" || value === "h23" ? value : null;
}

/** Exposure decision of the bridge script: only the application page gets the bridge. */
export function isAppPage(args: readonly unknown[], location: string | null | undefined): boolean {
  const appUrl = appUrlFromArguments(args);
  return appUrl !== null && isSameAppUrl(location ?? "", appUrl);
}
