/**
 * The limits on audio the application takes in, in one place: what the
 * audio programs read and what every import road accepts.
 */

/**
 * The largest audio file our audio programs read, and the main process
 * accepts for an import: the tool holds a whole input in memory (and its
 * decoded samples beside it), so a larger file is refused before a byte is
 * read rather than left to exhaust memory.
 */
export const AUDIO_INPUT_MAX_BYTES = 1024 * 1024 * 1024;

/**
 * The longest audio an import takes: a sample lasts seconds, a take of a
 * whole song or a jam half an hour at most. What a file declares is judged
 * against it before anything is decoded, and decoding stops once past it.
 */
export const AUDIO_INPUT_MAX_SECONDS = 30 * 60;

/**
 * How long decoding one file to judge it may take. Half an hour of MP3
 * decodes in a few seconds; a file still decoding after this is refused.
 */
export const AUDIO_DECODE_TIME_LIMIT_MS = 20_000;
