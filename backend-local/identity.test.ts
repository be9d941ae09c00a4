// The stand-in identity provider checked with a standard OAuth 2 / OpenID Connect client library, and
// the desktop app's own sign-in client checked against it the same way.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import * as oauth from "oauth4webapi";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryShell } from "../main/platform/memoryShell";
import { LoopbackAuthClient, signInPagesDir } from "../main/app/auth/loopbackAuthClient";
import { memoryLog } from "../main/app/auth/auth.testkit";
import { pageTarget } from "../main/base/privatePages.testkit";
import { identityLog, installIdentity, issuerOf, signInWithBrowser } from "./identity";
import { startLocalBackend, type LocalBackend } from "./server";
import { installStartMode, startModeStore } from "./startMode";

const insecure = { [oauth.allowInsecureRequests]: true } as const;
const client: oauth.Client = { client_id: "oskavel-desktop" };
const none = oauth.None();

let backend: LocalBackend;
let callback: http.Server;
let redirectUri: string;
let dir: string;

beforeEach(async () => {
  backend = await startLocalBackend({ modules: [installIdentity] });
  // The client's loopback listener: the browser lands here; the test reads the address it was sent to.
  callback = http.createServer((_req, res) => res.end("ok"));
  await new Promise<void>((resolve) => callback.listen(0, "127.0.0.1", resolve));
  redirectUri = `http://127.0.0.1:${(callback.address() as AddressInfo).port}/callback`;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-idp-"));
});
afterEach(async () => {
  callback.close();
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function discover(issuer = backend.url): Promise<oauth.AuthorizationServer> {
  const url = new URL(issuer);
  return oauth.processDiscoveryResponse(
    url,
    await oauth.discoveryRequest(url, { ...insecure, algorithm: "oidc" }),
  );
}

/** One sign-in as a standard client does it: PKCE, state and nonce, through the test browser. */
async function authorize(as: oauth.AuthorizationServer, extra: Record<string, string> = {}) {
  const verifier = oauth.generateRandomCodeVerifier();
  const state = oauth.generateRandomState();
  const nonce = oauth.generateRandomNonce();
  const url = new URL(as.authorization_endpoint!);
  for (const [k, v] of Object.entries({
    client_id: client.client_id,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: "openid profile email offline_access",
    code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
    code_challenge_method: "S256",
    state,
    nonce,
    ...extra,
  }))
    url.searchParams.set(k, v);
  const landed = await signInWithBrowser(url.toString());
  return { verifier, state, nonce, callbackUrl: new URL(landed.location) };
}

async function exchange(as: oauth.AuthorizationServer, flow: Awaited<ReturnType<typeof authorize>>) {
  const params = oauth.validateAuthResponse(as, client, flow.callbackUrl, flow.state);
  const response = await oauth.authorizationCodeGrantRequest(
    as,
    client,
    none,
    params,
    redirectUri,
    flow.verifier,
    insecure,
  );
  return { params, response };
}

async function userInfo(as: oauth.AuthorizationServer, accessToken: string, sub: string) {
  return oauth.processUserInfoResponse(
    as,
    client,
    sub,
    await oauth.userInfoRequest(as, client, accessToken, insecure),
  );
}

async function refresh(as: oauth.AuthorizationServer, refreshToken: string) {
  return oauth.processRefreshTokenResponse(
    as,
    client,
    await oauth.refreshTokenGrantRequest(as, client, none, refreshToken, insecure),
  );
}

async function rejection(
  promise: Promise<unknown>,
): Promise<{ error?: string; status?: number; challenge?: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof oauth.ResponseBodyError) return { error: error.error, status: error.status };
    if (error instanceof oauth.WWWAuthenticateChallengeError) {
      return {
        status: error.response.status,
        challenge: error.cause[0]?.scheme,
        error: error.cause[0]?.parameters.error,
      };
    }
    if (error instanceof oauth.AuthorizationResponseError) return { error: error.error };
    throw error;
  }
  throw new Error("expected a refusal");
}

describe("the stand-in identity provider, through a standard client", () => {
  it("discovers, signs in with PKCE and nonce, verifies the RS256 ID token by its JWKS, refreshes and revokes", async () => {
    const as = await discover();
    expect(as).toMatchObject({
      issuer: backend.url,
      token_endpoint: `${backend.url}/api/oauth/token`,
      revocation_endpoint: `${backend.url}/api/oauth/revoke`,
      code_challenge_methods_supported: ["S256"],
      id_token_signing_alg_values_supported: ["RS256"],
    });
    const flow = await authorize(as);
    const { response } = await exchange(as, flow);
    const tokens = await oauth.processAuthorizationCodeResponse(as, client, response, {
      expectedNonce: flow.nonce,
      requireIdToken: true,
    });
    await oauth.validateApplicationLevelSignature(as, response, insecure);
    const claims = oauth.getValidatedIdTokenClaims(tokens)!;
    expect(claims).toMatchObject({ iss: backend.url, aud: client.client_id, nonce: flow.nonce });
    expect(tokens.token_type.toLowerCase()).toBe("bearer");
    expect((await userInfo(as, tokens.access_token, claims.sub)).sub).toBe(claims.sub);

    const next = await refresh(as, tokens.refresh_token!);
    expect(next.access_token).not.toBe(tokens.access_token);
    // Rotated: the first refresh token is spent.
    expect(await rejection(refresh(as, tokens.refresh_token!))).toMatchObject({ error: "invalid_grant" });

    // Revoking the access token alone ends it; the refresh token goes on.
    await oauth.processRevocationResponse(
      await oauth.revocationRequest(as, client, none, next.access_token, insecure),
    );
    expect(await rejection(userInfo(as, next.access_token, claims.sub))).toEqual({
      status: 401,
      challenge: "bearer",
      error: "invalid_token",
    });
    const third = await refresh(as, next.refresh_token!);
    // Revoking a refresh token ends it and the access token it gave.
    await oauth.processRevocationResponse(
      await oauth.revocationRequest(as, client, none, third.refresh_token!, insecure),
    );
    expect(await rejection(refresh(as, third.refresh_token!))).toMatchObject({ error: "invalid_grant" });
    expect(await rejection(userInfo(as, third.access_token, claims.sub))).toMatchObject({ status: 401 });
    // An unknown token is answered like any other (RFC 7009 2.2).
    await oauth.processRevocationResponse(
      await oauth.revocationRequest(as, client, none, "no-such-token", insecure),
    );
  });

  it("takes back what a code gave when the code is used again", async () => {
    const as = await discover();
    const flow = await authorize(as);
    const first = await exchange(as, flow);
    const tokens = await oauth.processAuthorizationCodeResponse(as, client, first.response, {
      expectedNonce: flow.nonce,
    });
    const sub = oauth.getValidatedIdTokenClaims(tokens)!.sub;
    const again = await oauth.authorizationCodeGrantRequest(
      as,
      client,
      none,
      first.params,
      redirectUri,
      flow.verifier,
      insecure,
    );
    expect(
      await rejection(
        oauth.processAuthorizationCodeResponse(as, client, again, { expectedNonce: flow.nonce }),
      ),
    ).toMatchObject({ error: "invalid_grant" });
    expect(await rejection(userInfo(as, tokens.access_token, sub))).toMatchObject({ status: 401 });
    expect(await rejection(refresh(as, tokens.refresh_token!))).toMatchObject({ error: "invalid_grant" });
  });

  it("sends faults back to the client's redirect once client and redirect are known, and refuses to otherwise", async () => {
    const as = await discover();
    for (const [extra, expected] of [
      [{ code_challenge_method: "plain" }, "invalid_request"],
      [{ response_type: "token" }, "unsupported_response_type"],
      [{ scope: "openid admin" }, "invalid_scope"],
    ] as const) {
      const flow = await authorize(as, extra);
      expect(flow.callbackUrl.origin + flow.callbackUrl.pathname).toBe(redirectUri);
      expect(flow.callbackUrl.searchParams.get("state")).toBe(flow.state);
      expect(
        await rejection(
          Promise.resolve().then(() => oauth.validateAuthResponse(as, client, flow.callbackUrl, flow.state)),
        ),
      ).toEqual({
        error: expected,
      });
    }
    // The person cancels: access_denied, with the state.
    const denied = new URL(as.authorization_endpoint!);
    denied.search = new URLSearchParams({
      client_id: client.client_id,
      redirect_uri: redirectUri,
      response_type: "code",
      scope: "openid",
      code_challenge: await oauth.calculatePKCECodeChallenge(oauth.generateRandomCodeVerifier()),
      code_challenge_method: "S256",
      state: "s-1",
    }).toString();
    const pageHtml = await (await fetch(denied)).text();
    const cancel = [...pageHtml.matchAll(/<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/g)][1];
    const fields = new URLSearchParams(
      [...cancel[2].matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m): [string, string] => [
        m[1],
        m[2].replace(/&amp;/g, "&"),
      ]),
    );
    const back = await fetch(new URL(cancel[1], backend.url), {
      method: "POST",
      body: fields,
      redirect: "manual",
    });
    const location = new URL(back.headers.get("location")!);
    expect([location.searchParams.get("error"), location.searchParams.get("state")]).toEqual([
      "access_denied",
      "s-1",
    ]);

    // An unknown client or a foreign redirect gets a page, never a redirect.
    for (const query of [
      { client_id: "someone-else", redirect_uri: redirectUri },
      { client_id: client.client_id, redirect_uri: "https://evil.example/callback" },
    ]) {
      const res = await fetch(
        `${as.authorization_endpoint}?${new URLSearchParams({ ...query, response_type: "code" })}`,
        {
          redirect: "manual",
        },
      );
      expect([res.status, res.headers.get("location")]).toEqual([400, null]);
    }
  });

  it("takes revocation and token requests only as form bodies of a known client, and bearer tokens in any case", async () => {
    const as = await discover();
    const flow = await authorize(as);
    const tokens = await oauth.processAuthorizationCodeResponse(
      as,
      client,
      (await exchange(as, flow)).response,
      {
        expectedNonce: flow.nonce,
      },
    );
    const json = await fetch(as.revocation_endpoint!, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: tokens.refresh_token, client_id: client.client_id }),
    });
    expect([json.status, ((await json.json()) as { error: string }).error]).toEqual([400, "invalid_request"]);
    const foreign = await fetch(as.revocation_endpoint!, {
      method: "POST",
      body: new URLSearchParams({ token: tokens.refresh_token!, client_id: "someone-else" }),
    });
    expect(foreign.status).toBe(400);
    // Neither revoked the token.
    expect(identityLog(backend).revoked).toEqual([]);
    const refreshed = await refresh(as, tokens.refresh_token!);

    for (const scheme of ["Bearer", "bearer", "BEARER"]) {
      const res = await fetch(as.userinfo_endpoint!, {
        headers: { Authorization: `${scheme} ${refreshed.access_token}` },
      });
      expect([scheme, res.status]).toEqual([scheme, 200]);
    }
    const bare = await fetch(as.userinfo_endpoint!);
    expect([bare.status, bare.headers.get("www-authenticate")]).toEqual([401, 'Bearer realm="oskavel"']);
  });

  it("gives the custom-scheme provider its own issuer, verified the same way", async () => {
    const issuer = issuerOf(backend, "scheme");
    const as = await discover(issuer);
    expect(as.issuer).toBe(issuer);
    expect(as.token_endpoint).toBe(`${backend.url}/application/o/token/`);
  });
});

describe("a stand-in that keeps its state in its data folder", () => {
  // A start again on the same folder would take the same port; this one listens elsewhere, since the
  // test's own client may still hold a kept-alive connection to the stand-in it just closed.
  const keeping = (dataDir: string, port?: number) =>
    startLocalBackend({ dataDir, keepState: true, port, modules: [installIdentity, installStartMode] });
  const filesText = (folder: string) =>
    fs
      .readdirSync(folder)
      .map((name) => fs.readFileSync(path.join(folder, name), "utf8"))
      .join("\n");

  it("still knows its sessions and start mode when started again on the same folder, holding no token in it", async () => {
    const folder = path.join(dir, "kept");
    const first = await keeping(folder);
    let as = await discover(first.url);
    const flow = await authorize(as);
    const tokens = await oauth.processAuthorizationCodeResponse(
      as,
      client,
      (await exchange(as, flow)).response,
      {
        expectedNonce: flow.nonce,
      },
    );
    const sub = oauth.getValidatedIdTokenClaims(tokens)!.sub;
    const spent = await refresh(as, tokens.refresh_token!);
    const revoked = await refresh(as, spent.refresh_token!);
    await oauth.processRevocationResponse(
      await oauth.revocationRequest(as, client, none, revoked.refresh_token!, insecure),
    );
    const second = await authorize(as);
    const live = await oauth.processAuthorizationCodeResponse(
      as,
      client,
      (await exchange(as, second)).response,
      {
        expectedNonce: second.nonce,
      },
    );
    startModeStore(first).get(sub).state.count = 7;
    startModeStore(first).set(sub, startModeStore(first).get(sub));
    await first.close();

    for (const token of [tokens.access_token, tokens.refresh_token!, live.access_token, live.refresh_token!])
      expect(filesText(folder)).not.toContain(token);
    expect(fs.statSync(folder).mode & 0o077).toBe(0);

    const again = await keeping(folder, 0);
    try {
      as = await discover(again.url);
      expect((await userInfo(as, live.access_token, sub)).sub).toBe(sub);
      expect((await refresh(as, live.refresh_token!)).access_token).toBeTruthy();
      // What was spent or revoked before the restart stays so.
      expect(await rejection(refresh(as, tokens.refresh_token!))).toMatchObject({ error: "invalid_grant" });
      expect(await rejection(refresh(as, revoked.refresh_token!))).toMatchObject({ error: "invalid_grant" });
      expect(await rejection(userInfo(as, revoked.access_token, sub))).toMatchObject({ status: 401 });
      expect(startModeStore(again).get(sub).state).toMatchObject({ count: 7, limit: 30 });
    } finally {
      await again.close();
    }
  });

  it("forgets everything when it keeps its state in memory, as every test's stand-in does", async () => {
    const folder = path.join(dir, "memory");
    const first = await startLocalBackend({ dataDir: folder, modules: [installIdentity] });
    const as = await discover(first.url);
    const flow = await authorize(as);
    const tokens = await oauth.processAuthorizationCodeResponse(
      as,
      client,
      (await exchange(as, flow)).response,
      {
        expectedNonce: flow.nonce,
      },
    );
    await first.close();
    const second = await startLocalBackend({ dataDir: folder, modules: [installIdentity] });
    try {
      const again = await discover(second.url);
      expect(await rejection(refresh(again, tokens.refresh_token!))).toMatchObject({
        error: "invalid_grant",
      });
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      await second.close();
    }
  });
});

describe("the desktop app's sign-in client against the provider", () => {
  it("speaks the discovered endpoints, and its sign-out revokes so that the refresh token is refused", async () => {
    const as = await discover();
    const shell = createMemoryShell({ root: dir, encryptionKey: randomBytes(32), encryptionAvailable: true });
    const opened: string[] = [];
    const landed: Promise<unknown>[] = [];
    const auth = new LoopbackAuthClient({
      encryption: shell.encryption,
      async openExternal(url) {
        // The app hands the browser a private page; the sign-in address is its target.
        opened.push(pageTarget(url));
        landed.push(signInWithBrowser(url));
      },
      appDataDir: dir,
      log: memoryLog(),
      backendUrl: backend.url,
      authUrl: backend.url,
      clientId: client.client_id,
      sleep: async () => {},
    });
    await auth.login();
    await Promise.all(landed);
    const authorizeUrl = new URL(opened[0]);
    expect(authorizeUrl.origin + authorizeUrl.pathname).toBe(as.authorization_endpoint);
    expect(authorizeUrl.searchParams.get("code_challenge_method")).toBe("S256");
    expect((as.scopes_supported ?? []).length).toBeGreaterThan(0);
    for (const scope of authorizeUrl.searchParams.get("scope")!.split(" "))
      expect(as.scopes_supported).toContain(scope);

    // The app's tokens are the provider's own: a standard client can use and refresh them.
    const stored = JSON.parse(
      shell.encryption.decryptString(fs.readFileSync(path.join(dir, "auth-oskavel.enc"))),
    );
    const user = auth.getUser()!;
    expect((await userInfo(as, stored.access_token, user.sub)).sub).toBe(user.sub);
    const rotated = await refresh(as, stored.refresh_token);

    // Sign in again, then sign out: the provider revokes the app's refresh token at once.
    const again = new LoopbackAuthClient({
      encryption: shell.encryption,
      async openExternal(url) {
        landed.push(signInWithBrowser(url));
      },
      appDataDir: path.join(dir, "second"),
      log: memoryLog(),
      backendUrl: backend.url,
      authUrl: backend.url,
      clientId: client.client_id,
      sleep: async () => {},
    });
    fs.mkdirSync(path.join(dir, "second"));
    await again.login();
    const second = JSON.parse(
      shell.encryption.decryptString(fs.readFileSync(path.join(dir, "second", "auth-oskavel.enc"))),
    );
    await again.logout();
    expect(identityLog(backend).revoked).toEqual([second.refresh_token]);
    expect(await rejection(refresh(as, second.refresh_token))).toMatchObject({ error: "invalid_grant" });
    expect(await rejection(userInfo(as, second.access_token, user.sub))).toMatchObject({ status: 401 });
    // The first session was not touched.
    expect((await userInfo(as, rotated.access_token, user.sub)).sub).toBe(user.sub);
  });
});

describe("the stand-in of the local run, which signs in only its owner", () => {
  let owned: LocalBackend;
  beforeEach(async () => {
    owned = await startLocalBackend({ modules: [installIdentity], signInPages: signInPagesDir(dir) });
  });
  afterEach(() => owned.close());

  /** The owner's application, whose sign-in hands its browser a page of the private folder. */
  function ownersApp(onPage: (url: string) => void) {
    return new LoopbackAuthClient({
      encryption: createMemoryShell({ root: dir, encryptionKey: randomBytes(32), encryptionAvailable: true })
        .encryption,
      async openExternal(url) {
        onPage(url);
      },
      appDataDir: dir,
      log: memoryLog(),
      backendUrl: owned.url,
      authUrl: owned.url,
      clientId: client.client_id,
      sleep: async () => {},
    });
  }

  /** A request of the approval form with these fields, as anyone may post it: the answer and its code. */
  async function approve(fields: Record<string, string>) {
    const res = await fetch(`${owned.url}/oauth/authorize/approve`, {
      method: "POST",
      body: new URLSearchParams(fields),
      redirect: "manual",
    });
    const location = res.headers.get("location");
    await res.body?.cancel();
    return { status: res.status, code: location ? new URL(location).searchParams.get("code") : null };
  }

  it("approves the owner's sign-ins, also to another account and a new one, and nothing that no page of the owner sends", async () => {
    const app = ownersApp((url) => void signInWithBrowser(url));
    await app.login();
    expect(app.getUser()?.sub).toBe("local-demo-user");
    await app.loginAsDifferent();
    await app.register();
    expect(app.isAuthenticated()).toBe(true);

    // Anyone else makes a request of their own, as a standard client would: no page, no code.
    const as = await discover(owned.url);
    const flow = await authorize(as);
    expect(flow.callbackUrl.origin).toBe(owned.url);
    const landed = await signInWithBrowser(flow.callbackUrl.href);
    expect([landed.status, landed.html]).toEqual([403, expect.stringContaining("Sign-in refused")]);
    expect(
      await approve({
        client_id: client.client_id,
        redirect_uri: redirectUri,
        response_type: "code",
        code_challenge: "a".repeat(43),
        code_challenge_method: "S256",
        state: "s",
      }),
    ).toEqual({ status: 403, code: null });
  });

  it("refuses a request that differs from the owner's page in its challenge, state or redirect, and pages it cannot trust", async () => {
    let pageUrl = "";
    const app = ownersApp((url) => (pageUrl = url));
    const signedIn = app.login();
    await expect.poll(() => pageUrl).not.toBe("");
    const target = new URL(pageTarget(pageUrl));
    const fields = Object.fromEntries(target.searchParams);
    const other = "B".repeat(43);
    const changes: Record<string, string>[] = [
      { code_challenge: other },
      { state: other },
      { redirect_uri: redirectUri },
    ];
    for (const change of changes) {
      expect([change, await approve({ ...fields, ...change })]).toEqual([
        change,
        { status: 403, code: null },
      ]);
    }
    // The owner's page only in a form it did not write: a link to a copy, a copy others may read, a
    // folder others may enter.
    const pagePath = fileURLToPath(pageUrl);
    const folder = path.dirname(pagePath);
    const copy = path.join(dir, "copy.html");
    fs.copyFileSync(pagePath, copy);
    fs.renameSync(pagePath, `${pagePath}.away`);
    const cases: [string, () => void, () => void][] = [
      ["a link", () => fs.symlinkSync(copy, pagePath), () => fs.rmSync(pagePath)],
      [
        "readable by others",
        () => {
          fs.copyFileSync(copy, pagePath);
          fs.chmodSync(pagePath, 0o644);
        },
        () => fs.rmSync(pagePath),
      ],
      [
        "in a folder others may enter",
        () => {
          fs.copyFileSync(copy, pagePath);
          fs.chmodSync(pagePath, 0o600);
          fs.chmodSync(folder, 0o755);
        },
        () => {
          fs.rmSync(pagePath);
          fs.chmodSync(folder, 0o700);
        },
      ],
    ];
    for (const [what, put, undo] of cases) {
      put();
      expect([what, await approve(fields)]).toEqual([what, { status: 403, code: null }]);
      undo();
    }
    fs.renameSync(`${pagePath}.away`, pagePath);
    // The page as the application wrote it: the owner's browser signs in.
    const landed = await signInWithBrowser(pageUrl);
    expect(landed.html).toContain("Signed in");
    await signedIn;
    expect(app.isAuthenticated()).toBe(true);
  });
});
