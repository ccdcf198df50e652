/*
 * Pins the shared timing numbers to literals, so changing one must be deliberate, and checks the
 * retry delay's doubling and its ceilings, passed and default.
 */
import { describe, expect, it } from 'vitest';
import { exponentialRetryDelay, LIMITS, RETRY_DELAYS, TIMEOUTS, VALIDATION_RANGES } from './timing.js';

describe('timing constants', () => {
  it('hold the shared values', () => {
    expect(RETRY_DELAYS).toEqual({ BASE: 1000, MAX: 30000, MULTIPLIER: 2 });
    expect(TIMEOUTS.DEFAULT).toBe(60000);
    expect(LIMITS.HISTORY_SIZE).toBe(100);
    expect(VALIDATION_RANGES).toEqual({
      VOLUME: { MIN: -150, MAX: 12 },
      TEMPO: { MIN: 20, MAX: 960 },
      LEVENSHTEIN_THRESHOLD: 5,
    });
    expect(Object.isFrozen(VALIDATION_RANGES.VOLUME)).toBe(true);
  });

  it('doubles the reconnect delay from one second, up to the caller’s ceiling', () => {
    expect([1, 2, 3, 4, 5].map((attempt) => exponentialRetryDelay(attempt, 15000))).toEqual([
      1000, 2000, 4000, 8000, 15000,
    ]);
    // Attempt 10 works out at 1000 × 2^9 = 512000, so the default ceiling decides the answer.
    expect(exponentialRetryDelay(10)).toBe(30000);
  });
});
