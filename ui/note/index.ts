// The note screen's door: the screen the recordings route shows for one note, and the pieces the frame
// hands to other families: the place picker and the player.
export { TranscriptionDetail } from "./screen/TranscriptionDetail";
export { RouteNoteModal } from "./routing/RouteNoteModal";
export { AudioPlayer } from "./player/AudioPlayer";
