// A desktop shell that lives in memory, for tests: code under test gets a DesktopShell, the test keeps
// `testing` to fire what a desktop would (ready, resume, shortcuts, tray clicks, a second instance,
// notification buttons, page requests) and to read what was shown. The shell's state is one record
// (memoryShellState.ts); its faces (memoryShellFaces.ts) and its testing side (memoryShellTesting.ts)
// are built over it.
import { createKeyedEncryption, unavailableEncryption } from "./common";
import {
  memoryApp,
  memoryAudio,
  memoryCapture,
  memoryClipboard,
  memoryDialogs,
  memoryDisplays,
  memoryExternal,
  memoryNotifications,
  memoryPermissions,
  memoryPower,
  memoryProtocols,
  memoryShortcuts,
  memoryTheme,
  memoryTrayShell,
  memoryWindowShell,
} from "./memoryShellFaces";
import { createMemoryShellState, type MemoryShellOptions } from "./memoryShellState";
import { memoryShellTesting, type MemoryShellTesting } from "./memoryShellTesting";
import type { DesktopShell } from "./shell";

export { MemoryNotification, MemoryTray } from "./memorySurfaces";
export { MemoryWindow, type SentEvent } from "./memoryWindow";
export type { BridgeRequestRecord, MemoryShellOptions } from "./memoryShellState";
export type { InvokeAs, MemoryShellTesting } from "./memoryShellTesting";

export interface MemoryShell extends DesktopShell {
  readonly testing: MemoryShellTesting;
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const state = createMemoryShellState(options);
  return {
    platform: state.platform,
    app: memoryApp(state),
    windows: memoryWindowShell(state),
    bridge: state.bridge,
    tray: memoryTrayShell(state),
    shortcuts: memoryShortcuts(state),
    notifications: memoryNotifications(state),
    encryption: state.encryptionKey ? createKeyedEncryption(state.encryptionKey) : unavailableEncryption,
    power: memoryPower(state),
    displays: memoryDisplays(state),
    theme: memoryTheme(state),
    clipboard: memoryClipboard(state),
    dialogs: memoryDialogs(state),
    external: memoryExternal(state),
    protocols: memoryProtocols(state),
    permissions: memoryPermissions(state),
    capture: memoryCapture(state),
    audio: memoryAudio(state),
    testing: memoryShellTesting(state),
  };
}
