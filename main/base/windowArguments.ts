// The arguments every window of the app page opens with: the app's address and the hour cycle of the
// system's locale.
import { APP_URL_PREFIX, HOUR_CYCLE_PREFIX } from "../../bridge/appUrl";

export function appUrlArgument(url: string): string {
  return APP_URL_PREFIX + url;
}

export function hourCycleArgument(cycle: "h12" | "h23"): string {
  return HOUR_CYCLE_PREFIX + cycle;
}

/** "h12" when the locale's numeric hours use a 12-hour cycle, else "h23" (also when unreadable). */
export function systemHourCycle(locale: string): "h12" | "h23" {
  try {
    const cycle = new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hourCycle;
    return cycle === "h11" || cycle === "h12" ? "h12" : "h23";
  } catch {
    return "h23";
  }
}
