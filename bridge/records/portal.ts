// Records of the portal families, as the backend pass-through carries them to the page. The backend
// may send more fields; they are passed on untouched. Every id is a text.

export type ScriptCategory = "meeting" | "analysis" | "task" | "custom";
export type ScriptOutputFormat = "markdown" | "html" | "mixed";

export interface PortalScript {
  id: string;
  name: string;
  description: string;
  category: ScriptCategory;
  promptMd: string;
  outputFormat: ScriptOutputFormat;
  isBuiltin: boolean;
}
/**
 * Picked without `Partial`, so the five fields must be given together, even when one of them
 * changes. `id` and `isBuiltin` stay outside what a caller can send through this type.
 */
export type PortalScriptFields = Pick<
  PortalScript,
  "name" | "description" | "category" | "promptMd" | "outputFormat"
>;

/**
 * The id is a string, while `AssistantRole` has a numeric one, so an id of one kind cannot stand
 * in for the other.
 */
export interface PortalRole {
  id: string;
  name: string;
  description: string;
  perspectiveMd: string;
  isDefault: boolean;
}
export type PortalRoleFields = Pick<PortalRole, "name" | "description" | "perspectiveMd">;

export type ScriptEntityType = "transcription" | "thread" | "project" | "area";
export type ScriptRunStatus = "pending" | "complete" | "failed";

export interface ScriptRun {
  id: string;
  scriptId: string;
  scriptName: string;
  title: string;
  status: ScriptRunStatus;
  /**
   * Markdown and HTML output are nullable independently, and `status` does not narrow them. Check
   * the field you are about to render, even on a "complete" run.
   */
  outputMd: string | null;
  outputHtml: string | null;
  error: string | null;
  roleName: string | null;
  entityType: ScriptEntityType;
  entityId: string;
  entityTitle: string | null;
  areaName: string | null;
  projectName: string | null;
  threadName: string | null;
  createdAt: string;
  editedAt: string | null;
}

export interface InsightFilter {
  entityType?: string;
  entityId?: string;
  scriptId?: string;
  limit?: number;
}

export interface RunScriptRequest {
  entityType: ScriptEntityType;
  entityId: string;
  scriptId: string;
  /**
   * May be left out or null; both mean that no role is named.
   */
  roleId?: string | null;
}

/**
 * No field is guaranteed, and `status` is an open string, not a `ScriptRunStatus`. Handle a reply
 * that has neither `insightId` nor `error`.
 */
export interface ScriptRunReply {
  status?: string;
  insightId?: string;
  pending?: boolean;
  error?: string;
  /**
   * Lets further fields through, at a price: a misspelled field name still compiles and reads as
   * `unknown`.
   */
  [field: string]: unknown;
}

export type AutomationTrigger =
  "on_upload" | "on_routing" | "on_route_to_area" | "on_route_to_project" | "on_mutation" | "on_schedule";

export interface PortalAutomation {
  id: string;
  name: string;
  triggerType: AutomationTrigger;
  /**
   * The object is required but its ids are not, so `{}` is a valid scope for a trigger that is not
   * bound to a place.
   */
  triggerScope: { areaId?: string; projectId?: string };
  scriptId: string;
  roleId: string | null;
  enabled: boolean;
}
export interface AutomationFields {
  name: string;
  triggerType: AutomationTrigger;
  /** The area of "on_route_to_area" or the project of "on_route_to_project", given directly or as a scope. */
  areaId?: string;
  projectId?: string;
  /**
   * The same place can be given here or through the direct ids above, and the type accepts both at
   * once. Code that reads these fields has to look in both spots.
   */
  triggerScope?: { areaId?: string; projectId?: string };
  scriptId: string;
  roleId?: string | null;
}

export interface ActionItem {
  id: string;
  kind: "decision" | "open_item";
  text: string;
  priority: number;
  threadId: string | null;
  threadName: string | null;
  threadUpdatedAt: string | null;
  projectName: string | null;
  areaName: string | null;
  areaColor: string | null;
}
export interface ActionItemsAnswer {
  actionItems: ActionItem[];
  total: number;
  decisionCount: number;
  openItemCount: number;
}

export interface AgentSuggestion {
  id: string;
  kind: string;
  severity: string;
  summary: string;
  detail: string;
  /**
   * `kind` is a plain string, so it does not narrow the payload. Check for the key you need: a
   * suggestion may name one thread, a list of threads, a project or typed targets.
   */
  payload: {
    threadId?: string;
    threadIds?: string[];
    projectId?: string;
    targets?: { type: string; id: string }[];
    keepId?: string;
  };
}
export interface AgentSuggestionsAnswer {
  /**
   * The one field that is certain. `suggestions` may be missing altogether, which is different
   * from an empty list, so give it a default before looping over it.
   */
  status: string;
  suggestions?: AgentSuggestion[];
  checksRun?: unknown[];
  checkedAt?: string;
  reason?: string;
  error?: string;
  structureHash?: string;
}
/**
 * Answer and error sit side by side without a discriminating field, so the type also allows both
 * to be null. Test each one separately.
 */
export interface AgentSuggestionsPair {
  response: AgentSuggestionsAnswer | null;
  error: string | null;
}

export interface ConsolidationPlan {
  ops: unknown[];
  [field: string]: unknown;
}
/**
 * Not all or nothing: `applied: 3` with two entries in `errors` describes a plan that went through
 * in part. An empty `errors` list is the sign that no failure was reported.
 */
export interface ConsolidationResult {
  applied: number;
  errors: string[];
}

/**
 * Other settings read as `unknown` and need narrowing. `personalProfile` keeps its declared shape
 * because intersecting `unknown` with a type gives that type; it may still be missing.
 */
export type UserSettings = Record<string, unknown> & {
  personalProfile?: { baseMd?: string; [field: string]: unknown };
};

// ---- knowledge and organisation

export interface ThreadMembership {
  /**
   * Identifies the link between a thread and its place, not the thread or the place. `dstId` can
   * be read only together with `dstType`, which says whether it is a project's or an area's id.
   */
  edgeId: string;
  dstType: "project" | "area";
  dstId: string;
  dstName: string | null;
  isPrimary: boolean;
  weight: number;
  parentAreaName: string | null;
}
export interface MembershipTarget {
  dstType: "project" | "area";
  dstId: string;
  /** Sent only when a removed membership is put back. */
  weight?: number;
}
/**
 * At most one primary thread, or null, and any number of secondary ones. Only the secondary
 * entries carry an `edgeId`, so the primary cannot be addressed by its link from here.
 */
export interface NoteMemberships {
  primary: { threadId: string; threadName: string } | null;
  secondary: { edgeId: string; threadId: string; threadName: string }[];
}
export interface CrossRefThread {
  edgeId: string;
  threadId: string;
  threadName: string;
  primaryProjectId: string | null;
  primaryProjectName: string | null;
}

export interface Topic {
  id: string;
  label: string;
  description: string | null;
  coherence: number;
  memberCount: number;
  /**
   * Null as long as no thread is recorded for the topic.
   */
  promotedThreadId: string | null;
  model: string | null;
  updatedAt: string;
}
export interface TopicMember {
  noteId: string;
  title: string | null;
  summary: string | null;
  weight: number;
  createdAt: string;
  threadName: string | null;
}
export interface TopicClusterRun {
  topicsUpserted: number;
  notesConsidered: number;
  topicsRetired: number;
  costCents: number;
}

export interface PortalEntity {
  type: string;
  value: string;
  count: number;
}
export interface PortalNoteRef {
  id: string;
  title: string | null;
  summary: string | null;
  createdAt: string;
  threadId: string | null;
  threadName: string | null;
  areaId: string | null;
  areaName: string | null;
  areaColor: string | null;
}
export interface EntityDetail {
  entity: { type: string; value: string };
  count: number;
  notes: PortalNoteRef[];
}

export type AtomKind = "decision" | "question" | "fact" | "insight" | "action" | "quote" | "entity_mention";
export interface KnowledgeAtom {
  id: string;
  kind: AtomKind;
  text: string;
  connotation: string | null;
  noteId: string;
  noteTitle: string | null;
  threadName: string | null;
  createdAt: string;
}
export interface AtomCluster {
  clusterId: string;
  label: string;
  atomCount: number;
}
/**
 * Each level is optional on its own, so a breadcrumb must skip gaps: an atom with an area and a
 * note but no project or thread is still valid.
 */
export interface AtomLineage {
  area?: { id: string; name: string; color: string | null };
  project?: { id: string; name: string };
  thread?: { id: string; name: string };
  note?: { id: string; title: string | null };
  section?: { title: string };
}
/**
 * `limit` is required while the filters are optional, so a query without filters is still bounded.
 */
export interface AtomQuery {
  noteId?: string;
  threadId?: string;
  kind?: string;
  limit: number;
}

export interface SemanticGraph {
  nodes: { id: string; label: string; color: string | null; noteCount: number }[];
  /**
   * `source` and `target` refer to nodes by `id`, not by `label`.
   */
  edges: { source: string; target: string; weight: number }[];
}

/** One tag of a note as the backend lists it. */
export interface NoteTagEntry {
  tagValue: string;
  source: "llm" | "entity" | "cluster" | "manual";
  weight: number;
}
export interface TagCloudEntry {
  tagValue: string;
  noteCount: number;
}
export interface TagCloudQuery {
  kind?: string;
  limit: number;
  minWeight?: number;
}
/**
 * Its string id differs from the numeric one of the `Category` record, so the two cannot be mixed.
 */
export interface PortalCategory {
  id: string;
  name: string;
  color: string | null;
  memberCount: number;
}
/** One thematic category of a note as the backend lists it. */
export interface NoteCategoryEntry {
  categoryId: string;
  name: string;
  source: "manual" | "llm" | "atom_inference" | "tag_inference";
  weight: number;
}
/**
 * Extends the plain reference, so a weighted note can be passed wherever a `PortalNoteRef` is
 * expected.
 */
export interface WeightedNote extends PortalNoteRef {
  weight: number;
}
/** One tag with the notes that carry it; fields the backend leaves out are read as missing. */
export interface TagDetail {
  tagValue?: string;
  count?: number;
  notes: WeightedNote[];
}

export interface QuickCaptureItem {
  noteId: string;
  title: string | null;
  summary: string | null;
  /**
   * Not nullable, unlike `title` and `summary`, so it can serve as the fallback text for a note
   * that has neither; it may still be an empty string.
   */
  textSnippet: string;
  createdAt: string;
  durationSec: number | null;
  wordCount: number;
  reason: string;
}
export interface AreaSuggestion {
  id: string;
  suggestedName: string;
}
export interface ProjectProposal {
  id: string;
  name: string;
  /**
   * Can be shorter than `noteCount`: with a count of 40 and 25 ids here, an action over this list
   * leaves 15 notes untouched.
   */
  noteIds: string[];
  /** The number of notes shown; the backend may count more than it lists. */
  noteCount?: number;
  sampleTitles?: string[];
}
