// The steps that run while the main bundle loads, before the shell is ready. A step that answers "stop"
// ends the launch (a refused switch, an installer event, another instance).
import path from "node:path";
import { authCallbackUrl, backendUrl, buildFlavor, urlScheme, appName } from "../base/config";
import { errorText } from "../base/errorText";
import type { StartupContext } from "./startupContext";
import { findRefusedSwitch } from "./startupRules";
import { writeInstanceFileWhenRoom } from "./diskRoom";

/** "stop" ends the launch: nothing after that step runs. */
export type LoadStepResult = void | "stop";
/**
 * Steps run synchronously and share state through `ctx.handles`: one step stores a value there and
 * a later one reads it, so their order matters.
 */
export type LoadStep = (ctx: StartupContext) => LoadStepResult;

export function refuseDebugSwitches(ctx: StartupContext): LoadStepResult {
  // Unpackaged runs skip the check, so a development run may carry the switches that a packaged
  // one refuses.
  if (!ctx.shell.app.isPackaged) return;
  const found = findRefusedSwitch(ctx.shell.app.argv);
  if (found === undefined) return;
  // Only the part before "=" is logged: `--name=value` appears as `--name`, which keeps the value
  // out of the output.
  ctx.console.error(`[oskavel] refusing to start with the switch ${found.split("=")[0]}`);
  ctx.shell.app.exit(1);
  return "stop";
}

export function handleInstallerEvents(ctx: StartupContext): LoadStepResult {
  if (ctx.services.handleInstallerEvent(ctx.shell.app.argv)) return "stop";
}

export function captureConsoleIntoLog(ctx: StartupContext): LoadStepResult {
  ctx.services.logs.captureConsole();
  ctx.services.logs.installUncaughtMonitor();
  // Warnings gathered before logging was set up are written here, once console capture is in
  // place.
  for (const warning of ctx.configWarnings) ctx.services.log.warn("config", warning);
}

export function announceBuild(ctx: StartupContext): LoadStepResult {
  ctx.console.log(`[oskavel] build=${buildFlavor} backend=${backendUrl}`);
}

export function handVersionToFetch(ctx: StartupContext): LoadStepResult {
  ctx.services.setRequestVersion(ctx.shell.app.getVersion());
}

export function registerUrlScheme(ctx: StartupContext): LoadStepResult {
  const { app } = ctx.shell;
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient(urlScheme);
    return;
  }
  // The first argument that is not a switch counts as the script; with none, "." makes the
  // registered path the working directory itself.
  const script = app.argv.find((arg) => !arg.startsWith("-"));
  // An unpackaged executable is a general runtime, so the system must also be told which script to
  // start. With cwd `/work` and argument `main.js` it registers `/work/main.js`.
  app.setAsDefaultProtocolClient(urlScheme, ctx.execPath, [path.resolve(ctx.cwd, script ?? ".")]);
}

export function takeSingleInstanceLock(ctx: StartupContext): LoadStepResult {
  // Read before the lock request, so that `takeInstanceFileLock` later compares against the state
  // this launch found, not one its own request produced.
  ctx.handles.lockLinkBefore = ctx.services.readShellLockLink();
  if (ctx.shell.app.requestSingleInstanceLock()) return;
  ctx.shell.app.quit();
  ctx.shell.app.exit(0);
  return "stop";
}

export function takeInstanceFileLock(ctx: StartupContext): LoadStepResult {
  const { services, shell } = ctx;
  // The file lock is optional: without this service the launch goes on with the shell's lock
  // alone.
  if (!services.waitForInstanceLock) return;
  const lock = services.waitForInstanceLock(ctx.handles.lockLinkBefore);
  if (lock.acquired) {
    ctx.handles.instanceLock = lock;
    writeInstanceFileWhenRoom(ctx, lock);
    return;
  }
  // A yielding launch still leaves its lines in the log file, named first: the name is the logs folder's,
  // and this launch ends before the step that names the application.
  nameApplication(ctx);
  services.logs.attachLogFile(shell.app.getPath("logs"));
  // Runs after the log file is attached, so what it reports about the holder can reach that file.
  services.reportInstanceHolder(lock);
  services.bringHolderForward(lock);
  shell.app.quit();
  shell.app.exit(0);
  return "stop";
}

export function warnOutsideApplications(ctx: StartupContext): LoadStepResult {
  const { app } = ctx.shell;
  const exe = app.getPath("exe");
  // The trailing slash matters: `/Applications-old/` does not match. A mismatch only warns; the
  // launch continues.
  if (ctx.shell.platform === "darwin" && app.isPackaged && !exe.startsWith("/Applications/")) {
    ctx.console.warn(`[instance] running from ${exe}, not from /Applications`);
  }
}

function handleAuthCallback(ctx: StartupContext, url: string): void {
  if (!url.startsWith(authCallbackUrl)) return;
  try {
    const answer = ctx.services.authService.handleCallback(url);
    // The handler may fail by throwing or by rejecting. The `try` sees only the throw, so a
    // returned promise needs its own catch to avoid an unhandled rejection.
    if (answer instanceof Promise) answer.catch((error) => ctx.services.log.warn("auth", errorText(error)));
  } catch (error) {
    ctx.services.log.warn("auth", errorText(error));
  }
}

export function handleOpenUrl(ctx: StartupContext): LoadStepResult {
  ctx.handles.disposers.push(ctx.shell.app.on("open-url", (url) => handleAuthCallback(ctx, url)));
}

export function nameApplication(ctx: StartupContext): LoadStepResult {
  try {
    // A failure here is swallowed because a missing name must not end the launch.
    // `takeInstanceFileLock` also calls this before it yields.
    ctx.shell.app.setName(appName);
  } catch {}
}

export function guardEveryPage(ctx: StartupContext): LoadStepResult {
  const guard = ctx.services.installNavigationGuard;
  if (!guard) return;
  ctx.handles.disposers.push(
    ctx.shell.app.on("window-created", (window) => guard(window, ctx.handles.appPageUrl)),
  );
}

export function registerLocalAudioScheme(ctx: StartupContext): LoadStepResult {
  ctx.shell.protocols.registerSchemesAsPrivileged(["local-audio"]);
}

export function onSecondInstance(ctx: StartupContext, argv: readonly string[]): void {
  const url = argv.find((arg) => arg.startsWith(`${urlScheme}:`));
  // The link is handled before the window check, so a callback still arrives when no main window
  // exists.
  if (url) handleAuthCallback(ctx, url);
  const window = ctx.handles.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  // Also brings back a window that its close handler had only hidden.
  window.show();
  window.focus();
}
