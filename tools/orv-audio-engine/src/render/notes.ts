// What the renderer needs of a track's notes: absolute times in samples.

export interface RenderNote {
  pitch: number;
  velocity: number;
  /** First sample of the note. */
  start: number;
  /** Length in samples (note-off at start + length). */
  length: number;
  channel: number;
}

export const midiToHz = (pitch: number): number => 440 * 2 ** ((pitch - 69) / 12);

export const dbToGain = (db: number): number => (db <= -100 ? 0 : 10 ** (db / 20));

export const gainToDb = (gain: number): number => (gain <= 1e-10 ? -200 : 20 * Math.log10(gain));

/** Small deterministic noise source (xorshift32), so renders repeat bit for bit. */
export class Noise {
  #state: number;
  constructor(seed = 0x9e3779b9) {
    this.#state = seed >>> 0 || 1;
  }
  /** Uniform in −1..1. */
  next(): number {
    let x = this.#state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.#state = x >>> 0;
    return this.#state / 2147483648 - 1;
  }
}
