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

const FRAMES = 10_007;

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
      const pieces = Buffer.alloc(wavFileSize(FRAMES, count, bitDepth), 0xa5);
      writeWavHeader(pieces, FRAMES, count, 44_100, bitDepth);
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
