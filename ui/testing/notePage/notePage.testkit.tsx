// A test-only page over the real bridge that shows the note screen at "/transcriptions/:id", with the
// UI language and theme of the settings, as the recordings route will. Built and served by the
// browser-test harness; never part of the application's page.
import "../../foundation/theme.css";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { HashRouter, Route, Routes, useParams } from "react-router-dom";
import { installBridge } from "../../../main/platform/linuxPage/bridgeScript";
import type { BridgeApi } from "../../../bridge/bridgeApi";
import {
  BridgeContext,
  initUiLanguage,
  startThemeEngine,
  uiText,
  UndoToastProvider,
  useAppearance,
} from "../../foundation";
import { TranscriptionDetail } from "../../note";

function NoteRoute() {
  const { id } = useParams();
  return <TranscriptionDetail noteId={id ?? ""} />;
}

function Root({ api }: { api: BridgeApi }) {
  useAppearance();
  return (
    <BridgeContext.Provider value={api}>
      <I18nextProvider i18n={uiText}>
        <HashRouter>
          <UndoToastProvider>
            <main className="h-screen bg-background text-ink">
              <Routes>
                <Route path="/transcriptions/:id" element={<NoteRoute />} />
                <Route path="*" element={<p data-testid="elsewhere">elsewhere</p>} />
              </Routes>
            </main>
          </UndoToastProvider>
        </HashRouter>
      </I18nextProvider>
    </BridgeContext.Provider>
  );
}

void installBridge(window).then(async (installed) => {
  const api = installed?.api;
  if (!api) return;
  window.bridgeApi = api;
  window.pageUrlFor = installed.transport.schemeUrl;
  startThemeEngine();
  await initUiLanguage(null, api).catch(() => {});
  createRoot(document.getElementById("root")!).render(<Root api={api} />);
});
