// Tables and small controls of the assistant page, its library pages and the structure-check
// suggestions: which tabs a build offers, empty forms, automation triggers and the check texts.
import {
  Bot,
  FileCog,
  Lightbulb,
  Loader2,
  MessageSquare,
  Search,
  UserRound,
  Workflow,
  Wand2,
  type LucideIcon,
} from "lucide-react";
import type { ReactNode } from "react";
import { ToggleChip } from "../controls/SharedControls";
import type { AutomationTrigger } from "../../../bridge/records/portal";
import { defaultFeatureFlags, type FeatureFlags } from "../flags";

type TabFlags = Pick<FeatureFlags, "agentPanel" | "automations">;

/**
 * The order matters: tabs are offered in it, and the first one the flags leave is the default tab.
 */
export const assistantTabIds = [
  "chat",
  "ask",
  "suggestions",
  "insights",
  "scripts",
  "roles",
  "profile",
  "automations",
] as const;
export type AssistantTab = (typeof assistantTabIds)[number];

/** "chat" only with the assistant panel, "ask" only without it, "automations" only with its flag. */
export function assistantTabs(flags: TabFlags = defaultFeatureFlags): readonly AssistantTab[] {
  // Each call filters a new array, so freezing it guards that result only and never touches
  // `assistantTabIds`.
  return Object.freeze(
    assistantTabIds.filter((tab) => {
      // "chat" and "ask" test the same flag in opposite ways, so exactly one of them remains and
      // it comes first in the result.
      if (tab === "chat") return flags.agentPanel;
      if (tab === "ask") return !flags.agentPanel;
      if (tab === "automations") return flags.automations;
      return true;
    }),
  );
}

/**
 * Reads the raw tab name without checking it against the list. A text query works with or without
 * its leading "?", because URLSearchParams drops that mark.
 */
function tabQuery(query: string | URLSearchParams | null | undefined): string | null {
  if (query == null) return null;
  const params = typeof query === "string" ? new URLSearchParams(query) : query;
  return params.get("tab");
}

/**
 * The tab the query names, provided the flags offer it. With `agentPanel` off, "tab=chat" gives
 * none even though "chat" is a known id, so a caller can tell a valid request from a fallback.
 */
export function requestedAssistantTab(
  query: string | URLSearchParams | null | undefined,
  flags: TabFlags = defaultFeatureFlags,
): AssistantTab | null {
  const tab = tabQuery(query);
  // The list is widened to plain strings so that `includes` accepts unchecked text; the cast back
  // holds because the name was just found among the offered tabs.
  return (assistantTabs(flags) as readonly string[]).includes(tab ?? "") ? (tab as AssistantTab) : null;
}

/**
 * The tab to show in every case: the requested one, else the first offered. That list is never
 * empty, since "chat" or "ask" is always in it, so "tab=chat" without the panel ends at "ask".
 */
export function activeAssistantTab(
  query: string | URLSearchParams | null | undefined,
  flags: TabFlags = defaultFeatureFlags,
): AssistantTab {
  return requestedAssistantTab(query, flags) ?? (assistantTabs(flags)[0] as AssistantTab);
}

/**
 * Keyed by every AssistantTab, so a new id in `assistantTabIds` does not compile until it has a
 * label and an icon here.
 */
export const assistantTabMeta: Readonly<Record<AssistantTab, { labelKey: string; icon: LucideIcon }>> = {
  chat: { labelKey: "assistant:tabs.chat", icon: MessageSquare },
  ask: { labelKey: "assistant:tabs.ask", icon: Search },
  suggestions: { labelKey: "assistant:tabs.suggestions", icon: Lightbulb },
  insights: { labelKey: "assistant:tabs.process", icon: Wand2 },
  scripts: { labelKey: "assistant:tabs.scripts", icon: FileCog },
  roles: { labelKey: "assistant:tabs.roles", icon: Bot },
  profile: { labelKey: "assistant:tabs.profile", icon: UserRound },
  automations: { labelKey: "assistant:tabs.automations", icon: Workflow },
};

export const automationTriggers: readonly AutomationTrigger[] = [
  "on_upload",
  "on_routing",
  "on_route_to_area",
  "on_route_to_project",
  "on_mutation",
  "on_schedule",
];

/**
 * The Record type demands a label for each trigger of the union, whereas the `automationTriggers`
 * array would compile with one left out; extend both together.
 */
export const automationTriggerLabels: Readonly<Record<AutomationTrigger, string>> = {
  on_upload: "assistant:triggers.onUpload",
  on_routing: "assistant:triggers.onRouting",
  on_route_to_area: "assistant:triggers.onRouteToArea",
  on_route_to_project: "assistant:triggers.onRouteToProject",
  on_mutation: "assistant:triggers.onMutation",
  on_schedule: "assistant:triggers.onSchedule",
};

/** A trigger's label, or the type itself when it has none. */
export function automationTriggerLabel(type: string, t: (key: string) => string): string {
  // Only the table's own keys count. A plain lookup of a type such as "toString" would find an
  // inherited function and hand it to `t`.
  return Object.hasOwn(automationTriggerLabels, type)
    ? t(automationTriggerLabels[type as AutomationTrigger])
    : type;
}

/**
 * Follows the same `agentPanel` flag that chooses between the "chat" and "ask" tabs.
 */
export function libraryBackRoute(flags: Pick<FeatureFlags, "agentPanel"> = defaultFeatureFlags): string {
  return flags.agentPanel ? "/assistant" : "/process";
}

export interface ScriptForm {
  name: string;
  description: string;
  category: string;
  outputFormat: string;
  promptMd: string;
}
export interface RoleForm {
  name: string;
  description: string;
  perspectiveMd: string;
}
export interface AutomationForm {
  name: string;
  triggerType: AutomationTrigger;
  scriptId: string;
  /**
   * No role is stored as null, while the two scope ids below are plain strings that start out
   * empty.
   */
  roleId: string | null;
  scopeAreaId: string;
  scopeProjectId: string;
}

/**
 * The empty forms are shared frozen objects, so an edit must go into a copy such as `{
 * ...emptyScriptForm, name }`. Freezing is shallow, which is enough while every field holds a
 * plain value.
 */
export const emptyScriptForm: Readonly<ScriptForm> = Object.freeze({
  name: "",
  description: "",
  category: "custom",
  outputFormat: "markdown",
  promptMd: "",
});
export const emptyRoleForm: Readonly<RoleForm> = Object.freeze({
  name: "",
  description: "",
  perspectiveMd: "",
});
/**
 * `triggerType` cannot be blank by its type, so a new form starts on the first entry of
 * `automationTriggers`.
 */
export const emptyAutomationForm: Readonly<AutomationForm> = Object.freeze({
  name: "",
  triggerType: "on_upload",
  scriptId: "",
  roleId: null,
  scopeAreaId: "",
  scopeProjectId: "",
});

/**
 * The icon is hidden from assistive technology; the wrapper's status role marks the place as a
 * live region.
 */
export function TabSpinner() {
  return (
    <div className="flex items-center justify-center py-16" role="status">
      <Loader2 aria-hidden className="size-5 animate-spin text-muted-foreground" />
    </div>
  );
}

/** A pill of the scripts filter; the active one in the primary colours. */
export function ScriptFilterChip({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return <ToggleChip on={active} outline onClick={onClick} label={children} className="h-btn-s text-sm" />;
}

// Structure-check suggestions.

export const greetingErrorKeys = {
  request: "dashboard:greeting.errors.request",
  noResult: "dashboard:greeting.errors.noResult",
  noChecks: "dashboard:greeting.errors.noChecks",
  failed: "dashboard:greeting.errors.failed",
  disabled: "dashboard:greeting.errors.disabled",
  outdated: "dashboard:greeting.errors.outdated",
} as const;

export interface SuggestionsErrorView {
  kind: "error";
  messageKey: string;
  detail: string | null;
}

/**
 * Fills in the fixed `kind`, which lets callers tell this view from others by that field;
 * `messageKey` is a text key still to be translated, and `detail` is none unless given.
 */
export function greetingError(messageKey: string, detail: string | null = null): SuggestionsErrorView {
  return { kind: "error", messageKey, detail };
}

/**
 * Typed by plain string because a check kind may be one this table does not list;
 * `greetingCheckKey` answers none for those.
 */
const greetingCheckKeys: Readonly<Record<string, string>> = {
  duplicate_areas: "dashboard:greeting.checks.duplicateAreas",
  duplicate_projects: "dashboard:greeting.checks.duplicateProjects",
  duplicate_threads: "dashboard:greeting.checks.duplicateThreads",
  empty_areas: "dashboard:greeting.checks.emptyAreas",
  empty_projects: "dashboard:greeting.checks.emptyProjects",
  empty_threads: "dashboard:greeting.checks.emptyThreads",
  stale_threads: "dashboard:greeting.checks.staleThreads",
  unrouted_recent: "dashboard:greeting.checks.unroutedRecent",
  broad_projects: "dashboard:greeting.checks.broadProjects",
};

/** The text key of a check kind of the table only (never an inherited name such as "toString"). */
export function greetingCheckKey(kind: string): string | null {
  return Object.hasOwn(greetingCheckKeys, kind) ? (greetingCheckKeys[kind] as string) : null;
}

/** A check kind as shown: its text, else the kind with blanks for underscores. */
export function greetingCheckLabel(kind: string, t: (key: string) => string): string {
  // "stale_threads" goes through `t` with its key, while an unlisted "odd_new_check" is shown as
  // "odd new check".
  const key = greetingCheckKey(kind);
  return key ? t(key) : kind.replaceAll("_", " ");
}

/** The time of day of a check, two-digit hour and minute, or none for a missing or unreadable time. */
export function checkedAtLabel(time: string | number | null | undefined, language: string): string | null {
  // Only missing and blank times stop here. The number 0 passes, since it is a real time, the
  // start of 1970 in UTC.
  if (time == null || time === "") return null;
  const date = new Date(time);
  // Unreadable text does not make the Date constructor throw; it yields a date whose time is NaN,
  // and formatting that would show "Invalid Date".
  if (Number.isNaN(date.getTime())) return null;
  // The language sets the form, for instance a 12- or 24-hour clock, while the hour itself is in
  // the device's time zone.
  return date.toLocaleTimeString(language, { hour: "2-digit", minute: "2-digit" });
}

export interface SuggestionsState<R> {
  loading: boolean;
  /** The transport's failure text. */
  error: string | null;
  response: R | null;
}
/**
 * Starts as loading, so a first render shows neither an error nor an empty result. With `never` as
 * the response type, this one object fits a state of any R.
 */
export const initialSuggestionsState: Readonly<SuggestionsState<never>> = Object.freeze({
  loading: true,
  error: null,
  response: null,
});

/** A copy without the entries that are not set; entries set to none stay. */
export function withoutUnset<T extends object>(record: T): Partial<T> {
  // Compares with undefined alone, so null, 0, false and blank text all stay: `{ a: 1, b:
  // undefined, c: null }` becomes `{ a: 1, c: null }`. The copy is shallow.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}
