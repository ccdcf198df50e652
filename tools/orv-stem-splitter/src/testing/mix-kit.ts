// A test mix whose parts are known: kick drums on every beat, a 55 Hz bass,
// a melody in the centre and a pad panned hard left. Not part of any bundle.
import { addHit } from '../../../orv-audio-tool/src/testing/tool-kit.js';

export const MIX_BPM = 120;
export const BASS_HZ = 55;
/** Melody notes (Hz), one per beat, in the centre. */
export const MELODY_HZ = [523.25, 659.25, 783.99, 659.25];
/** The pad's pitches, left channel only. */
export const PAD_HZ = [311.13, 369.99];

export interface TestMix {
  left: Float32Array;
  right: Float32Array;
  /** Kick positions in samples. */
  kicks: number[];
}

export function testMix(seconds: number, sampleRate: number): TestMix {
  const n = Math.round(seconds * sampleRate);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  const beat = (60 / MIX_BPM) * sampleRate;
  const kicks: number[] = [];
  const kick = new Float32Array(n);
  for (let b = 0; b * beat < n; b++) {
    const at = Math.round(b * beat);
    kicks.push(at);
    addHit(kick, at, 'kick', sampleRate, 1);
  }
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const note = MELODY_HZ[Math.floor(i / beat) % MELODY_HZ.length];
    const inNote = (i % beat) / sampleRate;
    const noteEnvelope = Math.min(1, inNote / 0.02) * Math.exp(-inNote * 1.5);
    const melody =
      0.12 * noteEnvelope * (Math.sin(2 * Math.PI * note * t) + 0.3 * Math.sin(4 * Math.PI * note * t));
    const bass = 0.2 * Math.sin(2 * Math.PI * BASS_HZ * t);
    let pad = 0;
    for (const f of PAD_HZ)
      pad += 0.08 * (Math.sin(2 * Math.PI * f * t) + 0.4 * Math.sin(4 * Math.PI * f * t));
    left[i] = kick[i] + bass + melody + pad;
    right[i] = kick[i] + bass + melody;
  }
  return { left, right, kicks };
}

/** Energy of `samples` from `start` for `length` samples. */
export function energy(samples: Float32Array, start: number, length: number): number {
  let sum = 0;
  for (let i = Math.max(0, start); i < Math.min(samples.length, start + length); i++)
    sum += samples[i] * samples[i];
  return sum;
}

/** Energy at one frequency over the whole signal (Goertzel), skipping `skip` samples at each end. */
export function toneEnergy(samples: Float32Array, frequency: number, sampleRate: number, skip = 0): number {
  const w = (2 * Math.PI * frequency) / sampleRate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = skip; i < samples.length - skip; i++) {
    const s = samples[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return s1 * s1 + s2 * s2 - coeff * s1 * s2;
}
