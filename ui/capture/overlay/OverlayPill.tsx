// The overlay window's whole page: a floating pill that follows a recording started outside the main
// window and asks the questions of a running recording.
import type { CSSProperties, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Bot, Check, Mic, Monitor } from "lucide-react";
import { defaultFeatureFlags, joinClasses, type FeatureFlags } from "../../foundation";
import { LiveWaveform } from "../LiveWaveform";
import { formatOverlayTimer, overlayIsRecording, overlayTone, type OverlayTone } from "../overlayRules";
import { recordingNoticeText } from "../recordingRules";
import {
  overlayButtons,
  overlayIndicator,
  overlayStatusText,
  overlayTimerColor,
  overlayToneColors,
} from "./overlayPillRules";
import { useOverlayPill } from "./useOverlayPill";

// The pill's own motion: a dot that breathes and a ring that turns; with reduced motion the dot keeps still.
const pillMotion = `
@keyframes oskavel-pill-pulse { 0%, 100% { opacity: 1 } 50% { opacity: 0.4 } }
@keyframes oskavel-pill-spin { to { transform: rotate(360deg) } }
.oskavel-pill-pulse { animation: oskavel-pill-pulse 1.4s ease-in-out infinite }
.oskavel-pill-spin { animation: oskavel-pill-spin 0.8s linear infinite }
@media (prefers-reduced-motion: reduce) { .oskavel-pill-pulse { animation: none; opacity: 1 } }
`;

/**
 * Nearly opaque on purpose: the tone colour is painted above it as an inset shadow, and both
 * together form the visible background.
 */
const pillBase = "rgba(22, 22, 26, 0.9)";
/**
 * Lets the user move the window by dragging the pill. The cast gets the non-standard
 * WebkitAppRegion property past the CSSProperties type.
 */
const dragRegion = { WebkitAppRegion: "drag" } as CSSProperties;
/**
 * A drag region takes the mouse for moving the window, so the button group inside the pill has to
 * opt out with this or its clicks would not arrive.
 */
const noDragRegion = { WebkitAppRegion: "no-drag" } as CSSProperties;

type ButtonStyle = "keep" | "stop" | "go";

const buttonLook = "shrink-0 whitespace-nowrap rounded-pill px-2 py-0.5 text-[11px] font-semibold leading-4";
/**
 * The Record type makes the compiler ask for an entry here whenever a style is added to
 * ButtonStyle.
 */
const buttonTones: Record<ButtonStyle, string> = {
  keep: "bg-white/10 text-white/90 hover:bg-white/20",
  stop: "bg-red-500/80 text-[#fecaca] hover:bg-red-500",
  // The first answer of the microphone question stands out in the accent colours.
  go: "bg-sky-500/30 text-sky-100 hover:bg-sky-500/45",
};

/** The classes of the pill's answer buttons. */
export function overlayButtonStyle(style: ButtonStyle): string {
  // The shared look comes first and the tone adds only colours, so buttons of different styles
  // keep the same size.
  return joinClasses(buttonLook, buttonTones[style]);
}

function PillButton({
  look,
  onClick,
  children,
}: {
  look: ButtonStyle;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button type="button" onClick={onClick} className={overlayButtonStyle(look)}>
      {children}
    </button>
  );
}

/**
 * Draws one of three signs as overlayIndicator decides: a check, a turning ring or, for anything
 * else, a dot. All are hidden from screen readers, because the status text and the timer carry the
 * meaning in words.
 */
function OverlayIndicator({ tone }: { tone: OverlayTone }) {
  const sign = overlayIndicator(tone);
  if (sign.sign === "check")
    return <Check size={16} strokeWidth={3} color={sign.color} aria-hidden="true" className="shrink-0" />;
  // The ring is a round border with its top side transparent; without that gap the turning could
  // not be seen.
  if (sign.sign === "ring")
    return (
      <span
        aria-hidden="true"
        className="oskavel-pill-spin box-border inline-block size-2.5 shrink-0 rounded-full border-2"
        style={{ borderColor: sign.color, borderTopColor: "transparent" }}
      />
    );
  // A pulsing dot also gets a glow in its own colour. With reduced motion the animation stops but
  // the glow stays, so the dot still differs from a resting one.
  return (
    <span
      aria-hidden="true"
      className={joinClasses("inline-block size-2 shrink-0 rounded-full", sign.pulse && "oskavel-pill-pulse")}
      style={{ background: sign.color, boxShadow: sign.pulse ? `0 0 6px ${sign.color}` : undefined }}
    />
  );
}

export interface OverlayPillProps {
  flags?: FeatureFlags;
}

/**
 * Holds no state of its own. The hook supplies the recording state, the mode and the actions, and
 * the tone, colours, text and buttons are worked out from them at each render, so they cannot
 * drift apart. Without flags it uses the default feature flags.
 */
export function OverlayPill({ flags = defaultFeatureFlags }: OverlayPillProps) {
  const { t } = useTranslation("record");
  const pill = useOverlayPill(flags);
  const { state, mode, screenHighlight } = pill;
  const tone = overlayTone(state);
  // The mode and the screen highlight are passed along with the tone because an idle pill shows
  // its mode through the border colour alone.
  const colors = overlayToneColors(tone, mode, screenHighlight);
  // When there is no text to show, the waveform takes the same place, so the pill shows either
  // words or the level and not both.
  const status = overlayStatusText(state, pill.paused);
  // The group decides which controls are drawn: answers to a microphone question, answers to a
  // long recording, or else the mode buttons. A question therefore hides the mode buttons until
  // its notice is cleared.
  const buttons = overlayButtons(state, flags);
  // Shows the elapsed time while recording, such as 0:04 with paused time left out, an ellipsis
  // while processing and nothing in the other phases. The span is rendered even when empty and has
  // a minimum width, so the row keeps its layout.
  const timer =
    state.phase === "recording" ? formatOverlayTimer(pill.elapsed) : state.phase === "processing" ? "…" : "";
  // The screen button works from the agent mode, and stays enabled once the mode is screen itself.
  // In transcription it is disabled and its title changes to the locked one.
  const screenEnabled = mode === "agent" || mode === "screen";

  // The data attributes expose the phase and the tone to the tests. The tooltip is set only while
  // there is a notice and gives its wording from recordingNoticeText, which helps when the status
  // text in the narrow pill is cut short.
  return (
    <div className="fixed inset-0 p-0.5 select-none">
      <style>{pillMotion}</style>
      <div
        data-testid="overlay-pill"
        data-phase={state.phase}
        data-tone={tone}
        title={state.notice ? recordingNoticeText(state.notice) : undefined}
        className="flex h-full w-full items-center gap-2 rounded-pill border px-3 backdrop-blur-md transition-[box-shadow,border-color] duration-300"
        style={{
          ...dragRegion,
          // The tone is laid over a dark base, so the white text reads over any desktop behind the window.
          backgroundColor: pillBase,
          boxShadow: `inset 0 0 0 100px ${colors.background}`,
          borderColor: colors.border,
        }}
      >
        <OverlayIndicator tone={tone} />
        <div className="flex min-w-0 flex-1 items-center">
          {status ? (
            <span
              role="status"
              className="truncate text-[11px] font-semibold"
              style={{ color: status.amber ? "#fcd34d" : "rgba(255, 255, 255, 0.75)" }}
            >
              {t(status.key, status.values)}
            </span>
          ) : (
            <LiveWaveform
              isActive={overlayIsRecording(state)}
              mini
              fadeEdges
              height={24}
              className="w-full"
            />
          )}
        </div>
        <div className="flex shrink-0 items-center gap-1" style={noDragRegion}>
          {buttons.group === "mic" ? (
            <>
              {buttons.problem === "silent" ? (
                <PillButton look="go" onClick={() => pill.answerMic("switch")}>
                  {t("micSwitch.switch")}
                </PillButton>
              ) : (
                <PillButton look="go" onClick={pill.showMicPanel}>
                  {t("overlay.micPick")}
                </PillButton>
              )}
              <PillButton look="keep" onClick={() => pill.answerMic("keep")}>
                {t("micSwitch.keep")}
              </PillButton>
            </>
          ) : buttons.group === "long" ? (
            <>
              <PillButton look="keep" onClick={() => pill.answerLongRecording("keep")}>
                {t("overlay.keepRecording")}
              </PillButton>
              <PillButton look="stop" onClick={() => pill.answerLongRecording("stop")}>
                {t("overlay.stopRecording")}
              </PillButton>
            </>
          ) : (
            <>
              {buttons.modes.map((each) => {
                // Anything other than agent gets the microphone icon, and the title and label
                // below follow the same test, so a further mode in the list would look like
                // transcription.
                const Icon = each === "agent" ? Bot : Mic;
                // Compares with the exact mode, so the agent button is not pressed while the mode
                // is screen; the screen button is marked instead.
                const selected = mode === each;
                // The buttons show only an icon, so aria-label gives each its name and
                // aria-pressed tells which mode is chosen without relying on the background
                // colour.
                return (
                  <button
                    key={each}
                    type="button"
                    title={t(each === "agent" ? "overlay.agentTitle" : "overlay.transcribeTitle")}
                    aria-label={t(each === "agent" ? "overlay.agentAria" : "overlay.transcribeAria")}
                    aria-pressed={selected}
                    onClick={() => pill.chooseMode(each)}
                    className={joinClasses(
                      "grid size-6 place-items-center rounded-pill text-white/80 hover:text-white",
                      selected && "bg-white/15 text-white",
                    )}
                  >
                    <Icon size={13} aria-hidden="true" />
                  </button>
                );
              })}
              {buttons.screen && (
                <button
                  type="button"
                  title={t(screenEnabled ? "overlay.screenTitle" : "overlay.screenLockedTitle")}
                  aria-label={t("overlay.screenAria")}
                  aria-pressed={mode === "screen"}
                  disabled={!screenEnabled}
                  onClick={pill.pickScreen}
                  className={joinClasses(
                    "grid size-6 place-items-center rounded-pill text-white/80 disabled:opacity-60",
                    (screenHighlight || mode === "screen") && "bg-cyan-400/25 text-cyan-100",
                  )}
                >
                  <Monitor size={13} aria-hidden="true" />
                </button>
              )}
            </>
          )}
        </div>
        <span
          data-testid="overlay-timer"
          className="min-w-9 shrink-0 text-right font-mono text-[12px] font-semibold tabular-nums"
          style={{ color: overlayTimerColor(tone, state.phase) }}
        >
          {timer}
        </span>
      </div>
    </div>
  );
}
