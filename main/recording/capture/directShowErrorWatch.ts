// Watches the error output of Windows DirectShow captures for buffer overruns and refused buffer sizes,
// so that lost audio shows up in the log without flooding it.

import type { Readable } from "node:stream";
import type { Logger } from "../../base/logTypes";

const source = "audio";
const reportEveryMs = 30_000;
const maxLineChars = 300;
/**
 * Bounds the memory held for output that never ends a line.
 */
const maxCarryChars = 4096;

const overrunPattern = /real-?time buffer.*too full|packet dropped/i;
const refusedPattern = /audio[_ ]buffer[_ ]size|using pin anyway|could not set audio/i;

export interface DshowBufferMonitor {
  line(text: string): void;
  attach(stream: Readable | null | undefined): void;
  finish(): void;
}

/**
 * Counts overruns over one capture and measures time from its own creation. The state lives in
 * this closure, so each capture needs a new monitor.
 */
export function createDshowBufferMonitor(log: Logger, now: () => number = Date.now): DshowBufferMonitor {
  const madeAt = now();
  let total = 0;
  let sinceReport = 0;
  let lastReportAt = 0;
  let finished = false;
  const refusedSeen = new Set<string>();
  const seconds = () => Math.round((now() - madeAt) / 1000);

  const line = (text: string) => {
    if (finished) return;
    const trimmed = text.trim().slice(0, maxLineChars);
    // The full text is matched, so the cut to 300 characters can shorten what is logged but not
    // hide an overrun.
    if (overrunPattern.test(text)) {
      total += 1;
      sinceReport += 1;
      if (total === 1) {
        log.warn(
          source,
          `dshow real-time buffer full: first time, ${seconds()} s into the recording: ${trimmed}`,
        );
        lastReportAt = now();
        // Checked only when an overrun arrives, so no timer is needed; overruns after the last
        // report show up in the summary alone.
        sinceReport = 0;
      } else if (now() - lastReportAt >= reportEveryMs) {
        log.warn(
          source,
          `dshow real-time buffer full: ${sinceReport} times since the last report, ${total} in total, ${seconds()} s into the recording`,
        );
        lastReportAt = now();
        sinceReport = 0;
      }
    } else if (refusedPattern.test(text) && !refusedSeen.has(trimmed)) {
      // The cut text is the key, so lines that differ only beyond 300 characters count as the
      // same.
      refusedSeen.add(trimmed);
      log.warn(source, `dshow audio_buffer_size not applied: ${trimmed}`);
    }
  };

  return {
    line,
    attach(stream) {
      if (!stream) return;
      let carry = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        // A CRLF split between two chunks only yields an extra empty line, which matches neither
        // pattern.
        const parts = (carry + chunk).split(/\r\n|\r|\n/);
        carry = parts.pop() ?? "";
        // Drops the overlong start; the rest of that line is then read as a line of its own.
        if (carry.length > maxCarryChars) carry = "";
        for (const part of parts) line(part);
      });
      stream.on("end", () => {
        // A last message without a line end would otherwise be lost.
        if (carry) line(carry);
        carry = "";
      });
      stream.on("error", (error) =>
        log.warn(source, `dshow stderr stopped being readable: ${error.message}`),
      );
    },
    finish() {
      if (finished) return;
      finished = true;
      const text = `dshow recording summary: real-time buffer full ${total} times in ${seconds()} s of recording`;
      if (total > 0) log.warn(source, text);
      else log.info(source, text);
    },
  };
}
