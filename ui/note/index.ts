// The note screen's door: the screen the recordings route shows for one note, and what other
// families may use of it.
export { TranscriptionDetail, type TranscriptionDetailProps } from "./screen/TranscriptionDetail";

// The place picker that the recordings list and the structure screens open for one note.
export { RouteNoteModal, type RouteNoteModalProps } from "./routing/RouteNoteModal";
// The participants edit that the start page's speaker answers send as well.
export { patchParticipants, speakerCalls, type ParticipantsAnswer } from "./speakers/speakerData";
export type { ParticipantsEdit } from "./speakers/speakerReview";

// The transcript with the spoken assistant name and its command marked, for the record page's command view.
export { WakePhraseText } from "./pending/NoteIdChip";

// The note's player, which the processing page of a just-stopped recording shows as soon as its audio exists.
export { AudioPlayer, type AudioPlayerProps } from "./player/AudioPlayer";
