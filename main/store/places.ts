// A note sits in at most one place: a thread, a project or an area. The database keeps that rule
// with two triggers; every query that asks "is this note in project P / area A" is built from the
// fragments below so a note in a thread counts for the thread's project and area everywhere.

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
const qualifiedColumnPattern = /^[A-Za-z_][A-Za-z0-9_]*\.[A-Za-z_][A-Za-z0-9_]*$/;

// Only validated aliases and expressions are spliced into SQL; ids are always bound.
function checkAlias(alias: string): string {
  if (typeof alias !== "string" || !identifierPattern.test(alias)) {
    throw new Error(`note-place-sql: invalid alias "${String(alias)}"`);
  }
  return alias;
}

function checkExpression(expression: string): string {
  if (typeof expression !== "string" || (expression !== "?" && !qualifiedColumnPattern.test(expression))) {
    throw new Error(`note-place-sql: invalid expression "${String(expression)}"`);
  }
  return expression;
}

export const noteInProjectParamCount = 2;
export const noteInAreaParamCount = 3;

export function noteInProjectSql(noteAlias: string, projectExpr: string): string {
  const n = checkAlias(noteAlias);
  const p = checkExpression(projectExpr);
  return `(${n}.project_id = ${p} OR ${n}.thread_id IN (SELECT _t.id FROM threads _t WHERE _t.project_id = ${p}))`;
}

export function noteInAreaSql(noteAlias: string, areaExpr: string): string {
  const n = checkAlias(noteAlias);
  const a = checkExpression(areaExpr);
  return (
    `(${n}.area_id = ${a}` +
    ` OR ${n}.project_id IN (SELECT _p.id FROM projects _p WHERE _p.area_id = ${a})` +
    ` OR ${n}.thread_id IN (SELECT _t.id FROM threads _t JOIN projects _tp ON _tp.id = _t.project_id WHERE _tp.area_id = ${a}))`
  );
}

/**
 * The rowids of the notes in a thread, a project or an area with the places below it: the same notes
 * as `noteInProjectSql` / `noteInAreaSql` select, each part read from its own place index so that no
 * note row is read. Bind the place id once per "?" (`params` of them).
 */
export function placeRowidsSql(kind: "thread" | "project" | "area"): { sql: string; params: number } {
  switch (kind) {
    case "thread":
      return { sql: "SELECT rowid AS _r FROM transcriptions WHERE thread_id = ?", params: 1 };
    case "project":
      return {
        sql:
          "SELECT rowid AS _r FROM transcriptions WHERE project_id = ?" +
          " UNION ALL SELECT rowid FROM transcriptions WHERE thread_id IN (SELECT _t.id FROM threads _t WHERE _t.project_id = ?)",
        params: noteInProjectParamCount,
      };
    case "area":
      return {
        sql:
          "SELECT rowid AS _r FROM transcriptions WHERE area_id = ?" +
          " UNION ALL SELECT rowid FROM transcriptions WHERE project_id IN (SELECT _p.id FROM projects _p WHERE _p.area_id = ?)" +
          " UNION ALL SELECT rowid FROM transcriptions WHERE thread_id IN" +
          " (SELECT _t.id FROM threads _t JOIN projects _tp ON _tp.id = _t.project_id WHERE _tp.area_id = ?)",
        params: noteInAreaParamCount,
      };
  }
}

export function noteUnplacedSql(noteAlias?: string): string {
  const prefix = noteAlias === undefined ? "" : `${checkAlias(noteAlias)}.`;
  return `(${prefix}thread_id IS NULL AND ${prefix}project_id IS NULL AND ${prefix}area_id IS NULL)`;
}

export function parentPlaceJoinsSql(
  noteAlias: string,
  threadAlias: string,
  projectAlias: string,
  areaAlias: string,
): string {
  const n = checkAlias(noteAlias);
  const t = checkAlias(threadAlias);
  const p = checkAlias(projectAlias);
  const a = checkAlias(areaAlias);
  return (
    ` LEFT JOIN threads ${t} ON ${t}.id = ${n}.thread_id` +
    ` LEFT JOIN projects ${p} ON ${p}.id = COALESCE(${t}.project_id, ${n}.project_id)` +
    ` LEFT JOIN areas ${a} ON ${a}.id = COALESCE(${p}.area_id, ${n}.area_id)`
  );
}

const onePlaceCondition =
  "(NEW.thread_id IS NOT NULL AND (NEW.project_id IS NOT NULL OR NEW.area_id IS NOT NULL))" +
  " OR (NEW.project_id IS NOT NULL AND NEW.area_id IS NOT NULL)";

const onePlaceAction =
  "UPDATE transcriptions SET project_id = CASE WHEN NEW.thread_id IS NOT NULL THEN NULL ELSE project_id END," +
  " area_id = NULL WHERE id = NEW.id;";

export const onePlaceTriggers = `
CREATE TRIGGER IF NOT EXISTS transcriptions_one_place_insert AFTER INSERT ON transcriptions
WHEN ${onePlaceCondition}
BEGIN
  ${onePlaceAction}
END;
CREATE TRIGGER IF NOT EXISTS transcriptions_one_place_update AFTER UPDATE OF thread_id, project_id, area_id ON transcriptions
WHEN ${onePlaceCondition}
BEGIN
  ${onePlaceAction}
END;
`;
