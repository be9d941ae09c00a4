// Identity endpoints of the stand-in, behaving as a standard OAuth 2 / OpenID Connect provider would:
// discovery documents and a JWKS, the sign-in page (one button that signs in a local demo user, one that
// cancels), authorization codes bound to a known client, its redirect and an S256 PKCE challenge, errors
// redirected to the client once client and redirect are known (RFC 6749 4.1.2.1), RS256 ID tokens with
// the nonce for the "openid" scope, refresh rotation, a reused code revoking what it gave (4.1.2),
// revocation of refresh and access tokens from a form body only (RFC 7009), user info behind a bearer
// token, the provider's logout page, and the custom-scheme provider's endpoints. The stand-in of the local
// run approves only sign-ins its owner's application started (see `startedByOwner`). `signInWithBrowser`
// plays the system browser in tests: it opens the sign-in URL, presses the button and follows the redirect.
import {
  createHash,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  timingSafeEqual,
  type KeyObject,
} from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tokenHash, type LocalBackend, type LocalUser, type Reply, type RouteContext } from "./server";

export const demoUser: LocalUser = {
  sub: "local-demo-user",
  email: "demo@oskavel.local",
  name: "Demo User",
  provider: "email",
};

type EndedReason = "account_deleted" | "account_disabled";

/** The loopback flow (the desktop client) or the custom-scheme provider's flow. */
type Flow = "loopback" | "scheme";

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  nonce: string | null;
  user: LocalUser;
  expiresAt: number;
  flow: Flow;
  /** Set once the code was exchanged: the grant its tokens belong to. */
  grant: string | null;
}

interface RefreshRecord {
  user: LocalUser;
  clientId: string;
  scope: string;
  nonce: string | null;
  /** `tokenHash` of the access token issued with it. */
  accessHash: string;
  flow: Flow;
  /** Every token issued from one authorization code, through all its refreshes. */
  grant: string;
}

interface IdentityState {
  signInUser: LocalUser;
  tokenTtlSec: number;
  codes: Map<string, PendingCode>;
  /** Live refresh tokens by `tokenHash`. */
  refresh: Map<string, RefreshRecord>;
  /** Access token hashes by grant, so that a reused code takes them all back. */
  grantAccess: Map<string, Set<string>>;
  /** Client of each access token issued here, by its hash. */
  accessClients: Map<string, string>;
  ended: Map<string, EndedReason>;
  signingKey: KeyObject;
  keyId: string;
  logouts: string[];
  revoked: string[];
}

const codeTtlMs = 5 * 60_000;
const schemeRedirect = "oskavel://auth/callback";
const schemeClientId = "oskavel-app";
/** The public clients this provider knows: the desktop app's loopback client and the scheme client. */
export const loopbackClientIds: readonly string[] = ["oskavel-desktop"];
const clients: Record<Flow, readonly string[]> = { loopback: loopbackClientIds, scheme: [schemeClientId] };
export const supportedScopes = ["openid", "profile", "email", "mcp", "sync", "offline_access"];

/** The sessions of the provider as the data folder keeps them: hashes and grants, never a token. */
interface KeptSessions {
  refresh: [string, RefreshRecord][];
  grantAccess: [string, string[]][];
  accessClients: [string, string][];
  ended: [string, EndedReason][];
}

function saveSessions(backend: LocalBackend, s: IdentityState): void {
  backend.keep<KeptSessions>("sessions")?.save({
    refresh: [...s.refresh],
    grantAccess: [...s.grantAccess].map(([grant, hashes]) => [grant, [...hashes]]),
    accessClients: [...s.accessClients],
    ended: [...s.ended],
  });
}

function identityState(backend: LocalBackend): IdentityState {
  return backend.state<IdentityState>("identity", () => {
    const kept = backend.keep<KeptSessions>("sessions")?.load();
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const jwk = createPublicKey(privateKey).export({ format: "jwk" });
    // The key's id is its RFC 7638 thumbprint.
    const keyId = b64url(
      createHash("sha256")
        .update(JSON.stringify({ e: jwk.e, kty: jwk.kty, n: jwk.n }))
        .digest(),
    );
    return {
      signInUser: demoUser,
      tokenTtlSec: 3600,
      codes: new Map(),
      refresh: new Map(kept?.refresh ?? []),
      grantAccess: new Map((kept?.grantAccess ?? []).map(([grant, hashes]) => [grant, new Set(hashes)])),
      accessClients: new Map(kept?.accessClients ?? []),
      ended: new Map(kept?.ended ?? []),
      signingKey: privateKey,
      keyId,
      logouts: [],
      revoked: [],
    };
  });
}

/** The issuer of each flow's ID tokens, and the base of its discovery document. */
export function issuerOf(backend: LocalBackend, flow: Flow): string {
  return flow === "loopback" ? backend.url : `${backend.url}/application/o/${schemeClientId}/`;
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
  const s = identityState(backend);
  s.ended.set(sub, reason);
  saveSessions(backend, s);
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

const pageStyle =
  "body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem}" +
  "button{min-height:2.75rem;min-width:6rem;margin:.5rem 0;font:inherit}";

function page(title: string, body: string, status = 200): Reply {
  return {
    status,
    headers: { "cache-control": "no-store" },
    // A page a person reads in their own browser: its language named, its content in a main landmark
    // under a heading, its buttons large enough to hit.
    html:
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style>${pageStyle}</style></head>` +
      `<body><main>${body.startsWith("<h1>") ? "" : `<h1>${escapeHtml(title)}</h1>`}${body}</main></body></html>`,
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
  nonce: string | null;
}

/**
 * An authorize request read by the rules of RFC 6749 4.1.2.1: without a known client and its own
 * redirect address nothing may be sent back ("page"); any other fault goes back to the client as an
 * error in its redirect ("redirect").
 */
function readAuthorize(
  get: (k: string) => string | null,
  flow: Flow,
): AuthorizeParams | { page: string } | { redirect: string } {
  const clientId = get("client_id") ?? "";
  if (!clients[flow].includes(clientId)) return { page: "unknown client" };
  const redirectUri = get("redirect_uri") ?? "";
  if (flow === "scheme" ? redirectUri !== schemeRedirect : !isLoopbackCallback(redirectUri))
    return { page: "redirect_uri is not allowed" };
  const state = get("state") ?? "";
  const back = (error: string, description: string) => {
    const target = new URL(redirectUri);
    target.searchParams.set("error", error);
    target.searchParams.set("error_description", description);
    if (state) target.searchParams.set("state", state);
    return { redirect: target.toString() };
  };
  if (get("response_type") !== "code") return back("unsupported_response_type", "response_type must be code");
  const challenge = get("code_challenge") ?? "";
  if (!/^[A-Za-z0-9_-]{43,128}$/.test(challenge))
    return back("invalid_request", "code_challenge is required");
  if (get("code_challenge_method") !== "S256")
    return back("invalid_request", "code_challenge_method must be S256");
  if (!state) return back("invalid_request", "state is required");
  const scope = get("scope") ?? "";
  const unknown = scope.split(" ").filter((w) => w && !supportedScopes.includes(w));
  if (unknown.length > 0) return back("invalid_scope", `unknown scope ${unknown.join(" ")}`);
  return { clientId, redirectUri, challenge, state, scope, prompt: get("prompt") ?? "", nonce: get("nonce") };
}

// ---------------------------------------------------------------- the owner's sign-ins

const signInPageName = /^sign-in-[0-9a-f]{32}\.html$/;
const signInPageLimit = 64 * 1024;

/** The address a page of the application sends its browser on to (its refresh), or null. */
export function redirectTarget(html: string): string | null {
  const refresh = /<meta http-equiv="refresh" content="\d+; url='([^']*)'">/.exec(html);
  return refresh
    ? refresh[1]
        .replace(/&amp;/g, "&")
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">")
    : null;
}

const ownedHere = (uid: number) => typeof process.getuid !== "function" || uid === process.getuid();

/** A file or folder of this user's own that nobody else may read or change. */
function privateToOwner(stat: fs.Stats): boolean {
  return ownedHere(stat.uid) && (stat.mode & 0o077) === 0;
}

/** The text of a page in the owner's folder: a file of the owner's only, never through a link. */
function readOwnersPage(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > signInPageLimit || !privateToOwner(stat)) return null;
    return fs.readFileSync(fd, "utf8");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether an address is this very authorize request: its client, redirect, challenge and state. */
function addressesRequest(address: string, p: AuthorizeParams): boolean {
  let q: URLSearchParams;
  try {
    q = new URL(address).searchParams;
  } catch {
    return false;
  }
  return (
    q.get("client_id") === p.clientId &&
    q.get("redirect_uri") === p.redirectUri &&
    sameString(q.get("code_challenge") ?? "", p.challenge) &&
    sameString(q.get("state") ?? "", p.state)
  );
}

/**
 * Whether the owner's application started this sign-in: a page of its private folder sends a browser
 * to this request (or to the provider's logout page on the way to it). Only the owner can read those
 * pages, and the challenge and state in them are on no command line, so another user on the machine
 * cannot make a request that matches one.
 */
function startedByOwner(folder: string, p: AuthorizeParams): boolean {
  try {
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory() || !privateToOwner(stat)) return false;
  } catch {
    return false;
  }
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return false;
  }
  for (const name of names) {
    if (!signInPageName.test(name)) continue;
    const html = readOwnersPage(path.join(folder, name));
    const target = html === null ? null : redirectTarget(html);
    if (!target) continue;
    let next: string | null = null;
    try {
      next = new URL(target).searchParams.get("next");
    } catch {}
    if (addressesRequest(target, p) || (next !== null && addressesRequest(next, p))) return true;
  }
  return false;
}

/** What anyone else gets: no code, no redirect, nothing about the owner. */
function notTheOwners(): Reply {
  return page(
    "Sign-in refused",
    "<p>This sign-in was not started by Oskavel for the user this server runs for.</p>",
    403,
  );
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
    ...(p.nonce !== null ? { nonce: p.nonce } : {}),
  })
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join("");
  const heading = p.prompt === "create" ? "Create your Oskavel account" : "Sign in to Oskavel";
  return page(
    heading,
    `<h1>${heading}</h1><form method="post" action="${action}">${hidden}` +
      `<button type="submit">Continue as ${escapeHtml(user.name || user.email)}</button></form>` +
      `<form method="post" action="${action}">${hidden}<input type="hidden" name="deny" value="1">` +
      `<button type="submit">Cancel</button></form>`,
  );
}

function signIdToken(
  s: IdentityState,
  issuer: string,
  rec: { clientId: string; user: LocalUser; nonce: string | null },
  ttlSec: number,
): string {
  const now = Math.floor(Date.now() / 1000);
  const header = b64url(Buffer.from(JSON.stringify({ alg: "RS256", typ: "JWT", kid: s.keyId })));
  const { user } = rec;
  const payload = b64url(
    Buffer.from(
      JSON.stringify({
        iss: issuer,
        aud: rec.clientId,
        sub: user.sub,
        email: user.email || undefined,
        name: user.name || undefined,
        preferred_username: user.name || user.email,
        groups: user.groups ?? [],
        organizations: user.organizations ?? [],
        ...(rec.nonce !== null ? { nonce: rec.nonce } : {}),
        iat: now,
        auth_time: now,
        exp: now + ttlSec,
      }),
    ),
  );
  const signature = b64url(sign("sha256", Buffer.from(`${header}.${payload}`), s.signingKey));
  return `${header}.${payload}.${signature}`;
}

function tokenError(error: string, description?: string, status = 400): Reply {
  return {
    status,
    headers: { "cache-control": "no-store" },
    json: { error, ...(description ? { error_description: description } : {}) },
  };
}

function issueTokens(backend: LocalBackend, rec: Omit<RefreshRecord, "accessHash">): Reply {
  const s = identityState(backend);
  const access = backend.tokens.issue(rec.user, s.tokenTtlSec);
  const accessHash = tokenHash(access.accessToken);
  const refreshToken = `lrt_${b64url(randomBytes(32))}`;
  s.refresh.set(tokenHash(refreshToken), { ...rec, accessHash });
  s.accessClients.set(accessHash, rec.clientId);
  let family = s.grantAccess.get(rec.grant);
  if (!family) s.grantAccess.set(rec.grant, (family = new Set()));
  family.add(accessHash);
  saveSessions(backend, s);
  const json: Record<string, unknown> = {
    access_token: access.accessToken,
    token_type: "Bearer",
    expires_in: s.tokenTtlSec,
    refresh_token: refreshToken,
    scope: rec.scope,
  };
  if (rec.scope.split(" ").includes("openid"))
    json.id_token = signIdToken(s, issuerOf(backend, rec.flow), rec, s.tokenTtlSec);
  return { json, headers: { "cache-control": "no-store", pragma: "no-cache" } };
}

/** Takes back every token of a grant: its refresh tokens and the access tokens they gave. */
function revokeGrant(backend: LocalBackend, grant: string): void {
  const s = identityState(backend);
  for (const [hash, rec] of s.refresh) if (rec.grant === grant) s.refresh.delete(hash);
  for (const access of s.grantAccess.get(grant) ?? []) {
    backend.tokens.revokeHash(access);
    s.accessClients.delete(access);
  }
  s.grantAccess.delete(grant);
  saveSessions(backend, s);
}

function isForm(ctx: RouteContext): boolean {
  return /^application\/x-www-form-urlencoded\s*(;|$)/i.test(String(ctx.req.headers["content-type"] ?? ""));
}

async function tokenEndpoint(ctx: RouteContext, flow: Flow): Promise<Reply> {
  const s = identityState(ctx.backend);
  if (!isForm(ctx)) return tokenError("invalid_request", "the body must be form-encoded");
  const form = await ctx.form();
  const grant = form.get("grant_type");
  const clientId = form.get("client_id") ?? "";
  if (!clients[flow].includes(clientId)) return tokenError("invalid_client", "unknown client");
  if (grant === "authorization_code") {
    const code = form.get("code") ?? "";
    const pending = s.codes.get(code);
    if (!pending || pending.expiresAt < Date.now() || pending.flow !== flow) {
      return tokenError("invalid_grant", "unknown or expired code");
    }
    if (pending.grant !== null) {
      // A code used twice was seen by someone else: what it gave is taken back.
      revokeGrant(ctx.backend, pending.grant);
      return tokenError("invalid_grant", "code already used");
    }
    if (pending.clientId !== clientId) return tokenError("invalid_grant", "code issued to another client");
    if (pending.redirectUri !== (form.get("redirect_uri") ?? ""))
      return tokenError("invalid_grant", "redirect_uri");
    const verifier = form.get("code_verifier") ?? "";
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return tokenError("invalid_grant", "code_verifier");
    const challenge = b64url(createHash("sha256").update(verifier).digest());
    if (!sameString(challenge, pending.challenge))
      return tokenError("invalid_grant", "PKCE verification failed");
    pending.grant = b64url(randomBytes(12));
    const { user, scope, nonce } = pending;
    return issueTokens(ctx.backend, { user, clientId, scope, nonce, flow, grant: pending.grant });
  }
  if (grant === "refresh_token") {
    const hash = tokenHash(form.get("refresh_token") ?? "");
    const rec = s.refresh.get(hash);
    if (!rec || rec.clientId !== clientId || rec.flow !== flow)
      return tokenError("invalid_grant", "unknown refresh token");
    const ended = s.ended.get(rec.user.sub);
    if (ended) {
      s.refresh.delete(hash);
      saveSessions(ctx.backend, s);
      return tokenError("invalid_grant", ended);
    }
    // Rotation: the old refresh token stops working once a new one is issued.
    s.refresh.delete(hash);
    const { accessHash: _previous, ...grantOf } = rec;
    return issueTokens(ctx.backend, { ...grantOf, nonce: null });
  }
  return tokenError("unsupported_grant_type");
}

/**
 * RFC 7009: a form body with the token (and the public client's id); a refresh token ends its access
 * token too, an access token ends alone. A token that is unknown, already revoked or of another client
 * is answered 200 like any other, so the answer tells nothing about it.
 */
async function revocationEndpoint(ctx: RouteContext, flow: Flow): Promise<Reply> {
  const s = identityState(ctx.backend);
  if (!isForm(ctx)) return tokenError("invalid_request", "the body must be form-encoded");
  const form = await ctx.form();
  const clientId = form.get("client_id") ?? "";
  if (!clients[flow].includes(clientId)) return tokenError("invalid_client", "unknown client");
  const token = form.get("token");
  if (!token) return tokenError("invalid_request", "token is required");
  const hint = form.get("token_type_hint");
  if (hint && hint !== "refresh_token" && hint !== "access_token")
    return tokenError("unsupported_token_type", hint);
  const hash = tokenHash(token);
  const rec = s.refresh.get(hash);
  if (rec && rec.clientId === clientId) {
    s.refresh.delete(hash);
    ctx.backend.tokens.revokeHash(rec.accessHash);
    s.revoked.push(token);
    saveSessions(ctx.backend, s);
  } else if (s.accessClients.get(hash) === clientId) {
    ctx.backend.tokens.revokeHash(hash);
    s.accessClients.delete(hash);
    s.revoked.push(token);
    saveSessions(ctx.backend, s);
  }
  return { status: 200, headers: { "cache-control": "no-store" }, text: "" };
}

function approve(ctx: RouteContext, form: URLSearchParams, flow: Flow): Reply {
  const s = identityState(ctx.backend);
  const p = readAuthorize((k) => form.get(k), flow);
  if ("page" in p) return page("Sign-in failed", `<p>${escapeHtml(p.page)}</p>`, 400);
  if ("redirect" in p) return { redirect: p.redirect };
  const owners = ctx.backend.signInPages;
  if (owners !== null && !startedByOwner(owners, p)) return notTheOwners();
  const target = new URL(p.redirectUri);
  if (form.get("deny") === "1") {
    target.searchParams.set("error", "access_denied");
    target.searchParams.set("state", p.state);
    return { redirect: target.toString() };
  }
  const code = b64url(randomBytes(24));
  s.codes.set(code, {
    clientId: p.clientId,
    redirectUri: p.redirectUri,
    challenge: p.challenge,
    scope: p.scope,
    nonce: p.nonce,
    user: s.signInUser,
    expiresAt: Date.now() + codeTtlMs,
    flow,
    grant: null,
  });
  target.searchParams.set("code", code);
  target.searchParams.set("state", p.state);
  return { redirect: target.toString() };
}

function authorize(ctx: RouteContext, flow: Flow, action: string): Reply {
  const p = readAuthorize((k) => ctx.url.searchParams.get(k), flow);
  if ("page" in p) return page("Sign-in failed", `<p>${escapeHtml(p.page)}</p>`, 400);
  if ("redirect" in p) return { redirect: p.redirect };
  const owners = ctx.backend.signInPages;
  if (owners !== null && !startedByOwner(owners, p)) return notTheOwners();
  return authorizePage(p, action, identityState(ctx.backend).signInUser);
}

function discovery(backend: LocalBackend, flow: Flow): Reply {
  const base = backend.url;
  const scheme = `${base}/application/o`;
  const endpoints =
    flow === "loopback"
      ? {
          authorization_endpoint: `${base}/oauth/authorize`,
          token_endpoint: `${base}/api/oauth/token`,
          userinfo_endpoint: `${base}/api/oauth/userinfo`,
          revocation_endpoint: `${base}/api/oauth/revoke`,
          end_session_endpoint: `${base}/logout`,
        }
      : {
          authorization_endpoint: `${scheme}/authorize/`,
          token_endpoint: `${scheme}/token/`,
          userinfo_endpoint: `${base}/api/oauth/userinfo`,
          revocation_endpoint: `${scheme}/revoke/`,
        };
  return {
    json: {
      issuer: issuerOf(backend, flow),
      ...endpoints,
      jwks_uri: `${base}/.well-known/jwks.json`,
      response_types_supported: ["code"],
      response_modes_supported: ["query"],
      grant_types_supported: ["authorization_code", "refresh_token"],
      code_challenge_methods_supported: ["S256"],
      subject_types_supported: ["public"],
      id_token_signing_alg_values_supported: ["RS256"],
      token_endpoint_auth_methods_supported: ["none"],
      revocation_endpoint_auth_methods_supported: ["none"],
      scopes_supported: supportedScopes,
      claims_supported: ["sub", "iss", "aud", "exp", "iat", "auth_time", "nonce", "email", "name"],
    },
  };
}

// ---------------------------------------------------------------- routes

export function installIdentity(backend: LocalBackend): void {
  const s = identityState(backend);

  backend.route("GET", "/.well-known/openid-configuration", () => discovery(backend, "loopback"));
  backend.route("GET", "/.well-known/oauth-authorization-server", () => discovery(backend, "loopback"));
  backend.route("GET", `/application/o/${schemeClientId}/.well-known/openid-configuration`, () =>
    discovery(backend, "scheme"),
  );
  backend.route("GET", "/.well-known/jwks.json", () => ({
    json: {
      keys: [
        {
          ...createPublicKey(s.signingKey).export({ format: "jwk" }),
          kid: s.keyId,
          alg: "RS256",
          use: "sig",
        },
      ],
    },
  }));

  backend.route("GET", "/oauth/authorize", (ctx) => authorize(ctx, "loopback", "/oauth/authorize/approve"));
  backend.route("POST", "/oauth/authorize/approve", async (ctx) =>
    approve(ctx, await ctx.form(), "loopback"),
  );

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

  backend.route("POST", "/api/oauth/token", (ctx) => tokenEndpoint(ctx, "loopback"));

  backend.route("GET", "/api/oauth/userinfo", (ctx) => {
    // The server answers a missing or dead bearer token 401 with its WWW-Authenticate challenge.
    if (!ctx.user) return { status: 401, json: { error: "invalid_token" } };
    const u = ctx.user;
    return {
      json: { sub: u.sub, email: u.email, name: u.name, phone: u.phone, provider: u.provider },
    };
  });

  backend.route("POST", "/api/oauth/revoke", (ctx) => revocationEndpoint(ctx, "loopback"));

  // The custom-scheme provider: same flow, redirect to the app's scheme, its own issuer.
  backend.route("GET", "/application/o/authorize/", (ctx) =>
    authorize(ctx, "scheme", "/application/o/authorize/approve/"),
  );
  backend.route("POST", "/application/o/authorize/approve/", async (ctx) =>
    approve(ctx, await ctx.form(), "scheme"),
  );
  backend.route("POST", "/application/o/token/", (ctx) => tokenEndpoint(ctx, "scheme"));
  backend.route("POST", "/application/o/revoke/", (ctx) => revocationEndpoint(ctx, "scheme"));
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
 * Plays the system browser: opens a local page the app gave it (following its refresh), follows
 * redirects, presses the sign-in page's one button, and follows the redirect to the loopback callback
 * (fetched) or to the app's scheme (returned).
 */
export async function signInWithBrowser(startUrl: string): Promise<BrowserResult> {
  let url = startUrl;
  let init: RequestInit | undefined;
  for (let hop = 0; hop < 10; hop++) {
    if (url.startsWith("file:")) {
      const html = fs.readFileSync(fileURLToPath(url), "utf8");
      const target = redirectTarget(html);
      if (target === null) return { location: url, html };
      url = target;
      continue;
    }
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
