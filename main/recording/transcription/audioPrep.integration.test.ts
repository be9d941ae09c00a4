/*
 * Runs the audio preparation against the real FFmpeg and real files, since durations, cut points
 * and encoded bytes can only be checked on actual output. One temporary folder is shared by the
 * whole run: tests write their inputs into it, and the prep under test keeps its own files in a
 * subfolder that several tests expect to find empty. Tests therefore remove what they made, and
 * one that leaves a chunk behind can break a later one. Many checks compare two routes to the same
 * audio, such as one encoder against four, or chunks made during the decode against chunks cut
 * afterwards from the shortened WAV.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAudioPrep, silenceRemoveFilter } from "./audioPrep";
import { processRegistry } from "../media/processRegistry";
import { memoryLog, probeSeconds, writeLavfiAudio, writeToneWav } from "../recording.testkit";
import { writeSpeechWithPausesWav } from "./transcription.testkit";

/** Samples of a file decoded as FFmpeg decodes it for a chunk (16 kHz mono). */
function decodedSamples(file: string): number {
  // Raw s16le on stdout has no header, so the byte count is purely samples. The buffer limit of
  // 256 MB holds about 8,388 s of audio at 32,000 bytes a second; longer output makes execFileSync
  // throw.
  const pcm = execFileSync(
    "/usr/bin/ffmpeg",
    ["-loglevel", "error", "-i", file, "-ar", "16000", "-ac", "1", "-f", "s16le", "-"],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  // Mono 16-bit audio takes two bytes a sample.
  return pcm.byteLength / 2;
}

/**
 * Set in beforeAll, so it may be read only inside tests and helpers they call, not while the
 * describe blocks are being collected.
 */
let dir: string;
const log = memoryLog();

/**
 * A key that was not given answers undefined, which leaves the choice of a default to the prep
 * itself.
 */
function settingsOf(values: Record<string, unknown>) {
  return { get: (key: string) => values[key] };
}

/**
 * Builds a fresh prep for each call, so settings never carry over between tests; only the folders
 * and the log are shared.
 */
function prepWith(
  values: Record<string, unknown> = {},
  extra: { probeTimeoutMs?: number; chunkEncoders?: number; ffmpegPath?: string } = {},
) {
  // The extras are spread last so that a test can put a wrapper script in place of the real
  // FFmpeg.
  return createAudioPrep({
    settings: settingsOf(values),
    log,
    recordingsDir: path.join(dir, "recordings"),
    tempDir: path.join(dir, "temp"),
    ffmpegPath: "/usr/bin/ffmpeg",
    ...extra,
  });
}

/**
 * Throws when the temp folder does not exist yet, so it is called only after a prep has worked
 * there.
 */
const tempFiles = () => fs.readdirSync(path.join(dir, "temp"));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-prep-"));
});
// Also sweeps up the inputs and wrapper scripts that the tests leave in the folder.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("probes on real audio", () => {
  it("measures duration and loudness, and cleans up its probe files", async () => {
    const tone = path.join(dir, "tone.wav");
    const quiet = path.join(dir, "quiet.wav");
    writeToneWav(tone, 3);
    writeLavfiAudio(quiet, "anullsrc=r=16000:cl=mono", ["-t", "2", "-acodec", "pcm_s16le"]);
    const prep = prepWith();
    // An estimate of false means the length was measured, not worked out from the file size.
    expect(await prep.probeDuration(tone)).toEqual({ seconds: 3, estimated: false });
    const loud = await prep.measureLoudness(tone);
    expect(loud!.maxDb).toBeGreaterThan(-25);
    expect((await prep.measureLoudness(quiet))!.maxDb).toBeLessThan(-45);
    // A file that cannot be opened gives undefined rather than a rejection.
    expect(await prep.measureLoudness(path.join(dir, "missing.wav"))).toBeUndefined();
    // Checked after the failed probe too, so the clean-up has to cover both outcomes.
    expect(tempFiles()).toEqual([]);
  });

  it("measures a WAV with a killed header by the decode, and falls back to the size when FFmpeg gives nothing", async () => {
    const broken = path.join(dir, "broken.wav");
    writeToneWav(broken, 3);
    const bytes = fs.readFileSync(broken);
    // The chunk's size field sits in the four bytes right after its "data" tag, hence the offset
    // of 4 below. The field at byte 4 is the size of the whole RIFF. With both at zero the header
    // claims no audio although 3 s of samples follow.
    const data = bytes.indexOf("data");
    bytes.writeUInt32LE(0, 4);
    bytes.writeUInt32LE(0, data + 4);
    fs.writeFileSync(broken, bytes);
    expect(await prepWith().probeDuration(broken)).toEqual({ seconds: 3, estimated: false });

    const garbage = path.join(dir, "garbage.bin");
    // These bytes are no audio format, so only the size is left to go by: 32,000 bytes counted as
    // 2 s means 16,000 bytes a second. At that rate the 1,024 bytes tried next would be 0.064 s,
    // which is refused instead of estimated.
    fs.writeFileSync(garbage, Buffer.alloc(32_000, 7));
    expect(await prepWith().probeDuration(garbage)).toEqual({ seconds: 2, estimated: true });
    fs.writeFileSync(garbage, Buffer.alloc(1_024, 7));
    await expect(prepWith().probeDuration(garbage)).rejects.toThrow("Could not determine audio duration");
  });

  it("answers whether a probe ran to its end: any exit counts, a kill by the time-out does not", async () => {
    // Opening a FIFO without a writer blocks FFmpeg for good.
    const fifo = path.join(dir, "stalled.wav");
    execFileSync("mkfifo", [fifo]);
    const out = path.join(dir, "probe.txt");
    const prep = prepWith({}, { probeTimeoutMs: 300 });
    // Nothing but the time-out ends this probe.
    expect(await prep.runFfmpegProbe(["-i", fifo, "-f", "null", "-"], out)).toBe(false);
    // The exit is what counts here, so this probe gets a time-out no busy machine reaches.
    const missing = path.join(dir, "missing.wav");
    // Each probe writes a file of its own, made anew.
    const second = path.join(dir, "probe-2.txt");
    // FFmpeg exits with an error here, yet the answer is true because it ended by itself. The
    // third argument overrides the 300 ms the prep was made with.
    expect(await prep.runFfmpegProbe(["-i", missing, "-f", "null", "-"], second, 30_000)).toBe(true);
    expect(fs.readFileSync(second, "utf8")).toMatch(/No such file/);
    // The output file of the probe before still exists, and a probe that cannot make its file anew
    // answers false instead of rejecting.
    await expect(prep.runFfmpegProbe(["-i", missing, "-f", "null", "-"], second, 30_000)).resolves.toBe(
      false,
    );
    fs.rmSync(fifo);
    fs.rmSync(out);
    fs.rmSync(second);
  });
});

describe("silence removal and chunks", () => {
  it("cuts long silences from a file, or leaves it alone when switched off", async () => {
    const gappy = path.join(dir, "gappy.wav");
    // A 10 s tone muted from 3 s to 8 s. Without eval=frame the volume expression would be worked
    // out only once, and the gap would not appear. Cutting the 5 s of silence leaves about 5 s,
    // inside the bounds checked below.
    writeLavfiAudio(gappy, "sine=frequency=300:sample_rate=16000:duration=10", [
      "-af",
      "volume='if(between(t,3,8),0,1)':eval=frame",
      "-acodec",
      "pcm_s16le",
    ]);
    const progress: string[] = [];
    const stripped = await prepWith().removeSilence(gappy, (stage, percent, message) =>
      progress.push(`${stage} ${percent} ${message}`),
    );
    expect(path.basename(stripped)).toMatch(/^stripped_\d+_[0-9a-z]{5}\.wav$/);
    const seconds = probeSeconds(stripped);
    expect(seconds).toBeGreaterThan(4);
    expect(seconds).toBeLessThan(9);
    // The decode reports how far it got in between, each time by more than the time before.
    expect(progress[0]).toBe("silence-removal 0 Removing silence...");
    expect(progress.at(-1)).toBe("silence-removal 100 Silence removed");
    // A line of any other shape becomes null and fails the check that follows. A decode that
    // reports nothing in between passes, since an empty list satisfies it.
    const between = progress
      .slice(1, -1)
      .map((line) => /^silence-removal (\d+) Removing silence\.\.\.$/.exec(line));
    expect(between.every(Boolean)).toBe(true);
    const percents = between.map((m) => Number(m![1]));
    // The first percentage must be above 0, because 0 was already reported by the opening line;
    // 100 is kept for the closing one.
    expect(percents.every((p, i) => p > (i === 0 ? 0 : percents[i - 1]) && p < 100)).toBe(true);
    fs.rmSync(stripped);
    // Switched off, the input path itself comes back and no copy is made, so a caller must not
    // delete the result as if it were a temporary file.
    expect(await prepWith({ silenceRemovalEnabled: false }).removeSilence(gappy)).toBe(gappy);
  });

  it("cuts long silences in one pass to PCM as long as the mp3 pass made it, cut into the same chunks", async () => {
    const spoken = path.join(dir, "pauses.wav");
    // The numbers are the pauses in seconds between the spoken parts. Those longer than the 3 s
    // limit add up to 5 + 7 + 4.5 = 16.5 s.
    writeSpeechWithPausesWav(spoken, [
      "The first part of a spoken note about the budget.",
      5,
      "A second part.",
      2,
      "A third part, after a short pause.",
      7,
      "The fourth.",
      4.5,
      "The fifth part of it.",
      1,
      "And this is the end of the note.",
    ]);
    const settings = { chunkDurationSec: 5, chunkBitrate: "32k" };
    // Files are listed as they are made, so the finally block can remove them even when a check
    // fails halfway.
    const made: string[] = [];
    const stripped = await prepWith(settings).removeSilence(spoken);
    made.push(stripped);
    // The single mp3 pass this replaces: the same filter, encoded at the chunk bitrate.
    const mp3Pass = path.join(dir, "one-pass.mp3");
    execFileSync("/usr/bin/ffmpeg", [
      ...["-loglevel", "error", "-y", "-i", spoken, "-af", silenceRemoveFilter(3, -45)],
      ...["-acodec", "libmp3lame", "-b:a", "32k", mp3Pass],
    ]);
    made.push(mp3Pass);
    try {
      // One mp3 frame at 16 kHz.
      const frame = 576;
      const kept = decodedSamples(stripped);
      // One frame of 576 samples is 36 ms at 16 kHz, the tolerance allowed for mp3 working in
      // whole frames.
      expect(Math.abs(kept - decodedSamples(mp3Pass))).toBeLessThanOrEqual(frame);
      // The pauses of 5, 7 and 4.5 s are gone; those of 2 and 1 s stay.
      expect(decodedSamples(spoken) - kept).toBeGreaterThan(16 * 16_000);
      // If the 2 s pause were cut as well, at least 18.5 s would be gone and this bound would
      // fail; if the 4.5 s pause stayed, about 12 s would be gone and the lower bound would fail.
      expect(decodedSamples(spoken) - kept).toBeLessThan(18 * 16_000);

      const fromPcm = await prepWith(settings).splitIntoChunks(stripped);
      const fromMp3 = await prepWith(settings).splitIntoChunks(mp3Pass);
      made.push(...fromPcm.map((c) => c.path), ...fromMp3.map((c) => c.path));
      // The comparison below leaves out the last chunk, so there must be several for it to say
      // anything.
      expect(fromPcm.length).toBeGreaterThanOrEqual(3);
      // Same chunks at the same places; only the last one's planned end differs, by the encoder
      // delay and padding the mp3's header counted as audio.
      expect(fromPcm.map((c) => [c.index, c.total])).toEqual(fromMp3.map((c) => [c.index, c.total]));
      expect(fromPcm.slice(0, -1).map((c) => c.durationSec)).toEqual(
        fromMp3.slice(0, -1).map((c) => c.durationSec),
      );
      expect(Math.abs(fromPcm.at(-1)!.durationSec - fromMp3.at(-1)!.durationSec)).toBeLessThan(0.15);
      // Every chunk decodes to its planned length, and all of them to the audio kept.
      for (const c of fromPcm)
        expect(
          Math.abs(decodedSamples(c.path) - c.durationSec * 16_000),
          `chunk ${c.index}`,
        ).toBeLessThanOrEqual(frame);
      // FFmpeg reports the length in hundredths of a second.
      expect(Math.abs(fromPcm.reduce((sum, c) => sum + c.durationSec, 0) * 16_000 - kept)).toBeLessThan(160);
    } finally {
      // With force, a file that is already gone does not throw and hide the failure that led here.
      for (const file of made) fs.rmSync(file, { force: true });
    }
  });

  it("cuts a file into mp3 chunks of the configured length with a short tail joined", async () => {
    const wav = path.join(dir, "speech.wav");
    writeToneWav(wav, 25.5);
    const progress: number[] = [];
    const chunks = await prepWith({ chunkDurationSec: 10, chunkBitrate: "32k" }).splitIntoChunks(
      wav,
      (s, p) => progress.push(p),
    );
    // 25.5 s at 10 s a chunk leaves 5.5 s, long enough to stay a chunk of its own.
    expect(chunks.map((c) => [c.index, c.total, c.durationSec])).toEqual([
      [0, 3, 10],
      [1, 3, 10],
      [2, 3, 5.5],
    ]);
    expect(chunks.map((c) => Math.round(probeSeconds(c.path)))).toEqual([10, 10, 6]);
    // The second condition holds only when the size is already rounded to two decimals.
    expect(chunks.every((c) => c.sizeMB > 0 && c.sizeMB === Math.round(c.sizeMB * 100) / 100)).toBe(true);
    // The first 0 is the analysis; then each chunk reports as it starts, at 0/3, 1/3 and 2/3, and
    // 100 closes the stage.
    expect(progress).toEqual([0, 0, 33, 67, 100]);
    for (const c of chunks) fs.rmSync(c.path);
  });

  it("uses an mp3 as its own single chunk whatever the case of its extension, and converts a WAV", async () => {
    const mp3 = path.join(dir, "VOICE.MP3");
    writeLavfiAudio(mp3, "sine=frequency=500:sample_rate=16000:duration=4", [
      "-acodec",
      "libmp3lame",
      "-b:a",
      "32k",
    ]);
    const [own] = await prepWith().splitIntoChunks(mp3);
    // The chunk's path is the input file itself, so removing chunks without looking would delete
    // the source.
    expect(own).toMatchObject({ path: mp3, index: 0, total: 1 });
    const wav = path.join(dir, "short.wav");
    writeToneWav(wav, 4);
    const [converted] = await prepWith().splitIntoChunks(wav);
    expect(path.basename(converted.path)).toMatch(/^chunk_000_/);
    expect(Math.round(probeSeconds(converted.path))).toBe(4);
    fs.rmSync(converted.path);
    expect(tempFiles()).toEqual([]);
  });

  it("encodes chunks side by side into exactly the files made one at a time", async () => {
    const wav = path.join(dir, "long.wav");
    // The volume swings between 0.1 and 0.9 every 7 s. Chunks of 8 s thus start at different
    // points of the swing, and two chunks in swapped places would not compare equal. Only the one
    // at 56 s starts where the first does, and it is shorter.
    writeLavfiAudio(wav, "sine=frequency=220:sample_rate=16000:duration=61", [
      "-af",
      "volume='0.5+0.4*sin(2*PI*t/7)':eval=frame",
      "-acodec",
      "pcm_s16le",
    ]);
    const settings = { chunkDurationSec: 8, chunkBitrate: "32k" };
    const one = await prepWith(settings, { chunkEncoders: 1 }).splitIntoChunks(wav);
    const messages: string[] = [];
    const many = await prepWith(settings, { chunkEncoders: 4 }).splitIntoChunks(wav, (_s, p, m) =>
      messages.push(`${p} ${m}`),
    );
    expect(many.map((c) => [c.index, c.total, c.durationSec, c.sizeMB])).toEqual(
      one.map((c) => [c.index, c.total, c.durationSec, c.sizeMB]),
    );
    // 61 s is seven chunks of 8 s and a rest of 5 s.
    expect(many.map((c) => c.durationSec)).toEqual([8, 8, 8, 8, 8, 8, 8, 5]);
    for (let i = 0; i < many.length; i++) {
      expect(fs.readFileSync(many[i].path).equals(fs.readFileSync(one[i].path)), `chunk ${i}`).toBe(true);
      expect(path.basename(many[i].path)).toMatch(new RegExp(`^chunk_00${i}_\\d+_[0-9a-z]{5}\\.mp3$`));
    }
    expect(many.map((c) => Math.round(probeSeconds(c.path)))).toEqual([8, 8, 8, 8, 8, 8, 8, 5]);
    // Messages come in chunk order even with four encoders at work: chunk 3 has index 2 and
    // reports 2/8, so 25.
    expect(messages).toEqual([
      "0 Analyzing audio...",
      ...many.map((c) => `${Math.round((c.index / 8) * 100)} Creating chunk ${c.index + 1}/8`),
      "100 8 chunks created",
    ]);
    for (const c of [...one, ...many]) fs.rmSync(c.path);
  });

  it("stops and removes every chunk when one cut fails", async () => {
    const wav = path.join(dir, "fails.wav");
    writeToneWav(wav, 40);
    // The real FFmpeg, except for the cut that starts at 20 s.
    const wrapper = path.join(dir, "ffmpeg-failing-at-20.sh");
    // The spaces around the joined arguments make the pattern match "-ss 20" only as whole
    // arguments, not a start at 200 s. With chunks of 5 s, that is the fifth of eight, so the
    // failure comes when others are already made or under way.
    fs.writeFileSync(
      wrapper,
      '#!/bin/sh\ncase " $* " in *" -ss 20 "*) echo "cut refused" >&2; exit 1;; esac\nexec /usr/bin/ffmpeg "$@"\n',
      { mode: 0o755 },
    );
    // Compared with a listing from before, so that only chunks left by this call count.
    const before = tempFiles();
    await expect(
      prepWith({ chunkDurationSec: 5 }, { chunkEncoders: 3, ffmpegPath: wrapper }).splitIntoChunks(wav),
    ).rejects.toThrow();
    expect(tempFiles().filter((f) => f.startsWith("chunk_"))).toEqual(
      before.filter((f) => f.startsWith("chunk_")),
    );
  });
});

describe("chunks encoded while the decode runs", () => {
  // The registry is shared by the whole process, so the label singles out chunk encoders from
  // other FFmpeg runs such as the decode.
  const liveEncoders = () => processRegistry.live("ffmpeg").filter((c) => c.label === "ffmpeg chunk encoder");
  const chunkFiles = () => tempFiles().filter((f) => f.startsWith("chunk_") || f.startsWith("stripped_"));

  /** A tone of `seconds`, with a 4 s silence after its first 2 s when `gap` (cut as a long silence). */
  function toneFile(name: string, seconds: number, gap: boolean): string {
    const file = path.join(dir, name);
    const level = gap ? "if(between(t,2,6),0,1)" : "1";
    // With a gap the level is 0 from 2 s to 6 s and mutes the swing it multiplies. An 18.5 s tone
    // thus keeps about 14.5 s, planned as 5, 5 and 4.5.
    writeLavfiAudio(file, `sine=frequency=330:sample_rate=16000:duration=${seconds}`, [
      ...["-af", `volume='${level}*(0.5+0.4*sin(2*PI*t/3))':eval=frame`, "-acodec", "pcm_s16le"],
    ]);
    return file;
  }

  // Lengths around the chunk plan's edges (chunks of 5 s): a short tail joined to the last chunk, a
  // tail just long enough for a chunk of its own, whole chunks, a single chunk, one with a tail.
  it.each([
    ["a tail of 0.5 s", 15.5, false, [5, 5, 5]],
    ["a tail of 1.5 s", 16.5, false, [5, 5, 5, 1.5]],
    ["whole chunks", 15, false, [5, 5, 5]],
    ["one chunk", 3.5, false, [3.5]],
    ["one chunk with a short tail", 5.5, false, [5.5]],
    ["a long silence cut", 18.5, true, [5, 5, 4.5]],
  ])(
    "makes the same chunks as cutting them from the shortened audio: %s",
    async (_case, seconds, gap, lengths) => {
      const file = toneFile(`streamed-${seconds}-${gap}.wav`, seconds, gap);
      for (const encoders of [1, 3]) {
        const prep = prepWith({}, { chunkEncoders: encoders });
        // Without a bitrate the pass writes the shortened audio to a WAV, which gives the
        // reference chunks. With a bitrate, as in the second measure, the chunks are encoded
        // during the decode and no WAV path comes back.
        const viaWav = await prep.measureAudio(file, { cut: true, chunkSec: 5 });
        const cutFrom = await prep.createChunks(viaWav.shortened!.path!, viaWav.shortened!.seconds, 5, "32k");
        const streamed = await prep.measureAudio(file, { cut: true, chunkSec: 5, chunkBitrate: "32k" });
        expect(streamed.shortened!.path).toBeUndefined();
        expect(streamed.shortened!.seconds).toBe(viaWav.shortened!.seconds);
        expect(streamed.shortened!.removed).toEqual(viaWav.shortened!.removed);
        // The peaks must agree too, since both routes have to see the same samples in the same
        // windows.
        expect(streamed.chunkPeaksDb).toEqual(viaWav.chunkPeaksDb);
        const steps: string[] = [];
        const chunks = await streamed.shortened!.chunks!.finish((stage, percent, message) =>
          steps.push(`${stage} ${percent} ${message}`),
        );
        // (The cut keeps the 20 ms before the sound comes back.)
        expect(chunks.map((c) => Math.round(c.durationSec * 10) / 10)).toEqual(lengths);
        expect(chunks.map((c) => [c.index, c.total, c.durationSec, c.sizeMB])).toEqual(
          cutFrom.map((c) => [c.index, c.total, c.durationSec, c.sizeMB]),
        );
        // Byte equality is stricter than equal lengths: a chunk border off by some samples would
        // show here.
        for (let i = 0; i < chunks.length; i++) {
          expect(fs.readFileSync(chunks[i].path).equals(fs.readFileSync(cutFrom[i].path)), `chunk ${i}`).toBe(
            true,
          );
          expect(path.basename(chunks[i].path)).toMatch(new RegExp(`^chunk_00${i}_\\d+_[0-9a-z]{5}\\.mp3$`));
        }
        // The chunking stage only goes forwards and ends with every chunk made.
        const percents = steps.map((line) => Number(line.split(" ")[1]));
        expect(percents.every((p, i) => i === 0 || p > percents[i - 1])).toBe(true);
        expect(steps.at(-1)).toBe(`chunking 100 ${chunks.length} chunks created`);
        // The streamed chunks belong to the measure and go through its discard; the reference
        // files are removed by hand. The empty listing then proves discard took all of its own and
        // gives the next round a clean start.
        await streamed.shortened!.chunks!.discard();
        for (const c of cutFrom) fs.rmSync(c.path);
        fs.rmSync(viaWav.shortened!.path!);
        expect(chunkFiles()).toEqual([]);
      }
    },
  );

  // The real FFmpeg, except for the encoder of the third chunk: it is refused, or it cannot write its
  // output and still exits 0 with an empty file, as FFmpeg does on a full disk.
  it.each([
    ["refused", 'echo "encoder refused" >&2; exit 1'],
    ["unwritten on a full disk", '"$real" "${@:1:$#-1}" -f mp3 /dev/full; : > "${!#}"; exit 0'],
  ])("fails the whole measure and leaves no chunk when an encoder is %s", async (_case, failing) => {
    const file = toneFile("encoder-fails.wav", 40, false);
    const wrapper = path.join(dir, "ffmpeg-failing-encoder.sh");
    // The output path is FFmpeg's last argument, which bash reads as ${!#}; plain sh lacks that
    // form, hence the bash line. The backslashes keep the template string from filling it in,
    // while the failing command is meant to be filled in.
    fs.writeFileSync(
      wrapper,
      `#!/bin/bash\nreal=/usr/bin/ffmpeg\ncase "\${!#}" in */chunk_002_*) ${failing};; esac\nexec "$real" "$@"\n`,
      { mode: 0o755 },
    );
    const prep = prepWith({}, { chunkEncoders: 2, ffmpegPath: wrapper });
    const measuring = prep.measureAudio(file, { cut: true, chunkSec: 5, chunkBitrate: "32k" });
    // Either the decode is still running when the encoder fails, or its chunks are being finished.
    const failed = measuring.then((m) => m.shortened!.chunks!.finish());
    // Messages count chunks from 1, so the file chunk_002 is chunk 3.
    await expect(failed).rejects.toThrow(/chunk 3|The disk is full/i);
    expect(chunkFiles()).toEqual([]);
    expect(liveEncoders()).toEqual([]);
  });

  it("ends every encoder and removes every chunk when cancelled during the decode or after it", async () => {
    const file = toneFile("cancelled.wav", 120, false);
    const prep = prepWith({}, { chunkEncoders: 3 });
    const during = new AbortController();
    await expect(
      prep.measureAudio(file, {
        cut: true,
        chunkSec: 5,
        chunkBitrate: "32k",
        signal: during.signal,
        // Aborts from inside a progress report, while the decode is running. Later reports may
        // call abort again, which has no effect on a controller already aborted.
        onProgress: (percent) => {
          if (percent >= 40) during.abort();
        },
      }),
    ).rejects.toThrow("Cancelled");
    expect(chunkFiles()).toEqual([]);
    expect(liveEncoders()).toEqual([]);

    const after = new AbortController();
    const measure = await prep.measureAudio(file, {
      cut: true,
      chunkSec: 5,
      chunkBitrate: "32k",
      signal: after.signal,
    });
    // The decode has ended by now, but the chunks are not handed over yet. The signal must still
    // count, and finish has to clean up by itself, since discard is not called here.
    after.abort();
    await expect(measure.shortened!.chunks!.finish()).rejects.toThrow("Cancelled");
    expect(chunkFiles()).toEqual([]);
    expect(liveEncoders()).toEqual([]);
  });
});
