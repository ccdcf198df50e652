import { describe, expect, it } from 'vitest';
import { PLAY_POLL_INTERVAL_MS, untilNextPoll } from './deck-play.js';

describe('untilNextPoll', () => {
  it.each([
    // elapsed since the play's start → wait before the next read
    [0, 100],
    [3, 97],
    [99, 1],
    [100, 100],
    [101.6, 99],
    // a read that took longer than an interval waits for the next tick, not for the ones it missed
    [5_250, 50],
    // a clock that stepped back never asks for more than one interval
    [-20, 100],
  ])('at %s ms waits %s ms', (elapsed, wait) => {
    expect(untilNextPoll(elapsed)).toBe(wait);
  });

  it('never waits longer than one interval or not at all', () => {
    for (let elapsed = 0; elapsed < 1_000; elapsed += 7) {
      const wait = untilNextPoll(elapsed);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(PLAY_POLL_INTERVAL_MS);
    }
  });
});
