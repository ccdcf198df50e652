/**
 * The waveform of decoded audio: per-bucket minima and maxima of its mono
 * mix. Pure, so the page and the main process (which answers a file's
 * waveform without sending the file) reduce a file to the same numbers.
 */

/** Decoded audio as the page's decoder hands it over (an `AudioBuffer` is one). */
export interface DecodedAudio {
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export interface WaveformPeaks {
  /** The decoded rate. */
  sampleRate: number;
  /** Frames the buckets span; at least the file's length. */
  totalSamples: number;
  /** Minimum then maximum of bucket 0, then of bucket 1, and so on. */
  peaks: Float32Array;
}

/**
 * `bins` buckets of `max(1, floor(total / bins))` frames each, where total
 * is `targetSamples` when that is larger than the file (a target lengthens
 * the span, never shortens it). Buckets past the file's end are (0, 0);
 * frames past `bins × size` fall in no bucket.
 */
export function computePeaks(buffer: DecodedAudio, bins: number, targetSamples?: number): WaveformPeaks {
  const frames = buffer.length;
  const total =
    typeof targetSamples === 'number' && Number.isFinite(targetSamples) && targetSamples > frames
      ? Math.floor(targetSamples)
      : frames;
  const count = Math.max(0, Math.floor(bins));
  const size = Math.max(1, Math.floor(total / Math.max(1, count)));
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, index) =>
    buffer.getChannelData(index),
  );
  const peaks = new Float32Array(2 * count);
  for (let bucket = 0; bucket < count; bucket += 1) {
    const start = bucket * size;
    if (start >= frames || channels.length === 0) continue;
    const end = Math.min(frames, start + size);
    let min = Infinity;
    let max = -Infinity;
    // Indexed loops, one and two channels apart: an iterator per frame cost most of the time.
    // The sums start at 0 as the general one does, so a bucket of -0 still reads 0.
    if (channels.length === 1) {
      const only = channels[0];
      for (let frame = start; frame < end; frame += 1) {
        const mono = 0 + only[frame];
        if (mono < min) min = mono;
        if (mono > max) max = mono;
      }
    } else if (channels.length === 2) {
      const [left, right] = channels;
      for (let frame = start; frame < end; frame += 1) {
        const mono = (0 + left[frame] + right[frame]) / 2;
        if (mono < min) min = mono;
        if (mono > max) max = mono;
      }
    } else {
      const channelCount = channels.length;
      for (let frame = start; frame < end; frame += 1) {
        let sum = 0;
        for (let channel = 0; channel < channelCount; channel += 1) sum += channels[channel][frame];
        const mono = sum / channelCount;
        if (mono < min) min = mono;
        if (mono > max) max = mono;
      }
    }
    peaks[2 * bucket] = Number.isFinite(min) ? min : 0;
    peaks[2 * bucket + 1] = Number.isFinite(max) ? max : 0;
  }
  return { sampleRate: buffer.sampleRate, totalSamples: total, peaks };
}
