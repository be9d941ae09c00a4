// The page's bridge set-up on the Linux shell: connects the page transport with the launch
// credential, and gives `bridgeApi` (with the device watchers) only to the application page.
import { hourCycleFromArguments, isAppPage } from "../../../bridge/appUrl";
import { installShellColorScheme } from "./colorScheme";
import { createBridgeApi, type BridgeApi } from "../../../bridge/bridgeApi";
import { watchDefaultInput, watchDeviceChanges, type MediaDevicesLike } from "../../../bridge/deviceWatch";
import { stageFileOverBridge } from "./fileTransfer";
import {
  connectPageTransport,
  followNavigation,
  installPageHooks,
  LaunchExpiredError,
  takeLaunchCredential,
  type PageEnvironment,
  type PageHookDocument,
  type PageHookWindow,
  type PageTransport,
} from "./pageTransport";

export { LaunchExpiredError };

export interface InstalledBridge {
  transport: PageTransport;
  /** Null for a page that is not the application page. */
  api: BridgeApi | null;
}

/** What the bridge uses of the page's window. */
export interface BridgeWindow extends PageHookWindow {
  location: PageEnvironment["location"] & { assign(url: string): void; reload(): void };
  history: PageEnvironment["history"];
  sessionStorage?: PageEnvironment["storage"];
  WebSocket: PageEnvironment["WebSocket"];
  document: PageHookDocument;
  navigator: { mediaDevices?: MediaDevicesLike };
  focus(): void;
  close(): void;
  matchMedia?: unknown;
}

/** Connects the page; null when the page was opened without a launch credential. */
export async function installBridge(win: BridgeWindow): Promise<InstalledBridge | null> {
  const env: PageEnvironment = {
    location: win.location,
    history: win.history,
    storage: win.sessionStorage,
    WebSocket: win.WebSocket,
  };
  const credential = takeLaunchCredential(env);
  if (!credential) return null;
  // Before the page's first colour-scheme query, so that its theme follows the shell's scheme.
  const setColorScheme = installShellColorScheme(win);
  let allowOpen: (url: string) => void = () => {};
  const transport = await connectPageTransport({
    env,
    credential,
    onNavigate: (url) => followNavigation(win.location, url),
    onOpen: (url) => allowOpen(url),
    onFocus: () => win.focus(),
    onClose: () => win.close(),
    onColorScheme: setColorScheme,
  });
  allowOpen = installPageHooks(transport, win.document, win);
  return { transport, api: exposeIfAppPage(transport, win) };
}

/**
 * Decided once, when the page connects: only the application page gets `bridgeApi` and the device
 * watchers; any other page gets neither and sees no error.
 */
export function exposeIfAppPage(
  transport: PageTransport,
  win: Pick<BridgeWindow, "location" | "navigator">,
): BridgeApi | null {
  if (!isAppPage(transport.arguments, win.location.href)) return null;
  const api: BridgeApi = createBridgeApi(transport, {
    platform: transport.platform,
    hourCycle: hourCycleFromArguments(transport.arguments),
    // The browser gives a dropped file no path: its bytes are handed to the main process instead.
    stageFile: (file, onSent, onWaiting) =>
      stageFileOverBridge((step) => api.stageFileStep(step), file, onSent, undefined, onWaiting),
  });
  const send = (channel: string, ...args: unknown[]) => transport.send(channel, ...args);
  watchDeviceChanges(win.navigator.mediaDevices, send);
  watchDefaultInput(win.navigator.mediaDevices, send);
  return api;
}
