// The built-in subtractive synthesiser that answers to "Surge XT": one
// band-limited oscillator pair per note through a resonant low-pass with its
// own envelope. Notes render one by one straight into the track buffer, so
// timing is exact to the sample and no voice allocation is needed offline.
import { midiToHz, type RenderNote } from './notes.js';

export type Waveform = 'saw' | 'square' | 'triangle' | 'sine';

export interface SynthPatch {
  name: string;
  wave: Waveform;
  /** Second oscillator detune in cents (0 = single oscillator). */
  detuneCents: number;
  /** Filter cutoff as a multiple of the note's frequency, before the envelope. */
  cutoffRatio: number;
  /** Extra cutoff multiple at the envelope's peak. */
  envAmount: number;
  resonance: number;
  attack: number;
  decay: number;
  sustain: number;
  release: number;
  gain: number;
}

const patch = (p: SynthPatch): SynthPatch => p;

/** The factory patches, keyed by role. */
export const SYNTH_PATCHES: Record<string, SynthPatch> = {
  bass: patch({
    name: 'bass',
    wave: 'saw',
    detuneCents: 0,
    cutoffRatio: 3,
    envAmount: 6,
    resonance: 0.3,
    attack: 0.003,
    decay: 0.25,
    sustain: 0.6,
    release: 0.08,
    gain: 0.5,
  }),
  lead: patch({
    name: 'lead',
    wave: 'saw',
    detuneCents: 0,
    cutoffRatio: 5,
    envAmount: 4,
    resonance: 0.2,
    attack: 0.01,
    decay: 0.3,
    sustain: 0.7,
    release: 0.15,
    gain: 0.35,
  }),
  pad: patch({
    name: 'pad',
    wave: 'saw',
    detuneCents: 12,
    cutoffRatio: 3,
    envAmount: 1,
    resonance: 0.1,
    attack: 0.25,
    decay: 0.5,
    sustain: 0.8,
    release: 0.6,
    gain: 0.25,
  }),
  pluck: patch({
    name: 'pluck',
    wave: 'square',
    detuneCents: 0,
    cutoffRatio: 2,
    envAmount: 10,
    resonance: 0.25,
    attack: 0.002,
    decay: 0.18,
    sustain: 0.0,
    release: 0.1,
    gain: 0.4,
  }),
  keys: patch({
    name: 'keys',
    wave: 'triangle',
    detuneCents: 0,
    cutoffRatio: 6,
    envAmount: 3,
    resonance: 0.1,
    attack: 0.004,
    decay: 0.6,
    sustain: 0.4,
    release: 0.25,
    gain: 0.45,
  }),
  sine: patch({
    name: 'sine',
    wave: 'sine',
    detuneCents: 0,
    cutoffRatio: 20,
    envAmount: 0,
    resonance: 0,
    attack: 0.005,
    decay: 0.1,
    sustain: 1,
    release: 0.05,
    gain: 0.5,
  }),
};

export const DEFAULT_PATCH = 'lead';

/** Chooses a patch for a track from its name when its state names none. */
export function patchForRole(role: string): SynthPatch {
  const r = role.toLowerCase();
  if (SYNTH_PATCHES[r]) return SYNTH_PATCHES[r];
  if (/bass|sub|808/.test(r)) return SYNTH_PATCHES.bass;
  if (/pad|string|choir|atmos/.test(r)) return SYNTH_PATCHES.pad;
  if (/pluck|arp|bell/.test(r)) return SYNTH_PATCHES.pluck;
  if (/key|piano|organ|chord|rhodes/.test(r)) return SYNTH_PATCHES.keys;
  return SYNTH_PATCHES[DEFAULT_PATCH];
}

const BLOCK = 128;

type Oscillator = (buf: Float64Array, n: number, phase: number, dt: number, state: Float64Array) => number;

// One tight, monomorphic loop per waveform (PolyBLEP band-limiting); each
// answers the phase to continue from.
const saw: Oscillator = (buf, n, phase, dt) => {
  const hi = 1 - dt;
  const inv = 1 / dt;
  for (let i = 0; i < n; i++) {
    let v = 2 * phase - 1;
    if (phase < dt) {
      const x = phase * inv;
      v -= x + x - x * x - 1;
    } else if (phase > hi) {
      const x = (phase - 1) * inv;
      v -= x * x + x + x + 1;
    }
    buf[i] += v;
    phase += dt;
    if (phase >= 1) phase -= 1;
  }
  return phase;
};

function squareSample(phase: number, dt: number, inv: number, hi: number): number {
  let v = phase < 0.5 ? 1 : -1;
  if (phase < dt) {
    const x = phase * inv;
    v += x + x - x * x - 1;
  } else if (phase > hi) {
    const x = (phase - 1) * inv;
    v += x * x + x + x + 1;
  }
  let p2 = phase + 0.5;
  if (p2 >= 1) p2 -= 1;
  if (p2 < dt) {
    const x = p2 * inv;
    v -= x + x - x * x - 1;
  } else if (p2 > hi) {
    const x = (p2 - 1) * inv;
    v -= x * x + x + x + 1;
  }
  return v;
}

const square: Oscillator = (buf, n, phase, dt) => {
  const hi = 1 - dt;
  const inv = 1 / dt;
  for (let i = 0; i < n; i++) {
    buf[i] += squareSample(phase, dt, inv, hi);
    phase += dt;
    if (phase >= 1) phase -= 1;
  }
  return phase;
};

/** Leaky-integrated band-limited square. */
const triangle: Oscillator = (buf, n, phase, dt, state) => {
  const hi = 1 - dt;
  const inv = 1 / dt;
  let acc = state[0];
  const gain = 4 * dt;
  for (let i = 0; i < n; i++) {
    acc = 0.999 * acc + gain * squareSample(phase, dt, inv, hi);
    buf[i] += acc;
    phase += dt;
    if (phase >= 1) phase -= 1;
  }
  state[0] = acc;
  return phase;
};

const sine: Oscillator = (buf, n, phase, dt) => {
  for (let i = 0; i < n; i++) {
    buf[i] += Math.sin(6.283185307179586 * phase);
    phase += dt;
    if (phase >= 1) phase -= 1;
  }
  return phase;
};

const OSCILLATORS: Record<Waveform, Oscillator> = { saw, square, triangle, sine };

const oscBuffer = new Float64Array(BLOCK);

/**
 * Adds one note into `out` (mono). The note sounds from `note.start` for its
 * length, then releases; samples past the buffer's end are dropped. The
 * envelopes are exact at block edges and linear within a block (2.7 ms at 48 kHz).
 */
export function renderSynthNote(
  out: Float32Array,
  note: RenderNote,
  p: SynthPatch,
  sampleRate: number,
): void {
  const freq = midiToHz(note.pitch);
  const nyquist = sampleRate * 0.45;
  if (freq >= nyquist) return;
  const attack = Math.max(1, Math.round(p.attack * sampleRate));
  const decay = Math.max(1, Math.round(p.decay * sampleRate));
  const release = Math.max(1, Math.round(p.release * sampleRate));
  const held = Math.max(1, note.length);
  const start = note.start;
  const end = Math.min(out.length, start + held + release);
  if (end <= start || start < 0) return;
  const amp = p.gain * (note.velocity / 127);
  const osc = OSCILLATORS[p.wave];
  const dt1 = freq / sampleRate;
  const dt2 = p.detuneCents ? dt1 * 2 ** (p.detuneCents / 1200) : 0;
  const mix = dt2 ? 0.5 : 1;
  const sustain = p.sustain;
  const heldEnv = (pos: number) =>
    pos < attack ? pos / attack : sustain + (1 - sustain) * Math.exp(-(pos - attack) / decay);
  const atRelease = heldEnv(held);
  const envAt = (pos: number) =>
    pos < held ? heldEnv(pos) : Math.max(0, atRelease * (1 - (pos - held) / release));
  let ph1 = 0;
  let ph2 = 0;
  const state1 = new Float64Array(1);
  const state2 = new Float64Array(1);
  // State-variable filter (trapezoidal), coefficients updated per block.
  let ic1 = 0;
  let ic2 = 0;
  const k = 2 - 2 * Math.min(0.95, p.resonance);
  const buf = oscBuffer;
  const fusedSaw = p.wave === 'saw';
  const integrate = p.wave === 'triangle';
  const fusedSquare = !dt2 && (p.wave === 'square' || integrate);
  for (let blockStart = start; blockStart < end; blockStart += BLOCK) {
    const n = Math.min(end - blockStart, BLOCK);
    const t = blockStart - start;
    const fenv = t < attack ? t / attack : Math.exp(-(t - attack) / decay);
    const cutoff = Math.min(nyquist, freq * (p.cutoffRatio + p.envAmount * fenv));
    const g = Math.tan((Math.PI * cutoff) / sampleRate);
    const a1 = 1 / (1 + g * (g + k));
    const a2 = g * a1;
    const a3 = g * a2;
    let env = envAt(t) * amp * mix;
    const envStep = (envAt(t + n) * amp * mix - env) / n;
    if (fusedSaw) {
      // The common case without a buffer round trip: saw straight into the filter.
      const hi1 = 1 - dt1;
      const inv1 = 1 / dt1;
      const hi2 = 1 - dt2;
      const inv2 = dt2 ? 1 / dt2 : 0;
      for (let j = 0; j < n; j++) {
        let s = 2 * ph1 - 1;
        if (ph1 < dt1) {
          const x = ph1 * inv1;
          s -= x + x - x * x - 1;
        } else if (ph1 > hi1) {
          const x = (ph1 - 1) * inv1;
          s -= x * x + x + x + 1;
        }
        ph1 += dt1;
        if (ph1 >= 1) ph1 -= 1;
        if (dt2) {
          s += 2 * ph2 - 1;
          if (ph2 < dt2) {
            const x = ph2 * inv2;
            s -= x + x - x * x - 1;
          } else if (ph2 > hi2) {
            const x = (ph2 - 1) * inv2;
            s -= x * x + x + x + 1;
          }
          ph2 += dt2;
          if (ph2 >= 1) ph2 -= 1;
        }
        const v3 = s - ic2;
        const v1 = a1 * ic1 + a2 * v3;
        const v2 = ic2 + a2 * ic1 + a3 * v3;
        ic1 = 2 * v1 - ic1;
        ic2 = 2 * v2 - ic2;
        out[blockStart + j] += v2 * env;
        env += envStep;
      }
      continue;
    }
    if (fusedSquare) {
      // A single square (or its integrated triangle) straight into the filter, as for the saw.
      const hi1 = 1 - dt1;
      const inv1 = 1 / dt1;
      const gain = 4 * dt1;
      let acc = state1[0];
      for (let j = 0; j < n; j++) {
        let s = squareSample(ph1, dt1, inv1, hi1);
        if (integrate) s = acc = 0.999 * acc + gain * s;
        ph1 += dt1;
        if (ph1 >= 1) ph1 -= 1;
        const v3 = s - ic2;
        const v1 = a1 * ic1 + a2 * v3;
        const v2 = ic2 + a2 * ic1 + a3 * v3;
        ic1 = 2 * v1 - ic1;
        ic2 = 2 * v2 - ic2;
        out[blockStart + j] += v2 * env;
        env += envStep;
      }
      state1[0] = acc;
      continue;
    }
    buf.fill(0, 0, n);
    ph1 = osc(buf, n, ph1, dt1, state1);
    if (dt2) ph2 = osc(buf, n, ph2, dt2, state2);
    for (let j = 0; j < n; j++) {
      const v3 = buf[j] - ic2;
      const v1 = a1 * ic1 + a2 * v3;
      const v2 = ic2 + a2 * ic1 + a3 * v3;
      ic1 = 2 * v1 - ic1;
      ic2 = 2 * v2 - ic2;
      out[blockStart + j] += v2 * env;
      env += envStep;
    }
  }
}

/** A sine tone (the test tone generator). */
export function renderTone(out: Float32Array, frequency: number, level: number, sampleRate: number): void {
  const w = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < out.length; i++) out[i] += level * Math.sin(w * i);
}
