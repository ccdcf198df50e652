/**
 * The seeded random source of drum fills: a seed (number or text) becomes a
 * 32-bit state, which drives a mulberry32 generator. Decisions and patterns
 * draw only from here, so one seed always gives one fill.
 */

const TWO_POW_32 = 4_294_967_296;

/** A number reduced to an unsigned 32-bit integer: fraction dropped towards zero, modulo 2^32; not finite gives 0. */
export function toUint32(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return ((Math.trunc(value) % TWO_POW_32) + TWO_POW_32) % TWO_POW_32;
}

/** The cyrb128 hash of a text over its UTF-16 code units, as four unsigned 32-bit words. */
export function cyrb128(text: string): [number, number, number, number] {
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i += 1) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return [h1 >>> 0, h2 >>> 0, h3 >>> 0, h4 >>> 0];
}

/** The 32-bit seed of a number or a text (the first cyrb128 word). */
export function seedToUint32(seed: number | string): number {
  return typeof seed === 'number' ? toUint32(seed) : cyrb128(seed)[0];
}

/** A mulberry32 generator: each call answers the next 32-bit output divided by 2^32, in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = toUint32(seed) | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / TWO_POW_32;
  };
}

/** ⌊r × 2^32⌋ of a draw: the generator's 32-bit output itself. */
export const drawToUint32 = (draw: number): number => Math.floor(draw * TWO_POW_32);
