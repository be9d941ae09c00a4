// While the main process probes a silent recording: every input is measured, the best other microphone that
// hears a voice is reported once, and the switch question shows once the main process asks it.
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useBridge } from "../../foundation";
import { suggestOtherMic } from "../micLevels";
import { useMicPicker } from "../micPicker";
import { useRecordingContext } from "../recordingContext";
import { MicSwitchPopover } from "./MicSwitchPopover";

export function MicCandidateProbe({ device }: { device: string | null }) {
  const { t } = useTranslation("record");
  const bridge = useBridge();
  const { notice, duration } = useRecordingContext();
  const picker = useMicPicker({ listening: true, savedLabel: "", unnamed: t("micPanel.unnamed") });
  const reported = useRef(false);

  useEffect(() => {
    if (reported.current) return;
    const id = suggestOtherMic(picker.entries, device);
    const input = id === null ? undefined : picker.inputs.find((entry) => entry.id === id);
    if (!input) return;
    reported.current = true;
    bridge?.micCandidate?.({ id: input.id, label: input.label }).catch(() => {});
  }, [bridge, picker.entries, picker.inputs, device]);

  if (notice?.kind !== "mic-silent") return null;
  return (
    <MicSwitchPopover
      notice={notice}
      seconds={duration}
      stats={picker.stats.get(notice.candidate.id) ?? null}
    />
  );
}
