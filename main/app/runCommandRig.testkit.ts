// What the tests of the application started as `npm start` share: a spoken microphone file, a session bus
// with a Secret Service (so that a restart finds the sign-in), Chromium for its window, and everything a
// test made (folders, runs, small disks, read-only binds, stand-ins) ended when the file's tests are done;
// and the page's own bridge called as a screen calls it, and the log the run wrote.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { LocalBackend } from "../../backend-local/index";
import { startSessionBus, type TestBus } from "../platform/dbus.testkit";
import { startKeyring, type TestKeyring } from "../platform/keyring.testkit";
import type { SmallDisk } from "../recording/media/fullDisk.testkit";
import { spokenWav, tempHome } from "../recording/recovery/appProcess.testkit";
import { currentPageBuild, type RunCommand } from "./runCommand.testkit";

export interface RunCommandRig {
  /** A folder for the test's own files (the microphone's among them). */
  readonly fixtures: string;
  /** The spoken WAV the runs record from. */
  readonly spoken: string;
  readonly bus: TestBus;
  readonly browser: Browser;
  /** Each is ended (or removed) by `close`, the last made first where it matters. */
  readonly made: {
    folders: string[];
    runs: RunCommand[];
    disks: SmallDisk[];
    /** Read-only bind mounts, lazily unmounted. */
    binds: string[];
    backends: LocalBackend[];
  };
  close(): Promise<void>;
}

export async function startRunCommandRig(prefix: string): Promise<RunCommandRig> {
  await currentPageBuild();
  const made: RunCommandRig["made"] = { folders: [], runs: [], disks: [], binds: [], backends: [] };
  const fixtures = tempHome(prefix);
  made.folders.push(fixtures);
  const spoken = spokenWav(fixtures);
  const bus = await startSessionBus();
  let keyring: TestKeyring | undefined;
  let browser: Browser | undefined;
  try {
    keyring = await startKeyring(bus.address, path.join(fixtures, "keyring"));
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  } catch (error) {
    await keyring?.stop();
    await bus.stop();
    throw error;
  }
  return {
    fixtures,
    spoken,
    bus,
    browser,
    made,
    async close() {
      await browser?.close();
      for (const run of made.runs) if (!run.exited()) await run.crash();
      for (const dir of made.binds) execFileSync("umount", ["-l", dir]);
      for (const disk of made.disks) disk.unmount();
      await keyring?.stop();
      await bus.stop();
      for (const backend of made.backends) await backend.close();
      for (const dir of made.folders) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One call of the page's own bridge, as a screen makes it: its answer, or the text of its failure. */
export function pageCall<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, values]) => {
      const api = (
        globalThis as unknown as { bridgeApi: Record<string, (...v: unknown[]) => Promise<unknown>> }
      ).bridgeApi;
      try {
        return await api[name](...values);
      } catch (error) {
        return String((error as Error).message);
      }
    },
    [member, args] as [string, unknown[]],
  ) as Promise<T>;
}

/** What the run wrote to its log file so far. */
export function mainLogText(run: RunCommand): string {
  const file = path.join(run.logsDir, "main.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}
