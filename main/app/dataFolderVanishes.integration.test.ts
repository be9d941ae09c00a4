// The application started as a person starts it (`npm start`), its data folder on a disk that is
// unmounted (`umount -l`) while it runs and mounted again later: while it idles, and in the middle of a
// take. Nothing is written under the mount point meanwhile, nothing recorded is lost, the window names
// the folder and sync never says it synced; once the disk is back the take becomes one note with all of
// its audio, without a restart (each recovery timed).
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { demoUser, signInWithBrowser } from "../../backend-local/identity";
import {
  accountDbPath,
  connectBridge,
  probeSeconds,
  signInByPrintedAddress,
  until,
  type BridgeClient,
} from "../recording/recovery/appProcess.testkit";
import { readWavBack } from "../recording/media/audioCheck";
import type { RunCommand } from "./runCommand.testkit";
import {
  eventsOn,
  logText,
  notesOnDisk,
  openWindow,
  pageCall,
  recordNote,
  shoot,
  useFaultHarness,
  vanishingDiskUnavailable,
  type NoteState,
} from "./dataFolderFaults.testkit";
import { scaled } from "../../bridge/testTime.testkit";

const noDisk = vanishingDiskUnavailable();
if (noDisk) console.warn(`the vanishing data folder is skipped: ${noDisk}`);

const h = useFaultHarness();

/** Where the application keeps captures while its data folder is gone: the XDG state home of the run. */
const awayOf = (run: RunCommand) => path.join(run.home, ".local", "state", "Oskavel", "recordings");

/** Every entry under `dir`, relative to it. */
function entriesUnder(dir: string): string[] {
  return fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).sort() : [];
}

type Notice = { kind: string; message?: string } | null;
const noticesSeen = (bridge: BridgeClient): Notice[] =>
  eventsOn(bridge, "recording:status-changed").map((s) => (s as { notice: Notice }).notice);

async function signedIn(run: RunCommand): Promise<BridgeClient> {
  const bridge = await connectBridge(run);
  await signInByPrintedAddress(run, bridge, signInWithBrowser);
  await bridge.invoke("settings:set", { onboardingCompleted: true });
  return bridge;
}

/** The transcribed note of a take, once it is there. */
async function noteOfTake(run: RunCommand, sessionId: string, ms: number): Promise<NoteState> {
  const dbFile = accountDbPath(run, demoUser.sub);
  return until<NoteState | undefined>(
    () =>
      notesOnDisk(dbFile).find(
        (n) => n.text && n.audio_path === path.join(run.recordingsDir, `rec_${sessionId}.wav`),
      ),
    ms,
    `the note of take ${sessionId}`,
    100,
  ).catch((error: Error) => {
    throw new Error(
      `${error.message}:\n${JSON.stringify(notesOnDisk(dbFile))}\n${logText(run).slice(-6000)}`,
    );
  }) as Promise<NoteState>;
}

describe.skipIf(noDisk)(`a data folder whose disk goes away${noDisk ? ` (skipped: ${noDisk})` : ""}`, () => {
  it(
    "unmounted while idle: the bar names the folder, sync says it waits, a take waits on another disk with nothing under the mount point, and becomes a note once the disk is back",
    async () => {
      const { home, disk, dataHome } = h.onVanishingDisk("idle-vanish");
      // Used before: signed in, with a note.
      const before = h.start(home, { dataHome });
      const bridge = await signedIn(before);
      const earlier = await recordNote(before, bridge, 3);
      expect(earlier.stopped.error).toBeUndefined();
      await noteOfTake(before, earlier.sessionId, 60_000);
      bridge.close();
      expect(await before.stop()).toBe(0);

      const run = h.start(home, { dataHome });
      const window = await openWindow(h.browser, run);
      try {
        const { page } = window;
        await until(
          async () => ((await pageCall(page, "syncGetStatus")) as { lastPullAt: string | null }).lastPullAt,
          60_000,
          "a first pull",
          200,
        );
        disk.detach();
        expect(entriesUnder(disk.dir)).toEqual([]);

        // The take that follows: checked before it starts, it records on another disk.
        const away = awayOf(run);
        const started = (await pageCall(page, "startRecording", {})) as { sessionId?: string };
        const sessionId = started.sessionId!;
        const waiting = path.join(away, `rec_${sessionId}_seg0.wav`);
        await until(
          () => fs.existsSync(waiting) && fs.statSync(waiting).size > 8 * 32_000,
          60_000,
          "eight seconds in the away folder",
          20,
        );
        expect(await pageCall(page, "stopRecording", {})).toMatchObject({ code: "folder-gone" });
        const bar = page
          .getByRole("alert")
          .filter({ hasText: `The data folder ${run.dataDir} is gone: its disk was unmounted or removed.` });
        await bar.waitFor({ timeout: scaled(30_000) });
        // Sync does not run into the detached database, and says why.
        await pageCall(page, "syncNow");
        const status = (await pageCall(page, "syncGetStatus")) as { error: string | null };
        expect(status.error).toBe(
          `The data folder ${run.dataDir} is gone (its disk was unmounted or removed); sync waits until it is back`,
        );
        await page
          .getByRole("button", { name: "Sync error" })
          .first()
          .waitFor({ timeout: scaled(15_000) });
        expect(await page.getByText(/^Synced /).count()).toBe(0);
        await shoot(page, "data-folder-gone");
        // The folder under the mount point got nothing; the take is whole on the other disk.
        expect(entriesUnder(disk.dir)).toEqual([]);
        const seconds = probeSeconds(waiting);
        expect(seconds).toBeGreaterThan(8);
        expect(logText(run)).toMatch(/The data folder .* is not the one opened any more/);
        expect(run.output()).toMatch(/\[oskavel\] The data folder .* is not the one opened any more/);

        disk.attach();
        const backAt = Date.now();
        const note = await noteOfTake(run, sessionId, 120_000);
        const recoveredMs = Date.now() - backAt;
        await bar.waitFor({ state: "detached", timeout: scaled(30_000) });
        expect(probeSeconds(note.audio_path!)).toBeCloseTo(seconds, 1);
        expect(fs.existsSync(waiting)).toBe(false);
        expect(notesOnDisk(accountDbPath(run, demoUser.sub))).toHaveLength(2);
        await until(
          async () => ((await pageCall(page, "syncGetStatus")) as { error: string | null }).error === null,
          60_000,
          "sync once the folder is back",
          200,
        );
        console.log(
          `data folder gone while idle (${disk.kind}): a ${seconds.toFixed(2)} s take kept; its note ${recoveredMs} ms after the disk came back`,
        );
      } finally {
        await window.close();
      }
      expect(await run.stop()).toBe(0);
    },
    scaled(300_000),
  );

  it(
    "quit while it is gone: the take that waits on the other disk becomes a note at the next start, once the disk is back",
    async () => {
      const { home, disk, dataHome } = h.onVanishingDisk("quit-while-gone");
      const run = h.start(home, { dataHome });
      const bridge = await signedIn(run);
      await until(
        () => bridge.invoke<{ lastPullAt: string | null }>("sync:status").then((s) => s.lastPullAt),
        60_000,
        "a first pull",
        200,
      );
      disk.detach();
      const away = awayOf(run);
      const take = await recordNote(run, bridge, 5, away);
      expect(take.stopped.code).toBe("folder-gone");
      const waiting = path.join(away, `rec_${take.sessionId}_seg0.wav`);
      const seconds = probeSeconds(waiting);
      bridge.close();
      // The quit does not wait for the folder: the take stays where it is.
      expect(await run.stop()).toBe(0);
      expect(fs.existsSync(waiting)).toBe(true);
      expect(entriesUnder(disk.dir)).toEqual([]);

      disk.attach();
      const restartedAt = Date.now();
      const next = h.start(home, { dataHome });
      const note = await noteOfTake(next, take.sessionId, 120_000);
      const noteMs = Date.now() - restartedAt;
      expect(probeSeconds(note.audio_path!)).toBeCloseTo(seconds, 1);
      expect(entriesUnder(away).filter((n) => n.includes(take.sessionId))).toEqual([]);
      // One note of the take (the account's notes of other runs come in by sync).
      expect(
        notesOnDisk(accountDbPath(next, demoUser.sub)).filter((n) => n.audio_path?.includes(take.sessionId)),
      ).toHaveLength(1);
      console.log(
        `data folder gone at quit (${disk.kind}): a ${seconds.toFixed(2)} s take kept; its note ${noteMs} ms after the restart`,
      );
      expect(await next.stop()).toBe(0);
    },
    scaled(300_000),
  );

  it(
    "unmounted in the middle of a take: the take goes on on another disk, the folder is named (never the microphone), and one note holds every second once the disk is back",
    async () => {
      const { home, disk, dataHome } = h.onVanishingDisk("mid-take-vanish");
      const run = h.start(home, { dataHome });
      const bridge = await signedIn(run);
      const askedAt = Date.now();
      const started = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", {});
      expect(started.error).toBeUndefined();
      const sessionId = started.sessionId!;
      const first = path.join(run.recordingsDir, `rec_${sessionId}_seg0.wav`);
      await until(
        () => fs.existsSync(first) && fs.statSync(first).size > 1024,
        30_000,
        "the first audio",
        10,
      );
      const liveAt = Date.now();
      await until(() => fs.statSync(first).size > 6 * 32_000, 30_000, "six seconds", 20);
      // The first segment, read on through a descriptor once no path reaches it: what the recorder wrote
      // into it after the disk went is its own output too. Closed before the disk comes back.
      const held = fs.openSync(first, "r");
      let heldOpen = true;
      const closeHeld = () => {
        if (heldOpen) fs.closeSync(held);
        heldOpen = false;
      };
      onTestFinished(closeHeld);
      disk.detach();

      // The capture notices within a second or two and records on in the away folder.
      const away = awayOf(run);
      const next = path.join(away, `rec_${sessionId}_seg1.wav`);
      await until(
        () => fs.existsSync(next) && fs.statSync(next).size > 6 * 32_000,
        40_000,
        "six more seconds away",
        20,
      );
      const told = await until(
        () => noticesSeen(bridge).find((n) => n?.kind === "device-warning"),
        10_000,
        "the folder notice",
        20,
      );
      expect(told?.message).toBe(
        `The recordings folder ${run.recordingsDir} is gone (its disk was unmounted or removed). The recording goes on in ${away} and becomes a note once the folder is back; nothing is lost.`,
      );
      expect(noticesSeen(bridge).some((n) => n?.kind === "device-lost")).toBe(false);
      const wall = (Date.now() - liveAt) / 1000;
      // What the recorder wrote by the stop, in both segments: the note must hold it.
      const written = [await readWavBack(`/proc/${process.pid}/fd/${held}`), await readWavBack(next)];
      const writtenSec = written.reduce((sum, back) => sum + (back?.seconds ?? 0), 0);
      const stopped = await bridge.invoke<{ error?: string; code?: string }>("recording:stop", {});
      const mostSec = (Date.now() - askedAt) / 1000;
      closeHeld();
      expect(stopped.code).toBe("folder-gone");
      expect(eventsOn(bridge, "mic:problem")).toEqual([]);
      expect(entriesUnder(disk.dir)).toEqual([]);

      disk.attach();
      const backAt = Date.now();
      const note = await noteOfTake(run, sessionId, 120_000);
      const recoveredMs = Date.now() - backAt;
      const seconds = probeSeconds(note.audio_path!);
      // Every second the recorder wrote, in either folder, and no more than it could have run; the test's
      // own clock would count a loaded machine's late looks as audio lost or added. Against that clock
      // only a lost segment would show: six seconds or more.
      expect(written.every((back) => back && back.seconds > 5)).toBe(true);
      expect(seconds).toBeGreaterThan(writtenSec - 0.05);
      expect(seconds).toBeLessThan(mostSec);
      expect(seconds).toBeGreaterThan(wall - 4);
      expect(entriesUnder(away).filter((n) => n.includes(sessionId))).toEqual([]);
      expect(fs.readdirSync(run.recordingsDir).filter((n) => n.includes(`${sessionId}_seg`))).toEqual([]);
      console.log(
        `data folder gone mid-take (${disk.kind}): ${seconds.toFixed(2)} s in the note of a take seen for ${wall.toFixed(2)} s, of ${writtenSec.toFixed(2)} s the recorder wrote; the note ${recoveredMs} ms after the disk came back`,
      );
      bridge.close();
      expect(await run.stop()).toBe(0);
    },
    scaled(300_000),
  );
});
