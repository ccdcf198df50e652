// The synthesiser's resonant low-pass (a trapezoidal state-variable filter)
// with each voice's envelope applied, into the output or, before a window,
// only advancing where the voices stand.
import type { Voice } from './synth-voice.js';

// The filters of several voices run in one loop, so that their recursions,
// each a chain of dependent multiplies, overlap instead of waiting on each
// other; every voice still adds into a sample in note order, rounded to the
// buffer's precision after each, as adding them one note at a time did.

export function filter1(out: Float32Array, at: number, n: number, a: Voice): void {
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

export function filter2(out: Float32Array, at: number, n: number, a: Voice, b: Voice): void {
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

export function filter4(
  out: Float32Array,
  at: number,
  n: number,
  a: Voice,
  b: Voice,
  c: Voice,
  d: Voice,
): void {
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

export function advance1(n: number, a: Voice): void {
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

export function advance2(n: number, a: Voice, b: Voice): void {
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
