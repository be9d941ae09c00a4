// The application seen from outside, as another local user or program sees it: the run command starts
// with a display and a stand-in browser that records what it was started with; the page is then opened
// in a real Chromium. Nothing that opens the bridge or the note audio may be readable in any process's
// arguments or environment, the page answers under its content policy, and a listener on another
// 127.0.0.1 port gets no credential from the page.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let browser: Browser;
let home: string;
let child: ChildProcess;
let output = "";
let exitCode: number | null | undefined;
let listener: http.Server;
const heard: { url: string; headers: http.IncomingHttpHeaders }[] = [];

function waitFor<T>(look: () => T | undefined, what: string, ms = 45_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const found = look();
      if (found !== undefined) return resolve(found);
      if (exitCode !== undefined) return reject(new Error(`the app ended early:\n${output}`));
      if (Date.now() - started > ms) return reject(new Error(`no ${what} in:\n${output}`));
      setTimeout(tick, 100);
    };
    tick();
  });
}

/** Arguments and environment of every process of the run (its process group), as `ps` would show. */
function processTexts(group: number): string[] {
  const texts: string[] = [];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== group) continue;
      texts.push(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " "));
      texts.push(fs.readFileSync(`/proc/${pid}/environ`, "utf8").replace(/\0/g, "\n"));
    } catch {}
  }
  return texts;
}

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, "dist", "renderer", "main_window", "index.html"))) {
    execFileSync(path.join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: root,
    });
  }
  home = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-outside-"));
  const bin = path.join(home, "bin");
  fs.mkdirSync(bin);
  // The stand-in browser writes down its arguments and environment, then stays open like a window.
  fs.writeFileSync(
    path.join(bin, "chromium"),
    `#!/bin/sh\nprintf "%s\\n" "$@" > "${home}/browser-args.tmp"\nenv > "${home}/browser-env"\n` +
      `mv "${home}/browser-args.tmp" "${home}/browser-args"\nexec sleep 300\n`,
    { mode: 0o755 },
  );
  const env: Record<string, string> = {
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    HOME: home,
    LANG: "en_US.UTF-8",
    // A display for the shell to open windows on; the stand-in browser draws nothing.
    DISPLAY: ":77",
  };
  child = spawn(process.execPath, ["--import", "tsx", path.join(root, "scripts", "start.ts")], {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (c: Buffer) => (output += c.toString("utf8")));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString("utf8")));
  child.on("exit", (code) => (exitCode = code));
  listener = http.createServer((req, res) => {
    heard.push({ url: req.url ?? "", headers: req.headers });
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.end("listening");
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  listener?.close();
  if (child && exitCode === undefined && child.pid) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {}
  }
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the application from outside", () => {
  it("keeps the bridge and note-audio credentials out of every process's arguments and environment", async () => {
    const argsFile = path.join(home, "browser-args");
    const args = await waitFor(
      () => (fs.existsSync(argsFile) ? fs.readFileSync(argsFile, "utf8").split("\n") : undefined),
      "stand-in browser start",
    );
    const app = args.find((a) => a.startsWith("--app="))!.slice("--app=".length);
    expect(app).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/main_window\/index\.html#oskavel=[0-9a-f]{64}$/);
    const origin = new URL(app).origin;
    const code = /#oskavel=([0-9a-f]{64})/.exec(app)![1];
    expect(output).not.toContain(code);

    // The person's browser opens the address the stand-in was given.
    const context = await browser.newContext();
    const page = await context.newPage();
    const violations: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    const response = await page.goto(app);
    await page.waitForSelector('#app-root[data-bridge="connected"]', { timeout: 20_000 });
    expect(page.url()).toBe(`${origin}/main_window/index.html`);

    // The page answers with its policy, header and meta.
    const policy = response!.headers()["content-security-policy"];
    // Its connections: the bridge socket, and the audio routes the note screen reads a first byte of.
    expect(policy).toContain(`connect-src ws://${new URL(origin).host}/bridge ${origin}/local-audio/;`);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/unsafe-eval/);
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content"),
    ).toContain("default-src 'none'");
    expect(violations).toEqual([]);

    // What the page now holds: its tab's session credential and the media token of the audio routes.
    const held = await page.evaluate(() => ({
      session: sessionStorage.getItem("oskavel-bridge") ?? "",
      audio: window.pageUrlFor!("local-audio://file/%2Fnote.wav"),
    }));
    const secret = held.session.split(".")[1];
    const mediaToken = new URL(held.audio).pathname.split("/")[2];
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(mediaToken).toMatch(/^[0-9a-f]{64}$/);

    const seen = [
      ...processTexts(child.pid!),
      ...args,
      fs.readFileSync(path.join(home, "browser-env"), "utf8"),
    ];
    expect(seen.length).toBeGreaterThan(4);
    for (const text of seen) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(mediaToken);
    }
    const log = fs.readFileSync(path.join(home, ".config", "Oskavel", "logs", "main.log"), "utf8");
    for (const value of [code, secret, mediaToken]) expect(log).not.toContain(value);

    // The code on the command line is spent: whoever read it later connects to nothing.
    const late = await new Promise<string>((resolve) => {
      const socket = new WebSocket(
        `${origin.replace("http:", "ws:")}/bridge`,
        ["oskavel-bridge", `oskavel-code.${code}`],
        {
          headers: { Origin: origin },
        },
      );
      socket.on("open", () => {
        socket.close();
        resolve("open");
      });
      socket.on("error", () => resolve("closed"));
    });
    expect(late).toBe("closed");

    // Another program on 127.0.0.1 gets nothing from the page: the page may not reach it, and the
    // browser holds no cookie it would hand to that port.
    const other = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    const reached = await page.evaluate(async (base) => {
      const audio = new Audio(`${base}/local-audio/file/%2Fnote.wav`);
      return new Promise<string>((resolve) => {
        audio.addEventListener("loadedmetadata", () => resolve("loaded"));
        audio.addEventListener("error", () => resolve("refused"));
      });
    }, other);
    expect(reached).toBe("refused");
    expect(heard).toEqual([]);
    expect(await context.cookies()).toEqual([]);
    const visitor = await context.newPage();
    await visitor.goto(`${other}/local-audio/file/%2Fnote.wav`);
    await visitor.close();
    // The visit itself (and the browser's icon request) arrives, bare.
    expect(heard.map((h) => h.url)).toContain("/local-audio/file/%2Fnote.wav");
    for (const { url, headers } of heard) {
      expect(headers.cookie).toBeUndefined();
      expect(`${url} ${JSON.stringify(headers)}`).not.toContain(mediaToken);
      expect(`${url} ${JSON.stringify(headers)}`).not.toContain(secret);
    }
    await context.close();

    process.kill(-child.pid!, "SIGINT");
    await expect.poll(() => exitCode, { timeout: 20_000 }).toBe(0);
  });
});
