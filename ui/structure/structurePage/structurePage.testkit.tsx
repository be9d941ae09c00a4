// A test-only page over the real bridge that mounts the structure screens at their routes with the
// toast host, as the root will. A test can make the main process refuse chosen project archives
// (window.refuseArchive, window.refusePurge) to show how a screen reports a partial failure, turn
// feature flags on and name the platform the bridge reports (local storage, read when the page loads).
import { I18nextProvider } from "react-i18next";
import { HashRouter, Route, Routes, useLocation } from "react-router-dom";
import { startOwnPage } from "../../testing/testPage.testkit";
import {
  BridgeContext,
  defaultFeatureFlags,
  uiText,
  UndoToastProvider,
  type FeatureFlags,
} from "../../foundation";
import {
  ArchivedScreen,
  ArchiveTrashSection,
  AreasScreen,
  InboxScreen,
  ProjectView,
  StructureMap,
  ThreadView,
} from "..";

declare global {
  interface Window {
    refuseArchive?: string[];
    refusePurge?: string[];
  }
}

function RecordTarget() {
  const location = useLocation();
  return <p data-testid="record-target">{location.search}</p>;
}

startOwnPage((real) => {
  const flags: FeatureFlags = {
    ...defaultFeatureFlags,
    ...(JSON.parse(localStorage.getItem("structurePage.flags") ?? "{}") as Partial<FeatureFlags>),
  };
  const api = {
    ...real,
    platform:
      (localStorage.getItem("structurePage.platform") as typeof real.platform | null) ?? real.platform,
    archiveProject: async (id: string) => {
      if (window.refuseArchive?.includes(id)) throw new Error("refused by the test");
      return real.archiveProject(id);
    },
    deleteNotePermanently: async (id: string) => {
      if (window.refusePurge?.includes(id)) return { purged: false, error: "refused by the test" };
      return real.deleteNotePermanently(id);
    },
  };
  return (
    <BridgeContext.Provider value={api}>
      <I18nextProvider i18n={uiText}>
        <UndoToastProvider>
          <HashRouter>
            <div className="h-screen bg-background text-ink">
              <Routes>
                <Route path="/areas" element={<AreasScreen flags={flags} />} />
                <Route path="/areas/:areaId" element={<AreasScreen flags={flags} />} />
                <Route path="/map" element={<StructureMap />} />
                <Route path="/inbox" element={<InboxScreen />} />
                <Route path="/archived" element={<ArchivedScreen />} />
                <Route path="/settings" element={<ArchiveTrashSection />} />
                <Route path="/projects/:projectId" element={<ProjectView flags={flags} />} />
                <Route path="/threads/:threadId" element={<ThreadView />} />
                <Route path="/record" element={<RecordTarget />} />
                <Route path="/transcriptions/:id" element={<RecordTarget />} />
                <Route path="/inbox/triage" element={<RecordTarget />} />
                <Route path="/suggestions" element={<RecordTarget />} />
              </Routes>
            </div>
          </HashRouter>
        </UndoToastProvider>
      </I18nextProvider>
    </BridgeContext.Provider>
  );
});
