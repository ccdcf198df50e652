// The playback stall watchdog on a fake clock, against a scripted engine
// whose transport and loop player answer what each case needs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { DeckOperationManager } from './deck-operation-manager.js';
import { PlaybackRuleEngine, type RuleEngineClient } from './playback-rule-engine.js';
import type { PlaybackStallReason } from './playback-watchdog.js';

/**
 * Runs the real rule engine and operation manager on fake timers and checks what the watchdog does
 * at its 2 s ticks. Marking a deck as playing through `syncPlayingState` starts its watchdog;
 * advancing the clock then lets ticks question the scripted engine, which answers from
 * `script.reads`. The outcome lands in arrays set up anew for each case: `reads` for engine reads,
 * `stops` for stop calls and `stalls` for the callback. The first read comes at 10 s, so the
 * advances in a case fix how many reads it sees. A case must set its script before that moment.
 */
interface Script {
  /** What each read answers, in order; the last one repeats. */
  reads: Array<BridgeResult<{ position: number; isPlaying: boolean }>>;
}

let script: Script;
let reads: string[];
let stops: string[];
let stalls: Array<[string, PlaybackStallReason]>;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;
let operations: DeckOperationManager;
let rules: PlaybackRuleEngine;

const ok = <T>(data: T): BridgeResult<T> => ({ ok: true, data });
const playingAt = (position: number) => ok({ position, isPlaying: true });

/**
 * Records the kind, then takes the front answer off the script. The last answer is never shifted
 * out, so positions 1, 2 are read as 1, 2, 2, 2 and so on.
 */
function nextRead(kind: string) {
  reads.push(kind);
  return Promise.resolve(script.reads.length > 1 ? script.reads.shift()! : script.reads[0]);
}

const engine = {
  transportGetState: () => nextRead('transport'),
  // The loop player reports its position as `playPositionSeconds`, so a good answer is reshaped
  // while a failed one passes through unchanged.
  performanceDeckGetState: async () => {
    const answer = await nextRead('performanceDeck');
    return answer.ok
      ? ok({ playPositionSeconds: answer.data.position, isPlaying: answer.data.isPlaying })
      : answer;
  },
  deckStop: (deckId: string) => {
    stops.push(`deck.stop ${deckId}`);
    return Promise.resolve(ok({}));
  },
  performanceDeckStopAndReset: () => {
    stops.push('performanceDeck.stopAndReset');
    return Promise.resolve(ok({}));
  },
  performanceDeckClearQueue: () => Promise.resolve(ok('')),
  setSceneMute: () => Promise.resolve(ok({})),
} as unknown as RuleEngineClient;

beforeEach(() => {
  // Comes before any deck is started, so that the watchdog intervals run on the fake clock.
  vi.useFakeTimers();
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  script = { reads: [playingAt(1)] };
  reads = [];
  stops = [];
  stalls = [];
  operations = new DeckOperationManager();
  rules = new PlaybackRuleEngine({
    operations: () => operations,
    analytics: { deckPlay: () => undefined, deckStop: () => undefined, modeSwitch: () => undefined },
    health: () => ({ notifyPlaybackStarted: () => undefined, notifyPlaybackStopped: () => undefined }),
  });
  rules.initialize(engine);
  rules.setOnPlaybackStalled((deckId, reason) => stalls.push([deckId, reason]));
});
afterEach(() => {
  rules.destroy();
  operations.destroy();
  restoreLogger();
  vi.useRealTimers();
});

/**
 * The async form lets promises settle between timers, so a tick's awaited read is finished before
 * the next tick fires.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Filters by tag and not by level, so the watchdog's info and error lines show up here too.
 */
const warnings = () =>
  logger.lines.map((line) => line.text).filter((text) => text.includes('[PlaybackWatchdog]'));

describe('the playback stall watchdog', () => {
  it('reads nothing in its 10 s of grace, then reports an engine that never started once', async () => {
    script.reads = [ok({ position: 0, isPlaying: false })];
    rules.syncPlayingState('loop-a', true);
    await advance(8_000);
    expect(reads).toEqual([]);
    await advance(2_000);
    expect(reads).toEqual(['transport']);
    expect(stalls).toEqual([['loop-a', 'engine_stopped']]);
    expect(rules.isDeckCurrentlyPlaying('loop-a')).toBe(false);
    // The engine had already stopped by itself: only the flag is corrected, and no stop is sent.
    expect(stops).toEqual([]);
    await advance(10_000);
    expect(reads).toHaveLength(1);
  });

  it('stops a deck whose position stood still on two comparisons in a row', async () => {
    script.reads = [playingAt(3.25)];
    rules.syncPlayingState('loop-a', true);
    // The read at 10 s only stores 3.25, because the initial -1 is never compared. The read at 12
    // s is stall 1, and the one at 14 s is stall 2, which stops the deck.
    await advance(12_000);
    expect(stalls).toEqual([]);
    await advance(2_000);
    expect(reads).toHaveLength(3);
    expect(stops).toEqual(['deck.stop loop-a']);
    expect(stalls).toEqual([['loop-a', 'position_stalled']]);
    expect(rules.isWatchdogRunning('loop-a')).toBe(false);
    expect(warnings()).toEqual([
      '[PlaybackWatchdog] Position stalled on loop-a: pos=3.250, stall=1/2',
      '[PlaybackWatchdog] Position stalled on loop-a: pos=3.250, stall=2/2',
      '[PlaybackWatchdog] Audio stalled on loop-a — auto-stopping',
    ]);
  });

  it('forgets a stall when the position moves again', async () => {
    script.reads = [playingAt(1), playingAt(1), playingAt(2), playingAt(2), playingAt(3)];
    rules.syncPlayingState('loop-b', true);
    // Six reads from 10 s to 20 s give 1, 1, 2, 2, 3, 3, so the stall count runs 0, 1, 0, 1, 0, 1
    // and never reaches 2.
    await advance(20_000);
    expect(reads.every((kind) => kind === 'performanceDeck')).toBe(true);
    expect(stalls).toEqual([]);
    expect(warnings().filter((text) => text.includes('stall=2/2'))).toEqual([]);
  });

  it('reads nothing while the deck is busy and keeps its counters for when it is not', async () => {
    script.reads = [playingAt(5)];
    rules.syncPlayingState('loop-a', true);
    await advance(10_000);
    expect(reads).toHaveLength(1);
    operations.tryStartPlay('loop-a');
    await advance(6_000);
    expect(reads).toHaveLength(1);
    operations.transitionToPlaying('loop-a');
    await advance(2_000);
    // The read at 18 s still meets the 5 stored at 10 s and counts at once. Had the busy ticks
    // cleared the stored position, this read would only store it and log nothing.
    expect(warnings()).toEqual(['[PlaybackWatchdog] Position stalled on loop-a: pos=5.000, stall=1/2']);
  });

  it('starts its grace period afresh when the deck is recorded as playing again', async () => {
    script.reads = [ok({ position: 0, isPlaying: false })];
    rules.syncPlayingState('loop-a', true);
    await advance(8_000);
    // Moves the start of the grace period to 8 s, so the first read is due at 18 s instead of 10
    // s.
    rules.syncPlayingState('loop-a', true);
    await advance(8_000);
    expect(reads).toEqual([]);
    await advance(2_000);
    expect(stalls).toEqual([['loop-a', 'engine_stopped']]);
  });

  it('ends itself silently after a stop that left the watchdog running', async () => {
    rules.syncPlayingState('loop-a', true);
    await rules.stopDeck('loop-a');
    // A tick checks the grace period before the playing flag, so the interval lives on until 10 s,
    // when the cleared flag ends it without a read.
    expect(rules.isWatchdogRunning('loop-a')).toBe(true);
    await advance(10_000);
    expect(rules.isWatchdogRunning('loop-a')).toBe(false);
    expect(reads).toEqual([]);
    expect(stalls).toEqual([]);
  });

  it('counts no stall for a failed loop player read', async () => {
    // A failed read ends the tick before position or count is touched, so the 3 is compared with
    // the stored 2.
    script.reads = [playingAt(2), { ok: false, error: 'busy' }, { ok: false, error: 'busy' }, playingAt(3)];
    rules.syncPlayingState('loop-b', true);
    await advance(16_000);
    expect(reads).toHaveLength(4);
    expect(warnings()).toEqual([]);
    expect(stalls).toEqual([]);
  });
});
