/*
 * Checks by reference that the page SDK's export table hands out the same slot helpers, view and
 * `moveItem` that the designer's own modules export, not copies or wrappers.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SDK_EXPORTS } from '../page-sdk.js';
import { moveItem } from '../utils/move-item.js';
import * as slots from './designer-slots.js';
import { TransitionDesigner } from './transition-designer.js';

describe('the SDK’s transition designer exports', () => {
  it.each([
    'AUDIO_EFFECTS',
    'AUDIO_EFFECT_LABEL',
    'asAudioEffect',
    'asTransitionDesignerDraft',
    'rowType',
    'rowKey',
    'buildRowSlots',
    'reconcileSlots',
    'normalizeSlots',
    'padSlots',
    'padPair',
    'slotsEqual',
    'dbIdsFromKeys',
  ])('%s is the slot helper itself', (name) => {
    expect((PAGE_SDK_EXPORTS as Record<string, unknown>)[name]).toBe(
      (slots as Record<string, unknown>)[name],
    );
  });

  // `toMatchObject` lets the table hold further entries, while the two functions named here still
  // have to be the same references.
  it('carries the view and the one moveItem the row reordering uses', () => {
    expect(PAGE_SDK_EXPORTS).toMatchObject({ TransitionDesigner, moveItem });
  });
});
