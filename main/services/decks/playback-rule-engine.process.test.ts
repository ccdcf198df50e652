import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { getPlayingStateSync } from '../../../shared/ports/engine-hooks.js';
import { PlaybackRuleEngine, getPlaybackRuleEngine } from './playback-rule-engine.js';
import { startEngineFixture, type EngineFixture } from '../tracks/testing/scene-track.js';

let engine: EngineFixture;
let restoreLogger: () => void;

beforeAll(async () => {
  restoreLogger = setLogger(createMemoryLogger());
  engine = await startEngineFixture();
}, 120_000);

afterAll(async () => {
  await engine.stop();
  restoreLogger();
});

beforeEach(() => engine.control('stub.reset'));

describe('the playback rules', () => {
  it('learn the playing deck through the engine hook, and a stop clears it', async () => {
    const rules = getPlaybackRuleEngine();
    rules.initialize(engine.client);
    expect(rules.getPlayingDeck()).toBeNull();
    getPlayingStateSync().syncPlayingState('loop-b', true);
    getPlayingStateSync().syncPlayingState('loop-a', true);
    expect(rules.getPlayingDeck()).toBe('loop-a');
    expect(await rules.stopDeck('loop-a')).toEqual({ success: true });
    expect(rules.getPlayingDeck()).toBe('loop-b');
    expect(await rules.stopDeck('loop-b')).toEqual({ success: true });
    expect(rules.getPlayingDeck()).toBeNull();
    expect((await engine.calls('deck.stop')).map((call) => call.params.deckId)).toEqual(['loop-a']);
    expect(await engine.calls('performanceDeck.stopAndReset')).toHaveLength(1);
    expect(await engine.calls('performanceDeck.clearQueue')).toHaveLength(1);
  });

  it('answers a refused deck stop without raising, and holds no active content', async () => {
    const rules = new PlaybackRuleEngine();
    expect(await rules.stopDeck('loop-a')).toEqual({ success: false, error: 'Engine not initialized' });
    rules.initialize(engine.client);
    await engine.control('stub.failNext', { method: 'deck.stop', message: 'deck busy' });
    expect(await rules.stopDeck('loop-a')).toEqual({ success: false, error: 'deck busy' });
    expect(rules.getActiveContent('loop-a')).toEqual({ type: 'none', contentId: null, trackIds: [] });
  });
});
