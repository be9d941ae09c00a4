// A device's own pushes coming back in its pulls: a row the cloud took as it was sent is not merged again,
// however many pushes a backlog takes; a row changed since, by the backend or another device, is.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertTranscription, updateTranscription } from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { insertSection } from "./sections";
import { pendingChanges, standInAccounts, type TestDevice } from "./sync.testkit";

const net = standInAccounts("echoes");

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await net.begin();
});
afterEach(() => net.end());

/** The time of each note's and section's last write by a sync: a merge gives it a new one. */
const syncedAt = (d: TestDevice) =>
  d.use((db) =>
    db
      .prepare(
        `SELECT id, synced_at FROM transcriptions UNION ALL SELECT id, synced_at FROM note_sections ORDER BY id`,
      )
      .all(),
  );

describe("a device's own pushes in its pulls", () => {
  it("are not merged again while a backlog of notes drains, push by push", async () => {
    const a = net.device("a");
    await a.engine.pull();
    a.use(() => {
      for (let i = 0; i < 450; i++) {
        const note = insertTranscription(newNote({ title: `note ${i}`, text: `words ${i}` }));
        // Sections have no stamp of their own: they are compared whole.
        if (i % 3 === 0)
          insertSection({
            transcriptionId: note.id,
            text: `part ${i}`,
            startIndex: 0,
            endIndex: 4,
            sectionOrder: 0,
          });
      }
    });
    let pulled = 0;
    a.engine.onPulled(() => (pulled += 1));
    for (let pass = 0; pass < 3; pass++) {
      await a.engine.push();
      // Rows written by a merge carry the time of that write; their own push's rows keep theirs.
      const before = syncedAt(a);
      // Counted as pulled (they are here as the cloud has them), but none written again.
      expect(await a.engine.pull(), `pass ${pass}: pulled`).toBeGreaterThan(0);
      expect(syncedAt(a), `pass ${pass}: no note written again`).toEqual(before);
    }
    expect(pulled, "no screen told of a change").toBe(0);
    expect(pendingChanges(a)).toBe(0);
    expect(net.ctl.rows(net.sub, "transcriptions")).toHaveLength(450);
    // A device that did not push them merges them all.
    const b = net.device("b");
    await net.settle([b]);
    expect(b.use((db) => db.prepare("SELECT COUNT(*) FROM transcriptions").pluck().get())).toBe(450);
  });

  it("wait while a backlog drains: no pull runs between its pushes, the next one runs after", async () => {
    const requests: string[] = [];
    const a = net.device("a", {
      engine: {
        fetch: (url, init) => {
          requests.push(new URL(String(url)).pathname);
          return fetch(url, init);
        },
      },
    });
    a.use((db) =>
      db.transaction(() => {
        for (let i = 0; i < 650; i++) insertTranscription(newNote({ title: `note ${i}` }));
      })(),
    );
    const holds = vi.spyOn(a.store, "holdCheckpoints");
    const automatic = () => a.use((db) => db.pragma("wal_autocheckpoint", { simple: true }));
    // Between two of the backlog's pushes the system wakes, which asks for a quick pull at once.
    let wakes = 0;
    let heldBetween = true;
    const drained = new Promise<void>((resolve) =>
      a.engine.onStatusChange((status) => {
        if (status.syncing || !requests.includes("/api/sync/push")) return;
        if (status.pendingChanges === 0) resolve();
        else {
          // Between pushes the log is left to a worker's checkpoints, not to the commits.
          heldBetween &&= automatic() === 0;
          if (wakes++ < 3) a.engine.onSystemWake();
        }
      }),
    );
    expect((await a.engine.start()).success).toBe(true);
    await drained;
    const pushes = requests.filter((r) => r === "/api/sync/push").length;
    expect(pushes).toBe(4);
    expect(wakes).toBeGreaterThan(0);
    const firstPush = requests.indexOf("/api/sync/push");
    expect(
      requests.slice(firstPush).filter((r) => r === "/api/sync/pull"),
      "pulls while draining",
    ).toEqual([]);
    expect(holds, "one hold for the whole drain").toHaveBeenCalledTimes(1);
    expect(heldBetween).toBe(true);
    await vi.waitUntil(() => automatic() === 1000);
    // Once drained, a wake pulls again; its rows are this device's own and change nothing here.
    let pulled = 0;
    a.engine.onPulled(() => (pulled += 1));
    const pulledAgain = new Promise<void>((resolve) =>
      a.engine.onStatusChange((status) => {
        if (!status.syncing && requests.lastIndexOf("/api/sync/pull") > firstPush) resolve();
      }),
    );
    a.engine.onSystemWake();
    await pulledAgain;
    expect(pulled, "no screen told of a change").toBe(0);
    expect(net.ctl.rows(net.sub, "transcriptions")).toHaveLength(650);
    a.engine.suspend();
  });

  it.each([
    [
      "the backend changed it on the way",
      (id: string) => {
        const row = net.ctl.rows(net.sub, "transcriptions").find((r) => r.id === id)!;
        net.ctl.writeRows(net.sub, "transcriptions", [{ ...row, title: "the changed title" }]);
      },
    ],
    [
      "another device changed it since",
      async (id: string, other: TestDevice) => {
        await other.engine.pull();
        other.use(() => updateTranscription(id, { title: "the changed title" }));
        await other.engine.push();
      },
    ],
  ])("are merged when %s", async (_, change) => {
    const a = net.device("a");
    const b = net.device("b");
    for (const d of [a, b]) await d.engine.pull();
    const id = a.use(() => insertTranscription(newNote({ title: "as sent" })).id);
    await a.engine.push();
    net.passTime(5_000);
    await change(id, b);
    expect(await a.engine.pull()).toBe(1);
    expect(a.use((db) => db.prepare("SELECT title FROM transcriptions WHERE id = ?").pluck().get(id))).toBe(
      "the changed title",
    );
  });
});
