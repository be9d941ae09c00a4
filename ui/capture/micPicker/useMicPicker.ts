// The audio inputs the recorder can capture from, each metered live through the page's own input of the
// same name with a 12-second history, ranked into rows, with the one that hears speech best and the
// input that matches the saved microphone. Without the recorder's list, the page's own inputs.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MicDevice } from "../../../bridge/types";
import { useBridge } from "../../foundation";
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
import { pickerInputs, type PickerInputs } from "./recorderInputs";
import { useDeviceLevels } from "./useDeviceLevels";

export interface MicPicker {
  inputs: MicInput[];
  entries: MicEntry[];
  rows: MicRow[];
  stats: ReadonlyMap<string, LevelWindow>;
  winnerId: string | null;
  savedId: string | null;
  /** The input the recorder opens when nothing is chosen; none without the recorder's list. */
  recorderDefaultId: string | null;
  /** The recorder has said it has no input at all to record from (an empty list, not an unknown one). */
  recorderHasNoInput: boolean;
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

interface PageInputs {
  inputs: MicInput[];
  /** The page has an audio input at all, the system default among them. */
  any: boolean;
}

function useAudioInputs(unnamed: string): [PageInputs, () => void] {
  const [inputs, setInputs] = useState<PageInputs>({ inputs: [], any: false });
  const [round, setRound] = useState(0);
  useEffect(() => {
    const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (typeof devices?.enumerateDevices !== "function") return;
    let live = true;
    const list = () =>
      devices.enumerateDevices().then(
        (found) =>
          live &&
          setInputs({
            inputs: audioInputsOf(found, unnamed),
            any: found.some((device) => device.kind === "audioinput"),
          }),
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

/** The recorder's inputs, asked again whenever the page's devices change; none when it cannot say. */
export function useRecorderInputs(): MicDevice[] | null {
  const bridge = useBridge();
  const [devices, setDevices] = useState<MicDevice[] | null>(null);
  useEffect(() => {
    const ask = bridge?.getAudioDevices;
    if (typeof ask !== "function") return;
    let live = true;
    const list = () =>
      ask().then(
        (found) => live && setDevices(Array.isArray(found) ? found : null),
        () => live && setDevices(null),
      );
    void list();
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    media?.addEventListener?.("devicechange", list);
    return () => {
      live = false;
      media?.removeEventListener?.("devicechange", list);
    };
  }, [bridge]);
  return devices;
}

/**
 * The inputs a microphone choice offers, unmetered: the recorder's own (named as it names them, so that
 * a saved choice is one it finds), each with the page's input that hears it; the page's own inputs when
 * the recorder's list is unknown.
 */
export function useRecorderChoices(unnamed: string): PickerInputs {
  const [page] = useAudioInputs(unnamed);
  const recorder = useRecorderInputs();
  return useMemo(() => pickerInputs(recorder, page.inputs, page.any), [recorder, page]);
}

export function useMicPicker({ listening, savedLabel, unnamed }: MicPickerOptions): MicPicker {
  const [page, enumerateAgain] = useAudioInputs(unnamed);
  const recorder = useRecorderInputs();
  const { inputs, sources, recorderDefaultId } = useMemo(
    () => pickerInputs(recorder, page.inputs, page.any),
    [recorder, page],
  );
  // Each page input that measures a row is opened once; the rows read their source's level.
  const sourceIds = useMemo(() => [...new Set(sources.values())], [sources]);
  const measured = useDeviceLevels(sourceIds, listening && sourceIds.length > 0);
  const failed = useMemo(() => {
    const rowFailed = new Set<string>();
    for (const [id, source] of sources) if (measured.failed.has(source)) rowFailed.add(id);
    return rowFailed;
  }, [measured, sources]);
  const sourcesNow = useRef(sources);
  sourcesNow.current = sources;
  // Before the page may use the microphone, the platform lists its inputs without ids or names; the
  // first measured level means access was given, so the list is read again with them.
  const masked = page.inputs.some((input) => input.id === "");
  const anyMeasured = measured.levels.size > 0;
  useEffect(() => {
    if (masked && anyMeasured) enumerateAgain();
  }, [masked, anyMeasured, enumerateAgain]);
  const [stats, setStats] = useState<ReadonlyMap<string, LevelWindow>>(() => new Map());
  const winner = useRef<string | null>(null);

  useEffect(() => {
    if (!listening || measured.levels.size === 0) return;
    const now = Date.now();
    setStats((before) => {
      const next = new Map(before);
      for (const [id, source] of sourcesNow.current) {
        const level = measured.levels.get(source);
        if (level !== undefined) next.set(id, addLevelSample(before.get(id) ?? emptyLevelWindow, level, now));
      }
      return next;
    });
    // Each publication is a new map: one history sample per input per publication.
  }, [measured, listening]);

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
  const recorderHasNoInput = recorder !== null && recorder.length === 0;
  return { inputs, entries, rows, stats, winnerId, savedId, recorderDefaultId, recorderHasNoInput };
}
