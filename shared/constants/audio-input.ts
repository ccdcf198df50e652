/**
 * The largest audio file our audio programs read, and the main process
 * accepts for an import: the tool holds a whole input in memory (and its
 * decoded samples beside it), so a larger file is refused before a byte is
 * read rather than left to exhaust memory.
 */
export const AUDIO_INPUT_MAX_BYTES = 1024 * 1024 * 1024;
