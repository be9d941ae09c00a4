// Opens every given input at once and reads each one's level every 80 ms through one audio context.
// A run ends when the list of ids changes, when measuring stops, or with the component.
import { useEffect, useRef, useState } from "react";
import { levelSampleMs, micLevel, rawMicConstraints } from "../micPanelRules";

/**
 * Both collections are keyed by the ids passed in. An id in neither one has not been opened yet or
 * is still waiting for permission.
 */
export interface DeviceLevels {
  levels: ReadonlyMap<string, number>;
  failed: ReadonlySet<string>;
}

const emptyLevels: DeviceLevels = { levels: new Map(), failed: new Set() };

interface OpenInput {
  stream: MediaStream;
  analyser: AnalyserNode;
  buffer: Float32Array<ArrayBuffer>;
}

function canMeasure(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.mediaDevices?.getUserMedia === "function" &&
    typeof AudioContext !== "undefined"
  );
}

export function useDeviceLevels(ids: readonly string[], active: boolean): DeviceLevels {
  const [state, setState] = useState<DeviceLevels>(emptyLevels);
  // The serialised list stands in for the array as the effect's dependency: a new array with the
  // same ids in the same order does not reopen the microphones.
  const key = JSON.stringify(ids);
  const idsRef = useRef(ids);
  idsRef.current = ids;

  useEffect(() => {
    if (!active || !canMeasure()) return;
    const runIds = idsRef.current;
    const context = new AudioContext();
    if (context.state === "suspended") context.resume().catch(() => {});
    const open = new Map<string, OpenInput>();
    const failed = new Set<string>();
    let publishedFailures = 0;
    let ended = false;

    for (const id of runIds) {
      // An empty id asks for the default input. For others, `exact` makes the request fail rather
      // than open a different device, whose level would be shown under the wrong id.
      const audio: MediaTrackConstraints = id
        ? { ...rawMicConstraints, deviceId: { exact: id } }
        : { ...rawMicConstraints };
      navigator.mediaDevices.getUserMedia({ audio }).then(
        (stream) => {
          // A stream granted after the run ended is not in `open`, so the cleanup cannot reach it;
          // it must be stopped here or the microphone stays in use.
          if (ended) {
            for (const track of stream.getTracks()) track.stop();
            return;
          }
          const analyser = context.createAnalyser();
          analyser.fftSize = 1024;
          analyser.smoothingTimeConstant = 0.5;
          context.createMediaStreamSource(stream).connect(analyser);
          open.set(id, { stream, analyser, buffer: new Float32Array(1024) });
        },
        () => {
          if (!ended) failed.add(id);
        },
      );
    }

    const timer = setInterval(() => {
      // With nothing open, a tick publishes only if another input has failed since the last one,
      // which avoids a render every 80 ms.
      if (open.size === 0 && failed.size === publishedFailures) return;
      publishedFailures = failed.size;
      const levels = new Map<string, number>();
      for (const [id, input] of open) {
        input.analyser.getFloatTimeDomainData(input.buffer);
        levels.set(id, micLevel(input.buffer));
      }
      setState({ levels, failed: new Set(failed) });
    }, levelSampleMs);

    return () => {
      ended = true;
      clearInterval(timer);
      for (const input of open.values()) for (const track of input.stream.getTracks()) track.stop();
      context.close().catch(() => {});
    };
  }, [key, active]);

  // Ending a run does not clear the state, so the last levels stay until a later run publishes.
  return state;
}
