// The layout's smaller regions: the full-disk, FFmpeg and update banners, the command palette and the tour over the window,
// the sidebar of the chosen layout, and the start-mode provider around it all.
import { lazy, Suspense, type ReactNode } from "react";
import type { AuthUser, DiskSpaceState } from "../../bridge/records/app";
import type { FeatureFlags } from "../foundation";
import { AppSidebar } from "./AppSidebar";
import { ClassicSidebar } from "./ClassicSidebar";
import { CommandPalette } from "./CommandPalette";
import { ErrorBoundary } from "./ErrorBoundary";
import { StartModeProvider } from "./StartModeProvider";
import type { SidebarRecording } from "./sidebarModel";
import { DiskFullBanner, FfmpegMissingBanner, UpdateBanner, type Updater } from "./updates";

/**
 * Places the layout's side pieces and decides which of them show; nothing here keeps state. Values
 * and callbacks come down as props from the layout, and each user action goes back up through one
 * of those callbacks. LayoutExtras stacks the banners and overlays, LayoutSidebar picks one of two
 * sidebars from a flag, and StartModeLayer wraps the whole tree so that everything below it shares
 * one start-mode provider.
 */
export type { SidebarRecording };

// The tour and its library load only for the one window that shows it.
const GuidedTour = lazy(() => import("./GuidedTour").then((m) => ({ default: m.GuidedTour })));

export interface LayoutExtrasProps {
  diskState: DiskSpaceState;
  ffmpegMissing: boolean;
  onRecheckFfmpeg(): void;
  updater: Updater;
  paletteOpen: boolean;
  onClosePalette(): void;
  tourShown: boolean;
  onTourDone(): void;
}

/**
 * The palette stays mounted while closed and is told so through isOpen, whereas the tour is
 * mounted only while tourShown holds. Clearing tourShown therefore unmounts the tour, which takes
 * its overlay down without calling onTourDone. While the tour's code is still loading, nothing is
 * drawn in its place.
 */
export function LayoutExtras(p: LayoutExtrasProps) {
  return (
    <>
      <DiskFullBanner state={p.diskState} />
      {p.ffmpegMissing && <FfmpegMissingBanner onRecheck={p.onRecheckFfmpeg} />}
      <UpdateBanner
        status={p.updater.status}
        onDownload={() => void p.updater.download()}
        onInstall={() => void p.updater.install()}
        onDismiss={() => void p.updater.dismiss()}
      />
      <ErrorBoundary zone="command-palette">
        <CommandPalette isOpen={p.paletteOpen} onClose={p.onClosePalette} />
      </ErrorBoundary>
      {p.tourShown && (
        <Suspense fallback={null}>
          <GuidedTour onDone={p.onTourDone} />
        </Suspense>
      )}
    </>
  );
}

export interface LayoutSidebarProps {
  flags: FeatureFlags;
  newLayout: boolean;
  isRecording: boolean;
  recording: SidebarRecording;
  onOpenSearch(): void;
  account: AuthUser | null;
}

export function LayoutSidebar({
  flags,
  newLayout,
  isRecording,
  recording,
  onOpenSearch,
  account,
}: LayoutSidebarProps) {
  // The classic sidebar takes only the recording switch and the flags; pause, duration, search and
  // account reach the new sidebar alone.
  if (!newLayout)
    return (
      <ClassicSidebar
        isRecording={isRecording}
        onToggleRecording={recording.onToggleRecording}
        flags={flags}
      />
    );
  return (
    <AppSidebar
      isRecording={isRecording}
      recording={recording}
      onOpenSearch={onOpenSearch}
      flags={flags}
      account={account}
    />
  );
}

export function StartModeLayer({ children }: { children?: ReactNode }) {
  return <StartModeProvider>{children}</StartModeProvider>;
}
