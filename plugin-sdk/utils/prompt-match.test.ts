/*
 * Pins how a prompt is cut into words, how those words score descriptions, and how scores become
 * chances in the pick. The scores for "warm pad" feed most of the pick tests, and a fixed `rng`
 * makes each expected item follow from arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { pickTopKWeighted, scorePromptMatch, tokenizePrompt } from './prompt-match.js';

describe('prompt tokens', () => {
  // A negated clause needs whitespace after "no", so "No-reverb" keeps both words; "16" is dropped
  // as a two-digit number while "808" stays.
  it.each([
    ['Deep 808 kick, no reverb, 16 bars please', ['deep', '808', 'kick', 'bars']],
    ['No-reverb pad', ['no', 'reverb', 'pad']],
    ['make me a warm Pad', ['warm', 'pad']],
    ['', []],
    [undefined, []],
  ])('%j gives %j', (text, tokens) => {
    expect(tokenizePrompt(text)).toEqual(tokens);
  });
});

describe('prompt scores and the weighted pick', () => {
  const descriptions = ['warm analog pad', 'bright analog lead', 'dark pad'];

  // "warm" is in one description of three and weighs ln 4, "pad" is in two and weighs ln 2.5,
  // together ln 10; "dark pad" therefore scores about 0.398.
  it('weighs rare words more', () => {
    const [a, b, c] = scorePromptMatch('warm pad', descriptions);
    expect([a, b]).toEqual([1, 0]);
    expect(c).toBeCloseTo(Math.log(2.5) / Math.log(10), 6);
  });

  it.each([['the a of'], ['trumpet']])('scores %j all zeros', (query) => {
    expect(scorePromptMatch(query, descriptions)).toEqual([0, 0, 0]);
  });

  it('answers nothing for no descriptions', () => {
    expect(scorePromptMatch('pad', [])).toEqual([]);
  });

  const scored = scorePromptMatch('warm pad', descriptions).map((score, index) => ({
    item: descriptions[index],
    score,
    key: descriptions[index],
  }));

  // The weights are 1, 0.134 and 0.036, about 1.170 in all: 0.85 draws 0.995, inside the first,
  // while 0.86 draws 1.006 and spills into the second.
  it.each([
    [0, 'warm analog pad'],
    [0.85, 'warm analog pad'],
    [0.86, 'dark pad'],
    [0.99, 'bright analog lead'],
  ])('with rng %d picks %s (chances about 0.855, 0.115, 0.030)', (value, expected) => {
    expect(pickTopKWeighted(scored, { rng: () => value })).toBe(expected);
  });

  it.each([[1], [0], [-2]])('with k %d keeps only the first best', (k) => {
    expect(pickTopKWeighted(scored, { k, rng: () => 0.999 })).toBe('warm analog pad');
  });

  it('at temperature 0 chooses among the candidates sharing the best score', () => {
    const tied = [
      { item: 'x', score: 0.5 },
      { item: 'y', score: 0.5 },
      { item: 'z', score: 0.4 },
    ];
    expect(pickTopKWeighted(tied, { temperature: 0, rng: () => 0.4 })).toBe('x');
    expect(pickTopKWeighted(tied, { temperature: 0, rng: () => 0.6 })).toBe('y');
  });

  it('leaves out excluded keys and answers nothing when none is left', () => {
    expect(pickTopKWeighted(scored, { excludeKeys: new Set(['warm analog pad']), rng: () => 0 })).toBe(
      'dark pad',
    );
    expect(pickTopKWeighted(scored, { excludeKeys: new Set(descriptions) })).toBeUndefined();
  });
});
