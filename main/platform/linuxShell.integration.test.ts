/*
 * Starts real shells on a loopback port and checks them from outside, through headless Chromium,
 * raw WebSockets, plain HTTP requests and the files and lines the shell leaves behind. The usual
 * path runs from a new shell to a loaded main window, whose printed address names a launch page
 * holding a one-time code; that code opens the bridge, and the greeting hands back the session
 * credential used from then on. One browser serves the whole run, while shells, sockets and
 * temporary folders go into shared lists that are emptied after each test. Order matters
 * throughout: a code works once, so a test that needs it unspent has to stop at the printed
 * address and not connect. Results that cross a process or a socket are polled, and results the
 * shell gives at once are asserted directly.
 */
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createLinuxShell, localeFromEnv, type LinuxShell, type LinuxWindow } from "./linuxShell";
import { LaunchCodes, lateLaunchKnownMs } from "./linuxBridgeServer";
import { contentSecurityPolicy } from "./linuxHttp";
import { launchCodeLifetimeMs } from "./linuxWindow";
import { launchCode, pageTarget } from "../base/privatePages.testkit";
import type { ShellWindow } from "./shell";
import { startSessionBus } from "./dbus.testkit";
import { panelView, startWatcher } from "./statusWatcher.testkit";
import {
  BridgeClosedError,
  connectPageTransport,
  MessageTooLargeError,
  type PageEnvironment,
} from "./linuxPage/pageTransport";
import { maxPageMessageBytes, type HelloMessage } from "./linuxPage/wire";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * Two levels above this file's folder. The page build, the vite binary and the icons are all found
 * from here, so moving this file to another depth breaks them together.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const rendererDir = path.join(root, "dist", "renderer");

/**
 * One browser for all tests, since starting it is slow. Its `newPage` gives each page a context of
 * its own, so a credential kept in one test's tab is not seen by another's.
 */
let browser: Browser;
/**
 * These three lists own what a test leaves open. Helpers add to them as soon as the thing exists,
 * so it is cleaned up even when the test fails halfway.
 */
const temps: string[] = [];
const shells: LinuxShell[] = [];
const openSockets: WebSocket[] = [];

// The page build is made only when its index.html is absent. A build already there is used as it
// is, so after a change to the page's sources it has to be rebuilt for these tests to see the
// change.
beforeAll(async () => {
  if (!fs.existsSync(path.join(rendererDir, "main_window", "index.html"))) {
    execFileSync(path.join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: root,
    });
  }
  // playwright-core brings no browser of its own, so the system's Chromium has to be at this path.
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
});
afterAll(async () => {
  // The browser is still undefined when the build or the launch failed, and the optional call
  // keeps that first error from being buried under a second one.
  await browser?.close();
});
afterEach(async () => {
  // Clients go first, then the servers they talk to, then the folders those servers keep files in.
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A shell that a test closed itself is closed here again, so `close` has to bear a second
  // call.
  for (const socket of openSockets.splice(0)) socket.terminate();
  for (const shell of shells.splice(0)) await shell.close();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The random suffix gives each caller a folder of its own. Two shells compete for one instance
 * lock only when a test passes the same home to both.
 */
function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-linux-"));
  temps.push(dir);
  return dir;
}

/**
 * Builds a shell whose environment holds just PATH, HOME and what the test adds. The developer's
 * own display, session bus and language settings therefore do not reach it, which is what lets the
 * desktop tests expect those services to be absent. `extraEnv` is spread last and can replace
 * either default.
 */
async function makeShell(
  home = tempHome(),
  argv: string[] = [],
  extraEnv: Record<string, string> = {},
  sessionGraceMs?: number,
) {
  const printed: string[] = [];
  const shell = await createLinuxShell({
    sessionGraceMs,
    rendererDir,
    appRoot: root,
    home,
    argv,
    env: { PATH: process.env.PATH, HOME: home, ...extraEnv },
    browser: "print",
    // The same array is returned to the test and keeps growing, so it can be read again after a
    // later `show` or polled for a line that comes in the background.
    print: (line) => printed.push(line),
    // The shell runs inside the test process, so a real exit would end the test run.
    exitProcess: () => {},
  });
  shells.push(shell);
  return { shell, printed, home };
}

/**
 * Creates and loads the main window, then takes its address from the printed line. The line has to
 * be there once `load` resolves, as nothing is polled. `find` returns the first match, so a second
 * call on the same shell would pair a new window with the old address; later addresses are read
 * from `printed` by the tests themselves.
 */
async function mainWindow(
  shell: LinuxShell,
  printed: string[],
): Promise<{ window: ShellWindow; address: string }> {
  const appUrl = shell.windows.rendererPageUrl("main_window");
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
  // The first event settles the promise and later ones change nothing. A server that answers the
  // upgrade with an ordinary HTTP status gives "unexpected-response"; a connection that is cut
  // gives "error". An accepted socket is closed at once, but by then it has spent its launch code
  // and counted as a page of the window.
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

/**
 * Sends the headers exactly as given, which lets a test claim another Host or Sec-Fetch-Site, and
 * follows no redirect, so the status is the server's own first answer. Any HTTP status resolves;
 * only a failed connection rejects.
 */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A "local-audio" handler that answers a two-byte range or the whole "file"; gives the URLs it saw. */
function recordingAudio(shell: LinuxShell) {
  // The URL is noted before the request is answered, so an unchanged list proves that a refusal
  // came before the handler ran. The caller gets the live array, not a copy.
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
  return seen;
}

/** The content-policy refusals a page reports on its console, as they come. */
function policyRefusals(page: Page): string[] {
  // Has to be called before the page navigates: console messages from before the listener was
  // added are not delivered later. The array returned goes on filling.
  const refusals: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
  });
  return refusals;
}

/**
 * The printed address names only a file, so the code comes from the launch page's content. Read it
 * before the page is used, because the file is deleted once its code is spent.
 */
const codeOf = launchCode;
/**
 * Keeps the permission bits and drops the file type: a regular file of mode 0o100600 gives 0o600.
 * `lstat` looks at the entry itself and would not follow a link.
 */
const mode = (file: string) => fs.lstatSync(file).mode & 0o777;

/** A socket to the bridge with the given credential protocol, once the main process greeted it. */
async function greetedSocket(shell: LinuxShell, credential: string) {
  // The Origin header is set by hand because a Node client adds none, and the bridge refuses a
  // handshake without the right one. The credential travels as the second sub-protocol, next to
  // the bridge's own name.
  const socket = new WebSocket(
    `${shell.origin.replace("http:", "ws:")}/bridge`,
    ["oskavel-bridge", credential],
    {
      headers: { Origin: shell.origin },
    },
  );
  // Registered before the greeting is awaited, so a socket that never gets one is still terminated
  // after the test.
  openSockets.push(socket);
  // The listener is attached in the same turn as the socket is made, so the greeting cannot arrive
  // before it. It takes only the first message; a refused handshake rejects through "error".
  const hello = await new Promise<HelloMessage>((resolve, reject) => {
    socket.once("message", (data) => resolve(JSON.parse(String(data))));
    socket.once("error", reject);
  });
  return { socket, hello };
}

/** The main window with its bridge connected over a raw socket, as its page's would be. */
async function connectedMain(shell: LinuxShell, printed: string[]) {
  // Spends the window's launch code. From here on, further sockets of this window need the session
  // form, `oskavel.<window id>.<secret>`, built from the returned credential.
  const { window, address } = await mainWindow(shell, printed);
  const { socket, hello } = await greetedSocket(shell, `oskavel-code.${codeOf(address)}`);
  return { window: window as LinuxWindow, socket, hello, credential: hello.credential };
}

describe("linux shell: pages over the bridge", () => {
  // Follows one window through its whole life with a page: launch, request, event, rejected
  // request, reload and navigation. The handler puts the sender's window id into its answer, so
  // each correct answer also shows that the bridge tied the page to the right window.
  it("serves the main window page, connects it with the launch code and carries requests and events", async () => {
    const { shell, printed } = await makeShell();
    shell.bridge.handle("app:get-version", (event) => `1.2.3 for window ${event.sender.windowId}`);
    const { window: win, address } = await mainWindow(shell, printed);
    // Kept when its page goes for a while, as the application's main window is, so that a reload on a
    // loaded machine finds it.
    win.on("close", (event) => event.preventDefault());
    // The printed address is a launch page of the private folder, which only sends the browser on.
    const launchPage = fileURLToPath(address);
    // The address gives access to the window until its code is spent, so the folder is open to its
    // owner alone (0o700) and the page readable by its owner alone (0o600).
    expect(path.dirname(launchPage)).toBe(path.join(shell.app.getPath("userData"), "launch"));
    expect([mode(path.dirname(launchPage)), mode(launchPage)]).toEqual([0o700, 0o600]);
    expect(pageTarget(address)).toMatch(
      new RegExp(`^${shell.origin}/main_window/index\\.html#oskavel=[0-9a-f]{64};/settings$`),
    );
    // The window's own address never carries the code.
    expect(win.getURL()).toBe(`${shell.origin}/main_window/index.html#/settings`);
    // No page is connected yet, so the send must neither throw nor disturb the connection that
    // follows.
    win.send("sync:on-status", { state: "queued-before-connect" });

    const page = await browser.newPage();
    try {
      await page.goto(address);
      // The page sets this attribute once its bridge has settled, so waiting for it takes the
      // place of a fixed delay before `bridgeApi` is used.
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      // The page was opened at "#oskavel=<code>;/settings". Only the route is left, so the spent
      // code is gone from the address and a reload does not offer it again.
      expect(await page.evaluate(() => location.hash)).toBe("#/settings");
      expect(await page.evaluate(() => window.bridgeApi!.getVersion())).toBe(`1.2.3 for window ${win.id}`);
      // Its code is spent, so the page that held it is gone.
      expect(fs.existsSync(launchPage)).toBe(false);

      await page.evaluate(() => {
        (window as any).statuses = [];
        window.bridgeApi!.onSyncStatus((s: unknown) => (window as any).statuses.push(s));
      });
      // This is the only status the page's list receives. The one sent before the connection does
      // not count, because the listener was added after the page had connected.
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
      // The launch code was spent by the first connection, so reaching "connected" again depends
      // on the credential the tab kept.
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      expect(await page.evaluate(() => location.hash)).toBe("#/settings");

      // Loading the window again takes the open page along to the new route (the page loads anew).
      const reloaded = page.waitForEvent("load");
      // The wait for "load" was set up beforehand; set up after this call, it could miss the event
      // and hang until the timeout.
      await win.load({ kind: "app", hash: "/notes" });
      await reloaded;
      await page.waitForFunction(() => location.hash === "#/notes");
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      expect(await page.evaluate(() => window.bridgeApi!.getVersion())).toBe(`1.2.3 for window ${win.id}`);
      // A window with an open page is steered over the bridge, so neither the new load nor `show`
      // issues another address. A second line would mean a second, unneeded code in circulation.
      expect(printed.filter((l) => l.includes("main window"))).toHaveLength(1);
      win.show();
      expect(printed.filter((l) => l.includes("main window"))).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  it("refuses a wrong or spent launch code, another window's credential, and a foreign Origin or Host", async () => {
    const { shell, printed } = await makeShell();
    const { window, address } = await mainWindow(shell, printed);
    const code = codeOf(address);
    // Changes the last hex digit so that the code keeps its form but not its value: one ending in
    // "a" now ends in "0", and one ending in "0" now ends in "1". The refusal is then about an
    // unknown code, not a malformed one.
    const wrong = pageTarget(address).replace(code, code.replace(/.$/, code.endsWith("0") ? "1" : "0"));
    const page = await browser.newPage();
    try {
      // Goes straight to the page's address and not through the launch page, so the real code
      // stays unspent for the steps below.
      await page.goto(wrong);
      await page.waitForSelector('#app-root[data-bridge="refused"]');
    } finally {
      await page.close();
    }

    const ws = shell.origin.replace("http:", "ws:") + "/bridge";
    const host = new URL(shell.origin).host;
    const withCode = ["oskavel-bridge", `oskavel-code.${code}`];
    // A foreign Origin or Host is refused before the code is looked at, so it does not spend it.
    expect(await rawSocket(ws, withCode, { Origin: "http://evil.example" })).toBe("closed");
    // "localhost" with the right port reaches the same server, yet only the exact host of the
    // shell's origin is accepted.
    expect(
      await rawSocket(ws, withCode, { Origin: shell.origin, Host: `localhost:${host.split(":")[1]}` }),
    ).toBe("closed");
    // Offers the code without the bridge's own sub-protocol. This refusal does not spend the code
    // either, as the next connection succeeds with it.
    expect(await rawSocket(ws, [`oskavel-code.${code}`], { Origin: shell.origin })).toBe("closed");
    // This socket stays open to the end of the test, so the window keeps a page and its credential
    // cannot lapse while the other combinations are tried.
    const { hello } = await greetedSocket(shell, `oskavel-code.${code}`);
    // Spent by its first use.
    expect(await rawSocket(ws, withCode, { Origin: shell.origin })).toBe("closed");

    const [id, secret] = hello.credential.split(".");
    expect(Number(id)).toBe(window.id);
    // Unlike the launch code, the session credential opens the bridge again and again while the
    // window has a page.
    expect(await rawSocket(ws, ["oskavel-bridge", `oskavel.${id}.${secret}`], { Origin: shell.origin })).toBe(
      "open",
    );
    expect(await rawSocket(ws, ["oskavel-bridge"], { Origin: shell.origin })).toBe("closed");
    // The right secret under an id that no window has: the secret counts only together with its
    // own window.
    expect(await rawSocket(ws, ["oskavel-bridge", `oskavel.999.${secret}`], { Origin: shell.origin })).toBe(
      "closed",
    );
    // The credential of one window does not open another window's bridge, and is no launch code.
    const other = shell.windows.create({ role: "other", width: 10, height: 10 });
    await other.load({ kind: "app" });
    expect(
      await rawSocket(ws, ["oskavel-bridge", `oskavel.${other.id}.${secret}`], { Origin: shell.origin }),
    ).toBe("closed");
    // A session secret has the same 64 hex digits as a launch code and so passes the pattern. It
    // is refused because it was not issued as a code.
    expect(await rawSocket(ws, ["oskavel-bridge", `oskavel-code.${secret}`], { Origin: shell.origin })).toBe(
      "closed",
    );
  });

  it("keeps the window's session credential only while the window has a page, and a reload's grace after", async () => {
    // A grace of 300 ms keeps the wait for the credential's end short, while the second socket
    // below opens before the first one closes and so does not depend on it.
    const { shell, printed } = await makeShell(tempHome(), [], {}, 300);
    const ws = shell.origin.replace("http:", "ws:") + "/bridge";
    const main = await connectedMain(shell, printed);
    // Closed by the person, the main window stays, hidden, as the application keeps it.
    main.window.on("close", (event) => event.preventDefault());
    const gone: string[] = [];
    main.window.on("render-process-gone", ({ reason }) => gone.push(reason));
    const [id, secret] = main.credential.split(".");
    const session = ["oskavel-bridge", `oskavel.${id}.${secret}`];
    // A second page of the window (a reload in progress) gets in with it, and the same credential.
    const { socket: reloaded, hello } = await greetedSocket(shell, session[1]);
    expect(hello.credential).toBe(main.credential);
    expect(gone).toEqual([]);
    main.socket.close();
    await new Promise((resolve) => main.socket.once("close", resolve));
    // One page has gone but the other is still connected, so the credential holds and no grace is
    // running.
    expect(main.window.acceptsSession(secret)).toBe(true);
    // Each page that goes is told, though another page of the window is still there.
    await expect.poll(() => gone).toEqual(["page-gone"]);

    // The last page gone, the credential dies once the grace has passed.
    reloaded.close();
    // Polled, as the grace starts only when the server notices the closed socket and ends on a
    // timer.
    await expect.poll(() => main.window.acceptsSession(secret)).toBe(false);
    expect(await rawSocket(ws, session, { Origin: shell.origin })).toBe("closed");

    // Opened again from a new launch page, the window hands out a new credential; the old one stays dead.
    await expect.poll(() => main.window.isVisible()).toBe(false);
    // Waits for the window to be hidden first, because `show` on a window that still counts as
    // visible would print no new address.
    main.window.show();
    // The first address is still in the list, so the newest one is taken with `at(-1)`. The 26 cut
    // off below is the length of "Oskavel main window: open ".
    const again = printed.filter((l) => l.startsWith("Oskavel main window: open ")).at(-1)!;
    const next = await greetedSocket(shell, `oskavel-code.${codeOf(again.slice(26))}`);
    expect(next.hello.credential).not.toBe(main.credential);
    expect(await rawSocket(ws, session, { Origin: shell.origin })).toBe("closed");

    // A window that ends takes its credential along at once.
    const [, nextSecret] = next.hello.credential.split(".");
    main.window.destroy();
    // Asserted without polling: destroying the window ends the credential in the same turn, with
    // no grace.
    expect(main.window.acceptsSession(nextSecret)).toBe(false);
  });

  // Runs on a hand-moved clock, so hours pass without waiting. `issue` takes the window id and a
  // lifetime; null means the code does not expire, though its first use still spends it.
  it("keeps a launch code good only for its lifetime and its first use", () => {
    let now = 1_000;
    const codes = new LaunchCodes(() => now);
    const timed = codes.issue(1, launchCodeLifetimeMs);
    const late = codes.issue(1, launchCodeLifetimeMs);
    const printedCode = codes.issue(2, null);
    const forgotten = codes.issue(3, null);
    codes.forget(3);
    expect(codes.redeem(timed)).toBe(1);
    expect(codes.redeem(timed)).toBeNull();
    // Moves the clock to exactly the end of the lifetime. A code issued at 1,000 is good before
    // 1,000 + lifetime and dead at that very moment, so the limit itself is already too late.
    now += launchCodeLifetimeMs;
    expect(codes.redeem(late)).toBeNull();
    now += 24 * 3_600_000;
    // The elements are evaluated from left to right: the first call redeems the code for window 2,
    // a day later, and the second finds it spent.
    expect([codes.redeem(printedCode), codes.redeem(printedCode)]).toEqual([2, null]);
    expect(codes.redeem(forgotten)).toBeNull();
    expect(codes.redeem("0".repeat(64))).toBeNull();
  });

  // Two spans follow each other here. A code issued at t can be redeemed until t + lifetime, and
  // for `lateLaunchKnownMs` after that it can still be traced once to its window, so that the
  // window can be launched again.
  it("knows a code that died unused as its window's for a while, to launch that window again, once", () => {
    let now = 1_000;
    const codes = new LaunchCodes(() => now);
    const died = codes.issue(1, launchCodeLifetimeMs);
    const used = codes.issue(2, launchCodeLifetimeMs);
    const printedCode = codes.issue(3, null);
    const forgotten = codes.issue(4, launchCodeLifetimeMs);
    codes.forget(4);
    // Alive, a code is no late one.
    expect(codes.redeemExpired(died)).toBeNull();
    expect(codes.redeem(used)).toBe(2);
    now += launchCodeLifetimeMs;
    // Failing to redeem the dead code must not erase it, since the late lookup on the next line
    // still has to find its window.
    expect(codes.redeem(died)).toBeNull();
    expect([codes.redeemExpired(died), codes.redeemExpired(died)]).toEqual([1, null]);
    // None of these died unused: one was redeemed in time, one has no lifetime and so is still
    // alive, and one was forgotten with its window. Launching a window again for them would open a
    // duplicate or bring back a closed one.
    expect([
      codes.redeemExpired(used),
      codes.redeemExpired(printedCode),
      codes.redeemExpired(forgotten),
    ]).toEqual([null, null, null]);
    const later = codes.issue(1, launchCodeLifetimeMs);
    // Moves the clock to the exact end of the second span, where the window is no longer known. As
    // with the lifetime, the end does not belong to the span.
    now += launchCodeLifetimeMs + lateLaunchKnownMs;
    expect(codes.redeemExpired(later)).toBeNull();
  });

  // Checks the policy in the browser that enforces it. The first half expects the real page to run
  // without a refusal; the second half then breaks the policy on purpose, so the list of refusals
  // is compared before that and not afterwards.
  it("loads the page build under its content policy: no violation, no eval, sandboxed inline frames", async () => {
    const { shell, printed } = await makeShell();
    const { address } = await mainWindow(shell, printed);
    const page = await browser.newPage();
    const violations = policyRefusals(page);
    try {
      // Opens the server's address directly. Through the launch page, the response returned here
      // would be that of the local file, without the server's headers.
      const response = await page.goto(pageTarget(address));
      expect(response!.headers()["content-security-policy"]).toBe(contentSecurityPolicy(shell.origin));
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      const meta = await page.evaluate(
        () =>
          document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
      );
      // The page also carries a policy in its own markup. A browser enforces both together, so a
      // permission missing from either is refused.
      expect(meta).toContain("script-src 'self'");
      expect(violations).toEqual([]);

      const checks = await page.evaluate(async () => {
        // Text run as code by the page itself (a timer given text): refused without unsafe-eval.
        const refused = new Promise<string>((resolve) =>
          document.addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective), {
            once: true,
          }),
        );
        // The listener above is added first and takes only one event. That way `evaluated` reports
        // this timer and not the inline script added after it.
        (window.setTimeout as (code: string) => number)("window.evalRan = true");
        const evaluated = await refused;
        // An inline script that is allowed runs while it is being appended, so looking at
        // `inlineRan` afterwards is enough and needs no wait.
        const inline = document.createElement("script");
        inline.textContent = "window.inlineRan = true";
        document.head.append(inline);
        // Injected style elements (as the graph library makes them) apply.
        const style = document.createElement("style");
        style.textContent = "#app-root { outline: 3px solid rgb(1, 2, 3); }";
        document.head.append(style);
        const outline = getComputedStyle(document.getElementById("app-root")!).outlineColor;
        // An empty sandbox attribute grants nothing: the frame's markup is shown, but its script
        // does not run and cannot rename the outer page. The title checked below would otherwise
        // read "escaped".
        const frame = document.createElement("iframe");
        frame.setAttribute("sandbox", "");
        frame.srcdoc = "<p id='result'>Result</p><script>parent.document.title = 'escaped'</script>";
        const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
        document.body.append(frame);
        await loaded;
        const remote = document.createElement("img");
        const remoteLoaded = new Promise((resolve) => {
          remote.onload = () => resolve("loaded");
          remote.onerror = () => resolve("blocked");
        });
        remote.src = "http://127.0.0.1:9/x.png";
        document.body.append(remote);
        return {
          evaluated,
          inline: (window as any).inlineRan === true ? "ran" : "blocked",
          outline,
          title: document.title,
          remote: await remoteLoaded,
        };
      });
      expect(checks).toEqual({
        evaluated: "script-src",
        inline: "blocked",
        outline: "rgb(1, 2, 3)",
        title: "Oskavel",
        remote: "blocked",
      });
      // The page has one frame besides its main one, the sandboxed one just added. Its text being
      // there shows that the policy still lets inline results be displayed.
      const result = page.frames().find((f) => f !== page.mainFrame());
      expect(await result!.textContent("#result")).toBe("Result");
    } finally {
      await page.close();
    }
  });

  it("lets the page fetch the routes of a privileged scheme, and no other address of the server", async () => {
    const { shell, printed } = await makeShell();
    // Comes before the page is fetched, because the scheme has to be in the policy header that
    // arrives with the page.
    shell.protocols.registerSchemesAsPrivileged(["local-audio"]);
    const seen = recordingAudio(shell);
    const { address } = await mainWindow(shell, printed);
    const page = await browser.newPage();
    const violations = policyRefusals(page);
    try {
      const response = await page.goto(pageTarget(address));
      const policy = response!.headers()["content-security-policy"] ?? "";
      // The directive lists the bridge's socket and the scheme's route and nothing else. The route
      // ends in a slash, which a content policy matches as a prefix, so every address below it is
      // covered, whatever the token and file.
      const connect = policy.split("; ").find((d) => d.startsWith("connect-src "));
      expect(connect).toBe(
        `connect-src ${shell.origin.replace("http:", "ws:")}/bridge ${shell.origin}/local-audio/`,
      );
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      const asked = await page.evaluate(async (origin) => {
        // `pageUrlFor` turns the custom scheme into the server's route. Both outcomes are turned
        // into text, because a refused fetch rejects and would otherwise end the whole evaluation.
        const audio = await fetch(window.pageUrlFor!("local-audio://file/%2Fa.wav"), {
          headers: { Range: "bytes=0-1" },
        }).then(
          async (answer) => `${answer.status} ${await answer.text()}`,
          () => "blocked",
        );
        const build = await fetch(`${origin}/main_window/index.html`).then(
          () => "fetched",
          () => "blocked",
        );
        return { audio, build };
      }, shell.origin);
      expect(asked).toEqual({ audio: "206 RI", build: "blocked" });
      // The handler is given the original scheme URL, without the server's origin and without the
      // token.
      expect(seen).toEqual(["local-audio://file/%2Fa.wav"]);
      // Only the page build's own fetch was refused.
      expect(violations.every((v) => v.includes("/main_window/index.html"))).toBe(true);
      // Scheme names are written into the policy header. This one would close the connect-src
      // directive and open another, so registration accepts only names with the form of a scheme.
      expect(() => shell.protocols.registerSchemesAsPrivileged(["x; script-src *"])).toThrow(
        "is not a scheme name",
      );
    } finally {
      await page.close();
    }
  });

  it("asks the window before the page leaves the app", async () => {
    const { shell, printed } = await makeShell();
    const { window, address } = await mainWindow(shell, printed);
    const attempts: string[] = [];
    // The listener decides whether the page may go. Preventing the event leaves the page where it
    // is, which the last check of this test reads from its URL.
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
      // The click is reported over the socket, so the attempt shows up some time after `evaluate`
      // has returned.
      await expect.poll(() => attempts).toEqual(["https://example.test/docs"]);
      expect(page.url()).toContain(`${shell.origin}/main_window/index.html`);
    } finally {
      await page.close();
    }
  });
});

describe("linux shell: the page transport", () => {
  /** The page's side in Node: its socket carries the Origin a browser would add. */
  function pageSide(shell: LinuxShell) {
    // Plays the part of the tab's storage. It outlives a closed transport, so connecting twice
    // with the same `env` behaves like a reload, while a new `pageSide` is a new tab.
    const stored: Record<string, string> = {};
    const url = new URL(`${shell.origin}/main_window/index.html`);
    // The transport creates its socket from an address and protocols alone, as in a browser, so
    // the subclass is where the Origin header can be added.
    class PageSocket extends WebSocket {
      constructor(address: string, protocols: string[]) {
        super(address, protocols, { headers: { Origin: shell.origin } });
        // A browser reports a refused handshake as an error event before the close.
        this.on("error", () => {});
        openSockets.push(this);
      }
    }
    // A URL's parts are getters on its prototype and are not copied by the spread, so each part
    // the transport reads has to be named here.
    const env: PageEnvironment = {
      location: { ...url, hash: "", href: url.href, host: url.host, origin: url.origin } as any,
      history: { replaceState: () => {} },
      storage: {
        // Gives null for an absent key, as a browser's storage does, and not undefined.
        getItem: (key) => stored[key] ?? null,
        setItem: (key, value) => void (stored[key] = value),
      },
      WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
    };
    return { env, stored };
  }

  it("trades the launch code for this tab's credential and the media token, keeping events sent meanwhile", async () => {
    const { shell, printed } = await makeShell();
    const { window, address } = await mainWindow(shell, printed);
    const code = codeOf(address);
    window.send("sync:on-status", { state: "before-connect" });
    const { env, stored } = pageSide(shell);
    const got: unknown[] = [];
    // Listeners come right after the transport does, as the page's set-up attaches them.
    const transport = await connectPageTransport({
      env,
      credential: { kind: "code", code },
    }).then((t) => {
      // Sent after the connection is up but before the listener exists. Together with the event
      // sent before connecting, it covers both gaps in which an event could be lost, and the
      // expectation below also fixes their order.
      window.send("sync:on-status", { state: "right-after" });
      t.on("sync:on-status", (status) => got.push(status));
      return t;
    });
    await expect.poll(() => got).toEqual([{ state: "before-connect" }, { state: "right-after" }]);
    // Stored as "<window id>.<secret>", the form that `sessionCredentialPattern` reads back.
    const [id, secret] = stored["oskavel-bridge"].split(".");
    expect(Number(id)).toBe(window.id);
    // The page half and the server half build this URL separately. Equal results show that the
    // page received this launch's media token in its greeting.
    expect(transport.schemeUrl("local-audio://file/%2Fa.wav")).toBe(
      shell.protocols.pageUrlFor("local-audio://file/%2Fa.wav"),
    );
    transport.close();
    await transport.closed;

    // A reload connects with the kept credential; the spent code no longer does.
    const again = await connectPageTransport({
      env,
      credential: { kind: "session", windowId: Number(id), secret },
    });
    // Same window, so the credential was accepted for a new socket within the grace that follows
    // the first one's end.
    expect(again.windowId).toBe(window.id);
    again.close();
    await expect(connectPageTransport({ env, credential: { kind: "code", code } })).rejects.toThrow(
      BridgeClosedError,
    );
  });

  it("refuses a message above the cap with an answer, and the main process goes on answering", async () => {
    const { shell, printed } = await makeShell();
    shell.bridge.handle("app:get-version", () => "1.2.3");
    const { env } = pageSide(shell);
    const { address } = await mainWindow(shell, printed);
    const transport = await connectPageTransport({
      env,
      credential: { kind: "code", code: codeOf(address) },
    });
    // The audio text alone reaches the cap, so the JSON around it takes the message over. With
    // voice input of 25 MiB the cap is 34,952,536 characters of base64 plus 65,536, which makes
    // 35,018,072.
    const huge = "A".repeat(maxPageMessageBytes);
    // The page refuses it itself and stays connected.
    await expect(transport.invoke("agent:voice-input", { base64Audio: huge })).rejects.toThrow(
      MessageTooLargeError,
    );
    // The refusal happened before anything was sent, so the same connection still answers.
    expect(await transport.invoke("app:get-version")).toBe("1.2.3");

    // A page that sends it anyway gets the close code for "too big", before the server buffers it.
    const { socket, hello } = await greetedSocket(
      shell,
      `oskavel.${transport.windowId}.${pageCredential(env)}`,
    );
    expect(hello.windowId).toBe(transport.windowId);
    // Listens before the message is sent, as the server may close while it is still on its way.
    const closedWith = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    // Written to the raw socket, which skips the size check of the page's transport and leaves the
    // refusal to the server.
    socket.send(
      JSON.stringify({ t: "invoke", id: 1, channel: "agent:voice-input", args: [{ base64Audio: huge }] }),
    );
    expect(await closedWith).toBe(1009);
    // The close hits only the socket that sent the message. The window's other connection carries
    // on.
    expect(await transport.invoke("app:get-version")).toBe("1.2.3");
    transport.close();
  });
});

/**
 * Gives the part after the dot: "1.<secret>" becomes "<secret>". The transport stores the
 * credential on connecting, so calling this earlier would throw.
 */
function pageCredential(env: PageEnvironment): string {
  return env.storage!.getItem("oskavel-bridge")!.split(".")[1];
}

describe("linux shell: a page the person closes", () => {
  it("asks the window to close; a prevented close keeps the window, hidden, to open again", async () => {
    const { shell, printed } = await makeShell();
    const { window: win, address } = await mainWindow(shell, printed);
    const firstCode = codeOf(address);
    let closes = 0;
    win.on("close", (event) => {
      closes++;
      event.preventDefault();
    });
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForSelector('#app-root[data-bridge="connected"]');
    await page.close();
    // The shell learns of the closed page from its dropped connection, which a reload causes as
    // well, so the close request can take a while. The limit is scaled for slow machines.
    await expect.poll(() => closes, { timeout: scaled(10_000) }).toBe(1);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);

    // Opened again, it gives a fresh address: the first one's code was spent.
    win.show();
    const lines = printed.filter((l) => l.startsWith("Oskavel main window: open "));
    // Counted without polling: `show` has to print the new address before it returns.
    expect(lines).toHaveLength(2);
    const again = lines[1].slice("Oskavel main window: open ".length);
    expect(again).not.toBe(address);
    expect(codeOf(again)).not.toBe(firstCode);
    const reopened = await browser.newPage();
    try {
      await reopened.goto(again);
      await reopened.waitForSelector('#app-root[data-bridge="connected"]');
    } finally {
      await reopened.close();
    }
  });
});

/** Whether a process of this id still exists (a zombie not yet reaped counts). */
function running(pid: number): boolean {
  // Signal 0 delivers nothing and only checks that the process can be reached. Of the errors,
  // ESRCH alone means that it is gone; a process of another user gives EPERM and still exists.
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

describe("linux shell: opening windows in Chromium", () => {
  // Puts a shell script named chromium first on the PATH, so the shell starts it in place of the
  // browser. It records its process id and its arguments, one per line, then runs `script`, which
  // decides how the launch ends. DISPLAY is set so that the shell tries to open a window and does
  // not just print the address.
  async function withFakeChromium(script: string, launchClock?: () => number) {
    const home = tempHome();
    const bin = path.join(home, "bin");
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, "chromium"),
      // Written whole, then moved in place: the test never reads a half-written list.
      `#!/bin/sh\necho $$ > "${home}/pid"\nprintf "%s\\n" "$@" > "${home}/args.tmp"\nmv "${home}/args.tmp" "${home}/args"\n${script}\n`,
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
      launchClock,
    });
    shells.push(shell);
    const win = shell.windows.create({ role: "main", width: 800, height: 600 });
    await win.load({ kind: "app" });
    // The browser is started in the background, so `load` can resolve before the script has run.
    // Waiting here lets each test read the recorded arguments straight away.
    await expect.poll(() => fs.existsSync(path.join(home, "args"))).toBe(true);
    return { home, printed, shell };
  }

  it("opens the window's address in app mode with a code good for one connection", async () => {
    const { home, printed, shell } = await withFakeChromium("exit 0");
    const args = fs.readFileSync(path.join(home, "args"), "utf8").split("\n");
    // Chromium is given the launch page's file address: its command line holds no code.
    const app = args[0].slice("--app=".length);
    // The file name has 32 random hex digits of its own and the code has 64, so the visible name
    // gives nothing of the code away.
    expect(args[0]).toMatch(/^--app=file:\/\/\/.+\/Oskavel\/launch\/window-1-[0-9a-f]{32}\.html$/);
    expect(pageTarget(app)).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/main_window\/index\.html#oskavel=[0-9a-f]{64}$/,
    );
    expect(args).toContain("--window-size=800,600");
    const code = codeOf(app);
    expect(args.join("\n")).not.toContain(code);
    const ws = shell.origin.replace("http:", "ws:") + "/bridge";
    const offered = ["oskavel-bridge", `oskavel-code.${code}`];
    const { hello } = await greetedSocket(shell, offered[1]);
    // The credential starts with the window's id, which is 1 for the first window of a shell.
    expect(hello.credential).toMatch(/^1\.[0-9a-f]{64}$/);
    expect(args.join("\n")).not.toContain(hello.credential.split(".")[1]);
    expect(await rawSocket(ws, offered, { Origin: shell.origin })).toBe("closed");
    expect(fs.existsSync(fileURLToPath(app))).toBe(false);
    // Once the browser is reaped its exit has been handled: a clean exit prints no address.
    await expect.poll(() => running(Number(fs.readFileSync(path.join(home, "pid"), "utf8")))).toBe(false);
    expect(printed).toEqual([]);
  });

  it("launches a window again with a fresh code when its Chromium started after the code died", async () => {
    // Starts from the real time and then moves only when the test moves it, so the code cannot die
    // on a slow machine before the test wants it to.
    let now = Date.now();
    const { home, printed, shell } = await withFakeChromium(
      `printf "%s\\n" "$1" >> "$HOME/calls"\nexit 0`,
      () => now,
    );
    // The script appends its first argument to this file on every start, so each launch is one
    // line. The "args" file would not do, as it is replaced each time.
    const calls = () => fs.readFileSync(path.join(home, "calls"), "utf8").trim().split("\n");
    // The browser is started in the background: its first call is waited for, not assumed.
    await expect.poll(() => fs.existsSync(path.join(home, "calls"))).toBe(true);
    const first = calls()[0].slice("--app=".length);
    const firstCode = codeOf(first);
    // The machine was busy: the browser reads its launch page only after the code has died.
    now += launchCodeLifetimeMs + 1;
    const late = await browser.newPage();
    // Set up before the navigation, because the page may close itself before `goto` has returned.
    const lateClosed = late.waitForEvent("close");
    await late.goto(first);
    // The window is launched again, with a new launch page and a fresh code; the late page closes
    // itself, or says why it stays blank where the browser keeps it open (a tab with a history).
    await expect.poll(() => calls().length).toBe(2);
    // Whichever ending comes first decides, and both are accepted below. Each leaves evidence that
    // the page understood why it was refused, and did not just stay blank.
    const outcome = await Promise.race([
      lateClosed.then(() => "closed"),
      late.waitForSelector('#app-root[data-bridge="expired"]').then(async () => {
        // A picture for looking at by hand, taken only when the variable names a folder. It plays
        // no part in the result.
        if (process.env.OSKAVEL_SHOTS_DIR) {
          await late.screenshot({ path: path.join(process.env.OSKAVEL_SHOTS_DIR, "late-launch.png") });
        }
        return late.getByRole("alert").innerText();
      }),
    ]);
    expect([
      "closed",
      "Oskavel Error\n\nThis window started too late to connect. Oskavel has opened it again in a new window.",
    ]).toContain(outcome);
    if (!late.isClosed()) await late.close();
    const second = calls()[1].slice("--app=".length);
    expect(second).not.toBe(first);
    expect(codeOf(second)).not.toBe(firstCode);
    // The first launch page is cleared away although its code was never redeemed, and the second
    // waits for its browser.
    expect([fs.existsSync(fileURLToPath(first)), fs.existsSync(fileURLToPath(second))]).toEqual([
      false,
      true,
    ]);
    // The fresh code opens the window, and its launch page goes.
    const { hello } = await greetedSocket(shell, `oskavel-code.${codeOf(second)}`);
    expect(hello.windowId).toBe(1);
    expect(fs.existsSync(fileURLToPath(second))).toBe(false);
    // The dead code opens nothing, however often it is offered, and launches nothing more.
    const offered = ["oskavel-bridge", `oskavel-code.${firstCode}`];
    const ws = shell.origin.replace("http:", "ws:") + "/bridge";
    expect(await rawSocket(ws, offered, { Origin: shell.origin })).toBe("closed");
    // Still two launches: the late code was good for one relaunch, so reloading or offering it
    // again cannot open window after window.
    expect(calls()).toHaveLength(2);
    expect(printed).toEqual([]);
  });

  it("prints the address when Chromium cannot start, and the page it was given goes", async () => {
    const { home, printed } = await withFakeChromium("exit 1");
    // Cuts off "--app=", which is six characters long. The path is noted first, since that file is
    // expected to be gone below.
    const given = fileURLToPath(fs.readFileSync(path.join(home, "args"), "utf8").split("\n")[0].slice(6));
    await expect.poll(() => printed).toEqual([expect.stringMatching(/^Oskavel main window: open file:/)]);
    const address = printed[0].slice("Oskavel main window: open ".length);
    // The printed address is a new launch page with a name of its own, not the one handed to the
    // browser that failed.
    expect(fileURLToPath(address)).not.toBe(given);
    expect([fs.existsSync(given), fs.existsSync(fileURLToPath(address))]).toEqual([false, true]);
  });
});

describe("linux shell: schemes and files", () => {
  it("passes byte ranges of a handled scheme through with the launch's token, and refuses other sites and hosts", async () => {
    const { shell, printed } = await makeShell();
    const seen = recordingAudio(shell);
    const { hello } = await connectedMain(shell, printed);
    const url = shell.protocols.pageUrlFor("local-audio://file/%2Fhome%2Fada%2Frec.wav");
    // The scheme becomes the first segment and the token the second, and the rest follows
    // unchanged. The file's slashes stay encoded as %2F, so the whole path remains one segment.
    expect(url).toBe(`${shell.origin}/local-audio/${hello.mediaToken}/file/%2Fhome%2Fada%2Frec.wav`);

    const ranged = await get(url, { Range: "bytes=0-1" });
    expect([ranged.status, ranged.body, ranged.headers["content-range"]]).toEqual([
      206,
      "RI",
      "bytes 0-1/44",
    ]);
    expect(ranged.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect(seen).toEqual(["local-audio://file/%2Fhome%2Fada%2Frec.wav"]);
    // The browser states in this header where a request comes from. "same-site" is refused too,
    // since another port on the same machine counts as the same site.
    expect((await get(url, { "Sec-Fetch-Site": "cross-site" })).status).toBe(403);
    expect((await get(url, { "Sec-Fetch-Site": "same-site" })).status).toBe(403);
    expect((await get(url, { Host: "attacker.example" })).status).toBe(421);
    // Still the one entry from the range request: the three refusals were answered before the
    // handler.
    expect(seen).toHaveLength(1);
  });

  it("refuses a scheme route without this launch's token before its handler runs", async () => {
    const first = await makeShell();
    const second = await makeShell();
    const seen = recordingAudio(first.shell);
    recordingAudio(second.shell);
    const good = first.shell.protocols.pageUrlFor("local-audio://file/%2Fa.wav");
    const token = good.split("/")[4];
    const elsewhere = second.shell.protocols.pageUrlFor("local-audio://file/%2Fa.wav");
    for (const url of [
      `${first.shell.origin}/local-audio/file/%2Fa.wav`,
      `${first.shell.origin}/local-audio/${"0".repeat(64)}/file/%2Fa.wav`,
      `${first.shell.origin}/local-audio/${token.toUpperCase()}/file/%2Fa.wav`,
      `${first.shell.origin}/local-audio/${token}x/file/%2Fa.wav`,
      `${first.shell.origin}/local-audio/${token.slice(1)}/file/%2Fa.wav`,
      // One launch's token opens nothing of another launch.
      elsewhere.replace(elsewhere.split("/")[4], token),
    ]) {
      const answer = await get(url);
      // The URL is part of the comparison, so a failure names the address that got through.
      expect([url, answer.status, answer.body]).toEqual([url, 403, "Forbidden"]);
    }
    expect(seen).toEqual([]);
    // The untouched address works, so the refusals above come from the token and not from a route
    // that fails for everyone.
    expect((await get(good)).status).toBe(200);
    // No cookie is set anywhere: nothing the browser would hand to another port.
    const page = await get(`${first.shell.origin}/main_window/index.html`);
    expect(page.headers["set-cookie"]).toBeUndefined();
  });

  it("answers every page with its content policy", async () => {
    const { shell } = await makeShell();
    const page = await get(`${shell.origin}/main_window/index.html`);
    const policy = contentSecurityPolicy(shell.origin);
    expect(page.headers["content-security-policy"]).toBe(policy);
    // Turns the header into a lookup by directive, so "script-src 'self'" becomes the key
    // "script-src" with the value "'self'". No scheme is registered as privileged here, so
    // connect-src names the bridge alone.
    const directives = Object.fromEntries(
      policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives).toMatchObject({
      "default-src": "'none'",
      "script-src": "'self'",
      "connect-src": `${shell.origin.replace("http:", "ws:")}/bridge`,
      "media-src": "'self' blob: data:",
      "img-src": "'self' blob: data:",
      "frame-ancestors": "'none'",
    });
    // Looks at the whole policy text, so a wildcard or eval permission in a directive not listed
    // above fails as well.
    expect(policy).not.toMatch(/unsafe-eval|\*/);
    expect((await get(`${shell.origin}/main_window/`)).headers["content-security-policy"]).toBe(policy);

    // An inline page may run its own scripts, by hash, and nothing else.
    const html = "<!doctype html><style>p{}</style><p>x</p><script>document.title='t'</script>";
    const win = shell.windows.create({ role: "frame", width: 10, height: 10, bridge: false });
    await win.load({ kind: "html", html });
    const inline = await get(`${shell.origin}/inline/${win.id}`);
    expect(inline.body).toBe(html);
    // The hash covers the exact text between the script tags. Changing one space in the script
    // gives another hash, and the browser would then refuse to run it.
    const hash = crypto.createHash("sha256").update("document.title='t'").digest("base64");
    expect(inline.headers["content-security-policy"]).toContain(`script-src 'sha256-${hash}';`);
    expect(inline.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("answers the page's icon with the icon of the window that has one", async () => {
    const { shell } = await makeShell();
    // No window exists yet, so there is no icon to answer with.
    expect((await get(`${shell.origin}/favicon.ico`)).status).toBe(404);
    const icon = path.join(root, "assets", "icon.png");
    // Neither shown nor loaded: creating the window is enough for its icon to be served.
    const window = shell.windows.create({ role: "main", width: 1100, height: 780, icon, show: false });
    const answer = await get(`${shell.origin}/favicon.ico`);
    expect([answer.status, answer.headers["content-type"], Number(answer.headers["content-length"])]).toEqual(
      [200, "image/png", fs.statSync(icon).size],
    );
    // Under the policy of every other answer: it loads, runs and frames nothing, and is never sniffed.
    expect(answer.headers).toMatchObject({
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'; sandbox",
      "x-content-type-options": "nosniff",
    });
    window.destroy();
    // The icon goes with its window, at once and without a restart of the server.
    expect((await get(`${shell.origin}/favicon.ico`)).status).toBe(404);
  });

  it("serves only files inside the page build", async () => {
    const { shell } = await makeShell();
    const page = await get(`${shell.origin}/main_window/index.html`);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // In the second address %2f is not a separator to the client's URL parser, so the path arrives
    // as written. Once decoded it climbs from main_window through renderer and dist to the project
    // root, outside the page build. The answer is the same 404 as for a file that does not exist.
    for (const escape of [
      "/%2e%2e/%2e%2e/package.json",
      "/main_window/..%2f..%2f..%2fpackage.json",
      "/nothing.js",
    ]) {
      expect((await get(`${shell.origin}${escape}`)).status).toBe(404);
    }
    // Every refusal is a bare text under a policy that runs and frames nothing, and is never sniffed.
    const refusals = [
      await get(`${shell.origin}/nothing.js`),
      await get(`${shell.origin}/%E0%A4%A`),
      await get(`${shell.origin}/main_window/index.html`, { Host: "attacker.example" }),
      await get(`${shell.origin}/main_window/index.html`, {}, "POST"),
      await get(`${shell.origin}/inline/999`),
    ];
    // In the order of the requests above. "%E0%A4%A" ends in an incomplete escape and cannot be
    // decoded, so it is a bad request and not a missing file.
    expect(refusals.map((r) => [r.status, r.body])).toEqual([
      [404, "Not found"],
      [400, "Bad request"],
      [421, "Misdirected request"],
      [405, "Method not allowed"],
      [404, "Not found"],
    ]);
    for (const { headers } of refusals) {
      expect(headers).toMatchObject({
        "content-type": "text/plain; charset=utf-8",
        "content-security-policy": "default-src 'none'; frame-ancestors 'none'; sandbox",
        "x-content-type-options": "nosniff",
      });
    }
  });
});

describe("linux shell: desktop services", () => {
  // LC_ALL wins over LANG. The encoding after the dot and the modifier after the at sign are
  // dropped and the underscore becomes a hyphen, so "de_DE@euro" gives "de-DE". "C", "POSIX", an
  // empty environment and text that is no locale fall back to "en-US".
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
    // The bare environment names no display and no session bus, so the services below have nothing
    // to work with, whatever desktop the tests run on.
    const { shell } = await makeShell();
    expect(shell.encryption.isEncryptionAvailable()).toBe(false);
    // The capture input is the shell's to choose: PulseAudio or ALSA by what this machine has.
    expect(["pulse", "alsa"]).toContain(shell.audio.selectInput().description);
    expect(() => shell.encryption.encryptString("token")).toThrow(/not available/);
    // Creating a tray or registering a shortcut reports the lack through its return value, so
    // callers have to check for null and false and need not catch.
    expect(shell.tray.create("/icon.png")).toBeNull();
    expect(shell.shortcuts.register("CommandOrControl+Shift+Space", () => {})).toBe(false);
    expect(shell.notifications.isSupported()).toBe(false);
    const failed: string[] = [];
    const note = shell.notifications.create({ title: "Oskavel", body: "Saved" });
    note.on("failed", (error) => failed.push(error));
    note.show();
    // The failure is reported while `show` runs, so the listener has to be attached before it.
    // Exactly one report is expected.
    expect(failed).toHaveLength(1);
    await expect(shell.external.openExternal("https://example.test/")).rejects.toThrow();
    // Without a portal and zenity the open dialog says so, rather than answering as if cancelled.
    await expect(shell.dialogs.showOpenDialog(null, { properties: ["openFile"] })).rejects.toThrow(
      /No file chooser can open/,
    );
    // And the page can ask what is missing before anyone presses a button.
    expect(shell.clipboard.pasteUnavailable?.()).toMatchObject({ reason: "no-display" });
    expect(await shell.dialogs.unavailable?.()).not.toBeNull();
    expect(await shell.notifications.unavailable?.()).toEqual({ reason: "no-session-bus" });
    expect(shell.tray.shown?.()).toBe(false);
  });

  it("on a session bus whose panel has a status-item watcher, gives a tray there that leaves with the shell", async () => {
    // A bus of the test's own, stopped in `finally` because the shared clean-up does not know
    // about it.
    const bus = await startSessionBus();
    try {
      // Running before the tray is created, since without a watcher on the bus there is no panel
      // to give the item to.
      const watcher = await startWatcher(bus.address);
      const { shell } = await makeShell(tempHome(), [], { DBUS_SESSION_BUS_ADDRESS: bus.address });
      const tray = shell.tray.create(path.join(root, "assets", "tray-icon.png"));
      expect(tray).not.toBeNull();
      const item = await watcher.registration();
      // The panel is told the icon's name, which is the file name without its folder and
      // extension.
      expect((await panelView(watcher.connection, item).properties()).IconName).toBe("tray-icon");
      // Closed here and not left to the clean-up, because the item's leaving is what is being
      // checked. The name is polled, as the bus drops it only after the connection has ended.
      await shell.close();
      await expect.poll(() => watcher.connection.nameHasOwner(item)).toBe(false);
      watcher.connection.close();
    } finally {
      await bus.stop();
    }
  });

  it("lets one launch hold the instance lock and hands a later launch's arguments to it", async () => {
    const home = tempHome();
    const first = await makeShell(home);
    expect(first.shell.app.requestSingleInstanceLock()).toBe(true);
    const handed: string[][] = [];
    // Attached before the second shell asks for the lock, as that request is what hands its
    // arguments over.
    first.shell.app.on("second-instance", (argv) => handed.push(argv));
    const second = await makeShell(home, ["oskavel://auth/callback?code=1"]);
    expect(second.shell.app.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => handed).toEqual([["oskavel://auth/callback?code=1"]]);
    // The lock is a symbolic link whose target is not a file but the text "<host name>-<process
    // id>", so it is read as a link. Both shells run in this process, so the id is the test's own.
    const link = fs.readlinkSync(path.join(first.shell.app.getPath("userData"), "SingletonLock"));
    expect(link).toBe(`${os.hostname()}-${process.pid}`);
  });

  it("takes a lock whose holder ended but was never reaped (a zombie answers signals)", async () => {
    const home = tempHome();
    const earlier = await makeShell(home);
    const folder = earlier.shell.app.getPath("userData");
    // This shell served to create the data folder and to tell its path. It is closed before the
    // lock is planted there.
    await earlier.shell.close();
    // A parent that never reaps: its child ends at once and stays a zombie while the parent lives. Perl
    // (Debian's essential perl-base) waits for no child unless asked; a shell may reap its jobs itself.
    const parent = spawn(
      "perl",
      ["-e", '$| = 1; my $child = fork(); exit 0 if $child == 0; print "$child\n"; sleep 60;'],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    try {
      // The parent prints the child's id as soon as it has forked, and flushes at once, so the
      // first chunk of output is the id.
      const zombie = await new Promise<number>((resolve) =>
        parent.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
      );
      // In /proc the state follows the name in brackets: "123 (perl) Z 1 …" split at ") " leaves
      // "Z 1 …", whose first letter is the state. The child needs a moment to end, hence the poll.
      await expect.poll(() => fs.readFileSync(`/proc/${zombie}/stat`, "utf8").split(") ")[1]?.[0]).toBe("Z");
      // Plants a lock held by the zombie. Signal 0 would still reach that process, so taking the
      // lock over depends on telling an ended process from a running one.
      fs.symlinkSync(`${os.hostname()}-${zombie}`, path.join(folder, "SingletonLock"));
      const next = await makeShell(home);
      expect(next.shell.app.requestSingleInstanceLock()).toBe(true);
      expect(fs.readlinkSync(path.join(folder, "SingletonLock"))).toBe(`${os.hostname()}-${process.pid}`);
    } finally {
      // Ending the parent lets the system reap the zombie, and spares the test the rest of the
      // parent's sleep.
      parent.kill("SIGKILL");
    }
  });
});

describe("linux shell: floating windows", () => {
  it("prints the overlay's address when it shows, and nothing for a frame without a bridge", async () => {
    const { shell, printed } = await makeShell();
    // The options both windows share. With `show` false, loading them prints nothing; an address
    // is due only when a window is shown.
    const floating = { show: false, frame: false, transparent: true, focusable: false, alwaysOnTop: true };
    const overlay = shell.windows.create({
      role: "overlay",
      width: 300,
      height: 44,
      ...floating,
      bridge: true,
    });
    await overlay.load({ kind: "app", page: "main_window", hash: "/overlay" });
    const frame = shell.windows.create({
      role: "frame",
      width: 800,
      height: 600,
      ...floating,
      bridge: false,
    });
    await frame.load({ kind: "html", html: "<!doctype html><div></div>" });
    // Both windows are loaded but hidden, so no code has been handed out yet.
    expect(printed).toEqual([]);
    overlay.showInactive();
    frame.showInactive();
    overlay.showInactive();
    // Three calls leave one line. The frame has no bridge and so no address to open, and the
    // overlay's second call adds nothing because its first address is still waiting to be used.
    expect(printed).toEqual([expect.stringMatching(/^Oskavel overlay window: open file:\/\/\/\S+\.html$/)]);
    expect(pageTarget(printed[0].slice("Oskavel overlay window: open ".length))).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/main_window\/index\.html#oskavel=[0-9a-f]{64};\/overlay$/,
    );
  });
});
