// The real application recording onto a disk that fills up: the recorder stops, the page is told the
// disk is full, every recorded second stays on disk (no join that FFmpeg could not write replaces it),
// and the note appears once there is room again, without a restart. On a real small file system where
// the machine lets the tests mount one; everywhere with an FFmpeg whose joins cannot write their output.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { demoUser, signInWithBrowser } from "../../../backend-local/identity";
import { readWavBack } from "../media/audioCheck";
import {
  mountSmallDisk,
  smallDiskUnavailable,
  unwritableJoins,
  type SmallDisk,
} from "../media/fullDisk.testkit";
import {
  accountDbPath,
  appLog,
  connectBridge,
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
  type BridgeEvent,
  type NoteRow,
} from "./appProcess.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(180_000) });

const noMount = smallDiskUnavailable();
if (noMount) console.warn(`the recording on a real full disk is skipped: ${noMount}`);

const homes: string[] = [];
const runs: AppRun[] = [];
const backends: LocalBackend[] = [];
const disks: SmallDisk[] = [];
let fixtures: string;
let spoken: string;

beforeAll(() => {
  fixtures = tempHome("oskavel-full-disk-fixtures-");
  spoken = spokenWav(fixtures);
});

afterAll(async () => {
  for (const run of runs) await run.quit();
  for (const home of homes) for (const pid of ffmpegProcessesNaming(home)) process.kill(pid, "SIGKILL");
  for (const disk of disks) for (const pid of ffmpegProcessesNaming(disk.dir)) process.kill(pid, "SIGKILL");
  for (const backend of backends) await backend.close();
  for (const disk of disks) disk.unmount();
  for (const dir of [...homes, fixtures]) fs.rmSync(dir, { recursive: true, force: true });
});

/** The application signed in, recording from the spoken file (in 5-second segments unless told). */
async function launch(
  name: string,
  options: { dataHome?: string; ffmpegPath?: string; segmentSec?: number } = {},
): Promise<{ run: AppRun; bridge: BridgeClient }> {
  const home = tempHome(`oskavel-full-disk-${name}-`);
  homes.push(home);
  const backend = await startFullLocalBackend();
  backends.push(backend);
  const run = startAppProcess({
    home,
    backendUrl: backend.url,
    audioInput: `file:${spoken}`,
    segmentSec: options.segmentSec ?? 5,
    ffmpegPath: options.ffmpegPath,
    env: options.dataHome ? { XDG_DATA_HOME: options.dataHome } : {},
  });
  runs.push(run);
  const bridge = await connectBridge(run);
  await signInByPrintedAddress(run, bridge, signInWithBrowser);
  return { run, bridge };
}

async function startRecording(run: AppRun, bridge: BridgeClient): Promise<string> {
  const reply = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", {});
  expect(reply.error).toBeUndefined();
  const first = path.join(run.recordingsDir, `rec_${reply.sessionId}_seg0.wav`);
  await until(() => fs.existsSync(first) && fs.statSync(first).size > 1024, 15_000, "first audio", 5);
  return reply.sessionId!;
}

const eventsOn = (bridge: BridgeClient, channel: string): unknown[] =>
  bridge.events.filter((e: BridgeEvent) => e.channel === channel).map((e) => e.args[0]);

/** The capture's audio files on disk and the seconds each holds. */
async function captureAudio(run: AppRun, sessionId: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const name of fs.readdirSync(run.recordingsDir)) {
    if (!name.startsWith(`rec_${sessionId}`) || !name.endsWith(".wav")) continue;
    const back = await readWavBack(path.join(run.recordingsDir, name));
    found.set(name, back?.seconds ?? 0);
  }
  return found;
}

const total = (files: Map<string, number>) => [...files.values()].reduce((a, b) => a + b, 0);

/** Waits for the recording's note to be transcribed; answers it. */
async function transcribedNote(run: AppRun): Promise<NoteRow> {
  const db = accountDbPath(run, demoUser.sub);
  return until<NoteRow | null>(
    () => notesIn(db).find((n) => n.transcription_result === "success") ?? null,
    60_000,
    () => `the note once there is room:\n${appLog(run).slice(-4000)}`,
    100,
  ) as Promise<NoteRow>;
}

/** After the note: it holds every second that was kept, and no capture file is left beside it. */
async function expectOneWholeNote(run: AppRun, sessionId: string, keptSec: number): Promise<void> {
  const note = await transcribedNote(run);
  expect(notesIn(accountDbPath(run, demoUser.sub))).toHaveLength(1);
  expect(note.text).toBeTruthy();
  expect(note.audio_path).toBe(path.join(run.recordingsDir, `rec_${sessionId}.wav`));
  expect(Math.abs(probeSeconds(note.audio_path!) - keptSec)).toBeLessThan(0.1);
  // The segments went only after the joined file read back whole; nothing empty is left.
  expect([...(await captureAudio(run, sessionId)).keys()]).toEqual([`rec_${sessionId}.wav`]);
}

describe("a disk that fills up during a recording", () => {
  // Segments of 5 s: the join of the segments meets the full disk. One segment of up to an hour: the
  // transcription and the pending note's save (SQLite: "database or disk is full") meet it instead.
  it.skipIf(noMount).each([
    ["5-second segments, after a start that the full disk refused", 5],
    ["one segment", 3600],
  ])(
    `on a real 24 MiB file system filled to 256 KiB free, with %s: the recorder stops, the page hears the disk is full, and the note comes once space is back${noMount ? ` (skipped: ${noMount})` : ""}`,
    async (_name, segmentSec) => {
      const disk = mountSmallDisk(24 * 1024 * 1024);
      disks.push(disk);
      const { run, bridge } = await launch(`tmpfs-${segmentSec}`, {
        dataHome: path.join(disk.dir, "data"),
        segmentSec,
      });
      expect(run.dataDir.startsWith(disk.dir)).toBe(true);
      if (segmentSec === 5) {
        // Full from the start: the start says so, and asks nothing of the microphone.
        disk.fill(0);
        const refused = await bridge.invoke<{ error?: string; code?: string }>("recording:start", {});
        expect(refused).toEqual({
          error: "The disk is full, so the recording could not start. Free some space, then try again.",
          code: "disk-full",
        });
        expect(eventsOn(bridge, "mic:problem")).toEqual([]);
        disk.empty();
      }
      const sessionId = await startRecording(run, bridge);
      disk.fill(256 * 1024);

      // The recorder runs out of room; the status says why, and the progress tells the page too.
      await until(
        () =>
          eventsOn(bridge, "recording:status-changed").some(
            (s) => (s as { notice?: { cause?: string } }).notice?.cause === "disk-full",
          ),
        30_000,
        "the disk-full notice",
        50,
      );
      await until(
        () =>
          eventsOn(bridge, "transcribe:progress").some((p) => (p as { code?: string }).code === "disk-full"),
        30_000,
        "the disk-full progress",
        50,
      );
      await until(
        async () => {
          const status = await bridge.invoke<{ phase: string; transcribing: boolean }>("recording:status");
          return status.phase === "idle" && !status.transcribing;
        },
        30_000,
        "the recording finished",
        50,
      );
      // Every recorded second is still on disk; no note was made from an empty file meanwhile.
      const kept = await captureAudio(run, sessionId);
      const keptSec = total(kept);
      expect(keptSec).toBeGreaterThan(5);
      expect([...kept.values()].every((seconds) => seconds > 0)).toBe(true);
      expect(
        notesIn(accountDbPath(run, demoUser.sub)).filter((n) => n.transcription_result === "success"),
      ).toEqual([]);
      console.log(
        `full disk: ${kept.size} file(s) with ${keptSec.toFixed(2)} s kept on a disk with ${disk.free()} bytes free`,
      );

      disk.empty();
      const roomAt = Date.now();
      await expectOneWholeNote(run, sessionId, keptSec);
      console.log(`full disk: the note ${Date.now() - roomAt} ms after space came back`);
      expect(appLog(run)).toMatch(/the disk is full/);
    },
    scaled(180_000),
  );

  it("when FFmpeg cannot write its joins (they go to /dev/full and exit 0): the segments stay, the stop says the disk is full, and the note comes once the joins write again", async () => {
    const tools = tempHome("oskavel-full-disk-tools-");
    homes.push(tools);
    const joins = unwritableJoins(tools);
    joins.setFull(true);
    const { run, bridge } = await launch("devfull", { ffmpegPath: joins.ffmpegPath });
    const sessionId = await startRecording(run, bridge);
    // Into the third segment: two segment changes lie behind.
    const third = path.join(run.recordingsDir, `rec_${sessionId}_seg2.wav`);
    await until(
      () => fs.existsSync(third) && fs.statSync(third).size > 32_000,
      30_000,
      "a third segment",
      20,
    );

    const answer = await bridge.invoke<{ error?: string; code?: string }>("recording:stop", {});
    expect(answer).toMatchObject({ code: "disk-full" });
    expect(eventsOn(bridge, "transcribe:progress")).toContainEqual(
      expect.objectContaining({ stage: "error", code: "disk-full" }),
    );
    const segments = await captureAudio(run, sessionId);
    const segmentNames = [...segments.keys()].filter((n) => n.includes("_seg"));
    expect(segmentNames.length).toBeGreaterThanOrEqual(3);
    const keptSec = segmentNames.reduce((sum, n) => sum + segments.get(n)!, 0);
    expect(keptSec).toBeGreaterThan(10);
    expect(notesIn(accountDbPath(run, demoUser.sub))).toEqual([]);

    joins.setFull(false);
    await expectOneWholeNote(run, sessionId, keptSec);
  });
});
