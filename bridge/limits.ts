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

/** The characters of summary a calendar note carries: more than the calendar's preview card shows. */
export const calendarSummaryChars = 600;

/** The characters of text an archive row carries: its title when it has none (80 after blanks fold). */
export const archiveRowTextChars = 400;
/** The rows of one page of an archive list. */
export const archivePageRows = 100;
