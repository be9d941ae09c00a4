/*
 * Checks how audio inputs are listed, turned into FFmpeg arguments and selected, without starting
 * FFmpeg, pactl or arecord. The listing tests pass sample text or a fake runner into the parsers
 * and the PulseAudio and ALSA inputs, then follow a device from probe through inputOf to argsFor.
 * The fixture tests do the same with named devices held in memory. The selection tests pass a
 * platform and an environment object, so the machine's own variables do not decide the result. The
 * tests that need a path share one temporary folder, which is removed after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  alsaInput,
  fileInput,
  lavfiInput,
  parseArecordList,
  parsePactlSources,
  pulseInput,
  selectAudioInput,
  systemDefaultDevice,
  alsaCaptureDevices,
} from "./audioInput";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-input-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The first source is a monitor by both its sink field and its name suffix, while "n/a" marks a
 * real input. The indented device.description properties must not be taken for the Description
 * field. No header follows the last source, so the parser has to store it after its loop ends.
 */
const pactlListing = `Source #0
\tState: SUSPENDED
\tName: alsa_output.pci-0000_00_1f.3.analog-stereo.monitor
\tDescription: Monitor of Built-in Audio Analog Stereo
\tDriver: module-alsa-card.c
\tMonitor of Sink: alsa_output.pci-0000_00_1f.3.analog-stereo
\tProperties:
\t\tdevice.description = "Monitor of Built-in Audio"

Source #1
\tState: RUNNING
\tName: alsa_input.pci-0000_00_1f.3.analog-stereo
\tDescription: Built-in Audio Analog Stereo
\tMonitor of Sink: n/a
\tProperties:
\t\tdevice.description = "Built-in Audio"

Source #5
\tName: alsa_input.usb-Jabra_Evolve_20-00.mono-fallback
\tDescription: Jabra EVOLVE 20 Mono
\tMonitor of Sink: n/a
`;

/**
 * "null" and "hw:" entries are dropped, but "plughw:" stays because the skip pattern is anchored
 * at the start of the name. Of several indented lines under an entry, the first becomes its
 * description.
 */
const arecordListing = `null
    Discard all samples (playback) or generate zero samples (capture)
default
    Default Audio Device
sysdefault:CARD=PCH
    HDA Intel PCH, ALC257 Analog
    Default Audio Device
hw:CARD=PCH,DEV=0
    HDA Intel PCH, ALC257 Analog
    Direct hardware device without any conversions
plughw:CARD=PCH,DEV=0
    HDA Intel PCH, ALC257 Analog
    Hardware device with all software conversions
dsnoop:CARD=PCH,DEV=0
    HDA Intel PCH, ALC257 Analog
    Direct sample snooping device
`;

describe("Linux device listings", () => {
  it("lists PulseAudio sources by description, without monitors of outputs", () => {
    expect(parsePactlSources(pactlListing)).toEqual([
      {
        index: "alsa_input.pci-0000_00_1f.3.analog-stereo",
        name: "Built-in Audio Analog Stereo",
        type: "input",
      },
      {
        index: "alsa_input.usb-Jabra_Evolve_20-00.mono-fallback",
        name: "Jabra EVOLVE 20 Mono",
        type: "input",
      },
    ]);
  });

  it("lists ALSA capture PCMs with unique names", () => {
    // "hw:" is skipped before its name is recorded, so sysdefault gets the plain description. The
    // two later entries with the same text get their PCM name appended, which keeps names unique.
    expect(parseArecordList(arecordListing).map((d) => [d.index, d.name])).toEqual([
      ["default", "Default Audio Device"],
      ["sysdefault:CARD=PCH", "HDA Intel PCH, ALC257 Analog"],
      ["plughw:CARD=PCH,DEV=0", "HDA Intel PCH, ALC257 Analog (plughw:CARD=PCH,DEV=0)"],
      ["dsnoop:CARD=PCH,DEV=0", "HDA Intel PCH, ALC257 Analog (dsnoop:CARD=PCH,DEV=0)"],
    ]);
  });

  it("opens the chosen source or the system default through FFmpeg's pulse and alsa inputs", async () => {
    // An assertion failing in this runner is caught by the probe and turned into a timed-out
    // result, so it would show up at the timedOut check below.
    const pulse = pulseInput(async (file, args) => {
      expect([file, ...args]).toEqual(["pactl", "list", "sources"]);
      return pactlListing;
    });
    const { devices, timedOut } = await pulse.probe();
    expect(timedOut).toBe(false);
    // With the monitor left out, index 1 is the USB headset. FFmpeg receives the source name, not
    // the description shown to the user.
    expect(pulse.argsFor(pulse.inputOf(devices[1]))).toEqual([
      "-f",
      "pulse",
      "-i",
      "alsa_input.usb-Jabra_Evolve_20-00.mono-fallback",
    ]);
    expect(pulse.argsFor(undefined)).toEqual(["-f", "pulse", "-i", "default"]);
    expect(pulse.defaultInput).toBe("default");

    const alsa = alsaInput(async () => {
      throw Object.assign(new Error("arecord timed out"), { killed: true, signal: "SIGKILL" });
    });
    expect(await alsa.probe()).toEqual({ devices: [], timedOut: true });
    expect(alsa.argsFor(undefined)).toEqual(["-f", "alsa", "-i", "default"]);

    // Without the listing tool the system default input is offered once, not re-probed as a time-out,
    // where a sound card can capture.
    const noArecord = async (): Promise<string> => {
      throw Object.assign(new Error("spawn arecord ENOENT"), { code: "ENOENT" });
    };
    // The injected count replaces reading /proc/asound/pcm, so the result does not depend on the
    // sound cards of the test machine.
    const bare = alsaInput(noArecord, () => 1);
    const listed = await bare.probe();
    expect(listed).toEqual({ devices: [systemDefaultDevice], timedOut: false });
    expect(bare.argsFor(bare.inputOf(listed.devices[0]))).toEqual(["-f", "alsa", "-i", "default"]);
  });

  it("lists nothing, for certain, where nothing can be recorded: no sound card, or no sound server", async () => {
    const noArecord = async (): Promise<string> => {
      throw Object.assign(new Error("spawn arecord ENOENT"), { code: "ENOENT" });
    };
    expect(await alsaInput(noArecord, () => 0).probe()).toEqual({ devices: [], timedOut: false });
    // The message alone matches none of the known phrases; the stderr text is what turns this
    // failure into a certain empty list.
    const refused = pulseInput(async () => {
      throw Object.assign(new Error("Command failed: pactl list sources"), {
        code: 1,
        stderr: "Connection failure: Connection refused\n",
      });
    });
    expect(await refused.probe()).toEqual({ devices: [], timedOut: false });
    // Any other failure of the sound server is no proof: the last good list stands in.
    const slow = pulseInput(async () => {
      throw Object.assign(new Error("timed out"), { killed: true, signal: "SIGKILL" });
    });
    expect(await slow.probe()).toEqual({ devices: [], timedOut: true });
  });

  // Lines with a capture entry are counted, not the numbers in them: the two-line row gives 1
  // because its HDMI line offers playback alone.
  it.each([
    ["", 0],
    ["00-00: ALC257 Analog : ALC257 Analog : playback 1 : capture 1\n", 1],
    ["00-03: HDMI 0 : HDMI 0 : playback 1\n01-00: USB Audio : USB Audio : playback 1 : capture 1\n", 1],
    ["00-03: HDMI 0 : HDMI 0 : playback 1\n", 0],
  ])("counts the capture devices of /proc/asound/pcm: %j → %i", (text, count) => {
    expect(alsaCaptureDevices(() => text)).toBe(count);
    // An unreadable file counts as no sound card, whatever the row's text.
    expect(
      alsaCaptureDevices(() => {
        throw Object.assign(new Error("no /proc/asound"), { code: "ENOENT" });
      }),
    ).toBe(0);
  });
});

describe("file-backed and generated inputs", () => {
  it("reads a file in real time, looped, and a lavfi graph in real time", async () => {
    const file = path.join(dir, "mic.wav");
    // An empty file is enough, since building the arguments never reads it.
    fs.writeFileSync(file, "");
    const input = fileInput(file);
    const [device] = (await input.probe()).devices;
    expect(device.name).toBe("File input (mic.wav)");
    // FFmpeg applies these options to the input that follows, so they must stand before "-i"; -1
    // loops without end.
    expect(input.argsFor(input.inputOf(device))).toEqual(["-re", "-stream_loop", "-1", "-i", file]);
    const tone = lavfiInput("sine=frequency=440:sample_rate=16000");
    expect(tone.argsFor("Test source (lavfi)")).toEqual([
      "-re",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=16000",
    ]);
    // Unlike the pulse and alsa inputs, a fixture has no default to fall back on, so an unnamed
    // device is an error.
    expect(() => tone.argsFor(undefined)).toThrow("No microphone found.");
  });

  it("keeps an unplugged fixture device openable and can make listings time out", async () => {
    const input = fileInput(path.join(dir, "x.wav"));
    const name = (await input.probe()).devices[0].name;
    // This replaces the listed devices but not the map of known names, which is why argsFor below
    // still finds the removed one.
    input.setDevices([]);
    expect((await input.probe()).devices).toEqual([]);
    expect(input.argsFor(name)).toContain("-stream_loop");
    input.setTimingOut(true);
    expect(await input.probe()).toEqual({ devices: [], timedOut: true });
    // The count rises before the time-out check, so the timed-out probe is included: one full, one
    // empty, one timed out.
    expect(input.probes).toBe(3);
  });
});

describe("selectAudioInput", () => {
  // The rows that fall back to automatic choice use an empty PATH or a folder that does not exist.
  // No pactl is found there, so they give alsa even on a machine that has it.
  it.each([
    ["darwin", {}, "avfoundation", undefined],
    ["win32", {}, "dshow", undefined],
    ["linux", { OSKAVEL_AUDIO_INPUT: "pulse" }, "pulse", undefined],
    ["linux", { OSKAVEL_AUDIO_INPUT: "alsa" }, "alsa", undefined],
    ["linux", { OSKAVEL_AUDIO_INPUT: "lavfi:anullsrc=sample_rate=16000" }, "fixture", undefined],
    ["linux", { PATH: "/nonexistent" }, "alsa", undefined],
    [
      "linux",
      { OSKAVEL_AUDIO_INPUT: "jack", PATH: "" },
      "alsa",
      'OSKAVEL_AUDIO_INPUT "jack" is not known; using alsa',
    ],
    [
      "linux",
      { OSKAVEL_AUDIO_INPUT: "file:/nonexistent/mic.wav", PATH: "" },
      "alsa",
      "OSKAVEL_AUDIO_INPUT names a file that does not exist: /nonexistent/mic.wav",
    ],
  ] as const)("%s with %j selects %s", (platform, env, kind, warning) => {
    const selected = selectAudioInput(platform, env);
    expect(selected.input.kind).toBe(kind);
    expect(selected.warning).toBe(warning);
  });

  it("selects an existing file", () => {
    const file = path.join(dir, "take.wav");
    // The file must exist before the selection, which otherwise falls back to the automatic choice
    // with a warning.
    fs.writeFileSync(file, "");
    const selected = selectAudioInput("linux", { OSKAVEL_AUDIO_INPUT: `file:${file}` });
    expect(selected.description).toBe(`file ${file}`);
    expect(selected.warning).toBeUndefined();
    expect(selected.input.kind).toBe("fixture");
  });
});
