// Following the playhead: the state that says whether the screen keeps the current element in view,
// and whether the user moved away and is offered the way back.
export interface FollowState {
  following: boolean;
  showsReturn: boolean;
  last: string | null;
}

export const initialFollowState: FollowState = { following: true, showsReturn: false, last: null };

export const followStopKeys: ReadonlySet<string> = new Set([
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
  " ",
]);

export function nextFollowTarget(
  state: FollowState,
  target: string | null,
  playing: boolean,
): { state: FollowState; target: string | null } {
  if (!playing || !state.following || !target || target === state.last) return { state, target: null };
  return { state: { ...state, last: target }, target };
}

export function stopFollowing(state: FollowState, moved: boolean): FollowState {
  return moved ? { ...state, following: false, showsReturn: true } : state;
}

export function resumeFollowing(state: FollowState): FollowState {
  return { ...state, following: true, showsReturn: false, last: null };
}

export function settleFollowing(state: FollowState, playing: boolean): FollowState {
  return playing ? resumeFollowing(state) : { ...state, showsReturn: false };
}
