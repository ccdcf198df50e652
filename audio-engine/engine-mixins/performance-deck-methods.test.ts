import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineMethodError } from '../../tools/orv-audio-engine/src/methods/contract.js';
import { wavInfo } from '../../tools/orv-audio-tool/src/wav.js';
import type { EngineEvent } from '../engine-types.js';
import { TracktionEngine } from '../tracktion-engine.js';
import { setFileRateMatcher } from './audio-methods-resample.js';
import { deferred, useMemoryLogger, useStandInEngine, useWireEngine } from '../testing/audio-methods.js';
import type { SceneRenderOptions } from './render-methods.js';

useMemoryLogger();

// Runs even when a fake-timer test fails half way; otherwise later tests would inherit a
// setTimeout that nobody advances.
afterEach(() => vi.useRealTimers());

const LOOP_RENDER: SceneRenderOptions = {
  loopBars: 2,
  bpm: 120,
  sampleRate: 48000,
  bitDepth: 24,
  restorePluginState: true,
  endAllowanceSeconds: 0,
};

describe('performance deck, render, preview and metrics requests on the wire', () => {
  const fx = useWireEngine();
  const sent = fx.sent;

  // Each row holds a title, a call and the one [method, params] pair it must send. The rows pin
  // how left-out arguments travel: missing render options and a missing file-load scene id add no
  // key, while a queued loop sends an empty scene id.
  it.each([
    [
      'a render without options',
      (c: TracktionEngine) => c.sceneRenderOnly('7'),
      ['scene.renderOnly', { sceneId: '7' }],
    ],
    [
      'a render with options, unchanged',
      (c: TracktionEngine) =>
        c.sceneRenderOnly('7', { ...LOOP_RENDER, trackIds: ['3'], neutralizePan: true }),
      [
        'scene.renderOnly',
        { sceneId: '7', options: { ...LOOP_RENDER, trackIds: ['3'], neutralizePan: true } },
      ],
    ],
    [
      'a deck load without options',
      (c: TracktionEngine) => c.performanceDeckLoadScene('7'),
      ['performanceDeck.loadScene', { sceneId: '7' }],
    ],
    [
      'a deck load with options',
      (c: TracktionEngine) => c.performanceDeckLoadScene('7', LOOP_RENDER),
      ['performanceDeck.loadScene', { sceneId: '7', options: LOOP_RENDER }],
    ],
    [
      'a queued loop without a scene id',
      (c: TracktionEngine) => c.performanceDeckQueueLoop('/r/b.wav', 124, 4),
      ['performanceDeck.queueLoop', { filePath: '/r/b.wav', bpm: 124, barCount: 4, sceneId: '' }],
    ],
    [
      'a file load without a scene id',
      (c: TracktionEngine) => c.performanceDeckLoadFile('/r/a.wav'),
      ['performanceDeck.loadFile', { filePath: '/r/a.wav' }],
    ],
    [
      'a file load with a scene id',
      (c: TracktionEngine) => c.performanceDeckLoadFile('/r/a.wav', 'A'),
      ['performanceDeck.loadFile', { filePath: '/r/a.wav', sceneId: 'A' }],
    ],
    [
      '0-based deck channels',
      (c: TracktionEngine) => c.performanceDeckSetOutputChannels(2, 3),
      ['performanceDeck.setOutputChannels', { leftChannel: 2, rightChannel: 3 }],
    ],
    [
      'the playback mode',
      (c: TracktionEngine) => c.setPlaybackMode('performance'),
      ['engine.setPlaybackMode', { mode: 'performance' }],
    ],
  ])('%s', async (_name, call, expected) => {
    expect((await call(fx.client)).ok).toBe(true);
    // Comparing the whole list, not just its last entry, also proves that the call made no extra
    // request.
    expect(sent()).toEqual([expected]);
  });

  // Success has two levels: `ok` says that the engine answered, `data.success` that the render
  // worked. Callers have to check both, as `renderedScene` does further down.
  it('answers a failed render as an ok result carrying the engine text', async () => {
    fx.engine.script.set('scene.renderOnly', { success: false, errorMessage: 'Scene 7 not found' });
    expect(await fx.client.sceneRenderOnly('7')).toEqual({
      ok: true,
      data: { success: false, errorMessage: 'Scene 7 not found' },
    });
  });

  it('gives render errors as text only: no code, no busy notice', async () => {
    const events: EngineEvent[] = [];
    fx.client.onEvent((event) => events.push(event));
    // A scripted function runs when its request arrives, so throwing here plays an engine refusal.
    // Its code and retryable flag must not show up in the client's answer, which keeps only the
    // message.
    const busy = () => {
      throw new EngineMethodError('plugin loading', {
        errorCode: 'ENGINE_BUSY_PLUGIN_LOADING',
        retryable: true,
      });
    };
    fx.engine.script.set('scene.renderOnly', busy);
    fx.engine.script.set('performanceDeck.loadScene', busy);
    expect(await fx.client.sceneRenderOnly('7')).toEqual({ ok: false, error: 'plugin loading' });
    expect(await fx.client.performanceDeckLoadScene('7')).toEqual({ ok: false, error: 'plugin loading' });
    expect(events).toEqual([]);
  });

  it('waits 45 s for a render, fails one past 60 s with the time-out and never sends it again', async () => {
    // Only the two timer functions are faked; promises still settle normally, so the awaits below
    // keep working while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = deferred<object>();
    fx.engine.script.set('scene.renderOnly', () => slow.promise);
    const answer = fx.client.sceneRenderOnly('7');
    // 45 s is long but still inside the 60 s render limit, so the late answer is accepted as a
    // normal result.
    await vi.advanceTimersByTimeAsync(45_000);
    slow.resolve({ success: true, outputPath: '/r/7.wav' });
    expect(await answer).toEqual({ ok: true, data: { success: true, outputPath: '/r/7.wav' } });

    const stuck = deferred<object>();
    fx.engine.script.set('performanceDeck.loadScene', () => stuck.promise);
    const load = fx.client.performanceDeckLoadScene('7');
    await vi.advanceTimersByTimeAsync(59_999);
    // Completes 59,999 + 1 = 60,000 ms, the moment at which the pending load gives up.
    await vi.advanceTimersByTimeAsync(1);
    expect(await load).toEqual({ ok: false, error: 'Request timeout: performanceDeck.loadScene' });
    // The answer now comes too late to matter. The extra 2 seconds give any retry time to appear,
    // and the call list still holds one entry per method.
    stuck.resolve({ success: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fx.engine.calls.map((c) => c.method)).toEqual(['scene.renderOnly', 'performanceDeck.loadScene']);
  });

  it('coalesces the polled reads and leaves the control-flow read fresh', async () => {
    const first = deferred<object>();
    fx.engine.script.set('engine.getPerformanceMetrics', () => first.promise);
    // No earlier answer exists yet, so this first poll has to wait for its own request.
    const a = fx.client.getPerformanceMetrics();
    first.resolve({ audioCpuPercent: 12 });
    expect(await a).toEqual({ ok: true, data: { audioCpuPercent: 12 } });
    const second = deferred<object>();
    fx.engine.script.set('engine.getPerformanceMetrics', () => second.promise);
    // This request stays open until `second` resolves. A poll made meanwhile gets the last good
    // answer, 12, at once and sends nothing, while `b` itself later receives 30.
    const b = fx.client.getPerformanceMetrics();
    expect(await fx.client.getPerformanceMetrics()).toEqual({ ok: true, data: { audioCpuPercent: 12 } });
    second.resolve({ audioCpuPercent: 30 });
    expect(await b).toEqual({ ok: true, data: { audioCpuPercent: 30 } });

    // Neither read has an earlier answer to fall back on, so the two calls of each pair share one
    // request.
    await Promise.all([
      fx.client.performanceDeckGetStatePolled(),
      fx.client.performanceDeckGetStatePolled(),
      fx.client.performanceDeckGetMusicalPositionPolled(),
      fx.client.performanceDeckGetMusicalPositionPolled(),
    ]);
    await Promise.all([fx.client.performanceDeckGetState(), fx.client.performanceDeckGetState()]);
    // Three metrics calls made two requests, four polled deck calls made two, and the two plain
    // state reads made one each.
    expect(fx.engine.calls.map((c) => c.method)).toEqual([
      'engine.getPerformanceMetrics',
      'engine.getPerformanceMetrics',
      'performanceDeck.getState',
      'performanceDeck.getMusicalPosition',
      'performanceDeck.getState',
      'performanceDeck.getState',
    ]);
  });

  describe('the preview device-rate rule', () => {
    // Starts as a no-op so that the hook below can run even if a test fails before it installs a
    // matcher.
    let restoreMatcher: () => void = () => undefined;
    afterEach(() => restoreMatcher());

    it.each([
      ['a 48000 Hz device loads the converted file', { sampleRate: 48000 }, '/converted/kick.wav@48000'],
      ['a rate of 0 loads the file unchanged', { sampleRate: 0 }, '/samples/kick.wav'],
    ])('%s', async (_name, rate, expected) => {
      // The made-up path carries the rate it was given, so the expected value shows both that the
      // matcher's result was used and which rate reached it. With a rate of 0 the original path
      // must go out instead.
      restoreMatcher = setFileRateMatcher((filePath, sampleRate) => `/converted/kick.wav@${sampleRate}`);
      fx.engine.script.set('audio.getEngineSampleRate', rate);
      await fx.client.previewLoadFile('/samples/kick.wav');
      // The order matters: the device rate has to be known before the file to load can be chosen.
      expect(sent()).toEqual([
        ['audio.getEngineSampleRate', {}],
        ['preview.loadFile', { filePath: expected }],
      ]);
    });

    // A failed conversion must not block the preview: the error is swallowed and the load goes out
    // with the original path.
    it('loads the original file when the converter throws', async () => {
      restoreMatcher = setFileRateMatcher(() => {
        throw new Error('disk full');
      });
      fx.engine.script.set('audio.getEngineSampleRate', { sampleRate: 48000 });
      await fx.client.previewLoadFile('/samples/kick.wav');
      expect(sent().at(-1)).toEqual(['preview.loadFile', { filePath: '/samples/kick.wav' }]);
    });
  });
});

describe('the loop player, renders and preview against the stand-in engine', () => {
  const fx = useStandInEngine();

  // Creates a scene with one track, renders it with `LOOP_RENDER` and returns its id and file. It
  // throws on either level of failure, so a broken setup shows the engine's answer instead of a
  // confusing later assertion.
  async function renderedScene(name: string): Promise<{ sceneId: string; outputPath: string }> {
    const scene = await fx.client.callMethod('scene.create', { name });
    const sceneId = scene.ok ? String(scene.data) : '';
    await fx.client.callMethod('track.create', { name: 'Pad', sceneId });
    const render = await fx.client.sceneRenderOnly(sceneId, LOOP_RENDER);
    if (!render.ok || !render.data.success) throw new Error(`render failed: ${JSON.stringify(render)}`);
    return { sceneId, outputPath: render.data.outputPath ?? '' };
  }

  it('renders a scene to a real integer-PCM WAV of the asked length and rate', async () => {
    const { outputPath } = await renderedScene('scene-r');
    const info = wavInfo(fs.readFileSync(outputPath));
    expect(info.sampleRate).toBe(48000);
    // 2 bars × 4 beats × 60 / 120 = 4 seconds, or 192,000 frames at 48000 Hz. Two digits of
    // precision allow a difference below 0.005 s, which is 240 frames.
    expect(info.frames / info.sampleRate).toBeCloseTo((2 * 4 * 60) / 120, 2);
    const missing = await fx.client.sceneRenderOnly('no-such-scene');
    expect(missing.ok && missing.data.success).toBe(false);
  });

  it('loads a scene onto the loop player, which keeps no musical position until told tempo and bars', async () => {
    const scene = await fx.client.callMethod('scene.create', { name: 'scene-p' });
    const sceneId = scene.ok ? String(scene.data) : '';
    const loaded = await fx.client.performanceDeckLoadScene(sceneId, LOOP_RENDER);
    expect(loaded.ok && loaded.data.success).toBe(true);
    // The render options already named 120 bpm and 2 bars, yet the player reports 0 bars: loading
    // passes neither value on to the musical position, so the two setters must follow.
    const unset = await fx.client.performanceDeckGetMusicalPosition();
    expect(unset.ok && unset.data.totalBars).toBe(0);
    expect(await fx.client.performanceDeckSetBPM(120)).toEqual({ ok: true, data: { bpm: 120 } });
    expect(await fx.client.performanceDeckSetBarCount(2)).toEqual({ ok: true, data: { barCount: 2 } });
    expect(await fx.client.performanceDeckPlay()).toEqual({ ok: true, data: { success: true } });
    const state = await fx.client.performanceDeckGetState();
    expect(state.ok && state.data.isPlaying).toBe(true);
    const position = await fx.client.performanceDeckGetMusicalPosition();
    // Bars and beats count from 1, so a loop that has just started stands at bar 1, beat 1.
    expect(position.ok && position.data).toMatchObject({
      currentBar: 1,
      currentBeat: 1,
      totalBars: 2,
      beatsPerBar: 4,
    });
  });

  it('swaps in the queued loop at the wrap and reports the transition once', async () => {
    const a = await renderedScene('scene-a');
    const b = await renderedScene('scene-b');
    // Loading a file leaves an earlier queued loop in place, hence the clear before the load.
    // Nothing is queued here, so no scene id comes back.
    expect(await fx.client.performanceDeckClearQueue()).toEqual({ ok: true, data: '' });
    expect((await fx.client.performanceDeckLoadFile(a.outputPath, 'A')).ok).toBe(true);
    await fx.client.performanceDeckSetBPM(120);
    await fx.client.performanceDeckSetBarCount(2);
    await fx.client.performanceDeckPlay();
    expect((await fx.client.performanceDeckQueueLoop(b.outputPath, 120, 2, 'B')).ok).toBe(true);
    const queued = await fx.client.performanceDeckGetQueuedLoopInfo();
    expect(queued.ok && queued.data).toMatchObject({ hasQueuedLoop: true, sceneId: 'B', barCount: 2 });

    // Loop A lasts 4 seconds, so moving the engine's clock by 4.5 seconds crosses the wrap once
    // and lands half a second into B.
    await fx.client.callMethod('stub.clock', { advanceSeconds: 4.5 });
    const first = await fx.client.performanceDeckCheckTransitionEvent();
    expect(first.ok && first.data).toMatchObject({ occurred: true, newSceneId: 'B' });
    // The first read consumed the event, so a second reader would miss the transition; only one
    // place should poll it.
    const second = await fx.client.performanceDeckCheckTransitionEvent();
    expect(second.ok && second.data.occurred).toBe(false);
    // The swap itself changed the current scene id; the test never sets it directly.
    expect(await fx.client.performanceDeckGetCurrentSceneId()).toEqual({ ok: true, data: { sceneId: 'B' } });
  });

  it('plays a preview once, and reads scripted metrics', async () => {
    const { outputPath } = await renderedScene('scene-v');
    expect((await fx.client.previewLoadFile(outputPath)).ok).toBe(true);
    await fx.client.previewPlay();
    const playing = await fx.client.previewGetState();
    expect(playing.ok && playing.data.isPlaying).toBe(true);
    await fx.client.previewStopAndReset();
    expect(await fx.client.previewGetState()).toMatchObject({
      ok: true,
      data: { isPlaying: false, position: 0 },
    });

    await fx.client.callMethod('stub.setMetrics', { audioCpuPercent: 55, commandQueueUtilization: 0.25 });
    const metrics = await fx.client.getPerformanceMetrics();
    expect(metrics.ok && metrics.data).toMatchObject({
      audioCpuPercent: 55,
      commandQueueUtilization: 0.25,
      bufferSizeSamples: 512,
      sampleRate: 48000,
    });
    expect((await fx.client.setPlaybackMode('solo')).ok).toBe(true);
  });
});

describe('the composed client', () => {
  // The method families are stacked as subclasses, so a repeated name would silently hide the one
  // lower in the chain. This test turns such a clash into a failure that names both owners.
  it('defines no method name twice across the families and the core', () => {
    const owners = new Map<string, string[]>();
    // Climbs one class per round and stops before Object.prototype, whose built-in names are not
    // the client's.
    for (let proto: object | null = TracktionEngine.prototype; proto && proto !== Object.prototype;) {
      const owner = (proto as { constructor: { name: string } }).constructor.name;
      for (const name of Object.getOwnPropertyNames(proto)) {
        // Every class has its own `constructor`, which would otherwise count as a duplicate.
        // Private # methods are not listed by getOwnPropertyNames, so families may reuse those
        // names.
        if (name !== 'constructor') owners.set(name, [...(owners.get(name) ?? []), owner]);
      }
      proto = Object.getPrototypeOf(proto) as object | null;
    }
    expect([...owners].filter(([, where]) => where.length > 1)).toEqual([]);
    // An empty map would also pass the duplicate check, so these known names prove that the walk
    // really reached the families.
    for (const name of [
      'addAudioClip',
      'deckSetBPM',
      'clipLauncherStopDeck',
      'createPanelBus',
      'sceneRenderOnly',
    ]) {
      expect(owners.has(name)).toBe(true);
    }
  });
});
