// The settings screen: a column of sections, the chosen one beside it, every change written at once.
import { Check } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useSearchParams } from "react-router-dom";
import type { AuthUser } from "../../../bridge/types";
import { useRecordingContext } from "../../capture";
import { BaseButton, defaultFeatureFlags, joinClasses, type FeatureFlags } from "../../foundation";
import { ArchiveTrashSection } from "../../structure";
import { sessionHoldReason } from "../accountRules";
import { useAccountExits, useAccountExitsContext, useAuthSession } from "../useAuthSession";
import { AccountSection, type SettingsAccountExits } from "./AccountSection";
import { BackupSection } from "./BackupSection";
import { ExperimentalSection } from "./ExperimentalSection";
import { FoldersSection } from "./FoldersSection";
import { LibrarySection } from "./LibrarySection";
import { LogViewer } from "./logs/LogViewer";
import { McpSection, WakeWordSection } from "./McpSection";
import { MicrophoneSettings } from "./MicrophoneSettings";
import { ModelsSection } from "./ModelsSection";
import { ShortcutsSection } from "./ShortcutsSection";
import { SettingsHeading, SettingsIntro } from "./SettingsControls";
import { SyncSection } from "./SyncSection";
import { TranscriptionSection } from "./TranscriptionSection";
import { useTunnel, useWakeWord, type TunnelState, type WakeWordState } from "./useLocalServers";
import { sectionFromQuery, settingsSections, type SettingsSectionId } from "./settingsSections";
import { useSettingsScreen, type SettingsScreenState } from "./useSettingsScreen";

export interface SettingsScreenProps {
  flags?: FeatureFlags;
  /** The signed-in user and the account exits; by default the session's user and the exits the root provides. */
  user?: AuthUser | null;
  /**
   * Undefined and null differ: with undefined and nothing from the root, the screen makes its own
   * exits, while null keeps it from doing so.
   */
  exits?: SettingsAccountExits | null;
  /** Sections given by other families (the archive and trash section), by id. */
  sectionSlots?: Partial<Record<SettingsSectionId, ReactNode>>;
}

/**
 * Chooses between two components because hooks cannot be called conditionally: `useAccountExits`
 * runs only in the wrapper below. A change from one branch to the other mounts a new frame, which
 * forgets the section picked in the column.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const provided = useAccountExitsContext();
  if (props.exits !== undefined || provided)
    return <SettingsFrame {...props} exits={props.exits ?? provided} />;
  return <SettingsWithOwnExits {...props} />;
}

/** Without exits from the root, the screen holds its own over the session and the recording state. */
function SettingsWithOwnExits(props: SettingsScreenProps) {
  const session = useAuthSession();
  const recording = useRecordingContext();
  // The hold reason is worked out anew on each render from the recording state, so the exits
  // follow a recording as it starts and ends.
  const exits = useAccountExits(session, sessionHoldReason(recording));
  // `exits` comes after the spread so that the undefined one in `props` cannot replace it. A
  // `user` of null is kept as given; only undefined asks the session.
  return (
    <SettingsFrame {...props} exits={exits} user={props.user === undefined ? session.user : props.user} />
  );
}

/**
 * Holds everything that must outlive a change of section: the loaded settings, the tunnel, the
 * wake word state and the picked section. `SectionContent` below mounts one section at a time, so
 * state kept inside a section is lost when another is opened.
 */
function SettingsFrame({
  flags = defaultFeatureFlags,
  user: givenUser,
  exits = null,
  sectionSlots = {},
}: SettingsScreenProps) {
  const session = useAuthSession();
  // Null is a real answer, nobody signed in, so it must not fall through to the session's user;
  // `??` would do exactly that.
  const user = givenUser === undefined ? session.user : givenUser;
  const { t } = useTranslation("settings");
  const { t: tc } = useTranslation("common");
  const screen = useSettingsScreen();
  // Told whether the settings are loaded through its second argument. The callback may get no
  // error text, in which case a general wording fills the message.
  const tunnel = useTunnel(flags, screen.load === "loaded", (error) =>
    window.alert(t("mcp.tunnel.failed", { error: error ?? t("mcp.tunnel.unknownError") })),
  );
  // Given the same `save` as the sections, so its changes take the same path as theirs.
  const wake = useWakeWord(screen.save);
  const [params] = useSearchParams();
  const query = params.get("section");
  // Read from the query in the initialiser, so the first render already shows the asked section
  // instead of passing through another one.
  const [section, setSection] = useState<SettingsSectionId>(() => sectionFromQuery(query, flags));

  // Only a change of the query value switches; a section picked in the column stays until then.
  useEffect(() => {
    // An unknown or missing section also comes back as "account", so the result alone cannot tell
    // a request from a fallback. Going from `?section=sync` to `?section=nonsense` therefore stays
    // on sync, while `?section=account` opens the account section. `flags` is compared by
    // identity: a caller that built a new object on each render would run this effect each time
    // and undo a section picked in the column.
    const chosen = sectionFromQuery(query, flags);
    if (chosen !== "account" || query === "account") setSection(chosen);
  }, [query, flags]);

  // Hooks must stay above this early return, since their number and order may not change between
  // renders. The check on `settings` is what lets `SectionContent` assert that they are present.
  if (screen.load !== "loaded" || !screen.settings) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
        {/* A failed load says so with Retry: a loading text that never ends would hide the failure. */}
        {screen.load === "failed" ? (
          <>
            <p role="alert" className="text-subheadline text-ink">
              {t("loadFailed")}
            </p>
            <BaseButton size="s" onClick={screen.retry}>
              {tc("retry")}
            </BaseButton>
          </>
        ) : (
          <p className="text-subheadline text-ink-2">{tc("loading")}</p>
        )}
      </div>
    );
  }

  // The element for the saved notice stays mounted with a fixed height even while empty: a live
  // region is announced reliably when its content changes, and the section below does not jump
  // when the notice comes and goes. The archive section gets a wider column than the rest.
  return (
    // In a narrow window the sections stand as a row above the section, and the whole screen scrolls.
    <div className="flex h-full min-h-0 max-sm:h-auto max-sm:flex-col">
      {/* The screen's name for assistive technology; each section has its own heading under it. */}
      <h1 className="sr-only">{t("title")}</h1>
      <nav
        aria-label={t("title")}
        className="w-52 shrink-0 overflow-y-auto border-r border-border p-3 max-sm:w-auto max-sm:overflow-visible max-sm:border-r-0 max-sm:border-b max-sm:p-2"
      >
        <ul className="flex flex-col gap-0.5 max-sm:flex-row max-sm:flex-wrap">
          {settingsSections(flags).map((id) => (
            <li key={id}>
              <button
                type="button"
                aria-current={id === section ? "page" : undefined}
                onClick={() => setSection(id)}
                className={joinClasses(
                  "w-full rounded-control px-3 py-1.5 text-left text-subheadline transition outline-none focus-visible:ring-2 focus-visible:ring-ring max-sm:px-2 max-sm:py-1 max-sm:text-footnote",
                  id === section
                    ? "bg-primary-tint font-semibold text-primary-text"
                    : "text-ink-2 hover:bg-secondary hover:text-ink",
                )}
              >
                {t(`nav.${id}`)}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      {/* The layout's own main region holds the screen: the section column is a plain scroller. */}
      <div
        data-settings-content
        className="min-w-0 flex-1 overflow-y-auto p-6 max-sm:overflow-visible max-sm:p-3"
      >
        <div className={joinClasses("mx-auto", section === "archive" ? "max-w-4xl" : "max-w-2xl")}>
          <div className="mb-2 h-5" aria-live="polite">
            {screen.saved && (
              <span className="inline-flex items-center gap-1 text-footnote font-medium text-green-700 dark:text-green-400">
                <Check aria-hidden className="size-4" />
                {t("saved")}
              </span>
            )}
          </div>
          <SectionContent
            id={section}
            screen={screen}
            flags={flags}
            user={user}
            exits={exits}
            slot={sectionSlots[section]}
            tunnel={tunnel}
            wake={wake}
          />
        </div>
      </div>
    </div>
  );
}

interface SectionContentProps {
  id: SettingsSectionId;
  screen: SettingsScreenState;
  flags: FeatureFlags;
  user: AuthUser | null;
  exits: SettingsAccountExits | null;
  /**
   * Undefined means that nothing was given for this section. Null counts as given and leaves the
   * section empty.
   */
  slot: ReactNode;
  tunnel: TunnelState;
  wake: WakeWordState;
}

/**
 * Maps the picked id to its section and hands each one just the parts of the screen state it
 * needs. The section components do not reach for that state themselves, so a new setting is wired
 * up here.
 */
function SectionContent({ id, screen, flags, user, exits, slot, tunnel, wake }: SectionContentProps) {
  const { t } = useTranslation("settings");
  // Comes before the switch, so a given slot replaces the built-in section of the same id.
  if (slot !== undefined) return <>{slot}</>;
  // The frame renders this component only after its own check for loaded settings, which is what
  // the `!` relies on.
  const settings = screen.settings!;
  switch (id) {
    case "account":
      return (
        <AccountSection
          settings={screen.settings!}
          save={screen.save}
          user={user}
          exits={exits}
          version={screen.version}
          offeredVersion={screen.offeredVersion}
        />
      );
    case "archive":
      return <ArchiveTrashSection />;
    case "models":
      return <ModelsSection settings={settings} save={screen.save} flags={flags} />;
    case "transcription":
      return <TranscriptionSection settings={settings} save={screen.save} profiles={screen.profiles} />;
    case "microphone":
      // Missing values become empty strings, which the microphone section reads as the system
      // default and as no known name. Id and name go out in one patch, so a save cannot store the
      // id of one device with the name of another.
      return (
        <MicrophoneSettings
          value={settings.microphoneDeviceId ?? ""}
          label={settings.microphoneDeviceLabel ?? ""}
          onChange={(microphoneDeviceId, microphoneDeviceLabel) =>
            void screen.save({ microphoneDeviceId, microphoneDeviceLabel })
          }
        />
      );
    case "mcp":
      return <McpSection settings={settings} save={screen.save} tunnel={tunnel} flags={flags} />;
    case "wakeword":
      return <WakeWordSection settings={settings} wake={wake} />;
    case "library":
      return <LibrarySection flags={flags} />;
    case "folders":
      // The list and both handlers come from the same screen state, so an add or remove shows up
      // here as a new `folders` value.
      return (
        <FoldersSection
          folders={screen.folders}
          chooserError={screen.folderChooserError}
          onAdd={screen.addFolder}
          onRemove={screen.removeFolder}
        />
      );
    case "shortcuts":
      // This section gets `onSaved` besides `save`, for changes that do not go through the
      // settings record. The wrapper calls `showSaved` with no argument, so nothing the section
      // might pass is taken for a duration.
      return (
        <ShortcutsSection
          settings={settings}
          save={screen.save}
          onSaved={() => screen.showSaved()}
          flags={flags}
        />
      );
    case "backup":
      return <BackupSection settings={settings} save={screen.save} folder={screen.exportFolder} />;
    case "sync":
      return <SyncSection />;
    case "experimental":
      // Passed without a wrapper, unlike in the shortcuts section, because here the argument
      // matters: `layoutSavedMs` reaches `showSaved` and keeps the notice for 1500 ms.
      return <ExperimentalSection onSaved={screen.showSaved} />;
    case "logs":
      // The one section put together in place: the viewer takes no props, so heading and intro are
      // all that has to be added around it.
      return (
        <section>
          <SettingsHeading>{t("logs.title")}</SettingsHeading>
          <SettingsIntro>{t("logs.intro")}</SettingsIntro>
          <LogViewer />
        </section>
      );
  }
}
