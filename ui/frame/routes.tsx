// The main region's route table. Each screen comes through its family's door; a path that matches no
// route leaves the region empty, and a flagged route is absent while its flag is off.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { Navigate, Route, Routes, useParams } from "react-router-dom";
import { TabSpinner, type ConversationSlots, type FeatureFlags } from "../foundation";
import { AssistantPanel } from "../assistant";

// Each screen loads with the first visit to its route, the main region showing its spinner meanwhile.
// A screen drawn with another family's pieces loads them with it, so nothing inside a screen waits.
// The window's start screen begins loading with the page itself (`startScreenAt`): code that is there
// before the screen is first drawn draws at once, with no spinner between.
interface FirstVisitScreen<P extends object> {
  (props: P): ReactNode;
  start(): Promise<unknown>;
}

function onFirstVisit<P extends object>(load: () => Promise<ComponentType<P>>): FirstVisitScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // The route asks again on its first visit.
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await start() })) as unknown as ComponentType<P>;
  function Screen(props: P) {
    // Chosen once per mount: switching from the lazy form to the loaded one would mount it again.
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready {...props} /> : <Lazy {...props} />;
  }
  Screen.start = start;
  return Screen;
}

const capture = () => import("../capture/screens");
const note = () => import("../note");
const structure = () => import("../structure");
const insights = () => import("../insights");
const assistant = () => import("../assistant/screens");

const Pulpit = onFirstVisit(() => capture().then((m) => m.Pulpit));
const FolderTrackingPage = onFirstVisit(() => capture().then((m) => m.FolderTrackingPage));
const StructureMap = onFirstVisit(() => structure().then((m) => m.StructureMap));
const ArchivedScreen = onFirstVisit(() => structure().then((m) => m.ArchivedScreen));
const InboxScreen = onFirstVisit(() => structure().then((m) => m.InboxScreen));
const TeamScreen = onFirstVisit(() => insights().then((m) => m.TeamScreen));
// The graph's canvas is code of its own that the screen would ask for only once drawn: it loads beside
// the screen's code instead, and is there when the screen is.
const GraphView = onFirstVisit(() => {
  void import("force-graph").catch(() => {});
  return insights().then((m) => m.GraphView);
});
const ExplorePage = onFirstVisit(() => insights().then((m) => m.ExplorePage));
const TopicsPage = onFirstVisit(() => insights().then((m) => m.TopicsPage));
const TopicView = onFirstVisit(() => insights().then((m) => m.TopicView));
const EntitiesPage = onFirstVisit(() => insights().then((m) => m.EntitiesPage));
const EntityView = onFirstVisit(() => insights().then((m) => m.EntityView));
const TagView = onFirstVisit(() => insights().then((m) => m.TagView));
const QuickCaptures = onFirstVisit(() => insights().then((m) => m.QuickCaptures));
const SecondBrain = onFirstVisit(() => insights().then((m) => m.SecondBrain));
const InsightsPage = onFirstVisit(() => insights().then((m) => m.InsightsPage));
const CategoriesHub = onFirstVisit(() => insights().then((m) => m.CategoriesHub));
const ProcessResultsScreen = onFirstVisit(() => assistant().then((m) => m.ProcessResultsScreen));
const ProcessDetail = onFirstVisit(() => assistant().then((m) => m.ProcessDetail));
const SuggestionsPage = onFirstVisit(() => assistant().then((m) => m.SuggestionsPage));
const AssistantHub = onFirstVisit(() => assistant().then((m) => m.AssistantHub));
const ScriptsLibraryPage = onFirstVisit(() => assistant().then((m) => m.ScriptsLibraryPage));
const RolesLibraryPage = onFirstVisit(() => assistant().then((m) => m.RolesLibraryPage));
const PersonalProfilePage = onFirstVisit(() => assistant().then((m) => m.PersonalProfilePage));
const AutomationsPage = onFirstVisit(() => assistant().then((m) => m.AutomationsPage));
const SettingsScreen = onFirstVisit(() => import("./settings").then((m) => m.SettingsScreen));

// What one family draws inside another's screen, filled here so the families never import each other.
const Record = onFirstVisit(async () => {
  const [{ RecordPage }, { SaveConversationDialog }] = await Promise.all([capture(), assistant()]);
  const conversation: ConversationSlots = { panel: AssistantPanel, saveDialog: SaveConversationDialog };
  return function Record({ flags }: { flags: FeatureFlags }) {
    return <RecordPage flags={flags} conversation={conversation} />;
  };
});

const Recordings = onFirstVisit(async () => {
  const [
    { RecordingsRoute },
    { AudioPlayer, RouteNoteModal, TranscriptionDetail },
    { ProcessWithDialog },
    { RoutingBar },
  ] = await Promise.all([capture(), note(), assistant(), structure()]);
  function NoteScreen({ noteId }: { noteId: string }) {
    return (
      <TranscriptionDetail noteId={noteId} processWithDialog={ProcessWithDialog} routingBar={RoutingBar} />
    );
  }
  return function Recordings() {
    return <RecordingsRoute noteScreen={NoteScreen} moveDialog={RouteNoteModal} player={AudioPlayer} />;
  };
});

// The structure screens offer the scripts dialog for their notes.
const Areas = onFirstVisit(async () => {
  const [{ AreasScreen }, { ProcessWithDialog }] = await Promise.all([structure(), assistant()]);
  return function Areas({ flags }: { flags: FeatureFlags }) {
    return <AreasScreen flags={flags} processWithDialog={ProcessWithDialog} />;
  };
});

const Project = onFirstVisit(async () => {
  const [{ ProjectView }, { ProcessWithDialog }] = await Promise.all([structure(), assistant()]);
  return function Project({ flags }: { flags: FeatureFlags }) {
    return <ProjectView flags={flags} processWithDialog={ProcessWithDialog} />;
  };
});

const Thread = onFirstVisit(async () => {
  const [{ ThreadView }, { ProcessWithDialog }] = await Promise.all([structure(), assistant()]);
  return function Thread({ flags }: { flags: FeatureFlags }) {
    return <ThreadView flags={flags} processWithDialog={ProcessWithDialog} />;
  };
});

// The screens of each route's first path segment, for `startScreenAt`.
const screensBySegment: Record<string, FirstVisitScreen<never>[]> = {
  "": [Pulpit],
  record: [Record],
  transcriptions: [Recordings],
  map: [StructureMap],
  areas: [Areas],
  archived: [ArchivedScreen],
  projects: [Project],
  threads: [Thread],
  inbox: [InboxScreen],
  teams: [TeamScreen],
  graph: [GraphView],
  explore: [ExplorePage],
  topics: [TopicsPage, TopicView],
  entities: [EntitiesPage, EntityView],
  tags: [TagView],
  quick: [QuickCaptures],
  "second-brain": [SecondBrain],
  process: [ProcessResultsScreen, ProcessDetail],
  insights: [InsightsPage],
  categories: [CategoriesHub],
  folders: [FolderTrackingPage],
  suggestions: [SuggestionsPage],
  assistant: [AssistantHub, ScriptsLibraryPage, RolesLibraryPage, PersonalProfilePage, AutomationsPage],
  settings: [SettingsScreen],
};

/**
 * Starts loading the code of the screen a hash route shows ("#/transcriptions/…"), so that it loads
 * while the window connects and signs in rather than after. A failed load is left to the route.
 */
export function startScreenAt(hash: string): void {
  const segment = hash.replace(/^#?\/?/, "").split(/[/?]/)[0];
  for (const screen of screensBySegment[segment] ?? []) screen.start().catch(() => {});
}

/** The main region while a screen's code loads. */
function ScreenLoading() {
  return (
    <div className="flex h-full items-center justify-center">
      <TabSpinner />
    </div>
  );
}

export function ProcessRedirect() {
  const { id } = useParams();
  return <Navigate replace to={`/process/${encodeURIComponent(id ?? "")}`} />;
}

export function MainRoutes({ flags, children }: { flags: FeatureFlags; children?: ReactNode }) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Routes>
        <Route path="/" element={<Pulpit />} />
        <Route path="/record" element={<Record flags={flags} />} />
        <Route path="/transcriptions" element={<Recordings />} />
        <Route path="/transcriptions/:id" element={<Recordings />} />
        <Route path="/map" element={<StructureMap />} />
        <Route path="/areas" element={<Areas flags={flags} />} />
        <Route path="/areas/:areaId" element={<Areas flags={flags} />} />
        <Route path="/archived" element={<ArchivedScreen />} />
        <Route path="/projects/:projectId" element={<Project flags={flags} />} />
        <Route path="/threads/:threadId" element={<Thread flags={flags} />} />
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
    </Suspense>
  );
}
