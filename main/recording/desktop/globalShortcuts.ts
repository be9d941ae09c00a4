// The application's global shortcuts: the record shortcut (and, with the assistant flag, the mode
// toggle) registered through the shell, re-bound on setting changes and paused for the first-run wizard.
import type { FeatureFlags } from "../../base/config";
import type { Logger } from "../../base/logTypes";
import type { GlobalShortcutShell } from "../../platform/shell";
import type { RefusedShortcut } from "../../../bridge/records/recording";
import { unrefTimeout } from "../recordingFiles";
import { errorText } from "../../base/errorText";

const tag = "shortcuts";
export const wizardPauseMs = 90_000;
export const defaultRecordShortcut = "CommandOrControl+Shift+Space";

/** A non-empty accelerator whose last "+"-separated part is not empty. */
export function isValidAccelerator(value: unknown): value is string {
  // Blanks alone name no key: the shell would refuse them as a combination another program holds.
  return typeof value === "string" && value.trim() !== "" && !value.endsWith("+");
}

export interface GlobalShortcutsDeps {
  shortcuts: GlobalShortcutShell;
  settings: { get(key: string): unknown };
  flags: Pick<FeatureFlags, "agentPanel">;
  onRecord(): void;
  onModeToggle(): void;
  log: Logger;
}

export interface GlobalShortcuts {
  register(): void;
  /** The combinations the shell refused at the last registration, in the order tried, and why. */
  refused(): RefusedShortcut[];
  pauseForWizard(paused: boolean): void;
  unregisterAll(): void;
}

export function createGlobalShortcuts(deps: GlobalShortcutsDeps): GlobalShortcuts {
  let registered: string[] = [];
  let refused: RefusedShortcut[] = [];
  let paused = false;
  // Whether a registration has been tried since start; before it, nothing counts as taken.
  let tried = false;
  let cancelResume: (() => void) | undefined;

  const registerShortcut = (accelerator: string, callback: () => void) => {
    try {
      if (deps.shortcuts.register(accelerator, callback)) {
        registered.push(accelerator);
        return;
      }
      // A desktop that binds no shortcut at all says so: nothing else holds the combination.
      const down = deps.shortcuts.unavailable?.() ?? null;
      if (down) {
        refused.push({ accelerator, why: "unavailable", reason: down.reason });
        deps.log.warn(
          tag,
          `${accelerator} is not registered: global shortcuts are unavailable (${down.detail})`,
        );
      } else {
        refused.push({ accelerator, why: "taken" });
        deps.log.warn(tag, `${accelerator} is already taken by another app`);
      }
    } catch (error) {
      deps.log.error(tag, `failed to register ${accelerator}: ${errorText(error)}`);
    }
  };

  /** The combinations the settings ask for, each with what it does. */
  const wanted = (): [string, () => void][] => {
    const list: [string, () => void][] = [];
    const stored = deps.settings.get("shortcutRecord");
    const record = stored === undefined || stored === null ? defaultRecordShortcut : stored;
    if (isValidAccelerator(record)) list.push([record, deps.onRecord]);
    if (deps.flags.agentPanel) {
      const toggle = deps.settings.get("shortcutModeToggle");
      if (isValidAccelerator(toggle)) list.push([toggle, deps.onModeToggle]);
    }
    return list;
  };

  const shortcuts: GlobalShortcuts = {
    register() {
      for (const accelerator of registered) {
        try {
          deps.shortcuts.unregister(accelerator);
        } catch {}
      }
      registered = [];
      refused = [];
      // While the wizard holds them nothing is tried, so nothing counts as taken.
      if (paused) return;
      tried = true;
      for (const [accelerator, callback] of wanted()) registerShortcut(accelerator, callback);
    },
    refused() {
      // A desktop that binds no shortcut at all refuses them while the wizard holds them too: the
      // wizard's step says so as the settings do; so does a window that asks before the first registration.
      if (paused || !tried) {
        const down = deps.shortcuts.unavailable?.() ?? null;
        if (!down) return [];
        return wanted().map(([accelerator]) => ({ accelerator, why: "unavailable", reason: down.reason }));
      }
      return refused.map((entry) => ({ ...entry }));
    },
    pauseForWizard(next) {
      cancelResume?.();
      cancelResume = undefined;
      if (next) cancelResume = unrefTimeout(() => shortcuts.pauseForWizard(false), wizardPauseMs);
      if (next === paused) return;
      paused = next;
      deps.log.info(tag, next ? "paused for the first-run wizard" : "resumed");
      shortcuts.register();
    },
    unregisterAll() {
      try {
        deps.shortcuts.unregisterAll();
      } catch {}
      registered = [];
    },
  };
  return shortcuts;
}
