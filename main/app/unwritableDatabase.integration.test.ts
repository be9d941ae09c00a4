// The application started as a person starts it (`npm start`), without the superuser's right to write
// past file modes, on an account database its owner made read-only (0444): it comes up with the notes
// readable, the window and the terminal name the file and its mode, start-up leaves that mode as it is,
// and once the file can be written again the changes are stored without a restart (timed).
import fs from "node:fs";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { demoUser, signInWithBrowser } from "../../backend-local/identity";
import {
  accountDbPath,
  connectBridge,
  plainUserUnavailable,
  signInByPrintedAddress,
  until,
} from "../recording/recovery/appProcess.testkit";
import {
  logText,
  notesOnDisk,
  openWindow,
  pageCall,
  recordNote,
  shoot,
  useFaultHarness,
} from "./dataFolderFaults.testkit";
import { scaled } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(300_000) });

const noPlainUser = plainUserUnavailable();
if (noPlainUser) console.warn(`the read-only database is skipped: ${noPlainUser}`);

const h = useFaultHarness();
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(noPlainUser)("an account database its mode keeps from being written", () => {
  it("at start: the notes can be read, the bar and the terminal name the file and its mode, the mode stays, and changes are stored once it can be written", async () => {
    const home = h.folder("oskavel-readonly-db-");
    const first = h.start(home, { asOrdinaryUser: true });
    const bridge = await connectBridge(first);
    await signInByPrintedAddress(first, bridge, signInWithBrowser);
    await bridge.invoke("settings:set", { onboardingCompleted: true });
    expect((await recordNote(first, bridge, 3)).stopped.error).toBeUndefined();
    const dbFile = accountDbPath(first, demoUser.sub);
    await until(() => notesOnDisk(dbFile).find((n) => n.text), 60_000, "a note", 100);
    const kept = notesOnDisk(dbFile);
    bridge.close();
    expect(await first.stop()).toBe(0);

    fs.chmodSync(dbFile, 0o444);
    const startedAt = Date.now();
    const second = h.start(home, { asOrdinaryUser: true });
    const window = await openWindow(h.browser, second);
    const windowMs = Date.now() - startedAt;
    try {
      const { page } = window;
      const bar = page
        .getByRole("alert")
        .filter({ hasText: `The database ${dbFile} cannot be written (mode 0444): the notes can be read` });
      await bar.waitFor({ timeout: scaled(30_000) });
      expect(await pageCall(page, "listNotes")).toEqual(
        kept.map((n) => expect.objectContaining({ id: n.id, text: n.text })),
      );
      await shoot(page, "database-read-only");
      // The terminal says it too; the log says why the mode was left; nothing stopped the start.
      expect(second.output()).toContain(
        `[oskavel] The database file ${dbFile} cannot be written (mode 0444): its notes can be read`,
      );
      expect(logText(second)).toContain(`left ${dbFile} at mode 0444`);
      expect(logText(second)).not.toMatch(/start-up stopped/);
      expect(modeOf(dbFile)).toBe(0o444);
      expect(await pageCall(page, "updateNote", kept[0].id, { userNotes: "A remark." })).toMatch(
        /readonly database/,
      );

      fs.chmodSync(dbFile, 0o600);
      const writableAt = Date.now();
      await bar.waitFor({ state: "detached", timeout: scaled(30_000) });
      const recoveredMs = Date.now() - writableAt;
      expect(await pageCall(page, "setSettings", { autoTitle: false })).toMatchObject({ autoTitle: false });
      expect(await pageCall(page, "updateNote", kept[0].id, { userNotes: "A remark." })).toMatchObject({
        id: kept[0].id,
      });
      const file = new Database(dbFile, { readonly: true });
      try {
        expect(file.prepare("SELECT value FROM settings WHERE key = 'autoTitle'").pluck().get()).toBe(
          "false",
        );
        expect(
          file.prepare("SELECT user_notes FROM transcriptions WHERE id = ?").pluck().get(kept[0].id),
        ).toBe("A remark.");
      } finally {
        file.close();
      }
      // The next start speaks Polish.
      expect(await pageCall(page, "setSettings", { language: "pl" })).toMatchObject({ language: "pl" });
      console.log(
        `read-only database at start: window after ${windowMs} ms; writing ${recoveredMs} ms after the file could be written`,
      );
    } finally {
      await window.close();
    }
    expect(await second.stop()).toBe(0);

    // The same bar in Polish and in the dark theme, for a person to look at.
    fs.chmodSync(dbFile, 0o444);
    const third = h.start(home, { asOrdinaryUser: true });
    const polish = await openWindow(h.browser, third, "pl-PL", "dark");
    try {
      await polish.page
        .getByRole("alert")
        .filter({ hasText: `Do bazy ${dbFile} nie można zapisywać (tryb 0444)` })
        .waitFor({ timeout: scaled(30_000) });
      // The theme is the application's own: switched as the person switches it.
      await polish.page.getByRole("button", { name: "Przełącz na ciemny motyw" }).click();
      await polish.page.locator("html.dark").waitFor({ state: "attached" });
      await shoot(polish.page, "database-read-only-pl-dark");
    } finally {
      await polish.close();
    }
    expect(await third.stop()).toBe(0);
    fs.chmodSync(dbFile, 0o600);
  });

  it("a take while it cannot be written waits on disk, and becomes a note once it can, without a restart", async () => {
    const home = h.folder("oskavel-readonly-db-take-");
    const first = h.start(home, { asOrdinaryUser: true });
    const bridge = await connectBridge(first);
    await signInByPrintedAddress(first, bridge, signInWithBrowser);
    await bridge.invoke("settings:set", { onboardingCompleted: true });
    const dbFile = accountDbPath(first, demoUser.sub);
    bridge.close();
    expect(await first.stop()).toBe(0);

    fs.chmodSync(dbFile, 0o444);
    const run = h.start(home, { asOrdinaryUser: true });
    const again = await connectBridge(run);
    const take = await recordNote(run, again, 4);
    const audio = `${run.recordingsDir}/rec_${take.sessionId}.wav`;
    expect(take.stopped.error).toBe(
      `The account database cannot be written, so the recording waits at ${audio} and becomes a note once it can be`,
    );
    await until(
      () => logText(run).includes("the account database cannot be written: 1 recording file(s) wait on disk"),
      30_000,
      "the take waiting for the database",
      50,
    );
    expect(fs.existsSync(audio)).toBe(true);
    expect(notesOnDisk(dbFile)).toEqual([]);

    fs.chmodSync(dbFile, 0o600);
    const writableAt = Date.now();
    const note = await until(
      () => notesOnDisk(dbFile).find((n) => n.text && n.audio_path === audio),
      60_000,
      "the note of the take",
      100,
    ).catch((error: Error) => {
      throw new Error(`${error.message}:\n${logText(run).slice(-5000)}`);
    });
    const noteMs = Date.now() - writableAt;
    expect(note!.duration).toBeGreaterThan(4);
    expect(notesOnDisk(dbFile)).toHaveLength(1);
    console.log(
      `take while the database was read-only: its note ${noteMs} ms after the file could be written`,
    );
    again.close();
    expect(await run.stop()).toBe(0);
  });
});
