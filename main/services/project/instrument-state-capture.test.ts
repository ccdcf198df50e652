import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertProject,
  insertTrack,
  openBindingFixture,
  trackRow,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { applyPersistedPluginState, parsePresetState } from './apply-plugin-state.js';
import { captureInstrumentStates, type CaptureEngine } from './instrument-state-capture.js';

type Plugin = { index: number; name: string; hasState: boolean };

/** An engine whose tracks hold plugin chains and raw states by plugin index. */
function engineWith(tracks: Record<string, { plugins: Plugin[]; states?: Record<number, string> }>) {
  const calls: string[] = [];
  const engine: CaptureEngine = {
    getPluginList: (trackId) => {
      calls.push(`list ${trackId}`);
      const track = tracks[trackId];
      return Promise.resolve(track ? { ok: true, data: track.plugins } : { ok: false, error: 'Track not found' });
    },
    getRawPluginState: (trackId, index) => {
      calls.push(`raw ${trackId} ${index}`);
      return Promise.resolve({ ok: true, data: { state: tracks[trackId]?.states?.[index] ?? '' } });
    },
  };
  return { engine, calls };
}

let fx: BindingFixture;
const deps = (overrides: Partial<Parameters<typeof captureInstrumentStates>[1]> = {}) => ({
  db: fx.db,
  projectId: 'p',
  isLoading: () => false,
  isSaveSuppressed: () => false,
  now: () => 1_700_000_000_000,
  ...overrides,
});
const stored = (id: string) => parsePresetState(trackRow(fx.db, id)?.preset_state);

beforeEach(() => {
  fx = openBindingFixture();
  insertProject(fx.db, 'p');
});
afterEach(() => fx.close());

describe('capturing live instrument states', () => {
  it.each<[string, boolean, boolean, string]>([
    ['loading wins over suppressed', true, true, 'loading'],
    ['suppressed alone', false, true, 'suppressed'],
  ])('refuses to start: %s', async (_title, loading, suppressed, reason) => {
    insertTrack(fx.db, 'p', 't1', { instrument_plugin_id: 'vst3-x', engine_track_id: '1001' });
    const { engine, calls } = engineWith({});
    const result = await captureInstrumentStates(
      engine,
      deps({ isLoading: () => loading, isSaveSuppressed: () => suppressed }),
    );
    expect(result).toEqual({ ok: true, updated: 0, unchanged: 0, skipped: 0, abortedReason: reason });
    expect(calls).toEqual([]);
  });

  it('picks the instrument slot by whole names and writes only changed states, keeping the plugin version', async () => {
    insertTrack(fx.db, 'p', 'utility', { instrument_plugin_id: 'x', engine_track_id: '1' });
    insertTrack(fx.db, 'p', 'late', { instrument_plugin_id: 'x', engine_track_id: '2', instrument_name: 'Odin' });
    insertTrack(fx.db, 'p', 'capital', { instrument_plugin_id: 'x', engine_track_id: '3' });
    insertTrack(fx.db, 'p', 'legacy-same', { instrument_plugin_id: 'x', engine_track_id: '4', preset_state: 'S4' });
    insertTrack(fx.db, 'p', 'versioned', {
      instrument_plugin_id: 'x',
      engine_track_id: '5',
      preset_state: JSON.stringify({ pluginState: 'old', pluginVersion: '2.1', synth: { category: 'pads', name: 'P' } }),
    });
    insertTrack(fx.db, 'p', 'empty', { instrument_plugin_id: 'x', engine_track_id: '6', preset_state: 'KEEP' });
    insertTrack(fx.db, 'p', 'no-plugin-id', { engine_track_id: '7' });
    const { engine } = engineWith({
      '1': { plugins: [{ index: 0, name: 'Volume & Pan', hasState: true }, { index: 1, name: 'Level Meter', hasState: true }] },
      '2': {
        plugins: [{ index: 0, name: 'Odin', hasState: false }, { index: 1, name: 'volume', hasState: true }, { index: 2, name: 'Odin', hasState: true }],
        states: { 2: 'S2' },
      },
      '3': { plugins: [{ index: 0, name: 'Volume', hasState: true }], states: { 0: 'S3' } },
      '4': { plugins: [{ index: 0, name: 'Synth', hasState: true }], states: { 0: 'S4' } },
      '5': { plugins: [{ index: 0, name: 'Synth', hasState: true }], states: { 0: 'new' } },
      '6': { plugins: [{ index: 0, name: 'Synth', hasState: true }], states: { 0: '' } },
    });
    expect(await captureInstrumentStates(engine, deps())).toEqual({ ok: true, updated: 3, unchanged: 1, skipped: 2 });
    expect(stored('late')).toEqual({
      pluginState: 'S2',
      stateType: 'raw',
      synth: { category: 'custom', name: 'Odin' },
      version: 1,
      updated_at: 1_700_000_000_000,
    });
    expect(stored('capital')).toMatchObject({ pluginState: 'S3', synth: { name: 'custom-instrument' } });
    expect(trackRow(fx.db, 'legacy-same')?.preset_state).toBe('S4');
    expect(stored('versioned')).toMatchObject({ pluginState: 'new', pluginVersion: '2.1', synth: { category: 'custom' } });
    expect(trackRow(fx.db, 'empty')?.preset_state).toBe('KEEP');
    // A second capture of the same live states writes nothing.
    expect(await captureInstrumentStates(engine, deps())).toMatchObject({ updated: 0, unchanged: 4 });
  });
});

describe('re-applying a stored state', () => {
  const engine = () => ({
    setRawPluginState: vi.fn(() => Promise.resolve({ ok: true as const, data: {} })),
    setPluginState: vi.fn(() => Promise.resolve({ ok: false as const, error: 'refused' })),
  });
  it.each<[string, unknown, Record<string, unknown>, 'raw' | 'plain' | 'none']>([
    ['nothing', null, { applied: false, ok: true, raw: false }, 'none'],
    ['empty text', '', { applied: false, ok: true, raw: false }, 'none'],
    ['a record without a state', { version: 1 }, { applied: false, ok: true, raw: false }, 'none'],
    ['a legacy bare value', 'BARE', { applied: true, ok: false, raw: false, error: 'refused' }, 'plain'],
    ['a raw record', JSON.stringify({ pluginState: 'R', stateType: 'raw' }), { applied: true, ok: true, raw: true }, 'raw'],
    ['a valuetree record', { pluginState: 'V', stateType: 'valuetree' }, { applied: true, ok: false, raw: false, error: 'refused' }, 'plain'],
  ])('%s', async (_title, value, expected, call) => {
    const e = engine();
    expect(await applyPersistedPluginState(e, '1001', 0, value)).toEqual(expected);
    expect(e.setRawPluginState).toHaveBeenCalledTimes(call === 'raw' ? 1 : 0);
    expect(e.setPluginState).toHaveBeenCalledTimes(call === 'plain' ? 1 : 0);
  });
});
