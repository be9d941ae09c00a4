// The page's entry: one script serves the main window and the recording overlay, told apart by the
// hash read once at start.
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { HashRouter } from "react-router-dom";
import { OverlayPill, RecordingProvider } from "../capture";
import { currentUiLanguage, pageBridge, startThemeEngine, uiText, type FeatureFlags } from "../foundation";
import { ErrorBoundary } from "./ErrorBoundary";
import { clockHourCycle, patchHourCycle } from "./hourCycle";
import { MainWindowApp } from "./MainWindowApp";

export function isOverlayHash(hash: string): boolean {
  return hash === "#/overlay" || hash.startsWith("#/overlay?") || hash.startsWith("#/overlay/");
}

function cancelDefault(event: Event) {
  event.preventDefault();
}

export interface BootstrapOptions {
  /** More routes of the main region (a test page's own). */
  extraRoutes?: ReactNode;
  /** The build's feature flags; all off unless a test page turns some on. */
  flags?: FeatureFlags;
}

export function bootstrapRenderer(options: BootstrapOptions = {}): void {
  const bridge = pageBridge();
  const system = bridge?.hourCycle ?? null;
  patchHourCycle(system, () => clockHourCycle(currentUiLanguage(), system));
  // A file dropped outside a drop zone must never make the window open it.
  document.addEventListener("dragover", cancelDefault);
  document.addEventListener("drop", cancelDefault);
  const element = document.getElementById("root");
  if (!element) return;
  const root = createRoot(element);
  const overlay = isOverlayHash(window.location.hash);
  if (!overlay) startThemeEngine();
  root.render(
    <StrictMode>
      <I18nextProvider i18n={uiText}>
        {overlay ? (
          <ErrorBoundary zone="overlay">
            <OverlayPill />
          </ErrorBoundary>
        ) : (
          <ErrorBoundary zone="app" variant="root">
            <HashRouter>
              <RecordingProvider flags={options.flags}>
                <MainWindowApp extraRoutes={options.extraRoutes} flags={options.flags} />
              </RecordingProvider>
            </HashRouter>
          </ErrorBoundary>
        )}
      </I18nextProvider>
    </StrictMode>,
  );
}
