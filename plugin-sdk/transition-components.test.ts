/*
 * Checks two things about the transition rows and dialogs: which of them plugins reach through the
 * SDK object, and how a fade's title is worded. A title is built from an arrow for the direction,
 * the label looked up for the effect, and the direction word.
 */
import { describe, expect, it } from 'vitest';
import { FADE_EFFECT_RECORDS } from '../shared/transition/fade-effects.js';
import { useTrackReorder } from './hooks/use-track-reorder.js';
import { ImportTrackModal } from './import-track-modal.js';
import { PAGE_SDK_EXPORTS } from './page-sdk.js';
import { CrossfadeModal, FadeModal } from './transition-modals.js';
import {
  CrossfadeTrackRow,
  FadeTrackRow,
  GroupFadeTrackRow,
  fadeEffectName,
  fadeTitle,
} from './transition-rows.js';

describe('the transition rows and pickers on the SDK object', () => {
  it.each([
    ['CrossfadeTrackRow', CrossfadeTrackRow],
    ['FadeTrackRow', FadeTrackRow],
    ['GroupFadeTrackRow', GroupFadeTrackRow],
    ['FadeModal', FadeModal],
    ['CrossfadeModal', CrossfadeModal],
    ['ImportTrackModal', ImportTrackModal],
    ['useTrackReorder', useTrackReorder],
  ] as const)('%s is published as the module’s own', (name, value) => {
    // Compares by reference, so a wrapper or a second copy under the right name would fail too.
    expect(PAGE_SDK_EXPORTS[name]).toBe(value);
  });

  it('keeps its row helpers inside', () => {
    expect(PAGE_SDK_EXPORTS).not.toHaveProperty('fadeTitle');
    expect(PAGE_SDK_EXPORTS).not.toHaveProperty('fadeEffectName');
  });
});

describe('fade titles', () => {
  // With no effect given the name falls back to "Fade", so "out" with undefined reads "↘ Fade
  // out".
  it.each([
    ['in', 'stutter', 'Stutter', '↗ Stutter in'],
    ['out', 'delay', 'Delay', '↘ Delay out'],
    ['out', 'fade', 'Fade', '↘ Fade out'],
    ['in', '', 'Fade', '↗ Fade in'],
    ['out', undefined, 'Fade', '↘ Fade out'],
  ] as const)('%s with effect %j: %s, titled %s', (direction, effect, name, title) => {
    expect(fadeEffectName(effect)).toBe(name);
    expect(fadeTitle(direction, effect)).toBe(title);
  });

  // Takes its cases from the shared records, so an effect added there is covered without touching
  // this table.
  it.each(FADE_EFFECT_RECORDS.map((record) => [record.effect, record.label] as const))(
    '%s is titled by its label, %s',
    (effect, label) => expect(fadeTitle('in', effect)).toBe(`↗ ${label} in`),
  );
});
