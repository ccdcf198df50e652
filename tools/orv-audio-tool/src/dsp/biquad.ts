// Second-order sections after Robert Bristow-Johnson's audio EQ cookbook,
// run in transposed direct form II in double precision.

export interface Biquad {
  /**
   * Coefficients are stored already divided by a0, which is why there is no a0 field. The a terms
   * are subtracted when the filter runs.
   */
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

function normalise(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): Biquad {
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/**
 * At 44100 Hz the limit is 21609 Hz, so a request for 30000 Hz is designed at 21609 Hz.
 */
function angle(frequency: number, sampleRate: number): { cos: number; sin: number } {
  // Keep the design below Nyquist: past it the cookbook formulas fold back.
  const f = Math.min(frequency, sampleRate * 0.49);
  const w0 = (2 * Math.PI * f) / sampleRate;
  return { cos: Math.cos(w0), sin: Math.sin(w0) };
}

export function peaking(frequency: number, gainDb: number, q: number, sampleRate: number): Biquad {
  // This is the square root of the linear gain: the numerator takes alpha·a and the denominator
  // alpha/a, so the gain at the centre is a². For 6 dB, a is about 1.41 and the gain about 2.
  const a = 10 ** (gainDb / 40);
  const { cos, sin } = angle(frequency, sampleRate);
  const alpha = sin / (2 * q);
  return normalise(1 + alpha * a, -2 * cos, 1 - alpha * a, 1 + alpha / a, -2 * cos, 1 - alpha / a);
}

/**
 * Both coefficient sums come to 2(1 − cos), so the gain at 0 Hz is exactly 1.
 */
export function lowPass(frequency: number, q: number, sampleRate: number): Biquad {
  const { cos, sin } = angle(frequency, sampleRate);
  const alpha = sin / (2 * q);
  return normalise((1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
}

/**
 * The numerator sums to zero, which blocks 0 Hz; the gain reaches 1 at Nyquist.
 */
export function highPass(frequency: number, q: number, sampleRate: number): Biquad {
  const { cos, sin } = angle(frequency, sampleRate);
  const alpha = sin / (2 * q);
  return normalise((1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
}

/** Band-pass with 0 dB at the centre. */
export function bandPass(frequency: number, q: number, sampleRate: number): Biquad {
  const { cos, sin } = angle(frequency, sampleRate);
  const alpha = sin / (2 * q);
  return normalise(alpha, 0, -alpha, 1 + alpha, -2 * cos, 1 - alpha);
}

/**
 * The numerator's zeros lie on the unit circle at the centre frequency, which is cancelled
 * completely; a higher q narrows the cut.
 */
export function notch(frequency: number, q: number, sampleRate: number): Biquad {
  const { cos, sin } = angle(frequency, sampleRate);
  const alpha = sin / (2 * q);
  return normalise(1, -2 * cos, 1, 1 + alpha, -2 * cos, 1 - alpha);
}

/** Filters one channel through the sections in turn; answers a new array. */
export function runBiquads(input: Float32Array, sections: readonly Biquad[]): Float32Array {
  const out = new Float32Array(input.length);
  let source: ArrayLike<number> = input;
  for (const { b0, b1, b2, a1, a2 } of sections) {
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < input.length; i++) {
      const x = source[i];
      const y = b0 * x + z1;
      // z1 needs the previous z2, so it must be updated first.
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      out[i] = y;
    }
    // Later sections read and write the same array. That works because x is read before out[i] is
    // overwritten and the history lives in z1 and z2.
    source = out;
  }
  return out;
}

/** Like runBiquads, in double precision throughout (for measurements). */
export function runBiquadsPrecise(input: ArrayLike<number>, sections: readonly Biquad[]): Float64Array {
  // The copy leaves the caller's input untouched while the sections run in place, with no rounding
  // to single precision between them.
  const out = Float64Array.from(input);
  for (const { b0, b1, b2, a1, a2 } of sections) {
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < out.length; i++) {
      const x = out[i];
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      out[i] = y;
    }
  }
  return out;
}
