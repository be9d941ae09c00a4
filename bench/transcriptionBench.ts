// Transcription pipeline benchmark: the pipeline's own overhead on long audio against a speech-to-text
// answer that comes back at once: the decode (length, loudness, silences), content hash, the import's
// copy, mp3 chunking, cache writes and the join. Inputs as a recorder or a phone gives them: this
// application's own 16 kHz mono recording, and imports of a 16 kHz mono WAV, a 48 kHz stereo WAV and a
// 44.1 kHz stereo mp3 at 128 kbit/s. Reports wall time per audio hour, the peak disk use beside the
// source and the process's peak memory, each beside its target.
//
//   npx tsx bench/transcriptionBench.ts [--minutes 60] [--chunk 600] [--only mic,wav16,wav48,mp3] [--keep]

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
const onlyAt = process.argv.indexOf("--only");
const only = onlyAt >= 0 ? new Set(process.argv[onlyAt + 1].split(",")) : null;
const wanted = (name: string) => !only || only.has(name);

/** Bytes of every file under a folder (the application's data folder: recordings, temp, cache). */
function bytesUnder(dir: string): number {
  let total = 0;
  const visit = (entry: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(entry);
    } catch {
      return;
    }
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
    else total += stat.size;
  };
  visit(dir);
  return total;
}

interface RunFigures {
  perHour: number;
  /** Peak bytes the run wrote beside its source (the import's copy, the shortened audio, chunks). */
  peakExtraBytes: number;
  sourceBytes: number;
  peakRssMb: number;
}

const log = memoryLog();
const entries = log.entries;

async function runOnce(
  label: string,
  appDir: string,
  recording: string,
  sourceType: string,
  chunkEncoders?: number,
): Promise<RunFigures> {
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
  const before = bytesUnder(appDir);
  const sourceBytes = fs.statSync(recording).size;
  let peakExtra = 0;
  let peakRss = process.memoryUsage().rss;
  const sample = () => {
    peakExtra = Math.max(peakExtra, bytesUnder(appDir) - before);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 100);
  const started = performance.now();
  let result: Awaited<ReturnType<typeof transcriber.transcribeAudioFile>>;
  try {
    result = await transcriber.transcribeAudioFile(recording, { sourceType }, (p: TranscribeProgress) => {
      if (!stageStart.has(p.stage)) stageStart.set(p.stage, performance.now());
      sample();
    });
  } finally {
    clearInterval(sampler);
  }
  const total = performance.now() - started;
  const { audio } = result;
  await result.settle?.(true);
  const marks = [...stageStart.entries()].sort((a, b) => a[1] - b[1]);
  const phases: string[] = [];
  let previous = started;
  let previousName = "gates (size, hash)";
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
  // An import's copy stays as its note's audio; the next run starts without it.
  if (audio.audioPath !== recording) fs.rmSync(audio.audioPath, { force: true });
  return {
    perHour: total / 1000 / hours,
    peakExtraBytes: peakExtra,
    sourceBytes,
    peakRssMb: peakRss / 1024 / 1024,
  };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

function report(label: string, figures: RunFigures, targetPerHour: number, copies: boolean): boolean {
  const ok = figures.perHour < targetPerHour;
  // What an import may write beside its source: its one copy, and the shortened 16 kHz audio and
  // chunks (at most 115 MiB and 14 MiB an hour).
  const hours = minutes / 60;
  const diskTarget = (copies ? figures.sourceBytes : 0) + hours * 130 * 1024 * 1024;
  console.log(
    `  => ${label}: ${figures.perHour.toFixed(2)} s per audio hour (target < ${targetPerHour} s)` +
      ` ${ok ? "ok" : "OVER"}; peak disk beside the source ${mib(figures.peakExtraBytes)} of a` +
      ` ${mib(figures.sourceBytes)} source (target <= ${mib(diskTarget)})` +
      ` ${figures.peakExtraBytes <= diskTarget ? "ok" : "OVER"}; peak memory ${figures.peakRssMb.toFixed(0)} MB`,
  );
  return ok && figures.peakExtraBytes <= diskTarget;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-transcription-bench-"));
  try {
    const appDir = path.join(root, "app");
    const recording = path.join(appDir, "recordings", "rec_1700000000000bench.wav");
    fs.mkdirSync(path.dirname(recording), { recursive: true });
    const outside = path.join(root, "from-the-recorder");
    fs.mkdirSync(outside, { recursive: true });
    const made = performance.now();
    // Spoken words looped to the length of the recording: no pause is long enough for silence removal.
    writeSpeechWav(recording, minutes * 60, "This is a long spoken note about the plan for next week.");
    const encode = (file: string, args: string[]) =>
      execFileSync("/usr/bin/ffmpeg", ["-loglevel", "error", "-y", "-i", recording, ...args, file]);
    const wav16 = path.join(outside, "meeting-16k.wav");
    const wav48 = path.join(outside, "meeting-48k-stereo.wav");
    const mp3 = path.join(outside, "meeting.mp3");
    if (wanted("wav16")) fs.copyFileSync(recording, wav16);
    if (wanted("wav48")) encode(wav48, ["-ar", "48000", "-ac", "2", "-acodec", "pcm_s16le"]);
    if (wanted("mp3")) encode(mp3, ["-ar", "44100", "-ac", "2", "-acodec", "libmp3lame", "-b:a", "128k"]);
    console.log(
      `${minutes}-minute inputs made in ${((performance.now() - made) / 1000).toFixed(1)} s; chunks of ${chunkSec} s:` +
        ` recording ${mib(fs.statSync(recording).size)}` +
        (wanted("wav48") ? `, 48 kHz stereo WAV ${mib(fs.statSync(wav48).size)}` : "") +
        (wanted("mp3") ? `, mp3 ${mib(fs.statSync(mp3).size)}` : ""),
    );
    const results: boolean[] = [];
    if (wanted("mic")) {
      // Anchor: the chunks cut one at a time, as before they were encoded side by side.
      const anchor = await runOnce("anchor: chunks one at a time (mic)", appDir, recording, "mic", 1);
      console.log(`  => anchor: ${anchor.perHour.toFixed(2)} s per audio hour`);
      const mic = await runOnce("recording (mic: no silence removal)", appDir, recording, "mic");
      results.push(report("recording", mic, 5, false));
    }
    if (wanted("wav16")) {
      const imported = await runOnce("imported 16 kHz mono WAV", appDir, wav16, "file");
      results.push(report("imported 16 kHz mono WAV", imported, 8, true));
      // Anchor of the silence pass: the same filter encoded into one whole-file mp3, as it was before
      // the chunks were cut from its PCM.
      const mp3PassStart = performance.now();
      execFileSync("/usr/bin/ffmpeg", [
        ...["-loglevel", "error", "-y", "-i", recording, "-af", silenceRemoveFilter(3, -45)],
        ...["-acodec", "libmp3lame", "-b:a", "32k", path.join(root, "one-pass.mp3")],
      ]);
      console.log(
        `  => anchor: silence pass into one mp3 as before: ${((performance.now() - mp3PassStart) / 1000 / (minutes / 60)).toFixed(2)} s per hour`,
      );
    }
    if (wanted("wav48")) {
      const figures = await runOnce("imported 48 kHz stereo WAV", appDir, wav48, "file");
      results.push(report("imported 48 kHz stereo WAV", figures, 8, true));
    }
    if (wanted("mp3")) {
      const figures = await runOnce("imported 128 kbit/s stereo mp3", appDir, mp3, "file");
      results.push(report("imported mp3", figures, 8, true));
    }
    console.log(
      `Load while measuring (uptime): ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(", ")}; ${os.availableParallelism()} cores`,
    );
    console.log(
      results.every(Boolean) ? "every figure within its target" : "some figures over their targets",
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
