import { describe, expect, it } from 'vitest';
import { needsClipLengthRecovery } from './clip-length-recovery.js';
import { resolveClipBars } from './resolve-clip-bars.js';

describe('the bars a scene track clip spans', () => {
  it.each([
    [8, 4, 8],
    [null, 8, 8],
    [null, null, 4],
    [6, 2, 2],
    [16, null, 16],
    ['8', null, 4],
  ])('scene %j with track bars %j spans %i', (scene, track, bars) => {
    expect(resolveClipBars(scene, track)).toBe(bars);
  });
});

describe('a truncated clip', () => {
  it.each([
    ['52 beats of 64 with a note to 63.5', 26, 63.5, 16, 120, true],
    ['the same clip with notes ending by beat 50', 26, 50, 16, 120, false],
    ['a clip within the tolerance', 31.998, 63.9, 16, 120, false],
    ['no scene length', 26, 63.5, 0, 120, false],
    ['no tempo', 26, 63.5, 16, 0, false],
    ['no clip', 0, 63.5, 16, 120, false],
  ])('%s: %s', (_case, seconds, noteEnd, bars, bpm, expected) => {
    expect(needsClipLengthRecovery(seconds, noteEnd, bars, bpm)).toBe(expected);
  });
});
