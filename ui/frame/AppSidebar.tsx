// The new layout's sidebar: search, record (or the live recording card), the places, the areas, the
// inbox with its count, the start-mode counter, the knowledge places that fit (the rest under More),
// the sync status and the account. In a narrow window (a small one, or a large zoom) it is a rail of
// symbols that scrolls as one: each text stays as the control's spoken name and its tooltip.
import { useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import {
  Bot,
  ChartPie,
  ChevronDown,
  ChevronRight,
  Circle,
  LayoutGrid,
  Pause,
  Play,
  Square,
  FolderSearch,
  Inbox,
  LayoutDashboard,
  ListChecks,
  Network,
  Search,
  Workflow,
  type LucideIcon,
} from "lucide-react";
import type { AuthUser } from "../../bridge/records/app";
import {
  AreaIcon,
  defaultFeatureFlags,
  formatClock,
  joinClasses,
  readStorage,
  runNavigationGuard,
  shortcutLabel,
  withShortcutHint,
  writeStorage,
  type FeatureFlags,
} from "../foundation";
import { LiveWaveform } from "../capture";
import {
  badgeCount,
  initialsOf,
  linkActive,
  sidebarPlaces,
  type SidebarPlace,
  type SidebarRecording,
} from "./sidebarModel";
import {
  useInboxCount,
  useSidebarAreas,
  useSidebarFit,
  useSidebarIconColor,
  type SidebarAreaItem,
} from "./sidebarHooks";
import { SidebarStartModeCounter } from "./StartModeProvider";
import { SyncStatusIndicator } from "./SyncStatusIndicator";

/**
 * Composes the sidebar from small parts and sends its navigation along two paths. Place, area,
 * inbox and account links, and the record button, ask the navigation guard first; the section
 * heading and the recording card's title navigate directly. AppSidebar filters the places by
 * feature flags and lets the fit hook say how many knowledge places are drawn, and the group moves
 * the remainder under More. Each guarded link works out its active look from the current path. The
 * one piece of state held here is More's open flag, which is mirrored in storage so that it
 * survives a remount.
 */
const placeIcons: Record<string, LucideIcon> = {
  dashboard: LayoutDashboard,
  recordings: ListChecks,
  assistant: Bot,
  structure: Network,
  insights: ChartPie,
  process: Workflow,
  categories: FolderSearch,
};

/**
 * Reader and writer share this key. Renaming it orphans what users have stored, and the group then
 * starts closed for them.
 */
export const moreOpenKey = "sidebar:moreOpen";

/** Open only for a stored "1"; anything else, or storage that cannot be read, is closed. */
export function readSidebarMoreOpen(): boolean {
  return readStorage(moreOpenKey) === "1";
}

/** Stores the More group's state; a failed write is ignored. */
export function writeSidebarMoreOpen(open: boolean): void {
  // Closing writes "0" instead of removing the entry; the reader treats "0" and a missing entry
  // alike.
  writeStorage(moreOpenKey, open ? "1" : "0");
}

/** Navigation offered to a registered guard first (a screen with unsaved work may take it over). */
export function useGuardedNavigate(): (to: string) => void {
  const navigate = useNavigate();
  // A new function is returned on every render, so it should not be used as an effect dependency
  // without memoising it.
  return (to) => {
    // The navigation is wrapped up unexecuted, so that a guard which takes it over can hold it and
    // run it later.
    const go = () => navigate(to);
    // A true result means the guard now owns the navigation. Calling go here as well would leave
    // the screen before the guard has decided, so it runs only on a false result.
    if (!runNavigationGuard(go)) go();
  };
}

/** A text the rail keeps for the screen reader and the tooltip alone. */
const railHidden = "max-sm:sr-only";

/** The look of a new-sidebar link by its active state. */
export const sidebarLinkClass = (active: boolean) =>
  joinClasses(
    "flex h-10 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-sm max-sm:justify-center max-sm:px-0",
    active
      ? "bg-secondary font-medium text-foreground"
      : "text-muted-foreground hover:bg-secondary hover:text-foreground",
  );

/**
 * The common anchor under the place, inbox, area and account links. It joins the active look, the
 * aria-current mark and the guarded click, so a new sidebar link built on it gets all three.
 */
function GuardedLink({
  to,
  title,
  children,
  testId,
  extra,
  className,
}: {
  /**
   * A router path without the hash: "/inbox" becomes the href "#/inbox", while the click handler
   * passes the plain path to the router.
   */
  to: string;
  title?: string;
  children: ReactNode;
  testId?: string;
  /**
   * Spread last onto the anchor, so an entry here would replace an attribute of the same name set
   * above it, the click handler included. Today it carries just a data attribute for area links.
   */
  extra?: Record<string, string>;
  /**
   * Joined after the shared link classes, as the account link does to ask for its greater height.
   */
  className?: string;
}) {
  const path = useLocation().pathname;
  const go = useGuardedNavigate();
  // Computed once, so that the highlight and what a screen reader announces as the current page
  // cannot disagree.
  const active = linkActive(to, path);
  return (
    <a
      href={`#${to}`}
      title={title}
      data-testid={testId}
      aria-current={active ? "page" : undefined}
      className={joinClasses(sidebarLinkClass(active), className)}
      onClick={(event) => {
        // Without this the browser would follow the href itself and change the hash before the
        // guard was asked.
        event.preventDefault();
        go(to);
      }}
      {...extra}
    >
      {children}
    </a>
  );
}

/**
 * Takes its text from the place's translation key and uses it twice: as the label, which the rail
 * hides visually, and as the tooltip, which is then the text a sighted user can still reach.
 */
export function SidebarPlaceLink({ place }: { place: SidebarPlace }) {
  const { t } = useTranslation("nav");
  // The map is typed as if every string had an icon, so the compiler does not warn about a missing
  // one. A place whose id is not in the map gets a plain circle instead of failing to render.
  const Icon = placeIcons[place.id] ?? Circle;
  return (
    <GuardedLink to={place.to} title={t(place.labelKey)}>
      <Icon aria-hidden className="size-4 shrink-0" />
      <span className={joinClasses("truncate", railHidden)}>{t(place.labelKey)}</span>
    </GuardedLink>
  );
}

/**
 * A guarded link with an optional count at its right edge. The count is drawn for a number above
 * zero; undefined and 0 leave the row without a badge. The explicit comparison matters, because a
 * bare `badge &&` would make React print the 0.
 */
export function SidebarNavLink({
  to,
  icon: Icon,
  label,
  badge,
  badgeAccent,
}: {
  to: string;
  icon: LucideIcon;
  /**
   * A key in the "nav" translations, not finished text; it is translated for both the tooltip and
   * the label.
   */
  label: string;
  badge?: number;
  /**
   * Draws the count bold in the primary colour instead of muted; it has no effect when no badge is
   * shown.
   */
  badgeAccent?: boolean;
}) {
  const { t } = useTranslation("nav");
  return (
    <GuardedLink to={to} title={t(label)}>
      <Icon aria-hidden className="size-4 shrink-0" />
      <span className={joinClasses("truncate", railHidden)}>{t(label)}</span>
      {typeof badge === "number" && badge > 0 && (
        <span
          className={joinClasses(
            "ml-auto text-xs tabular-nums",
            railHidden,
            badgeAccent ? "font-bold text-primary" : "text-muted-foreground",
          )}
        >
          {badgeCount(badge)}
        </span>
      )}
    </GuardedLink>
  );
}

/**
 * Unlike the fixed places, an area brings its own name, so the name is shown as it stands and not
 * looked up in the translations. A recordings count of zero draws no number.
 */
export function SidebarAreaLink({
  area,
  iconColor,
}: {
  area: SidebarAreaItem;
  /**
   * Handed down as a function so that the colour hook runs once in AppSidebar and not once for
   * each area. It accepts a missing colour, and may answer undefined.
   */
  iconColor(color: string | null | undefined): string | undefined;
}) {
  return (
    <GuardedLink to={`/areas/${area.id}`} title={area.name} extra={{ "data-sidebar-area": "" }}>
      <AreaIcon name={area.icon} color={iconColor(area.color)} size={16} />
      <span className={joinClasses("truncate", railHidden)}>{area.name}</span>
      {area.recordings > 0 && (
        <span
          data-testid="sidebar-area-count"
          className={joinClasses("ml-auto text-xs tabular-nums text-muted-foreground", railHidden)}
        >
          {badgeCount(area.recordings)}
        </span>
      )}
    </GuardedLink>
  );
}

export function SidebarSearchButton({ onOpenSearch }: { onOpenSearch(): void }) {
  const { t } = useTranslation("nav");
  // Used in two places: the key hint inside the button and the tooltip. The rail removes the key
  // hint entirely, so there the tooltip is what still tells the shortcut.
  const label = shortcutLabel("search");
  return (
    <button
      type="button"
      id="ia-tour-cmdK"
      title={withShortcutHint(t("shellMenu.searchEverywhere"), label)}
      onClick={onOpenSearch}
      className="flex h-[34px] w-full items-center gap-2 rounded-md border border-border bg-background px-2 text-sm text-muted-foreground hover:text-foreground max-sm:justify-center max-sm:px-0"
    >
      <Search aria-hidden className="size-4" />
      <span className={railHidden}>{t("shellMenu.search")}</span>
      <kbd className="ml-auto text-xs max-sm:hidden">{label}</kbd>
    </button>
  );
}

/**
 * Draws the button and nothing more. The guard check and the move to the record screen belong to
 * the callback, which AppSidebar supplies as `start`.
 */
export function SidebarRecordButton({ onStart }: { onStart(): void }) {
  const { t } = useTranslation("nav");
  const label = shortcutLabel("record");
  return (
    <button
      type="button"
      data-testid="sidebar-record"
      title={withShortcutHint(t("sidebar.hintRecord"), label)}
      onClick={onStart}
      className="flex h-9 w-full items-center gap-2 rounded-md bg-red-600 px-2 text-sm font-medium text-white hover:bg-red-700 max-sm:justify-center max-sm:px-0"
    >
      <span aria-hidden className="size-2.5 shrink-0 rounded-full bg-white" />
      <span className={joinClasses("shrink-0", railHidden)}>{t("shellMenu.recordButton")}</span>
      {/* The shortcut gives way first: the action's name stays whole in every language. */}
      <kbd className="ml-auto min-w-0 truncate text-xs max-sm:hidden">{label}</kbd>
    </button>
  );
}

/**
 * Takes the record button's place while a recording runs. isPaused drives the pulsing dot, the
 * waveform and the pause or resume button together, so these follow one value. The amber border
 * for micAsking replaces the red one. In the rail the waveform is removed, the scope and
 * microphone lines stay for screen readers, and the two buttons swap their words for icons. Stop
 * calls the same toggle that starts a recording.
 */
export function SidebarRecordingCard({ recording }: { recording: SidebarRecording }) {
  const { t } = useTranslation("nav");
  // Used directly for the title button, so opening the record screen from the card does not
  // consult a registered guard.
  const navigate = useNavigate();
  return (
    <div
      data-testid="sidebar-recording"
      className={joinClasses(
        "flex flex-col gap-1.5 rounded-card border-2 bg-card p-2 max-sm:p-1",
        recording.micAsking ? "border-amber-500" : "border-red-500",
      )}
    >
      <button
        type="button"
        onClick={() => navigate("/record")}
        className="flex items-center gap-2 text-sm font-medium text-red-600 dark:text-red-400 max-sm:flex-col max-sm:gap-0.5 max-sm:text-xs"
      >
        <span
          aria-hidden
          className={joinClasses("size-2 rounded-full bg-red-500", !recording.isPaused && "animate-pulse")}
        />
        <span className={railHidden}>{t("shellMenu.recordingNow")}</span>
        <span className="ml-auto tabular-nums max-sm:ml-0">{formatClock(recording.duration)}</span>
      </button>
      <div className="max-sm:hidden">
        <LiveWaveform barCount={33} mini tone="card" height={18} isActive={!recording.isPaused} />
      </div>
      {recording.scopeName && (
        <p className={joinClasses("truncate text-xs text-muted-foreground", railHidden)}>
          {t("shellMenu.recordingTo", { name: recording.scopeName })}
        </p>
      )}
      {recording.micName && (
        <p className={joinClasses("truncate text-xs text-muted-foreground", railHidden)}>
          {t("shellMenu.recordingMic", { name: recording.micName })}
        </p>
      )}
      <div className="flex gap-1.5 max-sm:flex-col max-sm:gap-1">
        <button
          type="button"
          title={recording.isPaused ? t("shellMenu.resume") : t("shellMenu.pause")}
          onClick={recording.onTogglePause}
          className="flex flex-1 items-center justify-center rounded-md border border-border py-1 text-xs text-foreground hover:bg-secondary"
        >
          {recording.isPaused ? (
            <Play aria-hidden className="hidden size-3.5 max-sm:block" />
          ) : (
            <Pause aria-hidden className="hidden size-3.5 max-sm:block" />
          )}
          <span className={railHidden}>
            {recording.isPaused ? t("shellMenu.resume") : t("shellMenu.pause")}
          </span>
        </button>
        <button
          type="button"
          data-recording-stop=""
          title={t("shellMenu.stop")}
          onClick={recording.onToggleRecording}
          className="flex flex-1 items-center justify-center rounded-md bg-red-600 py-1 text-xs text-white hover:bg-red-700"
        >
          <Square aria-hidden className="hidden size-3 fill-current max-sm:block" />
          <span className={railHidden}>{t("shellMenu.stop")}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Receives just the places that did not fit, and is not mounted when there are none.
 */
export function SidebarMorePlaces({ places }: { places: readonly SidebarPlace[] }) {
  const { t } = useTranslation("nav");
  // The reader is passed uncalled, so storage is read at mount and not on every render. If the
  // group unmounts because everything fits and later returns, it picks its state up from storage
  // again.
  const [open, setOpen] = useState(readSidebarMoreOpen);
  return (
    <div>
      <button
        type="button"
        data-testid="sidebar-more"
        aria-expanded={open}
        title={t("shellMenu.moreHint")}
        onClick={() =>
          setOpen((before) => {
            // The stored value and the returned state both derive from `before`, so if React runs
            // this updater twice, as its development checks can, the same value is written again
            // and no toggle is lost.
            writeSidebarMoreOpen(!before);
            return !before;
          })
        }
        className="flex h-[34px] w-full items-center gap-2 rounded-md px-2 text-sm text-muted-foreground hover:bg-secondary max-sm:justify-center max-sm:px-0"
      >
        {open ? (
          <ChevronDown aria-hidden className="size-4" />
        ) : (
          <ChevronRight aria-hidden className="size-4" />
        )}
        <span className={railHidden}>{t("shellMenu.more")}</span>
      </button>
      {open && places.map((place) => <SidebarPlaceLink key={place.id} place={place} />)}
    </div>
  );
}

export function SidebarAccountItem({ account }: { account?: Pick<AuthUser, "name" | "email"> | null }) {
  const { t } = useTranslation("nav");
  const fallback = t("sidebar.settings");
  // `||` is used instead of `??` because a name of nothing but spaces trims to an empty string,
  // which has to fall through to the email and then to the settings label. When the label itself
  // is the result, the second line below is left out so that it is not shown twice.
  const name = account?.name?.trim() || account?.email?.trim() || fallback;
  // With neither a name nor an email to work from, the avatar shows the first letter of the
  // settings label. That translation must therefore not be empty, or there would be no first
  // character to upper-case.
  const initials = initialsOf(account?.name, account?.email) || fallback[0].toUpperCase();
  return (
    <GuardedLink to="/settings" title={fallback} testId="sidebar-account" className="h-12">
      <span
        aria-hidden
        className="flex size-7 shrink-0 items-center justify-center rounded-full bg-primary text-xs font-semibold text-primary-foreground"
      >
        {initials}
      </span>
      <span className={joinClasses("flex min-w-0 flex-col leading-tight", railHidden)}>
        <span className="truncate text-foreground">{name}</span>
        {name !== fallback && <span className="truncate text-xs text-muted-foreground">{fallback}</span>}
      </span>
    </GuardedLink>
  );
}

/** A small upper-case section heading; a plain link (not offered to the navigation guard) when `to` is given. */
export function SidebarSectionLabel({ label, to, id }: { label: string; to?: string; id?: string }) {
  const { t } = useTranslation("nav");
  // Called ahead of the early return below, because hooks have to run in the same order whether or
  // not `to` is given.
  const navigate = useNavigate();
  const className =
    "mt-2 px-2 py-1 text-xs font-medium uppercase text-muted-foreground max-sm:flex max-sm:justify-center max-sm:border-t max-sm:border-border max-sm:px-0 max-sm:pt-2";
  // Without a target the heading is a plain paragraph, so it takes no keyboard focus and has no
  // tooltip. An empty string counts as no target too.
  if (!to)
    return (
      <p id={id} className={className}>
        <span className={railHidden}>{t(label)}</span>
      </p>
    );
  return (
    <a
      id={id}
      href={`#${to}`}
      title={t(label)}
      onClick={(e) => {
        // Keeps the browser from following the hash link itself, so the router makes the one
        // navigation.
        e.preventDefault();
        navigate(to);
      }}
      className={joinClasses(className, "hover:text-foreground")}
    >
      <LayoutGrid aria-hidden className="hidden size-4 max-sm:block" />
      <span className={railHidden}>{t(label)}</span>
    </a>
  );
}

/** The first `shown` knowledge places as links; the rest under More. */
export function KnowledgeGroup({ places, shown }: { places: readonly SidebarPlace[]; shown: number }) {
  // The list is cut at `shown`: of 5 places with `shown` at 3, three become rows and two go under
  // More. At 5 or above More disappears, and at 0 everything sits under it. The order of the
  // places decides which ones give way first, the last ones going first.
  return (
    <div data-testid="sidebar-knowledge">
      {places.slice(0, shown).map((place) => (
        <div key={place.id} className="flex h-[42px] items-center">
          <SidebarPlaceLink place={place} />
        </div>
      ))}
      {shown < places.length && <SidebarMorePlaces places={places.slice(shown)} />}
    </div>
  );
}

/**
 * Only isRecording and onOpenSearch are required. Areas and unroutedCount replace the sidebar's
 * own figures when given, and flags fall back to the defaults.
 */
export interface AppSidebarProps {
  isRecording: boolean;
  /**
   * The live card needs both this and isRecording. With either one missing the record button is
   * drawn, and its press still opens the record screen but has no toggle to call.
   */
  recording?: SidebarRecording;
  onOpenSearch(): void;
  flags?: FeatureFlags;
  account?: AuthUser | null;
  areas?: SidebarAreaItem[];
  unroutedCount?: number;
}

/**
 * Lays out four stacked sections: search and recording, the scrolling places, the knowledge group,
 * and the sync status with the account. In a wide window the places section scrolls by itself
 * while the others keep their position; in the rail the whole sidebar scrolls instead.
 */
export function AppSidebar({
  isRecording,
  recording,
  onOpenSearch,
  flags = defaultFeatureFlags,
  account,
  areas,
  unroutedCount,
}: AppSidebarProps) {
  const { t } = useTranslation("nav");
  const path = useLocation().pathname;
  const navigate = useNavigate();
  // This hook and the inbox one run even when the caller passes areas and a count, since hooks
  // cannot be called conditionally. Their results are used only where the prop is null or
  // undefined: a passed empty list or a count of 0 still wins.
  const ownAreas = useSidebarAreas();
  const ownInbox = useInboxCount();
  const iconColor = useSidebarIconColor();
  const places = sidebarPlaces(flags);
  // `sections` holds the refs attached to the sidebar and its parts below, and `shown` goes to the
  // knowledge group. A section that is restructured has to keep its ref.
  const { shown, sections } = useSidebarFit(places.knowledge.length);
  const start = () => {
    // Moving to the record screen and toggling the recording form one action, so a guard that
    // takes it over holds back both. Otherwise a recording could start while the user is still
    // deciding about the screen they are on.
    const action = () => {
      // Skipped when already there, so pressing record on that screen does not add a second
      // history entry for it.
      if (path !== "/record") navigate("/record");
      recording?.onToggleRecording();
    };
    if (!runNavigationGuard(action)) action();
  };
  return (
    <aside
      ref={sections.sidebar}
      aria-label={t("sidebar.areasSection")}
      data-frame-sidebar=""
      className="my-2 ml-2 flex w-[228px] shrink-0 flex-col overflow-hidden rounded-card border border-border bg-card shadow-sm max-sm:my-1 max-sm:ml-1 max-sm:w-12 max-sm:overflow-y-auto"
    >
      <div ref={sections.top} className="flex flex-col gap-2 p-2 max-sm:p-1">
        <SidebarSearchButton onOpenSearch={onOpenSearch} />
        {isRecording && recording ? (
          <SidebarRecordingCard recording={recording} />
        ) : (
          <SidebarRecordButton onStart={start} />
        )}
      </div>
      <div
        ref={sections.nav}
        className="min-h-0 flex-1 overflow-y-auto px-2 py-1 max-sm:flex-none max-sm:overflow-visible max-sm:px-1"
      >
        <div ref={sections.navContent} className="flex flex-col">
          {places.primary.map((place) => (
            <SidebarPlaceLink key={place.id} place={place} />
          ))}
          <SidebarSectionLabel id="ia-tour-structures" label="sidebar.areasSection" to="/areas" />
          {(areas ?? ownAreas).map((area) => (
            <SidebarAreaLink key={area.id} area={area} iconColor={iconColor} />
          ))}
          <SidebarNavLink
            to="/inbox"
            icon={Inbox}
            label="sidebar.unassigned"
            badge={unroutedCount ?? ownInbox}
            badgeAccent
          />
          <SidebarStartModeCounter />
        </div>
      </div>
      <div
        ref={sections.knowledge}
        id="ia-tour-views"
        className="max-h-[60%] shrink-0 overflow-y-auto border-t border-border px-2 py-1 max-sm:max-h-none max-sm:overflow-visible max-sm:px-1"
      >
        <KnowledgeGroup places={places.knowledge} shown={shown} />
      </div>
      <div ref={sections.bottom} className="border-t border-border p-2 max-sm:p-1">
        <SyncStatusIndicator rail />
        <SidebarAccountItem account={account} />
      </div>
    </aside>
  );
}
