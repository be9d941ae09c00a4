// A program run as another local user (nobody), as tests of what such a user can reach start it. It
// runs in a process group of its own, which `kill` ends whole, the program and the runuser above it;
// every group still running when the test process exits is ended then too. A killed test process runs
// no teardown, so the program also watches it and exits once it is gone or a deadline has passed: no
// such program outlives its test.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface OtherUserRun<T> {
  /** What the program printed, read as JSON, once it exits; it rejects when it exits otherwise. */
  readonly report: Promise<T>;
  /** Settles once the program and its group have exited, however it ended. */
  readonly ended: Promise<void>;
  /** The runuser's process id, which is its group's too. */
  readonly pid: number;
  /** Ends the whole group (SIGKILL) and waits for it; nothing if it has ended already. */
  kill(): Promise<void>;
}

const running = new Set<number>();
let exitHookSet = false;

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group has gone.
  }
}

/** Processes of the machine whose command line names `file`: what a killed group might have left. */
function processesNaming(file: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").includes(file)) found.push(Number(name));
    } catch {
      // It ended while read.
    }
  }
  return found;
}

/** What every program gets first: it exits once the test process has gone or its time is up. */
function watchdog(owner: number, lifetimeMs: number): string {
  return `const owner = ${owner};
const deadline = Date.now() + ${lifetimeMs};
const watch = setInterval(() => {
  let alive = true;
  try {
    process.kill(owner, 0);
  } catch (error) {
    alive = error.code === "EPERM";
  }
  if (!alive || Date.now() > deadline) process.exit(70);
}, 250);
watch.unref();
`;
}

/**
 * Runs `text` (an ES module) as nobody with `args`, from `dir` (a folder nobody may read; a new one in
 * the system's temporary folder, removed at the end, when not given). It is ended after `lifetimeMs`
 * at the latest.
 */
export function runAsOtherUser<T>(
  text: string,
  args: string[],
  options: { dir?: string; lifetimeMs?: number } = {},
): OtherUserRun<T> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-other-user-"));
  if (ownDir) fs.chmodSync(dir, 0o755);
  const program = path.join(dir, "program.mjs");
  const guard = path.join(dir, "watchdog.mjs");
  fs.writeFileSync(guard, watchdog(process.pid, options.lifetimeMs ?? 15 * 60_000), { mode: 0o644 });
  fs.writeFileSync(program, text, { mode: 0o644 });
  const child = spawn(
    "runuser",
    ["-u", "nobody", "--", process.execPath, "--import", guard, program, ...args],
    { stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  const pid = child.pid!;
  running.add(pid);
  if (!exitHookSet) {
    exitHookSet = true;
    process.once("exit", () => {
      for (const group of running) killGroup(group);
    });
  }
  let out = "";
  let err = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
  child.stderr!.on("data", (c: Buffer) => (err += c.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => {
    child.once("error", () => resolve(null));
    child.once("exit", (code) => resolve(code));
  });
  const ended = exited.then(() => {
    // runuser has gone; whatever of its group is left goes with it.
    killGroup(pid);
    running.delete(pid);
    for (const left of processesNaming(program)) {
      try {
        process.kill(left, "SIGKILL");
      } catch {
        // It ended meanwhile.
      }
    }
    if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
  });
  const report = exited.then(async (code) => {
    await ended;
    if (code !== 0) throw new Error(`the other user's program ended with ${code}: ${err}`);
    return JSON.parse(out) as T;
  });
  // A test that kills the program before reading its report wants no unhandled rejection.
  report.catch(() => {});
  return {
    report,
    ended,
    pid,
    async kill() {
      killGroup(pid);
      await ended;
    },
  };
}
