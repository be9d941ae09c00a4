// A program run as another user never outlives its test: killed, it goes with its whole group; left
// running by a test process that was itself killed (no teardown ran), it exits on its own.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runAsOtherUser } from "./otherUser.testkit";
import { waitUntil } from "../../bridge/testTime.testkit";

/**
 * Absolute, because the script that imports it is written to a temporary folder, where a relative
 * path would not resolve.
 */
const testkit = path.resolve(import.meta.dirname, "otherUser.testkit.ts");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-other-user-kit-"));

/** Process ids of nobody's processes whose command line names `file`. */
function nobodysNaming(file: string): number[] {
  // The numeric names in /proc are process ids. Arguments in cmdline are separated by NUL, so
  // `file` must equal one whole argument; a longer path containing it does not count.
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return (
          fs.statSync(`/proc/${name}`).uid === 65_534 &&
          fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(file)
        );
      } catch {
        // A process can exit between the listing and these reads; it then counts as gone.
        return false;
      }
    })
    .map(Number);
}

async function until(check: () => boolean, what: string): Promise<void> {
  await waitUntil(check, what, { timeoutMs: 30_000, stepMs: 50 });
}

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("a program run as another user", () => {
  it("runs as nobody, reports, and is ended whole by kill while it runs", async () => {
    const done = runAsOtherUser<{ uid: number; args: string[] }>(
      "process.stdout.write(JSON.stringify({ uid: process.getuid(), args: process.argv.slice(2) }));",
      ["a", "b"],
    );
    expect(await done.report).toEqual({ uid: 65_534, args: ["a", "b"] });

    // The interval keeps the program alive until it is killed, and the file it writes first shows
    // that it is running.
    const busy = runAsOtherUser<never>(
      `import fs from "node:fs";\nfs.writeFileSync(process.argv[2], "");\nsetInterval(() => {}, 1000);\n`,
      [path.join(dir, "started")],
      { dir },
    );
    fs.chmodSync(dir, 0o777);
    const program = path.join(dir, "program.mjs");
    // Without this wait, the empty list expected after the kill could just mean that the program
    // had not started yet.
    await until(() => fs.existsSync(path.join(dir, "started")), "the program to start");
    expect(nobodysNaming(program).length).toBe(1);
    await busy.kill();
    // Checked once, without polling: `kill` may resolve only when the process is gone.
    expect(nobodysNaming(program)).toEqual([]);
    await expect(busy.report).rejects.toThrow(/ended with null/);
  });

  it("exits on its own once the test process that started it is killed", async () => {
    const own = fs.mkdtempSync(path.join(dir, "orphan-"));
    fs.chmodSync(own, 0o777);
    const started = path.join(own, "started");
    // A test process of its own, which starts the program and is then killed, running no teardown.
    const script = path.join(own, "parent.mts");
    // The inner JSON.stringify turns the program's source into a string literal of the script, its
    // line breaks into \n escapes; a raw line break there would be a syntax error.
    fs.writeFileSync(
      script,
      `import { runAsOtherUser } from ${JSON.stringify(testkit)};\n` +
        `runAsOtherUser(${JSON.stringify(`import fs from "node:fs";\nfs.writeFileSync(process.argv[2], "");\nsetInterval(() => {}, 1000);\n`)}, [${JSON.stringify(started)}], { dir: ${JSON.stringify(own)} });\n`,
    );
    const parent = spawn(process.execPath, ["--import", "tsx", script], { stdio: "ignore" });
    const program = path.join(own, "program.mjs");
    try {
      await until(() => fs.existsSync(started), "the program to start");
      expect(nobodysNaming(program).length).toBe(1);
      // SIGKILL cannot be caught, so no exit handler of the parent can end the program for it.
      parent.kill("SIGKILL");
      await until(() => nobodysNaming(program).length === 0, "the program to exit");
    } finally {
      // After a failed wait both may still be running. The program is no direct child of this
      // process, so it is found by its command line and killed by id.
      parent.kill("SIGKILL");
      for (const pid of nobodysNaming(program)) process.kill(pid, "SIGKILL");
    }
  });
});
