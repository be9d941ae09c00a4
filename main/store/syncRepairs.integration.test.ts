// Directed cases of edits that sync used to lose or leave apart: stamps of mixed precision, children of a
// place deleted elsewhere, device clocks that disagree or are set, parked rows that expired behind the
// cursor, same-name rows made on two or three devices, and thread statistics.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { installSync, syncStore, type SyncStoreControl } from "../../backend-local/sync";
import { addTagToNote, archiveTranscription, insertTranscription, updateTranscription } from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { addDictionaryTerm, assignCategory, createCategory, createTag } from "./annotations";
import {
  createArea,
  createProject,
  createThread,
  deleteProject,
  deleteThread,
  updateThread,
} from "./structure";
import { routeNoteToPlace, routeNoteToThread } from "./routing";
import {
  addMessage,
  createConversation,
  getConversation,
  setConversationSavedNote,
} from "./assistantRecords";
import { getDirtyRecords, getSyncDeletes } from "./syncMarks";
import { localSyncTables, parkedRowsKey, pullCursorKey } from "./syncWire";
import { makeDevice, type TestDevice } from "./sync.testkit";
import type { Db } from "./values";

/**
 * The backend, its sync control and the account are replaced before each test. The helpers below
 * read these variables when called, so a device must be made inside a test, after `beforeEach` has
 * run.
 */
let backend: LocalBackend;
let ctl: SyncStoreControl;
/**
 * Filled by `device()` and emptied in `afterEach`, so a test never closes its devices itself.
 */
const devices: TestDevice[] = [];
/**
 * Not reset between tests: the count goes into the account name, which gives each test an account
 * of its own.
 */
let accounts = 0;
let sub: string;

/** Time a test lets pass, on every clock: the server's, and each device's own and steady ones. */
let passed = 0;
/**
 * Reads `passed` at call time, so one `passTime` call moves each clock built on this function at
 * once, with no real waiting. A test that needs edits a minute apart calls `passTime(60_000)`
 * between them.
 */
const realNow = () => Date.now() + passed;
function passTime(ms: number): void {
  passed += ms;
}

/**
 * `options` is spread last, so a test can replace `clock` alone. The steady clock then still runs
 * on `realNow`, which is how a test gives a device a wrong wall clock while its measure of elapsed
 * time stays right.
 */
function device(name: string, options: Parameters<typeof makeDevice>[2] = {}): TestDevice {
  const d = makeDevice(backend, name, { sub, clock: realNow, steady: realNow, ...options });
  devices.push(d);
  return d;
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  backend = await startLocalBackend({ modules: [installSync] });
  ctl = syncStore(backend);
  passed = 0;
  // The server is put on the same movable time as the devices. Without this, `passTime` would
  // carry the devices ahead of the server, and each test that passes time would also be a test of
  // disagreeing clocks.
  ctl.setClock(realNow);
  sub = `repair-account-${++accounts}`;
});
afterEach(async () => {
  // `splice(0)` hands over the devices and empties the list in one step, so the next test starts
  // with none. They close before the backend they talk to.
  for (const d of devices.splice(0)) d.close();
  await backend.close();
});

/** Quiet-network rounds until every device has sent and heard everything. */
async function settle(list: TestDevice[], rounds = 3): Promise<void> {
  // Each device pulls before it pushes, so what it sends already takes account of what the others
  // sent before it. Several rounds are needed because a pull can itself leave something to send,
  // such as a row renamed to avoid a clash.
  for (let r = 0; r < rounds; r++)
    for (const d of list) {
      await d.engine.pull();
      await d.engine.push();
    }
  // The last push of the rounds comes from the last device in the list, and the devices before it
  // have not heard that push yet. This closing pull brings it to them.
  for (const d of list) await d.engine.pull();
}

/**
 * Counts changed rows over the local sync tables plus deletions not yet sent. Zero after `settle`
 * means the device has stopped producing changes; a pull that kept marking its own rows as changed
 * would show up here.
 */
const pending = (d: TestDevice) =>
  d.use(() => localSyncTables.reduce((n, t) => n + getDirtyRecords(t).length, 0) + getSyncDeletes().length);
/**
 * A state that was never written and one that was emptied both read as "", so tests can ask for ""
 * without caring whether a row was ever parked.
 */
const parked = (d: TestDevice) => d.use(() => d.store.getSyncState(parkedRowsKey(backend.url)) ?? "");

/**
 * The picture of a device that tests compare. Rows are ordered by id so that equal content gives
 * equal arrays, and `updated_at` is left out, so devices are compared by content and not by
 * stamps.
 */
function places(db: Db) {
  return {
    notes: db
      .prepare(
        "SELECT id, title, thread_id, project_id, area_id, routing_status, archived_at, tags FROM transcriptions ORDER BY id",
      )
      .all(),
    threads: db
      .prepare("SELECT id, project_id, name, note_count, last_note_at FROM threads ORDER BY id")
      .all(),
    projects: db.prepare("SELECT id, area_id, name FROM projects ORDER BY id").all(),
    tags: db.prepare("SELECT sync_id, name FROM tags ORDER BY sync_id").all(),
    terms: db.prepare("SELECT sync_id, term, replacement FROM dictionary ORDER BY sync_id").all(),
  };
}

/** An area, project, thread and one note, pushed from `a` and pulled by the others. */
async function seed(a: TestDevice, others: TestDevice[]) {
  // Each device gets an answer from the server before the first row is made. Tests with wrong
  // clocks count on this, since their edits are expected to be dated by the server's time.
  for (const d of [a, ...others]) await d.engine.pull();
  const ids = a.use(() => {
    const area = createArea("Work");
    const project = createProject(area.id, "Plan");
    const thread = createThread(project.id, "Alpha");
    // The note is not routed into the thread here. Tests that need it filed there do that
    // themselves and push again.
    const note = insertTranscription(newNote({ title: "first" }));
    return { area: area.id, project: project.id, thread: thread.id, note: note.id };
  });
  await a.engine.push();
  for (const d of others) await d.engine.pull();
  return ids;
}

describe("one stamp form: a write in the same second as the push before it is kept", () => {
  // Each case gives one kind of second write. The callbacks receive the note's id and the seeded
  // thread's id, which the routing case alone uses.
  it.each([
    ["routed", (id: string, thread: string) => routeNoteToThread(id, thread)],
    ["archived", (id: string) => archiveTranscription(id)],
    ["tagged", (id: string) => addTagToNote(id, "urgent")],
    [
      "given a category",
      (id: string) => {
        assignCategory(id, createCategory("Ideas").id);
      },
    ],
  ])("a note %s right after its title edit went out", async (_, act) => {
    const a = device("a");
    const b = device("b");
    const ids = await seed(a, [b]);
    // No time is passed between this edit, its push and the second write, so they can share a
    // second. If stamps of different precision were compared as text, the second write could then
    // sort before the first and be dropped.
    a.use(() => updateTranscription(ids.note, { title: "second" }));
    await a.engine.push();
    a.use(() => act(ids.note, ids.thread));
    // Taken before the second write goes out, so the checks below also catch a device losing its
    // own change when it pulls back its earlier push.
    const expected = a.use((db) => places(db).notes);
    await a.engine.push();
    await settle([a, b]);
    expect(a.use((db) => places(db).notes)).toEqual(expected);
    expect(b.use((db) => places(db).notes)).toEqual(expected);
    expect([pending(a), pending(b)]).toEqual([0, 0]);
  });

  it("stamps every synced write with milliseconds, later than the stamp it replaces", () => {
    // This clock stands still, and the device never contacts the server here. Two writes to one
    // row would therefore get the same stamp unless the second is moved past the first.
    const a = device("a", { clock: () => Date.parse("2026-01-02T03:04:05.678Z") });
    const stamps = a.use((db) => {
      const read = (id: string) =>
        db.prepare("SELECT updated_at FROM transcriptions WHERE id = ?").pluck().get(id) as string;
      const note = insertTranscription(newNote());
      const inserted = read(note.id);
      routeNoteToThread(note.id, createThread(createProject(createArea("W").id, "P").id, "T").id);
      return [inserted, read(note.id)];
    });
    // The insert takes the clock's time; the route, in the same millisecond, a later one.
    expect(stamps[0]).toBe("2026-01-02T03:04:05.678Z");
    // Comparing the stamps as text is enough: both are UTC in the same fixed-width form, so text
    // order is time order.
    expect(stamps[1] > stamps[0]).toBe(true);
    // The later stamp must stay within the same second. Starting at .678, a step of one
    // millisecond gives .679, while a jump to the next second would not match.
    expect(stamps[1]).toMatch(/^2026-01-02T03:04:05\.\d{3}Z$/);
  });
});

describe("a conversation saved as a note after its push went out", () => {
  it("keeps its note through the pull of that push, and takes it to another device with its next change", async () => {
    const a = device("a");
    const b = device("b");
    await a.engine.pull();
    await b.engine.pull();
    const conversation = a.use(() => createConversation("Errands"));
    a.use(() => addMessage(conversation.id, "user", "add oat milk"));
    // The conversation goes out before it has a saved note, so the cloud's copy has no link. When
    // `a` pulls that copy back, it must not clear the link set in the meantime.
    await a.engine.push();
    const note = a.use(() => insertTranscription(newNote({ text: "oat milk" })));
    a.use(() => setConversationSavedNote(conversation.id, note.id));
    await settle([a, b]);
    expect(a.use(() => getConversation(conversation.id)?.savedNoteId)).toBe(note.id);
    // Setting the link does not send the conversation by itself: after three rounds `b` still has
    // none.
    expect(b.use(() => getConversation(conversation.id)?.savedNoteId)).toBeNull();

    // The new message is a change that does get sent, and the conversation's row then carries the
    // link along with it.
    a.use(() => addMessage(conversation.id, "assistant", "added"));
    await settle([a, b]);
    expect(a.use(() => getConversation(conversation.id)?.savedNoteId)).toBe(note.id);
    expect(b.use(() => getConversation(conversation.id)?.savedNoteId)).toBe(note.id);
    expect([pending(a), pending(b)]).toEqual([0, 0]);
  });
});

describe("a place deleted on one device while another files into it", () => {
  it("leaves the note unplaced and in the inbox everywhere, a fresh device included", async () => {
    const a = device("a");
    const b = device("b");
    const ids = await seed(a, [b]);
    // Neither device knows of the other's action. `a` pushes first, so the cloud already holds the
    // deletion when `b` sends a note that points to the deleted thread.
    a.use(() => deleteThread(ids.thread));
    b.use(() => routeNoteToThread(ids.note, ids.thread));
    await a.engine.push();
    await b.engine.push();
    await settle([a, b]);
    // Made after the others have settled, so it knows nothing but what the cloud gives it. It
    // would reveal a dangling reference in the cloud that the older devices had repaired only
    // locally.
    const fresh = device("c");
    await fresh.engine.pull();
    const expected = [
      expect.objectContaining({
        id: ids.note,
        thread_id: null,
        project_id: null,
        routing_status: "unrouted",
      }),
    ];
    // The second argument of `expect` puts the device's name in the failure message, which the
    // loop would otherwise hide.
    for (const d of [a, b, fresh]) {
      expect(
        d.use((db) => places(db).notes),
        d.name,
      ).toEqual(expected);
      expect(
        d.use((db) => places(db).threads),
        d.name,
      ).toEqual([]);
      // A row whose parent can never come must not go on waiting for it.
      expect(parked(d), d.name).toBe("");
    }
    expect(ctl.rows(sub, "transcriptions")).toEqual([expect.objectContaining({ thread_id: null })]);
    expect([pending(a), pending(b)]).toEqual([0, 0]);
  });

  it("removes a thread made in a project deleted elsewhere, on every device and in the cloud", async () => {
    const a = device("a");
    const b = device("b");
    const ids = await seed(a, [b]);
    a.use(() => deleteProject(ids.project));
    // This builds a chain two levels deep: the thread hangs on a project already deleted on `a`,
    // and the note hangs on that thread. Removing the thread must in turn free the note, which has
    // to survive.
    const late = b.use(() => createThread(ids.project, "Beta").id);
    b.use(() => routeNoteToThread(ids.note, late));
    await a.engine.push();
    await b.engine.push();
    await settle([a, b]);
    const fresh = device("c");
    await fresh.engine.pull();
    for (const d of [a, b, fresh]) {
      expect(
        d.use((db) => places(db).threads),
        d.name,
      ).toEqual([]);
      expect(
        d.use((db) => places(db).projects),
        d.name,
      ).toEqual([]);
      expect(
        d.use((db) => places(db).notes),
        d.name,
      ).toEqual([expect.objectContaining({ thread_id: null, routing_status: "unrouted" })]);
      expect(parked(d), d.name).toBe("");
    }
    expect(ctl.rows(sub, "threads")).toEqual([]);
    expect([pending(a), pending(b)]).toEqual([0, 0]);
  });
});

describe("a place deleted while another device edits what it holds", () => {
  it("a device that changed nothing takes the later edit that comes after the deletion it pulled", async () => {
    const a = device("a");
    const b = device("b");
    const c = device("c");
    const ids = await seed(a, [b, c]);
    a.use(() => routeNoteToThread(ids.note, ids.thread));
    await a.engine.push();
    // Both devices now hold the note filed in the thread, so each has something to undo when the
    // deletion reaches it.
    for (const d of [b, c]) await d.engine.pull();

    a.use(() => deleteThread(ids.thread));
    await a.engine.push();
    // Notes made after the deletion stand before b's edit in the cloud, so with pages of two rows c hears
    // of the deletion a page before it meets b's row.
    a.use(() => {
      for (let i = 0; i < 3; i++) insertTranscription(newNote({ title: `after ${i}` }));
    });
    await a.engine.push();
    ctl.setPageSize(2);
    passTime(20_000);
    // `b` hears of the deletion before it edits, so its title change is made on top of the
    // deletion and is later than it.
    await b.engine.pull();
    b.use(() => updateTranscription(ids.note, { title: "edited on b" }));
    await b.engine.push();
    passTime(20_000);

    await c.engine.pull();
    // Measured before `settle`, whose pushes would clear the marks. Taking the note out of the
    // deleted thread must not count as an edit by `c`; otherwise `c` would send its old title with
    // a newer stamp and could beat the edit from `b`.
    const ownOfC = pending(c);
    await settle([a, b, c]);
    const fresh = device("fresh");
    await fresh.engine.pull();
    for (const d of [a, b, c, fresh])
      expect(
        d.use((db) => places(db).notes.find((n) => (n as { id: string }).id === ids.note)),
        d.name,
      ).toMatchObject({ title: "edited on b", thread_id: null, routing_status: "unrouted" });
    expect(ctl.rows(sub, "transcriptions").find((r) => r.id === ids.note)).toMatchObject({
      title: "edited on b",
      thread_id: null,
    });
    expect(ownOfC, "c had nothing of its own to send").toBe(0);
    expect([pending(a), pending(b), pending(c)]).toEqual([0, 0, 0]);
  });

  it("a device that deleted the place sends no copy it pulled over a later edit made elsewhere", async () => {
    const a = device("a");
    const b = device("b");
    const c = device("c");
    const ids = await seed(a, [b, c]);
    a.use(() => routeNoteToThread(ids.note, ids.thread));
    await a.engine.push();
    for (const d of [b, c]) await d.engine.pull();

    // a deletes the thread but has not pushed yet; c's edit reaches the cloud, then b edits later.
    a.use(() => deleteThread(ids.thread));
    // `c` has not heard of the deletion, so the copy it sends still names the thread.
    c.use(() => updateTranscription(ids.note, { title: "earlier, on c" }));
    await c.engine.push();
    passTime(10_000);
    b.use(() => updateTranscription(ids.note, { title: "later, on b" }));
    passTime(10_000);
    // a pulls c's copy, still filed in the thread a deleted, and takes it without the thread.
    await a.engine.pull();
    // By now the clocks stand ten seconds past the edit on `b`. With the edit on `c` at 0 s and
    // the one on `b` at 10 s, `a` unfiles the pulled copy at 20 s. If that were dated and sent as
    // an edit, "earlier, on c" would win over "later, on b".
    await a.engine.push();
    await b.engine.push();
    await settle([a, b, c]);
    for (const d of [a, b, c])
      expect(
        d.use((db) => places(db).notes[0]),
        d.name,
      ).toMatchObject({ title: "later, on b", thread_id: null, routing_status: "unrouted" });
    expect([pending(a), pending(b), pending(c)]).toEqual([0, 0, 0]);
  });

  // The two ways differ in what the device knows when it sends the deletion: pushing at once, it
  // has not heard of the archiving, while a full sync lets it pull that first.
  it.each([
    ["pushes at once", (d: TestDevice) => d.engine.push()],
    ["pulls first, then pushes", (d: TestDevice) => d.engine.fullSync()],
  ])(
    "a note archived elsewhere stays archived when a device not yet told deletes its project and %s",
    async (_, sync) => {
      const c = device("c");
      const d = device("d");
      const ids = await seed(c, [d]);
      c.use(() => updateTranscription(ids.note, { title: "kept" }));
      // The note is filed directly in the project and its area, without a thread, so deleting the
      // project has to clear both references.
      c.use(() => routeNoteToPlace(ids.note, { projectId: ids.project, areaId: ids.area }));
      await c.engine.push();
      await d.engine.pull();

      c.use(() => archiveTranscription(ids.note));
      await c.engine.push();
      // The deletion on `d` comes six seconds after the archiving on `c`. If deleting the project
      // also sent the note as `d` knows it, that copy would be the newer one and would undo the
      // archiving.
      passTime(6_000);
      d.use(() => deleteProject(ids.project));
      await sync(d);
      await settle([c, d]);
      const fresh = device("fresh");
      await fresh.engine.pull();
      for (const x of [c, d, fresh]) {
        const note = x.use((db) => places(db).notes[0]) as Record<string, unknown>;
        expect(note, x.name).toMatchObject({
          id: ids.note,
          title: "kept",
          project_id: null,
          area_id: null,
          routing_status: "unrouted",
        });
        expect(note.archived_at, `${x.name}: archived`).not.toBeNull();
        expect(
          x.use((db) => places(db).projects),
          x.name,
        ).toEqual([]);
      }
      expect(ctl.rows(sub, "transcriptions")[0].archived_at).not.toBeNull();
      expect([pending(c), pending(d)]).toEqual([0, 0]);
    },
  );
});

describe("devices whose clocks are ten minutes apart", () => {
  // Ten minutes to either side of the server's time, so a pair made of one of each reads twenty
  // minutes apart.
  const ahead = () => realNow() + 600_000;
  const behind = () => realNow() - 600_000;

  // The first three values serve the test's title alone. The last one decides whether the device
  // with the earlier edit pushes last, so that the order of pushes cannot be what picks the
  // winner.
  it.each([
    ["ahead", "behind", "first to push", ahead, behind, false],
    ["ahead", "behind", "last to push", ahead, behind, true],
    ["behind", "ahead", "first to push", behind, ahead, false],
    ["behind", "ahead", "last to push", behind, ahead, true],
  ])(
    "the later edit wins: one made on the device %s loses to one made a minute later on the device %s, %s",
    async (_, __, ___, firstClock, laterClock, firstPushesLast) => {
      const first = device("first", { clock: firstClock });
      const later = device("later", { clock: laterClock });
      const ids = await seed(first, [later]);
      first.use(() => updateTranscription(ids.note, { title: "the first edit" }));
      // By the devices' own clocks the order would be reversed when the first is ahead: its edit
      // at 0:00 would read 10:00, and the one made at 1:00 would read −9:00 on the device behind.
      passTime(60_000);
      later.use(() => updateTranscription(ids.note, { title: "the later edit" }));
      for (const d of firstPushesLast ? [later, first] : [first, later]) await d.engine.push();
      await settle([first, later]);
      for (const d of [first, later])
        expect(
          d.use((db) => places(db).notes[0]),
          d.name,
        ).toMatchObject({ title: "the later edit" });
      expect(ctl.rows(sub, "transcriptions")[0].title).toBe("the later edit");
    },
  );

  it("orders edits of a row stamped by a fast device by when they were made, not by who pushed last", async () => {
    const fast = device("fast", { clock: ahead });
    const a = device("a", { clock: behind });
    const b = device("b", { clock: behind });
    const ids = await seed(fast, [a, b]);
    fast.use(() => updateTranscription(ids.note, { title: "on the fast device" }));
    await fast.engine.push();
    // Both slow devices now hold a row last written on the fast one. By their own clocks their
    // edits would read −9:00 and −8:00 against 10:00 on the fast device, all of them before the
    // row they replace.
    for (const d of [a, b]) await d.engine.pull();
    passTime(60_000);
    a.use(() => updateTranscription(ids.note, { title: "a minute later on a" }));
    passTime(60_000);
    b.use(() => updateTranscription(ids.note, { title: "two minutes later on b" }));
    // The later edit is pushed first. If the last push won, or if both edits were just moved past
    // the row's old stamp and came out equal, the edit on `a` could take its place.
    await b.engine.push();
    await a.engine.push();
    await settle([fast, a, b]);
    for (const d of [fast, a, b])
      expect(
        d.use((db) => places(db).notes[0]),
        d.name,
      ).toMatchObject({ title: "two minutes later on b" });
  });
});

describe("a device whose clock is set after its last answer from the server", () => {
  // In each case a wrong clock would turn the result round. Forward, the edit at 0:00 would read
  // 13:46 and beat the one at 1:00. Back, the edit at 1:00 would read −12:46 and lose to the one
  // at 0:00.
  it.each([
    ["forward", 826_000, "set", "other"],
    ["back", -826_000, "other", "set"],
  ])("keeps dating its edits by the server's clock when it is set %s", async (_, jump, earlier, last) => {
    // The clock function reads this variable on each call, so assigning the jump later moves the
    // wall clock of a running device. Its steady clock does not jump.
    let set = 0;
    const moved = device("set", { clock: () => realNow() + set });
    const other = device("other");
    const ids = await seed(moved, [other]);
    // The last answer from the server before the jump. From here until the push the device has to
    // work out the time from this answer, without trusting its wall clock.
    await moved.engine.pull();
    set = jump;
    const byName = { set: moved, other };
    byName[earlier as "set" | "other"].use(() => updateTranscription(ids.note, { title: "earlier" }));
    passTime(60_000);
    byName[last as "set" | "other"].use(() => updateTranscription(ids.note, { title: "a minute later" }));
    await moved.engine.push();
    await other.engine.push();
    await settle([moved, other]);
    for (const d of [moved, other])
      expect(
        d.use((db) => places(db).notes[0]),
        d.name,
      ).toMatchObject({ title: "a minute later" });
  });
});

describe("device clocks five minutes apart", () => {
  // These use `Date.now()` directly and ignore `passed`. That makes no difference in this group,
  // where no test calls `passTime`; one that does would have to build on `realNow`.
  const fast = () => Date.now() + 300_000;
  const slow = () => Date.now() - 300_000;

  it("keeps the later edit of a row the slow device pulled from the fast one", async () => {
    const a = device("a", { clock: fast });
    const b = device("b", { clock: slow });
    const ids = await seed(a, [b]);
    a.use(() => updateTranscription(ids.note, { title: "on the fast device" }));
    await a.engine.push();
    await b.engine.pull();
    // By its own clock this edit would be about ten minutes older than the row it changes, since
    // that row was written on a device running five minutes ahead and this one runs five minutes
    // behind.
    b.use(() => updateTranscription(ids.note, { title: "later, on the slow device" }));
    await b.engine.push();
    await settle([a, b]);
    for (const d of [a, b])
      expect(
        d.use((db) => places(db).notes[0]),
        d.name,
      ).toMatchObject({ title: "later, on the slow device" });
    expect(ctl.rows(sub, "transcriptions")[0].title).toBe("later, on the slow device");
  });

  it("agrees on one version of a row both edited without seeing the other's edit", async () => {
    const a = device("a", { clock: fast });
    const b = device("b", { clock: slow });
    const ids = await seed(a, [b]);
    b.use(() => updateTranscription(ids.note, { title: "slow" }));
    a.use(() => updateTranscription(ids.note, { title: "fast" }));
    await b.engine.push();
    await a.engine.push();
    await b.engine.pull();
    await b.engine.push();
    await settle([a, b]);
    // No time separates the two edits in a way the test could rely on, so it does not name a
    // winner. It asks that both devices and the cloud end with the same one.
    const titles = [a, b].map((d) => d.use((db) => places(db).notes[0]));
    expect(titles[0]).toEqual(titles[1]);
    expect(ctl.rows(sub, "transcriptions")[0].title).toBe((titles[0] as { title: string }).title);
    expect([pending(a), pending(b)]).toEqual([0, 0]);
  });

  it("never takes a cursor the server gave a slow device for one in the future", async () => {
    const b = device("b", { clock: slow });
    await b.engine.pull();
    const a = device("a");
    await a.engine.pull();
    a.use(() => insertTranscription(newNote({ title: "x" })));
    await a.engine.push();
    // To `b`, a cursor with the server's current time looks about five minutes ahead of its own
    // clock. It must still be used as it stands.
    const before = b.use(() => b.store.getSyncState(pullCursorKey(backend.url)));
    // The pull returns how many rows it took: the one new note now, then none, which shows that
    // the cursor moved past it and was not thrown away.
    expect(await b.engine.pull()).toBe(1);
    expect(await b.engine.pull()).toBe(0);
    expect(b.lines.filter((l) => l.includes("in the future"))).toEqual([]);
    expect(b.use(() => b.store.getSyncState(pullCursorKey(backend.url))) ?? "").not.toBe(before);
  });
});

describe("a parked row that expired behind the cursor", () => {
  it("is saved when its parent comes in the same pull, and fetched again when it does not", async () => {
    const a = device("a");
    const b = device("b");
    await a.engine.pull();
    const ids = a.use(() => {
      const thread = createThread(createProject(createArea("W").id, "P").id, "T");
      const note = insertTranscription(newNote({ title: "child" }));
      routeNoteToThread(note.id, thread.id);
      return { thread: thread.id, note: note.id };
    });
    await a.engine.push();
    // The thread changes after the note, so its cloud stamp comes later than the note's.
    a.use(() => updateThread(ids.thread, { name: "T2" }));
    await a.engine.push();
    const noteRow = ctl.rows(sub, "transcriptions")[0];
    const threadRow = ctl.rows(sub, "threads")[0];
    // Both halves of the test rest on this order: a cursor placed at the note's stamp still has
    // the thread in front of it.
    expect(threadRow.server_updated_at > noteRow.server_updated_at).toBe(true);
    // Four days in milliseconds, old enough for the parked row to count as expired.
    const fourDaysAgo = new Date(Date.now() - 4 * 86_400_000).toISOString();
    const expiredPark = JSON.stringify([{ table: "transcriptions", record: noteRow, parkedAt: fourDaysAgo }]);

    // b parked the note days ago and its cursor passed it; the thread comes with this pull.
    await b.engine.pull();
    // Puts `b` in the state under test by hand: neither row is stored, the note is parked, and the
    // cursor stands at the note's own stamp, so this pull still brings the thread.
    b.use((db) => {
      db.prepare("DELETE FROM transcriptions").run();
      db.prepare("DELETE FROM threads").run();
      b.store.setSyncState(parkedRowsKey(backend.url), expiredPark);
      b.store.setSyncState(pullCursorKey(backend.url), noteRow.server_updated_at);
    });
    await b.engine.pull();
    expect(b.use((db) => places(db).notes)).toEqual([
      expect.objectContaining({ id: ids.note, thread_id: ids.thread }),
    ]);
    expect(parked(b)).toBe("");

    // Without the parent in this pull the row is not lost: the next pull fetches it again.
    b.use((db) => {
      db.prepare("DELETE FROM transcriptions").run();
      db.prepare("DELETE FROM threads").run();
      b.store.setSyncState(parkedRowsKey(backend.url), expiredPark);
      // One millisecond past the thread's stamp, which is the later of the two, so the coming pull
      // brings neither the note nor its parent.
      const pastBoth = new Date(Date.parse(threadRow.server_updated_at) + 1).toISOString();
      b.store.setSyncState(pullCursorKey(backend.url), pastBoth);
    });
    await b.engine.pull();
    const cursor = b.use(() => b.store.getSyncState(pullCursorKey(backend.url))) as string;
    // The expired row is given up by moving the cursor back to before its stamp. The thread's
    // stamp is later still, so the next pull meets both and can file the note.
    expect(cursor < noteRow.server_updated_at).toBe(true);
    await b.engine.pull();
    expect(b.use((db) => places(db).notes)).toEqual([
      expect.objectContaining({ id: ids.note, thread_id: ids.thread }),
    ]);
    expect(parked(b)).toBe("");
  });
});

describe("rows of the same name made on two devices", () => {
  it("merge a tag into one and keep both places under one name each, alike everywhere", async () => {
    const a = device("a");
    const b = device("b");
    const ids = await seed(a, [b]);
    a.use(() => {
      createTag("work");
      addDictionaryTerm("kubernetes", "Kubernetes");
      addTagToNote(ids.note, "work");
      createThread(ids.project, "Beta");
      createProject(ids.area, "Later");
    });
    // The same names are made here without having heard of those on `a`, so the rows have
    // different ids. The dictionary term even has another replacement; which one wins is not laid
    // down, but the devices must agree on it below.
    b.use(() => {
      createTag("work");
      addDictionaryTerm("kubernetes", "K8s");
      createThread(ids.project, "Beta");
      createProject(ids.area, "Later");
    });
    await a.engine.push();
    await b.engine.push();
    await settle([a, b]);
    const fresh = device("c");
    await fresh.engine.pull();
    const view = a.use(places);
    expect(view.tags).toEqual([expect.objectContaining({ name: "work" })]);
    expect(view.terms).toEqual([expect.objectContaining({ term: "kubernetes" })]);
    // Threads and projects of one name are kept apart, unlike tags and terms, because each may
    // hold notes of its own. Sorting by name is needed since the rows come ordered by id.
    expect((view.threads as { name: string }[]).map((t) => t.name).sort()).toEqual([
      "Alpha",
      "Beta",
      "Beta (2)",
    ]);
    expect((view.projects as { name: string }[]).map((p) => p.name).sort()).toEqual([
      "Later",
      "Later (2)",
      "Plan",
    ]);
    // The column holds JSON text. After the two tags become one, the note must still carry the
    // name, and just once.
    expect(JSON.parse((view.notes[0] as { tags: string }).tags)).toEqual(["work"]);
    for (const d of [b, fresh]) {
      expect(d.use(places), d.name).toEqual(view);
      expect(parked(d), d.name).toBe("");
    }
    expect([pending(a), pending(b)]).toEqual([0, 0]);
  });
});

describe("places of one name made on three devices", () => {
  it.each([
    ["each pulls the others' before pushing its own", false],
    ["all push before any pulls", true],
  ])('take the first free "<name> (n)" when %s', async (_, pushFirst) => {
    const made = [device("x"), device("y"), device("z")];
    const ids = await seed(made[0], made.slice(1));
    // Each device makes its project before hearing of the others'. The map keeps the ids by
    // device, because the order in which the devices act is derived from those ids next.
    const project = new Map(made.map((d) => [d, d.use(() => createProject(ids.area, "Launch").id)]));
    // The device whose project has the smallest id goes first: every device keeps that one's name.
    const [first, second, third] = [...made].sort((p, q) => (project.get(p)! < project.get(q)! ? -1 : 1));
    if (pushFirst) for (const d of [first, second, third]) await d.engine.push();
    else
      for (const d of [first, second, third]) {
        await d.engine.pull();
        await d.engine.push();
      }
    await settle(made);
    const fresh = device("fresh");
    await fresh.engine.pull();
    const names = (d: TestDevice) =>
      d.use((db) => db.prepare("SELECT id, name FROM projects ORDER BY name").all()) as {
        id: string;
        name: string;
      }[];
    const expected = [
      { id: project.get(first), name: "Launch" },
      { id: project.get(second), name: "Launch (2)" },
      { id: project.get(third), name: "Launch (3)" },
      { id: ids.project, name: "Plan" },
    ];
    // When each device pulls before it pushes, it sees the names already taken, so the suffixes
    // follow that order exactly: the second gets "(2)" and the third "(3)".
    if (!pushFirst) for (const d of [...made, fresh]) expect(names(d), d.name).toEqual(expected);
    else {
      // When all have pushed first, the test leaves open which of the other two gets "(2)". It
      // fixes the set of names, the owner of the plain name, and that the devices agree on the
      // rest.
      const got = names(first);
      expect(got.map((p) => p.name)).toEqual(["Launch", "Launch (2)", "Launch (3)", "Plan"]);
      expect(got[0].id).toBe(project.get(first));
      for (const d of [second, third, fresh]) expect(names(d), d.name).toEqual(got);
    }
    expect(
      ctl
        .rows(sub, "projects")
        .map((r) => r.name)
        .sort(),
    ).toEqual(["Launch", "Launch (2)", "Launch (3)", "Plan"]);
    expect(made.map(pending)).toEqual([0, 0, 0]);
  });
});

describe("thread statistics", () => {
  it("are the same on every device after a pull, computed from the notes there", async () => {
    const a = device("a");
    const b = device("b");
    const ids = await seed(a, [b]);
    a.use(() => routeNoteToThread(ids.note, ids.thread));
    await a.engine.push();
    await settle([a, b]);
    const threads = a.use((db) => places(db).threads);
    expect(threads).toEqual([expect.objectContaining({ note_count: 1 })]);
    // Compares whole thread rows, so the time of the last note must match as well as the count.
    expect(b.use((db) => places(db).threads)).toEqual(threads);
    // Working out the statistics after a pull must not mark the thread as changed, or the devices
    // would keep sending it to each other.
    expect([pending(a), pending(b)]).toEqual([0, 0]);
  });
});
