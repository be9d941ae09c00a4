/*
 * Drives the microphone code with hand-made probes, listings and settings, and checks the returned
 * answers together with the log lines they leave. The cache tests run on fake timers, because
 * ages, retries and the give-up limit are all measured in milliseconds; a probe is answered first
 * and the clock then advanced so that the follow-up promises run. The start-device tests replace
 * the cache with a fixed answer, so a failure there points at the choice of device and not at
 * probing. The service tests join a real cache to a scripted capture input and look at what ends
 * up in the stored settings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CaptureInput, MicDevice, ProbeResult } from "./micDevices";
import {
  DeviceListCache,
  avFoundationInput,
  createMicrophones,
  directShowInput,
  listDevicesWithFfmpeg,
  probeMicrophones,
  resolveStartDevice,
  type MicSettings,
} from "./microphones";
import { parseDirectShowDevices } from "./micDevices";
import { memoryLog } from "../recording.testkit";
import { fileInput } from "../../platform/audioInput";
import { systemDefaultInputName } from "../../../bridge/recorderInputNames";

/**
 * The index defaults to the name because the DirectShow parser yields devices of that shape, which
 * the strict comparison in the probing test relies on. AVFoundation opens a device by number, so
 * tests for it pass a separate index.
 */
const mic = (name: string, index = name): MicDevice => ({ index, name, type: "input" });

interface Deferred {
  resolve(result: ProbeResult): void;
  reject(error: Error): void;
}

/** A probe the test answers by hand; each call is one pending listing. */
function manualProbe() {
  const calls: Deferred[] = [];
  const probe = () =>
    new Promise<ProbeResult>((resolve, reject) => {
      // Calls are kept in start order, so the length of the list tells how many probes have begun
      // and `calls[1]` is the second one.
      calls.push({ resolve, reject });
    });
  return { probe, calls };
}

afterEach(() => {
  // Done here and not inside the tests, so a failed expectation cannot leave the fake clock
  // installed for the next test.
  vi.useRealTimers();
});

describe("DeviceListCache", () => {
  it("takes an invalidation within 250 ms of a probe's start as covered, a later one as a new generation", async () => {
    vi.useFakeTimers();
    const log = memoryLog();
    const { probe, calls } = manualProbe();
    const cache = new DeviceListCache({ probe, log });

    const first = cache.refresh();
    // The probe started at 0 ms, so the invalidation comes at age 100, within the 250 ms cover.
    // The generation stays 0 and no further probe is queued.
    await vi.advanceTimersByTimeAsync(100);
    cache.invalidate("devicechange");
    expect(calls).toHaveLength(1);
    expect(log.lines().at(-1)).toBe(
      "device list invalidated (devicechange); the probe started 100 ms ago covers it",
    );

    // The probe is now 300 ms old, past the cover, so this invalidation raises the generation from
    // 0 to 1. The background refresh joins the running probe first and finds its generation too
    // low once it ends.
    await vi.advanceTimersByTimeAsync(200);
    cache.invalidate("devicechange");
    expect(log.lines().at(-1)).toBe(
      "device list invalidated (devicechange); probing again in the background",
    );
    // Probes never overlap: the new generation waits for the running one.
    expect(calls).toHaveLength(1);
    // The first caller asked while the generation was 0, so list A satisfies it. The cache itself
    // does not count A as current, since the generation has moved on to 1.
    calls[0].resolve({ devices: [mic("A")], timedOut: false });
    expect(await first).toMatchObject({ devices: [mic("A")], source: "fresh", waitedForProbe: true });
    // Advancing by zero moves no time but lets pending promise callbacks run, which is where the
    // waiting background refresh starts the second probe.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    // This answer carries generation 1, the present one, so it becomes the current list and
    // `forStart` can serve it without waiting.
    calls[1].resolve({ devices: [mic("B")], timedOut: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(await cache.forStart()).toMatchObject({
      devices: [mic("B")],
      source: "fresh",
      waitedForProbe: false,
    });
    cache.dispose();
  });

  it("keeps a current fresh answer when a later probe times out, and serves the last fresh list as cache", async () => {
    vi.useFakeTimers();
    const log = memoryLog();
    const results: ProbeResult[] = [
      { devices: [mic("A")], timedOut: false },
      { devices: [], timedOut: true },
    ];
    const cache = new DeviceListCache({ probe: async () => results.shift()!, log });
    await cache.refresh();
    await vi.advanceTimersByTimeAsync(4000);
    // `refresh` probes even though a current list is in memory. The time-out makes it answer with
    // the last fresh list, aged from when that list was recorded: 4000 ms.
    const timedOut = await cache.refresh();
    expect(timedOut).toMatchObject({ devices: [mic("A")], source: "cache", ageMs: 4000 });
    expect(log.lines("warn")).toContain(
      "ffmpeg -list_devices timed out after 3000 ms, using the last known device list (4 s old)",
    );
    // A time-out of the same generation does not replace a current fresh list, so the caller of
    // `refresh` sees "cache" while a start still gets "fresh". No retry is scheduled in that case
    // either.
    expect(await cache.forStart()).toMatchObject({
      devices: [mic("A")],
      source: "fresh",
      waitedForProbe: false,
    });
    cache.dispose();
  });

  it("retries failed probes after 2, 5, 15, 30 and 60 s, then waits for an invalidation", async () => {
    vi.useFakeTimers();
    const log = memoryLog();
    const startedAt: number[] = [];
    const began = Date.now();
    const cache = new DeviceListCache({
      probe: async () => {
        startedAt.push(Date.now() - began);
        throw new Error("ffmpeg not found");
      },
      log,
    });
    // A rejected probe is recorded like a timed-out one; with no earlier fresh list to fall back
    // on, the source is "none".
    expect(await cache.refresh()).toMatchObject({ source: "none", devices: [] });
    await vi.advanceTimersByTimeAsync(200_000);
    // Each delay counts from the failure before it, and these probes fail at once, so the starts
    // add up: 2, 2+5=7, 7+15=22, 22+30=52 and 52+60=112 s. The remaining 88 s of the 200 bring no
    // sixth retry.
    expect(startedAt).toEqual([0, 2_000, 7_000, 22_000, 52_000, 112_000]);
    expect(log.lines("warn")[0]).toBe(
      "device probe failed: ffmpeg not found, using no device list (nothing cached yet)",
    );
    expect(log.lines().filter((l) => l.startsWith("device list not current"))).toEqual([
      "device list not current; re-probing in 2 s (retry 1 of 5)",
      "device list not current; re-probing in 5 s (retry 2 of 5)",
      "device list not current; re-probing in 15 s (retry 3 of 5)",
      "device list not current; re-probing in 30 s (retry 4 of 5)",
      "device list not current; re-probing in 60 s (retry 5 of 5)",
    ]);
    // Invalidating resets the retry count and probes immediately, which is the seventh start. That
    // failure schedules the first delay again, so the eighth follows 2 s later.
    cache.invalidate("system resume");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(startedAt).toHaveLength(8);
    cache.dispose();
  });

  it("gives up a probe that does not end 5 s after it started", async () => {
    vi.useFakeTimers();
    const log = memoryLog();
    // This promise never settles, so the cache's own guard has to end the wait: the 3000 ms
    // listing time-out plus 2000 ms extra.
    const cache = new DeviceListCache({ probe: () => new Promise(() => {}), log });
    const answer = cache.refresh();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toMatchObject({ source: "none" });
    expect(log.lines("warn")[0]).toBe(
      "device probe failed: ffmpeg -list_devices did not exit 5000 ms after it started, using no device list (nothing cached yet)",
    );
    // The given-up probe has scheduled a retry, which is cancelled here.
    cache.dispose();
  });
});

describe("probing", () => {
  it("repeats an empty DirectShow listing once", async () => {
    const log = memoryLog();
    // The first text names no audio device and is 31 bytes long, the size the warning reports; the
    // second lists two microphones.
    const listings = ["dummy: Immediate exit requested", '"Mic A" (audio)\n"Mic B" (audio)'];
    const input = directShowInput({
      run: async () => {
        // The run rejects even for a good listing, and the text is taken from the error's
        // `stderr`. `killed: false` with no signal marks it as finished, which matters because a
        // timed-out listing is not repeated.
        throw Object.assign(new Error("exit 1"), {
          stderr: listings.shift(),
          killed: false,
          signal: null,
          code: 1,
        });
      },
    });
    expect(await probeMicrophones(input, log)).toEqual({
      devices: [mic("Mic A"), mic("Mic B")],
      timedOut: false,
    });
    expect(log.lines()).toEqual([
      "probe: 0 device(s)",
      "probe found no microphone (31 B of ffmpeg output); trying once more",
      "probe (retry): 2 device(s)",
    ]);
  });

  it("counts a killed listing as timed out and reads real FFmpeg's answer to an unknown device family", async () => {
    // With `stderr` empty, the error message "killed" is parsed instead and yields no device. The
    // time-out is read from the kill flag and signal, not from the text.
    const killed = await listDevicesWithFfmpeg(["-f", "dshow"], parseDirectShowDevices, {
      run: async () => {
        throw Object.assign(new Error("killed"), { stderr: "", killed: true, signal: "SIGKILL" });
      },
    });
    expect(killed).toMatchObject({ devices: [], timedOut: true });

    // On Linux FFmpeg has no dshow: the listing fails at once, which is an empty answer, not a time-out.
    const real = await listDevicesWithFfmpeg(
      ["-f", "dshow", "-list_devices", "true", "-i", "dummy"],
      parseDirectShowDevices,
    );
    // A partial match, because the result also holds `textLength`, which depends on what the
    // installed FFmpeg prints.
    expect(real).toMatchObject({ devices: [], timedOut: false });
  });

  it("builds the AVFoundation and DirectShow capture inputs", () => {
    const mac = avFoundationInput();
    expect(mac.argsFor(undefined)).toEqual(["-f", "avfoundation", "-i", ":default"]);
    // AVFoundation is addressed by the index "2", not by the name "MacBook".
    expect(mac.argsFor(mac.inputOf(mic("MacBook", "2")))).toEqual(["-f", "avfoundation", "-i", ":2"]);
    const win = directShowInput();
    expect(win.argsFor("Mic A")).toEqual(["-f", "dshow", "-audio_buffer_size", "50", "-i", "audio=Mic A"]);
    // DirectShow has no default input to fall back on, so a missing input is an error here,
    // whereas AVFoundation turns it into ":default".
    expect(() => win.argsFor(undefined)).toThrow(
      "No microphone found. Connect a microphone, or pick one in Settings, and try again.",
    );
  });
});

describe("resolveStartDevice", () => {
  const win = directShowInput();
  const mac = avFoundationInput();
  const fixedCache = (answer: {
    devices: MicDevice[];
    source: "fresh" | "cache" | "none";
    waitedForProbe?: boolean;
  }) => {
    // The age of 3000 ms is what appears as "3 s old" in the expected texts. `answer` is spread
    // last so that a case can set `waitedForProbe` itself.
    const full = { waitedForProbe: false, ageMs: 3000, ...answer };
    return {
      forStart: vi.fn(async () => full),
      refresh: vi.fn(async () => ({ ...full, waitedForProbe: true })),
    };
  };
  const settings = (label: string, id = ""): MicSettings => ({
    microphoneDeviceLabel: label,
    microphoneDeviceId: id,
  });

  // The labels "mic b" and "Jabra" are matched to "Mic B" and "Jabra Evolve", so a wanted label
  // need not equal the listed name. The source of the answer then picks the warning: a match in a
  // cached list gives stale-list, and a miss with source "none" gives list-timeout where a default
  // input exists.
  it.each([
    {
      name: "Windows, no label: the first listed device",
      input: win,
      label: "",
      answer: { devices: [mic("Mic A"), mic("Mic B")], source: "fresh" as const },
      args: ["-f", "dshow", "-audio_buffer_size", "50", "-i", "audio=Mic A"],
      device: "Mic A",
      warning: undefined,
      deviceList: "memory, 3 s old",
    },
    {
      name: "Windows, label not listed: the first device with a not-found warning",
      input: win,
      label: "Jabra",
      answer: { devices: [mic("Mic A")], source: "fresh" as const },
      args: ["-f", "dshow", "-audio_buffer_size", "50", "-i", "audio=Mic A"],
      device: "Mic A",
      warning: { kind: "not-found", selected: "Jabra", actual: "Mic A", firstListed: true },
      deviceList: "memory, 3 s old",
    },
    {
      name: "label found in a cached list: stale-list",
      input: win,
      label: "mic b",
      answer: { devices: [mic("Mic A"), mic("Mic B")], source: "cache" as const, waitedForProbe: true },
      args: ["-f", "dshow", "-audio_buffer_size", "50", "-i", "audio=Mic B"],
      device: "Mic B",
      warning: { kind: "stale-list", selected: "mic b" },
      deviceList: "last known list, 3 s old (last probe timed out)",
    },
    {
      name: "macOS, label not listed while the list timed out: the default input with list-timeout",
      input: mac,
      label: "Jabra",
      answer: { devices: [], source: "none" as const, waitedForProbe: true },
      args: ["-f", "avfoundation", "-i", ":default"],
      device: "Built-in Microphone",
      warning: { kind: "list-timeout", selected: "Jabra", actual: "Built-in Microphone" },
      deviceList: "none (probe timed out, nothing cached)",
    },
    {
      name: "macOS, label found: its device number",
      input: mac,
      label: "Jabra",
      answer: {
        devices: [mic("Built-in Microphone", "0"), mic("Jabra Evolve", "1")],
        source: "fresh" as const,
      },
      args: ["-f", "avfoundation", "-i", ":1"],
      device: "Jabra Evolve",
      warning: undefined,
      deviceList: "memory, 3 s old",
    },
  ])("$name", async ({ input, label, answer, args, device, warning, deviceList }) => {
    const log = memoryLog();
    const result = await resolveStartDevice({
      input,
      cache: fixedCache(answer),
      settings: settings(label),
      defaultInputLabel: "Built-in Microphone",
      log,
    });
    expect(result).toEqual({ args, device, deviceList, warning });
    expect(log.lines("warn")).toHaveLength(warning ? 1 : 0);
  });

  it("macOS without a chosen microphone opens the default input without a list", async () => {
    // An id of "default" outweighs the label "Jabra", so no particular device is wanted. The
    // choice returns before the cache is asked, and the empty answer here goes unused.
    const cache = fixedCache({ devices: [], source: "none" });
    const result = await resolveStartDevice({
      input: mac,
      cache,
      settings: settings("Jabra", "default"),
      defaultInputLabel: undefined,
      log: memoryLog(),
    });
    expect(result).toEqual({
      args: ["-f", "avfoundation", "-i", ":default"],
      device: undefined,
      deviceList: "not needed",
      warning: undefined,
    });
    expect(cache.forStart).not.toHaveBeenCalled();
  });

  // The wizard saves the recorder's system default by its name where the page has no input of its own;
  // a start with only a file input (or any other list) must not call it a missing microphone.
  it.each([
    ["by the recorder's name", settings(systemDefaultInputName, "recorder:default")],
    ["by the default id", settings(systemDefaultInputName, "default")],
  ])("the saved system default, %s, opens the listed input without a warning", async (_how, saved) => {
    const input = fileInput("/tmp/speech.wav");
    // The device comes from the input's own probe, so the expected arguments can be built from the
    // same input without spelling out its flags.
    const [listed] = (await input.probe()).devices;
    const result = await resolveStartDevice({
      input,
      cache: fixedCache({ devices: [listed], source: "fresh" }),
      settings: saved,
      defaultInputLabel: undefined,
      log: memoryLog(),
    });
    expect(result).toMatchObject({ device: "File input (speech.wav)", warning: undefined });
    expect(result.args).toEqual(input.argsFor(input.inputOf(listed)));
  });

  it("a saved microphone that is gone is still reported missing beside a file input", async () => {
    const input = fileInput("/tmp/speech.wav");
    const [listed] = (await input.probe()).devices;
    const result = await resolveStartDevice({
      input,
      cache: fixedCache({ devices: [listed], source: "fresh" }),
      settings: settings("Jabra Evolve", "jabra-id"),
      defaultInputLabel: undefined,
      log: memoryLog(),
    });
    // `firstListed: true` shows that the file input offers no default input: the start falls back
    // to the first listed device, as on Windows.
    expect(result.warning).toEqual({
      kind: "not-found",
      selected: "Jabra Evolve",
      actual: "File input (speech.wav)",
      firstListed: true,
    });
  });

  it("Windows with an empty list fails with the no-device error after one fresh probe", async () => {
    const cache = fixedCache({ devices: [], source: "fresh" });
    await expect(
      resolveStartDevice({
        input: win,
        cache,
        settings: settings(""),
        defaultInputLabel: undefined,
        log: memoryLog(),
      }),
    ).rejects.toThrow("No microphone found.");
    // The first answer came from memory, so an empty list is checked once against a new probe.
    // That one is empty too, and building the arguments without an input throws.
    expect(cache.refresh).toHaveBeenCalledTimes(1);
  });
});

describe("microphones service", () => {
  const service = (devices: MicDevice[] | "timeout", platform: NodeJS.Platform = "win32") => {
    // `set` writes into this same object, so a test reads the saved result from `stored`. Each
    // call of `service` makes its own.
    const stored: MicSettings = { microphoneDeviceLabel: "Jabra", microphoneDeviceId: "jabra-id" };
    const input: CaptureInput = {
      ...directShowInput({ retryEmptyProbe: false }),
      // Placed after the spread so that it replaces the DirectShow probe and no FFmpeg is run,
      // while `inputOf` and `argsFor` stay real.
      probe: async () =>
        devices === "timeout" ? { devices: [], timedOut: true } : { devices, timedOut: false },
    };
    const mics = createMicrophones({
      input,
      log: memoryLog(),
      platform,
      settings: { get: () => stored, set: (patch) => Object.assign(stored, patch) },
    });
    return { mics, stored };
  };

  // Clearing needs a fresh list that lacks the label. The time-out case has nothing cached and so
  // proves nothing about the device, and the Linux case returns before it lists anything.
  it.each([
    ["a fresh Windows list without the saved microphone clears it", [mic("Mic A")], "win32", true],
    ["a timed-out list keeps it", "timeout", "win32", false],
    ["a list that shows it keeps it", [mic("Jabra Evolve 20")], "win32", false],
    ["other systems never reset it", [mic("Mic A")], "linux", false],
  ] as const)("%s", async (_name, devices, platform, cleared) => {
    // `as const` makes the case lists readonly, so they are copied into a mutable array.
    const { mics, stored } = service(devices === "timeout" ? "timeout" : [...devices], platform);
    expect(await mics.resetMissingSavedMicrophone()).toBe(cleared);
    expect(stored.microphoneDeviceLabel).toBe(cleared ? "" : "Jabra");
    mics.cache.dispose();
  });

  it("runs the live re-check hook on invalidation and stores a cleaned default label", async () => {
    const { mics } = service([mic("Mic A")]);
    let checks = 0;
    const remove = mics.onInvalidate(() => checks++);
    mics.invalidateDeviceList("devicechange");
    remove();
    // The hook has been removed, so this invalidation reaches the cache but leaves the count at 1.
    mics.invalidateDeviceList("devicechange");
    expect(checks).toBe(1);
    // Surrounding spaces and the control character are dropped before the label is stored.
    mics.setDefaultInputLabel("  Built-in\u0007 ");
    expect(mics.defaultInputLabel()).toBe("Built-in");
    // The result is the input string of the listed device, "Mic A", not the label as typed. An
    // empty label returns undefined without a listing.
    expect(await mics.inputForLabelFromList("mic a")).toBe("Mic A");
    expect(await mics.inputForLabelFromList("")).toBeUndefined();
    mics.cache.dispose();
  });
});
