/*
 * Exercises the bookkeeping of one pull pass with a fake merge in place of a database. The cases
 * build an applier from stored parked rows and strikes, feed it pages or a retry, and read what
 * `finish` gives back; some then ask `cursor` how far the pull may advance past the held rows. The
 * `present` set outlives a single merge call, so a parent saved by one call lets a later child
 * through. Where a case spans several pulls, the test itself carries strikes and parked rows from
 * one applier to the next.
 */
import { describe, expect, it } from "vitest";
import { PullApplier, type CloudRecord, type ParkedRow, type UpsertFn } from "./pullApplier";

/**
 * Parents stand before their children, so a single `retryDeferred` can save a parent and then the
 * rows that wait for it.
 */
const order = ["areas", "projects", "threads", "transcriptions", "note_sections"];
const now = Date.parse("2026-03-10T12:00:00.000Z");
/**
 * The padding matters because `cursor` compares stamps as strings: unpadded, second 10 would sort
 * before second 9. Good for n from 0 to 59.
 */
const stamp = (n: number) => `2026-03-10T11:00:${String(n).padStart(2, "0")}.000Z`;

/** A merge over an in-memory parent set: rows whose parent is absent fail on the foreign key. */
function mergeInto(present: Set<string>, brokenIds = new Set<string>()): UpsertFn {
  const parentOf: Record<string, string> = {
    projects: "area_id",
    threads: "project_id",
    note_sections: "transcription_id",
  };
  return (table, rows) => {
    const failed = [];
    for (const record of rows) {
      const id = String(record.id);
      // Checked before the parent, so a broken row fails without the foreign-key flag even if its
      // parent is absent too, and is held instead of parked.
      if (brokenIds.has(id)) {
        failed.push({ record, error: "CHECK constraint failed", foreignKey: false });
        continue;
      }
      const parentColumn = parentOf[table];
      if (parentColumn && !present.has(String(record[parentColumn]))) {
        failed.push({ record, error: "FOREIGN KEY constraint failed", foreignKey: true });
        continue;
      }
      // Only saved ids enter the set, so the child of a failed parent fails as well.
      present.add(id);
    }
    return { failed };
  };
}

describe("pull applier", () => {
  it("tries a row parked too long once more, and asks for it again when its parent still lacks", () => {
    // Four days are 345,600,000 ms, over the limit of 259,200,000, so the constructor marks both
    // rows as expired. They still get one retry: t1 finds p1 and is saved, while t2 becomes an
    // orphan whose stamp turns into `refetchFrom`.
    const old = new Date(now - 4 * 86_400_000).toISOString();
    const parked: ParkedRow[] = [
      {
        table: "threads",
        record: { id: "t1", project_id: "p1", server_updated_at: stamp(3) },
        parkedAt: old,
      },
      {
        table: "threads",
        record: { id: "t2", project_id: "p2", server_updated_at: stamp(5) },
        parkedAt: old,
      },
    ];
    const present = new Set<string>(["p1"]);
    const applier = new PullApplier(order, parked, {}, now);
    expect(applier.retryDeferred(mergeInto(present))).toBe(1);
    const result = applier.finish();
    expect(present.has("t1")).toBe(true);
    expect(result.parked).toEqual([]);
    expect(result.orphans).toBe(1);
    expect(result.refetchFrom).toBe(stamp(5));
  });

  it("parks a child that comes before its parent and saves it once the parent arrives", () => {
    const present = new Set<string>(["a1"]);
    const upsert = mergeInto(present);
    const applier = new PullApplier(order, [], {}, now);
    const thread: CloudRecord = { id: "t1", project_id: "p1", server_updated_at: stamp(1) };
    expect(applier.apply("threads", [thread], upsert)).toBe(0);
    expect(applier.deferredCount).toBe(1);
    applier.apply("projects", [{ id: "p1", area_id: "a1", server_updated_at: stamp(2) }], upsert);
    // The project's arrival does not save the thread by itself; the parked row goes through the
    // merge again only when a retry is asked for.
    expect(applier.retryDeferred(upsert)).toBe(1);
    const result = applier.finish();
    expect(result.parked).toEqual([]);
    expect(applier.cursor(stamp(2), stamp(0), result.held)).toBe(stamp(2));
  });

  it("holds a failing row for three pulls, then parks it and lets the cursor pass", () => {
    const bad: CloudRecord = { id: "n9", server_updated_at: stamp(5) };
    const good = (n: number): CloudRecord => ({ id: `n${n}`, server_updated_at: stamp(n) });
    let strikes: Record<string, number> = {};
    let parked: ParkedRow[] = [];
    const cursors: string[] = [];
    for (let pull = 1; pull <= 3; pull++) {
      const applier = new PullApplier(order, parked, strikes, now + pull);
      // The bad row's stamp lies between two saved ones. While n9 is held, the cursor takes the
      // highest saved stamp below 5, which is 3; on the third pull the stored 2 strikes become 3,
      // n9 is parked, nothing is held and the cursor reaches 7.
      applier.apply("transcriptions", [good(3), bad, good(7)], mergeInto(new Set(), new Set(["n9"])));
      const result = applier.finish();
      cursors.push(applier.cursor(stamp(7), stamp(0), result.held));
      strikes = result.strikes;
      parked = result.parked;
      if (pull < 3)
        expect(result.held.map((h) => [h.id, strikes[`transcriptions/${h.id}`]])).toEqual([["n9", pull]]);
      else {
        expect(result.gaveUp.map((h) => h.id)).toEqual(["n9"]);
        expect(result.parked.map((p) => p.record.id)).toEqual(["n9"]);
        expect(result.strikes).toEqual({});
      }
    }
    // Held: the cursor stops at the last saved stamp below the held row; parked: it moves on.
    expect(cursors).toEqual([stamp(3), stamp(3), stamp(7)]);

    // Once parked, another kind of failure earns no strike and it stays parked.
    const later = new PullApplier(order, parked, {}, now + 10);
    // `hold` returns early for a row that was parked before this pass and still is, so the row
    // also keeps its first parking time and goes on ageing towards expiry.
    later.retryDeferred(mergeInto(new Set(), new Set(["n9"])));
    const result = later.finish();
    expect(result.held).toEqual([]);
    expect(result.parked.map((p) => [p.record.id, p.parkedAt])).toEqual([["n9", parked[0].parkedAt]]);
  });

  it("keeps at most 1000 parked rows: the rest hold the cursor, earlier ones are dropped", () => {
    const earlier: ParkedRow[] = [
      {
        table: "note_sections",
        record: { id: "old", transcription_id: "gone" },
        parkedAt: new Date(now - 1000).toISOString(),
      },
    ];
    const applier = new PullApplier(order, earlier, {}, now);
    // One stamp per second: s0 is 11:00:00, s1000 is 11:16:40 and s1199 is 11:19:59.
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      id: `s${i}`,
      transcription_id: "missing",
      server_updated_at: `2026-03-10T11:${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.000Z`,
    }));
    applier.apply("note_sections", rows, mergeInto(new Set()));
    const result = applier.finish();
    // Rows new in this pass take the places first: 1000 of the 1200 are parked, 200 are held, and
    // no room is left for the earlier row.
    expect(result.parked).toHaveLength(1000);
    expect(result.held).toHaveLength(200);
    expect(result.held[0]).toMatchObject({ id: "s1000", error: "foreign key unmet, park limit reached" });
    expect(result.dropped).toBe(1);
    // No row of this pass was saved, so there is no saved stamp to move to and the cursor stays at
    // its start.
    expect(applier.cursor("2026-03-10T12:00:00.000Z", stamp(0), result.held)).toBe(stamp(0));
  });

  it("gives up stale and orphaned parked rows, and a held row without stamp pins the cursor", () => {
    const parked: ParkedRow[] = [
      {
        table: "note_sections",
        record: { id: "x", transcription_id: "n1" },
        parkedAt: new Date(now - 4 * 86_400_000).toISOString(),
      },
      { table: "note_sections", record: { id: "y", transcription_id: "n2" }, parkedAt: "not a time" },
      {
        table: "note_sections",
        record: { id: "z", transcription_id: "n3" },
        parkedAt: new Date(now).toISOString(),
      },
    ];
    // The three rows part ways: x is past the age limit and becomes an orphan in `finish`, y has
    // an unreadable time that counts as `now` and stays, and z becomes an orphan as soon as
    // `dropDeleted` reports its note.
    const applier = new PullApplier(order, parked, {}, now);
    applier.dropDeleted([{ tableName: "transcriptions", recordId: "n3" }]);
    applier.apply("transcriptions", [{ id: "q" }], mergeInto(new Set(), new Set(["q"])));
    const result = applier.finish();
    expect(result.orphans).toBe(2);
    expect(result.parked.map((p) => [p.record.id, p.parkedAt])).toEqual([["y", new Date(now).toISOString()]]);
    expect(applier.cursor(stamp(9), stamp(1), result.held)).toBe(stamp(1));
  });

  it("counts every row as failed when the merge throws, and retries tables it does not know last", () => {
    const applier = new PullApplier(
      order,
      [{ table: "custom", record: { id: "c1" }, parkedAt: new Date(now).toISOString() }],
      {},
      now,
    );
    expect(applier.retryOrder()).toEqual([...order, "custom"]);
    // A throw says nothing about single rows, so it counts as a failure other than a foreign key
    // for the whole page: the row is held, not parked.
    const saved = applier.apply("areas", [{ id: "a1", server_updated_at: stamp(1) }], () => {
      throw new Error("disk I/O error");
    });
    expect(saved).toBe(0);
    expect(applier.finish().held).toEqual([
      { table: "areas", id: "a1", stamp: stamp(1), error: "disk I/O error" },
    ]);
  });
});
