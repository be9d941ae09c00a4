// The page's side of signing in: the main process holds the tokens and runs the browser flow; this hook
// follows its answers and events, and holds an exit while a recording or its processing runs.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AuthUser, SignInByHand } from "../../bridge/records/app";
import { answerOrder, useBridge } from "../foundation";
import {
  accountEndedReason,
  failureText,
  heldExitResult,
  heldNoticeKeys,
  signOutAndSwitch,
  type EndedReason,
  type ExitResult,
  type HoldReason,
} from "./accountRules";

export interface AuthSessionState {
  isAuthenticated: boolean;
  isLoading: boolean;
  user: AuthUser | null;
  error: string | null;
  /**
   * False until the first answer, its failure or a pushed state arrives, and not set back
   * afterwards. It tells "signed out" from "not asked yet", which isAuthenticated alone cannot.
   */
  sessionKnown: boolean;
  /**
   * Taken from the first answer when it says signed out. A pushed sign-in clears it; a pushed
   * sign-out leaves it as it was.
   */
  endedReason: EndedReason | null;
  /** The sign-in waits for its address to be opened by hand: no browser could be opened for it. */
  byHand: SignInByHand | null;
}

export interface AuthSession extends AuthSessionState {
  login(): Promise<void>;
  loginDifferent(): Promise<ExitResult>;
  reopenBrowserSignIn(): Promise<unknown>;
  logout(): Promise<ExitResult>;
}

const initialState: AuthSessionState = {
  isAuthenticated: false,
  isLoading: true,
  user: null,
  error: null,
  sessionKnown: false,
  endedReason: null,
  byHand: null,
};

/**
 * Mirrors the main process's sign-in state and wraps its actions. A finished login call does not
 * itself mark the user as signed in: that comes with onAuthStateChange, which also ends the
 * loading state.
 */
export function useAuthSession(): AuthSession {
  const bridge = useBridge();
  const { t } = useTranslation();
  const [state, setState] = useState<AuthSessionState>(initialState);
  // Remembers which flow reopenBrowserSignIn has to repeat. A ref is enough, since nothing drawn
  // depends on it.
  const lastFlow = useRef<"login" | "different">("login");
  const failed = useCallback((failure: unknown) => failureText(failure) ?? t("auth:errors.loginFailed"), [t]);

  useEffect(() => {
    if (!bridge) return;
    // A question already sent cannot be recalled, so an answer that lands after unmount or a
    // change of bridge is dropped by this flag.
    let live = true;
    // A sign-in state pushed while the question was out is newer than its answer.
    const order = answerOrder();
    const newest = order.asked();
    // A missing method becomes a rejection, so it takes the same path as a failed question and the
    // page still leaves its loading state.
    const ask = bridge.authGetStatus?.() ?? Promise.reject(new Error("The bridge offers no sign-in status"));
    ask.then(
      (answer) => {
        if (!live || !newest()) return;
        const signedIn = answer?.isAuthenticated === true;
        setState((s) => ({
          ...s,
          isAuthenticated: signedIn,
          user: signedIn ? (answer.user ?? null) : null,
          endedReason: !signedIn ? accountEndedReason(answer?.endedReason) : null,
          isLoading: false,
          error: null,
          sessionKnown: true,
        }));
      },
      (failure: unknown) =>
        live &&
        newest() &&
        setState((s) => ({
          ...s,
          isAuthenticated: false,
          user: null,
          isLoading: false,
          error: failureText(failure),
          sessionKnown: true,
        })),
    );
    const offState = bridge.onAuthStateChange?.((user) => {
      order.heard();
      if (!live) return;
      setState((s) =>
        user
          ? {
              ...s,
              sessionKnown: true,
              endedReason: null,
              isAuthenticated: true,
              user,
              isLoading: false,
              error: null,
              byHand: null,
            }
          : {
              ...s,
              sessionKnown: true,
              isAuthenticated: false,
              user: null,
              isLoading: false,
              error: null,
              byHand: null,
            },
      );
    });
    // Ends the attempt only: isAuthenticated and user stay as they are, so a failed attempt does
    // not sign out a user who is signed in.
    const offError = bridge.onAuthError?.((text) => {
      if (live) setState((s) => ({ ...s, isLoading: false, error: String(text), byHand: null }));
    });
    // Loading is left on, because the sign-in is still waiting for its address to be opened. The
    // card goes with the next pushed state, error or new attempt.
    const offByHand = bridge.onAuthBrowserUnopened?.((byHand) => {
      if (live && byHand) setState((s) => ({ ...s, byHand }));
    });
    return () => {
      live = false;
      offState?.();
      offError?.();
      offByHand?.();
    };
  }, [bridge]);

  const login = useCallback(async () => {
    lastFlow.current = "login";
    setState((s) => ({ ...s, isLoading: true, error: null, byHand: null }));
    try {
      // Thrown inside the try so that a missing method also ends the loading state in the catch.
      if (!bridge?.authLogin) throw new Error("");
      await bridge.authLogin();
    } catch (failure) {
      setState((s) => ({ ...s, isLoading: false, error: failed(failure), byHand: null }));
    }
  }, [bridge, failed]);

  const loginDifferent = useCallback(async (): Promise<ExitResult> => {
    lastFlow.current = "different";
    setState((s) => ({ ...s, isLoading: true, error: null, byHand: null }));
    try {
      if (!bridge?.authLoginDifferent) throw new Error("");
      // A hold refuses the exit: its notice is shown as the error, and the reason goes back to the
      // caller.
      const held = heldExitResult(await bridge.authLoginDifferent());
      if (held) {
        setState((s) => ({ ...s, isLoading: false, error: t(heldNoticeKeys[held]) }));
        return held;
      }
      return "done";
    } catch (failure) {
      setState((s) => ({ ...s, isLoading: false, error: failed(failure) }));
      // "done" means only that no hold refused the exit; the failure itself is told through the
      // error field.
      return "done";
    }
  }, [bridge, failed, t]);

  // Unlike the two sign-in calls this one rejects on failure, and useAccountExits catches it. When
  // held it returns before touching the state, so the user stays signed in on the page.
  const logout = useCallback(async (): Promise<ExitResult> => {
    if (!bridge?.authLogout) throw new Error("The bridge offers no sign-out");
    const held = heldExitResult(await bridge.authLogout());
    if (held) return held;
    setState((s) => ({ ...s, isAuthenticated: false, isLoading: false, user: null, error: null }));
    return "done";
  }, [bridge]);

  const reopenBrowserSignIn = useCallback(
    () => (lastFlow.current === "different" ? loginDifferent() : login()),
    [login, loginDifferent],
  );

  return { ...state, login, loginDifferent, logout, reopenBrowserSignIn };
}

export interface AccountExits {
  held: boolean;
  notice: HoldReason | null;
  signOut(): Promise<void>;
  switchAccount(): Promise<void>;
}

export const AccountExitsContext = createContext<AccountExits | null>(null);

export function useAccountExitsContext(): AccountExits | null {
  return useContext(AccountExitsContext);
}

/**
 * Joins two sources of a notice: the hold known now, and a refusal that came back from an
 * attempted exit. The first lasts as long as its cause, the second for refusalShownMs, 10 seconds
 * by default.
 */
export function useAccountExits(
  session: Pick<AuthSession, "logout" | "loginDifferent">,
  holdReason: HoldReason | null,
  options: { refusalShownMs?: number } = {},
): AccountExits {
  const shownMs = options.refusalShownMs ?? 10_000;
  const [refusal, setRefusal] = useState<HoldReason | null>(null);
  // Once the hold ends, a refusal still on show is out of date and goes before its time is up.
  useEffect(() => {
    if (holdReason === null) setRefusal(null);
  }, [holdReason]);
  useEffect(() => {
    if (refusal === null) return;
    const timer = setTimeout(() => setRefusal(null), shownMs);
    // Clearing the old timer keeps it from cutting a newer refusal short.
    return () => clearTimeout(timer);
  }, [refusal, shownMs]);

  const { logout, loginDifferent } = session;
  const run = useCallback(async (action: () => Promise<ExitResult>) => {
    // Clearing first means a second refusal for the same reason is a change again, so it gets its
    // full time on show.
    setRefusal(null);
    try {
      const result = await action();
      if (result !== "done") setRefusal(result);
    } catch (failure) {
      // Logged and not rethrown, so signOut and switchAccount resolve even when the exit fails.
      console.error("[account] sign-out or account switch failed:", failure);
    }
  }, []);
  const signOut = useCallback(() => run(logout), [run, logout]);
  const switchAccount = useCallback(
    () => run(() => signOutAndSwitch(logout, loginDifferent)),
    [run, logout, loginDifferent],
  );
  // held follows the current hold alone, so a notice from a refusal can be on show while held is
  // false.
  return { held: holdReason !== null, notice: holdReason ?? refusal, signOut, switchAccount };
}
