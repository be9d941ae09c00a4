// The stand-in's consolidation of an area or project: a plan of merges of places whose names differ only
// in case or spacing and of renames of names with stray spaces, and its operations carried out on the
// account's cloud rows, so that the next pull brings them to every device.
import type { LocalBackend } from "../server";
import { syncStore, type CloudRow } from "../sync";
import type { AccountView, PortalPlace } from "./portalStore";

/**
 * The fields are unknown because operations arrive in a request body; applyConsolidationOp narrows
 * each before using it. Extra fields are allowed and end up in the record of applied operations.
 */
export interface ConsolidationOp {
  kind?: unknown;
  targetId?: unknown;
  sourceIds?: unknown;
  newName?: unknown;
  reason?: unknown;
  [field: string]: unknown;
}

/**
 * Outer whitespace goes and each inner run becomes one space: " On   call " gives "On call", and a
 * name of spaces only gives an empty text.
 */
const tidy = (name: string) => name.trim().replace(/\s+/g, " ");
/**
 * The locale is fixed so that the same names match on every machine. "Ops " and "ops" share the
 * key "ops".
 */
const nameKey = (name: string) => tidy(name).toLocaleLowerCase("en");

/** Places of one parent sharing a name key, the one with the most notes (then the lowest id) first. */
function duplicateGroups(places: readonly PortalPlace[], noteCount: (id: string) => number): PortalPlace[][] {
  // Groups keep the order in which their first place appears in the list, which also sets the
  // order of the merges in the plan.
  const groups = new Map<string, PortalPlace[]>();
  for (const p of places) {
    const key = `${p.parentId}\u0000${nameKey(p.name)}`;
    groups.set(key, [...(groups.get(key) ?? []), p]);
  }
  // Equal note counts give 0, so the id decides and the result does not depend on the list's
  // order. With 3 notes against 2, the place with 3 comes first and is the one kept.
  return [...groups.values()]
    .filter((g) => g.length > 1)
    .map((g) => g.slice().sort((a, b) => noteCount(b.id) - noteCount(a.id) || (a.id < b.id ? -1 : 1)));
}

/**
 * Only reads the view and proposes; nothing changes until the operations are handed to
 * applyConsolidationOp one by one.
 */
export function consolidationPlan(
  view: AccountView,
  scope: string,
  rootId: string | null,
  rootName: string | null,
) {
  const projects =
    scope === "area"
      ? view.projects.filter((p) => p.parentId === rootId)
      : scope === "project"
        ? view.projects.filter((p) => p.id === rootId)
        : view.projects;
  const projectIds = new Set(projects.map((p) => p.id));
  // Threads follow from the chosen projects, so a thread without a project is never part of a
  // plan, not even for the whole structure.
  const threads = view.threads.filter((t) => t.parentId !== null && projectIds.has(t.parentId));
  // One map serves both levels: a note in a thread of a project adds one to the thread and one to
  // the project.
  const counts = new Map<string, number>();
  for (const n of view.notes)
    for (const id of [n.threadId, n.projectId]) if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
  const noteCount = (id: string) => counts.get(id) ?? 0;
  const nameOf = (list: readonly PortalPlace[], id: string | null) => list.find((p) => p.id === id)?.name;

  const ops: Record<string, unknown>[] = [];
  // Filled by merges and read by renames, so the merges must run first; a place in any merge gets
  // no rename of its own in the same plan.
  const merged = new Set<string>();
  const merges = (kind: "mergeProjects" | "mergeThreads", list: readonly PortalPlace[]) => {
    for (const [keep, ...rest] of duplicateGroups(list, noteCount)) {
      for (const p of [keep, ...rest]) merged.add(p.id);
      const where =
        kind === "mergeProjects" ? nameOf(view.areas, keep.parentId) : nameOf(view.projects, keep.parentId);
      // The kept place is listed among the sources as well; applyConsolidationOp takes it out
      // again.
      ops.push({
        kind,
        targetId: keep.id,
        sourceIds: [keep.id, ...rest.map((p) => p.id)],
        newName: keep.name,
        reason: `${rest.length + 1} ${kind === "mergeProjects" ? "projects" : "threads"} in “${where ?? ""}” share the name “${tidy(keep.name)}”; their notes go to the one with the most.`,
      });
    }
  };
  // A name that would be empty once tidied is passed over, as applyConsolidationOp refuses an
  // empty new name.
  const renames = (kind: "renameProject" | "renameThread", list: readonly PortalPlace[]) => {
    for (const p of list)
      if (!merged.has(p.id) && tidy(p.name) !== p.name && tidy(p.name) !== "")
        ops.push({
          kind,
          targetId: p.id,
          newName: tidy(p.name),
          reason: `The name has extra spaces; it becomes “${tidy(p.name)}”.`,
        });
  };
  // A project scope holds a single project, which has nothing to merge with.
  if (scope !== "project") merges("mergeProjects", projects);
  merges("mergeThreads", threads);
  renames("renameProject", projects);
  renames("renameThread", threads);

  const mergeCount = ops.filter((o) => String(o.kind).startsWith("merge")).length;
  const renameCount = ops.length - mergeCount;
  const place = rootName ? `“${tidy(rootName)}”` : "your structure";
  // A count of zero leaves false in the list, which the filter drops: 2 and 1 read "2 merges and 1
  // rename", 0 and 1 just "1 rename".
  const parts = [
    mergeCount > 0 && `${mergeCount} ${mergeCount === 1 ? "merge" : "merges"}`,
    renameCount > 0 && `${renameCount} ${renameCount === 1 ? "rename" : "renames"}`,
  ].filter(Boolean);
  const summary = ops.length === 0 ? `Nothing to tidy in ${place}.` : `${parts.join(" and ")} for ${place}.`;
  const reasoning =
    ops.length === 0
      ? `No two projects or threads in ${place} share a name, and every name is tidy.`
      : ops.map((o) => String(o.reason)).join("\n");
  return { scope, rootId, summary, reasoning, ops };
}

const live = (row: CloudRow) => !row.archived_at && !row.deleted_at;
/**
 * One empty or non-text entry rejects the whole list. An empty list passes here and is answered
 * later as nothing to merge.
 */
const strings = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((s) => typeof s === "string" && s !== "") ? (v as string[]) : null;

/** Carries one operation out; answers why it could not, leaving the rows as they were. */
export function applyConsolidationOp(backend: LocalBackend, sub: string, op: ConsolidationOp): string | null {
  const sync = syncStore(backend);
  // All rows changed by one operation carry the same updated_at.
  const now = new Date().toISOString();
  const rowsOf = (table: string) => sync.rows(sub, table);
  // The store's own stamp is left out of the row to be written, and the change is spread after the
  // old fields so that it wins.
  const edit = (row: CloudRow, change: Record<string, unknown>) => {
    const { server_updated_at: _s, ...fields } = row;
    return { ...fields, ...change, updated_at: now };
  };
  // The optional access lets a null entry in the list end as an unknown operation instead of
  // throwing.
  const kind = op?.kind;
  const targetId = typeof op?.targetId === "string" ? op.targetId : null;
  if (
    kind !== "mergeThreads" &&
    kind !== "mergeProjects" &&
    kind !== "renameThread" &&
    kind !== "renameProject"
  )
    return `Unknown operation ${JSON.stringify(kind ?? null)}`;
  const table = kind === "mergeThreads" || kind === "renameThread" ? "threads" : "projects";
  const noun = table === "threads" ? "thread" : "project";
  const parentField = table === "threads" ? "project_id" : "area_id";
  // Archived and deleted places count as gone, both as the target and as sources, and their names
  // do not block a rename.
  const places = rowsOf(table).filter(live);
  const target = places.find((r) => r.id === targetId);
  if (!target) return `The ${noun} to keep no longer exists`;

  if (kind === "renameThread" || kind === "renameProject") {
    const name = typeof op.newName === "string" ? tidy(op.newName) : "";
    if (!name) return `No new name for the ${noun} “${String(target.name)}”`;
    // Only an exactly equal name under the same parent blocks the rename, so "budget" may stand
    // beside "Budget". The target itself is skipped.
    const taken = places.some(
      (r) => r.id !== target.id && r[parentField] === target[parentField] && r.name === name,
    );
    if (taken) return `A ${noun} named “${name}” already exists there`;
    sync.writeRows(sub, table, [edit(target, { name })]);
    return null;
  }

  const sourceIds = strings(op.sourceIds);
  if (!sourceIds) return `The ${noun}s to merge into “${String(target.name)}” are not named`;
  // Repeats and the target are removed: sources A, A, B with target A leave B, and A alone leaves
  // nothing to merge.
  const others = [...new Set(sourceIds)].filter((id) => id !== target.id);
  const sources = others.map((id) => places.find((r) => r.id === id));
  if (others.length === 0) return `Nothing to merge into “${String(target.name)}”`;
  if (sources.some((r) => !r)) return `A ${noun} to merge into “${String(target.name)}” no longer exists`;
  // The assertion holds because the line above has returned if any source was missing. This is the
  // last check, so a refused merge has written nothing.
  if (sources.some((r) => r![parentField] !== target[parentField]))
    return `Only ${noun}s of one ${table === "threads" ? "project" : "area"} can be merged`;

  // Notes and sections are not filtered by live, so archived ones are moved too and do not keep
  // pointing at a thread or project that is deleted below.
  const notes = rowsOf("transcriptions");
  const sections = rowsOf("sections");
  if (kind === "mergeThreads") {
    const moved = new Set(others);
    // Notes and sections move before the thread rows are deleted, so no step leaves them on a
    // thread already gone.
    sync.writeRows(
      sub,
      "transcriptions",
      notes.filter((n) => moved.has(String(n.thread_id))).map((n) => edit(n, { thread_id: target.id })),
    );
    sync.writeRows(
      sub,
      "sections",
      sections.filter((s) => moved.has(String(s.thread_id))).map((s) => edit(s, { thread_id: target.id })),
    );
    sync.deleteRows(sub, "threads", others);
    return null;
  }

  // Projects: their threads move over; a thread whose name the kept project already has joins that one,
  // as a project holds one thread of a name.
  const moved = new Set(others);
  const threads = rowsOf("threads").filter(live);
  // Names are compared exactly here, so "Budget" and "budget" stay two threads after the merge.
  const kept = new Map(threads.filter((t) => t.project_id === target.id).map((t) => [String(t.name), t]));
  const threadInto = new Map<string, string>();
  const movedThreads: Record<string, unknown>[] = [];
  for (const t of threads.filter((t) => moved.has(String(t.project_id)))) {
    const same = kept.get(String(t.name));
    if (same) threadInto.set(t.id, same.id);
    else {
      // Recording the moved thread lets later ones join it: if two merged projects each have a
      // "Site" the kept one lacks, the first moves over and the second joins it.
      kept.set(String(t.name), t);
      movedThreads.push(edit(t, { project_id: target.id }));
    }
  }
  sync.writeRows(sub, "threads", movedThreads as CloudRow[]);
  // A note changes only where needed: in a thread that joined another it gets both a new project
  // and a new thread, while in a thread that moved as a whole it gets just the project.
  sync.writeRows(
    sub,
    "transcriptions",
    notes
      .filter((n) => moved.has(String(n.project_id)) || threadInto.has(String(n.thread_id)))
      .map((n) =>
        edit(n, {
          ...(moved.has(String(n.project_id)) ? { project_id: target.id } : {}),
          ...(threadInto.has(String(n.thread_id)) ? { thread_id: threadInto.get(String(n.thread_id)) } : {}),
        }),
      ),
  );
  // A section is tied to its thread here, and a moved thread keeps its id, so only sections of
  // joined threads change.
  sync.writeRows(
    sub,
    "sections",
    sections
      .filter((s) => threadInto.has(String(s.thread_id)))
      .map((s) => edit(s, { thread_id: threadInto.get(String(s.thread_id)) })),
  );
  // Deletion comes last, once the live threads, the notes and the sections have been moved off
  // these rows.
  if (threadInto.size > 0) sync.deleteRows(sub, "threads", [...threadInto.keys()]);
  sync.deleteRows(sub, "projects", others);
  return null;
}
