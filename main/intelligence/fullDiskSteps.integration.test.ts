// The background steps of a new note on a real full disk (a small tmpfs, where the machine lets the tests
// mount one), against the backend stand-in over HTTP: each step that cannot store its result waits in the
// room watch and runs again once there is room, without a restart.
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local/index";
import { freeBytes } from "../base/diskSpace";
import { createRoomWatch, type RoomWatch } from "../base/roomWatch";
import { memoryLog } from "../base/memoryLog.testkit";
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from "../recording/media/fullDisk.testkit";
import { closeDb, getDb, setActiveUser, setStoreDataDir } from "../store/db";
import { getTranscription, type Transcription } from "../store/notes";
import { routeNoteToThread } from "../store/routing";
import { getAllEmbeddings, getThreadContext, getThreadEmbedding } from "../store/sections";
import { insertTestNote } from "./intelligence.testkit";
import {
  createFixtureStructure,
  createRoutingHarness,
  pushStructure,
  untilIdle,
  type FixtureStructure,
  type RoutingHarness,
} from "./routing/routing.testkit";
import { scaled } from "../../bridge/testTime.testkit";

const noMount = smallDiskUnavailable();
let backend: LocalBackend;
let accounts = 0;
let disk: SmallDisk;
let room: RoomWatch;
let h: RoutingHarness;
let fx: FixtureStructure;
const disks: SmallDisk[] = [];

beforeAll(async () => {
  backend = await startFullLocalBackend();
});
afterAll(async () => {
  await backend.close();
  for (const d of disks) d.unmount();
});

beforeEach(async () => {
  if (noMount) return;
  disk = mountSmallDisk(24 * 1024 * 1024);
  disks.push(disk);
  const dir = path.join(disk.dir, "Oskavel");
  const sub = `full-disk-user-${++accounts}`;
  const token = backend.tokens.issue({ sub, email: "f@example.test", name: "F" }).accessToken;
  setStoreDataDir(dir);
  setActiveUser(sub);
  getDb();
  // The test looks itself (check), so no timer runs.
  room = createRoomWatch({ freeBytes, every: () => () => {}, log: memoryLog() });
  h = createRoutingHarness(backend.url, token, { backendRequestTimeoutMs: 2_000, room, dataFolder: dir });
  fx = createFixtureStructure();
  await pushStructure(backend.url, token);
});

afterEach(async () => {
  if (noMount) return;
  disk.empty();
  await untilIdle(h.intelligence);
  h.kit.ai.aiRetry.clear();
  room.stop();
  closeDb();
});

const sentences = [
  "Migracja bazy postgres wymaga nowego schematu i planu przełączenia.",
  "Zespół platformy przygotuje skrypty migracji bazy oraz kopie zapasowe.",
  "Trzeba sprawdzić indeksy postgres przed migracją bazy w weekend.",
];
/** A recording of five minutes about the database migration, with timed segments. */
function recordedNote(): Transcription {
  const all = Array.from({ length: 18 }, (_, i) => sentences[i % 3]);
  return insertTestNote({
    title: "Nowe nagranie",
    text: all.join(" "),
    durationSec: 300,
    segments: all.map((text, i) => ({ start: i * 16, end: i * 16 + 16, text })),
  });
}

/**
 * The disk fills up. The log is emptied into the file first, as after a restart: a write then needs new
 * blocks (a log with room left in its blocks would take a few more small writes).
 */
function fillDisk(): void {
  getDb().pragma("wal_checkpoint(TRUNCATE)");
  disk.fill(0);
}

interface StepCase {
  /** Made while there is room. */
  prepare(): { note: Transcription; threadId?: string };
  /** The step, run on the full disk; it never throws back. */
  run(made: { note: Transcription; threadId?: string }): Promise<unknown>;
  stored(made: { note: Transcription; threadId?: string }): boolean;
}

const placed = () => {
  const note = recordedNote();
  routeNoteToThread(note.id, fx.threads.migration.id, "confirmed");
  return { note, threadId: fx.threads.migration.id };
};

const steps: [string, StepCase][] = [
  [
    "the provisional class",
    {
      prepare: () => ({ note: recordedNote() }),
      run: async ({ note }) => h.intelligence.classifyNewNoteSketch!(note.id),
      stored: ({ note }) => getTranscription(note.id)?.sketch === "note",
    },
  ],
  [
    "the embedding",
    {
      prepare: () => ({ note: recordedNote() }),
      run: ({ note }) => h.intelligence.embedNote!(note.id, note.text ?? ""),
      stored: ({ note }) => getAllEmbeddings().some((e) => e.transcriptionId === note.id),
    },
  ],
  [
    "the summary with its title and the sections",
    {
      prepare: () => ({ note: recordedNote() }),
      run: async ({ note }) => {
        await h.intelligence.localPostProcess!(note, null);
        await untilIdle(h.intelligence);
      },
      stored: ({ note }) => {
        const now = getTranscription(note.id);
        return Boolean(now?.summary) && now?.title !== "Nowe nagranie" && (now?.sections?.length ?? 0) > 0;
      },
    },
  ],
  [
    "the routing into the thread the router names",
    {
      prepare: () => ({ note: recordedNote() }),
      run: ({ note }) => h.intelligence.routeNewNote!(note.id, note.durationSec, null),
      stored: ({ note }) => getTranscription(note.id)?.threadId === fx.threads.migration.id,
    },
  ],
  [
    "the thread's context after a placement",
    {
      prepare: placed,
      run: ({ note, threadId }) => h.intelligence.onNoteRouted!(threadId!, note.id).catch(() => {}),
      stored: ({ threadId }) => (getThreadContext(threadId!)?.keywords.length ?? 0) > 0,
    },
  ],
  [
    "the knowledge pass's thread vectors",
    {
      prepare: placed,
      run: () => h.intelligence.processIncremental!(),
      stored: ({ threadId }) => getThreadEmbedding(threadId!) !== null,
    },
  ],
];

describe.skipIf(noMount)(`background steps on a full disk${noMount ? ` (skipped: ${noMount})` : ""}`, () => {
  it.each(steps)(
    "%s waits for room, and is stored once there is room",
    async (_name, step) => {
      const made = step.prepare();
      fillDisk();
      await step.run(made);
      expect(step.stored(made)).toBe(false);
      expect(room.waiting().some((key) => key.startsWith("background step "))).toBe(true);
      // Still full: a look runs nothing, and the step keeps waiting.
      await room.check();
      expect(step.stored(made)).toBe(false);

      disk.empty();
      const roomAt = Date.now();
      await room.check();
      await untilIdle(h.intelligence);
      // A step's own follow-ups (the title after the summary) may wait for one more look.
      if (room.waiting().length > 0) await room.check();
      await untilIdle(h.intelligence);
      expect(step.stored(made)).toBe(true);
      expect(room.waiting()).toEqual([]);
      expect(h.kit.ai.aiRetry.pending()).toBe(0);
      console.log(`${_name}: stored ${Date.now() - roomAt} ms after the look that found room`);
    },
    scaled(60_000),
  );

  it("a step that waits for room is let go when the account changes", async () => {
    const { note } = { note: recordedNote() };
    fillDisk();
    h.intelligence.classifyNewNoteSketch!(note.id);
    expect(room.waiting()).toEqual([`background step sketch:${note.id}`]);
    h.kit.ai.aiRetry.clear();
    expect(room.waiting()).toEqual([]);
    disk.empty();
    await room.check();
    expect(getTranscription(note.id)?.sketch ?? null).toBeNull();
  });
});
