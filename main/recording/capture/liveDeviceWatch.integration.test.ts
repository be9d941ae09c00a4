/*
 * Checks how a capture reacts when its microphone vanishes, falls silent or is changed by the
 * user, in three layers. The decision is tried as a plain table of inputs and verdicts. The stall
 * clock is read from a hand-made session whose time is a local variable, while its segment files
 * and their modification times are real. The last group drives a whole engine: a test builds a
 * rig, records on Mic A, changes the device list or the pipes, then waits on events, log lines and
 * files. The rigs share one temporary root and leave their teardown in a common list.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fixtureInput, type FixtureDevice, type FixtureInput } from "../../platform/audioInput";
import type { CaptureEngine } from "./captureEngine";
import { captureRig } from "./captureEngine.testkit";
import type { CaptureCore, CaptureSession, DeviceSwitchedEvent } from "./captureTypes";
import { createDeviceWatch, decideLiveDevice } from "./liveDeviceWatch";
import type { MicDevice } from "./micDevices";
import type { Microphones } from "./microphones";
import type { ChildProcessRegistry } from "../media/processRegistry";
import { PipeMicrophone, probeSeconds, waitFor, writtenSeconds, type MemoryLog } from "../recording.testkit";

const mic = (name: string): MicDevice => ({ index: name, name, type: "input" });
const byName = { inputOf: (d: MicDevice) => d.name };

describe("decideLiveDevice", () => {
  const listed = { devices: [mic("Mic A")], source: "fresh" as const };
  const unlisted = { devices: [mic("Mic B")], source: "fresh" as const };
  const cached = { devices: [mic("Mic A")], source: "cache" as const };
  const none = { devices: [], source: "none" as const };

  // The rows sit in pairs on both sides of a limit. A list that is not fresh cannot prove a device
  // missing, so the verdict turns to dead only at 12 s of stall. A freshly listed device is
  // reopened from 3 s, and an unlisted one is given up from 1 s. A null stall means no measured
  // silence: the listed device stays, but the unlisted one is gone at once. In the last row a
  // stall of 0 would give "wait" if the "Default - " prefix kept the name from matching.
  it.each([
    [undefined, listed, 50_000, "keep"],
    ["Mic A", cached, 11_999, "keep"],
    ["Mic A", none, 12_000, "dead"],
    ["Mic A", cached, null, "keep"],
    ["Mic A", listed, 2_999, "keep"],
    ["Mic A", listed, 3_000, "reopen"],
    ["Mic A", listed, null, "keep"],
    ["Mic A", unlisted, 999, "wait"],
    ["Mic A", unlisted, 1_000, "gone"],
    ["Mic A", unlisted, null, "gone"],
    ["Default - Mic A", listed, 0, "keep"],
  ] as const)("device %j, %j, stalled %j ms: %s", (device, answer, stall, decision) => {
    expect(decideLiveDevice(device, answer, stall, byName)).toBe(decision);
  });
});

describe("stall time", () => {
  it("counts from the wake after the machine slept, not from before the sleep", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-stall-"));
    const segment = path.join(dir, "seg0.wav");
    fs.writeFileSync(segment, Buffer.alloc(4000));
    let now = fs.statSync(segment).mtimeMs + 500;
    // Only the fields needed here are filled in and the cast hides the rest, so a further field
    // read by the watch would be undefined at run time instead of a type error.
    const session = {
      firstAudioSeen: true,
      currentProcess: {},
      segments: [segment],
      segmentSpawnedAt: now - 20_000,
      stall: { timer: undefined, lastTickAt: now, sleepAnchor: 0, growth: undefined },
    } as unknown as CaptureSession;
    const core = {
      now: () => now,
      session: () => session,
      phase: () => "recording",
    } as unknown as CaptureCore;
    const watch = createDeviceWatch(core);
    // The 500 ms run from the file's modification time. Counting from the spawn would give 20,000.
    expect(watch.captureStalledMs()).toBe(500);
    now += 1000;
    expect(watch.captureStalledMs()).toBe(1500);
    now += 10 * 60_000;
    // No call came for ten minutes, far longer than the gap between two ticks, so the time is
    // taken as sleep and the count starts again at 0. The next 2 s are then counted from this
    // wake.
    expect(watch.captureStalledMs()).toBe(0);
    now += 2000;
    expect(watch.captureStalledMs()).toBe(2000);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("counts a segment the recorder has just rolled over to from its opening, not from the process start", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-stall-"));
    const full = path.join(dir, "seg0.wav");
    const next = path.join(dir, "seg1.wav");
    fs.writeFileSync(full, Buffer.alloc(320_044));
    // The first packets of the next segment: its header and less than the audio threshold.
    fs.writeFileSync(next, Buffer.alloc(44 + 3 * 320));
    // The header and packets make 44 + 960 = 1004 bytes, under the 1024 that count as audio, so
    // this file alone does not show that its recorder ever delivered sound.
    const opened = fs.statSync(next).mtimeMs;
    let now = opened + 20;
    const session = {
      firstAudioSeen: true,
      currentProcess: {},
      segments: [full],
      segmentSpawnedAt: opened - 60_000,
      stall: { timer: undefined, lastTickAt: now, sleepAnchor: 0, growth: undefined },
    } as unknown as CaptureSession;
    const core = {
      now: () => now,
      session: () => session,
      phase: () => "recording",
    } as unknown as CaptureCore;
    const watch = createDeviceWatch(core);
    // Added after the watch exists, as a roll-over within one running process. The process is 60 s
    // old, so counting from its start would report about 60,020 ms instead of 20.
    session.segments.push(next);
    expect(watch.captureStalledMs()).toBe(20);
    // Ticks a second apart, as the stall watch makes them, up to `at` ms after the opening.
    const tickUntil = (at: number) => {
      let stall: number | null | undefined;
      while (now < opened + at) {
        // Small steps matter, since one big jump would be read as sleep and reset the stall. The
        // minimum makes the last step land exactly on the target: 20, 1020, 2020, 3020, 4000.
        now = Math.min(now + 1000, opened + at);
        stall = watch.captureStalledMs();
      }
      return stall;
    };
    // A device that dies right at the roll-over still shows as a stall, counted from the opening.
    expect(tickUntil(4000)).toBe(4000);
    // A fresh process keeps its start-up grace while its first segment holds only a header.
    session.segments.splice(0, 2, next);
    // With the full segment gone from the list and the spawn moved to now, the same small file
    // belongs to a new process.
    session.segmentSpawnedAt = now;
    const spawned = now - opened;
    expect(tickUntil(spawned + 4000)).toBe(0);
    // 13 s after the spawn shows 3 s of stall, so the grace covers the first 10 s. The check
    // before it, at 4 s, still lies inside.
    expect(tickUntil(spawned + 13_000)).toBe(3000);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

// ---------------------------------------------------------------- switching with real FFmpeg

interface SwitchRig {
  engine: CaptureEngine;
  input: FixtureInput;
  mics: Microphones;
  registry: ChildProcessRegistry;
  log: MemoryLog;
  micA: PipeMicrophone;
  micC: PipeMicrophone;
  toneB: FixtureDevice;
  switched: DeviceSwitchedEvent[];
  ended: unknown[];
}

let root: string;
const cleanups: (() => Promise<void>)[] = [];
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-switch-"));
});
afterEach(async () => {
  // splice empties the list while handing it over, so a later test does not tear down the same rig
  // twice.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function switchRig(): SwitchRig {
  const dir = fs.mkdtempSync(path.join(root, "run-"));
  const micA = new PipeMicrophone(dir, "Mic A");
  const micC = new PipeMicrophone(dir, "Mic C");
  // The -re flag makes FFmpeg read the generated tone at real-time speed. Without it the segment
  // would grow far faster than the clock and the waits on written seconds would mean nothing.
  const toneB: FixtureDevice = {
    name: "Mic B",
    args: ["-re", "-f", "lavfi", "-i", "sine=frequency=880:sample_rate=16000"],
  };
  const input = fixtureInput([micA.device, toneB, micC.device]);
  // A recorder blocked on a silent pipe only ends by SIGKILL; a short grace keeps the tests quick.
  const rig = captureRig({ dir, input, microphone: { label: "Mic A", id: "a" }, stopGraceMs: 700 });
  const { engine, mics, registry, log, switched, ended } = rig;
  cleanups.push(async () => {
    await rig.dispose();
    micA.close();
    micC.close();
  });
  return { engine, input, mics, registry, log, micA, micC, toneB, switched, ended };
}

async function recordingOnA(r: SwitchRig) {
  // The pipe has to carry sound before the start, or the wait for first audio below would run to
  // its bound and return false.
  r.micA.play();
  const started = await r.engine.startCapture();
  expect(r.engine.getCaptureDevice()).toBe("Mic A");
  // This call is more than a check: on success it marks the first audio as seen and starts the
  // stall watch, which the tests of a silent or lost microphone depend on.
  expect(await r.engine.waitForFirstAudio(20_000)).toBe(true);
  await waitFor(() => writtenSeconds(r.engine.getActiveSegmentPath()) >= 1, 30_000);
  return started;
}

describe("live device watch with real FFmpeg", () => {
  it("moves to the other microphone when the recorded one leaves the list, and says so once audio flows", async () => {
    const r = switchRig();
    const { sessionId, outputPath } = await recordingOnA(r);

    r.micA.silence();
    r.input.setDevices([r.toneB]);
    // The new list is in place before the cached one is dropped, so the look that follows finds
    // Mic B alone.
    r.mics.invalidateDeviceList("devicechange");

    await waitFor(() => r.switched.length > 0, 30_000);
    expect(r.switched).toEqual([
      { sessionId, warning: '"Mic A" was disconnected. Recording continues from "Mic B".' },
    ]);
    expect(r.engine.getCaptureDevice()).toBe("Mic B");
    expect(path.basename(r.engine.getActiveSegmentPath()!)).toBe(`rec_${sessionId}_seg1.wav`);
    expect(r.log.lines("warn")).toContain(
      '"Mic A" disappeared during the recording; recording on from the first listed microphone ("Mic B")',
    );
    // With at least 1 s from Mic A and 0.8 s from Mic B, the joined file should hold about 1.8 s,
    // which leaves a margin over the 1.5 s checked below.
    await waitFor(() => writtenSeconds(r.engine.getActiveSegmentPath()) >= 0.8, 30_000);
    const result = await r.engine.stopCapture();
    expect(result?.path).toBe(outputPath);
    expect(probeSeconds(outputPath)).toBeGreaterThan(1.5);
    expect(r.ended).toEqual([]);
  });

  it("reopens a listed microphone that went silent for 3 s", async () => {
    const r = switchRig();
    const { sessionId } = await recordingOnA(r);
    r.micA.silence();
    // The pipe stays silent until the reopening is logged; sound before that would end the stall.
    // The event is awaited only after the sound returns.
    await waitFor(
      () => r.log.lines("warn").includes('"Mic A" is listed but sent no audio; reopened it'),
      30_000,
    );
    r.micA.play();
    await waitFor(() => r.switched.length > 0, 30_000);
    expect(r.switched).toEqual([
      {
        sessionId,
        warning: '"Mic A" stopped sending audio and was reconnected. A few seconds may be missing.',
      },
    ]);
    expect(r.engine.getCaptureDevice()).toBe("Mic A");
    await r.engine.cancelCapture();
  });

  it("takes a lost microphone back when it returns before the resume", async () => {
    const r = switchRig();
    const { sessionId } = await recordingOnA(r);
    r.engine.pauseCapture();
    // pauseCapture does not wait for its recorder to exit, so the test does. The device changes
    // that follow then happen with no process running.
    await waitFor(() => r.registry.count() === 0, 30_000);

    r.input.setDevices([r.toneB]);
    r.mics.invalidateDeviceList("devicechange");
    await waitFor(() => r.engine.getCaptureDevice() === "Mic B", 30_000);

    r.input.setDevices([r.micA.device, r.toneB]);
    r.mics.invalidateDeviceList("devicechange");
    await waitFor(() => r.engine.getCaptureDevice() === "Mic A", 30_000);
    expect(r.log.lines()).toContain(
      '"Mic A" is back before the resume; recording from it again (' + r.micA.fifo + ")",
    );

    // Resuming clears the remembered lost device, so Mic A has to be back before this call.
    r.engine.resumeCapture();
    expect(await r.engine.waitForFirstAudio(20_000)).toBe(true);
    // Number 1 shows that the move to Mic B and back during the pause used up no segment.
    expect(path.basename(r.engine.getActiveSegmentPath()!)).toBe(`rec_${sessionId}_seg1.wav`);
    // A stretch of the resumed take in which no switch may be reported.
    await waitFor(() => writtenSeconds(r.engine.getActiveSegmentPath()) >= 0.3, 30_000);
    expect(r.switched).toEqual([]);
    await r.engine.cancelCapture();
  });

  it("switches on the user's pick and refuses a microphone that is not listed", async () => {
    const r = switchRig();
    await recordingOnA(r);
    expect(await r.engine.switchMicrophone("Headset")).toBe(false);
    expect(r.log.lines("warn")).toContain(
      'chosen microphone "Headset" is not in the device list; recording stays on "Mic A"',
    );
    expect(await r.engine.switchMicrophone("mic a")).toBe(true);
    // The pick matches Mic A regardless of case and is already in use, so it succeeds without a
    // second recorder. The _seg1 name awaited below confirms that no segment was spent on it.
    expect(r.registry.count()).toBe(1);

    expect(await r.engine.switchMicrophone("Mic B")).toBe(true);
    expect(r.engine.getCaptureDevice()).toBe("Mic B");
    expect(r.log.lines().some((l) => l.endsWith('the user switched the microphone to "Mic B"'))).toBe(true);
    await waitFor(() => (r.engine.getActiveSegmentPath() ?? "").endsWith("_seg1.wav"), 30_000);
    await r.engine.cancelCapture();
    // A switch the user asked for is logged but raises no event, unlike one forced by a lost
    // device.
    expect(r.switched).toEqual([]);
  });

  it("ends the capture when the microphone is lost after three switches", async () => {
    const r = switchRig();
    const { sessionId } = await recordingOnA(r);
    r.micC.play();
    // These three picks use up the same allowance as automatic switches. When Mic A is lost
    // afterwards the capture ends, although Mic B and Mic C are still listed.
    for (const next of ["Mic B", "Mic C", "Mic A"]) {
      expect(await r.engine.switchMicrophone(next)).toBe(true);
      expect(r.engine.getCaptureDevice()).toBe(next);
    }
    expect(await r.engine.waitForFirstAudio(20_000)).toBe(true);
    await waitFor(() => writtenSeconds(r.engine.getActiveSegmentPath()) >= 0.3, 30_000);
    r.micA.silence();
    r.input.setDevices([r.toneB, r.micC.device]);
    r.mics.invalidateDeviceList("devicechange");
    await waitFor(() => r.ended.length > 0, 30_000);
    expect(r.ended).toEqual([{ sessionId, reason: "died" }]);
    expect(r.log.lines("warn")).toContain(
      `session ${sessionId}: "Mic A" disappeared during the recording; already switched or reopened 3 times; ending the capture`,
    );
    // The end is only announced; the session stays open in its phase. stopCapture needs that,
    // because outside recording and paused it returns undefined and the audio recorded so far
    // would not be joined.
    expect(r.engine.getRecorderPhase()).toBe("recording");
    const result = await r.engine.stopCapture();
    expect(result?.path).toBeDefined();
  });
});
