// The main window's root: the first gate that applies (bridge, splash, sign-in, retired version, setup
// wizard, microphone permission, paste access) or the layout with its providers, notices, palette,
// sidebar and routed main region, each region in its own error zone; and the window-wide listeners.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import { Loader2 } from "lucide-react";
import {
  assistantOpeningEvents,
  commandViewActiveEvent,
  commandViewInactiveEvent,
  defaultFeatureFlags,
  initUiLanguage,
  pageBridge,
  UndoToastProvider,
  useBridge,
  type BridgeApi,
  type FeatureFlags,
} from "../foundation";
import {
  shownDeviceName,
  MicProblemHost,
  ProcessingRowsProvider,
  UploadsProvider,
  useRecordingContext,
} from "../capture";
import { AssistantPanel, ScreenPicker } from "../assistant";
import { accountEndedText, sessionErrorAction, sessionHoldReason, type EndedReason } from "./accountRules";
import { ErrorBoundary } from "./ErrorBoundary";
import { GateFrame, type GateRecording } from "./GateFrame";
import {
  layoutChangedEvent,
  layoutToured,
  markLayoutToured,
  readLayoutFlag,
  useFocusRescue,
  useModalFocusTrap,
} from "../foundation";
import { LoginScreen } from "./LoginScreen";
import { logoUrl } from "./logo";
import { useOnboardingGate, usePasteAccessGate, usePasteNotice } from "./onboardingGates";
import { PasteAccessGate } from "./PasteAccessGate";
import { isPaletteShortcut } from "./paletteSearch";
import { MainRoutes } from "./routes";
import { SetupWizard } from "./onboarding";
import { PermissionsScreen } from "./permissions";
import { useScopePlaceName } from "./sidebarHooks";
import { TitleBar } from "./TitleBar";
import { UpdateRequiredScreen, useDiskSpace, useUpdater, versionNoticeKind } from "./updates";
import { AccountExitsContext, useAccountExits, useAuthSession } from "./useAuthSession";
import { useSyncToast, WindowToasts } from "./WindowToasts";
import { LayoutExtras, LayoutSidebar, StartModeLayer } from "./LayoutRegions";

/**
 * Decides what the main window shows and keeps alive what must outlast a change of screen.
 * MainWindowApp checks the bridge once and then hands over to SignedWindow, which owns the
 * session, the gates and the notices. SignedWindow runs its hooks before its first return, so its
 * listeners work behind every gate, and its returns are ordered: the first that matches wins. Past
 * the gates it mounts Layout, which owns the state of the palette, tour and assistant panel and
 * shares one recording context with the title bar and sidebar. Notices gathered earlier reach
 * Layout as props.
 */
type BridgeCheck = { ok: true } | { ok: false; text: string | null };

/**
 * Undefined means that no bridge was provided and the page's own is looked up; null means there is
 * none and is not looked up. A null text leaves the wording to ErrorScreen, while a lookup that
 * throws supplies its own message.
 */
function checkBridge(given: BridgeApi | null | undefined): BridgeCheck {
  try {
    return (given === undefined ? pageBridge() : given) ? { ok: true } : { ok: false, text: null };
  } catch (failure) {
    return { ok: false, text: failure instanceof Error ? failure.message : String(failure) };
  }
}

/**
 * A given text wins over both translated messages; the expired mark on the root element matters
 * only when text is null.
 */
function ErrorScreen({ text }: { text: string | null }) {
  const { t } = useTranslation("nav");
  // A page that started too late for its launch code: its window has been opened again.
  const expired = document.getElementById("app-root")?.getAttribute("data-bridge") === "expired";
  return (
    <div
      role="alert"
      className="flex h-screen w-full flex-col items-center justify-center gap-3 bg-background p-6 text-center"
    >
      <h1 className="text-2xl font-semibold text-foreground">{t("errorScreen.title")}</h1>
      <p className="max-w-lg text-muted-foreground">
        {text ?? t(expired ? "errorScreen.launchExpired" : "errorScreen.preloadFailed")}
      </p>
    </div>
  );
}

function SplashScreen() {
  const { t } = useTranslation("nav");
  return (
    <div className="flex h-screen w-full flex-col items-center justify-center gap-4 bg-background">
      <img src={logoUrl} alt="Oskavel" className="size-16" />
      <Loader2 aria-label={t("splash.loading")} className="size-6 animate-spin text-muted-foreground" />
    </div>
  );
}

/** A missing or failed answer counts as granted: only an explicit refusal holds the gate. */
async function microphoneGranted(bridge: BridgeApi): Promise<boolean> {
  try {
    const status = await bridge.getPermissionsStatus();
    // The answer is read as loosely typed, so a null status or one without the field gives
    // undefined and counts as granted on the next line. A value such as "denied" gives false.
    const microphone = (status as { microphone?: unknown } | null)?.microphone;
    return microphone === undefined || microphone === "granted";
  } catch {
    return true;
  }
}

export interface MainWindowAppProps {
  flags?: FeatureFlags;
  extraRoutes?: ReactNode;
}

/**
 * Kept apart from SignedWindow so that no hook there runs without a passed bridge check. An early
 * return among those hooks would change their order between renders, which React forbids.
 */
export function MainWindowApp({ flags = defaultFeatureFlags, extraRoutes }: MainWindowAppProps) {
  const given = useBridge();
  // Run as a state initializer, so the verdict is taken at the first render and holds for as long
  // as this component is mounted.
  const [bridgeCheck] = useState(() => checkBridge(given));
  if (!bridgeCheck.ok) return <ErrorScreen text={bridgeCheck.text} />;
  return <SignedWindow flags={flags} bridge={given!} extraRoutes={extraRoutes} />;
}

/**
 * The order of the returns below is the order of the gates: splash, sign-in, retired version,
 * setup wizard, microphone, paste access, layout. A new hook has to go above the first of them.
 * State that must survive a gate belongs here, because Layout is mounted only once all of them are
 * passed.
 */
function SignedWindow({
  flags,
  bridge,
  extraRoutes,
}: {
  flags: FeatureFlags;
  bridge: BridgeApi;
  extraRoutes?: ReactNode;
}) {
  const { t, i18n } = useTranslation();
  useFocusRescue();
  const recording = useRecordingContext();
  const session = useAuthSession();
  const exits = useAccountExits(session, sessionHoldReason(recording));
  const updater = useUpdater();
  // Null both when signed out and when the user has no sub. It keys the onboarding and paste gates
  // and marks which account the language was loaded for.
  const accountKey = session.isAuthenticated ? (session.user?.sub ?? null) : null;
  const onboarding = useOnboardingGate(accountKey);
  // The second argument stays false until onboarding is known and not showing, so the paste gate
  // takes its turn after the wizard.
  const paste = usePasteAccessGate(accountKey, onboarding.onboardingKnown && !onboarding.showOnboarding);
  const pasteNotice = usePasteNotice();
  const sync = useSyncToast();

  // Starts as granted, so the permission screen does not flash up before the check has answered.
  const [micGranted, setMicGranted] = useState(true);
  // Lets the user past the microphone gate even while micGranted is false. It lives in memory
  // only, so a reload of the page asks again.
  const [permissionsPassed, setPermissionsPassed] = useState(false);
  // Remembers that the wizard was finished with a request to record while the microphone was
  // refused; permissionsDone picks it up.
  const [recordAfterPermissions, setRecordAfterPermissions] = useState(false);
  const [updateGatePassed, setUpdateGatePassed] = useState(false);
  const [sessionToast, setSessionToast] = useState<string | null>(null);
  const [accountEnded, setAccountEnded] = useState<EndedReason | null>(null);

  // An ended account is kept as a reason and worded on the sign-in screen; other errors become a
  // toast that Layout shows. A missing error is treated as an empty one. The returned unsubscribe
  // function is the effect's cleanup, so a change of bridge or language does not leave a second
  // listener behind.
  useEffect(
    () =>
      bridge.onAuthSessionError?.((error) => {
        const action = sessionErrorAction(error ?? {});
        if (action.kind === "account_ended") setAccountEnded(action.ended);
        else setSessionToast("key" in action ? t(action.key, action.values) : action.text);
      }),
    [bridge, t],
  );
  // The session hook can report an ended account too. Its reason is copied, not read directly, and
  // a later empty value does not wipe the one already stored.
  useEffect(() => {
    if (session.endedReason) setAccountEnded(session.endedReason);
  }, [session.endedReason]);
  // Each sign-in clears the old ending reason, so it cannot reappear at the next sign-out, and
  // asks for the microphone permission again. The live flag drops an answer that arrives after a
  // sign-out or an unmount.
  useEffect(() => {
    if (!session.isAuthenticated) return;
    setAccountEnded(null);
    let live = true;
    void microphoneGranted(bridge).then((granted) => live && setMicGranted(granted));
    return () => {
      live = false;
    };
  }, [session.isAuthenticated, bridge]);
  // Navigation requests and the FFmpeg notice are heard from the start, also behind the gates: the tray's
  // Settings or a missing FFmpeg reported while the sign-in or the wizard shows still count afterwards.
  const navigate = useNavigate();
  const [ffmpegMissing, setFfmpegMissing] = useState(false);
  useEffect(() => {
    // A bridge may lack either method, in which case its entry is undefined and the cleanup skips
    // it. The path is checked at run time because it comes from outside this page.
    const offs = [
      bridge.onNavigate?.((path) => typeof path === "string" && navigate(path)),
      bridge.onFfmpegMissing?.(() => setFfmpegMissing(true)),
    ];
    return () => {
      for (const off of offs) off?.();
    };
  }, [bridge, navigate]);
  // The main process reports a missing FFmpeg once, when its window opens, which may be before this page
  // listens: the root asks once itself.
  useEffect(() => {
    // Only an explicit false raises the banner. A rejected check, or a bridge without the method,
    // leaves the state as it was.
    let live = true;
    bridge.checkFfmpeg?.().then(
      (present) => live && present === false && setFfmpegMissing(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  // The banner goes away only on an explicit true; a false or failed check leaves it standing.
  const recheckFfmpeg = useCallback(() => {
    bridge.checkFfmpeg?.().then(
      (present) => present === true && setFfmpegMissing(false),
      () => {},
    );
  }, [bridge]);

  // The language is the account's: asked again at every sign-in, switch and sign-out as well as when the
  // phone changes, and the signed-in screens wait for it, so that none of them shows in another language.
  const phone = session.user?.phone ?? null;
  // Three states: undefined before any language load has finished, null once the signed-out
  // language is settled, otherwise the account key it was settled for. Example: after a sign-in as
  // "a" the value is still null while accountKey is "a", so the splash shows until the effect
  // below stores "a".
  const [languageOf, setLanguageOf] = useState<string | null | undefined>(undefined);
  // The account is marked as settled in finally, so a failed language load still lets the window
  // open, in whatever language is active. Without that step the splash would stay for good. A run
  // that has been replaced does not write its older key.
  useEffect(() => {
    let live = true;
    initUiLanguage(typeof phone === "string" ? phone : null, bridge, i18n)
      .then((language) => (i18n.language === language ? undefined : i18n.changeLanguage(language)))
      .catch(() => {})
      .finally(() => live && setLanguageOf(accountKey));
    return () => {
      live = false;
    };
  }, [phone, bridge, accountKey, i18n]);

  // The same recording state and handlers that Layout gives its title bar, gathered for a gate
  // drawn inside GateFrame.
  const gateRecording: GateRecording = {
    isRecording: recording.isRecording,
    isStarting: recording.isStarting,
    isMicSlow: recording.isMicSlow,
    isPaused: recording.isPaused,
    duration: recording.duration,
    mode: recording.mode,
    onToggleRecording: recording.toggleRecording,
    onCancelStart: recording.cancelStart,
    onTogglePause: recording.togglePause,
  };

  const { isRecording, toggleRecording } = recording;
  // Onboarding is completed before the microphone is asked, so a slow answer does not hold it
  // back. The permission is then read afresh, since the wizard may have changed it. Request to
  // record and granted: recording starts. Request and refused: the wish is stored and the
  // permission screen follows. No request: that screen is skipped, even if the microphone was
  // refused.
  const completeWizard = useCallback(
    async ({ startRecording }: { startRecording: boolean }) => {
      onboarding.completeOnboarding();
      const granted = await microphoneGranted(bridge);
      setMicGranted(granted);
      if (startRecording) {
        if (granted) {
          // The call is a toggle, so making it during a running recording would stop it.
          if (!isRecording) toggleRecording();
        } else setRecordAfterPermissions(true);
      } else setPermissionsPassed(true);
    },
    [onboarding, bridge, isRecording, toggleRecording],
  );
  // Opens the gate first and unconditionally, so leaving the permission screen does not depend on
  // the check below. The stored wish is cleared before the bridge is asked, which keeps one wish
  // from starting two recordings.
  const permissionsDone = useCallback(async () => {
    setPermissionsPassed(true);
    setMicGranted(true);
    if (!recordAfterPermissions) return;
    setRecordAfterPermissions(false);
    try {
      const status = await bridge.getPermissionsStatus();
      // Stricter than microphoneGranted: here a missing answer does not count as granted, because
      // it would start a recording instead of merely opening a gate.
      if (status?.microphone === "granted") toggleRecording();
    } catch {
      // A failed check starts nothing.
    }
  }, [recordAfterPermissions, bridge, toggleRecording]);

  // The language is waited for only when signed in; the sign-in screen may appear before it has
  // loaded.
  if (!session.sessionKnown || (session.isAuthenticated && languageOf !== accountKey))
    return <SplashScreen />;
  // A current session error takes precedence over the reason the last account ended.
  if (!session.isAuthenticated)
    return (
      <LoginScreen
        onLogin={() => void session.login()}
        onLoginDifferent={() => void session.loginDifferent()}
        onReopen={() => void session.reopenBrowserSignIn()}
        isLoading={session.isLoading}
        error={session.error ?? (accountEnded ? t(accountEndedText(accountEnded)) : null)}
      />
    );
  // Continuing sets a flag held in memory, so this gate returns after a reload while the version
  // still counts as retired. It stands before the wizard and the permission screens, which are not
  // reached until it is passed.
  if (!updateGatePassed && versionNoticeKind(updater.status.versionPolicy, new Date()).kind === "retired")
    return (
      <GateFrame recording={gateRecording}>
        {(framed) => (
          <UpdateRequiredScreen
            status={updater.status}
            onDownload={updater.download}
            onInstall={updater.install}
            onContinue={() => setUpdateGatePassed(true)}
            framed={framed}
          />
        )}
      </GateFrame>
    );
  if (onboarding.showOnboarding)
    return (
      <SetupWizard
        onComplete={(r) => void completeWizard(r)}
        onSwitchAccount={() => void exits.switchAccount()}
      />
    );
  if (!micGranted && !permissionsPassed) return <PermissionsScreen onDone={() => void permissionsDone()} />;
  if (paste.show) return <PasteAccessGate onDone={paste.done} />;

  // Everything in the layout takes the account exits from this context, so sign-out and switching
  // share the one instance created above, with its recording hold.
  return (
    <AccountExitsContext.Provider value={exits}>
      <UndoToastProvider>
        <Layout
          flags={flags}
          bridge={bridge}
          account={session.user}
          sessionToast={sessionToast}
          onDismissSession={() => setSessionToast(null)}
          sync={sync}
          pasteNotice={pasteNotice}
          updater={updater}
          ffmpegMissing={ffmpegMissing}
          onRecheckFfmpeg={recheckFfmpeg}
          extraRoutes={extraRoutes}
        />
      </UndoToastProvider>
    </AccountExitsContext.Provider>
  );
}

interface LayoutProps {
  flags: FeatureFlags;
  bridge: BridgeApi;
  account: ReturnType<typeof useAuthSession>["user"];
  sessionToast: string | null;
  onDismissSession(): void;
  sync: ReturnType<typeof useSyncToast>;
  pasteNotice: ReturnType<typeof usePasteNotice>;
  updater: ReturnType<typeof useUpdater>;
  ffmpegMissing: boolean;
  onRecheckFfmpeg(): void;
  extraRoutes?: ReactNode;
}

/**
 * Unmounted whenever a gate returns, for instance after a sign-out, so the palette, tour and
 * assistant panel begin at their defaults the next time. Its shortcut and its tray listener exist
 * only while it is mounted.
 */
function Layout({
  flags,
  bridge,
  account,
  sessionToast,
  onDismissSession,
  sync,
  pasteNotice,
  updater,
  ffmpegMissing,
  onRecheckFfmpeg,
  extraRoutes,
}: LayoutProps) {
  const recording = useRecordingContext();
  const location = useLocation();
  const diskState = useDiskSpace(bridge);
  // Read once at mounting; later changes arrive through the listeners below.
  const [layoutOn, setLayoutOn] = useState(() => readLayoutFlag());
  // Starts false and is raised only by a layout change heard while this component is mounted.
  // Opening the window with the new layout already on does not start the tour.
  const [tourPending, setTourPending] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  useModalFocusTrap();
  const [agentOpen, setAgentOpen] = useState(true);
  const [commandPanelActive, setCommandPanelActive] = useState(false);

  // Browsers send the storage event only to other pages of the same origin, so a change made in
  // this page needs the event of its own. Both lead to the same reread. Turning the layout off
  // hides a pending tour without marking it as seen.
  useEffect(() => {
    const reread = () => {
      const on = readLayoutFlag();
      setLayoutOn(on);
      if (on && !layoutToured()) setTourPending(true);
    };
    window.addEventListener("storage", reread);
    window.addEventListener(layoutChangedEvent, reread);
    return () => {
      window.removeEventListener("storage", reread);
      window.removeEventListener(layoutChangedEvent, reread);
    };
  }, []);

  // The handlers use state setters with fixed values or an updater function, so they never read
  // old state and the effect need not run again when the palette or panel changes.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isPaletteShortcut(event)) {
        event.preventDefault();
        setPaletteOpen((open) => !open);
      }
    };
    const openAgent = () => setAgentOpen(true);
    const active = () => setCommandPanelActive(true);
    const inactive = () => setCommandPanelActive(false);
    window.addEventListener("keydown", onKey);
    for (const name of assistantOpeningEvents) window.addEventListener(name, openAgent);
    window.addEventListener(commandViewActiveEvent, active);
    window.addEventListener(commandViewInactiveEvent, inactive);
    const offs = [bridge.onTrayRunAgent?.(openAgent)];
    return () => {
      window.removeEventListener("keydown", onKey);
      for (const name of assistantOpeningEvents) window.removeEventListener(name, openAgent);
      window.removeEventListener(commandViewActiveEvent, active);
      window.removeEventListener(commandViewInactiveEvent, inactive);
      for (const off of offs) off?.();
    };
  }, [bridge]);
  // Runs only when the tour itself is ended. The stored mark keeps later layout changes from
  // raising it again.
  const finishTour = useCallback(() => {
    setTourPending(false);
    markLayoutToured();
  }, []);

  // Steers three things below: dropping files is disabled on /record, the assistant panel is left
  // out on /assistant, and a change of path clears a crash in the main region, so moving to
  // another page recovers without the reload button.
  const path = location.pathname;
  const micName = recording.micDevice ? shownDeviceName(recording.micDevice) : null;
  // Null is passed when nothing is being recorded, so no place is looked up for a scope left from
  // earlier.
  const scopeName = useScopePlaceName(recording.isRecording ? recording.recordingScope : null);
  // Keeps the same object between renders until the recording or one of the two names changes, so
  // opening the palette, for example, does not give the sidebar a new one.
  const sidebarRecording = useMemo(
    () => ({
      isPaused: recording.isPaused,
      duration: recording.duration,
      scopeName,
      micName,
      micAsking: recording.notice?.kind === "mic-silent",
      onToggleRecording: recording.toggleRecording,
      onTogglePause: recording.togglePause,
    }),
    [recording, micName, scopeName],
  );

  // The providers wrap every region, so the sidebar, the pages and the assistant panel see the
  // same uploads and processing rows. Zones are separate so that a crash in the sidebar leaves the
  // title bar and its stop control working. A closed assistant panel stays mounted with isOpen
  // false, but is removed altogether on /assistant or while a command view is active.
  return (
    <StartModeLayer>
      <UploadsProvider dropDisabled={path === "/record"}>
        <ProcessingRowsProvider>
          <div className="flex h-screen w-full flex-col overflow-hidden bg-background text-foreground">
            <ErrorBoundary zone="title-bar">
              <TitleBar
                isRecording={recording.isRecording}
                isStarting={recording.isStarting}
                isMicSlow={recording.isMicSlow}
                isPaused={recording.isPaused}
                duration={recording.duration}
                mode={recording.mode}
                onToggleRecording={recording.toggleRecording}
                onCancelStart={recording.cancelStart}
                onTogglePause={recording.togglePause}
                agentOpen={agentOpen}
                onToggleMode={flags.agentPanel ? recording.toggleMode : undefined}
                onToggleAgent={flags.agentPanel ? () => setAgentOpen((o) => !o) : undefined}
              />
            </ErrorBoundary>
            <LayoutExtras
              diskState={diskState}
              ffmpegMissing={ffmpegMissing}
              onRecheckFfmpeg={onRecheckFfmpeg}
              updater={updater}
              paletteOpen={paletteOpen}
              onClosePalette={() => setPaletteOpen(false)}
              tourShown={tourPending && layoutOn}
              onTourDone={finishTour}
            />
            <WindowToasts
              sessionText={sessionToast}
              onDismissSession={onDismissSession}
              syncMessage={sync.message}
              onDismissSync={sync.dismiss}
              pasteNotice={pasteNotice.notice}
              onDismissPaste={pasteNotice.dismiss}
            />
            <ErrorBoundary zone="mic-panel">
              <MicProblemHost />
            </ErrorBoundary>
            <div className="flex min-h-0 flex-1">
              <ErrorBoundary zone="sidebar">
                <LayoutSidebar
                  flags={flags}
                  newLayout={layoutOn}
                  isRecording={recording.isRecording}
                  recording={sidebarRecording}
                  onOpenSearch={() => setPaletteOpen(true)}
                  account={account}
                />
              </ErrorBoundary>
              <main className="min-w-0 flex-1 overflow-auto">
                <ErrorBoundary zone="main" variant="page" resetKey={path}>
                  <MainRoutes flags={flags}>{extraRoutes}</MainRoutes>
                </ErrorBoundary>
              </main>
              {flags.agentPanel && path !== "/assistant" && !commandPanelActive && (
                <ErrorBoundary zone="agent-panel">
                  <AssistantPanel isOpen={agentOpen} onClose={() => setAgentOpen(false)} />
                </ErrorBoundary>
              )}
            </div>
            {flags.agentPanel && (
              <ErrorBoundary zone="screen-picker">
                <ScreenPicker />
              </ErrorBoundary>
            )}
          </div>
        </ProcessingRowsProvider>
      </UploadsProvider>
    </StartModeLayer>
  );
}
