/*
 * Applies synth, drum and instrument sounds to tracks of a test engine and checks what the engine
 * received, what its plugins then hold and what reached the database. `useTrackServices` supplies
 * the engine client, the store and the record of received calls; `beforeEach` builds deps that
 * write into that store and count requested saves. Synth states are taken from one track and put
 * on another, so a matching cutoff or state must have travelled in the descriptor. The last group
 * uses no engine: it writes rows and scene data by hand and reads them through `readTrackSound`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { insertProject, insertTrack, trackRow } from '../../../music-engine/services/binding/testing/binding.js';
import { encodeWav } from '../../../tools/orv-audio-tool/src/wav.js';
import { PluginDataService } from '../plugins/plugin-data-service.js';
import { historyKey } from './sound-history.js';
import { chain, data, KEYS_PRO, makeTrack, names, useTrackServices } from './testing/sound-fx.js';
import {
  applySoundDescriptor,
  readTrackSound,
  type SoundApplyContext,
  type SoundApplyDeps,
} from './track-sound.js';

// Sounds applied to tracks of the stand-in and read back from a real database.
const fx = useTrackServices();
const SYNTH = '@orvane/synth-generator';
const DRUMS = '@orvane/drum-generator';
const KEYS = '@orvane/instrument-generator';
/**
 * Counts the saves an apply asks for; the replaced `scheduleSave` keeps a real project save from
 * being scheduled.
 */
let saves: number;
let deps: Partial<SoundApplyDeps>;

/**
 * One folder serves all tests here, so it is removed once at the end and not after each test.
 */
const samples = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-sounds-'));
afterAll(() => fs.rmSync(samples, { recursive: true, force: true }));
/**
 * Writes 4800 equal samples at 48 kHz, a tenth of a second, and reuses the file when the same name
 * is asked for again.
 */
const wavFile = (name: string): string => {
  const file = path.join(samples, name);
  if (!fs.existsSync(file))
    fs.writeFileSync(file, encodeWav([new Float32Array(4800).fill(0.25)], 48_000, 16));
  return file;
};

beforeEach(() => {
  saves = 0;
  deps = {
    getDb: () => fx.store.db,
    savePresetState: (dbId, state) => fx.store.service.saveTrackPresetState(dbId, state),
    scheduleSave: () => (saves += 1),
    // A fixed clock lets the stored `updated_at` be compared exactly.
    now: () => 1_700_000_000_000,
  };
});

/**
 * The label shows up again in the expectations: as the preset's name, and as the instrument name
 * when the descriptor gives none.
 */
const ctxFor = (dbId: string, pluginId: string, label = 'Warm Pad'): SoundApplyContext => ({
  projectId: 'P',
  dbId,
  sceneId: 'S1',
  pluginId,
  label,
});

/** A track whose Surge XT has a changed cutoff; answers its wrapped and its native state. */
async function sourceStates(): Promise<{ wrapped: string; raw: string }> {
  const id = await makeTrack(fx);
  data(await fx.client.loadPlugin(id, 'Surge XT'));
  data(await fx.client.setPluginParameter(id, 0, 0, 0.25));
  // Both forms are read from the same plugin after the change, so they describe the same sound.
  return {
    wrapped: data(await fx.client.getPluginState(id, 0)),
    raw: data(await fx.client.getRawPluginState(id, 0)).state,
  };
}

const cutoffOf = async (trackId: string) => data(await fx.client.listPluginParameters(trackId, 0))[0];

describe('applying a synth sound', () => {
  it('loads Surge XT on a track without an instrument and round-trips a wrapped state through it', async () => {
    const { wrapped } = await sourceStates();
    // The row names a generator but no instrument, so the apply has to fall back to its default,
    // Surge XT.
    const id = await makeTrack(fx, 'row-b', { plugin_id: SYNTH });
    expect(
      await applySoundDescriptor(fx.client, id, 'synth', { state: wrapped }, ctxFor('row-b', SYNTH), deps),
    ).toEqual({
      ok: true,
    });
    expect(names(await chain(fx.client, id))[0]).toBe('Surge XT');
    expect(await cutoffOf(id)).toMatchObject({ name: 'Cutoff', currentValue: 0.25 });
    expect(readTrackSound(fx.store.db, 'row-b', 'P', SYNTH)).toEqual({
      kind: 'preset',
      state: wrapped,
      label: 'Warm Pad',
      stateType: 'valuetree',
    });
    // The whole record is compared: the descriptor gave no `stateType`, so "valuetree" is stored,
    // and the context's label becomes `synth.name`.
    expect(JSON.parse(String(trackRow(fx.store.db, 'row-b')?.preset_state))).toEqual({
      pluginState: wrapped,
      stateType: 'valuetree',
      synth: { name: 'Warm Pad' },
      version: 1,
      updated_at: 1_700_000_000_000,
    });
    expect(saves).toBe(1);
  }, 30_000);

  // The recorded id is loaded when it is a usable one. A sampler marker and an empty text both
  // count as no instrument, so those two cases load Surge XT.
  it.each([
    { recorded: KEYS_PRO, loaded: 'Keys Pro' },
    { recorded: 'orv.drum-sampler', loaded: 'Surge XT' },
    { recorded: '', loaded: 'Surge XT' },
  ])(
    'restores a native state on the recorded instrument $recorded',
    async ({ recorded, loaded }) => {
      const { raw } = await sourceStates();
      const id = await makeTrack(fx, 'row-c', { plugin_id: SYNTH, instrument_plugin_id: recorded });
      const descriptor = { state: raw, stateType: 'raw' };
      expect(
        await applySoundDescriptor(fx.client, id, 'synth', descriptor, ctxFor('row-c', SYNTH), deps),
      ).toEqual({
        ok: true,
      });
      expect(names(await chain(fx.client, id))[0]).toBe(loaded);
      expect(data(await fx.client.getRawPluginState(id, 0)).state).toBe(raw);
      // Shows that the native state went through the raw call, not through `plugin.setState`.
      expect(await fx.calls('plugin.setRawState')).toHaveLength(1);
      expect(readTrackSound(fx.store.db, 'row-c', 'P', SYNTH)).toMatchObject({
        kind: 'preset',
        stateType: 'raw',
      });
    },
    30_000,
  );

  it('refuses a descriptor without a state, and writes nothing when the instrument rejects the state', async () => {
    const id = await makeTrack(fx, 'row-d', { plugin_id: SYNTH });
    const midi = { midi: { notes: [{ pitch: 60 }] } };
    expect(await applySoundDescriptor(fx.client, id, 'synth', midi, ctxFor('row-d', SYNTH), deps)).toEqual({
      ok: false,
      error: 'Synth sound descriptor is missing a `state` blob.',
    });
    // The missing state is refused before the engine is even asked for the track's plugins.
    expect(await fx.calls('plugin.list')).toHaveLength(0);
    // Makes the next state call fail, after the instrument has been loaded.
    await fx.client.callMethod('stub.failNext', { method: 'plugin.setState', message: 'bad patch' });
    expect(
      await applySoundDescriptor(fx.client, id, 'synth', { state: 'AAAA' }, ctxFor('row-d', SYNTH), deps),
    ).toEqual({
      ok: false,
      error: 'Instrument rejected the preset state: bad patch',
    });
    // A rejected state ends the apply before the preset is recorded and before a save is asked
    // for.
    expect(trackRow(fx.store.db, 'row-d')?.preset_state).toBeNull();
    expect(saves).toBe(0);
  }, 30_000);
});

describe('applying drum and instrument sounds', () => {
  it('puts a drum sample on a sampler, then zones on the same sampler, and marks the row for each', async () => {
    const kick = wavFile('kick.wav');
    const id = await makeTrack(fx, 'row-k', { plugin_id: DRUMS });
    expect(
      await applySoundDescriptor(fx.client, id, 'drum', { samplePath: kick }, ctxFor('row-k', DRUMS), deps),
    ).toEqual({ ok: true });
    expect(trackRow(fx.store.db, 'row-k')).toMatchObject({
      instrument_plugin_id: 'orv.drum-sampler',
      instrument_name: 'kick.wav',
    });
    expect(readTrackSound(fx.store.db, 'row-k', 'P', DRUMS)).toEqual({
      kind: 'sample',
      samplePath: kick,
      label: 'kick.wav',
    });

    // The zones meet at keys 54 and 55 without sharing one. The `gain` is an extra field that must
    // not reach the engine.
    const zones = [
      { samplePath: wavFile('c3.wav'), rootKey: 48, minKey: 0, maxKey: 54, openEnded: true, gain: 3 },
      { samplePath: wavFile('c4.wav'), rootKey: 60, minKey: 55, maxKey: 127, openEnded: true },
    ];
    // An empty display name counts as missing, so the row is expected to carry the label "Warm
    // Pad".
    const instrument = { zones, displayName: '', instrumentId: 'piano' };
    expect(
      await applySoundDescriptor(fx.client, id, 'instrument', instrument, ctxFor('row-k', KEYS), deps),
    ).toEqual({
      ok: true,
    });
    // One load for two applies: the second finds the sampler that the drum sample put there.
    expect(await fx.calls('plugin.loadBuiltIn')).toHaveLength(1);
    const [sent] = await fx.calls('sampler.setMultiZone');
    expect((sent.params as { zones: unknown[] }).zones[0]).toEqual({
      samplePath: zones[0].samplePath,
      rootKey: 48,
      minKey: 0,
      maxKey: 54,
      openEnded: true,
    });
    expect(trackRow(fx.store.db, 'row-k')).toMatchObject({
      instrument_plugin_id: 'orv.instrument-sampler',
      instrument_name: 'Warm Pad',
    });
    // One save for each of the two applies.
    expect(saves).toBe(2);
  }, 30_000);

  // Key 60 lies in both zones because the bounds are inclusive. The engine's refusal comes before
  // the row is marked, so its instrument id stays null.
  it('fails on overlapping zones with the engine reason and leaves the row alone', async () => {
    const id = await makeTrack(fx, 'row-z', { plugin_id: KEYS });
    const zones = [
      { samplePath: wavFile('a.wav'), rootKey: 48, minKey: 0, maxKey: 60, openEnded: false },
      { samplePath: wavFile('b.wav'), rootKey: 60, minKey: 60, maxKey: 127, openEnded: false },
    ];
    const answer = await applySoundDescriptor(
      fx.client,
      id,
      'instrument',
      { zones },
      ctxFor('row-z', KEYS),
      deps,
    );
    expect(answer).toEqual({
      ok: false,
      error: 'Failed to configure instrument sampler: Overlapping sampler zones: 0-60 and 60-127',
    });
    expect(trackRow(fx.store.db, 'row-z')?.instrument_plugin_id).toBeNull();
  }, 30_000);

  // The row id "none" does no harm, since each case is refused before a record is touched. The
  // drum case has a `path` but no `samplePath`; the audio case fails on its family before its
  // descriptor is looked at.
  it.each([
    { family: 'drum', descriptor: { path: 'x' }, error: 'Drum sound descriptor is missing a sample path.' },
    {
      family: 'instrument',
      descriptor: { zones: [] },
      error: 'Instrument sound descriptor is missing zones.',
    },
    { family: 'audio', descriptor: 'x.wav', error: 'Unsupported sound family: audio' },
  ])(
    'refuses a $family descriptor $descriptor',
    async ({ family, descriptor, error }) => {
      const id = await makeTrack(fx);
      expect(
        await applySoundDescriptor(fx.client, id, family, descriptor, ctxFor('none', DRUMS), deps),
      ).toEqual({
        ok: false,
        error,
      });
    },
    30_000,
  );
});

describe('reading a track sound from the database', () => {
  const zones = [{ samplePath: '/s/c4.wav', rootKey: 60, minKey: 0, maxKey: 127, openEnded: true }];
  // Stored under the plugin, project and scene that `readTrackSound` will use. It takes the scene
  // from the row, so the row must stand in S1 too.
  const history = (value: unknown) =>
    new PluginDataService(KEYS, 'P', () => fx.store.db).set('scene', 'S1', historyKey('row-i'), value);

  // Cursor 9 of two entries falls back to index 1, whose missing display name comes from the row.
  // In the second case the missing label comes from the display name "Grand". In the third the
  // cursor is valid, so its entry is used even though it has no zones, and the entry before it is
  // not tried.
  it.each([
    {
      what: 'an out-of-range cursor reads the last entry',
      stored: {
        entries: [
          { descriptor: { zones: [] }, label: 'old' },
          { descriptor: { zones }, label: 'Felt' },
        ],
        cursor: 9,
      },
      expected: { kind: 'instrument', displayName: 'Row Piano', instrumentId: null, zones, label: 'Felt' },
    },
    {
      what: 'a cursor that is not a number reads the last entry',
      stored: { entries: [{ descriptor: { zones, displayName: 'Grand', instrumentId: 'g1' } }], cursor: 'x' },
      expected: { kind: 'instrument', displayName: 'Grand', instrumentId: 'g1', zones, label: 'Grand' },
    },
    {
      what: 'a cursor entry without zones reads as none',
      stored: {
        entries: [
          { descriptor: { zones }, label: 'a' },
          { descriptor: { state: 's' }, label: 'b' },
        ],
        cursor: 1,
      },
      expected: null,
    },
  ])('$what', ({ stored, expected }) => {
    insertTrack(fx.store.db, 'P', 'row-i', { scene_id: 'S1', instrument_name: 'Row Piano' });
    history(stored);
    expect(readTrackSound(fx.store.db, 'row-i', 'P', KEYS)).toEqual(expected);
  });

  it('labels a preset without a name "preset", and reads nothing for another family, project or an unreadable record', () => {
    insertTrack(fx.store.db, 'P', 'row-s', {
      scene_id: 'S1',
      preset_state: JSON.stringify({ pluginState: 'AAA', version: 1 }),
    });
    insertTrack(fx.store.db, 'P', 'row-bad', { scene_id: 'S1', preset_state: '{not json' });
    insertProject(fx.store.db, 'Q');
    // The preset in project Q is readable, so the null expected for it can only come from the
    // project scope.
    insertTrack(fx.store.db, 'Q', 'row-q', {
      preset_state: JSON.stringify({ pluginState: 'BBB', version: 1 }),
    });
    // A number where a path belongs, so the drum reading of this row finds no sample.
    new PluginDataService(DRUMS, 'P', () => fx.store.db).set('scene', 'S1', 'track:row-s:samplePath', 42);
    expect(readTrackSound(fx.store.db, 'row-s', 'P', SYNTH)).toEqual({
      kind: 'preset',
      state: 'AAA',
      label: 'preset',
      stateType: 'valuetree',
    });
    expect(readTrackSound(fx.store.db, 'row-s', 'P', DRUMS)).toBeNull();
    // A plugin id that belongs to no sound family ends the reading before the row is fetched.
    expect(readTrackSound(fx.store.db, 'row-s', 'P', '@someone/else')).toBeNull();
    expect(readTrackSound(fx.store.db, 'row-bad', 'P', SYNTH)).toBeNull();
    expect(readTrackSound(fx.store.db, 'row-q', 'P', SYNTH)).toBeNull();
  });
});
