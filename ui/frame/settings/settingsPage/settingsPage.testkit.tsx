// A test-only page over the real bridge that mounts the settings screen at its route, as the root
// will, with the language and theme engines running. Built and served by the browser-test harness.
import "../../../foundation/theme.css";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { HashRouter, Route, Routes } from "react-router-dom";
import { installBridge } from "../../../../main/platform/linuxPage/bridgeScript";
import { BridgeContext, initUiLanguage, startThemeEngine, uiText } from "../../../foundation";
import { SettingsScreen } from "../SettingsScreen";

void installBridge(window).then(async (installed) => {
  const api = installed?.api;
  if (!api) return;
  window.bridgeApi = api;
  startThemeEngine();
  await initUiLanguage(null, api).catch(() => {});
  createRoot(document.getElementById("root")!).render(
    <BridgeContext.Provider value={api}>
      <I18nextProvider i18n={uiText}>
        <HashRouter>
          <div className="h-screen bg-background text-ink">
            <Routes>
              <Route path="/settings" element={<SettingsScreen />} />
            </Routes>
          </div>
        </HashRouter>
      </I18nextProvider>
    </BridgeContext.Provider>,
  );
});
