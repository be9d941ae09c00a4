// Work on a note that the backend does: triage of the sketch class, a backend summary, a full summary,
// and the speaker analysis of long recordings, for which this device uploads the audio and the timed
// segments once per note. Every action answers a short code instead of failing. The requests are in
// noteActionRequests.ts, the speaker upload in speakerAudioUpload.ts, their records and rules in
// noteActionRules.ts.
import { bindDeps, bindDepsAndState } from "../../base/bindDeps";
import {
  noteActionContext,
  type NoteActionDeps,
  type NoteActions,
  type SpeakerAudioPassState,
} from "./noteActionRules";
import { postSketchAction, summarizeFullOnServer, summarizeOnServer } from "./noteActionRequests";
import {
  readSpeakerAudioState,
  scheduleSpeakerAudioPass,
  sendSpeakerAudio,
  speakerAudioIdle,
  speakerAudioPass,
} from "./speakerAudioUpload";

export * from "./noteActionRules";

export function createNoteActions(deps: NoteActionDeps): NoteActions {
  const ctx = noteActionContext(deps);
  const pass: SpeakerAudioPassState = { lastTry: new Map(), running: null, wanted: false };
  const step = bindDeps(ctx);
  const passStep = bindDepsAndState(ctx, pass);
  return {
    postSketchAction: step(postSketchAction),
    summarizeOnServer: step(summarizeOnServer),
    summarizeFullOnServer: step(summarizeFullOnServer),
    sendSpeakerAudio: step(sendSpeakerAudio),
    speakerAudioPass: passStep(speakerAudioPass),
    scheduleSpeakerAudioPass: passStep(scheduleSpeakerAudioPass),
    initSpeakerAudioState: step(readSpeakerAudioState),
    speakerAudioIdle: passStep(speakerAudioIdle),
  };
}
