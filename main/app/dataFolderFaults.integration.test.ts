// The application started as a person starts it (`npm start`), meeting what a real machine does to its
// folders: a data folder on a disk that is full at start, a disk that fills up while a new note is
// being worked on, and a log folder that cannot be written. Nothing is lost, the true cause is named,
// and what could not be written is written once there is room, without a restart (each recovery timed).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { demoUser, signInWithBrowser } from "../../backend-local/identity";
import { registerChatResponder, registerEmbeddingHold } from "../../backend-local/proxy";
import { smallDiskUnavailable } from "../recording/media/fullDisk.testkit";
import {
  accountDbPath,
  connectBridge,
  signInByPrintedAddress,
  until,
} from "../recording/recovery/appProcess.testkit";
import {
  eventsOn,
  logText,
  notesOnDisk,
  pageCall,
  recordNote,
  shoot,
  useFaultHarness,
} from "./dataFolderFaults.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(300_000) });

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs. It is empty when a small disk can be mounted and otherwise holds the reason, which also
 * goes into the title of the group.
 */
const noMount = smallDiskUnavailable();
if (noMount) console.warn(`the data folder faults are skipped: ${noMount}`);

const h = useFaultHarness();
const start = h.start;
const onSmallDisk = h.onSmallDisk;

describe.skipIf(noMount)(
  `the data folder on a disk that fills up${noMount ? ` (skipped: ${noMount})` : ""}`,
  () => {
    it("a start on a full disk comes up with the notes readable, says the disk is full, and writes what it could not once there is room", async () => {
      const { home, disk, dataHome } = onSmallDisk("full-start");
      const first = start(home, { dataHome });
      const bridge = await connectBridge(first);
      await signInByPrintedAddress(first, bridge, signInWithBrowser);
      // A person who has used it before: past the setup wizard, with a note.
      await bridge.invoke("settings:set", { onboardingCompleted: true });
      expect((await recordNote(first, bridge, 3)).stopped.error).toBeUndefined();
      const dbFile = accountDbPath(first, demoUser.sub);
      await until(
        () => notesOnDisk(dbFile).find((n) => n.text && n.embedded > 0),
        60_000,
        "a whole note",
        100,
      ).catch((error: Error) => {
        throw new Error(
          `${error.message}:\n${JSON.stringify(notesOnDisk(dbFile))}\n${logText(first).slice(-5000)}`,
        );
      });
      const kept = notesOnDisk(dbFile);
      bridge.close();
      expect(await first.stop()).toBe(0);

      disk.fill(0);
      const startedAt = Date.now();
      const second = start(home, { dataHome });
      const address = (await second.waitForOutput(/Oskavel main window: open (\S+)/))[1];
      const windowMs = Date.now() - startedAt;
      const context = await h.browser.newContext({ locale: "en-US", viewport: { width: 1100, height: 780 } });
      try {
        const page = await context.newPage();
        await page.goto(address);
        await page.waitForSelector('#app-root[data-bridge="connected"]', { timeout: scaled(60_000) });
        // The window says why, over the notes that are there as they were.
        const banner = page
          .getByRole("alert")
          .filter({ hasText: "The disk is full, so new notes and changes may not be saved" });
        await banner.waitFor({ timeout: scaled(30_000) });
        expect(await pageCall(page, "listNotes")).toEqual(
          kept.map((n) => expect.objectContaining({ id: n.id, text: n.text })),
        );
        await shoot(page, "full-disk-start");
        expect(await pageCall(page, "getDiskSpace")).toEqual({ full: true });
        // And in the log; no empty instance file.
        expect(logText(second)).toMatch(/instance\.json could not be written because the disk is full/);
        expect(logText(second)).toMatch(/\[disk\] the disk is full: .* wait for room/);
        expect(logText(second)).not.toMatch(/start-up stopped/);
        const lock = path.join(second.dataDir, "instance.json");
        expect(fs.existsSync(lock) ? fs.statSync(lock).size : "absent").toBe("absent");
        // Another launch meanwhile yields to this one and leaves no instance file either.
        const another = start(home, { dataHome });
        await until(() => another.exited(), 120_000, "the other launch to yield", 50);
        expect(await another.stop()).toBe(0);
        expect(fs.existsSync(lock) ? fs.statSync(lock).size : "absent").toBe("absent");
        // A change larger than what is left fails as the full disk makes it, and says so.
        const notes = "A long remark. ".repeat(20_000);
        expect(await pageCall(page, "updateNote", kept[0].id, { userNotes: notes })).toMatch(
          /database or disk is full/,
        );

        disk.empty();
        const roomAt = Date.now();
        await banner.waitFor({ state: "detached", timeout: scaled(30_000) });
        const recoveredMs = Date.now() - roomAt;
        // Finished without a restart: the instance file names this run, and a change is stored.
        const holder = JSON.parse(fs.readFileSync(lock, "utf8")) as { pid: number };
        expect(fs.readFileSync(`/proc/${holder.pid}/cmdline`, "utf8")).toContain("main/index.ts");
        expect(await pageCall(page, "getDiskSpace")).toEqual({ full: false });
        expect(await pageCall(page, "setSettings", { autoTitle: false })).toMatchObject({ autoTitle: false });
        const settings = new Database(dbFile, { readonly: true });
        try {
          expect(settings.prepare("SELECT value FROM settings WHERE key = 'autoTitle'").pluck().get()).toBe(
            "false",
          );
        } finally {
          settings.close();
        }
        expect(notesOnDisk(dbFile).map((n) => [n.id, n.text])).toEqual(kept.map((n) => [n.id, n.text]));
        console.log(
          `full disk at start: window after ${windowMs} ms; written ${recoveredMs} ms after space came back`,
        );
      } finally {
        await context.close();
      }
      expect(await second.stop()).toBe(0);
      expect(fs.existsSync(path.join(second.dataDir, "instance.json"))).toBe(false);
    });

    it("a note saved just before the disk fills up gets its embedding, summary and title once there is room", async () => {
      const { home, disk, dataHome } = onSmallDisk("full-steps");
      const run = start(home, { dataHome });
      const bridge = await connectBridge(run);
      await signInByPrintedAddress(run, bridge, signInWithBrowser);
      // Short notes get a summary too, so that every step of a new note runs on this one.
      const settings = await bridge.invoke<{ sketches: Record<string, unknown> }>("settings:get");
      await bridge.invoke("settings:set", { sketches: { ...settings.sketches, noSummary: false } });

      // The disk fills up as the note's embedding is asked for, which the app does once the note is saved;
      // the embedding is answered then, and the summary once the disk is full. No answer waits on the
      // app's own progress: the app gives up on an embedding it waits for too long, and asks again later.
      let fillNow: () => void = () => {};
      const full = new Promise<void>((resolve) => (fillNow = resolve));
      const arrived = { embedding: false, summary: false };
      const stopHolding = registerEmbeddingHold(h.backend, () => {
        if (arrived.embedding) return;
        arrived.embedding = true;
        disk.fill(0);
        fillNow();
      });
      const stopResponding = registerChatResponder(
        h.backend,
        async (req) => {
          if (!req.user.includes("Provide a concise summary")) return undefined;
          arrived.summary = true;
          await full;
          return undefined;
        },
        { first: true },
      );
      const dbFile = accountDbPath(run, demoUser.sub);
      // What a wait that ends found: the requests seen, the note as stored, and the app's log.
      const told = (what: string) => () =>
        `${what} ${JSON.stringify(arrived)} ${JSON.stringify(notesOnDisk(dbFile))}:\n${logText(run).slice(-5000)}`;
      try {
        expect((await recordNote(run, bridge, 6)).stopped.error).toBeUndefined();
        await until(() => arrived.embedding && arrived.summary, 60_000, told("the requests"), 20);
        const [note] = notesOnDisk(dbFile);
        expect(note).toMatchObject({ embedded: 0, summary: null });
        // Every step met the full disk: nothing of them is on disk, and the page hears it.
        await until(
          () => eventsOn(bridge, "app:disk-space-changed").some((s) => (s as { full: boolean }).full),
          30_000,
          told("full"),
          50,
        );
        await until(
          () => /embedding:.* waits for room/.test(logText(run)),
          30_000,
          told("the embedding's wait"),
          50,
        );
        await until(
          () => /summary:.* waits for room/.test(logText(run)),
          30_000,
          told("the summary's wait"),
          50,
        );
        expect(notesOnDisk(dbFile)[0]).toMatchObject({ id: note.id, embedded: 0, summary: null });

        disk.empty();
        const roomAt = Date.now();
        await until(
          () => {
            const now = notesOnDisk(dbFile)[0];
            return now && now.embedded === 1 && now.summary && now.title && now.title !== note.title;
          },
          60_000,
          told("the steps once there is room"),
          50,
        );
        const recoveredMs = Date.now() - roomAt;
        // The page hears that there is room again, after it heard the disk was full.
        await until(
          () => {
            const spaces = eventsOn(bridge, "app:disk-space-changed") as { full: boolean }[];
            return spaces.slice(spaces.findIndex((s) => s.full)).some((s) => !s.full);
          },
          30_000,
          told("room"),
          50,
        );
        expect(notesOnDisk(dbFile)).toHaveLength(1);
        // Semantic search finds the note now.
        const hits = await bridge.invoke<{ transcriptionId: string }[]>("search:semantic", {
          query: note.text,
          limit: 5,
        });
        expect(hits.map((h) => h.transcriptionId)).toContain(note.id);
        console.log(`full disk after a note: its steps stored ${recoveredMs} ms after space came back`);
      } finally {
        stopHolding();
        stopResponding();
        fillNow();
      }
      bridge.close();
      expect(await run.stop()).toBe(0);
    });
  },
);

describe("a log folder that cannot be written", () => {
  it.each<[string, (logs: string) => void]>([
    [
      "a folder without write permission, for a user who is no superuser",
      (logs) => fs.chmodSync(logs, 0o500),
    ],
    [
      "a read-only mount",
      (logs) => {
        execFileSync("mount", ["--bind", logs, logs]);
        h.unmountLater(logs);
        execFileSync("mount", ["-o", "remount,ro,bind", logs]);
      },
    ],
  ])(
    "(%s): the log goes to a private temporary folder, said once on the terminal and in the page's log",
    async (name, lock) => {
      const home = h.folder("oskavel-log-folder-");
      const logs = path.join(home, ".config", "Oskavel", "logs");
      fs.mkdirSync(logs, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(logs, "main.log"), "");
      fs.chmodSync(path.join(logs, "main.log"), 0o400);
      lock(logs);
      const run = start(home, { asOrdinaryUser: true });
      const bridge = await connectBridge(run);
      const said =
        /\[oskavel\] The log folder (\S+) cannot be written \((EACCES|EROFS)\): the log is written to (\S+) instead/g;
      const told = [...run.output().matchAll(said)];
      expect(told).toHaveLength(1);
      expect(told[0][1]).toBe(logs);
      const elsewhere = told[0][3];
      expect(path.dirname(path.dirname(elsewhere))).toBe(os.tmpdir());
      expect(path.basename(path.dirname(elsewhere))).toMatch(/^oskavel-log-/);
      expect(fs.statSync(path.dirname(elsewhere)).mode & 0o777).toBe(0o700);
      await until(
        () => fs.readFileSync(elsewhere, "utf8").includes("start-up complete"),
        30_000,
        "the moved log",
      );
      const moved = fs.readFileSync(elsewhere, "utf8");
      expect(moved).toMatch(/\[INFO \] \[app\] \[oskavel\] build=prod/);
      expect(moved).toContain(`[WARN ] [logger] The log folder ${logs} cannot be written`);
      // The page's log viewer reads the same warning.
      const entries = await bridge.invoke<{ level: string; message: string }[]>("logs:get", { sinceId: 0 });
      expect(
        entries.filter((e) => e.level === "warn" && e.message.startsWith("The log folder")),
      ).toHaveLength(1);
      expect(fs.statSync(path.join(logs, "main.log")).size).toBe(0);
      bridge.close();
      expect(await run.stop()).toBe(0);
      expect([...run.output().matchAll(said)]).toHaveLength(1);
      fs.rmSync(path.dirname(elsewhere), { recursive: true, force: true });
      console.log(`unwritable log folder (${name}): the log went to ${elsewhere}`);
    },
    scaled(300_000),
  );
});
