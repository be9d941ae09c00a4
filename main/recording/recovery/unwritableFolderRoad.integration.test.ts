// The real application, run as a plain user would be (without the capabilities that let root write past
// file modes), whose recordings folder becomes read-only: before a take, in the middle of one, and
// together with the temp folder. The take goes on in the temp folder and makes one note with every
// second, the page is told that the folder cannot be written (never the microphone), and what a crash
// leaves in both folders becomes one note at the next start.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { demoUser, signInWithBrowser } from "../../../backend-local/identity";
import { readWavBack } from "../media/audioCheck";
import {
  accountDbPath,
  appLog,
  connectBridge,
  ffmpegProcessesNaming,
  notesIn,
  plainUserUnavailable,
  probeSeconds,
  signInByPrintedAddress,
  spokenWav,
  startAppProcess,
  tempHome,
  until,
  type AppRun,
  type BridgeClient,
  type NoteRow,
} from "./appProcess.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(240_000) });

/**
 * A truthy value is the reason the cases cannot run here: it is printed once and makes
 * describe.skipIf skip the whole suite.
 */
const noPlainUser = plainUserUnavailable();
if (noPlainUser) console.warn(`the read-only folder road is skipped: ${noPlainUser}`);

/**
 * road() and launch() enter everything they create in these lists, so afterAll can clean up even
 * after a case that failed halfway.
 */
const homes: string[] = [];
const runs: AppRun[] = [];
const backends: LocalBackend[] = [];
let fixtures: string;
let spoken: string;

beforeAll(() => {
  fixtures = tempHome("oskavel-readonly-fixtures-");
  spoken = spokenWav(fixtures);
});

// The order matters: the apps and any FFmpeg still naming a home are ended first so that nothing
// writes any more, and the modes are restored before the delete, because a plain user cannot
// remove entries from a folder left at 0o555.
afterAll(async () => {
  for (const run of runs) await run.crash();
  for (const home of homes) for (const pid of ffmpegProcessesNaming(home)) process.kill(pid, "SIGKILL");
  for (const backend of backends) await backend.close();
  for (const home of homes) restoreModes(home);
  for (const dir of [...homes, fixtures]) fs.rmSync(dir, { recursive: true, force: true });
});

/** Gives every folder under `root` back its owner's write bit, so that a failed case can be cleaned up. */
function restoreModes(root: string): void {
  const visit = (entry: string) => {
    let stat: fs.Stats;
    try {
      // lstat keeps the walk inside `root`: a symbolic link to a folder is not a directory here,
      // so its target keeps its mode.
      stat = fs.lstatSync(entry);
    } catch {
      return;
    }
    if (!stat.isDirectory()) return;
    // Done before the listing, since a folder without its read bit could not be listed and its
    // subfolders would be missed.
    fs.chmodSync(entry, 0o700);
    for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(root);
}

interface Road {
  home: string;
  launch(): Promise<{ run: AppRun; bridge: BridgeClient }>;
}

/**
 * Gives a case its own home and its own backend. launch() may be called again after a quit or a
 * crash: it starts a new process on the same home and backend, which is how the cases play a
 * restart.
 */
async function road(name: string): Promise<Road> {
  const home = tempHome(`oskavel-readonly-${name}-`);
  homes.push(home);
  const backend = await startFullLocalBackend();
  backends.push(backend);
  return {
    home,
    async launch() {
      // Each launch hears the same spoken file and cuts a segment every 5 s, so segment n starts
      // about n × 5 s into the take. The waits on segment index and size below rest on that.
      const run = startAppProcess({
        home,
        backendUrl: backend.url,
        audioInput: `file:${spoken}`,
        segmentSec: 5,
        plainUser: true,
      });
      // Entered before the bridge connects, so a launch that fails at connecting or signing in is
      // still ended by afterAll.
      runs.push(run);
      const bridge = await connectBridge(run);
      await signInByPrintedAddress(run, bridge, signInWithBrowser);
      return { run, bridge };
    },
  };
}

const fallbackOf = (run: AppRun) => path.join(run.dataDir, "temp", "recordings");

/**
 * Gives the first argument of each event received so far on the channel. It is a snapshot, so a
 * wait has to call it again on each try.
 */
const eventsOn = (bridge: BridgeClient, channel: string): unknown[] =>
  bridge.events.filter((e) => e.channel === channel).map((e) => e.args[0]);

type Notice = { kind: string; message?: string; cause?: string; folder?: string } | null;
const noticesSeen = (bridge: BridgeClient): Notice[] =>
  eventsOn(bridge, "recording:status-changed").map((s) => (s as { notice: Notice }).notice);

/** A segment of the capture in `dir` holding at least `bytes` bytes. */
async function segmentIn(dir: string, sessionId: string, index: number, bytes = 1024): Promise<string> {
  const file = path.join(dir, `rec_${sessionId}_seg${index}.wav`);
  // The size serves as a clock within the segment: at 32,000 bytes a second, a threshold of 64,000
  // is passed about two seconds into it.
  await until(
    () => fs.existsSync(file) && fs.statSync(file).size > bytes,
    30_000,
    `${path.basename(file)} in ${dir}`,
    10,
  );
  return file;
}

/** The capture's audio files in `dirs` and the seconds each holds. */
async function captureFiles(dirs: string[], sessionId: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const dir of dirs) {
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      // The prefix matches the segments and the joined file alike, so a result with one entry
      // proves that no segment was left beside the note's audio.
      if (!name.startsWith(`rec_${sessionId}`) || !name.endsWith(".wav")) continue;
      const back = await readWavBack(path.join(dir, name));
      // A file that cannot be read back counts as 0 seconds but stays in the map, so checks on
      // names and number still see it.
      found.set(path.join(dir, name), back?.seconds ?? 0);
    }
  }
  return found;
}

async function transcribedNotes(run: AppRun, count = 1): Promise<NoteRow[]> {
  const db = accountDbPath(run, demoUser.sub);
  return until<NoteRow[] | null>(
    () => {
      const done = notesIn(db).filter((n) => n.transcription_result === "success");
      return done.length >= count ? done : null;
    },
    60_000,
    () => `${count} transcribed note(s):\n${appLog(run).slice(-4000)}`,
    100,
  ) as Promise<NoteRow[]>;
}

describe.skipIf(noPlainUser)("a recordings folder that cannot be written", () => {
  it("made read-only in the middle of a take: the take goes on in the temp folder, the page hears the folder named (not the microphone), and one note holds every second; the next start finds nothing left", async () => {
    const { home, launch } = await road("mid-take");
    const { run, bridge } = await launch();
    const askedAt = Date.now();
    const reply = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", {});
    expect(reply.error).toBeUndefined();
    const sessionId = reply.sessionId!;
    await segmentIn(run.recordingsDir, sessionId, 0);
    const liveAt = Date.now();
    // Into the second segment: the folder goes read-only, and the recorder meets it at the next segment.
    await segmentIn(run.recordingsDir, sessionId, 1, 32_000);
    fs.chmodSync(run.recordingsDir, 0o555);

    const fallback = fallbackOf(run);
    await segmentIn(fallback, sessionId, 2, 32_000);
    const told = await until(
      () => noticesSeen(bridge).find((n) => n?.kind === "device-warning"),
      10_000,
      "the folder notice",
      20,
    );
    expect(told?.message).toContain(run.recordingsDir);
    expect(told?.message).toContain(fallback);
    expect(told?.message).not.toMatch(/microphone/i);
    expect(noticesSeen(bridge).some((n) => n?.kind === "device-lost")).toBe(false);

    // Two seconds into a fourth segment in the temp folder, then Stop: away from a segment's end, where
    // the recorder moves on to the next file.
    await segmentIn(fallback, sessionId, 3, 64_000);
    const wall = (Date.now() - liveAt) / 1000;
    // What the recorder wrote into both folders by the stop: its own output, which the note must hold.
    const written = [...(await captureFiles([run.recordingsDir, fallback], sessionId)).values()];
    const writtenSec = written.reduce((sum, seconds) => sum + seconds, 0);
    const stopped = await bridge.invoke<{ transcription?: { id: string }; error?: string }>(
      "recording:stop",
      {},
    );
    const mostSec = (Date.now() - askedAt) / 1000;
    expect(stopped.error).toBeUndefined();
    expect(stopped.transcription?.id).toBeTruthy();
    expect(eventsOn(bridge, "mic:problem")).toEqual([]);

    const [note] = await transcribedNotes(run);
    expect(notesIn(accountDbPath(run, demoUser.sub))).toHaveLength(1);
    expect(note.audio_path).toBe(path.join(fallback, `rec_${sessionId}.wav`));
    const seconds = probeSeconds(note.audio_path!);
    console.log(
      `read-only mid-take: ${seconds.toFixed(2)} s in the note of a take seen for ${wall.toFixed(2)} s; the recorder had written ${writtenSec.toFixed(2)} s in ${written.length} segments, and ran at most ${mostSec.toFixed(2)} s`,
    );
    // Every second the recorder wrote, in either folder, and no more than it could have run (FFmpeg reads
    // its real-time input a packet ahead of the clock); the test's own clock would count a loaded
    // machine's late looks as audio lost or added.
    expect(written.length).toBeGreaterThanOrEqual(4);
    expect(seconds).toBeGreaterThan(writtenSec - 0.05);
    expect(seconds).toBeLessThan(mostSec + 0.25);
    // The segments the read-only folder still holds are in the note; they wait there to be removed.
    const left = [...(await captureFiles([run.recordingsDir], sessionId)).keys()].map((f) =>
      path.basename(f),
    );
    expect(left).toEqual([`rec_${sessionId}_seg0.wav`, `rec_${sessionId}_seg1.wav`]);
    expect(fs.readdirSync(fallback).filter((n) => n.includes("_seg"))).toEqual([]);

    // Writable again and started anew: the leftovers go, nothing is recovered twice, nothing is left.
    await run.quit();
    fs.chmodSync(run.recordingsDir, 0o700);
    const again = await launch();
    // The recovery runs after the sign-in and says so before it removes the session's owner marker: the
    // wait ends once the folder holds nothing of the session, as the log says. Its bound, like the start's,
    // only ends a restart that hangs.
    const ofSession = () => fs.readdirSync(run.recordingsDir).filter((n) => n.startsWith(`rec_${sessionId}`));
    await until(
      () =>
        new RegExp(`crash recovery: session ${sessionId} is a note already; removed 2 segment`).test(
          appLog(again.run),
        ) && ofSession().length === 0,
      120_000,
      () => `the leftovers removed (left: ${ofSession().join(", ")}):\n${appLog(again.run).slice(-3000)}`,
      50,
    );
    expect(notesIn(accountDbPath(again.run, demoUser.sub))).toHaveLength(1);
    await again.run.quit();
    const before = appLog(again.run).length;
    // The start-up sweep has run once the window's address is printed, and the sign-in waits for it.
    const third = await launch();
    expect(appLog(third.run).slice(before)).not.toMatch(/abandoned segment|crash recovery: session/);
    expect(notesIn(accountDbPath(third.run, demoUser.sub))).toHaveLength(1);
    void home;
  });

  it("read-only before the start: the take records into the temp folder from its first second, the start says why, and nothing blames the microphone", async () => {
    const { launch } = await road("at-start");
    const { run, bridge } = await launch();
    fs.mkdirSync(run.recordingsDir, { recursive: true });
    fs.chmodSync(run.recordingsDir, 0o555);
    const reply = await bridge.invoke<{ sessionId?: string; error?: string; deviceWarning?: string }>(
      "recording:start",
      {},
    );
    expect(reply.error).toBeUndefined();
    expect(reply.deviceWarning).toContain(run.recordingsDir);
    expect(reply.deviceWarning).not.toMatch(/microphone/i);
    const fallback = fallbackOf(run);
    await segmentIn(fallback, reply.sessionId!, 1, 64_000);
    const stopped = await bridge.invoke<{ transcription?: { id: string }; error?: string }>(
      "recording:stop",
      {},
    );
    expect(stopped.error).toBeUndefined();
    expect(eventsOn(bridge, "mic:problem")).toEqual([]);
    const [note] = await transcribedNotes(run);
    expect(note.audio_path).toBe(path.join(fallback, `rec_${reply.sessionId}.wav`));
    expect(probeSeconds(note.audio_path!)).toBeGreaterThan(7);
    expect(fs.readdirSync(run.recordingsDir)).toEqual([]);
  });

  it("with the temp folder read-only too: the start is refused naming the folder and why, and no microphone panel opens", async () => {
    const { launch } = await road("both");
    const { run, bridge } = await launch();
    for (const dir of [run.recordingsDir, path.join(run.dataDir, "temp")]) {
      fs.mkdirSync(dir, { recursive: true });
      fs.chmodSync(dir, 0o555);
    }
    const refused = await bridge.invoke<{ error?: string; code?: string }>("recording:start", {});
    expect(refused).toEqual({
      error: `The recordings folder ${run.recordingsDir} cannot be written (permission denied), so the recording could not start. Make the folder writable, then try again.`,
      code: "folder-unwritable",
    });
    expect(eventsOn(bridge, "mic:problem")).toEqual([]);
    expect(appLog(run)).not.toMatch(/microphone stopped before/);
  });

  it("when the temp folder takes no files either, the recorder stops saying so, every second waits on disk, and the note comes once a folder can be written, without a restart", async () => {
    const { launch } = await road("neither");
    const { run, bridge } = await launch();
    const reply = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", {});
    const sessionId = reply.sessionId!;
    await segmentIn(run.recordingsDir, sessionId, 1, 32_000);
    const temp = path.join(run.dataDir, "temp");
    fs.mkdirSync(temp, { recursive: true });
    fs.chmodSync(temp, 0o555);
    fs.chmodSync(run.recordingsDir, 0o555);

    const lost = await until(
      () => noticesSeen(bridge).find((n) => n?.kind === "device-lost"),
      20_000,
      "the recorder's end",
      20,
    );
    expect(lost).toEqual({
      kind: "device-lost",
      cause: "folder-unwritable",
      folder: run.recordingsDir,
      reason: "EACCES",
    });
    await until(
      () =>
        eventsOn(bridge, "transcribe:progress").some(
          (p) => (p as { code?: string }).code === "folder-unwritable",
        ),
      20_000,
      "the progress that says the recording waits",
      20,
    );
    expect(eventsOn(bridge, "mic:problem")).toEqual([]);
    const kept = await captureFiles([run.recordingsDir], sessionId);
    const keptSec = [...kept.values()].reduce((a, b) => a + b, 0);
    expect([...kept.keys()].map((f) => path.basename(f))).toEqual([
      `rec_${sessionId}_seg0.wav`,
      `rec_${sessionId}_seg1.wav`,
    ]);
    expect(keptSec).toBeGreaterThan(9.5);
    expect(notesIn(accountDbPath(run, demoUser.sub))).toEqual([]);

    fs.chmodSync(run.recordingsDir, 0o700);
    fs.chmodSync(temp, 0o700);
    const writableAt = Date.now();
    const [note] = await transcribedNotes(run);
    console.log(
      `neither folder writable: the note ${Date.now() - writableAt} ms after the folder was writable`,
    );
    expect(note.audio_path).toBe(path.join(run.recordingsDir, `rec_${sessionId}.wav`));
    expect(Math.abs(probeSeconds(note.audio_path!) - keptSec)).toBeLessThan(0.1);
    expect(notesIn(accountDbPath(run, demoUser.sub))).toHaveLength(1);
  });

  it("a crash after the take moved to the temp folder: the next start joins the segments of both folders into one note", async () => {
    const { launch } = await road("crash");
    const { run, bridge } = await launch();
    const reply = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", {});
    const sessionId = reply.sessionId!;
    await segmentIn(run.recordingsDir, sessionId, 1, 32_000);
    fs.chmodSync(run.recordingsDir, 0o555);
    const fallback = fallbackOf(run);
    await segmentIn(fallback, sessionId, 3, 64_000);
    await run.crash();
    await until(() => ffmpegProcessesNaming(run.home).length === 0, 2_000, "recorder gone", 5);
    const kept = await captureFiles([run.recordingsDir, fallback], sessionId);
    const keptSec = [...kept.values()].reduce((a, b) => a + b, 0);
    expect(kept.size).toBe(4);

    fs.chmodSync(run.recordingsDir, 0o700);
    const again = await launch();
    const [note] = await transcribedNotes(again.run);
    expect(notesIn(accountDbPath(again.run, demoUser.sub))).toHaveLength(1);
    expect(note.audio_path).toBe(path.join(run.recordingsDir, `rec_${sessionId}.wav`));
    expect(Math.abs(probeSeconds(note.audio_path!) - keptSec)).toBeLessThan(0.1);
    expect([...(await captureFiles([run.recordingsDir, fallback], sessionId)).keys()]).toEqual([
      note.audio_path,
    ]);
  });
});
