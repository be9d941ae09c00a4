// Pure rules of both sidebars: the places and links, badge counts, the account's initials, the
// knowledge rows that fit, and the sync status line.
import type { FeatureFlags } from "../foundation";

export interface SidebarPlace {
  id: string;
  to: string;
  labelKey: string;
}

/**
 * Both lists keep the order written here. With agentPanel on, the process place drops out of the
 * knowledge list and the others close up around it. The ids are this sidebar's own:
 * "/transcriptions" is recordings here but transcriptions in classicSidebarRoutes.
 */
export function sidebarPlaces(flags: FeatureFlags): { primary: SidebarPlace[]; knowledge: SidebarPlace[] } {
  const primary: SidebarPlace[] = [
    { id: "dashboard", to: "/", labelKey: "sidebar.dashboard" },
    { id: "recordings", to: "/transcriptions", labelKey: "sidebar.transcriptions" },
    { id: "assistant", to: "/assistant", labelKey: "sidebar.assistant" },
  ];
  const knowledge: SidebarPlace[] = [
    { id: "structure", to: "/graph", labelKey: "sidebar.structure" },
    { id: "insights", to: "/insights", labelKey: "sidebar.insights" },
    ...(flags.agentPanel ? [] : [{ id: "process", to: "/process", labelKey: "sidebar.process" }]),
    { id: "categories", to: "/categories", labelKey: "sidebar.categories" },
  ];
  return { primary, knowledge };
}

export function classicSidebarRoutes(flags: FeatureFlags): SidebarPlace[] {
  // An entry that leaves shown out passes the filter below, because just an explicit false removes
  // it. Here only the assistant's entry sets it, from agentPanel.
  const all: (SidebarPlace & { shown?: boolean })[] = [
    { id: "dashboard", to: "/", labelKey: "sidebar.dashboard" },
    { id: "record", to: "/record", labelKey: "sidebar.record" },
    { id: "transcriptions", to: "/transcriptions", labelKey: "sidebar.transcriptions" },
    { id: "areas", to: "/areas", labelKey: "sidebar.areas" },
    { id: "insights", to: "/insights", labelKey: "sidebar.insights" },
    { id: "graph", to: "/graph", labelKey: "sidebar.graph" },
    { id: "process", to: "/process", labelKey: "sidebar.process" },
    { id: "categories", to: "/categories", labelKey: "sidebar.categories" },
    { id: "folders", to: "/folders", labelKey: "sidebar.folders" },
    { id: "assistant", to: "/assistant", labelKey: "sidebar.assistant", shown: flags.agentPanel },
    { id: "archived", to: "/archived", labelKey: "sidebar.archived" },
    { id: "settings", to: "/settings", labelKey: "sidebar.settings" },
  ];
  // The mapping strips the helper field shown, so callers get plain SidebarPlace objects.
  return all.filter((r) => r.shown !== false).map(({ id, to, labelKey }) => ({ id, to, labelKey }));
}

/**
 * The automations link needs both flags: with agentPanel off the list is empty whatever
 * automations says.
 */
export function libraryLinks(flags: FeatureFlags): SidebarPlace[] {
  if (!flags.agentPanel) return [];
  return [
    { id: "scripts", to: "/assistant/scripts", labelKey: "sidebar.scripts" },
    { id: "roles", to: "/assistant/roles", labelKey: "sidebar.roles" },
    { id: "profile", to: "/assistant/profile", labelKey: "sidebar.personalProfile" },
    ...(flags.automations
      ? [{ id: "automations", to: "/assistant/automations", labelKey: "sidebar.automations" }]
      : []),
  ];
}

/** A link is active on its route; every link but the start page's also on deeper routes. */
export function linkActive(to: string, path: string): boolean {
  if (to === "/") return path === "/";
  // The added slash keeps the match on whole path segments: "/graph" is active on "/graph/7" but
  // not on "/graphs". On "/assistant/roles" both the assistant place and the roles link are
  // active.
  return path === to || path.startsWith(`${to}/`);
}

/**
 * 99 is still written out and 100 becomes "99+". Zero gives "0", so hiding an empty badge is up to
 * the caller.
 */
export function badgeCount(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export function initialsOf(name: string | null | undefined, email: string | null | undefined): string {
  // Splitting an empty string yields one empty word, which filter(Boolean) removes; without it a
  // blank name would never reach the email below.
  const words = (name ?? "").trim().split(/\s+/).filter(Boolean);
  // At most two words count, so "jane mary doe" gives "JM" and "jane" gives "J".
  if (words.length > 0)
    return words
      .slice(0, 2)
      .map((w) => w[0])
      .join("")
      .toUpperCase();
  // With a missing or blank name, the first character of the email stands in; with neither, the
  // result is an empty string.
  const mail = (email ?? "").trim();
  return mail ? mail[0].toUpperCase() : "";
}

/**
 * Row heights in pixels, from which fitSidebarRows works out how many rows fit. They have to agree
 * with the heights the rows are drawn at, or the count will be off.
 */
export const knowledgeRowPx = 42;
export const moreRowPx = 34;

export interface SidebarMeasure {
  menuHeight: number;
  fixedHeight: number;
  navHeight: number;
  minNavHeight: number;
}

/** How many knowledge rows are shown; the rest fold under More (at least one once folding starts). */
export function fitSidebarRows(count: number, m: SidebarMeasure): number {
  if (count <= 0) return 0;
  // A height that is not a finite number gives nothing to fit against, so no row is folded.
  if (!Number.isFinite(m.menuHeight)) return count;
  // The navigation claims no more than minNavHeight, even when its content is taller. For a menu
  // of 600, fixed parts of 200, a nav of 300 and a minimum of 150, the room is 250.
  const room = m.menuHeight - m.fixedHeight - Math.min(m.navHeight, m.minNavHeight);
  if (count * knowledgeRowPx <= room) return count;
  // The More row takes its own height off first. With a room of 250, five rows (210) all fit,
  // while seven (294) give floor(216 / 42) = 5 and fold two. A room under 34 makes the quotient
  // negative, which the outer max turns into 0.
  return Math.max(0, Math.min(count - 1, Math.floor((room - moreRowPx) / knowledgeRowPx)));
}

export interface SyncStatusLike {
  enabled?: boolean;
  blockedByVersion?: boolean;
  syncing?: boolean;
  error?: string | null;
  pendingChanges?: number;
}

export type SyncLine = "updateRequired" | "syncing" | "error" | "pending" | "synced";

/**
 * The order of the checks is the priority: a blocked version hides everything else, and a sync in
 * progress hides an earlier error. A missing field counts as not set, so an empty status reads
 * "synced".
 */
export function syncLine(status: SyncStatusLike): SyncLine {
  if (status.blockedByVersion) return "updateRequired";
  if (status.syncing) return "syncing";
  if (status.error) return "error";
  if ((status.pendingChanges ?? 0) > 0) return "pending";
  return "synced";
}

/** Re-marked rows of a repair: the per-table counts summed, a negative count taken as 0. */
export function recoveryMarked(counts: unknown): number {
  if (!counts || typeof counts !== "object") return 0;
  // Values that are not numbers add nothing either, and neither does NaN, since it fails n > 0: {
  // a: 3, b: -1, c: "2" } gives 3.
  return Object.values(counts as Record<string, unknown>).reduce<number>(
    (sum, n) => sum + (typeof n === "number" && n > 0 ? n : 0),
    0,
  );
}

export interface SidebarRecording {
  isPaused: boolean;
  duration: number;
  scopeName: string | null;
  micName: string | null;
  micAsking: boolean;
  onToggleRecording(): void;
  onTogglePause(): void;
}
