// Audio inputs for component tests: `navigator.mediaDevices` and one `AudioContext` whose analysers read
// each input's level from a function of the reading's number, so a test decides who speaks how loud.
export interface FakeMicrophone {
  /**
   * Swaps the browser's audio input for scripted devices, so that meters under test read levels
   * the test has chosen. Installing keeps the previous globals, then puts a fake `mediaDevices`
   * and `AudioContext` in their place. An opened stream carries its device; connecting its source
   * hands that device to the analyser, whose readings then ask the device for an amplitude.
   * Restore one set before installing the next, or the second keeps the first as its "previous"
   * globals.
   */
  id: string;
  label: string;
  /** The amplitude of the n-th reading (0..1 before the meter's gain). */
  amplitude(reading: number): number;
}

/** Speech: loud words with short pauses between them. */
export const speaking =
  (loud: number) =>
  (reading: number): number =>
    reading % 4 === 3 ? 0.001 : loud;
export const silent = () => 0;

export interface FakeMicrophones {
  /** Inputs opened and not yet stopped. */
  openCount(): number;
  restore(): void;
}

export function installFakeMicrophones(devices: readonly FakeMicrophone[]): FakeMicrophones {
  // Streams are held by identity, so opening one device twice counts as two until both are
  // stopped.
  const open = new Set<object>();
  const nav = navigator as { mediaDevices?: unknown };
  const before = { mediaDevices: nav.mediaDevices, AudioContext: (globalThis as any).AudioContext };
  const byId = new Map(devices.map((device) => [device.id, device]));

  const mediaDevices = {
    enumerateDevices: async () =>
      devices.map((device) => ({
        deviceId: device.id,
        label: device.label,
        kind: "audioinput",
        groupId: "",
        toJSON: () => ({}),
      })),
    getUserMedia: async (constraints: { audio?: { deviceId?: { exact?: string } } }) => {
      // Without an exact id the first device is opened. An unknown id, or an empty device list,
      // rejects with the `NotFoundError` a browser gives.
      const id = constraints.audio?.deviceId?.exact ?? devices[0]?.id;
      const device = id === undefined ? undefined : byId.get(id);
      if (!device) throw new DOMException("Requested device not found", "NotFoundError");
      const track = { stop: () => open.delete(stream) };
      const stream = { device, getTracks: () => [track] };
      open.add(stream);
      return stream;
    },
    addEventListener() {},
    removeEventListener() {},
  };

  class FakeAudioContext {
    state = "running";
    createAnalyser() {
      const analyser = {
        fftSize: 0,
        smoothingTimeConstant: 0,
        device: null as FakeMicrophone | null,
        reading: 0,
        getFloatTimeDomainData(buffer: Float32Array) {
          // The counter belongs to the analyser and starts at 0 on its first connected reading.
          // The whole buffer gets one value, so its peak and its RMS are both that amplitude.
          const level = analyser.device ? analyser.device.amplitude(analyser.reading++) : 0;
          buffer.fill(level);
        },
      };
      return analyser;
    }
    createMediaStreamSource(stream: { device: FakeMicrophone }) {
      return {
        connect(analyser: { device: FakeMicrophone | null }) {
          analyser.device = stream.device;
        },
      };
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      return Promise.resolve();
    }
  }

  Object.defineProperty(navigator, "mediaDevices", { value: mediaDevices, configurable: true });
  (globalThis as any).AudioContext = FakeAudioContext;
  return {
    openCount: () => open.size,
    restore() {
      Object.defineProperty(navigator, "mediaDevices", { value: before.mediaDevices, configurable: true });
      (globalThis as any).AudioContext = before.AudioContext;
    },
  };
}
