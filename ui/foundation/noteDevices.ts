// On which device a note was recorded: its device id, this machine for notes with a local file, else the
// class of its source; and the label and icon kind shown for it.
import { pageBridge } from "./bridge";

/**
 * The type is derived from this list and deviceKind checks against it at run time, so a kind added
 * here reaches both.
 */
export const deviceKinds = ["mac", "windows", "iphone", "ipad", "watch", "web"] as const;
export type DeviceKind = (typeof deviceKinds)[number];
export type SourceClass = "watch" | "phone" | "web" | "computer";

const sourceClasses: Readonly<Record<string, SourceClass>> = {
  watch: "watch",
  phone: "phone",
  web_upload: "web",
  mic: "computer",
  system: "computer",
  file: "computer",
  watcher: "computer",
};

/**
 * Web uploads share the iphone icon, so the icon kind alone does not tell a web source from a
 * phone.
 */
const sourceIconKinds: Record<SourceClass, DeviceKind> = {
  watch: "watch",
  phone: "iphone",
  web: "iphone",
  computer: "mac",
};

export function deviceKind(value: unknown): DeviceKind | null {
  return (deviceKinds as readonly unknown[]).includes(value) ? (value as DeviceKind) : null;
}

/**
 * The own-property check keeps a source type such as "constructor" from matching something
 * inherited from Object.prototype.
 */
export function sourceKindOf(sourceType: unknown): SourceClass | null {
  return typeof sourceType === "string" && Object.hasOwn(sourceClasses, sourceType)
    ? sourceClasses[sourceType]
    : null;
}

export interface DeviceNote {
  deviceId?: string | null;
  audioPath?: string | null;
  sourcePath?: string | null;
  sourceType?: string | null;
  /** A calendar's note says whether it has a file here in place of the paths. */
  fromFile?: boolean;
}

export const thisDeviceKey = "this-mac";

/**
 * The order decides the key: a device id wins over a local file, and a file wins over the source.
 * A "mic" note without id or file therefore gets "source-computer", not the key of this machine.
 * Empty strings count as absent, and null means that nothing places the note.
 */
export function deviceKey(note: DeviceNote): string | null {
  if (note.deviceId) return note.deviceId;
  if (note.audioPath || note.sourcePath || note.fromFile) return thisDeviceKey;
  const source = sourceKindOf(note.sourceType);
  return source ? `source-${source}` : null;
}

/**
 * Null where the page has no bridge; deviceLabels then chooses the "this computer" text.
 */
export function platformName(): string | null {
  return pageBridge()?.platform ?? null;
}

export interface DeviceLabels {
  thisMac: string;
  thisKind: "mac" | "windows";
  unknown: string;
  sources: Record<SourceClass, string>;
}

/** Keys of the device labels, relative to the recordings list's texts. */
export const deviceLabelKeys = {
  thisMac: "recList.device.thisMac",
  thisComputer: "recList.device.thisComputer",
  unknown: "recList.device.unknown",
  source: {
    watch: "recList.device.source.watch",
    phone: "recList.device.source.phone",
    web: "recList.device.source.web",
    computer: "recList.device.source.computer",
  },
} as const;

export function deviceLabels(
  translate: (key: string) => string,
  platform: string | null | undefined,
  prefix = "",
): DeviceLabels {
  const label = (key: string) => translate(prefix + key);
  // Only a Mac is "this Mac": a Linux machine, like a Windows one, is "this computer" with its icon.
  const keys = deviceLabelKeys;
  return {
    thisMac: label(platform === "darwin" ? keys.thisMac : keys.thisComputer),
    thisKind: platform === "darwin" ? "mac" : "windows",
    unknown: label(keys.unknown),
    sources: {
      watch: label(keys.source.watch),
      phone: label(keys.source.phone),
      web: label(keys.source.web),
      computer: label(keys.source.computer),
    },
  };
}

export interface AccountDevice {
  icon?: string | null;
  name?: string | null;
}

export interface DeviceEntry {
  key: string;
  kind: DeviceKind;
  label: string;
}

/**
 * Turns a note into the entry shown for it, or null when deviceKey finds none. This machine and
 * bare sources are labelled from the given texts; only a device id is looked up among the known
 * devices.
 */
export function resolveNoteDevice(
  note: DeviceNote,
  known: ReadonlyMap<string, AccountDevice>,
  labels: DeviceLabels,
): DeviceEntry | null {
  const key = deviceKey(note);
  if (!key) return null;
  if (key === thisDeviceKey) return { key, kind: labels.thisKind ?? "mac", label: labels.thisMac };
  const source = sourceKindOf(note.sourceType);
  // Without a device id the key was built from the source class, so the known devices have nothing
  // to add.
  if (!note.deviceId && source) {
    return { key, kind: sourceIconKinds[source], label: labels.sources?.[source] || labels.unknown };
  }
  const device = known.get(key);
  return {
    key,
    kind: deviceKind(device?.icon) ?? (source ? sourceIconKinds[source] : "mac"),
    label: device?.name?.trim() || labels.unknown,
  };
}

/**
 * Notes are merged by key, and the first note of a key supplies the kind and label for the whole
 * row. Notes without a key are left out, so the counts may add up to less than the number of
 * notes.
 */
export function deviceCounts(
  notes: readonly DeviceNote[],
  known: ReadonlyMap<string, AccountDevice>,
  labels: DeviceLabels,
  locale?: string,
): (DeviceEntry & { count: number })[] {
  const entries = new Map<string, DeviceEntry & { count: number }>();
  for (const note of notes) {
    const entry = resolveNoteDevice(note, known, labels);
    if (!entry) continue;
    const counted = entries.get(entry.key);
    // Changes the object held in the map, which is the copy made for the first note.
    if (counted) counted.count += 1;
    else entries.set(entry.key, { ...entry, count: 1 });
  }
  // Largest count first; equal counts are ordered by label in the given locale.
  return [...entries.values()].sort((a, b) => b.count - a.count || a.label.localeCompare(b.label, locale));
}
