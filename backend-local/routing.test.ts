import { afterEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "./server";
import { installSync } from "./sync";
import { installRouting } from "./routing";
import { defaultSnapshot, installStartMode, startModeStore } from "./startMode";

let backend: LocalBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function setup() {
  backend = await startLocalBackend({ modules: [installSync, installRouting, installStartMode] });
  const b = backend;
  const token = b.tokens.issue({ sub: "router-user", email: "r@example.org", name: "R" }).accessToken;
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(b.url + p, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as any };
  };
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
    expect(json.sectionRoutingsV3).toEqual([
      expect.objectContaining({ order: 0, action: "attach", threadId: "t2" }),
      expect.objectContaining({ order: 1, action: "new_thread", areaId: "a1", proposedTitle: "Żeglarstwo" }),
    ]);
    expect(json.startMode).toBeUndefined();
  });

  it("abstains when nothing matches, and answers start mode while it is on", async () => {
    const { b, call } = await setup();
    const none = await call("POST", "/api/routing/suggest-v2", {
      transcriptionId: "n2",
      title: "Żeglarstwo",
    });
    expect(none.json).toMatchObject({ abstained: true, decision: { action: "inbox" } });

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

  it("runs start-mode actions on the account's snapshot", async () => {
    const { call } = await setup();
    expect((await call("POST", "/api/start-mode/restart", {})).json.snapshot.state).toMatchObject({
      status: "on",
      epoch: 2,
    });
    expect((await call("POST", "/api/start-mode/off", {})).json.snapshot.state.status).toBe("off");
    expect((await call("POST", "/api/start-mode/creations/none/undo", {})).status).toBe(404);
    expect((await call("POST", "/api/start-mode/bogus", {})).status).toBe(404);
  });
});
