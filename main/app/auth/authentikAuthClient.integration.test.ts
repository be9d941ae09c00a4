/*
 * Drives the custom-scheme client end to end against a local identity backend over real HTTP, with
 * its token file in a temporary directory. A test calls login(), lets browse() play the person at
 * the provider's page, and hands the resulting scheme URL to handleCallback() itself, so it can
 * hold back, repeat or alter a callback. Backend and directory are new for each test. Clients made
 * within one test share that directory, which is how a restart is played.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import {
  demoUser,
  installIdentity,
  setSignInUser,
  setTokenLifetime,
  signInWithBrowser,
} from "../../../backend-local/identity";
import { createMemoryShell } from "../../platform/memoryShell";
import {
  AuthentikAuthClient,
  authentikTokenFileName,
  decodeIdToken,
  type AuthentikAuthDeps,
} from "./authentikAuthClient";
import { createAuthService } from "./index";
import { LoopbackAuthClient } from "./loopbackAuthClient";
import { memoryLog, recordAuthEvents } from "./auth.testkit";

let backend: LocalBackend;
let dir: string;

beforeEach(async () => {
  backend = await startLocalBackend({ modules: [installIdentity] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-authentik-"));
});
afterEach(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One shell serves the whole file: a second client can decrypt what the first wrote only because
 * both use the same encryption.
 */
const shell = createMemoryShell();

/**
 * Builds a client without signing in. The overrides are spread last, so a test can replace the
 * clock or the provider address. The recorder is attached before the client is returned, so events
 * of a later init() are caught too.
 */
function client(deps: Partial<AuthentikAuthDeps> = {}) {
  const opened: string[] = [];
  const log = memoryLog();
  const auth = new AuthentikAuthClient({
    encryption: shell.encryption,
    // Opening merely records the address; no browser runs until the test calls browse().
    openExternal: async (url) => void opened.push(url),
    appDataDir: dir,
    log,
    authentikUrl: backend.url,
    ...deps,
  });
  const events = recordAuthEvents(auth);
  /** The browser part: open the page, press the button, and take the scheme URL it ends on. */
  const browse = async (index = opened.length - 1) => (await signInWithBrowser(opened[index])).location;
  return { auth, opened, log, events, browse };
}

function unsignedToken(payload: object): string {
  // Three dot-separated parts with a dummy header and an empty signature suffice, since
  // decodeIdToken reads just the middle one.
  return `x.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.`;
}

describe("custom-scheme sign-in", () => {
  it("signs in through the scheme callback and keeps the tokens encrypted", async () => {
    setSignInUser(backend, {
      ...demoUser,
      organizations: [{ id: "org-1", name: "Team" }],
      groups: ["staff"],
    });
    const c = client();
    await c.auth.login();
    const authorize = new URL(c.opened[0]);
    expect(authorize.pathname).toBe("/application/o/authorize/");
    // The comparison covers order as well as names: login() builds the query from a list of pairs.
    expect([...authorize.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
    ]);
    // Sixteen random bytes in hex give 32 digits.
    expect(authorize.searchParams.get("state")).toMatch(/^[0-9a-f]{32}$/);
    const callback = await c.browse();
    expect(callback.startsWith("oskavel://auth/callback?")).toBe(true);
    await c.auth.handleCallback(callback);
    expect(c.events).toEqual([
      [
        "authenticated",
        {
          sub: demoUser.sub,
          email: demoUser.email,
          name: demoUser.name,
          groups: ["staff"],
          organizations: [{ id: "org-1", name: "Team" }],
        },
      ],
    ]);
    const raw = fs.readFileSync(path.join(dir, authentikTokenFileName), "latin1");
    // Reading as latin1 maps each byte to one character, so the encrypted file can be searched for
    // plain text without decoding losses.
    expect(raw).not.toContain(c.auth.currentTokens()!.accessToken);
    expect(raw).not.toContain("idToken");

    // The same callback again does not sign in twice.
    await c.auth.handleCallback(callback);
    // The first delivery consumed the pending attempt, so the repeat stops there, before any state
    // comparison.
    expect(c.events.at(-1)).toEqual(["error", "Invalid callback: missing code or PKCE verifier"]);

    // A new process restores the session.
    const next = client();
    await next.auth.init();
    expect(next.events.map((e) => e[0])).toEqual(["authenticated"]);
    expect(await next.auth.getAccessToken()).toBe(c.auth.currentTokens()!.accessToken);

    await next.auth.logout();
    expect(next.events.at(-1)).toEqual(["logged-out"]);
    expect(fs.existsSync(path.join(dir, authentikTokenFileName))).toBe(false);
  });

  it("refuses a callback with another state without a token request; the genuine one still completes", async () => {
    const c = client();
    await c.auth.login();
    const genuine = new URL(await c.browse());
    const forged = new URL(genuine);
    // The replacement has the genuine length of 32 digits, so the refusal rests on the value.
    forged.searchParams.set("state", "0".repeat(32));
    // Browsing has already made requests to the backend; clearing them lets the zero below show
    // that the state is checked before the token endpoint is called.
    backend.clearRequests();
    await c.auth.handleCallback(forged.toString());
    expect(c.events).toEqual([["error", "state mismatch"]]);
    expect(backend.requests).toHaveLength(0);
    await c.auth.handleCallback(genuine.toString());
    expect(c.auth.isAuthenticated()).toBe(true);
  });

  it("lets a second login replace the pending attempt, and reports provider errors", async () => {
    const c = client();
    await c.auth.login();
    // This callback carries the first attempt's state, which the next login() overwrites in the
    // client.
    const first = await c.browse(0);
    await c.auth.login();
    await c.auth.handleCallback(first);
    expect(c.events.at(-1)).toEqual(["error", "state mismatch"]);
    await c.auth.handleCallback("oskavel://auth/callback?error=access_denied");
    expect(c.events.at(-1)).toEqual(["error", "Authentication failed: access_denied"]);
    await c.auth.handleCallback("oskavel://elsewhere/callback?code=x");
    // Still two events, the mismatch and the provider error: an address other than the callback is
    // logged and emits nothing. None of the three used up the second attempt, so its callback
    // completes below.
    expect(c.events).toHaveLength(2);
    await c.auth.handleCallback(await c.browse(1));
    expect(c.auth.isAuthenticated()).toBe(true);
  });

  it("takes the identity only from a token endpoint over https or loopback", async () => {
    const c = client({ authentikUrl: "http://idp.example.test" });
    await c.auth.login();
    const state = new URL(c.opened[0]).searchParams.get("state");
    // No server stands behind this host, so the callback is written by hand with the client's real
    // state. That takes it past the state check to the transport check.
    await c.auth.handleCallback(`oskavel://auth/callback?code=abc&state=${state}`);
    expect(c.events).toEqual([["error", "The identity provider must be reached over https"]]);
    expect(c.auth.isAuthenticated()).toBe(false);
  });

  it("refreshes with less than 60 s left; keeps the session on a network failure and ends it on a refusal", async () => {
    let now = Date.now();
    const c = client({ now: () => now });
    setTokenLifetime(backend, 60);
    await c.auth.login();
    await c.auth.handleCallback(await c.browse());
    const first = c.auth.currentTokens()!.accessToken;
    // Exactly 60,000 ms are left and the test is "less than", so the token is handed out
    // unchanged. One second later 59,000 ms are left and the same call refreshes.
    expect(await c.auth.getAccessToken()).toBe(first);
    now += 1_000;
    const second = await c.auth.getAccessToken();
    expect(second).not.toBe(first);
    expect(c.events.at(-1)![0]).toBe("token-refreshed");

    // The refreshed token starts with 60 s again, so another second is needed to make the next
    // call refresh.
    now += 1_000;
    backend.faults.add({ match: "/application/o/token/", fault: { reset: true }, times: 1 });
    // A reset connection rejects the caller but leaves tokens and user in place, and no event
    // follows the earlier refresh.
    await expect(c.auth.getAccessToken()).rejects.toThrow();
    expect(c.auth.isAuthenticated()).toBe(true);
    expect(c.events.at(-1)![0]).toBe("token-refreshed");

    backend.faults.add({ match: "/application/o/token/", fault: { status: 400 }, times: 1 });
    // A 400 is a refusal: the tokens are cleared within the refresh, so the caller gets null here
    // instead of an exception.
    expect(await c.auth.getAccessToken()).toBeNull();
    expect(c.events.at(-1)).toEqual(["logged-out"]);
    expect(c.auth.isAuthenticated()).toBe(false);
  });

  it("keeps stored tokens through an offline start", async () => {
    let now = Date.now();
    const c = client({ now: () => now });
    await c.auth.login();
    await c.auth.handleCallback(await c.browse());
    // Two hours pass on the shared clock. Once the stored expiry is behind it, init() takes its
    // refresh branch, where a 503 counts as transient.
    now += 7_200_000;
    backend.faults.add({ match: "/application/o/token/", fault: { status: 503 } });
    const later = client({ now: () => now });
    await later.auth.init();
    expect(later.auth.isAuthenticated()).toBe(true);
    expect(later.events.map((e) => e[0])).toEqual(["authenticated"]);
  });

  it("reads the user from the ID token's payload", () => {
    expect(decodeIdToken(unsignedToken({ sub: "s1", preferred_username: "ann" }))).toEqual({
      sub: "s1",
      email: "",
      name: "ann",
      groups: [],
      organizations: [],
    });
    // Without a dot there is no payload part at all; the next case parses well but names no
    // subject.
    expect(() => decodeIdToken("nonsense")).toThrow();
    expect(() => decodeIdToken(unsignedToken({ email: "x@y.z" }))).toThrow("ID token without subject");
  });
});

describe("provider switch", () => {
  it("builds the custom-scheme client only for the authentik provider id", () => {
    // The settings cover both clients and the cases differ in providerId alone, so the class that
    // comes back depends on nothing else.
    const base = {
      encryption: shell.encryption,
      openExternal: async () => {},
      appDataDir: dir,
      log: memoryLog(),
      backendUrl: backend.url,
      authUrl: backend.url,
      oauthClientId: "c",
      authentikUrl: backend.url,
    };
    expect(createAuthService({ ...base, providerId: "authentik" })).toBeInstanceOf(AuthentikAuthClient);
    expect(createAuthService({ ...base, providerId: "oskavel-oauth" })).toBeInstanceOf(LoopbackAuthClient);
  });
});
