// Live device watch on a system with a default input (the macOS and PulseAudio rules), and a device that
// leaves the list while it still delivers audio.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fixtureInput } from "../../platform/audioInput";
import { captureRig } from "./captureEngine.testkit";
import type { CaptureInput } from "./micDevices";
import { PipeMicrophone, waitFor, writtenSeconds } from "../recording.testkit";

/**
 * Parent of the run directories, so a single removal at the end clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-default-input-"));
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs again after a later test.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * "-re" makes FFmpeg read the tone at its natural speed, so the file grows as it would with a real
 * microphone.
 */
const toneArgs = ["-re", "-f", "lavfi", "-i", "sine=frequency=500:sample_rate=16000"];

/**
 * Builds an engine with two listed devices: Mic A, which a test can play or silence, and a
 * built-in one that sounds constantly.
 */
function rig(options: { withDefault: boolean; label: string }) {
  const dir = fs.mkdtempSync(path.join(root, "run-"));
  const micA = new PipeMicrophone(dir, "Mic A");
  const listed = fixtureInput([micA.device, { name: "Built-in Microphone", args: toneArgs }]);
  // The system default opens whatever the system picks; here a tone stands in for it.
  const input: CaptureInput = options.withDefault
    ? {
        kind: "fixture-with-default",
        defaultInput: "default",
        probe: () => listed.probe(),
        inputOf: (d) => listed.inputOf(d),
        // No name and "default" both open the tone; other names go through the fixture's list. The
        // copy keeps the shared array from being changed.
        argsFor: (name) => (name === undefined || name === "default" ? [...toneArgs] : listed.argsFor(name)),
      }
    : listed;
  const rig = captureRig({ dir, input, microphone: { label: options.label, id: "x" }, stopGraceMs: 700 });
  const { engine, mics, log, switched } = rig;
  cleanups.push(async () => {
    await rig.dispose();
    micA.close();
  });
  return { engine, mics, listed, log, micA, switched };
}

describe("live device watch with a system default input", () => {
  it("moves to the default input when the microphone leaves, naming the default's label", async () => {
    const r = rig({ withDefault: true, label: "Mic A" });
    // Without this label the notice would read "the system default microphone".
    r.mics.setDefaultInputLabel("Built-in Microphone");
    r.micA.play();
    const { sessionId } = await r.engine.startCapture();
    expect(r.engine.getCaptureDevice()).toBe("Mic A");
    expect(await r.engine.waitForFirstAudio(20_000)).toBe(true);
    await waitFor(() => writtenSeconds(r.engine.getActiveSegmentPath()) >= 0.5, 30_000);

    // The file has to stop growing as well. A device that is merely unlisted but still records
    // would be kept.
    r.micA.silence();
    r.listed.setDevices([{ name: "Built-in Microphone", args: toneArgs }]);
    r.mics.invalidateDeviceList("devicechange");
    // The notice is sent once the new segment holds audio, so this wait also shows that the second
    // recorder works.
    await waitFor(() => r.switched.length > 0, 30_000);
    expect(r.switched).toEqual([
      { sessionId, warning: '"Mic A" was disconnected. Recording continues from "Built-in Microphone".' },
    ]);
    expect(r.engine.getCaptureDevice()).toBe("Built-in Microphone");
    expect(r.log.lines("warn")).toContain(
      '"Mic A" disappeared during the recording; recording on from the system default ("Built-in Microphone")',
    );
    await r.engine.cancelCapture();
  });

  it("keeps a device that left the list while its recording still grows", async () => {
    const r = rig({ withDefault: false, label: "Built-in Microphone" });
    await r.engine.startCapture();
    expect(r.engine.getCaptureDevice()).toBe("Built-in Microphone");
    expect(await r.engine.waitForFirstAudio(20_000)).toBe(true);
    // Mic A stays listed, so there is a microphone to move to; staying is a decision and not a
    // lack of choice.
    r.listed.setDevices([r.micA.device]);
    r.mics.invalidateDeviceList("devicechange");
    // The message comes after 16 waits of 250 ms, at least 4 s after the check began.
    await waitFor(
      () =>
        r.log
          .lines("warn")
          .includes('"Built-in Microphone" is not in the device list but still delivers audio; keeping it'),
      30_000,
    );
    expect(r.engine.getCaptureDevice()).toBe("Built-in Microphone");
    // Still the first segment: the recorder was never replaced.
    expect(path.basename(r.engine.getActiveSegmentPath()!)).toMatch(/_seg0\.wav$/);
    expect(r.switched).toEqual([]);
    await r.engine.cancelCapture();
  });
});
