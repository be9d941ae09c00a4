// File dialogs, external links, the version, the FFmpeg check, the disk space and platform permissions.
import { directChannels, ipcChannels as C } from "../../../bridge/channels";
import { openExternalChecked } from "../mainWindow";
import { defineGroup } from "./group";
import { errorText } from "../../base/errorText";
import type { DesktopLimits, DiskSpaceState } from "../../../bridge/types";
import type { DesktopShell } from "../../platform/shell";

/**
 * The optional members may be left out. The handlers then answer a default, such as a disk that is
 * not full, or skip the step and still answer.
 */
export interface AppDeps {
  audioExtensions: readonly string[];
  checkFfmpegAvailable(): Promise<boolean> | boolean;
  /** Whether work waits for room on a full disk; none where nothing watches the disk. */
  diskSpace?(): DiskSpaceState;
  /** Lets the paste module close its permission notice once access is granted. */
  closePasteNoticeIfGranted?(status: "granted" | "denied"): void;
  /** Asks for Accessibility access (macOS); answers the status. */
  requestAccessibility?(): Promise<"granted" | "denied"> | "granted" | "denied";
  openAccessibilitySettings?(): Promise<unknown> | unknown;
  openPermissionSettings?(kind: "microphone" | "screen"): Promise<unknown> | unknown;
}

/**
 * One leading dot is taken off each extension, so ".mp3" becomes "mp3" and "mp3" stays as it is.
 * The pattern is anchored, so a dot further in is kept.
 */
const audioFilter = (extensions: readonly string[]) => [
  { name: "Audio Files", extensions: extensions.map((e) => e.replace(/^\./, "")) },
  { name: "All Files", extensions: ["*"] },
];

/** What the shell says it cannot do here; a shell that says nothing of a service can do it. */
export async function desktopLimitsOf(shell: DesktopShell): Promise<DesktopLimits> {
  // Both questions run at once. Where the shell has no such method the optional chain stops before
  // catch and the value becomes null. A question that rejects ends as null too, so a failed check
  // is shown as no limit.
  const [notifications, fileChooser] = await Promise.all([
    shell.notifications.unavailable?.().catch(() => null) ?? null,
    shell.dialogs.unavailable?.().catch(() => null) ?? null,
  ]);
  // Null means no limit is known: the keyring works, or asking about it threw. An object is made
  // when the shell plainly says that encryption is unavailable, with "unknown" standing in for a
  // missing kind.
  let keyring: DesktopLimits["keyring"] = null;
  try {
    if (!shell.encryption.isEncryptionAvailable()) {
      keyring = {
        reason: shell.encryption.unavailableKind ?? "unknown",
        detail: shell.encryption.unavailableReason ?? "",
      };
    }
  } catch {}
  return {
    paste: shell.clipboard.pasteUnavailable?.() ?? null,
    notifications,
    fileChooser,
    keyring,
    tray: shell.tray.shown?.() ?? true,
  };
}

export const appGroup = defineGroup<AppDeps>({
  name: "app",
  requests: [
    directChannels.APP_OPEN_EXTERNAL,
    C.APP_OPEN_FILE_DIALOG,
    C.APP_OPEN_AUDIO_FILES_DIALOG,
    C.APP_OPEN_FOLDER_DIALOG,
    C.APP_GET_VERSION,
    C.APP_CHECK_FFMPEG,
    C.APP_DISK_SPACE,
    C.APP_DESKTOP_LIMITS,
    C.PERMISSIONS_STATUS,
    C.PERMISSIONS_REQUEST,
    C.PERMISSIONS_OPEN_SETTINGS,
    C.ACCESSIBILITY_STATUS,
    C.ACCESSIBILITY_REQUEST,
    C.ACCESSIBILITY_OPEN_SETTINGS,
  ],
  register(ctx, deps) {
    const { shell, mainWindow } = ctx;
    // Bound, because the method is called below as a plain function and would otherwise lose its
    // context.
    const h = ctx.handle.bind(ctx);
    const mac = shell.platform === "darwin";

    // The page's payload does not reach the shell directly: openExternalChecked receives it
    // together with the function that opens a link.
    h(directChannels.APP_OPEN_EXTERNAL, (_e, p) =>
      openExternalChecked(p, (url) => shell.external.openExternal(url)),
    );
    h(C.APP_OPEN_FILE_DIALOG, async () => {
      const r = await shell.dialogs.showOpenDialog(mainWindow, {
        properties: ["openFile"],
        filters: audioFilter(deps.audioExtensions),
      });
      // A closed dialog and an empty choice both answer null, so the page has one case to test
      // for.
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
    });
    h(C.APP_OPEN_AUDIO_FILES_DIALOG, async () => {
      const r = await shell.dialogs.showOpenDialog(mainWindow, {
        properties: ["openFile", "multiSelections"],
        filters: audioFilter(deps.audioExtensions),
      });
      // A closed dialog answers an empty list here, not null as the single file dialog does, so
      // the answer stays a list in both cases.
      return r.canceled ? [] : r.filePaths;
    });
    // Every dialog fails with the reason where no chooser can open, so the page says why and what to
    // do instead (a typed path, a drop, a watched folder) rather than taking it for a closed dialog.
    h(C.APP_OPEN_FOLDER_DIALOG, async () => {
      try {
        const r = await shell.dialogs.showOpenDialog(mainWindow, { properties: ["openDirectory"] });
        return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
      } catch (error) {
        // The failure is logged and then thrown again. Swallowing it would make it look like a
        // closed dialog, which answers null.
        ctx.log.warn("app", `folder dialog: ${errorText(error)}`);
        throw error;
      }
    });
    h(C.APP_GET_VERSION, () => shell.app.getVersion());
    // The check may answer at once or by a promise; await takes both, and the page gets a plain
    // boolean.
    h(C.APP_CHECK_FFMPEG, async () => Boolean(await deps.checkFfmpegAvailable()));
    h(C.APP_DISK_SPACE, () => deps.diskSpace?.() ?? { full: false });
    h(C.APP_DESKTOP_LIMITS, () => desktopLimitsOf(shell));

    // Outside macOS the shell is not asked and both permissions read as granted.
    h(C.PERMISSIONS_STATUS, () => ({
      microphone: mac ? shell.permissions.getMediaAccessStatus("microphone") : "granted",
      screen: mac ? shell.permissions.getMediaAccessStatus("screen") : "granted",
    }));
    h(C.PERMISSIONS_REQUEST, async (_e, kind) => {
      // The kind is looked at before the platform, so a request for anything but the microphone is
      // answered as not granted everywhere.
      if (kind !== "microphone") return { granted: false };
      if (!mac) return { granted: true };
      try {
        return { granted: await shell.permissions.askForMediaAccess("microphone") };
      } catch {
        return { granted: false };
      }
    });
    h(C.PERMISSIONS_OPEN_SETTINGS, async (_e, kind) => {
      // The kind comes from the page, so it is compared at run time before it is passed on. The
      // answer is ok whether or not a settings page was opened.
      if (mac && (kind === "microphone" || kind === "screen")) await deps.openPermissionSettings?.(kind);
      return { ok: true as const };
    });
    h(C.ACCESSIBILITY_STATUS, () => {
      // Starts as granted, which is what other platforms answer. On macOS a check that throws
      // counts as denied.
      let status: "granted" | "denied" = "granted";
      if (mac) {
        try {
          status = shell.permissions.isTrustedAccessibilityClient(false) ? "granted" : "denied";
        } catch {
          status = "denied";
        }
      }
      // This also runs outside macOS, where the status is granted from the start.
      if (status === "granted") deps.closePasteNoticeIfGranted?.(status);
      return { status };
    });
    h(C.ACCESSIBILITY_REQUEST, async () => {
      if (!mac) return { status: "granted" as const };
      try {
        // A supplied requestAccessibility replaces the shell's own check. The await inside the try
        // matters: a rejected promise is then caught below and answered as denied.
        if (deps.requestAccessibility) return { status: await deps.requestAccessibility() };
        const trusted = shell.permissions.isTrustedAccessibilityClient(true);
        return { status: trusted ? ("granted" as const) : ("denied" as const) };
      } catch {
        return { status: "denied" as const };
      }
    });
    h(C.ACCESSIBILITY_OPEN_SETTINGS, async () => {
      await deps.openAccessibilitySettings?.();
      return { ok: true as const };
    });
  },
});
