import { describe, expect, it } from 'vitest';
import type { CrossfadePair } from '../../../../shared/transition/crossfade-meta.js';
import type { FadeEntry } from '../../../../shared/transition/fade-meta.js';
import {
  excludedSources,
  fadeBadge,
  placedLayers,
  resolveLayers,
  transitionViewExists,
  viewSwitch,
} from './transition-view.js';

const pair = (originDbId: string, targetDbId: string): CrossfadePair => ({
  groupId: originDbId,
  sliderPos: 0.5,
  originDbId,
  targetDbId,
  originSourceDbId: `src-${originDbId}`,
  targetSourceDbId: `src-${targetDbId}`,
  originSourceName: 'a',
  originSoundLabel: 'a.wav',
  targetSourceName: 'b',
  targetSoundLabel: 'b.wav',
});
const fade = (dbId: string, source: string): FadeEntry => ({
  dbId,
  meta: {
    direction: 'out',
    gesture: 'volume',
    sourceTrackDbId: source,
    sourceSceneId: 'from',
    sourceName: 'n',
    soundLabel: 'n.wav',
    sliderPos: 0.5,
  },
});

describe('the loops transition view', () => {
  const transition = { sceneType: 'transition', transitionFromSceneId: 'a', transitionToSceneId: 'b' };
  it.each([
    ['a transition with both scenes', transition, true, true],
    ['a host without family tracks', transition, false, false],
    ['no "to" scene', { ...transition, transitionToSceneId: null }, true, false],
    ['a plain scene', { ...transition, sceneType: 'loop' }, true, false],
    ['no scene context', null, true, false],
  ])('%s: %s', (_, context, lists, exists) => expect(transitionViewExists(context, lists)).toBe(exists));

  it('counts and excludes the sources of every parsed layer, and gives rows only to layers in the list', () => {
    const pairs = [pair('1', '2'), pair('3', '4')];
    const fades = [fade('5', 'src-9'), fade('6', 'src-1')];
    expect(placedLayers(pairs, fades)).toBe(6);
    expect(excludedSources(pairs, fades)).toEqual(['src-1', 'src-2', 'src-3', 'src-4', 'src-9']);
    const resolved = resolveLayers(pairs, fades, new Set(['1', '2', '3', '6', '7']));
    expect(resolved.pairs.map((p) => p.groupId)).toEqual(['1']);
    expect(resolved.fades.map((f) => f.dbId)).toEqual(['6']);
    expect([...resolved.layerDbIds]).toEqual(['1', '2', '6']);
  });

  it.each([
    [false, 3, 8, { label: '⇄ Loops 3/8', fillPercent: 37.5, tooltip: 'Open the transition designer' }],
    [true, 10, 8, { label: '⇄ Transition 10/8', fillPercent: 100, tooltip: 'Back to the loop list' }],
    [false, 2, 0, { label: '⇄ Loops', fillPercent: 0, tooltip: 'Open the transition designer' }],
  ])('the view switch (designer %s, %i of %i)', (designer, placed, total, expected) =>
    expect(viewSwitch(designer, placed, total)).toEqual(expected),
  );

  it.each([
    [{ direction: 'in' as const }, '↗ Fade in'],
    [{ direction: 'out' as const, effect: 'stutter' as const }, '↘ Stutter out'],
    [{ direction: 'in' as const, effect: 'chopped' as const }, '↗ Chopped in'],
    [{ direction: 'out' as const, effect: 'delay' as const }, '↘ Delay out'],
    [{ direction: 'out' as const, effect: 'fade' as const }, '↘ Fade out'],
  ])('a fade %j is badged "%s"', (meta, badge) => expect(fadeBadge(meta)).toBe(badge));
});
