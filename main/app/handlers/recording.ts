// Recording controls, microphones, the overlay's mode and the setup wizard's shortcut pause.
import { ipcChannels as C } from "../../../bridge/channels";
import { isRecord } from "./answers";
import type { MicDevice, RecordingOrigin } from "../../../bridge/types";
import type { RecordingController } from "../../recording/controller/controllerTypes";
import type { RecordingFrontDoor } from "../../recording/recordingFrontDoorTypes";
import { defineGroup } from "./group";
import { errorText } from "../../base/errorText";

export type { RecordingOrigin };

/** What the recording handlers need of the controller that `initRecording` builds. */
export type RecordingControllerApi = Pick<
  RecordingController,
  | "phase"
  | "status"
  | "start"
  | "stop"
  | "cancel"
  | "pause"
  | "resume"
  | "setModeOverride"
  | "answerLongRecording"
>;

/**
 * What the recording handlers are given from outside: the controller drives the recording itself,
 * and the rest covers scope, microphones and shortcuts. Members typed as a value or a promise are
 * awaited by their handlers where the result matters.
 */
export interface RecordingDeps {
  controller: RecordingControllerApi;
  /** The start answer in the current UI language. */
  startReplyInUiLanguage: RecordingFrontDoor["startReplyInUiLanguage"];
  setAmbientScope(scope: { threadId?: string | null; areaId?: string | null } | null): void;
  listMicrophones(): Promise<MicDevice[]>;
  invalidateDeviceList(reason: string): void;
  setDefaultInputLabel(label: unknown): void;
  chooseMicrophone(choice: { id: string; label: string }): Promise<boolean> | boolean;
  offerMicCandidate(choice: { id: string; label: string }): void;
  answerMicSwitch(answer: "switch" | "keep"): Promise<unknown> | unknown;
  showMicPanel(): void;
  pauseShortcutsForWizard(paused: boolean): void;
}

/**
 * Narrows an unknown payload to a microphone choice. The label must not be empty, but the id may
 * be: { id: "", label: "Built-in" } passes, { id: "x", label: "" } does not.
 */
const isMicrophoneChoice = (v: unknown): v is { id: string; label: string } =>
  isRecord(v) && typeof v.id === "string" && typeof v.label === "string" && v.label !== "";
/**
 * Turns an empty string or a value that is not text into undefined, so the handlers below have one
 * form of "no id" to test for.
 */
const textId = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);

/**
 * Requests are registered with ctx.handle and give an answer; the oneWay channels go through
 * ctx.listen and give none. A new channel must be put in the matching list as well as in register.
 */
export const recordingGroup = defineGroup<RecordingDeps>({
  name: "recording",
  requests: [
    C.SHORTCUTS_PAUSE,
    C.RECORDING_STATUS,
    C.RECORDING_SET_PENDING_SCOPE,
    C.RECORDING_START,
    C.RECORDING_STOP,
    C.RECORDING_CANCEL,
    C.RECORDING_PAUSE,
    C.RECORDING_RESUME,
    C.RECORDING_GET_DEVICES,
    C.OVERLAY_SET_MODE,
    C.RECORDING_LONG_ANSWER,
    C.MIC_CHOOSE,
    C.MIC_CANDIDATE,
    C.MIC_ANSWER,
    C.MIC_PANEL_SHOW,
  ],
  oneWay: [C.AUDIO_DEVICES_CHANGED, C.AUDIO_DEFAULT_INPUT],
  register(ctx, deps) {
    const { controller } = deps;
    const h = ctx.handle.bind(ctx);

    h(C.SHORTCUTS_PAUSE, (event, paused) => {
      // A window with another role cannot change the pause; it is told false and nothing is
      // called.
      if (event.role !== "main") return { paused: false };
      // Just the literal true pauses. Anything else, such as 1 or a missing value, lifts the
      // pause.
      const value = paused === true;
      deps.pauseShortcutsForWizard(value);
      return { paused: value };
    });
    // Global shortcuts come back whenever the main window's page starts loading or its page is gone.
    ctx.mainWindow.on("did-start-loading", () => deps.pauseShortcutsForWizard(false));
    // A page that has crashed can no longer send its own request to lift the pause, so the
    // shortcuts would stay off without this.
    ctx.mainWindow.on("render-process-gone", () => deps.pauseShortcutsForWizard(false));

    h(C.RECORDING_STATUS, () => controller.status());
    h(C.RECORDING_SET_PENDING_SCOPE, (_e, scope) => {
      const threadId = textId(scope?.threadId);
      const areaId = textId(scope?.areaId);
      // With either id present, the other is filled with null: { threadId: "t1", areaId: "" }
      // becomes { threadId: "t1", areaId: null }. With neither, the scope itself is null.
      deps.setAmbientScope(
        threadId || areaId ? { threadId: threadId ?? null, areaId: areaId ?? null } : null,
      );
      return { ok: true as const };
    });
    h(C.RECORDING_START, async (_e, options) => {
      // Any phase other than idle refuses the start before the controller is asked.
      if (controller.phase() !== "idle") return { error: "Already recording" };
      // A missing or malformed payload counts as no options: no target, nothing to append to, and
      // not ephemeral.
      const o = isRecord(options) ? options : {};
      const threadId = textId(o.targetThreadId);
      const areaId = textId(o.targetAreaId);
      // A recording started on a project's page is filed in that project: routing it anew would drop the
      // place the person chose.
      const projectId = textId(o.targetProjectId);
      const result = await controller.start("ui", {
        target: threadId || areaId || projectId ? { threadId, areaId, projectId } : null,
        appendToId: textId(o.appendToTranscriptionId) ?? null,
        ephemeral: o.ephemeral === true,
      });
      return deps.startReplyInUiLanguage(result);
    });
    h(C.RECORDING_STOP, (_e, options) =>
      controller.stop("ui", {
        transcribeAfter: isRecord(options) && options.transcribeAfter === false ? false : true,
      }),
    );
    h(C.RECORDING_CANCEL, () => controller.cancel("ui"));
    h(C.RECORDING_PAUSE, () => controller.pause());
    h(C.RECORDING_RESUME, () => controller.resume());
    h(C.RECORDING_GET_DEVICES, () => deps.listMicrophones());
    ctx.listen(C.AUDIO_DEVICES_CHANGED, () => deps.invalidateDeviceList("devicechange"));
    ctx.listen(C.AUDIO_DEFAULT_INPUT, (_e, label) => deps.setDefaultInputLabel(label));
    h(C.OVERLAY_SET_MODE, (_e, mode) => {
      controller.setModeOverride(mode);
      return { ok: true as const };
    });
    h(C.RECORDING_LONG_ANSWER, (_e, answer) => {
      if (answer !== "keep" && answer !== "stop") return { ok: false };
      // The answer is not awaited, so ok: true means it was accepted, not that the controller has
      // finished acting on it. The catch keeps a later failure from becoming an unhandled
      // rejection.
      controller
        .answerLongRecording(answer)
        .catch((error) => ctx.log.warn("recording", `long-recording answer failed: ${errorText(error)}`));
      return { ok: true };
    });
    // A fresh object with just the id and label is passed on, so extra fields from the page go no
    // further. A malformed choice answers ok: false without reaching deps.
    h(C.MIC_CHOOSE, async (_e, choice) => ({
      ok: isMicrophoneChoice(choice)
        ? Boolean(await deps.chooseMicrophone({ id: choice.id, label: choice.label }))
        : false,
    }));
    h(C.MIC_CANDIDATE, (_e, choice) => {
      // A malformed candidate is dropped silently, as this request has no answer to report it in.
      if (isMicrophoneChoice(choice)) deps.offerMicCandidate({ id: choice.id, label: choice.label });
    });
    h(C.MIC_ANSWER, async (_e, answer) => {
      if (answer === "switch" || answer === "keep") await deps.answerMicSwitch(answer);
    });
    h(C.MIC_PANEL_SHOW, () => deps.showMicPanel());
  },
});
