// The default sign-in client: OAuth authorization code with PKCE in the system browser and a loopback
// redirect to 127.0.0.1. Tokens and the signed-in user are kept encrypted on disk, refreshed before they
// expire, and every change is announced as an event.
import path from "node:path";
import { versionedFetch } from "../../base/backendFetch";
import { clearPrivatePages, writeRedirectPage, type PrivatePage } from "../../base/privatePages";
import { AuthEmitter } from "./events";
import { loopbackWaitMs, startLoopbackServer, type LoopbackServer } from "./loopbackServer";
import { pkceChallenge, randomBase64url, withheldParams } from "./pkce";
import { createSecretFiles, type SecretFiles } from "./secretFiles";
import { deadline, postForm, readTokenAnswer, refusalExcerpt, singleFlight } from "./tokenEndpoint";
import {
  parseUserInfo,
  type AuthClientDeps,
  type AuthEvents,
  type AuthService,
  type AuthUser,
  type EndedReason,
} from "./types";
import { errorText } from "../../base/errorText";

export const oauthScope = "openid profile email mcp sync offline_access";
export const tokenFileName = "auth-oskavel.enc";
export const userFileName = "user-oskavel.enc";
export const refreshLeadMs = 45_000;
export const minRefreshDelayMs = 30_000;
export const freshForSec = 60;
export const refreshWaitsMs = [0, 250, 750, 1500] as const;
export const refreshAttemptTimeoutMs = 8_000;
export const revokeTimeoutMs = 5_000;
export const revokeRetryDelayMs = 500;
export const sessionRaceMs = 2_500;
/** Token exchange and user info: a stalled identity endpoint must not hold a sign-in forever. */
export const identityRequestTimeoutMs = 15_000;
const maxTimerMs = 2_147_483_647;

export interface TokenSet {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  scope: string;
}

export type SignInKind = "login" | "login-different" | "register";

/** How many callbacks without an attempt's state are logged one by one; the rest are counted. */
export const foreignCallbacksLogged = 3;
/** Why a sign-in attempt ended without its own outcome. */
export const supersededReason = "a newer sign-in was started in Oskavel";

/** One sign-in attempt: what a newer attempt ends when it starts. */
interface Attempt {
  superseded: boolean;
  /** Ends its requests to the identity endpoints. */
  stop: AbortController;
  server: LoopbackServer | null;
  page: PrivatePage | null;
  /** The outcome of the attempt that ended this one. */
  next?: Promise<void>;
}

export interface LoopbackAuthDeps extends AuthClientDeps {
  backendUrl: string;
  authUrl: string;
  clientId: string;
  /** Defaults to `versionedFetch`. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  sleep?: (ms: number) => Promise<void>;
  loopbackWaitMs?: number;
}

/** When the refresh timer fires: 45 s before expiry, never sooner than 30 s from now. */
export function refreshDelayMs(expiresAtSec: number, nowMs: number): number {
  return Math.min(Math.max(expiresAtSec * 1000 - nowMs - refreshLeadMs, minRefreshDelayMs), maxTimerMs);
}

/** The folder of the sign-in pages, in the application's private data folder. */
export function signInPagesDir(appDataDir: string): string {
  return path.join(appDataDir, "sign-in");
}

/**
 * A browser opener's error text without the addresses it was given (an opener names its command line)
 * and without any state or challenge, which are not the log's to keep.
 */
export function openerFailureText(message: string, addresses: string[]): string {
  let text = message;
  for (const address of addresses) if (address) text = text.split(address).join("[sign-in address]");
  return text.replace(/\b(state|code_challenge|code_verifier)=[^\s&#"']+/g, "$1=withheld");
}

/** Ends an attempt a newer one replaces: its page is removed and its port closed at once. */
function endAttempt(attempt: Attempt): void {
  attempt.superseded = true;
  attempt.stop.abort(new Error(supersededReason));
  try {
    attempt.page?.remove();
  } catch {}
  void attempt.server?.cancel(supersededReason);
}

function isTokenSet(v: unknown): v is TokenSet {
  const t = v as TokenSet | null;
  return (
    !!t &&
    typeof t.access_token === "string" &&
    !!t.access_token &&
    typeof t.refresh_token === "string" &&
    !!t.refresh_token &&
    typeof t.expires_at === "number" &&
    Number.isFinite(t.expires_at)
  );
}

function asCachedUser(v: unknown): AuthUser | null {
  const u = v as Partial<AuthUser> | null;
  if (!u || typeof u.sub !== "string" || !u.sub) return null;
  return {
    sub: u.sub,
    email: typeof u.email === "string" ? u.email : "",
    name: typeof u.name === "string" ? u.name : "",
    groups: Array.isArray(u.groups) ? u.groups : [],
    organizations: Array.isArray(u.organizations) ? u.organizations : [],
    phone: typeof u.phone === "string" ? u.phone : null,
    provider: u.provider ?? null,
  };
}

/** The reason a refused refresh names, when it is one the page explains to the user. */
export function sessionEndReason(status: number, bodyText: string): EndedReason | null {
  if (status !== 400) return null;
  try {
    const d = JSON.parse(bodyText)?.error_description;
    return d === "account_deleted" || d === "account_disabled" ? d : null;
  } catch {
    return null;
  }
}

export class LoopbackAuthClient implements AuthService {
  readonly providerId = "oskavel-oauth" as const;
  private readonly emitter: AuthEmitter;
  private readonly files: SecretFiles;
  private readonly send: (url: string, init?: RequestInit) => Promise<Response>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly backend: string;
  private readonly authBase: string;
  private tokens: TokenSet | null = null;
  private user: AuthUser | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The newest sign-in attempt and what its callers wait for. */
  private attempt: { control: Attempt; run: Promise<void> } | null = null;
  private readonly refreshOnce = singleFlight(() => this.doRefreshTokenExchange());
  private endedReason: EndedReason | null = null;

  constructor(private readonly deps: LoopbackAuthDeps) {
    this.emitter = new AuthEmitter(deps.log);
    this.files = createSecretFiles(deps.encryption, deps.appDataDir, deps.room);
    this.send = deps.fetch ?? versionedFetch;
    this.now = deps.now ?? (() => Date.now());
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.backend = deps.backendUrl.replace(/\/+$/, "");
    this.authBase = deps.authUrl.replace(/\/+$/, "");
  }

  on<E extends keyof AuthEvents>(event: E, listener: (...args: AuthEvents[E]) => void): () => void {
    return this.emitter.on(event, listener);
  }

  // ---------------------------------------------------------------- state

  getUser(): AuthUser | null {
    return this.user;
  }

  isAuthenticated(): boolean {
    return !!this.tokens && !!this.user;
  }

  lastEndedReason(): EndedReason | null {
    return this.endedReason;
  }

  /** The token set in memory (tests and diagnostics; never logged). */
  currentTokens(): Readonly<TokenSet> | null {
    return this.tokens;
  }

  private secondsLeft(): number {
    return this.tokens ? (this.tokens.expires_at * 1000 - this.now()) / 1000 : -Infinity;
  }

  // ---------------------------------------------------------------- sign-in

  login(): Promise<void> {
    return this.runOnce("login");
  }

  loginAsDifferent(): Promise<void> {
    return this.runOnce("login-different");
  }

  register(): Promise<void> {
    return this.runOnce("register");
  }

  /** The loopback server receives the callback; a URL handed in from outside is ignored. */
  handleCallback(_url: string): void {}

  /**
   * Starts an attempt, ending the one before it: its page goes, its port closes and its callback is
   * refused, so that only the newest attempt can sign anybody in. Whoever waited on the older one gets
   * the outcome of the newest.
   */
  private runOnce(kind: SignInKind): Promise<void> {
    const previous = this.attempt;
    if (previous) {
      this.deps.log.warn(
        "auth",
        "[auth-oskavel] previous sign-in still in-flight — starting a fresh attempt",
      );
      endAttempt(previous.control);
    }
    const control: Attempt = { superseded: false, stop: new AbortController(), server: null, page: null };
    const run = this.runLoginFlow(kind, control).catch((err: unknown) => {
      if (control.next) return control.next;
      throw err;
    });
    if (previous) previous.control.next = run;
    const current = { control, run };
    this.attempt = current;
    const done = () => {
      if (this.attempt === current) this.attempt = null;
    };
    run.then(done, done);
    return run;
  }

  /** The authorize URL of one attempt, parameters in their fixed order. */
  authorizeUrl(kind: SignInKind, redirectUri: string, challenge: string, state: string): string {
    const q = new URLSearchParams([
      ["response_type", "code"],
      ["client_id", this.deps.clientId],
      ["redirect_uri", redirectUri],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
      ["state", state],
      ["scope", oauthScope],
      ["prompt", kind === "register" ? "create" : "mfa"],
    ]);
    return `${this.authBase}/oauth/authorize?${q.toString()}`;
  }

  /** Signing in as another user goes through the provider's logout page, which ends its own session first. */
  signInUrlFor(kind: SignInKind, authorizeUrl: string): string {
    return kind === "login-different"
      ? `${this.authBase}/logout?scope=local&next=${encodeURIComponent(authorizeUrl)}`
      : authorizeUrl;
  }

  private async runLoginFlow(kind: SignInKind, attempt: Attempt): Promise<void> {
    const verifier = randomBase64url(48);
    const challenge = pkceChallenge(verifier);
    const state = randomBase64url(32);
    // Anyone on this machine can call the port: a few of their callbacks are logged, the rest counted.
    let foreign = 0;
    const server = await startLoopbackServer(state, {
      waitMs: this.deps.loopbackWaitMs ?? loopbackWaitMs,
      onBindError: (err) =>
        this.deps.log.error(
          "auth",
          `[auth-oskavel] loopback server bind error: ${errorText(err, { orName: true })}`,
        ),
      onForeignCallback: (count) => {
        foreign = count;
        if (count > foreignCallbacksLogged) return;
        this.deps.log.warn(
          "auth",
          "[auth-oskavel] ignored a sign-in callback without this attempt's state; still waiting",
        );
      },
    });
    attempt.server = server;
    let page: PrivatePage | null = null;
    try {
      if (attempt.superseded) throw new Error(supersededReason);
      const redirectUri = `http://127.0.0.1:${server.port}/callback`;
      const authorize = this.authorizeUrl(kind, redirectUri, challenge, state);
      const openUrl = this.signInUrlFor(kind, authorize);
      // The state and the challenge stay out of the log: with them a local reader could race the callback.
      this.deps.log.info(
        "auth",
        `[auth-oskavel] loopback on 127.0.0.1:${server.port}; opening browser → ${withheldParams(openUrl, ["state", "code_challenge"])}`,
      );
      // Nor are they given to the browser on its command line, which every local user can read (and
      // answer the callback with the right state and a code of their own): the browser is given a page
      // of the private folder that sends it on, deleted when the attempt ends.
      const folder = signInPagesDir(this.deps.appDataDir);
      clearPrivatePages(folder, { olderThanMs: 2 * (this.deps.loopbackWaitMs ?? loopbackWaitMs) });
      page = writeRedirectPage(folder, "sign-in", openUrl);
      attempt.page = page;
      try {
        await this.deps.openExternal(page.url);
        this.deps.log.info("auth", "[auth-oskavel] browser opened; waiting for the sign-in callback");
      } catch (err) {
        const reason = openerFailureText(errorText(err, { orName: true }), [
          page.url,
          page.path,
          openUrl,
          authorize,
        ]);
        if (!this.deps.showAddress) {
          this.deps.log.error("auth", `[auth-oskavel] could not open the browser: ${reason}`);
          // Without the original as its cause: its text holds the address this one leaves out.
          // eslint-disable-next-line preserve-caught-error
          throw new Error(reason);
        }
        // Without a display the person opens the address in a browser themselves; the callback
        // still comes to this loopback server.
        this.deps.log.warn(
          "auth",
          `[auth-oskavel] could not open the browser (${reason}); printed the sign-in address instead; waiting for the sign-in callback`,
        );
        this.deps.showAddress(page.url);
        this.emitter.emit("browser-unopened", { reason, file: page.path, address: page.url });
      }
      if (attempt.superseded) throw new Error(supersededReason);
      const code = await server.code;
      const res = await postForm(
        this.send,
        `${this.backend}/api/oauth/token`,
        [
          ["grant_type", "authorization_code"],
          ["code", code],
          ["redirect_uri", redirectUri],
          ["client_id", this.deps.clientId],
          ["code_verifier", verifier],
        ],
        identityRequestTimeoutMs,
        attempt.stop.signal,
      );
      if (!res.ok) throw new Error(`token exchange failed (${res.status}): ${await refusalExcerpt(res)}`);
      const answer = await res.json();
      // The user first, with the new token: nothing is kept of a sign-in that does not complete.
      const user = await this.fetchUserInfo(readTokenAnswer(answer).accessToken, attempt.stop.signal);
      if (!user) throw new Error("userinfo failed");
      if (attempt.superseded) throw new Error(supersededReason);
      this.storeTokens(answer, false);
      this.user = user;
      this.saveUser(user);
      this.scheduleRefresh();
      server.finish(null);
      this.emitter.emit("authenticated", user);
    } catch (err) {
      const message = errorText(err, { orName: true });
      server.finish(message);
      // An attempt a newer one ended is no failure to report: the newer one tells how it went.
      if (!attempt.superseded) this.emitter.emit("error", message);
      throw err;
    } finally {
      if (foreign > foreignCallbacksLogged) {
        this.deps.log.warn(
          "auth",
          `[auth-oskavel] ${foreign} sign-in callbacks without this attempt's state were ignored in all`,
        );
      }
      try {
        page?.remove();
      } catch {}
      await server.close();
    }
  }

  // ---------------------------------------------------------------- tokens

  private storeTokens(answer: any, keepPrevious: boolean): void {
    const common = readTokenAnswer(answer);
    this.endedReason = null;
    // Only a refresh carries values over: a new sign-in (perhaps of another account) starts clean.
    const prev = keepPrevious ? this.tokens : null;
    this.tokens = {
      access_token: common.accessToken,
      refresh_token: common.refreshToken ?? prev?.refresh_token ?? "",
      expires_at: Math.floor(this.now() / 1000) + common.expiresInSec - 5,
      scope: typeof answer.scope === "string" && answer.scope ? answer.scope : (prev?.scope ?? oauthScope),
    };
    try {
      this.files.write(tokenFileName, this.tokens);
    } catch (err) {
      this.deps.log.error("auth", `[auth-oskavel] save failed: ${errorText(err, { orName: true })}`);
    }
    this.scheduleRefresh();
  }

  private saveUser(user: AuthUser): void {
    try {
      this.files.write(userFileName, user);
    } catch (err) {
      this.deps.log.error("auth", `[auth-oskavel] saveUser failed: ${errorText(err, { orName: true })}`);
    }
  }

  private clearTokens(): void {
    this.tokens = null;
    this.user = null;
    this.cancelTimer();
    this.files.remove(tokenFileName);
    this.files.remove(userFileName);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private scheduleRefresh(): void {
    this.cancelTimer();
    if (!this.tokens) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (this.tokens) this.refreshOnce().catch(() => {});
      },
      refreshDelayMs(this.tokens.expires_at, this.now()),
    );
    this.timer.unref?.();
  }

  private endSession(reason: EndedReason | null): false {
    this.endedReason = reason;
    if (reason) this.emitter.emit("session-error", { kind: reason, message: reason });
    this.clearTokens();
    this.emitter.emit("logged-out");
    return false;
  }

  private async doRefreshTokenExchange(): Promise<boolean> {
    const refreshToken = this.tokens?.refresh_token;
    if (!refreshToken) {
      this.clearTokens();
      this.emitter.emit("logged-out");
      return false;
    }
    let last: unknown;
    for (const wait of refreshWaitsMs) {
      if (wait) await this.sleep(wait);
      // A sign-out or a new sign-in while this refresh waited decides instead of it.
      if (!this.tokens) return false;
      if (this.tokens.refresh_token !== refreshToken) return true;
      try {
        const res = await postForm(
          this.send,
          `${this.backend}/api/oauth/token`,
          [
            ["grant_type", "refresh_token"],
            ["refresh_token", refreshToken],
            ["client_id", this.deps.clientId],
          ],
          refreshAttemptTimeoutMs,
        );
        if (res.ok) {
          const answer = await res.json();
          if (this.tokens?.refresh_token !== refreshToken) return !!this.tokens;
          this.storeTokens(answer, true);
          this.emitter.emit("token-refreshed", this.user);
          return true;
        }
        if (res.status === 400 || res.status === 401 || res.status === 403) {
          const text = await res.text().catch(() => "");
          if (this.tokens?.refresh_token !== refreshToken) return !!this.tokens;
          return this.endSession(sessionEndReason(res.status, text));
        }
        await res.body?.cancel().catch(() => {});
        last = new Error(`refresh transient ${res.status}`);
      } catch (err) {
        last = err;
      }
    }
    this.deps.log.warn(
      "auth",
      `[auth-oskavel] refresh exhausted transient retries: ${last ? errorText(last, { orName: true }) : "refresh exhausted"}`,
    );
    throw last ?? new Error("refresh exhausted");
  }

  private async ensureFreshAccessToken(): Promise<void> {
    if (!this.tokens || this.secondsLeft() > freshForSec) return;
    if (!this.tokens.refresh_token) {
      this.clearTokens();
      this.emitter.emit("logged-out");
      return;
    }
    await this.refreshOnce();
  }

  async getAccessToken(): Promise<string | null> {
    if (!this.tokens) return null;
    await this.ensureFreshAccessToken();
    return this.tokens?.access_token ?? null;
  }

  async forceRefresh(): Promise<string | null> {
    if (!this.tokens) return null;
    if (!this.tokens.refresh_token) {
      this.clearTokens();
      this.emitter.emit("logged-out");
      return null;
    }
    try {
      return (await this.refreshOnce()) ? (this.tokens?.access_token ?? null) : null;
    } catch {
      return this.tokens?.access_token ?? null;
    }
  }

  confirmSession(): boolean | Promise<boolean> {
    if (!this.isAuthenticated()) return false;
    if (this.secondsLeft() > freshForSec) return true;
    return this.raceSessionCheck();
  }

  /** The refresh against a wait of 2.5 s: its answer when it comes in time, else whether tokens and user remain. */
  private raceSessionCheck(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const timer = setTimeout(() => {
        answered = true;
        resolve(this.isAuthenticated());
      }, sessionRaceMs);
      timer.unref?.();
      this.refreshOnce().then(
        (ok) => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          resolve(ok);
        },
        () => {},
      );
    });
  }

  // ---------------------------------------------------------------- user info, start, sign-out

  async fetchUserInfo(
    accessToken = this.tokens?.access_token,
    signal?: AbortSignal,
  ): Promise<AuthUser | null> {
    if (!accessToken) return null;
    const res = await this.send(`${this.backend}/api/oauth/userinfo`, {
      headers: { Authorization: `Bearer ${accessToken}` },
      signal: deadline(identityRequestTimeoutMs, signal),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const user = parseUserInfo(await res.json());
    // The subject selects the account's database: an answer without one cannot sign anybody in.
    return user.sub ? user : null;
  }

  async init(): Promise<void> {
    const stored = this.files.read(tokenFileName);
    if (!isTokenSet(stored)) return;
    this.tokens = stored;
    const cached = asCachedUser(this.files.read(userFileName));
    if (cached) {
      this.user = cached;
      this.scheduleRefresh();
      this.emitter.emit("authenticated", cached);
    }
    try {
      await this.ensureFreshAccessToken();
      if (!this.tokens) return;
      const user = await this.fetchUserInfo();
      if (user) {
        this.user = user;
        this.saveUser(user);
        if (!cached) this.scheduleRefresh();
        this.emitter.emit("authenticated", user);
      } else if (!cached) {
        throw new Error("userinfo_failed");
      }
    } catch (err) {
      if (!this.tokens) {
        this.deps.log.warn(
          "auth",
          `[auth-oskavel] init: refresh permanently failed — ${errorText(err, { orName: true })}`,
        );
        this.user = null;
        this.files.remove(userFileName);
      } else {
        this.deps.log.warn(
          "auth",
          `[auth-oskavel] init: refresh transiently failed, keeping cached session — ${errorText(err, { orName: true })}`,
        );
      }
    }
  }

  private async revoke(token: string): Promise<boolean> {
    try {
      const res = await this.send(`${this.backend}/api/oauth/revoke`, {
        method: "POST",
        // A form body, as a standard revocation endpoint takes it (RFC 7009).
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          token,
          token_type_hint: "refresh_token",
          client_id: this.deps.clientId,
        }).toString(),
        signal: AbortSignal.timeout(revokeTimeoutMs),
      });
      await res.body?.cancel().catch(() => {});
      return res.ok;
    } catch {
      return false;
    }
  }

  async logout(): Promise<void> {
    const refreshToken = this.tokens?.refresh_token;
    if (refreshToken) {
      let revoked = await this.revoke(refreshToken);
      if (!revoked) {
        await this.sleep(revokeRetryDelayMs);
        revoked = await this.revoke(refreshToken);
      }
      if (!revoked) {
        this.deps.log.warn(
          "auth",
          "[auth-oskavel] logout: refresh token revocation failed — server-side session may persist for up to 14 days. Local tokens cleared anyway.",
        );
      }
    }
    this.clearTokens();
    this.emitter.emit("logged-out");
  }
}
