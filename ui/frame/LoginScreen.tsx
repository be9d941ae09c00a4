// The sign-in screen: the browser flow is started by the main process; a pasted callback address is
// handed to it when the system browser cannot reach the application.
import { useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";
import { Loader2, LogIn } from "lucide-react";
import type { SignInByHand } from "../../bridge/types";
import { authCallbackPrefix, keyringUnavailableText, useBridge, useDesktopLimits } from "../foundation";
import { failureText } from "./accountRules";
import { dragRegion, logoUrl } from "./logo";

/**
 * Draws the signed-out window and turns clicks into the callbacks its owner passes in; the
 * progress of the browser sign-in comes back as isLoading, error and byHand. LoginScreen adds the
 * window frame and forwards its props unchanged to LoginPanel, which shows either the sign-in
 * buttons or a waiting card. The pasted-address form is separate: it keeps its own state, calls
 * the bridge directly and reports only its own errors. After a paste succeeds, it is the owner
 * that has to replace this screen, as nothing here records that the user is signed in.
 */
export interface LoginPanelProps {
  onLogin(): void;
  /**
   * Leaving this out removes the different-account link; when given, the link is disabled during a
   * wait.
   */
  onLoginDifferent?: () => void;
  /**
   * Used by the waiting card's reopen button. Without it that button calls onLogin, so it begins a
   * sign-in instead of reopening one.
   */
  onReopen?: () => void;
  isLoading: boolean;
  /**
   * Shown above both the buttons and the waiting card, so a failure can be read while a sign-in is
   * still pending.
   */
  error: string | null;
  /** No browser could be opened: where the sign-in address is, to open it by hand. */
  byHand?: SignInByHand | null;
}

const primary =
  "inline-flex w-full items-center justify-center gap-2 rounded-md bg-primary px-4 py-2 font-medium text-primary-foreground hover:bg-primary-hover";
const secondary =
  "inline-flex w-full items-center justify-center gap-2 rounded-md border border-border px-4 py-2 text-foreground hover:bg-secondary";

/**
 * Folded away at first. Hiding the form only stops drawing it: the typed value and the last error
 * live in this component and are back when it is opened again.
 */
function ManualCallback() {
  const { t } = useTranslation("auth");
  const bridge = useBridge();
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Checks the prefix, then passes the address to the bridge. The form clears and folds only after
  // the bridge call resolves; on failure it stays open with the address in place, so the user can
  // correct it or try again.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // sign-in state.
    event.preventDefault();
    // The comparison is exact and the value is not trimmed, so a copied address with a space in
    // front is refused here and never reaches the bridge. Only the start is checked; what follows
    // the prefix is left to the bridge call.
    if (!value.startsWith(authCallbackPrefix)) {
      setError(t("login.manualCallback.urlPrefixError", { prefix: authCallbackPrefix }));
      return;
    }
    // Drops the message of the previous attempt, so an old error does not stand beside a call that
    // is still running.
    setError(null);
    try {
      // A bridge without this method takes the same path as a failed call: the catch below shows
      // the message, and the typed address is kept.
      if (!bridge?.authHandleCallback) throw new Error("");
      await bridge.authHandleCallback(value);
      setValue("");
      setOpen(false);
    } catch (failure) {
      // When failureText gives null or undefined, the general translated message stands in, so
      // those failures still show something.
      setError(failureText(failure) ?? t("login.manualCallback.failed"));
    }
  };
  return (
    <div className="border-t border-border pt-3">
      <button
        type="button"
        className="text-xs text-muted-foreground hover:text-foreground"
        onClick={() => setOpen((o) => !o)}
      >
        {open ? t("login.manualCallback.hide") : t("login.manualCallback.show")}
      </button>
      {open && (
        <form className="mt-2 flex flex-col gap-2" onSubmit={(e) => void submit(e)}>
          <div className="flex gap-2">
            <input
              value={value}
              onChange={(e) => setValue(e.target.value)}
              placeholder={`${authCallbackPrefix}?code=...`}
              aria-label={t("login.manualCallback.show")}
              className="min-w-0 flex-1 rounded-md border border-border bg-background px-2 py-1 text-sm text-foreground"
            />
            <button
              type="submit"
              className="rounded-md border border-border px-3 py-1 text-sm text-foreground"
            >
              {t("login.manualCallback.submit")}
            </button>
          </div>
          {error && <p className="text-xs text-red-600 dark:text-red-400">{error}</p>}
        </form>
      )}
    </div>
  );
}

/** Where the sign-in address waits when no browser could be opened for it. */
function ByHandNote({ byHand }: { byHand: SignInByHand }) {
  const { t } = useTranslation("auth");
  return (
    <div className="flex flex-col gap-2 text-left text-sm text-muted-foreground">
      <p>{t("login.byHand.reason", { reason: byHand.reason })}</p>
      <p>{t("login.byHand.where")}</p>
      <code
        data-testid="sign-in-file"
        className="select-all break-all rounded-control bg-secondary px-2 py-1 font-mono text-xs text-ink"
      >
        {byHand.file}
      </code>
      <p>{t("login.byHand.then")}</p>
    </div>
  );
}

/**
 * isLoading chooses between the waiting card and the buttons, and within the card byHand chooses
 * between the address file and the usual browser text. Signing in and creating an account both
 * call onLogin. Cancel reloads the page, which discards all of the page's state instead of
 * resetting it piece by piece.
 */
export function LoginPanel({
  onLogin,
  onLoginDifferent,
  onReopen,
  isLoading,
  error,
  byHand = null,
}: LoginPanelProps) {
  // No namespace is chosen here, so the keys below carry their own, as in auth: and common:.
  const { t } = useTranslation();
  // Null hides the note at the bottom of the panel; a value shows it whether or not a sign-in is
  // running.
  const keyring = useDesktopLimits()?.keyring ?? null;
  return (
    <div className="flex w-full flex-col gap-4">
      {error && (
        <p
          role="alert"
          className="rounded-md border border-red-300 bg-red-50 px-3 py-2 text-center text-sm text-red-700 dark:border-red-800 dark:bg-red-950 dark:text-red-300"
        >
          {error}
        </p>
      )}
      {/* Always there, so that the wait is read out once as it starts; the card's own title below is
          hidden from screen readers, which would otherwise read it twice. */}
      <p role="status" className="sr-only">
        {isLoading ? t(byHand ? "auth:login.byHand.title" : "auth:login.browserFlow.title") : ""}
      </p>
      {isLoading ? (
        <div className="flex flex-col items-center gap-3 rounded-card border border-border bg-card p-4 text-center">
          <div aria-hidden className="flex items-center gap-2 font-medium text-foreground">
            <Loader2 className="size-4 animate-spin" />
            {t(byHand ? "auth:login.byHand.title" : "auth:login.browserFlow.title")}
          </div>
          {byHand ? (
            <ByHandNote byHand={byHand} />
          ) : (
            <p className="text-sm text-muted-foreground">{t("auth:login.browserFlow.description")}</p>
          )}
          <div className="flex gap-2">
            <button type="button" className={secondary} onClick={() => (onReopen ?? onLogin)()}>
              {t("auth:login.browserFlow.reopen")}
            </button>
            <button type="button" className={secondary} onClick={() => window.location.reload()}>
              {t("common:cancel")}
            </button>
          </div>
        </div>
      ) : (
        <div className="flex flex-col gap-2">
          <button type="button" className={primary} onClick={onLogin}>
            <LogIn aria-hidden className="size-4" />
            {t("auth:login.signIn")}
          </button>
          <button type="button" className={secondary} onClick={onLogin}>
            {t("auth:login.createAccount")}
          </button>
        </div>
      )}
      {onLoginDifferent && (
        <button
          type="button"
          disabled={isLoading}
          onClick={onLoginDifferent}
          className="self-center text-xs text-muted-foreground hover:text-foreground disabled:opacity-50"
        >
          {t("auth:login.differentAccount")}
        </button>
      )}
      {keyring && (
        <p
          data-testid="sign-in-not-kept"
          className="rounded-md border border-border bg-warning-tint px-3 py-2 text-sm text-warning-text"
        >
          {keyringUnavailableText(keyring)}
        </p>
      )}
      <p className="text-center text-xs text-muted-foreground">
        {t("auth:login.securityNote.line1")}
        <br />
        {t("auth:login.securityNote.line2")}
      </p>
      <ManualCallback />
    </div>
  );
}

/**
 * The strip across the top is an empty drag area of its own, laid over the page so that the window
 * can be moved from there while this screen fills it.
 */
export function LoginScreen(props: LoginPanelProps) {
  const { t } = useTranslation("auth");
  return (
    <div className="relative flex h-screen w-full flex-col items-center justify-center overflow-auto bg-background p-6">
      <div className="absolute inset-x-0 top-0 h-8" style={dragRegion} aria-hidden />
      <main className="flex w-full max-w-sm flex-col items-center gap-4">
        <img src={logoUrl} alt="Oskavel" className="size-16" />
        <h1 className="text-2xl font-semibold text-foreground">Oskavel</h1>
        <p className="text-sm text-muted-foreground">{t("login.tagline")}</p>
        <LoginPanel {...props} />
      </main>
    </div>
  );
}
