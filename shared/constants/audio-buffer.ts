/** Engine audio block sizes, in samples, that a user may choose. */
export const ALLOWED_BUFFER_SIZES: readonly number[] = Object.freeze([128, 256, 512, 1024, 2048]);

/** Block size used while the user has chosen none. */
export const DEFAULT_BUFFER_SIZE = 1024;

/** Settings-store key of the chosen block size (a number of samples). */
export const BUFFER_SIZE_STORE_KEY = 'audioDevice.bufferSizeSamples';

/** True only for a number equal to one of `ALLOWED_BUFFER_SIZES` (the text "1024" is not). */
export function isAllowedBufferSize(value: unknown): value is number {
  return typeof value === 'number' && ALLOWED_BUFFER_SIZES.includes(value);
}
