// Shapes shared by both sign-in clients and everything that listens to them.
import type { StringEncryption } from "../../platform/shell";
import type { Logger } from "../../base/logTypes";
import type { RoomWatch } from "../../base/roomWatch";
import type {
  SignInProvider,
  AuthUser,
  EndedReason,
  SessionError,
  AuthState,
  SignInByHand,
} from "../../../bridge/records/app";
export type {
  AuthOrganization,
  SignInProvider,
  AuthUser,
  EndedReason,
  SessionError,
  AuthState,
} from "../../../bridge/records/app";

export interface AuthEvents {
  authenticated: [user: AuthUser];
  "token-refreshed": [user: AuthUser | null];
  "logged-out": [];
  error: [message: string];
  "session-error": [error: SessionError];
  /** No browser could be opened for the sign-in: its address waits to be opened by hand. */
  "browser-unopened": [byHand: SignInByHand];
}

/** What the main process asks of its one sign-in client (`authService`). */
export interface AuthService {
  readonly providerId: "oskavel-oauth" | "authentik";
  init(): Promise<void>;
  login(): Promise<void>;
  /** Absent from the custom-scheme client: an account switch calls `login`. */
  loginAsDifferent?(): Promise<void>;
  register?(): Promise<void>;
  handleCallback(url: string): Promise<void> | void;
  logout(): Promise<void>;
  getUser(): AuthUser | null;
  getAccessToken(): Promise<string | null>;
  forceRefresh(): Promise<string | null>;
  isAuthenticated(): boolean;
  confirmSession?(): boolean | Promise<boolean>;
  lastEndedReason?(): EndedReason | null;
  on<E extends keyof AuthEvents>(event: E, listener: (...args: AuthEvents[E]) => void): () => void;
}

/** What both clients are built from. */
export interface AuthClientDeps {
  encryption: StringEncryption;
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /**
   * Shows the sign-in address to the person at this machine when no browser can be opened for them
   * (no display), once per sign-in; the loopback callback completes when they open it anywhere here.
   */
  showAddress?(url: string): void;
  appDataDir: string;
  log: Logger;
  now?: () => number;
  /** Where a token or user file a full disk kept from being written waits to be written. */
  room?: Pick<RoomWatch, "whenRoom" | "forget">;
}

export function authStateOf(auth: AuthService): AuthState {
  const signedIn = auth.isAuthenticated();
  const reason = signedIn ? null : (auth.lastEndedReason?.() ?? null);
  return {
    isAuthenticated: signedIn,
    user: signedIn ? auth.getUser() : null,
    endedReason: reason === "account_deleted" || reason === "account_disabled" ? reason : null,
  };
}

const providers = new Set(["google", "apple", "email"]);

/** The user-info answer as an `AuthUser`; groups and organisations stay empty from this source. */
export function parseUserInfo(info: unknown): AuthUser {
  const o = (info && typeof info === "object" ? info : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    sub: text(o.sub),
    email: text(o.email),
    name: text(o.name),
    groups: [],
    organizations: [],
    phone: typeof o.phone === "string" ? o.phone : null,
    provider:
      typeof o.provider === "string" && providers.has(o.provider) ? (o.provider as SignInProvider) : null,
  };
}
