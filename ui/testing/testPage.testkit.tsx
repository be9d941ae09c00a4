// The start-up of the test-only pages the browser tests build and serve: the bridge installed over the
// window's socket as the application's entry installs it, then either the application's own page (with
// the page's extra routes or flags) or a page of its own over the real bridge.
import "../foundation/theme.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { installBridge } from "../../main/platform/linuxPage/bridgeScript";
import type { BridgeApi } from "../../bridge/bridgeApi";
import { initUiLanguage, startThemeEngine } from "../foundation";
import { bootstrapRenderer, type BootstrapOptions } from "../frame/bootstrap";

/** Installs the bridge and answers its api; null where the window has none or refused it. */
export async function installPageBridge(): Promise<BridgeApi | null> {
  const installed = await installBridge(window).catch(() => null);
  if (!installed?.api) return null;
  window.bridgeApi = installed.api;
  window.pageUrlFor = installed.transport.schemeUrl;
  document.getElementById("app-root")?.setAttribute("data-bridge", "connected");
  return installed.api;
}

/** The application's own page; it mounts without a bridge too, and then shows its error screen. */
export function startAppPage(options: BootstrapOptions = {}): void {
  void installPageBridge().then(() => bootstrapRenderer(options));
}

/** A page of its own over the real bridge, with the theme and the interface language of the settings. */
export function startOwnPage(render: (api: BridgeApi) => ReactNode): void {
  void installPageBridge().then(async (api) => {
    if (!api) return;
    startThemeEngine();
    await initUiLanguage(null, api).catch(() => {});
    createRoot(document.getElementById("root")!).render(render(api));
  });
}
