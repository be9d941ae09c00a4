/*
 * Checks WAV header parsing and repair, the PCM level arithmetic and the FFmpeg join and split
 * helpers, on hand-built buffers as well as on files written by a real FFmpeg. The header tests
 * follow the path a damaged recording takes: head bytes become a layout, the layout and the file
 * size give patches, and the patches are written to disk. Hand-built audio is 16 kHz mono 16-bit,
 * so one second is 32000 bytes, and many expected sizes follow from that. The files share one temp
 * folder that lives for the whole run, so tests must not reuse each other's names.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pcm16kMonoArgs, writeToneWav } from "../recording.testkit";
import {
  concatAudioFiles,
  concatListText,
  inspectWavFileSync,
  inspectWavHead,
  levelFromAmplitude,
  parseWavHeader,
  patchFileUint32,
  pcmLevels,
  readFileHead,
  readFileHeadSync,
  splitAudioAt,
  wavHeaderPatches,
} from "./wavTools";
import { scaled } from "../../../bridge/testTime.testkit";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-wav-"));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A canonical 44-byte PCM header followed by `audioBytes` zero bytes. */
function wav(audioBytes: number, sizes: { riff?: number; data?: number } = {}): Buffer {
  const file = Buffer.alloc(44 + audioBytes);
  file.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first 8 bytes: 36 remaining header bytes plus the audio. `sizes`
  // changes only what the header claims, never the buffer's length, so a test can make the two
  // disagree.
  file.writeUInt32LE(sizes.riff ?? 36 + audioBytes, 4);
  file.write("WAVE", 8, "latin1");
  file.write("fmt ", 12, "latin1");
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(16000, 24);
  file.writeUInt32LE(32000, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write("data", 36, "latin1");
  file.writeUInt32LE(sizes.data ?? audioBytes, 40);
  return file;
}

const fiveSeconds = 5 * 32000;

describe("WAV head", () => {
  it("reads the layout of a canonical header", () => {
    expect(parseWavHeader(wav(100))).toEqual({
      channels: 1,
      sampleRate: 16000,
      blockAlign: 2,
      bitsPerSample: 16,
      dataHeaderOffset: 36,
      dataStart: 44,
      declaredRiffSize: 136,
      declaredDataSize: 100,
    });
  });

  it("steps over unknown chunks and rejects what it cannot read", () => {
    // fmt, then a 3-byte LIST chunk (odd size: one pad byte), then data.
    const base = wav(10);
    // The chunk takes 8 + 3 + 1 = 12 bytes, which moves the "data" id from 36 to 48. A parser that
    // forgot the pad byte would look for it at 47.
    const list = Buffer.from([...Buffer.from("LIST"), 3, 0, 0, 0, 1, 2, 3, 0]);
    const withList = Buffer.concat([base.subarray(0, 36), list, base.subarray(36)]);
    expect(parseWavHeader(withList)?.dataHeaderOffset).toBe(48);

    // The LIST chunk claims to end at 36 + 8 + 10000 = 10044. A 20000-byte file could hold that,
    // but the 4096-byte head cannot show what follows, so the layout stays unknown.
    const hugeList = Buffer.alloc(4096);
    base.copy(hugeList, 0, 0, 36);
    hugeList.write("LIST", 36, "latin1");
    hugeList.writeUInt32LE(10000, 40);
    expect(inspectWavHead(hugeList, 20000)).toEqual({ kind: "unreadable" });

    // Cutting bytes 12 to 35 removes the whole "fmt " chunk; "data" without a format before it is
    // refused.
    const noFmt = Buffer.concat([base.subarray(0, 12), base.subarray(36)]);
    expect(parseWavHeader(noFmt)).toBeUndefined();
    // `Buffer.from` copies, so `base` keeps its PCM tag of 1.
    const float = Buffer.from(base);
    float.writeUInt16LE(3, 20);
    expect(parseWavHeader(float)).toBeUndefined();
    expect(parseWavHeader(Buffer.from("RIFF\0\0\0\0WAVX"))).toBeUndefined();
  });

  it.each([
    ["44-byte file whatever its header says", wav(0, { data: 5000 }), 44, "empty"],
    ["no head at all", undefined, 1000, "unreadable"],
    ["header with one odd byte of audio", wav(1), 45, "empty"],
    ["header with audio", wav(10), 54, "audio"],
  ])("%s", (_name, head, size, kind) => {
    // The size is judged before the head, so 44 bytes are empty even when the header claims 5000.
    // At 45 bytes the single audio byte is less than one 2-byte block, which leaves nothing.
    expect(inspectWavHead(head, size).kind).toBe(kind);
  });

  it("counts only whole blocks of audio", () => {
    // 55 - 44 leaves 11 bytes, and the odd one is dropped.
    const content = inspectWavHead(wav(11), 55);
    expect(content).toMatchObject({ kind: "audio", audioBytes: 10 });
  });

  it.each([
    ["data size 0", { data: 0, riff: 0 }],
    ["data size all bits set", { data: 0xffffffff, riff: 0xffffffff }],
    ["data size past the end", { data: fiveSeconds * 2 }],
  ])("repairs the sizes a killed FFmpeg left: %s", (_name, sizes) => {
    const file = wav(fiveSeconds, sizes);
    const layout = parseWavHeader(file)!;
    // Both sizes are rewritten even when only one is wrong, as in the last case, where the RIFF
    // size was already right. The values are 160000 and 44 - 8 + 160000 = 160036.
    expect(wavHeaderPatches(layout, file.length)).toEqual([
      { offset: 4, value: fiveSeconds + 36 },
      { offset: 40, value: fiveSeconds },
    ]);
  });

  it("leaves a correct header alone and patches a file on disk", () => {
    const good = wav(fiveSeconds);
    expect(wavHeaderPatches(parseWavHeader(good)!, good.length)).toBeUndefined();

    const broken = wav(fiveSeconds, { data: 0xffffffff, riff: 0xffffffff });
    const file = path.join(dir, "broken.wav");
    fs.writeFileSync(file, broken);
    const head = readFileHeadSync(file)!;
    expect(head.length).toBe(4096);
    // The patches need the length of the whole file; the length of the 4096-byte head would
    // declare far too little audio.
    patchFileUint32(file, wavHeaderPatches(parseWavHeader(head)!, broken.length)!);
    // Equality byte for byte shows that nothing but the two size fields changed.
    expect(fs.readFileSync(file).equals(good)).toBe(true);
    expect(readFileHeadSync(path.join(dir, "missing.wav"))).toBeUndefined();
  });

  it("repairs the header of a real FFmpeg killed mid-write", async () => {
    const file = path.join(dir, "killed.wav");
    // `-re` feeds the tone at playback speed, so FFmpeg is still writing when it is killed, and
    // `-flush_packets 1` lets the file size on disk follow the progress. SIGKILL leaves it no
    // chance to go back and fill in the final sizes.
    const child = spawn(
      "/usr/bin/ffmpeg",
      [
        "-nostdin",
        "-re",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:sample_rate=16000",
        ...pcm16kMonoArgs,
        "-flush_packets",
        "1",
        file,
      ],
      { stdio: "ignore" },
    );
    // Killed once about half a second of audio is on disk.
    await expect
      .poll(() => (fs.existsSync(file) ? fs.statSync(file).size : 0), { timeout: scaled(30_000) })
      .toBeGreaterThan(16_000);
    child.kill("SIGKILL");
    // The size is read only after the exit, when nothing can be appended any more.
    await new Promise((resolve) => child.once("exit", resolve));

    const size = fs.statSync(file).size;
    const head = (await readFileHead(file))!;
    const content = inspectWavHead(head, size);
    expect(content.kind).toBe("audio");
    if (content.kind !== "audio") return;
    const patches = wavHeaderPatches(content.layout, size);
    expect(patches).toBeDefined();
    patchFileUint32(file, patches!);
    const repaired = parseWavHeader((await readFileHead(file))!)!;
    expect(repaired.declaredDataSize).toBe(content.audioBytes);
    // The start of the audio comes from the parsed layout, not from an assumed 44, so extra chunks
    // before "data" do not upset the check.
    expect(repaired.declaredRiffSize).toBe(content.layout.dataStart - 8 + content.audioBytes);
  });
});

describe("PCM levels", () => {
  const samples = (...values: number[]) => {
    const bytes = Buffer.alloc(values.length * 2);
    values.forEach((v, i) => bytes.writeInt16LE(v, i * 2));
    return bytes;
  };

  it("computes rms and peak of whole samples, ignoring an odd last byte", () => {
    expect(pcmLevels(Buffer.alloc(0))).toEqual({ rms: 0, peak: 0 });
    expect(pcmLevels(Buffer.from([7]))).toEqual({ rms: 0, peak: 0 });
    // Nine bytes make four samples; the trailing 0x7f must not count.
    const levels = pcmLevels(Buffer.concat([samples(16384, -16384, -32768, 0), Buffer.from([0x7f])]));
    expect(levels.peak).toBe(1);
    // The squares are 0.25, 0.25, 1 and 0, so the rms is the root of 0.375, about 0.612.
    expect(levels.rms).toBeCloseTo(Math.sqrt((0.25 + 0.25 + 1) / 4), 10);
    // A view into a larger buffer at an odd offset reads the right bytes.
    const outer = Buffer.concat([Buffer.from([1]), samples(8192)]);
    expect(pcmLevels(outer.subarray(1)).peak).toBe(0.25);
  });

  it.each([
    [0, 0],
    [-0.5, 0],
    [0.001, 0],
    [1, 1],
    [2, 1],
    [0.1, 2 / 3],
  ])("levelFromAmplitude(%s) = %s", (amplitude, level) => {
    // An amplitude of 0.1 is -20 dB, and (-20 + 60) / 60 gives 2/3. 0.001 lies exactly on the -60
    // dB floor, 2 is capped at full scale, and a negative amplitude gives 0 before any logarithm
    // is taken.
    expect(levelFromAmplitude(amplitude)).toBeCloseTo(level, 10);
  });

  it("uses the given floor", () => {
    // The same -20 dB above a floor of -40 is (-20 + 40) / 40 = 0.5.
    expect(levelFromAmplitude(0.1, -40)).toBeCloseTo(0.5, 10);
  });
});

describe("FFmpeg file tools", () => {
  it("writes concat lists that escape single quotes", () => {
    expect(concatListText(["/a/b.wav", "/x/it's.wav"])).toBe("file '/a/b.wav'\nfile '/x/it'\\''s.wav'");
  });

  it("joins segments whose paths hold quotes and blanks, and removes its list file", async () => {
    const folder = path.join(dir, "it's a folder");
    fs.mkdirSync(folder);
    const first = path.join(folder, "seg 0.wav");
    const second = path.join(folder, "seg'1.wav");
    writeToneWav(first, 1, 440);
    writeToneWav(second, 2, 660);
    // Not created here: the join has to make the folder itself.
    const tempDir = path.join(dir, "temp-concat");
    const output = path.join(folder, "joined.wav");
    await concatAudioFiles([first, second], output, { tempDir });

    const content = inspectWavFileSync(output);
    expect(content.kind).toBe("audio");
    // One second plus two seconds of samples, with no bytes of the second file's header counted as
    // audio.
    if (content.kind === "audio") expect(content.audioBytes).toBe(3 * 32000);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it("passes a failed join to the caller and still removes the list", async () => {
    const tempDir = path.join(dir, "temp-fail");
    await expect(
      concatAudioFiles([path.join(dir, "nope.wav")], path.join(dir, "out.wav"), { tempDir }),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining("nope.wav"),
    });
    // The list is deleted before the rejection reaches the caller, so the folder can be checked at
    // once.
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it("splits a file at a point into two 16 kHz mono files", async () => {
    const source = path.join(dir, "split-source.wav");
    writeToneWav(source, 3, 500);
    const before = path.join(dir, "before.wav");
    const after = path.join(dir, "after.wav");
    await splitAudioAt(source, 1.25, before, after);
    const a = inspectWavFileSync(before);
    const b = inspectWavFileSync(after);
    // When the file is no audio the expression is `false`, which fails the comparison as well.
    expect(a.kind === "audio" && a.audioBytes).toBe(1.25 * 32000);
    // The second part may differ from 56000 bytes by 64, which is 32 samples or 2 ms.
    expect(b.kind === "audio" && Math.abs(b.audioBytes - 1.75 * 32000)).toBeLessThanOrEqual(64);
  });
});
