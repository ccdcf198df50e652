/*
 * Exercises the in-memory engine through the client methods it imitates, then the selector that
 * owns a real client. The mock's tests share no state, since each creates its own engine, and ids
 * are predictable because the counter starts at 1000. The shared override and the selector's
 * client are module-wide, however, and must be cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../shared/ports/logger.js';
import {
  getEngineType,
  getTracktionEngine,
  isTracktionEngine,
  recreateEngine,
  resetEngineSelectorForTests,
  setEngineConfig,
  setEngineType,
} from './engine-selector.js';
import { createMockEngine } from './mock-engine.js';
import { getSharedTracktionEngine, setSharedEngineOverride } from './shared-engine.js';
import { TracktionEngine } from './tracktion-engine.js';
import { freePort } from '../tools/orv-audio-engine/src/testing/stand-in.js';

afterEach(() => {
  setSharedEngineOverride(undefined);
  resetEngineSelectorForTests();
});

describe('in-memory engine', () => {
  // Scenes take 1000 and 1001, so the first track gets 1002 although its index is 0. The fourth
  // argument of `createTrack` comes back as `orvTrackId`.
  it('draws scene, track and clip ids from one counter', async () => {
    const { engine } = createMockEngine();
    expect(await engine.createScene('A')).toEqual({ ok: true, data: '1000' });
    expect(await engine.createScene()).toEqual({ ok: true, data: '1001' });
    expect(await engine.createTrack('Bass', undefined, undefined, 'app-7')).toEqual({
      ok: true,
      data: '1002',
    });
    expect(await engine.getTrackInfo('1002')).toEqual({
      ok: true,
      data: {
        id: '1002',
        index: 0,
        name: 'Bass',
        muted: false,
        solo: false,
        volume: 0.78,
        pan: 0,
        orvTrackId: 'app-7',
      },
    });
    // The scene created without a name is listed as `Untitled`.
    expect(await engine.getSceneList()).toMatchObject({ data: [{ name: 'A' }, { name: 'Untitled' }] });
  });

  it('keeps scene membership unique and forgets deleted tracks', async () => {
    const { engine } = createMockEngine();
    await engine.createScene('S');
    await engine.createTrack('T');
    // In this test 1000 is the scene and 1001 the track. Adding it twice must leave one entry, and
    // deleting the track must also remove it from the scene.
    await engine.addTrackToScene('1001', '1000');
    await engine.addTrackToScene('1001', '1000');
    expect(await engine.getSceneInfo('1000')).toMatchObject({ data: { trackIds: ['1001'] } });
    expect(await engine.deleteTrack('1001')).toEqual({ ok: true, data: true });
    expect(await engine.getSceneInfo('1000')).toMatchObject({ data: { trackIds: [] } });
    // Neither id exists here, and the error names the track, so that is looked up first.
    expect(await engine.addTrackToScene('9', '8')).toEqual({ ok: false, error: 'Track not found: 9' });
    expect(await engine.getSceneInfo('8')).toEqual({ ok: false, error: 'Scene not found: 8' });
  });

  // A name starting with `MISSING` makes the load fail. `Reverb` then gets slot 1, not 2, which
  // shows that the failed load used up no index.
  it('keeps plugin slots and states; a missing plugin reserves no slot', async () => {
    const { engine } = createMockEngine();
    expect(await engine.loadPlugin('1', 'Surge XT')).toEqual({ ok: true, data: 0 });
    expect(await engine.loadPlugin('1', 'MISSING-thing')).toEqual({
      ok: false,
      error: 'Plugin not found: MISSING-thing',
    });
    expect(await engine.loadPlugin('1', 'Reverb')).toEqual({ ok: true, data: 1 });
    await engine.setPluginState('1', 1, 'c3RhdGU=');
    expect(await engine.getPluginState('1', 1)).toEqual({ ok: true, data: 'c3RhdGU=' });
  });

  it('stores MIDI clips from either call shape, in order', async () => {
    const { engine } = createMockEngine();
    const notes = [{ pitch: 60 }];
    // The short form gives no times, so the clip is stored with start and end 0. The long form
    // passes start, end and tempo before the notes, and the stored clip keeps no tempo.
    await engine.createMidiClip('5', notes);
    await engine.createMidiClip('5', 0, 16, 120, notes);
    expect(await engine.getTrackMidiNotes('5')).toEqual({
      ok: true,
      data: {
        clips: [
          { startTime: 0, endTime: 0, notes },
          { startTime: 0, endTime: 16, notes },
        ],
      },
    });
    // The answer is the number of clips removed.
    expect(await engine.clearMidiClips('5')).toEqual({ ok: true, data: 2 });
  });

  it('answers a seeded tempo, empty successes for the rest, and stands in for the shared client', async () => {
    const { engine, state } = createMockEngine({ bpm: 90 });
    expect(await engine.transportGetBPM()).toEqual({ ok: true, data: 90 });
    // `state` is the engine's live state, not a copy: changing it after creation shows in the next
    // answer.
    state.bpm = 100;
    expect(await engine.transportGetPosition()).toEqual({ ok: true, data: { position: 0, bpm: 100 } });
    // Succeeds without data, so callers of such a method can run against the mock but learn
    // nothing from its answer.
    expect(await engine.deckPlay('loop-a')).toEqual({ ok: true, data: undefined });
    expect(typeof engine.onEvent(() => undefined)).toBe('function');
    setSharedEngineOverride(engine);
    // Compares identity: the shared getter hands out the override itself, not a wrapper.
    expect(await getSharedTracktionEngine()).toBe(engine);
  });
});

describe('engine selector', () => {
  it('always answers tracktion and keeps a client of its own', async () => {
    const logger = createMemoryLogger();
    const restore = setLogger(logger);
    setEngineType('other');
    expect(getEngineType()).toBe('tracktion');
    // Still false because no client has been created, and asking does not create one.
    expect(isTracktionEngine()).toBe(false);
    // Nothing should be listening on a free port, so the connection is refused without a real
    // engine being involved.
    setEngineConfig({ tracktionPort: await freePort() });
    await expect(recreateEngine()).rejects.toThrow('ECONNREFUSED');
    // `recreateEngine` stores its client before connecting, so the client is there despite the
    // rejection.
    expect(getTracktionEngine()).toBeInstanceOf(TracktionEngine);
    expect(logger.lines.map((l) => l.text)).toContain(
      '[EngineSelector] setEngineType is deprecated - always using Tracktion',
    );
    restore();
  });
});
