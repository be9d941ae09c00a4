// Random histories of three devices of one account syncing through the stand-in backend: notes, places,
// routing, archive, tags, categories and dictionary terms changed anywhere, places deleted while others
// file into them, rows of the same name made on two devices, edits made while a push or pull is out,
// seconds passing between steps, device clocks up to ten minutes apart and now and then set by their
// person, devices set, taken offline and started again (in the same boot or a new one), places renamed
// away from a name another place then takes, tags deleted and made again, and every network fault the
// engine must survive. After a quiet network every device and a fresh one must hold what the cloud holds,
// every note what the person's last action on it left, every place the name the person last gave it
// (or a clash's "<name> (n)" where another place held that name at the same time) and every tag whose
// last action was its making.
import { expect } from "vitest";
import type { LocalBackend } from "../../backend-local/server";
import { syncStore } from "../../backend-local/sync";
import { seededRandom } from "../../bench/noteGenerator";
import {
  addTagToNote,
  archiveTranscription,
  insertTranscription,
  purgeTranscription,
  restoreArchivedTranscription,
  updateTranscription,
} from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { insertSection } from "./sections";
import {
  addDictionaryTerm,
  assignCategory,
  createTag,
  deleteTag,
  getOrCreateCategory,
  updateDictionaryTerm,
} from "./annotations";
import { clashBase } from "./cloudRules";
import {
  archiveThread,
  createArea,
  createProject,
  createThread,
  deleteArea,
  deleteProject,
  deleteThread,
  unarchiveThread,
  updateProject,
  updateThread,
} from "./structure";
import { routeNoteToPlace, routeNoteToThread, unrouteNote } from "./routing";
import { getDirtyRecords, getSyncDeletes } from "./syncMarks";
import { localSyncTables, parkedRowsKey, pullCursorKey } from "./syncWire";
import { makeDevice, type TestDevice } from "./sync.testkit";
import type { Db } from "./values";

type Rows = Record<string, unknown>[];

const noteColumns = [
  "id",
  "title",
  "thread_id",
  "project_id",
  "area_id",
  "routing_status",
  "archived_at",
  "tags",
];

export interface Snapshot {
  notes: Rows;
  sections: Rows;
  areas: Rows;
  projects: Rows;
  threads: Rows;
  tags: Rows;
  terms: Rows;
}

export function snapshot(db: Db): Snapshot {
  const all = (sql: string) => db.prepare(sql).all() as Rows;
  return {
    notes: all(`SELECT ${noteColumns.join(", ")}, updated_at FROM transcriptions ORDER BY id`),
    sections: all("SELECT id, transcription_id, thread_id, text FROM note_sections ORDER BY id"),
    areas: all("SELECT id, name, archived_at, updated_at FROM areas ORDER BY id"),
    projects: all("SELECT id, area_id, name, archived_at, updated_at FROM projects ORDER BY id"),
    threads: all(
      "SELECT id, project_id, name, archived_at, updated_at, note_count, last_note_at FROM threads ORDER BY id",
    ),
    tags: all("SELECT sync_id, name FROM tags ORDER BY sync_id"),
    terms: all("SELECT sync_id, term, replacement FROM dictionary ORDER BY sync_id"),
  };
}

/** The cloud's copy in the same shape (thread statistics are each device's own and not compared). */
function cloudSnapshot(backend: LocalBackend, sub: string): Omit<Snapshot, "threads"> & { threads: Rows } {
  const ctl = syncStore(backend);
  const pick = (rows: Rows, columns: string[]) =>
    rows
      .map((r) => Object.fromEntries(columns.map((c) => [c, r[c] ?? null])))
      .sort((x, y) => String(x[columns[0]]).localeCompare(String(y[columns[0]])));
  const rows = (table: string) => ctl.rows(sub, table) as Rows;
  return {
    notes: pick(rows("transcriptions"), [...noteColumns, "updated_at"]),
    sections: pick(rows("sections"), ["id", "transcription_id", "thread_id", "text"]),
    areas: pick(rows("areas"), ["id", "name", "archived_at", "updated_at"]),
    projects: pick(rows("projects"), ["id", "area_id", "name", "archived_at", "updated_at"]),
    threads: pick(rows("threads"), ["id", "project_id", "name", "archived_at", "updated_at"]),
    tags: pick(
      rows("tags").map((r) => ({ ...r, sync_id: r.id })),
      ["sync_id", "name"],
    ),
    terms: pick(
      rows("dictionary").map((r) => ({ ...r, sync_id: r.id })),
      ["sync_id", "term", "replacement"],
    ),
  };
}

/** The first rows in which two snapshots differ, for a failure message a person can read. */
export function differences(left: Record<string, Rows>, right: Record<string, Rows>, limit = 4): string {
  const out: string[] = [];
  for (const table of Object.keys(left)) {
    const key = (r: Record<string, unknown>) => String(r.id ?? r.sync_id);
    const l = new Map(left[table].map((r) => [key(r), JSON.stringify(r)]));
    const r = new Map((right[table] ?? []).map((row) => [key(row), JSON.stringify(row)]));
    for (const id of new Set([...l.keys(), ...r.keys()]))
      if (l.get(id) !== r.get(id) && out.length < limit)
        out.push(`${table}/${id}:\n  ${l.get(id) ?? "(none)"}\n  ${r.get(id) ?? "(none)"}`);
  }
  return out.join("\n");
}

function pending(device: TestDevice): number {
  return device.use(
    () => localSyncTables.reduce((n, t) => n + getDirtyRecords(t).length, 0) + getSyncDeletes().length,
  );
}

export interface HistoryOptions {
  steps: number;
  /** Skew of each device's clock from the system clock, in ms. */
  skews: [number, number, number];
}

interface Version {
  at: string;
  content: string;
}

/** A note as one action left it on the device that acted, at a step of the history (real time's order). */
interface Action {
  step: number;
  device: string;
  content: unknown[];
}

const placeColumns = ["thread_id", "project_id", "area_id", "routing_status"];
const unplacedNote = [null, null, null, "unrouted"];

/**
 * Whether a note holds what the last action on it left. Rows win whole, so that is the acting device's
 * whole copy; only its place may since have gone with a place deleted anywhere, which sends it to the inbox.
 */
function keepsLastAction(note: Record<string, unknown>, last: Action, places: ReadonlySet<unknown>): boolean {
  const got = noteColumns.map((c) => note[c]);
  if (JSON.stringify(got) === JSON.stringify(last.content)) return true;
  const at = (row: unknown[], columns: string[]) => columns.map((c) => row[noteColumns.indexOf(c)]);
  const others = noteColumns.filter((c) => !placeColumns.includes(c));
  if (JSON.stringify(at(got, others)) !== JSON.stringify(at(last.content, others))) return false;
  if (JSON.stringify(at(got, placeColumns)) !== JSON.stringify(unplacedNote)) return false;
  return at(last.content, ["thread_id", "project_id", "area_id"]).some((p) => p !== null && !places.has(p));
}

/**
 * A name a place held by its person's actions, over a span of the history's actions (end exclusive): from
 * an action that left its row with that name (rows win whole, so an edit of another field made on a copy
 * that still held an older name gives it that name again) to the next such action, or its deletion.
 */
interface NameSpan {
  key: string;
  parent: string;
  name: string;
  from: number;
  to: number;
}

type PlaceNames = Map<string, { parent: string; name: string; stamp: string }>;

/** Every project and thread a device holds, by "<table>/<id>", with its parent, name and stamp. */
function placeNames(db: Db): PlaceNames {
  const rows = db
    .prepare(
      `SELECT 'projects/' || id AS key, area_id AS parent, name, updated_at AS stamp FROM projects
       UNION ALL SELECT 'threads/' || id, project_id, name, updated_at FROM threads`,
    )
    .all() as { key: string; parent: string; name: string; stamp: string }[];
  return new Map(rows.map((r) => [r.key, { parent: r.parent, name: r.name, stamp: r.stamp }]));
}

/**
 * Whether a place holds the name its person last gave it, or a clash's "<name> (n)" of it while another
 * place under the same parent held that name at the same time (two people gave one name without seeing
 * each other's). A name given up before the other place took it is no clash.
 */
function keepsLastName(key: string, parent: string, name: string, spans: readonly NameSpan[]): boolean {
  const own = spans.filter((s) => s.key === key);
  const last = own.reduce<NameSpan | null>((m, s) => (!m || s.from > m.from ? s : m), null);
  if (!last || name === last.name) return true;
  if (clashBase(name) !== clashBase(last.name)) return false;
  return spans.some(
    (s) =>
      s.key !== key && s.parent === parent && clashBase(s.name) === clashBase(last.name) && s.to > last.from,
  );
}

/** A cloud id drawn from the history's own random numbers, below or above another one. */
function drawnSyncId(rand: () => number, other: string, below: boolean): string {
  for (;;) {
    const hex = Array.from({ length: 32 }, () => Math.floor(rand() * 16).toString(16)).join("");
    const id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20)}`;
    if (id !== other && id < other === below) return id;
  }
}

/** Time let pass by the histories run so far in this test file, on top of the system clock. */
let passed = 0;

/** Runs one seeded history and checks its outcome; throws (through expect) on the first difference. */
export async function runAndCheckHistory(backend: LocalBackend, seed: number, options: HistoryOptions) {
  const rand = seededRandom(seed);
  const chance = (p: number) => rand() < p;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const sub = `convergence-${seed}`;
  const ctl = syncStore(backend);
  ctl.setPageSize(5 + Math.floor(rand() * 26));
  const where = `seed ${seed}`;
  // Seconds pass between steps, on the server's clock and every device's; each device's own clock is
  // also off by its skew and by what its person set it to since. The backend's clock never goes back, so
  // time passed in an earlier history of the same backend stays passed.
  const realNow = () => Date.now() + passed;
  ctl.setClock(realNow);
  const setBy = new Map<string, number>();

  // Each device's fetch can lose the answer of a request the backend carried out, and runs an edit
  // while the request is out.
  const wires = new Map<
    string,
    { loseAnswer: boolean; inFlight: (() => void) | null; offlineUntil: number }
  >();
  // Each device's system boot: its identity and when it began (real time), for the clock that counts sleep.
  const boots = new Map<string, { id: string; at: number }>();
  const device = (name: string, skew: number) => {
    const wire = { loseAnswer: false, inFlight: null as (() => void) | null, offlineUntil: -1 };
    wires.set(name, wire);
    boots.set(name, { id: `${name}-boot-1`, at: realNow() - 3_600_000 });
    return makeDevice(backend, name, {
      sub,
      clock: () => realNow() + skew + (setBy.get(name) ?? 0),
      steady: realNow,
      awake: () => realNow() - boots.get(name)!.at,
      boot: () => boots.get(name)!.id,
      engine: {
        fetch: async (url, init) => {
          if (wire.offlineUntil >= step) throw new TypeError("fetch failed: offline");
          const edit = wire.inFlight;
          wire.inFlight = null;
          const answer = fetch(url, init);
          edit?.();
          const res = await answer;
          if (wire.loseAnswer) {
            wire.loseAnswer = false;
            await res.arrayBuffer().catch(() => undefined);
            throw new TypeError("fetch failed: the answer was lost");
          }
          return res;
        },
      },
    });
  };
  const devices = [
    device("a", options.skews[0]),
    device("b", options.skews[1]),
    device("c", options.skews[2]),
  ];
  const skewOf = new Map(devices.map((d, i) => [d.name, options.skews[i]]));
  const versions = new Map<string, Version[]>();
  const lastActions = new Map<string, Action>();
  const purged = new Set<string>();
  let counter = 0;
  let step = -1;
  // Names the person gave places, each over the actions it lasted (by the order the actions were done).
  const spans: NameSpan[] = [];
  let actions = 0;
  // Per tag name, whether the last action on it made it or deleted it.
  const tagActions = new Map<string, { made: boolean; step: number; device: string }>();
  // The places' names as the acting device held them, against which an action's changes are read.
  const placesActed = (d: TestDevice, before: PlaceNames) => {
    const after = d.use(placeNames);
    actions += 1;
    const end = (key: string) => {
      for (const span of spans) if (span.key === key && span.to === Infinity) span.to = actions;
    };
    for (const [key, place] of after) {
      if (before.get(key)?.stamp === place.stamp) continue;
      end(key);
      spans.push({ key, parent: place.parent, name: place.name, from: actions, to: Infinity });
    }
    for (const key of before.keys()) if (!after.has(key)) end(key);
  };

  const stamps = (d: TestDevice) =>
    new Map(
      d
        .use(
          (db) =>
            db.prepare("SELECT id, updated_at FROM transcriptions").all() as {
              id: string;
              updated_at: string;
            }[],
        )
        .map((r) => [r.id, r.updated_at]),
    );
  // The notes an action stamped (changed for sync), as the acting device then holds them.
  const noteActions = (d: TestDevice, before: Map<string, string>) =>
    d.use((db) => {
      const rows = db
        .prepare(`SELECT ${noteColumns.join(", ")}, updated_at FROM transcriptions`)
        .all() as Rows;
      for (const row of rows)
        if (before.get(String(row.id)) !== row.updated_at)
          lastActions.set(String(row.id), { step, device: d.name, content: noteColumns.map((c) => row[c]) });
    });

  const remember = (d: TestDevice) =>
    d.use((db) => {
      const rows = db
        .prepare(`SELECT ${noteColumns.join(", ")}, updated_at FROM transcriptions`)
        .all() as Rows;
      for (const row of rows) {
        const id = String(row.id);
        const content = JSON.stringify(noteColumns.map((c) => row[c]));
        const list = versions.get(id) ?? [];
        const at = String(row.updated_at);
        if (!list.some((v) => v.at === at && v.content === content)) list.push({ at, content });
        versions.set(id, list);
      }
    });

  const ids = (d: TestDevice, sql: string) =>
    d.use((db) => db.prepare(sql).pluck().all() as (string | number)[]);

  // One user action on a device, drawn at random.
  const act = (d: TestDevice) => {
    const before = stamps(d);
    const placesBefore = d.use(placeNames);
    const roll = rand();
    const notes = ids(d, "SELECT id FROM transcriptions") as string[];
    const threads = ids(d, "SELECT id FROM threads") as string[];
    const projects = ids(d, "SELECT id FROM projects") as string[];
    const areas = ids(d, "SELECT id FROM areas") as string[];
    d.use((db) => {
      if (roll < 0.1 || notes.length === 0) {
        const note = insertTranscription(newNote({ title: `n${++counter}`, text: `words ${counter}` }));
        if (chance(0.4))
          insertSection({
            transcriptionId: note.id,
            text: `part ${counter}`,
            startIndex: 0,
            endIndex: 4,
            sectionOrder: 0,
          });
      } else if (roll < 0.26) updateTranscription(pick(notes), { title: `e${++counter}` });
      else if (roll < 0.29) {
        const id = pick(notes);
        purgeTranscription(id, "user-delete-now");
        purged.add(id);
      } else if (roll < 0.34) {
        const id = pick(notes);
        if (chance(0.6)) archiveTranscription(id);
        else restoreArchivedTranscription(id);
      } else if (roll < 0.47) {
        const id = pick(notes);
        const r = rand();
        if (threads.length && r < 0.6) routeNoteToThread(id, pick(threads));
        else if (projects.length && r < 0.75) routeNoteToPlace(id, { projectId: pick(projects) });
        else unrouteNote(id);
      } else if (roll < 0.55) {
        // Places of a few names only, so two devices often make one of the same name.
        const r = rand();
        if (areas.length === 0 || r < 0.15) createArea(pick(["Work", "Home"]));
        else if (projects.length === 0 || r < 0.5) {
          const area = pick(areas);
          const name = pick(["Plan", "Build", "Ship"]);
          const taken = db.prepare("SELECT 1 FROM projects WHERE area_id = ? AND name = ?").get(area, name);
          if (!taken) createProject(String(area), name);
        } else {
          const project = pick(projects);
          const name = pick(["Alpha", "Beta", "Gamma", "Delta"]);
          const taken = db
            .prepare("SELECT 1 FROM threads WHERE project_id = ? AND name = ?")
            .get(project, name);
          if (!taken) createThread(String(project), name);
        }
      } else if (roll < 0.59 && threads.length) {
        const id = pick(threads);
        const r = rand();
        if (r < 0.4) updateThread(id, { summary: `s${++counter}` });
        else if (r < 0.7) archiveThread(id);
        else unarchiveThread(id);
      } else if (roll < 0.61 && projects.length) {
        updateProject(pick(projects), { description: `d${++counter}` });
      } else if (roll < 0.65) {
        const r = rand();
        if (threads.length && r < 0.6) deleteThread(pick(threads));
        else if (projects.length && r < 0.9) deleteProject(pick(projects));
        else if (areas.length) deleteArea(pick(areas));
      } else if (roll < 0.72) {
        const tags = db.prepare("SELECT id, name FROM tags").all() as { id: number; name: string }[];
        const r = rand();
        if (tags.length && r < 0.25) {
          const tag = pick(tags);
          deleteTag(tag.id);
          tagActions.set(tag.name, { made: false, step, device: d.name });
        } else if (tags.length && r < 0.6) addTagToNote(pick(notes), pick(tags).name);
        else {
          const name = pick(["work", "home", "later", "idea"]);
          const had = db.prepare("SELECT 1 FROM tags WHERE name = ?").get(name);
          createTag(name);
          if (!had) tagActions.set(name, { made: true, step, device: d.name });
        }
      } else if (roll < 0.76) {
        assignCategory(pick(notes), getOrCreateCategory(pick(["Ideas", "Tasks", "People"])).id);
      } else if (roll < 0.8) {
        // A place gives its name up and a sibling takes it at once; which of the two has the smaller id
        // is drawn, so both orders occur.
        const threadsToo = chance(0.5);
        const table = threadsToo ? "threads" : "projects";
        const parentColumn = threadsToo ? "project_id" : "area_id";
        const rows = db
          .prepare(`SELECT id, ${parentColumn} AS parent, name FROM ${table} ORDER BY id`)
          .all() as { id: string; parent: string; name: string }[];
        const parents = [...new Set(rows.map((r) => r.parent))].filter(
          (p) => rows.filter((r) => r.parent === p).length >= 2,
        );
        if (parents.length) {
          const parent = pick(parents);
          const siblings = rows.filter((r) => r.parent === parent);
          const i = Math.floor(rand() * siblings.length);
          const j = (i + 1 + Math.floor(rand() * (siblings.length - 1))) % siblings.length;
          const [low, high] = [siblings[Math.min(i, j)], siblings[Math.max(i, j)]];
          const giver = chance(0.5) ? low : high;
          const taker = giver === low ? high : low;
          const names = threadsToo ? ["Alpha", "Beta", "Gamma", "Delta"] : ["Plan", "Build", "Ship"];
          const taken = new Set(siblings.map((r) => r.name));
          const free = [...names, `${clashBase(giver.name)}-x`, `${clashBase(giver.name)}-y`].find(
            (n) => !taken.has(n),
          );
          const rename = threadsToo ? updateThread : updateProject;
          if (free) {
            rename(giver.id, { name: free });
            rename(taker.id, { name: giver.name });
          }
        }
      } else if (roll < 0.84) {
        // A tag deleted and made again at once, its new id drawn below or above the old one's.
        const tags = db.prepare("SELECT id, name, sync_id FROM tags").all() as {
          id: number;
          name: string;
          sync_id: string;
        }[];
        if (tags.length) {
          const tag = pick(tags);
          deleteTag(tag.id);
          const made = createTag(tag.name);
          db.prepare("UPDATE tags SET sync_id = ? WHERE id = ?").run(
            drawnSyncId(rand, tag.sync_id, chance(0.5)),
            made.id,
          );
          tagActions.set(tag.name, { made: true, step, device: d.name });
        }
      } else {
        const terms = db.prepare("SELECT id FROM dictionary").pluck().all() as number[];
        const replacement = `r${++counter}`;
        if (terms.length && chance(0.7)) updateDictionaryTerm(pick(terms), { replacement });
        else {
          // Now and then a term another device may have added too.
          const term = chance(0.3) ? pick(["kubernetes", "grafana"]) : `term-${seed}-${counter}`;
          if (!db.prepare("SELECT 1 FROM dictionary WHERE term = ?").get(term))
            addDictionaryTerm(term, replacement);
        }
      }
    });
    noteActions(d, before);
    placesActed(d, placesBefore);
    remember(d);
  };

  // One sync pass on a device, under a random fault.
  const syncPass = async (d: TestDevice) => {
    const push = chance(0.5);
    const route = push ? "/api/sync/push" : "/api/sync/pull";
    const wire = wires.get(d.name)!;
    const fault = rand();
    if (fault < 0.06) backend.faults.add({ match: route, fault: { status: 401 }, times: 1 });
    else if (fault < 0.12) backend.faults.add({ match: route, fault: { status: 503 }, times: 1 });
    else if (fault < 0.17) backend.faults.add({ match: route, fault: { reset: true }, times: 1 });
    else if (fault < 0.22 && !push) ctl.dropPullMidPage(1);
    else if (fault < 0.3) wire.loseAnswer = true;
    if (chance(0.25)) wire.inFlight = () => act(d);
    if (push) await d.engine.push();
    else await d.engine.pull();
    backend.faults.clear();
    ctl.dropPullMidPage(0);
    wire.loseAnswer = false;
    wire.inFlight = null;
    remember(d);
  };

  try {
    for (const d of devices) await d.engine.pull();
    for (step = 0; step < options.steps; step++) {
      // Far more than an answer's delay, by which two devices' knowledge of the server's clock may differ.
      passed += 5_000 + Math.floor(rand() * 5_000);
      const at = Math.floor(rand() * devices.length);
      let d = devices[at];
      // Now and then a person sets a device's clock, anywhere within ten minutes of the real time.
      if (chance(0.01)) setBy.set(d.name, Math.round((rand() * 2 - 1) * 600_000) - skewOf.get(d.name)!);
      // Now and then a device offline for a while has its clock set and the application started again,
      // in the same boot of its system or a new one; no answer tells the new run of the change.
      if (chance(Number(process.env.RESTARTS ?? 0.012))) {
        const wire = wires.get(d.name)!;
        wire.offlineUntil = step + 3 + Math.floor(rand() * 10);
        setBy.set(d.name, Math.round((rand() * 2 - 1) * 600_000) - skewOf.get(d.name)!);
        // The quitting run's last quick pull, failing offline.
        await d.engine.pull();
        const newBoot = chance(0.5);
        const name = d.name;
        d = devices[at] = d.restart({}, () => {
          // A new boot takes a few seconds before the application runs again.
          if (!newBoot) return;
          boots.set(name, { id: `${boots.get(name)!.id}+`, at: realNow() });
          passed += 2_000 + Math.floor(rand() * 3_000);
        });
      }
      if (chance(0.62)) act(d);
      else await syncPass(d);
    }
    for (const wire of wires.values()) wire.offlineUntil = -1;

    // A quiet network: rounds until every device has sent and heard everything.
    for (let round = 0; round < 4; round++)
      for (const d of devices) {
        await d.engine.pull();
        await d.engine.push();
        remember(d);
      }
    for (const d of devices) await d.engine.pull();

    const fresh = makeDevice(backend, "fresh", { sub, clock: realNow, steady: realNow });
    try {
      for (let i = 0; i < 10; i++) {
        const before = fresh.use(() => fresh.store.getSyncState(pullCursorKey(backend.url)));
        await fresh.engine.pull();
        if (fresh.use(() => fresh.store.getSyncState(pullCursorKey(backend.url))) === before) break;
      }
      const expected = devices[0].use(snapshot);
      for (const d of [...devices.slice(1), fresh]) {
        const got = d.use(snapshot);
        expect(got, `${where}: ${d.name}\n${differences(expected as never, got as never)}`).toEqual(expected);
      }
      const cloud = cloudSnapshot(backend, sub);
      const { threads, ...rest } = expected;
      const { threads: cloudThreads, ...cloudRest } = cloud;
      expect(cloudRest, `${where}: cloud\n${differences(rest as never, cloudRest as never)}`).toEqual(rest);
      expect(cloudThreads, `${where}: cloud threads`).toEqual(
        threads.map(({ note_count: _n, last_note_at: _l, ...t }) => t),
      );
      for (const d of [...devices, fresh]) {
        expect(pending(d), `${where}: ${d.name} has unsent changes`).toBe(0);
        expect(
          d.use(() => d.store.getSyncState(parkedRowsKey(backend.url))) ?? "",
          `${where}: ${d.name} parked`,
        ).toBe("");
      }

      // Every note holds its last write by the last-writer rule: the content of its newest stamp.
      for (const note of expected.notes) {
        const id = String(note.id);
        const history = versions.get(id) ?? [];
        const newest = history.reduce((m, v) => (v.at > m ? v.at : m), "");
        expect(note.updated_at, `${where}: note ${id} stamp`).toBe(newest);
        const winners = history.filter((v) => v.at === newest).map((v) => v.content);
        expect(winners, `${where}: note ${id}`).toContain(JSON.stringify(noteColumns.map((c) => note[c])));
      }
      // And by real time: what the person did last to a note is what every device shows of it.
      const places = new Set([...expected.threads, ...expected.projects, ...expected.areas].map((p) => p.id));
      for (const note of expected.notes) {
        const last = lastActions.get(String(note.id));
        expect(last, `${where}: note ${String(note.id)} was made by no action`).toBeDefined();
        expect(
          keepsLastAction(note, last!, places),
          `${where}: note ${String(note.id)} holds ${JSON.stringify(noteColumns.map((c) => note[c]))}, ` +
            `but the last action on it (step ${last!.step} on ${last!.device}) left ${JSON.stringify(last!.content)}`,
        ).toBe(true);
      }
      // What the person last named each place is its name, but where a clash with a place of that name
      // at the same time gave it "<name> (n)".
      for (const [table, rows] of [
        ["projects", expected.projects],
        ["threads", expected.threads],
      ] as const)
        for (const row of rows) {
          const key = `${table}/${String(row.id)}`;
          const parent = String(table === "projects" ? row.area_id : row.project_id);
          expect(
            keepsLastName(key, parent, String(row.name), spans),
            `${where}: ${key} is named ${String(row.name)}, but its person last named it ` +
              JSON.stringify(spans.filter((s) => s.key === key).map((s) => s.name)),
          ).toBe(true);
        }
      // A tag whose last action made it (made anew, or deleted and made again) is on every device.
      const tagNames = new Set(expected.tags.map((t) => t.name));
      for (const [name, last] of tagActions)
        if (last.made)
          expect(
            tagNames.has(name),
            `${where}: tag ${name} made last at step ${last.step} on ${last.device} is gone`,
          ).toBe(true);
      for (const id of purged)
        expect(
          expected.notes.some((n) => n.id === id),
          `${where}: purged note ${id} came back`,
        ).toBe(false);
      const live = new Set(expected.notes.map((n) => n.id));
      for (const s of expected.sections) expect(live.has(s.transcription_id), where).toBe(true);
    } finally {
      fresh.close();
    }
  } finally {
    for (const d of devices) d.close();
    ctl.setClock(null);
  }
}

/** Skews for a seed: three clocks within ten minutes of the real time, one of them at an edge. */
export function skewsFor(seed: number): [number, number, number] {
  const rand = seededRandom(seed * 31 + 7);
  const within = () => Math.round((rand() * 2 - 1) * 600_000);
  return [600_000 * (seed % 2 === 0 ? 1 : -1), within(), within()];
}

/** Ten of the 30 seeds (group 0, 1 or 2); SYNC_SEED=<n> makes group 0 that one seed alone. */
export function convergenceSeeds(group: number): number[] {
  if (process.env.SYNC_SEED && group === 0) return [Number(process.env.SYNC_SEED)];
  return Array.from({ length: 10 }, (_, i) => 1000 + (group * 10 + i) * 7919);
}
