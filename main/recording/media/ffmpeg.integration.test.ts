import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkFfmpegAvailable, resolveFfmpegPath, runFfmpeg } from "./ffmpeg";
import { createChildProcessRegistry } from "./processRegistry";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-ffmpeg-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("resolveFfmpegPath", () => {
  it("finds ffmpeg on an absolute search path and skips relative folders", () => {
    expect(
      resolveFfmpegPath({
        searchPath: "relative/bin:/nonexistent:/usr/bin",
        platform: "linux",
        configuredPath: "",
      }),
    ).toBe("/usr/bin/ffmpeg");
    expect(resolveFfmpegPath({ searchPath: "", platform: "linux", configuredPath: "" })).toBe("ffmpeg");
  });

  it("prefers a configured absolute executable and ignores a relative or missing one", () => {
    const fake = path.join(dir, "my-ffmpeg");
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
    const run = runFfmpeg(["-hide_banner", "-f", "lavfi", "-i", "anullsrc=duration=0.2", "-f", "null", "-"], {
      registry,
    });
    expect(registry.live()).toEqual([expect.objectContaining({ label: "ffmpeg one-shot", kind: "ffmpeg" })]);
    const { stderr } = await run;
    expect(stderr).toContain("Output #0");
    expect(registry.count()).toBe(0);
  });

  it("rejects with the run's output and exit code", async () => {
    const error = await runFfmpeg(["-hide_banner", "-i", path.join(dir, "missing.wav")]).catch((e) => e);
    expect(error).toMatchObject({ code: 1, killed: false, signal: null });
    expect(error.stderr).toContain("missing.wav");
  });

  it("kills a run that passes its time-out with the given signal", async () => {
    const began = Date.now();
    const error = await runFfmpeg(
      ["-hide_banner", "-re", "-f", "lavfi", "-i", "anullsrc", "-f", "null", "-"],
      {
        timeoutMs: 300,
        killSignal: "SIGKILL",
      },
    ).catch((e) => e);
    expect(error).toMatchObject({ killed: true, signal: "SIGKILL" });
    expect(Date.now() - began).toBeLessThan(3000);
  });

  it("reports a start failure as an error and never retries through a shell", async () => {
    const registry = createChildProcessRegistry();
    const error = await runFfmpeg(["-version"], {
      ffmpegPath: path.join(dir, "no-such-ffmpeg"),
      registry,
    }).catch((e) => e);
    expect(error).toMatchObject({ code: "ENOENT" });
    expect(registry.count()).toBe(0);
  });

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
