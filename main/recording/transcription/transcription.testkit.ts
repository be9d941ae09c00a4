// Helpers for the transcription tests: speech-like audio, a proxy client bound to the local backend,
// and a transcriber over a real store, real FFmpeg and a temp app-data folder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { AiProxyClient } from "../../base/aiProxy";
import { createAudioPrep, type AudioPrep } from "./audioPrep";
import { createChunkCache } from "./chunkCache";
import {
  createChunkedTranscriber,
  createAudioPathHolds,
  type ChunkedTranscriber,
} from "./chunkedTranscription";
import { findByContentHash } from "../../store/notes";
import { getLanguageProfiles } from "../../store/assistantRecords";
import { memoryLog, writeLavfiAudio, type MemoryLog } from "../recording.testkit";
import type { ImportJournal } from "./importJournal";

/** Spoken words (espeak-ng) looped with FFmpeg to `seconds`, as 16 kHz mono PCM WAV. */
export function writeSpeechWav(
  file: string,
  seconds: number,
  words = "one two three, this is a spoken note.",
): void {
  const voice = `${file}.voice.wav`;
  execFileSync("/usr/bin/espeak-ng", ["-w", voice, words]);
  execFileSync("/usr/bin/ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-stream_loop",
    "-1",
    "-i",
    voice,
    "-t",
    String(seconds),
    "-ar",
    "16000",
    "-ac",
    "1",
    "-acodec",
    "pcm_s16le",
    file,
  ]);
  fs.rmSync(voice, { force: true });
}

/**
 * Spoken phrases (espeak-ng) with digital silence between them, as 16 kHz mono PCM WAV: each part is
 * a phrase or a pause in seconds.
 */
export function writeSpeechWithPausesWav(file: string, parts: ReadonlyArray<string | number>): void {
  const inputs: string[] = [];
  parts.forEach((part, i) => {
    const piece = `${file}.part${i}.wav`;
    if (typeof part === "string") execFileSync("/usr/bin/espeak-ng", ["-w", piece, part]);
    else writeLavfiAudio(piece, `anullsrc=r=16000:cl=mono`, ["-t", String(part), "-acodec", "pcm_s16le"]);
    inputs.push(piece);
  });
  const graph = `${inputs.map((_, i) => `[${i}]aresample=16000,aformat=channel_layouts=mono[p${i}]`).join(";")};${inputs
    .map((_, i) => `[p${i}]`)
    .join("")}concat=n=${inputs.length}:v=0:a=1`;
  execFileSync("/usr/bin/ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    ...inputs.flatMap((input) => ["-i", input]),
    "-filter_complex",
    graph,
    "-acodec",
    "pcm_s16le",
    file,
  ]);
  for (const input of inputs) fs.rmSync(input, { force: true });
}

export function writeSilentWav(file: string, seconds: number): void {
  writeLavfiAudio(file, "anullsrc=r=16000:cl=mono", ["-t", String(seconds), "-acodec", "pcm_s16le"]);
}

export interface TranscriptionRig {
  appDir: string;
  recordingsDir: string;
  tempDir: string;
  cacheDir: string;
  settings: Record<string, unknown>;
  prep: AudioPrep;
  transcriber: ChunkedTranscriber;
  log: MemoryLog;
  waits: number[];
  signIn(value: boolean): void;
}

/** The part of the local backend the rig needs (tests hand in the backend itself). */
export interface RigBackend {
  url: string;
  tokens: { issue(user: { sub: string; email: string; name: string }): { accessToken: string } };
}

export function transcriptionRig(
  appDir: string,
  backend: RigBackend,
  settings: Record<string, unknown> = {},
  extra: { imports?: ImportJournal } = {},
) {
  const log = memoryLog();
  const token = backend.tokens.issue({ sub: "user-a", email: "a@example.test", name: "A" }).accessToken;
  let signedIn = true;
  const recordingsDir = path.join(appDir, "recordings");
  const tempDir = path.join(appDir, "temp");
  const cacheDir = path.join(appDir, "chunk-cache");
  const reader = { get: (key: string) => settings[key] };
  const prep = createAudioPrep({
    settings: reader,
    log,
    recordingsDir,
    tempDir,
    ffmpegPath: "/usr/bin/ffmpeg",
  });
  const proxy = new AiProxyClient({
    backendUrl: backend.url,
    log,
    auth: { getAccessToken: async () => (signedIn ? token : null), isAuthenticated: () => signedIn },
  });
  const waits: number[] = [];
  const transcriber = createChunkedTranscriber({
    prep,
    proxy,
    settings: reader,
    store: { findByContentHash, getLanguageProfiles },
    cache: createChunkCache(cacheDir, { log }),
    recordingsDir,
    holds: createAudioPathHolds(),
    log,
    // The clock is the one edge faked here: retry waits are recorded and pass at once.
    sleep: async (ms) => {
      waits.push(ms);
    },
    imports: extra.imports,
  });
  return {
    appDir,
    recordingsDir,
    tempDir,
    cacheDir,
    settings,
    prep,
    transcriber,
    log,
    waits,
    signIn: (value: boolean) => {
      signedIn = value;
    },
  } satisfies TranscriptionRig;
}
