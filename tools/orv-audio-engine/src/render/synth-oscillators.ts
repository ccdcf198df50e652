// The synthesiser's oscillators: band-limited (PolyBLEP) saw, square and a
// triangle integrated from the square, and a sine, each continuing its phase
// from block to block.
import type { SynthPatch, Waveform } from './synth-patches.js';
import type { Voice } from './synth-voice.js';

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

/** Which loop fills a voice: the saw and the lone square (or triangle) inline, any other through `OSCILLATORS`. */
export type Kernel = 'saw' | 'square' | 'generic';

/** The oscillators of `v` for the next `n` samples into `v.buf`, continuing their phases. */
export function fillOscillators(v: Voice, n: number, kernel: Kernel, p: SynthPatch): void {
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
export function fillOscillators2(v: Voice, w: Voice, n: number, kernel: Kernel, p: SynthPatch): void {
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
