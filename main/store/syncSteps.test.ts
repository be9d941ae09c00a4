import { describe, expect, it } from "vitest";
import type { Row } from "./values";
import { memoryLogger, memorySettings } from "./sync.testkit";
import {
  noteServerTime,
  readStoredClock,
  serverClockKey,
  type SyncPassContext,
  type SyncStorePort,
} from "./syncPass";
import { PullApplier, type CloudRecord } from "./pullApplier";
import {
  applyInSlices,
  cursorBefore,
  finishApplier,
  futureCursorRewindMs,
  rowWeight,
  startingCursor,
} from "./syncPull";
import { readPushResults, settlePush, type PushBody } from "./syncPush";
import { conflictRowsKey, pullCursorKey } from "./syncWire";

const url = "http://cloud.test";

/** A pass context over an in-memory store port: the steps need nothing else. */
function context(now: number, dirty: Record<string, Row[]> = {}) {
  const state = new Map<string, string>();
  const settled: { table: string; rows: readonly Row[] }[] = [];
  const lines: string[] = [];
  const store: SyncStorePort = {
    getDirtyRecords: (table) => dirty[table] ?? [],
    markRecordsSynced: (table, rows) => void settled.push({ table, rows }),
    getSyncDeletes: () => [],
    clearSyncDeletes: () => {},
    upsertFromCloud: () => ({ failed: [] }),
    applyCloudDeletes: () => {},
    upsertOrgSharedRecords: () => 0,
    getSyncState: (key) => state.get(key) ?? null,
    setSyncState: (key, value) => void state.set(key, value),
    markUnsyncedTranscriptionsDirty: () => 0,
    withNoteExtras: (row) => ({ ...row, categories: [] }),
    dirtyAmong: () => new Set(),
  };
  const ctx: SyncPassContext = {
    store,
    settings: memorySettings(),
    log: memoryLogger(),
    out: { log: (...a) => lines.push(a.join(" ")), warn: (...a) => lines.push(a.join(" ")) },
    backendUrl: url,
    now: () => now,
    request: async () => ({ ok: true, status: 200, data: {} }),
    switched: () => false,
    noteDeletes: () => {},
    pullOrgShared: async () => 0,
  };
  return { ctx, state, settled, lines };
}

describe("the starting cursor", () => {
  const server = Date.parse("2026-05-01T12:00:00.000Z");

  it.each([
    ["a device five minutes slow keeps the server's own cursor", -300_000, 0, false],
    ["a device five minutes fast keeps it too", 300_000, 0, false],
    ["a cursor two minutes past the server's time is reset", 0, 120_000, true],
  ])("%s", (_, skew, ahead, reset) => {
    const { ctx, state } = context(server + skew);
    noteServerTime(ctx, new Date(server).toISOString());
    expect(readStoredClock(state.get(serverClockKey(url)) ?? null).offset).toBe(0 - skew);
    const cursor = new Date(server + ahead).toISOString();
    state.set(pullCursorKey(url), cursor);
    const start = startingCursor(ctx);
    expect(start).toBe(reset ? new Date(server - futureCursorRewindMs).toISOString() : cursor);
    expect(state.get(pullCursorKey(url))).toBe(start);
  });

  it("goes one millisecond before a stamp to fetch its row again", () => {
    expect(cursorBefore("2026-05-01T12:00:00.000Z")).toBe("2026-05-01T11:59:59.999Z");
  });
});

describe("settling a push", () => {
  const note = { id: "n1", title: "x", updated_at: "2026-05-01T12:00:00.000Z" };
  const pushed: PushBody = {
    body: {},
    sent: [{ local: "transcriptions", remote: "transcriptions", idColumn: "id", rows: [note], ids: ["n1"] }],
    tombstones: [],
    empty: false,
  };

  it("settles what was taken and sends the pull back to a newer cloud copy skipped earlier", () => {
    const { ctx, state, settled, lines } = context(Date.now());
    state.set(pullCursorKey(url), "2026-05-01T12:10:00.000Z");
    state.set(conflictRowsKey(url), JSON.stringify({ "transcriptions/n1": "2026-05-01T12:05:00.000Z" }));
    const results = readPushResults(ctx, { results: [{ table: "transcriptions", staleSkipped: 1 }] });
    settlePush(ctx, pushed, results);
    expect(settled).toEqual([{ table: "transcriptions", rows: [note] }]);
    expect(state.get(pullCursorKey(url))).toBe("2026-05-01T12:05:00.000Z");
    expect(state.get(conflictRowsKey(url))).toBe("{}");
    expect(lines.some((l) => l.includes("1 stale row(s) lost LWW conflict"))).toBe(true);
  });

  it("leaves a rejected table changed and the cursor where it was", () => {
    const { ctx, state, settled } = context(Date.now());
    state.set(pullCursorKey(url), "2026-05-01T12:10:00.000Z");
    settlePush(ctx, pushed, readPushResults(ctx, { results: [{ table: "transcriptions", error: "no" }] }));
    expect(settled).toEqual([]);
    expect(state.get(pullCursorKey(url))).toBe("2026-05-01T12:10:00.000Z");
  });
});

describe("the pull's account of rows it could not save", () => {
  it("names the first five parked rows and the first three held rows", () => {
    const { ctx } = context(Date.parse("2026-05-01T12:00:00.000Z"));
    const applier = new PullApplier(["areas", "note_sections"], [], {}, ctx.now());
    const rows = (prefix: string, n: number): CloudRecord[] =>
      Array.from({ length: n }, (_, i) => ({
        id: `${prefix}${i + 1}`,
        server_updated_at: "2026-05-01T11:00:00Z",
      }));
    // Sections whose note has not come wait for it; areas that fail otherwise are held.
    applier.apply("note_sections", rows("s", 6), (_, records) => ({
      failed: records.map((record) => ({ record, error: "FOREIGN KEY constraint failed", foreignKey: true })),
    }));
    applier.apply("areas", rows("a", 4), (_, records) => ({
      failed: records.map((record) => ({ record, error: `bad ${String(record.id)}`, foreignKey: false })),
    }));
    finishApplier(ctx, applier, "2026-05-01T11:30:00.000Z", "2026-05-01T10:00:00.000Z", {
      parked: "",
      held: "",
    });
    const log = ctx.log as ReturnType<typeof memoryLogger>;
    expect(log.messages("warn")).toContain(
      "pull: 6 row(s) wait for their parent, retried every pull: " +
        "note_sections/s1, note_sections/s2, note_sections/s3, note_sections/s4, note_sections/s5",
    );
    expect(log.messages("error")).toEqual([
      expect.stringMatching(
        /^pull: 4 row\(s\) not saved, cursor held at .+: areas\/a1: bad a1 \| areas\/a2: bad a2 \| areas\/a3: bad a3$/,
      ),
    ]);
  });
});

describe("merging a page in slices", () => {
  it("gives a long note a slice of its own after a run of short ones, and merges every row once", async () => {
    const { ctx } = context(Date.parse("2026-05-01T12:00:00.000Z"));
    const applier = new PullApplier(["transcriptions"], [], {}, ctx.now());
    const note = (id: string, words: number): CloudRecord => ({
      id,
      text: "word ".repeat(words),
      server_updated_at: "2026-05-01T11:00:00Z",
    });
    // Short notes, then long ones of 2,400 words, then short ones again.
    const rows = [
      ...Array.from({ length: 30 }, (_, i) => note(`short${i}`, 4)),
      ...Array.from({ length: 4 }, (_, i) => note(`long${i}`, 2_400)),
      ...Array.from({ length: 10 }, (_, i) => note(`after${i}`, 4)),
    ];
    const slices: string[][] = [];
    // Each row costs at least what its weight says: a busier machine only makes the slices smaller.
    const upsert = (_: string, records: CloudRecord[]) => {
      slices.push(records.map((r) => String(r.id)));
      const until = performance.now() + records.reduce((sum, r) => sum + 0.5 * rowWeight(r), 0);
      while (performance.now() < until);
      return { failed: [] };
    };
    expect(await applyInSlices(ctx, applier, "transcriptions", rows, upsert, 6)).toBe(rows.length);
    expect(slices.flat()).toEqual(rows.map((r) => r.id));
    expect(slices[0]).toHaveLength(1);
    for (const slice of slices)
      if (slice.some((id) => id.startsWith("long"))) expect(slice, slice.join(" ")).toHaveLength(1);
    // The short ones still share slices.
    expect(slices.length).toBeLessThan(rows.length);
  });
});
