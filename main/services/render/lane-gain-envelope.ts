/**
 * A transition lane's gain shaping applied in place to its assembled WAV:
 * equal-power fades and full-band level ramps folded into one gain per
 * frame, so the samples are touched once however many processors apply.
 * Band-limited gains need a filter stage this has not, so they are counted
 * as skipped; filter sweeps are passed over. A file that is not integer PCM
 * is refused before anything is written.
 */
import { PROCESSOR_BANDS, PROCESSOR_CURVES } from '../../../shared/constants/transition-constants.js';
import { decodePcm, encodePcm, isPcmFamily, readWavInfo, writeWav } from '../../utils/wav-internals.js';

export { PROCESSOR_BANDS, PROCESSOR_CURVES };

/**
 * Silence has no finite level in decibels, so gains of zero and anything quieter than this count
 * as -60 dB, a factor of 0.001.
 */
export const DB_FLOOR = -60;

/**
 * Slots are counted in beats and may be fractions. The last member accepts whatever kind is given,
 * so testing the kind does not narrow the union, and the code below casts to the member it needs.
 */
export type LaneProcessor =
  | {
      kind: 'equal_power_fade';
      start_slot: number;
      end_slot: number;
      from_gain: number;
      to_gain: number;
      curve?: string;
    }
  | {
      kind: 'band_gain';
      start_slot: number;
      end_slot: number;
      from_gain_db: number;
      to_gain_db: number;
      band: string;
      curve?: string;
    }
  | { kind: 'filter_sweep'; [key: string]: unknown }
  | { kind: string; [key: string]: unknown };

const toDb = (gain: number) => (gain > 0 ? Math.max(DB_FLOOR, 20 * Math.log10(gain)) : DB_FLOOR);

/**
 * Fading from 1 to 0, the halfway gain is 0.707 for equal_power, 0.032 for exp (-30 dB, midway to
 * the floor) and 0.5 otherwise. An unknown or absent curve name is treated as linear.
 */
export function curveGain(curve: string | undefined, a: number, b: number, t: number): number {
  if (curve === 'equal_power') return a * Math.cos((t * Math.PI) / 2) + b * Math.sin((t * Math.PI) / 2);
  if (curve === 'exp') return 10 ** ((toDb(a) + (toDb(b) - toDb(a)) * t) / 20);
  return a + (b - a) * t;
}

/** Nearest integer, halves upward. */
const nearest = (x: number) => Math.floor(x + 0.5);

/**
 * The starting gain also holds before the ramp and the final gain after it, so a fade to 0
 * silences the rest of the lane. Factors multiply into the envelope, so the order of processors
 * does not matter beyond rounding.
 */
function applyRamp(
  envelope: Float64Array,
  samplesPerBeat: number,
  startSlot: number,
  endSlot: number,
  a: number,
  b: number,
  curve: string | undefined,
): void {
  const frames = envelope.length;
  const clamp = (x: number) => Math.min(frames, Math.max(0, x));
  const start = clamp(nearest(startSlot * samplesPerBeat));
  const end = clamp(nearest(endSlot * samplesPerBeat));
  for (let f = 0; f < frames; f++) {
    // The curve is reached only when start <= f < end, so the divisor is at least 1. When both
    // edges fall on one frame, the gain steps from a to b there.
    if (f < start) envelope[f] *= a;
    else if (f >= end) envelope[f] *= b;
    else envelope[f] *= curveGain(curve, a, b, (f - start) / (end - start));
  }
}

export async function applyLaneProcessors(args: {
  wavPath: string;
  processors?: readonly LaneProcessor[];
  bpm: number;
}): Promise<{ applied: number; skipped: number }> {
  const processors = args.processors ?? [];
  if (processors.length === 0) return { applied: 0, skipped: 0 };
  const { buffer, info } = await readWavInfo(args.wavPath);
  if (!isPcmFamily(info.audioFormat)) {
    throw new Error(
      `applyLaneProcessors: unsupported audio format 0x${info.audioFormat.toString(16)} (only PCM / WAVE_FORMAT_EXTENSIBLE)`,
    );
  }
  const samples = decodePcm(buffer, info);
  const channels = info.channels;
  const frames = channels > 0 ? Math.floor(samples.length / channels) : 0;
  // At 120 BPM and 48000 Hz a beat is 0.5 * 48000 = 24000 frames. The lower bound of 1 keeps beats
  // from shrinking to nothing at extreme tempos.
  const samplesPerBeat = Math.max(1, nearest((60 / args.bpm) * info.sampleRate));
  // Starting from 1 makes the first processor's gain come through unchanged.
  const envelope = new Float64Array(frames).fill(1);
  let applied = 0;
  let skipped = 0;
  for (const processor of processors) {
    if (processor.kind === 'equal_power_fade') {
      const p = processor as Extract<LaneProcessor, { kind: 'equal_power_fade' }>;
      applyRamp(envelope, samplesPerBeat, p.start_slot, p.end_slot, p.from_gain, p.to_gain, p.curve);
      applied += 1;
    } else if (processor.kind === 'band_gain' && (processor as { band?: unknown }).band === 'full') {
      // Levels arrive in decibels and are turned into factors first: -6 dB becomes about 0.5.
      const p = processor as Extract<LaneProcessor, { kind: 'band_gain' }>;
      applyRamp(
        envelope,
        samplesPerBeat,
        p.start_slot,
        p.end_slot,
        10 ** (p.from_gain_db / 20),
        10 ** (p.to_gain_db / 20),
        p.curve,
      );
      applied += 1;
    } else if (processor.kind !== 'filter_sweep') {
      // Band-limited gains and unknown kinds land here. A filter sweep adds to neither count.
      skipped += 1;
    }
  }
  // Leaving here keeps the file as it was when no gain was folded in.
  if (applied === 0) return { applied, skipped };
  for (let f = 0; f < frames; f++) {
    const gain = envelope[f];
    if (gain === 1) continue;
    // Samples are interleaved, so each channel of a frame gets the same gain and the stereo
    // balance is kept.
    for (let c = 0; c < channels; c++) samples[f * channels + c] *= gain;
  }
  // The format chunk and bit depth are those read from the file, so the header still describes the
  // samples written back to the same path.
  await writeWav(args.wavPath, info.formatChunk, encodePcm(samples, info.bitDepth));
  return { applied, skipped };
}
