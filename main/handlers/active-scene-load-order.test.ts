/*
 * Checks the in-place partition that puts one scene's tracks first: the order of both groups, the
 * answered count, and the cases without a match.
 */
import { describe, expect, it } from 'vitest';
import { reorderActiveSceneFirst } from './active-scene-load-order.js';

/**
 * `n` keeps an entry's original index, so 'b4' in a result is the scene b track that stood at 4.
 */
const list = (...scenes: string[]) => scenes.map((sceneId, i) => ({ sceneId, n: i }));

describe('active scene first', () => {
  it('moves the active scene to the head, keeping both groups in their order', () => {
    const tracks = list('a', 'b', 'a', 'c', 'b');
    expect(reorderActiveSceneFirst(tracks, 'b')).toBe(2);
    expect(tracks.map((t) => `${t.sceneId}${t.n}`)).toEqual(['b1', 'b4', 'a0', 'a2', 'c3']);
  });

  it.each([null, '', undefined])('leaves the list alone without an active scene (%s)', (active) => {
    const tracks = list('a', 'b');
    // The answer is the whole list's length here, not 0.
    expect(reorderActiveSceneFirst(tracks, active)).toBe(2);
    expect(tracks.map((t) => t.n)).toEqual([0, 1]);
  });

  it('answers 0 and keeps the order for an active scene without tracks', () => {
    const tracks = list('a', 'b');
    expect(reorderActiveSceneFirst(tracks, 'z')).toBe(0);
    expect(tracks.map((t) => t.n)).toEqual([0, 1]);
  });
});
