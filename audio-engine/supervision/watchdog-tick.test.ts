/*
 * Covers decideWatchdogTick where the engine looks bad but no restart may follow, and where the
 * render lock must stay unasked. The input helper describes a healthy tick that each case
 * overrides.
 */
import { describe, expect, it } from 'vitest';
import { decideWatchdogTick, type WatchdogTickInput } from './watchdog-tick.js';

const input = (over: Partial<WatchdogTickInput>): WatchdogTickInput => ({
  alive: true,
  messageThreadStallMs: 0,
  pendingRequests: 0,
  strikes: 0,
  restartAttempts: 0,
  maxRestartAttempts: 3,
  failuresBeforeRestart: 3,
  renderWindow: () => 'none',
  ...over,
});

describe('decideWatchdogTick with the restart budget spent', () => {
  it('leaves a deadlocked engine running, silently', () => {
    // 200,000 ms is past the 120,000 ms restart limit, but 3 of 3 attempts are used; the busy
    // branch does not match either, so no notice is made.
    expect(
      decideWatchdogTick(input({ messageThreadStallMs: 200_000, restartAttempts: 3, strikes: 2 })),
    ).toEqual({
      strikes: 0,
      restartAttempts: 3,
      restart: false,
      status: 'running',
      notices: [],
    });
  });

  it('keeps counting strikes past three without restarting', () => {
    const outcome = decideWatchdogTick(
      input({ alive: false, messageThreadStallMs: null, strikes: 3, restartAttempts: 3 }),
    );
    // A restart would have reset the strikes to 0; without budget they go on to 4.
    expect(outcome).toMatchObject({ strikes: 4, restart: false, status: 'not-responding' });
    expect(outcome.notices).toEqual([
      { kind: 'log', level: 'warn', text: '[AudioEngineManager] Health check failed (4/3 before restart)' },
      { kind: 'health-check-failed' },
    ]);
  });

  it('does not ask the render lock about an answered ping', () => {
    const outcome = decideWatchdogTick(
      input({
        renderWindow: () => {
          throw new Error('not asked');
        },
      }),
    );
    expect(outcome.status).toBe('running');
  });
});
