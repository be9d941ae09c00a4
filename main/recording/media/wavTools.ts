// WAV header reading and repair, PCM levels, and the FFmpeg file tools built on runFfmpeg.

import fs from "node:fs";
import path from "node:path";
import { tempDir } from "../../base/config";
import { privateFolderMode } from "../../base/privateFolders";
import { checkNobodyElseWrites, freshOutputFile, writeExclusiveFile } from "../../base/privateTemp";
import { runFfmpeg, type RunFfmpegOptions } from "./ffmpeg";

/** Bytes of captured audio per millisecond: captures are 16 kHz mono 16-bit PCM. */
export const captureBytesPerMs = 32;

export interface WavLayout {
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** Offset of the "data" chunk's id. */
  dataHeaderOffset: number;
  /** Offset of the first sample (dataHeaderOffset + 8). */
  dataStart: number;
  declaredRiffSize: number;
  declaredDataSize: number;
}

export type WavContent =
  { kind: "empty" } | { kind: "unreadable" } | { kind: "audio"; layout: WavLayout; audioBytes: number };

export interface HeaderPatch {
  offset: number;
  value: number;
}

/** How much of a file the header tools look at. */
export const wavHeadBytes = 4096;

/** A WAV that holds nothing but a canonical header (or less). */
const emptyWavMaxBytes = 44;

const allBitsSet = 0xffffffff;

function ascii(bytes: Buffer, offset: number): string {
  return bytes.toString("latin1", offset, offset + 4);
}

/** The layout from a file's head, or none when the head is no PCM WAV whose "data" chunk lies within it. */
export function parseWavHeader(head: Buffer): WavLayout | undefined {
  if (head.length < 12 || ascii(head, 0) !== "RIFF" || ascii(head, 8) !== "WAVE") return undefined;
  let format: Pick<WavLayout, "channels" | "sampleRate" | "blockAlign" | "bitsPerSample"> | undefined;
  let offset = 12;
  while (offset + 8 <= head.length) {
    const id = ascii(head, offset);
    const size = head.readUInt32LE(offset + 4);
    if (id === "data") {
      if (!format) return undefined;
      return {
        ...format,
        dataHeaderOffset: offset,
        dataStart: offset + 8,
        declaredRiffSize: head.readUInt32LE(4),
        declaredDataSize: size,
      };
    }
    const next = offset + 8 + size + (size % 2);
    if (next > head.length) return undefined;
    if (id === "fmt ") {
      if (size < 16) return undefined;
      const tag = head.readUInt16LE(offset + 8);
      const channels = head.readUInt16LE(offset + 10);
      const sampleRate = head.readUInt32LE(offset + 12);
      const blockAlign = head.readUInt16LE(offset + 20);
      const bitsPerSample = head.readUInt16LE(offset + 22);
      if ((tag !== 1 && tag !== 65534) || channels === 0 || blockAlign === 0 || sampleRate === 0)
        return undefined;
      format = { channels, sampleRate, blockAlign, bitsPerSample };
    }
    offset = next;
  }
  return undefined;
}

/** The sample bytes a file of `fileSize` holds after its header, in whole blocks. */
export function audioBytesOf(layout: WavLayout, fileSize: number): number {
  const raw = Math.max(0, fileSize - layout.dataStart);
  return raw - (raw % layout.blockAlign);
}

export function inspectWavHead(head: Buffer | undefined, fileSize: number): WavContent {
  if (fileSize <= emptyWavMaxBytes) return { kind: "empty" };
  const layout = head ? parseWavHeader(head) : undefined;
  if (!layout) return { kind: "unreadable" };
  const audioBytes = audioBytesOf(layout, fileSize);
  if (audioBytes === 0) return { kind: "empty" };
  return { kind: "audio", layout, audioBytes };
}

/** Patches that make the header's sizes match the file, or none when they already fit. */
export function wavHeaderPatches(layout: WavLayout, fileSize: number): HeaderPatch[] | undefined {
  const audioBytes = audioBytesOf(layout, fileSize);
  if (audioBytes === 0) return undefined;
  const broken = (declared: number, declaredEnd: number) =>
    declared === allBitsSet || declared === 0 || declaredEnd > fileSize;
  const dataBroken = broken(layout.declaredDataSize, layout.dataStart + layout.declaredDataSize);
  const riffBroken = broken(layout.declaredRiffSize, 8 + layout.declaredRiffSize);
  if (!dataBroken && !riffBroken) return undefined;
  return [
    { offset: 4, value: layout.dataStart - 8 + audioBytes },
    { offset: layout.dataHeaderOffset + 4, value: audioBytes },
  ];
}

/** Writes each value as 32-bit little-endian at its offset and flushes the file to disk. */
export function patchFileUint32(file: string, patches: readonly HeaderPatch[]): void {
  const fd = fs.openSync(file, "r+");
  try {
    const word = Buffer.alloc(4);
    for (const { offset, value } of patches) {
      word.writeUInt32LE(value >>> 0, 0);
      fs.writeSync(fd, word, 0, 4, offset);
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The first 4096 bytes of a file (fewer when shorter), or none on any failure. */
export function readFileHeadSync(file: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, "r");
    const buffer = Buffer.alloc(wavHeadBytes);
    const read = fs.readSync(fd, buffer, 0, wavHeadBytes, 0);
    return buffer.subarray(0, read);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

export async function readFileHead(file: string): Promise<Buffer | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, "r");
    const buffer = Buffer.alloc(wavHeadBytes);
    const { bytesRead } = await handle.read(buffer, 0, wavHeadBytes, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The content of a WAV file on disk; a missing file is "empty". */
export function inspectWavFileSync(file: string): WavContent {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return { kind: "empty" };
  }
  return inspectWavHead(readFileHeadSync(file), size);
}

// ---------------------------------------------------------------- PCM levels

/** RMS and peak (0..1) of the whole 16-bit little-endian samples in `bytes`. */
export function pcmLevels(bytes: Uint8Array): { rms: number; peak: number } {
  const count = Math.floor(bytes.length / 2);
  if (count === 0) return { rms: 0, peak: 0 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  let sumSquares = 0;
  let peak = 0;
  for (let i = 0; i < count; i++) {
    const sample = view.getInt16(i * 2, true) / 32768;
    sumSquares += sample * sample;
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
  }
  return { rms: Math.min(1, Math.sqrt(sumSquares / count)), peak: Math.min(1, peak) };
}

/** Maps an amplitude to 0..1 on a dB scale: `floorDb` and below give 0, full scale gives 1. */
export function levelFromAmplitude(amplitude: number, floorDb = -60): number {
  if (!(amplitude > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, amplitude));
  const level = (db - floorDb) / -floorDb;
  return Math.min(1, Math.max(0, level));
}

// ---------------------------------------------------------------- FFmpeg file tools

// Each output is made anew by this process in a folder nobody else may write to before FFmpeg writes it
// ("-y"): FFmpeg's command line shows the name to every local user.

export interface FileToolOptions extends RunFfmpegOptions {
  /** Where concat lists are written; created when missing. */
  tempDir?: string;
}

/** The temp folder of the application, used unless a caller names one. */
export function defaultTempDir(): string {
  return tempDir;
}

/** One line per file for FFmpeg's concat demuxer; a quote inside a path is escaped as '\'' . */
export function concatListText(paths: readonly string[]): string {
  return paths.map((file) => `file '${file.replace(/'/g, "'\\''")}'`).join("\n");
}

async function concatWithList(
  prefix: string,
  paths: readonly string[],
  output: string,
  options: FileToolOptions,
): Promise<void> {
  const tempDir = options.tempDir ?? defaultTempDir();
  await fs.promises.mkdir(tempDir, { recursive: true, mode: privateFolderMode });
  checkNobodyElseWrites(tempDir);
  // Two joins in the same millisecond (a stop beside a recovery) must not write each other's list.
  const listFile = path.join(
    tempDir,
    `${prefix}${Date.now()}_${process.pid}_${Math.random().toString(36).slice(2, 8)}.txt`,
  );
  try {
    await writeExclusiveFile(listFile, concatListText(paths));
    freshOutputFile(output);
    await runFfmpeg(["-y", "-f", "concat", "-safe", "0", "-i", listFile, "-c", "copy", output], options);
  } finally {
    await fs.promises.rm(listFile, { force: true }).catch(() => {});
  }
}

/** Joins audio files of one format (the segments of a capture) without re-encoding. */
export function concatAudioFiles(
  paths: readonly string[],
  output: string,
  options: FileToolOptions = {},
): Promise<void> {
  return concatWithList("concat_", paths, output, options);
}

/** Cuts `source` at `seconds` into two 16 kHz mono PCM WAV files. */
export async function splitAudioAt(
  source: string,
  seconds: number,
  before: string,
  after: string,
  options: RunFfmpegOptions = {},
): Promise<void> {
  const at = seconds.toFixed(3);
  const pcm = ["-acodec", "pcm_s16le", "-ar", "16000", "-ac", "1"];
  await runFfmpeg(["-y", "-i", source, "-t", at, ...pcm, freshOutputFile(before)], options);
  await runFfmpeg(["-y", "-ss", at, "-i", source, ...pcm, freshOutputFile(after)], options);
}

export async function convertToMp3(
  source: string,
  output: string,
  bitrate: string,
  options: RunFfmpegOptions = {},
): Promise<void> {
  await runFfmpeg(
    ["-y", "-i", source, "-acodec", "libmp3lame", "-b:a", bitrate, freshOutputFile(output)],
    options,
  );
}

export const speakerUploadTimeoutMs = 10 * 60 * 1000;

export async function convertForSpeakerUpload(
  source: string,
  output: string,
  options: RunFfmpegOptions = {},
): Promise<void> {
  await runFfmpeg(
    [
      ...["-y", "-i", source, "-vn", "-ac", "1", "-ar", "16000"],
      ...["-acodec", "libmp3lame", "-b:a", "32k", freshOutputFile(output)],
    ],
    { timeoutMs: speakerUploadTimeoutMs, ...options },
  );
}

/** Deletes a file when it exists; failures are ignored. */
export async function deleteIfExists(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => {});
}
