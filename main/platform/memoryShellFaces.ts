// The faces of the in-memory shell that code under test speaks to (app, windows, tray, shortcuts,
// notifications, power, displays, theme, clipboard, dialogs, external, protocols, permissions,
// capture, audio), each built over the shell's state record.
import { selectAudioInput } from "./audioInput";
import { quitEventsAllow } from "./common";
import { MemoryNotification, MemoryTray } from "./memorySurfaces";
import { focusWindow, MemoryWindow } from "./memoryWindow";
import {
  allWindows,
  changeTheme,
  shellPaths,
  usesDarkColors,
  type MemoryShellState,
} from "./memoryShellState";
import type {
  AppShell,
  AudioInputShell,
  CaptureShell,
  ClipboardShell,
  DialogShell,
  DisplayShell,
  ExternalShell,
  GlobalShortcutShell,
  MediaAccessKind,
  NativeThemeShell,
  NotificationShell,
  PermissionShell,
  PowerShell,
  ProtocolShell,
  TrayShell,
  WindowShell,
} from "./shell";

/**
 * `isPackaged` and `argv` are fixed when this object is built; the getters below read the options
 * or the state record on each call, so later changes to the record show through.
 */
export function memoryApp(state: MemoryShellState): AppShell {
  const { options } = state;
  return {
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? [],
    getVersion: () => options.version ?? "0.1.0",
    getName: () => state.name,
    setName: (next) => {
      state.name = next;
    },
    // Paths are worked out anew on each call, so after `setName("x")` the `userData` path ends in
    // `appData/x`, unless `options.paths` overrides it.
    getPath: (which) => shellPaths(state)[which],
    isReady: () => state.ready,
    // Before readiness each caller's resolver is parked in `state.readyWaiters`; the promise
    // settles only once that resolver is called, since setting `state.ready` alone wakes no one.
    whenReady: () =>
      state.ready ? Promise.resolve() : new Promise<void>((resolve) => state.readyWaiters.push(resolve)),
    on: (event, listener) => state.app.on(event, listener),
    quit() {
      if (state.exitCode !== null) return;
      // Set before the quit events go out, so a listener that asks `isQuitting()` during them
      // already gets true.
      state.quitting = true;
      if (!quitEventsAllow(state.app)) return;
      // An allowed quit is only counted: the process goes on and `exitCode` stays null, so a
      // second quit can count again.
      state.quitCount++;
    },
    exit(code = 0) {
      // The first exit code wins: `exit(1)` followed by `exit(0)` leaves 1.
      if (state.exitCode === null) state.exitCode = code;
    },
    isQuitting: () => state.quitting,
    requestSingleInstanceLock: () => options.singleInstanceLock ?? true,
    releaseSingleInstanceLock: () => {
      state.lockReleased = true;
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      state.protocolClients.push({ scheme, executable, args });
      return true;
    },
    getLocale: () => options.locale ?? "en-US",
    // Without a list of its own this follows the locale: `locale: "de-DE"` alone gives
    // `["de-DE"]`, and no options at all give `["en-US"]`.
    getPreferredSystemLanguages: () => options.preferredLanguages ?? [options.locale ?? "en-US"],
    getLocaleCountryCode: () => options.countryCode ?? "US",
    dock:
      state.platform === "darwin"
        ? {
            setIcon: () => {},
            show: async () => {},
            hide: () => {},
          }
        : undefined,
  };
}

export function memoryWindowShell(state: MemoryShellState): WindowShell {
  return {
    rendererPageUrl: state.rendererPageUrl,
    create(windowOptions) {
      const window = new MemoryWindow(state.nextWindowId++, windowOptions, state);
      // Registered before `window-created` is emitted, so a listener can already find the window
      // through `fromId` or `all`.
      state.windows.set(window.id, window);
      state.createdWindows.push(window);
      state.app.emit("window-created", window);
      // Visibility is read after the `window-created` listeners have run, so what they did to the
      // window decides whether it takes the focus.
      if (window.isVisible()) focusWindow(state, window);
      return window;
    },
    all: () => allWindows(state),
    fromId: (id) => state.windows.get(id),
    focused: () => (state.focusedId === null ? undefined : state.windows.get(state.focusedId)),
  };
}

export function memoryTrayShell(state: MemoryShellState): TrayShell {
  return {
    create(imagePath, trayOptions) {
      // Only an explicit false turns the tray off; with the option unset, a tray is made and
      // recorded.
      if (state.options.trayAvailable === false) return null;
      const made = new MemoryTray(imagePath, trayOptions);
      state.trays.push(made);
      return made;
    },
    shown: () => state.options.trayAvailable !== false,
  };
}

export function memoryShortcuts(state: MemoryShellState): GlobalShortcutShell {
  const { shortcuts, taken } = state;
  return {
    register(accelerator, callback) {
      // Accelerators are compared as exact strings. A refused registration changes nothing, so a
      // duplicate leaves the first callback in place.
      if (taken.has(accelerator) || shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => {
      shortcuts.delete(accelerator);
    },
    // Clears only the shell's own registrations; accelerators in `taken` stay refused afterwards.
    unregisterAll: () => shortcuts.clear(),
    isRegistered: (accelerator) => shortcuts.has(accelerator),
  };
}

export function memoryNotifications(state: MemoryShellState): NotificationShell {
  return {
    isSupported: () => state.options.notificationsSupported ?? true,
    create(notificationOptions) {
      // The shallow copy keeps later assignments to the caller's options object out of the
      // recorded notification.
      const made = new MemoryNotification({ ...notificationOptions });
      state.notifications.push(made);
      return made;
    },
  };
}

export function memoryPower(state: MemoryShellState): PowerShell {
  return {
    on: (event, listener) => state.powerEvents.on(event, listener),
    getSystemIdleTime: () => state.idleSeconds,
    isOnline: () => state.online,
  };
}

export function memoryDisplays(state: MemoryShellState): DisplayShell {
  return {
    // The order of `state.displays` matters: its first entry is the primary display.
    getPrimaryDisplay: () => state.displays[0],
    // The array is a copy, so a caller may sort or trim it without changing which display is
    // primary; the display objects themselves are shared.
    getAllDisplays: () => [...state.displays],
    on: (event, listener) => state.displayEvents.on(event, listener),
  };
}

export function memoryTheme(state: MemoryShellState): NativeThemeShell {
  return {
    get themeSource() {
      return state.themeSource;
    },
    set themeSource(value) {
      // Going through `changeTheme` keeps `updated` tied to the resulting colours: with a light
      // system, "system" to "light" emits nothing, while "light" to "dark" emits once.
      changeTheme(state, (s) => {
        s.themeSource = value;
      });
    },
    shouldUseDarkColors: () => usesDarkColors(state),
    on: (event, listener) => state.themeEvents.on(event, listener),
  };
}

export function memoryClipboard(state: MemoryShellState): ClipboardShell {
  return {
    writeText: (text) => {
      state.clipboardText = text;
    },
    readText: () => state.clipboardText,
  };
}

export function memoryDialogs(state: MemoryShellState): DialogShell {
  return {
    async showOpenDialog(_window, dialogOptions) {
      state.dialogCalls.push(dialogOptions);
      // Answers are used up in the order they were queued, one for each call; with the queue empty
      // the dialog counts as cancelled.
      return state.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
  };
}

export function memoryExternal(state: MemoryShellState): ExternalShell {
  return {
    async openExternal(url) {
      // Thrown before the address is recorded, so `openedUrls` holds only successful openings. The
      // error is not cleared here and fails each later call while it stays set.
      if (state.openExternalError) throw state.openExternalError;
      state.openedUrls.push(url);
    },
    async openPath(target) {
      state.openedPaths.push(target);
      return "";
    },
    showItemInFolder: (target) => {
      state.shownInFolder.push(target);
    },
    beep: () => {
      state.beeps++;
    },
  };
}

export function memoryProtocols(state: MemoryShellState): ProtocolShell {
  const { schemeHandlers } = state;
  return {
    registerSchemesAsPrivileged(schemes) {
      // Schemes can be declared only before readiness; a late call throws and records none of
      // them.
      if (state.ready) throw new Error("registerSchemesAsPrivileged must be called before the app is ready");
      state.privilegedSchemes.push(...schemes);
    },
    handle(scheme, handler) {
      // One handler for each scheme: a second `handle` throws and the first stays in force.
      if (schemeHandlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
      schemeHandlers.set(scheme, handler);
    },
    isHandled: (scheme) => schemeHandlers.has(scheme),
    pageUrlFor: (schemeUrl) => schemeUrl,
  };
}

export function memoryPermissions(state: MemoryShellState): PermissionShell {
  // Each kind is looked up separately, so setting one in `mediaAccess` leaves the others at
  // "granted".
  const access = (kind: MediaAccessKind) => state.options.mediaAccess?.[kind] ?? "granted";
  return {
    setPermissionRequestHandler: (handler) => {
      state.permissionRequestHandler = handler;
    },
    setPermissionCheckHandler: (handler) => {
      state.permissionCheckHandler = handler;
    },
    getMediaAccessStatus: (kind) => access(kind),
    // Asking changes no state: the answer is true only when the configured status is already
    // "granted".
    askForMediaAccess: async (kind) => access(kind) === "granted",
    isTrustedAccessibilityClient: () => true,
  };
}

export function memoryCapture(state: MemoryShellState): CaptureShell {
  return {
    // An empty `captureSources` array still counts as available, with nothing to offer; only
    // leaving the option out makes capture unavailable.
    isAvailable: () => state.options.captureSources !== undefined,
    async getSources({ types }) {
      return (state.options.captureSources ?? []).filter((s) => types.includes(s.kind));
    },
  };
}

export function memoryAudio(state: MemoryShellState): AudioInputShell {
  return {
    // A configured `audioInput` bypasses the selection. Otherwise the choice is made anew on each
    // call, and a given `options.env` replaces the process environment entirely instead of being
    // merged with it.
    selectInput: () =>
      state.options.audioInput ?? selectAudioInput(state.platform, state.options.env ?? process.env),
  };
}
