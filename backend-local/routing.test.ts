/*
 * Checks routing and start mode over HTTP, with a freshly started backend and the same pushed rows
 * in each test. Requests pass through the sync, routing and start-mode modules together, so a
 * note's placement depends on what was pushed before it. Where a test needs a certain start mode,
 * it writes the account's snapshot straight into the store before calling the router. Order
 * matters inside the tests: several notes in a row build on the rows and creations of earlier
 * ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "./server";
import { installSync } from "./sync";
import { installRouting } from "./routing";
import { defaultSnapshot, installStartMode, startModeStore } from "./startMode";

let backend: LocalBackend | undefined;
// Closing here also covers a test that failed halfway. The optional call handles a start that
// failed, and the reset keeps a closed backend from being closed again.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function setup() {
  backend = await startLocalBackend({ modules: [installSync, installRouting, installStartMode] });
  // A constant copy, because the shared variable may be undefined by its type, even inside the
  // closure below.
  const b = backend;
  // The `sub` is the account key: the start-mode tests must use this same "router-user" when they
  // write a snapshot.
  const token = b.tokens.issue({ sub: "router-user", email: "r@example.org", name: "R" }).accessToken;
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(b.url + p, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as any };
  };
  // a2 is archived, which takes its project p2 and thread t3 out of routing too. t3 shares words
  // with t1 on purpose, so a router that ignored the archived area would show it among the
  // candidates.
  await call("POST", "/api/sync/push", {
    deviceId: "d1",
    areas: [
      { id: "a1", name: "Praca" },
      { id: "a2", name: "Stare", archived_at: "2026-01-01T00:00:00Z" },
    ],
    projects: [
      { id: "p1", area_id: "a1", name: "Platforma" },
      { id: "p2", area_id: "a2", name: "Archiwum" },
    ],
    threads: [
      { id: "t1", project_id: "p1", name: "Migracja bazy", description: "postgres schemat" },
      { id: "t2", project_id: "p1", name: "Rekrutacja", description: "kandydaci rozmowy" },
      { id: "t3", project_id: "p2", name: "Migracja stara", description: "postgres" },
    ],
  });
  return { b, call };
}

describe("router of the stand-in", () => {
  it("attaches to the live thread sharing most words, with candidates and section routes", async () => {
    const { call } = await setup();
    // The note shares "migracja", "bazy", "postgres" and "schemat" with t1; four hits reach the
    // score's cap of 0.95.
    const { status, json } = await call("POST", "/api/routing/suggest-v2", {
      transcriptionId: "n1",
      title: "Migracja bazy",
      summary: "postgres i schemat",
      text: "",
      apply: true,
      sections: [
        { order: 0, title: "Kandydaci", summary: "rozmowy", text: "" },
        { order: 1, title: "Żeglarstwo", summary: "", text: "" },
      ],
    });
    expect(status).toBe(200);
    expect(json.decision).toMatchObject({ action: "attach", primaryCandidateId: "t1", proposals: [] });
    expect(json.abstained).toBe(false);
    expect(json.candidates.map((c: { id: string }) => c.id)).toEqual(["t1"]);
    // The first section shares "kandydaci" and "rozmowy" with t2, although the note as a whole
    // goes to t1. The second matches nothing and gets a new thread in the area of the first live
    // thread.
    expect(json.sectionRoutingsV3).toEqual([
      expect.objectContaining({ order: 0, action: "attach", threadId: "t2" }),
      expect.objectContaining({ order: 1, action: "new_thread", areaId: "a1", proposedTitle: "Żeglarstwo" }),
    ]);
    // The request did not ask for start mode, so the key must be absent.
    expect(json.startMode).toBeUndefined();
  });

  it("abstains when nothing matches, and answers start mode while it is on", async () => {
    const { b, call } = await setup();
    const none = await call("POST", "/api/routing/suggest-v2", {
      transcriptionId: "n2",
      title: "Żeglarstwo",
    });
    expect(none.json).toMatchObject({ abstained: true, decision: { action: "inbox" } });

    // Room for two recordings: the two start-mode notes below use it up. The earlier note went in
    // before this snapshot and without start mode.
    startModeStore(b).set("router-user", defaultSnapshot("on", 2));
    const created = await call("POST", "/api/routing/suggest-v2", {
      transcriptionId: "n3",
      title: "Żeglarstwo jesienią",
      startMode: true,
    });
    expect(created.json.startMode).toMatchObject({
      kind: "created",
      creations: [{ kind: "area" }, { kind: "project" }],
    });
    expect(created.json.startMode.rows.threads[0]).toMatchObject({ id: created.json.startMode.threadId });
    // This title shares two words with t1, so the existing thread is used and nothing is created.
    const placed = await call("POST", "/api/routing/suggest-v2", {
      transcriptionId: "n4",
      title: "Migracja bazy",
      startMode: true,
    });
    expect(placed.json.startMode).toEqual({ kind: "placed", threadId: "t1", creations: [] });
    // The limit of two recordings ends the mode.
    expect((await call("GET", "/api/start-mode")).json.snapshot.state).toMatchObject({
      status: "done",
      endReason: "limit",
    });
  });

  it("makes no second place of one name in start mode: later notes go to the first, synced or not yet", async () => {
    const { b, call } = await setup();
    startModeStore(b).set("router-user", defaultSnapshot("on", 10));
    const route = async (id: string, title: string) =>
      (await call("POST", "/api/routing/suggest-v2", { transcriptionId: id, title, startMode: true })).json
        .startMode;
    // "this" is a stop word and the remaining words match no pushed thread, so start mode has to
    // make a place.
    const first = await route("n1", "This is the local transcript of 5.1 seconds of audio.");
    expect(first).toMatchObject({ kind: "created", creations: [{ kind: "area" }, { kind: "project" }] });
    const [area] = first.rows.areas;
    const [project] = first.rows.projects;
    expect(area.name).toBe("This is the");

    // Before the device pushed the first rows back: the same area and project, a thread of its own.
    const second = await route("n2", "This is the local transcript of 6.2 seconds of audio.");
    // The first note's rows are not in the sync store yet, so the router cannot find them. The
    // reuse must come from what start mode remembers of its own creations.
    expect(second).toMatchObject({ kind: "placed", creations: [], rows: { areas: [], projects: [] } });
    expect(second.rows.threads).toEqual([
      expect.objectContaining({
        project_id: project.id,
        name: "This is the local transcript of 6.2 seconds of audio.",
      }),
    ]);
    expect(second.threadId).toBe(second.rows.threads[0].id);
    // A note of the same title, still before any push: the thread made for the first of that title.
    const again = await route("n2b", "This is the local transcript of 6.2 seconds of audio.");
    // The strict comparison also proves that no rows come back: there is nothing new for the
    // device to store.
    expect(again).toEqual({ kind: "placed", threadId: second.threadId, creations: [] });

    // Once synced, the router itself finds a thread of the first area for the same words.
    await call("POST", "/api/sync/push", {
      deviceId: "d1",
      areas: first.rows.areas,
      projects: first.rows.projects,
      threads: [...first.rows.threads, ...second.rows.threads],
    });
    // Capitals and the changed number do not matter, as words are lowercased and hold letters
    // alone. Threads that share equally many words tie and are ordered by id, so either earlier
    // thread is accepted below.
    const third = await route("n3", "THIS IS THE local transcript of 7.3 seconds of audio.");
    expect(third).toMatchObject({ kind: "placed", creations: [] });
    expect([first.threadId, second.threadId]).toContain(third.threadId);
    expect(third.rows).toBeUndefined();
    const made = startModeStore(b).get("router-user").creations;
    expect(made.filter((c) => c.kind === "area")).toHaveLength(1);
  });

  it("puts a start-mode note into a synced area of its name in any case, making only its project", async () => {
    const { b, call } = await setup();
    // The new area has no threads, and the router scores threads, so it finds no match here. The
    // area can be found just by its name.
    await call("POST", "/api/sync/push", { deviceId: "d1", areas: [{ id: "a3", name: "Dom nad rzeką" }] });
    startModeStore(b).set("router-user", defaultSnapshot("on", 10));
    const { json } = await call("POST", "/api/routing/suggest-v2", {
      transcriptionId: "n1",
      title: "DOM NAD RZEKĄ w lipcu",
      startMode: true,
    });
    expect(json.startMode).toMatchObject({
      kind: "created",
      creations: [{ kind: "project", areaId: "a3", name: "Ogólne" }],
      rows: { areas: [], projects: [{ area_id: "a3", name: "Ogólne" }] },
    });
    // The thread must point at the project made in the same answer, or the pushed rows would not
    // hang together.
    expect(json.startMode.rows.threads[0]).toMatchObject({ project_id: json.startMode.rows.projects[0].id });
  });

  it("makes the place again in start mode once the first was undone", async () => {
    const { b, call } = await setup();
    startModeStore(b).set("router-user", defaultSnapshot("on", 10));
    const route = async (id: string) =>
      (
        await call("POST", "/api/routing/suggest-v2", {
          transcriptionId: id,
          title: "Ogród i rozsada",
          startMode: true,
        })
      ).json.startMode;
    const first = await route("n1");
    // Changes the stored creations in place, standing in for an undo of both the area and the
    // project.
    for (const made of startModeStore(b).get("router-user").creations) made.status = "undone";
    const again = await route("n2");
    expect(again).toMatchObject({ kind: "created", creations: [{ kind: "area" }, { kind: "project" }] });
    // The same title must lead to a new area, not to the undone one under its old id.
    expect(again.rows.areas[0].id).not.toBe(first.rows.areas[0].id);
  });

  it("runs start-mode actions on the account's snapshot", async () => {
    const { call } = await setup();
    expect((await call("POST", "/api/start-mode/restart", {})).json.snapshot.state).toMatchObject({
      status: "on",
      epoch: 2,
    });
    expect((await call("POST", "/api/start-mode/off", {})).json.snapshot.state.status).toBe("off");
    // An unknown creation and an unknown action are both refused with 404.
    expect((await call("POST", "/api/start-mode/creations/none/undo", {})).status).toBe(404);
    expect((await call("POST", "/api/start-mode/bogus", {})).status).toBe(404);
  });
});
