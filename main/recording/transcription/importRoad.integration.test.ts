// The real application, stopped with Ctrl+C in the middle of two imports, then started again: the file
// it had taken in comes back as a note of its own, the one still being handed over leaves nothing, and
// no file the imports wrote is left without a note that refers to it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { demoUser, signInWithBrowser } from "../../../backend-local/identity";
import type { StageFileReply, StageFileStep } from "../../../bridge/types";
import { stageFileOverBridge } from "../../platform/linuxPage/fileTransfer";
import {
  accountDbPath,
  appLog,
  connectBridge,
  ffmpegProcessesNaming,
  signInByPrintedAddress,
  spokenWav,
  startAppProcess,
  tempHome,
  until,
  type AppRun,
  type BridgeClient,
} from "../recovery/appProcess.testkit";

const runs: AppRun[] = [];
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
  for (const pid of ffmpegProcessesNaming(home)) process.kill(pid, "SIGKILL");
  await backend.close();
  for (const dir of [home, fixtures]) fs.rmSync(dir, { recursive: true, force: true });
});

/** A recorder's file: speech at 48 kHz in stereo, looped to a minute. */
function meetingWav(): string {
  const file = path.join(fixtures, "meeting.wav");
  execFileSync("/usr/bin/ffmpeg", [
    ...["-y", "-loglevel", "error", "-stream_loop", "-1", "-i", spokenWav(fixtures)],
    ...["-t", "60", "-ar", "48000", "-ac", "2", "-acodec", "pcm_s16le", file],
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

async function launch(ffmpegPath?: string): Promise<{ run: AppRun; bridge: BridgeClient }> {
  const run = startAppProcess({
    home,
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
  await until(() => fs.existsSync(path.join(fixtures, "decoding")), 30_000, "the import's decode", 20);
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
    60_000,
    "the import transcribed after the restart",
    100,
  );
  const note = found![0];
  expect(read()).toHaveLength(1);
  expect(note).toMatchObject({ audio_path: path.join(recordings, copy!), source_type: "file" });
  expect(note.text).toMatch(/local transcript/);
  expect(note.duration_sec).toBeCloseTo(60, 0);
  expect(appLog(second.run)).toMatch(
    /the import of drop-[0-9a-f]+\.wav was stopped before its note was saved/,
  );

  // Nothing of either import is left without a note: no other audio, no work files, no hand-over.
  expect(filesIn(recordings)).toEqual([copy]);
  expect(filesIn(temp).filter((f) => f !== "imports")).toEqual([]);
  expect(filesIn(imports)).toEqual([]);
  await second.run.quit();
});
