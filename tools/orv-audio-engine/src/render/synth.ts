// The built-in subtractive synthesiser that answers to "Surge XT": one
// band-limited oscillator pair per note through a resonant low-pass with its
// own envelope. Each note starts exactly on its sample; the notes sounding at
// once render side by side from pooled voices, released when their note ends.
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

/** One sounding note: its constants, where its oscillators and filter stand, and its current block. */
class Voice {
  /** The note's position in the list it came from: voices add into a sample in that order. */
  index = 0;
  start = 0;
  end = 0;
  attack = 1;
  decay = 1;
  release = 1;
  held = 1;
  sustain = 0;
  atRelease = 0;
  /** Velocity times the patch's gain. */
  amp = 0;
  /** Half for two oscillators. */
  mix = 1;
  freq = 0;
  dt1 = 0;
  dt2 = 0;
  ph1 = 0;
  ph2 = 0;
  ic1 = 0;
  ic2 = 0;
  a1 = 0;
  a2 = 0;
  a3 = 0;
  env = 0;
  envStep = 0;
  /** First sample after the block the coefficients were set for. */
  blockEnd = 0;
  /** Integrator state of the triangle, one slot per oscillator. */
  readonly state1 = new Float64Array(1);
  readonly state2 = new Float64Array(1);
  /** This voice's oscillator output for the stretch being rendered. */
  readonly buf = new Float64Array(BLOCK);

  /** The last decay term worked out, by position: each block's end is the next one's start. */
  decayPos = -1;
  decayValue = 0;
  /** The last cutoff and its warped gain, for cutoffs that stay put. */
  cutoff = -1;
  g = 0;
  /** The scaled envelope at the current block's end, which the next block starts from. */
  nextEnv = 0;

  #decay(pos: number): number {
    if (pos !== this.decayPos) {
      this.decayPos = pos;
      this.decayValue = Math.exp(-(pos - this.attack) / this.decay);
    }
    return this.decayValue;
  }

  heldEnv(pos: number): number {
    return pos < this.attack ? pos / this.attack : this.sustain + (1 - this.sustain) * this.#decay(pos);
  }

  envAt(pos: number): number {
    return pos < this.held
      ? this.heldEnv(pos)
      : Math.max(0, this.atRelease * (1 - (pos - this.held) / this.release));
  }

  /** Coefficients and envelope ramp of the block starting at `blockStart`. */
  beginBlock(blockStart: number, p: SynthPatch, k: number, nyquist: number, sampleRate: number): void {
    const n = Math.min(this.end - blockStart, BLOCK);
    const t = blockStart - this.start;
    const fenv = t < this.attack ? t / this.attack : this.#decay(t);
    const cutoff = Math.min(nyquist, this.freq * (p.cutoffRatio + p.envAmount * fenv));
    if (cutoff !== this.cutoff) {
      this.cutoff = cutoff;
      this.g = Math.tan((Math.PI * cutoff) / sampleRate);
    }
    const g = this.g;
    this.a1 = 1 / (1 + g * (g + k));
    this.a2 = g * this.a1;
    this.a3 = g * this.a2;
    this.env = t === 0 ? this.envAt(t) * this.amp * this.mix : this.nextEnv;
    this.nextEnv = this.envAt(t + n) * this.amp * this.mix;
    this.envStep = (this.nextEnv - this.env) / n;
    this.blockEnd = blockStart + n;
  }
}

/** Voices kept between renders, so that a render allocates none once warm. */
const idleVoices: Voice[] = [];


type Kernel = 'saw' | 'square' | 'generic';

/** The oscillators of `v` for the next `n` samples into `v.buf`, continuing their phases. */
function fillOscillators(v: Voice, n: number, kernel: Kernel, p: SynthPatch): void {
  const buf = v.buf;
  const dt1 = v.dt1;
  const dt2 = v.dt2;
  if (kernel === 'saw') {
    const hi1 = 1 - dt1;
    const inv1 = 1 / dt1;
    let ph1 = v.ph1;
    if (!dt2) {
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
        buf[j] = s;
      }
      v.ph1 = ph1;
      return;
    }
    const hi2 = 1 - dt2;
    const inv2 = 1 / dt2;
    let ph2 = v.ph2;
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
      buf[j] = s;
    }
    v.ph1 = ph1;
    v.ph2 = ph2;
    return;
  }
  if (kernel === 'square') {
    const hi1 = 1 - dt1;
    const inv1 = 1 / dt1;
    let ph1 = v.ph1;
    if (p.wave === 'triangle') {
      const gain = 4 * dt1;
      let acc = v.state1[0];
      for (let j = 0; j < n; j++) {
        acc = 0.999 * acc + gain * squareSample(ph1, dt1, inv1, hi1);
        ph1 += dt1;
        if (ph1 >= 1) ph1 -= 1;
        buf[j] = acc;
      }
      v.state1[0] = acc;
    } else {
      for (let j = 0; j < n; j++) {
        buf[j] = squareSample(ph1, dt1, inv1, hi1);
        ph1 += dt1;
        if (ph1 >= 1) ph1 -= 1;
      }
    }
    v.ph1 = ph1;
    return;
  }
  const osc = OSCILLATORS[p.wave];
  buf.fill(0, 0, n);
  v.ph1 = osc(buf, n, v.ph1, dt1, v.state1);
  if (dt2) v.ph2 = osc(buf, n, v.ph2, dt2, v.state2);
}

/**
 * The oscillators of two voices of one kernel side by side, each as
 * `fillOscillators` makes it: their phase recursions overlap.
 */
function fillOscillators2(v: Voice, w: Voice, n: number, kernel: Kernel, p: SynthPatch): void {
  if (kernel === 'saw' && !v.dt2) {
    const bv = v.buf;
    const bw = w.buf;
    const dv = v.dt1;
    const dw = w.dt1;
    const hv = 1 - dv;
    const hw = 1 - dw;
    const iv = 1 / dv;
    const iw = 1 / dw;
    let pv = v.ph1;
    let pw = w.ph1;
    for (let j = 0; j < n; j++) {
      let s = 2 * pv - 1;
      if (pv < dv) {
        const x = pv * iv;
        s -= x + x - x * x - 1;
      } else if (pv > hv) {
        const x = (pv - 1) * iv;
        s -= x * x + x + x + 1;
      }
      pv += dv;
      if (pv >= 1) pv -= 1;
      bv[j] = s;
      let t = 2 * pw - 1;
      if (pw < dw) {
        const x = pw * iw;
        t -= x + x - x * x - 1;
      } else if (pw > hw) {
        const x = (pw - 1) * iw;
        t -= x * x + x + x + 1;
      }
      pw += dw;
      if (pw >= 1) pw -= 1;
      bw[j] = t;
    }
    v.ph1 = pv;
    w.ph1 = pw;
    return;
  }
  if (kernel === 'square') {
    const bv = v.buf;
    const bw = w.buf;
    const dv = v.dt1;
    const dw = w.dt1;
    const hv = 1 - dv;
    const hw = 1 - dw;
    const iv = 1 / dv;
    const iw = 1 / dw;
    let pv = v.ph1;
    let pw = w.ph1;
    if (p.wave === 'triangle') {
      const gv = 4 * dv;
      const gw = 4 * dw;
      let av = v.state1[0];
      let aw = w.state1[0];
      for (let j = 0; j < n; j++) {
        av = 0.999 * av + gv * squareSample(pv, dv, iv, hv);
        pv += dv;
        if (pv >= 1) pv -= 1;
        bv[j] = av;
        aw = 0.999 * aw + gw * squareSample(pw, dw, iw, hw);
        pw += dw;
        if (pw >= 1) pw -= 1;
        bw[j] = aw;
      }
      v.state1[0] = av;
      w.state1[0] = aw;
    } else {
      for (let j = 0; j < n; j++) {
        bv[j] = squareSample(pv, dv, iv, hv);
        pv += dv;
        if (pv >= 1) pv -= 1;
        bw[j] = squareSample(pw, dw, iw, hw);
        pw += dw;
        if (pw >= 1) pw -= 1;
      }
    }
    v.ph1 = pv;
    w.ph1 = pw;
    return;
  }
  fillOscillators(v, n, kernel, p);
  fillOscillators(w, n, kernel, p);
}

// The filters of several voices run in one loop, so that their recursions,
// each a chain of dependent multiplies, overlap instead of waiting on each
// other; every voice still adds into a sample in note order, rounded to the
// buffer's precision after each, as adding them one note at a time did.

function filter1(out: Float32Array, at: number, n: number, a: Voice): void {
  const ba = a.buf;
  const a1a = a.a1;
  const a2a = a.a2;
  const a3a = a.a3;
  const sa = a.envStep;
  let c1a = a.ic1;
  let c2a = a.ic2;
  let ea = a.env;
  for (let j = 0; j < n; j++) {
    const v3a = ba[j] - c2a;
    const v1a = a1a * c1a + a2a * v3a;
    const v2a = c2a + a2a * c1a + a3a * v3a;
    c1a = 2 * v1a - c1a;
    c2a = 2 * v2a - c2a;
    out[at + j] += v2a * ea;
    ea += sa;
  }
  a.ic1 = c1a;
  a.ic2 = c2a;
  a.env = ea;
}

function filter2(out: Float32Array, at: number, n: number, a: Voice, b: Voice): void {
  const ba = a.buf;
  const bb = b.buf;
  const a1a = a.a1;
  const a2a = a.a2;
  const a3a = a.a3;
  const sa = a.envStep;
  const a1b = b.a1;
  const a2b = b.a2;
  const a3b = b.a3;
  const sb = b.envStep;
  let c1a = a.ic1;
  let c2a = a.ic2;
  let ea = a.env;
  let c1b = b.ic1;
  let c2b = b.ic2;
  let eb = b.env;
  for (let j = 0; j < n; j++) {
    const v3a = ba[j] - c2a;
    const v1a = a1a * c1a + a2a * v3a;
    const v2a = c2a + a2a * c1a + a3a * v3a;
    c1a = 2 * v1a - c1a;
    c2a = 2 * v2a - c2a;
    const v3b = bb[j] - c2b;
    const v1b = a1b * c1b + a2b * v3b;
    const v2b = c2b + a2b * c1b + a3b * v3b;
    c1b = 2 * v1b - c1b;
    c2b = 2 * v2b - c2b;
    out[at + j] = Math.fround(out[at + j] + v2a * ea) + v2b * eb;
    ea += sa;
    eb += sb;
  }
  a.ic1 = c1a;
  a.ic2 = c2a;
  a.env = ea;
  b.ic1 = c1b;
  b.ic2 = c2b;
  b.env = eb;
}

function filter4(out: Float32Array, at: number, n: number, a: Voice, b: Voice, c: Voice, d: Voice): void {
  const ba = a.buf;
  const bb = b.buf;
  const bc = c.buf;
  const bd = d.buf;
  const a1a = a.a1;
  const a2a = a.a2;
  const a3a = a.a3;
  const sa = a.envStep;
  const a1b = b.a1;
  const a2b = b.a2;
  const a3b = b.a3;
  const sb = b.envStep;
  const a1c = c.a1;
  const a2c = c.a2;
  const a3c = c.a3;
  const sc = c.envStep;
  const a1d = d.a1;
  const a2d = d.a2;
  const a3d = d.a3;
  const sd = d.envStep;
  let c1a = a.ic1;
  let c2a = a.ic2;
  let ea = a.env;
  let c1b = b.ic1;
  let c2b = b.ic2;
  let eb = b.env;
  let c1c = c.ic1;
  let c2c = c.ic2;
  let ec = c.env;
  let c1d = d.ic1;
  let c2d = d.ic2;
  let ed = d.env;
  for (let j = 0; j < n; j++) {
    const v3a = ba[j] - c2a;
    const v1a = a1a * c1a + a2a * v3a;
    const v2a = c2a + a2a * c1a + a3a * v3a;
    c1a = 2 * v1a - c1a;
    c2a = 2 * v2a - c2a;
    const v3b = bb[j] - c2b;
    const v1b = a1b * c1b + a2b * v3b;
    const v2b = c2b + a2b * c1b + a3b * v3b;
    c1b = 2 * v1b - c1b;
    c2b = 2 * v2b - c2b;
    const v3c = bc[j] - c2c;
    const v1c = a1c * c1c + a2c * v3c;
    const v2c = c2c + a2c * c1c + a3c * v3c;
    c1c = 2 * v1c - c1c;
    c2c = 2 * v2c - c2c;
    const v3d = bd[j] - c2d;
    const v1d = a1d * c1d + a2d * v3d;
    const v2d = c2d + a2d * c1d + a3d * v3d;
    c1d = 2 * v1d - c1d;
    c2d = 2 * v2d - c2d;
    const o = Math.fround(Math.fround(Math.fround(out[at + j] + v2a * ea) + v2b * eb) + v2c * ec);
    out[at + j] = o + v2d * ed;
    ea += sa;
    eb += sb;
    ec += sc;
    ed += sd;
  }
  a.ic1 = c1a;
  a.ic2 = c2a;
  a.env = ea;
  b.ic1 = c1b;
  b.ic2 = c2b;
  b.env = eb;
  c.ic1 = c1c;
  c.ic2 = c2c;
  c.env = ec;
  d.ic1 = c1d;
  d.ic2 = c2d;
  d.env = ed;
}

// Before a window only where each voice stands matters: the same recursions
// and envelope steps, without any output.

function advance1(n: number, a: Voice): void {
  const ba = a.buf;
  const a1a = a.a1;
  const a2a = a.a2;
  const a3a = a.a3;
  const sa = a.envStep;
  let c1a = a.ic1;
  let c2a = a.ic2;
  let ea = a.env;
  for (let j = 0; j < n; j++) {
    const v3a = ba[j] - c2a;
    const v1a = a1a * c1a + a2a * v3a;
    const v2a = c2a + a2a * c1a + a3a * v3a;
    c1a = 2 * v1a - c1a;
    c2a = 2 * v2a - c2a;
    ea += sa;
  }
  a.ic1 = c1a;
  a.ic2 = c2a;
  a.env = ea;
}

function advance2(n: number, a: Voice, b: Voice): void {
  const ba = a.buf;
  const bb = b.buf;
  const a1a = a.a1;
  const a2a = a.a2;
  const a3a = a.a3;
  const sa = a.envStep;
  const a1b = b.a1;
  const a2b = b.a2;
  const a3b = b.a3;
  const sb = b.envStep;
  let c1a = a.ic1;
  let c2a = a.ic2;
  let ea = a.env;
  let c1b = b.ic1;
  let c2b = b.ic2;
  let eb = b.env;
  for (let j = 0; j < n; j++) {
    const v3a = ba[j] - c2a;
    const v1a = a1a * c1a + a2a * v3a;
    const v2a = c2a + a2a * c1a + a3a * v3a;
    c1a = 2 * v1a - c1a;
    c2a = 2 * v2a - c2a;
    const v3b = bb[j] - c2b;
    const v1b = a1b * c1b + a2b * v3b;
    const v2b = c2b + a2b * c1b + a3b * v3b;
    c1b = 2 * v1b - c1b;
    c2b = 2 * v2b - c2b;
    ea += sa;
    eb += sb;
  }
  a.ic1 = c1a;
  a.ic2 = c2a;
  a.env = ea;
  b.ic1 = c1b;
  b.ic2 = c2b;
  b.env = eb;
}

/**
 * Adds `notes[from..to)` into `out` (mono), each sounding from `note.start`
 * for its length and then releasing; samples past the buffer's end are
 * dropped. Every note keeps its own 128-sample blocks from its start, with
 * the envelopes exact at block edges and linear within a block (2.7 ms at
 * 48 kHz). The notes sounding at once render together, stretch by stretch
 * between the block edges of any of them, and a voice is released when its
 * note ends.
 *
 * With `window`, only the samples in [window[0], window[1]) are added: a
 * note sounding there still plays from its start (its oscillators, filter
 * and envelope reach the window as they would), but what it makes before
 * the window goes nowhere. Each sample in the window gets the same voices in
 * the same order as without a window, so stretches of one buffer rendered
 * apart, even at once on several threads, add up to the same floats.
 *
 * With `carry`, the voices still sounding at the window's end are kept in it
 * rather than released, and a render of the same notes whose window starts
 * where the carry's ended continues them instead of playing its notes up to
 * the window again: the voices are the ones it would have reached.
 */
export function renderSynthNotes(
  out: Float32Array,
  notes: readonly RenderNote[],
  from: number,
  to: number,
  p: SynthPatch,
  sampleRate: number,
  window?: readonly [number, number],
  carry?: SynthCarry,
): void {
  const [windowFrom, windowTo] = window ?? [0, out.length];
  const resumed = carry !== undefined && carry.at === windowFrom ? carry.take() : undefined;
  carry?.release();
  const nyquist = sampleRate * 0.45;
  const attack = Math.max(1, Math.round(p.attack * sampleRate));
  const decay = Math.max(1, Math.round(p.decay * sampleRate));
  const release = Math.max(1, Math.round(p.release * sampleRate));
  const k = 2 - 2 * Math.min(0.95, p.resonance);
  const detune = p.detuneCents ? 2 ** (p.detuneCents / 1200) : 0;
  const kernel: Kernel =
    p.wave === 'saw'
      ? 'saw'
      : !detune && (p.wave === 'square' || p.wave === 'triangle')
        ? 'square'
        : 'generic';
  // The notes that sound, by start (ties in note order).
  const order: number[] = [];
  for (let i = from; i < to; i++) {
    const note = notes[i];
    if (midiToHz(note.pitch) >= nyquist) continue;
    const end = Math.min(out.length, note.start + Math.max(1, note.length) + release);
    if (end <= note.start || note.start < 0 || end <= windowFrom || note.start >= windowTo) continue;
    // Continued voices stand for every note sounding at the window's start.
    if (resumed && note.start < windowFrom) continue;
    order.push(i);
  }
  order.sort((x, y) => notes[x].start - notes[y].start || x - y);
  const active: Voice[] = resumed ?? [];
  let next = 0;
  let pos = resumed ? windowFrom : order.length > 0 ? notes[order[0]].start : 0;
  while (next < order.length || active.length > 0) {
    if (active.length === 0) pos = Math.max(pos, notes[order[next]].start);
    if (pos >= windowTo) break;
    // Start the notes that begin here, each in its note-order place.
    while (next < order.length && notes[order[next]].start === pos) {
      const index = order[next++];
      const note = notes[index];
      const v = idleVoices.pop() ?? new Voice();
      const freq = midiToHz(note.pitch);
      v.index = index;
      v.start = note.start;
      v.held = Math.max(1, note.length);
      v.end = Math.min(out.length, note.start + v.held + release);
      v.attack = attack;
      v.decay = decay;
      v.release = release;
      v.sustain = p.sustain;
      v.freq = freq;
      v.dt1 = freq / sampleRate;
      v.dt2 = detune ? v.dt1 * detune : 0;
      v.amp = p.gain * (note.velocity / 127);
      v.mix = v.dt2 ? 0.5 : 1;
      v.decayPos = -1;
      v.cutoff = -1;
      v.atRelease = v.heldEnv(v.held);
      v.ph1 = 0;
      v.ph2 = 0;
      v.ic1 = 0;
      v.ic2 = 0;
      v.state1[0] = 0;
      v.state2[0] = 0;
      v.blockEnd = pos;
      let at = active.length;
      while (at > 0 && active[at - 1].index > index) at--;
      active.splice(at, 0, v);
    }
    let stop = next < order.length ? notes[order[next]].start : Infinity;
    for (const v of active) {
      if (v.blockEnd === pos) v.beginBlock(pos, p, k, nyquist, sampleRate);
      if (v.blockEnd < stop) stop = v.blockEnd;
    }
    // A stretch lies wholly before the window, where only the voices' state advances, or wholly in it.
    if (pos < windowFrom && stop > windowFrom) stop = windowFrom;
    if (stop > windowTo) stop = windowTo;
    const n = stop - pos;
    let o = 0;
    for (; o + 2 <= active.length; o += 2) fillOscillators2(active[o], active[o + 1], n, kernel, p);
    if (o < active.length) fillOscillators(active[o], n, kernel, p);
    let i = 0;
    if (pos < windowFrom) {
      for (; i + 2 <= active.length; i += 2) advance2(n, active[i], active[i + 1]);
      if (i < active.length) advance1(n, active[i]);
    } else {
      for (; i + 4 <= active.length; i += 4)
        filter4(out, pos, n, active[i], active[i + 1], active[i + 2], active[i + 3]);
      if (i + 2 <= active.length) {
        filter2(out, pos, n, active[i], active[i + 1]);
        i += 2;
      }
      if (i < active.length) filter1(out, pos, n, active[i]);
    }
    pos = stop;
    // Release the voices whose notes have ended.
    let kept = 0;
    for (const v of active) {
      if (v.end > pos) active[kept++] = v;
      else idleVoices.push(v);
    }
    active.length = kept;
  }
  // Voices still sounding past the window's end.
  if (carry) carry.keep(active, windowTo);
  else for (const v of active) idleVoices.push(v);
}

/** The voices of a windowed render still sounding at its window's end (see `renderSynthNotes`). */
export class SynthCarry {
  /** Where the voices stand; -1 while none are kept. */
  at = -1;
  #voices: Voice[] = [];

  keep(voices: Voice[], at: number): void {
    this.#voices = voices;
    this.at = at;
  }

  /** The kept voices, in note order; the carry holds none after. */
  take(): Voice[] {
    const voices = this.#voices;
    this.#voices = [];
    this.at = -1;
    return voices;
  }

  /** Hands the kept voices back to the pool. */
  release(): void {
    for (const v of this.take()) idleVoices.push(v);
  }
}

/** A sine tone (the test tone generator). */
export function renderTone(out: Float32Array, frequency: number, level: number, sampleRate: number): void {
  const w = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < out.length; i++) out[i] += level * Math.sin(w * i);
}
