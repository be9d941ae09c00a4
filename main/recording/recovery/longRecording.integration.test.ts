// Three minutes through the real application with 10 s segments and two pauses: the joined file holds
// exactly the time the microphone was recorded, with nothing lost at the 17 segment changes or the
// resumes. Real time cannot be sped up, so this is the one long test; it runs beside the others.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { signInWithBrowser } from "../../../backend-local/identity";
import {
  appLog,
  connectBridge,
  probeSeconds,
  signInByPrintedAddress,
  startAppProcess,
  tempHome,
  until,
  type AppRun,
} from "./appProcess.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(360_000) });

let backend: LocalBackend | undefined;
let run: AppRun | undefined;
let home: string | undefined;

afterAll(async () => {
  await run?.crash();
  await backend?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const runSec = 60;
const pauseSec = 5;

/**
 * The audio of one run of the capture on disk: the segments the recorder wrote since `since`, with the
 * milliseconds they hold together. Only the time tells runs apart: a resumed run goes on from the segment
 * number the session knows, which may be a segment the paused recorder opened in its last moments (it
 * keeps its older time until the new run overwrites it). 16 kHz mono 16-bit is 32 bytes a millisecond
 * after the "data" chunk's header.
 */
function runAudio(dir: string, sessionId: string, since: number) {
  let audioMs = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!new RegExp(`^rec_${sessionId}_seg\\d+\\.wav$`).test(name)) continue;
    const fd = fs.openSync(path.join(dir, name), "r");
    try {
      const { size, mtimeMs } = fs.fstatSync(fd);
      if (mtimeMs < since) continue;
      const head = Buffer.alloc(Math.min(size, 512));
      fs.readSync(fd, head, 0, head.length, 0);
      const data = head.indexOf("data");
      if (data < 0) continue;
      audioMs += Math.max(0, size - data - 8) / 32;
    } finally {
      fs.closeSync(fd);
    }
  }
  return { audioMs };
}

describe("a long recording in segments", () => {
  it("joins 3 minutes with 10 s segments and two pauses to its recorded time within 50 ms", async () => {
    backend = await startFullLocalBackend();
    home = tempHome("oskavel-long-");
    run = startAppProcess({
      home,
      backendUrl: backend.url,
      audioInput: "lavfi:sine=frequency=440:sample_rate=16000:samples_per_frame=160",
      segmentSec: 10,
    });
    const bridge = await connectBridge(run);
    await signInByPrintedAddress(run, bridge, signInWithBrowser);
    const dir = run.recordingsDir;

    let askedAt = Date.now();
    const reply = await bridge.invoke<{ sessionId: string }>("recording:start", {});
    const sessionId = reply.sessionId;
    // This test's own clock of the recorded time, from the first audio of each run to its pause or stop.
    // A pause takes effect while its call is handled, so each run ends between the call and its answer.
    let low = 0;
    let high = 0;
    let stopped: { filePath?: string } = {};
    for (let k = 0; k < 3; k++) {
      const since = askedAt;
      const first = await until(
        () => {
          const audio = runAudio(dir, sessionId, since);
          return audio.audioMs > 0 ? audio : null;
        },
        // Waits on the capture's first audio after a start or resume: a loaded machine may take many seconds to
        // restart the capture, and the test's clock starts only at that audio, so a long bound costs no precision.
        60_000,
        `run ${k} audio`,
        2,
      );
      // The run began when its first audio was captured: what its files hold dates it back, however late
      // this side looked (a busy machine may answer the start or resume seconds after the capture began).
      const liveAt = Date.now() - first!.audioMs;
      await until(() => Date.now() - liveAt >= runSec * 1000, runSec * 1000 + 5_000, `run ${k}`, 5);
      const calledAt = Date.now();
      if (k < 2) await bridge.invoke("recording:pause");
      else stopped = await bridge.invoke<{ filePath?: string }>("recording:stop", { transcribeAfter: false });
      low += (calledAt - liveAt) / 1000;
      high += (Date.now() - liveAt) / 1000;
      if (k === 2) break;
      const pausedAt = Date.now();
      await until(() => Date.now() - pausedAt >= pauseSec * 1000, pauseSec * 1000 + 5_000, "pause", 20);
      askedAt = Date.now();
      await bridge.invoke("recording:resume");
    }
    expect(stopped.filePath).toBe(path.join(dir, `rec_${sessionId}.wav`));

    const joined = probeSeconds(stopped.filePath!);
    const reported = await until(
      () => new RegExp(`stop ${sessionId}: (\\d+) segment\\(s\\), ([\\d.]+) s recorded`).exec(appLog(run!)),
      30_000,
      "the stop's account",
    );
    const segments = Number(reported![1]);
    const recorded = Number(reported![2]);
    console.log(
      `long recording: ${segments} segments, joined ${joined.toFixed(3)} s, recorded ${recorded.toFixed(3)} s, measured here ${low.toFixed(3)}–${high.toFixed(3)} s`,
    );
    // Seven segments a run: six of 10 s and the rest up to the pause.
    expect(segments).toBeGreaterThanOrEqual(18);
    expect(Math.abs(joined - recorded)).toBeLessThan(0.05);
    // Within what this side saw: never more than the runs lasted, give or take the capture's own
    // buffering at each of the three runs' ends; and no segment lost, which would be 10 s. A loaded
    // machine may keep the recorder behind the clock at a pause by a second or more, never by a segment.
    const buffering = 3 * 0.25;
    expect(joined).toBeGreaterThan(low - 5);
    expect(joined).toBeLessThan(high + buffering);
  });
});
