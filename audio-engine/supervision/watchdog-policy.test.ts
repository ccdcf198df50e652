/*
 * Pins which action one liveness sample leads to, calling the pure evaluateEngineHealth with no
 * timer or engine behind it. The helper builds an answered ping without a stall, and each case
 * overrides just what it tests.
 */
import { describe, expect, it } from 'vitest';
import { evaluateEngineHealth, type EngineHealthSample } from './watchdog-policy.js';

const sample = (over: Partial<EngineHealthSample>): EngineHealthSample => ({
  alive: true,
  messageThreadStallMs: null,
  consecutiveFailures: 0,
  failuresBeforeRestart: 3,
  ...over,
});

describe('evaluateEngineHealth', () => {
  it.each([
    [null, { kind: 'healthy' }],
    [9_999, { kind: 'healthy' }],
    [10_000, { kind: 'busy', stallMs: 10_000 }],
    [119_999, { kind: 'busy', stallMs: 119_999 }],
    [120_000, { kind: 'stall-restart', stallMs: 120_000 }],
  ])('an answered ping with stall %s is %o', (stall, expected) => {
    // Two strikes of three are already counted, yet an answered ping ignores them. The rows
    // straddle both default limits, which are inclusive.
    expect(evaluateEngineHealth(sample({ messageThreadStallMs: stall, consecutiveFailures: 2 }))).toEqual(
      expected,
    );
  });

  it('uses given thresholds, the restart test first', () => {
    // 600 passes both limits, so testing the warn limit first would answer busy.
    expect(
      evaluateEngineHealth(sample({ messageThreadStallMs: 600, stallWarnMs: 500, stallRestartMs: 100 })),
    ).toEqual({ kind: 'stall-restart', stallMs: 600 });
  });

  it('counts strikes on unanswered pings and ignores their stall figure', () => {
    const miss = (consecutiveFailures: number, failuresBeforeRestart = 3) =>
      evaluateEngineHealth(
        sample({ alive: false, messageThreadStallMs: 500_000, consecutiveFailures, failuresBeforeRestart }),
      );
    // The count excludes the current miss: 2 + 1 reaches 3.
    expect([miss(0), miss(1), miss(2)]).toEqual([
      { kind: 'strike', consecutiveFailures: 1 },
      { kind: 'strike', consecutiveFailures: 2 },
      { kind: 'failure-restart' },
    ]);
    expect(miss(0, 1)).toEqual({ kind: 'failure-restart' });
  });
});
