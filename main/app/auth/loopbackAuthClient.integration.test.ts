/*
 * Drives the loopback sign-in client against a local backend started for each test, with an
 * in-memory shell in place of the desktop and a function that plays the browser. A harness builds
 * one client over the test's folder; the client writes a private page, the played browser follows
 * it through the provider to the loopback port, and the tests then read events, log, requests and
 * files. Harnesses in one test share the folder and the encryption key, so a second one stands for
 * a restarted process. Backend faults and a clock moved by hand bring about failed exchanges,
 * expired tokens and hanging answers. The last group fills a small mounted disk to see sign-in
 * files wait for room.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomBytes } from "node:crypto";
import http from "node:http";
import net from "node:net";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import {
  demoUser,
  endAccount,
  identityLog,
  installIdentity,
  setSignInUser,
  setTokenLifetime,
  signInWithBrowser,
  type BrowserResult,
} from "../../../backend-local/identity";
import { installProxy } from "../../../backend-local/proxy";
import { createMemoryShell } from "../../platform/memoryShell";
import { AiProxyClient } from "../../base/aiProxy";
import {
  LoopbackAuthClient,
  refreshDelayMs,
  tokenFileName,
  userFileName,
  type LoopbackAuthDeps,
} from "./loopbackAuthClient";
import { pageTarget } from "../../base/privatePages.testkit";
import { memoryLog, recordAuthEvents } from "./auth.testkit";
import { createSecretFiles } from "./secretFiles";
import { freeBytes } from "../../base/diskSpace";
import { createRoomWatch } from "../../base/roomWatch";
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from "../../recording/media/fullDisk.testkit";
import { until } from "../../recording/recovery/appProcess.testkit";

let backend: LocalBackend;
let dir: string;
/**
 * One key for all harnesses: a second client in the same test can decrypt what the first one
 * wrote. A key made per harness would break the restart checks.
 */
const key = randomBytes(32);

// Faults, the chosen sign-in user and the request records are set on this backend, so a new one
// per test keeps them from leaking into the next. The new folder does the same for token files.
beforeEach(async () => {
  backend = await startLocalBackend({ modules: [installIdentity, installProxy] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-auth-"));
});
afterEach(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  auth: LoopbackAuthClient;
  log: ReturnType<typeof memoryLog>;
  /** The private pages the browser was given, and the sign-in addresses they send it to. */
  pages: string[];
  opened: string[];
  /**
   * One promise for each page the harness itself visits, in the order of opening. It stays empty
   * with browse set to false or with openExternal replaced.
   */
  browser: Promise<BrowserResult>[];
  /**
   * The delays the client asked to sleep, in milliseconds, in order.
   */
  waits: number[];
}

/**
 * Calling this twice in a test gives two clients over the same folder and key, which is how a
 * restart is played. The entries of deps are spread last and win over the defaults; a test that
 * replaces openExternal therefore gets empty pages, opened and browser lists.
 */
function harness(
  options: { encryption?: boolean; deps?: Partial<LoopbackAuthDeps>; browse?: boolean } = {},
): Harness {
  const shell = createMemoryShell({
    root: dir,
    encryptionKey: key,
    encryptionAvailable: options.encryption ?? true,
  });
  const log = memoryLog();
  const pages: string[] = [];
  const opened: string[] = [];
  const browser: Promise<BrowserResult>[] = [];
  const waits: number[] = [];
  const auth = new LoopbackAuthClient({
    encryption: shell.encryption,
    async openExternal(url) {
      await shell.external.openExternal(url);
      // The browser is given a private page; what it opens is that page's target.
      pages.push(url);
      // The target is read out now because the page file is removed when the attempt ends, while
      // tests look at this address afterwards.
      opened.push(pageTarget(url));
      // Not awaited: the callback page is answered once the sign-in has ended, so waiting for it
      // here could hold up the very login that made this call.
      if (options.browse !== false) browser.push(signInWithBrowser(url));
    },
    appDataDir: dir,
    log,
    backendUrl: backend.url,
    authUrl: backend.url,
    clientId: "oskavel-desktop",
    // Returns at once, so retry pauses cost no real time and tests compare the requested delays
    // instead.
    sleep: async (ms) => void waits.push(ms),
    ...options.deps,
  });
  return { auth, log, pages, opened, browser, waits };
}

const other = { sub: "second-user", email: "second@oskavel.local", name: "Second User", provider: "google" };

describe("sign-in end to end", () => {
  // One continuous story: each step uses the session the step before left behind, so the order of
  // the blocks matters.
  it("signs in, calls the proxy, refreshes, signs out and signs in as another user", async () => {
    const h = harness();
    // Attached before the login, so that the first event is caught too.
    const events = recordAuthEvents(h.auth);
    await h.auth.login();
    const page = await h.browser[0];
    expect(page.html).toContain("Signed in");
    expect(events).toEqual([
      [
        "authenticated",
        {
          sub: demoUser.sub,
          email: demoUser.email,
          name: demoUser.name,
          groups: [],
          organizations: [],
          phone: null,
          provider: "email",
        },
      ],
    ]);
    expect(h.auth.isAuthenticated()).toBe(true);

    // The authorize URL asks for S256 with the fixed scope and prompt; the log withholds the state.
    const authorize = new URL(h.opened[0]);
    expect(authorize.pathname).toBe("/oauth/authorize");
    // Compares the whole list in order, so an added, dropped or moved parameter fails here.
    expect([...authorize.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "code_challenge",
      "code_challenge_method",
      "state",
      "scope",
      "prompt",
    ]);
    expect(authorize.searchParams.get("prompt")).toBe("mfa");
    expect(authorize.searchParams.get("scope")).toBe("openid profile email mcp sync offline_access");
    expect(authorize.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const state = authorize.searchParams.get("state")!;
    expect(state).toHaveLength(43);
    expect(h.log.text()).not.toContain(state);
    // Shows that the address was logged with its state replaced. Without this line the check above
    // would also pass if nothing had been logged.
    expect(h.log.text()).toContain("state=withheld");

    // Token files are encrypted, private, and hold neither the tokens nor the user in plain text.
    const tokens = h.auth.currentTokens()!;
    for (const name of [tokenFileName, userFileName]) {
      const file = path.join(dir, name);
      const raw = fs.readFileSync(file);
      // Latin-1 turns each byte into one character, so plain text inside the binary file would be
      // found; decoding as UTF-8 could replace bytes that do not fit.
      expect(raw.toString("latin1")).not.toContain(tokens.access_token);
      expect(raw.toString("latin1")).not.toContain(tokens.refresh_token);
      expect(raw.toString("latin1")).not.toContain(demoUser.email);
      expect(raw.toString("latin1")).not.toMatch(/access_token|"sub"/);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }

    // The proxy accepts the signed-in user's token.
    const proxy = new AiProxyClient({ auth: h.auth, backendUrl: backend.url, log: h.log });
    expect((await proxy.embed({ content: "hello" })).length).toBe(256);

    // Refresh: new tokens, the old refresh token is rotated out.
    const fresh = await h.auth.forceRefresh();
    expect(fresh).not.toBe(tokens.access_token);
    // The refresh token must change along with the access token, since the backend hands out a new
    // one with each refresh it answers here.
    expect(h.auth.currentTokens()!.refresh_token).not.toBe(tokens.refresh_token);
    expect(events.at(-1)![0]).toBe("token-refreshed");

    // Sign out: the refresh token is revoked and the files go.
    const before = h.auth.currentTokens()!.refresh_token;
    await h.auth.logout();
    expect(identityLog(backend).revoked).toEqual([before]);
    expect(events.at(-1)).toEqual(["logged-out"]);
    expect(fs.existsSync(path.join(dir, tokenFileName))).toBe(false);
    expect(fs.existsSync(path.join(dir, userFileName))).toBe(false);
    expect(h.auth.isAuthenticated()).toBe(false);
    // The same proxy client that worked while signed in: it asks the auth client at each call
    // rather than keeping the token it was first given.
    await expect(proxy.embed({ content: "x" })).rejects.toThrow("Not authenticated");

    // Another user: through the provider's logout page first.
    setSignInUser(backend, other);
    await h.auth.loginAsDifferent();
    // Index 1 because the first login opened index 0. The address is the logout page, with the
    // sign-in to follow in its next parameter; otherwise the provider could let the previous user
    // straight back in.
    expect(h.opened[1].startsWith(`${backend.url}/logout?scope=local&next=`)).toBe(true);
    expect(identityLog(backend).logouts).toEqual(["local"]);
    expect(h.auth.getUser()).toMatchObject({ sub: "second-user", provider: "google" });

    // A new process restores the session from the encrypted files.
    const next = harness();
    const restored = recordAuthEvents(next.auth);
    await next.auth.init();
    // The user is announced twice. When the refresh is refused, a later test sees one announcement
    // followed by logged-out, so the first comes from the stored files before the server has had
    // its say.
    expect(restored.map((e) => e[0])).toEqual(["authenticated", "authenticated"]);
    expect(next.auth.getUser()!.sub).toBe("second-user");
    // The restored token still has enough time left, so it is handed out unchanged instead of
    // being refreshed.
    expect(await next.auth.getAccessToken()).toBe(h.auth.currentTokens()!.access_token);
  });

  it("registers with the create prompt", async () => {
    const h = harness();
    await h.auth.register();
    expect(new URL(h.opened[0]).searchParams.get("prompt")).toBe("create");
  });

  it("keeps tokens in memory only when encryption is unavailable, and reads a plain file once", async () => {
    const h = harness({ encryption: false });
    await h.auth.login();
    expect(h.auth.isAuthenticated()).toBe(true);
    // The login succeeded, yet no file was written: without encryption the session lives in memory
    // alone.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".enc"))).toEqual([]);

    const plain = h.auth.currentTokens()!;
    // Plain JSON is placed by hand under the usual file names, because the client itself writes
    // none in this mode.
    fs.writeFileSync(path.join(dir, tokenFileName), JSON.stringify(plain));
    fs.writeFileSync(path.join(dir, userFileName), JSON.stringify(h.auth.getUser()));
    const later = harness({ encryption: false });
    await later.auth.init();
    expect(later.auth.isAuthenticated()).toBe(true);
    // Both files are gone after one read, so plain tokens do not stay on the disk. The session
    // then lasts as long as this client does.
    expect(fs.existsSync(path.join(dir, tokenFileName))).toBe(false);
    expect(fs.existsSync(path.join(dir, userFileName))).toBe(false);
  });

  it("fails the attempt when the browser cannot open, with the error event", async () => {
    const h = harness({
      deps: {
        openExternal: async () => {
          throw new Error("no browser");
        },
      },
    });
    const events = recordAuthEvents(h.auth);
    // The caller gets the rejection and listeners get the error event, both with the opener's own
    // message.
    await expect(h.auth.login()).rejects.toThrow("no browser");
    expect(events).toEqual([["error", "no browser"]]);
  });

  it("without a display shows the sign-in address once, tells the page where it is, and completes when the person opens it", async () => {
    const shown: string[] = [];
    const h = harness({
      deps: {
        openExternal: async () => {
          throw new Error("there is no X display and no Wayland compositor");
        },
        // With this callback present a failed opener does not end the attempt: the address is
        // shown and the client goes on waiting for the callback.
        showAddress: (url) => void shown.push(url),
      },
    });
    const byHand: unknown[] = [];
    // Needs its own listener, because recordAuthEvents does not subscribe to this event.
    h.auth.on("browser-unopened", (told) => void byHand.push(told));
    // Left pending on purpose: it settles when the address is visited further down.
    const login = h.auth.login();
    await expect.poll(() => shown.length).toBeGreaterThan(0);
    expect(shown).toHaveLength(1);
    // The page learns why no browser opened, and where the address is: the private page's file.
    expect(byHand).toEqual([
      {
        reason: "there is no X display and no Wayland compositor",
        file: fileURLToPath(shown[0]),
        address: shown[0],
      },
    ]);
    // The shown address is a private page of this user, which sends the browser on to the sign-in.
    expect(shown[0]).toMatch(/^file:\/\/\/.+\/sign-in\/sign-in-[0-9a-f]{32}\.html$/);
    const page = fileURLToPath(shown[0]);
    // Folder and file must both be closed to other users, as the page holds the sign-in state.
    // They are checked now because the page is deleted once the login ends.
    expect([fs.lstatSync(path.dirname(page)).mode & 0o777, fs.lstatSync(page).mode & 0o777]).toEqual([
      0o700, 0o600,
    ]);
    const target = pageTarget(shown[0]);
    expect(target).toMatch(/\/oauth\/authorize\?.*code_challenge=/);
    await signInWithBrowser(shown[0]);
    await login;
    expect(h.auth.isAuthenticated()).toBe(true);
    // Counted again after the end, so a second showing during the wait would be noticed as well.
    expect(shown).toHaveLength(1);
    // The state is in the page only: neither shown nor written to the log, and the page is gone.
    const state = new URL(target).searchParams.get("state")!;
    expect(shown[0]).not.toContain(state);
    expect(h.log.text()).not.toContain(state);
    expect(fs.existsSync(page)).toBe(false);
  });

  it("logs a failed browser start without the sign-in address, its state or its challenge", async () => {
    const given: string[] = [];
    const shown: string[] = [];
    // An opener names its command line in its error, as xdg-open run through execFile does.
    const opener = async (url: string) => {
      given.push(url);
      // The message carries the address in two spellings, as a file URL and as a path, and both
      // have to be replaced.
      throw new Error(`Command failed: /usr/bin/xdg-open ${url} ${fileURLToPath(url)}\nno method available`);
    };
    // The first round has no way to show the address, so the login rejects. The second shows it,
    // so the login waits and completes.
    for (const showAddress of [undefined, (url: string) => void shown.push(url)]) {
      const h = harness({ deps: { openExternal: opener, showAddress } });
      const events = recordAuthEvents(h.auth);
      const login = h.auth.login().catch((e: Error) => e);
      // The list is shared by both rounds and grows by one in each, hence 1 and then 2.
      await expect.poll(() => given.length).toBe(showAddress ? 2 : 1);
      // Read in the second round alone: there the attempt is still waiting and its page exists,
      // while in the first the failure has ended the attempt.
      const target = showAddress ? pageTarget(given[1]) : "";
      if (showAddress) await signInWithBrowser(shown[0]);
      const result = await login;
      const authorize = new URL(target || "http://x/?state=&code_challenge=");
      const secrets = [
        given.at(-1)!,
        fileURLToPath(given.at(-1)!),
        ...(showAddress
          ? [authorize.searchParams.get("state")!, authorize.searchParams.get("code_challenge")!]
          : []),
      ];
      const failureLines = h.log
        .text()
        .split("\n")
        .filter((l) => l.includes("could not open the browser"));
      expect(failureLines).toHaveLength(1);
      expect(failureLines[0]).toContain("Command failed: /usr/bin/xdg-open [sign-in address]");
      for (const secret of secrets) expect(h.log.text()).not.toContain(secret);
      if (!showAddress) {
        // The two spellings each become the same placeholder, and the rest of the opener's message
        // is kept, including its second line.
        expect((result as Error).message).toBe(
          "Command failed: /usr/bin/xdg-open [sign-in address] [sign-in address]\nno method available",
        );
        expect(events).toEqual([["error", (result as Error).message]]);
      } else {
        expect(result).toBeUndefined();
      }
    }
  });
});

describe("loopback callback", () => {
  async function attempt(
    visit: (redirectUri: string, state: string, opened: string) => Promise<void>,
    deps?: Partial<LoopbackAuthDeps>,
  ) {
    const h = harness({ browse: false, deps });
    const events = recordAuthEvents(h.auth);
    // The rejection is caught at once and becomes the result. An attempt that fails while visit is
    // still running would otherwise count as an unhandled rejection. An undefined result means the
    // user was signed in.
    const run = h.auth.login().catch((e: Error) => e);
    await expect.poll(() => h.opened.length).toBeGreaterThan(0);
    const u = new URL(h.opened[0]);
    // The visitor gets the callback address, the genuine state and the sign-in address, so it can
    // forge a callback or play the real browser.
    await visit(u.searchParams.get("redirect_uri")!, u.searchParams.get("state")!, h.opened[0]);
    return { result: await run, events, h };
  }

  it("answers 404 elsewhere, keeps waiting, then takes the genuine callback", async () => {
    const { result, h } = await attempt(async (redirect, _state, opened) => {
      // Same host and port as the callback but another path. Browsers ask for this icon by
      // themselves, so such a request must not use up the attempt.
      const icon = await fetch(new URL("/favicon.ico", redirect));
      expect(icon.status).toBe(404);
      expect(await icon.text()).toBe("Not found");
      const page = await signInWithBrowser(opened);
      expect(page.status).toBe(200);
    });
    expect(result).toBeUndefined();
    expect(h.auth.isAuthenticated()).toBe(true);
  });

  it("answers the browser once the sign-in has ended, with how it ended", async () => {
    // Signed in: the page says so only when the user is.
    const signedIn = await attempt(async (_redirect, _state, opened) => {
      const page = await signInWithBrowser(opened);
      expect(page.html).toContain("Signed in");
    });
    expect(signedIn.result).toBeUndefined();
    expect(signedIn.events.map(([name]) => name)).toEqual(["authenticated"]);

    // The identity service does not know the user: the browser is told, and nothing is kept.
    backend.faults.add({ match: "/api/oauth/userinfo", fault: { status: 500 }, times: 1 });
    // By this point the code has been exchanged for tokens; the failing user lookup must still
    // undo everything, which the null tokens below confirm.
    let html = "";
    const failed = await attempt(async (_redirect, _state, opened) => {
      html = (await signInWithBrowser(opened)).html ?? "";
    });
    expect((failed.result as Error).message).toBe("userinfo failed");
    expect(html).toContain("Sign-in failed");
    expect(html).toContain("userinfo failed — close this tab and try again from the app.");
    expect(html).not.toContain("Signed in");
    expect(failed.h.auth.currentTokens()).toBeNull();
    expect(failed.events).toEqual([["error", "userinfo failed"]]);
  });

  it("fails on a provider error, showing the error escaped", async () => {
    let html = "";
    const { result, events } = await attempt(async (redirect, state) => {
      const res = await fetch(
        `${redirect}?error=${encodeURIComponent("access_denied<script>")}&state=${state}`,
      );
      // The callback address carries the state, so the answer must be neither cached nor passed on
      // as a referrer.
      expect(res.headers.get("cache-control")).toBe("no-store");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      html = await res.text();
    });
    // The error keeps the provider's text as it came; escaping is applied to the page alone, as
    // the checks below show.
    expect((result as Error).message).toBe("authorization_error: access_denied<script>");
    expect(events).toEqual([["error", "authorization_error: access_denied<script>"]]);
    expect(html).toContain("Sign-in failed");
    expect(html).toContain("access_denied&lt;script&gt; — close this tab and try again from the app.");
    expect(html).not.toContain("<script>");
  });

  it("ignores callbacks without this attempt's state, answering a failure page, and completes with the genuine one", async () => {
    const { result, events, h } = await attempt(async (redirect, state, opened) => {
      // Anyone on this machine can reach the port: a forged code, a forged error, one without a state.
      for (const query of [
        `code=forged&state=${"x".repeat(state.length)}`,
        "error=access_denied&state=forged",
        "error=access_denied",
        "code=forged",
        `code=forged&state=${state.slice(0, -1)}`,
      ]) {
        const res = await fetch(`${redirect}?${query}`);
        const html = await res.text();
        // The query is compared along with the status so that a failure names the callback that
        // caused it.
        expect([query, res.status]).toEqual([query, 400]);
        expect(html).toContain("state mismatch — close this tab and try again from the app.");
        // The forged error text must not reach the page either: the state is checked before
        // anything else in the query is used.
        expect(html).not.toContain("access_denied");
        expect(html).not.toContain("Signed in");
      }
      // None of the forged codes was sent on for exchange.
      expect(backend.requests.some((r) => r.path === "/api/oauth/token")).toBe(false);
      // The attempt is still waiting: the person's own browser now comes back and completes it.
      const page = await signInWithBrowser(opened);
      expect([page.status, page.html]).toEqual([200, expect.stringContaining("Signed in")]);
    });
    expect(result).toBeUndefined();
    expect(h.auth.isAuthenticated()).toBe(true);
    expect(events.map(([name]) => name)).toEqual(["authenticated"]);
    const ignored = h.log
      .text()
      .split("\n")
      .filter((l) => l.includes("without this attempt's state"));
    // The first few one by one, then their count when the attempt ends.
    expect(ignored).toHaveLength(4);
    expect(ignored.slice(0, 3).every((l) => l.includes("ignored a sign-in callback"))).toBe(true);
    expect(ignored[3]).toContain("5 sign-in callbacks without this attempt's state were ignored in all");
  });

  it("logs a flood of callbacks without its state in a few lines, and still completes", async () => {
    const flood = 2_000;
    const { result, h } = await attempt(async (redirect, state, opened) => {
      // Over a few kept-alive connections, as fast as the server answers.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      // Sixteen connections are reused for all 2,000 requests, so the load falls on the callback
      // handler rather than on opening sockets.
      const get = (url: string) =>
        new Promise<number>((resolve, reject) => {
          http
            .get(url, { agent }, (res) => {
              // The body has to be drained: without it the end event does not come and the
              // connection is not freed for the next request.
              res.resume();
              res.on("end", () => resolve(res.statusCode ?? 0));
            })
            .on("error", reject);
        });
      try {
        const statuses = await Promise.all(
          Array.from({ length: flood }, (_, i) =>
            get(`${redirect}?code=forged-${i}&state=${i % 2 ? "forged" : state.slice(1)}`),
          ),
        );
        expect(statuses.every((status) => status === 400)).toBe(true);
      } finally {
        // Closes the kept-alive sockets even if a check failed, so they do not linger on the
        // loopback server.
        agent.destroy();
      }
      const page = await signInWithBrowser(opened);
      expect(page.html).toContain("Signed in");
    });
    expect(result).toBeUndefined();
    expect(h.auth.isAuthenticated()).toBe(true);
    const lines = h.log.text().split("\n");
    expect(lines.filter((l) => l.includes("without this attempt's state"))).toEqual([
      ...Array(3).fill(expect.stringContaining("ignored a sign-in callback without this attempt's state")),
      expect.stringContaining(`${flood} sign-in callbacks without this attempt's state were ignored in all`),
    ]);
    expect(lines.length).toBeLessThan(20);
  });

  it("times out when only callbacks of others come", async () => {
    const { result } = await attempt(
      async (redirect) => {
        expect((await fetch(`${redirect}?code=forged&state=forged`)).status).toBe(400);
      },
      { loopbackWaitMs: 2_000 },
    );
    expect((result as Error).message).toBe("timeout");
  });

  it("refuses a missing code, and a code whose verifier does not match at the token endpoint", async () => {
    const pages: string[] = [];
    const missing = await attempt(async (redirect, state) => {
      // The state is genuine, so this callback belongs to the attempt and ends it; one with a
      // wrong state would be ignored.
      pages.push(await (await fetch(`${redirect}?state=${state}`)).text());
    });
    expect((missing.result as Error).message).toBe("missing code/state");
    const forged = await attempt(async (redirect, state) => {
      // A genuine state lets the made-up code through to the token endpoint, and the refusal comes
      // from there as a 400.
      pages.push(await (await fetch(`${redirect}?code=made-up&state=${state}`)).text());
    });
    expect((forged.result as Error).message).toMatch(/^token exchange failed \(400\): /);
    // The browser hears the refusal, not a sign-in that never happened.
    expect(pages[0]).toContain("missing code — close this tab and try again from the app.");
    expect(pages[1]).toMatch(
      /token exchange failed \(400\): .* — close this tab and try again from the app\./,
    );
    for (const page of pages)
      expect([page.includes("Sign-in failed"), page.includes("Signed in")]).toEqual([true, false]);
  });

  it("times out when no callback comes", async () => {
    const { result } = await attempt(async () => {}, { loopbackWaitMs: 100 });
    expect((result as Error).message).toBe("timeout");
  });
});

describe("one sign-in attempt at a time", () => {
  /** Whether a connection to the port is refused. */
  function refused(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(false);
      });
      // Any other connection error counts as not refused, so a check for a closed port cannot pass
      // by accident.
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
    });
  }

  it("ends the first attempt when a second starts: its port refuses, its page is gone, and it signs nobody in", async () => {
    const h = harness({ browse: false });
    const events = recordAuthEvents(h.auth);
    const first = h.auth.login();
    await expect.poll(() => h.pages.length).toBe(1);
    const firstPage = fileURLToPath(h.pages[0]);
    const firstPort = Number(new URL(new URL(h.opened[0]).searchParams.get("redirect_uri")!).port);
    // Page and port are seen alive first; otherwise their absence later would prove nothing.
    expect([fs.existsSync(firstPage), await refused(firstPort)]).toEqual([true, false]);

    setSignInUser(backend, other);
    const second = h.auth.login();
    await expect.poll(() => h.pages.length).toBe(2);
    expect(fs.existsSync(firstPage)).toBe(false);
    expect(await refused(firstPort)).toBe(true);
    expect(h.log.text()).toContain("previous sign-in still in-flight — starting a fresh attempt");
    // Whoever kept the first sign-in address goes through the sign-in, and its callback finds no one.
    await expect(signInWithBrowser(h.opened[0])).rejects.toThrow();
    expect(h.auth.isAuthenticated()).toBe(false);

    const page = await signInWithBrowser(h.pages[1]);
    expect(page.html).toContain("Signed in");
    // Both callers hear the outcome of the newest attempt.
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(h.auth.getUser()!.sub).toBe("second-user");
    // A single event for two login calls: the replaced attempt emits neither a success nor an
    // error.
    expect(events.map(([name, payload]) => [name, (payload as { sub?: string })?.sub])).toEqual([
      ["authenticated", "second-user"],
    ]);
  });

  it("keeps nothing of a first attempt whose code was being exchanged when the second started", async () => {
    const h = harness({ browse: false });
    const events = recordAuthEvents(h.auth);
    const first = h.auth.login();
    await expect.poll(() => h.pages.length).toBe(1);
    // The first sign-in's code reaches the token endpoint, which does not answer.
    backend.faults.add({ match: "/api/oauth/token", fault: { hang: true }, times: 1 });
    const firstBrowser = signInWithBrowser(h.pages[0]);
    // Waits until the exchange is under way, so that the second login interrupts it there and not
    // earlier.
    await expect.poll(() => backend.requests.filter((r) => r.path === "/api/oauth/token").length).toBe(1);

    setSignInUser(backend, other);
    const second = h.auth.login();
    // The browser of the first is told that a newer sign-in took over.
    const firstAnswer = await firstBrowser;
    expect(firstAnswer.html).toContain("Sign-in failed");
    expect(firstAnswer.html).toContain("a newer sign-in was started in Oskavel — close this tab");
    await expect.poll(() => h.pages.length).toBe(2);
    await signInWithBrowser(h.pages[1]);
    await Promise.all([first, second]);
    expect(h.auth.getUser()!.sub).toBe("second-user");
    expect(events.map(([name]) => name)).toEqual(["authenticated"]);
  });
});

describe("refresh and session", () => {
  it("arms the refresh 45 s before expiry, never sooner than 30 s", () => {
    const stored = Date.parse("2026-03-01T12:00:00.700Z");
    const expiresAt = Math.floor(stored / 1000) + 3600 - 5;
    // The expiry is 3,595 s after the whole second, and the clock already stands 700 ms into it:
    // 3,595,000 - 700 - 45,000 = 3,549,300 ms.
    expect(refreshDelayMs(expiresAt, stored)).toBe(3_595_000 - 700 - 45_000);
    // 60,000 - 700 - 45,000 would be 14,300 ms, which is raised to the 30 s minimum.
    expect(refreshDelayMs(Math.floor(stored / 1000) + 60, stored)).toBe(30_000);
    // The largest delay a Node timer takes, 2^31 - 1 ms. A longer one would fire almost at once,
    // and the refresh would run in a loop.
    expect(refreshDelayMs(Math.floor(stored / 1000) + 10 ** 9, stored)).toBe(2_147_483_647);
  });

  it("refreshes a token with 60 s left but not one with 61 s", async () => {
    // Rounded down to a whole second so that the remaining time is exact: the token starts with 61
    // s left, and one step of 1,000 ms brings it to the limit of 60.
    let now = Math.floor(Date.now() / 1000) * 1000;
    const h = harness({ deps: { now: () => now } });
    setTokenLifetime(backend, 66); // expires_at = stored second + 61
    await h.auth.login();
    const first = h.auth.currentTokens()!.access_token;
    expect(await h.auth.getAccessToken()).toBe(first);
    now += 1000;
    expect(await h.auth.getAccessToken()).not.toBe(first);
  });

  it("keeps the session through four transient failures and then rejects", async () => {
    const h = harness();
    await h.auth.login();
    // Set after the login, which needs the same endpoint. Without a count it stays in force for
    // every try.
    backend.faults.add({ match: "/api/oauth/token", fault: { status: 500 } });
    const events = recordAuthEvents(h.auth);
    const old = h.auth.currentTokens()!.access_token;
    expect(await h.auth.forceRefresh()).toBe(old);
    // Three pauses between four tries. After the last failure the old token is returned, since it
    // has not expired yet.
    expect(h.waits).toEqual([250, 750, 1500]);
    expect(h.log.text()).toContain(
      "[auth-oskavel] refresh exhausted transient retries: refresh transient 500",
    );
    expect(h.auth.isAuthenticated()).toBe(true);
    expect(events).toEqual([]);
  });

  it("rejects getAccessToken with the transient failure when a needed refresh is exhausted", async () => {
    let now = Date.now();
    const h = harness({ deps: { now: () => now } });
    await h.auth.login();
    backend.faults.add({ match: "/api/oauth/token", fault: { status: 503 } });
    // An hour on, the stored token no longer serves, so there is nothing to fall back on and the
    // failure reaches the caller. The session itself is kept.
    now += 3_600_000;
    await expect(h.auth.getAccessToken()).rejects.toThrow("refresh transient 503");
    expect(h.auth.isAuthenticated()).toBe(true);
  });

  it("ends the session with the named reason when the account is disabled", async () => {
    const h = harness();
    await h.auth.login();
    endAccount(backend, demoUser.sub, "account_disabled");
    const events = recordAuthEvents(h.auth);
    expect(await h.auth.forceRefresh()).toBeNull();
    // The reason comes before the sign-out, so a listener knows why by the time it hears
    // logged-out.
    expect(events).toEqual([
      ["session-error", { kind: "account_disabled", message: "account_disabled" }],
      ["logged-out"],
    ]);
    expect(h.auth.lastEndedReason()).toBe("account_disabled");
    expect(fs.existsSync(path.join(dir, tokenFileName))).toBe(false);
    // The reason outlives the ended session until the next successful login clears it.
    await h.auth.login();
    expect(h.auth.lastEndedReason()).toBeNull();
  });

  it("keeps the previous refresh token and scope when a refresh answer lacks them", async () => {
    const h = harness();
    await h.auth.login();
    const before = h.auth.currentTokens()!;
    backend.faults.add({
      match: "/api/oauth/token",
      fault: { status: 200, json: { access_token: "next-access", expires_in: 3600 } },
      times: 1,
    });
    expect(await h.auth.forceRefresh()).toBe("next-access");
    expect(h.auth.currentTokens()).toMatchObject({
      refresh_token: before.refresh_token,
      scope: before.scope,
    });
  });

  it("answers confirmSession after 2.5 s when the refresh hangs", async () => {
    let now = Date.now();
    const h = harness({ deps: { now: () => now } });
    await h.auth.login();
    // With a token that is still good the answer needs no refresh; the hang matters once the clock
    // has moved.
    expect(await h.auth.confirmSession()).toBe(true);
    backend.faults.add({ match: "/api/oauth/token", fault: { hang: true } });
    now += 3_600_000;
    const started = Date.now();
    expect(await h.auth.confirmSession()).toBe(true);
    // Measured on the real clock, as the client's own is moved by hand and stands still here. The
    // 100 ms below 2.5 s allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
  });

  it("keeps the cached session when the start is offline, and drops it when the refresh is refused", async () => {
    let now = Date.now();
    const h = harness({ deps: { now: () => now } });
    await h.auth.login();
    // All clients here read this one variable, so the token in the shared folder has expired for
    // the two that start next.
    now += 3_600_000;
    backend.faults.add({ match: "/api/oauth/token", fault: { reset: true } });
    const offline = harness({ deps: { now: () => now } });
    await offline.auth.init();
    // A reset connection says nothing about the account, so the session and its files stay. The
    // next client depends on those files.
    expect(offline.auth.isAuthenticated()).toBe(true);
    expect(offline.log.text()).toContain("init: refresh transiently failed, keeping cached session");
    backend.faults.clear();
    // A 401 is a definite refusal, unlike the 500, 503 and reset cases, and ends the session.
    backend.faults.add({ match: "/api/oauth/token", fault: { status: 401 } });
    const refused = harness({ deps: { now: () => now } });
    const events = recordAuthEvents(refused.auth);
    await refused.auth.init();
    expect(refused.auth.isAuthenticated()).toBe(false);
    expect(events.map((e) => e[0])).toEqual(["authenticated", "logged-out"]);
    expect(fs.existsSync(path.join(dir, userFileName))).toBe(false);
  });

  it("signs out even when the revocation endpoint is unreachable, after two tries", async () => {
    const h = harness();
    await h.auth.login();
    backend.faults.add({ match: "/api/oauth/revoke", fault: { reset: true } });
    await h.auth.logout();
    // The failed revocation is tried once more after 500 ms, then logged, and the local sign-out
    // goes ahead regardless.
    expect(backend.requests.filter((r) => r.path === "/api/oauth/revoke")).toHaveLength(2);
    expect(h.waits).toContain(500);
    expect(h.log.text()).toContain("logout: refresh token revocation failed");
    expect(h.auth.isAuthenticated()).toBe(false);
  });
});

/**
 * Worked out while the file loads, because skipIf needs it before any test runs. When set, it is
 * the reason shown in the title.
 */
const noMount = smallDiskUnavailable();

describe.skipIf(noMount)(`sign-in files on a full disk${noMount ? ` (skipped: ${noMount})` : ""}`, () => {
  let disk: SmallDisk;
  // The variable is unset if mounting itself failed, hence the optional call.
  afterEach(() => disk?.unmount());

  it("keeps a sign-in made as the disk fills up, and writes its files once there is room, for the next start", async () => {
    // Larger than the room the watch keeps free beyond what a job needs.
    disk = mountSmallDisk(8 * 1024 * 1024);
    const data = path.join(disk.dir, "Oskavel");
    // The timer is replaced by one that does nothing, so waiting files are retried when the test
    // calls check and at no other moment.
    const room = createRoomWatch({ freeBytes, every: () => () => {}, log: memoryLog() });
    let signInPage = "";
    const h = harness({
      deps: { appDataDir: data, room, openExternal: async (url) => void (signInPage = url) },
    });
    const signedIn = h.auth.login();
    await until(() => signInPage !== "", 10_000, "the sign-in page");
    // The sign-in's page is written; the disk fills up before the person comes back from the provider.
    disk.fill(0);
    await signInWithBrowser(signInPage);
    await signedIn;
    // Failing to save does not fail the sign-in: the tokens are held in memory meanwhile.
    expect(h.auth.isAuthenticated()).toBe(true);
    const files = () =>
      fs
        .readdirSync(data)
        .filter((f) => f.endsWith(".enc"))
        .sort();
    expect(files()).toEqual([]);
    expect(h.log.text()).toMatch(/save failed: .*ENOSPC/);
    expect(room.waiting()).toEqual([`the sign-in file ${tokenFileName}`, `the sign-in file ${userFileName}`]);

    disk.empty();
    // Writes the waiting files. Each leaves the list once it is stored.
    await room.check();
    expect(room.waiting()).toEqual([]);
    expect(files()).toEqual([tokenFileName, userFileName].sort());
    // A new client over the same folder proves that the late files are complete and readable, not
    // merely present.
    const later = harness({ deps: { appDataDir: data } });
    await later.auth.init();
    expect(later.auth.getUser()).toMatchObject({ sub: demoUser.sub });
  });

  it("lets a file waiting for room go once it is written or removed another way", async () => {
    disk = mountSmallDisk(1024 * 1024);
    const data = path.join(disk.dir, "Oskavel");
    // Made by hand, since the secret files are used directly here without a client.
    fs.mkdirSync(data);
    const room = createRoomWatch({ freeBytes, every: () => () => {}, log: memoryLog() });
    const shell = createMemoryShell({ root: dir, encryptionKey: key, encryptionAvailable: true });
    const secrets = createSecretFiles(shell.encryption, data, room);
    disk.fill(0);
    // The failed write throws to its caller and also leaves the file waiting in the room watch,
    // which the last test relied on.
    expect(() => secrets.write("a.enc", { n: 1 })).toThrow(/ENOSPC/);
    expect(() => secrets.write("b.enc", { n: 1 })).toThrow(/ENOSPC/);
    disk.empty();
    // The newer content must replace the waiting one: if the old entry stayed, a later retry could
    // put n: 1 back over n: 2.
    expect(secrets.write("a.enc", { n: 2 })).toBe(true);
    // Removal has to cancel the waiting write too, or the deleted file could come back when there
    // is room.
    secrets.remove("b.enc");
    expect(room.waiting()).toEqual([]);
    expect(secrets.read("a.enc")).toEqual({ n: 2 });
    expect(secrets.read("b.enc")).toBeNull();
  });
});
