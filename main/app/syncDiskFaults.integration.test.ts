// Sync and full disks, over the application started as a person starts it (`npm start`): a push that a
// full disk stopped on this machine goes on as soon as there is room (not at the next five-minute pass),
// and a backend whose own disk is full is named as the cause on the page.
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { startFullLocalBackend } from "../../backend-local/index";
import { demoUser, signInWithBrowser } from "../../backend-local/identity";
import { syncStore } from "../../backend-local/sync";
import { mountSmallDisk, smallDiskUnavailable } from "../recording/media/fullDisk.testkit";
import {
  accountDbPath,
  connectBridge,
  signInByPrintedAddress,
  until,
  type BridgeClient,
} from "../recording/recovery/appProcess.testkit";
import type { RunCommand } from "./runCommand.testkit";
import { eventsOn, logText, openWindow, pageCall, shoot, useFaultHarness } from "./dataFolderFaults.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(300_000) });

const noMount = smallDiskUnavailable();
if (noMount) console.warn(`the sync disk faults are skipped: ${noMount}`);

const h = useFaultHarness();

type Status = { lastPullAt: string | null; error: string | null; pendingChanges: number };

async function signedInOnce(run: RunCommand): Promise<void> {
  const bridge = await connectBridge(run);
  await signInByPrintedAddress(run, bridge, signInWithBrowser);
  await bridge.invoke("settings:set", { onboardingCompleted: true });
  await until(() => bridge.invoke<Status>("sync:status").then((s) => s.lastPullAt), 60_000, "a pull", 200);
  bridge.close();
  expect(await run.stop()).toBe(0);
}

/** Notes of the account's file that wait to be pushed. */
function dirtyNotes(file: string): number {
  const db = new Database(file, { readonly: true, timeout: 0 });
  try {
    return db.prepare("SELECT COUNT(*) FROM transcriptions WHERE sync_dirty = 1").pluck().get() as number;
  } catch {
    return -1;
  } finally {
    db.close();
  }
}

describe.skipIf(noMount)(`sync on full disks${noMount ? ` (skipped: ${noMount})` : ""}`, () => {
  it("a push a full disk stopped goes on once there is room, not at the next full pass", async () => {
    const { home, disk, dataHome } = h.onSmallDisk("push-full");
    const first = h.start(home, { dataHome });
    await signedInOnce(first);
    // Notes made meanwhile (as another run of an earlier day left them), none of them pushed yet.
    const dbFile = accountDbPath(first, demoUser.sub);
    const seed = new Database(dbFile);
    try {
      const insert = seed.prepare(
        "INSERT INTO transcriptions (text, source_type, model_used, sync_dirty) VALUES (?, 'mic', 'whisper-large-v3-turbo', 1)",
      );
      seed.transaction(() => {
        for (let i = 0; i < 300; i++) insert.run(`Spoken note number ${i} about the garden and the budget.`);
      })();
    } finally {
      seed.close();
    }

    // The first push is held at the backend until the disk is full: its answer then finds no room.
    let release: () => void = () => {};
    const full = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const stopHolding = syncStore(h.backend).holdPushes(async () => {
      held = true;
      await full;
    });
    let bridge: BridgeClient | undefined;
    try {
      const run = h.start(home, { dataHome });
      bridge = await connectBridge(run);
      // The person's "Sync now" sends them; its push is held at the backend.
      void bridge.invoke("sync:now").catch(() => {});
      await until(() => held, 60_000, "the held push", 20).catch((error: Error) => {
        throw new Error(`${error.message}:\n${run.output().slice(-3000)}\n${logText(run).slice(-5000)}`);
      });
      disk.fill(0);
      release();
      stopHolding();
      await until(
        () => eventsOn(bridge!, "app:disk-space-changed").some((s) => (s as { full: boolean }).full),
        30_000,
        "the push waiting for room",
        50,
      ).catch((error: Error) => {
        throw new Error(`${error.message}:\n${logText(run).slice(-5000)}`);
      });
      expect(dirtyNotes(dbFile)).toBeGreaterThan(0);

      disk.empty();
      const roomAt = Date.now();
      // Well before the five-minute pass: the room watch resumes the push.
      await until(
        () =>
          dirtyNotes(dbFile) === 0 && syncStore(h.backend).rows(demoUser.sub, "transcriptions").length >= 300,
        120_000,
        "every note pushed",
        200,
      ).catch((error: Error) => {
        throw new Error(`${error.message} (${dirtyNotes(dbFile)} unpushed):\n${logText(run).slice(-5000)}`);
      });
      const recoveredMs = Date.now() - roomAt;
      const status = await bridge.invoke<Status>("sync:status");
      expect(status).toMatchObject({ error: null, pendingChanges: 0 });
      console.log(`push stopped by a full disk: 300 notes pushed ${recoveredMs} ms after space came back`);
      bridge.close();
      expect(await run.stop()).toBe(0);
    } finally {
      release();
      stopHolding();
      bridge?.close();
    }
  });

  it("a backend whose own disk is full is named as the cause, and sync goes on once it has room", async () => {
    const serverDisk = mountSmallDisk(16 * 1024 * 1024);
    const backend = await startFullLocalBackend({ dataDir: path.join(serverDisk.dir, "backend") });
    try {
      const home = h.folder("oskavel-server-full-");
      await signedInOnce(h.start(home, { backendUrl: backend.url }));
      const run = h.start(home, { backendUrl: backend.url });
      const window = await openWindow(h.browser, run);
      try {
        const { page } = window;
        await pageCall(page, "syncNow");
        expect(await pageCall(page, "syncGetStatus")).toMatchObject({ error: null });
        serverDisk.fill(0);
        expect(await pageCall(page, "setSettings", { autoTitle: false })).toMatchObject({ autoTitle: false });
        await pageCall(page, "syncNow");
        const toast = page.getByText(
          "The sync server's disk is full. Your work is safe locally — we'll keep retrying.",
        );
        await toast.waitFor({ timeout: scaled(30_000) }).catch(async (error: Error) => {
          throw new Error(
            `${error.message}:\n${JSON.stringify(await pageCall(page, "syncGetStatus"))}\n${logText(run).slice(-5000)}`,
          );
        });
        expect(await page.getByText("Cloud sync issue").count()).toBeGreaterThan(0);
        expect(await page.getByText(/internal error/).count()).toBe(0);
        expect(((await pageCall(page, "syncGetStatus")) as Status).error).toBe(
          "The sync server's disk is full",
        );
        await shoot(page, "sync-server-disk-full");

        serverDisk.empty();
        await pageCall(page, "syncNow");
        expect(await pageCall(page, "syncGetStatus")).toMatchObject({ error: null, pendingChanges: 0 });
        expect(syncStore(backend).settings(demoUser.sub)).toMatchObject({ autoTitle: false });
      } finally {
        await window.close();
      }
      expect(await run.stop()).toBe(0);
    } finally {
      await backend.close();
      serverDisk.unmount();
    }
  });
});
