// One small text file of this computer in the application-data folder (the colour theme, the
// version policy), kept apart from the per-account database.
import fs from "node:fs";
import path from "node:path";

export interface DataFile {
  /** The file's text, or null when it does not exist; other read errors throw. */
  load(): string | null;
  /** Creates the folder when needed, then writes the file. */
  save(text: string): void;
}

export function dataFileIn(appDataDir: string, name: string): DataFile {
  const file = path.join(appDataDir, name);
  return {
    load() {
      try {
        return fs.readFileSync(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    save(text) {
      fs.mkdirSync(appDataDir, { recursive: true });
      fs.writeFileSync(file, text);
    },
  };
}
