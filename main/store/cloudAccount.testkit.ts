// Test kit: the stand-in backend holding a large account's cloud store, as another device left it — areas,
// projects, threads, notes of realistic length (a third of them filed) and their sections — for a new
// device's first sync to pull.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createNoteGenerator } from "../../bench/noteGenerator";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { installSync, syncStore } from "../../backend-local/sync";
import { closeDb, getDb, setActiveUser, setStoreDataDir } from "./db";
import { insertTranscription } from "./notes";
import { insertSection } from "./sections";
import { createArea, createProject, createThread } from "./structure";
import { routeNoteToThread } from "./routing";
import { syncTableMap, toPushRow } from "./syncWire";
import { withCategoriesAndEntities } from "./syncWire";
import type { Row } from "./values";

export interface CloudAccount {
  backend: LocalBackend;
  url: string;
  /** An access token of the account, valid for an hour. */
  token: string;
  notes: number;
  /**
   * With `keepDevice`: the folder of the device that made the account, its database as it was before its
   * first push (every row never synced), opened as the account `sub`.
   */
  device?: { dir: string; sub: string };
  /** An access token of another account of the same stand-in, whose cloud store is empty. */
  emptyAccountToken(sub: string): string;
  close(): Promise<void>;
}

/** Starts the stand-in with an account of `notes` notes in its cloud store. */
export async function cloudAccount(options: {
  notes: number;
  sub?: string;
  /** Words per note (default 20 to 400; skewed towards short memos). */
  minWords?: number;
  maxWords?: number;
  keepDevice?: boolean;
}): Promise<CloudAccount> {
  const sub = options.sub ?? "first-sync-account";
  // The stand-in's own folder, removed with it: a large account's cloud store takes gigabytes.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-cloud-standin-"));
  const backend = await startLocalBackend({ modules: [installSync], dataDir });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-cloud-seed-"));
  try {
    setStoreDataDir(dir);
    setActiveUser(sub);
    const db = getDb();
    const generator = createNoteGenerator({
      seed: 20_261_227,
      minWords: options.minWords ?? 20,
      maxWords: options.maxWords ?? 400,
      polishShare: 0.35,
    });
    db.transaction(() => {
      const threads: string[] = [];
      for (let a = 0; a < 6; a++) {
        const area = createArea(`Area ${a + 1}`);
        for (let p = 0; p < 4; p++) {
          const project = createProject(area.id, `Project ${p + 1}`);
          for (let t = 0; t < 5; t++) threads.push(createThread(project.id, `Thread ${t + 1}`).id);
        }
      }
      for (let i = 0; i < options.notes; i++) {
        const note = insertTranscription({ ...generator.note(i), audioPath: null });
        if (i % 3 === 0) routeNoteToThread(note.id, threads[i % threads.length]);
        if (i % 5 === 0)
          for (let s = 0; s < 2; s++)
            insertSection({
              transcriptionId: note.id,
              text: `part ${s + 1}`,
              startIndex: s * 10,
              endIndex: s * 10 + 9,
              sectionOrder: s,
            });
      }
    })();
    // Into the cloud as a push would send them, each row with its own server stamp.
    const ctl = syncStore(backend);
    for (const entry of syncTableMap) {
      // A thousand rows at a time, so that a large account is never held in memory whole.
      let batch: Row[] = [];
      const flush = () => {
        if (batch.length) ctl.writeRows(sub, entry.remote, batch as ({ id: string } & Row)[]);
        batch = [];
      };
      for (const row of db.prepare(`SELECT * FROM ${entry.local}`).iterate() as Iterable<Row>) {
        const pushed = toPushRow(row, entry.idColumn === "sync_id");
        batch.push(entry.local === "transcriptions" ? withCategoriesAndEntities(db, pushed) : pushed);
        if (batch.length >= 1_000) flush();
      }
      flush();
    }
  } catch (error) {
    closeDb();
    await backend.close();
    for (const folder of [dataDir, dir]) fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  } finally {
    closeDb();
    if (!options.keepDevice) fs.rmSync(dir, { recursive: true, force: true });
  }
  const tokenOf = (who: string) =>
    backend.tokens.issue({ sub: who, email: "person@example.org", name: "Person" }).accessToken;
  return {
    backend,
    url: backend.url,
    token: tokenOf(sub),
    notes: options.notes,
    device: options.keepDevice ? { dir, sub } : undefined,
    emptyAccountToken: tokenOf,
    close: async () => {
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (options.keepDevice) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
