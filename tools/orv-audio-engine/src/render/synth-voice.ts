// One sounding note of the synthesiser: its constants, its envelope, its
// filter's coefficients block by block, and the pool voices return to.
import type { SynthPatch } from './synth-patches.js';

/** Samples per block: envelopes and filter coefficients are exact at block edges and linear within. */
const BLOCK = 128;

/** One sounding note: its constants, where its oscillators and filter stand, and its current block. */
export class Voice {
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
export const idleVoices: Voice[] = [];
