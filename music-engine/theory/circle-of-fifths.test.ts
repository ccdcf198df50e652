/*
 * Checks the circle-of-fifths relations between keys: enharmonic names, positions, distances,
 * derived keys and the compatibility score built on them. Most cases are tables of exact results,
 * including church modes, which count as minor, and tonics the circle does not hold. Functions
 * that draw at random receive a scripted number source, which makes their choices repeatable.
 */
import { describe, it, expect } from 'vitest';
import {
  areRelativeKeys,
  getChromaticMediant,
  getCircleDistance,
  getCirclePosition,
  getCloselyRelatedKeys,
  getDominantKey,
  getHalfStepUp,
  getKeyCompatibilityScore,
  getParallelKey,
  getRandomPopularKey,
  getRelativeKey,
  getSubdominantKey,
  getWholeStepUp,
  normalizeKeyTonic,
} from './circle-of-fifths.js';
import type { Key, KeyMode } from './keys.js';

const k = (tonic: string, mode: KeyMode = 'major'): Key => ({ tonic, mode });
/**
 * Returns the given numbers in turn and starts over at the end, so the argument order must match
 * the order in which the function draws.
 */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

describe('positions and distance', () => {
  // The lookup is case-sensitive and leaves a name without an entry as it is, hence Cb and c# come
  // back unchanged.
  it.each([
    ['C#', 'Db'],
    ['Gb', 'F#'],
    ['A#', 'Bb'],
    ['Cb', 'Cb'],
    ['c#', 'c#'],
  ])('normalises %s to %s', (tonic, normal) => {
    expect(normalizeKeyTonic(tonic)).toBe(normal);
  });

  it.each([
    [k('C'), 0],
    [k('Gb'), 6],
    [k('Db', 'minor'), 4],
    [k('Ab', 'minor'), 5],
    [k('Eb', 'dorian'), 6],
    [k('Cb'), -1],
  ])('position of %o is %i', (key, position) => {
    expect(getCirclePosition(key)).toBe(position);
  });

  // A shared tonic or a relative key in another mode is distance 0 before positions are compared.
  // Cb has no position, which gives the maximum of 6. F to D dorian is not relative in that
  // direction, yet both sit at the same position and still give 0.
  it.each([
    [k('C'), k('E', 'minor'), 1],
    [k('C'), k('B', 'minor'), 2],
    [k('C'), k('C', 'minor'), 0],
    [k('C'), k('A', 'minor'), 0],
    [k('Cb'), k('C'), 6],
    [k('D', 'dorian'), k('F'), 0],
    [k('F'), k('D', 'dorian'), 0],
  ])('distance %o → %o is %i', (a, b, d) => {
    expect(getCircleDistance(a, b)).toBe(d);
  });

  // Keys of different modes need the relative key, which transposes the first tonic and raises for
  // H. Equal modes skip that step, so H merely has no position: distance 6, score 20.
  it('raises for an unknown first tonic only when it must move it', () => {
    expect(() => getCircleDistance(k('H'), k('C', 'minor'))).toThrow('Unknown note: H');
    expect(getCircleDistance(k('H'), k('C'))).toBe(6);
    expect(() => getKeyCompatibilityScore(k('H'), k('A', 'minor'))).toThrow('Unknown note: H');
    expect(getKeyCompatibilityScore(k('H'), k('C'))).toBe(20);
  });
});

describe('derived keys', () => {
  // Derived tonics are normalised, so E major leads to Db minor rather than C#. The parallel key
  // is the exception and keeps C# as written.
  it.each([
    ['relative', getRelativeKey, k('E'), k('Db', 'minor')],
    ['relative', getRelativeKey, k('A'), k('F#', 'minor')],
    ['relative', getRelativeKey, k('C#', 'minor'), k('E')],
    ['relative', getRelativeKey, k('A', 'minor'), k('C')],
    ['dominant', getDominantKey, k('F#'), k('Db')],
    ['dominant', getDominantKey, k('Eb'), k('Bb')],
    ['dominant', getDominantKey, k('A', 'minor'), k('E', 'minor')],
    ['subdominant', getSubdominantKey, k('Db'), k('F#')],
    ['half step', getHalfStepUp, k('B'), k('C')],
    ['whole step', getWholeStepUp, k('G#', 'minor'), k('Bb', 'minor')],
    ['parallel', getParallelKey, k('Db'), k('Db', 'minor')],
    ['parallel', getParallelKey, k('D', 'dorian'), k('D')],
    ['parallel', getParallelKey, k('C#', 'minor'), k('C#')],
  ])('%s of %o is %o', (_name, fn, key, expected) => {
    expect(fn(key)).toEqual(expected);
  });

  it('is relative in one direction only for church modes', () => {
    expect(areRelativeKeys(k('D', 'dorian'), k('F'))).toBe(true);
    // The relative of F is computed as D minor, whose mode never equals dorian.
    expect(areRelativeKeys(k('F'), k('D', 'dorian'))).toBe(false);
    expect(areRelativeKeys(k('C'), k('C'))).toBe(false);
  });

  it('lists the closely related keys in order', () => {
    expect(getCloselyRelatedKeys(k('C'))).toEqual([k('G'), k('F'), k('A', 'minor'), k('C', 'minor')]);
  });

  it.each([
    [k('C'), ['E', 'Ab', 'Eb']],
    [k('A', 'minor'), ['Db', 'F', 'F#']],
  ])('chromatic mediants of %o are %j', (key, tonics) => {
    // Four candidates lose the one on the relative tonic. With three left, 0.34 gives index 1 and
    // 0.67 gives index 2, so the chosen draws reach them all.
    const seen = new Set<string>();
    for (const first of [0, 0.34, 0.67, 0.99]) {
      for (const second of [0, 0.6]) {
        const mediant = getChromaticMediant(key, seq(first, second));
        seen.add(mediant.tonic);
        expect(mediant.mode).toBe(second < 0.5 ? 'major' : 'minor');
      }
    }
    expect([...seen].sort()).toEqual([...tonics].sort());
  });

  it('draws popular keys by the 60/40 split', () => {
    expect(getRandomPopularKey(seq(0.59, 0.99))).toEqual(k('Bb'));
    // The comparison is strict: a draw of exactly 0.6 already falls to minor.
    expect(getRandomPopularKey(seq(0.6, 0))).toEqual(k('A', 'minor'));
    expect(getRandomPopularKey(seq(0.9, 0.99))).toEqual(k('G', 'minor'));
  });
});

describe('compatibility score', () => {
  // Rules apply in order: same key, relative, same tonic, then distance. C to E minor is one step
  // but in another mode, and distance 1 has no table entry, so it scores the default 50; B minor
  // at distance 2 scores 60 despite its mode.
  it.each([
    [k('C#'), k('Db'), 100],
    [k('C'), k('A', 'minor'), 95],
    [k('A', 'minor'), k('C'), 95],
    [k('C'), k('C', 'minor'), 85],
    [k('C'), k('G'), 80],
    [k('C'), k('F'), 80],
    [k('C'), k('D'), 60],
    [k('C'), k('A'), 40],
    [k('C'), k('E'), 30],
    [k('C'), k('B'), 25],
    [k('C'), k('F#'), 20],
    [k('C'), k('E', 'minor'), 50],
    [k('C'), k('D', 'minor'), 50],
    [k('C'), k('B', 'minor'), 60],
    [k('C#', 'minor'), k('G#', 'minor'), 80],
    [k('Eb', 'minor'), k('Bb', 'minor'), 80],
    [k('Cb'), k('C'), 20],
    [k('D', 'dorian'), k('F'), 95],
    [k('F'), k('D', 'dorian'), 50],
  ])('%o → %o scores %i', (from, to, score) => {
    expect(getKeyCompatibilityScore(from, to)).toBe(score);
  });
});
