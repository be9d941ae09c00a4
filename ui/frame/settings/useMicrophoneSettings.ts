// The microphone section's state over the page's own media devices: the input list (again on every
// device change), access, a live level meter of the chosen input and a five-second test sample. Leaving
// the section stops every stream, timer and frame request and releases the sample.
import { useCallback, useEffect, useRef, useState } from "react";
import { meterLevel, microphoneDevices, type MicrophoneDevice } from "./settingsRules";

/**
 * Stays "unknown" until the first device listing or access request answers; the level meter runs
 * only while this is "granted".
 */
export type MicPermission = "unknown" | "granted" | "denied";
/**
 * Counted in ticks of a one-second interval, so the fifth tick ends the test.
 */
export const testTotalSec = 5;

export interface MicrophoneTexts {
  unnamed: string;
  enumerate: string;
  permissionDenied: string;
  openFailed: string;
  testFailed: string;
}

export interface MicrophoneSettingsState {
  devices: MicrophoneDevice[];
  permission: MicPermission;
  error: string | null;
  level: number;
  testing: boolean;
  sample: string | null;
  seconds: number;
  requestAccess(): Promise<void>;
  toggleTest(): Promise<void>;
}

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * An empty id means the default input. A given id is asked for with `exact`, so an unplugged
 * device makes getUserMedia reject instead of quietly recording from another input.
 */
function audioFor(deviceId: string): MediaStreamConstraints {
  return { audio: deviceId ? { deviceId: { exact: deviceId } } : true };
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function useMicrophoneSettings(deviceId: string, texts: MicrophoneTexts): MicrophoneSettingsState {
  const [devices, setDevices] = useState<MicrophoneDevice[]>([]);
  const [permission, setPermission] = useState<MicPermission>("unknown");
  const [error, setError] = useState<string | null>(null);
  const [level, setLevel] = useState(0);
  const [testing, setTesting] = useState(false);
  const [sample, setSample] = useState<string | null>(null);
  const [seconds, setSeconds] = useState(0);
  // The callbacks read the texts through this ref, so a new texts object on a render neither
  // rebuilds them nor restarts the meter.
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const live = useRef(true);
  // The test in progress, null otherwise. It is what toggleTest looks at to choose between
  // starting and ending, and what the cleanup on leaving uses to shut the recorder down.
  const test = useRef<{
    recorder: MediaRecorder;
    stream: MediaStream;
    timer: ReturnType<typeof setInterval>;
  } | null>(null);
  // Mirrors the `sample` state so that the object URL can be revoked from callbacks and cleanup
  // without depending on a render's value.
  const sampleRef = useRef<string | null>(null);

  // Undefined outside a browser and in pages without a secure context, so each use below checks
  // for the method it needs.
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;

  const listDevices = useCallback(async () => {
    if (!media?.enumerateDevices) return;
    try {
      const listed = microphoneDevices(await media.enumerateDevices(), textsRef.current.unnamed);
      if (!live.current) return;
      setDevices(listed.devices);
      setPermission(listed.permission);
    } catch (failure) {
      if (live.current) setError(messageOf(failure, textsRef.current.enumerate));
    }
  }, [media]);

  useEffect(() => {
    live.current = true;
    void listDevices();
    const onChange = () => void listDevices();
    media?.addEventListener?.("devicechange", onChange);
    return () => {
      live.current = false;
      media?.removeEventListener?.("devicechange", onChange);
    };
  }, [media, listDevices]);

  const requestAccess = useCallback(async () => {
    try {
      if (!media?.getUserMedia) throw new Error(textsRef.current.permissionDenied);
      // The stream is opened just to obtain access and its tracks are stopped at once; the meter
      // opens its own. The inputs are then listed again because browsers hide device labels until
      // access is given.
      stopTracks(await media.getUserMedia({ audio: true }));
      if (!live.current) return;
      setPermission("granted");
      setError(null);
      await listDevices();
    } catch (failure) {
      if (!live.current) return;
      setPermission("denied");
      setError(messageOf(failure, textsRef.current.permissionDenied));
    }
  }, [media, listDevices]);

  // The meter follows the permission and the chosen input; each run ends its own stream and context.
  useEffect(() => {
    // Permission may come from a device listing as well as from requestAccess, so the meter can
    // start without a click when access was given earlier.
    if (permission !== "granted" || !media?.getUserMedia) return;
    let current = true;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let frame = 0;
    void (async () => {
      try {
        const opened = await media.getUserMedia(audioFor(deviceId));
        // If the input changed or the section closed while the stream was being opened, the
        // cleanup has already run with `stream` still null, so this late stream has to be stopped
        // here.
        if (!current) return stopTracks(opened);
        stream = opened;
        context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 1024;
        analyser.smoothingTimeConstant = 0.5;
        // The analyser is not connected on to the destination, so the microphone is measured but
        // not played back through the speakers.
        context.createMediaStreamSource(opened).connect(analyser);
        setError(null);
        // getByteTimeDomainData fills up to fftSize samples, here 1024; the one buffer is reused
        // for every frame.
        const bytes = new Uint8Array(analyser.fftSize);
        const tick = () => {
          if (!current) return;
          analyser.getByteTimeDomainData(bytes);
          setLevel(meterLevel(bytes));
          frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
      } catch (failure) {
        if (current) setError(messageOf(failure, textsRef.current.openFailed));
      }
    })();
    return () => {
      // Set before the rest, so that a pending open or a late frame sees that its run is over.
      // Cancelling frame 0, when no frame was requested yet, does nothing.
      current = false;
      cancelAnimationFrame(frame);
      stopTracks(stream);
      if (context && context.state !== "closed") void context.close().catch(() => {});
      setLevel(0);
    };
  }, [permission, deviceId, media]);

  const releaseSample = useCallback(() => {
    if (sampleRef.current) URL.revokeObjectURL(sampleRef.current);
    sampleRef.current = null;
  }, []);

  // Only asks the recorder to stop; the sample is built later in `onstop`. Both the fifth tick and
  // a second press of the toggle come through here, and the state check keeps an already inactive
  // recorder from being stopped twice.
  const endTest = useCallback(() => {
    const running = test.current;
    if (!running) return;
    clearInterval(running.timer);
    if (running.recorder.state !== "inactive") running.recorder.stop();
  }, []);

  const startTest = useCallback(async () => {
    // The previous sample's URL is revoked before a new recording starts, so at most one is held
    // in the ref.
    releaseSample();
    setSample(null);
    const chunks: Blob[] = [];
    try {
      if (!media?.getUserMedia) throw new Error(textsRef.current.testFailed);
      const stream = await media.getUserMedia(audioFor(deviceId));
      if (!live.current) return stopTracks(stream);
      const recorder = new MediaRecorder(stream);
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      // The stop event comes after the last dataavailable event, so `chunks` is complete here. The
      // tracks are stopped before the live check, so the microphone is let go even when no sample
      // will be shown.
      recorder.onstop = () => {
        const running = test.current;
        test.current = null;
        if (running) clearInterval(running.timer);
        stopTracks(stream);
        if (!live.current) return;
        const url = URL.createObjectURL(new Blob(chunks, { type: recorder.mimeType || "audio/webm" }));
        sampleRef.current = url;
        setSample(url);
        setTesting(false);
        setSeconds(0);
      };
      // Counts 1, 2, 3, 4, 5; at 5 the check against testTotalSec holds and endTest clears this
      // interval.
      let passed = 0;
      const timer = setInterval(() => {
        passed += 1;
        setSeconds(passed);
        if (passed >= testTotalSec) endTest();
      }, 1000);
      test.current = { recorder, stream, timer };
      // Started without a time slice, so the data arrives in one piece when the recorder stops
      // rather than during the test.
      recorder.start();
      setTesting(true);
      setSeconds(0);
    } catch (failure) {
      if (!live.current) return;
      setError(messageOf(failure, textsRef.current.testFailed));
      setTesting(false);
    }
  }, [media, deviceId, releaseSample, endTest]);

  const toggleTest = useCallback(
    () => (test.current ? Promise.resolve(endTest()) : startTest()),
    [endTest, startTest],
  );

  useEffect(
    () => () => {
      const running = test.current;
      test.current = null;
      if (running) {
        clearInterval(running.timer);
        // Detached before stopping, otherwise the handler would run after the section is gone. The
        // work it would have done on the timer and the tracks is done here directly.
        running.recorder.onstop = null;
        if (running.recorder.state !== "inactive") running.recorder.stop();
        stopTracks(running.stream);
      }
      releaseSample();
    },
    [releaseSample],
  );

  return { devices, permission, error, level, testing, sample, seconds, requestAccess, toggleTest };
}
