// Answers of the fake bridge that keep the note screen's side reads quiet in component tests.
import type { Answers } from "../../testing/fakeBridge.testkit";

export const quietNoteAnswers: Answers = {
  listMarkers: [],
  listTags: [],
  listRoles: [],
  listScripts: [],
  getThread: null,
  getWaveformPeaks: { peaks: [0.2, 0.8] },
  isNotePostProcessing: false,
  backendFetch: { ok: false, status: 0, data: null, error: "offline" },
};
