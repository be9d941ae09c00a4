// Shared parts of the assistant's tool table: the records, argument readers, answer helpers and the
// lookups by name that every group of tools uses.
import type { StoreModule } from "../../store/storeAssembly";
import type { Transcription } from "../../store/notes";
import type { HybridHit, SearchScope } from "../search/semanticSearch";
import type { DigestOptions } from "../knowledge/digest";

/**
 * `required` has the literal type true, so an optional parameter leaves the key out instead of
 * carrying false.
 */
export interface AgentToolParameter {
  name: string;
  type: "string" | "number";
  description: string;
  required?: true;
}

/**
 * Values are unknown because nothing has checked them yet; argString and argNumber turn them into
 * usable text and numbers.
 */
export type ToolArgs = Record<string, unknown>;

export interface AgentTool {
  name: string;
  description: string;
  parameters: AgentToolParameter[];
  /**
   * The answer may be a plain value or a promise, so a caller that serves all tools alike has to
   * await it.
   */
  execute(args: ToolArgs): unknown;
}

/**
 * A tool that calls a further store function needs that name added here, or it will not compile.
 */
export type ToolStore = Pick<
  StoreModule,
  | "searchTranscriptions"
  | "getTranscription"
  | "listTranscriptions"
  | "listCategories"
  | "listTags"
  | "listPersonProfiles"
  | "getDashboardStats"
  | "createTag"
  | "addTagToNote"
  | "removeTagFromNote"
  | "updateTranscription"
  | "createPersonProfile"
  | "listAreas"
  | "createArea"
  | "listProjects"
  | "createProject"
  | "listThreads"
  | "createThread"
  | "routeNoteToThread"
  | "getThread"
  | "getThreadNotes"
  | "getSections"
  | "routeSectionToThread"
  | "getArea"
  | "getStructureTree"
  | "getEntitiesByNote"
  | "getAreaRecordingTrends"
  | "getTopicTrends"
  | "getStaleThreads"
  | "getDecisionsTimeline"
  | "listScripts"
  | "listRoles"
>;

export interface AgentToolDeps {
  store: ToolStore;
  generateSections(noteId: string): Promise<unknown>;
  hybridSearch(
    query: string,
    limit?: number,
    scope?: SearchScope | null,
  ): Promise<HybridHit<Transcription>[]>;
  getKnowledgeGraphData(): {
    nodes: { id: string; type: string; name: string; metadata?: unknown }[];
    edges: { source: string; target: string; type: string; strength: number; label?: string }[];
  };
  findRelatedThreads(threadId: string, limit?: number): Promise<unknown>;
  getThreadProgression(threadId: string): Promise<unknown>;
  buildDigest(options: DigestOptions): Promise<unknown>;
}

export const knowledgeExcerptChars = 300;

// ---------------------------------------------------------------- argument and answer helpers

export function argString(args: ToolArgs, name: string): string {
  const v = args?.[name];
  return v === undefined || v === null ? "" : String(v);
}

/**
 * Numeric text is accepted: "5" gives 5. Missing, "abc" and Infinity all give 0, so a caller
 * cannot tell them from a real 0.
 */
export function argNumber(args: ToolArgs, name: string): number {
  const n = Number(args?.[name]);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A 0 takes the fallback too, since || treats it as absent; a negative number passes through
 * unchanged.
 */
export const numberOr = (args: ToolArgs, name: string, fallback: number) => argNumber(args, name) || fallback;

/** Minutes with one decimal; none without a duration. */
export function durationText(seconds: number | null | undefined): string | null {
  // 0 seconds counts as no duration. 125 seconds is 2.083 minutes and reads "2.1 min".
  if (!seconds) return null;
  return `${(seconds / 60).toFixed(1)} min`;
}

export const preview = (note: Transcription, chars = 300) => (note.text ?? "").slice(0, chars);
/**
 * Unlike preview, this answers null, not "", when there is no text.
 */
export const cut200 = (text: string | null | undefined) => (text ? text.slice(0, 200) : null);
/**
 * Inner quotes become blanks and are not closed up: "what's" turns into "what s".
 */
export const withoutQuotes = (text: string) => text.replace(/["']/g, " ").trim();

export const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export type Named = { name: string };
export type Lookup<T> = { found: T } | { error: string };

/**
 * The whole name must match apart from case, so "Road" does not find "Roadmap". Among duplicates
 * the first in list order wins. `kind` only words the message.
 */
export function findByName<T extends Named>(
  kind: string,
  list: T[],
  name: string,
  withList: boolean,
): Lookup<T> {
  const found = list.find((entry) => sameName(entry.name, name));
  if (found) return { found };
  const base = `${kind} "${name}" not found`;
  return { error: withList ? `${base}. Available: ${list.map((e) => e.name).join(", ")}` : base };
}

/**
 * Tests for the key, not its value, so after an early return on an error the compiler knows that
 * `found` is there.
 */
export const isError = <T>(r: Lookup<T>): r is { error: string } => "error" in r;

export function noteListEntry(note: Transcription, chars = 300) {
  return {
    id: note.id,
    title: note.title,
    createdAt: note.createdAt,
    duration: durationText(note.durationSec),
    preview: preview(note, chars),
  };
}

export const p = (
  name: string,
  type: "string" | "number",
  description: string,
  required = false,
): AgentToolParameter =>
  required ? { name, type, description, required: true } : { name, type, description };

/** The lookups by name, bound to the store. */
export interface ToolContext {
  store: ToolStore;
  deps: AgentToolDeps;
  areaByName(name: string, withList: boolean): Lookup<ReturnType<ToolStore["listAreas"]>[number]>;
  projectByName(name: string, withList: boolean): Lookup<ReturnType<ToolStore["listProjects"]>[number]>;
  threadByName(name: string, withList: boolean): Lookup<ReturnType<ToolStore["listThreads"]>[number]>;
  resolvePlaces(
    args: ToolArgs,
  ): { areaId?: string; projectId?: string; threadId?: string } | { error: string };
  savedByName<T extends Named>(kind: "Script" | "Role", list: T[], name: string): Lookup<T>;
}

/**
 * Nothing is cached here: each lookup asks the store for its list again, so names created between
 * two tool calls are taken into account.
 */
export function createToolContext(deps: AgentToolDeps): ToolContext {
  const { store } = deps;
  const areaByName = (name: string, withList: boolean) =>
    findByName("Area", store.listAreas(), name, withList);
  const projectByName = (name: string, withList: boolean) =>
    findByName("Project", store.listProjects(), name, withList);
  const threadByName = (name: string, withList: boolean) =>
    findByName("Thread", store.listThreads(), name, withList);

  /** Resolves the optional area, project and thread names in that order; the first miss answers. */
  function resolvePlaces(
    args: ToolArgs,
  ): { areaId?: string; projectId?: string; threadId?: string } | { error: string } {
    // A key is set only for a name that was given, so an empty object means that no place was
    // named, not that a lookup failed.
    const out: { areaId?: string; projectId?: string; threadId?: string } = {};
    const area = argString(args, "area_name");
    if (area) {
      const r = areaByName(area, false);
      // Returning here drops ids already collected: the caller gets either all the places it named
      // or one error, never a part.
      if (isError(r)) return r;
      out.areaId = r.found.id;
    }
    const project = argString(args, "project_name");
    if (project) {
      // Searches the store's whole project list, not just the projects of the area found above.
      const r = projectByName(project, false);
      if (isError(r)) return r;
      out.projectId = r.found.id;
    }
    const thread = argString(args, "thread_name");
    if (thread) {
      const r = threadByName(thread, false);
      if (isError(r)) return r;
      out.threadId = r.found.id;
    }
    return out;
  }

  // Differs from findByName on a miss: the names are listed without a flag, and an empty list has
  // its own wording.
  function savedByName<T extends Named>(kind: "Script" | "Role", list: T[], name: string): Lookup<T> {
    const found = list.find((entry) => sameName(entry.name, name));
    if (found) return { found };
    const names = list.map((e) => e.name);
    // Both tails start with a blank because they follow the full stop, as in 'Script "Weekly" not
    // found. (none saved)'.
    const tail = names.length ? ` Available: ${names.join(", ")}` : " (none saved)";
    return { error: `${kind} "${name}" not found.${tail}` };
  }

  // These are closures that never use `this`, so a tool group can destructure the context and call
  // them on their own.
  return { store, deps, areaByName, projectByName, threadByName, resolvePlaces, savedByName };
}
