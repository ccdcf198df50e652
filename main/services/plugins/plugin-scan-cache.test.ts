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
const cache = () =>
  new PluginScanCache(async () => {
    scans += 1;
    if (release === undefined) await Promise.resolve();
    else await new Promise<void>((resolve) => (release = resolve));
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
    release = undefined;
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
    expect([...(await scanCache.getFxPluginIdSet())]).toEqual(['a']);
    expect([...(await scanCache.getFxPluginIdSet())]).toEqual(['a']);
    expect(scans).toBe(4);
  });
});
