// The microphone choices around a recording: the person's pick (a running capture moves to it), a
// candidate that hears a voice while the chosen one is silent, the answer to that offer, and the
// microphone panel of a missing device.
import { ipcChannels as C } from "../../../bridge/channels";
import { errorText } from "../../base/errorText";
import type { MicCandidate } from "../controller/controllerTypes";
import { sendToMain } from "./doorSignals";
import { openMainWindow, tag, type DoorDeps, type DoorState } from "./doorState";

/**
 * Answers false only when a running or paused capture did not move to the pick; the settings and
 * the notice then stay as they were. In other phases the pick is just saved.
 */
export async function chooseMicrophone(
  deps: DoorDeps,
  state: DoorState,
  choice: MicCandidate,
): Promise<boolean> {
  const { capture } = deps;
  const phase = capture.getRecorderPhase();
  if (phase === "recording" || phase === "paused") {
    let switched = false;
    try {
      switched = await capture.switchMicrophone(choice.label);
    } catch (error) {
      deps.log.warn(tag, `switching to ${choice.label} failed: ${errorText(error)}`);
    }
    // The switch comes before the save, so the stored microphone never names one the running
    // capture failed to take.
    if (!switched) return false;
  }
  deps.settings.setMany({ microphoneDeviceLabel: choice.label, microphoneDeviceId: choice.id });
  state.controller?.clearMicNotice();
  return true;
}

export function offerMicCandidate(deps: DoorDeps, state: DoorState, choice: MicCandidate): void {
  const { controller } = state;
  // A candidate counts only while a controller exists and the detector still accepts one; a late
  // one is dropped.
  if (!controller || !state.detector?.candidate()) return;
  const window = openMainWindow(state);
  // Quiet only when the main window is both visible and focused; a visible window behind another
  // gives false.
  const quiet = Boolean(window && window.isVisible() && window.isFocused());
  controller.askMicSwitch({ device: deps.capture.getCaptureDevice() ?? null, candidate: choice }, quiet);
}

export async function answerMicSwitch(
  deps: DoorDeps,
  state: DoorState,
  answer: "switch" | "keep",
): Promise<void> {
  const { controller } = state;
  if (!controller) return;
  const notice = controller.status().notice;
  if (notice?.kind === "mic-silent") {
    state.detector?.settle();
    // A switch that worked has already cleared the notice; a failed one falls through and clears
    // it below, without keep().
    if (answer === "switch" && (await chooseMicrophone(deps, state, notice.candidate))) return;
    if (answer === "keep") state.detector?.keep();
  }
  controller.clearMicNotice();
}

export function showMicPanel(state: DoorState): void {
  const notice = state.controller?.status().notice;
  // Read before the notice is cleared below; any other kind of notice, or none, gives a null
  // device.
  const device = notice?.kind === "mic-missing" ? notice.selected : null;
  const window = openMainWindow(state);
  if (window) {
    try {
      window.show();
      window.focus();
    } catch {}
    sendToMain(state, C.MIC_PROBLEM, { reason: "missing", device, waiting: false });
  }
  state.controller?.clearMicNotice();
}
