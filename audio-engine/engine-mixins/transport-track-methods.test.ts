import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineMethodError } from '../../tools/orv-audio-engine/src/methods/contract.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { startRecordingEngine, type RecordingEngine } from '../testing/scripted-engine.js';
import { TracktionEngine } from '../tracktion-engine.js';

let engine: RecordingEngine;
let client: TracktionEngine;
let restoreLogger: () => void;
let logger: ReturnType<typeof createMemoryLogger>;

beforeEach(async () => {
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  engine = await startRecordingEngine();
  client = new TracktionEngine({ tracktionPort: engine.port });
  await client.connect();
});

afterEach(async () => {
  await client.shutdown();
  await engine.close();
  restoreLogger();
});

const sent = () => engine.calls.map((c) => [c.method, c.params]);
const fail = (message: string) => () => {
  throw new EngineMethodError(message);
};

describe('argument checks send nothing', () => {
  it.each([
    [
      'transportSetBPM(19.5)',
      () => client.transportSetBPM(19.5),
      'BPM must be between 20 and 960 (got 19.5)',
    ],
    ['transportSetBPM(961)', () => client.transportSetBPM(961), 'BPM must be between 20 and 960 (got 961)'],
    ['setTrackPan(1.5)', () => client.setTrackPan('1', 1.5), 'Pan must be between -1.0 and 1.0 (got 1.5)'],
    ['setTrackPan(-2)', () => client.setTrackPan('1', -2), 'Pan must be between -1.0 and 1.0 (got -2)'],
    ['setTrackOutputDevice("", "")', () => client.setTrackOutputDevice('', ''), 'trackId is required'],
    ['setTrackOutputDevice("1", "")', () => client.setTrackOutputDevice('1', ''), 'deviceId is required'],
    ['moveTrack("", "2")', () => client.moveTrack('', '2'), 'trackId is required'],
  ])('%s', async (_name, call, error) => {
    expect(await call()).toEqual({ ok: false, error });
    expect(engine.calls).toEqual([]);
  });

  it('sends the bounds themselves', async () => {
    await client.transportSetBPM(20);
    await client.transportSetBPM(960);
    await client.setTrackPan('1', 1);
    await client.setTrackPan('1', -1);
    await client.moveTrack('4', '');
    expect(sent()).toEqual([
      ['transport.setBPM', { bpm: 20 }],
      ['transport.setBPM', { bpm: 960 }],
      ['track.setPan', { trackId: '1', pan: 1 }],
      ['track.setPan', { trackId: '1', pan: -1 }],
      ['track.move', { trackId: '4', afterTrackId: '' }],
    ]);
  });
});

describe('track requests', () => {
  it('sends only the creation params that were given', async () => {
    engine.script.set('track.create', '17');
    expect(await client.createTrack('Bass', undefined, '5', '')).toEqual({ ok: true, data: '17' });
    await client.createTrack('Keys', -1, undefined, 'uuid-1');
    expect(sent()).toEqual([
      ['track.create', { name: 'Bass', sceneId: '5' }],
      ['track.create', { name: 'Keys', index: -1, appTrackId: 'uuid-1' }],
    ]);
  });

  it.each([
    [{ success: true }, { ok: true, data: true }],
    [{}, { ok: false, error: 'Track 9 not found in audio engine or deletion failed' }],
    [{ success: false }, { ok: false, error: 'Track 9 not found in audio engine or deletion failed' }],
  ])('deleteTrack maps the answer %j', async (answer, expected) => {
    engine.script.set('track.delete', answer);
    expect(await client.deleteTrack('9')).toEqual(expected);
  });

  it('passes only the engine text of a failed delete or app-id stamp', async () => {
    engine.script.set('track.delete', () => {
      throw new EngineMethodError('gone', { errorCode: 'X', retryable: false });
    });
    expect(await client.deleteTrack('9')).toEqual({ ok: false, error: 'gone' });
    engine.script.set('track.setAppId', {});
    expect(await client.setTrackAppId('9', 'uuid')).toEqual({ ok: true, data: false });
    engine.script.set('track.setAppId', { success: true });
    expect(await client.setTrackAppId('9', 'uuid')).toEqual({ ok: true, data: true });
  });
});

describe('deleteAllTracks', () => {
  it('sends no deleteAll when there is nothing to delete', async () => {
    engine.script.set('track.list', []);
    expect(await client.deleteAllTracks()).toEqual({ ok: true, data: { deleted: 0, total: 0, errors: [] } });
    expect(engine.calls.map((c) => c.method)).toEqual(['track.list']);
  });

  it('verifies the deletion and reports survivors', async () => {
    let lists = 0;
    engine.script.set('track.list', () =>
      lists++ === 0 ? [{ id: '1' }, { id: '2' }, { id: '2' }] : [{ id: '1' }, { id: '2' }],
    );
    engine.script.set('track.deleteAll', { deleted: 1 });
    expect(await client.deleteAllTracks()).toEqual({
      ok: false,
      error: '2 tracks still remain after deleteAll',
      data: { deleted: 1, total: 3, errors: ['2 tracks remain'] },
    });
    lists = 0;
    engine.script.set('track.list', () => (lists++ === 0 ? [{ id: '1' }] : []));
    expect(await client.deleteAllTracks()).toEqual({ ok: true, data: { deleted: 1, total: 1, errors: [] } });
    expect(logger.lines.map((l) => l.text)).toContain(
      '[TracktionEngine] ✓ Deleted all 1 tracks successfully',
    );
  });

  it('fails with the list error when the tracks cannot be listed, before or after', async () => {
    engine.script.set('track.list', fail('list unavailable'));
    expect(await client.deleteAllTracks()).toEqual({ ok: false, error: 'list unavailable' });
    expect(engine.calls.map((c) => c.method)).toEqual(['track.list']);

    let lists = 0;
    engine.script.set('track.list', () => {
      if (lists++ === 0) return [{ id: '1' }];
      throw new EngineMethodError('list unavailable');
    });
    engine.script.set('track.deleteAll', { deleted: 1 });
    expect(await client.deleteAllTracks()).toEqual({
      ok: false,
      error: 'list unavailable',
      data: { deleted: 1, total: 1, errors: ['list unavailable'] },
    });
  });

  it('answers the deleteAll failure with its report', async () => {
    engine.script.set('track.list', [{ id: '1' }]);
    engine.script.set('track.deleteAll', fail('locked'));
    expect(await client.deleteAllTracks()).toEqual({
      ok: false,
      error: 'locked',
      data: { deleted: 0, total: 1, errors: ['locked'] },
    });
  });
});

describe('loop composites', () => {
  it('configures the loop from bars and tempo', async () => {
    await client.configureLoopForBars(4, 120);
    await client.configureLoopForBars(8, 90);
    expect(sent()).toEqual([
      ['transport.setLoopRange', { startSeconds: 0, endSeconds: 8 }],
      ['transport.setLooping', { looping: true }],
      ['transport.setLoopRange', { startSeconds: 0, endSeconds: (8 * 4 * 60) / 90 }],
      ['transport.setLooping', { looping: true }],
    ]);
  });

  it('stops after a failed range and answers its failure', async () => {
    engine.script.set('transport.setLoopRange', fail('no edit'));
    expect(await client.configureLoopForBars()).toEqual({ ok: false, error: 'no edit' });
    expect(engine.calls.map((c) => c.method)).toEqual(['transport.setLoopRange']);
  });

  it('plays at 120 BPM over 4 bars when the tempo is unknown, even if the loop fails', async () => {
    engine.script.set('transport.getBPM', fail('busy'));
    engine.script.set('transport.setLoopRange', fail('no edit'));
    engine.script.set('transport.play', { playing: true });
    expect(await client.playWithLoop()).toEqual({ ok: true, data: { playing: true } });
    expect(sent()).toEqual([
      ['transport.getBPM', {}],
      ['transport.setLoopRange', { startSeconds: 0, endSeconds: 8 }],
      ['transport.play', {}],
    ]);
    expect(
      logger.lines.some((l) =>
        l.text.startsWith('[TracktionEngine] Failed to configure loop, playing anyway:'),
      ),
    ).toBe(true);
  });
});

describe('transport reads and the test tone', () => {
  it('coalesces display polls per wire method and always asks afresh for control flow', async () => {
    engine.script.set('transport.getStateLive', { isPlaying: true, position: 1 });
    const polls = await Promise.all([client.transportGetStateLive(), client.transportGetStateLive()]);
    expect(polls[0]).toEqual(polls[1]);
    await Promise.all([client.transportGetState(), client.transportGetState()]);
    expect(engine.calls.map((c) => c.method)).toEqual([
      'transport.getStateLive',
      'transport.getState',
      'transport.getState',
    ]);
  });

  it('reconnects for the test tone and reads its answer', async () => {
    engine.script.set('audio.testTone', { trackId: '3', frequency: 440, level: 0.5, message: 'Tone on' });
    client.closeSocket();
    expect(await client.testTone()).toEqual({
      success: true,
      trackId: '3',
      frequency: 440,
      level: 0.5,
      message: 'Tone on',
    });
    expect(engine.calls.at(-1)).toEqual({ method: 'audio.testTone', params: { frequency: 440, level: 0.5 } });
    engine.script.set('audio.testTone', () => undefined);
    expect(await client.testTone(220, 0.2)).toEqual({ success: false, error: 'Failed to start test tone' });
  });
});
