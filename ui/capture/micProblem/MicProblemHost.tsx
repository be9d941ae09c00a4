// The main window's answer to microphone trouble: the panel for a reported problem, the candidate probe
// while the main process probes, and the loop back to the main process when the panel closes.
import { useCallback, useEffect, useReducer, useRef } from "react";
import type { MicProblem } from "../../../bridge/types";
import { useBridge } from "../../foundation";
import { useRecordingContext } from "../recordingContext";
import { MicCandidateProbe } from "./MicCandidateProbe";
import { MicPanel } from "./MicPanel";
import { idleMicHost, micHostReducer, micPanelCloseEffects } from "./micProblemRules";

const documentFocused = () => typeof document !== "undefined" && document.hasFocus();

export function MicProblemHost() {
  const bridge = useBridge();
  const recording = useRecordingContext();
  const { notice, isRecording, toggleRecording } = recording;
  const [state, dispatch] = useReducer(micHostReducer, idleMicHost);

  const show = useCallback(
    (problem: MicProblem, forced: boolean) =>
      dispatch({ type: "problem", problem, forced, focused: documentFocused() }),
    [],
  );

  useEffect(() => {
    const offProblem = bridge?.onMicProblem?.((problem) => problem && show(problem, false));
    const offProbe = bridge?.onMicProbe?.((probe) => probe && dispatch({ type: "probe", probe }));
    return () => {
      offProblem?.();
      offProbe?.();
    };
  }, [bridge, show]);

  useEffect(() => {
    const onFocus = () => dispatch({ type: "focus" });
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, []);

  // A "mic-missing" notice comes with a recording that hears its audio from another input: it is told
  // on the recording's message line, never as a question that stands over the recording. A request for
  // the panel that waits for the focus goes with the notice.
  const missingLabel = notice?.kind === "mic-missing" ? notice.selected || null : null;
  const hadMissing = useRef(false);
  useEffect(() => {
    if (missingLabel !== null) hadMissing.current = true;
    else if (hadMissing.current) {
      hadMissing.current = false;
      dispatch({ type: "missing-gone" });
    }
  }, [missingLabel]);

  const live = useRef({ noticeKind: notice?.kind ?? null, isRecording, toggleRecording });
  live.current = { noticeKind: notice?.kind ?? null, isRecording, toggleRecording };
  const open = state.open;
  const close = useCallback(
    (done: boolean) => {
      if (!open) return;
      dispatch({ type: "close" });
      const effects = micPanelCloseEffects({
        done,
        problem: open,
        noticeKind: live.current.noticeKind,
        isRecording: live.current.isRecording,
      });
      if (effects.keep) bridge?.micAnswer?.("keep").catch(() => {});
      if (effects.startRecording) void live.current.toggleRecording();
    },
    [bridge, open],
  );

  if (open) return <MicPanel problem={open} live={isRecording} onClose={close} />;
  if (state.probe || notice?.kind === "mic-silent") {
    const device = state.probe?.device ?? (notice?.kind === "mic-silent" ? notice.device : null) ?? null;
    return <MicCandidateProbe device={device} />;
  }
  return null;
}
