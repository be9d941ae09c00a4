// The page benchmark's account: the real main process over the Linux shell, the stand-in in a process of
// its own (as the run command keeps it, so its work holds its own event loop) and a seeded account of a
// year of notes pushed to it. `--cache <folder>` keeps the seeded account (the account's database and the
// stand-in's folder, as the growth benchmark keeps them: `<folder>/<notes>/`) for later runs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { startStandInProcess, type StandInProcess } from "./standInProcess.testkit";
import { startTestApp, type TestApp } from "../ui/testing/appHarness.testkit";
import { seedLargeAccount } from "../ui/testing/largeAccount.testkit";

export interface BenchAccount {
  app: TestApp;
  standIn: StandInProcess;
  /** How the account came: seeded now (with the time it took) or taken from the cache. */
  origin: string;
  close(): Promise<void>;
}

type Engine = { pull(): Promise<number>; getStatus(): { syncing: boolean }; suspend(): void };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pulls until a pull brings nothing: the echoes of the seeding's push taken in. */
async function drain(engine: Engine, limit: number): Promise<void> {
  for (let pass = 0; (await engine.pull()) > 0 || engine.getStatus().syncing; pass++) {
    if (pass > limit) throw new Error("The pulls kept bringing rows");
    await sleep(20);
  }
}

/** Waits until the main process (this one) and the stand-in had a quiet second: no stall over 20 ms. */
export async function bothQuiet(standIn: StandInProcess, limitMs = 600_000): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  try {
    for (;;) {
      delay.reset();
      await standIn.resetStall();
      await sleep(1000);
      if (delay.max / 1e6 < 20 && (await standIn.longestStall()) < 20) return performance.now() - started;
      if (performance.now() - started > limitMs) throw new Error("The processes did not settle");
    }
  } finally {
    delay.disable();
  }
}

export async function openBenchAccount(notes: number, cacheRoot: string | undefined): Promise<BenchAccount> {
  const cacheDir = cacheRoot ? path.join(cacheRoot, String(notes)) : null;
  const cachedDb =
    cacheDir && fs.existsSync(cacheDir)
      ? (fs.readdirSync(cacheDir).find((f) => /^user-.*\.db$/.test(f)) ?? null)
      : null;
  const standInDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-pagebench-standin-"));
  if (cacheDir && cachedDb) fs.cpSync(path.join(cacheDir, "standin"), standInDir, { recursive: true });
  const standIn = await startStandInProcess({ dataDir: standInDir });
  const app = await startTestApp({ name: "pagebench", backendUrl: standIn.url });
  const close = async () => {
    await app.close();
    await standIn.close();
    fs.rmSync(standInDir, { recursive: true, force: true });
  };
  try {
    if (cacheDir && cachedDb)
      fs.copyFileSync(path.join(cacheDir, cachedDb), path.join(app.appDataDir, cachedDb));
    await app.signIn();
    const engine = app.services.sync as unknown as Engine;
    let origin = `taken from ${cacheDir}`;
    if (!cachedDb) {
      const account = await seedLargeAccount(app, { notes, sync: true });
      await drain(engine, notes);
      origin = `seeded and pushed in ${(account.seedMs / 1000).toFixed(0)} s`;
      if (cacheDir) {
        engine.suspend();
        await bothQuiet(standIn);
        const database = fs.readdirSync(app.appDataDir).find((f) => /^user-.*\.db$/.test(f))!;
        app.db.rows("PRAGMA wal_checkpoint(TRUNCATE)");
        fs.rmSync(cacheDir, { recursive: true, force: true });
        fs.mkdirSync(cacheDir, { recursive: true });
        fs.copyFileSync(path.join(app.appDataDir, database), path.join(cacheDir, database));
        fs.cpSync(standInDir, path.join(cacheDir, "standin"), { recursive: true });
      }
    }
    return { app, standIn, origin, close };
  } catch (error) {
    await close();
    throw error;
  }
}
