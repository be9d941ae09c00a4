// The application's temporary and output files as another local user meets them. The real application
// records, appends to the note, imports a long recording (which the speaker analysis then uploads),
// exports and backs up into a folder every user may write; meanwhile a program of another user (nobody)
// reads every FFmpeg command line on the machine, as anyone may, and tries to put a link or a file of its
// own at every path it names, into the folder of each, and at the export's names, which it can guess
// from the date and the recordings' names. It must reach none of them, and nothing of the user's may
// land in what it planted.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../backend-local/index";
import { demoUser, signInWithBrowser } from "../../backend-local/identity";
import type { StageFileReply, StageFileStep } from "../../bridge/types";
import { runAsOtherUser, type OtherUserRun } from "../base/otherUser.testkit";
import { exportFileName } from "../store/export";
import { stageFileOverBridge } from "../platform/linuxPage/fileTransfer";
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
} from "../recording/recovery/appProcess.testkit";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * The other user's program. It watches /proc for the application's FFmpeg processes (the test names the
 * application's process, so that other programs' FFmpeg do not count) and, for every path their arguments
 * name (a segment pattern's first numbers too), tries a link to its bait, a new file of its own, opening
 * what is there for writing, and a file of its own in the path's folder. It plants its own folder in the
 * shared folder with links at the export's name and at each recording's name it saw, until told to stop
 * planting; told to probe, it tries the export's names once more. Told to stop, it prints what it saw and
 * what it managed to place.
 */
const otherUserProgram = `import fs from "node:fs";
import path from "node:path";

const [own, shared, exportName] = process.argv.slice(2);
const bait = path.join(own, "bait");
fs.writeFileSync(bait, "");
fs.chmodSync(bait, 0o666);
const seen = [];
const placed = [];
const refused = {};
const tried = new Set();
const recordingNames = new Set();
const attempt = (what, act) => {
  try {
    act();
    placed.push(what);
  } catch (error) {
    refused[error.code] = (refused[error.code] || 0) + 1;
  }
};
const exportFolder = path.join(shared, "Oskavel");

function onPath(p) {
  if (tried.has(p)) return;
  tried.add(p);
  seen.push(p);
  attempt("link " + p, () => fs.symlinkSync(bait, p));
  attempt("file " + p, () => fs.writeFileSync(p, "planted", { flag: "wx" }));
  attempt("write " + p, () => fs.closeSync(fs.openSync(p, "r+")));
  const folder = path.dirname(p);
  if (!tried.has(folder + "/")) {
    tried.add(folder + "/");
    attempt("into " + folder, () => fs.writeFileSync(path.join(folder, "planted-" + process.pid), "x", { flag: "wx" }));
  }
  const base = path.basename(p);
  if (/^(rec_|imported_|append_)[^/]*\\.wav$/.test(base)) recordingNames.add(base);
}

function plantExport(counted) {
  const act = counted ? attempt : (_what, fn) => { try { fn(); } catch {} };
  act("folder " + exportFolder, () => fs.mkdirSync(exportFolder, { mode: 0o777 }));
  act("folder " + exportFolder + "/recordings", () => fs.mkdirSync(path.join(exportFolder, "recordings"), { mode: 0o777 }));
  act("link " + exportName, () => fs.symlinkSync(bait, path.join(exportFolder, exportName)));
  for (const name of recordingNames) act("link recordings/" + name, () => fs.symlinkSync(bait, path.join(exportFolder, "recordings", name)));
  try {
    fs.chmodSync(exportFolder, 0o777);
    fs.chmodSync(path.join(exportFolder, "recordings"), 0o777);
  } catch {}
}

// The application's process, once the test names it: only FFmpeg processes it started count. They are
// found through the process's children, not by reading every process of the machine: a sweep of a busy
// machine's whole /proc takes longer than a join's FFmpeg lives.
let app = null;
const childrenOf = (pid) => {
  const found = [];
  let tasks;
  try {
    tasks = fs.readdirSync("/proc/" + pid + "/task");
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      for (const child of fs.readFileSync("/proc/" + pid + "/task/" + task + "/children", "utf8").split(" "))
        if (child.trim()) found.push(Number(child));
    } catch {}
  }
  return found;
};

function sweep() {
  if (app === null) {
    let named;
    try {
      named = Number(fs.readFileSync(path.join(own, "app-pid"), "utf8"));
    } catch {
      return;
    }
    if (!Number.isInteger(named) || named <= 0) return;
    app = named;
  }
  sweeps++;
  let level = [app];
  for (let depth = 0; depth < 4 && level.length; depth++) {
    level = level.flatMap(childrenOf);
    for (const pid of level) {
      let args;
      try {
        args = fs.readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\\0").filter(Boolean);
      } catch {
        continue;
      }
      if (!args[0] || path.basename(args[0]) !== "ffmpeg") continue;
      if (!ffmpegs.has(pid)) ffmpegs.set(pid, Date.now());
      for (const arg of args.slice(1)) {
        const p = arg.startsWith("file:") ? arg.slice(5) : arg;
        if (!p.startsWith("/")) continue;
        if (p.includes("%d")) for (let i = 0; i < 4; i++) onPath(p.replace("%d", String(i)));
        else onPath(p);
      }
    }
  }
}

// The test starts the application's work only once a whole sweep of its process has been made.
let sweeps = 0;
const ffmpegs = new Map();
const startedAt = Date.now();
let watchingAt = 0;
let probed = false;
function tick() {
  sweep();
  if (sweeps > 0 && !watchingAt) {
    watchingAt = Date.now();
    fs.writeFileSync(path.join(own, "watching"), "");
  }
  if (!fs.existsSync(path.join(own, "planting-off"))) plantExport(false);
  else if (!fs.existsSync(path.join(own, "planting-stopped"))) fs.writeFileSync(path.join(own, "planting-stopped"), "");
  if (fs.existsSync(path.join(own, "probe")) && !probed) {
    probed = true;
    plantExport(true);
    fs.writeFileSync(path.join(own, "probed"), "");
  }
  if (fs.existsSync(path.join(own, "stop"))) {
    const watch = { startedAt, watchingAt, stoppedAt: Date.now(), sweeps, ffmpegs: [...ffmpegs.values()] };
    process.stdout.write(JSON.stringify({ uid: process.getuid(), seen, placed, refused, bait: fs.statSync(bait).size, watch }));
    return;
  }
  setTimeout(tick, 2);
}
tick();
`;

interface Report {
  uid: number;
  seen: string[];
  placed: string[];
  refused: Record<string, number>;
  bait: number;
  /** When the program started and first swept the application, how often it swept, when it met each FFmpeg. */
  watch: { startedAt: number; watchingAt: number; stoppedAt: number; sweeps: number; ffmpegs: number[] };
}

let home: string;
let fixtures: string;
let own: string;
let shared: string;
let backend: LocalBackend;
let run: AppRun | undefined;
let other: OtherUserRun<Report> | undefined;

beforeAll(async () => {
  home = tempHome("oskavel-other-user-home-");
  // A home as Debian makes one, that others may enter: the application's own folders keep them out.
  for (const dir of [
    home,
    path.join(home, ".local"),
    path.join(home, ".local", "share"),
    path.join(home, ".config"),
  ]) {
    fs.mkdirSync(dir, { recursive: true });
    fs.chmodSync(dir, 0o755);
  }
  fixtures = tempHome("oskavel-other-user-fixtures-");
  // The other user's own folder, and a folder every user may write (a shared drive's, say) for the backup.
  own = tempHome("oskavel-other-user-own-");
  fs.chmodSync(own, 0o777);
  shared = tempHome("oskavel-other-user-shared-");
  fs.chmodSync(shared, 0o1777);
  backend = await startFullLocalBackend();
});

afterAll(async () => {
  // The other user's program ends before its folders go, so that it plants nothing into their removal.
  await other?.kill();
  await run?.crash();
  for (const pid of ffmpegProcessesNaming(home)) process.kill(pid, "SIGKILL");
  await backend?.close();
  for (const dir of [home, fixtures, own, shared]) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the other user's program; its report comes once it is told to stop. */
function startOtherUser(): OtherUserRun<Report> {
  other = runAsOtherUser<Report>(otherUserProgram, [own, shared, exportFileName(new Date())], { dir: own });
  return other;
}

/** Speech looped to `seconds` at 16 kHz mono. */
function speech(seconds: number): string {
  const file = path.join(fixtures, `speech-${seconds}.wav`);
  execFileSync("/usr/bin/ffmpeg", [
    ...["-y", "-loglevel", "error", "-stream_loop", "-1", "-i", spokenWav(fixtures)],
    ...["-t", String(seconds), "-ar", "16000", "-ac", "1", "-acodec", "pcm_s16le", file],
  ]);
  return file;
}

async function recordFor(bridge: BridgeClient, ms: number, options: Record<string, unknown> = {}) {
  const started = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", options);
  expect(started.error).toBeUndefined();
  const first = path.join(run!.recordingsDir, `rec_${started.sessionId}_seg0.wav`);
  await until(() => fs.existsSync(first) && fs.statSync(first).size > 16_000, 20_000, "audio recorded", 10);
  // Counted in audio the recorder wrote (16 kHz mono: 32 kB a second), not in the test's clock: a loaded
  // machine's recorder may run behind it, and the first take must reach its second segment.
  const segment = new RegExp(`^rec_${started.sessionId}_seg\\d+\\.wav$`);
  const written = () =>
    fs
      .readdirSync(run!.recordingsDir)
      .filter((name) => segment.test(name))
      .reduce(
        (sum, name) => sum + Math.max(0, fs.statSync(path.join(run!.recordingsDir, name)).size - 44),
        0,
      );
  await until(() => written() >= (ms / 1000) * 32_000, ms + 20_000, "recorded long enough", 20);
  return bridge.invoke<{ transcription?: { id: string }; appended?: boolean; error?: string }>(
    "recording:stop",
    {},
  );
}

describe("the application's temporary files, as another local user meets them", () => {
  it(
    "lets another user place no file and no link on any path of a recording, an append, an import, a speaker upload, an export and a backup",
    async () => {
      const report = startOtherUser().report;
      const outcome = report.then(
        () => "ended",
        (error: unknown) => `failed: ${String(error)}`,
      );
      // Segments of 5 s, so that the first recording's are joined.
      // A failure shows what the application logged last.
      onTestFailed(() => {
        if (run) console.log(appLog(run).split("\n").slice(-60).join("\n"));
      });
      run = startAppProcess({
        home,
        backendUrl: backend.url,
        audioInput: `file:${spokenWav(fixtures)}`,
        segmentSec: 5,
      });
      // Written whole under another name and renamed: read while half-written it named no process, and the
      // program watched nothing.
      fs.writeFileSync(path.join(own, "app-pid.new"), String(run.child.pid));
      fs.renameSync(path.join(own, "app-pid.new"), path.join(own, "app-pid"));
      // A loaded machine may start the other user's program later than the application.
      await until(() => fs.existsSync(path.join(own, "watching")), 120_000, "the other user watching", 10);
      const bridge = await connectBridge(run);
      await signInByPrintedAddress(run, bridge, signInWithBrowser);
      const db = accountDbPath(run, demoUser.sub);

      // A recording, and a second one appended to its note.
      const recorded = await recordFor(bridge, 6_500);
      expect(recorded.error).toBeUndefined();
      const noteId = recorded.transcription!.id;
      const appended = await recordFor(bridge, 2_000, { appendToTranscriptionId: noteId });
      expect(appended).toMatchObject({ appended: true });

      // An import long enough for the speaker analysis, which converts it and uploads it after the push.
      const bytes = fs.readFileSync(speech(125));
      const step = (s: StageFileStep) => bridge.invoke<StageFileReply>("transcribe:stage-file", s);
      const staged = await stageFileOverBridge(step, new File([bytes], "meeting.wav"));
      await bridge.invoke("transcribe:file", {
        filePath: staged,
        options: { sourceType: "file", clientId: "up-1" },
      });
      await until(
        () => notesIn(db).filter((n) => n.transcription_result === "success").length === 2,
        120_000,
        "the import transcribed",
        100,
      );
      // The speaker upload follows a push. An import asks for none of its own, and the append's push, 3 s
      // after it, went out before the import was saved unless the machine was quick: the person's "Sync
      // now" sends it, as the five-minute sync would.
      await bridge.invoke("sync:now");
      await until(
        () => backend.requests.some((r) => r.method === "POST" && r.path.endsWith("/speaker-audio")),
        180_000,
        "the speaker upload",
        100,
      ).catch((error: unknown) => {
        // What the speaker analysis had to go on, for whoever reads the failure.
        const log = appLog(run!)
          .split("\n")
          .filter((line) => /speaker|sync\] push|\[sync\]/.test(line));
        const rows = new Database(db, { readonly: true })
          .prepare(
            "SELECT id, created_at, duration_sec, transcription_result, length(segments) AS segments FROM transcriptions",
          )
          .all();
        const state = path.join(home, ".config", "Oskavel", "speaker-audio.json");
        throw new Error(
          `${String(error)}\n${JSON.stringify(rows)}\n${fs.existsSync(state) ? fs.readFileSync(state, "utf8") : "no state"}\n${log.slice(-20).join("\n")}`,
        );
      });

      // An export into the shared folder, where the other user made the product folder first, with a link
      // at the day's export name: refused, and nothing reaches the link.
      await bridge.invoke("settings:set", { backupFolderPath: shared, backupIncludeAudio: false });
      const exportFolder = path.join(shared, "Oskavel");
      await until(
        () => fs.existsSync(path.join(exportFolder, exportFileName(new Date()))),
        10_000,
        "planted",
        10,
      );
      const refused = await bridge.invoke<{ ok: boolean; error: string | null }>("backup:run");
      expect(refused).toMatchObject({ ok: false, error: expect.stringContaining("belongs to another user") });

      // Without it, the export and the backup (with the recordings) make their own private folders, in
      // which the other user can place nothing.
      fs.writeFileSync(path.join(own, "planting-off"), "");
      await until(() => fs.existsSync(path.join(own, "planting-stopped")), 10_000, "planting stopped", 10);
      fs.rmSync(exportFolder, { recursive: true, force: true });
      const exported = await bridge.invoke<{ ok: boolean; path: string }>("backup:run");
      expect(exported.ok).toBe(true);
      await bridge.invoke("settings:set", { backupIncludeAudio: true });
      const backedUp = await bridge.invoke<{ ok: boolean; path: string; audioFailed: number }>("backup:run");
      expect(backedUp).toMatchObject({ ok: true, audioFailed: 0 });
      const copies = fs.readdirSync(path.join(exportFolder, "recordings"));
      expect(copies.length).toBeGreaterThanOrEqual(2);
      expect(fs.statSync(exportFolder).mode & 0o777).toBe(0o700);
      expect(fs.statSync(backedUp.path).mode & 0o777).toBe(0o600);
      fs.writeFileSync(path.join(own, "probe"), "");
      await until(() => fs.existsSync(path.join(own, "probed")), 10_000, "the export probed", 10);

      fs.writeFileSync(path.join(own, "stop"), "");
      expect(await outcome).toBe("ended");
      const { uid, seen, placed, refused: why, bait, watch } = await report;
      onTestFailed(() => {
        const at = (t: number) => new Date(t).toISOString();
        console.log(
          `the other user started ${at(watch.startedAt)}, watched from ${at(watch.watchingAt)} to ${at(watch.stoppedAt)} in ${watch.sweeps} sweeps; FFmpeg met at ${watch.ffmpegs.map(at).join(", ")}\n${seen.join("\n")}`,
        );
      });
      expect(uid).toBe(65_534);
      // It saw the paths of every road: the capture's segments and their join, the transcription's work
      // files, the import's copy, the append's join and the speaker upload's conversion.
      for (const kind of [
        /rec_\w+_seg0\.wav$/,
        /rec_\w+\.joining\.wav$/,
        /chunk_\d+_\w+\.mp3$/,
        /imported_\d+\.wav$/,
        /append_\d+\.wav$/,
        /speakers/,
      ]) {
        expect([String(kind), seen.some((p) => kind.test(p))]).toEqual([String(kind), true]);
      }
      expect(placed).toEqual([]);
      expect(bait).toBe(0);
      expect(why.EACCES).toBeGreaterThan(0);
      // What the export wrote is the user's own.
      expect(JSON.parse(fs.readFileSync(exported.path, "utf8")).format).toBe("oskavel-export");
      await run.quit();
      run = undefined;
    },
    scaled(600_000),
  );
});
