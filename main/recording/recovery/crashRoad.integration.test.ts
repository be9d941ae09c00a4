// The real application, killed with SIGKILL at chosen moments of a recording's road, then started
// again: the recording comes back exactly once, with all its audio up to the crash, in the account it
// was recorded for, and no recorder outlives the crash by more than 2 s.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { demoUser, signInWithBrowser } from "../../../backend-local/identity";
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

/** Starts a recording and answers when its first audio reached the segment file. */
async function record(run: AppRun, bridge: BridgeClient): Promise<{ sessionId: string; liveAt: number }> {
  const reply = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", {});
  expect(reply.error).toBeUndefined();
  const sessionId = reply.sessionId!;
  const first = path.join(run.recordingsDir, `rec_${sessionId}_seg0.wav`);
  await until(() => fs.existsSync(first) && fs.statSync(first).size > 1024, 10_000, "first audio", 2);
  return { sessionId, liveAt: Date.now() };
}

/** SIGKILL; answers how long the recorder outlived the main process, in ms. */
async function crash(run: AppRun): Promise<number> {
  const killedAt = Date.now();
  await run.crash();
  await until(() => ffmpegProcessesNaming(run.home).length === 0, 2_000, "recorder gone after the crash", 5);
  return Date.now() - killedAt;
}

/** After a restart and sign-in: the one note of the account, once its audio is in place. */
async function theOneNote(run: AppRun) {
  const db = accountDbPath(run, demoUser.sub);
  const notes = await until<NoteRow[] | null>(
    () => {
      const found = notesIn(db);
      return found.length > 0 ? found : null;
    },
    15_000,
    "a note after recovery",
    50,
  );
  expect(notes).toHaveLength(1);
  const note = notes![0];
  expect(note.audio_path).toBeTruthy();
  return note;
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

/** Records past a segment change and asks for the stop; answers the seconds recorded. */
async function recordAndStop(
  run: AppRun,
  bridge: BridgeClient,
): Promise<{ sessionId: string; recordedSec: number }> {
  const { sessionId, liveAt } = await record(run, bridge);
  await until(() => Date.now() - liveAt > 6_000, 8_000, "six seconds recorded", 20);
  const recordedSec = (Date.now() - liveAt) / 1000;
  void bridge.invoke("recording:stop", {}).catch(() => {});
  return { sessionId, recordedSec };
}

/** After the restart: exactly one note (or pending note) holding the recording; it ends up transcribed. */
async function expectRecoveredOnce(r: Road, recordedSec: number, sessionId: string) {
  const restartedAt = Date.now();
  const second = await r.launch();
  const signedInAt = Date.now();
  const db = accountDbPath(second.run, demoUser.sub);
  const note = await theOneNote(second.run);
  // Recovery runs at the sign-in itself, not minutes later.
  expect(Date.now() - signedInAt).toBeLessThan(5_000);
  const audioSec = probeSeconds(note.audio_path!);
  console.log(
    `${sessionId}: restart to note ${Date.now() - restartedAt} ms (sign-in to note ${Date.now() - signedInAt} ms), audio ${audioSec.toFixed(2)} s of ${recordedSec.toFixed(2)} s recorded`,
  );
  expect(Math.abs(audioSec - recordedSec)).toBeLessThan(0.5);
  await until(() => notesIn(db)[0]?.transcription_result !== "pending", 20_000, "transcribed", 50);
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
    const { sessionId, recordedSec } = await recordAndStop(first.run, first.bridge);
    const barrier = path.join(tools, "joining");
    await until(
      () => fs.existsSync(barrier) && fs.readFileSync(barrier, "utf8").trim(),
      10_000,
      "join started",
    );
    expect(await crash(first.run)).toBeLessThan(2_000);
    process.kill(Number(fs.readFileSync(barrier, "utf8")), "SIGKILL");
    expect(fs.existsSync(path.join(first.run.recordingsDir, `rec_${sessionId}.wav`))).toBe(false);
    await expectRecoveredOnce(r, recordedSec, sessionId);
  });

  it("during the transcription: the joined file and its marker come back as one pending note", async () => {
    const r = await road("transcribe");
    r.backend.faults.add({ match: transcribePath, fault: { hang: true } });
    const first = await r.launch();
    const { sessionId, recordedSec } = await recordAndStop(first.run, first.bridge);
    await until(() => transcribeRequests(r.backend) > 0, 15_000, "transcription under way");
    expect(fs.existsSync(path.join(first.run.recordingsDir, `rec_${sessionId}.wav`))).toBe(true);
    expect(notesIn(accountDbPath(first.run, demoUser.sub))).toEqual([]);
    expect(await crash(first.run)).toBeLessThan(2_000);
    r.backend.faults.clear();
    await expectRecoveredOnce(r, recordedSec, sessionId);
  });

  it("during the note's save: the saved note is the only one after the restart", async () => {
    const r = await road("save");
    // Post-processing after the save waits, so the crash comes before the capture is handed on.
    r.backend.faults.add({ match: "/api/proxy/llm", fault: { hang: true } });
    const first = await r.launch();
    const { sessionId, recordedSec } = await recordAndStop(first.run, first.bridge);
    await until(
      () => first.bridge.events.some((e) => e.channel === "recording:note-saved"),
      20_000,
      "note saved",
      1,
    );
    expect(await crash(first.run)).toBeLessThan(2_000);
    r.backend.faults.clear();
    const notes = notesIn(accountDbPath(first.run, demoUser.sub));
    expect(notes).toHaveLength(1);
    const second = await expectRecoveredOnce(r, recordedSec, sessionId);
    expect(notesIn(accountDbPath(second.run, demoUser.sub))[0].id).toBe(notes[0].id);
  });

  it("mid-recording: the recorder stops at once and the audio up to the crash becomes a note", async () => {
    const r = await road("mid");
    const first = await r.launch();
    const { liveAt } = await record(first.run, first.bridge);
    // Past the first segment change, so that the recovery joins segments.
    await until(() => Date.now() - liveAt > 7_000, 9_000, "seven seconds recorded", 20);
    const recordedSec = (Date.now() - liveAt) / 1000;
    const outlived = await crash(first.run);
    expect(outlived).toBeLessThan(2_000);

    const second = await r.launch();
    const note = await theOneNote(second.run);
    // A busy machine holds back up to about half a second of the capture's last writes; a lost segment is
    // several seconds.
    expect(Math.abs(probeSeconds(note.audio_path!) - recordedSec)).toBeLessThan(1);
    await until(
      () => notesIn(accountDbPath(second.run, demoUser.sub))[0]?.transcription_result !== "pending",
      15_000,
      "transcribed",
    );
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
    const { liveAt } = await record(run, bridge);
    await until(() => Date.now() - liveAt > 3_000, 5_000, "three seconds recorded", 20);
    const recordedSec = (Date.now() - liveAt) / 1000;
    const stopped = await bridge.invoke<{ pendingId?: string }>("recording:stop", {});
    expect(stopped.pendingId).toBeTruthy();
    await signInByPrintedAddress(run, bridge, signInWithBrowser);
    const db = accountDbPath(run, demoUser.sub);
    const note = await theOneNote(run);
    expect(Math.abs(probeSeconds(note.audio_path!) - recordedSec)).toBeLessThan(0.5);
    await until(() => notesIn(db)[0]?.transcription_result !== "pending", 20_000, "transcribed", 50);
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
