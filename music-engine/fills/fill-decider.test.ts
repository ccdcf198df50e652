/*
 * Checks that the fill decision is a pure function of its input and that overrides touch only what
 * they name. Most cases compare decisions with each other, so they hold whatever the draws are;
 * the seed 0 case alone pins literal values and fails if a threshold, the draw order or the
 * generator changes.
 */
import { describe, expect, it } from 'vitest';
import { decideFill, normalizeRoleSet } from './fill-decider.js';
import { FILL_FAMILIES } from './fill-patterns.js';
import { cyrb128 } from './seeded-random.js';

/**
 * Throwing on a disabled decision narrows the union, so callers can read family and params
 * directly.
 */
const enabled = (input: Parameters<typeof decideFill>[0]) => {
  const decision = decideFill(input);
  if (!decision.enabled) throw new Error('disabled');
  return decision;
};

describe('decideFill', () => {
  it('draws the known decision of seed 0', () => {
    expect(decideFill({ seed: 0 })).toEqual({
      enabled: true,
      family: 'snare-roll',
      targetRoleFamily: 'snares',
      params: {
        barCount: 4,
        barFocus: 1,
        subdivision: 8,
        velocityCurve: 'linear',
        densityLevel: 'medium',
        swing: 0,
        humanizationSeed: 2787370982,
        accentPattern: 'downbeat',
        noteChoiceSeed: 1958536065,
      },
    });
  });

  // Each pair must reduce to the same 32-bit seed: fractions are cut, negatives wrap and
  // non-finite numbers become 0.
  it.each([
    ['a string and its first cyrb128 word', 'fill-abc', cyrb128('fill-abc')[0]],
    ['-1 and 2^32 - 1', -1, 4294967295],
    ['1.9 and 1', 1.9, 1],
    ['a value that is not finite and 0', Number.NaN, 0],
    ['infinity and 0', Number.POSITIVE_INFINITY, 0],
  ])('gives one decision for %s', (_label, a, b) => {
    expect(decideFill({ seed: a, barCount: 2 })).toEqual(decideFill({ seed: b, barCount: 2 }));
  });

  it('keeps the other parameters when a family or density is requested', () => {
    for (const seed of ['one', 'two', 7, 123456]) {
      const free = enabled({ seed });
      const family = enabled({ seed, family: 'crash-hit' });
      const density = enabled({ seed, density: 'dense' });
      expect(family.family).toBe('crash-hit');
      expect(family.targetRoleFamily).toBe('cymbals');
      expect(family.params).toEqual(free.params);
      expect(density.params).toEqual({ ...free.params, densityLevel: 'dense' });
    }
  });

  it('narrows the families to what the roles can back', () => {
    const seeds = Array.from({ length: 200 }, (_, i) => `seed-${i}`);
    // With no drum role left, the decision is disabled before the requested family is looked at.
    expect(decideFill({ seed: 'x', availableRoles: ['bass', 'keys'], family: 'hat-run' })).toEqual({
      enabled: false,
    });
    expect(new Set(seeds.map((seed) => enabled({ seed, availableRoles: ['hats'] }).family))).toEqual(
      new Set(['hat-run']),
    );
    expect(
      new Set(seeds.map((seed) => enabled({ seed, availableRoles: ['cymbals', 'hats'] }).family)),
    ).toEqual(new Set(['hat-run', 'crash-hit']));
    // An empty list means no restriction, unlike a filled list without drum roles, which disables
    // the fill.
    expect(new Set(seeds.map((seed) => enabled({ seed, availableRoles: [] }).family))).toEqual(
      new Set(FILL_FAMILIES),
    );
    // A requested family outside the narrowed pool is still used.
    expect(enabled({ seed: 'x', availableRoles: ['hats'], family: 'kick-ramp' }).family).toBe('kick-ramp');
  });
});

describe('normalizeRoleSet', () => {
  // Matching is by whole token after separators become spaces, so "hi-hats" yields hats while the
  // singular "Kick" yields nothing. Entries that are not strings are skipped.
  it.each([
    [['drums + perc'], ['drums', 'perc']],
    [['hi-hats'], ['hats']],
    [['Kick', 'snare'], []],
    [
      ['808s', 42, null, 'CYMBALS'],
      ['808s', 'cymbals'],
    ],
    [['Snares_Loop'], ['snares']],
  ])('%j gives %j', (roles, expected) => {
    expect([...normalizeRoleSet(roles)].sort()).toEqual([...expected].sort());
  });
});
