/*
 * Tests the plugin and sampler calls of the client together with the helpers that find a plugin in
 * a track's list. Engine answers are scripted per method, and the tests then read the recorded
 * requests and the events raised on the client. They cover the rescan and retry after a failed
 * load, which changes raise an event, name and index lookups with their error texts, and how long
 * slow requests may take.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineMethodError } from '../../tools/orv-audio-engine/src/methods/contract.js';
import type { EnginePluginEntry } from '../engine-records.js';
import {
  findInstrumentPlugin,
  findPluginByName,
  getInstrumentPluginIndexSafe,
  getPluginIndexSafe,
  isUtilityPlugin,
  validatePluginIndex,
} from '../plugin-lookup.js';
import { useWireEngine } from '../testing/audio-methods.js';

/**
 * Shared by the whole file. The tests compare complete call and event lists, so they rely on
 * starting with empty ones.
 */
const fx = useWireEngine();

afterEach(() => vi.useRealTimers());

const methods = () => fx.engine.calls.map((c) => c.method);
/**
 * Used as a scripted answer: it throws when the request arrives, which the client turns into a
 * failed result.
 */
const missing = () => {
  throw new EngineMethodError('Plugin not found: Missing Synth');
};

describe('loading with one rescan and retry', () => {
  it('rescans once per 30 s and retries the load', async () => {
    // Only the date is faked, because the rescan limit compares Date.now() values. The last rescan
    // time starts at 0, so the first failure is always allowed a rescan.
    vi.useFakeTimers({ toFake: ['Date'] });
    fx.engine.script.set('plugin.load', missing);
    fx.engine.script.set('plugin.scan', []);
    expect(await fx.client.loadPlugin('1', 'Missing Synth')).toEqual({
      ok: false,
      error: 'Plugin not found: Missing Synth',
    });
    expect(methods()).toEqual(['plugin.load', 'plugin.scan', 'plugin.load']);
    expect(fx.engine.calls[1].params).toEqual({ rescan: true });
    // 10 s after the rescan is inside the 30 s limit, so the failed load is final and adds just
    // one call, making 4.
    vi.setSystemTime(Date.now() + 10_000);
    await fx.client.loadPlugin('1', 'Missing Synth');
    expect(methods()).toHaveLength(4);
    // The clock now stands 10 + 21 = 31 s after the first rescan, past the limit, so the full
    // load, scan, load sequence runs again.
    vi.setSystemTime(Date.now() + 21_000);
    await fx.client.loadPlugin('1', 'Missing Synth');
    expect(methods().slice(4)).toEqual(['plugin.load', 'plugin.scan', 'plugin.load']);
    expect(fx.events).toEqual([]);
  });

  it('answers the retry and raises one pluginChanged when it succeeds', async () => {
    let loads = 0;
    fx.engine.script.set('plugin.load', (p: Record<string, unknown>) => {
      // Only the first load fails. The retry answers with the index it was sent, which shows that
      // the second request carries the same parameters.
      if (loads++ === 0) missing();
      return p.index ?? 0;
    });
    fx.engine.script.set('plugin.scan', []);
    expect(await fx.client.loadPlugin('4', 'Surge XT', 0)).toEqual({ ok: true, data: 0 });
    // An index of 0 must survive: `loadPlugin` leaves the key out only for undefined, not for
    // every falsy value.
    expect(fx.engine.calls[2].params).toEqual({ trackId: '4', pluginId: 'Surge XT', index: 0 });
    expect(fx.events).toEqual([
      { eventName: 'trackStateChanged', params: { trackId: '4', property: 'pluginChanged', value: true } },
    ]);
  });

  it('keeps the first failure when the rescan fails', async () => {
    fx.engine.script.set('plugin.load', missing);
    fx.engine.script.set('plugin.scan', () => {
      throw new EngineMethodError('scan failed');
    });
    expect(await fx.client.loadPlugin('1', 'Missing Synth')).toEqual({
      ok: false,
      error: 'Plugin not found: Missing Synth',
    });
    // Without a fresh plugin list a retry has no point, so no second load is sent, and the caller
    // sees the load error rather than 'scan failed'.
    expect(methods()).toEqual(['plugin.load', 'plugin.scan']);
  });
});

describe('requests and raised events', () => {
  it('sends scan flags only when set', async () => {
    await fx.client.scanPlugins();
    await fx.client.scanPlugins({ clearBlacklist: true });
    await fx.client.scanPlugins({ rescan: false });
    // An explicit `rescan: false` is sent like a missing flag, as an empty parameter object.
    expect(fx.engine.calls.map((c) => c.params)).toEqual([{}, { clearBlacklist: true }, {}]);
  });

  // Columns: title, call, wire method, and the property and value expected in the event. Most
  // values are just true, but a single sound reports its sample path and a multi-zone instrument
  // its number of zones, 3 here. The calls are wrapped in functions so that `fx.client` is read
  // when the test runs, not while the table is built.
  it.each([
    [
      'loadBuiltInPlugin',
      () => fx.client.loadBuiltInPlugin('2', 'reverb', -1),
      'plugin.loadBuiltIn',
      'pluginChanged',
      true,
    ],
    ['removePlugin', () => fx.client.removePlugin('2', 1), 'plugin.remove', 'pluginChanged', true],
    [
      'setPluginEnabled',
      () => fx.client.setPluginEnabled('2', 1, false),
      'plugin.setEnabled',
      'pluginChanged',
      true,
    ],
    [
      'setPluginState',
      () => fx.client.setPluginState('2', 0, 'c3Q='),
      'plugin.setState',
      'presetChanged',
      true,
    ],
    [
      'setSamplerSingleSound',
      () => fx.client.setSamplerSingleSound('2', 0, '/k/kick.wav'),
      'sampler.setSingleSound',
      'samplerSoundChanged',
      '/k/kick.wav',
    ],
    [
      'setSamplerMultiZone',
      () =>
        fx.client.setSamplerMultiZone('2', 0, [
          { samplePath: 'a.wav', rootKey: 48, minKey: 0, maxKey: 52, openEnded: true },
          { samplePath: 'b.wav', rootKey: 55, minKey: 53, maxKey: 59, openEnded: true },
          { samplePath: 'c.wav', rootKey: 62, minKey: 60, maxKey: 127, openEnded: true },
        ]),
      'sampler.setMultiZone',
      'samplerInstrumentChanged',
      3,
    ],
  ])('%s raises trackStateChanged after success only', async (_name, call, wire, property, value) => {
    expect((await call()).ok).toBe(true);
    expect(fx.events).toEqual([
      { eventName: 'trackStateChanged', params: { trackId: '2', property, value } },
    ]);
    // The same call is now refused. The event count staying at 1 shows that the event follows the
    // engine's answer, not the sending of the request.
    fx.engine.script.set(wire, () => {
      throw new EngineMethodError('refused');
    });
    expect(await call()).toMatchObject({ ok: false, error: 'refused' });
    expect(fx.events).toHaveLength(1);
  });

  // These calls go straight to the engine without the event helper, so code that listens for track
  // changes hears nothing. That sets `setRawPluginState` apart from `setPluginState`, which raises
  // presetChanged.
  it('raises nothing for raw state and parameters, and always sends guardEditorReset', async () => {
    await fx.client.setRawPluginState('2', 0, 'cmF3');
    await fx.client.setPluginParameter('2', 0, 3, 0.5);
    await fx.client.showPluginEditor('2', 0);
    expect(fx.events).toEqual([]);
    expect(fx.engine.calls[2]).toEqual({
      method: 'plugin.showEditor',
      params: { trackId: '2', pluginIndex: 0, guardEditorReset: false },
    });
  });
});

/**
 * Builds a plugin list in the given order, with each index equal to its position. Only names and
 * indexes vary.
 */
const chain = (...names: string[]): EnginePluginEntry[] =>
  names.map((name, index) => ({ name, index, type: 'vst3', enabled: true, pluginId: name, hasState: false }));

describe('plugin lookups', () => {
  it('prefers an exact name over an earlier partial match, and matches case-blind on the second pass', () => {
    const plugins = chain('Surge XT Effects', 'Surge XT', 'Volume & Pan Plugin');
    // 'Surge XT Effects' comes first and contains the wanted text, but the exact match at index 1
    // wins.
    expect(findPluginByName(plugins, 'Surge XT')).toMatchObject({ found: true, pluginIndex: 1 });
    // No name equals 'surge', so the second pass ignores case, accepts a partial match and takes
    // the first hit, index 0.
    expect(findPluginByName(plugins, 'surge')).toMatchObject({ found: true, pluginIndex: 0 });
    expect(findPluginByName(plugins, 'Vital')).toEqual({
      found: false,
      pluginIndex: -1,
      error: `Plugin 'Vital' not found. Available plugins: ["Surge XT Effects", "Surge XT", "Volume & Pan Plugin"]`,
    });
    expect(findPluginByName([], 'x').error).toBe('No plugins loaded on track');
  });

  // The check works on parts of the name and respects case: 'Panorama Synth' counts as a utility,
  // while lower-case 'volume knob' does not.
  it.each([
    ['Volume & Pan Plugin', true],
    ['Level Meter', true],
    ['Panorama Synth', true],
    ['volume knob', false],
    ['Surge XT', false],
  ])('isUtilityPlugin(%s) is %s', (name, expected) => {
    expect(isUtilityPlugin(name)).toBe(expected);
  });

  it('finds the first non-utility as the instrument', () => {
    expect(findInstrumentPlugin(chain('Volume & Pan Plugin', 'Vital'))).toMatchObject({
      found: true,
      pluginIndex: 1,
    });
    // A list holding nothing but utilities gets its own message with the names found, so it can be
    // told apart from an empty track.
    expect(findInstrumentPlugin(chain('Volume & Pan Plugin', 'Level Meter')).error).toBe(
      'No instrument plugin found (only utilities present): ["Volume & Pan Plugin", "Level Meter"]',
    );
  });

  // The result is an error text, and undefined means the index is valid.
  it('validates an index against the list', () => {
    const plugins = chain('Surge XT', 'Reverb');
    expect(validatePluginIndex(plugins, 0)).toBeUndefined();
    expect(validatePluginIndex(plugins, 1)).toBeUndefined();
    // With two plugins the valid range is 0 to 1, so 2 is the first index past the end and -1 the
    // first below it.
    for (const bad of [2, -1]) {
      expect(validatePluginIndex(plugins, bad)).toBe(
        `Plugin index ${bad} out of range (0-1). Available: [0: "Surge XT", 1: "Reverb"]`,
      );
    }
    expect(validatePluginIndex(undefined, 0)).toBe('No plugins loaded on track');
  });

  it('looks up through the engine and reports an unreadable list', async () => {
    fx.engine.script.set('plugin.list', chain('Surge XT', 'Volume & Pan Plugin'));
    expect(await getPluginIndexSafe(fx.client, '7', 'Surge XT')).toMatchObject({
      found: true,
      pluginIndex: 0,
    });
    expect(await getInstrumentPluginIndexSafe(fx.client, '7')).toMatchObject({ found: true, pluginIndex: 0 });
    // When the list cannot be read, the helper does not throw: it answers not found with index -1
    // and puts the track id before the engine's own error text.
    fx.engine.script.set('plugin.list', () => {
      throw new EngineMethodError('Track 7 not found');
    });
    expect(await getPluginIndexSafe(fx.client, '7', 'Surge XT')).toEqual({
      found: false,
      pluginIndex: -1,
      error: 'Failed to get plugin list for track 7: Track 7 not found',
    });
  });
});

describe('long time-outs', () => {
  it.each([
    ['setPluginState', 'plugin.setState', 30_000, () => fx.client.setPluginState('1', 0, 'c3Q=')],
    ['scanPlugins', 'plugin.scan', 60_000, () => fx.client.scanPlugins()],
    ['getPluginList (default)', 'plugin.list', 5_000, () => fx.client.getPluginList('1')],
  ])('%s (%s) waits %i ms and is not retried', async (_name, wire, timeoutMs, call) => {
    // The one-hour delay guarantees that the client's limit ends the wait. It is set while timers
    // are still real, so that this setup request can finish by itself.
    await fx.client.callMethod('stub.delay', { method: wire, ms: 3_600_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: unknown;
    // `settled` stays undefined while the request is open, which lets the test check for a result
    // without awaiting it.
    const pending = call().then((result) => (settled = result));
    // Stops one millisecond short, for example at 29,999 of 30,000, so together with the next step
    // the limit is pinned exactly.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toEqual({ ok: false, error: `Request timeout: ${wire}` });
    // The delay request is in the call list too, so the filter counts the tested method alone; a
    // single entry means no retry.
    expect(methods().filter((m) => m === wire)).toHaveLength(1);
    expect(fx.events).toEqual([]);
  });
});
