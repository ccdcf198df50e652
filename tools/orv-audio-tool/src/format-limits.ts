// The header values an audio file may claim. A header outside what any
// recording or playback device uses (a rate of 4,294,967,295 Hz, no
// channels, 0 or 200 bits) is refused before any sample is read: a forged
// value would otherwise size the analysis windows and resampling tables.
export const SAMPLE_RATE_MIN = 1000;
export const SAMPLE_RATE_MAX = 768_000;
export const CHANNELS_MAX = 64;
export const BIT_DEPTH_MAX = 64;

export class FormatLimitError extends Error {
  override name = 'FormatLimitError';
}

/**
 * Raises when a header's rate, channel count or bit depth lies outside the
 * ranges above; `bitDepth` undefined skips that check (lossy formats have none).
 */
export function checkHeaderValues(sampleRate: number, channels: number, bitDepth?: number): void {
  if (!(sampleRate >= SAMPLE_RATE_MIN && sampleRate <= SAMPLE_RATE_MAX))
    throw new FormatLimitError(
      `Sample rate ${sampleRate} Hz is outside ${SAMPLE_RATE_MIN}–${SAMPLE_RATE_MAX} Hz`,
    );
  if (!(Number.isInteger(channels) && channels >= 1 && channels <= CHANNELS_MAX))
    throw new FormatLimitError(`Channel count ${channels} is outside 1–${CHANNELS_MAX}`);
  if (bitDepth !== undefined && !(Number.isInteger(bitDepth) && bitDepth >= 1 && bitDepth <= BIT_DEPTH_MAX))
    throw new FormatLimitError(`Bit depth ${bitDepth} is outside 1–${BIT_DEPTH_MAX} bits`);
}

/**
 * The largest float sample magnitude taken: +60 dBFS. Float formats carry
 * headroom above full scale, which mixes use by a few decibels; a value of
 * 1e38 is no signal, and its square already overflows the analyses' sums.
 */
export const FLOAT_SAMPLE_MAX = 1000;

/**
 * Raises on the first float sample that is not a finite number within
 * ±FLOAT_SAMPLE_MAX, naming its channel and frame.
 */
export function checkSampleValues(channels: readonly Float32Array[]): void {
  for (const [c, samples] of channels.entries()) {
    for (let i = 0; i < samples.length; i++) {
      const v = samples[i];
      // Written so that NaN fails too.
      if (!(v <= FLOAT_SAMPLE_MAX && v >= -FLOAT_SAMPLE_MAX))
        throw new FormatLimitError(
          `Sample ${v} at frame ${i} of channel ${c + 1} is not a finite value within ±${FLOAT_SAMPLE_MAX}`,
        );
    }
  }
}
