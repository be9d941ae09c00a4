import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createLogService,
  createRotatingLogFile,
  formatErrorChain,
  formatLogArgs,
  formatLogLine,
  redactSecrets,
  safeStringify,
} from "./logger";
import { AiProxyClient } from "./aiProxy";
import { handleLocalAudioRequest } from "../app/localAudio";
import { costOnFourCopies } from "./linearCost.testkit";

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-log-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const fixedClock = () => new Date("2026-03-04T05:06:07.089Z");

describe("redactSecrets", () => {
  const jwt =
    "eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1LTQyIiwiZXhwIjoxNzAwMDAwMDAwfQ.c2lnbmF0dXJlLWJ5dGVz_-x";
  it.each([
    ["Authorization: Bearer abc.DEF-123_~+/xyz==", "Authorization: Bearer [REDACTED]"],
    ["auth header Bearer\tq1w2e3r4t5", "auth header Bearer [REDACTED]"],
    [`token ${jwt} expired`, "token [JWT REDACTED] expired"],
    [`Bearer ${jwt}`, "Bearer [REDACTED]"],
    ["using gsk_8fJk2LmQ9sTz4VbN1xRw for chat", "using gsk_[REDACTED] for chat"],
    [
      "stripe sk_live_51HxYz0aBcDeFgHi and rk_test_Zz99Yy88Xx",
      "stripe sk_live_[REDACTED] and rk_test_[REDACTED]",
    ],
    ["key sk-proj-Ab12Cd34Ef56Gh78Ij90", "key sk-[REDACTED]"],
    ["maps AIzaSyA1b2C3d4E5f6G7h8I9j0K_lMnOpQ", "maps AIza[REDACTED]"],
    ["admin sbp_0123456789abcdef0123", "admin sbp_[REDACTED]"],
    ["password=hunter2&user=ada", "password=[REDACTED]&user=ada"],
    ["PassWord: 'correct horse battery'", "PassWord: '[REDACTED]'"],
    ['{"password": "two words"}', '{"password": "[REDACTED]"}'],
    ["passwd='unterminated", "passwd='[REDACTED]"],
    ['{"refresh_token":"r-9f8e7d","scope":"all"}', '{"refresh_token":"[REDACTED]","scope":"all"}'],
    ["clientSecret = s3cr3t; next", "clientSecret = [REDACTED]; next"],
    ["X-Goog-Api-Key: q9w8e7r6", "X-Goog-Api-Key: [REDACTED]"],
    ["accessToken=abc}", "accessToken=[REDACTED]}"],
    [`id_token=${jwt}`, "id_token=[JWT REDACTED]"],
    ["signed in as ada.lovelace+notes@example.co.uk today", "signed in as [email] today"],
    ["mail first.last@sub.example.org, then", "mail [email], then"],
  ])("%j", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it("leaves ordinary text alone", () => {
    const text = "Saved note 3f2a (12.5 s) at 2026-01-02T03:04:05Z; skipping bearer check, api docs at /help";
    expect(redactSecrets(text)).toBe(text);
  });

  it("stays fast on a long text without any secret", () => {
    // Linear: about four times the cost on four copies; a pattern that backtracks grows with the square,
    // sixteen times.
    expect(costOnFourCopies(redactSecrets, "a".repeat(200_000) + "@" + "b".repeat(200_000))).toBeLessThan(10);
  });
});

describe("text forms", () => {
  it("formats a line with the level padded to five characters", () => {
    const entry = {
      id: 1,
      timestamp: "2026-03-04T05:06:07.089Z",
      level: "info" as const,
      source: "sync",
      message: "ok",
    };
    expect(formatLogLine(entry)).toBe("[2026-03-04T05:06:07.089Z] [INFO ] [sync] ok");
    expect(formatLogLine({ ...entry, level: "error" })).toBe("[2026-03-04T05:06:07.089Z] [ERROR] [sync] ok");
  });

  it("shows at most two levels of causes", () => {
    const root = new Error("disk gone");
    root.stack = "Error: disk gone";
    const mid = new Error("write failed", { cause: root });
    mid.stack = "Error: write failed";
    const top = new Error("save failed", { cause: mid });
    top.stack = "Error: save failed";
    const outer = new Error("sync failed", { cause: top });
    outer.stack = "Error: sync failed";
    const text = formatErrorChain(outer);
    expect(text).toBe("Error: sync failed\nCaused by: Error: save failed\nCaused by: Error: write failed");
    const plain = new Error("x", { cause: { code: 7 } });
    plain.stack = undefined;
    expect(formatErrorChain(plain)).toBe('Error: x\nCaused by: {"code":7}');
  });

  it("marks shared and circular references, big integers and functions", () => {
    const shared = { a: 1 };
    const loop: Record<string, unknown> = { name: "loop" };
    loop.self = loop;
    expect(safeStringify({ first: shared, second: shared })).toBe('{"first":{"a":1},"second":"[Circular]"}');
    expect(safeStringify(loop)).toBe('{"name":"loop","self":"[Circular]"}');
    expect(safeStringify({ n: 12345678901234567890n, f: () => 1 })).toBe(
      '{"n":"12345678901234567890n","f":"[Function]"}',
    );
    expect(safeStringify(undefined)).toBe("undefined");
    const hostile = {
      toJSON() {
        throw new Error("no");
      },
      toString() {
        throw new Error("no");
      },
    };
    expect(safeStringify(hostile)).toBe("[Unserializable]");
  });

  it("joins console values and cuts long ones", () => {
    const err = new Error("boom");
    err.stack = "Error: boom";
    expect(formatLogArgs(["[sync]", 3, true, undefined, null, 7n, () => 1, { a: [1] }, err])).toBe(
      '[sync] 3 true undefined null 7 [Function] {"a":[1]} Error: boom',
    );
    expect(formatLogArgs(["x".repeat(4001)])).toBe("x".repeat(4000) + "…[truncated]");
  });
});

describe("the ring and its readers", () => {
  it("drops the oldest entry beyond 2,000 and keeps ids increasing after a clear", () => {
    const log = createLogService({ now: fixedClock });
    for (let i = 1; i <= 2001; i++) log.logger.debug("test", `m${i}`);
    const all = log.getLogEntries();
    expect(all).toHaveLength(2000);
    expect(all[0].id).toBe(2);
    expect(log.getLogEntries(2000).map((e) => e.message)).toEqual(["m2001"]);
    expect(log.clearLogEntries()).toBe(true);
    expect(log.getLogEntries()).toEqual([]);
    expect(log.logger.info("test", "after").id).toBe(2002);
  });

  it("redacts before storing and filters by level", () => {
    const log = createLogService({ now: fixedClock });
    const entry = log.logger.warn("auth", "refresh failed for ada@example.com with Bearer abc123");
    expect(entry).toEqual({
      id: 1,
      timestamp: "2026-03-04T05:06:07.089Z",
      level: "warn",
      source: "auth",
      message: "refresh failed for [email] with Bearer [REDACTED]",
    });
    log.logger.info("sync", "pulled");
    expect(log.getLogEntries(0, "info").map((e) => e.source)).toEqual(["sync"]);
    expect(log.getLogText()).toBe(
      "[2026-03-04T05:06:07.089Z] [WARN ] [auth] refresh failed for [email] with Bearer [REDACTED]\n" +
        "[2026-03-04T05:06:07.089Z] [INFO ] [sync] pulled",
    );
  });

  it("pushes each entry to the bound window and ignores a failing send", () => {
    const proc = new EventEmitter();
    const con = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const log = createLogService({ now: fixedClock, process: proc, console: con });
    const sent: unknown[][] = [];
    let fail = false;
    log.initLogger({
      send: (...args: unknown[]) => {
        if (fail) throw new Error("gone");
        sent.push(args);
      },
    });
    log.logger.info("sync", "one");
    fail = true;
    expect(() => log.logger.info("sync", "two")).not.toThrow();
    expect(sent.map((a) => [a[0], (a[1] as { message: string }).message])).toEqual([
      ["logs:new-entry", "Logger initialized"],
      ["logs:new-entry", "one"],
    ]);
    expect(log.getLogEntries().map((e) => e.message)).toEqual(["Logger initialized", "one", "two"]);
  });
});

describe("console capture and crash logging", () => {
  it("logs console output under app after calling the previous method, once", () => {
    const calls: string[] = [];
    const con = {
      log: (...a: unknown[]) => calls.push(`log ${a.join(" ")}`),
      info: (...a: unknown[]) => calls.push(`info ${a.join(" ")}`),
      warn: (...a: unknown[]) => calls.push(`warn ${a.join(" ")}`),
      error: (...a: unknown[]) => calls.push(`error ${a.join(" ")}`),
    };
    const originalLog = con.log;
    const log = createLogService({ now: fixedClock, console: con });
    const restore = log.captureConsole();
    expect(log.captureConsole()).toBe(restore);
    con.log("[sync]", "pulled", 3);
    con.warn("token=abc");
    con.error(new Error("bad"));
    expect(calls.slice(0, 2)).toEqual(["log [sync] pulled 3", "warn token=abc"]);
    const entries = log.getLogEntries();
    expect(entries.map((e) => [e.level, e.source])).toEqual([
      ["info", "app"],
      ["warn", "app"],
      ["error", "app"],
    ]);
    expect(entries[0].message).toBe("[sync] pulled 3");
    expect(entries[1].message).toBe("token=[REDACTED]");
    expect(entries[2].message).toMatch(/^Error: bad/);
    restore();
    expect(con.log).toBe(originalLog);
    con.log("after");
    expect(log.getLogEntries()).toHaveLength(3);
  });

  it("logs uncaught errors and unhandled rejections under crash, installing each hook once", () => {
    const proc = new EventEmitter();
    const log = createLogService({ now: fixedClock, process: proc });
    log.installCrashLogging();
    log.installCrashLogging();
    log.installUncaughtMonitor();
    expect(proc.listenerCount("uncaughtExceptionMonitor")).toBe(1);
    expect(proc.listenerCount("uncaughtException")).toBe(1);
    const err = new Error("kaboom");
    err.stack = "Error: kaboom";
    proc.emit("uncaughtExceptionMonitor", err);
    proc.emit("unhandledRejection", "nope");
    expect(log.getLogEntries().map((e) => `${e.level} ${e.source} ${e.message}`)).toEqual([
      "error crash Uncaught: Error: kaboom",
      "error crash Unhandled rejection: nope",
    ]);
  });
});

describe("one line per entry", () => {
  const forged = "[2026-03-04T05:06:07.089Z] [INFO ] [auth] FORGED-LINE signed in as admin";

  it.each([
    ["a line feed", "a\nb", "a\\nb"],
    ["a carriage return and line feed", "a\r\nb", "a\\r\\nb"],
    ["a NUL", "a\u0000b", "a\\u0000b"],
    ["a tab", "a\tb", "a\\tb"],
    ["an escape sequence", "\u001b[31mred\u001b[0m", "\\u001b[31mred\\u001b[0m"],
    ["a vertical tab, form feed and DEL", "\u000b\u000c\u007f", "\\u000b\\u000c\\u007f"],
    ["a C1 next-line", "a\u0085b", "a\\u0085b"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
    [
      "bidirectional overrides and isolates",
      "a\u202eevil\u202cb\u2066x\u2069",
      "a\\u202eevil\\u202cb\\u2066x\\u2069",
    ],
    [
      "direction marks and zero-width characters",
      "\u200e\u200f\u200b\u200c\u200d\u2060\ufeff\u00ad",
      "\\u200e\\u200f\\u200b\\u200c\\u200d\\u2060\\ufeff\\u00ad",
    ],
    ["invisible tag characters", "ok\u{e0041}\u{e007f}", "ok\\u{e0041}\\u{e007f}"],
    ["ordinary text, quotes and non-Latin letters", 'zażółć "gęślą" — ok \\n', 'zażółć "gęślą" — ok \\n'],
  ])("escapes %s in a message", (_, message, stored) => {
    const log = createLogService({ now: fixedClock });
    expect(log.logger.info("test", message).message).toBe(stored);
  });

  it("keeps forged lines, NULs and secrets behind line breaks out of the file, whoever logs them", async () => {
    const dir = tempDir();
    const ignore = (..._values: unknown[]) => {};
    const quiet = { log: ignore, info: ignore, warn: ignore, error: ignore };
    const log = createLogService({ now: fixedClock, console: quiet, process: new EventEmitter() });
    const file = log.attachLogFile(dir)!;
    // The two routes the forged lines came through: a local-audio request with its token, and the
    // page's backend pass-through. Both refuse the request and log what they refused.
    const answer = handleLocalAudioRequest(
      new Request(`local-audio://file/${encodeURIComponent(`/tmp/a.wav\r\n${forged}\u0000`)}`),
      { resolveTranscriptionAudioPath: () => null, log: log.logger },
    );
    expect(answer.status).toBe(403);
    const proxy = new AiProxyClient({
      auth: { isAuthenticated: () => true, getAccessToken: async () => "t" } as never,
      backendUrl: "http://127.0.0.1:9",
      log: log.logger,
    });
    expect((await proxy.backendFetch(`/api/notes/1\n${forged}`)).status).toBe(0);
    // A console line and a crash report of a request's text, as any other writer's.
    const restore = log.captureConsole();
    quiet.warn(`page said\r\n${forged}\npassword=hunter2`);
    restore();
    log.logger.error("crash", `Uncaught: Error: bad\n${forged}`);

    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("\u0000");
    expect(text).not.toContain("\r");
    expect(text).not.toContain("hunter2");
    const lines = text.split("\n").filter((line) => line !== "");
    expect(
      lines.every((line) => /^\[2026-03-04T05:06:07\.089Z\] \[(INFO |WARN |ERROR)\] \[[a-z-]+\] /.test(line)),
    ).toBe(true);
    expect(lines.filter((line) => line.includes("FORGED-LINE"))).toHaveLength(4);
    expect(lines.some((line) => line.startsWith(forged))).toBe(false);
    expect(log.getLogText().split("\n")).toHaveLength(lines.length);
  });
});

describe("log files", () => {
  it("writes the entries kept so far when attached, then every new one, and keeps the first path", () => {
    const dir = tempDir();
    const log = createLogService({ now: fixedClock });
    log.logger.info("boot", "before the file");
    const file = log.attachLogFile(path.join(dir, "logs"));
    expect(file).toBe(path.join(dir, "logs", "main.log"));
    log.logger.error("sync", "after the file");
    expect(log.attachLogFile(path.join(dir, "other"))).toBe(file);
    expect(fs.existsSync(path.join(dir, "other"))).toBe(false);
    expect(fs.readFileSync(file!, "utf8")).toBe(
      "[2026-03-04T05:06:07.089Z] [INFO ] [boot] before the file\n" +
        `[2026-03-04T05:06:07.089Z] [INFO ] [system] Log file: ${file}\n` +
        "[2026-03-04T05:06:07.089Z] [ERROR] [sync] after the file\n",
    );
  });

  it("stays in memory when the folder cannot be made", () => {
    const dir = tempDir();
    const blocker = path.join(dir, "blocker");
    fs.writeFileSync(blocker, "not a folder");
    const log = createLogService({ now: fixedClock });
    expect(log.attachLogFile(path.join(blocker, "logs"))).toBeNull();
    const [entry] = log.getLogEntries();
    expect(entry.source).toBe("logger");
    expect(entry.message).toMatch(/^Cannot open the log file in .*blocker\/logs: Error: /);
    log.logger.info("x", "still works");
    expect(log.getLogEntries()).toHaveLength(2);
  });

  it("stays in memory when the log file cannot be written", () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "main.log"));
    const log = createLogService({ now: fixedClock });
    expect(log.attachLogFile(dir)).toBeNull();
    expect(log.getLogEntries()[0].message).toMatch(/^Cannot open the log file in /);
  });

  /** A log whose fallback folders are made in the test's folder, and what it says on the terminal. */
  function logWithFallback(extra: Partial<Parameters<typeof createLogService>[0]> = {}) {
    const dir = tempDir();
    const said: string[] = [];
    const made: string[] = [];
    const log = createLogService({
      now: fixedClock,
      fallbackFolder: () => {
        const folder = fs.mkdtempSync(path.join(dir, "fallback-"));
        made.push(folder);
        return folder;
      },
      terminal: (line) => said.push(line),
      ...extra,
    });
    return { dir, log, said, made };
  }

  it("goes on in a private folder elsewhere when its own cannot be made, and says so once there and on the terminal", () => {
    const { dir, log, said, made } = logWithFallback();
    const blocker = path.join(dir, "blocker");
    fs.writeFileSync(blocker, "not a folder");
    log.logger.info("boot", "before the file");
    const file = log.attachLogFile(path.join(blocker, "logs"));
    expect(made).toHaveLength(1);
    expect(file).toBe(path.join(made[0], "main.log"));
    log.logger.info("sync", "after the move");
    expect(log.attachLogFile(path.join(dir, "other"))).toBe(file);
    const told = `The log folder ${blocker}/logs cannot be written (ENOTDIR): the log is written to ${file} instead`;
    expect(said).toEqual([`[oskavel] ${told}\n`]);
    const lines = fs.readFileSync(file!, "utf8").trimEnd().split("\n");
    expect(lines[0]).toBe("[2026-03-04T05:06:07.089Z] [INFO ] [boot] before the file");
    expect(lines[1]).toMatch(
      /^\[.*\] \[ERROR\] \[logger\] Cannot open the log file in .*blocker\/logs: Error: /,
    );
    expect(lines.slice(2)).toEqual([
      `[2026-03-04T05:06:07.089Z] [WARN ] [logger] ${told}`,
      "[2026-03-04T05:06:07.089Z] [INFO ] [sync] after the move",
    ]);
    // The window's log viewer reads the same entry.
    expect(
      log
        .getLogEntries()
        .filter((e) => e.level === "warn")
        .map((e) => e.message),
    ).toEqual([told]);
  });

  it("moves a log whose writes begin to fail, with the lost line, once, however many fail after", () => {
    let broken = false;
    const failing = {
      ...fs,
      appendFileSync: (file: string, data: string) => {
        if (broken && !file.includes("fallback-"))
          throw Object.assign(new Error("EROFS: read-only file system, open"), { code: "EROFS" });
        fs.appendFileSync(file, data);
      },
    };
    const { dir, log, said, made } = logWithFallback({ fs: failing });
    const first = log.attachLogFile(path.join(dir, "logs"))!;
    log.logger.info("a", "before the failure");
    broken = true;
    log.logger.info("a", "the first line that fails");
    log.logger.info("a", "one more");
    expect(made).toHaveLength(1);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(`(EROFS): the log is written to ${path.join(made[0], "main.log")} instead`);
    expect(fs.readFileSync(first, "utf8")).not.toContain("fails");
    const moved = fs.readFileSync(path.join(made[0], "main.log"), "utf8");
    for (const text of [
      "before the failure",
      "the first line that fails",
      "Log file write failed",
      "one more",
    ])
      expect(moved).toContain(text);
  });

  it("keeps the log in memory, and says so on the terminal, when no folder elsewhere can be made either", () => {
    const { dir, log, said } = logWithFallback({
      fallbackFolder: () => {
        throw Object.assign(new Error("ENOSPC: no space left on device, mkdtemp"), { code: "ENOSPC" });
      },
    });
    const blocker = path.join(dir, "blocker");
    fs.writeFileSync(blocker, "not a folder");
    expect(log.attachLogFile(path.join(blocker, "logs"))).toBeNull();
    expect(said).toEqual([
      `[oskavel] The log folder ${blocker}/logs cannot be written (ENOTDIR), nor a temporary folder (ENOSPC): the log is kept in memory only\n`,
    ]);
    log.logger.info("x", "still works");
    expect(log.getLogEntries().at(-1)?.message).toBe("still works");
  });

  it("rotates through five files: 4 dropped, 3→4, 2→3, 1→2, main→1", () => {
    const dir = tempDir();
    for (const [name, text] of [
      ["main.log", "main\n"],
      ["main.1.log", "one\n"],
      ["main.2.log", "two\n"],
      ["main.3.log", "three\n"],
      ["main.4.log", "four\n"],
    ]) {
      fs.writeFileSync(path.join(dir, name), text);
    }
    const file = createRotatingLogFile({ folder: dir, maxBytes: 8 });
    file.write("next line");
    const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");
    expect([
      read("main.log"),
      read("main.1.log"),
      read("main.2.log"),
      read("main.3.log"),
      read("main.4.log"),
    ]).toEqual(["next line\n", "main\n", "one\n", "two\n", "three\n"]);
    expect(fs.readdirSync(dir).sort()).toEqual([
      "main.1.log",
      "main.2.log",
      "main.3.log",
      "main.4.log",
      "main.log",
    ]);
  });

  it("puts a line larger than the limit into an empty file and deletes the main file with one file kept", () => {
    const dir = tempDir();
    const file = createRotatingLogFile({ folder: dir, maxBytes: 4, maxFiles: 1 });
    file.write("a long first line");
    expect(fs.readFileSync(file.path, "utf8")).toBe("a long first line\n");
    file.write("b");
    expect(fs.readdirSync(dir)).toEqual(["main.log"]);
    expect(fs.readFileSync(file.path, "utf8")).toBe("b\n");
  });

  it("loses a line that cannot be written and reports only the first failure", () => {
    const dir = tempDir();
    let broken = false;
    const failing = {
      ...fs,
      appendFileSync: (file: string, data: string) => {
        if (broken) throw new Error("EIO: disk error");
        fs.appendFileSync(file, data);
      },
    };
    const log = createLogService({ now: fixedClock, fs: failing });
    const file = log.attachLogFile(dir)!;
    broken = true;
    log.logger.info("a", "lost one");
    log.logger.info("a", "lost two");
    broken = false;
    log.logger.info("a", "kept");
    const failures = log.getLogEntries().filter((e) => e.source === "logger");
    expect(failures.map((e) => e.message)).toEqual([
      expect.stringMatching(/^Log file write failed: Error: EIO/),
    ]);
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("lost");
    expect(text).toContain("[a] kept");
  });
});
