import type { Transcription } from "../../../bridge/types";
import type { BridgeApi } from "../../foundation";
import { recordingsListMarkdown } from "./recordingsText";
import type { Translate } from "./recordingsListRules";
import { wholeNotes } from "./wholeNotes";

/** Writes notes as Markdown to the clipboard, each read whole first; a failure is only logged. */
export async function copyRecordingsMarkdown(
  bridge: BridgeApi | null,
  notes: readonly Transcription[],
  t: Translate,
): Promise<void> {
  try {
    const text = recordingsListMarkdown(await wholeNotes(bridge, notes), {
      untitled: t("notes:untitled"),
      summary: t("notes:copyMd.summary"),
      transcript: t("notes:copyMd.transcript"),
    });
    await navigator.clipboard.writeText(text);
  } catch (error) {
    console.error("[RecordingsList] copy failed:", error);
  }
}
