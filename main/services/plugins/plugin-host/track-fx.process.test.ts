import { afterEach, describe, expect, it } from 'vitest';
import { insertTrack, trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import { cancelPendingProjectSave, getPendingSaveState } from '../../project/debounced-project-save.js';
import { setFxToggleServiceForTests } from '../../tracks/fx-toggle-service.js';
import {
  _resetTrackExternalFxSessionState,
  TRACK_EXTERNAL_FX_NS,
  trackExternalFxKey,
} from '../../tracks/track-external-fx.js';
import { PluginDataService } from '../plugin-data-service.js';
import { data, KEYS_PRO, STEREO_DELAY, TAPE, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
// The kit renews the database and engine for each test but touches neither of these module-level
// states, so they are reset here to keep one test from reaching the next.
afterEach(() => {
  setFxToggleServiceForTests(undefined);
  _resetTrackExternalFxSessionState();
});

/**
 * The scene comes first because the host is made with it active. Dropping the pending save at the
 * end means a save found armed later was armed by the test's own calls.
 */
async function owned() {
  await env.scene('S1');
  const host = env.host({ sceneId: 'S1' });
  const track = await host.createTrack({ name: 'Lead', loadSynth: true });
  cancelPendingProjectSave();
  return { host, track };
}
const names = async (trackId: string) => data(await env.engine.getPluginList(trackId)).map((p) => p.name);

describe('built-in effects', () => {
  // The first call is wrong in both track and category, so the code it gets shows which check runs
  // first.
  it('refuses a foreign track before looking at the category, then a category outside the six', async () => {
    const { host, track } = await owned();
    await expect(host.toggleTrackFx('999', 'nonsense', true)).rejects.toMatchObject({ code: 'NOT_OWNED' });
    await expect(host.toggleTrackFx(track.id, 'flanger', true)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Invalid FX category: flanger',
    });
  });

  it('switches a category on at its place, sets presets and mixes clamped, and stores the rack in the row', async () => {
    const { host, track } = await owned();
    await host.toggleTrackFx(track.id, 'reverb', true);
    await host.toggleTrackFx(track.id, 'eq', true);
    // Reverb was switched on before the equaliser yet is listed after it: the place follows the
    // category, not the order of the calls.
    expect((await names(track.id)).filter((name) => /Equaliser|Reverb/.test(name))).toEqual([
      '4-Band Equaliser',
      'Reverb',
    ]);
    expect(getPendingSaveState().armed).toBe(true);
    // Preset 9 is held to 4, the index read back below. The mix it answers is only checked for
    // type, as the next call replaces it: 1.7 is held to 1.
    const { dryWet } = await host.setTrackFxPreset(track.id, 'reverb', 9);
    expect(typeof dryWet).toBe('number');
    await host.setTrackFxDryWet(track.id, 'reverb', 1.7);
    const state = await host.getTrackFxState(track.id);
    expect(state.reverb).toMatchObject({ enabled: true, presetIndex: 4, dryWet: 1 });
    expect(state.delay).toEqual({ enabled: false, presetIndex: 0, dryWet: 0.3 });
    // The row holds the rack as the engine does, so a render's freshness sees it.
    const stored = JSON.parse(String(trackRow(env.store.db, track.dbId)?.fx_preset_data)) as Record<
      string,
      unknown
    >;
    // The match is exact on keys: delay, never switched on, is reported by the state with defaults
    // but has no entry in the row.
    expect(stored).toEqual({
      eq: expect.objectContaining({ enabled: true }),
      reverb: { enabled: true, presetIndex: 4, dryWet: 1 },
    });
  });

  it('switches off a category never on without a change, and names a missing plugin for a preset or a mix', async () => {
    const { host, track } = await owned();
    const before = await names(track.id);
    await host.toggleTrackFx(track.id, 'chorus', false);
    expect(await names(track.id)).toEqual(before);
    await expect(host.setTrackFxPreset(track.id, 'delay', 1)).rejects.toMatchObject({
      message: 'Failed to set FX preset: delay plugin not loaded on track',
    });
    await expect(host.setTrackFxDryWet(track.id, 'delay', 0.5)).rejects.toMatchObject({
      message: 'Failed to set FX dry/wet: delay plugin not loaded on track',
    });
  });
});

describe("other makers' effects", () => {
  it('loads, bypasses and removes an insert before the fader, keeping the record, and refuses instruments and other indexes', async () => {
    const { host, track } = await owned();
    const tape = await host.loadTrackExternalFx(track.id, TAPE);
    expect(tape).toMatchObject({ pluginId: TAPE, name: 'Tape Saturator', enabled: true });
    await host.setTrackExternalFxEnabled(track.id, tape.index, false);
    expect(await host.getTrackExternalFx(track.id)).toEqual([{ ...tape, enabled: false }]);
    // The key uses the track's row id, not the engine's track id that the host calls take.
    const stored = new PluginDataService(TRACK_EXTERNAL_FX_NS, 'P').get(
      'scene',
      'S1',
      trackExternalFxKey(track.dbId),
    );
    expect(stored).toMatchObject({ version: 1, fx: [{ pluginId: TAPE, enabled: false }] });
    await expect(host.loadTrackExternalFx(track.id, KEYS_PRO)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: `'${KEYS_PRO}' is an instrument — track FX inserts are FX-only`,
    });
    await expect(host.removeTrackExternalFx(track.id, 0)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: `No external FX at chain index 0 on track ${track.id} — the instrument and built-in FX are not addressable here`,
    });
    await host.showTrackExternalFxEditor(track.id, tape.index);
    await host.removeTrackExternalFx(track.id, tape.index);
    expect(await host.getTrackExternalFx(track.id)).toEqual([]);
  });

  it("copies a track's setup onto an owned track, adding to what is there, and names what cannot load", async () => {
    const { host, track } = await owned();
    const source = String(data(await env.engine.createTrack('Source', -1, 'S1', 'row-src')));
    insertTrack(env.store.db, 'P', 'row-src', {
      scene_id: 'S1',
      engine_track_id: source,
      plugin_id: '@orvane/drum-generator',
    });
    // Only the record is written; neither effect is loaded on the source in the engine. The second
    // id is not in the kit's scan list, so it comes back by name as missing.
    new PluginDataService(TRACK_EXTERNAL_FX_NS, 'P').set('scene', 'S1', trackExternalFxKey('row-src'), {
      version: 1,
      fx: [
        { pluginId: STEREO_DELAY, name: 'Stereo Delay', enabled: true },
        { pluginId: 'vst3:gone', name: 'Gone Verb', enabled: true },
      ],
    });
    await env.engine.loadBuiltInPlugin(source, 'reverb');
    expect(await host.copyTrackFxFrom(track.id, 'row-src')).toEqual({
      builtIn: ['reverb'],
      externalCopied: 1,
      externalMissing: ['Gone Verb'],
    });
    // A repeat copy adds another insert instead of replacing the first, hence two delays.
    await host.copyTrackFxFrom(track.id, 'row-src');
    expect((await names(track.id)).filter((name) => name === 'Stereo Delay')).toHaveLength(2);
    expect(await host.copyTrackFxFrom(track.id, 'no-such-row')).toEqual({
      builtIn: [],
      externalCopied: 0,
      externalMissing: [],
    });
    // The engine's track stays, so the refusal is about the absent row, not ownership.
    env.store.db.prepare('DELETE FROM tracks WHERE id = ?').run(track.dbId);
    await expect(host.copyTrackFxFrom(track.id, 'row-src')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: `FX copy: dest track ${track.id} has no DB row in project P`,
    });
    host._setProjectId(null);
    await expect(host.copyTrackFxFrom(track.id, 'row-src')).rejects.toMatchObject({
      message: 'No project bound',
    });
  });
});
