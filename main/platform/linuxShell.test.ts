import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createLinuxShell, localeFromEnv, type LinuxShell } from "./linuxShell";
import type { ShellWindow } from "./shell";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const rendererDir = path.join(root, "dist", "renderer");

let browser: Browser;
const temps: string[] = [];
const shells: LinuxShell[] = [];

beforeAll(async () => {
  if (!fs.existsSync(path.join(rendererDir, "main_window", "index.html"))) {
    execFileSync(path.join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: root,
    });
  }
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.close();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-linux-"));
  temps.push(dir);
  return dir;
}

async function makeShell(home = tempHome(), argv: string[] = []) {
  const printed: string[] = [];
  const shell = await createLinuxShell({
    rendererDir,
    appRoot: root,
    home,
    argv,
    env: { PATH: process.env.PATH, HOME: home },
    browser: "print",
    print: (line) => printed.push(line),
    exitProcess: () => {},
  });
  shells.push(shell);
  return { shell, printed, home };
}

async function mainWindow(
  shell: LinuxShell,
  printed: string[],
): Promise<{ window: ShellWindow; address: string }> {
  const appUrl = shell.windows.pageUrl("main_window");
  const window = shell.windows.create({
    role: "main",
    width: 1100,
    height: 780,
    pageArguments: [`--oskavel-app-url=${appUrl}`, "--osk-hour-cycle=h23"],
  });
  await window.load({ kind: "app", hash: "/settings" });
  const line = printed.find((l) => l.startsWith("Oskavel main window: open "));
  expect(line).toBeDefined();
  return { window, address: line!.slice("Oskavel main window: open ".length) };
}

/** Opens a raw socket to the bridge; answers "open" or "closed" (refused without a handshake). */
function rawSocket(
  url: string,
  protocols: string[],
  headers: Record<string, string>,
): Promise<"open" | "closed"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", () => resolve("closed"));
    socket.on("error", () => resolve("closed"));
  });
}

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
  });
}

describe("linux shell: pages over the bridge", () => {
  it("serves the main window page, connects it with the launch secret and carries requests and events", async () => {
    const { shell, printed } = await makeShell();
    shell.bridge.handle("app:get-version", (event) => `1.2.3 for window ${event.sender.windowId}`);
    const { window: win, address } = await mainWindow(shell, printed);
    const secret = /#oskavel=\d+\.([0-9a-f]{64});\/settings$/.exec(address)?.[1];
    expect(secret).toBeDefined();
    // The window's own address never carries the secret.
    expect(win.getURL()).toBe(`${shell.origin}/main_window/index.html#/settings`);
    win.send("sync:on-status", { state: "queued-before-connect" });

    const page = await browser.newPage();
    try {
      await page.goto(address);
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      expect(await page.evaluate(() => location.hash)).toBe("#/settings");
      expect(await page.evaluate(() => window.bridgeApi!.getVersion())).toBe(`1.2.3 for window ${win.id}`);

      await page.evaluate(() => {
        (window as any).statuses = [];
        window.bridgeApi!.onSyncStatus((s: unknown) => (window as any).statuses.push(s));
      });
      win.send("sync:on-status", { state: "idle" });
      await page.waitForFunction(() => (window as any).statuses.length === 1);
      expect(await page.evaluate(() => (window as any).statuses)).toEqual([{ state: "idle" }]);

      // A request on a channel without a handler is rejected with the shell's message.
      const failure = await page.evaluate(() =>
        window.bridgeApi!.getLogsText().then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
      expect(failure).toBe("No handler registered for 'logs:get-text'");

      // A reload keeps the credential of this tab and connects again.
      await page.reload();
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      expect(await page.evaluate(() => location.hash)).toBe("#/settings");

      // Loading the window again takes the open page along to the new route.
      await win.load({ kind: "app", hash: "/notes" });
      await page.waitForFunction(() => location.hash === "#/notes");
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      expect(await page.evaluate(() => window.bridgeApi!.getVersion())).toBe(`1.2.3 for window ${win.id}`);
      expect(printed.filter((l) => l.includes("main window"))).toHaveLength(1);
      win.show();
      expect(printed.filter((l) => l.includes("main window"))).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  it("refuses a page with a wrong secret, and sockets with a foreign Origin or Host", async () => {
    const { shell, printed } = await makeShell();
    const { window, address } = await mainWindow(shell, printed);
    const wrong = address.replace(
      /\.([0-9a-f]{64})/,
      (_m, s: string) => `.${s.replace(/.$/, s.endsWith("0") ? "1" : "0")}`,
    );
    const page = await browser.newPage();
    try {
      await page.goto(wrong);
      await page.waitForSelector('#app-root[data-bridge="refused"]');
    } finally {
      await page.close();
    }

    const secret = /\.([0-9a-f]{64})/.exec(address)![1];
    const ws = shell.origin.replace("http:", "ws:") + "/bridge";
    const good = ["oskavel-bridge", `oskavel.${window.id}.${secret}`];
    const host = new URL(shell.origin).host;
    expect(await rawSocket(ws, good, { Origin: shell.origin })).toBe("open");
    expect(await rawSocket(ws, good, { Origin: "http://evil.example" })).toBe("closed");
    expect(await rawSocket(ws, good, { Origin: shell.origin, Host: `localhost:${host.split(":")[1]}` })).toBe(
      "closed",
    );
    expect(await rawSocket(ws, ["oskavel-bridge"], { Origin: shell.origin })).toBe("closed");
    expect(await rawSocket(ws, ["oskavel-bridge", `oskavel.999.${secret}`], { Origin: shell.origin })).toBe(
      "closed",
    );
    // The secret of one window does not open another window's bridge.
    const other = shell.windows.create({ role: "other", width: 10, height: 10 });
    await other.load({ kind: "app" });
    expect(
      await rawSocket(ws, ["oskavel-bridge", `oskavel.${other.id}.${secret}`], { Origin: shell.origin }),
    ).toBe("closed");
  });

  it("asks the window before the page leaves the app", async () => {
    const { shell, printed } = await makeShell();
    const { window, address } = await mainWindow(shell, printed);
    const attempts: string[] = [];
    window.on("will-navigate", (event, url) => {
      attempts.push(url);
      event.preventDefault();
    });
    const page = await browser.newPage();
    try {
      await page.goto(address);
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      await page.evaluate(() => {
        const a = document.createElement("a");
        a.href = "https://example.test/docs";
        a.textContent = "docs";
        document.body.append(a);
        a.click();
      });
      await expect.poll(() => attempts).toEqual(["https://example.test/docs"]);
      expect(page.url()).toContain(`${shell.origin}/main_window/index.html`);
    } finally {
      await page.close();
    }
  });
});

describe("linux shell: a page the person closes", () => {
  it("asks the window to close; a prevented close keeps the window, hidden, to open again", async () => {
    const { shell, printed } = await makeShell();
    const { window: win, address } = await mainWindow(shell, printed);
    let closes = 0;
    win.on("close", (event) => {
      closes++;
      event.preventDefault();
    });
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForSelector('#app-root[data-bridge="connected"]');
    await page.close();
    await expect.poll(() => closes, { timeout: 10_000 }).toBe(1);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
  });
});

describe("linux shell: opening windows in Chromium", () => {
  async function withFakeChromium(script: string) {
    const home = tempHome();
    const bin = path.join(home, "bin");
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, "chromium"),
      `#!/bin/sh\nprintf "%s\\n" "$@" > "${home}/args"\n${script}\n`,
      {
        mode: 0o755,
      },
    );
    const printed: string[] = [];
    const shell = await createLinuxShell({
      rendererDir,
      appRoot: root,
      home,
      env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home, DISPLAY: ":99" },
      print: (line) => printed.push(line),
      exitProcess: () => {},
    });
    shells.push(shell);
    const win = shell.windows.create({ role: "main", width: 800, height: 600 });
    await win.load({ kind: "app" });
    await expect.poll(() => fs.existsSync(path.join(home, "args"))).toBe(true);
    return { home, printed };
  }

  it("opens the window's address in app mode when Chromium and a display are there", async () => {
    const { home, printed } = await withFakeChromium("exit 0");
    const args = fs.readFileSync(path.join(home, "args"), "utf8").split("\n");
    expect(args[0]).toMatch(
      /^--app=http:\/\/127\.0\.0\.1:\d+\/main_window\/index\.html#oskavel=1\.[0-9a-f]{64}$/,
    );
    expect(args).toContain("--window-size=800,600");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(printed).toEqual([]);
  });

  it("prints the address when Chromium cannot start", async () => {
    const { printed } = await withFakeChromium("exit 1");
    await expect.poll(() => printed).toEqual([expect.stringMatching(/^Oskavel main window: open http/)]);
  });
});

describe("linux shell: schemes and files", () => {
  it("passes byte ranges of a handled scheme through, and refuses other sites and hosts", async () => {
    const { shell } = await makeShell();
    const seen: string[] = [];
    shell.protocols.handle("local-audio", (request) => {
      seen.push(request.url);
      const range = request.headers.get("range");
      if (range === "bytes=0-1") {
        return new Response("RI", {
          status: 206,
          headers: { "Content-Range": "bytes 0-1/44", "Content-Type": "audio/wav" },
        });
      }
      return new Response("RIFF....", { status: 200, headers: { "Content-Type": "audio/wav" } });
    });
    const url = shell.protocols.pageUrlFor("local-audio://file/%2Fhome%2Fada%2Frec.wav");
    expect(url).toBe(`${shell.origin}/local-audio/file/%2Fhome%2Fada%2Frec.wav`);

    const ranged = await get(url, { Range: "bytes=0-1" });
    expect([ranged.status, ranged.body, ranged.headers["content-range"]]).toEqual([
      206,
      "RI",
      "bytes 0-1/44",
    ]);
    expect(seen).toEqual(["local-audio://file/%2Fhome%2Fada%2Frec.wav"]);
    expect((await get(url, { "Sec-Fetch-Site": "cross-site" })).status).toBe(403);
    expect((await get(url, { Host: "attacker.example" })).status).toBe(421);
    expect(seen).toHaveLength(1);
  });

  it("serves only files inside the page build", async () => {
    const { shell } = await makeShell();
    const page = await get(`${shell.origin}/main_window/index.html`);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    for (const escape of [
      "/%2e%2e/%2e%2e/package.json",
      "/main_window/..%2f..%2f..%2fpackage.json",
      "/nothing.js",
    ]) {
      expect((await get(`${shell.origin}${escape}`)).status).toBe(404);
    }
  });
});

describe("linux shell: desktop services", () => {
  it.each([
    [{ LANG: "pl_PL.UTF-8" }, "pl-PL"],
    [{ LANG: "en_GB.UTF-8", LC_ALL: "de_DE@euro" }, "de-DE"],
    [{ LANG: "C.UTF-8" }, "en-US"],
    [{ LANG: "POSIX" }, "en-US"],
    [{}, "en-US"],
    [{ LANG: "!!" }, "en-US"],
  ])("reads the session language from %j as %s", (env, expected) => {
    expect(localeFromEnv(env)).toBe(expected);
  });

  it("reports what this desktop lacks instead of failing", async () => {
    const { shell } = await makeShell();
    expect(shell.encryption.isEncryptionAvailable()).toBe(false);
    expect(() => shell.encryption.encryptString("token")).toThrow(/not available/);
    expect(shell.tray.create("/icon.png")).toBeNull();
    expect(shell.shortcuts.register("CommandOrControl+Shift+Space", () => {})).toBe(false);
    expect(shell.notifications.isSupported()).toBe(false);
    const failed: string[] = [];
    const note = shell.notifications.create({ title: "Oskavel", body: "Saved" });
    note.on("failed", (error) => failed.push(error));
    note.show();
    expect(failed).toHaveLength(1);
    await expect(shell.external.openExternal("https://example.test/")).rejects.toThrow();
    expect(await shell.dialogs.showOpenDialog(null, { properties: ["openFile"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it("lets one launch hold the instance lock and hands a later launch's arguments to it", async () => {
    const home = tempHome();
    const first = await makeShell(home);
    expect(first.shell.app.requestSingleInstanceLock()).toBe(true);
    const handed: string[][] = [];
    first.shell.app.on("second-instance", (argv) => handed.push(argv));
    const second = await makeShell(home, ["oskavel://auth/callback?code=1"]);
    expect(second.shell.app.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => handed).toEqual([["oskavel://auth/callback?code=1"]]);
    const link = fs.readlinkSync(path.join(first.shell.app.getPath("userData"), "SingletonLock"));
    expect(link).toBe(`${os.hostname()}-${process.pid}`);
  });
});
