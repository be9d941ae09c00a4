// Types the text of a finished recording at the cursor of the frontmost application: the text goes
// to the clipboard, then the platform's tool presses the paste keys (and Return when asked). On macOS
// a missing Accessibility permission is reported once per 10 minutes; a transcript held back because
// of its language gets a notification that copies it on click.
import type { PasteUnavailable } from "../../../bridge/records/app";
import type { Logger } from "../../base/logTypes";
import type { CommandRunner } from "../../base/osCommands";
import { accessibilitySettingsUrl } from "../../base/systemSettingsPanes";
import type {
  ClipboardShell,
  ExternalShell,
  NotificationShell,
  PermissionShell,
  PlatformName,
  ShellNotification,
  WindowShell,
} from "../../platform/shell";
import { notificationTitle, type UiLanguage } from "./cuesAndNotifications";
import { languageDisplayName } from "../transcription/transcriptionLanguages";

/**
 * Counted from the last permission notice that was actually shown, not from the last blocked
 * paste, so frequent attempts do not keep pushing the next notice back.
 */
export const pastePermissionNoticeIntervalMs = 600_000;
/**
 * The pause between the paste keys and Return, shared by all three tools. AppleScript needs
 * seconds, so 150 becomes 0.15 there; PowerShell and xdotool take the milliseconds as they are.
 */
export const returnDelayMs = 150;

const texts = {
  permission: {
    en: "Auto-paste needs the Accessibility permission for Oskavel. The text is on your clipboard (⌘V). Click to open System Settings.",
    pl: "Auto-wklejanie wymaga uprawnienia Dostępność dla Oskavel. Tekst jest w schowku (⌘V). Kliknij, żeby otworzyć Ustawienia systemowe.",
  },
};

/** The paste keys as the person presses them: ⌘V on macOS, Ctrl+V on every other system. */
export function pasteKeysText(platform: PlatformName): string {
  return platform === "darwin" ? "⌘V" : "Ctrl+V";
}

export function pastePermissionText(language: UiLanguage): string {
  return texts.permission[language];
}
/**
 * Without a platform the text names ⌘V, so callers that may run elsewhere have to pass theirs.
 */
export function textCopiedText(language: UiLanguage, platform: PlatformName = "darwin"): string {
  const keys = pasteKeysText(platform);
  return language === "pl"
    ? `Tekst skopiowany. Wklej go skrótem ${keys}.`
    : `Text copied. Paste it with ${keys}.`;
}
/**
 * An empty `name` is treated like a missing one, so the sentence never shows empty brackets.
 */
export function pasteHeldText(
  language: UiLanguage,
  name?: string | null,
  platform: PlatformName = "darwin",
): string {
  const keys = pasteKeysText(platform);
  if (language === "pl") {
    return name
      ? `Nie wkleiłem: rozpoznany język (${name}) wygląda na błąd. Notatka jest zapisana. Kliknij, żeby skopiować tekst i wkleić go mimo to (${keys}).`
      : `Nie wkleiłem: tekst wygląda na język spoza Twoich ustawień. Notatka jest zapisana. Kliknij, żeby skopiować tekst i wkleić go mimo to (${keys}).`;
  }
  return name
    ? `Not pasted: the detected language (${name}) looks wrong. The note is saved. Click to copy the text and paste it anyway (${keys}).`
    : `Not pasted: the text looks like a language outside your settings. The note is saved. Click to copy the text and paste it anyway (${keys}).`;
}

/** Why the paste cannot work here, and what would make it work, for the log. */
export function pasteUnavailableLogText(unavailable: PasteUnavailable): string {
  // Two packages give "xclip and xdotool" and an empty list gives "", which drops the installation
  // hint from the no-display sentence.
  const packages = unavailable.packages.join(" and ");
  if (unavailable.reason === "no-display")
    return `there is no display (no X server, and WAYLAND_DISPLAY names no running compositor); pasting needs a desktop session${packages ? ` with ${packages} installed (Debian packages)` : ""}`;
  if (unavailable.reason === "wayland-keys")
    return "a Wayland session passes the paste keys only to programs running through XWayland, and this session has no X display; the text is left on the clipboard";
  // Reached for whatever reason the two checks above did not take. The verb follows the number of
  // packages: "xclip is not installed", but "xclip and xdotool are not installed".
  return `${packages} ${unavailable.packages.length > 1 ? "are" : "is"} not installed`;
}

/**
 * Each `-e` adds one line to a single script and the lines run in order, so the argument order is
 * the order of the key presses.
 */
export function macPasteScriptArgs(pressEnter: boolean): string[] {
  const args = ["-e", 'tell application "System Events" to keystroke "v" using command down'];
  if (pressEnter)
    args.push("-e", `delay ${returnDelayMs / 1000}`, "-e", 'tell application "System Events" to key code 36');
  return args;
}

/**
 * Builds one string for `-c`. `Add-Type` has to stay first because it loads the assembly that the
 * SendKeys lines use; in SendKeys notation `^v` is Ctrl+V.
 */
export function windowsPasteScript(pressEnter: boolean): string {
  const lines = [
    "Add-Type -AssemblyName System.Windows.Forms",
    '[System.Windows.Forms.SendKeys]::SendWait("^v")',
  ];
  if (pressEnter)
    lines.push(
      `Start-Sleep -Milliseconds ${returnDelayMs}`,
      '[System.Windows.Forms.SendKeys]::SendWait("{ENTER}")',
    );
  return lines.join("; ");
}

/**
 * Both keys go into one xdotool call, where `--delay` sets the pause between them. Without Return
 * there is nothing to wait for, so the option is left out.
 */
export function xdotoolPasteArgs(pressEnter: boolean): string[] {
  return pressEnter ? ["key", "--delay", String(returnDelayMs), "ctrl+v", "Return"] : ["key", "ctrl+v"];
}

export interface PasteDeps {
  platform: PlatformName;
  clipboard: Pick<ClipboardShell, "writeText" | "pasteUnavailable">;
  permissions: Pick<PermissionShell, "isTrustedAccessibilityClient">;
  notifications: NotificationShell;
  external: Pick<ExternalShell, "openExternal">;
  windows: Pick<WindowShell, "all">;
  run: CommandRunner;
  uiLanguage(): UiLanguage;
  log: Logger;
  console?: Pick<Console, "warn">;
  now?: () => number;
}

export interface PasteModule {
  /** Resolves true when the paste keys were sent; never rejects. Return only when `pressEnter === true`. */
  pasteTextAtCursor(text: string, options?: { pressEnter?: boolean }): Promise<boolean>;
  /**
   * Pastes nothing itself. It keeps `text` for the notification's click, and a missing `language`
   * switches to wording that names none.
   */
  notifyPasteHeld(text: string, language: string | null | undefined): void;
  /**
   * Accepts a plain boolean as well as a status word; anything but `true` or "granted" leaves the
   * notice and its interval untouched.
   */
  closePasteNoticeIfGranted(granted: boolean | "granted" | "denied"): void;
  openAccessibilitySettings(): Promise<void>;
  reportPasteBlocked(): void;
  notifyPastePermission(): void;
}

/**
 * The variables below belong to one module instance. Creating a second one would start its own
 * notification interval and its own once-only report, so callers should share one instance.
 */
export function createPasteModule(deps: PasteDeps): PasteModule {
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;
  // `null` means no notice has been shown since the start or since the permission was granted, so
  // the next blocked paste may notify immediately.
  let permissionShownAt: number | null = null;
  let permissionNotice: ShellNotification | null = null;
  let heldNotice: ShellNotification | null = null;

  // Does nothing outside macOS. A failure to open the settings is swallowed, because the
  // notification click starts this without awaiting it and a rejection would go unhandled.
  const openAccessibilitySettings = async () => {
    if (deps.platform !== "darwin") return;
    try {
      await deps.external.openExternal(accessibilitySettingsUrl);
    } catch {}
  };

  function notifyPastePermission(): void {
    // With a notice shown at 1,000,000, a call at 1,540,000 returns here since 540,000 is below
    // 600,000; one at 1,600,000 goes on.
    if (permissionShownAt !== null && now() - permissionShownAt < pastePermissionNoticeIntervalMs) return;
    if (!deps.notifications.isSupported()) return;
    try {
      const n = deps.notifications.create({
        title: notificationTitle,
        body: pastePermissionText(deps.uiLanguage()),
      });
      const forget = () => {
        // A late event from an older notice must not clear the reference to a newer one, hence the
        // identity check.
        if (permissionNotice === n) permissionNotice = null;
      };
      n.on("click", () => {
        forget();
        void openAccessibilitySettings();
      });
      n.on("close", forget);
      n.show();
      permissionNotice = n;
      // Set after `show`, so a notification that throws on the way does not use up the interval
      // and the next blocked paste tries again.
      permissionShownAt = now();
    } catch (error) {
      deps.log.warn("paste", `notification failed: ${(error as Error).message}`);
    }
  }

  // Reached from the permission check and from an osascript refusal. In both cases `paste` has
  // already written the clipboard, which the messages rely on when they promise that the text is
  // there. The log and the windows hear of each blocked paste; the notification alone is
  // rate-limited.
  function reportPasteBlocked(): void {
    deps.log.warn(
      "paste",
      "auto-paste blocked: Accessibility permission missing (text left on the clipboard)",
    );
    const payload = {
      platform: "darwin",
      message:
        "Auto-paste is blocked — grant Accessibility permission. The text is ready on your clipboard, use ⌘V to paste now.",
      settingsUrl: accessibilitySettingsUrl,
    };
    for (const window of deps.windows.all()) {
      // The guard is inside the loop so that one window failing to receive the message does not
      // keep it from the others.
      try {
        if (!window.isDestroyed()) window.send("app:paste-needs-permission", payload);
      } catch {}
    }
    notifyPastePermission();
  }

  // Nothing sets this back, so the report stays silent for the life of the module.
  let saidUnavailable = false;
  /** Said once a run, in the log and to the page: every later paste would be skipped the same way. */
  function reportPasteUnavailable(unavailable: PasteUnavailable): void {
    if (saidUnavailable) return;
    saidUnavailable = true;
    deps.log.warn("paste", `auto-paste is unavailable here: ${pasteUnavailableLogText(unavailable)}`);
    for (const window of deps.windows.all()) {
      try {
        if (!window.isDestroyed()) window.send("app:paste-unavailable", unavailable);
      } catch {}
    }
  }

  // The order matters: first whether the desktop can paste at all, then the clipboard, then the
  // macOS permission, and the keys last. A refusal at the permission step therefore still leaves
  // the text ready for pasting by hand.
  async function paste(text: string, pressEnter: boolean): Promise<boolean> {
    // The optional call lets a clipboard without this method count as able to paste.
    const unavailable = deps.clipboard.pasteUnavailable?.() ?? null;
    if (unavailable) {
      // Where only the keys are missing the text still goes to the clipboard, for Ctrl+V by hand.
      if (unavailable.reason === "wayland-keys") await deps.clipboard.writeText(text);
      reportPasteUnavailable(unavailable);
      return false;
    }
    // The keys would paste whatever the clipboard held before.
    if ((await deps.clipboard.writeText(text)) === false) {
      // Only an explicit `false` ends the paste here; a write that resolves to no value counts as
      // done.
      deps.log.warn("paste", "auto-paste skipped: the text could not be put on the clipboard");
      return false;
    }
    if (deps.platform === "darwin") {
      // `null` stands for "could not tell". If the check throws, the paste still goes ahead, and
      // osascript's own answer decides.
      let trusted: boolean | null = null;
      try {
        trusted = deps.permissions.isTrustedAccessibilityClient(false);
      } catch {}
      if (trusted === false) {
        reportPasteBlocked();
        return false;
      }
      const result = await deps.run("osascript", macPasteScriptArgs(pressEnter));
      if (result.code === 0) return true;
      // Takes the first non-empty description: an empty stderr gives way to the start error, and
      // with neither a code of 1 reads "exit 1".
      const error = result.stderr || result.startError || `exit ${result.code}`;
      // The permission check can pass and the keystroke still be refused, so the error text is
      // examined too. Either sign is enough; the second ignores letter case.
      if (error.includes("1002") || error.toLowerCase().includes("not allowed")) reportPasteBlocked();
      else out.warn("[paste] osascript failed:", error);
      return false;
    }
    if (deps.platform === "win32") {
      const result = await deps.run("powershell", ["-NoProfile", "-c", windowsPasteScript(pressEnter)]);
      if (result.code === 0) return true;
      out.warn("[paste] SendKeys failed:", result.stderr || result.startError || `exit ${result.code}`);
      return false;
    }
    // Any platform other than macOS and Windows ends up here. A failure gives `false` without a
    // console line.
    const result = await deps.run("xdotool", xdotoolPasteArgs(pressEnter));
    return result.code === 0;
  }

  return {
    async pasteTextAtCursor(text, options = {}) {
      try {
        // The strict comparison keeps truthy values such as "yes" from pressing Return, which
        // could submit something in the target application.
        return await paste(text, options.pressEnter === true);
      } catch {
        // Keeps the promise of never rejecting: a throw from the clipboard or the runner becomes
        // an ordinary "not pasted".
        return false;
      }
    },
    notifyPasteHeld(text, language) {
      deps.log.warn(
        "paste",
        `auto-paste held: transcript in ${language || "a script outside the account languages"} (#409)`,
      );
      // The warning above comes first, so a hold is on record even where notifications are
      // unsupported.
      if (!deps.notifications.isSupported()) return;
      // Read once and reused by the click handler, so the confirmation comes in the same language
      // as the notice it answers.
      const ui = deps.uiLanguage();
      try {
        // Detaches the handlers of the previous held notice before a new one takes its place, so
        // the older transcript can no longer be copied over the newer one by a click.
        heldNotice?.removeAllListeners();
        const n = deps.notifications.create({
          title: notificationTitle,
          body: pasteHeldText(ui, languageDisplayName(language ?? null, ui), deps.platform),
        });
        n.on("click", () => {
          if (heldNotice === n) heldNotice = null;
          void deps.clipboard.writeText(text);
          // This handler runs long after the outer `try` has finished, so it needs its own guard
          // for a notification that cannot be created.
          try {
            deps.notifications
              .create({ title: notificationTitle, body: textCopiedText(ui, deps.platform) })
              .show();
          } catch (error) {
            deps.log.warn("paste", `notification failed: ${(error as Error).message}`);
          }
        });
        n.on("close", () => {
          if (heldNotice === n) heldNotice = null;
        });
        n.show();
        heldNotice = n;
      } catch (error) {
        deps.log.warn("paste", `notification failed: ${(error as Error).message}`);
      }
    },
    closePasteNoticeIfGranted(granted) {
      if (granted !== true && granted !== "granted") return;
      // Forgetting the time means that if the permission is later withdrawn, the next blocked
      // paste notifies at once instead of waiting out the old interval.
      permissionShownAt = null;
      const open = permissionNotice;
      // Cleared before closing, so the notice's own "close" handler finds nothing left to forget.
      // A failing `close` also leaves no stale reference.
      permissionNotice = null;
      try {
        open?.close();
      } catch {}
    },
    openAccessibilitySettings,
    reportPasteBlocked,
    notifyPastePermission,
  };
}
