// The wake-word listener (behind the build-time flag wakeWord): its own FFmpeg capture of the chosen
// microphone as raw 16 kHz mono PCM, cut into 80 ms frames for the detector; when the chosen word is
// heard it emits "triggered" and the main process starts a recording with the origin "wakeword".
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { ChildProcessRegistry } from "../media/processRegistry";
import type { DetectorPaths, WakeWordDetector } from "./wakeWordDetector";

/**
 * start takes the id, the status event carries the name, and model is the file looked up in the
 * models folder.
 */
export interface WakeWordInfo {
  id: string;
  name: string;
  model: string;
}

export const wakeWords: readonly WakeWordInfo[] = Object.freeze([
  { id: "alexa", name: "Alexa", model: "alexa_v0.1.onnx" },
  { id: "hey_jarvis", name: "Hey Jarvis", model: "hey_jarvis_v0.1.onnx" },
  { id: "hey_mycroft", name: "Hey Mycroft", model: "hey_mycroft_v0.1.onnx" },
  { id: "hey_rhasspy", name: "Hey Rhasspy", model: "hey_rhasspy_v0.1.onnx" },
]);

/**
 * One detector frame in bytes, at 2 bytes a sample: 2,560.
 */
export const frameBytes = 1_280 * 2;
export const detectionIntervalMs = 80;
/**
 * A score must exceed this; exactly 0.5 does not trigger.
 */
export const triggerThreshold = 0.5;
export const unavailableMessage = "The wake word is not available in this version";

export interface ModelsDirOptions {
  isPackaged: boolean;
  resourcesPath: string;
  cwd: string;
  /** The models the npm package ships, used by a development run that has no "models" folder. */
  packageModels?: string;
}

/**
 * May return a folder that does not exist, as the last fallback is not checked; start tests for
 * the model files themselves.
 */
export function getModelsDir(options: ModelsDirOptions): string {
  const packaged = path.join(options.resourcesPath, "models");
  if (options.isPackaged) return packaged;
  const local = path.join(options.cwd, "models");
  if (fs.existsSync(local)) return local;
  if (options.packageModels && fs.existsSync(options.packageModels)) return options.packageModels;
  return packaged;
}

export interface WakeWordListenerDeps {
  flags: { wakeWord: boolean };
  modelsDir(): string;
  createDetector(paths: DetectorPaths): WakeWordDetector;
  /** FFmpeg input arguments for the saved microphone (throws the no-device error when there is none). */
  captureInputArgs(): Promise<string[]>;
  ffmpegPath: string;
  processRegistry: Pick<ChildProcessRegistry, "add">;
  spawn?: (command: string, args: string[]) => ChildProcessWithoutNullStreams;
  console?: Pick<Console, "log" | "warn" | "error">;
  intervalMs?: number;
}

/**
 * Holds at most one detector, capture and timer as its current ones. FFmpeg output collects in a
 * buffer, the timer drains it frame by frame into the detector, and "triggered" and "status"
 * events tell the owner what happened.
 */
export class WakeWordListener extends EventEmitter {
  private isListening = false;
  private detector: WakeWordDetector | null = null;
  private capture: ChildProcessWithoutNullStreams | null = null;
  private timer: NodeJS.Timeout | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * True while a drain waits for predictions, since the timer keeps ticking meanwhile.
   */
  private draining = false;
  private readonly out: Pick<Console, "log" | "warn" | "error">;

  constructor(private readonly deps: WakeWordListenerDeps) {
    super();
    this.out = deps.console ?? console;
  }

  get available(): boolean {
    return this.deps.flags.wakeWord;
  }

  get listening(): boolean {
    return this.isListening;
  }

  getAvailableWakeWords(): readonly WakeWordInfo[] {
    return wakeWords;
  }

  /**
   * The flag, word and file checks throw before anything is created. After them the order is
   * detector, "status" event, capture; a failure there is logged, torn down and thrown on to the
   * caller.
   */
  async start(id: string): Promise<void> {
    if (!this.deps.flags.wakeWord) throw new Error(unavailableMessage);
    if (this.isListening) return;
    const word = wakeWords.find((w) => w.id === id);
    if (!word)
      throw new Error(`Unknown wake word: ${id}. Available: ${wakeWords.map((w) => w.id).join(", ")}`);
    const dir = this.deps.modelsDir();
    const melspectrogram = path.join(dir, "melspectrogram.onnx");
    const embedding = path.join(dir, "embedding_model.onnx");
    if (!fs.existsSync(melspectrogram) || !fs.existsSync(embedding)) {
      throw new Error(
        `Base models not found. Put melspectrogram.onnx and embedding_model.onnx of the openWakeWord model set into ${dir}.`,
      );
    }
    const keywordModel = path.join(dir, word.model);
    if (!fs.existsSync(keywordModel)) throw new Error(`Wake word model not found: ${keywordModel}`);
    const vadPath = path.join(dir, "silero_vad.onnx");
    try {
      // A missing voice-activity model is no error: the detector then runs ungated.
      const detector = this.deps.createDetector({
        keywordModel,
        melspectrogram,
        embedding,
        vad: fs.existsSync(vadPath) ? vadPath : null,
      });
      await detector.init();
      // Stored only after init has finished, so a drain never meets a detector without its models.
      this.detector = detector;
      // Set before the capture starts, because the close handler stops the listener only while
      // this is true.
      this.isListening = true;
      this.emit("status", { listening: true, wakeWord: word.name });
      this.out.log(`Wake word detection started: "${word.name}" (local, no API key)`);
      await this.startMicCapture();
    } catch (error) {
      this.isListening = false;
      this.out.error("Wake word start failed:", error);
      this.teardown();
      throw error;
    }
  }

  private async startMicCapture(): Promise<void> {
    const input = await this.deps.captureInputArgs();
    // Headerless little-endian 16-bit mono at 16 kHz on stdout: the byte layout that drain cuts
    // and decodes. A container header would be read as samples.
    const args = [...input, "-ar", "16000", "-ac", "1", "-f", "s16le", "-acodec", "pcm_s16le", "pipe:1"];
    const spawn =
      this.deps.spawn ?? ((command, a) => nodeSpawn(command, a, { stdio: ["pipe", "pipe", "pipe"] }));
    const child = spawn(this.deps.ffmpegPath, args);
    this.capture = child;
    // Registered until it exits, so that a quit still reaches a capture that is slow to end.
    this.deps.processRegistry.add(child, { label: "ffmpeg wake-word", kind: "ffmpeg" });
    child.stdout.on("data", (piece: Buffer) => {
      // Output can still arrive from a child that was already stopped; the identity check keeps it
      // out of a newer capture's buffer.
      if (this.capture === child)
        this.buffer = this.buffer.length ? Buffer.concat([this.buffer, piece]) : piece;
    });
    // Has to be read even though it is not used: once the pipe filled up, FFmpeg would block on
    // writing its log.
    child.stderr.on("data", () => {});
    child.on("error", (error) => {
      this.out.error("Wake word mic capture error:", error);
      if (this.capture === child) this.stop();
    });
    child.on("close", () => {
      // After a deliberate stop, capture is already null, so only a process that ends by itself
      // gets here.
      if (this.capture === child && this.isListening) this.stop();
    });
    this.timer = setInterval(() => void this.drain(), this.deps.intervalMs ?? detectionIntervalMs);
  }

  /** Takes every whole frame in the buffer, so a late timer never lets the buffer grow. */
  private async drain(): Promise<void> {
    // If predictions take longer than a tick, later ticks return at once. Two loops together would
    // feed the detector overlapping calls and mix up its frame order.
    if (this.draining) return;
    this.draining = true;
    try {
      // Checked again on each pass, because stop can clear the detector and the buffer during the
      // await. Less than 2,560 bytes stays for the next tick.
      while (this.detector && this.buffer.length >= frameBytes) {
        const bytes = this.buffer.subarray(0, frameBytes);
        this.buffer = this.buffer.subarray(frameBytes);
        const frame = new Int16Array(frameBytes / 2);
        // Decodes value by value, which works at any byte offset and on any host byte order, and
        // gives the detector its own copy.
        for (let i = 0; i < frame.length; i++) frame[i] = bytes.readInt16LE(i * 2);
        let scores: Record<string, number>;
        try {
          scores = await this.detector.predict(frame);
        } catch {
          // A frame whose prediction fails is dropped, and the loop goes on with the next one.
          continue;
        }
        for (const [keyword, score] of Object.entries(scores)) {
          // Written as a negation so that NaN is skipped as well.
          if (!(score > triggerThreshold)) continue;
          this.out.log(`Wake word detected: ${keyword} (score: ${score.toFixed(3)})`);
          // Handlers run synchronously. If one calls stop, the detector is null and the loop ends
          // at its next check.
          this.emit("triggered", { keyword, score });
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Bytes waiting for the detector (tests and diagnostics). */
  bufferedBytes(): number {
    return this.buffer.length;
  }

  /**
   * Each field is cleared before its resource is ended, so events fired by the kill find no
   * current capture and cannot start another stop.
   */
  private teardown(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const child = this.capture;
    this.capture = null;
    // Signals only a child that has neither exited nor been ended by a signal.
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill("SIGTERM");
      } catch {}
    }
    const detector = this.detector;
    this.detector = null;
    if (detector) {
      try {
        detector.reset();
      } catch {}
      // Not awaited, so stop stays synchronous while the sessions close in the background.
      void detector.release().catch(() => {});
    }
    this.buffer = Buffer.alloc(0);
  }

  stop(): void {
    // A repeated stop returns here and so emits no second "status" event.
    if (!this.isListening && !this.capture) return;
    this.isListening = false;
    this.teardown();
    this.emit("status", { listening: false });
    this.out.log("Wake word detection stopped");
  }
}
