// Test helpers: a memory shell with its main window and the registry over the given services.
import { createMemoryShell, type MemoryShell } from "../../platform/memoryShell";
import type { ShellWindow } from "../../platform/shell";
import { createLogService, type LogService } from "../../base/logger";
import { registerIpcHandlers, type HandlerServices, type Registry, type RegistryDeps } from "../ipcRegistry";

export interface RegistryKit {
  shell: MemoryShell;
  mainWindow: ShellWindow;
  logs: LogService;
  registry: Registry;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  sent(channel: string): unknown[][];
}

/**
 * Keeps log lines out of the test output; the entries can still be read through the kit's logs.
 */
const quiet = { log() {}, info() {}, warn() {}, error() {} };

/**
 * The main window is created and loaded before the handlers are registered, because the registry
 * takes it as a dependency.
 */
export async function registryKit(
  services: HandlerServices,
  extra: Partial<Omit<RegistryDeps, "shell" | "mainWindow" | "log" | "services">> = {},
  shell: MemoryShell = createMemoryShell(),
): Promise<RegistryKit> {
  const mainWindow = shell.windows.create({ role: "main", width: 1100, height: 780 });
  await mainWindow.load({ kind: "app" });
  const logs = createLogService({ console: quiet });
  // extra is spread last and would win over the earlier fields, but its type leaves out shell,
  // mainWindow, log and services, so a typed caller cannot replace those four.
  const registry = registerIpcHandlers({ shell, mainWindow, log: logs.logger, services, ...extra });
  return {
    shell,
    mainWindow,
    logs,
    registry,
    invoke: (channel, ...args) => shell.testing.invoke(channel, args),
    sent: (channel) => shell.testing.sentOn(channel, "main"),
  };
}
