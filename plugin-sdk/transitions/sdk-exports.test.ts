/*
 * Checks the page SDK's export table against the shared transition modules: the listed helpers
 * must be the very same values, the grouping helpers and the operations hook must be present, and
 * two curve helpers must stay out. No helper is called; only table entries are compared.
 */
import { describe, expect, it } from 'vitest';
import * as inpaint from '../../shared/transition/crossfade-inpaint.js';
import * as crossfades from '../../shared/transition/crossfade-meta.js';
import * as fades from '../../shared/transition/fade-meta.js';
import { PAGE_SDK_EXPORTS } from '../page-sdk.js';
import { parseTrackGroups, resolveTrackGroups } from './track-groups.js';
import { useTransitionOps } from './use-transition-ops.js';

describe('the SDK’s transition exports', () => {
  // Merges the three modules into one lookup, so a name is found whichever of them exports it.
  const shared: Record<string, unknown> = { ...inpaint, ...crossfades, ...fades };
  it.each([
    'asCrossfadeMeta',
    'parseCrossfadePairs',
    'buildCrossfadeVolumeCurves',
    'asFadeMeta',
    'parseFades',
    'splitFadeEntries',
    'buildFadeVolumeCurve',
    'defaultFadeGesture',
    'TEXTURAL_ROLES',
    'buildCrossfadeInpaintPrompt',
    'soundIdentity',
    'hashString',
    'EQUAL_POWER_GAIN',
  ])('%s is the shared helper itself, not a copy', (name) => {
    // Compares identity, so a wrapper that behaves the same still fails.
    expect((PAGE_SDK_EXPORTS as Record<string, unknown>)[name]).toBe(shared[name]);
  });

  it('carries the grouping helpers and the operations hook', () => {
    expect(PAGE_SDK_EXPORTS).toMatchObject({ parseTrackGroups, resolveTrackGroups, useTransitionOps });
  });

  it('keeps the curve helpers it only uses inside', () => {
    expect(PAGE_SDK_EXPORTS).not.toHaveProperty('gainToDb');
    expect(PAGE_SDK_EXPORTS).not.toHaveProperty('FADE_FLOOR_DB');
  });
});
