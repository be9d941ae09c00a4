// What this desktop cannot do for the application, as the main process finds it (no display, no file
// chooser, no paste tool, no notification service, no keyring, no tray, no global shortcuts), and the
// page's words for each: what is unavailable, why, and the way on. Screens ask once as they mount.
import { useEffect, useState } from "react";
import type { DesktopLimits, PasteUnavailable, RefusedShortcut } from "../../bridge/types";
import { useBridge, type PartialBridge } from "./bridge";
import { translate } from "./i18n/uiText";

/** The limits of this desktop; null until the main process has answered (or where it cannot). */
export function useDesktopLimits(): DesktopLimits | null {
  const bridge = useBridge();
  const [limits, setLimits] = useState<DesktopLimits | null>(null);
  useEffect(() => {
    if (!bridge?.getDesktopLimits) return;
    let live = true;
    bridge.getDesktopLimits().then(
      (answer) => live && setLimits(answer ?? null),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return limits;
}

/** The combinations the desktop did not bind, and why; null until the main process has answered. */
export function useRefusedShortcuts(): RefusedShortcut[] | null {
  const bridge = useBridge();
  const [refused, setRefused] = useState<RefusedShortcut[] | null>(null);
  useEffect(() => {
    if (!bridge?.getRefusedShortcuts) return;
    let live = true;
    bridge.getRefusedShortcuts().then(
      (list) => live && setRefused(list ?? []),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return refused;
}

/**
 * Whether the global shortcuts work here: false where the desktop binds none at all (no display, no
 * portal), null until the main process has answered. A combination another program holds is the
 * shortcut settings' own matter.
 */
export function useShortcutsWork(): boolean | null {
  const bridge = useBridge();
  const refused = useRefusedShortcuts();
  if (refused === null) return bridge?.getRefusedShortcuts ? null : true;
  return !refused.some((entry) => entry.why === "unavailable");
}

const packageList = (packages: readonly string[]) => packages.join(translate("common:desktop.and"));

/** Why auto-paste cannot work here, and what would make it work. */
export function pasteUnavailableText(paste: PasteUnavailable): string {
  const packages = { packages: packageList(paste.packages), command: paste.packages.join(" ") };
  // Without a display a package alone pastes nothing: the way on is a desktop session.
  if (paste.reason === "no-display")
    return `${translate("common:desktop.paste.noDisplay")} ${
      paste.packages.length > 0
        ? translate("common:desktop.paste.installWithDisplay", packages)
        : translate("common:desktop.paste.withDisplay")
    }`;
  if (paste.reason === "wayland-keys") return translate("common:desktop.paste.waylandKeys");
  const install = paste.packages.length > 0 ? ` ${translate("common:desktop.paste.install", packages)}` : "";
  return translate("common:desktop.paste.missingTools", { packages: packageList(paste.packages) }) + install;
}

export function notificationsUnavailableText(notifications: NonNullable<DesktopLimits["notifications"]>) {
  return translate(
    notifications.reason === "no-session-bus"
      ? "common:desktop.notifications.noSessionBus"
      : "common:desktop.notifications.noService",
  );
}

/** Why the sign-in will not outlive this run, and how to make it stay. */
export function keyringUnavailableText(keyring: NonNullable<DesktopLimits["keyring"]>): string {
  return `${translate(`common:desktop.keyring.${keyringKeys[keyring.reason]}`)} ${translate("common:desktop.keyring.wayOn")}`;
}

const keyringKeys = {
  "no-secret-tool": "noSecretTool",
  "no-session-bus": "noSessionBus",
  "no-answer": "noAnswer",
  "cannot-keep": "cannotKeep",
  "foreign-key": "foreignKey",
  unknown: "unknown",
} as const;

/** What a file or folder button offers where its chooser cannot open. */
export type ChooserWayOn = "files" | "folderTyped" | "folderPage";

/**
 * The page's words for a chooser that could not open: why (from what the main process finds of the
 * desktop, else the failure's own words), then the way on.
 */
export async function chooserFailureMessage(
  bridge: PartialBridge | null,
  failure: unknown,
  wayOn: ChooserWayOn,
): Promise<string> {
  let limits: DesktopLimits | null = null;
  try {
    limits = (await bridge?.getDesktopLimits?.()) ?? null;
  } catch {}
  return chooserFailureText(limits?.fileChooser ?? null, failure, wayOn);
}

export function chooserFailureText(
  unavailable: DesktopLimits["fileChooser"],
  failure: unknown,
  wayOn: ChooserWayOn,
): string {
  // The failure's own words end as a sentence, so that the way on reads as the next one.
  const said = failure instanceof Error ? failure.message.trim() : "";
  const reason = said && !/[.!?]$/.test(said) ? `${said}.` : said;
  const why = unavailable
    ? translate(
        unavailable.reason === "no-display"
          ? "common:desktop.chooser.noDisplay"
          : "common:desktop.chooser.noChooser",
      )
    : reason
      ? translate("common:desktop.chooser.failed", { reason })
      : translate("common:desktop.chooser.unknown");
  return `${why} ${translate(`common:desktop.chooser.wayOn.${wayOn}`)}`;
}
