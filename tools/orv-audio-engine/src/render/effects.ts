// The built-in effects, each processing a stereo pair in place from its
// parameter record (the same names the engine lists and keeps in its state).
import { dbToGain } from './notes.js';
import type { FxStandInProcessor } from '../../../../shared/constants/fx-categories.js';

export type ParamValues = Readonly<Record<string, number>>;

const val = (v: ParamValues, key: string, fallback: number): number =>
  Number.isFinite(v[key]) ? v[key] : fallback;

// ---- equaliser ------------------------------------------------------------

type BiquadKind = 'lowShelf' | 'peak' | 'highShelf';

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** Audio-EQ-cookbook coefficients. */
export function biquad(
  kind: BiquadKind,
  freq: number,
  gainDb: number,
  q: number,
  sampleRate: number,
): Biquad {
  const f = Math.min(Math.max(freq, 10), sampleRate * 0.49);
  const a = 10 ** (gainDb / 40);
  const w = (2 * Math.PI * f) / sampleRate;
  const cos = Math.cos(w);
  const alpha = Math.sin(w) / (2 * Math.max(q, 0.05));
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  if (kind === 'peak') {
    b0 = 1 + alpha * a;
    b1 = -2 * cos;
    b2 = 1 - alpha * a;
    a0 = 1 + alpha / a;
    a1 = -2 * cos;
    a2 = 1 - alpha / a;
  } else {
    const sq = 2 * Math.sqrt(a) * alpha;
    const sign = kind === 'lowShelf' ? 1 : -1;
    b0 = a * (a + 1 - sign * (a - 1) * cos + sq);
    b1 = sign * 2 * a * (a - 1 - sign * (a + 1) * cos);
    b2 = a * (a + 1 - sign * (a - 1) * cos - sq);
    a0 = a + 1 + sign * (a - 1) * cos + sq;
    a1 = -sign * 2 * (a - 1 + sign * (a + 1) * cos);
    a2 = a + 1 + sign * (a - 1) * cos - sq;
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

function runBiquad(buf: Float32Array, c: Biquad): void {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < buf.length; i++) {
    const x = buf[i];
    const y = c.b0 * x + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    buf[i] = y;
  }
}

export function processEq(l: Float32Array, r: Float32Array, v: ParamValues, sr: number): void {
  const bands: Biquad[] = [
    biquad(
      'lowShelf',
      val(v, 'Low-shelf freq', 80),
      val(v, 'Low-shelf gain', 0),
      val(v, 'Low-shelf Q', 0.7),
      sr,
    ),
    biquad('peak', val(v, 'Mid freq 1', 500), val(v, 'Mid gain 1', 0), val(v, 'Mid Q 1', 1), sr),
    biquad('peak', val(v, 'Mid freq 2', 2000), val(v, 'Mid gain 2', 0), val(v, 'Mid Q 2', 1), sr),
    biquad(
      'highShelf',
      val(v, 'High-shelf freq', 10000),
      val(v, 'High-shelf gain', 0),
      val(v, 'High-shelf Q', 0.7),
      sr,
    ),
  ];
  for (const band of bands) {
    runBiquad(l, band);
    runBiquad(r, band);
  }
}

// ---- compressor -----------------------------------------------------------

/**
 * Feed-forward peak compressor, stereo-linked. "Threshold" is a linear level
 * (1 = 0 dBFS), "Ratio" the slope above it (1 = no compression, 0.25 = 4:1),
 * "Attack"/"Release" in ms, "Output" make-up gain in dB.
 */
export function processCompressor(l: Float32Array, r: Float32Array, v: ParamValues, sr: number): void {
  const threshold = Math.max(1e-4, val(v, 'Threshold', 1));
  const slope = Math.min(1, Math.max(0.01, val(v, 'Ratio', 1)));
  const attack = Math.exp(-1 / (Math.max(0.05, val(v, 'Attack', 10)) * 0.001 * sr));
  const release = Math.exp(-1 / (Math.max(1, val(v, 'Release', 100)) * 0.001 * sr));
  const makeup = dbToGain(val(v, 'Output', 0));
  let env = 0;
  for (let i = 0; i < l.length; i++) {
    const peak = Math.max(Math.abs(l[i]), Math.abs(r[i]));
    env = peak > env ? attack * env + (1 - attack) * peak : release * env + (1 - release) * peak;
    const gain = env > threshold ? (threshold * (env / threshold) ** slope) / env : 1;
    l[i] *= gain * makeup;
    r[i] *= gain * makeup;
  }
}

// ---- delay ----------------------------------------------------------------

/** Feedback echo: "length" in ms, "Feedback" in dB, "Mix proportion" 0..1. */
export function processDelay(l: Float32Array, r: Float32Array, v: ParamValues, sr: number): void {
  const samples = Math.max(1, Math.round((val(v, 'length', 250) / 1000) * sr));
  const feedback = Math.min(0.95, dbToGain(val(v, 'Feedback', -6)));
  const mix = Math.min(1, Math.max(0, val(v, 'Mix proportion', 0.3)));
  const lineL = new Float32Array(samples);
  const lineR = new Float32Array(samples);
  let w = 0;
  for (let i = 0; i < l.length; i++) {
    const dl = lineL[w];
    const dr = lineR[w];
    lineL[w] = l[i] + dl * feedback;
    lineR[w] = r[i] + dr * feedback;
    if (++w === samples) w = 0;
    l[i] = l[i] * (1 - mix) + dl * mix;
    r[i] = r[i] * (1 - mix) + dr * mix;
  }
}

// ---- reverb (Schroeder–Moorer: parallel combs, serial all-passes) ----------

/** Run four at a time (`combQuad`): keep the count a multiple of four. */
const COMBS = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
/** In series, four to a loop (`allpassChain`). */
const ALLPASSES = [556, 441, 341, 225];
const STEREO_SPREAD = 23;

/** Samples per reverb block: the block's input, tails and filter lines stay in cache together. */
const REVERB_BLOCK = 256;

/** A feedback comb with a one-pole damping in its loop; its line and state carry over between blocks. */
interface Comb {
  line: Float32Array;
  idx: number;
  store: number;
}

/**
 * Four combs over `n` samples of `input`, their outputs added into `out` in
 * comb order with the buffer's rounding after each, as four passes one after
 * another would add them. One pass for four lets their feedback loops overlap.
 */
function combQuad(
  combs: readonly Comb[],
  first: number,
  input: Float32Array,
  out: Float32Array,
  n: number,
  feedback: number,
  damp1: number,
  damp2: number,
): void {
  const A = combs[first];
  const B = combs[first + 1];
  const C = combs[first + 2];
  const D = combs[first + 3];
  const la = A.line;
  const lb = B.line;
  const lc = C.line;
  const ld = D.line;
  const na = la.length;
  const nb = lb.length;
  const nc = lc.length;
  const nd = ld.length;
  let ia = A.idx;
  let ib = B.idx;
  let ic = C.idx;
  let id = D.idx;
  let sa = A.store;
  let sb = B.store;
  let sc = C.store;
  let sd = D.store;
  for (let s = 0; s < n; s++) {
    const x = input[s];
    const ya = la[ia];
    sa = ya * damp2 + sa * damp1;
    la[ia] = x + sa * feedback;
    if (++ia === na) ia = 0;
    const yb = lb[ib];
    sb = yb * damp2 + sb * damp1;
    lb[ib] = x + sb * feedback;
    if (++ib === nb) ib = 0;
    const yc = lc[ic];
    sc = yc * damp2 + sc * damp1;
    lc[ic] = x + sc * feedback;
    if (++ic === nc) ic = 0;
    const yd = ld[id];
    sd = yd * damp2 + sd * damp1;
    ld[id] = x + sd * feedback;
    if (++id === nd) id = 0;
    out[s] = Math.fround(Math.fround(Math.fround(out[s] + ya) + yb) + yc) + yd;
  }
  A.idx = ia;
  B.idx = ib;
  C.idx = ic;
  D.idx = id;
  A.store = sa;
  B.store = sb;
  C.store = sc;
  D.store = sd;
}

interface Allpass {
  line: Float32Array;
  idx: number;
}

/**
 * Four all-passes in series over `n` samples of `buf`, in place: each stage's
 * output rounded as the buffer would hold it between two separate passes.
 */
function allpassChain(passes: readonly Allpass[], buf: Float32Array, n: number): void {
  const A = passes[0];
  const B = passes[1];
  const C = passes[2];
  const D = passes[3];
  const la = A.line;
  const lb = B.line;
  const lc = C.line;
  const ld = D.line;
  const na = la.length;
  const nb = lb.length;
  const nc = lc.length;
  const nd = ld.length;
  let ia = A.idx;
  let ib = B.idx;
  let ic = C.idx;
  let id = D.idx;
  for (let s = 0; s < n; s++) {
    const x0 = buf[s];
    const b0 = la[ia];
    la[ia] = x0 + b0 * 0.5;
    if (++ia === na) ia = 0;
    const x1 = Math.fround(b0 - x0);
    const b1 = lb[ib];
    lb[ib] = x1 + b1 * 0.5;
    if (++ib === nb) ib = 0;
    const x2 = Math.fround(b1 - x1);
    const b2 = lc[ic];
    lc[ic] = x2 + b2 * 0.5;
    if (++ic === nc) ic = 0;
    const x3 = Math.fround(b2 - x2);
    const b3 = ld[id];
    ld[id] = x3 + b3 * 0.5;
    if (++id === nd) id = 0;
    buf[s] = b3 - x3;
  }
  A.idx = ia;
  B.idx = ib;
  C.idx = ic;
  D.idx = id;
}

const reverbMono = new Float32Array(REVERB_BLOCK);
const reverbLeft = new Float32Array(REVERB_BLOCK);
const reverbRight = new Float32Array(REVERB_BLOCK);

/** "Room Size", "Damping", "Wet Level", "Dry Level", "Width", each 0..1. */
export function processReverb(l: Float32Array, r: Float32Array, v: ParamValues, sr: number): void {
  const room = val(v, 'Room Size', 0.5);
  const damp = val(v, 'Damping', 0.5);
  const wet = val(v, 'Wet Level', 0.33) * 3;
  const dry = val(v, 'Dry Level', 0.4) * 2;
  const width = val(v, 'Width', 1);
  // The comb bank runs once (mono); each side gets its own all-pass chain for width.
  const scale = sr / 44100;
  const feedback = 0.7 + 0.28 * room;
  const damp1 = 0.4 * damp;
  const damp2 = 1 - damp1;
  const combs: Comb[] = COMBS.map((n) => ({
    line: new Float32Array(Math.round(n * scale)),
    idx: 0,
    store: 0,
  }));
  const passesL: Allpass[] = ALLPASSES.map((n) => ({
    line: new Float32Array(Math.round(n * scale)),
    idx: 0,
  }));
  const passesR: Allpass[] = ALLPASSES.map((n) => ({
    line: new Float32Array(Math.round((n + STEREO_SPREAD) * scale)),
    idx: 0,
  }));
  const w1 = wet * (width / 2 + 0.5);
  const w2 = wet * ((1 - width) / 2);
  const mono = reverbMono;
  const wl = reverbLeft;
  const wr = reverbRight;
  for (let start = 0; start < l.length; start += REVERB_BLOCK) {
    const n = Math.min(REVERB_BLOCK, l.length - start);
    for (let i = 0; i < n; i++) mono[i] = (l[start + i] + r[start + i]) * 0.015;
    wl.fill(0);
    for (let c = 0; c < combs.length; c += 4) combQuad(combs, c, mono, wl, n, feedback, damp1, damp2);
    wr.set(wl);
    allpassChain(passesL, wl, n);
    allpassChain(passesR, wr, n);
    for (let i = 0; i < n; i++) {
      const a = wl[i];
      const b = wr[i];
      const j = start + i;
      l[j] = l[j] * dry + a * w1 + b * w2;
      r[j] = r[j] * dry + b * w1 + a * w2;
    }
  }
}

// ---- chorus ---------------------------------------------------------------

/** One modulated delay per side: "depthMs", "speedHz", "width", "mixProportion". */
export function processChorus(l: Float32Array, r: Float32Array, v: ParamValues, sr: number): void {
  const depth = (val(v, 'depthMs', 3) / 1000) * sr;
  const speed = val(v, 'speedHz', 1) / sr;
  const width = val(v, 'width', 0.5);
  const mix = Math.min(1, Math.max(0, val(v, 'mixProportion', 0.5)));
  const base = Math.round(0.007 * sr);
  const size = base + Math.ceil(depth) + 4;
  const lineL = new Float32Array(size);
  const lineR = new Float32Array(size);
  let w = 0;
  for (let i = 0; i < l.length; i++) {
    lineL[w] = l[i];
    lineR[w] = r[i];
    const lfo = Math.sin(2 * Math.PI * speed * i);
    const readL = base + depth * 0.5 * (1 + lfo);
    const readR = base + depth * 0.5 * (1 + lfo * (1 - 2 * width));
    l[i] = l[i] * (1 - mix) + tap(lineL, w, readL) * mix;
    r[i] = r[i] * (1 - mix) + tap(lineR, w, readR) * mix;
    if (++w === size) w = 0;
  }
}

function tap(line: Float32Array, write: number, delay: number): number {
  let p = write - delay;
  while (p < 0) p += line.length;
  const i = p | 0;
  const j = i + 1 === line.length ? 0 : i + 1;
  const f = p - i;
  return line[i] + (line[j] - line[i]) * f;
}

// ---- phaser ---------------------------------------------------------------

/** The sweep's lowest break frequency, in Hz. */
const PHASER_BASE_HZ = 200;
/** Four first-order all-passes: two notches. */
const PHASER_STAGES = 4;
/** Samples between two updates of the sweep's coefficient. */
const PHASER_STEP = 16;

/**
 * All-pass stages whose break frequency sweeps with a sine at "rate" Hz,
 * their output fed back by "feedback" (-0.95..0.95) and mixed with the dry
 * signal, which carves moving notches. "depth" sets both how far the sweep
 * reaches (half an octave per unit above 200 Hz, at most four octaves) and
 * how deep the notches cut (full from 2 up); at 0 the signal passes
 * untouched: no sweep and no fixed notch, as a dry/wet of 0 asks.
 */
export function processPhaser(l: Float32Array, r: Float32Array, v: ParamValues, sr: number): void {
  const depth = Math.max(0, val(v, 'depth', 5));
  if (depth === 0) return;
  const rate = Math.max(0, val(v, 'rate', 0.4));
  const feedback = Math.min(0.95, Math.max(-0.95, val(v, 'feedback', 0.7)));
  const octaves = Math.min(depth, 8) * 0.5;
  const mix = Math.min(1, depth / 2) * 0.5;
  const top = sr * 0.45;
  const sides: Array<{ buf: Float32Array; x1: Float64Array; y1: Float64Array; last: number }> = [l, r].map(
    (buf) => ({ buf, x1: new Float64Array(PHASER_STAGES), y1: new Float64Array(PHASER_STAGES), last: 0 }),
  );
  let a = 0;
  for (let i = 0; i < l.length; i++) {
    if (i % PHASER_STEP === 0) {
      const sweep = 0.5 * (1 - Math.cos((2 * Math.PI * rate * i) / sr));
      const freq = Math.min(top, PHASER_BASE_HZ * 2 ** (octaves * sweep));
      const t = Math.tan((Math.PI * freq) / sr);
      a = (t - 1) / (t + 1);
    }
    for (const side of sides) {
      const dry = side.buf[i];
      let x = dry + feedback * side.last;
      for (let s = 0; s < PHASER_STAGES; s++) {
        const y = a * x + side.x1[s] - a * side.y1[s];
        side.x1[s] = x;
        side.y1[s] = y;
        x = y;
      }
      side.last = x;
      side.buf[i] = dry * (1 - mix) + x * mix;
    }
  }
}

type Processor = (l: Float32Array, r: Float32Array, v: ParamValues, sr: number) => void;

/** The processor of each built-in type the effect records name. */
const PROCESSORS: Readonly<Record<FxStandInProcessor, Processor>> = Object.freeze({
  eq: processEq,
  compressor: processCompressor,
  chorus: processChorus,
  phaser: processPhaser,
  delay: processDelay,
  reverb: processReverb,
});

/** Applies one built-in effect by its type name; unknown types pass through (gain-neutral). */
export function processBuiltIn(
  type: string,
  l: Float32Array,
  r: Float32Array,
  v: ParamValues,
  sr: number,
): void {
  if (Object.hasOwn(PROCESSORS, type)) PROCESSORS[type as FxStandInProcessor](l, r, v, sr);
}
