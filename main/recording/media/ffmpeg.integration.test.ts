/*
 * Exercises the FFmpeg runner mostly against the real executable, so the machine needs FFmpeg
 * installed, at /usr/bin/ffmpeg for the path cases. The first group checks which executable is
 * picked; the second follows runs through success, failure, time-out and the chain of starts, from
 * direct to shell to synchronous. Start failures that a healthy machine does not produce are
 * injected through the `launchers` option, while the launchers left out stay real. Rejections are
 * caught into plain values so that their code, output and message can be compared.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { exec, execFile } from "node:child_process";
import { afterAll, describe, expect, it, vi } from "vitest";
import { isDiskFullError } from "../../base/diskSpace";
import {
  checkFfmpegAvailable,
  ffmpegFailureText,
  ffmpegShellCommand,
  resolveFfmpegPath,
  runFfmpeg,
} from "./ffmpeg";
import { createChildProcessRegistry } from "./processRegistry";

/**
 * Made once at load and shared by the tests below, so each file name in it must stay distinct.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-ffmpeg-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("resolveFfmpegPath", () => {
  it("finds ffmpeg on an absolute search path and skips relative folders", () => {
    // The empty `configuredPath` matters: only undefined falls through to the environment
    // variable, so a developer's own setting cannot change the result.
    expect(
      resolveFfmpegPath({
        searchPath: "relative/bin:/nonexistent:/usr/bin",
        platform: "linux",
        configuredPath: "",
      }),
    ).toBe("/usr/bin/ffmpeg");
    // An empty search path splits into one empty folder, which is skipped, leaving the bare name.
    expect(resolveFfmpegPath({ searchPath: "", platform: "linux", configuredPath: "" })).toBe("ffmpeg");
  });

  it("prefers a configured absolute executable and ignores a relative or missing one", () => {
    const fake = path.join(dir, "my-ffmpeg");
    // The mode is what makes this count: the resolver checks for a regular file with execute
    // permission and does not run it.
    fs.writeFileSync(fake, "#!/bin/sh\n", { mode: 0o755 });
    expect(resolveFfmpegPath({ configuredPath: fake, searchPath: "/usr/bin", platform: "linux" })).toBe(fake);
    expect(
      resolveFfmpegPath({ configuredPath: "my-ffmpeg", searchPath: "/usr/bin", platform: "linux" }),
    ).toBe("/usr/bin/ffmpeg");
    expect(
      resolveFfmpegPath({
        configuredPath: path.join(dir, "absent"),
        searchPath: "/usr/bin",
        platform: "linux",
      }),
    ).toBe("/usr/bin/ffmpeg");
  });

  it("uses the copy a packaged build ships and makes it executable", () => {
    const resources = path.join(dir, "resources");
    fs.mkdirSync(resources);
    // Starts without execute permission, since the shipped copy is accepted on existence alone and
    // then changed to 0755.
    fs.writeFileSync(path.join(resources, "ffmpeg"), "", { mode: 0o644 });
    const found = resolveFfmpegPath({
      isPackaged: true,
      resourcesDir: resources,
      platform: "linux",
      configuredPath: "",
    });
    expect(found).toBe(path.join(resources, "ffmpeg"));
    expect(fs.statSync(found).mode & 0o777).toBe(0o755);
  });
});

describe("runFfmpeg", () => {
  it("resolves with the output and is registered while it runs", async () => {
    const registry = createChildProcessRegistry();
    // Deliberately not awaited yet: the child is started and registered synchronously, so the
    // registry can be inspected on the next line while FFmpeg runs.
    const run = runFfmpeg(["-hide_banner", "-f", "lavfi", "-i", "anullsrc=duration=0.2", "-f", "null", "-"], {
      registry,
    });
    expect(registry.live()).toEqual([expect.objectContaining({ label: "ffmpeg one-shot", kind: "ffmpeg" })]);
    const { stderr } = await run;
    expect(stderr).toContain("Output #0");
    expect(registry.count()).toBe(0);
  });

  it("rejects with the run's output and exit code, and a message that tells the cause, not the command", async () => {
    const missing = path.join(dir, "missing.wav");
    const error = await runFfmpeg(["-hide_banner", "-i", missing]).catch((e) => e);
    expect(error).toMatchObject({ code: 1, killed: false, signal: null });
    expect(error.stderr).toContain("missing.wav");
    expect(error.message).toBe(`FFmpeg failed: ${missing}: No such file or directory`);
  });

  it.each([
    ["a full disk", ["-f", "lavfi", "-i", "sine=d=2", "-f", "wav", "/dev/full"], "The disk is full", true],
    [
      "an output it may not make",
      ["-f", "lavfi", "-i", "sine=d=1", "-f", "wav", "/proc/x.wav"],
      "FFmpeg failed: /proc/x.wav: No such file or directory",
      false,
    ],
  ])("a run that meets %s says so in plain words", async (_case, args, message, full) => {
    // A full disk can surface even when FFmpeg exits 0; the runner then searches stderr for write
    // failures and rejects, so the catch still receives an error.
    const error = await runFfmpeg(["-y", "-nostdin", ...args]).catch((e) => e);
    expect(error.message).toBe(message);
    expect(error.message).not.toMatch(/Command failed|-nostdin/);
    expect(isDiskFullError(error)).toBe(full);
  });

  it.each([
    ["quota", "out.wav: Disk quota exceeded\n", {}, "The disk is full (its quota is used up)"],
    ["signal", "size=10kB\n", { signal: "SIGTERM" as const }, "FFmpeg was stopped (SIGTERM)"],
    [
      "cause before the last line",
      "x.wav: Permission denied\nConversion failed!\n",
      { code: 1 },
      "FFmpeg failed: x.wav: Permission denied",
    ],
    ["no output at all", "", { code: 187 }, "FFmpeg failed (exit 187)"],
  ])("its failure text for %s", (_case, stderr, ended, text) => {
    // The checks run in order: full disk, signal, output line, exit code. In the third case
    // "Conversion failed!" comes last, yet the "Permission denied" line wins because it matches a
    // known cause.
    expect(ffmpegFailureText(stderr, ended)).toBe(text);
  });

  it("kills a run that passes its time-out with the given signal", async () => {
    // The source never ends: only the time-out can end the run.
    const error = await runFfmpeg(
      ["-hide_banner", "-re", "-f", "lavfi", "-i", "anullsrc", "-f", "null", "-"],
      {
        timeoutMs: 300,
        killSignal: "SIGKILL",
      },
    ).catch((e) => e);
    expect(error).toMatchObject({ killed: true, signal: "SIGKILL" });
  });

  it("reports a start failure other than EBADF as its error, with no retry", async () => {
    const registry = createChildProcessRegistry();
    let shellRuns = 0;
    // A missing executable is reported through the callback, not thrown, so the child is
    // registered first; the count of 0 below shows that its entry does not linger.
    const error = await runFfmpeg(["-version"], {
      ffmpegPath: path.join(dir, "no-such-ffmpeg"),
      registry,
      launchers: { shell: ((...a: Parameters<typeof exec>) => (shellRuns++, exec(...a))) as typeof exec },
    }).catch((e) => e);
    expect(error).toMatchObject({ code: "ENOENT" });
    expect([registry.count(), shellRuns]).toEqual([0, 0]);
  });

  describe("a start that fails with EBADF", () => {
    // Builds a new error per call because the runner writes stdout, stderr and the message onto
    // the error object it receives.
    const ebadf = () =>
      Object.assign(new Error("spawn EBADF"), { code: "EBADF", errno: -9, syscall: "spawn" });
    // Throws synchronously, as a start that yields no child, so the runner rejects before it
    // registers anything.
    const failingDirect = (() => {
      throw ebadf();
    }) as unknown as typeof execFile;
    const quiet = () => vi.spyOn(console, "warn").mockImplementation(() => {});

    it("is retried through the shell, every argument a literal word", async () => {
      const warn = quiet();
      const real = createChildProcessRegistry();
      const entered: unknown[] = [];
      const registry = {
        ...real,
        // Records the label at the moment of registration, since the entry is gone from the live
        // list once the run has ended.
        add: (...a: Parameters<typeof real.add>) => (entered.push(a[1]), real.add(...a)),
      };
      // Quotes, spaces and shell syntax in an argument must reach FFmpeg as they are.
      const output = path.join(dir, "it's $(touch pwned) `x` ; a b.wav");
      const { stderr } = await runFfmpeg(
        ["-y", "-f", "lavfi", "-i", "anullsrc=duration=0.1:sample_rate=16000", output],
        { registry, launchers: { direct: failingDirect } },
      );
      expect(entered).toEqual([{ label: "ffmpeg one-shot (shell)", kind: "ffmpeg" }]);
      expect(stderr).toContain("Output #0");
      expect(fs.existsSync(output)).toBe(true);
      // Had the shell expanded `$(touch pwned)`, the file would have appeared in the working
      // folder, which the child inherits.
      expect(fs.existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("EBADF"));
    });

    it("falls back to a synchronous run when the shell fails too; a failed run still rejects", async () => {
      quiet();
      const failingShell = (() => {
        throw ebadf();
      }) as unknown as typeof exec;
      // `sync` is left out, so the last resort is a real synchronous FFmpeg run.
      const launchers = { direct: failingDirect, shell: failingShell };
      const output = path.join(dir, "sync.wav");
      // The synchronous run inherits the test's own streams: "-v quiet" keeps them clean, and the
      // result holds empty strings because nothing is captured.
      await expect(
        runFfmpeg(
          ["-y", "-v", "quiet", "-f", "lavfi", "-i", "anullsrc=duration=0.1:sample_rate=16000", output],
          {
            launchers,
          },
        ),
      ).resolves.toEqual({ stdout: "", stderr: "" });
      expect(fs.statSync(output).size).toBeGreaterThan(44);
      const failed = await runFfmpeg(["-v", "quiet", "-i", path.join(dir, "missing.wav")], {
        launchers,
      }).catch((e) => e);
      // With no stderr to quote, the message is built from the exit status, and `code` is set from
      // it afterwards.
      expect(failed).toMatchObject({ code: 1, message: expect.stringContaining("synchronous run") });
    });

    it("quotes a word for a POSIX shell, a single quote inside included", () => {
      // The quote in a'b c closes the word, is added escaped, and reopens it: 'a'\''b c'. The
      // leading `exec` replaces the shell with FFmpeg, so a kill signal reaches FFmpeg itself.
      expect(ffmpegShellCommand("/usr/bin/ffmpeg", ["-i", "a'b c", "$(x)"], "linux")).toBe(
        "exec '/usr/bin/ffmpeg' '-i' 'a'\\''b c' '$(x)'",
      );
      expect(ffmpegShellCommand("ffmpeg", ["-version"], "win32")).toBe("'ffmpeg' '-version'");
    });
  });

  // Covers the direct start, where arguments travel as an array and no quoting takes place.
  it("argument text reaches FFmpeg verbatim, shell characters included", async () => {
    const output = path.join(dir, "a;b $(x) `y` & 'z'.wav");
    await runFfmpeg(["-y", "-f", "lavfi", "-i", "anullsrc=duration=0.1:sample_rate=16000", output]);
    expect(fs.existsSync(output)).toBe(true);
  });
});

describe("checkFfmpegAvailable", () => {
  it("is true for the system FFmpeg and false for a missing one", async () => {
    expect(await checkFfmpegAvailable()).toBe(true);
    expect(await checkFfmpegAvailable(path.join(dir, "none"))).toBe(false);
  });
});
