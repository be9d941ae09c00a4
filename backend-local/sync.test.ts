/*
 * Runs the sync module inside a real local backend and checks it from two sides: HTTP calls made
 * as a signed-in device, and a control handle that reads and edits the same store directly. Each
 * test builds its backend through one shared helper, which leaves it in a module variable so that
 * the hook after each test can close it. The cases cover cascading deletes, last-writer-wins
 * merging, paged pulls, stamp order across a restart, injected faults and access checks. Device
 * ids such as d1 and d2 are only labels in the requests; both act for the same account.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "./server";
import { installSync, syncStore } from "./sync";

let backend: LocalBackend | undefined;
afterEach(async () => {
  await backend?.close();
  // Cleared so that a closed backend is not closed again after a later test whose setup failed
  // before assigning a new one.
  backend = undefined;
});

async function setup(orgs: { id: string }[] = [], dataDir?: string) {
  backend = await startLocalBackend({ modules: [installSync], dataDir });
  // A constant keeps the non-undefined type inside the closures below, which the reassignable
  // outer variable would lose.
  const b = backend;
  // The subject names the account: pushes land in the store that the tests read back as "user-1".
  // The organisations listed here decide which shared rows the account may fetch.
  const token = b.tokens.issue({ sub: "user-1", email: "u@example.org", name: "U", organizations: orgs });
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(b.url + p, {
      method,
      headers: { authorization: `Bearer ${token.accessToken}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so a reply cut off halfway makes the call reject
    // instead of returning.
    return { status: res.status, json: (await res.json()) as any };
  };
  return { b, call, ctl: syncStore(b) };
}

describe("sync store of the stand-in", () => {
  it("takes a deleted place's children along, and files nothing under it afterwards", async () => {
    const { call, ctl } = await setup();
    const at = "2026-01-01T00:00:01.000Z";
    await call("POST", "/api/sync/push", {
      deviceId: "d1",
      areas: [{ id: "a1", name: "A", updated_at: at }],
      projects: [{ id: "p1", area_id: "a1", name: "P", updated_at: at }],
      threads: [{ id: "t1", project_id: "p1", name: "T", updated_at: at }],
      transcriptions: [{ id: "n1", thread_id: "t1", routing_status: "confirmed", updated_at: at }],
      sections: [{ id: "s1", transcription_id: "n1", thread_id: "t1", text: "x" }],
    });
    // Only the area is named. The store walks down from a1 to p1 to t1 by itself, then takes the
    // note and the section out of the deleted thread.
    await call("POST", "/api/sync/push", {
      deviceId: "d1",
      deletes: [{ tableName: "areas", recordId: "a1", deletedAt: at }],
    });
    // Tombstones come back oldest stamp first, so this also fixes the order: a parent is stamped
    // before its children.
    expect(ctl.deletes("user-1").map((d) => `${d.table_name}/${d.record_id}`)).toEqual([
      "areas/a1",
      "projects/p1",
      "threads/t1",
    ]);
    // The note survives its thread: its place fields are nulled and its status falls back from
    // confirmed to unrouted.
    expect(ctl.rows("user-1", "transcriptions")).toEqual([
      expect.objectContaining({ id: "n1", thread_id: null, routing_status: "unrouted" }),
    ]);
    expect(ctl.rows("user-1", "sections")).toEqual([expect.objectContaining({ thread_id: null })]);

    // Written on a device that had not heard of the delete yet.
    const late = await call("POST", "/api/sync/push", {
      deviceId: "d2",
      threads: [{ id: "t2", project_id: "p1", name: "Late", updated_at: "2026-01-01T00:00:02.000Z" }],
      transcriptions: [
        { id: "n1", thread_id: "t1", routing_status: "confirmed", updated_at: "2026-01-01T00:00:02.000Z" },
      ],
    });
    // The thread counts as stale because its project p1 has a tombstone. The note is accepted,
    // since 00:00:02 is newer than the stored 00:00:01, but loses its place again. Results follow
    // the store's table order.
    expect(late.json.results).toEqual([{ table: "threads", staleSkipped: 1 }, { table: "transcriptions" }]);
    expect(ctl.rows("user-1", "threads")).toEqual([]);
    // The refused thread gets a tombstone of its own, so the device that created it learns on a
    // pull that it is gone.
    expect(ctl.deletes("user-1").map((d) => d.record_id)).toContain("t2");
    expect(ctl.rows("user-1", "transcriptions")).toEqual([
      expect.objectContaining({ thread_id: null, routing_status: "unrouted" }),
    ]);
  });

  it("keeps rows by last writer, and deletes as stamped tombstones", async () => {
    const { call, ctl } = await setup();
    const first = await call("POST", "/api/sync/push", {
      deviceId: "d1",
      transcriptions: [{ id: "n1", title: "v2", updated_at: "2026-01-01T00:00:02.000Z" }],
      sections: [{ id: "s1", transcription_id: "n1", text: "x" }],
      settings: { language: "pl" },
    });
    expect(first.status).toBe(200);
    // One note and one section; settings are stored but not counted.
    expect(first.json.pushed).toBe(2);
    expect(first.json.results).toEqual([{ table: "transcriptions" }, { table: "sections" }]);

    // An older edit loses; an equal or newer one (either time form) wins.
    const older = await call("POST", "/api/sync/push", {
      deviceId: "d2",
      transcriptions: [{ id: "n1", title: "v1", updated_at: "2026-01-01 00:00:01" }],
    });
    // The form with a space is read as UTC, so 00:00:01 is compared with the stored 00:00:02 and
    // loses.
    expect(older.json.results).toEqual([{ table: "transcriptions", staleSkipped: 1 }]);
    await call("POST", "/api/sync/push", {
      deviceId: "d2",
      transcriptions: [{ id: "n1", title: "v3", updated_at: "2026-01-01 00:00:03" }],
    });
    expect(ctl.rows("user-1", "transcriptions").map((r) => r.title)).toEqual(["v3"]);

    // Deletes are final: a row pushed after its tombstone is stale, however new its time.
    await call("POST", "/api/sync/push", {
      deviceId: "d1",
      deletes: [{ tableName: "note_sections", recordId: "s1", deletedAt: "2026-01-01 00:00:01" }],
    });
    expect(ctl.rows("user-1", "sections")).toEqual([]);
    // The tombstone keeps the device's table name, note_sections, while the row itself was stored
    // under sections.
    expect(ctl.deletes("user-1").map((d) => [d.table_name, d.record_id])).toEqual([["note_sections", "s1"]]);
    const revive = await call("POST", "/api/sync/push", {
      deviceId: "d2",
      sections: [{ id: "s1", text: "new" }],
    });
    // This push carries no time at all; the tombstone alone makes it stale.
    expect(revive.json.results).toEqual([{ table: "sections", staleSkipped: 1 }]);
    expect(ctl.settings("user-1")).toEqual({ language: "pl" });

    const status = await call("GET", "/api/sync/status");
    expect(status.json.recordCounts.transcriptions).toBe(1);
    expect(status.json.hasSettings).toBe(true);
  });

  it("pages with hasMore, an inclusive since and a server time that later stamps pass", async () => {
    const { call, ctl } = await setup();
    ctl.setPageSize(2);
    await call("POST", "/api/sync/push", {
      deviceId: "d1",
      tags: [1, 2, 3, 4, 5].map((i) => ({ id: `t${i}`, name: `tag${i}`, updated_at: "2026-01-01 00:00:00" })),
    });
    // With two rows a page, the pulls return t1 t2, t2 t3, t3 t4 and t4 t5. The fourth has nothing
    // beyond it and ends the loop.
    const seen: string[] = [];
    let since = "1970-01-01T00:00:00Z";
    // Four pages are enough; the bound stops a cursor that no longer advances from looping
    // forever.
    for (let guard = 0; guard < 10; guard++) {
      const page = (await call("GET", `/api/sync/pull?since=${encodeURIComponent(since)}&deviceId=d2`)).json;
      seen.push(...page.tags.map((t: { id: string }) => t.id));
      if (!page.hasMore) {
        // The server time becomes the next cursor. Giving it out also raises the stamp counter, so
        // the tag pushed below is stamped at least a millisecond later.
        since = page.serverTime;
        break;
      }
      expect(page.hasMore.tags).toBe(true);
      since = page.tags[page.tags.length - 1].server_updated_at;
    }
    // The page end is read again (inclusive), nothing is skipped.
    expect([...new Set(seen)]).toEqual(["t1", "t2", "t3", "t4", "t5"]);
    await call("POST", "/api/sync/push", { deviceId: "d1", tags: [{ id: "t6", name: "tag6" }] });
    const after = (await call("GET", `/api/sync/pull?since=${encodeURIComponent(since)}&deviceId=d2`)).json;
    expect(after.tags.map((t: { id: string }) => t.id)).toEqual(["t6"]);
    expect(after.hasMore).toBeUndefined();
  });

  it.each([
    ["the backend's own edit", "write"],
    ["a device's push", "push"],
    ["a deletion", "delete"],
  ])(
    "stamps %s after a restart later than every stamp a burst before it gave ahead of the clock",
    async (_what, kind) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-stamps-"));
      // A frozen clock makes each stamp one millisecond later than the last: 40 rows run from .000
      // to .039, so the burst ends 39 ms ahead of the clock.
      const clock = () => Date.UTC(2026, 0, 1);
      try {
        const first = await startLocalBackend({ modules: [installSync], dataDir });
        syncStore(first).setClock(clock);
        syncStore(first).writeRows(
          "user-1",
          "tags",
          Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, name: `tag${i}` })),
        );
        const burstEnd = syncStore(first).rows("user-1", "tags").at(-1)!.server_updated_at;
        await first.close();
        // Started again on the same folder within the burst's head start on the clock.
        const { call, ctl } = await setup([], dataDir);
        // Frozen again at the same instant. Counting from the clock alone would give .000, behind
        // the burst; reading the stored stamps first gives .040.
        ctl.setClock(clock);
        if (kind === "write") ctl.writeRows("user-1", "tags", [{ id: "late", name: "late" }]);
        else if (kind === "push")
          expect(
            (await call("POST", "/api/sync/push", { deviceId: "d1", tags: [{ id: "late", name: "late" }] }))
              .status,
          ).toBe(200);
        else ctl.deleteRows("user-1", "tags", ["t0"]);
        // The lower bound is inclusive, so for the two row cases t39 comes back beside the new
        // row; hence a containment check.
        const after =
          kind === "delete"
            ? ctl.deletesStampedFrom("user-1", burstEnd, 10).map((d) => d.record_id)
            : ctl.rowsStampedFrom("user-1", "tags", burstEnd, 10).map((r) => r.id);
        expect(after).toContain(kind === "delete" ? "t0" : "late");
        // A device that pulled to the burst's end meets the change on its next pull.
        const page = (await call("GET", `/api/sync/pull?since=${encodeURIComponent(burstEnd)}&deviceId=d2`))
          .json;
        if (kind === "delete")
          expect(page.deletes.map((d: { record_id: string }) => d.record_id)).toContain("t0");
        else expect(page.tags.map((t: { id: string }) => t.id)).toContain("late");
        // Comparing as strings works because ISO stamps of equal width sort in time order.
        expect(page.serverTime > burstEnd).toBe(true);
      } finally {
        // Closed before the folder is removed, and cleared so that the shared hook does not close
        // it a second time.
        await backend?.close();
        backend = undefined;
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it("answers injected rejections, stale tables, dropped pages and refuses strangers", async () => {
    const { b, call, ctl } = await setup([{ id: "org-a" }]);
    ctl.rejectTable("tags", "tags are read-only");
    ctl.markStale("dictionary");
    const push = await call("POST", "/api/sync/push", {
      deviceId: "d1",
      tags: [{ id: "t1", name: "x" }],
      dictionary: [{ id: "w1", term: "a" }],
    });
    // Each injected fault lasts for one push by default. A rejected table reports its error, while
    // a stale one counts all its rows as skipped.
    expect(push.json.results).toEqual([
      { table: "tags", error: "tags are read-only" },
      { table: "dictionary", staleSkipped: 1 },
    ]);
    expect(ctl.rows("user-1", "tags")).toEqual([]);

    ctl.dropPullMidPage();
    // The reply announces its full length but sends half, so reading it fails. The fault is then
    // used up and the next pull succeeds.
    await expect(call("GET", "/api/sync/pull?since=1970-01-01T00:00:00Z")).rejects.toThrow();
    expect((await call("GET", "/api/sync/pull?since=1970-01-01T00:00:00Z")).status).toBe(200);
    // Plain fetch is used here because the helper would add the token.
    expect((await fetch(`${b.url}/api/sync/pull`)).status).toBe(401);

    ctl.seedOrg("org-a", { tags: [{ id: "u-1", name: "shared" }] });
    ctl.seedOrg("org-b", { tags: [{ id: "u-2", name: "secret" }] });
    expect((await call("GET", "/api/sync/org/org-a")).json.data.tags).toEqual([
      { id: "u-1", name: "shared" },
    ]);
    // The token lists org-a only, so org-b is refused although it holds rows.
    expect((await call("GET", "/api/sync/org/org-b")).status).toBe(403);
  });
});
