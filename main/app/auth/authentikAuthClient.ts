// The custom-scheme sign-in client: OpenID Connect with PKCE whose redirect returns through the app's own
// URL scheme. The user comes from the ID token of the token endpoint's answer, so that endpoint must be
// reached over https (loopback addresses excepted); a refresh that fails for a transient reason keeps the
// session, only a refused one ends it: a moment offline (a laptop waking) would otherwise sign the person
// out and delete the stored tokens.
import { randomBytes } from "node:crypto";
import { AuthEmitter } from "./events";
import { pkceChallenge, randomBase64url, safeEqual, withheldParams } from "./pkce";
import { createSecretFiles, type SecretFiles } from "./secretFiles";
import { postForm, readTokenAnswer, refusalExcerpt, singleFlight } from "./tokenEndpoint";
import type { AuthClientDeps, AuthEvents, AuthService, AuthUser } from "./types";
import { errorText } from "../../base/errorText";

/**
 * Runs a sign-in in two halves and then keeps the session alive. login() leaves a verifier and
 * state in memory and opens the browser; handleCallback() matches the returning URL against them
 * and exchanges the code. storeTokens() is the way in for each token answer: it sets tokens and
 * user, saves them and arms the timer, while clearTokens() undoes all of that. The timer,
 * getAccessToken(), forceRefresh() and init() refresh through one shared run. Events go out after
 * the state has changed, so a listener that asks the client sees the new state.
 */
export const authentikClientId = "oskavel-app";
export const authCallbackUrl = "oskavel://auth/callback";
export const authentikScope = "openid profile email offline_access";
export const authentikTokenFileName = "auth.enc";
/**
 * The timer aims at this long before expiry. With a one-hour token it fires after 3,480 s, ahead
 * of the 3,540 s mark from which getAccessToken() would refresh by itself.
 */
export const authentikRefreshLeadMs = 120_000;
export const authentikMinRefreshDelayMs = 10_000;
export const authentikFreshForMs = 60_000;
export const authentikRequestTimeoutMs = 15_000;
/**
 * Shorter than the other requests because logout() waits for the revocation before it clears the
 * session.
 */
export const authentikRevokeTimeoutMs = 5_000;
/**
 * The longest delay setTimeout accepts; Node turns a larger one into 1 ms, which would make a
 * far-off refresh fire at once.
 */
const maxTimerMs = 2_147_483_647;

/**
 * Held in memory and written to the token file in this same shape, so a changed field must also be
 * changed in isStoredTokens, or files already stored stop loading.
 */
export interface AuthentikTokens {
  accessToken: string;
  /**
   * Empty when the provider issued none; such a session lasts until the first refresh is
   * attempted.
   */
  refreshToken: string;
  idToken: string;
  /**
   * Milliseconds since the epoch on the client's own clock, worked out when the answer arrives.
   */
  expiresAt: number;
}

export interface AuthentikAuthDeps extends AuthClientDeps {
  authentikUrl: string;
  /** Plain fetch by default: these requests go to the identity provider and carry no version header. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

/** The user named by an ID token's payload (its signature is not examined: see `requireSecureEndpoint`). */
export function decodeIdToken(idToken: string): AuthUser {
  // The payload is the middle part of header.payload.signature. It is undefined without a dot and
  // empty for "x..", and both are refused.
  const part = idToken.split(".")[1];
  if (!part) throw new Error("malformed ID token");
  const p = JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;
  // The subject is the one claim a user cannot do without; the others fall back to an empty string
  // or list when absent or of the wrong type.
  if (typeof p.sub !== "string" || !p.sub) throw new Error("ID token without subject");
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  return {
    sub: p.sub,
    email: text(p.email) ?? "",
    name: text(p.name) ?? text(p.preferred_username) ?? "",
    groups: Array.isArray(p.groups) ? p.groups.filter((g): g is string => typeof g === "string") : [],
    organizations: Array.isArray(p.organizations)
      ? (p.organizations as unknown[]).filter(
          (o): o is AuthUser["organizations"][number] =>
            !!o && typeof o === "object" && typeof (o as { id?: unknown }).id === "string",
        )
      : [],
  };
}

/**
 * URL.hostname gives an IPv6 address in its brackets, hence the "[::1]" spelling.
 */
const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The ID token is trusted on the strength of the transport alone, so the transport must authenticate. */
export function requireSecureEndpoint(base: string): void {
  // A base that does not parse throws here, so it is refused as well.
  const u = new URL(base);
  if (u.protocol === "https:") return;
  if (u.protocol === "http:" && loopbackHosts.has(u.hostname)) return;
  throw new Error("The identity provider must be reached over https");
}

/**
 * Checks what came from disk before it becomes the session. Access and ID token must be non-empty,
 * while an empty refresh token passes because storeTokens can write one. A non-finite expiry would
 * break the time comparisons.
 */
function isStoredTokens(v: unknown): v is AuthentikTokens {
  const t = v as AuthentikTokens | null;
  return (
    !!t &&
    typeof t.accessToken === "string" &&
    !!t.accessToken &&
    typeof t.idToken === "string" &&
    !!t.idToken &&
    typeof t.refreshToken === "string" &&
    typeof t.expiresAt === "number" &&
    Number.isFinite(t.expiresAt)
  );
}

/** A refresh the provider refused: the session is over. Anything else is transient. */
class RefreshRefusedError extends Error {}

export class AuthentikAuthClient implements AuthService {
  readonly providerId = "authentik" as const;
  private readonly emitter: AuthEmitter;
  private readonly files: SecretFiles;
  private readonly send: (url: string, init?: RequestInit) => Promise<Response>;
  private readonly now: () => number;
  private readonly base: string;
  /**
   * Tokens and user are set and cleared together; isAuthenticated() requires both.
   */
  private tokens: AuthentikTokens | null = null;
  private user: AuthUser | null = null;
  /**
   * The one attempt awaiting its callback. It lives in memory alone, so a callback that arrives
   * after a restart finds nothing to match.
   */
  private pending: { verifier: string; state: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The arrow puts off the call: field initialisers run before the constructor body has set files,
   * send and now.
   */
  private readonly refreshRun = singleFlight(() => this.doRefresh());

  constructor(private readonly deps: AuthentikAuthDeps) {
    this.emitter = new AuthEmitter(deps.log);
    this.files = createSecretFiles(deps.encryption, deps.appDataDir, deps.room);
    this.send = deps.fetch ?? ((url, init) => fetch(url, init));
    this.now = deps.now ?? (() => Date.now());
    this.base = deps.authentikUrl.replace(/\/+$/, "");
  }

  on<E extends keyof AuthEvents>(event: E, listener: (...args: AuthEvents[E]) => void): () => void {
    return this.emitter.on(event, listener);
  }

  getUser(): AuthUser | null {
    return this.user;
  }

  isAuthenticated(): boolean {
    return !!this.tokens && !!this.user;
  }

  /**
   * Returns the live object, not a copy. A refresh replaces that object instead of changing it, so
   * a reference kept by a caller goes on showing the old tokens.
   */
  currentTokens(): Readonly<AuthentikTokens> | null {
    return this.tokens;
  }

  // ---------------------------------------------------------------- sign-in

  async login(): Promise<void> {
    const verifier = randomBase64url(32);
    const state = randomBytes(16).toString("hex");
    // Set before the browser opens, so a callback that comes back quickly finds it. It overwrites
    // an earlier attempt, whose callback then fails on its state.
    this.pending = { verifier, state };
    const q = new URLSearchParams([
      ["response_type", "code"],
      ["client_id", authentikClientId],
      ["redirect_uri", authCallbackUrl],
      ["scope", authentikScope],
      ["state", state],
      ["code_challenge", pkceChallenge(verifier)],
      ["code_challenge_method", "S256"],
    ]);
    const url = `${this.base}/application/o/authorize/?${q.toString()}`;
    this.deps.log.info("auth", `opening browser → ${withheldParams(url, ["state", "code_challenge"])}`);
    await this.deps.openExternal(url);
  }

  async handleCallback(url: string): Promise<void> {
    let q: URLSearchParams;
    try {
      const u = new URL(url);
      if (`${u.protocol}//${u.host}${u.pathname}` !== authCallbackUrl) throw new Error("not the callback");
      q = u.searchParams;
    } catch {
      this.deps.log.warn("auth", "ignored a sign-in callback that is not oskavel://auth/callback");
      return;
    }
    const error = q.get("error");
    // A provider error leaves the pending attempt as it is, so a genuine callback can still
    // complete it.
    if (error) {
      this.emitter.emit("error", `Authentication failed: ${error}`);
      return;
    }
    const code = q.get("code");
    // Also reached when the attempt was already taken by an earlier delivery or was never started
    // in this process.
    if (!code || !this.pending) {
      this.emitter.emit("error", "Invalid callback: missing code or PKCE verifier");
      return;
    }
    const state = q.get("state");
    // A mismatch returns without clearing the attempt, so a stray callback cannot cancel the
    // sign-in under way.
    if (!state || !safeEqual(state, this.pending.state)) {
      this.emitter.emit("error", "state mismatch");
      return;
    }
    // Taken now, not after the exchange: a second delivery of the same callback must not sign in twice.
    const { verifier } = this.pending;
    this.pending = null;
    try {
      requireSecureEndpoint(this.base);
      const res = await postForm(
        this.send,
        `${this.base}/application/o/token/`,
        [
          ["grant_type", "authorization_code"],
          ["client_id", authentikClientId],
          ["code", code],
          ["redirect_uri", authCallbackUrl],
          ["code_verifier", verifier],
        ],
        authentikRequestTimeoutMs,
      );
      if (!res.ok) throw new Error(`Token exchange failed: ${res.status} ${await refusalExcerpt(res)}`);
      // False, so that a new sign-in never inherits the refresh token of the session it replaces,
      // which may belong to another user.
      const user = this.storeTokens(await res.json(), false);
      this.emitter.emit("authenticated", user);
    } catch (err) {
      this.deps.log.error("auth", `Auth callback error: ${errorText(err ?? "")}`);
      this.emitter.emit("error", errorText(err ?? "") || "Authentication callback failed");
    }
  }

  // ---------------------------------------------------------------- tokens

  private storeTokens(answer: any, keepPrevious: boolean): AuthUser {
    // What can fail on a bad answer runs before the first assignment, so a throw leaves the
    // previous tokens and user whole.
    const common = readTokenAnswer(answer);
    if (typeof answer?.id_token !== "string" || !answer.id_token)
      throw new Error("token answer without id_token");
    const user = decodeIdToken(answer.id_token);
    this.tokens = {
      accessToken: common.accessToken,
      refreshToken: common.refreshToken ?? (keepPrevious ? (this.tokens?.refreshToken ?? "") : ""),
      idToken: answer.id_token,
      expiresAt: this.now() + common.expiresInSec * 1000,
    };
    this.user = user;
    this.saveTokens();
    this.scheduleRefresh();
    return user;
  }

  private saveTokens(): void {
    // A failed write is logged and goes no further: the session continues from memory.
    try {
      this.files.write(authentikTokenFileName, this.tokens);
    } catch (err) {
      this.deps.log.error("auth", `Failed to save auth tokens: ${errorText(err ?? "")}`);
    }
  }

  /**
   * Leaves the pending attempt alone, so a sign-in already open in the browser can outlive the end
   * of the old session.
   */
  private clearTokens(): void {
    this.tokens = null;
    this.user = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.files.remove(authentikTokenFileName);
  }

  private scheduleRefresh(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.tokens) return;
    // A 3,600 s token gives 3,600 - 120 = 3,480 s. A 60 s token would give -60 s, and the floor
    // makes that 10 s instead of a tight loop of refreshes.
    const delay = Math.max(
      this.tokens.expiresAt - this.now() - authentikRefreshLeadMs,
      authentikMinRefreshDelayMs,
    );
    this.timer = setTimeout(
      () => {
        this.timer = null;
        // doRefresh has already logged the failure; the catch just keeps it from becoming an
        // unhandled rejection.
        this.refreshTokens().catch(() => {});
      },
      Math.min(delay, maxTimerMs),
    );
    // The waiting timer must not keep the process alive. The optional call covers environments
    // whose timers are plain numbers.
    this.timer.unref?.();
  }

  /** One refresh at a time: with rotating refresh tokens a second concurrent one would be refused. */
  refreshTokens(): Promise<boolean> {
    return this.refreshRun();
  }

  private async doRefresh(): Promise<boolean> {
    // Kept in a local because the session can change while the request is out; it is compared
    // again after the answer.
    const refreshToken = this.tokens?.refreshToken;
    if (!refreshToken) {
      this.clearTokens();
      return false;
    }
    try {
      try {
        // An unsuitable address would not improve with a retry, so it is turned into a refusal and
        // ends the session.
        requireSecureEndpoint(this.base);
      } catch (err) {
        throw new RefreshRefusedError(errorText(err ?? ""));
      }
      const res = await postForm(
        this.send,
        `${this.base}/application/o/token/`,
        [
          ["grant_type", "refresh_token"],
          ["client_id", authentikClientId],
          ["refresh_token", refreshToken],
        ],
        authentikRequestTimeoutMs,
      );
      if (!res.ok) {
        // The body is not read, and cancelling it frees the connection.
        await res.body?.cancel().catch(() => {});
        const message = `Refresh failed: ${res.status}`;
        // These three mean the provider has rejected the grant. Other codes, such as 429 or 503,
        // are thrown as plain errors and leave the session standing.
        if (res.status === 400 || res.status === 401 || res.status === 403)
          throw new RefreshRefusedError(message);
        throw new Error(`refresh transient ${res.status}`);
      }
      // Unreadable JSON becomes null instead of throwing, so the check for a changed session comes
      // first; storeTokens then rejects the null, which counts as a refusal.
      const answer = await res.json().catch(() => null);
      // A sign-out (or a new sign-in) while this refresh was out decides instead of it.
      if (this.tokens?.refreshToken !== refreshToken) return !!this.tokens;
      let user: AuthUser;
      try {
        // True keeps the present refresh token when the answer brings no new one.
        user = this.storeTokens(answer, true);
      } catch (err) {
        // A success answer we cannot read names nobody: the session cannot go on with it.
        throw new RefreshRefusedError(errorText(err ?? ""));
      }
      this.emitter.emit("token-refreshed", user);
      return true;
    } catch (err) {
      this.deps.log.warn("auth", `Token refresh failed: ${errorText(err ?? "")}`);
      // The error's class decides: a refusal clears the tokens and resolves to false, anything
      // else is rethrown with the session untouched.
      if (err instanceof RefreshRefusedError) {
        this.clearTokens();
        this.emitter.emit("logged-out");
        return false;
      }
      throw err;
    }
  }

  /**
   * Rejects when a needed refresh fails transiently, whereas forceRefresh() returns the old token
   * in that case. Null means there is no session.
   */
  async getAccessToken(): Promise<string | null> {
    if (!this.tokens) return null;
    if (this.tokens.expiresAt - this.now() < authentikFreshForMs) await this.refreshTokens();
    // Read again after the wait, since a refused refresh has cleared the tokens by now.
    return this.tokens?.accessToken ?? null;
  }

  async forceRefresh(): Promise<string | null> {
    if (!this.tokens) return null;
    try {
      await this.refreshTokens();
    } catch {
      // transient: the current token is still the best there is
    }
    return this.tokens?.accessToken ?? null;
  }

  // ---------------------------------------------------------------- start and sign-out

  /** The stored tokens; a file that does not decrypt or parse reads as absent. */
  private loadTokens(): AuthentikTokens | null {
    const stored = this.files.read(authentikTokenFileName);
    return isStoredTokens(stored) ? stored : null;
  }

  async init(): Promise<void> {
    const stored = this.loadTokens();
    if (!stored) return;
    try {
      // Decoded before the tokens are adopted: a stored ID token that cannot be read goes to the
      // outer catch, which deletes the file.
      this.user = decodeIdToken(stored.idToken);
      this.tokens = stored;
      // A token that is nearly but not yet expired is not refreshed here; the timer or the next
      // token request sees to it.
      if (stored.expiresAt <= this.now()) {
        try {
          await this.refreshTokens();
        } catch (err) {
          // Offline at start: the session stays, the next token request refreshes again.
          this.deps.log.warn(
            "auth",
            `keeping the stored session after a transient refresh failure: ${errorText(err ?? "")}`,
          );
        }
      } else {
        this.scheduleRefresh();
      }
      // The user is null after a refused refresh, which has already emitted "logged-out", so no
      // "authenticated" follows it.
      if (this.user) this.emitter.emit("authenticated", this.user);
    } catch (err) {
      this.deps.log.error("auth", `Auth init error: ${errorText(err ?? "")}`);
      this.clearTokens();
    }
  }

  async logout(): Promise<void> {
    // Read before clearing, as the revocation has to name the token. Without one there is nothing
    // to revoke and the sign-out is purely local.
    const refreshToken = this.tokens?.refreshToken;
    if (refreshToken) {
      try {
        const res = await postForm(
          this.send,
          `${this.base}/application/o/revoke/`,
          [
            ["client_id", authentikClientId],
            ["token", refreshToken],
            ["token_type_hint", "refresh_token"],
          ],
          authentikRevokeTimeoutMs,
        );
        await res.body?.cancel().catch(() => {});
      } catch {}
    }
    // Reached whether or not the revocation succeeded, so signing out also works offline.
    this.clearTokens();
    this.emitter.emit("logged-out");
  }
}
