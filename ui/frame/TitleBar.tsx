// The 44 px strip across the top of the main window: the product name, the live recording state and
// its controls, the assistant toggles (behind their flag) and the theme toggle. A frameless window is
// dragged by it; the Linux shell's window keeps its system frame, so there the bar neither drags nor
// leaves room for window buttons.
import { useTranslation } from "react-i18next";
import { Bot, Loader2, Moon, Pause, Play, Sparkles, Square, Sun, X } from "lucide-react";
import { formatClock, joinClasses, useAppearance, useBridge } from "../foundation";
import type { RecordingMode } from "../capture";
import { dragRegion, noDragRegion } from "./logo";

/**
 * The bar holds no recording state itself. Its props are reduced to one state by titleBarState,
 * which picks the border, the status text and the buttons on show, and clicks go back to the owner
 * through the callbacks. The platform, read from the bridge, goes through windowChrome, which
 * settles dragging and the space kept at either end. The theme comes from useAppearance and not
 * from the props.
 */
export interface TitleBarProps {
  isRecording: boolean;
  /**
   * Left out, it counts as not starting.
   */
  isStarting?: boolean;
  /**
   * Matters only while starting: it swaps the connecting text for the slow-microphone one and
   * turns it amber. In the other states it changes nothing.
   */
  isMicSlow?: boolean;
  isPaused: boolean;
  /**
   * Handed to formatClock as it is, undefined included, and shown only while recording or paused.
   */
  duration?: number;
  mode: RecordingMode;
  /**
   * Its presence decides whether the mode button is drawn at all; there is no disabled form of the
   * button.
   */
  onToggleMode?: () => void;
  /**
   * In this bar only the stop button calls it, and that button is drawn only while recording or
   * paused, so nothing here starts a recording.
   */
  onToggleRecording(): void;
  onCancelStart(): void;
  onTogglePause(): void;
  agentOpen: boolean;
  /**
   * Without it the agent button is not drawn, and agentOpen then has no effect.
   */
  onToggleAgent?: () => void;
}

export type TitleBarState = "idle" | "starting" | "recording" | "paused";

/**
 * Folds three flags that could contradict each other into one state, so the drawing code never has
 * to weigh them again. The order of the checks is the rule: starting beats recording, and paused
 * counts only within a recording.
 */
export function titleBarState(
  p: Pick<TitleBarProps, "isRecording" | "isStarting" | "isPaused">,
): TitleBarState {
  // Comes first so that isStarting wins even when isRecording is already true: the bar then offers
  // the cancel button and neither pause nor stop.
  if (p.isStarting) return "starting";
  // A pause flag without a recording is ignored: isRecording false with isPaused true gives
  // "idle", so no timer or resume button appears.
  if (!p.isRecording) return "idle";
  return p.isPaused ? "paused" : "recording";
}

/** Whether the page draws the window's edges itself: not where the system frame is kept. */
export function windowChrome(platform: string | undefined): { drag: boolean; left: number; right: number } {
  // The 64 px become an empty spacer before the title, on the side where macOS puts its window
  // buttons. The title is centred in the width that remains, not in the whole window.
  if (platform === "darwin") return { drag: true, left: 64, right: 0 };
  // The 144 px follow the theme toggle as the last item of the button group, which keeps the bar's
  // own buttons clear of the window buttons that Windows puts on the right.
  if (platform === "win32") return { drag: true, left: 0, right: 144 };
  // Also the answer for an undefined platform, as when there is no bridge: the bar is then an
  // ordinary header without drag styles or spacers.
  return { drag: false, left: 0, right: 0 };
}

/**
 * Shared shape of the cancel, pause and stop buttons; each adds its own colours.
 */
const round = "inline-flex size-7 items-center justify-center rounded-full";

export function TitleBar(props: TitleBarProps) {
  const { t } = useTranslation("nav");
  const bridge = useBridge();
  const appearance = useAppearance();
  const state = titleBarState(props);
  const chrome = windowChrome(bridge?.platform);
  // The lookup has no fallback, so each TitleBarState needs an entry here, and a new state must be
  // given one.
  const border = {
    idle: "border-border",
    starting: "border-red-300/60 dark:border-red-900/60",
    recording: "border-red-500 shadow-[0_4px_12px_-4px_rgba(239,68,68,0.45)]",
    paused: "border-amber-500 shadow-[0_4px_12px_-4px_rgba(245,158,11,0.45)]",
  }[state];
  // Follows the theme on show; any value but "dark" is treated as light. The label and icon name
  // where a click leads: in the dark theme they are themeToLight and the sun.
  const dark = appearance.shown === "dark";
  const themeLabel = dark ? t("titleBar.themeToLight") : t("titleBar.themeToDark");
  // Serves both as the mode button's visible text and as the word filled into its title, so the
  // two agree. It names the current mode, not the one a click would choose.
  const modeWord = props.mode === "assistant" ? t("titleBar.assistant") : t("titleBar.transcribe");
  return (
    <header
      data-zone-title-bar
      className={joinClasses(
        "relative z-20 flex h-11 shrink-0 items-center border-b bg-background px-3",
        border,
      )}
      style={chrome.drag ? dragRegion : undefined}
    >
      {chrome.left > 0 && <div style={{ width: chrome.left }} className="shrink-0" />}
      <div className="flex min-w-0 flex-1 items-center justify-center text-sm">
        <span className="font-semibold text-foreground">Oskavel</span>
        <span
          className={joinClasses(
            "inline-flex items-center gap-1.5",
            state !== "idle" && "ml-3",
            state === "starting" &&
              (props.isMicSlow ? "text-amber-700 dark:text-amber-400" : "text-muted-foreground"),
            state === "recording" && "font-medium text-red-600 dark:text-red-400",
            state === "paused" && "font-medium text-amber-700 dark:text-amber-400",
          )}
        >
          {/* The window's one announcement of the recording state: always there, so that a change is
              read out, and holding the state alone; the running time is a timer, read when asked. */}
          <span role="status" className="inline-flex items-center gap-1.5">
            {state === "starting" && (
              <>
                <Loader2 aria-hidden className="size-3.5 animate-spin" />
                {props.isMicSlow ? t("titleBar.micSlow") : t("titleBar.connecting")}
              </>
            )}
            {state === "recording" && (
              <>
                <span aria-hidden className="size-2 animate-pulse rounded-full bg-red-500" />
                {t("titleBar.recording")}
              </>
            )}
            {state === "paused" && (
              <>
                <span aria-hidden className="size-2 rounded-full bg-amber-500" />
                {t("titleBar.paused")}
              </>
            )}
          </span>
          {(state === "recording" || state === "paused") && (
            <>
              {" "}
              <span role="timer" className="tabular-nums">
                {formatClock(props.duration)}
              </span>
            </>
          )}
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-1.5" style={chrome.drag ? noDragRegion : undefined}>
        {state === "starting" && (
          <button
            type="button"
            title={t("titleBar.cancelStart")}
            aria-label={t("titleBar.cancelStart")}
            onClick={props.onCancelStart}
            className={joinClasses(round, "bg-secondary text-foreground hover:bg-secondary/70")}
          >
            <X aria-hidden className="size-4" />
          </button>
        )}
        {(state === "recording" || state === "paused") && (
          <>
            <button
              type="button"
              title={props.isPaused ? t("titleBar.resumeRecording") : t("titleBar.pauseRecording")}
              aria-label={props.isPaused ? t("titleBar.resumeRecording") : t("titleBar.pauseRecording")}
              onClick={props.onTogglePause}
              className={joinClasses(round, "bg-amber-500 text-white hover:bg-amber-600")}
            >
              {props.isPaused ? (
                <Play aria-hidden className="size-3.5" />
              ) : (
                <Pause aria-hidden className="size-3.5" />
              )}
            </button>
            <button
              type="button"
              data-recording-stop=""
              title={t("titleBar.stopRecording")}
              aria-label={t("titleBar.stopRecording")}
              onClick={props.onToggleRecording}
              className={joinClasses(round, "bg-red-600 text-white hover:bg-red-700")}
            >
              <Square aria-hidden className="size-3" fill="currentColor" />
            </button>
          </>
        )}
        {props.onToggleMode && (
          <button
            type="button"
            title={t("titleBar.modeTitle", { mode: modeWord })}
            onClick={props.onToggleMode}
            className={joinClasses(
              "inline-flex items-center gap-1 rounded-md px-2 py-1 text-xs",
              props.mode === "assistant"
                ? "bg-violet-600 text-white"
                : "text-muted-foreground hover:bg-secondary",
            )}
          >
            <Sparkles aria-hidden className="size-3.5" />
            {modeWord}
          </button>
        )}
        {props.onToggleAgent && (
          <button
            type="button"
            title={t("titleBar.agent")}
            aria-pressed={props.agentOpen}
            onClick={props.onToggleAgent}
            className={joinClasses(
              "inline-flex items-center gap-1 rounded-md px-2 py-1 text-xs",
              props.agentOpen ? "bg-violet-600 text-white" : "text-muted-foreground hover:bg-secondary",
            )}
          >
            <Bot aria-hidden className="size-3.5" />
            {t("titleBar.agent")}
          </button>
        )}
        <button
          type="button"
          title={themeLabel}
          aria-label={themeLabel}
          onClick={() => void appearance.toggle()}
          className="inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-secondary"
        >
          {dark ? <Sun aria-hidden className="size-4" /> : <Moon aria-hidden className="size-4" />}
        </button>
        {chrome.right > 0 && <div style={{ width: chrome.right }} className="shrink-0" />}
      </div>
    </header>
  );
}
