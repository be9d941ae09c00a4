// macOS privacy permissions (microphone, screen recording, Accessibility for auto-paste) and the
// Windows installer's first-run events. Other platforms report every permission as granted.
import path from "node:path";
import type { AppShell, PermissionShell, PlatformName, ExternalShell } from "../platform/shell";
import type { CommandRunner } from "../base/osCommands";
import { urlScheme } from "../base/config";
import { settingsPane } from "../base/systemSettingsPanes";

export interface PermissionDeps {
  platform: PlatformName;
  permissions: PermissionShell;
  external: Pick<ExternalShell, "openExternal">;
  run: CommandRunner;
}

export interface Permissions {
  getMicStatus(): string;
  getScreenStatus(): string;
  requestMic(): Promise<boolean>;
  openPermissionSettings(kind: "microphone" | "screen"): Promise<void>;
  getAccessibilityStatus(): "granted" | "denied";
  requestAccessibility(): Promise<"granted" | "denied">;
}

export function createPermissions(deps: PermissionDeps): Permissions {
  const mac = deps.platform === "darwin";
  const trusted = (prompt: boolean): boolean | null => {
    try {
      return deps.permissions.isTrustedAccessibilityClient(prompt);
    } catch {
      return null;
    }
  };
  return {
    getMicStatus: () => (mac ? deps.permissions.getMediaAccessStatus("microphone") : "granted"),
    getScreenStatus: () => (mac ? deps.permissions.getMediaAccessStatus("screen") : "granted"),
    async requestMic() {
      if (!mac) return true;
      try {
        return await deps.permissions.askForMediaAccess("microphone");
      } catch {
        return false;
      }
    },
    async openPermissionSettings(kind) {
      if (!mac) return;
      await deps.external.openExternal(settingsPane[kind]);
    },
    getAccessibilityStatus() {
      if (!mac) return "granted";
      return trusted(false) === true ? "granted" : "denied";
    },
    async requestAccessibility() {
      if (!mac) return "granted";
      if (trusted(true) !== true) return "denied";
      // Touching System Events once makes the system list the application under Automation too.
      await deps.run("osascript", ["-e", 'tell application "System Events" to get name'], {
        timeoutMs: 30_000,
      });
      return "granted";
    },
  };
}

// ---------------------------------------------------------------- installer events

export interface InstallerEventDeps {
  platform: PlatformName;
  /** The first argument after the executable. */
  argv: readonly string[];
  execPath: string;
  app: Pick<AppShell, "quit" | "setAsDefaultProtocolClient">;
  run: CommandRunner;
}

/** Starts the installer's update program detached; the callback runs when it has closed. */
export function runUpdateExe(deps: InstallerEventDeps, args: string[], done: () => void): void {
  const updateExe = path.win32.resolve(path.win32.dirname(deps.execPath), "..", "Update.exe");
  deps.run(updateExe, args, { detached: true }).then(done, done);
}

/** True when this launch only answers an installer event; the start then goes no further. */
export function handleSquirrelEvent(deps: InstallerEventDeps): boolean {
  if (deps.platform !== "win32") return false;
  const event = deps.argv[0];
  const exeName = path.win32.basename(deps.execPath);
  switch (event) {
    case "--squirrel-install":
    case "--squirrel-updated":
      runUpdateExe(deps, ["--createShortcut", exeName, "--shortcut-locations", "Desktop,StartMenu"], () => {
        deps.app.setAsDefaultProtocolClient(urlScheme);
        deps.app.quit();
      });
      return true;
    case "--squirrel-uninstall":
      runUpdateExe(deps, ["--removeShortcut", exeName], () => deps.app.quit());
      return true;
    case "--squirrel-obsolete":
      deps.app.quit();
      return true;
    default:
      return false;
  }
}
