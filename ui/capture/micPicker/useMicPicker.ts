// The page's audio inputs, each metered live with a 12-second history, ranked into rows, with the one
// that hears speech best and the input that matches the saved microphone.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { sameDevice } from "../deviceNames";
import { aliasDeviceIds } from "../micPanelRules";
import {
  addLevelSample,
  emptyLevelWindow,
  pickBestMic,
  rankMicRows,
  summarizeLevels,
  type LevelWindow,
  type MicEntry,
  type MicInput,
  type MicRow,
} from "../micLevels";
import { useDeviceLevels } from "./useDeviceLevels";

export interface MicPicker {
  inputs: MicInput[];
  entries: MicEntry[];
  rows: MicRow[];
  stats: ReadonlyMap<string, LevelWindow>;
  winnerId: string | null;
  savedId: string | null;
}

export interface MicPickerOptions {
  listening: boolean;
  savedLabel: string;
  unnamed: string;
}

/** The audio inputs of an enumeration, without alias entries, unnamed ones given the fallback text. */
export function audioInputsOf(devices: readonly MediaDeviceInfo[], unnamed: string): MicInput[] {
  return devices
    .filter((device) => device.kind === "audioinput" && !aliasDeviceIds.includes(device.deviceId))
    .map((device) => ({ id: device.deviceId, label: device.label || unnamed }));
}

function useAudioInputs(unnamed: string): [MicInput[], () => void] {
  const [inputs, setInputs] = useState<MicInput[]>([]);
  const [round, setRound] = useState(0);
  useEffect(() => {
    const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (typeof devices?.enumerateDevices !== "function") return;
    let live = true;
    const list = () =>
      devices.enumerateDevices().then(
        (found) => live && setInputs(audioInputsOf(found, unnamed)),
        () => {},
      );
    void list();
    devices.addEventListener?.("devicechange", list);
    return () => {
      live = false;
      devices.removeEventListener?.("devicechange", list);
    };
  }, [unnamed, round]);
  const again = useCallback(() => setRound((n) => n + 1), []);
  return [inputs, again];
}

export function useMicPicker({ listening, savedLabel, unnamed }: MicPickerOptions): MicPicker {
  const [inputs, enumerateAgain] = useAudioInputs(unnamed);
  const ids = useMemo(() => inputs.map((input) => input.id), [inputs]);
  const { levels, failed } = useDeviceLevels(ids, listening && ids.length > 0);
  // Before the page may use the microphone, the platform lists its inputs without ids or names; the
  // first measured level means access was given, so the list is read again with them.
  const masked = inputs.some((input) => input.id === "");
  const measured = levels.size > 0;
  useEffect(() => {
    if (masked && measured) enumerateAgain();
  }, [masked, measured, enumerateAgain]);
  const [stats, setStats] = useState<ReadonlyMap<string, LevelWindow>>(() => new Map());
  const winner = useRef<string | null>(null);

  useEffect(() => {
    if (!listening || levels.size === 0) return;
    const now = Date.now();
    setStats((before) => {
      const next = new Map(before);
      for (const [id, level] of levels)
        next.set(id, addLevelSample(before.get(id) ?? emptyLevelWindow, level, now));
      return next;
    });
    // Each publication is a new map: one history sample per input per publication.
  }, [levels, listening]);

  const entries = useMemo(
    () =>
      inputs
        .filter((input) => !failed.has(input.id))
        .map((input) => ({ ...input, summary: summarizeLevels(stats.get(input.id) ?? emptyLevelWindow) })),
    [inputs, failed, stats],
  );
  const winnerId = useMemo(() => {
    winner.current = pickBestMic(entries, winner.current);
    return winner.current;
  }, [entries]);
  const rows = useMemo(
    () => rankMicRows({ inputs, stats, failed, savedLabel }),
    [inputs, stats, failed, savedLabel],
  );
  const savedId = useMemo(
    () => (savedLabel ? (inputs.find((input) => sameDevice(input.label, savedLabel))?.id ?? null) : null),
    [inputs, savedLabel],
  );
  return { inputs, entries, rows, stats, winnerId, savedId };
}
