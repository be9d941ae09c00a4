/*
 * Exercises the assembled capture services against a real FFmpeg, with a generated sine tone in
 * place of a microphone. Each test builds its own in-memory shell, log and services; the tone is
 * chosen through the shell's environment. One test drives the start-up check through a services
 * object that counts listed devices, the other records, waits for audio on disk, stops and
 * measures the result. Both share one temp folder, removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkFfmpegAndMicrophones, createStartupContext } from "../../app/startup";
import type { AppServices } from "../../app/appAssembly";
import { createMemoryShell } from "../../platform/memoryShell";
import { createCaptureServices } from "./captureServices";
import { memoryLog, probeSeconds, waitFor, writtenSeconds } from "../recording.testkit";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-capture-services-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Patches are written into the object passed in, so a later get sees them; a key never set gives
 * undefined, which createCaptureServices reads as an empty string.
 */
function settingsStore(values: Record<string, unknown> = {}) {
  return {
    get: (key: string) => values[key],
    setMany: (patch: Record<string, unknown>) => Object.assign(values, patch),
  };
}

describe("capture services", () => {
  it("start-up checks FFmpeg and lists the configured capture input", async () => {
    const shell = createMemoryShell({
      root,
      platform: "linux",
      env: { OSKAVEL_AUDIO_INPUT: "lavfi:sine=frequency=300:sample_rate=16000" },
    });
    const log = memoryLog();
    const recording = createCaptureServices({ shell, log, settings: settingsStore() });
    let listed = 0;
    const services = {
      log,
      ...recording,
      // Placed after the spread so that it replaces the real method; it still calls it, and adds
      // up the devices over all calls.
      listMicrophones: async () => {
        listed += (await recording.listMicrophones()).length;
      },
    } as unknown as AppServices;
    const ctx = createStartupContext({ shell, services, appRoot: root });
    await checkFfmpegAndMicrophones(ctx);
    expect(ctx.handles.ffmpegMissing).toBe(false);
    expect(listed).toBe(1);
    // An exact match, so any extra warning fails too; the first line is logged while the services
    // are being created.
    expect(log.lines()).toEqual([
      "capture input: lavfi sine=frequency=300:sample_rate=16000",
      "probe: 1 device(s)",
    ]);
    recording.microphones.cache.dispose();
  });

  it("records through the shared engine from the generated input", async () => {
    const shell = createMemoryShell({
      root,
      platform: "linux",
      env: { OSKAVEL_AUDIO_INPUT: "lavfi:sine=frequency=300:sample_rate=16000" },
    });
    const log = memoryLog();
    const recording = createCaptureServices({
      shell,
      log,
      settings: settingsStore({ microphoneDeviceLabel: "", microphoneDeviceId: "" }),
      recordingsDir: path.join(root, "recordings"),
      tempDir: path.join(root, "temp"),
    });
    const { outputPath } = await recording.capture.startCapture();
    expect(await recording.capture.waitForFirstAudio(20_000)).toBe(true);
    // Checked while the recorder runs: rec_X.wav as output means a label ending in rec_X_seg0.wav.
    expect(recording.processRegistry.live("ffmpeg").map((v) => v.label)).toEqual([
      `ffmpeg recording ${path.basename(outputPath, ".wav")}_seg0.wav`,
    ]);
    // Waiting for 0.6 s on disk leaves a margin over the 0.5 s asserted below.
    await waitFor(() => writtenSeconds(recording.capture.getActiveSegmentPath()) >= 0.6, 30_000);
    const result = await recording.capture.stopCapture();
    expect(result?.path).toBe(outputPath);
    expect(probeSeconds(outputPath)).toBeGreaterThan(0.5);
    expect(path.dirname(outputPath)).toBe(path.join(root, "recordings"));
    recording.microphones.cache.dispose();
  });
});
