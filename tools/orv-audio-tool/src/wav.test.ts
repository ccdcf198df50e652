// A WAV file encoded stretch by stretch into one buffer is the file encoded
// whole, byte for byte, at every depth and channel count.
import { describe, expect, it } from 'vitest';
import {
  decodeWav,
  encodeWav,
  encodeWavFrames,
  wavFileSize,
  writeWavHeader,
  type OutputDepth,
} from './wav.js';

/**
 * A prime, so no stretch size in the table except `FRAMES` itself divides it and the last stretch
 * comes out short: 7 frames after ten of 1,000.
 */
const FRAMES = 10_007;

/**
 * The peak of 1.2 goes past full scale, so the integer depths have to clip; `seed` changes the
 * frequency, so swapped channels would show.
 */
const channel = (seed: number): Float32Array =>
  Float32Array.from({ length: FRAMES }, (_, i) => 1.2 * Math.sin(i * 0.01 * seed) * Math.cos(i * 0.0007));

describe('encodeWav in stretches', () => {
  it.each([
    [16, 1, 1_000],
    [16, 2, 3_001],
    [24, 2, 1_000],
    [24, 3, FRAMES],
    [32, 2, 777],
  ] as [OutputDepth, number, number][])(
    '%i-bit, %i channels, stretches of %i frames',
    (bitDepth, count, size) => {
      const channels = Array.from({ length: count }, (_, c) => channel(c + 1));
      const whole = encodeWav(channels, 44_100, bitDepth);
      // Filled with a nonzero byte so that a sample byte no stretch writes stands out, even where
      // the right value is 0.
      const pieces = Buffer.alloc(wavFileSize(FRAMES, count, bitDepth), 0xa5);
      writeWavHeader(pieces, FRAMES, count, 44_100, bitDepth);
      // The end is capped at `FRAMES`, since a full last stretch would read and write past the
      // end.
      for (let from = 0; from < FRAMES; from += size) {
        encodeWavFrames(channels, bitDepth, pieces, from, Math.min(FRAMES, from + size));
      }
      expect(pieces.equals(whole)).toBe(true);
      const decoded = decodeWav(whole);
      expect([decoded.sampleRate, decoded.channels.length, decoded.bitDepth]).toEqual([
        44_100,
        count,
        bitDepth,
      ]);
      expect(decoded.channels[0].length).toBe(FRAMES);
    },
  );
});

describe('encodeWav with repeated frames', () => {
  /** A stutter's shape: a slice, the same slice again and again, then a tail of its own. */
  const stuttered = (count: number, slice: number, repeats: number, tail: number): Float32Array[] =>
    Array.from({ length: count }, (_, c) => {
      const out = new Float32Array(slice * repeats + tail);
      const first = channel(c + 2).subarray(0, slice);
      // The same samples are copied into each slice, which is what `RepeatedFrames` requires of
      // its caller.
      for (let k = 0; k < repeats; k++) out.set(first, k * slice);
      out.set(channel(c + 5).subarray(0, tail), slice * repeats);
      return out;
    });

  it.each([
    [16, 2, 1_000, 8, 0],
    [16, 1, 333, 5, 17],
    [24, 2, 1_001, 6, 3],
    [32, 2, 250, 4, 1],
  ] as [OutputDepth, number, number, number, number][])(
    '%i-bit, %i channels, slices of %i, %i repeats, a tail of %i: the bytes of the plain encode',
    (bitDepth, count, slice, repeats, tail) => {
      const channels = stuttered(count, slice, repeats, tail);
      const plain = encodeWav(channels, 48_000, bitDepth);
      // With slices of 1,000 and 8 repeats this is frames 2,000 to 7,000: slices 0 and 1 are
      // encoded, 2 to 6 copied, and slice 7 encoded again along with any tail.
      const repeated = { from: 2 * slice, until: (repeats - 1) * slice, period: slice };
      expect(encodeWav(channels, 48_000, bitDepth, repeated).equals(plain)).toBe(true);
    },
  );

  // Each row breaks one condition of `repeatable` for 64 frames: period 11 exceeds `from` 10,
  // `until` 10,000 exceeds 64, `from` equals `until`, and 10.5 is no integer.
  it.each([
    ['a period longer than the frames before it', { from: 10, until: 40, period: 11 }],
    ['frames past the end', { from: 10, until: 10_000, period: 10 }],
    ['nothing repeated', { from: 20, until: 20, period: 10 }],
    ['a fraction', { from: 10.5, until: 40, period: 10 }],
  ])('encodes every frame when the span is unusable: %s', (_case, repeated) => {
    const channels = [channel(1).subarray(0, 64), channel(2).subarray(0, 64)];
    // An unusable span is ignored rather than refused, so the result must equal an encode that was
    // given none.
    expect(encodeWav(channels, 44_100, 16, repeated).equals(encodeWav(channels, 44_100, 16))).toBe(true);
  });
});
