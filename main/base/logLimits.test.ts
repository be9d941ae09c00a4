import { afterEach, describe, expect, it, vi } from "vitest";
import { limitedLog, logPiece, logPieces, type LineLog } from "./logLimits";

function recordingLog(): LineLog & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (source: string, message: string) =>
    void lines.push(`${level} ${source} ${message}`);
  return { lines, debug: put("debug"), info: put("info"), warn: put("warn"), error: put("error") };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("pieces of outside input", () => {
  it.each([
    ["a short text", "abc", 10, "abc"],
    ["a text of the limit", "x".repeat(10), 10, "x".repeat(10)],
    ["a longer text", "x".repeat(1_048_576), 10, `${"x".repeat(10)}…(1048566 more characters)`],
    ["a value that is not text", 42, 10, "42"],
  ])("cuts %s", (_, value, max, logged) => {
    expect(logPiece(value, max)).toBe(logged);
  });

  it("lists at most so many pieces, each cut, with how many more there were", () => {
    const names = ["a", "b".repeat(100), ...Array.from({ length: 20 }, (_, i) => `n${i}`)];
    expect(logPieces(names, 3, 8)).toBe(`a, ${"b".repeat(8)}…(92 more characters), n0 and 19 more`);
    expect(logPieces(["a", "b"])).toBe("a, b");
  });
});

describe("a log of bounded lines", () => {
  it("lets so many lines of a source through in a period, counts the rest, and reports them when the next period starts", () => {
    let now = 0;
    const log = recordingLog();
    const limited = limitedLog(log, { lines: 3, periodMs: 60_000, what: "refusals", now: () => now });
    for (let i = 0; i < 10; i++) limited.warn("audio", `refused ${i}`);
    // Another source has its own lines.
    limited.error("nav", "blocked");
    expect(log.lines).toEqual([
      "warn audio refused 0",
      "warn audio refused 1",
      "warn audio refused 2",
      "error nav blocked",
    ]);
    now = 60_000;
    limited.info("audio", "refused 10");
    expect(log.lines.slice(4)).toEqual([
      "warn audio 7 more refusals in 60 s were not logged",
      "info audio refused 10",
    ]);
  });

  it("reports the lines held back when their period ends, though no other line comes", () => {
    vi.useFakeTimers({ now: 0 });
    const log = recordingLog();
    const limited = limitedLog(log, { lines: 2, periodMs: 60_000, what: "refusals" });
    for (let i = 0; i < 1_000; i++) limited.warn("backend-fetch", `refused ${i}`);
    expect(log.lines).toHaveLength(2);
    vi.advanceTimersByTime(59_999);
    expect(log.lines).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(log.lines.at(-1)).toBe("warn backend-fetch 998 more refusals in 60 s were not logged");
    // Nothing is reported twice.
    vi.advanceTimersByTime(600_000);
    expect(log.lines).toHaveLength(3);
  });
});
