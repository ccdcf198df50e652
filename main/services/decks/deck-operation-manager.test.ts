/*
 * Drives a deck operation manager through its states under fake timers and checks what each
 * operation answers, writes and logs. Every test gets a fresh manager and an in-memory logger; a
 * helper brings `loop-a` into the wanted state through public operations, then the test acts and
 * reads back the state, the token's flag or the log lines. Time moves only when a test sets or
 * advances it, so the ages that the periodic sweep compares are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { DeckOperationManager, type DeckOperationState } from './deck-operation-manager.js';

let manager: DeckOperationManager;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

// The fake timers must be in place before the manager is built, because its constructor reads the
// clock and starts the sweep's interval.
beforeEach(() => {
  vi.useFakeTimers();
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  manager = new DeckOperationManager();
});
// The manager is destroyed while the fake timers are still installed, so its interval is cleared
// by the same clock that created it.
afterEach(() => {
  manager.destroy();
  restoreLogger();
  vi.useRealTimers();
});

const lines = () => logger.lines.map((line) => line.text);

/** Puts `loop-a` into a state by the operations a caller would use. */
function enter(state: DeckOperationState): void {
  // A fresh manager already has the deck idle. Every other state starts with an allowed play,
  // which by itself gives `preparing`.
  if (state === 'idle') return;
  manager.tryStartPlay('loop-a');
  if (state === 'starting') manager.transitionToStarting('loop-a');
  if (state === 'playing') manager.transitionToPlaying('loop-a');
  if (state === 'stopping') manager.tryStartStop('loop-a');
  if (state === 'error') manager.complete('loop-a', 'error');
}

describe('the deck operation states', () => {
  it.each<[DeckOperationState, string]>([
    ['idle', 'allowed'],
    ['playing', 'allowed'],
    ['error', 'allowed'],
    ['preparing', 'Deck loop-a is preparing — operation in progress'],
    ['starting', 'Deck loop-a is starting — operation in progress'],
    ['stopping', 'Deck loop-a is stopping — wait for stop to complete'],
  ])('a play from %s: %s', (from, outcome) => {
    enter(from);
    const result = manager.tryStartPlay('loop-a');
    if (outcome === 'allowed') {
      expect(result).toMatchObject({ allowed: true });
      expect(manager.getState('loop-a')).toBe('preparing');
    } else {
      expect(result).toEqual({ allowed: false, reason: outcome });
      expect(manager.getState('loop-a')).toBe(from);
    }
  });

  it('a newer play cancels the token of the play before it', () => {
    const first = manager.tryStartPlay('loop-a');
    manager.transitionToPlaying('loop-a');
    const second = manager.tryStartPlay('loop-a');
    // The token exists only on an allowed answer, so `allowed` is tested first to narrow the type.
    expect(first.allowed && first.token.cancelled).toBe(true);
    expect(second.allowed && second.token.cancelled).toBe(false);
  });

  // The operations are wrapped in functions because this table is built before `beforeEach` has
  // created a manager; each one reads the variable when it runs.
  it.each<[string, DeckOperationState, () => boolean, boolean, DeckOperationState]>([
    ['transitionToStarting', 'preparing', () => manager.transitionToStarting('loop-a'), true, 'starting'],
    ['transitionToStarting', 'playing', () => manager.transitionToStarting('loop-a'), false, 'playing'],
    ['transitionToPlaying', 'preparing', () => manager.transitionToPlaying('loop-a'), true, 'playing'],
    ['transitionToPlaying', 'starting', () => manager.transitionToPlaying('loop-a'), true, 'playing'],
    ['transitionToPlaying', 'idle', () => manager.transitionToPlaying('loop-a'), false, 'idle'],
    ['transitionToPlaying', 'stopping', () => manager.transitionToPlaying('loop-a'), false, 'stopping'],
    ['transitionToPlaying', 'error', () => manager.transitionToPlaying('loop-a'), false, 'error'],
  ])('%s from %s answers %s and leaves %s', (name, from, run, answer, after) => {
    enter(from);
    expect(run()).toBe(answer);
    expect(manager.getState('loop-a')).toBe(after);
    const warning = `[DeckOperationManager] Cannot transition loop-a to ${name === 'transitionToStarting' ? 'starting' : 'playing'}: current state is ${from}`;
    // The warning must be there exactly when the transition was refused, so a silent refusal and a
    // needless warning both fail.
    expect(lines().includes(warning)).toBe(!answer);
  });

  it('a stop on an idle deck writes nothing; on a preparing deck it cancels the kept token', () => {
    // Setting the time moves the clock without running the sweep, so the manager is 8 s old when
    // the stop arrives.
    vi.setSystemTime(1000);
    const fresh = new DeckOperationManager();
    vi.setSystemTime(9000);
    fresh.tryStartStop('loop-a');
    expect(fresh.getState('loop-a')).toBe('idle');
    // The unwritten idle deck is as old as the manager: 16 s later the sweep has nothing to clear.
    vi.advanceTimersByTime(16_000);
    expect(lines().filter((line) => line.includes('stuck'))).toEqual([]);
    fresh.destroy();

    const play = manager.tryStartPlay('loop-a');
    manager.tryStartStop('loop-a');
    expect(manager.getState('loop-a')).toBe('stopping');
    expect(play.allowed && play.token.cancelled).toBe(true);
    expect(manager.tryStartPlay('loop-a')).toMatchObject({ allowed: false });
    // A stopping deck refuses plays until its stop is reported complete, which this call does.
    manager.complete('loop-a', 'idle');
    expect(manager.tryStartPlay('loop-a')).toMatchObject({ allowed: true });
  });

  it('forceIdle cancels and drops the token; complete keeps it unless idle or error', () => {
    const play = manager.tryStartPlay('loop-a');
    // Completing with `playing` keeps the token. Had it been dropped here, `forceIdle` could not
    // cancel it and the last expectation would fail.
    manager.complete('loop-a', 'playing');
    expect(play.allowed && play.token.cancelled).toBe(false);
    manager.forceIdle('loop-a');
    expect(manager.getState('loop-a')).toBe('idle');
    expect(play.allowed && play.token.cancelled).toBe(true);
  });

  // The sweep runs every 5 s and clears only ages above the limit. At 15,000 ms a preparing deck
  // is exactly at its limit and stays, so it is cleared on the next run and logged with 20000ms.
  // An error has a limit of 10,000 ms and is therefore cleared at 15,000.
  it.each<[DeckOperationState, number, DeckOperationState, string | null]>([
    ['preparing', 15_000, 'preparing', null],
    [
      'preparing',
      20_000,
      'idle',
      '[DeckOperationManager] loop-a stuck in preparing for 20000ms, force-clearing to idle',
    ],
    [
      'starting',
      20_000,
      'idle',
      '[DeckOperationManager] loop-a stuck in starting for 20000ms, force-clearing to idle',
    ],
    [
      'stopping',
      20_000,
      'idle',
      '[DeckOperationManager] loop-a stuck in stopping for 20000ms, force-clearing to idle',
    ],
    ['error', 10_000, 'error', null],
    [
      'error',
      15_000,
      'idle',
      '[DeckOperationManager] loop-a stuck in ERROR for 15000ms, auto-recovering to idle',
    ],
    ['playing', 3_600_000, 'playing', null],
    ['idle', 3_600_000, 'idle', null],
  ])('the sweep: %s left for %i ms is %s', (state, waited, after, line) => {
    enter(state);
    const play = manager.tryStartPlay('loop-b');
    vi.advanceTimersByTime(waited);
    expect(manager.getState('loop-a')).toBe(after);
    // The filter leaves out the line about `loop-b`, which the sweep clears as well in the longer
    // waits.
    const stuck = lines().filter((text) => text.includes('loop-a stuck'));
    expect(stuck).toEqual(line ? [line] : []);
    // A play is allowed at once after the sweep cleared the deck, and the abandoned token reads cancelled.
    if (after === 'idle' && state !== 'idle')
      expect(manager.tryStartPlay('loop-a')).toMatchObject({ allowed: true });
    // `loop-b` was left in `preparing`, so its token is cancelled by the run at 20,000 ms: true
    // for the rows waiting that long or longer, false for 10,000 and 15,000.
    expect(play.allowed && play.token.cancelled).toBe(waited > 15_000);
  });

  it('logs each change of state once, and none for a repeated write', () => {
    manager.tryStartPlay('loop-a');
    manager.transitionToPlaying('loop-a');
    // The deck is already playing, so this write changes no state and must add no third line.
    manager.complete('loop-a', 'playing');
    expect(lines()).toEqual([
      '[DeckOperationManager] loop-a: idle → preparing',
      '[DeckOperationManager] loop-a: preparing → playing',
    ]);
  });

  it('takes in a deck outside the two known ones on its first write', () => {
    // Asking for an unknown deck answers `idle` without adding it; the play below does that, and
    // from then on the busy checks and the sweep include it.
    expect(manager.getState('loop-c')).toBe('idle');
    expect(manager.isAnyDeckBusy()).toBe(false);
    expect(manager.tryStartPlay('loop-c')).toMatchObject({ allowed: true });
    expect(manager.isAnyDeckBusy()).toBe(true);
    expect(manager.isAnyDeckActiveOrBusy()).toBe(true);
    vi.advanceTimersByTime(20_000);
    expect(manager.getState('loop-c')).toBe('idle');
  });

  // Busy means an operation under way, so a playing deck is active without being busy, and a deck
  // in error is neither.
  it.each<[DeckOperationState, DeckOperationState, boolean, boolean]>([
    ['playing', 'idle', false, true],
    ['idle', 'idle', false, false],
    ['error', 'error', false, false],
    ['preparing', 'idle', true, true],
  ])('loop-a %s and loop-b %s: busy %s, active or busy %s', (a, b, busy, active) => {
    enter(a);
    if (b === 'error') manager.complete('loop-b', 'error');
    expect(manager.isAnyDeckBusy()).toBe(busy);
    expect(manager.isAnyDeckActiveOrBusy()).toBe(active);
  });
});
