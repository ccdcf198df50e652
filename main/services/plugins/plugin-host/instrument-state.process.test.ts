/*
 * Runs a plugin host against an engine and a database, and checks what reading, saving, swapping
 * and shuffling a track's sound leave behind. Results are read from three places: the plugin chain
 * the engine reports, the track's row and the plugin's stored data. The helpers at the top make a
 * track in scene S1 and read those places back. Shuffle cases write a preset catalogue to disk
 * first, because it decides which names can be drawn. Making a track ends by cancelling any
 * pending save, so a save seen as armed later comes from the call under test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import {
  getTracktionPresetBasePath,
  tracktionPresetService,
} from '../../../../music-engine/presets/tracktion-preset-service.js';
import { cancelPendingProjectSave, getPendingSaveState } from '../../project/debounced-project-save.js';
import { PluginDataService } from '../plugin-data-service.js';
import { data, KEYS_PRO, PLUGIN, TAPE, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();

/**
 * Leaves out utilities by a substring match on the name and keeps chain order, so a track holding
 * nothing else gives an empty list.
 */
const chainNames = async (trackId: string) =>
  data(await env.engine.getPluginList(trackId))
    .map((p) => p.name)
    .filter((name) => !/Volume|Level/.test(name));
/**
 * A null column turns into the text "null" and parses to null, while a missing row turns into
 * "undefined" and makes the parse throw.
 */
const presetState = (trackDbId: string) =>
  JSON.parse(String(trackRow(env.store.db, trackDbId)?.preset_state)) as Record<string, unknown>;
/**
 * Reads through a new service object at each call and keeps the stored order, so comparisons with
 * this list also check which entry is newest.
 */
const recent = () => {
  const value = new PluginDataService(PLUGIN, 'P').get('global', undefined, 'instruments:recent');
  return (JSON.parse(value as string) as Array<{ pluginId: string }>).map((entry) => entry.pluginId);
};

/** An owned track of scene S1; with `leaveScene` the host has no active scene afterwards. */
async function track(
  options: { loadSynth?: boolean; instrumentPluginId?: string; role?: string; leaveScene?: boolean } = {},
) {
  await env.scene('S1');
  const host = env.host({ sceneId: 'S1' });
  // `leaveScene` is meant for this helper alone and is taken out before the rest goes to
  // `createTrack`.
  const { leaveScene, ...create } = options;
  const handle = await host.createTrack({ name: 'T', ...create });
  // Cleared only after the track exists: the track still belongs to S1, but later host calls find
  // no active scene.
  if (leaveScene) host._setActiveSceneId(null);
  cancelPendingProjectSave();
  return { host, handle };
}

/** Presets of the Surge XT catalogue, by category. */
function catalogue(categories: Record<string, string[]>) {
  const base = getTracktionPresetBasePath();
  fs.mkdirSync(base, { recursive: true });
  const presets = Object.entries(categories).flatMap(([category, names]) =>
    names.map((name) => ({ name, category })),
  );
  // The manifest is replaced whole at each call, while category files of an earlier call stay on
  // disk and are merely no longer listed.
  fs.writeFileSync(path.join(base, 'manifest.json'), JSON.stringify({ presets }));
  for (const [category, names] of Object.entries(categories)) {
    // Each state carries its own preset name, so no two names in a category share the same
    // content.
    const states = Object.fromEntries(
      names.map((name) => [name, Buffer.from(`<PLUGIN patch="${name}"/>`).toString('base64')]),
    );
    fs.writeFileSync(path.join(base, `${category}.json`), JSON.stringify(states));
  }
  // As an install does: the catalogue reads the new set afresh.
  tracktionPresetService.clearCache();
}

describe('instrument states', () => {
  it('reads and restores the raw state of an instrument and refuses an answer without a state', async () => {
    const { host, handle } = await track({ loadSynth: true, instrumentPluginId: KEYS_PRO });
    await host.setRawPluginState(handle.id, 0, 'cmF3');
    expect(await host.getRawPluginState(handle.id, 0)).toBe('cmF3');
    data(await env.engine.loadPlugin(handle.id, TAPE));
    // The index is looked up by name because the chain may also hold utilities, which shift the
    // position of a newly loaded effect.
    const tape = data(await env.engine.getPluginList(handle.id)).findIndex(
      (p) => p.name === 'Tape Saturator',
    );
    await expect(host.getRawPluginState(handle.id, tape)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to get raw plugin state: Unknown error',
    });
    // Saving from a plugin that yields no state resolves quietly and writes nothing. This has to
    // come before the successful save below, or the column would no longer be null.
    await host.saveCustomInstrumentState(handle.id, tape);
    expect(trackRow(env.store.db, handle.dbId)?.preset_state).toBeNull();
    // The third argument ends up as `pluginVersion`; the `version` field beside it is separate and
    // stays 1.
    await host.saveCustomInstrumentState(handle.id, 0, '2.1');
    expect(presetState(handle.dbId)).toMatchObject({
      pluginState: 'cmF3',
      stateType: 'raw',
      synth: { category: 'custom', name: 'custom-instrument' },
      pluginVersion: '2.1',
      version: 1,
    });
  });

  it('keeps a copied sound on the row, named "copied-sound" without a name', async () => {
    const { host, handle } = await track();
    await host.persistTrackPresetState(handle.id, { state: 'c3RhdGU=', stateType: 'valuetree' });
    expect(presetState(handle.dbId)).toMatchObject({
      pluginState: 'c3RhdGU=',
      stateType: 'valuetree',
      synth: { category: 'copied', name: 'copied-sound' },
    });
    // The count pins the whole role list, so adding or removing a role means changing this number
    // too.
    expect(host.getValidRoles()).toHaveLength(21);
    expect(host.getValidRoles()).not.toContain('unclassified');
  });
});

describe('swapping the instrument', () => {
  // The second row shows that a track without a recorded instrument counts as having Surge XT, so
  // asking for it by name is also a re-selection.
  it.each([
    ['the instrument the row records', KEYS_PRO, KEYS_PRO],
    ['Surge XT on a row that records none', undefined, 'Surge XT'],
  ])('re-selecting %s changes nothing and asks no save', async (_what, instrumentPluginId, requested) => {
    const { host, handle } = await track({ loadSynth: true, instrumentPluginId });
    await env.markCalls();
    await host.setTrackInstrument(handle.id, requested);
    // Listing the chain is allowed, since it only reads; any other engine call after the mark
    // fails the case.
    expect((await env.calls()).filter((c) => c.method !== 'plugin.list')).toEqual([]);
    expect(getPendingSaveState().armed).toBe(false);
  });

  it("loads another maker's instrument at the head, records it, captures its state, remembers it and asks a save", async () => {
    const { host, handle } = await track({ loadSynth: true });
    await host.setTrackInstrument(handle.id, KEYS_PRO);
    expect(await chainNames(handle.id)).toEqual(['Keys Pro']);
    expect(trackRow(env.store.db, handle.dbId)).toMatchObject({
      instrument_plugin_id: KEYS_PRO,
      instrument_name: 'Keys Pro',
    });
    // No version is passed here, unlike in the explicit save above, so "1.0" has to be found by
    // the swap itself.
    expect(presetState(handle.dbId)).toMatchObject({
      stateType: 'raw',
      synth: { category: 'custom' },
      pluginVersion: '1.0',
    });
    expect(recent()).toEqual([KEYS_PRO]);
    expect(getPendingSaveState().armed).toBe(true);
    // Going back to the default is recorded as the absence of an instrument: both columns return
    // to null, and the recent list does not gain an entry.
    await host.setTrackInstrument(handle.id, 'Surge XT');
    expect(trackRow(env.store.db, handle.dbId)).toMatchObject({
      instrument_plugin_id: null,
      instrument_name: null,
    });
    expect(recent()).toEqual([KEYS_PRO]);
  });

  it('brings the old instrument back (fresh) when the new one fails to load, and keeps the row', async () => {
    const { host, handle } = await track({ loadSynth: true, instrumentPluginId: KEYS_PRO });
    await expect(host.setTrackInstrument(handle.id, 'vst3:not-there')).rejects.toMatchObject({
      code: 'PLUGIN_NOT_FOUND',
      details: { trackId: handle.id, pluginId: 'vst3:not-there' },
    });
    expect(await chainNames(handle.id)).toEqual(['Keys Pro']);
    expect(trackRow(env.store.db, handle.dbId)).toMatchObject({ instrument_plugin_id: KEYS_PRO });
  });

  it('loads on a chain of utilities only, and keeps eight recent instruments, newest first, one per id', async () => {
    const { host, handle } = await track();
    const seeded = Array.from({ length: 8 }, (_, n) => ({
      pluginId: `old-${n}`,
      name: `Old ${n}`,
      lastUsed: '2020-01-01T00:00:00Z',
    }));
    // Puts the instrument fourth in a full list, so selecting it must move that entry rather than
    // add a second one.
    seeded[3].pluginId = KEYS_PRO;
    new PluginDataService(PLUGIN, 'P').set('global', undefined, 'instruments:recent', JSON.stringify(seeded));
    await host.setTrackInstrument(handle.id, KEYS_PRO);
    // Eight entries with one moved to the front are still eight, so "old-7" survives and only
    // "old-3" is missing, having been overwritten by the seed.
    expect(recent()).toEqual([KEYS_PRO, 'old-0', 'old-1', 'old-2', 'old-4', 'old-5', 'old-6', 'old-7']);
    new PluginDataService(PLUGIN, 'P').set(
      'global',
      undefined,
      'instruments:recent',
      JSON.stringify(seeded.map((e, n) => ({ ...e, pluginId: `x-${n}` }))),
    );
    // The row already records Keys Pro, and re-selecting it would change nothing, so the track
    // leaves it first. The next swap then makes nine entries, and the oldest, "x-7", drops out.
    await host.setTrackInstrument(handle.id, 'Surge XT');
    await host.setTrackInstrument(handle.id, KEYS_PRO);
    expect(recent()).toHaveLength(8);
    expect(recent()[0]).toBe(KEYS_PRO);
    expect(recent()).not.toContain('x-7');
  });
});

describe('preset shuffle', () => {
  it('draws a preset of the role and register, stores it in the scene keys and as the durable sound', async () => {
    catalogue({ 'Basses-Low': ['Deep', 'Round'], 'Synths-Low': ['Saw'] });
    const { host, handle } = await track({ loadSynth: true, role: 'bass' });
    // Excluding "Deep" leaves "Round" as the one possible draw in the bass category, which makes a
    // random pick predictable.
    const shuffled = await host.shufflePreset(handle.id, ['Deep']);
    expect(shuffled).toEqual({ presetName: 'Round', presetCategory: 'basses-low' });
    const scene = new PluginDataService(PLUGIN, 'P').getAll('scene', 'S1');
    // The scene keys are built from the database id of the track, not from the id passed to the
    // shuffle.
    expect(scene).toMatchObject({
      [`track:${handle.dbId}:presetName`]: 'Round',
      [`track:${handle.dbId}:role`]: 'bass',
    });
    expect(presetState(handle.dbId)).toMatchObject({
      stateType: 'valuetree',
      synth: { category: 'basses-low', name: 'Round' },
    });
    // Every name of the category excluded: one of them all the same.
    catalogue({ 'Basses-Low': ['Round'] });
    expect((await host.shufflePreset(handle.id, ['Round'])).presetName).toBe('Round');
  });

  it('loads Surge XT on an empty track, and without a scene stores only the durable sound', async () => {
    catalogue({ 'Synths-Low': ['Saw'] });
    // Neither a synth nor a role is given, so the shuffle has to load the instrument itself and
    // falls to the "synths-low" category.
    const { host, handle } = await track({ leaveScene: true });
    expect(await host.shufflePreset(handle.id)).toEqual({ presetName: 'Saw', presetCategory: 'synths-low' });
    expect(await chainNames(handle.id)).toEqual(['Surge XT']);
    expect(new PluginDataService(PLUGIN, 'P').getAll('scene', 'S1')).toEqual({});
    expect(presetState(handle.dbId)).toMatchObject({ synth: { name: 'Saw' } });
  });

  it.each([
    [
      "another maker's instrument",
      { loadSynth: true, instrumentPluginId: KEYS_PRO },
      {},
      'INCOMPATIBLE',
      `Preset shuffle applies to the default Surge XT synth. "Keys Pro" patches are changed in the plugin's own editor, not by shuffle.`,
    ],
    [
      'an empty category',
      { loadSynth: true },
      {},
      'ENGINE_ERROR',
      'No presets available in category "synths-low"',
    ],
    [
      'three failed applications',
      { loadSynth: true },
      { fail: 3 },
      'ENGINE_ERROR',
      'All 3 preset shuffle attempts failed for category "synths-low"',
    ],
  ])('refuses on %s', async (_what, options, { fail }: { fail?: number }, code, message) => {
    // The expected message selects the catalogue: the empty-category row gets only a pad preset,
    // so "synths-low" has nothing to offer.
    catalogue(
      message.includes('No presets') ? { 'Pads-Hi': ['Air'] } : { 'Synths-Low': ['A', 'B', 'C', 'D', 'E'] },
    );
    const { host, handle } = await track(options);
    // Marks "A" as the track's current preset, so the shuffle has to avoid it as well as the
    // excluded "B".
    new PluginDataService(PLUGIN, 'P').set('scene', 'S1', `track:${handle.dbId}:presetName`, 'A');
    if (fail)
      await env.control('stub.failNext', { method: 'plugin.setState', message: 'rejected', count: fail });
    const refused = host.shufflePreset(handle.id, ['B']);
    await expect(refused).rejects.toMatchObject({ code, message });
    if (fail) {
      // Awaits the same promise again to read its details; no second shuffle is started.
      const error = (await refused.catch((e: unknown) => e)) as { details: { triedNames: string[] } };
      // The list begins with the excluded name and the current one, then gains the three failed
      // picks: 2 + 3 = 5, the whole catalogue. Only the first two are compared by order, since the
      // picks are random.
      expect(error.details.triedNames.slice(0, 2)).toEqual(['B', 'A']);
      expect(error.details.triedNames).toHaveLength(5);
    }
    if (code === 'INCOMPATIBLE') expect(await chainNames(handle.id)).toEqual(['Keys Pro']);
  });
});

describe('shuffling a group of tracks', () => {
  it('gives each track a preset none before it got, and answers null for the one that fails', async () => {
    catalogue({ 'Basses-Low': ['Deep', 'Round', 'Warm', 'Wide'] });
    const { host, handle } = await track({ loadSynth: true, role: 'bass' });
    const second = await host.createTrack({ name: 'T2', loadSynth: true, role: 'bass' });
    // Placed third of four so that its failure is followed by another track, which must still get
    // a preset.
    const other = await host.createTrack({ name: 'T3', loadSynth: true, instrumentPluginId: KEYS_PRO });
    const third = await host.createTrack({ name: 'T4', loadSynth: true, role: 'bass' });
    // Several draws: a pick that left out the earlier ones would repeat a name by chance.
    for (let draw = 0; draw < 4; draw++) {
      // The first draw leaves exactly three names for three tracks, so it succeeds only if none is
      // used twice; later draws have all four.
      const exclude = draw === 0 ? ['Deep'] : [];
      const shuffled = await host.shufflePresets([handle.id, second.id, other.id, third.id], exclude);
      expect(shuffled[2]).toBeNull();
      const names = shuffled.flatMap((result) => (result ? [result.presetName] : []));
      expect(names).toHaveLength(3);
      expect(new Set(names).size).toBe(3);
      for (const name of exclude) expect(names).not.toContain(name);
      const scene = new PluginDataService(PLUGIN, 'P').getAll('scene', 'S1');
      // With the null dropped, the names must match the tracks in the order their ids were passed,
      // which ties each stored name to its own track.
      expect([handle, second, third].map((made) => scene[`track:${made.dbId}:presetName`])).toEqual(names);
    }
  });

  // The owned id comes first in its list, so a check made track by track would already have
  // shuffled it before reaching the foreign one.
  it.each([
    ['a track of no plugin', (own: string) => [own, 'not-owned'], 'NOT_OWNED'],
    ['ids that are no list', () => 'one id' as unknown as string[], 'VALIDATION_ERROR'],
  ])('refuses %s before any shuffle', async (_what, ids, code) => {
    catalogue({ 'Synths-Low': ['A', 'B'] });
    const { host, handle } = await track({ loadSynth: true });
    await expect(host.shufflePresets(ids(handle.id))).rejects.toMatchObject({ code });
    expect(new PluginDataService(PLUGIN, 'P').getAll('scene', 'S1')).not.toHaveProperty(
      `track:${handle.dbId}:presetName`,
    );
  });
});
