/*
 * Checks how a plugin host creates, deletes, lists, orders and adopts tracks, with an audio engine
 * and a project database behind it. A database row and an engine track are tied together by the
 * stamp on the track (`orvTrackId`, equal to the row id), by the row's `engine_track_id`, or
 * failing both by name within the scene's folder. Tests plant rows and engine tracks directly, run
 * a host operation, then compare the rows, the engine's track list and the host's own sets. Where
 * the number of engine requests matters, `env.markCalls()` comes before the operation and
 * `env.calls()` is read after it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { insertTrack, trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import { sanitizeCollidingEngineTrackIds } from '../../../../music-engine/services/utils/sanitize-colliding-engine-track-ids.js';
import { isPluginError } from '../../../../shared/types/plugin-error.js';
import { sliderToDb } from '../../../../shared/utils/volume.js';
import { getPendingSaveState } from '../../project/debounced-project-save.js';
import { copyTrackSceneData, insertCopiedRow } from '../../tracks/track-row-copy.js';
import { PluginDataService } from '../plugin-data-service.js';
import { data, KEYS_PRO, PLUGIN, usePluginHostEnv } from './testing/host-kit.js';

/**
 * Shared by the whole suite. Tests reuse ids such as project `P`, scene `S1` and row `row-1`, so
 * each one counts on finding none of the rows or sets an earlier test left behind.
 */
const env = usePluginHostEnv();

/**
 * Answers undefined when the work succeeds and the code when it fails with a plugin error. Another
 * kind of error comes back as `raised …` text, so a comparison with an expected code fails with
 * the real cause in view.
 */
const codeOf = async (work: Promise<unknown>): Promise<string | undefined> => {
  try {
    await work;
  } catch (error) {
    return isPluginError(error) ? error.code : `raised ${String(error)}`;
  }
  return undefined;
};

/** An engine track in a scene folder, stamped with `appId` when given; answers its engine id. */
const engineTrack = async (name: string, folder: string, appId = '') =>
  String(data(await env.engine.createTrack(name, -1, folder, appId)));
const chainNames = async (trackId: string) =>
  data(await env.engine.getPluginList(trackId)).map((p) => p.name);

describe('creating tracks', () => {
  // The cap is 3. Tracks one and two are made in S1 and three in S2, all still in flight, so the
  // fourth request is refused although two of them belong to a scene the host has left.
  it('refuses a track over the cap before any engine request; in-flight tracks of another scene count, grace ones not', async () => {
    await env.scene('S1');
    await env.scene('S2');
    const host = env.host({ sceneId: 'S1', maxTracks: 3 });
    await host.createTrack({ name: 'one' });
    await host.createTrack({ name: 'two' });
    host._setActiveSceneId('S2');
    await host.createTrack({ name: 'three' });
    await env.markCalls();
    await expect(host.createTrack({ name: 'four' })).rejects.toMatchObject({
      code: 'TRACK_LIMIT_EXCEEDED',
      message: `Plugin "${PLUGIN}" has reached the maximum of 3 tracks`,
      details: { pluginId: PLUGIN, maxTracks: 3 },
    });
    // An empty call list since the mark proves the refusal comes before the engine is touched, so
    // no half-made track is left to remove.
    expect(await env.calls()).toEqual([]);
    // Adopted in their scenes, the tracks stop being in flight; after a change of scene they are grace only.
    await host.adoptSceneTracks();
    // Going back to S1 lets the second adoption take one and two out of flight as well. Without it
    // they would still count towards the cap in S2.
    host._setActiveSceneId('S1');
    await host.adoptSceneTracks();
    host._setActiveSceneId('S2');
    // Three tracks exist but the grace set holds two, so it does not pile up over successive scene
    // changes. With nothing owned and nothing in flight, the next creation fits under the cap of
    // 3.
    expect([host.ownedTrackIds.size, host.graceTrackIds.size]).toEqual([0, 2]);
    expect((await host.createTrack({ name: 'four' })).name).toBe('four');
  });

  it('counts 16 by default', async () => {
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1' });
    // Invented ids are enough here: the cap looks at the size of the set, and the refusal comes
    // before an engine track would be needed.
    for (let n = 0; n < 16; n++) host.ownedTrackIds.add(`t${n}`);
    expect(await codeOf(host.createTrack())).toBe('TRACK_LIMIT_EXCEEDED');
  });

  // Each case gives the creation options, the instruments expected in the chain, and the
  // instrument id and name expected in the row. In the first case a synth is loaded yet both
  // recorded values stay null, because the row records an instrument asked for by id, not the
  // default synth. The third case is the reverse: recorded, but not loaded.
  it.each([
    ['a synth by default', { loadSynth: true }, ['Surge XT'], [null, null]],
    [
      'the instrument id before the synth name',
      { loadSynth: true, instrumentPluginId: KEYS_PRO, synthName: 'Surge XT' },
      ['Keys Pro'],
      [KEYS_PRO, 'Keys Pro'],
    ],
    [
      'nothing without loadSynth, the instrument still recorded',
      { instrumentPluginId: KEYS_PRO },
      [],
      [KEYS_PRO, 'Keys Pro'],
    ],
  ])('loads %s', async (_what, options, chain, [instrumentId, instrumentName]) => {
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1' });
    const handle = await host.createTrack({ name: 'T', ...options });
    // Entries with Volume or Level in their name are dropped before comparing, so the case without
    // `loadSynth` can expect an empty list.
    expect((await chainNames(handle.id)).filter((name) => !/Volume|Level/.test(name))).toEqual(chain);
    expect(trackRow(env.store.db, handle.dbId)).toMatchObject({
      instrument_plugin_id: instrumentId,
      instrument_name: instrumentName,
      plugin_id: PLUGIN,
      content_type: 'midi',
      scene_id: 'S1',
      engine_track_id: handle.id,
    });
    // The handle has to carry the same pair as the row, nulls included, since callers read the
    // instrument from the handle.
    expect([handle.instrumentPluginId, handle.instrumentName]).toEqual([instrumentId, instrumentName]);
  });

  it('keeps the track when its instrument fails to load, numbers the scene from 0, stamps the row id and marks runtime tracks', async () => {
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1', requiresRuntime: true });
    // A synth name that cannot be loaded must not reject the creation: the track stays owned and
    // keeps its row, and the next track is numbered after it.
    const first = await host.createTrack({ name: 'A', loadSynth: true, synthName: 'Not Installed' });
    const second = await host.createTrack({ name: 'B', role: 'bass' });
    expect(host.ownedTrackIds.has(first.id)).toBe(true);
    expect([
      trackRow(env.store.db, first.dbId)?.track_index,
      trackRow(env.store.db, second.dbId)?.track_index,
    ]).toEqual([0, 1]);
    expect(trackRow(env.store.db, first.dbId)?.plugin_requires_runtime).toBe(1);
    // The stamp on the engine track is the row id, not the engine id. Adoption looks for it first,
    // so a track created without it would have to be found by stored id or name.
    const listed = data(await env.engine.getTrackList()).find((t) => t.id === second.id);
    expect(listed?.orvTrackId).toBe(second.dbId);
    expect(second.role).toBe('bass');
    expect(trackRow(env.store.db, second.dbId)?.role).toBe('bass');
  });

  // With no project there is no row to name, so `dbId` falls back to the engine id. Code that
  // treats `dbId` as a row key has to allow for this.
  it('without a bound project answers the engine id as the row id and still owns the track', async () => {
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1', projectId: null });
    const handle = await host.createTrack({ name: 'Loose' });
    expect(handle.dbId).toBe(handle.id);
    expect(host.ownedTrackIds.has(handle.id)).toBe(true);
    expect(data(await env.engine.getTrackList()).some((t) => t.id === handle.id)).toBe(true);
  });

  it('asks for no save of the working file when it creates or deletes a track', async () => {
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1' });
    // Both changes go through the host, and the debounced save must remain unarmed after the pair.
    await host.deleteTrack((await host.createTrack({ name: 'Brief' })).id);
    expect(getPendingSaveState().armed).toBe(false);
  });

  it('refuses without an active scene', async () => {
    await expect(env.host().createTrack()).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'No active scene selected. Select a scene before creating tracks.',
      details: { pluginId: PLUGIN },
    });
  });
});

describe('deleting tracks', () => {
  it('deletes a grace track with its row; a track the engine lost is refused and changes no set', async () => {
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1' });
    const kept = await host.createTrack({ name: 'A' });
    const gone = await host.createTrack({ name: 'B' });
    // Leaving S1 makes both tracks grace tracks. S2 needs no folder here, because deletion works
    // from the track id and not from the active scene.
    host._setActiveSceneId('S2');
    await host.deleteTrack(kept.id);
    expect(trackRow(env.store.db, kept.dbId)).toBeUndefined();
    expect(host.ownedTrackIds.has(kept.id) || host.createdTrackIds.has(kept.id)).toBe(false);
    // Deleted straight on the engine, behind the host's back, so the host still believes it may
    // operate on the track.
    data(await env.engine.deleteTrack(gone.id));
    const before = [...host.ownedTrackIds];
    await expect(host.deleteTrack(gone.id)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: `Failed to delete track: Track ${gone.id} not found in audio engine or deletion failed`,
    });
    // A failed deletion must leave the owned set as it was: the sets change after the engine has
    // agreed, not before. An id the host has no claim to is refused earlier, with `NOT_OWNED`.
    expect([...host.ownedTrackIds]).toEqual(before);
    expect(await codeOf(host.deleteTrack('999999'))).toBe('NOT_OWNED');
  });
});

describe('listing and ordering', () => {
  // Saved ids come first and unlisted tracks follow in creation order. For `['A', 'C', 'A']` the
  // last place of A is index 2 and that of C is index 1, which gives C, A and then the unlisted B;
  // taking the first place would give A, C, B. A value that is not a list, or a list with no text
  // in it, counts as no saved order.
  it.each([
    ['no saved order', undefined, ['A', 'B', 'C']],
    ['the saved order [C, A]', ['C', 'A'], ['C', 'A', 'B']],
    ['an id listed twice at its last place', ['A', 'C', 'A'], ['C', 'A', 'B']],
    ['a saved value that is not a list', { C: 1 }, ['A', 'B', 'C']],
    ['a list without text', [1, null], ['A', 'B', 'C']],
  ])('with %s lists the tracks in order', async (_what, saved, names) => {
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1' });
    // The three creations start together, yet the expected lists rely on A, B, C as the base
    // order, so the host has to number concurrent creations in call order.
    const handles = await Promise.all(['A', 'B', 'C'].map((name) => host.createTrack({ name })));
    const byName = Object.fromEntries(handles.map((h) => [h.name, h.dbId]));
    if (saved !== undefined) {
      // The saved order holds row ids, which are known once the tracks exist, so the letters are
      // translated here. Entries that are not text pass through untouched to reach the host as
      // malformed data.
      const value = Array.isArray(saved)
        ? saved.map((entry) => (typeof entry === 'string' ? byName[entry] : entry))
        : saved;
      new PluginDataService(PLUGIN, 'P').set('scene', 'S1', 'panelTrackOrder', value);
    }
    expect((await host.getPluginTracks()).map((h) => h.name)).toEqual(names);
  });

  it('stores the order only with a scene and a project; lists a live row it does not own, which refuses operations', async () => {
    const folder = await env.scene('S1');
    const host = env.host({ sceneId: 'S1' });
    await host.reorderTracks(['x']);
    expect(new PluginDataService(PLUGIN, 'P').get('scene', 'S1', 'panelTrackOrder')).toEqual(['x']);
    // Neither call may fail, and neither may write: the first host has no project, the second no
    // scene. The value stored earlier must survive both.
    await env.host({ projectId: null, sceneId: 'S1' }).reorderTracks(['y']);
    await env.host().reorderTracks(['z']);
    expect(new PluginDataService(PLUGIN, 'P').get('scene', 'S1', 'panelTrackOrder')).toEqual(['x']);
    const stray = await engineTrack('Stray', folder);
    insertTrack(env.store.db, 'P', 'row-stray', {
      scene_id: 'S1',
      plugin_id: PLUGIN,
      engine_track_id: stray,
      role: 'pads',
    });
    // Listing works from the rows of the scene, so a linked track shows up without having been
    // adopted. The saved order still holds `x`, which matches no row and is passed over.
    expect(await host.getPluginTracks()).toEqual([
      { id: stray, name: 'Stray', dbId: 'row-stray', role: 'pads' },
    ]);
    // Being listed gives no right to operate. Until the host has adopted the track, its id is
    // missing from the sets the ownership check reads.
    expect(await codeOf(host.setTrackMute(stray, true))).toBe('NOT_OWNED');
  });

  it('no longer lists the tracks of a scene it left, while operations on them still succeed', async () => {
    await env.scene('S1');
    await env.scene('S2');
    const host = env.host({ sceneId: 'S1' });
    const left = await host.createTrack({ name: 'Left' });
    host._setActiveSceneId('S2');
    expect(await host.getPluginTracks()).toEqual([]);
    // The track is in the grace set now, which still passes the ownership check. This lets work
    // begun before a scene change finish on the track it was meant for.
    await host.setTrackMute(left.id, true);
    expect(data(await env.engine.getTrackList()).find((t) => t.id === left.id)?.muted).toBe(true);
  });
});

describe('adoption', () => {
  // `row-bass` has no stored engine id and is found by name; `row-quiet` is found by its stored
  // id. Both end up stamped with their row ids, and the bass row gains the engine id it lacked.
  it('gives the same owned set and handles twice in a row, stamps by-name matches and pushes a stored mix that differs', async () => {
    const folder = await env.scene('S1');
    const byName = await engineTrack('Bass', folder);
    const quiet = await engineTrack('Quiet', folder);
    insertTrack(env.store.db, 'P', 'row-bass', {
      scene_id: 'S1',
      plugin_id: PLUGIN,
      display_name: 'Bass',
      role: 'bass',
    });
    insertTrack(env.store.db, 'P', 'row-quiet', {
      scene_id: 'S1',
      plugin_id: PLUGIN,
      display_name: 'Quiet',
      engine_track_id: quiet,
      volume: 0.5,
      pan: -0.25,
    });
    const host = env.host({ sceneId: 'S1' });
    await env.markCalls();
    const first = await host.adoptSceneTracks();
    const owned = [...host.ownedTrackIds].sort();
    // The second run must find the tracks it has already taken and answer the same handles. A host
    // that treated them as consumed would answer an empty list.
    expect(await host.adoptSceneTracks()).toEqual(first);
    expect([...host.ownedTrackIds].sort()).toEqual(owned);
    expect(first).toEqual([
      { id: byName, name: 'Bass', dbId: 'row-bass', role: 'bass' },
      { id: quiet, name: 'Quiet', dbId: 'row-quiet' },
    ]);
    expect(trackRow(env.store.db, 'row-bass')?.engine_track_id).toBe(byName);
    const stamps = Object.fromEntries(data(await env.engine.getTrackList()).map((t) => [t.id, t.orvTrackId]));
    expect([stamps[byName], stamps[quiet]]).toEqual(['row-bass', 'row-quiet']);
    const pushed = (await env.calls()).filter(
      (c) => c.method === 'track.setVolume' || c.method === 'track.setPan',
    );
    // The mark was set before both adoptions, so a single pan and a single volume request also
    // show that the second run had nothing left to push. The row holds a slider value and the
    // engine takes decibels, hence the conversion of 0.5.
    expect(pushed.map((c) => [c.method, c.params.trackId, c.params.volumeDb ?? c.params.pan])).toEqual([
      ['track.setPan', quiet, -0.25],
      ['track.setVolume', quiet, sliderToDb(0.5)],
    ]);
    // The cache has to hold the pushed values, as slider and pan. Otherwise the next engine event
    // would hand a listener a state still carrying the old mix.
    expect(host.trackStateCache.get(quiet)).toMatchObject({ volume: 0.5, pan: -0.25 });
  });

  it('matches by the stamp before the stored id, which it corrects; a stamp carried twice matches nothing', async () => {
    const folder = await env.scene('S1');
    const stamped = await engineTrack('Keys', folder, 'row-keys');
    const other = await engineTrack('Other', folder);
    await engineTrack('Twin', folder, 'row-twin');
    await engineTrack('Twin copy', folder, 'row-twin');
    insertTrack(env.store.db, 'P', 'row-keys', {
      scene_id: 'S1',
      plugin_id: PLUGIN,
      display_name: 'Keys',
      engine_track_id: other,
    });
    insertTrack(env.store.db, 'P', 'row-twin', {
      scene_id: 'S1',
      plugin_id: PLUGIN,
      display_name: 'Nowhere',
    });
    const handles = await env.host({ sceneId: 'S1' }).adoptSceneTracks();
    // `row-keys` stores the id of Other, but the stamp on Keys wins and the row is rewritten to
    // match. Two tracks carry `row-twin`, so that stamp cannot tell which is meant; the row's name
    // matches no track either, and it stays without a handle.
    expect(handles.map((h) => [h.dbId, h.id])).toEqual([['row-keys', stamped]]);
    expect(trackRow(env.store.db, 'row-keys')?.engine_track_id).toBe(stamped);
  });

  it("takes no stored id of a folder, of another row's track or of another scene, and frees a held id from a stale link", async () => {
    const folder = await env.scene('S1');
    const otherFolder = await env.scene('S2', { position: 1 });
    const chords = await engineTrack('Chords', folder, 'row-chords');
    const away = await engineTrack('Organ', otherFolder);
    // The stamped row comes first, its track's id held by the thief row, whose link the stamp shows stale.
    insertTrack(env.store.db, 'P', 'row-chords', {
      scene_id: 'S1',
      plugin_id: PLUGIN,
      display_name: 'Chords',
    });
    // Each row stores an id it must not get: the scene's own folder, a track stamped for
    // `row-chords`, and a track in the folder of S2. The organ row also shares its track's name,
    // so a name match must respect the scene folder too.
    const rows: Array<[string, string, string]> = [
      ['row-bus', 'Bus row', folder],
      ['row-thief', 'Thief', chords],
      ['row-organ', 'Organ', away],
    ];
    for (const [id, display_name, engine_track_id] of rows)
      insertTrack(env.store.db, 'P', id, {
        scene_id: 'S1',
        plugin_id: PLUGIN,
        display_name,
        engine_track_id,
      });
    const handles = await env.host({ sceneId: 'S1' }).adoptSceneTracks();
    expect(handles.map((h) => [h.dbId, h.id])).toEqual([['row-chords', chords]]);
    // The folder link and the thief's link are cleared as wrong. The organ row keeps its id, since
    // that track exists and merely lies in another scene: adoption passes it over without
    // destroying the link.
    expect(
      ['row-bus', 'row-thief', 'row-organ', 'row-chords'].map(
        (id) => trackRow(env.store.db, id)?.engine_track_id,
      ),
    ).toEqual([null, null, away, chords]);
  });

  it('pairs two same-named rows with stale ids in list order, stamping only the pick among one candidate', async () => {
    const folder = await env.scene('S1');
    const otherFolder = await env.scene('S2', { position: 1 });
    // Same name but in another scene's folder. Counted as a candidate, it could be paired with one
    // of the rows and would upset the expected pairing.
    await engineTrack('Pad', otherFolder);
    const first = await engineTrack('Pad', folder);
    const second = await engineTrack('Pad', folder);
    for (const id of ['row-a', 'row-b']) {
      insertTrack(env.store.db, 'P', id, {
        scene_id: 'S1',
        plugin_id: PLUGIN,
        display_name: 'Pad',
        engine_track_id: `stale-${id}`,
      });
    }
    // Panel data saved under the stale engine id. Adoption has to move it to a key built on the
    // row id, which survives a change of engine ids.
    new PluginDataService(PLUGIN, 'P').set('scene', 'S1', 'track:stale-row-a:role', 'pads');
    const host = env.host({ sceneId: 'S1' });
    expect((await host.adoptSceneTracks()).map((h) => [h.dbId, h.id])).toEqual([
      ['row-a', first],
      ['row-b', second],
    ]);
    const stamps = async () =>
      Object.fromEntries(data(await env.engine.getTrackList()).map((t) => [t.id, t.orvTrackId]));
    // `row-a` chose between two tracks, so its pick is a guess and gets no stamp. By the time
    // `row-b` is matched one candidate is left, which is certain enough to stamp.
    expect([(await stamps())[first], (await stamps())[second]]).toEqual(['', 'row-b']);
    expect(new PluginDataService(PLUGIN, 'P').getAll('scene', 'S1')).toEqual({ 'track:row-a:role': 'pads' });
    await host.adoptSceneTracks();
    // The first run stored the engine id in `row-a`, so this run matches by that id instead of by
    // name and the track can now be stamped.
    expect((await stamps())[first]).toBe('row-a');
  });

  it('claims an unclaimed row of its content type, which another plugin then no longer selects', async () => {
    const folder = await env.scene('S1');
    const track = await engineTrack('Old', folder);
    insertTrack(env.store.db, 'P', 'row-old', {
      scene_id: 'S1',
      display_name: 'Old',
      engine_track_id: track,
    });
    // Same name and no owner, but audio content. The host must leave it unclaimed although its
    // name would fit the track.
    insertTrack(env.store.db, 'P', 'row-audio', {
      scene_id: 'S1',
      display_name: 'Old',
      content_type: 'audio',
    });
    expect((await env.host({ sceneId: 'S1' }).adoptSceneTracks()).map((h) => h.dbId)).toEqual(['row-old']);
    expect(trackRow(env.store.db, 'row-old')).toMatchObject({ plugin_id: PLUGIN, content_type: 'midi' });
    // The claim wrote the first plugin's id into `row-old`, which takes it out of another plugin's
    // selection; `row-audio` is still the wrong content type.
    expect(await env.host({ pluginId: '@orvane/bass-generator', sceneId: 'S1' }).adoptSceneTracks()).toEqual(
      [],
    );
  });

  it('leaves a row to the plugin that claimed it while the adoption ran, and claims the rest', async () => {
    const folder = await env.scene('S1');
    for (const name of ['Keys', 'Pad']) {
      const track = await engineTrack(name, folder);
      insertTrack(env.store.db, 'P', `row-${name}`, {
        scene_id: 'S1',
        display_name: name,
        engine_track_id: track,
      });
    }
    // The first claim's stamp goes to the engine after both rows were read; the project then names Pad's plugin.
    const original = env.engine.setTrackAppId.bind(env.engine);
    // The spy replaces one call and then passes it on to the real method, so the Keys stamp still
    // reaches the engine. It marks a point where the rows have been read but Pad is not yet
    // claimed.
    const stamp = vi.spyOn(env.engine, 'setTrackAppId').mockImplementationOnce((...args) => {
      env.store.db.prepare("UPDATE tracks SET plugin_id = '@ghost/baked' WHERE id = 'row-Pad'").run();
      return original(...args);
    });
    // The spy sits on the shared engine object, so it is restored even when the expectation
    // throws; otherwise it would leak into later tests.
    try {
      expect((await env.host({ sceneId: 'S1' }).adoptSceneTracks()).map((h) => h.dbId)).toEqual(['row-Keys']);
    } finally {
      stamp.mockRestore();
    }
    // The claim must test for an owner again at the moment it writes. Trusting the earlier read
    // would overwrite the plugin id set in between.
    expect(trackRow(env.store.db, 'row-Pad')).toMatchObject({ plugin_id: '@ghost/baked' });
    expect(trackRow(env.store.db, 'row-Keys')).toMatchObject({ plugin_id: PLUGIN, content_type: 'midi' });
  });

  it('claims a row the track-row copy wrote without an owner, and its copied panel data shows under the new row id', async () => {
    const folder = await env.scene('S2', { position: 1 });
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1' });
    const source = await host.createTrack({ name: 'Lead', role: 'lead' });
    // Saved under the source's row id in S1. The copy below has to rewrite both the scene and the
    // id inside the key, or the prompt would stay out of reach for the copied row.
    new PluginDataService(PLUGIN, 'P').set('scene', 'S1', `track:${source.dbId}:prompt`, 'a bright lead');
    const copy = await engineTrack('Lead', folder);
    const db = env.store.db;
    // The row and its panel data are copied in one transaction, so a failure in either leaves
    // neither. `plugin_id` is set to null, which is what lets the adoption claim the copy.
    db.transaction(() => {
      insertCopiedRow(db, 'tracks', trackRow(db, source.dbId)!, {
        id: 'row-copy',
        scene_id: 'S2',
        engine_track_id: copy,
        plugin_id: null,
        imported_from_track_id: source.dbId,
      });
      copyTrackSceneData(db, 'P', 'S1', 'S2', source.dbId, 'row-copy', '2026-01-01 00:00:00');
    })();
    host._setActiveSceneId('S2');
    expect((await host.adoptSceneTracks()).map((h) => [h.dbId, h.id])).toEqual([['row-copy', copy]]);
    expect(trackRow(db, 'row-copy')?.plugin_id).toBe(PLUGIN);
    // The key is built from what the host resolves for the engine id, so this checks the id map
    // filled by adoption together with the copied data.
    expect(
      new PluginDataService(PLUGIN, 'P').get('scene', 'S2', `track:${host.resolveDataKeyId(copy)}:prompt`),
    ).toBe('a bright lead');
    expect((await host.getPluginTracks()).map((h) => h.dbId)).toEqual(['row-copy']);
  });

  it("adopts its stamped track after the engine reopens its file renumbered, the scene's stored folder id now that track's", async () => {
    // A track made and deleted before the scene: the reopen numbers the items afresh, one lower each.
    const gone = await engineTrack('Gone', '');
    const oldFolder = await env.scene('REO');
    await env.engine.deleteTrack(gone);
    const host = env.host({ sceneId: 'REO' });
    const keeper = await host.createTrack({ name: 'Keeper' });
    // Written to the row alone, so the engine still plays another level and adoption has a
    // difference to push.
    env.store.db.prepare('UPDATE tracks SET volume = 0.3 WHERE id = ?').run(keeper.dbId);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-reopen-'));
    try {
      const file = path.join(dir, 'reopened.tracktionedit');
      expect(await env.control('project.save', { filePath: file })).toMatchObject({ success: true });
      await env.control('project.new', { name: 'Another' });
      await env.control('project.load', { filePath: file });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Engine ids from before the reopen are worthless now, so the track is found by its stamp and
    // the folder by its name. If the deleted track had id n, the folder n+1 and the keeper n+2,
    // the reopened folder is n and the keeper n+1, which is the folder id the scene row still
    // stores.
    const tracks = data(await env.engine.getTrackList());
    const reopened = tracks.find((t) => t.orvTrackId === keeper.dbId)!;
    const folder = tracks.find((t) => t.name === 'REO')!;
    // The probe's own numbers: the stored folder id now names the stamped track, not a folder.
    expect([reopened.id, reopened.isFolder === true, folder.id === oldFolder]).toEqual([oldFolder, false, false]);

    await env.markCalls();
    // A fresh host, with no ids remembered from before the reopen, has to rely on the stamp and
    // the rows.
    const handles = await env.host({ sceneId: 'REO' }).adoptSceneTracks();
    expect(handles.map((h) => [h.dbId, h.id])).toEqual([[keeper.dbId, reopened.id]]);
    // The track already carries the right stamp, so sending it again would be a needless request.
    expect(await env.calls('track.setAppId')).toEqual([]);
    // Polled, so the check holds even when the volume request is recorded after the adoption has
    // resolved.
    await vi.waitFor(async () =>
      expect((await env.calls('track.setVolume')).map((c) => [c.params.trackId, c.params.volumeDb])).toEqual([
        [reopened.id, sliderToDb(0.3)],
      ]),
    );
    const sceneRow = () =>
      env.store.db.prepare("SELECT engine_item_id FROM loop_sections WHERE id = 'REO'").pluck().get();
    // Adoption must also correct the scene's folder id. Left at the old number it would equal the
    // keeper's new id, and the sweep below would take the row's link for a collision and clear it.
    expect(sceneRow()).toBe(folder.id);
    // The bind's sweep of track ids equal to a scene's folder id leaves the adopted row linked.
    expect(sanitizeCollidingEngineTrackIds(env.store.db, 'P').rowsNulled).toBe(0);
    expect(trackRow(env.store.db, keeper.dbId)?.engine_track_id).toBe(reopened.id);
  });

  it("takes no folder inside the scene by a stored id, nor a track another plugin's row stamped, whatever order the rows come in", async () => {
    const folder = await env.scene('S1');
    // A bus is a folder too, but it lies inside the scene's folder, so belonging to the scene is
    // not enough to make an id adoptable.
    const { engineFolderId: bus } = data(await env.engine.createPanelBus(folder, 'midi', 'bus:S1'));
    const foreign = await engineTrack('Foreign', folder, 'row-foreign');
    // The row the stamp names belongs to another plugin, so this host's adoption never consumes its track.
    insertTrack(env.store.db, 'P', 'row-foreign', {
      scene_id: 'S1',
      plugin_id: '@orvane/bass-generator',
      display_name: 'Foreign',
    });
    const rows: Array<[string, string]> = [
      ['row-into-bus', bus],
      ['row-onto-foreign', foreign],
    ];
    // Each row's name is its own id, which no engine track bears, so a name match cannot hide a
    // wrongly accepted stored id.
    for (const [id, engine_track_id] of rows)
      insertTrack(env.store.db, 'P', id, { scene_id: 'S1', plugin_id: PLUGIN, display_name: id, engine_track_id });
    expect(await env.host({ sceneId: 'S1' }).adoptSceneTracks()).toEqual([]);
    expect(rows.map(([id]) => trackRow(env.store.db, id)?.engine_track_id)).toEqual([null, null]);
  });

  it('keeps the engine mix for a row without stored values and sends nothing', async () => {
    const folder = await env.scene('S1');
    const track = await engineTrack('Plain', folder, 'row-plain');
    insertTrack(env.store.db, 'P', 'row-plain', { scene_id: 'S1', plugin_id: PLUGIN, display_name: 'Plain' });
    await env.markCalls();
    await env.host({ sceneId: 'S1' }).adoptSceneTracks();
    // Null volume and pan in a row mean nothing was stored, not zero. Pushing a default here would
    // overwrite the mix the engine already has.
    expect(await env.calls('track.setVolume')).toEqual([]);
    expect(await env.calls('track.setPan')).toEqual([]);
    expect(track).toBeDefined();
  });
});

describe('what each operation does to the owned, created, id-map and track-state sets', () => {
  // The host's four collections, with engine ids and row ids turned into short names so that
  // expected values can be written down before the engine hands out ids.
  interface Sets {
    owned: string[];
    created: string[];
    map: Record<string, string>;
    cache: string[];
  }
  // X was adopted and A created afterwards, which is why A alone is in `created` and X alone in
  // `cache`. `stale` is a map entry without a track behind it, planted to show which operations
  // clear it out.
  const base: Sets = {
    owned: ['A', 'X'],
    created: ['A'],
    map: { A: 'row-a', X: 'row-x', stale: 'row-stale' },
    cache: ['X'],
  };
  type Host = ReturnType<typeof env.host>;
  // Each case names the complete state after one operation, so an unexpected side effect fails as
  // well. Adoption is the one that rebuilds: it empties `created`, drops `stale` and caches A.
  // Resolving S adds its map entry without owning it, as its row belongs to another plugin.
  it.each<[string, (host: Host, ids: Record<string, string>) => Promise<unknown>, Sets]>([
    [
      'createTrack',
      (host) => host.createTrack({ name: 'B' }),
      { ...base, owned: ['A', 'B', 'X'], created: ['A', 'B'], map: { ...base.map, B: 'row-b' } },
    ],
    [
      'deleteTrack',
      (host, ids) => host.deleteTrack(ids.A),
      { ...base, owned: ['X'], created: [], map: { X: 'row-x', stale: 'row-stale' } },
    ],
    ['getPluginTracks', (host) => host.getPluginTracks(), base],
    ['reorderTracks', (host) => host.reorderTracks(['row-x', 'row-a']), base],
    [
      'adoptSceneTracks',
      (host) => host.adoptSceneTracks(),
      { owned: ['A', 'X'], created: [], map: { A: 'row-a', X: 'row-x' }, cache: ['A', 'X'] },
    ],
    [
      'resolvePluginDbId',
      (host, ids) => host.resolvePluginDbId(ids.S),
      { ...base, map: { ...base.map, S: 'row-s' } },
    ],
  ])('%s', async (_operation, run, expected) => {
    const folder = await env.scene('S1');
    const ids: Record<string, string> = { stale: 'stale' };
    ids.X = await engineTrack('X', folder, 'row-x');
    insertTrack(env.store.db, 'P', 'row-x', {
      scene_id: 'S1',
      plugin_id: PLUGIN,
      display_name: 'X',
      engine_track_id: ids.X,
    });
    ids.S = await engineTrack('S', folder);
    insertTrack(env.store.db, 'P', 'row-s', {
      scene_id: 'S1',
      plugin_id: '@orvane/bass-generator',
      display_name: 'S',
      engine_track_id: ids.S,
    });
    const host = env.host({ sceneId: 'S1' });
    // Adoption has to run before A is created and before the stale entry is planted, since it
    // would take A out of `created` and drop the entry.
    await host.adoptSceneTracks();
    ids.A = (await host.createTrack({ name: 'A' })).id;
    host.engineIdToDbId.set('stale', 'row-stale');
    // Names for the ids; the one the operation makes is B and its row row-b.
    const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
    const name = (id: string) => names.get(id) ?? 'B';
    // A's row id is generated, so it is recognised through the host's map. After a deletion that
    // lookup finds nothing, which does no harm because no entry for A is left to name.
    const rowName = (row: string) =>
      row === host.engineIdToDbId.get(ids.A) ? 'row-a' : row.startsWith('row-') ? row : 'row-b';
    const sets = (): Sets => ({
      owned: [...host.ownedTrackIds].map(name).sort(),
      created: [...host.createdTrackIds].map(name).sort(),
      map: Object.fromEntries([...host.engineIdToDbId].map(([id, row]) => [name(id), rowName(row)])),
      cache: [...host.trackStateCache.keys()].map(name).sort(),
    });
    // Confirms the starting state, so a failure after the operation can be put down to the
    // operation and not to the setup.
    expect(sets()).toEqual(base);
    await run(host, ids);
    expect(sets()).toEqual(expected);
  });
});

describe('finding a row id', () => {
  it('answers null for an engine id without a row and caches nothing; without a project it reads nothing', async () => {
    const host = env.host();
    expect(await host.resolvePluginDbId('nope')).toBeNull();
    // A miss must not be remembered: a row for that engine id may be written later and has to be
    // found then.
    expect(host.engineIdToDbId.size).toBe(0);
    insertTrack(env.store.db, 'P', 'row-1', { engine_track_id: 'e1' });
    expect(await host.resolvePluginDbId('e1')).toBe('row-1');
    expect(host.engineIdToDbId.get('e1')).toBe('row-1');
    // The row exists, but without a project there is nothing to scope the lookup to, so the answer
    // is null.
    expect(await env.host({ projectId: null }).resolvePluginDbId('e1')).toBeNull();
    // `requireDbId` turns the same miss into an error and puts the caller's operation name in
    // front of the message.
    await expect(host.requireDbId('nope', 'getCuePoints')).rejects.toMatchObject({
      code: 'TRACK_NOT_FOUND',
      message: 'getCuePoints: no DB row for track nope',
    });
  });
});
