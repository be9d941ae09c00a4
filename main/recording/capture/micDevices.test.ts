/*
 * Checks the pure microphone helpers against fixed inputs, without FFmpeg or a real device. Sample
 * listings go through the two parsers and come out as device records; records of the same shape,
 * built by a small helper, then feed the label matching. The last group fixes the exact wording of
 * the warnings for the user and for the log. The cases share no changing state, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import {
  cleanDefaultInputLabel,
  distinctDefaultLabel,
  findDevice,
  inputForLabel,
  isSavedMicMissing,
  micWarningLogText,
  micWarningText,
  normalizeDeviceLabel,
  parseAvFoundationDevices,
  parseDirectShowDevices,
  type MicDevice,
  type MicWarning,
} from "./micDevices";

/**
 * Numbers start again at 0 in the audio section, so reading the camera lines would give two
 * devices numbered 0. The last line has no number in brackets and must not become a device.
 */
const avFoundationListing = [
  "[AVFoundation indev @ 0x7fb1] AVFoundation video devices:",
  "[AVFoundation indev @ 0x7fb1] [0] FaceTime HD Camera",
  "[AVFoundation indev @ 0x7fb1] [1] Capture screen 0",
  "[AVFoundation indev @ 0x7fb1] AVFoundation audio devices:",
  "[AVFoundation indev @ 0x7fb1] [0] MacBook Pro Microphone",
  "[AVFoundation indev @ 0x7fb1] [1] Shure MV7 [USB]",
  '"": Input/output error',
].join("\n");

/**
 * Here each device carries its own tag and there are no section headings. The sample also has a
 * repeated microphone, names with parentheses inside the quotes, a "(none)" device and Windows
 * line ends.
 */
const dshowNewListing = [
  '[dshow @ 000001c4] "Integrated Camera" (video)',
  '[dshow @ 000001c4]   Alternative name "@device_pnp_\\\\?\\usb#vid_04f2"',
  '[dshow @ 000001c4] "Microphone Array (Realtek(R) Audio)" (audio)',
  '[dshow @ 000001c4]   Alternative name "@device_cm_{33D9A762-90C8}\\wave_{A1B2}"',
  '[dshow @ 000001c4] "OBS Virtual Camera" (none)',
  '[dshow @ 000001c4] "Headset (Jabra Evolve 20)" (audio)',
  '[dshow @ 000001c4] "Microphone Array (Realtek(R) Audio)" (audio)',
  "dummy: Immediate exit requested",
].join("\r\n");

/**
 * Without tags, the heading above a name is all that tells a microphone from a camera.
 */
const dshowOldListing = [
  "[dshow @ 0x1] DirectShow video devices (some may be both video and audio devices)",
  '[dshow @ 0x1]  "Integrated Camera"',
  '[dshow @ 0x1]     Alternative name "@device_pnp_x"',
  "[dshow @ 0x1] DirectShow audio devices",
  '[dshow @ 0x1]  "Mikrofon (USB Audio)"',
  '[dshow @ 0x1]     Alternative name "@device_cm_y"',
  "[dshow @ 0x1] Could not enumerate audio only devices (or none found).",
].join("\n");

/**
 * The index defaults to the name, as in DirectShow records, where the name itself serves as index.
 */
const device = (name: string, index = name): MicDevice => ({ index, name, type: "input" });

describe("device listings", () => {
  // "[USB]" has to stay in the name: only brackets holding nothing but digits are read as the
  // number, and the rest of the line is the name.
  it("reads AVFoundation audio devices only, with their numbers", () => {
    expect(parseAvFoundationDevices(avFoundationListing)).toEqual([
      device("MacBook Pro Microphone", "0"),
      device("Shure MV7 [USB]", "1"),
    ]);
  });

  it("reads DirectShow devices tagged (audio) once each, and the old sectioned format", () => {
    expect(parseDirectShowDevices(dshowNewListing)).toEqual([
      device("Microphone Array (Realtek(R) Audio)"),
      device("Headset (Jabra Evolve 20)"),
    ]);
    expect(parseDirectShowDevices(dshowOldListing)).toEqual([device("Mikrofon (USB Audio)")]);
    // Text without any device gives an empty list, not an error.
    expect(parseDirectShowDevices("dummy: Immediate exit requested")).toEqual([]);
  });
});

describe("label matching", () => {
  // One Shure name contains the other, so a partial label can fit both and the choice between them
  // gets tested.
  const devices = [
    device("Shure MV7", "0"),
    device("Shure MV7 USB Microphone", "1"),
    device("MacBook Pro Microphone", "2"),
  ];

  // An exact match ignoring case wins; otherwise one name must contain the other, and the closest
  // length decides. "Shure MV7 USB" has 13 characters and fits both Shure entries: 9 characters
  // differ by 4, 24 differ by 11, so the shorter one is taken. "Pro Microphone Array" shares words
  // with an entry, but neither contains the other.
  it.each([
    ["Default - MacBook Pro Microphone", "MacBook Pro Microphone"],
    ["Komunikacja - Shure MV7", "Shure MV7"],
    ["shure mv7", "Shure MV7"],
    ["Shure MV7 USB", "Shure MV7"],
    ["MacBook Pro Microphone (Built-in)", "MacBook Pro Microphone"],
    ["domyślne", undefined],
    ["Default", undefined],
    ["Pro Microphone Array", undefined],
    ["", undefined],
  ])("%j finds %j", (label, expected) => {
    expect(findDevice(devices, label)?.name).toBe(expected);
  });

  it("normalizes default prefixes and turns the input into the system's input name", () => {
    expect(normalizeDeviceLabel("  Communications - Headset  ")).toBe("Headset");
    // A bare default word names no device, so it becomes empty and matches nothing.
    expect(normalizeDeviceLabel("Default")).toBe("");
    // The match supplies the record and the caller's inputOf turns it into the input: index "2"
    // becomes ":2".
    expect(inputForLabel(devices, "MacBook Pro Microphone", { inputOf: (d) => `:${d.index}` })).toBe(":2");
    expect(inputForLabel(devices, "Nothing", { inputOf: (d) => d.name })).toBeUndefined();
  });

  it("knows when a saved microphone is missing", () => {
    // An empty label means that no microphone was saved, so none can be missing.
    expect(isSavedMicMissing("", devices, "fresh")).toBe(false);
    // "Default" is a saved value that names no device, so it is missing whatever the list says.
    expect(isSavedMicMissing("Default", devices, "fresh")).toBe(true);
    expect(isSavedMicMissing("Jabra", devices, "fresh")).toBe(true);
    // Only a fresh list with at least one entry can prove a microphone missing; a cached or empty
    // one gives false.
    expect(isSavedMicMissing("Jabra", devices, "cache")).toBe(false);
    expect(isSavedMicMissing("Jabra", [], "fresh")).toBe(false);
  });

  it("cleans the default input label and keeps it only when it names another microphone", () => {
    // Control characters go first and the outer spaces after them, so the space before the line
    // break is trimmed too.
    expect(cleanDefaultInputLabel(" Mic\u0000 One\u007f \n")).toBe("Mic One");
    expect(cleanDefaultInputLabel("x".repeat(200))).toHaveLength(120);
    expect(cleanDefaultInputLabel("   ")).toBeUndefined();
    expect(cleanDefaultInputLabel(42)).toBeUndefined();
    expect(distinctDefaultLabel("Built-in Microphone", "USB Mic")).toBe("Built-in Microphone");
    // The prefix needs no removal here: "default - usb mic" contains "usb mic", which is enough to
    // count as the same microphone.
    expect(distinctDefaultLabel("Default - USB Mic", "usb mic")).toBeUndefined();
    expect(distinctDefaultLabel(undefined, "USB Mic")).toBeUndefined();
  });
});

describe("warning texts", () => {
  // Each row holds the warning, its English text, its Polish text and its log line. The
  // "list-timeout" row leaves out the actual device to cover the wording for an unknown default,
  // and firstListed chooses in the log between the first listed microphone and the system default.
  const cases: [MicWarning, string, string, string][] = [
    [
      { kind: "not-found", selected: "Jabra", actual: "Realtek", firstListed: true },
      'Selected microphone "Jabra" was not found. Recording from "Realtek" instead. Re-pick your microphone in Settings if this is wrong.',
      "Nie znaleziono wybranego mikrofonu „Jabra”. Nagrywam z „Realtek”. Jeśli to nie ten mikrofon, wybierz go ponownie w Ustawieniach.",
      'selected microphone "Jabra" is not in the device list; recording from the first listed microphone ("Realtek")',
    ],
    [
      { kind: "list-timeout", selected: "Jabra" },
      'Listing microphones timed out. Recording from the system default microphone instead of "Jabra". If this is the wrong mic, stop and record again.',
      "Lista mikrofonów nie odpowiedziała na czas. Nagrywam z domyślnego mikrofonu systemu zamiast z „Jabra”. Jeśli to nie ten mikrofon, zatrzymaj i nagraj ponownie.",
      'listing microphones timed out; recording from the system default (name unknown) instead of "Jabra"',
    ],
    [
      { kind: "stale-list", selected: "Jabra" },
      'Listing microphones timed out. Used the last known device list for "Jabra". If this recording is silent or from the wrong mic, reconnect the mic and record again.',
      "Lista mikrofonów nie odpowiedziała na czas. Używam ostatniej znanej listy urządzeń dla „Jabra”. Jeśli nagranie jest ciche albo z innego mikrofonu, podłącz mikrofon ponownie i nagraj jeszcze raz.",
      'listing microphones timed out; "Jabra" resolved against the last known device list',
    ],
    [
      { kind: "switched", lost: "Jabra", actual: "Built-in", firstListed: false },
      '"Jabra" was disconnected. Recording continues from "Built-in".',
      "Mikrofon „Jabra” został odłączony. Nagrywam dalej z „Built-in”.",
      '"Jabra" disappeared during the recording; recording on from the system default ("Built-in")',
    ],
    [
      { kind: "reopened", device: "Jabra" },
      '"Jabra" stopped sending audio and was reconnected. A few seconds may be missing.',
      "Mikrofon „Jabra” przestał przesyłać dźwięk i został połączony ponownie. Może brakować kilku sekund.",
      '"Jabra" is listed but sent no audio; reopened it',
    ],
  ];

  it.each(cases)("%j", (warning, english, polish, logLine) => {
    expect(micWarningText(warning, "en")).toBe(english);
    // A language other than Polish falls back to English.
    expect(micWarningText(warning, "de")).toBe(english);
    expect(micWarningText(warning, "pl")).toBe(polish);
    // The log line takes no language, so logs read the same for all users.
    expect(micWarningLogText(warning)).toBe(logLine);
  });
});
