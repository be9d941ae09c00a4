// Sign-in, the backend pass-through and updates.
import { ipcChannels as C } from "../../../bridge/channels";
import type { BackendFetchResult } from "../../../bridge/types";
import type { AuthService } from "../auth/types";
import type { SignOutHold } from "../auth/signOutHold";
import type { UpdateService } from "../updates";
import { defineGroup } from "./group";
import { errorText } from "../../base/errorText";

/**
 * The auth part leaves out signing out and switching accounts, so the handlers reach both through
 * hold, which can make them wait. Adding them to auth here would open a way around that wait.
 */
export interface AccountDeps {
  auth: Pick<
    AuthService,
    "login" | "register" | "getUser" | "isAuthenticated" | "lastEndedReason" | "handleCallback"
  >;
  /** Created by the registry; sign-out and account switch wait for unfinished work. */
  hold: Pick<SignOutHold, "logout" | "loginDifferent">;
  /**
   * The path is unknown because it arrives from the page and this group passes it on unchanged;
   * the implementation has to check it.
   */
  backendFetch(path: unknown, options: Record<string, unknown>): Promise<BackendFetchResult>;
}

export interface UpdatesDeps {
  updates: Pick<
    UpdateService,
    "checkForUpdate" | "getStatus" | "downloadUpdate" | "installUpdate" | "dismiss"
  >;
}

/** The sign-in state the page shows; an ended session names only a deleted or disabled account. */
export function authStatus(auth: Pick<AuthService, "getUser" | "isAuthenticated" | "lastEndedReason">) {
  // Read first because it decides the reason: while signed in, no ended reason is looked up.
  // Signed out with "account_deleted", the page gets that value; with any other reason than the
  // two named below, it gets null.
  const signedIn = auth.isAuthenticated();
  const reason = signedIn ? null : (auth.lastEndedReason?.() ?? null);
  return {
    isAuthenticated: signedIn,
    user: auth.getUser() ?? null,
    endedReason: reason === "account_deleted" || reason === "account_disabled" ? reason : null,
  };
}

/**
 * The requests list and the handlers in register cover the same channels; keep them in step when
 * adding one.
 */
export const accountGroup = defineGroup<AccountDeps>({
  name: "account",
  requests: [
    C.AUTH_LOGIN,
    C.AUTH_LOGIN_DIFFERENT,
    C.AUTH_REGISTER,
    C.AUTH_LOGOUT,
    C.AUTH_GET_USER,
    C.AUTH_GET_STATUS,
    C.AUTH_HANDLE_CALLBACK,
    C.BACKEND_FETCH,
  ],
  register(ctx, { auth, hold, backendFetch }) {
    // Bound because h is called as a plain function, which would otherwise lose ctx as its
    // receiver.
    const h = ctx.handle.bind(ctx);
    h(C.AUTH_LOGIN, () => auth.login());
    h(C.AUTH_LOGIN_DIFFERENT, () => hold.loginDifferent());
    // The page's values are not passed on: registration takes nothing from the page.
    h(C.AUTH_REGISTER, () => (auth.register ? auth.register() : auth.login()));
    h(C.AUTH_LOGOUT, () => hold.logout());
    h(C.AUTH_GET_USER, () => auth.getUser() ?? null);
    h(C.AUTH_GET_STATUS, () => authStatus(auth));
    h(C.AUTH_HANDLE_CALLBACK, (_e, url) => {
      // Thrown, not answered as data, so the page's request is rejected. Only the type is checked
      // here; judging the URL is left to handleCallback.
      if (typeof url !== "string") throw new Error("auth:handle-callback needs a URL");
      return auth.handleCallback(url);
    });
    h(C.BACKEND_FETCH, async (_e, path, options) => {
      try {
        // The await must stay inside the try, or a rejected call would skip the catch. Options
        // that are missing, null or not an object become an empty record; otherwise a shallow copy
        // is passed.
        return await backendFetch(path, options && typeof options === "object" ? { ...options } : {});
      } catch (error) {
        // A failure is answered in the shape of a result, with status 0 because there is no HTTP
        // status to report.
        return { ok: false, status: 0, data: null, error: errorText(error, { otherwise: "" }) };
      }
    });
  },
});

export const updatesGroup = defineGroup<UpdatesDeps>({
  name: "updates",
  requests: [C.UPDATE_CHECK, C.UPDATE_STATUS, C.UPDATE_DOWNLOAD, C.UPDATE_INSTALL, C.UPDATE_DISMISS],
  // No handler here forwards anything from the page, so the page can trigger a step but not choose
  // what is downloaded or installed.
  register(ctx, { updates }) {
    const h = ctx.handle.bind(ctx);
    h(C.UPDATE_CHECK, () => updates.checkForUpdate());
    h(C.UPDATE_STATUS, () => updates.getStatus());
    h(C.UPDATE_DOWNLOAD, () => updates.downloadUpdate());
    h(C.UPDATE_INSTALL, () => updates.installUpdate());
    h(C.UPDATE_DISMISS, () => updates.dismiss());
  },
});
