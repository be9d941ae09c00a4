// The real application, stopped with Ctrl+C in the middle of two imports, then started again: the file
// it had taken in comes back as a note of its own, the one still being handed over leaves nothing, and
// no file the imports wrote is left without a note that refers to it. And the same application with its
// data folder on a small file system that fills up in the middle of an import.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { demoUser, signInWithBrowser } from "../../../backend-local/identity";
import type {
  RecoveredImport,
  StageFileReply,
  StageFileStep,
  TranscribeProgress,
} from "../../../bridge/types";
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from "../media/fullDisk.testkit";
import { stageFileOverBridge } from "../../platform/linuxPage/fileTransfer";
import {
  accountDbPath,
  appLog,
  connectBridge,
  ffmpegProcessesNaming,
  notesIn,
  signInByPrintedAddress,
  spokenWav,
  startAppProcess,
  tempHome,
  until,
  type AppRun,
  type BridgeClient,
} from "../recovery/appProcess.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

// A case here starts the application up to twice and may take minutes on a loaded machine; the bound,
// like those of its waits, only ends one that hangs.
vi.setConfig({ testTimeout: scaled(420_000) });

const runs: AppRun[] = [];
const homes: string[] = [];
const disks: SmallDisk[] = [];
let home: string;
let fixtures: string;
let backend: LocalBackend;

beforeAll(async () => {
  home = tempHome("oskavel-import-road-");
  fixtures = tempHome("oskavel-import-road-fixtures-");
  backend = await startFullLocalBackend();
});

afterAll(async () => {
  for (const run of runs) await run.crash();
  for (const dir of [home, ...homes, ...disks.map((d) => d.dir)]) {
    for (const pid of ffmpegProcessesNaming(dir)) process.kill(pid, "SIGKILL");
  }
  await backend.close();
  for (const disk of disks) disk.unmount();
  for (const dir of [home, fixtures, ...homes]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A recorder's file: speech at 48 kHz in stereo, looped to a minute (or as long as asked: the account's
 * notes reach every start of it through sync, and another length is another recording).
 */
function meetingWav(seconds = 60): string {
  const file = path.join(fixtures, seconds === 60 ? "meeting.wav" : `meeting-${seconds}`, "meeting.wav");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync("/usr/bin/ffmpeg", [
    ...["-y", "-loglevel", "error", "-stream_loop", "-1", "-i", spokenWav(fixtures)],
    ...["-t", String(seconds), "-ar", "48000", "-ac", "2", "-acodec", "pcm_s16le", file],
  ]);
  return file;
}

/** An FFmpeg that, for an import's decode, says so in its folder and waits there until it is stopped. */
function decodeHoldingFfmpeg(): string {
  const file = path.join(fixtures, "ffmpeg");
  fs.writeFileSync(
    file,
    [
      "#!/bin/sh",
      'for a in "$@"; do',
      '  case "$a" in volumedetect,aresample*) echo $$ > "$(dirname "$0")/decoding"; while :; do sleep 1; done;; esac',
      "done",
      'exec /usr/bin/ffmpeg "$@"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return file;
}

async function launch(ffmpegPath?: string, at = home): Promise<{ run: AppRun; bridge: BridgeClient }> {
  const run = startAppProcess({
    home: at,
    backendUrl: backend.url,
    audioInput: `file:${spokenWav(fixtures)}`,
    ffmpegPath,
  });
  runs.push(run);
  const bridge = await connectBridge(run);
  await signInByPrintedAddress(run, bridge, signInWithBrowser);
  return { run, bridge };
}

const stageStep = (bridge: BridgeClient) => (step: StageFileStep) =>
  bridge.invoke<StageFileReply>("transcribe:stage-file", step);

const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

it("stopped during an import: the import comes back as a note after the restart, and nothing it wrote is left over", async () => {
  const meeting = meetingWav();
  const first = await launch(decodeHoldingFfmpeg());
  const recordings = first.run.recordingsDir;
  const temp = path.join(first.run.dataDir, "temp");
  const imports = path.join(temp, "imports");

  // One file handed over whole, as a drop on the page hands it, and its import started.
  const bytes = fs.readFileSync(meeting);
  const staged = await stageFileOverBridge(stageStep(first.bridge), new File([bytes], "meeting.wav"));
  const answer = first.bridge
    .invoke("transcribe:file", { filePath: staged, options: { sourceType: "file", clientId: "up-1" } })
    .catch((error: unknown) => ({ rejected: String(error) }));
  await until(() => fs.existsSync(path.join(fixtures, "decoding")), 90_000, "the import's decode", 20);
  const copy = filesIn(recordings).find((f) => f.startsWith("imported_"));
  expect(copy).toBeDefined();
  expect(filesIn(imports).filter((f) => f.startsWith("import-"))).toHaveLength(1);
  // A second one still on its way when the application stops.
  const begun = (await stageStep(first.bridge)({ op: "begin", name: "second.wav", size: bytes.length })) as {
    id: string;
  };
  await stageStep(first.bridge)({
    op: "chunk",
    id: begun.id,
    offset: 0,
    data: bytes.subarray(0, 64 * 1024).toString("base64"),
  });

  await first.run.quit();
  void answer;
  first.bridge.close();
  // The interrupted import is on record, with its audio whole.
  expect(fs.readFileSync(path.join(recordings, copy!)).equals(bytes)).toBe(true);
  expect(filesIn(imports).filter((f) => f.startsWith("import-"))).toHaveLength(1);

  const second = await launch();
  const db = accountDbPath(second.run, demoUser.sub);
  const read = () => {
    if (!fs.existsSync(db)) return [];
    const handle = new Database(db, { readonly: true, fileMustExist: true });
    try {
      return handle
        .prepare(
          "SELECT id, audio_path, source_type, transcription_result, text, duration_sec FROM transcriptions",
        )
        .all() as {
        id: string;
        audio_path: string;
        source_type: string;
        transcription_result: string;
        text: string;
        duration_sec: number | null;
      }[];
    } catch {
      return [];
    } finally {
      handle.close();
    }
  };
  const found = await until(
    () => {
      const found = read();
      return found.length > 0 && found[0].transcription_result === "success" ? found : null;
    },
    120_000,
    "the import transcribed after the restart",
    100,
  );
  const note = found![0];
  expect(read()).toHaveLength(1);
  expect(note).toMatchObject({ audio_path: path.join(recordings, copy!), source_type: "file" });
  expect(note.text).toMatch(/local transcript/);
  expect(note.duration_sec).toBeCloseTo(60, 0);
  expect(appLog(second.run)).toMatch(/the import of meeting\.wav was stopped before its note was saved/);

  // Nothing of either import is left without a note: no other audio, no work files, no hand-over.
  expect(filesIn(recordings)).toEqual([copy]);
  expect(filesIn(temp).filter((f) => f !== "imports")).toEqual([]);
  expect(filesIn(imports)).toEqual([]);
  await second.run.quit();
});

it.each([
  // [case, what the stop left of the copy, what becomes of the import]
  ["after its copy was whole, before that was on record", "whole", "kept", 61],
  ["in the middle of its copy, with the handed-over file gone", "part", "lost", 62],
] as const)(
  "stopped at the end of an import %s: the next start judges the copy by its length, and the page hears what became of it",
  async (_case, left, outcome, seconds) => {
    const meeting = meetingWav(seconds);
    const bytes = fs.readFileSync(meeting);
    const own = tempHome("oskavel-import-end-");
    homes.push(own);
    // The mark an earlier import's decode left must not stand for this one's.
    fs.rmSync(path.join(fixtures, "decoding"), { force: true });
    const first = await launch(decodeHoldingFfmpeg(), own);
    const staged = await stageFileOverBridge(stageStep(first.bridge), new File([bytes], "meeting.wav"));
    void first.bridge
      .invoke("transcribe:file", { filePath: staged, options: { sourceType: "file", clientId: "up-1" } })
      .catch(() => {});
    const imports = path.join(first.run.dataDir, "temp", "imports");
    const record = await until(
      // A record is written to a temporary name first: only a finished one counts.
      () => filesIn(imports).find((f) => f.startsWith("import-") && f.endsWith(".json")),
      90_000,
      "the import on record",
      20,
    );
    const holding = path.join(fixtures, "decoding");
    await until(
      () => fs.existsSync(holding) && fs.readFileSync(holding, "utf8").trim(),
      90_000,
      "the decode",
      20,
    );
    await first.run.crash();
    // The held decode outlives a killed application (it is a script, not FFmpeg): it goes too.
    process.kill(Number(fs.readFileSync(holding, "utf8")), "SIGKILL");
    first.bridge.close();
    // What a stop between the copy and the note of it leaves: the flag never set, the moved file gone.
    const file = path.join(imports, record!);
    const written = JSON.parse(fs.readFileSync(file, "utf8")) as { target: string; source: string };
    fs.writeFileSync(file, JSON.stringify({ ...written, copied: false }));
    expect(fs.existsSync(written.source)).toBe(false);
    if (left === "part") fs.truncateSync(written.target, Math.floor(bytes.length / 2));
    else expect(fs.readFileSync(written.target).equals(bytes)).toBe(true);

    const second = await launch(undefined, own);
    const told = await until(
      () => second.bridge.events.find((e) => e.channel === "transcribe:imports-recovered"),
      90_000,
      "the page told of the interrupted import",
      20,
    );
    const [found] = told!.args[0] as RecoveredImport[];
    expect(found).toMatchObject({ name: "meeting.wav", outcome });
    // A page that loads later asks for the same.
    expect(await second.bridge.invoke("transcribe:recovered-imports")).toEqual([found]);
    const db = accountDbPath(second.run, demoUser.sub);
    if (outcome === "kept") {
      const note = await until(
        () => notesIn(db).find((n) => n.id === found.noteId && n.transcription_result === "success"),
        120_000,
        "the kept import transcribed",
        100,
      );
      expect(note!.audio_path).toBe(written.target);
      expect(fs.readFileSync(note!.audio_path!).equals(bytes)).toBe(true);
      expect(appLog(second.run)).toMatch(/the import of meeting\.wav was stopped before its note was saved/);
    } else {
      expect(found.noteId).toBeNull();
      expect(fs.existsSync(written.target)).toBe(false);
      expect(notesIn(db).filter((n) => n.audio_path === written.target)).toEqual([]);
      expect(appLog(second.run)).toMatch(/the import of meeting\.wav was stopped before its audio was kept/);
    }
    expect(filesIn(imports)).toEqual([]);
    await second.run.quit();
    second.bridge.close();
  },
);

// ---------------------------------------------------------------- a disk that fills up

const noMount = smallDiskUnavailable();
if (noMount) console.warn(`the imports on a real full disk are skipped: ${noMount}`);

const progressOf = (bridge: BridgeClient, clientId: string) =>
  bridge.events
    .filter((e) => e.channel === "transcribe:progress")
    .map((e) => e.args[0] as TranscribeProgress)
    .filter((p) => p.clientId === clientId);

/** The application with its data folder on a small file system of its own. */
async function launchOnDisk(disk: SmallDisk, name: string): Promise<{ run: AppRun; bridge: BridgeClient }> {
  const run = startAppProcess({
    home: tempHome(`oskavel-import-disk-${name}-`),
    backendUrl: backend.url,
    audioInput: `file:${spokenWav(fixtures)}`,
    env: { XDG_DATA_HOME: path.join(disk.dir, "data") },
  });
  runs.push(run);
  homes.push(run.home);
  const bridge = await connectBridge(run);
  await signInByPrintedAddress(run, bridge, signInWithBrowser);
  return { run, bridge };
}

describe("a disk that fills up during an import", () => {
  it.skipIf(noMount).each([
    // [case, free bytes left, how the file comes in, its copy while the import waits]
    ["while a dropped file is handed over", 4 * 1024 * 1024, "dropped", null, 63],
    ["while the import copies a chosen file", 6 * 1024 * 1024, "chosen", "part", 64],
    // Handed over whole (then moved into its copy at once), the decode's work files meet the full disk.
    ["while the import reads a handed-over file's audio", 13 * 1024 * 1024, "handed", "whole", 65],
  ] as const)(
    `%s: nothing is thrown away, the page is told the disk is full, the log says so, and the import goes on by itself once there is room${noMount ? ` (skipped: ${noMount})` : ""}`,
    async (_case, leave, how, copyWhileWaiting, seconds) => {
      const meeting = meetingWav(seconds);
      const bytes = fs.readFileSync(meeting);
      const disk = mountSmallDisk(48 * 1024 * 1024);
      disks.push(disk);
      const { run, bridge } = await launchOnDisk(disk, how);
      expect(run.dataDir.startsWith(disk.dir)).toBe(true);
      disk.fill(leave);
      const clientId = `up-${how}-${leave}`;
      let filePath = meeting;
      let roomAt = 0;
      if (how === "dropped") {
        const waits: ("disk-full" | null)[] = [];
        const handing = stageFileOverBridge(
          stageStep(bridge),
          new File([bytes], "meeting.wav"),
          undefined,
          undefined,
          (reason) => waits.push(reason),
        );
        await until(() => waits.includes("disk-full"), 90_000, "the hand-over waiting for room", 20);
        // What arrived before the full disk stays in the hand-over.
        const staged = filesIn(path.join(run.dataDir, "temp", "imports")).filter((f) =>
          f.startsWith("drop-"),
        );
        expect(staged).toHaveLength(1);
        expect(appLog(run)).toMatch(
          /the disk is full: the hand-over of meeting\.wav stopped after \d+ bytes/,
        );
        disk.empty();
        roomAt = Date.now();
        filePath = await handing;
        expect(waits).toEqual(["disk-full", null]);
      }
      if (how === "handed") {
        filePath = await stageFileOverBridge(stageStep(bridge), new File([bytes], "meeting.wav"));
      }
      const answer = bridge.invoke<{ transcription?: { id: string; audioPath: string }; error?: string }>(
        "transcribe:file",
        { filePath, options: { sourceType: "file", clientId } },
      );
      if (how !== "dropped") {
        await until(
          () => progressOf(bridge, clientId).some((p) => p.code === "disk-full"),
          120_000,
          "the import waiting for room",
          20,
        );
        // The row hears it waits: the last progress, marked, and no error.
        expect(progressOf(bridge, clientId).filter((p) => p.stage === "error")).toEqual([]);
        const copies = filesIn(run.recordingsDir).filter((f) => f.startsWith("imported_"));
        expect(copies).toHaveLength(1);
        // What was copied stays: part of the file, or all of it.
        const copied = fs.statSync(path.join(run.recordingsDir, copies[0])).size;
        if (copyWhileWaiting === "part") {
          expect(copied).toBeGreaterThan(1024 * 1024);
          expect(copied).toBeLessThan(bytes.length);
        } else expect(copied).toBe(bytes.length);
        expect(
          filesIn(path.join(run.dataDir, "temp", "imports")).filter((f) => f.startsWith("import-")),
        ).toHaveLength(1);
        expect(appLog(run)).toMatch(
          /the disk is full: the import of meeting\.wav stopped .*; what it made is kept, and it goes on by itself once \d+ MB are free/,
        );
        disk.empty();
        roomAt = Date.now();
      }
      const done = await answer;
      const recoveredMs = Date.now() - roomAt;
      expect(done.error).toBeUndefined();
      // One note, whose own copy is the whole file; nothing else of the import is left.
      expect(fs.readFileSync(done.transcription!.audioPath).equals(bytes)).toBe(true);
      const notes = notesIn(accountDbPath(run, demoUser.sub)).filter(
        (n) => n.audio_path === done.transcription!.audioPath,
      );
      expect(notes.map((n) => n.transcription_result)).toEqual(["success"]);
      expect(filesIn(run.recordingsDir)).toEqual([path.basename(done.transcription!.audioPath)]);
      expect(filesIn(path.join(run.dataDir, "temp", "imports"))).toEqual([]);
      expect(appLog(run)).toMatch(
        /there is room again: (the import of meeting\.wav goes on|a hand-over goes on)/,
      );
      expect(progressOf(bridge, clientId).at(-1)).toMatchObject({ stage: "complete" });
      console.log(`import on a full disk (${_case}): the note ${recoveredMs} ms after space came back`);
      await run.quit();
      bridge.close();
    },
  );
});
