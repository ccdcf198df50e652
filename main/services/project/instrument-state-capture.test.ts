/*
 * Checks that capturing copies live instrument states from the engine into the track rows, and
 * that a stored state is re-applied through the right engine call. The capture tests insert tracks
 * into a fixture database, describe the matching engine tracks as plain objects, run the capture
 * and compare its counts and the stored rows. Rows and engine tracks meet through
 * `engine_track_id`, so the keys given to `engineWith` must equal the ids inserted. The capture is
 * then repeated to show that a state already stored is not written again.
 */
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

/** An engine whose tracks hold plugin chains, raw states and the engine's own state form by plugin index. */
function engineWith(
  tracks: Record<string, { plugins: Plugin[]; states?: Record<number, string>; plain?: Record<number, string> }>,
) {
  // Logs each call with its track and plugin index, so a test can prove that a call was not made.
  const calls: string[] = [];
  const engine: CaptureEngine = {
    getPluginList: (trackId) => {
      calls.push(`list ${trackId}`);
      const track = tracks[trackId];
      return Promise.resolve(track ? { ok: true, data: track.plugins } : { ok: false, error: 'Track not found' });
    },
    getRawPluginState: (trackId, index) => {
      calls.push(`raw ${trackId} ${index}`);
      // A missing raw state comes back as a success with empty text, while a missing plain state
      // is a failure; the capture has to skip both.
      return Promise.resolve({ ok: true, data: { state: tracks[trackId]?.states?.[index] ?? '' } });
    },
    getPluginState: (trackId, index) => {
      calls.push(`plain ${trackId} ${index}`);
      const state = tracks[trackId]?.plain?.[index];
      return Promise.resolve(state ? { ok: true, data: state } : { ok: false, error: 'No state' });
    },
  };
  return { engine, calls };
}

let fx: BindingFixture;
/**
 * By default nothing blocks the capture and the clock is fixed, so `updated_at` can be compared
 * exactly. Overrides are spread last and win.
 */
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
    // This track qualifies for capture, so the empty call list below shows that the refusal comes
    // before the engine is asked anything.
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
    // Both plugins on this track have state, but they are the bus's fader and meter, so no
    // instrument is found and the track is skipped.
    insertTrack(fx.db, 'p', 'utility', { instrument_plugin_id: 'x', engine_track_id: '1' });
    // Index 0 is passed over for having no state and index 1 for its utility name, which leaves
    // index 2 and its state `S2`.
    insertTrack(fx.db, 'p', 'late', { instrument_plugin_id: 'x', engine_track_id: '2', instrument_name: 'Odin' });
    // Utility names are matched case-sensitively: `volume` is passed over on the track above, but
    // `Volume` here counts as an instrument.
    insertTrack(fx.db, 'p', 'capital', { instrument_plugin_id: 'x', engine_track_id: '3' });
    // The stored value is bare text rather than a JSON record; it still compares equal to the live
    // `S4`, so the track counts as unchanged.
    insertTrack(fx.db, 'p', 'legacy-same', { instrument_plugin_id: 'x', engine_track_id: '4', preset_state: 'S4' });
    insertTrack(fx.db, 'p', 'versioned', {
      instrument_plugin_id: 'x',
      engine_track_id: '5',
      preset_state: JSON.stringify({ pluginState: 'old', pluginVersion: '2.1', synth: { category: 'pads', name: 'P' } }),
    });
    // The engine answers with an empty state, which must not replace the stored `KEEP`.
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
    // The default synthesiser's track '7' is not on this engine: skipped with the rest.
    expect(await captureInstrumentStates(engine, deps())).toEqual({ ok: true, updated: 3, unchanged: 1, skipped: 3 });
    // The category is fixed for a custom instrument, and the name comes from the row's
    // `instrument_name`.
    expect(stored('late')).toEqual({
      pluginState: 'S2',
      stateType: 'raw',
      synth: { category: 'custom', name: 'Odin' },
      version: 1,
      updated_at: 1_700_000_000_000,
    });
    // With no `instrument_name` in the row, the record falls back to a fixed name.
    expect(stored('capital')).toMatchObject({ pluginState: 'S3', synth: { name: 'custom-instrument' } });
    expect(trackRow(fx.db, 'legacy-same')?.preset_state).toBe('S4');
    // The plugin version is carried over from the old record, but its `pads` category is not: a
    // custom instrument's sound description is rebuilt on each write.
    expect(stored('versioned')).toMatchObject({ pluginState: 'new', pluginVersion: '2.1', synth: { category: 'custom' } });
    expect(trackRow(fx.db, 'empty')?.preset_state).toBe('KEEP');
    // A second capture of the same live states writes nothing.
    expect(await captureInstrumentStates(engine, deps())).toMatchObject({ updated: 0, unchanged: 4 });
  });

  it('keeps the sound of every track on the default synthesiser in its row, in the engine’s own state form', async () => {
    const preset = JSON.stringify({
      pluginState: 'PRESET',
      stateType: 'valuetree',
      synth: { category: 'bass-low', name: 'Acid Line' },
      version: 1,
      updated_at: 1,
    });
    // A reused voice nothing recorded, one whose sound changed since its preset, one unchanged, one silent.
    insertTrack(fx.db, 'p', 'reused', { engine_track_id: '11' });
    insertTrack(fx.db, 'p', 'changed', { engine_track_id: '12', preset_state: preset });
    insertTrack(fx.db, 'p', 'same', { engine_track_id: '13', preset_state: preset });
    insertTrack(fx.db, 'p', 'no-synth', { engine_track_id: '14', preset_state: preset });
    insertTrack(fx.db, 'p', 'custom', { engine_track_id: '15', instrument_plugin_id: 'vst3-odin' });
    // The instrument sits at index 1 behind a utility plugin, which is why the states below are
    // keyed by 1.
    const surge = (name = 'Surge XT') => [{ index: 0, name: 'Volume & Pan', hasState: true }, { index: 1, name, hasState: true }];
    const { engine, calls } = engineWith({
      '11': { plugins: surge(), plain: { 1: 'LIVE-11' } },
      '12': { plugins: surge(), plain: { 1: 'LIVE-12' } },
      '13': { plugins: surge(), plain: { 1: 'PRESET' } },
      '14': { plugins: surge(), plain: {} },
      '15': { plugins: surge('Odin'), states: { 1: 'RAW-15' }, plain: { 1: 'WRAPPED-15' } },
    });
    // Updated are `reused`, `changed` and `custom`; `same` already holds `PRESET`; `no-synth` has
    // no readable state and is skipped.
    expect(await captureInstrumentStates(engine, deps())).toEqual({ ok: true, updated: 3, unchanged: 1, skipped: 1 });
    // Nothing stored says what this sound is, so the record gets the fallback name and no
    // category.
    expect(stored('reused')).toEqual({
      pluginState: 'LIVE-11',
      stateType: 'valuetree',
      synth: { name: 'captured-sound' },
      version: 1,
      updated_at: 1_700_000_000_000,
    });
    // Only the state and the time change; the category and name of the stored preset stay, even
    // though the live sound has moved away from it.
    expect(stored('changed')).toEqual({
      pluginState: 'LIVE-12',
      stateType: 'valuetree',
      synth: { category: 'bass-low', name: 'Acid Line' },
      version: 1,
      updated_at: 1_700_000_000_000,
    });
    // Compared as raw text, so even a rewrite that changed nothing but `updated_at` would fail
    // here.
    expect(trackRow(fx.db, 'same')?.preset_state).toBe(preset);
    expect(trackRow(fx.db, 'no-synth')?.preset_state).toBe(preset);
    expect(stored('custom')).toMatchObject({ pluginState: 'RAW-15', stateType: 'raw' });
    // A custom instrument is read raw, never in the engine's wrapped form.
    expect(calls).not.toContain('plain 15 1');
    // The three tracks just written now match their live state and join `same`, making four; the
    // silent one is skipped again.
    expect(await captureInstrumentStates(engine, deps())).toMatchObject({ updated: 0, unchanged: 4 });
  });
});

describe('re-applying a stored state', () => {
  // The raw call succeeds and the plain one refuses, so `ok` and `error` in the result also show
  // which call was used and that a refusal is passed on.
  const engine = () => ({
    setRawPluginState: vi.fn(() => Promise.resolve({ ok: true as const, data: {} })),
    setPluginState: vi.fn(() => Promise.resolve({ ok: false as const, error: 'refused' })),
  });
  // A value with no state in it is a success with nothing applied. Records are given both as JSON
  // text and as parsed objects, and bare text takes the plain route.
  it.each<[string, unknown, Record<string, unknown>, 'raw' | 'plain' | 'none']>([
    ['nothing', null, { applied: false, ok: true, raw: false }, 'none'],
    ['empty text', '', { applied: false, ok: true, raw: false }, 'none'],
    ['a record without a state', { version: 1 }, { applied: false, ok: true, raw: false }, 'none'],
    ['a legacy bare value', 'BARE', { applied: true, ok: false, raw: false, error: 'refused' }, 'plain'],
    ['a raw record', JSON.stringify({ pluginState: 'R', stateType: 'raw' }), { applied: true, ok: true, raw: true }, 'raw'],
    ['a valuetree record', { pluginState: 'V', stateType: 'valuetree' }, { applied: true, ok: false, raw: false, error: 'refused' }, 'plain'],
  ])('%s', async (_title, value, expected, call) => {
    // A new engine for each case keeps the call counts starting at 0.
    const e = engine();
    expect(await applyPersistedPluginState(e, '1001', 0, value)).toEqual(expected);
    expect(e.setRawPluginState).toHaveBeenCalledTimes(call === 'raw' ? 1 : 0);
    expect(e.setPluginState).toHaveBeenCalledTimes(call === 'plain' ? 1 : 0);
  });
});
