// The application from outside, as another local user or program sees it. It is started as `npm start`
// starts it (the run script), on a display with Debian's Chromium as its window's browser, and a watcher
// reads every process's arguments and environment, over and over, while the window connects and the
// person signs in through the system browser. No launch code, credential, token or sign-in state may
// show there, a code once used (or read from the launch page by whoever could) opens nothing, the page
// answers under its content policy, and a listener on another 127.0.0.1 port gets nothing from it.
// Another user (nobody) flooding every port of the run while the sign-in waits leaves the log as it
// was, but for a few lines about the flood; its own sign-in to the stand-in gets no code and no token;
// opening the sign-in again ends the first attempt.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { signInWithBrowser } from "../backend-local/identity";
import { runAsOtherUser, type OtherUserRun } from "../main/base/otherUser.testkit";
import { launchCode, pageTarget } from "../main/base/privatePages.testkit";
import { startXvfb, type TestXServer } from "../main/platform/xvfb.testkit";
import { scaled } from "../bridge/testTime.testkit";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let home: string;
let xserver: TestXServer;
let child: ChildProcess;
let output = "";
let exitCode: number | null | undefined;
let cdp: Browser | undefined;
let listener: http.Server;
/** The other user's programs, each ended on teardown whatever became of the test. */
const otherUsers: OtherUserRun<unknown>[] = [];
const heard: { url: string; headers: http.IncomingHttpHeaders }[] = [];

function waitFor<T>(look: () => T | undefined, what: string, ms = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const found = look();
      if (found !== undefined) return resolve(found);
      if (exitCode !== undefined) return reject(new Error(`the app ended early:\n${output}`));
      if (Date.now() - started > scaled(ms)) return reject(new Error(`no ${what} in:\n${output}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

/**
 * What a local reader sees: the arguments and environment of every process of the run (its process
 * group, and anything those start elsewhere), read again every few milliseconds until stopped.
 */
function watchProcesses(group: number) {
  const texts = new Set<string>();
  const ours = new Set<number>([group]);
  const known = new Map<number, { ppid: number; pgrp: number }>();
  let running = true;
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      return null;
    }
  };
  const sweep = () => {
    for (const name of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      let info = known.get(pid);
      if (!info) {
        const stat = read(`/proc/${pid}/stat`);
        if (!stat) continue;
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        info = { ppid: Number(fields[1]), pgrp: Number(fields[2]) };
        known.set(pid, info);
      }
      if (info.pgrp === group || ours.has(info.ppid)) ours.add(pid);
      if (!ours.has(pid)) continue;
      for (const part of ["cmdline", "environ"]) {
        const text = read(`/proc/${pid}/${part}`);
        if (text) texts.add(text.replace(/\0/g, part === "cmdline" ? " " : "\n"));
      }
    }
    if (running) setTimeout(sweep, 5);
  };
  sweep();
  return {
    texts,
    stop() {
      running = false;
    },
  };
}

/**
 * Another local user's program, run as that user: it calls the sign-in's loopback port with callbacks of
 * made-up states, the window's server under another host name and at paths it does not serve, and its
 * bridge with made-up codes, as fast as they answer; it prints its user id and the answers it got.
 */
const floodProgram = `import http from "node:http";
import { randomBytes } from "node:crypto";

const [callbackUrl, appOrigin, callbacks, requests, sockets] = process.argv.slice(2);
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
const statuses = {};
const count = (key) => (statuses[key] = (statuses[key] || 0) + 1);

function get(url, headers) {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers: headers || {} }, (res) => {
      res.resume();
      res.on("end", () => resolve(count(res.statusCode)));
    });
    req.on("error", () => resolve(count("error")));
  });
}

function upgrade(url) {
  return new Promise((resolve) => {
    const target = new URL(url);
    const req = http.request({
      host: target.hostname,
      port: target.port,
      path: "/bridge",
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        Origin: url,
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        "Sec-WebSocket-Protocol": "oskavel-bridge, oskavel-code." + randomBytes(32).toString("hex"),
      },
    });
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve(count("socket-opened"));
    });
    req.on("response", (res) => {
      res.resume();
      resolve(count("socket-" + res.statusCode));
    });
    req.on("error", () => resolve(count("socket-refused")));
    req.end();
  });
}

async function inBatches(total, one) {
  for (let sent = 0; sent < total; sent += 200) {
    await Promise.all(Array.from({ length: Math.min(200, total - sent) }, (_, i) => one(sent + i)));
  }
}

await inBatches(Number(callbacks), (i) =>
  get(callbackUrl + "?code=forged-" + i + "&state=" + randomBytes(32).toString("base64url")),
);
await inBatches(Number(requests), (i) =>
  i % 2 ? get(appOrigin + "/main_window/index.html", { Host: "attacker.example" }) : get(appOrigin + "/x" + i + ".js"),
);
await inBatches(Number(sockets), () => upgrade(appOrigin));
agent.destroy();
process.stdout.write(JSON.stringify({ uid: process.getuid(), statuses }));
`;

/**
 * Another local user's sign-in to the stand-in, as a standard client makes one: its own loopback
 * listener, PKCE and state; then the approval posted with the owner's redirect (its port is on every
 * listing of the machine's sockets) and a code guessed at the token endpoint. It tries to read the
 * owner's sign-in page too, and prints what it got: whether a code, a token or the owner's notes.
 */
const signInProgram = `import http from "node:http";
import fs from "node:fs";
import { createHash, randomBytes } from "node:crypto";

const [backend, ownersRedirect, ownersPage] = process.argv.slice(2);
const b64 = (buf) => buf.toString("base64url");
const listener = http.createServer((req, res) => res.end("ok"));
await new Promise((resolve) => listener.listen(0, "127.0.0.1", resolve));
const redirect = "http://127.0.0.1:" + listener.address().port + "/callback";
const verifier = b64(randomBytes(48));
const fields = (redirectUri) => new URLSearchParams({
  response_type: "code",
  client_id: "oskavel-desktop",
  redirect_uri: redirectUri,
  code_challenge: b64(createHash("sha256").update(verifier).digest()),
  code_challenge_method: "S256",
  state: b64(randomBytes(32)),
  scope: "openid profile email sync offline_access",
});
let page;
try {
  fs.readFileSync(ownersPage);
  page = "read";
} catch (error) {
  page = error.code;
}
const shown = await fetch(backend + "/oauth/authorize?" + fields(redirect), { redirect: "manual" });
const shownText = await shown.text();
const codes = [];
const approvals = [];
for (const redirectUri of [redirect, ownersRedirect]) {
  const res = await fetch(backend + "/oauth/authorize/approve", {
    method: "POST",
    body: fields(redirectUri),
    redirect: "manual",
  });
  await res.arrayBuffer();
  approvals.push(res.status);
  const location = res.headers.get("location");
  const code = location ? new URL(location).searchParams.get("code") : null;
  if (code) codes.push(code);
}
const tokens = [];
const exchanges = [];
for (const code of [...codes, b64(randomBytes(24))]) {
  const res = await fetch(backend + "/api/oauth/token", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      redirect_uri: redirect,
      client_id: "oskavel-desktop",
      code_verifier: verifier,
    }),
  });
  const answer = await res.json().catch(() => ({}));
  exchanges.push(res.status);
  if (answer.access_token) tokens.push(answer.access_token);
}
const pulls = [];
for (const token of tokens) {
  const res = await fetch(backend + "/api/sync/pull", { headers: { Authorization: "Bearer " + token } });
  pulls.push([res.status, (await res.text()).length]);
}
listener.close();
process.stdout.write(JSON.stringify({
  uid: process.getuid(),
  page,
  shown: [shown.status, shownText.includes("<form")],
  approvals,
  codes: codes.length,
  exchanges,
  tokens: tokens.length,
  pulls,
}));
`;

function floodAsAnotherUser(
  callbackUrl: string,
  appOrigin: string,
  counts: { callbacks: number; requests: number; sockets: number },
): Promise<{ uid: number; statuses: Record<string, number> }> {
  const args = [callbackUrl, appOrigin, counts.callbacks, counts.requests, counts.sockets].map(String);
  return runAsAnotherUser(floodProgram, args);
}

/** Runs a program as another local user (nobody) and answers what it printed, read as JSON. */
function runAsAnotherUser<T>(text: string, args: string[]): Promise<T> {
  const run = runAsOtherUser<T>(text, args);
  otherUsers.push(run);
  return run.report;
}

/** Whether a connection to a port of 127.0.0.1 is refused: nothing listens there any more. */
function connectRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

/** Opens a raw socket to the bridge, as a program of another user would: "open" or "closed". */
function rawSocket(origin: string, protocols: string[]): Promise<"open" | "closed"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace("http:", "ws:")}/bridge`, protocols, {
      headers: { Origin: origin },
    });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("error", () => resolve("closed"));
  });
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-outside-"));
  const bin = path.join(home, "bin");
  fs.mkdirSync(bin);
  // The window's browser is Debian's Chromium (as root it needs --no-sandbox) with a debugging port
  // for the test to reach its page. On the way it copies the launch page it was given, as anyone able
  // to read that file could.
  fs.writeFileSync(
    path.join(bin, "chromium"),
    `#!/bin/sh\nfor a in "$@"; do case "$a" in --app=file://*) cp "\${a#--app=file://}" "${home}/launch-copy.html";; esac; done\n` +
      `exec /usr/bin/chromium --no-sandbox --remote-debugging-port=0 "$@"\n`,
    { mode: 0o755 },
  );
  // The system browser of the sign-in: the desktop's handler of web pages, which writes down what it
  // was asked to open (the desktop opener hands it a file's path) and leaves the rest to the test.
  fs.writeFileSync(
    path.join(bin, "system-browser"),
    `#!/bin/sh\nprintf "%s" "$1" > "${home}/opened.tmp"\nmv "${home}/opened.tmp" "${home}/opened"\n`,
    { mode: 0o755 },
  );
  const applications = path.join(home, ".local", "share", "applications");
  fs.mkdirSync(applications, { recursive: true });
  fs.writeFileSync(
    path.join(applications, "test-browser.desktop"),
    `[Desktop Entry]\nType=Application\nName=Browser\nExec=${bin}/system-browser %u\n` +
      "MimeType=text/html;x-scheme-handler/http;x-scheme-handler/https;\n",
  );
  fs.mkdirSync(path.join(home, ".config"), { recursive: true });
  fs.writeFileSync(
    path.join(home, ".config", "mimeapps.list"),
    "[Default Applications]\ntext/html=test-browser.desktop\n" +
      "x-scheme-handler/http=test-browser.desktop\nx-scheme-handler/https=test-browser.desktop\n",
  );
  xserver = await startXvfb();
  listener = http.createServer((req, res) => {
    heard.push({ url: req.url ?? "", headers: req.headers });
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.end("listening");
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
}, scaled(60_000));

afterAll(async () => {
  await Promise.all(otherUsers.map((run) => run.kill()));
  await cdp?.close().catch(() => {});
  listener?.close();
  if (child && exitCode === undefined && child.pid) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {}
  }
  await xserver?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe("the application from outside", () => {
  it("shows no launch code, credential, token or sign-in state in any process while the window connects and the person signs in", async () => {
    const env: Record<string, string> = {
      PATH: `${path.join(home, "bin")}:${process.env.PATH ?? ""}`,
      HOME: home,
      LANG: "en_US.UTF-8",
      DISPLAY: xserver.display,
    };
    // As `npm start` runs it, in its own process group so that the watcher knows its processes.
    child = spawn("bash", [path.join(root, "scripts", "run.sh")], {
      cwd: root,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout!.on("data", (c: Buffer) => (output += c.toString("utf8")));
    child.stderr!.on("data", (c: Buffer) => (output += c.toString("utf8")));
    child.on("exit", (code) => (exitCode = code));
    const watcher = watchProcesses(child.pid!);

    // The launch page Chromium was given, as whoever could read it sees it; its code is the window's.
    const copy = path.join(home, "launch-copy.html");
    await waitFor(() => (fs.existsSync(copy) ? true : undefined), "launch page copy", 240_000);
    const copyUrl = pathToFileURL(copy).href;
    const target = pageTarget(copyUrl);
    const code = launchCode(copyUrl);
    const origin = new URL(target).origin;
    expect(target).toBe(`${origin}/main_window/index.html#oskavel=${code}`);
    const launchDir = path.join(home, ".config", "Oskavel", "launch");
    expect(fs.statSync(launchDir).mode & 0o777).toBe(0o700);

    // The real window: Chromium followed the launch page to the application's page, which connected.
    const profile = path.join(home, ".config", "Oskavel", "browser-profile", "DevToolsActivePort");
    const port = await waitFor(
      () =>
        fs.existsSync(profile) ? fs.readFileSync(profile, "utf8").split("\n")[0] || undefined : undefined,
      "browser debugging port",
    );
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page: Page = await waitFor(
      () =>
        cdp!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(origin)),
      "the window's page",
    );
    await page.waitForSelector('#app-root[data-bridge="connected"]', { timeout: scaled(60_000) });
    expect(page.url()).toBe(`${origin}/main_window/index.html`);
    // The launch page went once the window connected; its code opens nothing any more.
    await expect.poll(() => fs.readdirSync(launchDir)).toEqual([]);
    expect(await rawSocket(origin, ["oskavel-bridge", `oskavel-code.${code}`])).toBe("closed");

    // What the page now holds: the window's session credential and the media token of the audio routes.
    const held = await page.evaluate(() => ({
      session: sessionStorage.getItem("oskavel-bridge") ?? "",
      audio: window.pageUrlFor!("local-audio://file/%2Fnote.wav"),
    }));
    const secret = held.session.split(".")[1];
    const mediaToken = new URL(held.audio).pathname.split("/")[2];
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(mediaToken).toMatch(/^[0-9a-f]{64}$/);

    // The person signs in: the system browser is handed a private page that sends it on to the sign-in.
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    const openedFile = path.join(home, "opened");
    const opened = await waitFor(
      () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, "utf8") : undefined),
      "the system browser's page",
    );
    expect(opened).toMatch(/\/\.local\/share\/Oskavel\/sign-in\/sign-in-[0-9a-f]{32}\.html$/);
    const authorize = new URL(pageTarget(pathToFileURL(opened).href));
    const state = authorize.searchParams.get("state")!;
    const challenge = authorize.searchParams.get("code_challenge")!;
    expect([state.length, challenge.length]).toEqual([43, 43]);

    // While the sign-in waits, another user floods every port of the run it can reach.
    const logDir = path.join(home, ".config", "Oskavel", "logs");
    const logLines = () => fs.readFileSync(path.join(logDir, "main.log"), "utf8").split("\n").filter(Boolean);
    const firstLines = logLines().slice(0, 5);
    const before = logLines().length;
    const counts = { callbacks: 20_000, requests: 2_000, sockets: 200 };
    const flood = await floodAsAnotherUser(authorize.searchParams.get("redirect_uri")!, origin, counts);
    expect(flood).toEqual({
      uid: 65_534,
      statuses: {
        400: counts.callbacks,
        404: counts.requests / 2,
        421: counts.requests / 2,
        "socket-refused": counts.sockets,
      },
    });

    // While it waits, another user tries to sign in to the stand-in that holds this user's notes: it
    // cannot read the page, and its own requests get no sign-in page, no code and no token.
    const standIn = /Local backend stand-in: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1];
    const stranger = await runAsAnotherUser(signInProgram, [
      standIn,
      authorize.searchParams.get("redirect_uri")!,
      opened,
    ]);
    expect(stranger).toEqual({
      uid: 65_534,
      page: "EACCES",
      shown: [403, false],
      approvals: [403, 403],
      codes: 0,
      exchanges: [400],
      tokens: 0,
      pulls: [],
    });

    // The person opens the sign-in again: the first attempt ends. Its page is gone and its port refuses,
    // so whoever kept its address signs nobody in; the page waits on the newest attempt, with no error.
    await page.getByRole("button", { name: "Reopen", exact: true }).click();
    const reopened = await waitFor(() => {
      const now = fs.existsSync(openedFile) ? fs.readFileSync(openedFile, "utf8") : opened;
      return now !== opened ? now : undefined;
    }, "the second sign-in page");
    const second = new URL(pageTarget(pathToFileURL(reopened).href));
    const firstPort = Number(new URL(authorize.searchParams.get("redirect_uri")!).port);
    expect(fs.existsSync(opened)).toBe(false);
    expect(await connectRefused(firstPort)).toBe(true);
    // Nor does the stand-in approve it any more: no page of the application sends a browser there.
    expect(await signInWithBrowser(authorize.href)).toMatchObject({ status: 403 });
    const secondState = second.searchParams.get("state")!;
    const secondChallenge = second.searchParams.get("code_challenge")!;
    expect(secondState).not.toBe(state);

    const signedIn = await signInWithBrowser(pathToFileURL(reopened).href);
    expect(signedIn.html).toContain("Signed in");
    expect(await page.getByRole("alert").count()).toBe(0);
    await page
      .getByRole("button", { name: "Sign In", exact: true })
      .waitFor({ state: "detached", timeout: scaled(60_000) });
    await expect.poll(() => fs.existsSync(reopened)).toBe(false);
    watcher.stop();

    // Everything the watcher read while the window connected and the sign-in ran.
    const seen = [...watcher.texts];
    expect(seen.some((t) => t.includes("--app=file://") && t.includes("/Oskavel/launch/window-1-"))).toBe(
      true,
    );
    expect(seen.some((t) => t.includes("xdg-open") && t.includes("/Oskavel/sign-in/sign-in-"))).toBe(true);
    for (const value of [code, secret, mediaToken, state, challenge, secondState, secondChallenge]) {
      expect(seen.filter((t) => t.includes(value))).toEqual([]);
    }
    // The stand-in's access and refresh tokens and ID tokens have these shapes.
    for (const shape of [/lat_[0-9a-f]{48}/, /lrt_[A-Za-z0-9_-]{43}/, /eyJ[A-Za-z0-9_-]+\.eyJ/]) {
      expect(seen.filter((t) => shape.test(t))).toEqual([]);
    }
    const log = fs.readFileSync(path.join(home, ".config", "Oskavel", "logs", "main.log"), "utf8");
    for (const value of [code, secret, mediaToken, state, challenge, secondState, secondChallenge]) {
      expect(log).not.toContain(value);
    }
    // The flood left the run's first lines where they were, and a few lines about itself.
    expect(fs.readdirSync(logDir)).toEqual(["main.log"]);
    expect(logLines().slice(0, 5)).toEqual(firstLines);
    const aboutFlood = logLines().filter((line) => line.includes("without this attempt's state"));
    expect(aboutFlood).toEqual([
      ...Array(3).fill(expect.stringContaining("ignored a sign-in callback without this attempt's state")),
      expect.stringContaining(
        `${counts.callbacks} sign-in callbacks without this attempt's state were ignored`,
      ),
    ]);
    expect(logLines().length - before).toBeLessThan(40);
    expect(output).not.toContain(code);

    // The page answers under its policy, header and meta.
    const answer = await fetch(`${origin}/main_window/index.html`);
    const policy = answer.headers.get("content-security-policy") ?? "";
    expect(policy).toContain(`connect-src ws://${new URL(origin).host}/bridge ${origin}/local-audio/;`);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/unsafe-eval/);
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content"),
    ).toContain("default-src 'none'");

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
    expect(await page.context().cookies(origin)).toEqual([]);
    for (const { url, headers } of heard) {
      expect(`${url} ${JSON.stringify(headers)}`).not.toContain(mediaToken);
      expect(`${url} ${JSON.stringify(headers)}`).not.toContain(secret);
    }

    await cdp.close();
    cdp = undefined;
    process.kill(-child.pid!, "SIGINT");
    await expect.poll(() => exitCode, { timeout: scaled(30_000) }).toBe(0);
  });
});
