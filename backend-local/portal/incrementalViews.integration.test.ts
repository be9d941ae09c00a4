// The stand-in keeps what it derives from an account's notes and brings it up to date with the rows each
// push brings. Met over HTTP: after every kind of change its answers equal those of a stand-in started
// afresh on the same folder, which derives everything from the cloud store at once; and while it catches
// up with a large account it still answers other requests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { startFullLocalBackend, type LocalBackend } from "../index";
import { syncStore } from "../sync";
import { readinessHeader } from "./portalControl";
import { accountSettled, portalReadyWait, saveAccountView } from "./portalStore";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(120_000) });

/**
 * One account serves the whole suite. Tokens are issued for this `user` and direct store calls
 * pass the same `sub`, so HTTP pushes and store writes land on the same rows.
 */
const sub = "incremental-account";
const user = { sub, email: "person@example.org", name: "Person" };
/**
 * Both are set anew for each case. `kept` is also reassigned by `restart` and inside the cases on
 * the saved view, so read it at the time of use and don't hold an old reference to it.
 */
let dataDir: string;
let kept: LocalBackend;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-incremental-"));
  kept = await startFullLocalBackend({ dataDir });
});
afterEach(async () => {
  await kept.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const headers = (backend: LocalBackend) => ({
  Authorization: `Bearer ${backend.tokens.issue(user).accessToken}`,
  "X-Oskavel-Version": "0.1.0",
  "Content-Type": "application/json",
});

async function push(body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${kept.url}/api/sync/push`, {
    method: "POST",
    headers: headers(kept),
    body: JSON.stringify({ deviceId: "phone", ...body }),
  });
  expect(answer.status).toBe(200);
}

/**
 * Notes take these by `n % 7`, so text 0 goes to notes 0, 7, 14 and so on. The words matter:
 * "garden" and "hotel" must recur often enough for the topics that `answers` asks for by id, and
 * text 0 must yield the decision that a later case alters in the saved file.
 */
const texts = [
  "We decided to move the launch to Friday. The garden needs water.",
  "Todo: call the plumber about the kitchen leak. Then Anna called ACME about the contract.",
  "Need to send the invoice urgent please. The budget for the garden is tight.",
  "Should we book the hotel for the trip? The flight costs more than the hotel.",
  "Postanowiliśmy przenieść spotkanie. Trzeba zapłacić fakturę do piątku.",
  "Maybe the idea of a meeting with Piotr could work for the launch.",
  "Short one.",
];
/**
 * Pads to 32 hex digits, so `hex(0xa1)` is thirty zeros followed by "a1". Tables share this number
 * space, and a place and a note may have the same id.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * Hours counted from a point 100 hours ago: `at(0)` is 100 hours back, `at(99)` one hour back, and
 * numbers above 100 lie in the future. A higher number is thus a newer note. The clock is read at
 * each call, so two calls for one number differ slightly.
 */
const at = (n: number) => new Date(Date.now() - (100 - n) * 3_600_000).toISOString();
/**
 * The number settles every varying field: multiples of 4 have no title and multiples of 9 are
 * quick drafts, so note 36 is both. `over` is spread last and wins over any of them, which is how
 * the cases edit or move a note while keeping its id.
 */
const note = (n: number, over: Record<string, unknown> = {}) => ({
  id: hex(n),
  title: n % 4 === 0 ? null : `Note ${n}`,
  text: texts[n % texts.length],
  source_type: "phone",
  model_used: "m",
  note_mode: n % 9 === 0 ? "quick_draft" : "longform",
  created_at: at(n),
  updated_at: new Date().toISOString(),
  ...over,
});

/** What the screens ask the portal, as one stand-in answers it now. */
async function answers(backend: LocalBackend): Promise<Record<string, unknown>> {
  const h = headers(backend);
  // The status is kept beside the body, so a route that fails on one side only shows up as a
  // difference. A route that fails alike on both sides would still compare equal, which is why the
  // first case checks one status by itself.
  const get = async (p: string) => {
    const answer = await fetch(`${backend.url}${p}`, { headers: h });
    return { status: answer.status, body: await answer.json() };
  };
  const out: Record<string, unknown> = {};
  // Asked one after another, each path being the key of its answer, so a failed comparison names
  // the route that differs. A route added here is covered by every case that compares whole
  // answers.
  for (const p of [
    "/api/portal/action-items?limit=500",
    "/api/portal/action-items?kind=decision&limit=2",
    "/api/task-outbox?limit=200",
    "/api/topics?limit=500",
    "/api/portal/entities",
    "/api/tags?kind=visible&limit=1000",
    "/api/tags?kind=entity&limit=1000",
    "/api/categories?limit=1000",
    "/api/graph/semantic?mode=tags&limit=50",
    "/api/area-suggestions?status=pending&limit=100",
    "/api/quick-captures?limit=500",
    "/api/portal/day-summary?tz=Europe%2FWarsaw",
    "/api/portal/areas",
    `/api/portal/context/area/${hex(0xa1)}`,
    "/api/portal/structure",
    "/api/topics/topic-garden",
    "/api/atoms/timeline?clusterId=topic-hotel",
    "/api/atoms/clusters",
  ])
    out[p] = await get(p);
  const ask = await fetch(`${backend.url}/api/agent/message`, {
    method: "POST",
    headers: h,
    body: JSON.stringify({ message: "the garden budget", conversationId: "c" }),
  });
  // Only the references enter the comparison; the rest of the agent's answer is left out.
  out.ask = ((await ask.json()) as { references: unknown }).references;
  return out;
}

/** The kept stand-in's answers, and those of one started afresh on the same folder. */
async function bothAnswers() {
  const incremental = await answers(kept);
  const fresh = await startFullLocalBackend({ dataDir });
  try {
    return { incremental, fromScratch: await answers(fresh) };
  } finally {
    await fresh.close();
  }
}

describe("the stand-in's kept derivations", () => {
  it("answer after pushes, edits, moves, deletions and the backend's own edits what a fresh derivation answers", async () => {
    // Multiples of 3 go to a thread, even ones to 0xc1 and odd ones to 0xc2. Of the rest,
    // multiples of 5 go straight into area 0xa2, and the others have no place. Note 6 is thus in
    // 0xc1, note 9 in 0xc2, note 10 in the area, note 15 in a thread and not the area, and note 7
    // nowhere.
    await push({
      areas: [
        { id: hex(0xa1), name: "Work", updated_at: at(0) },
        { id: hex(0xa2), name: "Home", updated_at: at(0) },
      ],
      projects: [{ id: hex(0xb1), area_id: hex(0xa1), name: "Launch", updated_at: at(0) }],
      threads: [
        { id: hex(0xc1), project_id: hex(0xb1), name: "Plans", updated_at: at(0) },
        { id: hex(0xc2), project_id: hex(0xb1), name: "Money", updated_at: at(0) },
      ],
      transcriptions: Array.from({ length: 60 }, (_, n) =>
        note(n, n % 3 === 0 ? { thread_id: hex(0xc1 + (n % 2)) } : n % 5 === 0 ? { area_id: hex(0xa2) } : {}),
      ),
    });
    const first = await bothAnswers();
    expect(first.incremental).toEqual(first.fromScratch);
    // The answers hold something of every kind, so the comparisons below compare something.
    const items = first.incremental["/api/portal/action-items?limit=500"] as { body: { total: number } };
    expect(items.body.total).toBeGreaterThan(10);
    // A missing topic would be a 404 on both sides and compare as equal, so its presence is
    // checked by itself.
    expect((first.incremental["/api/topics/topic-garden"] as { status: number }).status).toBe(200);

    // Edits of the text, moves into and out of places, new notes.
    await push({
      transcriptions: [
        ...Array.from({ length: 10 }, (_, n) => note(n, { text: texts[(n + 3) % texts.length] })),
        ...Array.from({ length: 6 }, (_, n) =>
          note(20 + n, { thread_id: hex(0xc2), routing_status: "confirmed" }),
        ),
        ...Array.from({ length: 3 }, (_, n) => note(30 + n * 3, { thread_id: null, area_id: null })),
        ...Array.from({ length: 8 }, (_, n) => note(60 + n)),
      ],
    });
    const edited = await bothAnswers();
    expect(edited.incremental).toEqual(edited.fromScratch);
    // Shows that the push had a visible effect. Without this, edits that change no answer would
    // let the equality above pass while testing nothing.
    expect(edited.incremental).not.toEqual(first.incremental);

    // Deleted notes, and a deleted thread whose notes go back to the inbox.
    await push({
      deletes: [
        ...[1, 2, 61].map((n) => ({
          tableName: "transcriptions",
          recordId: hex(n),
          deletedAt: new Date().toISOString(),
        })),
        { tableName: "threads", recordId: hex(0xc1), deletedAt: new Date().toISOString() },
      ],
    });
    // Thread 0xc1 held the even multiples of 3, such as notes 0, 6 and 12. They were not pushed
    // again here, so their change of place has to follow from the thread's deletion alone.
    const deleted = await bothAnswers();
    expect(deleted.incremental).toEqual(deleted.fromScratch);

    // The backend's own edit: the project moves to the other area, taking its thread's notes along.
    syncStore(kept).writeRows(sub, "projects", [
      { id: hex(0xb1), area_id: hex(0xa2), name: "Launch", updated_at: new Date().toISOString() },
    ]);
    const moved = await bothAnswers();
    expect(moved.incremental).toEqual(moved.fromScratch);
    expect(moved.incremental["/api/portal/areas"]).not.toEqual(deleted.incremental["/api/portal/areas"]);
  });

  it("answer after threads and projects among many move, go or are archived what a fresh derivation answers", async () => {
    const [a1, a2] = [hex(0xa1), hex(0xa2)];
    // Ids are unique within a table only: these places' ids are also notes' ids (0xb1 is note 177).
    const [p1, p2, p3, p4] = [hex(0xb1), hex(0xb2), hex(0xb3), hex(0xb4)];
    // 0xc1 to 0xc3 are 193 to 195, which are note numbers in this case too. A lookup by id that
    // mixed up the tables would pick the wrong record.
    const [t1, t2, t3] = [hex(0xc1), hex(0xc2), hex(0xc3)];
    // The remainder by 8 picks the place: 0 is thread t1, 1 is project p2 directly, 2 is thread
    // t3, 3 is area a2 directly, and 4 to 7 are nowhere. Over 400 notes that gives 50 to each
    // place and 200 without one.
    const placeOf = (n: number): Record<string, unknown> =>
      [{ thread_id: t1 }, { project_id: p2 }, { thread_id: t3 }, { area_id: a2 }, {}, {}, {}, {}][n % 8];
    // Thread t2 gets only notes 400 to 404, so it is a small place among many notes. Its move
    // later on concerns five notes out of 405.
    await push({
      areas: [
        { id: a1, name: "Work", updated_at: at(0) },
        { id: a2, name: "Home", updated_at: at(0) },
      ],
      projects: [
        { id: p1, area_id: a1, name: "Launch", updated_at: at(0) },
        { id: p2, area_id: a1, name: "Budget", updated_at: at(0) },
        { id: p3, area_id: a2, name: "Garden", updated_at: at(0) },
      ],
      threads: [
        { id: t1, project_id: p1, name: "Plans", updated_at: at(0) },
        { id: t2, project_id: p2, name: "Money", updated_at: at(0) },
        { id: t3, project_id: p3, name: "Beds", updated_at: at(0) },
      ],
      transcriptions: [
        ...Array.from({ length: 400 }, (_, n) => note(n, placeOf(n))),
        ...Array.from({ length: 5 }, (_, n) => note(400 + n, { thread_id: t2 })),
      ],
    });
    const first = await bothAnswers();
    expect(first.incremental).toEqual(first.fromScratch);

    // The changes below are written straight into the store, as the backend's own edits are, and
    // not through a device's push.
    const store = syncStore(kept);
    const now = () => new Date().toISOString();
    // Each entry is a label and a write. They build on one another in this order: by the last one,
    // p1 is already in a2, t2 already under p3 and t3 archived, so deleting p3 concerns both of
    // those threads. Reordering them changes what each one tests.
    const steps: [string, () => void][] = [
      [
        "a project moves to the other area, its thread's notes along",
        () => store.writeRows(sub, "projects", [{ id: p1, area_id: a2, name: "Launch", updated_at: now() }]),
      ],
      [
        "a thread moves to a project of the other area, and another is archived",
        () =>
          store.writeRows(sub, "threads", [
            { id: t2, project_id: p3, name: "Money", updated_at: now() },
            { id: t3, project_id: p3, name: "Beds", archived_at: now(), updated_at: now() },
          ]),
      ],
      [
        "a project named by notes is archived and an empty one is made",
        () =>
          store.writeRows(sub, "projects", [
            { id: p2, area_id: a1, name: "Budget", archived_at: now(), updated_at: now() },
            { id: p4, area_id: a1, name: "Empty", updated_at: now() },
          ]),
      ],
      [
        "a project is deleted, its threads and notes leaving their place",
        () => store.deleteRows(sub, "projects", [p3]),
      ],
    ];
    let before = first.incremental;
    for (const [what, step] of steps) {
      // The write ends before the answers are asked for, so each comparison sees exactly one more
      // change than the one before it.
      step();
      const after = await bothAnswers();
      expect(after.incremental, what).toEqual(after.fromScratch);
      // Compared with the previous step and not with the start, so every single step has to leave
      // a visible trace. The label tells which one failed.
      expect(after.incremental, what).not.toEqual(before);
      before = after.incremental;
    }
  });

  it("answer after a large suggestion is accepted in steps, with other writes between them, what a fresh derivation answers", async () => {
    // The notes take ids from 0x1000 up, clear of the 40 ordinary notes at 0 to 39 pushed beside
    // them.
    const count = 1_100;
    // Title and text both carry the word the suggestion is built on. Note 1 later loses its
    // "crane" text but still speaks of the harbour, and it is expected to be filed with the
    // others.
    const harbour = (n: number, over: Record<string, unknown> = {}) =>
      note(0x1000 + n, {
        title: `Harbour ${n}`,
        text: `The harbour crane needs a check, shift ${n % 30}.`,
        ...over,
      });
    await push({
      areas: [{ id: hex(0xa1), name: "Work", updated_at: at(0) }],
      transcriptions: [
        ...Array.from({ length: 40 }, (_, n) => note(n)),
        ...Array.from({ length: count }, (_, n) => harbour(n)),
      ],
    });
    const listed = (await answers(kept))["/api/area-suggestions?status=pending&limit=100"] as {
      body: { suggestions: { id: string; noteCount: number }[] };
    };
    // The suggestion must count all 1,100 notes before it is accepted; the row checks at the end
    // rest on that number.
    expect(listed.body.suggestions).toContainEqual(
      expect.objectContaining({ id: "as-harbour", noteCount: count }),
    );

    // The oldest notes are filed last. Right after the first step is written, the backend moves one of
    // them to another area, edits another and deletes a third; a device moves a fourth while the
    // accept runs, and the same suggestion is accepted a second time at once.
    const store = syncStore(kept);
    // A minute ahead of the clock, so the edits made during the accept carry a later `updated_at`
    // than a row stamped with the present time.
    const later = new Date(Date.now() + 60_000).toISOString();
    // Counts this account's writes from here on, whoever makes them. The second one sets off the
    // edits below.
    let writes = 0;
    // Acts on exactly one write. The count goes up before it is compared, so the writes made
    // inside find it already at 2 or more, and calling this listener again for them cannot start
    // the edits over.
    const stop = store.onAccess((account, wrote) => {
      if (account !== sub || !wrote || ++writes !== 2) return;
      store.writeRows(sub, "transcriptions", [
        harbour(0, { area_id: hex(0xa1), updated_at: later }),
        harbour(1, { text: "The harbour fees went up again.", updated_at: later }),
      ]);
      store.deleteRows(sub, "transcriptions", [hex(0x1002)]);
    });
    // `areaId` is optional because the accept that loses answers 404. Either call may be that one.
    const accept = () =>
      fetch(`${kept.url}/api/area-suggestions/as-harbour/accept`, {
        method: "POST",
        headers: headers(kept),
        body: "{}",
      }).then(async (answer) => ({
        status: answer.status,
        body: (await answer.json()) as { areaId?: string },
      }));
    // All three requests are sent before any is awaited, so they overlap. The listener is taken
    // off in `finally`, whether they succeed or not, so it doesn't count the later reads and
    // writes of the case.
    const [first, second] = await Promise.all([
      accept(),
      accept(),
      push({ transcriptions: [harbour(3, { area_id: hex(0xa1), updated_at: later })] }),
    ]).finally(stop);
    // Sorted because either accept may win. What matters is that one files the notes and the other
    // finds no such suggestion, so no second area comes of it.
    expect([first.status, second.status].sort()).toEqual([200, 404]);
    // A count above 3 also proves that the second write came, and so that the edits in the
    // listener ran. Otherwise the row checks below would describe an undisturbed accept.
    expect(writes).toBeGreaterThan(3);
    const areaId = (first.status === 200 ? first : second).body.areaId!;

    const rows = new Map(
      store
        .rowsById(
          sub,
          "transcriptions",
          Array.from({ length: count }, (_, n) => hex(0x1000 + n)),
        )
        .map((r) => [r.id, r]),
    );
    // One short of the full count: note 2 was deleted while the accept ran and must not come back
    // when its step is written.
    expect(rows.size).toBe(count - 1);
    // In order: note 0 stays in the area the backend moved it to, note 1 is filed with its new
    // text intact, note 2 is gone, and note 3 stays where the device put it. The `&&` gives
    // `undefined` for a missing row.
    expect(
      [0, 1, 2, 3].map(
        (n) =>
          rows.get(hex(0x1000 + n)) && [rows.get(hex(0x1000 + n))!.area_id, rows.get(hex(0x1000 + n))!.text],
      ),
    ).toEqual([
      [hex(0xa1), harbour(0).text],
      [areaId, "The harbour fees went up again."],
      undefined,
      [hex(0xa1), harbour(3).text],
    ]);
    // Just notes 0 and 3 lie elsewhere, so the other 1,097 remaining rows were all filed.
    expect([...rows.values()].filter((r) => r.area_id !== areaId)).toHaveLength(2);
    const after = await bothAnswers();
    expect(after.incremental).toEqual(after.fromScratch);
    expect(after.incremental["/api/portal/areas"]).toMatchObject({
      body: { areas: expect.arrayContaining([expect.objectContaining({ id: areaId, name: "Harbour" })]) },
    });
  });

  it("answers other requests while it catches up with a large account", async () => {
    // Written directly to the store in one call, so nothing has been asked of the portal yet and
    // the first question meets all 6,000 notes underived.
    const count = 6_000;
    syncStore(kept).writeRows(
      sub,
      "transcriptions",
      Array.from({ length: count }, (_, n) => note(n, { text: `${texts[n % texts.length]} Word${n % 97}.` })),
    );
    const h = headers(kept);
    // Turns true once the answer's head has arrived, before its body is read. The request is
    // deliberately not awaited here, so that the health question can overtake it.
    let settled = false;
    const items = fetch(`${kept.url}/api/portal/action-items?limit=5`, { headers: h }).then(
      async (answer) => {
        settled = true;
        return (await answer.json()) as { total: number };
      },
    );
    // Asked after it: answered first, since the catching up gives the event loop back between slices.
    const health = await fetch(`${kept.url}/health`);
    expect(await health.json()).toEqual({ ok: true });
    expect(settled).toBe(false);
    // `total` counts the items of the whole account, not the five returned, so this shows that the
    // overtaken request still gave the whole answer.
    expect((await items).total).toBeGreaterThan(count / 2);
  });
});

describe("the stand-in's view kept on disk", () => {
  // A stand-in that keeps its state, as the local run's does; its requests wait for whole answers here,
  // as the answers are compared whole (the answer from part is met below).
  const keeping = async (dir: string) => {
    // Port 0 leaves the choice of a free port to the system, so `kept.url` changes with every
    // start and must be read again after one.
    const backend = await startFullLocalBackend({ dataDir: dir, keepState: true, port: 0 });
    portalReadyWait(backend, Number.POSITIVE_INFINITY);
    return backend;
  };
  // The old one is closed before the new one opens the same folder. Assigning to `kept` also lets
  // the clean-up after the case close the right one.
  const restart = async (dir: string) => {
    await kept.close();
    kept = await keeping(dir);
  };
  // An answer without `actionItems` gives an empty list, so a failed request shows as a missing
  // text and not as a thrown error.
  const itemsOf = (answer: unknown) =>
    ((answer as { body: { actionItems: { text: string }[] } }).body.actionItems ?? []).map((i) => i.text);

  it("is read back at a start, brought up to date by the rows written since, and answers what a fresh derivation answers", async () => {
    await restart(dataDir);
    await push({
      areas: [{ id: hex(0xa1), name: "Work", updated_at: at(0) }],
      projects: [{ id: hex(0xb1), area_id: hex(0xa1), name: "Launch", updated_at: at(0) }],
      threads: [{ id: hex(0xc1), project_id: hex(0xb1), name: "Plans", updated_at: at(0) }],
      transcriptions: Array.from({ length: 80 }, (_, n) =>
        note(n, n % 3 === 0 ? { thread_id: hex(0xc1) } : n % 5 === 0 ? { area_id: hex(0xa1) } : {}),
      ),
    });
    // The save comes after the account has settled, so the file holds all 80 notes and not a view
    // still being derived.
    await accountSettled(kept, sub);
    await saveAccountView(kept, sub);
    // The end of the pattern leaves out the `-wal` and `-shm` files that SQLite may keep beside
    // the database.
    const [file] = fs.readdirSync(dataDir).filter((f) => /^view-[0-9a-f]+\.db$/.test(f));
    expect(file).toBeDefined();
    // What the file says is what a start answers, not what the notes would give when derived again: one
    // decision of note 0 is changed in the file alone.
    await kept.close();
    const db = new Database(path.join(dataDir, file));
    // `$.i[0]` is the first item in the note's saved digest. The note's row in the sync file is
    // left alone, so the new text exists nowhere but in this file.
    const changed = db
      .prepare(
        "UPDATE notes SET digest = json_set(digest, '$.i[0].text', 'Read back from the file.') WHERE id = ?",
      )
      .run(hex(0)).changes;
    db.close();
    // Makes sure that note 0 was in the file. An update that matched no row would otherwise fail
    // only further down, with a less telling message.
    expect(changed).toBe(1);
    kept = await keeping(dataDir);
    const readBack = await answers(kept);
    // Deriving note 0 again would give its real decision, so this text can only have come from the
    // saved digest.
    expect(itemsOf(readBack["/api/portal/action-items?limit=500"])).toContain("Read back from the file.");

    // Rows written after the save, before the view is read back: the changed note derived anew, edits, moves,
    // new notes and deletions, then the answers of a stand-in that derives everything afresh.
    await kept.close();
    kept = await keeping(dataDir);
    // Note 0 gets a new text, which must replace the digest altered in the file. Notes 10 to 15
    // are edited, 20 to 23 moved into the thread, 80 to 84 are new, and 5 and 6 go.
    await push({
      transcriptions: [
        note(0, { text: "We decided to paint the fence green." }),
        ...Array.from({ length: 6 }, (_, n) => note(10 + n, { text: texts[(n + 2) % texts.length] })),
        ...Array.from({ length: 4 }, (_, n) => note(20 + n, { thread_id: hex(0xc1) })),
        ...Array.from({ length: 5 }, (_, n) => note(80 + n)),
      ],
      deletes: [5, 6].map((n) => ({
        tableName: "transcriptions",
        recordId: hex(n),
        deletedAt: new Date().toISOString(),
      })),
    });
    syncStore(kept).writeRows(sub, "projects", [
      { id: hex(0xb1), area_id: hex(0xa1), name: "Launch later", updated_at: new Date().toISOString() },
    ]);
    const after = await bothAnswers();
    expect(after.incremental).toEqual(after.fromScratch);
    // The altered text was right to appear before note 0 changed. Now it would mean that the saved
    // digest outlived its note.
    expect(itemsOf(after.incremental["/api/portal/action-items?limit=500"])).not.toContain(
      "Read back from the file.",
    );
    // Saved again with what changed, and read back once more.
    await accountSettled(kept, sub);
    await saveAccountView(kept, sub);
    await restart(dataDir);
    // Compared with the answers derived from scratch before the save, since no row has been
    // written in between. This checks that a second save over an existing file reads back whole.
    expect(await answers(kept)).toEqual(after.fromScratch);
  });

  it("answers a request that comes before the view is ready from what is ready, saying so", async () => {
    const count = 6_000;
    syncStore(kept).writeRows(
      sub,
      "transcriptions",
      Array.from({ length: count }, (_, n) => note(n, { text: `${texts[n % texts.length]} Word${n % 97}.` })),
    );
    // With no wait allowed, the first request is answered from whatever is ready at that moment.
    portalReadyWait(kept, 0);
    const h = headers(kept);
    const early = await fetch(`${kept.url}/api/portal/action-items?limit=5`, { headers: h });
    expect(early.status).toBe(200);
    // A partial answer is still a 200, and only this header tells it from a whole one. Once the
    // account has settled, the header must be absent.
    expect(early.headers.get(readinessHeader)).toMatch(/^partial: /);
    const part = (await early.json()) as { total: number };
    await accountSettled(kept, sub);
    const whole = await fetch(`${kept.url}/api/portal/action-items?limit=5`, { headers: h });
    expect(whole.headers.get(readinessHeader)).toBeNull();
    const all = (await whole.json()) as { total: number };
    expect(all.total).toBeGreaterThan(count / 2);
    // Both requests ask for five items, so the page would not show the difference. The totals do,
    // as they count what had been derived by then.
    expect(part.total).toBeLessThan(all.total);
  });
});
