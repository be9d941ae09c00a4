// The signed-in account across the process: the restore at start, the account holds, and what a sign-in,
// an account switch and a sign-out change.
import type { AuthUserLike } from "./appAssembly";
import { authProviderId } from "../base/config";
import { errorText } from "../base/errorText";
import { createAccountSwitchTracker } from "./startupRules";
import { runIntelligence, sendToMainWindow, unrefTimer, type StartupContext } from "./startupContext";
import { loadSettings } from "./diskRoom";

function recover(ctx: StartupContext): void {
  ctx.services.scheduleCrashRecovery(ctx.handles.keptSegments);
}

export async function restoreSignIn(ctx: StartupContext): Promise<void> {
  ctx.console.log(`Auth provider: ${ctx.services.authService.providerId ?? authProviderId}`);
  await ctx.services.authService.init();
}

/**
 * A stored user alone is not enough: without a valid sign-in the answer is null, the same as for
 * no user or one without a `sub`.
 */
function restoredSubject(ctx: StartupContext): string | null {
  const auth = ctx.services.authService;
  const subject = auth.getUser()?.sub ?? null;
  return subject && auth.isAuthenticated() ? subject : null;
}

/**
 * Needs `restoreSignIn` to have finished, as the user is read from the auth service. The account
 * becomes the active one first, so that the settings reload, the embedding cache and the recovery
 * all run under it.
 */
export async function attachRestoredAccount(ctx: StartupContext): Promise<void> {
  const subject = restoredSubject(ctx);
  if (!subject) return;
  const { services } = ctx;
  services.setActiveUser(subject);
  await loadSettings(ctx, "reload");
  runIntelligence(ctx, "loadEmbeddingCache");
  recover(ctx);
}

/**
 * Also belongs after `restoreSignIn`: the tracker starts from the restored subject, and
 * `onAuthenticated` later asks it whether the account changed.
 */
export function createAccountHolds(ctx: StartupContext): void {
  const { services } = ctx;
  ctx.handles.accountSwitch = createAccountSwitchTracker(restoredSubject(ctx));
  ctx.handles.accountDbHold = services.createAccountDbHold({
    // Either kind of work is enough: with no recording work left, one note write in flight still
    // answers busy.
    busy: () => services.hasUnfinishedRecordingWork() || services.noteWritesInFlight() > 0,
    detach: () => services.setActiveUser(null),
    every: (check, intervalMs) => {
      const timer = unrefTimer(setInterval(check, intervalMs));
      return () => clearInterval(timer);
    },
    log: (text) => services.log.info("auth", text),
  });
}

/**
 * Pacers and retries are shared by the whole process, so they outlast an account unless cleared
 * here.
 */
function resetAiState(ctx: StartupContext): void {
  ctx.services.resetAiPacers();
  ctx.services.clearRetries();
}

export async function onAuthenticated(
  ctx: StartupContext,
  user: AuthUserLike | null | undefined,
): Promise<void> {
  const { services, handles } = ctx;
  const subject = user?.sub ?? null;
  handles.accountDbHold?.signedIn(subject);
  services.setActiveUser(subject);
  await loadSettings(ctx, "reload");
  runIntelligence(ctx, "loadEmbeddingCache");
  if (handles.accountSwitch?.switched(subject)) resetAiState(ctx);
  handles.purgeSchedule?.runNow();
  recover(ctx);
  services.refreshTrayMenu();
  sendToMainWindow(ctx, "auth:on-state-change", user);
  // The page has its new state before this wait. An answer of nothing counts as started; only an
  // explicit `ok: false` is logged here, and a rejection goes to the catch in `wireSignInEvents`.
  const answer = await services.syncEngine.start();
  if (answer && answer.ok === false) {
    services.log.warn("sync", `start after sign-in failed: ${answer.error ?? "unknown"}`);
  }
}

/**
 * Does not detach the database itself: that is left to the hold, through the `detach` given in
 * `createAccountHolds`. The hold is told the leaving subject, so `current()` is read before
 * `signedOut()`.
 */
export function onLoggedOut(ctx: StartupContext): void {
  const { services, handles } = ctx;
  handles.accountDbHold?.loggedOut(handles.accountSwitch?.current() ?? null);
  runIntelligence(ctx, "clearEmbeddingCache");
  handles.accountSwitch?.signedOut();
  resetAiState(ctx);
  services.syncEngine.suspend();
  sendToMainWindow(ctx, "auth:on-state-change", null);
}

export function wireSignInEvents(ctx: StartupContext): void {
  const auth = ctx.services.authService;
  auth.on("authenticated", (user) => {
    // The emitter does not wait for the promise, so a failure not caught here would be an
    // unhandled rejection.
    onAuthenticated(ctx, user).catch((error) => ctx.services.log.error("auth", errorText(error)));
  });
  auth.on("logged-out", () => onLoggedOut(ctx));
  auth.on("error", (payload) => sendToMainWindow(ctx, "auth:on-error", payload));
  auth.on("session-error", (payload) => sendToMainWindow(ctx, "auth:on-session-error", payload));
  auth.on("browser-unopened", (payload) => sendToMainWindow(ctx, "auth:on-browser-unopened", payload));
}

export function keepTokensFresh(ctx: StartupContext): void {
  const auth = ctx.services.authService;
  const refresh = () => {
    if (!auth.isAuthenticated()) return;
    // Called for its effect alone: the token is dropped, and after a failure the next resume or
    // window focus asks again.
    auth.getAccessToken().catch(() => {});
  };
  ctx.handles.disposers.push(ctx.shell.power.on("resume", refresh));
  ctx.handles.disposers.push(ctx.shell.app.on("browser-window-focus", refresh));
}
