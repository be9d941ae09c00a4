// Watchers of the page's media devices: the main process cannot see device changes or the label of the
// system default input itself, so the bridge reports them one-way.
import { ipcChannels } from "./channels";

export interface MediaDeviceLike {
  kind: string;
  deviceId: string;
  label: string;
  groupId?: string;
}

export interface MediaDevicesLike {
  enumerateDevices?: () => Promise<MediaDeviceLike[]>;
  addEventListener?: (type: "devicechange", listener: () => void) => void;
}

type Send = (channel: string, ...args: unknown[]) => void;

/** The real microphone behind the system's "default" input, or null. */
export function defaultMicLabel(devices: readonly MediaDeviceLike[]): string | null {
  // The steps below run from the surest evidence to the weakest: a label match, then a shared
  // group, then the text of the default label alone.
  const inputs = devices.filter((d) => d.kind === "audioinput");
  const def = inputs.find((d) => d.deviceId === "default");
  // Browsers leave labels empty until the page may use the microphone, so an unnamed default
  // yields null.
  if (!def || !def.label) return null;
  const candidates = inputs.filter(
    (d) => d.deviceId !== "default" && d.deviceId !== "communications" && d.label !== "",
  );
  let best: MediaDeviceLike | null = null;
  for (const c of candidates) {
    // The longest suffix wins: "Default - USB Mic" ends with both "Mic" and "USB Mic", and the
    // second is kept. On equal length the earlier device stays.
    if (def.label.endsWith(c.label) && (best === null || c.label.length > best.label.length)) best = c;
  }
  if (best) return best.label;
  // A group can hold several inputs, so it decides only when exactly one labelled candidate shares
  // it.
  if (def.groupId) {
    const sameGroup = candidates.filter((c) => c.groupId === def.groupId);
    if (sameGroup.length === 1) return sameGroup[0].label;
  }
  // The first part admits no hyphen, so the cut falls at the first spaced one: "Default - Mic -
  // Rear" gives "Mic - Rear".
  const split = /^([^-]*)\s-\s(.+)$/s.exec(def.label);
  if (split && !split[1].includes("-")) {
    const rest = split[2].trim();
    if (rest) return rest;
  }
  return null;
}

export function watchDeviceChanges(media: MediaDevicesLike | undefined, send: Send): boolean {
  if (!media || typeof media.addEventListener !== "function") return false;
  media.addEventListener("devicechange", () => {
    try {
      send(ipcChannels.AUDIO_DEVICES_CHANGED);
    } catch {}
  });
  return true;
}

export function watchDefaultInput(media: MediaDevicesLike | undefined, send: Send): boolean {
  if (
    !media ||
    typeof media.enumerateDevices !== "function" ||
    typeof media.addEventListener !== "function"
  ) {
    return false;
  }
  const report = async () => {
    let label: string | null;
    try {
      label = defaultMicLabel(await media.enumerateDevices!());
    } catch {
      // A failed enumeration is reported as null, just like having no default.
      label = null;
    }
    try {
      send(ipcChannels.AUDIO_DEFAULT_INPUT, label);
    } catch {}
  };
  // Reports the current state at once; later ones follow device changes.
  void report();
  media.addEventListener("devicechange", () => void report());
  return true;
}
