// Sizes both ends of the bridge hold to.

/** The largest voice question the page may send for transcription ("agent:voice-input"), in bytes. */
export const maxVoiceInputBytes = 25 * 1024 * 1024;

/** The largest dropped file the page may hand over by its bytes where the platform gives no path. */
export const maxDroppedFileBytes = 2 * 1024 ** 3;
/** The bytes of one piece of such a hand-over. */
export const droppedFileChunkBytes = 1024 * 1024;

/**
 * The mark a full-text search's rejection carries when the query asks more of the index than it answers in
 * time (prefixes that stand for too many words, or a search past its budget).
 */
export const searchTooBroadCode = "SEARCH_TOO_BROAD";
