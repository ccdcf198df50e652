// Finding where whole bars start in a take played at a known tempo. The beat
// grid's phase is the one that lines up the most onset strength (each onset
// counted by how close it falls to a grid line); the downbeat is the grid
// beat whose position in the bar carries the most low-band energy summed
// over the whole take, since kicks and bass notes mark the one.
import { lowPass, runBiquads } from './biquad.js';
import { detectOnsets } from './onset.js';

const LOW_BAND_HZ = 150;
/** How far an onset may sit from a grid line and still vote for it, in seconds. */
const PHASE_SIGMA_SECONDS = 0.01;
/** Energy window after each grid beat, in seconds. */
const ENERGY_SECONDS = 0.1;

export interface BarGrid {
  /** Samples per beat (fractional). */
  beatSamples: number;
  /** The first grid beat that is a downbeat, in samples of the input. */
  downbeat: number;
}

function gridPhase(mono: Float32Array, sampleRate: number, beat: number): number {
  const onsets = detectOnsets(mono, sampleRate);
  if (onsets.length === 0) return 0;
  const sigma = PHASE_SIGMA_SECONDS * sampleRate;
  const distance = (position: number, phase: number) => {
    const d = (((position - phase) % beat) + beat) % beat;
    return Math.min(d, beat - d);
  };
  const score = (phase: number) =>
    onsets.reduce((sum, o) => sum + o.strength * Math.exp(-((distance(o.sample, phase) / sigma) ** 2)), 0);
  let best = onsets[0].sample % beat;
  let bestScore = -Infinity;
  for (const onset of onsets) {
    const phase = onset.sample % beat;
    const s = score(phase);
    if (s > bestScore + 1e-9) {
      bestScore = s;
      best = phase;
    }
  }
  // Settle on the strength-weighted mean offset of the onsets that voted.
  let weight = 0;
  let offset = 0;
  for (const o of onsets) {
    let d = (((o.sample - best) % beat) + beat) % beat;
    if (d > beat / 2) d -= beat;
    if (Math.abs(d) <= 2 * sigma) {
      weight += o.strength;
      offset += o.strength * d;
    }
  }
  const phase = weight > 0 ? best + offset / weight : best;
  return ((phase % beat) + beat) % beat;
}

export function findBarGrid(
  channels: readonly Float32Array[],
  sampleRate: number,
  bpm: number,
  meter: number,
): BarGrid {
  const frames = channels[0]?.length ?? 0;
  const mono = new Float32Array(frames);
  for (const ch of channels) for (let i = 0; i < frames; i++) mono[i] += ch[i] / channels.length;
  const beatSamples = (60 / bpm) * sampleRate;
  const phase = gridPhase(mono, sampleRate, beatSamples);
  const low = runBiquads(mono, [
    lowPass(LOW_BAND_HZ, Math.SQRT1_2, sampleRate),
    lowPass(LOW_BAND_HZ, Math.SQRT1_2, sampleRate),
  ]);
  const span = Math.max(1, Math.round(Math.min(beatSamples, ENERGY_SECONDS * sampleRate)));
  const byPosition = new Float64Array(meter);
  for (let j = 0; phase + j * beatSamples < frames; j++) {
    const start = Math.round(phase + j * beatSamples);
    let energy = 0;
    for (let i = start; i < Math.min(frames, start + span); i++) energy += low[i] * low[i];
    byPosition[j % meter] += energy;
  }
  let position = 0;
  for (let p = 1; p < meter; p++) if (byPosition[p] > byPosition[position] * (1 + 1e-9)) position = p;
  return { beatSamples, downbeat: phase + position * beatSamples };
}
