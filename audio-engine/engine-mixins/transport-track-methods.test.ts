/*
 * Runs the engine client against a scripted engine and checks both sides of each call: which wire
 * requests go out, and what answer the caller gets back. A test puts answers into
 * `fx.engine.script` under the wire method's name, calls the client, then compares the recorded
 * requests. A scripted value is the engine's reply, while a scripted function runs for each
 * request, so it can count calls or throw. Failures are expected as `{ ok: false, error }`
 * answers, not as rejected promises.
 */
import { describe, expect, it } from 'vitest';
import { EngineMethodError } from '../../tools/orv-audio-engine/src/methods/contract.js';
import { useMemoryLogger, useWireEngine } from '../testing/audio-methods.js';

const log = useMemoryLogger();
/**
 * Several tests compare the whole list of recorded calls, so they rely on each test starting with
 * none.
 */
const fx = useWireEngine();

/**
 * Returns a thrower instead of throwing, so the error is raised when the engine handles the
 * request, not while the script is being filled. The message becomes the answer's `error`.
 */
const fail = (message: string) => () => {
  throw new EngineMethodError(message);
};

describe('argument checks send nothing', () => {
  // Each call is wrapped in a function because the table is built while tests are being collected,
  // before any of them runs.
  it.each([
    [
      'transportSetBPM(19.5)',
      () => fx.client.transportSetBPM(19.5),
      'BPM must be between 20 and 960 (got 19.5)',
    ],
    [
      'transportSetBPM(961)',
      () => fx.client.transportSetBPM(961),
      'BPM must be between 20 and 960 (got 961)',
    ],
    ['setTrackPan(1.5)', () => fx.client.setTrackPan('1', 1.5), 'Pan must be between -1.0 and 1.0 (got 1.5)'],
    ['setTrackPan(-2)', () => fx.client.setTrackPan('1', -2), 'Pan must be between -1.0 and 1.0 (got -2)'],
    ['setTrackOutputDevice("", "")', () => fx.client.setTrackOutputDevice('', ''), 'trackId is required'],
    ['setTrackOutputDevice("1", "")', () => fx.client.setTrackOutputDevice('1', ''), 'deviceId is required'],
    ['moveTrack("", "2")', () => fx.client.moveTrack('', '2'), 'trackId is required'],
  ])('%s', async (_name, call, error) => {
    expect(await call()).toEqual({ ok: false, error });
    // An empty call list shows that the client refused the value itself, before anything reached
    // the wire.
    expect(fx.engine.calls).toEqual([]);
  });

  // Both ranges are inclusive: 20 and 960 BPM pass where 19.5 and 961 were refused, and so do pans
  // of 1 and -1.
  it('sends the bounds themselves', async () => {
    await fx.client.transportSetBPM(20);
    await fx.client.transportSetBPM(960);
    await fx.client.setTrackPan('1', 1);
    await fx.client.setTrackPan('1', -1);
    // Only the moved track's id is required. An empty `afterTrackId` is a legal value and is sent
    // as it stands.
    await fx.client.moveTrack('4', '');
    expect(fx.sent()).toEqual([
      ['transport.setBPM', { bpm: 20 }],
      ['transport.setBPM', { bpm: 960 }],
      ['track.setPan', { trackId: '1', pan: 1 }],
      ['track.setPan', { trackId: '1', pan: -1 }],
      ['track.move', { trackId: '4', afterTrackId: '' }],
    ]);
  });
});

describe('track requests', () => {
  // Undefined and empty strings are left out, but an index of -1 is kept, so the filter cannot be
  // a test for positive numbers.
  it('sends only the creation params that were given', async () => {
    fx.engine.script.set('track.create', '17');
    expect(await fx.client.createTrack('Bass', undefined, '5', '')).toEqual({ ok: true, data: '17' });
    await fx.client.createTrack('Keys', -1, undefined, 'uuid-1');
    expect(fx.sent()).toEqual([
      ['track.create', { name: 'Bass', sceneId: '5' }],
      ['track.create', { name: 'Keys', index: -1, appTrackId: 'uuid-1' }],
    ]);
  });

  // Only an explicit `success: true` counts as deleted. An answer without the field is treated
  // like `success: false`, and the error names the track id.
  it.each([
    [{ success: true }, { ok: true, data: true }],
    [{}, { ok: false, error: 'Track 9 not found in audio engine or deletion failed' }],
    [{ success: false }, { ok: false, error: 'Track 9 not found in audio engine or deletion failed' }],
  ])('deleteTrack maps the answer %j', async (answer, expected) => {
    fx.engine.script.set('track.delete', answer);
    expect(await fx.client.deleteTrack('9')).toEqual(expected);
  });

  // The code and retry flag attached to the thrown error do not show up in the answer. Unlike a
  // delete, an app-id stamp without `success` is still ok, with `false` as its data.
  it('passes only the engine text of a failed delete or app-id stamp', async () => {
    fx.engine.script.set('track.delete', () => {
      throw new EngineMethodError('gone', { errorCode: 'X', retryable: false });
    });
    expect(await fx.client.deleteTrack('9')).toEqual({ ok: false, error: 'gone' });
    fx.engine.script.set('track.setAppId', {});
    expect(await fx.client.setTrackAppId('9', 'uuid')).toEqual({ ok: true, data: false });
    fx.engine.script.set('track.setAppId', { success: true });
    expect(await fx.client.setTrackAppId('9', 'uuid')).toEqual({ ok: true, data: true });
  });
});

describe('deleteAllTracks', () => {
  it('sends no deleteAll when there is nothing to delete', async () => {
    fx.engine.script.set('track.list', []);
    expect(await fx.client.deleteAllTracks()).toEqual({
      ok: true,
      data: { deleted: 0, total: 0, errors: [] },
    });
    expect(fx.engine.calls.map((c) => c.method)).toEqual(['track.list']);
  });

  it('verifies the deletion and reports survivors', async () => {
    // Tells the listing before the deletion from the one that verifies it. The first returns three
    // entries and the second two, so the call fails although `track.deleteAll` itself succeeded.
    // The total of 3 counts entries, with the repeated id 2 counted twice.
    let lists = 0;
    fx.engine.script.set('track.list', () =>
      lists++ === 0 ? [{ id: '1' }, { id: '2' }, { id: '2' }] : [{ id: '1' }, { id: '2' }],
    );
    fx.engine.script.set('track.deleteAll', { deleted: 1 });
    expect(await fx.client.deleteAllTracks()).toEqual({
      ok: false,
      error: '2 tracks still remain after deleteAll',
      data: { deleted: 1, total: 3, errors: ['2 tracks remain'] },
    });
    // The new script shares this counter. Without the reset, the first listing would already come
    // back empty and nothing would be deleted.
    lists = 0;
    fx.engine.script.set('track.list', () => (lists++ === 0 ? [{ id: '1' }] : []));
    expect(await fx.client.deleteAllTracks()).toEqual({
      ok: true,
      data: { deleted: 1, total: 1, errors: [] },
    });
    expect(log.logger.lines.map((l) => l.text)).toContain(
      '[TracktionEngine] ✓ Deleted all 1 tracks successfully',
    );
  });

  // A failure before the deletion carries no report, since nothing was attempted. Once
  // `track.deleteAll` has been sent, the failed verification still reports the counts.
  it('fails with the list error when the tracks cannot be listed, before or after', async () => {
    fx.engine.script.set('track.list', fail('list unavailable'));
    expect(await fx.client.deleteAllTracks()).toEqual({ ok: false, error: 'list unavailable' });
    expect(fx.engine.calls.map((c) => c.method)).toEqual(['track.list']);

    let lists = 0;
    fx.engine.script.set('track.list', () => {
      if (lists++ === 0) return [{ id: '1' }];
      throw new EngineMethodError('list unavailable');
    });
    fx.engine.script.set('track.deleteAll', { deleted: 1 });
    expect(await fx.client.deleteAllTracks()).toEqual({
      ok: false,
      error: 'list unavailable',
      data: { deleted: 1, total: 1, errors: ['list unavailable'] },
    });
  });

  // The total comes from the listing made before the deletion, so it is known even though the
  // deletion failed.
  it('answers the deleteAll failure with its report', async () => {
    fx.engine.script.set('track.list', [{ id: '1' }]);
    fx.engine.script.set('track.deleteAll', fail('locked'));
    expect(await fx.client.deleteAllTracks()).toEqual({
      ok: false,
      error: 'locked',
      data: { deleted: 0, total: 1, errors: ['locked'] },
    });
  });
});

describe('loop composites', () => {
  // Four bars are 16 beats, and at 120 BPM a beat lasts 0.5 s, so the loop ends at 8 s. Eight bars
  // at 90 BPM give 32 × 60 / 90, about 21.33 s, written as an expression because the comparison is
  // exact. The range is always set before looping is turned on.
  it('configures the loop from bars and tempo', async () => {
    await fx.client.configureLoopForBars(4, 120);
    await fx.client.configureLoopForBars(8, 90);
    expect(fx.sent()).toEqual([
      ['transport.setLoopRange', { startSeconds: 0, endSeconds: 8 }],
      ['transport.setLooping', { looping: true }],
      ['transport.setLoopRange', { startSeconds: 0, endSeconds: (8 * 4 * 60) / 90 }],
      ['transport.setLooping', { looping: true }],
    ]);
  });

  // Looping must not be switched on over a range the engine did not accept, so
  // `transport.setLooping` is absent from the calls.
  it('stops after a failed range and answers its failure', async () => {
    fx.engine.script.set('transport.setLoopRange', fail('no edit'));
    expect(await fx.client.configureLoopForBars()).toEqual({ ok: false, error: 'no edit' });
    expect(fx.engine.calls.map((c) => c.method)).toEqual(['transport.setLoopRange']);
  });

  // The failed tempo read gives 120 BPM, hence an end of 8 s for the default 4 bars. The failed
  // range then skips `transport.setLooping`, yet `transport.play` still goes out and its answer is
  // the one returned.
  it('plays at 120 BPM over 4 bars when the tempo is unknown, even if the loop fails', async () => {
    fx.engine.script.set('transport.getBPM', fail('busy'));
    fx.engine.script.set('transport.setLoopRange', fail('no edit'));
    fx.engine.script.set('transport.play', { playing: true });
    expect(await fx.client.playWithLoop()).toEqual({ ok: true, data: { playing: true } });
    expect(fx.sent()).toEqual([
      ['transport.getBPM', {}],
      ['transport.setLoopRange', { startSeconds: 0, endSeconds: 8 }],
      ['transport.play', {}],
    ]);
    // Matched by its beginning only, because the warning is logged with the loop's error as a
    // further argument.
    expect(
      log.logger.lines.some((l) =>
        l.text.startsWith('[TracktionEngine] Failed to configure loop, playing anyway:'),
      ),
    ).toBe(true);
  });
});

describe('transport reads and the test tone', () => {
  // Both polls start before either is awaited, so the second joins the request in flight and one
  // wire call serves both. The two control-flow reads overlap in the same way but send two.
  it('coalesces display polls per wire method and always asks afresh for control flow', async () => {
    fx.engine.script.set('transport.getStateLive', { isPlaying: true, position: 1 });
    const polls = await Promise.all([fx.client.transportGetStateLive(), fx.client.transportGetStateLive()]);
    expect(polls[0]).toEqual(polls[1]);
    await Promise.all([fx.client.transportGetState(), fx.client.transportGetState()]);
    expect(fx.engine.calls.map((c) => c.method)).toEqual([
      'transport.getStateLive',
      'transport.getState',
      'transport.getState',
    ]);
  });

  it('reconnects for the test tone and reads its answer', async () => {
    fx.engine.script.set('audio.testTone', { trackId: '3', frequency: 440, level: 0.5, message: 'Tone on' });
    // With the link down, `testTone` has to connect before it can send its request.
    fx.client.closeSocket();
    expect(await fx.client.testTone()).toEqual({
      success: true,
      trackId: '3',
      frequency: 440,
      level: 0.5,
      message: 'Tone on',
    });
    // Looks at the last call alone, so requests made while reconnecting would not matter.
    expect(fx.engine.calls.at(-1)).toEqual({
      method: 'audio.testTone',
      params: { frequency: 440, level: 0.5 },
    });
    // The request succeeds but brings no data, which `testTone` reports as a failure with its own
    // text, there being no engine error to pass on.
    fx.engine.script.set('audio.testTone', () => undefined);
    expect(await fx.client.testTone(220, 0.2)).toEqual({
      success: false,
      error: 'Failed to start test tone',
    });
  });
});
