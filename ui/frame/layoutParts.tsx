// The layout's smaller regions: the FFmpeg banner, the command palette and the tour over the window,
// the sidebar of the chosen layout, and the start-mode provider around it all.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { AuthUser } from "../../bridge/records/app";
import type { FeatureFlags } from "../foundation";
import { AppSidebar } from "./AppSidebar";
import { ClassicSidebar } from "./ClassicSidebar";
import { CommandPalette } from "./CommandPalette";
import { ErrorBoundary } from "./ErrorBoundary";
import { GuidedTour } from "./GuidedTour";
import { StartModeProvider } from "./StartModeProvider";
import type { SidebarRecording } from "./sidebarModel";

/**
 * Passed on so that code filling in `LayoutSidebarProps` can take the recording type from the same
 * module.
 */
export type { SidebarRecording };

/**
 * Keeps no state of its own: the button only calls `onRecheck`, and the banner goes away when the
 * caller next passes `ffmpegMissing` as false to `LayoutExtras`.
 */
export function FfmpegMissingBanner({ onRecheck }: { onRecheck(): void }) {
  const { t } = useTranslation("nav");
  return (
    <div
      role="alert"
      className="flex items-center justify-center gap-3 bg-amber-100 px-3 py-1.5 text-sm text-amber-900 dark:bg-amber-950 dark:text-amber-100"
    >
      <span>{t("ffmpeg.required")}</span>
      <button type="button" onClick={onRecheck} className="rounded border border-amber-400 px-2 py-0.5">
        {t("ffmpeg.check")}
      </button>
    </div>
  );
}

export interface LayoutExtrasProps {
  ffmpegMissing: boolean;
  onRecheckFfmpeg(): void;
  paletteOpen: boolean;
  onClosePalette(): void;
  tourShown: boolean;
  onTourDone(): void;
}

/**
 * The palette stays mounted and is told through `isOpen` whether to show, while the banner and the
 * tour exist only as long as their flags are true, so the tour's local state is lost when
 * `tourShown` turns false. The boundary encloses the palette alone.
 */
export function LayoutExtras(p: LayoutExtrasProps) {
  return (
    <>
      {p.ffmpegMissing && <FfmpegMissingBanner onRecheck={p.onRecheckFfmpeg} />}
      <ErrorBoundary zone="command-palette">
        <CommandPalette isOpen={p.paletteOpen} onClose={p.onClosePalette} />
      </ErrorBoundary>
      {p.tourShown && <GuidedTour onDone={p.onTourDone} />}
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
  // The classic sidebar gets only the toggle out of `recording`; `onOpenSearch` and `account` go
  // unused here. The two branches return different component types, so a change of `newLayout`
  // unmounts one sidebar and mounts the other afresh.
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

/**
 * Neither `LayoutExtras` nor `LayoutSidebar` adds this provider, so they are under it only where
 * the caller passes them as children.
 */
export function StartModeLayer({ children }: { children?: ReactNode }) {
  return <StartModeProvider>{children}</StartModeProvider>;
}
