/*
 * Feeds FFmpeg messages to a DirectShow monitor and compares the complete log it leaves. Lines go
 * in directly or through a stream, and the clock is a function the test controls, so the seconds
 * in the expected texts are exact. Comparing whole lists also proves that nothing else was logged.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createDshowBufferMonitor } from "./directShowErrorWatch";
import { memoryLog } from "../recording.testkit";

describe("DirectShow buffer monitor", () => {
  it("reports the first overrun, then at most one report per 30 s, and a summary", () => {
    const log = memoryLog();
    let now = 0;
    const monitor = createDshowBufferMonitor(log, () => now);
    // One overrun a second: the first is logged at 1 s, the next reports come at 31 s and 61 s
    // with 30 overruns each, and the nine from 62 s to 70 s appear only in the summary.
    for (let second = 1; second <= 70; second++) {
      now = second * 1000;
      monitor.line(
        "[dshow @ 0x1] real-time buffer [Mic] [audio input] too full or near too full (101% of size: 3041280 [rtbufsize parameter])! frame dropped!",
      );
    }
    monitor.finish();
    // A second finish and a line after it must add nothing.
    monitor.finish();
    monitor.line("real-time buffer too full");
    expect(log.lines("warn")).toEqual([
      "dshow real-time buffer full: first time, 1 s into the recording: [dshow @ 0x1] real-time buffer [Mic] [audio input] too full or near too full (101% of size: 3041280 [rtbufsize parameter])! frame dropped!",
      "dshow real-time buffer full: 30 times since the last report, 31 in total, 31 s into the recording",
      "dshow real-time buffer full: 30 times since the last report, 61 in total, 61 s into the recording",
      "dshow recording summary: real-time buffer full 70 times in 70 s of recording",
    ]);
  });

  it("logs each refused buffer size once and reads lines split across chunks", async () => {
    const log = memoryLog();
    const monitor = createDshowBufferMonitor(log, () => 0);
    const stream = new PassThrough();
    monitor.attach(stream);
    // The second message is cut in mid-word between two writes. Put together it equals the first,
    // so it is logged once. A lone carriage return ends it, and the last text has no line end at
    // all.
    stream.write("[dshow @ 0x2] Could not set audio options\r\n[dshow @ 0x2] Could not se");
    stream.write("t audio options\r[dshow @ 0x2] packet");
    stream.end(" dropped");
    await new Promise((resolve) => stream.on("end", resolve));
    monitor.finish();
    expect(log.lines()).toEqual([
      "dshow audio_buffer_size not applied: [dshow @ 0x2] Could not set audio options",
      "dshow real-time buffer full: first time, 0 s into the recording: [dshow @ 0x2] packet dropped",
      "dshow recording summary: real-time buffer full 1 times in 0 s of recording",
    ]);
  });

  it("writes a quiet summary as information", () => {
    const log = memoryLog();
    // The clock stands still at 5000, so the summary gives 0 s: time counts from the monitor's
    // creation.
    const monitor = createDshowBufferMonitor(log, () => 5000);
    monitor.line("Guessed Channel Layout for Input Stream #0.0 : stereo");
    monitor.finish();
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ["info", "dshow recording summary: real-time buffer full 0 times in 0 s of recording"],
    ]);
  });
});
