/*
 * Runs the sync engine of one or more devices against a local backend, and checks what ends up in
 * each device's database, in the cloud's rows, in the status and in the log. Each test gets a new
 * backend and account; the devices it makes share that account, so what one pushes another can
 * pull. Rows are written inside `use`, then passes are called directly or left to timers, which
 * several tests fake. Faults, held answers and small pages put the engine in the middle of a pass,
 * where sign-outs, account switches and local edits must lose nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { installSync, syncStore, type SyncStoreControl } from "../../backend-local/sync";
import { getTranscription, insertTranscription, updateTranscription } from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { assignCategory, createCategory, createTag, deleteTag } from "./annotations";
import { getDirtyRecords } from "./syncMarks";
import { pullCursorKey } from "./syncWire";
import { createSyncServices } from "./syncServices";
import { activateDevice, makeDevice, memoryLogger, memorySettings, type TestDevice } from "./sync.testkit";
import { closeDb } from "./db";
import { noteIndexingSettled, notesAwaitIndex } from "./noteIndexing";
import { purgeTranscription } from "./notes";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { scaled } from "../../bridge/testTime.testkit";

let backend: LocalBackend;
let ctl: SyncStoreControl;
/**
 * Devices made by the running test, kept so that `afterEach` can close them.
 */
const devices: TestDevice[] = [];
let accounts = 0;
let sub: string;

/** Time a test lets pass, on every clock: the server's, and each device's own and steady ones. */
let passed = 0;
/**
 * Read again at each call, so adding to `passed` moves the server and the devices already made by
 * the same amount. Moving one clock alone would change which of two edits counts as newer.
 */
const realNow = () => Date.now() + passed;

function device(name: string, options: Parameters<typeof makeDevice>[2] = {}): TestDevice {
  // The options come last, so a test can replace any of these defaults, such as the clock.
  const d = makeDevice(backend, name, { sub, clock: realNow, steady: realNow, ...options });
  devices.push(d);
  return d;
}

// The control handle belongs to one backend and is taken anew after each start, and `passed` goes
// back to 0 before the server gets its clock. The account counter is not reset, so no two tests
// use the same account name.
beforeEach(async () => {
  backend = await startLocalBackend({ modules: [installSync] });
  ctl = syncStore(backend);
  passed = 0;
  ctl.setClock(realNow);
  sub = `engine-account-${++accounts}`;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its devices, so the next test starts with
  // none. They are closed before the backend they talk to. Real timers come back here too, for a
  // test that ended or failed with fake ones.
  for (const d of devices.splice(0)) d.close();
  await backend.close();
  vi.useRealTimers();
});

/**
 * A fetch whose answers to the first `count` pulls are held, each until its release: the pass is then
 * mid-pull for as long as the test needs, its request carried out by the backend.
 */
function heldPulls(count: number) {
  // A promise runs its executor at once, so `release` and `arrive` are set before the gate is
  // returned. Both promises exist before any request does, so a test may wait on a gate before the
  // pull gets there.
  const gates = Array.from({ length: count }, () => {
    let release!: () => void;
    let arrive!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const answered = new Promise<void>((resolve) => (arrive = resolve));
    return { release, arrive, released, answered };
  });
  let pulls = 0;
  return {
    fetch: async (url: string | URL | Request, init?: RequestInit) => {
      // The request is carried out first and only its answer waits. Gates are therefore handed out
      // in the order in which answers arrive; pulls beyond `count` find no gate and pass straight
      // through, as do pushes.
      const answer = await fetch(url, init);
      const gate = String(url).includes("/api/sync/pull") ? gates[pulls++] : undefined;
      if (gate) {
        gate.arrive();
        await gate.released;
      }
      return answer;
    },
    /** Resolves once the backend answered pull `i`, whose answer is now held. */
    answered: (i: number) => gates[i].answered,
    release: (i: number) => gates[i].release(),
  };
}

/**
 * The pull cursor is stored in the device's own database under a key made from the backend's
 * address. It is null until a pull has completed, which several tests use to tell a finished pull
 * from a discarded one.
 */
const cursorOf = (d: TestDevice) => d.use(() => d.store.getSyncState(pullCursorKey(backend.url)));

describe("sync engine", () => {
  it("pushes only after a first pull, and carries notes, tags and settings to another device", async () => {
    const a = device("a");
    const b = device("b");
    const note = a.use(() => insertTranscription(newNote({ title: "Plan", audioPath: "/home/a/rec_1.wav" })));
    a.use(() => createTag("work"));
    a.settings.set("language", "pl");

    // The note and the tag are waiting, yet nothing goes out: a push needs a completed pull on
    // this database first. The 0 alone could also mean that there was nothing to send, so the
    // warning is checked as well.
    expect(await a.engine.push()).toBe(0);
    expect(a.log.messages("warn")).toContain("push skipped: no completed pull on this DB yet");
    await a.engine.pull();
    // Two rows are counted here, the note and the tag. The settings are not part of this number,
    // though b's pull below counts them as its third item.
    expect(await a.engine.push()).toBe(2);
    expect(a.engine.getStatus()).toMatchObject({ pendingChanges: 0, error: null, syncing: false });
    expect(ctl.rows(sub, "transcriptions")[0]).not.toHaveProperty("audio_path");

    const pulled = vi.fn();
    b.engine.onPulled(pulled);
    expect(await b.engine.pull()).toBe(3); // the note, the tag and the settings
    expect(pulled).toHaveBeenCalledTimes(1);
    const copy = b.use(() => getTranscription(note.id));
    expect(copy).toMatchObject({ title: "Plan", audioPath: null });
    // A pulled row arrives clean; were it marked as changed, b would send it straight back.
    expect(b.use((db) => db.prepare("SELECT name, sync_dirty FROM tags").all())).toEqual([
      { name: "work", sync_dirty: 0 },
    ]);
    expect(b.settings.values.language).toBe("pl");
    expect(b.engine.getStatus()).toMatchObject({ pendingChanges: 0, lastPullAt: cursorOf(b) });

    // A cloud row that names files never points this device at them.
    const token = backend.tokens.issue({ sub, email: "x@example.org", name: "X" }).accessToken;
    // The push is written by hand because an engine's own push leaves `audio_path` out, as checked
    // above. The stamp one second ahead makes this copy newer than the stored one, so b does merge
    // its title while both paths stay null.
    await fetch(`${backend.url}/api/sync/push`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        deviceId: "elsewhere",
        transcriptions: [
          {
            ...ctl.rows(sub, "transcriptions")[0],
            title: "Plan 2",
            audio_path: "/etc/passwd",
            source_path: "/etc/shadow",
            updated_at: new Date(Date.now() + 1000).toISOString(),
          },
        ],
      }),
    });
    await b.engine.pull();
    expect(b.use(() => getTranscription(note.id))).toMatchObject({
      title: "Plan 2",
      audioPath: null,
      sourcePath: null,
    });
  });

  it("ends with one agreed version when a skipped dirty row loses its push", async () => {
    const a = device("a");
    const b = device("b");
    await a.engine.pull();
    const note = a.use(() => insertTranscription(newNote({ title: "v1" })));
    await a.engine.push();
    await b.engine.pull();

    // b's edit is left unpushed, and the clocks then move on 5 seconds before a edits the same
    // note. a's version is thus the newer one by its stamp, whichever device reaches the cloud
    // first.
    b.use(() => updateTranscription(note.id, { title: "older edit on b" }));
    // The two edits are ordered by the server's clock as each device knows it: time passes between them.
    passed += 5_000;
    a.use(() => updateTranscription(note.id, { title: "newer edit on a" }));
    await a.engine.push();
    await b.engine.pull(); // skips the newer cloud copy: b's own change is unpushed
    expect(b.use(() => getTranscription(note.id)?.title)).toBe("older edit on b");
    // b's row is sent and refused as older than the cloud's copy. Until this push has been
    // answered, the pull above must leave b's edit alone, since it could still have been the
    // winner.
    await b.engine.push();
    expect(b.lines.some((l) => l.includes("stale row(s) lost LWW conflict"))).toBe(true);
    // This pull replaces the edit that lost. The row must also end up clean, or b would keep
    // offering the old title.
    await b.engine.pull();
    expect(b.use(() => getTranscription(note.id)?.title)).toBe("newer edit on a");
    expect(b.use(() => getDirtyRecords("transcriptions"))).toEqual([]);
    expect(ctl.rows(sub, "transcriptions")[0].title).toBe("newer edit on a");
  });

  it("keeps a row deleted after its push deleted through the pulls before the deletion goes out", async () => {
    const a = device("a");
    const b = device("b");
    await a.engine.pull();
    const note = a.use(() => insertTranscription(newNote({ title: "merged away" })));
    const tag = a.use(() => createTag("gone"));
    const kept = a.use(() => insertTranscription(newNote({ title: "kept" })));
    await a.engine.push();
    // Deleted once the cloud has them (the sources of a merge, a tag), and pulled before the next push:
    // the cloud's copies are this device's own old ones, and the deletion is the newer change.
    a.use(() => {
      purgeTranscription(note.id, "merge-sources");
      deleteTag(tag.id);
    });
    // The cloud still holds the note and the tag, because the deletions have not been sent. A pull
    // that merged them as new rows would bring back what the user just deleted.
    await a.engine.pull();
    const live = (d: TestDevice) => ({
      notes: d.use((db) => db.prepare("SELECT title FROM transcriptions ORDER BY title").pluck().all()),
      tags: d.use((db) => db.prepare("SELECT name FROM tags").pluck().all()),
    });
    expect(live(a)).toEqual({ notes: ["kept"], tags: [] });
    await a.engine.push();
    await a.engine.pull();
    expect(live(a)).toEqual({ notes: ["kept"], tags: [] });
    await b.engine.pull();
    expect(live(b)).toEqual({ notes: ["kept"], tags: [] });
    // Only the kept note is left in the cloud, so the deletion was carried out there and not
    // merely hidden on the devices.
    expect(ctl.rows(sub, "transcriptions").map((r) => r.id)).toEqual([kept.id]);

    // Another device's edit that reaches the cloud first comes to this one in a pull, and is left out as
    // well: the deletion goes out next, and every device ends without the note.
    b.use(() => purgeTranscription(kept.id, "user-delete-now"));
    passed += 5_000;
    // This edit is 5 seconds newer than b's deletion and reaches the cloud first. The deletion
    // still wins: b leaves the edited note out of its pull, its push removes the cloud's row, and
    // a loses the note with its next pull.
    a.use(() => updateTranscription(kept.id, { title: "edited after" }));
    await a.engine.push();
    await b.engine.pull();
    expect(live(b).notes).toEqual([]);
    await b.engine.push();
    for (const d of [a, b]) await d.engine.pull();
    expect([live(a).notes, live(b).notes]).toEqual([[], []]);
    expect(ctl.rows(sub, "transcriptions")).toEqual([]);
  });

  it("retries a 401 once with a fresh token, and fails a 503 or a broken page without moving on", async () => {
    let clock = Date.now();
    // This clock is moved by hand, so the five minutes between notices pass without waiting.
    const a = device("a", { engine: { now: () => clock } });
    const notices = vi.fn();
    a.engine.onError(notices);

    backend.faults.add({ match: "/api/sync/pull", fault: { status: 401 }, times: 1 });
    await a.engine.pull();
    // The pull succeeds after one refresh. It counts as no failure, so no notice comes from it.
    expect(a.auth.refreshes).toBe(1);
    expect(a.lines).toContain("[sync] 401 → refreshed token, retrying request");
    const cursor = cursorOf(a);
    expect(cursor).not.toBeNull();

    a.use(() => insertTranscription(newNote({ title: "kept" })));
    // The push is answered with a failure, so it returns 0 and its row stays pending for a later
    // one.
    backend.faults.add({ match: "/api/sync/push", fault: { status: 503 }, times: 1 });
    expect(await a.engine.push()).toBe(0);
    expect(a.engine.getStatus()).toMatchObject({ error: "injected 503", pendingChanges: 1 });

    ctl.dropPullMidPage(1);
    expect(await a.engine.pull()).toBe(0);
    // The cursor stands where the last complete pull left it. Moving it after a page that broke
    // off would skip the rows that were not received.
    expect(cursorOf(a)).toBe(cursor);
    backend.faults.add({ match: "/api/sync/pull", fault: { reset: true }, times: 1 });
    expect(await a.engine.pull()).toBe(0);
    // Three failures within five minutes reach the page once.
    expect(notices).toHaveBeenCalledTimes(1);
    // The first notice came with the 503. Moving the clock by 300,000 ms ends the quiet time that
    // began there, so the fourth failure is told again. Its body is an empty object, so the
    // message is made from the status code, unlike the "injected 503" above.
    clock += 300_000;
    backend.faults.add({ match: "/api/sync/push", fault: { status: 500, json: {} }, times: 1 });
    await a.engine.push();
    expect(notices).toHaveBeenLastCalledWith({ message: "Push failed: 500" });
    expect(notices).toHaveBeenCalledTimes(2);

    // A push that gets through clears the error and sends the note that the failed ones kept.
    expect(await a.engine.push()).toBe(1);
    expect(a.engine.getStatus()).toMatchObject({ error: null, pendingChanges: 0 });
  });

  it("gives up a page that hangs after 30 seconds and frees the engine", async () => {
    const a = device("a");
    // Only the timeout functions are faked; the network keeps running in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.faults.add({ match: "/api/sync/pull", fault: { hang: true }, times: 1 });
    const pass = a.engine.pull();
    // The limit is tested on both sides: after 29,999 ms the pass is still running, and one
    // millisecond later it has ended at 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(a.engine.getStatus().syncing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pass).toBe(0);
    expect(a.engine.getStatus()).toMatchObject({ syncing: false, error: "Request timed out after 30000 ms" });
    vi.useRealTimers();
    // The 0 here means an empty account and not another failure, which is why the cursor is
    // checked as well: it is set once a pull completes.
    expect(await a.engine.pull()).toBe(0);
    expect(cursorOf(a)).not.toBeNull();
  });

  it("tells the pulled listeners only of a pull that brought something; an empty quiet pull moves the time alone", async () => {
    const a = device("a");
    const b = device("b");
    await a.engine.pull();
    await b.engine.pull();
    const pulled = vi.fn();
    const statuses: (string | null)[] = [];
    b.engine.onPulled(pulled);
    b.engine.onStatusChange((status) => statuses.push(status.lastPullAt));
    // The cursor is a server time in milliseconds. The clock must be more than one millisecond
    // past it before the next pull, or that pull could store the same time again and the
    // comparison would fail.
    const before = cursorOf(b);
    // Nothing new in the cloud: the cursor moves on to the server's time, and the status shows it.
    await expect.poll(() => Date.now()).toBeGreaterThan(Date.parse(before ?? "") + 1);
    expect(await b.engine.pull({ quiet: true })).toBe(0);
    expect(cursorOf(b)).not.toBe(before);
    expect(statuses.at(-1)).toBe(cursorOf(b));
    expect(pulled).not.toHaveBeenCalled();
    // A note from a: the next quiet pull brings it, and says so.
    a.use(() => insertTranscription(newNote({ title: "From a" })));
    await a.engine.push();
    expect(await b.engine.pull({ quiet: true })).toBe(1);
    expect(pulled).toHaveBeenCalledTimes(1);
  });

  it("keeps a rejected table's rows changed until a later push takes them", async () => {
    const a = device("a");
    await a.engine.pull();
    a.use(() => insertTranscription(newNote()));
    a.use(() => createTag("urgent"));
    // The refusal holds for one push; the second push below gets through. It concerns one table,
    // so the note sent in the same request is taken and marked clean while the tag stays changed.
    ctl.rejectTable("tags", "tags are read-only today");
    await a.engine.push();
    expect(a.lines).toContain(
      "[sync] push: table 'tags' rejected by backend (tags are read-only today) — records stay dirty for retry",
    );
    expect(a.use(() => [getDirtyRecords("transcriptions").length, getDirtyRecords("tags").length])).toEqual([
      0, 1,
    ]);
    await a.engine.push();
    expect(a.use(() => getDirtyRecords("tags"))).toEqual([]);
    expect(ctl.rows(sub, "tags").map((t) => t.name)).toEqual(["urgent"]);
  });

  it("drains a backlog larger than one push in passes that follow each other, each within the limit", async () => {
    const bodies: Record<string, unknown[]>[] = [];
    const a = device("a", {
      engine: {
        fetch: (url, init) => {
          if (String(url).includes("/api/sync/push")) bodies.push(JSON.parse(String(init?.body)));
          return fetch(url, init);
        },
      },
    });
    await a.engine.pull();
    // One transaction around the inserts makes a single commit of the 450 notes.
    const ids = a.use((db) =>
      db.transaction(() =>
        Array.from({ length: 450 }, (_, i) => insertTranscription(newNote({ title: `N${i}` })).id),
      )(),
    );
    a.use(() => createTag("urgent"));
    // Listening starts before the push, so the last status change cannot be missed. A status
    // between two passes still has pending rows and does not resolve the promise.
    const drained = new Promise<void>((resolve) =>
      a.engine.onStatusChange((status) => {
        if (!status.syncing && status.pendingChanges === 0) resolve();
      }),
    );
    // One push asked for; the rest follows by itself.
    expect(await a.engine.push()).toBe(201);
    await drained;
    // A push takes at most 200 rows of a table, so 450 notes go out as 200, 200 and 50. The first
    // push also carries the tag, which makes its count 201.
    expect(bodies.map((b) => (b.transcriptions ?? []).length)).toEqual([200, 200, 50]);
    expect(
      ctl
        .rows(sub, "transcriptions")
        .map((r) => r.id)
        .sort(),
    ).toEqual([...ids].sort());
    expect(ctl.rows(sub, "tags").map((t) => t.name)).toEqual(["urgent"]);
    expect(a.use(() => getDirtyRecords("transcriptions"))).toEqual([]);
  });

  it("sends no follow-up for a full table the backend refused, nor after a sign-out", async () => {
    const pushes: number[] = [];
    const a = device("a", {
      engine: {
        fetch: (url, init) => {
          if (String(url).includes("/api/sync/push"))
            pushes.push(((JSON.parse(String(init?.body)).transcriptions as unknown[]) ?? []).length);
          return fetch(url, init);
        },
      },
    });
    await a.engine.pull();
    a.use((db) => db.transaction(() => Array.from({ length: 450 }, () => insertTranscription(newNote())))());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The first push is refused for its one table. A follow-up sent at once would carry the same
    // 200 rows again, so a refusal must not be treated as a backlog that is moving.
    ctl.rejectTable("transcriptions", "busy", 1);
    await a.engine.push();
    await vi.advanceTimersByTimeAsync(1_000);
    // Any push a timer started would be out by now: the pull below waits for the network.
    await a.engine.pull();
    expect(pushes).toEqual([200]);
    // `getDirtyRecords` returns at most one push's worth, so 200 here stands for all 450 notes
    // still waiting.
    expect(a.use(() => getDirtyRecords("transcriptions")).length).toBe(200);

    // Taken now, so a follow-up is due; a sign-out before it runs ends the backlog there.
    await a.engine.push();
    // The second push was taken and leaves 250 notes, so a follow-up is due on a timer. Suspending
    // has to cancel it, or rows would still go out after the sign-out.
    a.engine.suspend();
    await vi.advanceTimersByTimeAsync(1_000);
    await a.engine.pull();
    expect(pushes).toEqual([200, 200]);

    // The same wait runs the follow-ups of a push that nothing stopped.
    await a.engine.push();
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitUntil(() => !a.engine.getStatus().syncing && pushes.length === 4);
    expect(pushes).toEqual([200, 200, 200, 50]);
    expect(a.use(() => getDirtyRecords("transcriptions"))).toEqual([]);
  });

  it("leaves a device's folder alone once it quit, while a long pull's notes still wait for their index", async () => {
    const a = device("a");
    await a.engine.pull();
    const count = 300;
    a.use((db) =>
      db.transaction(() => {
        // The long text gives each note real indexing work, so that some of it is still waiting
        // when the device quits.
        for (let i = 0; i < count; i++)
          insertTranscription(newNote({ title: `n${i}`, text: `words of note ${i} `.repeat(100) }));
      })(),
    );
    // Repeats until a push sends nothing; the body is empty on purpose.
    while ((await a.engine.push()) > 0);
    // Many pages: the notes land first and are indexed after the pull, checkpointed by a worker.
    ctl.setPageSize(5);
    const fresh = device("fresh");
    const notes = () => fresh.use((db) => db.prepare("SELECT COUNT(*) FROM transcriptions").pluck().get());
    // A pull stops at 40 pages, so with pages of 5 it brings at most 200 of the 300 notes and one
    // pass is not enough. The bound of 100 ends the loop if no progress is made.
    for (let pass = 0; pass < 100 && notes() !== count; pass++) await fresh.engine.pull();
    expect(notes()).toBe(count);
    // The handle is kept because the database is closed below, while the leftover indexing and the
    // file name are still looked up through it.
    const db = fresh.use((own) => own);
    // Without notes waiting at this point the rest would prove nothing, as no work would be left
    // to disturb the folder.
    expect(notesAwaitIndex(db)).toBe(true);
    const changes: string[] = [];
    // Quit: the engine suspended and the database closed, as at a sign-out.
    devices.push(fresh.restart());
    const watcher = fs.watch(fresh.dir, (event, name) => changes.push(`${event} ${name}`));
    try {
      // Only the database file remains: its write-ahead log and shared-memory files are gone after
      // a clean close. A late write or checkpoint would create them again, which the watcher and
      // the second listing would show.
      expect(fs.readdirSync(fresh.dir)).toEqual([path.basename(db.name)]);
      await noteIndexingSettled(db);
      // One more turn of the event loop lets file events that are already due reach the watcher
      // before it is closed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      watcher.close();
    }
    expect(changes).toEqual([]);
    expect(fs.readdirSync(fresh.dir)).toEqual([path.basename(db.name)]);
  });

  it("keeps a note changed when its categories change while its push is out, even within the same second", async () => {
    const a = device("a");
    await a.engine.pull();
    // The stamp has no fraction of a second, so two writes within one second look the same by
    // their stamps.
    const stamp = "2026-01-05 10:00:00";
    const id = a.use((db) => {
      const note = insertTranscription(newNote({ title: "Budget call" }));
      db.prepare("UPDATE transcriptions SET updated_at = ? WHERE id = ?").run(stamp, note.id);
      return note.id;
    });
    backend.faults.add({ match: "/api/sync/push", fault: { delayMs: 150 }, times: 1 });
    const push = a.engine.push();
    // Waits until the backend lists the push, so its body was built before the category is
    // assigned. The delayed answer leaves time for the change to land while the request is out.
    await vi.waitFor(() => expect(backend.requests.some((r) => r.path === "/api/sync/push")).toBe(true));
    // The category lands while the push is out, in the second of the note's last write: the row's own
    // columns read exactly as the push sent them.
    a.use((db) => {
      assignCategory(id, createCategory("Finance").id);
      // Puts the note's own stamp back to the one that was sent. A check of `updated_at` alone
      // would now take the row for unchanged, mark it clean, and the category would not reach the
      // cloud.
      db.prepare("UPDATE transcriptions SET updated_at = ? WHERE id = ?").run(stamp, id);
    });
    await push;
    expect(a.use(() => getDirtyRecords("transcriptions").map((r) => r.id))).toEqual([id]);
    await a.engine.push();
    expect(a.use(() => getDirtyRecords("transcriptions"))).toEqual([]);
    const cloud = ctl.rows(sub, "transcriptions").find((r) => r.id === id) as Record<string, unknown>;
    expect((cloud.categories as { name: string }[]).map((c) => c.name)).toEqual(["Finance"]);
  });

  it("follows hasMore pages, stops after 40 and resumes from a cursor that skips nothing", async () => {
    const a = device("a");
    const b = device("b");
    await a.engine.pull();
    a.use(() => {
      for (let i = 0; i < 60; i++) createTag(`t${i}`);
    });
    await a.engine.push();
    ctl.setPageSize(2);
    await b.engine.pull();
    expect(
      b.lines.some((l) => l.startsWith("[sync] pull stopped at 40 pages — resuming next cycle from")),
    ).toBe(true);
    const partial = b.use((db) => db.prepare("SELECT COUNT(*) FROM tags").pluck().get() as number);
    // Both bounds matter: more than 30 tags shows that many pages were merged, and fewer than 60
    // that the limit cut the pull short. The second pull must then fill in the rest, which fails
    // if the stored cursor has moved past a row.
    expect(partial).toBeGreaterThan(30);
    expect(partial).toBeLessThan(60);
    await b.engine.pull();
    expect(b.use((db) => db.prepare("SELECT COUNT(*) FROM tags").pluck().get())).toBe(60);
  });

  it("stops merging a page when the account switches between its slices, and stores no cursor", async () => {
    const a = device("a");
    await a.engine.pull();
    a.use(() => {
      for (let i = 0; i < 80; i++) insertTranscription(newNote({ title: `n${i}` }));
    });
    await a.engine.push();
    // The account switches once some of the page's notes are in: the rest must not reach the next one.
    const notes = () =>
      b.use((db) => db.prepare("SELECT COUNT(*) FROM transcriptions").pluck().get() as number);
    // The active account is worked out from the rows already merged, so it changes in the middle
    // of the page, once at least 5 notes are in. `notes` refers to `b` before it is assigned,
    // which works because it is first called during the pull.
    const b: TestDevice = device("b", {
      engine: { getActiveUserId: () => (notes() >= 5 ? "someone-else" : sub) },
    });
    expect(await b.engine.pull()).toBe(0);
    expect(b.lines).toContain("[sync] account switched mid-pull — discarding pulled data");
    // Slices merged before the switch stay, and the rest of the 80 notes is dropped. The pull
    // returns 0 and stores no cursor, so the next one for this account reads the page again from
    // the start.
    expect(notes()).toBeGreaterThanOrEqual(5);
    expect(notes()).toBeLessThan(80);
    expect(cursorOf(b)).toBeNull();
    expect(b.engine.getStatus().syncing).toBe(false);
  });

  it("resets a cursor in the future to seven days ago", async () => {
    const a = device("a");
    const future = new Date(Date.now() + 120_000).toISOString();
    a.use(() => a.store.setSyncState(pullCursorKey(backend.url), future));
    // Earlier requests are cleared so that `requests[0]` is the pull under test.
    backend.clearRequests();
    await a.engine.pull();
    const since = new URLSearchParams(backend.requests[0].query).get("since")!;
    // 604,800,000 ms are seven days. The upper bound leaves a minute for the time between the
    // request and this check.
    expect(Date.now() - Date.parse(since)).toBeGreaterThanOrEqual(604_800_000);
    expect(Date.now() - Date.parse(since)).toBeLessThan(604_800_000 + 60_000);
    expect(a.lines.some((l) => l.includes(`=${future} is in the future, resetting to ${since}`))).toBe(true);
  });

  it("discards a page that arrives after the account switched", async () => {
    const a = device("a");
    await a.engine.pull();
    a.use(() => createTag("from a"));
    await a.engine.push();
    let active: string | null = sub;
    // The account changes while the answer is on its way: the backend has already carried out the
    // pull, and the page arrives for an account that is no longer active. Unlike the switch
    // between slices, nothing at all may be merged.
    const held = heldPulls(1);
    const b = device("b", { engine: { getActiveUserId: () => active, fetch: held.fetch } });
    const pass = b.engine.pull();
    await held.answered(0);
    active = "someone-else";
    held.release(0);
    expect(await pass).toBe(0);
    expect(b.lines).toContain("[sync] account switched mid-pull — discarding pulled data");
    expect(b.use((db) => db.prepare("SELECT COUNT(*) FROM tags").pluck().get())).toBe(0);
    expect(cursorOf(b)).toBeNull();
    expect(b.engine.getStatus().syncing).toBe(false);
  });

  it("re-reads the whole cloud store after a cursor reset, keeping local changes", async () => {
    const a = device("a");
    await a.engine.pull();
    const note = a.use(() => insertTranscription(newNote({ title: "cloud title" })));
    a.use(() => createTag("kept"));
    await a.engine.push();
    a.use(() => updateTranscription(note.id, { title: "local title" }));
    expect(a.engine.resetPullCursor()).toBe("1970-01-01T00:00:00Z");
    backend.clearRequests();
    // The note counts as pulled although its local title is kept: the row here has an unpushed
    // change, so the cloud's older copy does not overwrite it. The push below then sends that one
    // note.
    expect(await a.engine.pull()).toBe(2); // the note and the tag again
    expect(new URLSearchParams(backend.requests[0].query).get("since")).toBe("1970-01-01T00:00:00Z");
    expect(a.use(() => getTranscription(note.id)?.title)).toBe("local title");
    expect(await a.engine.push()).toBe(1);
  });

  it("pauses both directions while the version policy retires this build", async () => {
    let blocked = false;
    // The policy is passed as a function and asked again at later passes, so the change below
    // takes effect on an engine that is already running.
    const a = device("a", { engine: { syncBlocked: () => blocked } });
    await a.engine.pull();
    a.use(() => createTag("waiting"));
    blocked = true;
    expect(await a.engine.push()).toBe(0);
    expect(await a.engine.pull()).toBe(0);
    expect(a.engine.getStatus()).toMatchObject({ blockedByVersion: true, pendingChanges: 1 });
    // Two passes were refused, one in each direction, but the warning is logged once.
    expect(a.log.messages("warn")).toEqual([
      "sync paused: this app version is retired; it syncs again after the update",
    ]);
    blocked = false;
    expect(await a.engine.push()).toBe(1);
  });

  it("lets a pull left over from before a sign-out finish without touching the next pass", async () => {
    const a = device("a");
    await a.engine.pull();
    a.use(() => createTag("shared"));
    await a.engine.push();
    // Two gates, one for the pull from before the sign-out and one for the pull after it, so the
    // test decides which of them finishes first.
    const held = heldPulls(2);
    const b = device("b", { engine: { fetch: held.fetch } });
    const leftover = b.engine.pull();
    await held.answered(0);
    b.auth.signedIn = false;
    // Suspending gives up the held pull and frees the engine, so the pull after the new sign-in
    // starts while the old answer is still out.
    b.engine.suspend();
    b.auth.signedIn = true;
    const next = b.engine.pull();
    expect(b.engine.getStatus().syncing).toBe(true);
    held.release(0);
    await leftover;
    // The old pull has ended, but the flag belongs to the new one. If the old pull cleared it on
    // its way out, a third pass could start beside the running one.
    expect(b.engine.getStatus().syncing).toBe(true);
    await held.answered(1);
    held.release(1);
    expect(await next).toBe(1);
    expect(b.engine.getStatus()).toMatchObject({ syncing: false, error: null });
    expect(b.use((db) => db.prepare("SELECT name FROM tags").pluck().all())).toEqual(["shared"]);
  });

  it("stores rows an organisation shares as read-only copies that are never pushed", async () => {
    ctl.seedOrg("org-a", { tags: [{ id: "2f9d-org", name: "team tag", color: "#ff0000" }] });
    const a = device("a", { organizations: [{ id: "org-a" }, { id: "org-b" }] });
    await a.engine.pull();
    // The shared row keeps its cloud id as `sync_id` and is marked with its organisation. `org-b`
    // has no rows and adds nothing. The copy must not count as changed, since changed rows are
    // what a push collects.
    expect(a.use((db) => db.prepare("SELECT name, is_org_shared, org_id, sync_id FROM tags").all())).toEqual([
      { name: "team tag", is_org_shared: 1, org_id: "org-a", sync_id: "2f9d-org" },
    ]);
    expect(a.use(() => getDirtyRecords("tags"))).toEqual([]);
  });
});

describe("sync services of the application", () => {
  it("releases the audio of a note deleted on another device and tells the embedding cache", async () => {
    const a = device("a");
    await a.engine.pull();
    const note = a.use(() => insertTranscription(newNote({ audioPath: "/on/device/a/rec_q.wav" })));
    await a.engine.push();

    // The second device is built from the application's own services and not from `makeDevice`, so
    // the path from a pulled deletion to the audio file and the embedding cache is the real one.
    const bDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-sync-services-"));
    const recordings = path.join(bDir, "recordings");
    fs.mkdirSync(recordings);
    const dropped: string[][] = [];
    const user = { sub, email: "person@example.org", name: "Person", organizations: [] };
    const services = createSyncServices({
      auth: {
        isAuthenticated: () => true,
        getAccessToken: async () => backend.tokens.issue(user).accessToken,
        getUser: () => user,
      },
      settings: memorySettings(),
      log: memoryLogger(),
      backendUrl: backend.url,
      recordingsDir: recordings,
      fetch: (url, init) => fetch(url, init),
      intelligence: { dropCachedEmbeddings: (ids) => dropped.push(ids) },
    });
    try {
      activateDevice(bDir, sub);
      // The handler for remote deletions is connected here, before `start`; the pull below goes
      // through it to remove the recording.
      services.syncEngine.init({ idleSeconds: () => 0, onRemoteDeletes: services.releaseAfterRemoteDeletes });
      expect(await services.syncEngine.start()).toEqual({ ok: true, error: undefined });
      // This device keeps its own copy of the recording.
      const local = path.join(recordings, "rec_q1.wav");
      fs.writeFileSync(local, "RIFF");
      // The note was pulled without a path, so the local copy is linked by hand. Its file must lie
      // in the recordings folder that was given to the services.
      updateTranscription(note.id, { audioPath: local });
      await services.sync.push();

      a.use(() => purgeTranscription(note.id, "user-delete-now"));
      await a.engine.push();
      // The note functions take no database and act on the active one. a's turn may have changed
      // which that is, so this device is made active again before it pulls.
      activateDevice(bDir, sub);
      await services.sync.pull();
      expect(getTranscription(note.id)).toBeNull();
      expect(dropped).toEqual([[note.id]]);
      expect(fs.existsSync(local)).toBe(false);
    } finally {
      // The timers stop first, then the database closes, and the folder goes last, so nothing
      // still uses the files being removed.
      services.syncEngine.suspend();
      closeDb();
      fs.rmSync(bDir, { recursive: true, force: true });
    }
  });
});

describe("sync timers", () => {
  it("sends a push asked for during a pull after the next good quick pull", async () => {
    const a = device("a");
    await a.engine.pull();
    a.use(() => insertTranscription(newNote({ title: "while busy" })));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    a.engine.init();
    const running = a.engine.pull();
    // The push returns 0 because a pull is running, but the request is remembered. Nothing was
    // sent, as the row is still changed once the pull has ended.
    expect(await a.engine.push()).toBe(0);
    await running;
    expect(a.use(() => getDirtyRecords("transcriptions"))).toHaveLength(1);
    // The quick pull is due after 8 seconds, and the remembered push follows it. The cloud has the
    // row before the device has handled the answer, so the two are waited for separately.
    await vi.advanceTimersByTimeAsync(8_000);
    await vi.waitUntil(() => ctl.rows(sub, "transcriptions").length === 1, { timeout: scaled(5_000) });
    await vi.waitUntil(() => a.use(() => getDirtyRecords("transcriptions")).length === 0, {
      timeout: scaled(5_000),
    });
    a.engine.suspend();
  });

  it("goes on at once after a pull that stopped at its page limit, until the cloud has no more", async () => {
    const a = device("a");
    await a.engine.pull();
    a.use(() => {
      for (let i = 0; i < 100; i++) createTag(`t${i}`);
    });
    await a.engine.push();
    ctl.setPageSize(2);
    const b = device("b");
    const tags = () => b.use((db) => db.prepare("SELECT COUNT(*) FROM tags").pluck().get() as number);
    const holds = vi.spyOn(b.store, "holdCheckpoints");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // As after a sign-in: the timers start, a pull (stopped at 40 pages) and a push run.
    expect(await b.engine.start()).toEqual({ success: true });
    // Counts the pulls that were cut off at the page limit, by their log line.
    const capped = () => b.lines.filter((l) => l.startsWith("[sync] pull stopped at 40 pages")).length;
    expect(capped()).toBe(1);
    expect(tags()).toBeLessThan(100);
    // No time passes on the timers (vi.waitUntil would move them on): the next pulls are due at once,
    // not after the quick pull's 8 s.
    const until = performance.now() + scaled(20_000);
    while (tags() < 100 && performance.now() < until) {
      // Advancing by 0 runs only timers that are already due. The real `setImmediate` then gives
      // the network a turn, so the loop can succeed only if each further pull was scheduled
      // without a wait.
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(tags()).toBe(100);
    while (b.engine.getStatus().syncing && performance.now() < until)
      await new Promise((resolve) => setImmediate(resolve));
    // The start's pull was cut off once and at least one follow-up was too, so the engine went on
    // more than one time by itself.
    expect(capped()).toBeGreaterThanOrEqual(2);
    // The pull that found the end arms the next one after the usual wait.
    const pulls = () => backend.requests.filter((r) => r.path === "/api/sync/pull").length;
    const seen = pulls();
    // 7,900 ms must bring no pull, and the last 100 ms complete the 8 seconds. This shows that the
    // engine is back to its usual wait and no longer pulls without a pause.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(pulls()).toBe(seen);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitUntil(() => pulls() === seen + 1, { timeout: scaled(10_000) });
    // Long pulls checkpoint the log off the commits; the commits do it again once they are done.
    expect(holds).toHaveBeenCalledTimes(3);
    // The setting is 0 while a hold is on, so reading 1000 shows that the holds were let go again.
    expect(b.use((db) => db.pragma("wal_autocheckpoint", { simple: true }))).toBe(1000);
    b.engine.suspend();
  });

  it("answers Sync now asked during a running pull only once the change it holds went out", async () => {
    const held = heldPulls(1);
    const a = device("a", { engine: { fetch: held.fetch } });
    a.use(() => insertTranscription(newNote({ title: "made in the wizard" })));
    // A pull already runs (the window's focus, the start), its answer held.
    const running = a.engine.pull();
    await held.answered(0);
    // Set when `syncNow` resolves, so the check below can see that it is still waiting and has not
    // returned early.
    let answered = false;
    const now = a.engine.syncNow().then(() => (answered = true));
    // Waited out, not dropped: nothing is sent while the first pull runs.
    await new Promise((resolve) => setImmediate(resolve));
    expect([answered, ctl.rows(sub, "transcriptions")]).toEqual([false, []]);
    // The answer is released only now: the first pull ends, and the waiting request can then run
    // and push the note.
    held.release(0);
    await running;
    await now;
    expect(ctl.rows(sub, "transcriptions")).toHaveLength(1);
    expect(a.use(() => getDirtyRecords("transcriptions"))).toEqual([]);
    expect(a.engine.getStatus()).toMatchObject({ pendingChanges: 0, syncing: false });
  });

  it("lets a Sync now waiting for a pass go when the account signs out", async () => {
    const held = heldPulls(1);
    const a = device("a", { engine: { fetch: held.fetch } });
    const running = a.engine.pull();
    await held.answered(0);
    const now = a.engine.syncNow();
    a.auth.signedIn = false;
    a.engine.suspend();
    // Awaited before the held answer is released. If `suspend` did not end the wait itself, this
    // line would hang, since the pull it waits for is still out.
    await now;
    held.release(0);
    await running;
    expect(a.engine.getStatus().syncing).toBe(false);
  });

  it("arms quick pulls with back-off while signed in and stops on suspend", async () => {
    // `Date` is faked together with the timers, so the engine's clocks and its waits move at the
    // same pace.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const a = device("a");
    a.auth.token = null; // every pull fails at once, without a request
    a.engine.init();
    const failures = () => a.lines.filter((l) => l === "[sync] pull failed: Not authenticated").length;
    await vi.advanceTimersByTimeAsync(7_999);
    expect(failures()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(failures()).toBe(1);
    // The wait doubles after each failure: 8 seconds to the first pull, then 16, then 32, so the
    // failures fall at 8, 24 and 56 seconds. The third wait is checked to the millisecond, at
    // 31,999 and one more.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(failures()).toBe(2);
    await vi.advanceTimersByTimeAsync(31_999);
    expect(failures()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(failures()).toBe(3);
    // A wake pulls at once and does not wait for the time still left after the third failure.
    a.engine.onSystemWake();
    await vi.advanceTimersByTimeAsync(0);
    expect(failures()).toBe(4);
    a.engine.suspend();
    // Ten minutes without another failure: `suspend` also cancelled the retry that the last
    // failure would have been followed by.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(failures()).toBe(4);
  });
});
