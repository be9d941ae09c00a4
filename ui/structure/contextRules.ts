// What of the backend's action items and structure suggestions concerns one place, and the
// consolidation plan's labels and trimming.
import type { ActionItem, AgentSuggestion, ConsolidationPlan } from "../../bridge/records/portal";
import { suggestionPayload } from "../foundation";

/**
 * Two separate groups of pure functions. placeActionItems and placeSuggestions take the backend's
 * lists and a ContextPlace, keep what fits the place's scope and cut it to the shown limits;
 * action items are sorted by priority on the way, suggestions stay in the order received. Areas
 * and projects match action items by name, while threads and suggestions match by id, so a place
 * needs both entityId and entityName filled in. The consolidation half labels an operation and
 * filters a plan by a tick array that runs parallel to its ops.
 */
export type ContextScope = "area" | "project" | "thread";
export type ContextSection = "decisions" | "openItems" | "suggestions";

export const contextSections: readonly ContextSection[] = ["decisions", "openItems", "suggestions"];
export const actionItemsAsked = 200;
export const shownDecisions = 5;
export const shownOpenItems = 5;
export const shownSuggestions = 3;
export const neutralAccent = "#888";

export interface ContextPlace {
  scope: ContextScope;
  entityId: string;
  entityName: string;
  parentAreaName?: string | null;
  /**
   * Read by placeSuggestions alone, where a missing set counts as empty. An area has no direct
   * match on entityId, so it gets suggestions only through this set and scopedProjectIds.
   */
  scopedThreadIds?: ReadonlySet<string>;
  scopedProjectIds?: ReadonlySet<string>;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

function itemMatches(item: ActionItem, place: ContextPlace): boolean {
  switch (place.scope) {
    case "area":
      return item.areaName === place.entityName;
    case "project":
      // The parent area tells apart projects of the same name in different areas. When it is null,
      // missing or empty, the project name alone decides.
      return (
        item.projectName === place.entityName &&
        (!place.parentAreaName || item.areaName === place.parentAreaName)
      );
    case "thread":
      return item.threadId === place.entityId;
  }
}

/** Highest priority first; equal priorities keep the answer's order. */
function byPriority(items: ActionItem[], limit: number): ActionItem[] {
  // map builds a new array, so sorting leaves the caller's list alone. A missing priority counts
  // as 0: priorities 2, none, 5, 2 come out as 5, 2, 2, none. The cut comes after the sort, so the
  // lowest priorities are what falls away.
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => (b.item.priority ?? 0) - (a.item.priority ?? 0) || a.index - b.index)
    .slice(0, limit)
    .map((e) => e.item);
}

export function placeActionItems(
  items: readonly ActionItem[],
  place: ContextPlace,
): { decisions: ActionItem[]; openItems: ActionItem[] } {
  // Each kind has its own limit, so seven decisions and two open items give five and two. An item
  // of another kind lands in neither list.
  const mine = items.filter((item) => itemMatches(item, place));
  return {
    decisions: byPriority(
      mine.filter((i) => i.kind === "decision"),
      shownDecisions,
    ),
    openItems: byPriority(
      mine.filter((i) => i.kind === "open_item"),
      shownOpenItems,
    ),
  };
}

export function suggestionThreadIds(suggestion: Pick<AgentSuggestion, "payload">): string[] {
  const payload = suggestionPayload(suggestion);
  const list = Array.isArray(payload.threadIds) ? payload.threadIds : [];
  // The single id comes first, then the list; non-strings and empty strings drop out. Duplicates
  // stay, which makes no difference to the membership tests in placeSuggestions.
  return [payload.threadId, ...list].filter(nonEmpty);
}

/** Matching reads the payload's thread and project ids only; its targets play no part. */
export function placeSuggestions(
  suggestions: readonly AgentSuggestion[],
  place: ContextPlace,
): AgentSuggestion[] {
  const threads = place.scopedThreadIds ?? new Set<string>();
  const projects = place.scopedProjectIds ?? new Set<string>();
  return suggestions
    .filter((s) => {
      const threadIds = suggestionThreadIds(s);
      const projectId = suggestionPayload(s).projectId;
      const inThreads = threadIds.some((id) => threads.has(id));
      switch (place.scope) {
        case "thread":
          return threadIds.includes(place.entityId);
        case "project":
          return projectId === place.entityId || inThreads;
        case "area":
          // The project id comes from a loose payload, so it is checked to be a non-empty string
          // before the set is asked. A suggestion without one can still match through its threads.
          return (nonEmpty(projectId) && projects.has(projectId)) || inThreads;
      }
    })
    .slice(0, shownSuggestions);
}

// ---- consolidation

export interface ConsolidationOp {
  kind?: string;
  sourceIds?: string[];
  newName?: string;
  reason?: string;
  [field: string]: unknown;
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The operation's label in the current language; none for a kind the page does not know. */
export function consolidateOpLabel(op: ConsolidationOp, t: Translate): string | null {
  // A sourceIds that is not an array counts as 0, so a malformed merge still gets a label.
  const count = Array.isArray(op.sourceIds) ? op.sourceIds.length : 0;
  switch (op.kind) {
    case "mergeThreads":
      return t("organize:consolidate.op.mergeThreads", { count });
    case "mergeProjects":
      return t("organize:consolidate.op.mergeProjects", { count });
    case "renameThread":
      return t("organize:consolidate.op.renameThread", { name: op.newName ?? "" });
    case "renameProject":
      return t("organize:consolidate.op.renameProject", { name: op.newName ?? "" });
    default:
      return null;
  }
}

export const isMergeOp = (op: ConsolidationOp) => op.kind === "mergeThreads" || op.kind === "mergeProjects";

/** The plan as sent back: its ticked operations only, in the plan's order, each unchanged. */
export function tickedPlan(plan: ConsolidationPlan, ticks: readonly boolean[]): ConsolidationPlan {
  // Ticks pair with operations by index, so they must follow the order of plan.ops. Only a literal
  // true keeps one: for operations A, B, C and ticks [true, false], A alone remains, because the
  // missing third tick counts as unticked.
  return { ...plan, ops: plan.ops.filter((_, i) => ticks[i] === true) };
}
