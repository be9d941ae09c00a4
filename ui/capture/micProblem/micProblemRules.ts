// What the microphone problem host shows when, and the texts of its panel: one panel at a time, a report
// that arrives while the window lacks focus waits for the focus (only the latest one).
import type { MicProbe, MicProblem } from "../../../bridge/types";
import { micPanelReason, type TextWithValues } from "../micPanelRules";

export interface MicHostState {
  open: MicProblem | null;
  deferred: MicProblem | null;
  probe: MicProbe | null;
}

export const idleMicHost: MicHostState = { open: null, deferred: null, probe: null };

export type MicHostAction =
  | { type: "problem"; problem: MicProblem; forced: boolean; focused: boolean }
  | { type: "focus" }
  | { type: "probe"; probe: MicProbe }
  | { type: "missing-gone" }
  | { type: "close" };

export function micHostReducer(state: MicHostState, action: MicHostAction): MicHostState {
  switch (action.type) {
    case "problem":
      if (!action.forced && !action.focused) return { ...state, deferred: action.problem };
      // A panel that is open already keeps the screen; the new report is dropped.
      return { ...state, deferred: null, open: state.open ?? action.problem };
    case "focus":
      if (!state.deferred) return state;
      return { ...state, deferred: null, open: state.open ?? state.deferred };
    case "probe":
      return { ...state, probe: action.probe.active ? action.probe : null };
    case "missing-gone":
      return state.deferred?.reason === "missing" && !state.deferred.waiting
        ? { ...state, deferred: null }
        : state;
    case "close":
      return state.open ? { ...state, open: null } : state;
  }
}

/** What closing the panel asks of the main process and of the recording. */
export function micPanelCloseEffects(input: {
  done: boolean;
  problem: MicProblem;
  noticeKind: string | null | undefined;
  isRecording: boolean;
}): { keep: boolean; startRecording: boolean } {
  return {
    keep: !input.done && input.noticeKind === "mic-missing",
    startRecording: input.done && input.problem.waiting && !input.isRecording,
  };
}

export type MicPanelStage = "ask" | "pick" | "done";

export function micPanelSubtitle(input: { stage: MicPanelStage; waiting: boolean; live: boolean }): string {
  if (input.stage === "done") return "record:micPanel.subtitleDone";
  if (input.waiting) return "record:micPanel.subtitleClick";
  if (input.live) return "record:micPanel.subtitleRecording";
  return "record:micPanel.subtitleAfter";
}

export interface MicPanelBanner extends TextWithValues {
  tone: "done" | "warning";
}

export function micPanelBanner(input: {
  stage: MicPanelStage;
  notTaken: boolean;
  reason: string;
  deviceName: string;
  setName: string;
}): MicPanelBanner {
  if (input.stage === "done")
    return { key: "record:micPanel.doneBanner", values: { name: input.setName }, tone: "done" };
  if (input.notTaken) return { key: "record:micPanel.notTaken", tone: "warning" };
  return { ...micPanelReason(input.reason, input.deviceName), tone: "warning" };
}

export interface MicPanelLine extends TextWithValues {
  strong: boolean;
}

export function micPanelStatusLine(input: {
  stage: MicPanelStage;
  checkedIsWinner: boolean;
  winnerName: string;
  nothingHeard: boolean;
}): MicPanelLine {
  if (input.stage === "done")
    return { key: input.checkedIsWinner ? "record:micPanel.bestDone" : "record:micPanel.pick", strong: true };
  if (input.stage === "pick") return { key: "record:micPanel.pick", strong: false };
  if (input.winnerName)
    return { key: "record:micPanel.best", values: { name: input.winnerName }, strong: true };
  if (input.nothingHeard) return { key: "record:micPanel.nothing", strong: false };
  return { key: "record:micPanel.listening", strong: false };
}

export function micPanelFinePrint(input: { waiting: boolean; live: boolean }): string {
  if (input.waiting) return "record:micPanel.fineWaiting";
  if (input.live) return "record:micPanel.fineLive";
  return "record:micPanel.fineAfter";
}

export const micPanelWidthPx = 600;
export const micPanelTopPx = 60;

/** The panel's box in a window of the given size. */
export interface MicPanelBox {
  width: number;
  maxHeight: number;
  top: number;
  left: number;
}

/** A box on the window, in pixels from its top left corner. */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The room kept between the panel and a control it stays clear of, and the smallest panel worth showing. */
const clearancePx = 12;
const edgePx = 16;
const smallestPanel = { width: 320, height: 200 };

function overlaps(box: MicPanelBox, rect: ScreenRect): boolean {
  return (
    box.left < rect.right &&
    rect.left < box.left + box.width &&
    box.top < rect.bottom &&
    rect.top < box.top + box.maxHeight
  );
}

/**
 * The panel's place. While a recording runs it keeps clear of the controls that stop it (`avoid`): the
 * usual place when it touches none of them, else the nearest place beside, below or above them that
 * leaves the panel room enough, its height shortened (the panel scrolls) and its width too.
 */
export function micPanelBox(
  windowWidth: number,
  windowHeight: number,
  avoid: readonly ScreenRect[] = [],
): MicPanelBox {
  const usual: MicPanelBox = {
    width: Math.min(micPanelWidthPx, windowWidth - 32),
    maxHeight: windowHeight - 76,
    top: micPanelTopPx,
    left: Math.max(16, Math.min(256, windowWidth / 2 - micPanelWidthPx / 2)),
  };
  const controls = avoid.filter((rect) => rect.right > rect.left && rect.bottom > rect.top);
  if (!controls.some((rect) => overlaps(usual, rect))) return usual;
  const tops = [usual.top, ...controls.map((rect) => rect.bottom + clearancePx)];
  const lefts = [usual.left, ...controls.map((rect) => rect.right + clearancePx)];
  let best: { box: MicPanelBox; moved: number } | null = null;
  for (const top of tops) {
    for (const left of lefts) {
      if (top < micPanelTopPx || left < edgePx) continue;
      const width = Math.min(micPanelWidthPx, windowWidth - edgePx - left);
      // Down to the first control below the top edge that the panel's columns would reach.
      const below = controls
        .filter((rect) => rect.left < left + width && left < rect.right && rect.top >= top)
        .map((rect) => rect.top - clearancePx);
      const maxHeight = Math.min(windowHeight - edgePx, ...below) - top;
      const box = { width, maxHeight, top, left };
      if (width < smallestPanel.width || maxHeight < smallestPanel.height) continue;
      if (controls.some((rect) => overlaps(box, rect))) continue;
      const moved = Math.abs(top - usual.top) + Math.abs(left - usual.left);
      if (!best || moved < best.moved) best = { box, moved };
    }
  }
  return best?.box ?? usual;
}
