/*
 * Runs joins whose output cannot be written and checks that they surface as disk-full errors, then
 * checks which files the read-back accepts as finished audio of the expected length. Both groups
 * start from the same pair of tones, 3 s and 2 s, so 5 s is the length a good join must show. The
 * first group shares one helper, which tries the plain FFmpeg run and the checked join on the same
 * target. All inputs live in one temporary folder, apart from the small disk that is filled up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeLavfiAudio, writeToneWav } from "../recording.testkit";
import {
  audioSeconds,
  concatAudioFilesChecked,
  decodedSecondsOf,
  expectWavOfLength,
  readWavBack,
} from "./audioCheck";
import { isDiskFullError } from "../../base/diskSpace";
import { runFfmpeg } from "./ffmpeg";
import { mountSmallDisk, smallDiskUnavailable, unwritableJoins, type SmallDisk } from "./fullDisk.testkit";

/**
 * Worked out while the module loads, because `skipIf` and the test's title need it before
 * `beforeAll` runs.
 */
const noMount = smallDiskUnavailable();
if (noMount) console.warn(`full-disk cases on a real file system are skipped: ${noMount}`);

let dir: string;
let disk: SmallDisk | undefined;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-audio-check-"));
  if (!noMount) disk = mountSmallDisk(2 * 1024 * 1024);
});
afterAll(() => {
  disk?.unmount();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Two segments of a capture (3 s and 2 s), in `folder`. */
function twoSegments(folder: string): string[] {
  const a = path.join(folder, "rec_1_seg0.wav");
  const b = path.join(folder, "rec_1_seg1.wav");
  writeToneWav(a, 3, 300);
  writeToneWav(b, 2, 500);
  return [a, b];
}

/** A join of two segments (5 s) into `output`, which cannot be written. */
async function joinIntoFullTarget(output: string, ffmpegPath?: string): Promise<void> {
  // A fresh folder per call, on the ordinary disk: only the output may run short of room, not the
  // segments.
  const segments = twoSegments(fs.mkdtempSync(path.join(dir, "segments-")));
  const list = path.join(dir, "list.txt");
  fs.writeFileSync(list, segments.map((s) => `file '${s}'`).join("\n"));
  // `-safe 0` is needed because the list names absolute paths, which the concat demuxer refuses by
  // default. Success is turned into null, so a run that wrongly passes fails the next expectation.
  const failure = await runFfmpeg(["-y", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", output], {
    ffmpegPath,
  }).then(
    () => null,
    (error: unknown) => error,
  );
  // A non-zero exit would leave its number in `code`. The string shows that the run exited 0 and
  // was failed by what `outputWriteFailure` found in its stderr.
  expect(failure).toMatchObject({ code: "ENOSPC" });
  expect(isDiskFullError(failure)).toBe(true);

  const checked = await concatAudioFilesChecked(segments, output, { ffmpegPath }).then(
    () => null,
    (error: unknown) => error,
  );
  expect(isDiskFullError(checked)).toBe(true);
  // Whatever FFmpeg left there does not read back as the five seconds that went in.
  await expect(expectWavOfLength(output, 5)).rejects.toThrow();
}

describe("output that FFmpeg could not write", () => {
  it.skipIf(noMount)(
    `on a tmpfs with 64 KiB free, a join whose trailer failed counts as failed although FFmpeg exits 0${noMount ? ` (skipped: ${noMount})` : ""}`,
    async () => {
      // The join needs about 160,000 bytes (5 s at 32,000 bytes per second) and gets 65,536.
      disk!.fill(64 * 1024);
      try {
        await joinIntoFullTarget(path.join(disk!.dir, "joined.wav"));
      } finally {
        fs.rmSync(path.join(disk!.dir, "joined.wav"), { force: true });
        disk!.empty();
      }
    },
  );

  it("with an output that goes to /dev/full, the same join counts as failed", async () => {
    const joins = unwritableJoins(fs.mkdtempSync(path.join(dir, "wrapper-")));
    joins.setFull(true);
    const output = path.join(dir, "joined-full.wav");
    await joinIntoFullTarget(output, joins.ffmpegPath);
    // As on a full disk, an empty file is all the run left behind.
    expect(fs.statSync(output).size).toBe(0);
  });
});

describe("reading audio back", () => {
  it("passes a finished file of the expected length and refuses a short, unfinished or empty one", async () => {
    const [a, b] = twoSegments(fs.mkdtempSync(path.join(dir, "joins-")));
    const joined = path.join(path.dirname(a), "joined.wav");
    expect(await concatAudioFilesChecked([a, b], joined)).toBeCloseTo(5, 2);
    expect(await readWavBack(joined)).toMatchObject({ finished: true, audioBytes: 5 * 32000 });

    // The file a full disk leaves: the header says 5 s, the disk holds 2.5 s.
    const cut = path.join(path.dirname(a), "cut.wav");
    fs.writeFileSync(cut, fs.readFileSync(joined).subarray(0, 80_000));
    const empty = path.join(path.dirname(a), "empty.wav");
    fs.writeFileSync(empty, "");
    // The order of checks decides the message: readable, then finished, then length. The cut file
    // is also too short, but its declared data ends past the end of the file, so it is reported as
    // unfinished. For 5 s the tolerance is 0.1 + 5 × 0.005 = 0.125 s, far less than the 2 s
    // missing from the first segment.
    const cases: [string, string, number, RegExp | null][] = [
      ["finished", joined, 5, null],
      ["finished, but shorter than what went in", a, 5, /holds 3\.00 s of audio where 5\.00 s went in/],
      ["cut off by a full disk", cut, 5, /was not finished/],
      ["empty", empty, 5, /holds no readable audio/],
      ["missing", path.join(dir, "never-written.wav"), 5, /holds no readable audio/],
    ];
    for (const [name, file, seconds, problem] of cases) {
      const outcome = await expectWavOfLength(file, seconds).then(
        () => null,
        (error: Error) => error.message,
      );
      if (problem) expect(outcome, name).toMatch(problem);
      else expect(outcome, name).toBeNull();
    }
  });

  it("measures a file that is no PCM WAV by decoding it", async () => {
    const mp3 = path.join(dir, "note.mp3");
    writeLavfiAudio(mp3, "sine=frequency=440:sample_rate=16000:duration=4", [
      "-acodec",
      "libmp3lame",
      "-b:a",
      "32k",
    ]);
    // No PCM WAV here, so `audioSeconds` has to take its decoding path; MP3 frames pad the length
    // a little, hence the 0.1 s of slack.
    expect(await readWavBack(mp3)).toBeUndefined();
    expect(Math.abs((await audioSeconds(mp3)) - 4)).toBeLessThan(0.1);
    // The last stamp wins: 1 × 3600 + 2 × 60 + 3.25 = 3723.25.
    expect(decodedSecondsOf("size=1kB time=00:00:01.50 x\rsize=2kB time=01:02:03.25 y")).toBe(3723.25);
    await expect(audioSeconds(path.join(dir, "no-such.mp3"))).rejects.toThrow(/cannot measure/);
  });
});
