import type { MicDevice } from "../../../bridge/records/recording";
export type { MicDevice } from "../../../bridge/records/recording";
// Microphone records, the two FFmpeg device-list formats, label matching and the warning texts.
// Pure functions only: the probing and caching live in microphones.ts.

export interface ProbeResult {
  devices: MicDevice[];
  timedOut: boolean;
}

export type DeviceListSource = "fresh" | "cache" | "none";

export interface DeviceListAnswer {
  devices: MicDevice[];
  source: DeviceListSource;
  /** The answer came from a probe made for this call, not from memory. */
  waitedForProbe: boolean;
  /** Age of the list; absent for source "none". */
  ageMs?: number;
}

export type MicWarning =
  | { kind: "not-found"; selected: string; actual?: string; firstListed: boolean }
  | { kind: "list-timeout"; selected: string; actual?: string }
  | { kind: "stale-list"; selected: string }
  | { kind: "switched"; lost: string; actual?: string; firstListed: boolean }
  | { kind: "reopened"; device: string };

export type WarningLanguage = "en" | "pl";

/**
 * How the capture reaches the microphones of one system: how devices are listed, what FFmpeg input a
 * listed device becomes, and which input opens when no device is named.
 */
export interface CaptureInput {
  /** "avfoundation", "dshow", "pulse", "alsa" or "fixture". */
  readonly kind: string;
  /** Lists the devices; never rejects for an ordinary failure, it answers timedOut instead. */
  probe(): Promise<ProbeResult>;
  /** The FFmpeg input name of a listed device. */
  inputOf(device: MicDevice): string;
  /**
   * The input opened when no device is named (":default" on macOS). None means the system has no
   * default the capture can open, so a device must be named (the Windows rules).
   */
  readonly defaultInput?: string;
  /** FFmpeg input arguments for an input name, or for the default input; throws the no-device error. */
  argsFor(input: string | undefined): string[];
  /** Repeat a probe once when it lists nothing without timing out (Windows). */
  readonly retryEmptyProbe?: boolean;
}

export const noMicrophoneMessage =
  "No microphone found. Connect a microphone, or pick one in Settings, and try again.";

export function noMicrophoneError(): Error {
  return new Error(noMicrophoneMessage);
}

/** The input name that follows `-i` in a list of input arguments. */
export function inputOfArgs(args: readonly string[] | undefined): string | undefined {
  if (!args) return undefined;
  const at = args.lastIndexOf("-i");
  return at >= 0 ? args[at + 1] : undefined;
}

// ---------------------------------------------------------------- listing parsers

function sectionOf(line: string, family: string, current: "video" | "audio" | undefined) {
  if (line.includes(`${family} video devices`)) return "video";
  if (line.includes(`${family} audio devices`)) return "audio";
  return current;
}

export function parseAvFoundationDevices(text: string): MicDevice[] {
  const devices: MicDevice[] = [];
  let section: "video" | "audio" | undefined;
  for (const line of text.split(/\r?\n|\r/)) {
    section = sectionOf(line, "AVFoundation", section);
    if (section !== "audio") continue;
    const match = /\[(\d+)\] (.+)$/.exec(line);
    if (match && match[2].trim()) devices.push({ index: match[1], name: match[2].trim(), type: "input" });
  }
  return devices;
}

export function parseDirectShowDevices(text: string): MicDevice[] {
  const names: string[] = [];
  let section: "video" | "audio" | undefined;
  for (const line of text.split(/\r?\n|\r/)) {
    section = sectionOf(line, "DirectShow", section);
    if (line.includes("Alternative name") || line.includes("Could not")) continue;
    const tagged = /"([^"]+)"\s+\((\w+)\)/.exec(line);
    let name: string | undefined;
    if (tagged && tagged[2] === "audio") name = tagged[1];
    else if (section === "audio" && !(tagged && (tagged[2] === "video" || tagged[2] === "none"))) {
      name = /"([^"]+)"/.exec(line)?.[1];
    }
    if (name && !names.includes(name)) names.push(name);
  }
  return names.map((name) => ({ index: name, name, type: "input" }));
}

// ---------------------------------------------------------------- label matching

const defaultWords = new Set(["default", "domyślne", "communications"]);
const defaultPrefix = /^(default|domyślne|communications|komunikacja)\s+-\s+/i;

export function normalizeDeviceLabel(label: string): string {
  const trimmed = label.trim();
  if (defaultWords.has(trimmed.toLowerCase())) return "";
  return trimmed.replace(defaultPrefix, "").trim();
}

export function findDevice(devices: readonly MicDevice[], label: string | undefined): MicDevice | undefined {
  const wanted = normalizeDeviceLabel(label ?? "");
  if (!wanted) return undefined;
  const lower = wanted.toLowerCase();
  const exact = devices.find((d) => d.name.toLowerCase() === lower);
  if (exact) return exact;
  let best: MicDevice | undefined;
  for (const device of devices) {
    const name = device.name.toLowerCase();
    if (!name.includes(lower) && !lower.includes(name)) continue;
    if (!best || Math.abs(device.name.length - wanted.length) < Math.abs(best.name.length - wanted.length))
      best = device;
  }
  return best;
}

export function inputForLabel(
  devices: readonly MicDevice[],
  label: string | undefined,
  input: Pick<CaptureInput, "inputOf">,
): string | undefined {
  const device = findDevice(devices, label);
  return device ? input.inputOf(device) : undefined;
}

export function labelsOverlap(a: string, b: string): boolean {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x.includes(y) || y.includes(x);
}

/** The system default input's label, unless unknown or the same microphone as `label`. */
export function distinctDefaultLabel(defaultLabel: string | undefined, label: string): string | undefined {
  if (!defaultLabel || labelsOverlap(defaultLabel, label)) return undefined;
  return defaultLabel;
}

export function isSavedMicMissing(
  label: string,
  devices: readonly MicDevice[],
  source: DeviceListSource,
): boolean {
  if (!label) return false;
  if (!normalizeDeviceLabel(label)) return true;
  return source === "fresh" && devices.length > 0 && !findDevice(devices, label);
}

/** A label the page reported for the system default input, cleaned for logs and texts. */
export function cleanDefaultInputLabel(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const cleaned = value
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .trim()
    .slice(0, 120);
  return cleaned || undefined;
}

// ---------------------------------------------------------------- warning texts

function quoted(name: string, language: WarningLanguage): string {
  return language === "pl" ? `„${name}”` : `"${name}"`;
}

function actualText(actual: string | undefined, language: WarningLanguage): string {
  if (actual) return quoted(actual, language);
  return language === "pl" ? "domyślnego mikrofonu systemu" : "the system default microphone";
}

export function micWarningText(warning: MicWarning, language: string): string {
  const lang: WarningLanguage = language === "pl" ? "pl" : "en";
  const q = (name: string) => quoted(name, lang);
  switch (warning.kind) {
    case "not-found":
      return lang === "pl"
        ? `Nie znaleziono wybranego mikrofonu ${q(warning.selected)}. Nagrywam z ${actualText(warning.actual, lang)}. Jeśli to nie ten mikrofon, wybierz go ponownie w Ustawieniach.`
        : `Selected microphone ${q(warning.selected)} was not found. Recording from ${actualText(warning.actual, lang)} instead. Re-pick your microphone in Settings if this is wrong.`;
    case "list-timeout":
      return lang === "pl"
        ? `Lista mikrofonów nie odpowiedziała na czas. Nagrywam z ${actualText(warning.actual, lang)} zamiast z ${q(warning.selected)}. Jeśli to nie ten mikrofon, zatrzymaj i nagraj ponownie.`
        : `Listing microphones timed out. Recording from ${actualText(warning.actual, lang)} instead of ${q(warning.selected)}. If this is the wrong mic, stop and record again.`;
    case "stale-list":
      return lang === "pl"
        ? `Lista mikrofonów nie odpowiedziała na czas. Używam ostatniej znanej listy urządzeń dla ${q(warning.selected)}. Jeśli nagranie jest ciche albo z innego mikrofonu, podłącz mikrofon ponownie i nagraj jeszcze raz.`
        : `Listing microphones timed out. Used the last known device list for ${q(warning.selected)}. If this recording is silent or from the wrong mic, reconnect the mic and record again.`;
    case "switched":
      return lang === "pl"
        ? `Mikrofon ${q(warning.lost)} został odłączony. Nagrywam dalej z ${actualText(warning.actual, lang)}.`
        : `${q(warning.lost)} was disconnected. Recording continues from ${actualText(warning.actual, lang)}.`;
    case "reopened":
      return lang === "pl"
        ? `Mikrofon ${q(warning.device)} przestał przesyłać dźwięk i został połączony ponownie. Może brakować kilku sekund.`
        : `${q(warning.device)} stopped sending audio and was reconnected. A few seconds may be missing.`;
  }
}

function logDescription(actual: string | undefined, firstListed: boolean): string {
  if (firstListed && actual) return `the first listed microphone ("${actual}")`;
  return actual ? `the system default ("${actual}")` : "the system default (name unknown)";
}

export function micWarningLogText(warning: MicWarning): string {
  switch (warning.kind) {
    case "not-found":
      return `selected microphone "${warning.selected}" is not in the device list; recording from ${logDescription(warning.actual, warning.firstListed)}`;
    case "list-timeout":
      return `listing microphones timed out; recording from ${logDescription(warning.actual, false)} instead of "${warning.selected}"`;
    case "stale-list":
      return `listing microphones timed out; "${warning.selected}" resolved against the last known device list`;
    case "switched":
      return `"${warning.lost}" disappeared during the recording; recording on from ${logDescription(warning.actual, warning.firstListed)}`;
    case "reopened":
      return `"${warning.device}" is listed but sent no audio; reopened it`;
  }
}
