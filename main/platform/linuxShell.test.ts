/*
 * Drives the Linux shell end to end: real shells serve the built pages over local HTTP, and
 * headless Chromium, raw WebSockets and plain HTTP requests act as their clients. A test makes a
 * shell, loads a window, and reads the printed address, whose fragment holds the window id and
 * secret. That pair opens the bridge socket, and over a connected bridge it also buys the cookie
 * that the media routes ask for. One browser serves the whole run, while shells, sockets and
 * temporary homes are collected in module arrays and released after each test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  createLinuxShell,
  localeFromEnv,
  mediaCookieName,
  mediaCookiePath,
  type LinuxShell,
  type LinuxWindow,
} from "./linuxShell";
import type { ShellWindow } from "./shell";
import { BridgeClosedError, connectPageTransport, type PageEnvironment } from "../../bridge/pageTransport";

/**
 * Two levels up from this directory is the project root, where both node_modules and the page
 * build are looked up.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const rendererDir = path.join(root, "dist", "renderer");

let browser: Browser;
const temps: string[] = [];
const shells: LinuxShell[] = [];
const openSockets: WebSocket[] = [];

beforeAll(async () => {
  // The build runs only when the main window's page is missing. An existing build is reused as it
  // is, so a change to the page code needs a new build before these tests see it.
  if (!fs.existsSync(path.join(rendererDir, "main_window", "index.html"))) {
    execFileSync(path.join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: root,
    });
  }
  // playwright-core downloads no browser of its own, so the path of an installed Chromium has to
  // be given.
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
});
afterAll(async () => {
  // The browser is still unset if the build or the launch threw, hence the optional call.
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its content, so the next test starts
  // with nothing left over. Sockets are cut first, without a closing handshake, then the shells
  // close, and the homes go last because the shells were given them to work in.
  for (const socket of openSockets.splice(0)) socket.terminate();
  for (const shell of shells.splice(0)) await shell.close();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-linux-"));
  temps.push(dir);
  return dir;
}

/**
 * Defaults are evaluated on each call, so a shell gets a fresh home unless the test passes one, as
 * the instance lock test does to make two shells share it. The environment holds just PATH and
 * HOME, which keeps the developer's own display and language settings out of the result.
 */
async function makeShell(home = tempHome(), argv: string[] = []) {
  const printed: string[] = [];
  const shell = await createLinuxShell({
    rendererDir,
    appRoot: root,
    home,
    argv,
    env: { PATH: process.env.PATH, HOME: home },
    browser: "print",
    // Printed lines are collected because they are how a test learns the address with the window's
    // secret.
    print: (line) => printed.push(line),
    // The shell runs inside the test process, so a request to exit must do nothing here.
    exitProcess: () => {},
  });
  shells.push(shell);
  return { shell, printed, home };
}

/**
 * Creates and loads the main window, then takes its address from the printed output. The load has
 * to come first, as it is what makes the shell print the line. The window's own URL would not do,
 * since it leaves the secret out.
 */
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
  // A promise settles once, so whichever event comes first decides the answer and later ones, such
  // as an error after the open, change nothing.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    // The server answered with an ordinary HTTP response instead of upgrading; a connection that
    // is simply dropped ends in the error listener below.
    socket.on("unexpected-response", () => resolve("closed"));
    socket.on("error", () => resolve("closed"));
  });
}

/**
 * Uses http.request because it sends Host, Origin and Cookie as given, which the tests need to
 * pose as other sites. Any HTTP status resolves, so refusals can be checked as values; a failed
 * connection rejects.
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
  const seen: string[] = [];
  shell.protocols.handle("local-audio", (request) => {
    // The URL is noted before anything else happens, so an empty list proves that a request was
    // turned away before reaching the handler.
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

/** The main window with its bridge connected over a raw socket, as its page's would be. */
async function connectedMain(shell: LinuxShell, printed: string[]) {
  const { window, address } = await mainWindow(shell, printed);
  // The pattern has no end anchor, so the route that follows the secret, as in
  // "#oskavel=1.<secret>;/settings", is ignored.
  const [, id, secret] = /#oskavel=(\d+)\.([0-9a-f]{64})/.exec(address)!;
  // The credential travels as a second subprotocol, because a browser page cannot set headers on a
  // WebSocket. Origin is added by hand, as a Node client sends none by itself.
  const socket = new WebSocket(
    `${shell.origin.replace("http:", "ws:")}/bridge`,
    ["oskavel-bridge", `oskavel.${id}.${secret}`],
    { headers: { Origin: shell.origin } },
  );
  openSockets.push(socket);
  // Waits for the shell's first message rather than for the open event, so callers continue only
  // after the shell has spoken over the bridge. The cookie requests that follow depend on that
  // connection.
  await new Promise<void>((resolve, reject) => {
    socket.once("message", () => resolve());
    socket.once("error", reject);
  });
  return { window: window as LinuxWindow, socket, credential: `${id}.${secret}` };
}

/** Asks for the media cookie as the page does; `cookie` is the "name=value" pairs to send back. */
async function askMediaCookie(shell: LinuxShell, headers: Record<string, string>) {
  // The caller's headers are spread last, so a test can replace the valid Origin with a foreign or
  // empty one.
  const answer = await get(`${shell.origin}${mediaCookiePath}`, { Origin: shell.origin, ...headers }, "POST");
  const setCookie = answer.headers["set-cookie"] ?? [];
  // Cuts the attributes off and joins the pairs as a Cookie header would: "a=1; Path=/x" and "a=2;
  // Path=/y" become "a=1; a=2".
  return { ...answer, setCookie, cookie: setCookie.map((c) => c.split(";")[0]).join("; ") };
}

describe("linux shell: pages over the bridge", () => {
  it("serves the main window page, connects it with the launch secret and carries requests and events", async () => {
    const { shell, printed } = await makeShell();
    shell.bridge.handle("app:get-version", (event) => `1.2.3 for window ${event.sender.windowId}`);
    const { window: win, address } = await mainWindow(shell, printed);
    // Anchored at the end, so the fragment must be exactly the id, the secret and then the route,
    // with nothing after it.
    const secret = /#oskavel=\d+\.([0-9a-f]{64});\/settings$/.exec(address)?.[1];
    expect(secret).toBeDefined();
    // The window's own address never carries the secret.
    expect(win.getURL()).toBe(`${shell.origin}/main_window/index.html#/settings`);
    // Sent while no page is connected. The page adds its listener well after connecting, so the
    // list checked below must hold the later "idle" event alone.
    win.send("sync:on-status", { state: "queued-before-connect" });

    const page = await browser.newPage();
    try {
      await page.goto(address);
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      // Once connected, the fragment is just the route again: the credential no longer shows in
      // the page's address.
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
      // The address being reloaded has no secret left in it, so this connection can succeed only
      // with what the tab itself kept.
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      expect(await page.evaluate(() => location.hash)).toBe("#/settings");

      // Loading the window again takes the open page along to the new route.
      await win.load({ kind: "app", hash: "/notes" });
      await page.waitForFunction(() => location.hash === "#/notes");
      await page.waitForSelector('#app-root[data-bridge="connected"]');
      expect(await page.evaluate(() => window.bridgeApi!.getVersion())).toBe(`1.2.3 for window ${win.id}`);
      // Neither the second load nor show() may print another address while a page is already open
      // for the window.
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
    // Changes the last hex digit alone: a secret ending in "0" gets "1", any other ending gets
    // "0". The result keeps its valid shape and is certain to differ, so the refusal must come
    // from comparing the value.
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
    // The control case: these exact values do open a socket, so each refusal below is caused by
    // the one thing it changes.
    expect(await rawSocket(ws, good, { Origin: shell.origin })).toBe("open");
    expect(await rawSocket(ws, good, { Origin: "http://evil.example" })).toBe("closed");
    // The port is right and localhost usually names the same machine, yet the Host must match the
    // shell's own address literally.
    expect(await rawSocket(ws, good, { Origin: shell.origin, Host: `localhost:${host.split(":")[1]}` })).toBe(
      "closed",
    );
    expect(await rawSocket(ws, ["oskavel-bridge"], { Origin: shell.origin })).toBe("closed");
    // No window has the id 999 here, so a real secret under an unknown id is refused as well.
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
    // The listener is in place before the page opens, and preventing the event is what should keep
    // the page where it is.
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
      // The click returns before the shell has heard of it over the bridge, so the attempt is
      // polled for.
      await expect.poll(() => attempts).toEqual(["https://example.test/docs"]);
      expect(page.url()).toContain(`${shell.origin}/main_window/index.html`);
    } finally {
      await page.close();
    }
  });
});

describe("linux shell: the page transport", () => {
  /** The page's side in Node: its socket and fetch carry the Origin a browser would add. */
  function pageSide(
    shell: LinuxShell,
    credentialHeader?: (value: string) => string,
    beforeAsking: () => void = () => {},
  ) {
    // Each entry holds the cookies that were granted and whether a window was already connected
    // when the answer came, which shows that the bridge opens before the cookie is asked for.
    const asked: { cookie: string[]; connectedFirst: boolean }[] = [];
    const url = new URL(`${shell.origin}/main_window/index.html`);
    class PageSocket extends WebSocket {
      constructor(address: string, protocols: string[]) {
        super(address, protocols, { headers: { Origin: shell.origin } });
        // Registered for the shared clean-up, since the transport creates these sockets itself and
        // a failing test would otherwise leave them open.
        openSockets.push(this);
      }
    }
    // Spreading a URL copies none of its parts, because they are getters on the prototype. The
    // ones the transport needs are therefore written out.
    const env: PageEnvironment = {
      location: { ...url, hash: "", href: url.href, host: url.host, origin: url.origin } as any,
      history: { replaceState: () => {} },
      WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
      fetch: async (input, init) => {
        const headers = new Headers(init?.headers);
        // Lets a test spoil the credential of the cookie request while the socket still uses the
        // right one.
        if (credentialHeader)
          headers.set("X-Oskavel-Window", credentialHeader(headers.get("X-Oskavel-Window")!));
        const plain = Object.fromEntries(headers.entries());
        // Runs after the transport has decided to ask but before the request leaves, so an event
        // sent here falls in the middle of the wait.
        beforeAsking();
        const answer = await get(String(input), { ...plain, Origin: shell.origin }, init?.method);
        asked.push({
          cookie: answer.headers["set-cookie"] ?? [],
          connectedFirst: shell.windows.all().some((w) => (w as LinuxWindow).isConnected()),
        });
        // The body must be null because a Response with status 204 may not have one. The status is
        // all that is passed back.
        return new Response(null, { status: answer.status });
      },
    };
    return { env, asked };
  }

  it("has the media cookie before it hands out the transport, and keeps the events sent meanwhile", async () => {
    const { shell, printed } = await makeShell();
    recordingAudio(shell);
    const { window, address } = await mainWindow(shell, printed);
    const [, id, secret] = /#oskavel=(\d+)\.([0-9a-f]{64})/.exec(address)!;
    // No socket exists yet, so this event has to be queued by the shell, while the next one has to
    // be held on the page's side.
    window.send("sync:on-status", { state: "before-connect" });
    // The main process may push while the page is still asking for the cookie.
    const { env, asked } = pageSide(shell, undefined, () =>
      window.send("sync:on-status", { state: "while-asking" }),
    );
    const got: unknown[] = [];
    // Listeners come right after the transport does, as the page's set-up attaches them.
    const transport = await connectPageTransport({ env, credential: { windowId: Number(id), secret } }).then(
      (t) => {
        t.on("sync:on-status", (status) => got.push(status));
        return t;
      },
    );
    expect(asked).toEqual([{ cookie: [expect.stringMatching(/^oskavel-media-\d+=/)], connectedFirst: true }]);
    // Both events must arrive, each once and in the order they were sent, although the listener
    // was attached after both.
    await expect.poll(() => got).toEqual([{ state: "before-connect" }, { state: "while-asking" }]);
    transport.close();
    await transport.closed;
  });

  it("fails the connection when the cookie is refused", async () => {
    const { shell, printed } = await makeShell();
    const { address } = await mainWindow(shell, printed);
    const [, id, secret] = /#oskavel=(\d+)\.([0-9a-f]{64})/.exec(address)!;
    // Only the header is altered, so the bridge itself connects and the refusal comes from the
    // cookie step alone. That is why connectedFirst is true below while no cookie was set.
    const { env, asked } = pageSide(shell, (value) => value.replace(/.$/, value.endsWith("0") ? "1" : "0"));
    const connecting = connectPageTransport({ env, credential: { windowId: Number(id), secret } });
    // The same promise is checked twice, for its class and then its message; the connection is
    // attempted once.
    await expect(connecting).rejects.toThrow(BridgeClosedError);
    await expect(connecting).rejects.toThrow("Oskavel refused this page's media access.");
    expect(asked).toEqual([{ cookie: [], connectedFirst: true }]);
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
    // The shell learns of the closed page on its own time, so the wait is given up to ten seconds.
    // Exactly one close event may result.
    await expect.poll(() => closes, { timeout: 10_000 }).toBe(1);
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
  });
});

describe("linux shell: opening windows in Chromium", () => {
  // Puts a small script named chromium first on PATH. It writes its arguments to a file, one per
  // line, and then runs the given ending, which stands for a start that works or fails. DISPLAY is
  // set and the "print" option is left out, so the shell tries to launch a browser.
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
    // The arguments file shows that the script was started, so the tests can go on to look at what
    // the shell did.
    await expect.poll(() => fs.existsSync(path.join(home, "args"))).toBe(true);
    return { home, printed };
  }

  it("opens the window's address in app mode when Chromium and a display are there", async () => {
    const { home, printed } = await withFakeChromium("exit 0");
    const args = fs.readFileSync(path.join(home, "args"), "utf8").split("\n");
    // The window is the shell's first, hence id 1, and it was loaded without a route, so the
    // address ends right after the secret.
    expect(args[0]).toMatch(
      /^--app=http:\/\/127\.0\.0\.1:\d+\/main_window\/index\.html#oskavel=1\.[0-9a-f]{64}$/,
    );
    expect(args).toContain("--window-size=800,600");
    // Absence cannot be polled for. The pause gives a late fallback line time to appear before the
    // output is checked to be empty.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(printed).toEqual([]);
  });

  it("prints the address when Chromium cannot start", async () => {
    const { printed } = await withFakeChromium("exit 1");
    // The script records its arguments before it fails, so the helper still returns; the printed
    // address is then the person's remaining way in.
    await expect.poll(() => printed).toEqual([expect.stringMatching(/^Oskavel main window: open http/)]);
  });
});

describe("linux shell: schemes and files", () => {
  it("passes byte ranges of a handled scheme through, and refuses other sites and hosts", async () => {
    const { shell, printed } = await makeShell();
    const seen = recordingAudio(shell);
    // The scheme becomes the first path segment and the escaped slashes stay escaped, so the file
    // path remains one segment. The handler must later see the original URL again, as checked
    // below.
    const url = shell.protocols.pageUrlFor("local-audio://file/%2Fhome%2Fada%2Frec.wav");
    expect(url).toBe(`${shell.origin}/local-audio/file/%2Fhome%2Fada%2Frec.wav`);
    const { credential } = await connectedMain(shell, printed);
    const { cookie } = await askMediaCookie(shell, { "X-Oskavel-Window": credential });

    const ranged = await get(url, { Range: "bytes=0-1", Cookie: cookie });
    expect([ranged.status, ranged.body, ranged.headers["content-range"]]).toEqual([
      206,
      "RI",
      "bytes 0-1/44",
    ]);
    expect(seen).toEqual(["local-audio://file/%2Fhome%2Fada%2Frec.wav"]);
    // The cookie is valid in this request and the next, so each refusal rests on its own header:
    // 403 for a cross-site request, 421 for a Host that is not this server.
    expect((await get(url, { "Sec-Fetch-Site": "cross-site", Cookie: cookie })).status).toBe(403);
    expect((await get(url, { Host: "attacker.example", Cookie: cookie })).status).toBe(421);
    expect(seen).toHaveLength(1);
  });

  it("gives the media cookie only to a connected page of this server, for the scheme routes only", async () => {
    const { shell, printed } = await makeShell();
    // "later" is registered without a handler, to show that the cookie covers registered schemes
    // and not just handled ones.
    shell.protocols.registerSchemesAsPrivileged(["local-audio", "later"]);
    const seen = recordingAudio(shell);
    const url = shell.protocols.pageUrlFor("local-audio://file/%2Fhome%2Fada%2Frec.wav");
    const { window, socket, credential } = await connectedMain(shell, printed);
    const [id, secret] = credential.split(".");
    const wrong = `${id}.${secret.replace(/.$/, secret.endsWith("0") ? "1" : "0")}`;

    const granted = await askMediaCookie(shell, { "X-Oskavel-Window": credential });
    expect(granted.status).toBe(204);
    const name = mediaCookieName(Number(new URL(shell.origin).port));
    // One cookie per registered scheme, all under one name taken from the port, each limited by
    // its Path to that scheme's route.
    expect(granted.setCookie).toEqual([
      expect.stringMatching(
        new RegExp(`^${name}=[0-9a-f]{64}; Path=/local-audio; HttpOnly; SameSite=Strict$`),
      ),
      expect.stringMatching(new RegExp(`^${name}=[0-9a-f]{64}; Path=/later; HttpOnly; SameSite=Strict$`)),
    ]);
    // With no lifetime the cookie ends with the browser session, and with no Domain it goes back
    // to this host alone.
    expect(granted.setCookie.join()).not.toMatch(/Max-Age|Expires|Domain/i);

    // Nothing but this window's secret, from this server's pages, over a connected bridge.
    const other = shell.windows.create({ role: "other", width: 10, height: 10 });
    await other.load({ kind: "app" });
    const refusals = await Promise.all(
      (
        [
          {},
          { "X-Oskavel-Window": wrong },
          { "X-Oskavel-Window": `${other.id}.${secret}` },
          { "X-Oskavel-Window": credential, Origin: "http://evil.example" },
          { "X-Oskavel-Window": credential, Origin: "" },
        ] as Record<string, string>[]
      ).map((headers) => askMediaCookie(shell, headers)),
    );
    expect(refusals.map((r) => [r.status, r.setCookie])).toEqual(refusals.map(() => [403, []]));
    // Same valid headers, but get() defaults to GET, so the method alone earns the 405.
    expect(
      (
        await get(`${shell.origin}${mediaCookiePath}`, {
          Origin: shell.origin,
          "X-Oskavel-Window": credential,
        })
      ).status,
    ).toBe(405);

    // Without the cookie, or with a wrong one, the route refuses before its handler runs.
    const guessed = `${name}=${"0".repeat(64)}`;
    // Two cookies were granted; the first is the one for the local-audio route.
    const token = granted.cookie.split("; ")[0];
    // In turn: no cookie at all, the right name with a wrong value, the right value with one
    // character too many, and the right value without its name.
    for (const headers of [
      {} as Record<string, string>,
      { Cookie: guessed },
      { Cookie: `${token}x` },
      { Cookie: token.split("=")[1] },
    ]) {
      const answer = await get(url, headers);
      expect([answer.status, answer.body]).toEqual([403, "Forbidden"]);
    }
    expect(seen).toEqual([]);
    // A wrong cookie of the same name comes first and must not hide the right one after it, so the
    // server cannot stop at the first match.
    expect((await get(url, { Cookie: `other=1; ${guessed}; ${token}` })).status).toBe(200);
    expect(seen).toHaveLength(1);

    // A page whose bridge is gone gets no new cookie.
    socket.close();
    await expect.poll(() => window.isConnected()).toBe(false);
    expect((await askMediaCookie(shell, { "X-Oskavel-Window": credential })).status).toBe(403);
  });

  it("takes the media cookie of one launch nowhere else", async () => {
    const first = await makeShell();
    const second = await makeShell();
    for (const { shell } of [first, second]) recordingAudio(shell);
    const firstBridge = await connectedMain(first.shell, first.printed);
    // The second shell gets a connected window too, so its refusals cannot be put down to a
    // missing bridge.
    await connectedMain(second.shell, second.printed);
    const { cookie } = await askMediaCookie(first.shell, { "X-Oskavel-Window": firstBridge.credential });
    // One scheme is registered here, so the cookie is a single pair and the part after "=" is its
    // whole value.
    const token = cookie.split("=")[1];
    const secondName = mediaCookieName(Number(new URL(second.shell.origin).port));
    const url = second.shell.protocols.pageUrlFor("local-audio://file/%2Fa.wav");
    expect((await get(url, { Cookie: cookie })).status).toBe(403);
    // Renamed to what the second shell expects, so just the value is left to give it away.
    expect((await get(url, { Cookie: `${secondName}=${token}` })).status).toBe(403);
    // The first launch's window secret does not buy the second launch's cookie either.
    const crossed = await askMediaCookie(second.shell, {
      "X-Oskavel-Window": firstBridge.credential,
      Origin: second.shell.origin,
    });
    expect(crossed.status).toBe(403);
    // The cookie still works where it was issued, so the refusals above were not caused by a
    // spoiled token.
    expect(
      (await get(first.shell.protocols.pageUrlFor("local-audio://file/%2Fa.wav"), { Cookie: cookie })).status,
    ).toBe(200);
  });

  it("serves only files inside the page build", async () => {
    const { shell } = await makeShell();
    const page = await get(`${shell.origin}/main_window/index.html`);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // From dist/renderer/main_window, three steps up reach the project root, so the "..%2f" path
    // names a package.json outside the page build. It gets the same 404 as a file that does not
    // exist.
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
  // LC_ALL wins over LANG, the part from "." or "@" on is dropped, and "_" becomes "-":
  // "de_DE@euro" gives "de-DE". The C and POSIX locales, an empty environment and a malformed
  // value fall back to "en-US".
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
    // The failure arrives as an event, so the listener has to be there before show() is called.
    note.on("failed", (error) => failed.push(error));
    note.show();
    expect(failed).toHaveLength(1);
    await expect(shell.external.openExternal("https://example.test/")).rejects.toThrow();
    // A dialog that cannot be shown counts as cancelled, so callers need no separate error path
    // for it.
    expect(await shell.dialogs.showOpenDialog(null, { properties: ["openFile"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it("lets one launch hold the instance lock and hands a later launch's arguments to it", async () => {
    const home = tempHome();
    // Both launches are given the same home, which is what makes them compete for one lock.
    const first = await makeShell(home);
    expect(first.shell.app.requestSingleInstanceLock()).toBe(true);
    const handed: string[][] = [];
    first.shell.app.on("second-instance", (argv) => handed.push(argv));
    const second = await makeShell(home, ["oskavel://auth/callback?code=1"]);
    expect(second.shell.app.requestSingleInstanceLock()).toBe(false);
    // The arguments cross from one shell to the other asynchronously, and they must arrive exactly
    // once and unchanged.
    await expect.poll(() => handed).toEqual([["oskavel://auth/callback?code=1"]]);
    // The lock is a symbolic link whose target is plain text, host name and process id, so it is
    // read with readlink and never followed.
    const link = fs.readlinkSync(path.join(first.shell.app.getPath("userData"), "SingletonLock"));
    expect(link).toBe(`${os.hostname()}-${process.pid}`);
  });
});
