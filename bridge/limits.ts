// Sizes both ends of the bridge hold to.

/** The largest voice question the page may send for transcription ("agent:voice-input"), in bytes. */
export const maxVoiceInputBytes = 25 * 1024 * 1024;
