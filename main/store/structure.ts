// Areas, projects and threads: the three levels a note can be filed under.

import { logger } from "../base/logger";
import { getDb, prepared, type Db } from "./db";
import { markDirty, recordTombstone } from "./syncMarks";
import { assignments, updateRowById, type RowAssignments } from "./rowUpdates";
import { noteInAreaSql, noteInProjectSql } from "./places";
import { parseJsonList } from "./values";
import { keptAnswerTable, liveThreadIndex, structureTreeAnswer } from "./schema";
import { placeGivesUpName, releasePlaceChildren } from "./cloudRules";
import type {
  ArchiveFilter,
  Area,
  Project,
  Thread,
  ThreadComposition,
  StructureTreeEntry,
  CreateAreaOptions,
  AreaFields,
  ProjectFields,
  ThreadFields,
  CreateProjectOptions,
  CreateThreadOptions,
} from "../../bridge/records/structure";
import { errorText } from "../base/errorText";
export type {
  ArchiveFilter,
  Area,
  Project,
  Thread,
  ThreadComposition,
  StructureTreeEntry,
  CreateAreaOptions,
  AreaFields,
  ProjectFields,
  ThreadFields,
} from "../../bridge/records/structure";

type Row = Record<string, any>;

const DEFAULT_AREA_COLOR = "#6366f1";

// ---------------------------------------------------------------- mapping

export function rowToArea(row: Row): Area {
  const area: Area = {
    id: row.id,
    name: row.name,
    description: row.description ?? "",
    color: row.color,
    icon: row.icon,
    sortOrder: row.sort_order ?? 0,
    orgId: row.org_id ?? null,
    visibility: row.visibility || "private",
    ownerId: row.owner_id ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    archivedAt: row.archived_at ?? null,
  };
  if ("project_count" in row) {
    area.projectCount = row.project_count;
    area.noteCount = row.note_count;
    area.draftCount = row.draft_count;
    area.junkCount = row.junk_count;
  }
  return area;
}

export function rowToProject(row: Row): Project {
  const project: Project = {
    id: row.id,
    areaId: row.area_id,
    name: row.name,
    description: row.description ?? "",
    color: row.color,
    status: row.status,
    sortOrder: row.sort_order ?? 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    archivedAt: row.archived_at ?? null,
  };
  if ("area_name" in row) project.areaName = row.area_name;
  if ("thread_count" in row) {
    project.threadCount = row.thread_count;
    project.noteCount = row.note_count;
    project.draftCount = row.draft_count;
    project.junkCount = row.junk_count;
  }
  return project;
}

export function rowToThread(row: Row): Thread {
  const thread: Thread = {
    id: row.id,
    projectId: row.project_id,
    name: row.name,
    description: row.description ?? "",
    status: row.status,
    summary: row.summary ?? null,
    decisions: parseJsonList(row.decisions),
    openItems: parseJsonList(row.open_items),
    // listThreads counts live notes; everywhere else the stored statistic is answered.
    noteCount: ("live_note_count" in row ? row.live_note_count : row.note_count) ?? 0,
    lastNoteAt: row.last_note_at ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    archivedAt: row.archived_at ?? null,
  };
  if ("project_name" in row) {
    thread.projectName = row.project_name;
    thread.areaId = row.thread_area_id;
    thread.areaName = row.area_name;
    thread.areaColor = row.area_color;
    thread.areaIcon = row.area_icon;
  }
  return thread;
}

// ---------------------------------------------------------------- colours

export function hexToHsl(hex: string): { h: number; s: number; l: number } {
  let digits = String(hex ?? "")
    .trim()
    .replace(/^#/, "")
    .trim();
  if (digits.length === 3) digits = [...digits].map((c) => c + c).join("");
  if (digits.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(digits)) return { h: 0, s: 0, l: 0 };
  const r = parseInt(digits.slice(0, 2), 16) / 255;
  const g = parseInt(digits.slice(2, 4), 16) / 255;
  const b = parseInt(digits.slice(4, 6), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h = (h / 6) * 360;
  }
  return { h, s: s * 100, l: l * 100 };
}

function hueToChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

export function hslToHex({ h, s, l }: { h: number; s: number; l: number }): string {
  const hue = (((h % 360) + 360) % 360) / 360;
  const sat = Math.min(1, Math.max(0, s / 100));
  const light = Math.min(1, Math.max(0, l / 100));
  let channels: number[];
  if (sat === 0) {
    channels = [light, light, light];
  } else {
    const q = light < 0.5 ? light * (1 + sat) : light + sat - light * sat;
    const p = 2 * light - q;
    channels = [hueToChannel(p, q, hue + 1 / 3), hueToChannel(p, q, hue), hueToChannel(p, q, hue - 1 / 3)];
  }
  return (
    "#" +
    channels
      .map((c) =>
        Math.floor(c * 255 + 0.5)
          .toString(16)
          .padStart(2, "0"),
      )
      .join("")
  );
}

const isReadableColor = (color: string) => /^#?([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(color.trim());

// A project takes its area's hue, alternately darker and lighter the further down the area it stands.
export function deriveProjectColor(areaColor: string, position: number): string {
  if (position <= 0) {
    let digits = String(areaColor ?? "")
      .trim()
      .replace(/^#/, "")
      .trim();
    if (digits.length === 3) digits = [...digits].map((c) => c + c).join("");
    return "#" + digits;
  }
  const { h, s, l } = hexToHsl(areaColor);
  const step = Math.floor((position + 1) / 2);
  const lighter = position % 2 === 0;
  const delta = Math.min(30, 12 * step);
  const lightness = Math.min(80, Math.max(25, l + (lighter ? delta : -delta)));
  const saturation = lighter ? s : Math.max(20, s - 5);
  return hslToHex({ h, s: saturation, l: lightness });
}

// ---------------------------------------------------------------- context seeding

export type PlaceContextSeeder = (
  kind: "area" | "project",
  id: string,
  name: string,
  description: string,
) => Promise<unknown> | unknown;

type SeederSource = () => PlaceContextSeeder | Promise<PlaceContextSeeder>;

let seederSource: SeederSource | null = null;
let seederPromise: Promise<PlaceContextSeeder> | null = null;

// The context documents service belongs to note intelligence, which is built after the store; the
// composition root hands over a loader and the store resolves it on first use.
export function setPlaceContextSeeder(source: SeederSource | null): void {
  seederSource = source;
  seederPromise = null;
}

export function seedPlaceContext(
  kind: "area" | "project",
  id: string,
  name: string,
  description: string,
): void {
  const source = seederSource;
  if (!source) return;
  const run = async () => {
    if (!seederPromise) seederPromise = Promise.resolve().then(source);
    const seeder = await seederPromise;
    await seeder(kind, id, name, description ?? "");
  };
  run().catch((err: unknown) => {
    const message = errorText(err);
    logger.warn("db", `structure context seed skipped for ${kind} ${id}: ${message}`);
  });
}

// ---------------------------------------------------------------- shared SQL

const archiveCondition = (column: string, archived: ArchiveFilter | undefined): string =>
  archived === "any" ? "1 = 1" : archived === true ? `${column} IS NOT NULL` : `${column} IS NULL`;

// Draft and junk counts of live notes under a place predicate on the alias "t". A note filed into a
// thread counts as its place's note whatever its sketch, as the thread shows it: only drafts and junk
// outside every thread are told apart.
// Why: filing a note says it is one, and an area must not count fewer notes than its threads show.
export function sketchCountsSql(placePredicate: string): string {
  const count = (sketch: string) =>
    `(SELECT COUNT(*) FROM transcriptions t WHERE ${placePredicate} AND t.archived_at IS NULL AND t.thread_id IS NULL AND t.sketch = '${sketch}')`;
  return `${count("draft")} AS draft_count, ${count("junk")} AS junk_count`;
}

const THREAD_SELECT = `SELECT th.*, p.name AS project_name, a.id AS thread_area_id, a.name AS area_name,
  a.color AS area_color, a.icon AS area_icon
  FROM threads th
  LEFT JOIN projects p ON p.id = th.project_id
  LEFT JOIN areas a ON a.id = p.area_id`;

export const threadSelectSql = THREAD_SELECT;

type PlaceTable = "areas" | "projects" | "threads";

// Archiving stamps the time only once; unarchiving clears it. Both are sync changes.
function setArchived(table: PlaceTable, id: string, archived: boolean): void {
  const sql = archived
    ? `UPDATE ${table} SET archived_at = sync_stamp(), sync_dirty = 1, updated_at = sync_stamp(updated_at)
     WHERE id = ? AND archived_at IS NULL`
    : `UPDATE ${table} SET archived_at = NULL, sync_dirty = 1, updated_at = sync_stamp(updated_at) WHERE id = ?`;
  prepared(getDb(), sql).run(id);
}

/**
 * Writes a place's given columns, marks it for sync and answers it as it now is (null when no row has
 * the id). An area or project whose name or description changed is seeded again, so its context
 * follows the new text.
 */
function updatePlace<T extends { id: string; name: string; description: string }>(
  table: PlaceTable,
  id: string,
  update: RowAssignments,
  fields: { name?: unknown; description?: unknown },
  get: (id: string) => T | null,
): T | null {
  if (update.sets.length === 0) return get(id);
  if (fields.name !== undefined) placeGivesUpName(getDb(), table, id, fields.name);
  if (!updateRowById(table, id, update, { touch: true })) return null;
  const place = get(id);
  const kind = table === "areas" ? "area" : table === "projects" ? "project" : null;
  if (kind && place && (fields.name !== undefined || fields.description !== undefined)) {
    seedPlaceContext(kind, place.id, place.name, place.description);
  }
  return place;
}

// ---------------------------------------------------------------- areas

/** `counts: false` leaves out the counts of projects and notes, each of which reads the area's notes. */
export function listAreas(options: { archived?: ArchiveFilter; counts?: boolean } = {}): Area[] {
  if (livePlacesWithCounts(options)) {
    const tree = keptTreeNow(getDb());
    if (tree) return tree.map((entry) => structuredClone(entry.area));
  }
  const counts =
    options.counts === false
      ? ""
      : `,
      (SELECT COUNT(*) FROM projects p WHERE p.area_id = a.id) AS project_count,
      (SELECT COUNT(*) FROM transcriptions t WHERE ${noteInAreaSql("t", "a.id")}) AS note_count,
      ${sketchCountsSql(noteInAreaSql("t", "a.id"))}`;
  const sql = `SELECT a.*${counts}
    FROM areas a
    WHERE ${archiveCondition("a.archived_at", options?.archived)}
    ORDER BY a.sort_order ASC, a.name ASC`;
  return (prepared(getDb(), sql).all() as Row[]).map(rowToArea);
}

export function getArea(id: string): Area | null {
  const row = prepared(getDb(), "SELECT * FROM areas WHERE id = ?").get(id) as Row | undefined;
  return row ? rowToArea(row) : null;
}

export function createArea(name: string, options: CreateAreaOptions = {}): Area {
  const db = getDb();
  const next = prepared(db, "SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM areas").get() as { n: number };
  const row = prepared(
    db,
    `INSERT INTO areas (name, description, color, icon, sort_order, org_id, visibility)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  ).all(
    name,
    options?.description ?? "",
    options?.color ?? DEFAULT_AREA_COLOR,
    options?.icon ?? "folder",
    next.n,
    options?.orgId ?? null,
    options?.visibility ?? "private",
  )[0] as Row;
  markDirty("areas", row.id);
  seedPlaceContext("area", row.id, row.name, row.description ?? "");
  return rowToArea(row);
}

const AREA_COLUMNS = {
  name: "name",
  description: "description",
  color: "color",
  icon: "icon",
  sortOrder: "sort_order",
};

export function updateArea(id: string, fields: AreaFields = {}): Area | null {
  return updatePlace("areas", id, assignments(fields, AREA_COLUMNS), fields, getArea);
}

export function archiveArea(id: string): void {
  setArchived("areas", id, true);
}

export function unarchiveArea(id: string): void {
  setArchived("areas", id, false);
}

// ---------------------------------------------------------------- projects

/** `counts: false` leaves out the counts of threads and notes, as `listAreas` does. */
export function listProjects(
  areaId?: string | null,
  options: { archived?: ArchiveFilter; counts?: boolean } = {},
): Project[] {
  const counts =
    options.counts === false
      ? ""
      : `, (SELECT COUNT(*) FROM threads x WHERE x.project_id = p.id) AS thread_count,
      (SELECT COUNT(*) FROM transcriptions t WHERE ${noteInProjectSql("t", "p.id")}) AS note_count,
      ${sketchCountsSql(noteInProjectSql("t", "p.id"))}`;
  const db = getDb();
  if (areaId && livePlacesWithCounts(options)) {
    const entry = keptTreeNow(db)?.find((e) => e.area.id === areaId);
    if (entry) return entry.projects.map((p) => structuredClone(p.project));
  }
  if (areaId) {
    const sql = `SELECT p.*, a.name AS area_name${counts}
      FROM projects p LEFT JOIN areas a ON a.id = p.area_id
      WHERE p.area_id = ? AND ${archiveCondition("p.archived_at", options?.archived)}
      ORDER BY p.sort_order ASC, p.name ASC`;
    return (prepared(db, sql).all(areaId) as Row[]).map(rowToProject);
  }
  const archived = options?.archived ?? false;
  const where =
    archived === false
      ? "p.archived_at IS NULL AND a.archived_at IS NULL"
      : archiveCondition("p.archived_at", archived);
  const sql = `SELECT p.*, a.name AS area_name${counts}
    FROM projects p LEFT JOIN areas a ON a.id = p.area_id
    WHERE ${where}
    ORDER BY a.sort_order ASC, p.sort_order ASC, p.name ASC`;
  return (prepared(db, sql).all() as Row[]).map(rowToProject);
}

export function getProject(id: string): Project | null {
  const row = prepared(
    getDb(),
    "SELECT p.*, a.name AS area_name FROM projects p LEFT JOIN areas a ON a.id = p.area_id WHERE p.id = ?",
  ).get(id) as Row | undefined;
  return row ? rowToProject(row) : null;
}

export function createProject(areaId: string, name: string, options: CreateProjectOptions = {}): Project {
  const db = getDb();
  const next = prepared(
    db,
    "SELECT COALESCE(MAX(sort_order) + 1, 0) AS n FROM projects WHERE area_id = ?",
  ).get(areaId) as { n: number };
  let color = options?.color;
  if (typeof color !== "string" || color === "") {
    const area = prepared(db, "SELECT color FROM areas WHERE id = ?").get(areaId) as
      { color: string | null } | undefined;
    const areaColor = area?.color && isReadableColor(area.color) ? area.color : DEFAULT_AREA_COLOR;
    color = deriveProjectColor(areaColor, next.n);
  }
  const row = prepared(
    db,
    "INSERT INTO projects (area_id, name, description, color, sort_order) VALUES (?, ?, ?, ?, ?) RETURNING *",
  ).all(areaId, name, options?.description ?? "", color, next.n)[0] as Row;
  markDirty("projects", row.id);
  seedPlaceContext("project", row.id, row.name, row.description ?? "");
  return rowToProject(row);
}

const PROJECT_COLUMNS = {
  name: "name",
  description: "description",
  color: "color",
  status: "status",
  sortOrder: "sort_order",
};

export function updateProject(id: string, fields: ProjectFields = {}): Project | null {
  return updatePlace("projects", id, assignments(fields, PROJECT_COLUMNS), fields, getProject);
}

export function archiveProject(id: string): void {
  setArchived("projects", id, true);
}

export function unarchiveProject(id: string): void {
  setArchived("projects", id, false);
}

// ---------------------------------------------------------------- threads

// A thread's live notes are counted in the index of live notes by thread alone: any other index of the
// thread would read each note's row to learn whether it is archived.
export function listThreads(projectId?: string | null, status?: string | null): Thread[] {
  const sql = `SELECT th.*, p.name AS project_name, a.id AS thread_area_id, a.name AS area_name,
      a.color AS area_color, a.icon AS area_icon,
      (SELECT COUNT(*) FROM transcriptions t INDEXED BY ${liveThreadIndex}
        WHERE t.thread_id = th.id AND t.archived_at IS NULL) AS live_note_count
    FROM threads th
    LEFT JOIN projects p ON p.id = th.project_id
    LEFT JOIN areas a ON a.id = p.area_id
    WHERE (@project IS NULL OR th.project_id = @project) AND (@status IS NULL OR th.status = @status)
    ORDER BY th.last_note_at DESC NULLS LAST, th.created_at DESC`;
  return (prepared(getDb(), sql).all({ project: projectId ?? null, status: status ?? null }) as Row[]).map(
    rowToThread,
  );
}

// Every thread in list order with its stored statistic, as the structure tree shows it.
function listThreadsWithStoredCounts(): Thread[] {
  const sql = `${THREAD_SELECT} ORDER BY th.last_note_at DESC NULLS LAST, th.created_at DESC`;
  return (prepared(getDb(), sql).all() as Row[]).map(rowToThread);
}

export function getThread(id: string): Thread | null {
  const row = prepared(getDb(), `${THREAD_SELECT} WHERE th.id = ?`).get(id) as Row | undefined;
  return row ? rowToThread(row) : null;
}

export function createThread(projectId: string, name: string, options: CreateThreadOptions = {}): Thread {
  const row = prepared(
    getDb(),
    "INSERT INTO threads (project_id, name, description) VALUES (?, ?, ?) RETURNING *",
  ).all(projectId, name, options?.description ?? "")[0] as Row;
  markDirty("threads", row.id);
  return rowToThread(row);
}

const THREAD_COLUMNS = {
  name: "name",
  description: "description",
  status: "status",
  summary: "summary",
  decisions: "decisions",
  openItems: "open_items",
};

const toJson = (v: unknown) => JSON.stringify(v ?? []);

export function updateThread(id: string, fields: ThreadFields = {}): Thread | null {
  const update = assignments(fields, THREAD_COLUMNS, { decisions: toJson, openItems: toJson });
  return updatePlace("threads", id, update, fields, getThread);
}

export function archiveThread(id: string): void {
  setArchived("threads", id, true);
}

export function unarchiveThread(id: string): void {
  setArchived("threads", id, false);
}

// Recomputed from the notes rather than kept by triggers; callers refresh every thread they touched.
// The row's stamp stays: the statistic is this device's own reading, and a newer stamp on an unchanged
// thread would let its copy pass another device's later edit at the next push.
export function refreshThreadStats(threadId: string | null | undefined): void {
  if (!threadId) return;
  prepared(
    getDb(),
    `UPDATE threads SET
       note_count = (SELECT COUNT(*) FROM transcriptions WHERE thread_id = @id),
       last_note_at = (SELECT MAX(created_at) FROM transcriptions WHERE thread_id = @id)
     WHERE id = @id`,
  ).run({ id: threadId });
}

// ---------------------------------------------------------------- deleting places

// Notes under a deleted place would otherwise keep a place that no longer exists: the children are
// released as a delete pulled from the cloud releases them (releasePlaceChildren), then the place is
// tombstoned. The cloud releases its own copies of them when it takes the tombstone.
function deletePlace(table: PlaceTable, id: string): void {
  const db = getDb();
  db.transaction(() => {
    if (!prepared(db, `SELECT 1 FROM ${table} WHERE id = ?`).get(id)) return;
    placeGivesUpName(db, table, id);
    releasePlaceChildren(db, table, id);
    recordTombstone(table, id);
    prepared(db, `DELETE FROM ${table} WHERE id = ?`).run(id);
  })();
}

export function deleteArea(id: string): void {
  deletePlace("areas", id);
}

export function deleteProject(id: string): void {
  deletePlace("projects", id);
}

export function deleteThread(id: string): void {
  deletePlace("threads", id);
}

// ---------------------------------------------------------------- tree

export function getThreadCompositions(): Record<string, ThreadComposition> {
  const rows = prepared(
    getDb(),
    // Grouped by the index's own columns, in its order: no sort of every filed note. A note without a
    // mode counts as a transcription, as any other mode does.
    `SELECT thread_id, note_mode AS mode, COUNT(*) AS n
     FROM transcriptions WHERE archived_at IS NULL AND thread_id IS NOT NULL
     GROUP BY thread_id, note_mode`,
  ).all() as { thread_id: string; mode: string | null; n: number }[];
  // Keyed by ids that come from the cloud too: a map without a prototype has no "constructor" of its own.
  const map: Record<string, ThreadComposition> = Object.create(null);
  for (const row of rows) {
    const entry = (map[row.thread_id] ??= { transcription: 0, quickDraft: 0, agent: 0 });
    if (row.mode === "quick_draft") entry.quickDraft += row.n;
    else if (row.mode === "agent_action") entry.agent += row.n;
    else entry.transcription += row.n;
  }
  return map;
}

// The tree is asked for by several parts of every page load and counts over every note: it is kept
// while its generation in the file is unchanged. The file's triggers raise it on every write, from any
// connection, that could change the tree (a place's, or a placed note's place, archive time, mode or
// sketch class), so a pull of notes in no place, or an edit of a note's text, leaves it kept.
const keptTrees = new WeakMap<Db, { version: string; tree: StructureTreeEntry[] }>();

function writeVersion(db: Db): string {
  const generation = prepared(db, `SELECT generation FROM ${keptAnswerTable} WHERE name = ?`)
    .pluck()
    .get(structureTreeAnswer) as number | undefined;
  // A file without the generation's row (made before it) is read anew after any write, as before.
  if (generation === undefined) {
    const others = prepared(db, "PRAGMA data_version").pluck().get() as number;
    const own = prepared(db, "SELECT total_changes()").pluck().get() as number;
    return `${others}:${own}`;
  }
  return `g${generation}`;
}

/**
 * The kept tree while no write has reached the file since it was read, else null. Its areas are the
 * live areas with their counts, and each area's projects its live projects with theirs: the answers of
 * `listAreas` and `listProjects` of a live area, which each count over every note they hold.
 */
function keptTreeNow(db: Db): StructureTreeEntry[] | null {
  if (db.inTransaction) return null;
  const kept = keptTrees.get(db);
  return kept && kept.version === writeVersion(db) ? kept.tree : null;
}

function livePlacesWithCounts(options: { archived?: ArchiveFilter; counts?: boolean }): boolean {
  return (options.archived === undefined || options.archived === false) && options.counts !== false;
}

export function getStructureTree(): StructureTreeEntry[] {
  const db = getDb();
  // Inside a transaction the rows read may still be rolled back.
  if (db.inTransaction) return readStructureTree();
  const version = writeVersion(db);
  const kept = keptTrees.get(db);
  if (kept?.version === version) return structuredClone(kept.tree);
  const tree = readStructureTree();
  keptTrees.set(db, { version, tree: structuredClone(tree) });
  return tree;
}

function readStructureTree(): StructureTreeEntry[] {
  const areas = listAreas();
  const projects = listProjects();
  const threads = listThreadsWithStoredCounts();
  const compositions = getThreadCompositions();
  return areas.map((area) => ({
    area,
    projects: projects
      .filter((p) => p.areaId === area.id)
      .map((project) => ({
        project,
        threads: threads
          .filter((t) => t.projectId === project.id)
          .map((t) => ({
            ...t,
            composition: compositions[t.id] ?? { transcription: 0, quickDraft: 0, agent: 0 },
          })),
      })),
  }));
}
