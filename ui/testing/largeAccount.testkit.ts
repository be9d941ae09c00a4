// A large account for the whole-page walk and the page benchmark: a year of notes in English and Polish,
// areas with projects and threads holding part of them, real audio for a sample, and the account pushed
// to the stand-in so that its derived views (topics, entities, insights) have something to show.
import fs from "node:fs";
import path from "node:path";
import { createNoteGenerator } from "../../bench/noteGenerator";
import type { TestApp } from "./appHarness.testkit";

export interface LargeAccountOptions {
  notes?: number;
  /** Notes given a real audio file of a few seconds. */
  audioNotes?: number;
  /** Every how many notes one is filed into a thread. */
  filedEvery?: number;
  /** Pushes the account to the stand-in once seeded. */
  sync?: boolean;
  /** Words of the longest note (400 unless given; a long meeting runs to 2,000). */
  maxWords?: number;
}

export interface LargeAccount {
  noteIds: string[];
  audioNoteIds: string[];
  areaIds: string[];
  projectIds: string[];
  threadIds: string[];
  seedMs: number;
}

const structure: { name: string; projects: { name: string; threads: string[] }[] }[] = [
  {
    name: "Work",
    projects: [
      { name: "Platform", threads: ["Database migration", "Release planning", "On-call"] },
      { name: "Hiring", threads: ["Interviews", "Job posts"] },
      { name: "Klienci", threads: ["Umowy", "Spotkania z klientem"] },
    ],
  },
  {
    name: "Home",
    projects: [
      { name: "Garden", threads: ["Spring planting"] },
      { name: "Remont kuchni", threads: ["Zakupy", "Ekipa"] },
    ],
  },
  { name: "Health", projects: [{ name: "Running", threads: ["Marathon plan"] }] },
  { name: "Nauka", projects: [{ name: "Język hiszpański", threads: ["Słówka", "Lekcje"] }] },
];

const yearSec = 365 * 24 * 3600;

export async function seedLargeAccount(
  app: TestApp,
  options: LargeAccountOptions = {},
): Promise<LargeAccount> {
  const started = Date.now();
  const count = options.notes ?? 10_000;
  const audioCount = options.audioNotes ?? 12;
  const filedEvery = options.filedEvery ?? 3;
  const db = await import("../../main/store/db");
  const { storeModule } = await import("../../main/store/storeAssembly");
  const { writeToneWav } = await import("../../main/recording/recording.testkit");

  const seeded = await app.seed({ areas: structure });
  const generator = createNoteGenerator({
    seed: 20_261_227,
    minWords: 20,
    maxWords: options.maxWords ?? 400,
    polishShare: 0.35,
  });
  const handle = db.getDb();
  const noteIds: string[] = [];
  handle.transaction(() => {
    for (let i = 0; i < count; i++) {
      const fields = generator.note(i);
      // Names inside sentences, for the derived people and organisations.
      const text = i % 50 === 0 ? `${fields.text} Then Anna called ACME about the contract.` : fields.text;
      noteIds.push(storeModule.insertTranscription({ ...fields, text, audioPath: null }).id);
    }
  })();
  // Spread over the last year, newest last, at whole seconds as recordings are stamped.
  const stamp = handle.prepare("UPDATE transcriptions SET created_at = datetime('now', ?) WHERE id = ?");
  const step = Math.floor(yearSec / count);
  handle.transaction(() => {
    noteIds.forEach((id, i) => stamp.run(`-${(count - i) * step} seconds`, id));
  })();

  const threadIds = seeded.threads.map((t) => t.id);
  handle.transaction(() => {
    noteIds.forEach((id, i) => {
      if (i % filedEvery === 0)
        storeModule.routeNoteToThread(id, threadIds[(i / filedEvery) % threadIds.length]);
    });
  })();

  const audioDir = path.join(app.appDataDir, "seeded-audio");
  fs.mkdirSync(audioDir, { recursive: true });
  const audioNoteIds = noteIds.slice(-audioCount);
  const setAudio = handle.prepare("UPDATE transcriptions SET audio_path = ?, duration_sec = ? WHERE id = ?");
  audioNoteIds.forEach((id, i) => {
    const file = path.join(audioDir, `seeded-${i}.wav`);
    const seconds = 3 + (i % 4);
    writeToneWav(file, seconds, 220 + 40 * i);
    setAudio.run(file, seconds, id);
  });

  if (options.sync) {
    const engine = (app.services as { sync?: unknown }).sync as
      { syncNow(): Promise<void>; push(): Promise<number> } | null | undefined;
    if (!engine) throw new Error("The application has no sync engine");
    // A push sends a few hundred rows: pushed until no note is left to send.
    await engine.syncNow();
    const dirty = handle.prepare("SELECT COUNT(*) AS n FROM transcriptions WHERE sync_dirty = 1");
    for (let pass = 0; (dirty.get() as { n: number }).n > 0; pass++) {
      if (pass > count) throw new Error("The account did not finish its push");
      // Zero while another pass runs: that pass is waited out.
      if ((await engine.push()) === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    noteIds,
    audioNoteIds,
    areaIds: seeded.areas.map((a) => a.id),
    projectIds: seeded.projects.map((p) => p.id),
    threadIds,
    seedMs: Date.now() - started,
  };
}
