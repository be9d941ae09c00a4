// The running recording's input level as symmetric bars on a canvas: the newest level in the middle, older ones
// flowing outwards. The loop draws only while something changes and stops once an idle picture has settled.
import { useEffect, useRef, useState } from "react";
import { joinClasses, useBridge } from "../foundation";
import {
  createLevelSmoother,
  gateLevel,
  idleBarColor,
  levelColor,
  mixLevel,
  waveformBarLayout,
  waveformPixelLayout,
  type LevelSmoother,
  type WaveformTone,
} from "./waveformLevels";

/**
 * Draws the input level of a running recording on a canvas. One effect turns the bridge's level
 * samples into a target for a smoother held in a ref, and a second runs an animation-frame loop
 * that steps the smoother and paints its values. Samples therefore cause no React render, and the
 * bars keep their motion when either effect restarts.
 */
const reducedMotionQuery = "(prefers-reduced-motion: reduce)";
const fadeMask = "linear-gradient(to right, transparent 0%, #000 18%, #000 82%, transparent 100%)";

export function usePrefersReducedMotion(): boolean {
  // Read during the first render, so the first drawing loop already has the right setting. A
  // missing or throwing matchMedia counts as no preference.
  const [reduced, setReduced] = useState(() => {
    try {
      return window.matchMedia?.(reducedMotionQuery).matches ?? false;
    } catch {
      return false;
    }
  });
  useEffect(() => {
    let query: MediaQueryList | undefined;
    try {
      query = window.matchMedia?.(reducedMotionQuery);
    } catch {
      return;
    }
    if (!query) return;
    const follow = () => setReduced(query.matches);
    query.addEventListener?.("change", follow);
    return () => query.removeEventListener?.("change", follow);
  }, []);
  return reduced;
}

export interface LiveWaveformProps {
  isActive: boolean;
  barCount?: number;
  mini?: boolean;
  fadeEdges?: boolean;
  tone?: WaveformTone;
  /** Height in CSS pixels; 20 in mini mode, else 40. */
  height?: number;
  className?: string;
}

function drawBar(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  // Where the canvas has no roundRect the bars are drawn with square corners.
  if (typeof ctx.roundRect === "function") {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, r);
    ctx.fill();
  } else {
    ctx.fillRect(x, y, w, h);
  }
}

export function LiveWaveform({
  isActive,
  barCount,
  mini = false,
  fadeEdges = false,
  tone = "pill",
  height,
  className,
}: LiveWaveformProps) {
  const bridge = useBridge();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const smootherRef = useRef<LevelSmoother | null>(null);
  smootherRef.current ??= createLevelSmoother();
  const reduced = usePrefersReducedMotion();

  useEffect(() => {
    const smoother = smootherRef.current!;
    if (!isActive || !bridge?.onRecordingLevel) {
      // A target of 0 lets the bars sink through the smoother instead of vanishing at once.
      smoother.setTarget(0);
      return;
    }
    const off = bridge.onRecordingLevel((sample) => {
      // A sample without rms or peak counts as silence for that part.
      const level = gateLevel(mixLevel(sample?.rms ?? 0, sample?.peak ?? 0));
      smoother.setTarget(level);
      // The level the bars head for, readable by assistive checks and tests without reading pixels.
      if (canvasRef.current) canvasRef.current.dataset.level = level.toFixed(2);
    });
    return () => {
      off?.();
      smoother.setTarget(0);
    };
  }, [bridge, isActive]);

  useEffect(() => {
    const smoother = smootherRef.current!;
    let values = new Float32Array(0);
    let settledKey = "";
    let last: number | null = null;
    let frame = 0;
    const draw = (time: number) => {
      // This frame has run, so the cleanup must cancel only a frame requested after it.
      frame = 0;
      // The first frame of a loop advances by 0 ms because it has no earlier time to measure from;
      // the gap since a previous loop is not counted either.
      smoother.step(last === null ? 0 : time - last);
      last = time;
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext("2d");
      if (!canvas || !ctx) return;
      const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
      const width = canvas.clientWidth;
      const pixelWidth = Math.round(width * ratio);
      const pixelHeight = Math.round(canvas.clientHeight * ratio);
      const layout = waveformBarLayout(width, mini, barCount);
      const pixels = waveformPixelLayout(layout, pixelWidth, ratio);
      const settled = smoother.settled(layout.count);
      const key = `${pixelWidth}x${pixelHeight}@${ratio}`;
      // A settled picture is painted once for each bitmap size and ratio, such as "600x80@2". An
      // active recording in silence keeps the loop running but skips the painting.
      if (!settled || key !== settledKey) {
        // Assigning a canvas size clears the bitmap even when the number is the same, so it is set
        // only on a change.
        if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
        if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
        ctx.clearRect(0, 0, pixelWidth, pixelHeight);
        if (values.length !== pixels.count) values = new Float32Array(pixels.count);
        if (reduced) smoother.fillCalm(values);
        else smoother.fill(values);
        const shortest = Math.round(2 * ratio);
        for (let i = 0; i < pixels.count; i += 1) {
          const value = values[i] ?? 0;
          // With 80 pixels of height at ratio 2, a value of 0.5 gives a bar of 36 pixels starting
          // at 22, and a value of 0 gives the shortest bar, 4 pixels starting at 38.
          const h = Math.max(shortest, value * 0.9 * pixelHeight);
          // The shortest bars start on a whole pixel, so an idle row is not blurred across two
          // pixel lines.
          const y = h === shortest ? Math.round((pixelHeight - h) / 2) : (pixelHeight - h) / 2;
          ctx.fillStyle = isActive ? levelColor(value, tone) : idleBarColor;
          drawBar(ctx, pixels.start + i * pixels.step, y, pixels.bar, h, pixels.bar / 2);
        }
        if (settled) settledKey = key;
      }
      // An idle loop ends here once settled; a change of isActive or another dependency starts a
      // new one.
      if (isActive || !settled) frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [isActive, barCount, mini, tone, reduced]);

  const cssHeight = height ?? (mini ? 20 : 40);
  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      data-testid="live-waveform"
      data-active={isActive ? "true" : "false"}
      className={joinClasses("block w-full", className)}
      style={{
        height: cssHeight,
        ...(fadeEdges ? { maskImage: fadeMask, WebkitMaskImage: fadeMask } : {}),
      }}
    />
  );
}
