/*
 * Pins down the arithmetic behind the panel's transition view with hand-built pairs and fades,
 * without a host or a page. The two builders derive source ids from layer ids, so that a fade can
 * deliberately reuse a pair's source and show the difference between counting layers and
 * collecting distinct sources.
 */
import { describe, expect, it } from 'vitest';
import type { CrossfadePair } from '../../../../shared/transition/crossfade-meta.js';
import type { FadeEntry } from '../../../../shared/transition/fade-meta.js';
import { excludedSources, placedLayers, viewSwitch } from './transition-view.js';

/**
 * Source ids are the layer ids with `src-` in front, so `pair('1', '2')` uses `src-1` and `src-2`.
 */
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
  it('counts and excludes the sources of every parsed layer', () => {
    const pairs = [pair('1', '2'), pair('3', '4')];
    // The second fade reuses `src-1`. It still counts as a layer, 2 × 2 + 2 = 6, but its source is
    // listed once, leaving five ids in first-seen order.
    const fades = [fade('5', 'src-9'), fade('6', 'src-1')];
    expect(placedLayers(pairs, fades)).toBe(6);
    expect(excludedSources(pairs, fades)).toEqual(['src-1', 'src-2', 'src-3', 'src-4', 'src-9']);
  });

  // 3 ÷ 8 gives 37.5; 10 ÷ 8 would give 125 and is capped at 100; a total of 0 drops the counts
  // and avoids dividing by zero.
  it.each([
    [false, 3, 8, { label: '⇄ Loops 3/8', fillPercent: 37.5, tooltip: 'Open the transition designer' }],
    [true, 10, 8, { label: '⇄ Transition 10/8', fillPercent: 100, tooltip: 'Back to the loop list' }],
    [false, 2, 0, { label: '⇄ Loops', fillPercent: 0, tooltip: 'Open the transition designer' }],
  ])('the view switch (designer %s, %i of %i)', (designer, placed, total, expected) =>
    expect(viewSwitch(designer, placed, total)).toEqual(expected),
  );
});
