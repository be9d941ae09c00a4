// Keeps the element of the playback time in view while audio plays, until the user scrolls or
// presses a navigation key; then offers the way back.
import { useCallback, useEffect, useState } from "react";
import {
  followStopKeys,
  initialFollowState,
  nextFollowTarget,
  resumeFollowing,
  settleFollowing,
  stopFollowing,
  type FollowState,
} from "./followState";

const marginRestoreMs = 1000;

/**
 * Does nothing when no element carries the id, for instance while its view isn't rendered.
 */
export function scrollToFollowTarget(id: string): void {
  const element = document.querySelector<HTMLElement>(`[data-follow-id="${CSS.escape(id)}"]`);
  if (!element) return;
  const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  const before = element.style.scrollMarginTop;
  // With block "start" the margin leaves a quarter of the viewport above the element instead of
  // putting it against the top edge.
  element.style.scrollMarginTop = "25vh";
  element.scrollIntoView({ behavior: reduced ? "auto" : "smooth", block: "start" });
  // A smooth scroll is still running when scrollIntoView returns, so the inline margin is put back
  // later.
  setTimeout(() => {
    element.style.scrollMarginTop = before;
  }, marginRestoreMs);
}

export function useFollowPlayhead(
  target: string | null,
  playing: boolean,
): { showsReturn: boolean; resume(): void } {
  const [state, setState] = useState<FollowState>(initialFollowState);

  useEffect(() => {
    setState((s) => settleFollowing(s, playing));
  }, [playing]);

  // Storing the target in last makes the rerun caused by this state change end at the check above
  // the scroll. A resume clears last, so the same target is scrolled to again.
  useEffect(() => {
    const next = nextFollowTarget(state, target, playing);
    if (!next.target) return;
    setState(next.state);
    scrollToFollowTarget(next.target);
  }, [state, target, playing]);

  // Listens for wheel, touch and keys rather than scroll events, because the hook's own scrolling
  // fires those too and would stop the following.
  useEffect(() => {
    if (!playing) return;
    const moved = () => setState((s) => stopFollowing(s, true));
    const onKey = (event: KeyboardEvent) => {
      if (followStopKeys.has(event.key)) moved();
    };
    window.addEventListener("wheel", moved, { passive: true });
    window.addEventListener("touchmove", moved, { passive: true });
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("wheel", moved);
      window.removeEventListener("touchmove", moved);
      window.removeEventListener("keydown", onKey);
    };
  }, [playing]);

  const resume = useCallback(() => setState((s) => resumeFollowing(s)), []);
  return { showsReturn: state.showsReturn, resume };
}
