import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeDb, getDb, setActiveUser, setStoreDataDir, type Db } from "./db";

// A store on a real SQLite file in a fresh temp folder, for tests. `cleanup` closes the
// connection and removes the folder.
export interface TestStore {
  dir: string;
  db: Db;
  cleanup(): void;
}

export function openTestStore(subject: string | null = null): TestStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-store-"));
  setStoreDataDir(dir);
  setActiveUser(subject);
  const db = getDb();
  return {
    dir,
    db,
    cleanup() {
      closeDb();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
