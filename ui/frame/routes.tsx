// The main region's route table. Each screen comes through its family's door; a path that matches no
// route leaves the region empty, and a flagged route is absent while its flag is off.
import type { ReactNode } from "react";
import { Navigate, Route, Routes, useParams } from "react-router-dom";
import type { ConversationSlots, FeatureFlags } from "../foundation";
import { FolderTrackingPage, Pulpit, RecordingsRoute, RecordPage } from "../capture";
import {
  AreasScreen,
  ArchivedScreen,
  InboxScreen,
  ProjectView,
  RoutingBar,
  StructureMap,
  ThreadView,
} from "../structure";
import {
  CategoriesHub,
  EntitiesPage,
  EntityView,
  ExplorePage,
  GraphView,
  InsightsPage,
  QuickCaptures,
  SecondBrain,
  TagView,
  TeamScreen,
  TopicsPage,
  TopicView,
} from "../insights";
import {
  AssistantHub,
  AssistantPanel,
  AutomationsPage,
  PersonalProfilePage,
  ProcessDetail,
  ProcessWithDialog,
  ProcessResultsScreen,
  RolesLibraryPage,
  SaveConversationDialog,
  ScriptsLibraryPage,
  SuggestionsPage,
} from "../assistant";
import { AudioPlayer, RouteNoteModal, TranscriptionDetail } from "../note";
import { SettingsScreen } from "./settings";

// What one family draws inside another's screen, filled here so the families never import each other.
const conversation: ConversationSlots = { panel: AssistantPanel, saveDialog: SaveConversationDialog };

function NoteScreen({ noteId }: { noteId: string }) {
  return (
    <TranscriptionDetail noteId={noteId} processWithDialog={ProcessWithDialog} routingBar={RoutingBar} />
  );
}

function Recordings() {
  return <RecordingsRoute noteScreen={NoteScreen} moveDialog={RouteNoteModal} player={AudioPlayer} />;
}

export function ProcessRedirect() {
  const { id } = useParams();
  return <Navigate replace to={`/process/${encodeURIComponent(id ?? "")}`} />;
}

export function MainRoutes({ flags, children }: { flags: FeatureFlags; children?: ReactNode }) {
  return (
    <Routes>
      <Route path="/" element={<Pulpit />} />
      <Route path="/record" element={<RecordPage flags={flags} conversation={conversation} />} />
      <Route path="/transcriptions" element={<Recordings />} />
      <Route path="/transcriptions/:id" element={<Recordings />} />
      <Route path="/map" element={<StructureMap />} />
      <Route path="/areas" element={<AreasScreen flags={flags} processWithDialog={ProcessWithDialog} />} />
      <Route
        path="/areas/:areaId"
        element={<AreasScreen flags={flags} processWithDialog={ProcessWithDialog} />}
      />
      <Route path="/archived" element={<ArchivedScreen />} />
      <Route
        path="/projects/:projectId"
        element={<ProjectView flags={flags} processWithDialog={ProcessWithDialog} />}
      />
      <Route
        path="/threads/:threadId"
        element={<ThreadView flags={flags} processWithDialog={ProcessWithDialog} />}
      />
      <Route path="/inbox" element={<InboxScreen />} />
      <Route path="/inbox/triage" element={<InboxScreen />} />
      <Route path="/teams/:orgId" element={<TeamScreen />} />
      <Route path="/graph" element={<GraphView />} />
      <Route path="/explore" element={<ExplorePage />} />
      <Route path="/topics" element={<TopicsPage />} />
      <Route path="/topics/:id" element={<TopicView />} />
      <Route path="/entities" element={<EntitiesPage />} />
      <Route path="/entities/:type/:value" element={<EntityView />} />
      <Route path="/tags/:value" element={<TagView />} />
      <Route path="/quick" element={<QuickCaptures />} />
      <Route path="/second-brain" element={<SecondBrain />} />
      <Route path="/process" element={<ProcessResultsScreen />} />
      <Route path="/process/:id" element={<ProcessDetail />} />
      <Route path="/insights" element={<InsightsPage />} />
      <Route path="/action-items" element={<Navigate replace to="/insights?tab=items" />} />
      <Route path="/insights/:id" element={<ProcessRedirect />} />
      <Route path="/knowledge" element={<Navigate replace to="/insights" />} />
      <Route path="/categories" element={<CategoriesHub />} />
      <Route path="/folders" element={<FolderTrackingPage />} />
      <Route path="/suggestions" element={<SuggestionsPage />} />
      <Route path="/assistant" element={<AssistantHub flags={flags} />} />
      <Route path="/assistant/scripts" element={<ScriptsLibraryPage flags={flags} />} />
      <Route path="/assistant/roles" element={<RolesLibraryPage flags={flags} />} />
      <Route path="/assistant/profile" element={<PersonalProfilePage />} />
      {flags.automations && <Route path="/assistant/automations" element={<AutomationsPage />} />}
      {flags.agentPanel && <Route path="/agent" element={<Navigate replace to="/assistant?tab=chat" />} />}
      <Route path="/settings" element={<SettingsScreen />} />
      {children}
    </Routes>
  );
}
