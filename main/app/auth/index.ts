// The one sign-in client of the main process, chosen by the auth-provider switch.
import type { AuthProviderId } from "../../base/config";
import { AuthentikAuthClient } from "./authentikAuthClient";
import { LoopbackAuthClient } from "./loopbackAuthClient";
import type { AuthClientDeps, AuthService } from "./types";

export interface AuthServiceConfig extends AuthClientDeps {
  providerId: AuthProviderId;
  backendUrl: string;
  authUrl: string;
  oauthClientId: string;
  authentikUrl: string;
}

export function createAuthService(config: AuthServiceConfig): AuthService {
  const { providerId, backendUrl, authUrl, oauthClientId, authentikUrl, ...deps } = config;
  if (providerId === "authentik") return new AuthentikAuthClient({ ...deps, authentikUrl });
  return new LoopbackAuthClient({ ...deps, backendUrl, authUrl, clientId: oauthClientId });
}

/** How the listeners of a client's account switch ask it for another user. */
export function loginDifferentOf(auth: AuthService): () => Promise<void> {
  return auth.loginAsDifferent ? () => auth.loginAsDifferent!() : () => auth.login();
}

export * from "./types";
export { LoopbackAuthClient } from "./loopbackAuthClient";
export { AuthentikAuthClient } from "./authentikAuthClient";
export { createSignOutHold } from "./signOutHold";
