// The harness of the tests that start the application as a person starts it (`npm start`) and do to its
// data folder what a real machine does: a disk that fills up, a disk that is unmounted and mounted
// again, a file or a folder that cannot be written. One stand-in backend and one run-command rig (session
// bus, keyring, browser) per test file; every home, disk and run made through it is cleaned up after it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local/index";
import { shotsDir } from "../base/shots.testkit";
import { mountSmallDisk, type SmallDisk } from "../recording/media/fullDisk.testkit";
import { tempHome, until, type BridgeClient } from "../recording/recovery/appProcess.testkit";
import { startRunCommand, type RunCommand } from "./runCommand.testkit";
import { startRunCommandRig, type RunCommandRig } from "./runCommandRig.testkit";
import { scaled } from "../../bridge/testTime.testkit";

/** A disk that can be taken away from under a running application and given back as it was. */
export interface VanishingDisk {
  /** The mount point. */
  dir: string;
  /** What it is: a loop-mounted ext4 image, or (where loop devices are refused) a bind mount. */
  kind: "ext4 image" | "bind mount";
  /** `umount -l`: open files go on working on a file system no path reaches; the path shows the folder under it. */
  detach(): void;
  /** Mounted again: the same file system, with what open files wrote meanwhile. */
  attach(): void;
  dispose(): void;
}

function tryRun(file: string, args: string[]): string | null {
  try {
    execFileSync(file, args, { stdio: ["ignore", "ignore", "pipe"] });
    return null;
  } catch (error) {
    return (error as { stderr?: Buffer }).stderr?.toString().trim() || (error as Error).message;
  }
}

/** A loop-mounted ext4 image where the machine allows it, else a bind mount of a folder; throws with neither. */
export function mountVanishingDisk(megabytes = 64): VanishingDisk {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-vanishing-"));
  const dir = path.join(base, "mnt");
  const image = path.join(base, "disk.img");
  const store = path.join(base, "store");
  fs.mkdirSync(dir);
  let attached = false;
  let kind: VanishingDisk["kind"] = "ext4 image";
  fs.writeFileSync(image, "");
  fs.truncateSync(image, megabytes * 1024 * 1024);
  const imageProblem =
    tryRun("mkfs.ext4", ["-q", "-F", image]) ?? tryRun("mount", ["-o", "loop", image, dir]);
  if (imageProblem) {
    fs.rmSync(image, { force: true });
    kind = "bind mount";
    fs.mkdirSync(store, { mode: 0o755 });
    const bindProblem = tryRun("mount", ["--bind", store, dir]);
    if (bindProblem) {
      fs.rmSync(base, { recursive: true, force: true });
      throw new Error(`cannot mount a disk here: ${imageProblem}; ${bindProblem}`);
    }
  }
  attached = true;
  const mount = () =>
    kind === "ext4 image"
      ? execFileSync("mount", ["-o", "loop", image, dir])
      : execFileSync("mount", ["--bind", store, dir]);
  return {
    dir,
    kind,
    detach() {
      execFileSync("umount", ["-l", dir]);
      attached = false;
    },
    attach() {
      mount();
      attached = true;
    },
    dispose() {
      if (attached) tryRun("umount", ["-l", dir]);
      attached = false;
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Why no disk can be taken away here, or none when one can. */
export function vanishingDiskUnavailable(): string | null {
  try {
    const disk = mountVanishingDisk(8);
    disk.dispose();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

export interface FaultHarness {
  readonly backend: LocalBackend;
  /** The session bus the keyring (and any portal a test starts) is on. */
  readonly busAddress: string;
  readonly browser: Browser;
  readonly spoken: string;
  /** A fresh folder, removed after the file. */
  folder(prefix: string): string;
  /** The application as `npm start` starts it, against the file's stand-in and keyring. */
  start(home: string, extra?: Partial<Parameters<typeof startRunCommand>[0]>): RunCommand;
  /** A home, and a data folder on a real 24 MiB file system. */
  onSmallDisk(name: string): { home: string; disk: SmallDisk; dataHome: string };
  /** A home, and a data folder on a disk that can be taken away and given back. */
  onVanishingDisk(name: string): { home: string; disk: VanishingDisk; dataHome: string };
  /** Runs `umount -l` on a folder after the file (bind mounts a test made). */
  unmountLater(dir: string): void;
}

/**
 * Sets up the file's stand-in over the shared run-command rig (microphone, session bus, keyring and
 * browser), and cleans up after the file.
 */
export function useFaultHarness(): FaultHarness {
  const vanishing: VanishingDisk[] = [];
  let rig: RunCommandRig;
  let backend: LocalBackend;

  beforeAll(async () => {
    rig = await startRunCommandRig("oskavel-folder-faults-");
    backend = await startFullLocalBackend();
    rig.made.backends.push(backend);
  }, scaled(300_000));

  afterAll(async () => {
    // A test may leave a folder it made unwritable: its owner can remove it again.
    for (const dir of rig?.made.folders ?? []) tryRun("chmod", ["-R", "u+rwX", dir]);
    try {
      await rig?.close();
    } finally {
      for (const disk of vanishing) disk.dispose();
    }
  });

  const folder = (prefix: string) => {
    const dir = tempHome(prefix);
    rig.made.folders.push(dir);
    return dir;
  };

  return {
    get backend() {
      return backend;
    },
    get browser() {
      return rig.browser;
    },
    get busAddress() {
      return rig.bus.address;
    },
    get spoken() {
      return rig.spoken;
    },
    folder,
    start(home, extra = {}) {
      const run = startRunCommand({
        home,
        backendUrl: backend.url,
        microphone: rig.spoken,
        busAddress: rig.bus.address,
        ...extra,
      });
      rig.made.runs.push(run);
      return run;
    },
    onSmallDisk(name) {
      const home = folder(`oskavel-${name}-`);
      const disk = mountSmallDisk(24 * 1024 * 1024);
      rig.made.disks.push(disk);
      return { home, disk, dataHome: path.join(disk.dir, "data") };
    },
    onVanishingDisk(name) {
      const home = folder(`oskavel-${name}-`);
      const disk = mountVanishingDisk();
      vanishing.push(disk);
      return { home, disk, dataHome: path.join(disk.dir, "data") };
    },
    unmountLater: (dir) => void rig.made.binds.push(dir),
  };
}

/** Records `seconds` of the file microphone through the bridge, as the page's Record and Stop do. */
export async function recordNote(
  run: RunCommand,
  bridge: BridgeClient,
  seconds: number,
  folder = run.recordingsDir,
): Promise<{
  sessionId: string;
  stopped: { error?: string; code?: string; transcription?: { id: string } };
}> {
  const started = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", {});
  expect(started.error).toBeUndefined();
  const first = path.join(folder, `rec_${started.sessionId}_seg0.wav`);
  // 16 kHz mono: 32 kB a second of sound.
  await until(
    () => fs.existsSync(first) && fs.statSync(first).size > seconds * 32_000,
    seconds * 1_000 + 30_000,
    `the recorded seconds in ${first}`,
    20,
  );
  const stopped = await bridge.invoke<{ error?: string; code?: string; transcription?: { id: string } }>(
    "recording:stop",
    {},
  );
  return { sessionId: started.sessionId!, stopped };
}

export interface NoteState {
  id: string;
  text: string | null;
  sketch: string | null;
  summary: string | null;
  title: string | null;
  audio_path: string | null;
  duration: number | null;
  embedded: number;
}

/** The account's notes as the file holds them, read without disturbing the app (none while it is locked). */
export function notesOnDisk(file: string): NoteState[] {
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
  try {
    return db
      .prepare(
        `SELECT t.id, t.text, t.sketch, t.summary, t.title, t.audio_path, t.duration_sec AS duration,
                (SELECT COUNT(*) FROM note_embeddings e WHERE e.transcription_id = t.id) AS embedded
           FROM transcriptions t WHERE t.archived_at IS NULL ORDER BY t.created_at`,
      )
      .all() as NoteState[];
  } catch {
    return [];
  } finally {
    db.close();
  }
}

export const eventsOn = (bridge: BridgeClient, channel: string): unknown[] =>
  bridge.events.filter((e) => e.channel === channel).map((e) => e.args[0]);

export { pageCall, mainLogText as logText } from "./runCommandRig.testkit";

/** The main window's page, opened at the address the run printed, its bridge connected. */
export async function openWindow(
  browser: Browser,
  run: RunCommand,
  locale: "en-US" | "pl-PL" = "en-US",
  colorScheme: "light" | "dark" = "light",
): Promise<{ page: Page; close(): Promise<void> }> {
  const address = (await run.waitForOutput(/Oskavel main window: open (\S+)/))[1];
  const context = await browser.newContext({ locale, colorScheme, viewport: { width: 1100, height: 780 } });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForSelector('#app-root[data-bridge="connected"]', { timeout: scaled(60_000) });
  return { page, close: () => context.close() };
}

/** A screenshot for a person to look at, outside the repository. */
export async function shoot(page: Page, name: string): Promise<void> {
  const dir = shotsDir("data-folder-faults");
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
