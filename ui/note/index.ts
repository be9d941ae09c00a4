// The note screen's door: the screen the recordings route shows for one note, and what other
// families may use of it.
export { TranscriptionDetail, type TranscriptionDetailProps } from "./screen/TranscriptionDetail";
export { RouteNoteModal, type RouteNoteModalProps } from "./routing/RouteNoteModal";
