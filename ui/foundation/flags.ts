// The build's feature flags (the main process has the same ten, all off) and the two decisions about a
// new note that depend on them.

import { defaultFeatureFlags, type FeatureFlags } from "../../bridge/features";

export { defaultFeatureFlags, type FeatureFlags };

/** The assistant's short name as a whole word, in any case. */
const assistantName = /(?<![\p{L}\p{N}_])osk(?![\p{L}\p{N}_])/iu;

export function mentionsAssistantName(
  text: string | null | undefined,
  flags: FeatureFlags = defaultFeatureFlags,
): boolean {
  return flags.oskCommandPanel && typeof text === "string" && assistantName.test(text);
}

export interface NewNoteEvent {
  threadId?: string | null;
  fromRecording?: boolean;
  routingInProgress?: boolean;
}

export function shouldAutoOpenAgent(
  note: NewNoteEvent | null | undefined,
  flags: FeatureFlags = defaultFeatureFlags,
): boolean {
  return (
    flags.agentAutoOpen &&
    !!note &&
    !note.threadId &&
    note.fromRecording !== true &&
    note.routingInProgress !== true
  );
}
