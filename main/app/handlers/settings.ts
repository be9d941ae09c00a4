// Settings, the system language and the appearance.
import { ipcChannels as C } from "../../../bridge/channels";
import type { AppSettings, RefusedShortcut } from "../../../bridge/types";
import type { ShellWindow } from "../../platform/shell";
import { defineGroup } from "./group";
import { validateSettingsChanges } from "./settingsInput";
import { systemUiLanguage } from "../../recording/desktop/cuesAndNotifications";

export interface SettingsDeps {
  settings: {
    getAll(): AppSettings;
    setMany(changes: Record<string, unknown>): AppSettings | Promise<AppSettings>;
  };
  /** Absent until the shortcuts and the tray exist; then changes of their keys re-apply them. */
  registerGlobalShortcuts?(mainWindow: ShellWindow): unknown;
  /** The combinations the shell refused at the last registration; none before the shortcuts exist. */
  refusedShortcuts?(): RefusedShortcut[];
  refreshTrayMenu?(): unknown;
}

export interface AppearanceDeps {
  appearance: { get(): "system" | "light" | "dark"; set(theme: unknown): "system" | "light" | "dark" };
}

const shortcutKeys = [
  "shortcutRecord",
  "shortcutModeToggle",
  "shortcutOverlay",
  "shortcutAgent",
  "shortcutSearch",
];

// The system language comes from the recorder's one reading of the locale.
export { systemUiLanguage };

export const settingsGroup = defineGroup<SettingsDeps>({
  name: "settings",
  requests: [C.SETTINGS_GET, C.SETTINGS_SET, C.UI_SYSTEM_LANGUAGE, C.SHORTCUTS_REFUSED],
  register(ctx, deps) {
    const h = ctx.handle.bind(ctx);
    h(C.SETTINGS_GET, () => deps.settings.getAll());
    h(C.SETTINGS_SET, async (_e, changes) => {
      const valid = validateSettingsChanges(changes);
      const after = await deps.settings.setMany(valid);
      const keys = Object.keys(valid);
      if (keys.some((k) => shortcutKeys.includes(k))) await deps.registerGlobalShortcuts?.(ctx.mainWindow);
      if (keys.includes("appMode") || keys.includes("language")) await deps.refreshTrayMenu?.();
      return after;
    });
    h(C.UI_SYSTEM_LANGUAGE, () => systemUiLanguage(ctx.shell.app));
    h(C.SHORTCUTS_REFUSED, () => deps.refusedShortcuts?.() ?? []);
  },
});

export const appearanceGroup = defineGroup<AppearanceDeps>({
  name: "appearance",
  requests: [C.APPEARANCE_GET, C.APPEARANCE_SET],
  register(ctx, { appearance }) {
    ctx.handle(C.APPEARANCE_GET, () => appearance.get());
    ctx.handle(C.APPEARANCE_SET, (_e, theme) => appearance.set(theme));
  },
});
