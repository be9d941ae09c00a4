/*
 * Runs seeded random histories of edits, deletions and faulty sync passes on two devices of one
 * account, then checks that both end alike and that no newer edit lost to an older one. While a
 * history runs, it records the title or replacement and stored change time of the note and term
 * writes, and the ids of deleted notes and tags. After faultless rounds these records are compared
 * with the first device's final rows, which must also match the second device and a newcomer that
 * knows only the cloud's copy. The histories share one backend and are kept apart by account.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { seededRandom } from "../../bench/noteGenerator";
import { installSync, syncStore } from "../../backend-local/sync";
import { insertTranscription, purgeTranscription, updateTranscription } from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { insertSection } from "./sections";
import { addDictionaryTerm, createTag, deleteTag, updateDictionaryTerm } from "./annotations";
import { getDirtyRecords, getSyncDeletes } from "./syncMarks";
import { localSyncTables, parkedRowsKey } from "./syncWire";
import { makeDevice, type TestDevice } from "./sync.testkit";
import type { Db } from "./values";

/**
 * SQLite's own form names no zone, so `Date.parse` would read it as local time. "2024-01-02
 * 03:04:05" becomes "2024-01-02T03:04:05Z"; text in another form is parsed as it stands. Without
 * this, times of the two forms could not be compared.
 */
function parseTime(value: unknown): number {
  const v = String(value);
  return Date.parse(/^\d{4}-\d{2}-\d{2} \d/.test(v) ? v.replace(" ", "T") + "Z" : v);
}

interface Snapshot {
  notes: { id: string; title: string | null }[];
  sections: { id: string; transcription_id: string; text: string }[];
  tags: { sync_id: string; name: string }[];
  terms: { sync_id: string; term: string; replacement: string | null }[];
}

/**
 * Rows are sorted by their shared ids because `toEqual` compares arrays by position. Tags and
 * terms are identified by `sync_id`, and change times are left out of the comparison.
 */
function snapshot(db: Db): Snapshot {
  return {
    notes: db.prepare("SELECT id, title FROM transcriptions ORDER BY id").all() as Snapshot["notes"],
    sections: db
      .prepare("SELECT id, transcription_id, text FROM note_sections ORDER BY id")
      .all() as Snapshot["sections"],
    tags: db.prepare("SELECT sync_id, name FROM tags ORDER BY sync_id").all() as Snapshot["tags"],
    terms: db
      .prepare("SELECT sync_id, term, replacement FROM dictionary ORDER BY sync_id")
      .all() as Snapshot["terms"],
  };
}

/**
 * Counts changed rows and deletions still waiting to be sent. A deletion leaves no row to be
 * marked, so it has to be counted separately.
 */
function pending(device: TestDevice): number {
  return device.use(
    () => localSyncTables.reduce((n, t) => n + getDirtyRecords(t).length, 0) + getSyncDeletes().length,
  );
}

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installSync] });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  // The store's console lines (one per tombstone) would bury the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/** One random history of two devices; answers what the test checks. */
async function runHistory(seed: number, steps: number) {
  // Every choice draws from this one sequence, so adding or removing a draw changes the rest of
  // the history for the same seed.
  const rand = seededRandom(seed);
  // An empty list gives undefined, so callers check the length first.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const sub = `account-${seed}`;
  const a = makeDevice(backend, "a", { sub });
  const b = makeDevice(backend, "b", { sub });
  const devices = [a, b];
  const ctl = syncStore(backend);
  // Two to five rows a page, so that even a short history needs pulls of several pages.
  ctl.setPageSize(2 + Math.floor(rand() * 4));
  // Every version a note ever had, with its change time; and every note or tag deleted anywhere.
  const versions = new Map<string, { title: string; at: number }[]>();
  const deletedNotes = new Set<string>();
  const deletedTags = new Set<string>();
  const termVersions = new Map<string, { replacement: string; at: number }[]>();
  // Shared by both devices, so no two edits write the same title or replacement. The final checks
  // rely on this to tell which edit survived.
  let counter = 0;
  // Must run right after the edit, before a sync pass can replace the row. It takes the stored
  // stamp, since that is what decides between copies.
  const remember = (device: TestDevice, id: string) => {
    const row = device.use(
      (db) =>
        db.prepare("SELECT title, updated_at FROM transcriptions WHERE id = ?").get(id) as {
          title: string;
          updated_at: string;
        },
    );
    versions.set(id, [...(versions.get(id) ?? []), { title: row.title, at: parseTime(row.updated_at) }]);
  };

  try {
    for (const d of devices) expect(await d.engine.pull()).toBeGreaterThanOrEqual(0);
    for (let step = 0; step < steps; step++) {
      const d = pick(devices);
      const roll = rand();
      const noteIds = d.use(
        (db) => db.prepare("SELECT id FROM transcriptions ORDER BY id").pluck().all() as string[],
      );
      // The bounds are cumulative: 0.14 to 0.44 is a title edit, for example. On a device without
      // notes, a roll of 0.3 fails both note branches and falls through to the dictionary one.
      if (roll < 0.14) {
        const note = d.use(() =>
          insertTranscription(newNote({ title: `n${++counter}`, text: `words ${counter}` })),
        );
        remember(d, note.id);
        if (rand() < 0.5)
          d.use(() =>
            insertSection({
              transcriptionId: note.id,
              text: `part ${counter}`,
              startIndex: 0,
              endIndex: 4,
              sectionOrder: 0,
            }),
          );
      } else if (roll < 0.44 && noteIds.length) {
        const id = pick(noteIds);
        d.use(() => updateTranscription(id, { title: `e${++counter}` }));
        remember(d, id);
      } else if (roll < 0.5 && noteIds.length) {
        const id = pick(noteIds);
        d.use(() => purgeTranscription(id, "user-delete-now"));
        deletedNotes.add(id);
      } else if (roll < 0.62) {
        // Conflicting edits of a row known by its sync id (second-precision change times).
        const terms = d.use((db) => db.prepare("SELECT id FROM dictionary").pluck().all() as number[]);
        const replacement = `r${++counter}`;
        // The replacement is unique, so it finds the row whether it was updated or added.
        const row = d.use((db) => {
          if (terms.length && rand() < 0.7) updateDictionaryTerm(pick(terms), { replacement });
          else addDictionaryTerm(`term-${seed}-${counter}`, replacement);
          return db
            .prepare("SELECT sync_id, updated_at FROM dictionary WHERE replacement = ?")
            .get(replacement) as { sync_id: string; updated_at: string };
        });
        termVersions.set(row.sync_id, [
          ...(termVersions.get(row.sync_id) ?? []),
          { replacement, at: parseTime(row.updated_at) },
        ]);
      } else if (roll < 0.66) {
        const tags = d.use(
          (db) => db.prepare("SELECT id, sync_id FROM tags").all() as { id: number; sync_id: string }[],
        );
        if (tags.length && rand() < 0.4) {
          const tag = pick(tags);
          d.use(() => deleteTag(tag.id));
          deletedTags.add(tag.sync_id);
        } else d.use(() => createTag(`tag-${seed}-${++counter}`));
      } else {
        const faultRoll = rand();
        // What remains of the roll is split evenly: 0.66 to 0.83 pushes, the rest pulls.
        const route = roll < 0.83 ? "/api/sync/push" : "/api/sync/pull";
        if (faultRoll < 0.08) backend.faults.add({ match: route, fault: { status: 401 }, times: 1 });
        else if (faultRoll < 0.16) backend.faults.add({ match: route, fault: { status: 503 }, times: 1 });
        else if (faultRoll < 0.22) backend.faults.add({ match: route, fault: { reset: true }, times: 1 });
        else if (faultRoll < 0.28 && route.endsWith("pull")) ctl.dropPullMidPage(1);
        // Nothing catches a rejection here, so a fault that made the engine throw would fail the
        // test.
        if (route.endsWith("push")) await d.engine.push();
        else await d.engine.pull();
        // A fault that no request used up would otherwise hit a later pass, or the quiet rounds.
        backend.faults.clear();
        ctl.dropPullMidPage(0);
      }
    }

    // Quiet network: a few full rounds settle both devices.
    for (let round = 0; round < 3; round++)
      for (const d of devices) {
        await d.engine.pull();
        await d.engine.push();
      }
    // The second device's last push comes after the first one's last pull, so one more pull is
    // needed to deliver it.
    for (const d of devices) await d.engine.pull();

    const fresh = makeDevice(backend, "c", { sub });
    await fresh.engine.pull();
    const result = {
      a: a.use(snapshot),
      b: b.use(snapshot),
      c: fresh.use(snapshot),
      pending: [pending(a), pending(b)],
      parkedOnFresh: fresh.use(() => fresh.store.getSyncState(parkedRowsKey(backend.url))),
      cloudNotes: ctl.rows(sub, "transcriptions").map((r) => r.id),
      versions,
      termVersions,
      deletedNotes,
      deletedTags,
    };
    fresh.close();
    return result;
  } finally {
    for (const d of devices) d.close();
  }
}

describe("two devices syncing through the backend", () => {
  it("converge over many random interleavings with failures, losing no edit that was not superseded", async () => {
    // SYNC_SEED=<n> replays one history.
    const seeds = process.env.SYNC_SEED
      ? [Number(process.env.SYNC_SEED)]
      : Array.from({ length: 12 }, (_, i) => 1000 + i * 7919);
    for (const seed of seeds) {
      const r = await runHistory(seed, 45);
      const where = `seed ${seed}`;
      expect(r.b, where).toEqual(r.a);
      expect(r.c, where).toEqual(r.a);
      expect(r.pending, where).toEqual([0, 0]);
      expect(r.parkedOnFresh ?? "", where).toBe("");
      // Both sides must be in id order, as the arrays are compared by position.
      expect(r.cloudNotes.sort(), where).toEqual(r.a.notes.map((n) => n.id));

      for (const [id, history] of r.versions) {
        const final = r.a.notes.find((n) => n.id === id);
        if (r.deletedNotes.has(id)) {
          expect(final, `${where}: deleted note ${id} came back`).toBeUndefined();
          continue;
        }
        // The note holds one of its newest versions: nothing newer was overwritten by something older.
        const newest = Math.max(...history.map((v) => v.at));
        // Edits with equal stamps are all accepted: with e7 and e9 at 5000 and e4 at 4000, either
        // of the first two may remain, but not e4. A note that vanished without being deleted
        // fails too, as its title is then undefined.
        const winners = history.filter((v) => v.at === newest).map((v) => v.title);
        expect(winners, `${where}: note ${id} ended as ${final?.title}`).toContain(final?.title);
      }
      // Histories never delete terms, so a missing one is a failure as well.
      for (const [syncId, history] of r.termVersions) {
        const final = r.a.terms.find((t) => t.sync_id === syncId);
        const newest = Math.max(...history.map((v) => v.at));
        const winners = history.filter((v) => v.at === newest).map((v) => v.replacement);
        expect(winners, `${where}: term ${syncId} ended as ${final?.replacement}`).toContain(
          final?.replacement,
        );
      }
      for (const tag of r.a.tags) expect(r.deletedTags.has(tag.sync_id), where).toBe(false);
      // Holds note ids, despite its name: a section may not outlive its note.
      const liveSections = new Set(r.a.notes.map((n) => n.id));
      for (const s of r.a.sections) expect(liveSections.has(s.transcription_id), where).toBe(true);
    }
  });
});
