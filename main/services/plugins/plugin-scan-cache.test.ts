/*
 * Checks how `PluginScanCache` sorts plugins into lists, how long it keeps a scan, and when it
 * asks for another. Most tests queue results in `answers`, build a cache whose scan takes them off
 * in order, and read through the public methods. The `scans` counter tells cached reads from new
 * scans, while the fake clock moves the cache across its ten-minute limit. The last test passes
 * its own scan function, to see the options that reach it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScannedPlugin } from '../../../audio-engine/engine-records.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { PLUGIN_SCAN_CACHE_TTL_MS, PluginScanCache } from './plugin-scan-cache.js';

const plugin = (
  pluginId: string,
  isSynth: boolean,
  category = isSynth ? 'Instrument' : 'Fx',
): ScannedPlugin => ({
  pluginId,
  name: pluginId.toUpperCase(),
  manufacturer: 'M',
  type: 'vst3',
  category,
  version: '2.0',
  isSynth,
});

// The scan cache over a scripted scan, with fake clocks.
let answers: Array<BridgeResult<ScannedPlugin[]> | Error>;
let scans: number;
let release: (() => void) | undefined;
let restoreLogger: () => void;
/**
 * The cache takes `Date.now` as its clock when constructed, so it has to be built after
 * `vi.useFakeTimers()`; built earlier, it would hold the real clock and ignore the timer advances.
 */
const cache = () =>
  new PluginScanCache(async () => {
    scans += 1;
    // With `release` undefined the scan settles on its own. Any function there makes the scan
    // wait, and the scan puts its own resolver in its place for the test to call.
    if (release === undefined) await Promise.resolve();
    else await new Promise<void>((resolve) => (release = resolve));
    // A scan beyond the queued answers succeeds with an empty list, so a surplus scan shows up in
    // `scans` and not as an exception.
    const next = answers.shift() ?? { ok: true, data: [] };
    if (next instanceof Error) throw next;
    return next;
  });

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  scans = 0;
  release = undefined;
  restoreLogger = setLogger(createMemoryLogger());
});
afterEach(() => {
  vi.useRealTimers();
  restoreLogger();
});

describe('the plugin scan cache', () => {
  it('splits instruments from effects and describes an effect', async () => {
    answers.push({
      ok: true,
      data: [plugin('synth', true), plugin('keys', false, 'Instrument|Piano'), plugin('verb', false)],
    });
    const scanCache = cache();
    // `keys` has no synth flag, but its category begins with "Instrument", which is enough.
    expect([...(await scanCache.getInstrumentPluginIdSet())]).toEqual(['synth', 'keys']);
    expect([...(await scanCache.getFxPluginIdSet())]).toEqual(['verb']);
    expect(await scanCache.getFxByPluginId('verb')).toEqual({
      pluginId: 'verb',
      name: 'VERB',
      manufacturer: 'M',
      type: 'vst3',
      category: 'Fx',
      version: '2.0',
    });
    expect(await scanCache.getFxByPluginId('synth')).toBeUndefined();
    expect(scans).toBe(1);
  });

  it('keeps a scan for ten minutes and shares one scan between callers asking together', async () => {
    answers.push({ ok: true, data: [plugin('a', false)] }, { ok: true, data: [plugin('b', false)] });
    release = () => undefined;
    const scanCache = cache();
    const together = Promise.all([scanCache.getFxPluginIdSet(), scanCache.getInstrumentPluginIdSet()]);
    await vi.advanceTimersByTimeAsync(0);
    release();
    const [fx, instruments] = await together;
    expect([...fx, ...instruments]).toEqual(['a']);
    // Left set, it would make the scan after expiry wait for a resolver nobody calls.
    release = undefined;
    // One millisecond short of the limit the lists are still valid; at exactly the limit they are
    // not, because the age must be strictly below it.
    vi.advanceTimersByTime(PLUGIN_SCAN_CACHE_TTL_MS - 1);
    expect([...(await scanCache.getFxPluginIdSet())]).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect([...(await scanCache.getFxPluginIdSet())]).toEqual(['b']);
    expect(scans).toBe(2);
  });

  it('keeps the older lists when a scan fails, and answers empty sets with nothing cached', async () => {
    answers.push(
      { ok: false, error: 'engine away' },
      { ok: true, data: [plugin('a', false)] },
      new Error('lost'),
      {
        ok: false,
        error: 'busy',
      },
    );
    const scanCache = cache();
    expect((await scanCache.getFxPluginIdSet()).size).toBe(0);
    expect([...(await scanCache.getFxPluginIdSet())]).toEqual(['a']);
    vi.advanceTimersByTime(PLUGIN_SCAN_CACHE_TTL_MS);
    // The thrown error leaves the timestamp expired, and so does the failed answer after it, since
    // the kept lists hold no instrument. Both reads therefore scan, making four in all.
    expect([...(await scanCache.getFxPluginIdSet())]).toEqual(['a']);
    expect([...(await scanCache.getFxPluginIdSet())]).toEqual(['a']);
    expect(scans).toBe(4);
  });
});

describe('picker lists and lookups', () => {
  const described = (pluginId: string, name: string, fields: Partial<ScannedPlugin> = {}): ScannedPlugin => ({
    ...plugin(pluginId, false),
    name,
    ...fields,
  });
  // The rows are out of name order, and `Mixer` and `mixer` differ only in case, which decides
  // whether the effect picker hides them.
  const scan: ScannedPlugin[] = [
    described('zeta', 'Zeta Synth', { isSynth: true, category: 'Instrument' }),
    described('apple-synth', 'DLSMusicDevice', { isSynth: true, type: 'AU', manufacturer: 'Apple' }),
    described('alpha', 'Alpha Synth', { isSynth: true, type: 'VST3' }),
    described('mixer', 'Channel Mixer', { category: 'Mixer' }),
    described('lower', 'Lower Mixer', { category: 'mixer' }),
    described('apple-fx', 'AUDelay', { type: 'au', manufacturer: 'Apple' }),
    described('odd', 'Odd Verb', { type: 'LADSPA', version: undefined }),
  ];

  it('hides Apple units and non-effect categories from the pickers only, sorted by name', async () => {
    answers.push({ ok: true, data: scan });
    const scanCache = cache();
    expect((await scanCache.getAvailableInstruments()).map((p) => p.pluginId)).toEqual(['alpha', 'zeta']);
    expect((await scanCache.getAvailableFx()).map((p) => p.pluginId)).toEqual(['lower', 'odd']);
    expect((await scanCache.getInstrumentByPluginId('apple-synth'))?.name).toBe('DLSMusicDevice');
    expect((await scanCache.getFxByPluginId('mixer'))?.name).toBe('Channel Mixer');
    expect(await scanCache.getFxByPluginId('apple-fx')).toBeDefined();
    expect(await scanCache.isInstrumentAvailable('apple-synth')).toBe(true);
    expect(scans).toBe(1);
  });

  it.each([
    ['VST3', 'vst3'],
    ['AU', 'au'],
    ['internal', 'internal'],
    ['LADSPA', 'vst3'],
  ])('reads the scanned type %s as %s, with an empty version when none is given', async (type, expected) => {
    answers.push({ ok: true, data: [described('p', 'P', { type, version: undefined })] });
    expect(await cache().getFxByPluginId('p')).toMatchObject({ type: expected, version: '' });
  });

  // The whole name must match, so "Surge" misses "Surge XT", while the mixer is found although the
  // effect picker hides it.
  it.each([
    ['surge xt', true],
    ['Surge', false],
    ['channel mixer', true],
  ])('finds "%s" by exact name ignoring case: %s', async (name, expected) => {
    answers.push({ ok: true, data: [described('s', 'Surge XT', { isSynth: true }), ...scan] });
    expect(await cache().isAvailableByName(name)).toBe(expected);
  });

  // The scan lists `zeta` before `alpha`, so the expected `alpha` shows that the search runs over
  // the sorted list.
  it('finds the first instrument in name order whose name holds a text', async () => {
    answers.push({ ok: true, data: scan });
    expect((await cache().getInstrumentByName('synth'))?.pluginId).toBe('alpha');
  });

  it('keeps earlier lists with an instrument ten minutes more after a failed scan; with effects only it scans again', async () => {
    answers.push(
      { ok: true, data: [plugin('synth', true)] },
      { ok: false, error: 'busy' },
      { ok: true, data: [plugin('verb', false)] },
      { ok: false, error: 'busy' },
      { ok: false, error: 'busy' },
    );
    const scanCache = cache();
    await scanCache.getAvailableInstruments();
    vi.advanceTimersByTime(PLUGIN_SCAN_CACHE_TTL_MS);
    expect((await scanCache.getAvailableInstruments()).map((p) => p.pluginId)).toEqual(['synth']);
    // The failed second scan renewed the timestamp because the lists hold an instrument, so this
    // read does not scan.
    await scanCache.getAvailableInstruments();
    expect(scans).toBe(2);
    vi.advanceTimersByTime(PLUGIN_SCAN_CACHE_TTL_MS);
    await scanCache.refresh();
    vi.advanceTimersByTime(PLUGIN_SCAN_CACHE_TTL_MS);
    // After the refresh only an effect is held, so a failed scan does not renew the time: this
    // read and the next each scan, taking the count from three to five.
    await scanCache.getAvailableFx();
    expect((await scanCache.getAvailableFx()).map((p) => p.pluginId)).toEqual(['verb']);
    expect(scans).toBe(5);
  });

  it('starts a scan of its own for a refresh while a plain scan is in flight, asking the engine to walk its folders', async () => {
    const asked: Array<Record<string, unknown> | undefined> = [];
    const scanCache = new PluginScanCache(async (options) => {
      asked.push(options as Record<string, unknown> | undefined);
      await Promise.resolve();
      return { ok: true, data: [plugin('a', false)] };
    });
    // The refresh drops the in-flight promise before it reads, so it cannot join the plain scan,
    // whose options would not make the engine walk its folders.
    await Promise.all([scanCache.getAvailableFx(), scanCache.refresh({ clearBlacklist: true })]);
    expect(asked).toEqual([undefined, { rescan: true, clearBlacklist: true }]);
  });
});
