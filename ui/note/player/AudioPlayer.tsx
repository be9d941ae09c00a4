// The player of one note's audio: a bar waveform on a canvas with the played part, sections, markers
// and the hover line, play and pause, 15 s skips, speeds and a menu of edits handed to the caller.
// The waveform's peaks come from the main process, which reads the file once; the page never decodes it.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useTranslation } from "react-i18next";
import { MoreHorizontal, Pause, Play, RotateCcw, RotateCw, Scissors } from "lucide-react";
import type { RecordingMarker } from "../../../bridge/types";
import {
  playableAudioUrl,
  BaseButton,
  formatClock,
  joinClasses,
  MenuButton,
  useBridge,
  type MenuItem,
} from "../../foundation";
import {
  barCount,
  barHeight,
  barValues,
  nextSpeed,
  placeholderPeaks,
  playerBarStep,
  playerBarWidth,
  playerSkipSec,
  sectionAtTime,
  seekSettleMs,
  skipTarget,
  sliderKeyTarget,
} from "./waveformBars";

/**
 * The player changes no audio itself: it passes one of these names to onEditAction with the
 * playhead's time, and the caller does the edit.
 */
export type PlayerEditAction = "trim-end" | "cut-at" | "trim-start" | "record-here";

export interface PlayerSection {
  title: string;
  startSec: number;
  endSec: number;
  /**
   * Needs to be a six-digit hex colour, because the canvas appends two alpha digits to it: #3366cc
   * becomes #3366cc20 for the highlight's fill.
   */
  color: string;
}

/**
 * What a parent can do through the ref. Seeking this way also starts a paused player once the seek
 * has settled, and the current time reads 0 while no audio element is mounted.
 */
export interface AudioPlayerHandle {
  seekToTime(sec: number): void;
  getCurrentTime(): number;
}

export interface AudioPlayerProps {
  audioPath: string;
  markers?: readonly Pick<RecordingMarker, "timestampSec">[];
  sections?: readonly PlayerSection[];
  /**
   * An index into sections; null or an index outside the list draws no highlight.
   */
  highlightedSectionIndex?: number | null;
  onAddMarker?(time: number): void;
  /**
   * Called once per frame during playback and once for each skip or slider key. A seek does not
   * call it directly; the frames that follow report the new time.
   */
  onTimeUpdate?(time: number): void;
  onHoverSection?(section: PlayerSection | null): void;
  onHoverTime?(time: number | null): void;
  onEditAction?(action: PlayerEditAction, time: number): void;
  onPlayingChange?(playing: boolean): void;
  pinned?: boolean;
  /**
   * Puts the waveform on a full-width row below the controls and makes the menu floating.
   */
  wrap?: boolean;
  trailing?: ReactNode;
}

/**
 * A canvas cannot resolve var(), so the computed value is read here. The variable must hold bare
 * HSL channels: "210 50% 40%" with opacity 0.45 gives hsl(210 50% 40% / 0.45). An unset variable
 * falls back to grey.
 */
function cssVarColor(name: string, opacity: number): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value ? `hsl(${value} / ${opacity})` : `rgba(128, 128, 128, ${opacity})`;
}

/** A counter that moves whenever the root element's class changes (a theme switch). */
function useThemeCounter(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (typeof MutationObserver === "undefined") return;
    // The number itself means nothing; as a dependency of the drawing effect it forces a repaint,
    // since pixels already on a canvas do not follow a change of CSS variables.
    const observer = new MutationObserver(() => setCount((c) => c + 1));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
    return () => observer.disconnect();
  }, []);
  return count;
}

/** The waveform's peaks for one path: the old ones stay until the new arrive; a stale answer is dropped. */
function useWaveformPeaks(audioPath: string): { peaks: number[]; loading: boolean } {
  const bridge = useBridge();
  const [state, setState] = useState<{ path: string | null; peaks: number[]; loading: boolean }>({
    path: null,
    peaks: [],
    loading: true,
  });
  useEffect(() => {
    if (!audioPath) return;
    // Each run of the effect has its own flag, so an answer for an earlier path, or one arriving
    // after unmount, finds it false and is ignored.
    let live = true;
    setState((s) => ({ ...s, loading: true }));
    const ask = bridge?.getWaveformPeaks
      ? bridge.getWaveformPeaks(audioPath)
      : Promise.resolve({ error: "no bridge" });
    // An error answer, an empty list and a rejected call all end as placeholder peaks, so the last
    // step runs in each case and loading cannot stay on after a failure.
    ask
      .then((answer) => ("peaks" in answer && answer.peaks.length ? answer.peaks : placeholderPeaks()))
      .catch(() => placeholderPeaks())
      .then((peaks) => {
        if (live) setState({ path: audioPath, peaks, loading: false });
      });
    return () => {
      live = false;
    };
  }, [bridge, audioPath]);
  return { peaks: state.peaks, loading: state.loading };
}

export const AudioPlayer = forwardRef<AudioPlayerHandle, AudioPlayerProps>(function AudioPlayer(
  {
    audioPath,
    markers = [],
    sections = [],
    highlightedSectionIndex = null,
    onAddMarker,
    onTimeUpdate,
    onHoverSection,
    onHoverTime,
    onEditAction,
    onPlayingChange,
    pinned = false,
    wrap = false,
    trailing,
  },
  ref,
) {
  const { t, i18n } = useTranslation("record");
  const { t: tn } = useTranslation("notes");
  const audio = useRef<HTMLAudioElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [speed, setSpeed] = useState(1);
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  // The error belongs to the path it happened on: another path starts clean.
  const [error, setError] = useState<{ path: string; text: string } | null>(null);
  const [hoverTime, setHoverTime] = useState<number | null>(null);
  const [hovered, setHovered] = useState<PlayerSection | null>(null);
  // A ref and not state: the frame loop reads it on each tick, and changing it should neither
  // render nor restart that loop.
  const seeking = useRef(false);
  const seekTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const theme = useThemeCounter();
  const { peaks, loading } = useWaveformPeaks(audioPath);
  const [layoutTick, setLayoutTick] = useState(0);
  // Compared during render, so a new path hides the old message at once, without an effect having
  // to clear it.
  const shownError = error && error.path === audioPath ? error.text : null;
  const url = playableAudioUrl(audioPath);

  // Holds the callbacks of the latest render. The effects below depend on playing alone, so a
  // parent passing new inline functions does not restart the frame loop, yet the newest function
  // is the one called.
  const callbacks = useRef({ onTimeUpdate, onPlayingChange });
  callbacks.current = { onTimeUpdate, onPlayingChange };
  useEffect(() => {
    callbacks.current.onPlayingChange?.(playing);
  }, [playing]);

  // A new path starts from zero and paused. With the duration at 0, drawing, hover times and edits
  // stay off until the element reports the new length.
  useEffect(() => {
    setDuration(0);
    setCurrentTime(0);
    setPlaying(false);
  }, [audioPath]);

  // Time follows the element once per frame while playing.
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    const tick = () => {
      const el = audio.current;
      // While a seek settles, the element may still report its old position; copying it would make
      // the playhead jump back, so these frames change nothing and only schedule the next one.
      if (el && !seeking.current) {
        setCurrentTime(el.currentTime);
        callbacks.current.onTimeUpdate?.(el.currentTime);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  useEffect(() => () => clearTimeout(seekTimer.current), []);

  // Shows the requested time first, then moves the element, and after seekSettleMs hands the
  // display back to the frame loop and starts a paused player. Use moveTo where playback must not
  // start.
  const seekToTime = useCallback((sec: number) => {
    const el = audio.current;
    // NaN and infinite values stop here, before they can reach the shown time or the element.
    if (!el || !Number.isFinite(sec)) return;
    seeking.current = true;
    setCurrentTime(sec);
    try {
      el.currentTime = sec;
    } catch {
      // The element may refuse a position before its metadata; the requested time stays shown.
    }
    // Restarting the timer makes a quick series of seeks count as one: the frame loop stays held
    // off, and playback starts only after the last seek has settled.
    clearTimeout(seekTimer.current);
    seekTimer.current = setTimeout(() => {
      seeking.current = false;
      // Paused is checked when the timer fires, not when the seek was asked for, so a player
      // already running is left alone. If the start is refused, playing stays false and no error
      // is shown.
      if (el.paused)
        el.play().then(
          () => setPlaying(true),
          () => undefined,
        );
    }, seekSettleMs);
  }, []);

  useImperativeHandle(ref, () => ({ seekToTime, getCurrentTime: () => audio.current?.currentTime ?? 0 }), [
    seekToTime,
  ]);

  const togglePlay = () => {
    const el = audio.current;
    if (!el) return;
    if (playing) {
      el.pause();
      setPlaying(false);
      return;
    }
    // The button switches to pause only once the element has really started. A refusal stores an
    // error for this path, and the alert then replaces the whole player.
    el.play().then(
      () => setPlaying(true),
      () => setError({ path: audioPath, text: t("player.errors.playbackFailed") }),
    );
  };

  /** Moves the playhead without starting or stopping the playback. */
  const moveTo = (next: number) => {
    const el = audio.current;
    if (!el) return;
    try {
      el.currentTime = next;
    } catch {
      // Refused positions keep the stored time.
    }
    setCurrentTime(next);
    // Reported from here because the frame loop runs only during playback; otherwise a skip or key
    // press on a paused player would never reach the caller.
    onTimeUpdate?.(next);
  };

  const skip = (delta: number) => {
    const el = audio.current;
    if (el) moveTo(skipTarget(el.currentTime, delta, el.duration));
  };

  const cycleSpeed = () => {
    const next = nextSpeed(speed);
    setSpeed(next);
    if (audio.current) {
      // The first line changes the speed now. The default rate is what the element returns to when
      // it loads another source, so setting it too keeps the chosen speed when the path changes.
      audio.current.playbackRate = next;
      audio.current.defaultPlaybackRate = next;
    }
  };

  // Redraw on a size change of the canvas too: a paused player would otherwise show its bars stretched.
  useLayoutEffect(() => {
    // The canvas is absent while the loading bars are shown. The dependencies change when it
    // appears, so the effect runs again and observes the element that is now there.
    const el = canvas.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setLayoutTick((n) => n + 1));
    observer.observe(el);
    return () => observer.disconnect();
  }, [loading, peaks.length === 0]);

  useEffect(() => {
    const el = canvas.current;
    // Without a length no time can be turned into a position, and the divisions by duration below
    // would give no usable result.
    if (!el || peaks.length === 0 || !duration) return;
    const ctx = el.getContext("2d");
    if (!ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const width = el.clientWidth;
    const height = el.clientHeight;
    // The bitmap is sized in device pixels: 300 CSS pixels at a ratio of 2 give 600. Setting the
    // size also clears the context's state, so the transform has to be set after it; from then on
    // all drawing is in CSS pixels.
    el.width = Math.max(1, Math.round(width * ratio));
    el.height = Math.max(1, Math.round(height * ratio));
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const progress = currentTime / duration;
    const count = barCount(width);
    const values = barValues(peaks, count);
    // The theme's names for the played, tertiary-text, warning and secondary-text colours.
    const played = cssVarColor("--primary", 1);
    const unplayed = cssVarColor("--ink-3", 0.45);
    values.forEach((value, i) => {
      const h = barHeight(value, height);
      const x = i * playerBarStep;
      const y = (height - h) / 2;
      // A bar counts as played once the playhead passes its middle. With 100 bars at half time,
      // bar 49 (0.495) is played and bar 50 (0.505) is not.
      ctx.fillStyle = (i + 0.5) / count <= progress ? played : unplayed;
      ctx.beginPath();
      if (typeof ctx.roundRect === "function") ctx.roundRect(x, y, playerBarWidth, h, 1.5);
      else ctx.rect(x, y, playerBarWidth, h);
      ctx.fill();
    });
    const highlighted = highlightedSectionIndex !== null ? sections[highlightedSectionIndex] : undefined;
    if (highlighted) {
      // Seconds become pixels by their share of the duration: 30 s of 120 s on a canvas 400 wide
      // is x = 100. Markers and the hover line use the same scale.
      const x0 = (highlighted.startSec / duration) * width;
      const x1 = (highlighted.endSec / duration) * width;
      ctx.fillStyle = `${highlighted.color}20`;
      ctx.fillRect(x0, 0, x1 - x0, height);
      ctx.fillStyle = highlighted.color;
      ctx.fillRect(x0, 0, 1.5, height);
    }
    const markerColor = cssVarColor("--warning-text", 1);
    ctx.fillStyle = markerColor;
    for (const marker of markers) {
      const x = (marker.timestampSec / duration) * width;
      ctx.fillRect(x - 0.5, 0, 1.5, height);
      // A small flag at the top of the marker's line, 6 pixels high with its tip 6 pixels to the
      // right.
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x + 6, 3);
      ctx.lineTo(x, 6);
      ctx.closePath();
      ctx.fill();
    }
    // Painted last so that the hover line lies above the bars, the highlight and the markers.
    if (hoverTime !== null) {
      ctx.fillStyle = cssVarColor("--ink-2", 0.6);
      ctx.fillRect((hoverTime / duration) * width, 0, 1, height);
    }
  }, [
    peaks,
    currentTime,
    duration,
    markers,
    sections,
    hoverTime,
    highlightedSectionIndex,
    theme,
    layoutTick,
  ]);

  // The pointer's place as a share of the canvas width: 150 of 300 pixels in a 40 s file is 20 s.
  // It gives null before the length is known.
  const pointerTime = (clientX: number): number | null => {
    const el = canvas.current;
    if (!el || !duration) return null;
    const box = el.getBoundingClientRect();
    return ((clientX - box.left) / box.width) * duration;
  };

  // Edits need a known length, since their limits compare the playhead with the duration.
  const editMode = !!onEditAction && duration > 0;
  const items: MenuItem[] = [
    {
      key: "restart",
      label: t("player.restart"),
      icon: <RotateCcw size={14} />,
      // Goes through seekToTime, so restarting also starts a paused player.
      onSelect: () => seekToTime(0),
    },
  ];
  if (onAddMarker)
    items.push({
      key: "marker",
      label: t("player.addMarker"),
      // Read from the element at the moment of the click, because the state is only as fresh as
      // the last frame.
      onSelect: () => onAddMarker(audio.current?.currentTime ?? 0),
    });
  if (editMode) {
    // The limits follow the playhead: at 0 trimming the end and splitting are off, at the end
    // splitting and trimming the start are off, and recording from here stays available at both.
    items.push(
      {
        key: "trim-end",
        label: t("player.trimEnd"),
        separated: true,
        disabled: currentTime <= 0,
        onSelect: () => onEditAction("trim-end", currentTime),
      },
      {
        key: "cut-at",
        label: t("player.splitHere"),
        disabled: currentTime <= 0 || currentTime >= duration,
        onSelect: () => onEditAction("cut-at", currentTime),
      },
      {
        key: "trim-start",
        label: t("player.trimStart"),
        disabled: currentTime >= duration,
        onSelect: () => onEditAction("trim-start", currentTime),
      },
      {
        key: "record-here",
        label: t("player.recordHere"),
        onSelect: () => onEditAction("record-here", currentTime),
      },
    );
  }
  // In the pinned, wrapped layout without marker or edit handlers the menu would hold only the
  // restart item, so it is left out.
  const showMenu = !(pinned && wrap && !onAddMarker && !onEditAction);

  // This return has to stay below all the hooks, which must run in the same order on every render.
  // It also takes the audio element off the page.
  if (shownError)
    return (
      <div
        role="alert"
        className="rounded-card border border-border bg-secondary px-4 py-3 text-subheadline text-muted-foreground"
      >
        {shownError}
      </div>
    );

  // Formatted for the interface language, so a rate of 1.5 reads 1,5× in German.
  const speedLabel = `${new Intl.NumberFormat(i18n.language).format(speed)}×`;
  const playButton = (
    <BaseButton
      size="l"
      variant="primary"
      round
      iconOnly
      icon={playing ? <Pause size={18} /> : <Play size={18} />}
      tooltip={playing ? tn("noteView.player.pause") : tn("noteView.player.play")}
      onClick={togglePlay}
    />
  );
  const back = (
    <BaseButton
      size="s"
      variant="plain"
      iconOnly
      icon={<RotateCcw size={15} />}
      tooltip={tn("noteView.player.back15")}
      onClick={() => skip(-playerSkipSec)}
    />
  );
  const forward = (
    <BaseButton
      size="s"
      variant="plain"
      iconOnly
      icon={<RotateCw size={15} />}
      tooltip={tn("noteView.player.forward15")}
      onClick={() => skip(playerSkipSec)}
    />
  );
  // Found by object identity: if the caller passes new section objects during a hover, the result
  // is -1 and the attribute on the canvas is left out.
  const hoverIndex = hovered ? sections.indexOf(hovered) : -1;
  // The pulsing bars show only while there are no peaks at all; on a later path the canvas stays
  // mounted with the earlier peaks. The tooltip's centre is held between 10% and 90% of the width,
  // so a hover at 2 s of 100 s puts it at 10%.
  const waveform = (
    <div className={joinClasses("relative min-w-0 flex-1", wrap && "order-last basis-full")}>
      {hovered && hoverTime !== null && duration > 0 && (
        <div
          role="tooltip"
          className="pointer-events-none absolute -top-7 z-10 -translate-x-1/2 rounded-control bg-popover px-2 py-0.5 text-footnote whitespace-nowrap shadow"
          style={{
            left: `${Math.min(90, Math.max(10, (hoverTime / duration) * 100))}%`,
            color: hovered.color,
          }}
        >
          {hovered.title} {formatClock(hovered.startSec)} - {formatClock(hovered.endSec)}
        </div>
      )}
      {loading && peaks.length === 0 ? (
        <div className="flex h-10 items-center gap-[2px]" aria-hidden="true">
          {Array.from({ length: 60 }, (_, i) => (
            <span
              key={i}
              className="w-[3px] animate-pulse rounded-sm bg-ink-3/40"
              style={{ height: `${30 + 25 * Math.sin(0.4 * i)}%` }}
            />
          ))}
        </div>
      ) : (
        <canvas
          ref={canvas}
          data-testid="player-waveform"
          data-hover-section={hoverIndex >= 0 ? hoverIndex : undefined}
          // The playhead as a slider: named, its place read as time, moved by the keys.
          role="slider"
          tabIndex={0}
          aria-label={tn("noteView.player.position")}
          aria-valuemin={0}
          aria-valuemax={Math.round(duration)}
          aria-valuenow={Math.round(Math.min(currentTime, duration))}
          aria-valuetext={tn("noteView.player.positionText", {
            current: formatClock(Math.min(currentTime, duration)),
            total: formatClock(duration),
          })}
          onKeyDown={(e) => {
            // Starts from the element's own time, so fast key presses add up even before a render.
            // A key with no target gives null and keeps its normal effect, such as Tab moving the
            // focus.
            const next = sliderKeyTarget(e.key, audio.current?.currentTime ?? currentTime, duration);
            if (next === null) return;
            // Keeps the browser from also scrolling the page on keys like End or PageUp.
            e.preventDefault();
            moveTo(next);
          }}
          className="block h-10 w-full cursor-pointer rounded-control outline-none focus-visible:ring-2 focus-visible:ring-ring"
          onMouseMove={(e) => {
            const time = pointerTime(e.clientX);
            if (time === null) return;
            setHoverTime(time);
            onHoverTime?.(time);
            // A time outside every section gives a negative index, which is passed on as null and
            // hides the tooltip while the hover line stays.
            const at = sectionAtTime(sections, time);
            const section = at >= 0 ? sections[at] : null;
            setHovered(section);
            onHoverSection?.(section);
          }}
          onMouseLeave={() => {
            setHoverTime(null);
            setHovered(null);
            onHoverTime?.(null);
            onHoverSection?.(null);
          }}
          onClick={(e) => {
            const el = canvas.current;
            if (!el || !duration) return;
            const box = el.getBoundingClientRect();
            // Clamped so that a click on the very edge cannot ask for a time below zero or past
            // the end.
            const fraction = Math.min(1, Math.max(0, (e.clientX - box.left) / box.width));
            seekToTime(fraction * duration);
          }}
        />
      )}
      {sections.length > 0 && duration > 0 && (
        <div className="mt-1 flex h-1 overflow-hidden rounded-pill" aria-hidden="true">
          {sections.map((s, i) => (
            <span
              key={i}
              style={{ flexGrow: Math.max(0.01, s.endSec - s.startSec), backgroundColor: s.color }}
            />
          ))}
        </div>
      )}
    </div>
  );
  const readout = (
    <span className="shrink-0 text-footnote text-muted-foreground tabular-nums" data-testid="player-time">
      {formatClock(currentTime)} / {formatClock(duration)}
    </span>
  );
  const speedButton = (
    <button
      type="button"
      title={tn("noteView.player.speed")}
      // The name holds the shown rate, so a voice command saying what is seen finds the button.
      aria-label={`${tn("noteView.player.speed")} ${speedLabel}`}
      onClick={cycleSpeed}
      className="h-7 shrink-0 rounded-control px-2 text-footnote font-semibold text-muted-foreground tabular-nums hover:bg-secondary"
    >
      {speedLabel}
    </button>
  );
  // With edits available the button shows scissors and the edit label; otherwise it is a plain
  // "more" menu with restart and perhaps the marker item.
  const menu = showMenu ? (
    <MenuButton
      items={items}
      label={editMode ? tn("noteView.player.edit") : tn("noteView.player.more")}
      icon={editMode ? <Scissors size={15} /> : <MoreHorizontal size={15} />}
      variant="plain"
      size="s"
      testId="player-edit-menu"
      floating={wrap}
    />
  ) : null;
  // Without a playable address no element is mounted; the ref stays null, and the play, skip and
  // seek handlers return without doing anything.
  const element = url ? (
    <audio
      ref={audio}
      src={url}
      preload="auto"
      onLoadedMetadata={(e) =>
        setDuration(Number.isFinite(e.currentTarget.duration) ? e.currentTarget.duration : 0)
      }
      // A file whose header holds no length learns it while loading; without it no waveform or edits.
      onDurationChange={(e) => {
        // An infinite or missing length is ignored here, so a value already known is not
        // overwritten; loadedmetadata has stored 0 in that case, and the first finite length
        // replaces it.
        const d = e.currentTarget.duration;
        if (Number.isFinite(d) && d > 0) setDuration(d);
      }}
      onEnded={() => setPlaying(false)}
      onError={(e) => {
        // currentSrc can still be empty when loading fails early, so the attribute serves as the
        // fallback.
        const source = e.currentTarget.currentSrc || e.currentTarget.getAttribute("src") || "";
        console.warn("[AudioPlayer] Failed to load:", source);
        // A local path plays through the shell's mapped address, which names neither scheme.
        const local = source.includes("file://") || source.includes("local-audio://") || source !== audioPath;
        // The "not found" text is used whenever the address differs from the given path or has a
        // local scheme; only a path played unchanged, such as a web address, gets the general load
        // error.
        setError({
          path: audioPath,
          text: local ? t("player.errors.notFound") : t("player.errors.loadFailed"),
        });
      }}
    />
  ) : null;

  // Both layouts share the same pieces in a different order. Only the pinned one has the forward
  // button, with the skips on either side of play; the other puts the back button after the time.
  return (
    <div
      data-testid={pinned ? "note-player" : "audio-player"}
      className={joinClasses(
        "flex items-center gap-2",
        pinned && "rounded-card border border-border bg-card p-2",
        wrap && "flex-wrap",
      )}
    >
      {element}
      {pinned ? (
        <>
          {back}
          {playButton}
          {forward}
          {waveform}
          {readout}
          {speedButton}
          {trailing}
          {menu}
        </>
      ) : (
        <>
          {playButton}
          {waveform}
          {readout}
          {back}
          {speedButton}
          {trailing}
          {menu}
        </>
      )}
    </div>
  );
});
