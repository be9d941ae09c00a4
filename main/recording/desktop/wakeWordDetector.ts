// A wake-word detector over the openWakeWord ONNX models: each 80 ms frame (1,280 samples of 16 kHz
// audio) runs with the previous 480 samples through the melspectrogram model, the last 76 mel frames
// give one speech embedding, and each wake-word model scores the last embeddings (16 for the shipped
// words). An optional voice-activity model gates the scores. Inference runs on one thread: about 6 ms a
// frame, far below the 80 ms of audio it covers.
import path from "node:path";
import * as ort from "onnxruntime-node";

export const frameSamples = 1_280;
export const carrySamples = 480;
export const melBins = 32;
export const embeddingWindow = 76;
export const embeddingSize = 96;
/** Scores of the first frames count as 0 while the buffers fill with real audio. */
export const warmUpFrames = 5;
/**
 * The voice gate stays open for 12 frames (960 ms), counting the last frame above the threshold:
 * that frame sets the counter to 12, the next 11 quiet ones still pass and the twelfth closes it.
 */
export const vadHangoverFrames = 12;

export interface DetectorPaths {
  keywordModel: string;
  melspectrogram: string;
  embedding: string;
  /** The voice-activity model, when present. */
  vad?: string | null;
}

export interface DetectorOptions {
  vadThreshold?: number;
  threshold?: number;
  /** Seconds after a detection in which the same word is not reported again. */
  debounceSec?: number;
}

/**
 * init must finish before predict, and frames go in one at a time in recorded order, because each
 * score rests on state kept from earlier frames. After release, predict throws until init has run
 * again.
 */
export interface WakeWordDetector {
  readonly keyword: string;
  init(): Promise<void>;
  /** Scores of one frame of 1,280 signed 16-bit samples, by keyword. */
  predict(frame: Int16Array): Promise<Record<string, number>>;
  reset(): void;
  release(): Promise<void>;
}

const sessionOptions: ort.InferenceSession.SessionOptions = {
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  graphOptimizationLevel: "all",
};

/** Deterministic low noise (±1000) for priming the embedding buffer. */
function primingNoise(samples: number): Float32Array {
  const out = new Float32Array(samples);
  let seed = 0x2545f491;
  for (let i = 0; i < samples; i++) {
    // A 32-bit xorshift with a fixed seed, so every init primes with the same samples. The shifts
    // can give negative numbers, hence the unsigned conversion below: its remainder is 0 to 2000,
    // which becomes -1000 to 1000.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    out[i] = ((seed >>> 0) % 2001) - 1000;
  }
  return out;
}

export function createWakeWordDetector(
  paths: DetectorPaths,
  options: DetectorOptions = {},
): WakeWordDetector {
  const keyword = path.basename(paths.keywordModel).replace(/\.onnx$/, "");
  const threshold = options.threshold ?? 0.5;
  const vadThreshold = options.vadThreshold ?? 0.5;
  // Seconds become 80 ms frames: the default 2 s gives 2000 / 80 = 25.
  const debounceFrames = Math.round(((options.debounceSec ?? 2) * 1000) / 80);
  let mel: ort.InferenceSession | null = null;
  let embed: ort.InferenceSession | null = null;
  let model: ort.InferenceSession | null = null;
  let vad: ort.InferenceSession | null = null;
  // Stays 16 unless init finds a numeric second dimension in the keyword model's input shape.
  let windowLength = 16;

  let carry = new Int16Array(carrySamples);
  let melRows: Float32Array[] = [];
  let embeddings: Float32Array[] = [];
  let primed: Float32Array[] = [];
  let frames = 0;
  let quietFrames = 0;
  let speechHangover = 0;
  let vadState: { h: Float32Array; c: Float32Array } = { h: new Float32Array(128), c: new Float32Array(128) };

  // Takes 16-bit sample values as plain floats, not scaled to ±1, and cuts the flat output into
  // rows of 32. An incomplete row at the end is dropped.
  async function melFrames(samples: Float32Array): Promise<Float32Array[]> {
    const out = await mel!.run({
      [mel!.inputNames[0]]: new ort.Tensor("float32", samples, [1, samples.length]),
    });
    const data = out[mel!.outputNames[0]].data as Float32Array;
    const rows: Float32Array[] = [];
    for (let at = 0; at + melBins <= data.length; at += melBins) {
      const row = new Float32Array(melBins);
      for (let j = 0; j < melBins; j++) row[j] = data[at + j] / 10 + 2;
      rows.push(row);
    }
    return rows;
  }

  async function embedWindows(windows: Float32Array[][]): Promise<Float32Array[]> {
    const input = new Float32Array(windows.length * embeddingWindow * melBins);
    // Row i of window n starts at (n * 76 + i) * 32, so the second window begins at 2,432. A
    // window of more than 76 rows would run into the next one.
    windows.forEach((w, n) => w.forEach((row, i) => input.set(row, (n * embeddingWindow + i) * melBins)));
    const out = await embed!.run({
      [embed!.inputNames[0]]: new ort.Tensor("float32", input, [windows.length, embeddingWindow, melBins, 1]),
    });
    const data = out[embed!.outputNames[0]].data as Float32Array;
    return windows.map((_, n) => data.slice(n * embeddingSize, (n + 1) * embeddingSize));
  }

  async function speaking(frame: Int16Array): Promise<boolean> {
    if (!vad) return true;
    const input = new Float32Array(frame.length);
    // Unlike the mel model, this one gets samples scaled to the range from -1 to just under 1.
    for (let i = 0; i < frame.length; i++) input[i] = frame[i] / 32768;
    const out = await vad.run({
      input: new ort.Tensor("float32", input, [1, input.length]),
      sr: new ort.Tensor("int64", BigInt64Array.from([16000n]), []),
      h: new ort.Tensor("float32", vadState.h, [2, 1, 64]),
      c: new ort.Tensor("float32", vadState.c, [2, 1, 64]),
    });
    // The recurrent state of this run feeds the next one, so a skipped or repeated frame would
    // change later results.
    vadState = { h: out.hn.data as Float32Array, c: out.cn.data as Float32Array };
    if ((out.output.data as Float32Array)[0] > vadThreshold) speechHangover = vadHangoverFrames;
    else if (speechHangover > 0) speechHangover--;
    return speechHangover > 0;
  }

  // Puts back the state that init leaves. The 76 rows of ones let the very first frame fill a
  // whole window, and the stored primed embeddings spare another run over the noise.
  function clearState(): void {
    carry = new Int16Array(carrySamples);
    melRows = Array.from({ length: embeddingWindow }, () => new Float32Array(melBins).fill(1));
    embeddings = primed.map((e) => e.slice());
    frames = 0;
    quietFrames = 0;
    speechHangover = 0;
    vadState = { h: new Float32Array(128), c: new Float32Array(128) };
  }

  return {
    keyword,
    async init() {
      [mel, embed, model] = await Promise.all([
        ort.InferenceSession.create(paths.melspectrogram, sessionOptions),
        ort.InferenceSession.create(paths.embedding, sessionOptions),
        ort.InferenceSession.create(paths.keywordModel, sessionOptions),
      ]);
      if (paths.vad) vad = await ort.InferenceSession.create(paths.vad, sessionOptions);
      const dims = model.inputMetadata[0];
      const shape = dims && "shape" in dims ? dims.shape : [];
      if (typeof shape[1] === "number") windowLength = shape[1];
      // Prime the embedding buffer from 4 s of low noise, as the models were trained with.
      const noiseRows = await melFrames(primingNoise(16_000 * 4));
      const windows: Float32Array[][] = [];
      // Windows start 8 rows apart and must be whole: 92 rows would give starts 0, 8 and 16, so
      // three windows.
      for (let i = 0; i + embeddingWindow <= noiseRows.length; i += 8)
        windows.push(noiseRows.slice(i, i + embeddingWindow));
      primed = (await embedWindows(windows)).slice(-windowLength);
      clearState();
    },
    async predict(frame) {
      if (!mel || !embed || !model) throw new Error("The wake-word detector is not initialised");
      if (frame.length !== frameSamples)
        throw new Error(`A frame holds ${frameSamples} samples, not ${frame.length}`);
      const samples = new Float32Array(carrySamples + frameSamples);
      samples.set(carry, 0);
      samples.set(frame, carrySamples);
      // Samples 800 to 1,279 go in front of the next frame, so the mel model sees unbroken audio
      // across the border.
      carry = frame.slice(frameSamples - carrySamples);
      // Runs even while the score is muted, so the gate and its recurrent state keep following the
      // audio.
      const active = await speaking(frame);
      melRows.push(...(await melFrames(samples)));
      if (melRows.length > embeddingWindow) melRows = melRows.slice(-embeddingWindow);
      const [embedding] = await embedWindows([melRows]);
      embeddings.push(embedding);
      if (embeddings.length > windowLength) embeddings = embeddings.slice(-windowLength);
      const input = new Float32Array(windowLength * embeddingSize);
      embeddings.forEach((e, i) => input.set(e, i * embeddingSize));
      const out = await model.run({
        [model.inputNames[0]]: new ort.Tensor("float32", input, [1, windowLength, embeddingSize]),
      });
      let score = (out[model.outputNames[0]].data as Float32Array)[0];
      frames++;
      if (frames <= warmUpFrames || !active) score = 0;
      // A hit returns its own score and sets the counter to 25. The next 25 frames give 0, so the
      // word can score again on the 26th. This counts audio frames, not clock time, so a burst of
      // late frames is muted correctly too.
      if (quietFrames > 0) {
        quietFrames--;
        score = 0;
      } else if (score > threshold) {
        quietFrames = debounceFrames;
      }
      return { [keyword]: score };
    },
    reset: clearState,
    async release() {
      // One session failing to release neither stops the others nor reaches the caller.
      await Promise.all([mel, embed, model, vad].map((s) => s?.release().catch(() => {})));
      mel = embed = model = vad = null;
    },
  };
}
