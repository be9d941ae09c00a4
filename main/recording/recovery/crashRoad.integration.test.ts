// The real application, killed with SIGKILL at chosen moments of a recording's road, then started
// again: the recording comes back exactly once, with all its audio up to the crash, in the account it
// was recorded for, and the recorder ends with the app, by itself.
//
// What "all its audio" is comes from the recorder's own output: the seconds its segments held when the
// stop was asked or the crash came. The note holds at least those, and no more than the time the
// recorder could have run, from the start's request to its end; the test's clock alone would count a
// loaded machine's late first write or late stop as lost or added audio.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { demoUser, signInWithBrowser } from "../../../backend-local/identity";
import { writtenSeconds } from "../recording.testkit";
import {
  accountDbPath,
  appLog,
  connectBridge,
  nonPrivateEntries,
  ffmpegProcessesNaming,
  notesIn,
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

// A restart, a sign-in and a recovery on a loaded machine take a minute where a quiet one takes seconds;
// the bounds below only end a case that hangs.
vi.setConfig({ testTimeout: scaled(300_000) });

/**
 * The bound on what the app does by itself: after a stop the join, the transcription's upload and the
 * note's save (half a second on a quiet machine, near 20 s on a loaded one); after a restart the recovery
 * at the sign-in and the transcription after.
 */
const byItselfMs = 90_000;

/** `wait`, or its failure with what the app logged of its recovery and its pending notes. */
async function showingLog<T>(run: AppRun, wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    const lines = appLog(run)
      .split("\n")
      .filter((line) => /\[(recovery|pending|sweep|audio|recording)\]/.test(line));
    throw new Error(`${(error as Error).message}\n${lines.slice(-30).join("\n")}`, { cause: error });
  }
}

const homes: string[] = [];
const runs: AppRun[] = [];
const backends: LocalBackend[] = [];
let fixtures: string;
let spoken: string;

beforeAll(() => {
  fixtures = tempHome("oskavel-crash-fixtures-");
  spoken = spokenWav(fixtures);
});

afterAll(async () => {
  for (const run of runs) await run.crash();
  // A failed case must not leave a recorder behind either.
  for (const home of homes) for (const pid of ffmpegProcessesNaming(home)) process.kill(pid, "SIGKILL");
  for (const backend of backends) await backend.close();
  for (const dir of [...homes, fixtures]) fs.rmSync(dir, { recursive: true, force: true });
});

interface Road {
  home: string;
  backend: LocalBackend;
  /** Starts the app and signs in through the printed address. */
  launch(options?: { ffmpegPath?: string }): Promise<{ run: AppRun; bridge: BridgeClient }>;
  /** Starts the app without signing in. */
  open(options?: { ffmpegPath?: string }): Promise<{ run: AppRun; bridge: BridgeClient }>;
}

async function road(name: string): Promise<Road> {
  const home = tempHome(`oskavel-crash-${name}-`);
  homes.push(home);
  const backend = await startFullLocalBackend();
  backends.push(backend);
  const open: Road["open"] = async (options = {}) => {
    const run = startAppProcess({
      home,
      backendUrl: backend.url,
      audioInput: `file:${spoken}`,
      segmentSec: 5,
      ffmpegPath: options.ffmpegPath,
    });
    runs.push(run);
    return { run, bridge: await connectBridge(run) };
  };
  return {
    home,
    backend,
    open,
    async launch(options = {}) {
      const { run, bridge } = await open(options);
      await signInByPrintedAddress(run, bridge, signInWithBrowser);
      return { run, bridge };
    },
  };
}

/** What a recording's audio is held to: no less than `writtenSec`, no more than `mostSec`. */
interface Recorded {
  /** The seconds of audio in the session's segments when the stop was asked or the crash came. */
  writtenSec: number;
  /** From the start's request to the recorder's end (or the crash, when the app stops it later). */
  mostSec: number;
}

/** How far ahead of the clock FFmpeg may read its real-time input: a packet, with room to spare. */
const readAheadSec = 0.25;

/** The seconds of audio the recorder has written into the session's segments so far. */
function writtenSoFar(run: AppRun, sessionId: string): number {
  return fs
    .readdirSync(run.recordingsDir)
    .filter((name) => name.startsWith(`rec_${sessionId}_seg`) && name.endsWith(".wav"))
    .reduce((sum, name) => sum + writtenSeconds(path.join(run.recordingsDir, name)), 0);
}

/** Starts a recording and answers once `seconds` of audio are in its segments. */
async function record(
  run: AppRun,
  bridge: BridgeClient,
  seconds: number,
): Promise<{ sessionId: string; askedAt: number }> {
  const askedAt = Date.now();
  const reply = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", {});
  expect(reply.error).toBeUndefined();
  const sessionId = reply.sessionId!;
  await until(
    () => writtenSoFar(run, sessionId) >= seconds,
    10_000 + seconds * 2_000,
    `${seconds} s recorded`,
  );
  return { sessionId, askedAt };
}

/** SIGKILL; answers once the recorder ended by itself, with how long it outlived the main process. */
async function crash(run: AppRun): Promise<number> {
  const killedAt = Date.now();
  await run.crash();
  await until(() => ffmpegProcessesNaming(run.home).length === 0, 10_000, "recorder gone after the crash", 5);
  return Date.now() - killedAt;
}

/** The note's audio holds what the recorder wrote, and no more than it could have. */
function expectAudioOf(audioPath: string, recorded: Recorded, what: string) {
  const audioSec = probeSeconds(audioPath);
  console.log(
    `${what}: audio ${audioSec.toFixed(2)} s; the recorder had written ${recorded.writtenSec.toFixed(2)} s and ran at most ${recorded.mostSec.toFixed(2)} s`,
  );
  // A lost segment is seconds; the join's rounding is a frame. FFmpeg reads its real-time input a packet
  // (about a tenth of a second) ahead of the clock.
  expect(audioSec, what).toBeGreaterThan(recorded.writtenSec - 0.05);
  expect(audioSec, what).toBeLessThan(recorded.mostSec + readAheadSec);
}

/** After a restart and sign-in: the one note of the account, once its audio is in place. */
async function theOneNote(run: AppRun) {
  const db = accountDbPath(run, demoUser.sub);
  const notes = await showingLog(
    run,
    until<NoteRow[] | null>(
      () => {
        const found = notesIn(db);
        return found.length > 0 ? found : null;
      },
      byItselfMs,
      "a note after recovery",
      50,
    ),
  );
  expect(notes).toHaveLength(1);
  const note = notes![0];
  expect(note.audio_path).toBeTruthy();
  return note;
}

/** Once the one note of the account is no longer pending. */
async function transcribed(run: AppRun, db: string): Promise<void> {
  await showingLog(
    run,
    until(() => notesIn(db)[0]?.transcription_result !== "pending", byItselfMs, "transcribed", 50),
  );
}

/** An FFmpeg that, for a join, first says so in `barrierDir` and waits there until it is killed. */
function joinHoldingFfmpeg(dir: string): string {
  const file = path.join(dir, "ffmpeg");
  fs.writeFileSync(
    file,
    [
      "#!/bin/sh",
      'for a in "$@"; do',
      '  if [ "$a" = concat ]; then echo $$ > "$(dirname "$0")/joining"; while :; do sleep 1; done; fi',
      "done",
      'exec /usr/bin/ffmpeg "$@"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return file;
}

const transcribePath = "/api/proxy/transcribe";
const transcribeRequests = (backend: LocalBackend) =>
  backend.requests.filter((r) => r.path === transcribePath).length;

/**
 * Records past a segment change and asks for the stop; answers what the recorder had written then. The
 * crash that follows ends the recorder at the latest, so `crashed` gives the most it could have run.
 */
async function recordAndStop(
  run: AppRun,
  bridge: BridgeClient,
): Promise<{ sessionId: string; writtenSec: number; crashed: () => Recorded }> {
  const { sessionId, askedAt } = await record(run, bridge, 6);
  const writtenSec = writtenSoFar(run, sessionId);
  void bridge.invoke("recording:stop", {}).catch(() => {});
  return { sessionId, writtenSec, crashed: () => ({ writtenSec, mostSec: (Date.now() - askedAt) / 1000 }) };
}

/** After the restart: exactly one note (or pending note) holding the recording; it ends up transcribed. */
async function expectRecoveredOnce(r: Road, recorded: Recorded, sessionId: string) {
  const restartedAt = Date.now();
  const second = await r.launch();
  const signedInAt = Date.now();
  const db = accountDbPath(second.run, demoUser.sub);
  // Recovery runs at the sign-in itself: the note is there without anything else happening.
  const note = await theOneNote(second.run);
  expectAudioOf(
    note.audio_path!,
    recorded,
    `${sessionId}: restart to note ${Date.now() - restartedAt} ms (sign-in to note ${Date.now() - signedInAt} ms)`,
  );
  await transcribed(second.run, db);
  expect(notesIn(db)).toHaveLength(1);
  expect(notesIn(db)[0].text).toBeTruthy();
  // Handed on: nothing of the capture is left for another recovery.
  await until(
    () => !fs.existsSync(path.join(second.run.recordingsDir, `rec_${sessionId}.owner`)),
    5_000,
    "marker removed",
  );
  return second;
}

describe.concurrent("a crash of the main process", () => {
  it("during the join: the segments stay the only copy and become the note", async () => {
    const r = await road("join");
    const tools = tempHome("oskavel-crash-tools-");
    homes.push(tools);
    const first = await r.launch({ ffmpegPath: joinHoldingFfmpeg(tools) });
    const { sessionId, crashed } = await recordAndStop(first.run, first.bridge);
    const barrier = path.join(tools, "joining");
    await showingLog(
      first.run,
      until(
        () => fs.existsSync(barrier) && fs.readFileSync(barrier, "utf8").trim(),
        byItselfMs,
        "join started",
      ),
    );
    const recorded = crashed();
    await crash(first.run);
    process.kill(Number(fs.readFileSync(barrier, "utf8")), "SIGKILL");
    expect(fs.existsSync(path.join(first.run.recordingsDir, `rec_${sessionId}.wav`))).toBe(false);
    await expectRecoveredOnce(r, recorded, sessionId);
  });

  it("during the transcription: the joined file and its marker come back as one pending note", async () => {
    const r = await road("transcribe");
    r.backend.faults.add({ match: transcribePath, fault: { hang: true } });
    const first = await r.launch();
    const { sessionId, crashed } = await recordAndStop(first.run, first.bridge);
    await showingLog(
      first.run,
      until(() => transcribeRequests(r.backend) > 0, byItselfMs, "transcription under way"),
    );
    expect(fs.existsSync(path.join(first.run.recordingsDir, `rec_${sessionId}.wav`))).toBe(true);
    expect(notesIn(accountDbPath(first.run, demoUser.sub))).toEqual([]);
    const recorded = crashed();
    await crash(first.run);
    r.backend.faults.clear();
    await expectRecoveredOnce(r, recorded, sessionId);
  });

  it("during the note's save: the saved note is the only one after the restart", async () => {
    const r = await road("save");
    // Post-processing after the save waits, so the crash comes before the capture is handed on.
    r.backend.faults.add({ match: "/api/proxy/llm", fault: { hang: true } });
    const first = await r.launch();
    const { sessionId, crashed } = await recordAndStop(first.run, first.bridge);
    await showingLog(
      first.run,
      until(
        () => first.bridge.events.some((e) => e.channel === "recording:note-saved"),
        byItselfMs,
        "note saved",
        1,
      ),
    );
    const recorded = crashed();
    await crash(first.run);
    r.backend.faults.clear();
    const notes = notesIn(accountDbPath(first.run, demoUser.sub));
    expect(notes).toHaveLength(1);
    const second = await expectRecoveredOnce(r, recorded, sessionId);
    expect(notesIn(accountDbPath(second.run, demoUser.sub))[0].id).toBe(notes[0].id);
  });

  it("mid-recording: the recorder stops at once and the audio up to the crash becomes a note", async () => {
    const r = await road("mid");
    const first = await r.launch();
    // Past the first segment change, so that the recovery joins segments.
    const { sessionId, askedAt } = await record(first.run, first.bridge, 7);
    const writtenSec = writtenSoFar(first.run, sessionId);
    const outlived = await crash(first.run);
    const recorded = { writtenSec, mostSec: (Date.now() - askedAt) / 1000 };

    const second = await r.launch();
    const note = await theOneNote(second.run);
    expectAudioOf(note.audio_path!, recorded, "mid-recording crash");
    await transcribed(second.run, accountDbPath(second.run, demoUser.sub));
    expect(notesIn(accountDbPath(second.run, demoUser.sub))).toHaveLength(1);
    console.log(`mid-recording crash: recorder outlived the app by ${outlived} ms`);
  });

  it("before sign-in: the recording becomes a note of the account that signs in", async () => {
    const r = await road("prelogin");
    // What an earlier build left at the old Linux place, readable by everyone.
    const legacy = path.join(r.home, "Library", "Application Support", "Oskavel");
    fs.mkdirSync(path.join(legacy, "recordings"), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(legacy, "recordings", "rec_1600000000000old.wav"), "old", { mode: 0o644 });
    const { run, bridge } = await r.open();
    expect(run.dataDir).toBe(path.join(r.home, ".local", "share", "Oskavel"));
    expect(fs.existsSync(legacy)).toBe(false);
    expect(fs.existsSync(path.join(run.recordingsDir, "rec_1600000000000old.wav"))).toBe(true);
    expect(await bridge.invoke("auth:get-user")).toBeNull();
    const { sessionId, askedAt } = await record(run, bridge, 3);
    const writtenSec = writtenSoFar(run, sessionId);
    const stopped = await bridge.invoke<{ pendingId?: string }>("recording:stop", {});
    const recorded = { writtenSec, mostSec: (Date.now() - askedAt) / 1000 };
    expect(stopped.pendingId).toBeTruthy();
    await signInByPrintedAddress(run, bridge, signInWithBrowser);
    const db = accountDbPath(run, demoUser.sub);
    const note = await theOneNote(run);
    expectAudioOf(note.audio_path!, recorded, "before sign-in");
    await transcribed(run, db);
    expect(notesIn(db)).toHaveLength(1);
    expect(notesIn(path.join(run.dataDir, "oskavel-prelogin.db"))).toEqual([]);
    expect(appLog(run)).toContain("handed 1 recording(s) made before sign-in to the signed-in account");
    // Databases, recordings, markers, logs, the browser profile: nothing for other local users.
    expect(nonPrivateEntries(run.dataDir)).toEqual([]);
    expect(nonPrivateEntries(path.join(r.home, ".config", "Oskavel"))).toEqual([]);
    expect(fs.readdirSync(run.dataDir)).toEqual(
      expect.arrayContaining(["recordings", "oskavel-prelogin.db"]),
    );
  });
});
