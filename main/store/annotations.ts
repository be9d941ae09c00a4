// Small records that annotate notes and describe the people in them: categories, tags, the
// dictionary, person profiles and groups, speaker links, note groups and recording markers.

import { getDb, prepared } from "./db";
import { markDirty, recordTombstone } from "./syncMarks";
import { assignments, updateRowById } from "./rowUpdates";
import { nowIso, parseJsonList, randomUuid, toBool } from "./values";
import type {
  Category,
  Tag,
  DictionaryTerm,
  PersonProfile,
  PersonGroup,
  TranscriptionSpeaker,
  RecordingMarker,
  CategoryFields,
  DictionaryTermFields,
  PersonProfileOptions,
  PersonProfileFields,
  DictionaryTermRow,
  PersonGroupRow,
} from "../../bridge/records/lists";
export type {
  Category,
  Tag,
  DictionaryTerm,
  PersonProfile,
  PersonGroup,
  TranscriptionSpeaker,
  RecordingMarker,
} from "../../bridge/records/lists";

/**
 * A raw row under its database column names. The rowTo functions below turn it into the camelCase
 * records, and since its values are unchecked, a misspelt column there reads as undefined without
 * a compile error.
 */
type Row = Record<string, any>;

/**
 * The order counts: createCategory picks by position. The colour picked is stored with the
 * category, so a change here affects only categories made later.
 */
export const categoryPalette = [
  "#3b82f6",
  "#8b5cf6",
  "#06b6d4",
  "#10b981",
  "#f59e0b",
  "#ef4444",
  "#ec4899",
  "#6366f1",
  "#14b8a6",
  "#f97316",
  "#84cc16",
  "#a855f7",
];

/**
 * How many times the same replacement must be accepted before its entry is set to apply by itself;
 * the acceptance that creates the entry counts as the first.
 */
export const autoApplyThreshold = 3;

const DEFAULT_GREY = "#6b7280";

/**
 * Only an empty string and undefined become null; text of blanks is kept as it is.
 */
const emptyToNull = (v: unknown) => (v === "" || v === undefined ? null : v);

/**
 * A note's categories live in a table of their own, so changing them leaves the note's row as it
 * was. This stamps the row and marks it dirty; code that changes note_categories has to call it
 * for the note to count as changed.
 */
function touchNote(noteId: string): void {
  prepared(getDb(), "UPDATE transcriptions SET updated_at = sync_stamp(updated_at) WHERE id = ?").run(noteId);
  markDirty("transcriptions", noteId);
}

// ---------------------------------------------------------------- categories

const rowToCategory = (r: Row): Category => {
  const category: Category = {
    id: r.id,
    name: r.name,
    color: r.color,
    icon: r.icon,
    createdAt: r.created_at,
  };
  // Only listCategories selects a count. Elsewhere the field is left out rather than set to 0, so
  // a missing count is not mistaken for a category without notes.
  if ("note_count" in r) category.noteCount = r.note_count;
  return category;
};

export function listCategories(): Category[] {
  return (
    prepared(
      getDb(),
      `SELECT c.*, (SELECT COUNT(*) FROM note_categories nc WHERE nc.category_id = c.id) AS note_count
       FROM categories c ORDER BY c.name`,
    ).all() as Row[]
  ).map(rowToCategory);
}

export function createCategory(name: string, color?: string | null, icon = "tag"): Category {
  const db = getDb();
  let chosen = color;
  // An empty string counts as no colour, too. The pick goes by the number of categories before
  // this one is added and starts over after twelve: with 13 present, 13 % 12 is 1, the second
  // colour.
  if (!chosen) {
    const { n } = prepared(db, "SELECT COUNT(*) AS n FROM categories").get() as { n: number };
    chosen = categoryPalette[n % categoryPalette.length];
  }
  // A name already taken leaves the existing row alone, and the read below then answers that row
  // with its own colour and icon, not the ones passed in.
  prepared(
    db,
    "INSERT INTO categories (name, color, icon) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
  ).run(name, chosen, icon ?? "tag");
  return rowToCategory(prepared(db, "SELECT * FROM categories WHERE name = ?").get(name) as Row);
}

/**
 * Drops words of one or two letters, and the empty pieces that split gives for blanks at the ends,
 * so that small words do not make two names look alike: "to do list" leaves only "list".
 */
const longWords = (text: string) => text.split(/\s+/).filter((w) => w.length > 2);

/**
 * Tries an exact name without regard to case, then a loose likeness, and creates a category only
 * when both fail. The loose pass goes by id and stops at the first row that passes either of its
 * tests, so an older category sharing words wins over a newer one whose name contains the query.
 */
export function getOrCreateCategory(name: string): Category {
  const db = getDb();
  const exact = prepared(db, "SELECT * FROM categories WHERE LOWER(name) = LOWER(?) ORDER BY id LIMIT 1").get(
    name,
  ) as Row | undefined;
  if (exact) return rowToCategory(exact);
  // SQLite's built-in LOWER folds ASCII letters only. Names that differ in the case of other
  // letters miss the exact query and are caught here, where toLowerCase folds them too.
  const q = name.toLowerCase();
  const queryWords = longWords(q);
  for (const row of prepared(db, "SELECT * FROM categories ORDER BY id").all() as Row[]) {
    const c = String(row.name).toLowerCase();
    if (c.includes(q) || q.includes(c)) return rowToCategory(row);
    const categoryWords = longWords(c);
    // Counts the query's words that contain, or are contained in, some word of the category. Two
    // shared words are enough, or one when the query has at most two long words: "team call"
    // matches "Team meetings" through "team", while "weekly team sync" has three long words and
    // shares just one, so it does not.
    const shared = queryWords.filter((w) => categoryWords.some((d) => d.includes(w) || w.includes(d))).length;
    if (shared >= 2 || (shared >= 1 && queryWords.length <= 2)) return rowToCategory(row);
  }
  return createCategory(name);
}

export function updateCategory(id: number, fields: CategoryFields): void {
  updateRowById("categories", id, assignments(fields, { name: "name", color: "color", icon: "icon" }));
}

export function deleteCategory(id: number): void {
  const db = getDb();
  // One transaction, so the links, the category and the notes' stamps change together or not at
  // all.
  db.transaction(() => {
    // Read before the links are deleted, as afterwards nothing tells which notes had the category.
    const notes = prepared(db, "SELECT transcription_id FROM note_categories WHERE category_id = ?").all(
      id,
    ) as {
      transcription_id: string;
    }[];
    prepared(db, "DELETE FROM note_categories WHERE category_id = ?").run(id);
    prepared(db, "DELETE FROM categories WHERE id = ?").run(id);
    // The next push must carry each note's new category list.
    for (const { transcription_id } of notes) touchNote(transcription_id);
  })();
}

/**
 * Assigning a category twice keeps the first link with its auto_assigned flag: assigning by hand
 * does not turn an automatic link into a manual one. The note is touched either way.
 */
export function assignCategory(noteId: string, categoryId: number, autoAssigned = false): void {
  prepared(
    getDb(),
    `INSERT INTO note_categories (transcription_id, category_id, auto_assigned) VALUES (?, ?, ?)
     ON CONFLICT (transcription_id, category_id) DO NOTHING`,
  ).run(noteId, categoryId, autoAssigned ? 1 : 0);
  touchNote(noteId);
}

export function removeCategory(noteId: string, categoryId: number): void {
  prepared(getDb(), "DELETE FROM note_categories WHERE transcription_id = ? AND category_id = ?").run(
    noteId,
    categoryId,
  );
  touchNote(noteId);
}

export function getCategoriesByNote(noteId: string): Category[] {
  return (
    prepared(
      getDb(),
      `SELECT c.* FROM categories c JOIN note_categories nc ON nc.category_id = c.id
       WHERE nc.transcription_id = ? ORDER BY c.name`,
    ).all(noteId) as Row[]
  ).map(rowToCategory);
}

// ---------------------------------------------------------------- tags

// A note keeps its tag names in its JSON list; the tag's JSON-quoted name is searched for with its
// LIKE wildcards escaped, so "100%" or "a_b" count only their own notes.
export function listTags(): Tag[] {
  // json_quote puts the quotes into the search text, so "art" does not count a note tagged
  // "smart". Backslashes are escaped before the wildcards; the other way round, the backslashes
  // just put before % and _ would be doubled and the wildcards would work again.
  const rows = prepared(
    getDb(),
    `SELECT tg.*, (SELECT COUNT(*) FROM transcriptions t
        WHERE t.tags LIKE '%' || replace(replace(replace(json_quote(tg.name), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
        ESCAPE '\\') AS note_count
     FROM tags tg ORDER BY tg.name`,
  ).all() as Row[];
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    color: r.color,
    createdAt: r.created_at,
    noteCount: r.note_count,
  }));
}

/**
 * When the name exists, its row keeps its colour and sync id, the values made here are dropped,
 * and the existing tag is marked dirty and returned.
 */
export function createTag(name: string, color: string = DEFAULT_GREY): Tag {
  const db = getDb();
  // Made on the server's clock: of two tags of one name that meet in a sync, the one made later stays.
  prepared(
    db,
    "INSERT INTO tags (name, color, sync_id, created_at) VALUES (?, ?, ?, sync_stamp()) ON CONFLICT (name) DO NOTHING",
  ).run(name, color ?? DEFAULT_GREY, randomUuid());
  const row = prepared(db, "SELECT * FROM tags WHERE name = ?").get(name) as Row;
  markDirty("tags", row.id);
  return { id: row.id, name: row.name, color: row.color, createdAt: row.created_at };
}

export function deleteTag(id: number): void {
  // Goes before the DELETE: the tombstone call gets only the local id, which leads to no row once
  // the tag is gone.
  recordTombstone("tags", id, "delete-tag");
  prepared(getDb(), "DELETE FROM tags WHERE id = ?").run(id);
}

// ---------------------------------------------------------------- dictionary

const rowToTerm = (r: Row): DictionaryTerm => ({
  id: r.id,
  term: r.term,
  replacement: r.replacement ?? null,
  description: r.description ?? null,
  confidence: r.confidence ?? 0,
  autoApply: toBool(r.auto_apply),
  scopeAreaId: r.scope_area_id ?? null,
  lastAcceptedAt: r.last_accepted_at ?? null,
  createdAt: r.created_at,
});

/**
 * The order matters beyond display: applyDictionary runs the entries in this sequence, highest
 * confidence first and equal ones by term. A missing confidence ranks as 0.
 */
export function listDictionary(): DictionaryTerm[] {
  return (
    prepared(
      getDb(),
      "SELECT * FROM dictionary ORDER BY COALESCE(confidence, 0) DESC, term ASC",
    ).all() as Row[]
  ).map(rowToTerm);
}

export function addDictionaryTerm(
  term: string,
  replacement?: string | null,
  description?: string | null,
): DictionaryTermRow {
  const db = getDb();
  prepared(
    db,
    "INSERT INTO dictionary (term, replacement, description, sync_id, created_at) VALUES (?, ?, ?, ?, sync_stamp())",
  ).run(term, emptyToNull(replacement), emptyToNull(description), randomUuid());
  const row = prepared(db, "SELECT * FROM dictionary WHERE term = ?").get(term) as Row;
  markDirty("dictionary", row.id);
  // Read again after markDirty, so the caller gets the row as it stands after the marking. It goes
  // out under its column names, not as the DictionaryTerm that listDictionary gives.
  return prepared(db, "SELECT * FROM dictionary WHERE id = ?").get(row.id) as DictionaryTermRow;
}

export function updateDictionaryTerm(id: number, fields: DictionaryTermFields): void {
  updateRowById(
    "dictionary",
    id,
    assignments(fields, { term: "term", replacement: "replacement", description: "description" }),
  );
}

export function deleteDictionaryTerm(id: number): void {
  recordTombstone("dictionary", id, "delete-dictionary-term");
  prepared(getDb(), "DELETE FROM dictionary WHERE id = ?").run(id);
}

/**
 * Counts how often one term was replaced by the same text in the same scope. Another replacement
 * or another scope is a separate entry with its own count from 1.
 */
export function recordAcceptedReplacement(
  term: string,
  replacement: string,
  scopeAreaId: string | null = null,
): DictionaryTerm {
  const db = getDb();
  const now = nowIso();
  const scope = scopeAreaId ?? null;
  // IS rather than = for the scope: in SQL, = with NULL is never true, so an entry without a scope
  // would not be found again and each acceptance would add another row.
  const found = prepared(
    db,
    "SELECT * FROM dictionary WHERE term = ? AND replacement = ? AND scope_area_id IS ? LIMIT 1",
  ).get(term, replacement, scope) as Row | undefined;
  if (found) {
    // The entry starts at 1, so the second acceptance makes 2 and the third makes 3, which reaches
    // the threshold and sets auto_apply. Below the threshold the flag keeps its value, so one
    // already set is not cleared.
    const confidence = (found.confidence ?? 0) + 1;
    prepared(
      db,
      `UPDATE dictionary SET confidence = ?, auto_apply = CASE WHEN ? >= ? THEN 1 ELSE auto_apply END,
         last_accepted_at = ? WHERE id = ?`,
    ).run(confidence, confidence, autoApplyThreshold, now, found.id);
    markDirty("dictionary", found.id);
    return rowToTerm(prepared(db, "SELECT * FROM dictionary WHERE id = ?").get(found.id) as Row);
  }
  const row = prepared(
    db,
    `INSERT INTO dictionary (term, replacement, description, confidence, auto_apply, scope_area_id, last_accepted_at, sync_id, created_at)
     VALUES (?, ?, ?, 1, 0, ?, ?, ?, sync_stamp()) RETURNING *`,
  ).all(
    term,
    replacement,
    `Learned from Clean transcription on ${now.slice(0, 10)}`,
    scope,
    now,
    randomUuid(),
  )[0] as Row;
  markDirty("dictionary", row.id);
  return { ...rowToTerm(row), confidence: 1, autoApply: false, scopeAreaId: scope, lastAcceptedAt: now };
}

/**
 * Holds just the characters that may be escaped in a pattern with the u flag. Adding another, such
 * as the hyphen, would make the RegExp in applyDictionary throw for terms that contain it.
 */
const regexSyntax = /[\\^$.*+?()[\]{}|/]/g;

// The term is matched literally (regex characters escaped) and the replacement is inserted as
// stored: a function replacer keeps "$&" or "$1" in a replacement from being expanded.
export function applyDictionary(text: string): string {
  if (typeof text !== "string" || text === "") return text;
  let result = text;
  // Each entry works on the result of those before it, so a replacement can itself be replaced:
  // with "foo" to "bar" ahead of "bar" to "baz", the text "foo" ends as "baz".
  for (const entry of listDictionary()) {
    // Entries without a replacement only list a term and change nothing. An empty term has to be
    // skipped because its pattern would match at every position in the text.
    if (!entry.replacement || !entry.term) continue;
    const pattern = new RegExp(entry.term.replace(regexSyntax, "\\$&"), "giu");
    const replacement = entry.replacement;
    result = result.replace(pattern, () => replacement);
  }
  return result;
}

// ---------------------------------------------------------------- people

const rowToProfile = (r: Row): PersonProfile => ({
  id: r.id,
  name: r.name,
  fullName: r.full_name ?? null,
  description: r.description ?? "",
  groupName: r.group_name ?? "",
  aliases: parseJsonList<string>(r.aliases),
  createdAt: r.created_at,
});

/**
 * The id settles equal names, which keeps findPersonMatch, a first-hit search over this list, from
 * varying between calls.
 */
export function listPersonProfiles(): PersonProfile[] {
  return (prepared(getDb(), "SELECT * FROM person_profiles ORDER BY name, id").all() as Row[]).map(
    rowToProfile,
  );
}

export function createPersonProfile(name: string, options: PersonProfileOptions = {}): PersonProfile {
  // An empty full name is stored as NULL, while a missing description or group becomes an empty
  // string. The options are read with ?. because the default value covers undefined but not null.
  const row = prepared(
    getDb(),
    `INSERT INTO person_profiles (name, full_name, description, group_name, sync_id) VALUES (?, ?, ?, ?, ?)
     RETURNING *`,
  ).all(
    name,
    emptyToNull(options?.fullName),
    options?.description ?? "",
    options?.groupName ?? "",
    randomUuid(),
  )[0] as Row;
  markDirty("person_profiles", row.id);
  return rowToProfile(row);
}

export function updatePersonProfile(id: number, fields: PersonProfileFields): void {
  // Aliases are kept as a JSON list in one text column, which rowToProfile parses back; null is
  // written as an empty list.
  const update = assignments(
    fields,
    {
      name: "name",
      fullName: "full_name",
      description: "description",
      groupName: "group_name",
      aliases: "aliases",
    },
    { aliases: (v) => JSON.stringify(v ?? []) },
  );
  updateRowById("person_profiles", id, update);
}

export function deletePersonProfile(id: number): void {
  recordTombstone("person_profiles", id, "delete-person");
  prepared(getDb(), "DELETE FROM person_profiles WHERE id = ?").run(id);
}

/**
 * Makes three passes over all profiles, from strict to loose: the same name, the same alias, then
 * a partial name. Since each pass finishes before the next begins, an exact alias on a later
 * profile beats a partial name on an earlier one.
 */
export function findPersonMatch(name: string): PersonProfile | null {
  const q = String(name ?? "")
    .trim()
    .toLowerCase();
  // Every string starts with the empty string, so without this a blank name would match the first
  // profile in the loose pass.
  if (!q) return null;
  const profiles = listPersonProfiles();
  const lower = (s: string) => String(s ?? "").toLowerCase();
  return (
    profiles.find((p) => lower(p.name) === q) ??
    profiles.find((p) => p.aliases.some((a) => lower(a) === q)) ??
    profiles.find((p) => {
      // Works in both directions: "sam" finds "Samuel", and "sam from sales" finds "Sam". A query
      // in the middle of a name counts as well; a name in the middle of the query does not.
      const n = lower(p.name);
      return n.startsWith(q) || q.startsWith(n) || n.includes(q);
    }) ??
    null
  );
}

export function getProfilesByGroup(groupName: string): PersonProfile[] {
  return (
    prepared(getDb(), "SELECT * FROM person_profiles WHERE group_name = ? ORDER BY name, id").all(
      groupName,
    ) as Row[]
  ).map(rowToProfile);
}

const rowToGroup = (r: Row): PersonGroup => ({
  id: r.id,
  name: r.name,
  description: r.description ?? "",
  color: r.color,
  createdAt: r.created_at,
});

export function listPersonGroups(): PersonGroup[] {
  return (prepared(getDb(), "SELECT * FROM person_groups ORDER BY name").all() as Row[]).map(rowToGroup);
}

/**
 * As with tags, a name already taken gives back the existing group with its own description and
 * colour, marked dirty.
 */
export function createPersonGroup(
  name: string,
  description = "",
  color: string = DEFAULT_GREY,
): PersonGroupRow {
  const db = getDb();
  prepared(
    db,
    "INSERT INTO person_groups (name, description, color, sync_id) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING",
  ).run(name, description ?? "", color ?? DEFAULT_GREY, randomUuid());
  const row = prepared(db, "SELECT * FROM person_groups WHERE name = ?").get(name) as Row;
  markDirty("person_groups", row.id);
  return prepared(db, "SELECT * FROM person_groups WHERE id = ?").get(row.id) as PersonGroupRow;
}

export function deletePersonGroup(id: number): void {
  recordTombstone("person_groups", id, "delete-person-group");
  prepared(getDb(), "DELETE FROM person_groups WHERE id = ?").run(id);
}

// ---------------------------------------------------------------- speakers and note groups

export function getTranscriptionSpeakers(noteId: string): TranscriptionSpeaker[] {
  // The LEFT JOIN keeps speakers who have no person yet; their name and group come out as null.
  return (
    prepared(
      getDb(),
      `SELECT ts.*, pp.name AS person_name, pp.group_name AS person_group
       FROM transcription_speakers ts LEFT JOIN person_profiles pp ON pp.id = ts.person_profile_id
       WHERE ts.transcription_id = ? ORDER BY ts.speaker_label`,
    ).all(noteId) as Row[]
  ).map((r) => ({
    id: r.id,
    transcriptionId: r.transcription_id,
    speakerLabel: r.speaker_label,
    personProfileId: r.person_profile_id ?? null,
    personName: r.person_name ?? null,
    groupName: r.person_profile_id == null ? null : (r.person_group ?? null),
  }));
}

/**
 * There is one row for each label in a note. A second call for the same label replaces the person,
 * and null clears the link but keeps the row.
 */
export function upsertTranscriptionSpeaker(
  noteId: string,
  speakerLabel: string,
  personId: number | null,
): void {
  prepared(
    getDb(),
    `INSERT INTO transcription_speakers (transcription_id, speaker_label, person_profile_id) VALUES (?, ?, ?)
     ON CONFLICT (transcription_id, speaker_label) DO UPDATE SET person_profile_id = excluded.person_profile_id`,
  ).run(noteId, speakerLabel, personId ?? null);
}

/**
 * Links the speaker and also puts the note into the person's group. It only adds: linking the
 * label to someone else later leaves the earlier group on the note.
 */
export function linkSpeakerToProfile(noteId: string, speakerLabel: string, personId: number): void {
  const db = getDb();
  upsertTranscriptionSpeaker(noteId, speakerLabel, personId);
  const person = prepared(db, "SELECT group_name FROM person_profiles WHERE id = ?").get(personId) as
    { group_name: string | null } | undefined;
  if (!person?.group_name) return;
  // A profile holds its group's name as text, not an id, so that name may have no row in
  // person_groups. The note then gets no group, and none is created.
  const group = prepared(db, "SELECT id FROM person_groups WHERE name = ?").get(person.group_name) as
    { id: number } | undefined;
  if (group) assignGroupToTranscription(noteId, group.id);
}

/**
 * The row stays with no person, so the label still appears among the note's speakers.
 */
export function unlinkSpeaker(noteId: string, speakerLabel: string): void {
  upsertTranscriptionSpeaker(noteId, speakerLabel, null);
}

/**
 * Stores a row for each usable label, with null where no profile matches, so unknown speakers are
 * listed too. A link the label already had is replaced by the result of this search.
 */
export function autoLinkSpeakers(noteId: string, speakerLabels: string[]): void {
  for (const label of speakerLabels ?? []) {
    if (typeof label !== "string" || label.trim() === "") continue;
    upsertTranscriptionSpeaker(noteId, label, findPersonMatch(label)?.id ?? null);
  }
}

export function getTranscriptionGroups(noteId: string): PersonGroup[] {
  return (
    prepared(
      getDb(),
      `SELECT g.* FROM person_groups g JOIN transcription_groups tg ON tg.group_id = g.id
       WHERE tg.transcription_id = ? ORDER BY g.name`,
    ).all(noteId) as Row[]
  ).map(rowToGroup);
}

/**
 * Repeats have no effect, which linkSpeakerToProfile relies on: two speakers from one group assign
 * that group to the note twice.
 */
export function assignGroupToTranscription(noteId: string, groupId: number): void {
  prepared(
    getDb(),
    `INSERT INTO transcription_groups (transcription_id, group_id) VALUES (?, ?)
     ON CONFLICT (transcription_id, group_id) DO NOTHING`,
  ).run(noteId, groupId);
}

export function removeGroupFromTranscription(noteId: string, groupId: number): void {
  prepared(getDb(), "DELETE FROM transcription_groups WHERE transcription_id = ? AND group_id = ?").run(
    noteId,
    groupId,
  );
}

// ---------------------------------------------------------------- markers

const rowToMarker = (r: Row): RecordingMarker => ({
  id: r.id,
  transcriptionId: r.transcription_id,
  timestampSec: r.timestamp_sec,
  label: r.label ?? null,
  createdAt: r.created_at,
});

/**
 * Markers set at the same time come in the order of their ids.
 */
export function listMarkers(noteId: string): RecordingMarker[] {
  return (
    prepared(
      getDb(),
      "SELECT * FROM recording_markers WHERE transcription_id = ? ORDER BY timestamp_sec, id",
    ).all(noteId) as Row[]
  ).map(rowToMarker);
}

/**
 * An empty label is stored as NULL, so a marker made without a name reads back with a null label.
 */
export function createMarker(noteId: string, timestampSec: number, label?: string | null): RecordingMarker {
  const row = prepared(
    getDb(),
    "INSERT INTO recording_markers (transcription_id, timestamp_sec, label) VALUES (?, ?, ?) RETURNING *",
  ).all(noteId, timestampSec, emptyToNull(label))[0] as Row;
  return rowToMarker(row);
}

/**
 * Passing null takes the label away and leaves the marker at its time.
 */
export function updateMarker(id: number, label: string | null): void {
  prepared(getDb(), "UPDATE recording_markers SET label = ? WHERE id = ?").run(label ?? null, id);
}

export function deleteMarker(id: number): void {
  prepared(getDb(), "DELETE FROM recording_markers WHERE id = ?").run(id);
}
