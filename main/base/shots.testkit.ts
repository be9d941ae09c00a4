// Where the tests' screenshots go for a person to look at: never inside the repository, and never a path
// that only one machine has.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** OSKAVEL_SHOTS_DIR, else "shots" beside the checkout, else the temporary folder; a folder per name. */
export function shotsDir(name: string): string {
  return path.join(shotsRoot(), name);
}

function shotsRoot(): string {
  const chosen = process.env.OSKAVEL_SHOTS_DIR;
  if (chosen) return chosen;
  const beside = path.join(path.dirname(checkout), "shots");
  try {
    fs.accessSync(fs.existsSync(beside) ? beside : path.dirname(beside), fs.constants.W_OK);
    return beside;
  } catch {
    return path.join(os.tmpdir(), "oskavel-shots");
  }
}
