// The playback mode from a real settings file, pushed to the rule engine and
// the real stand-in engine, with the reconciliation a switch to solo starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { PlaybackMode } from '../../../shared/types/playback.js';
import { createSettingsStore, type SettingsStore } from '../app/settings-store.js';
import { startEngineFixture, type EngineFixture } from '../tracks/testing/scene-track.js';
import { DeckOperationManager } from './deck-operation-manager.js';
import { getCurrentPlaybackMode, syncPlaybackModeToRuleEngine } from './playback-mode-service.js';
import { PlaybackRuleEngine } from './playback-rule-engine.js';

/**
 * Takes the playback mode from a settings file in a fresh temporary directory to a real rule
 * engine and on to the engine's call log. One engine serves the suite and is reset before each
 * test, while the store, rule engine, operation manager and logger are made anew. A test writes
 * the `audioRouting` record, then either reads the mode from it or runs the sync. The
 * reconciliation for solo outlives the sync's promise, so its effects are awaited by polling.
 */
let engine: EngineFixture;
let dir: string;
let store: SettingsStore;
let rules: PlaybackRuleEngine;
let operations: DeckOperationManager;
let analytics: string[];
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

beforeAll(async () => {
  engine = await startEngineFixture();
}, 120_000);
afterAll(() => engine.stop());
beforeEach(async () => {
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  await engine.control('stub.reset');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mode-'));
  store = createSettingsStore({ cwd: dir });
  analytics = [];
  operations = new DeckOperationManager();
  rules = new PlaybackRuleEngine({
    operations: () => operations,
    analytics: {
      deckPlay: () => undefined,
      deckStop: () => undefined,
      // Deck plays and stops are dropped above, so the list holds bare mode names and can be
      // compared with the target mode directly.
      modeSwitch: (mode) => analytics.push(mode),
    },
    health: () => ({ notifyPlaybackStarted: () => undefined, notifyPlaybackStopped: () => undefined }),
  });
  rules.initialize(engine.client);
});
afterEach(() => {
  rules.destroy();
  operations.destroy();
  // A logger is installed before every test, so it is taken back after every test too; otherwise
  // they would stack up.
  restoreLogger();
  fs.rmSync(dir, { recursive: true, force: true });
});

const pair = (left: number, right: number) => ({ left, right });
const routing = (cue: [number, number], master: [number, number], mode = 'audience') => ({
  mode,
  cueOutputPair: pair(...cue),
  masterOutputPair: pair(...master),
});
const deps = () => ({
  store: () => store,
  rules: () => rules,
  getEngine: () => Promise.resolve(engine.client),
});

async function eventually(check: () => Promise<boolean>): Promise<void> {
  // The check runs before the first wait, so a condition that already holds costs no delay. After
  // 501 waits of 10 ms the loop throws instead of spinning on.
  for (let turn = 0; !(await check()); turn++) {
    if (turn > 500) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('getCurrentPlaybackMode', () => {
  it.each<[string, unknown, PlaybackMode]>([
    ['nothing stored', undefined, 'performance'],
    ['cue 1-2 and master 3-4', routing([1, 2], [3, 4]), 'performance'],
    ['cue 1-2 and master 1-2', routing([1, 2], [1, 2]), 'solo'],
    ['cue 1-2 and master 1-3, only the right channel differing', routing([1, 2], [1, 3]), 'performance'],
    ['a record saying solo whose pairs differ', routing([1, 2], [3, 4], 'solo'), 'performance'],
    ['a record without a master pair', { mode: 'solo', cueOutputPair: pair(1, 2) }, 'performance'],
  ])('%s: %s', (_case, stored, mode) => {
    // An undefined row leaves the key unset, which tests an absent record rather than a stored
    // empty one.
    if (stored !== undefined) store.set('audioRouting', stored);
    expect(getCurrentPlaybackMode(deps())).toBe(mode);
  });
});

describe('syncPlaybackModeToRuleEngine', () => {
  // Columns: name, starting mode, target mode, decks flagged as playing, stop methods expected. A
  // lone playing deck already satisfies solo, so the second row stops nothing although the mode
  // changes.
  it.each<[string, PlaybackMode, PlaybackMode, string[], string[]]>([
    [
      'performance to solo, both decks playing: both stopped, loop-a first',
      'performance',
      'solo',
      ['loop-a', 'loop-b'],
      ['deck.stop', 'performanceDeck.stopAndReset'],
    ],
    ['performance to solo, one deck playing: it plays on', 'performance', 'solo', ['loop-b'], []],
    ['solo to solo', 'solo', 'solo', ['loop-a', 'loop-b'], []],
    ['performance to performance', 'performance', 'performance', ['loop-a', 'loop-b'], []],
    ['solo to performance', 'solo', 'performance', ['loop-a', 'loop-b'], []],
  ])('%s', async (_case, from, to, playing, stops) => {
    rules.setPlaybackMode(from);
    // A new rule engine begins in performance, so preparing a solo start reports a switch of its
    // own. Emptying the list leaves only what the sync reports.
    analytics.length = 0;
    for (const deckId of playing) rules.syncPlayingState(deckId, true);
    await engine.markCalls();
    store.set('audioRouting', to === 'solo' ? routing([1, 2], [1, 2]) : routing([1, 2], [3, 4]));

    await syncPlaybackModeToRuleEngine(deps());

    expect(rules.getPlaybackMode()).toBe(to);
    expect(analytics).toEqual(from === to ? [] : [to]);
    // One request is expected in every row, also where the mode stays the same: the engine is told
    // each time, whereas analytics hears of changes only.
    expect((await engine.calls('engine.setPlaybackMode')).map((call) => call.params.mode)).toEqual([to]);
    const stopped = async () => {
      const calls = [
        ...(await engine.calls('deck.stop')),
        ...(await engine.calls('performanceDeck.stopAndReset')),
      ];
      return calls.map((call) => call.method);
    };
    // The sync starts the stops without waiting for them, so reading the log straight away could
    // find it still short.
    if (stops.length > 0) await eventually(async () => (await stopped()).length === stops.length);
    expect(await stopped()).toEqual(stops);
    expect(rules.getPlayingDeck() !== null).toBe(stops.length === 0);
  });

  it('changes the rule engine and still reconciles when the engine cannot be reached', async () => {
    rules.syncPlayingState('loop-a', true);
    rules.syncPlayingState('loop-b', true);
    // Equal pairs on channels 3-4 mean solo just as 1-2 would. The rule engine starts in
    // performance, so this is a switch that reconciles.
    store.set('audioRouting', routing([3, 4], [3, 4]));
    await syncPlaybackModeToRuleEngine({
      ...deps(),
      // Only the sync's own route to the engine fails. The rule engine keeps the client it was
      // given in `beforeEach`, so its stops can still go out.
      getEngine: () => Promise.reject(new Error('Failed to connect to Tracktion Engine after 5 attempts')),
    });
    expect(rules.getPlaybackMode()).toBe('solo');
    expect(
      logger.lines.some((line) => line.text.startsWith('[PlaybackModeService] Could not tell the engine')),
    ).toBe(true);
    await eventually(() => Promise.resolve(rules.getPlayingDeck() === null));
  });
});
