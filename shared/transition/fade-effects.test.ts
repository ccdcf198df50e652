/*
 * Pins both listing orders, the labels, the plain effect and the render of each effect, all
 * derived from the one record table, and then the guard that recognises effect names.
 */
import { describe, expect, it } from 'vitest';
import {
  fadeEffectRendering,
  FADE_EFFECT_LABELS,
  FADE_EFFECT_MENU,
  FADE_EFFECT_RECORDS,
  FADE_EFFECTS,
  isFadeEffect,
  PLAIN_FADE_EFFECT,
} from './fade-effects.js';

describe('the fade effects record', () => {
  it('lists the effects in the fade record order and in the menu order, each rank used once', () => {
    expect(FADE_EFFECTS).toEqual(['stutter', 'chopped', 'delay', 'fade']);
    expect(FADE_EFFECT_MENU).toEqual(['fade', 'stutter', 'chopped', 'delay']);
    // A set drops repeats, so equal sizes mean no two records share a rank and neither order rests
    // on a tie.
    for (const rank of ['recordRank', 'menuRank'] as const)
      expect(new Set(FADE_EFFECT_RECORDS.map((record) => record[rank])).size).toBe(
        FADE_EFFECT_RECORDS.length,
      );
    expect(FADE_EFFECT_LABELS).toEqual({
      fade: 'Fade',
      stutter: 'Stutter',
      chopped: 'Chopped',
      delay: 'Delay',
    });
    expect(PLAIN_FADE_EFFECT).toBe('fade');
  });

  it.each([
    ['fade', 'none'],
    ['stutter', 'sample-effect'],
    ['chopped', 'sample-effect'],
    ['delay', 'delay-throw'],
  ] as const)('%s renders as %s', (effect, render) => {
    expect(fadeEffectRendering(effect)).toEqual({ render, effect });
  });

  // "Fade" is a label, not an effect name, and "toString" would slip through a guard that looked
  // names up on a plain object.
  it.each([['Fade'], ['reverse'], [''], [undefined], ['toString']])('refuses %j as an effect', (value) => {
    expect(isFadeEffect(value)).toBe(false);
  });
});
