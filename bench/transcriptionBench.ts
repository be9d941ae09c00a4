// Transcription pipeline benchmark: the pipeline's own overhead on one long recording against a
// speech-to-text answer that comes back at once: duration and loudness probes, content hash, silence
// removal, mp3 chunking, cache writes and the join. Reports wall time per audio hour.
//
//   npx tsx bench/transcriptionBench.ts [--minutes 60] [--chunk 600] [--keep]

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { memoryLog } from "../main/base/memoryLog.testkit";
import type { TranscriptionRequest } from "../main/base/aiProxy";
import { createAudioPrep, silenceRemoveFilter } from "../main/recording/transcription/audioPrep";
import { createChunkCache } from "../main/recording/transcription/chunkCache";
import {
  createChunkedTranscriber,
  type TranscribeProgress,
} from "../main/recording/transcription/chunkedTranscription";
import { writeSpeechWav } from "../main/recording/transcription/transcription.testkit";

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}

const minutes = argValue("--minutes", 60);
const chunkSec = argValue("--chunk", 600);
const keep = process.argv.includes("--keep");

const log = memoryLog();
const entries = log.entries;

async function runOnce(
  label: string,
  appDir: string,
  recording: string,
  sourceType: string,
  chunkEncoders?: number,
) {
  const settings: Record<string, unknown> = { chunkDurationSec: chunkSec, autoTitle: true };
  const reader = { get: (key: string) => settings[key] };
  const recordingsDir = path.join(appDir, "recordings");
  const prep = createAudioPrep({
    settings: reader,
    log,
    recordingsDir,
    tempDir: path.join(appDir, "temp"),
    ffmpegPath: "/usr/bin/ffmpeg",
    chunkEncoders,
  });
  let uploads = 0;
  const proxy = {
    isAvailable: () => true,
    // The upload is read as the real client reads it; the answer comes back at once.
    async transcribe(req: TranscriptionRequest) {
      const bytes = await fs.promises.readFile(req.filePath);
      uploads += 1;
      const words = `Chunk of ${bytes.length} bytes with a few spoken words in it.`;
      return { text: words, segments: [{ start: 0, end: 5, text: words }], language: "english" };
    },
  };
  const transcriber = createChunkedTranscriber({
    prep,
    proxy,
    settings: reader,
    store: { findByContentHash: () => null, getLanguageProfiles: () => [] },
    cache: createChunkCache(path.join(appDir, "chunk-cache"), { log }),
    recordingsDir,
    log,
  });
  const stageStart = new Map<string, number>();
  const started = performance.now();
  const { audio } = await transcriber.transcribeAudioFile(
    recording,
    { sourceType },
    (p: TranscribeProgress) => {
      if (!stageStart.has(p.stage)) stageStart.set(p.stage, performance.now());
    },
  );
  const total = performance.now() - started;
  const marks = [...stageStart.entries()].sort((a, b) => a[1] - b[1]);
  const phases: string[] = [];
  let previous = started;
  let previousName = "gates (duration, loudness, hash, copy)";
  for (const [stage, at] of marks) {
    phases.push(`${previousName} ${((at - previous) / 1000).toFixed(2)} s`);
    previous = at;
    previousName = stage;
  }
  phases.push(`${previousName} ${((started + total - previous) / 1000).toFixed(2)} s`);
  const hours = (audio.durationSec ?? minutes * 60) / 3600;
  console.log(
    `${label}: ${audio.chunkCount} chunks, ${uploads} uploads, ${(total / 1000).toFixed(2)} s wall`,
  );
  console.log(`  ${phases.join(" | ")}`);
  console.log(`  => ${(total / 1000 / hours).toFixed(2)} s of wall time per audio hour`);
  return total / 1000 / hours;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-transcription-bench-"));
  try {
    const recording = path.join(root, "recordings", "rec_1700000000000bench.wav");
    fs.mkdirSync(path.dirname(recording), { recursive: true });
    const made = performance.now();
    // Spoken words looped to the length of the recording: no pause is long enough for silence removal.
    writeSpeechWav(recording, minutes * 60, "This is a long spoken note about the plan for next week.");
    console.log(
      `${minutes}-minute recording: ${(fs.statSync(recording).size / 1024 / 1024).toFixed(0)} MiB WAV, made in ${((performance.now() - made) / 1000).toFixed(1)} s; chunks of ${chunkSec} s`,
    );
    // Anchor: the chunks cut one at a time, as before they were encoded side by side.
    const anchor = await runOnce("anchor: chunks one at a time (mic)", root, recording, "mic", 1);
    const mic = await runOnce("recording (mic: no silence removal)", root, recording, "mic");
    const imported = await runOnce("imported file (silence removal)", root, recording, "file");
    // Anchor of the silence pass: the same filter encoded into one whole-file mp3, as it was before
    // the chunks were cut from its PCM.
    const mp3PassStart = performance.now();
    execFileSync("/usr/bin/ffmpeg", [
      ...["-loglevel", "error", "-y", "-i", recording, "-af", silenceRemoveFilter(3, -45)],
      ...["-acodec", "libmp3lame", "-b:a", "32k", path.join(root, "one-pass.mp3")],
    ]);
    const mp3PassSec = (performance.now() - mp3PassStart) / 1000;
    console.log(
      `audio preparation per hour: mic ${mic.toFixed(2)} s, imported ${imported.toFixed(2)} s` +
        ` (anchor ${anchor.toFixed(2)} s; target < 8 s);` +
        ` silence pass into one mp3 as before: ${(mp3PassSec / (minutes / 60)).toFixed(2)} s per hour`,
    );
    console.log(
      `Load while measuring (uptime): ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(", ")}`,
    );
    const warnings = entries.filter((e) => e.level === "warn" || e.level === "error");
    if (warnings.length) console.log(`warnings: ${warnings.map((w) => w.message).join(" / ")}`);
  } finally {
    if (keep) console.log(`kept ${root}`);
    else fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
