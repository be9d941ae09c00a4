/*
 * Runs scripts/start.ts as a real child process with a throwaway home folder and watches it from
 * outside: its printed text, its log file, a headless Chromium page and its exit code. The setup
 * hook feeds the shared output and exitCode variables, and waitForOutput polls them, so the test
 * can pick up addresses that the run chose itself. The steps depend on their order: the backend
 * address and launch page come from earlier output, and the interrupt near the end stops the run
 * that the page checks need.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageTarget } from "../main/base/privatePages.testkit";
import { scaled } from "../bridge/testTime.testkit";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let browser: Browser;
let home: string;
let child: ChildProcess;
let output = "";
/**
 * Undefined while the run lives, a number after a normal exit and null when a signal ended it, so
 * liveness is tested against undefined.
 */
let exitCode: number | null | undefined;

/**
 * Searches all text collected so far every 100 ms, so a line printed before the call is still
 * found. The match is tried before the exit check, which lets the last words of an ended run
 * count.
 */
function waitForOutput(pattern: RegExp, ms = 45_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const match = pattern.exec(output);
      if (match) return resolve(match);
      if (exitCode !== undefined) return reject(new Error(`the app ended early:\n${output}`));
      if (Date.now() - started > scaled(ms)) return reject(new Error(`no ${pattern} in:\n${output}`));
      setTimeout(look, 100);
    };
    look();
  });
}

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, "dist", "renderer", "main_window", "index.html"))) {
    execFileSync(path.join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: root,
    });
  }
  home = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-run-"));
  // Built from scratch so that an OSKAVEL_BACKEND_URL in the developer's shell cannot reach
  // start.ts, which would then skip the local backend this test waits for.
  const env: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: home, LANG: "en_US.UTF-8" };
  // Its own process group, so the test can stop the whole run like Ctrl+C in a terminal does.
  child = spawn(process.execPath, ["--import", "tsx", path.join(root, "scripts", "start.ts")], {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (c: Buffer) => (output += c.toString("utf8")));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString("utf8")));
  child.on("exit", (code) => (exitCode = code));
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
});

afterAll(async () => {
  await browser?.close();
  if (child && exitCode === undefined && child.pid) {
    try {
      // The negative pid addresses the whole process group; the catch covers a group that ended in
      // the meantime.
      process.kill(-child.pid, "SIGKILL");
    } catch {}
  }
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the run command", () => {
  it("starts the backend stand-in and the main process, logs to main.log and serves a page that connects", async () => {
    const backend = (await waitForOutput(/Local backend stand-in: (http:\/\/127\.0\.0\.1:\d+)/))[1];
    await waitForOutput(new RegExp(`\\[oskavel\\] build=prod backend=${backend}`));
    const address = (await waitForOutput(/Oskavel main window: open (\S+)/))[1];
    // A launch page of the private folder, whose target carries the window's one-time code.
    expect(address).toMatch(/^file:\/\/\/.+\/\.config\/Oskavel\/launch\/window-1-[0-9a-f]{32}\.html$/);
    const target = pageTarget(address);
    expect(target).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/main_window\/index\.html#oskavel=[0-9a-f]{64}/);

    const logFile = path.join(home, ".config", "Oskavel", "logs", "main.log");
    await expect
      .poll(() => fs.existsSync(logFile) && fs.readFileSync(logFile, "utf8"), { timeout: scaled(20_000) })
      .toMatch(/\[INFO \] \[startup\] start-up complete/);
    const log = fs.readFileSync(logFile, "utf8");
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[(DEBUG|INFO |WARN |ERROR)\] \[/);
    // The launch code reaches the browser that opens the window, never the log or the terminal.
    const secret = /=([0-9a-f]{64})/.exec(target)![1];
    expect(log).not.toContain(secret);
    expect(output).not.toContain(secret);

    const page = await browser.newPage();
    try {
      await page.goto(address);
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      const foreign = await browser.newPage();
      try {
        await foreign.goto(target.replace(/=[0-9a-f]{64}/, `=${"0".repeat(64)}`));
        await foreign.waitForSelector('#app-root[data-bridge="refused"]');
      } finally {
        await foreign.close();
      }
    } finally {
      await page.close();
    }

    // The group signal reaches start.ts and the main process together. start.ts only waits for its
    // child, closes the backend and passes the child's code on.
    process.kill(-child.pid!, "SIGINT");
    await expect.poll(() => exitCode, { timeout: scaled(20_000) }).toBe(0);
    await expect(fetch(backend)).rejects.toThrow();
    // The stand-in's state stays in the user's data folder for the next start, private to the user.
    const kept = path.join(home, ".local", "share", "Oskavel", "local-backend");
    // Masks the group and other bits: 0o700 gives 0, while 0o755 would leave 0o055 and fail.
    expect(fs.statSync(kept).mode & 0o077).toBe(0);
  });
});
