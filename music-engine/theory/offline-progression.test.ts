/*
 * Pins the offline progression generator by handing it controlled random sources. Constant sources
 * make each draw predictable, so whole progressions can be compared token by token. Seeded sources
 * vary the draws while property checks look at forced functions and vocabulary. The flavour and
 * function-move tables probe the helpers the generator relies on, since one extra or missing draw
 * shifts every later choice.
 */
import { describe, it, expect } from 'vitest';
import {
  MAJOR_VOCAB,
  MINOR_VOCAB,
  STATIC_NEIGHBORS,
  advanceFunction,
  generateProgressionRomans,
  resolveFlavor,
  type HarmonicFunction,
} from './offline-progression.js';

const constant = (value: number) => () => value;

/** A small deterministic source (mulberry32) so property checks run over many shapes. */
function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, and the final division yields a value
    // from 0 up to but excluding 1, so an index pick never runs past its list.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const functionOf = (token: string, mode: 'major' | 'minor'): HarmonicFunction | undefined => {
  const vocab = mode === 'minor' ? MINOR_VOCAB : MAJOR_VOCAB;
  // Both lists are searched because a walk may take either chord form; a token listed under two
  // functions would count as the earlier one.
  return (['T', 'S', 'D'] as const).find(
    (fn) => vocab[fn].triads.includes(token) || vocab[fn].sevenths.includes(token),
  );
};

describe('fixed sources', () => {
  it.each([
    [0, 8, 'major', 'pop', 'IMaj7 IVMaj7 V7 IMaj7 IMaj7 IVMaj7 IVMaj7 V7'],
    [0, 8, 'major', 'punk', 'I IV V I I IV IV V'],
    [0, 4, 'minor', 'pop', 'Im7 IVm7 IVm7 V7'],
    [0, 4, 'minor', 'electronic', 'i iv iv iv'],
    [0.99, 4, 'major', 'pop', 'iii iii ii vii'],
    [0.7, 4, 'major', 'punk', 'iii vii ii vii'],
    [0.5, 4, 'minor', 'electronic', 'i i i i'],
    [0, 2, 'dorian', 'punk', 'I V'],
  ])('source %d, %i bars, %s %s', (value, bars, mode, style, tokens) => {
    // With 0.7 in major punk, bar 2 moves because 0.7 is below 0.75, then goes from T to D because
    // 0.7 is not below T's own 0.7 threshold; the last two bars are forced to S and D.
    expect(generateProgressionRomans({ mode, style, bars, rng: constant(value) }).join(' ')).toBe(tokens);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [0.5, 1],
    [2.9, 2],
    [16, 16],
    [NaN, 1],
    [Infinity, 1],
  ])('bars %d give %i tokens', (bars, count) => {
    expect(generateProgressionRomans({ mode: 'major', bars, rng: Math.random })).toHaveLength(count);
  });
});

describe('shapes', () => {
  // Expected function per bar; null marks a bar with no forced function.
  it.each([
    [1, ['T']],
    [2, ['T', 'D']],
    [3, ['T', 'S', 'D']],
    [4, ['T', null, 'S', 'D']],
    [5, ['T', null, null, null, null]],
    [6, ['T', null, null, null, null, 'D']],
    [7, ['T', null, null, null, null, 'S', 'D']],
    [16, ['T', ...Array(13).fill(null), 'S', 'D']],
  ])('%i bars close with the forced functions', (bars, shape) => {
    // Five bars force only the first: the final period starts at index 4, where the period start
    // wins over the closing D, and index 3 lies outside that period.
    for (let seed = 1; seed <= 40; seed++) {
      for (const mode of ['major', 'minor'] as const) {
        const tokens = generateProgressionRomans({ mode, style: 'jazz', bars, rng: seeded(seed) });
        shape.forEach((fn, bar) => {
          if (fn) expect(functionOf(tokens[bar], mode)).toBe(fn);
        });
      }
    }
  });

  it('walks stay inside the mode vocabulary and vamps hold two tokens from the tonic', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const walk = generateProgressionRomans({ mode: 'minor', style: 'metal', bars: 8, rng: seeded(seed) });
      for (const token of walk) expect(functionOf(token, 'minor')).toBeDefined();
      const vamp = generateProgressionRomans({ mode: 'major', style: 'minimal', bars: 8, rng: seeded(seed) });
      expect(vamp[0]).toBe('I');
      const distinct = new Set(vamp);
      // One neighbour is drawn for the whole vamp, and the set holds a single token when no later
      // bar draws below the motion chance.
      expect(distinct.size).toBeLessThanOrEqual(2);
      for (const token of distinct) expect(['I', ...STATIC_NEIGHBORS.major]).toContain(token);
      const punk = generateProgressionRomans({ mode: 'major', style: 'punk', bars: 8, rng: seeded(seed) });
      for (const token of punk)
        expect(Object.values(MAJOR_VOCAB).some((v) => v.triads.includes(token))).toBe(true);
    }
  });

  it('reproduces a progression from the same source sequence', () => {
    // Each call needs its own source, because a shared one would carry its advanced state into the
    // second progression.
    const a = generateProgressionRomans({ mode: 'major', style: 'lofi', bars: 16, rng: seeded(7) });
    const b = generateProgressionRomans({ mode: 'major', style: 'lofi', bars: 16, rng: seeded(7) });
    expect(a).toEqual(b);
  });
});

describe('flavours and function moves', () => {
  it.each([
    ['pop', { motion: 0.7, prefer7ths: 0.12, static: false }],
    ['deephouse', { motion: 0.35, prefer7ths: 0.15, static: true }],
    ['classical', { motion: 0.7, prefer7ths: 0.15, static: false }],
    [undefined, { motion: 0.7, prefer7ths: 0.15, static: false }],
    ['toString', { motion: 0.7, prefer7ths: 0.15, static: false }],
  ])('flavour of %s', (style, flavor) => {
    expect(resolveFlavor(style)).toEqual(flavor);
  });

  it.each([
    ['T', 0.69, 'S'],
    ['T', 0.7, 'D'],
    ['S', 0.74, 'D'],
    ['S', 0.75, 'T'],
    ['D', 0.79, 'T'],
    ['D', 0.8, 'S'],
  ] as const)('%s with draw %d goes to %s', (from, draw, to) => {
    // The comparison is strict, so a draw equal to the threshold takes the second branch.
    expect(advanceFunction(from, constant(draw))).toBe(to);
  });

  it('an unlisted style walks like no style and unlike pop', () => {
    // Pop differs from the default only in its sevenths chance, 0.12 against 0.15. After the list
    // wraps, 0.13 lands on the sevenths test of bar 5 and selects different lists.
    const draws = [0.5, 0.13, 0.2, 0.9, 0.4, 0.13, 0.1, 0.6, 0.3, 0.13, 0.8];
    const source = () => {
      let i = 0;
      return () => draws[i++ % draws.length];
    };
    const none = generateProgressionRomans({ mode: 'major', bars: 8, rng: source() });
    expect(generateProgressionRomans({ mode: 'major', style: 'reggae', bars: 8, rng: source() })).toEqual(
      none,
    );
    expect(generateProgressionRomans({ mode: 'major', style: 'pop', bars: 8, rng: source() })).not.toEqual(
      none,
    );
  });
});
