/*
 * Kills a child process with SIGKILL in the middle of a vector conversion and checks the database
 * it leaves behind. The test writes a script, runs it until the third batch is reported, then
 * reads the stored mark and the rows over a new connection before reopening the file to let the
 * conversion finish. A separate process is needed because the kill would otherwise end the test
 * runner itself.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { markOf, readRows, useOldVectorFiles } from "./vectorConversion.testkit";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../..");
/**
 * A bare package name inside the script would be looked up from the script's own folder, so
 * better-sqlite3 is resolved from here and written in as a file URL.
 */
const require = createRequire(import.meta.url);

describe("converting vectors stored as JSON text in a process that is killed", () => {
  const files = useOldVectorFiles();
  const { connect, oldFile, expectConvertedThrough, reopenAndFinish } = files;

  it("loses and doubles no row when the process is killed while converting", async () => {
    const { file, expected } = oldFile(200);
    // The child asks for a fourth batch after the third and is killed on its next turn, while the
    // worker reads, converts or commits that batch.
    const script = path.join(files.dir, "convert.mjs");
    fs.writeFileSync(
      script,
      `
      import fs from "node:fs";
      import Database from ${JSON.stringify(pathToFileURL(require.resolve("better-sqlite3")).href)};
      const { startVectorConversion } = await import(${JSON.stringify(path.join(here, "vectorConversion.ts"))});
      const db = new Database(${JSON.stringify(file)});
      // The conversion's worker keeps no process alive on its own.
      const alive = setInterval(() => {}, 60_000);
      const result = await startVectorConversion(db, {
        batchRows: 10,
        onBatch(progress) {
          if (progress.batches === 3) {
            fs.writeSync(1, "third batch\\n");
            setImmediate(() => process.kill(process.pid, "SIGKILL"));
          }
        },
      });
      // Only reached when the conversion ended before the kill.
      fs.writeSync(1, JSON.stringify(result));
      clearInterval(alive);
      `,
    );
    // The script imports a .ts module, hence the tsx loader, whose name Node resolves from the
    // working directory.
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_, s) => resolve(s)),
    );
    // A child that ended by itself gives null here, and its collected output then becomes the
    // failure message.
    expect(signal, output).toBe("SIGKILL");
    expect(output).toContain("third batch");

    const db = connect(file);
    const mark = JSON.parse(markOf(db)!) as number;
    // The worker goes on converting while the kill waits for the main thread's next turn.
    expect(mark).toBeGreaterThanOrEqual(30);
    // Ten rows and their mark must commit together: 30 or 40 may stand here, while 34 would mean
    // half a batch was kept.
    expect(mark % 10).toBe(0);
    expectConvertedThrough(db, expected, 200, mark);
    db.close();
    const { db: again } = await reopenAndFinish(file);
    expect(readRows(again)).toEqual(expected);
  });
});
