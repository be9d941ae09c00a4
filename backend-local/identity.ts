// Identity endpoints of the stand-in: the sign-in page (one button that signs in a local demo user), the
// OAuth token, user-info and revoke endpoints with PKCE really checked, the identity provider's logout
// page, and the custom-scheme provider's endpoints with signed ID tokens. `signInWithBrowser` plays the
// system browser in tests: it opens the sign-in URL, presses the button and follows the redirect.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { LocalBackend, LocalUser, Reply, RouteContext } from "./server";

export const demoUser: LocalUser = {
  sub: "local-demo-user",
  email: "demo@oskavel.local",
  name: "Demo User",
  provider: "email",
};

type EndedReason = "account_deleted" | "account_disabled";

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  user: LocalUser;
  expiresAt: number;
  used: boolean;
  idToken: boolean;
}

interface RefreshRecord {
  user: LocalUser;
  clientId: string;
  scope: string;
  accessToken: string;
  idToken: boolean;
}

interface IdentityState {
  signInUser: LocalUser;
  tokenTtlSec: number;
  codes: Map<string, PendingCode>;
  refresh: Map<string, RefreshRecord>;
  ended: Map<string, EndedReason>;
  idTokenKey: Buffer;
  logouts: string[];
  revoked: string[];
}

const codeTtlMs = 5 * 60_000;
const schemeRedirect = "oskavel://auth/callback";
const schemeClientId = "oskavel-app";

function identityState(backend: LocalBackend): IdentityState {
  return backend.state<IdentityState>("identity", () => ({
    signInUser: demoUser,
    tokenTtlSec: 3600,
    codes: new Map(),
    refresh: new Map(),
    ended: new Map(),
    idTokenKey: randomBytes(32),
    logouts: [],
    revoked: [],
  }));
}

/** The user the sign-in button signs in from now on. */
export function setSignInUser(backend: LocalBackend, user: LocalUser): void {
  identityState(backend).signInUser = user;
}

/** Lifetime of the access tokens issued from now on (`expires_in`). */
export function setTokenLifetime(backend: LocalBackend, seconds: number): void {
  identityState(backend).tokenTtlSec = seconds;
}

/** Refreshes of this account are refused from now on, naming the reason. */
export function endAccount(backend: LocalBackend, sub: string, reason: EndedReason): void {
  identityState(backend).ended.set(sub, reason);
}

/** What the identity endpoints have seen: logout pages opened, refresh tokens revoked, live refresh tokens. */
export function identityLog(backend: LocalBackend): {
  logouts: string[];
  revoked: string[];
  liveRefreshTokens: number;
} {
  const s = identityState(backend);
  return { logouts: s.logouts, revoked: s.revoked, liveRefreshTokens: s.refresh.size };
}

// ---------------------------------------------------------------- helpers

const b64url = (buf: Buffer) => buf.toString("base64url");

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

function page(title: string, body: string, status = 200): Reply {
  return {
    status,
    headers: { "cache-control": "no-store" },
    html: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
  };
}

function isLoopbackCallback(uri: string): boolean {
  try {
    const u = new URL(uri);
    return (
      u.protocol === "http:" &&
      ["127.0.0.1", "localhost", "[::1]"].includes(u.hostname) &&
      u.pathname === "/callback" &&
      !u.search &&
      !u.hash
    );
  } catch {
    return false;
  }
}

function sameString(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface AuthorizeParams {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string;
  scope: string;
  prompt: string;
}

function readAuthorize(get: (k: string) => string | null, scheme: boolean): AuthorizeParams | string {
  if (get("response_type") !== "code") return "response_type must be code";
  const clientId = get("client_id") ?? "";
  if (!clientId) return "client_id is required";
  if (scheme && clientId !== schemeClientId) return "unknown client";
  const redirectUri = get("redirect_uri") ?? "";
  if (scheme ? redirectUri !== schemeRedirect : !isLoopbackCallback(redirectUri))
    return "redirect_uri is not allowed";
  const challenge = get("code_challenge") ?? "";
  if (!/^[A-Za-z0-9_-]{43,128}$/.test(challenge)) return "code_challenge is required";
  if (get("code_challenge_method") !== "S256") return "code_challenge_method must be S256";
  const state = get("state") ?? "";
  if (!state) return "state is required";
  return { clientId, redirectUri, challenge, state, scope: get("scope") ?? "", prompt: get("prompt") ?? "" };
}

function authorizePage(p: AuthorizeParams, action: string, user: LocalUser): Reply {
  const hidden = Object.entries({
    response_type: "code",
    client_id: p.clientId,
    redirect_uri: p.redirectUri,
    code_challenge: p.challenge,
    code_challenge_method: "S256",
    state: p.state,
    scope: p.scope,
    prompt: p.prompt,
  })
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join("");
  const heading = p.prompt === "create" ? "Create your Oskavel account" : "Sign in to Oskavel";
  return page(
    heading,
    `<h1>${heading}</h1><form method="post" action="${action}">${hidden}` +
      `<button type="submit">Continue as ${escapeHtml(user.name || user.email)}</button></form>`,
  );
}

function signIdToken(key: Buffer, issuer: string, clientId: string, user: LocalUser, ttlSec: number): string {
  const now = Math.floor(Date.now() / 1000);
  const header = b64url(Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })));
  const payload = b64url(
    Buffer.from(
      JSON.stringify({
        iss: issuer,
        aud: clientId,
        sub: user.sub,
        email: user.email || undefined,
        name: user.name || undefined,
        preferred_username: user.name || user.email,
        groups: user.groups ?? [],
        organizations: user.organizations ?? [],
        iat: now,
        exp: now + ttlSec,
      }),
    ),
  );
  const sig = b64url(createHmac("sha256", key).update(`${header}.${payload}`).digest());
  return `${header}.${payload}.${sig}`;
}

function tokenError(error: string, description?: string): Reply {
  return { status: 400, json: { error, ...(description ? { error_description: description } : {}) } };
}

function issueTokens(backend: LocalBackend, rec: Omit<RefreshRecord, "accessToken">): Reply {
  const s = identityState(backend);
  const access = backend.tokens.issue(rec.user, s.tokenTtlSec);
  const refreshToken = `lrt_${b64url(randomBytes(32))}`;
  s.refresh.set(refreshToken, { ...rec, accessToken: access.accessToken });
  const json: Record<string, unknown> = {
    access_token: access.accessToken,
    token_type: "Bearer",
    expires_in: s.tokenTtlSec,
    refresh_token: refreshToken,
    scope: rec.scope,
  };
  if (rec.idToken)
    json.id_token = signIdToken(s.idTokenKey, backend.url, rec.clientId, rec.user, s.tokenTtlSec);
  return { json, headers: { "cache-control": "no-store" } };
}

async function tokenEndpoint(ctx: RouteContext, scheme: boolean): Promise<Reply> {
  const s = identityState(ctx.backend);
  const form = await ctx.form();
  const grant = form.get("grant_type");
  const clientId = form.get("client_id") ?? "";
  if (grant === "authorization_code") {
    const code = form.get("code") ?? "";
    const pending = s.codes.get(code);
    if (!pending || pending.used || pending.expiresAt < Date.now() || pending.idToken !== scheme) {
      return tokenError("invalid_grant", "unknown or used code");
    }
    pending.used = true;
    if (pending.clientId !== clientId) return tokenError("invalid_client");
    if (pending.redirectUri !== (form.get("redirect_uri") ?? ""))
      return tokenError("invalid_grant", "redirect_uri");
    const verifier = form.get("code_verifier") ?? "";
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return tokenError("invalid_request", "code_verifier");
    const challenge = b64url(createHash("sha256").update(verifier).digest());
    if (!sameString(challenge, pending.challenge))
      return tokenError("invalid_grant", "PKCE verification failed");
    s.codes.delete(code);
    return issueTokens(ctx.backend, { user: pending.user, clientId, scope: pending.scope, idToken: scheme });
  }
  if (grant === "refresh_token") {
    const token = form.get("refresh_token") ?? "";
    const rec = s.refresh.get(token);
    if (!rec || rec.clientId !== clientId) return tokenError("invalid_grant", "unknown refresh token");
    const ended = s.ended.get(rec.user.sub);
    if (ended) {
      s.refresh.delete(token);
      return tokenError("invalid_grant", ended);
    }
    // Rotation: the old refresh token stops working once a new one is issued.
    s.refresh.delete(token);
    return issueTokens(ctx.backend, { user: rec.user, clientId, scope: rec.scope, idToken: rec.idToken });
  }
  return tokenError("unsupported_grant_type");
}

function revoke(backend: LocalBackend, token: string): void {
  const s = identityState(backend);
  const rec = s.refresh.get(token);
  if (!rec) return;
  s.refresh.delete(token);
  backend.tokens.revoke(rec.accessToken);
  s.revoked.push(token);
}

function approve(ctx: RouteContext, form: URLSearchParams, scheme: boolean): Reply {
  const s = identityState(ctx.backend);
  const p = readAuthorize((k) => form.get(k), scheme);
  if (typeof p === "string") return page("Sign-in failed", `<p>${escapeHtml(p)}</p>`, 400);
  const code = b64url(randomBytes(24));
  s.codes.set(code, {
    clientId: p.clientId,
    redirectUri: p.redirectUri,
    challenge: p.challenge,
    scope: p.scope,
    user: s.signInUser,
    expiresAt: Date.now() + codeTtlMs,
    used: false,
    idToken: scheme,
  });
  const target = new URL(p.redirectUri);
  target.searchParams.set("code", code);
  target.searchParams.set("state", p.state);
  return { redirect: target.toString() };
}

// ---------------------------------------------------------------- routes

export function installIdentity(backend: LocalBackend): void {
  const s = identityState(backend);

  backend.route("GET", "/oauth/authorize", (ctx) => {
    const p = readAuthorize((k) => ctx.url.searchParams.get(k), false);
    if (typeof p === "string") return page("Sign-in failed", `<p>${escapeHtml(p)}</p>`, 400);
    return authorizePage(p, "/oauth/authorize/approve", s.signInUser);
  });
  backend.route("POST", "/oauth/authorize/approve", async (ctx) => approve(ctx, await ctx.form(), false));

  backend.route("GET", "/logout", (ctx) => {
    s.logouts.push(ctx.url.searchParams.get("scope") ?? "");
    const next = ctx.url.searchParams.get("next");
    if (next) {
      // Only back to this provider's own pages: an open redirect would hand sign-in codes to anyone.
      try {
        const target = new URL(next, backend.url);
        if (target.origin === new URL(backend.url).origin) return { redirect: target.toString() };
      } catch {}
      return page("Signed out", "<p>Signed out. The next address was not accepted.</p>", 400);
    }
    return page("Signed out", "<p>You are signed out.</p>");
  });

  backend.route("POST", "/api/oauth/token", (ctx) => tokenEndpoint(ctx, false));

  backend.route("GET", "/api/oauth/userinfo", (ctx) => {
    if (!ctx.user) return { status: 401, json: { error: "invalid_token" } };
    const u = ctx.user;
    return {
      json: { sub: u.sub, email: u.email, name: u.name, phone: u.phone, provider: u.provider },
    };
  });

  backend.route("POST", "/api/oauth/revoke", async (ctx) => {
    const type = String(ctx.req.headers["content-type"] ?? "");
    const token = type.includes("json")
      ? String((await ctx.json<{ token?: unknown }>()).token ?? "")
      : ((await ctx.form()).get("token") ?? "");
    revoke(backend, token);
    return { json: { revoked: true } };
  });

  // The custom-scheme provider: same flow, redirect to the app's scheme, ID tokens in the token answers.
  backend.route("GET", "/application/o/authorize/", (ctx) => {
    const p = readAuthorize((k) => ctx.url.searchParams.get(k), true);
    if (typeof p === "string") return page("Sign-in failed", `<p>${escapeHtml(p)}</p>`, 400);
    return authorizePage(p, "/application/o/authorize/approve/", s.signInUser);
  });
  backend.route("POST", "/application/o/authorize/approve/", async (ctx) =>
    approve(ctx, await ctx.form(), true),
  );
  backend.route("POST", "/application/o/token/", (ctx) => tokenEndpoint(ctx, true));
  backend.route("POST", "/application/o/revoke/", async (ctx) => {
    revoke(backend, (await ctx.form()).get("token") ?? "");
    return { status: 200, json: {} };
  });
}

// ---------------------------------------------------------------- the test browser

export interface BrowserResult {
  /** Where the sign-in ended: the loopback callback or the app's scheme URL. */
  location: string;
  /** The loopback callback's answer (absent for a scheme URL, which a browser hands to the app). */
  status?: number;
  html?: string;
}

/**
 * Plays the system browser: follows redirects, presses the sign-in page's one button, and follows the
 * redirect to the loopback callback (fetched) or to the app's scheme (returned).
 */
export async function signInWithBrowser(startUrl: string): Promise<BrowserResult> {
  let url = startUrl;
  let init: RequestInit | undefined;
  for (let hop = 0; hop < 10; hop++) {
    if (!/^https?:/.test(url)) return { location: url };
    const res = await fetch(url, { ...init, redirect: "manual" });
    init = undefined;
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel();
      url = new URL(res.headers.get("location") ?? "", url).toString();
      continue;
    }
    const html = await res.text();
    const form = /<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/.exec(html);
    if (!form || res.status !== 200) return { location: url, status: res.status, html };
    const fields = new URLSearchParams();
    for (const m of form[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      fields.set(
        m[1],
        m[2].replace(
          /&(amp|lt|gt|quot|#39);/g,
          (_, e) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[e as "amp"],
        ),
      );
    }
    url = new URL(form[1], url).toString();
    init = {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: fields.toString(),
    };
  }
  throw new Error("too many redirects");
}
