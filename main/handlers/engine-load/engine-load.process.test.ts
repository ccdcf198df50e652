import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  trackRow,
} from '../../../music-engine/services/binding/testing/binding.js';
import { getBoundProjectLoader, getTrackRowLoader } from '../../../shared/ports/engine-hooks.js';
import { getEngineLoadCoordinator } from '../../services/engine/engine-load-guard.js';
import { isEngineSaveSuppressed } from '../../services/engine/engine-save-guard.js';
import { PluginRegistry } from '../../services/plugins/plugin-registry.js';
import { registerTestPlugin } from '../../services/plugins/testing/registry.js';
import { data } from '../../services/tracks/testing/scene-track.js';
import { getDbUuidForEngineTrackId } from '../../services/project/track-id-cache.js';
import { asProjectSwitch } from '../../services/project/project-switch-activity.js';
import { createTrackWithEngine } from '../../services/tracks/track-creation-service.js';
import { removeTransitionMembers } from '../../services/transitions/transition-designer-runs.js';
import {
  getActiveSceneLoadingState,
  getTrackLoadingState,
  resetLoadToEngineState,
  SCENE_NOT_BOUND,
  type LoadToEngineResult,
} from './engine-load.js';
import { KEYS_ID, notes, seedTwoScenes, until, useLoaderFixture } from './testing/loader.js';

// The engine loader against the real stand-in engine and a real SQLite file.
const t = useLoaderFixture();

/**
 * Leaving out the scene id sends a request that names no scene, which is how the adoption cases
 * ask. The reply is the whole answer of the handler, so the exact comparisons below also notice an
 * extra field such as warnings.
 */
const load = (sceneId?: string) => t.invoke<LoadToEngineResult>('synth-track:load-to-engine', sceneId);
const trackList = async () => data(await t.engine.client.getTrackList());
/**
 * Reads the row anew on each call, so it must be called after the load whose link is meant. The
 * cast hides that the column can be null: a row left without a track gives null here, and the
 * adoption case compares against exactly that.
 */
const engineIdOf = (rowId: string) => trackRow(t.fx.db, rowId)?.engine_track_id as string;
/**
 * Gives the engine's recorded calls in the order they arrived, which lets a case compare positions
 * in the list as well as counts.
 */
const methods = async () =>
  (await t.engine.control('stub.calls')) as Array<{ method: string; params: Record<string, unknown> }>;

describe('a full load', () => {
  // The refused write throws out of loadOneTrack while the mute request is still on its way. The
  // finally there waits for the mute's answer before the error reaches loadTracksSerially, which
  // records it and goes on to the next row. Without that wait the next row's createTrack would
  // overlap the mute and two calls would be in flight.
  it('asks the engine one thing at a time, also past a row that cannot take its engine id, which keeps no old one', async () => {
    seedTwoScenes(t.fx);
    // The row still holds the id of an earlier load, a track this engine does not have.
    t.fx.db.prepare("UPDATE tracks SET engine_track_id = '999' WHERE id = 'a2'").run();
    // The trigger lets a write of NULL through, so the load can still drop the old 999 and only
    // the new link is refused. The text given to RAISE becomes the message of the thrown error,
    // and so the tail of the expected "Error loading Pad: engine id refused".
    t.fx.db.exec(`CREATE TRIGGER refuse_pad_engine_id BEFORE UPDATE OF engine_track_id ON tracks
      WHEN NEW.id = 'a2' AND NEW.engine_track_id IS NOT NULL BEGIN SELECT RAISE(ABORT, 'engine id refused'); END`);
    const client = t.engine.client as unknown as { callMethod: (...args: unknown[]) => Promise<unknown> };
    // The real method is taken and bound before the spy replaces the property. Looked up later,
    // the name would lead to the spy itself and the call would never reach the engine.
    const send = client.callMethod.bind(client);
    let inFlight = 0;
    let most = 0;
    const asked = vi.spyOn(client, 'callMethod').mockImplementation(async (...args: unknown[]) => {
      // The count goes up before the comparison, so a lone call reads 1 and a second one sent
      // before the first is answered reads 2. The finally below lowers it on a rejected call too;
      // otherwise one failure would make every later call look like an overlap.
      most = Math.max(most, ++inFlight);
      try {
        return await send(...args);
      } finally {
        inFlight -= 1;
      }
    });
    try {
      const reply = await load('scene-a');
      // Bass and Lead count as loaded, Pad goes to the errors, and one failed row does not turn
      // the whole load into a failure.
      expect(reply).toMatchObject({
        success: true,
        tracksLoaded: 2,
        errors: ['Error loading Pad: engine id refused'],
      });
      // The whole load let go of every old link first: the row that took no track holds none, not the stale one.
      expect(trackRow(t.fx.db, 'a2')?.engine_track_id).toBeNull();
      // The row left without its track is named to the page, in the answer and in the loaded event alike.
      const unbound = ["Pad in scene-a was not found in the engine's project"];
      expect(reply.warnings).toEqual(unbound);
      expect(t.events.find((event) => event.name === 'projectLoaded')?.payload).toEqual({
        warnings: unbound,
      });
      // A highest count of 1 says little if hardly any call passed the spy, so a floor on the
      // number of calls comes first.
      expect(asked.mock.calls.length).toBeGreaterThan(10);
      expect(most).toBe(1);
      // Lead comes after Pad in the load order, so its link shows that the loop went on past the
      // failed row.
      expect(trackRow(t.fx.db, 'b1')?.engine_track_id).toBeTruthy();
    } finally {
      asked.mockRestore();
    }
  });

  it('binds every row to its own track when an engine numbering afresh is given the project again', async () => {
    seedTwoScenes(t.fx);
    // The second Pad gives both scenes a row of the same name. A link made by name alone, without
    // regard to the scene's folder or the stamp, could then give a2 and b2 each other's track.
    insertTrack(t.fx.db, 'P', 'b2', { scene_id: 'scene-b', display_name: 'Pad', track_index: 1 });
    expect(await load('scene-b')).toMatchObject({ success: true });
    // A new project's empty edit numbers its items from the first id again, and this load orders the
    // scenes the other way round: the ids the rows still hold now name other rows' tracks.
    expect((await t.engine.client.projectNew('Untitled')).ok).toBe(true);
    // A load that follows a finished load of the same project can end as a mere scene switch, as a
    // later case shows. The reset empties the loader's track map and asks for a full reload, so
    // the next request builds the tracks again in the emptied engine.
    resetLoadToEngineState();
    const reply = await load('scene-a');
    expect(reply).toMatchObject({ success: true, tracksLoaded: 4 });
    expect(reply.errors).toBeUndefined();
    const listed = await trackList();
    // Goes from the row to the engine id it holds, from there to the engine's track, and back to
    // the row id stamped on that track. The answer equals the starting id only when both sides
    // agree; an id the engine does not know gives undefined.
    const owner = (rowId: string) => listed.find((track) => track.id === engineIdOf(rowId))?.orvTrackId;
    expect(['a1', 'a2', 'b1', 'b2'].map(owner)).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  it('rebuilds two scenes at the project tempo, active scene first, and tells the page after saving once', async () => {
    t.setTempo(142);
    seedTwoScenes(t.fx);
    const gateOrder: string[] = [];
    const pending = load('scene-a');
    // The two loading promises are taken only once the load is running, since the lines below rely
    // on there being a promise to wait for.
    await until(() => t.loader.isLoadingTracks);
    // Notes which scenes had tracks in the map when the active scene was declared ready.
    // loadTracksSerially opens that gate on reaching the first row of another scene and before
    // making its track, so both tracks of scene-a are in the map and none of scene-b.
    void getActiveSceneLoadingState().promise!.then(() =>
      gateOrder.push(`active:${[...t.loader.engineTrackSceneMap.values()].join(',')}`),
    );
    void getTrackLoadingState().promise!.then(() => gateOrder.push('full'));
    const reply = await pending;

    // Pad has no notes and gets no MIDI clip, yet it counts: loadOneTrack adds a row without notes
    // to the loaded ones as soon as its other steps are through. The exact comparison also rules
    // out errors, warnings and missing plugins in the reply.
    expect(reply).toEqual({ success: true, tracksLoaded: 3, totalTracks: 3 });
    expect(gateOrder).toEqual(['active:scene-a,scene-a', 'full']);

    const calls = await methods();
    // Clip ends are computed in seconds from the project's tempo, so both the transport and the
    // deck must have that tempo before the first clip is written. A call that was not made gives
    // -1, which the check for at least 0 and the two strict comparisons after it catch in turn.
    const firstClip = calls.findIndex((call) => call.method === 'midi.createClip');
    const tempoAt = calls.findIndex((call) => call.method === 'transport.setBPM' && call.params.bpm === 142);
    const deckTempoAt = calls.findIndex(
      (call) => call.method === 'deck.setGlobalBPM' && call.params.bpm === 142,
    );
    expect(tempoAt).toBeGreaterThanOrEqual(0);
    expect(deckTempoAt).toBeGreaterThan(tempoAt);
    expect(firstClip).toBeGreaterThan(deckTempoAt);

    const folders = data(await t.engine.client.getSceneList());
    const folderOf = (sceneId: string) => folders.find((folder) => folder.name === sceneId)!;
    expect(folders.map((folder) => (folder as unknown as { deckId: string }).deckId)).toEqual([
      'loop-a',
      'loop-a',
    ]);
    const listed = await trackList();
    for (const [rowId, sceneId] of [
      ['a1', 'scene-a'],
      ['a2', 'scene-a'],
      ['b1', 'scene-b'],
    ]) {
      // The link lives in several places that must name the same track: the row's two engine
      // columns, the stamp on the engine track, the id cache and the loader's scene map. The
      // folder and the deck are checked as well, since a track linked correctly but placed
      // elsewhere would not belong to its scene in the engine.
      const row = trackRow(t.fx.db, rowId)!;
      const engineTrack = listed.find((track) => track.orvTrackId === rowId)!;
      expect(row.engine_track_id).toBe(engineTrack.id);
      expect(row.engine_item_id).toBe(engineTrack.id);
      expect(engineTrack.parentId).toBe(folderOf(sceneId).id);
      expect(getDbUuidForEngineTrackId(engineTrack.id)).toBe(rowId);
      expect(t.loader.engineTrackSceneMap.get(engineTrack.id)).toBe(sceneId);
      expect(data(await t.engine.client.deckGetTrackDeck(engineTrack.id))).toBe('loop-a');
    }
    // Active scene first: both of A's tracks are created before B's.
    const created = calls
      .filter((call) => call.method === 'track.create')
      .map((call) => call.params.appTrackId);
    expect(created).toEqual(['a1', 'a2', 'b1']);

    // Clips span the scene at the project tempo, whatever the row's own bars.
    const clipEnds = Object.fromEntries(
      calls
        .filter((call) => call.method === 'midi.createClip')
        .map((call) => [
          getDbUuidForEngineTrackId(String(call.params.trackId)),
          [call.params.endTime, call.params.tempo],
        ]),
    );
    // Eight bars of four beats at 142 BPM last 8 × 4 × 60 / 142, about 13.52 s, and four bars
    // about 6.76 s. Row a2 does not appear because a row without notes asks for no clip unless the
    // engine already holds a truncated one.
    expect(clipEnds).toEqual({ a1: [(8 * 4 * 60) / 142, 142], b1: [(4 * 4 * 60) / 142, 142] });
    const bassNotes = data(await t.engine.client.getTrackMidiNotes(engineIdOf('a1'))).clips[0].notes;
    expect(bassNotes.map((note) => [note.pitch, note.startBeat])).toEqual([
      [36, 0],
      [38, 1],
      [40, 2],
    ]);

    // Effects and mix as saved.
    const bassPlugins = data(await t.engine.client.getPluginList(engineIdOf('a1'))).map(
      (plugin) => plugin.name,
    );
    expect(bassPlugins.some((name) => /reverb/i.test(name))).toBe(true);
    const bass = listed.find((track) => track.orvTrackId === 'a1')!;
    const lead = listed.find((track) => track.orvTrackId === 'b1')!;
    const pad = listed.find((track) => track.orvTrackId === 'a2')!;
    expect([bass.volume, bass.pan, bass.muted]).toEqual([0.75, -0.5, false]);
    // loadOneTrack mutes an instrument track while its chain is built, unmutes it, and applies the
    // row's own mix last. Bass and Pad being audible shows that the temporary mute is lifted; Lead
    // being muted shows that the row's saved mute comes after the lifting and is not undone by it.
    expect([lead.muted, pad.solo, pad.muted]).toEqual([true, true, false]);

    const saves = calls.filter((call) => call.method === 'project.save');
    // One save for the whole load, and with empty parameters: the request names no path.
    expect(saves.map((call) => call.params)).toEqual([{}]);
    expect(t.events.map((event) => `${event.kind}:${event.name}`)).toEqual([
      'push:synth-tracks-loaded-to-engine',
      'engine:projectLoaded',
    ]);
    // The scene id names the active scene, but the count covers the whole load: two tracks of
    // scene-a and one of scene-b.
    expect(t.events[0].payload).toEqual({ sceneId: 'scene-a', tracksLoaded: 3 });
    expect(getTrackLoadingState().isLoading).toBe(false);
  });

  it('switches to another scene afterwards by activation alone', async () => {
    seedTwoScenes(t.fx);
    await load('scene-a');
    // Calls recorded during the first load are set aside here, so the empty lists below speak of
    // the second request alone.
    await t.engine.markCalls();
    const reply = await load('scene-b');
    // On a switch the loaded count is that of the scene switched to, here Lead alone, while the
    // total still covers the three tracks of both scenes.
    expect(reply).toMatchObject({ success: true, sceneSwitch: true, tracksLoaded: 1, totalTracks: 3 });
    for (const method of ['track.create', 'track.delete', 'track.deleteAll', 'track.setMute']) {
      expect(await t.engine.calls(method)).toEqual([]);
    }
    expect((await t.engine.calls('scene.activate')).map((call) => call.params.sceneId)).toEqual(['scene-b']);
  });

  it("lets go of this project's sample-track engine links only, never another project's", async () => {
    seedTwoScenes(t.fx);
    insertProject(t.fx.db, 'Q');
    insertScene(t.fx.db, 'Q', 'q-scene');
    t.fx.db
      .prepare(
        "INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('kick', 'kick.wav', '/none/kick.wav', 'm')",
      )
      .run();
    // Both rows hold the same engine id, 77, in different projects. A clearing that went by engine
    // id, or that touched the whole table, would empty the second one as well.
    const sampleTrack = t.fx.db.prepare(
      "INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name, engine_track_id) VALUES (?, ?, ?, 'kick', 'Kick', '77')",
    );
    sampleTrack.run('p-kick', 'P', 'scene-a');
    sampleTrack.run('q-kick', 'Q', 'q-scene');
    await load('scene-a');
    const links = t.fx.db.prepare('SELECT id, engine_track_id FROM sample_tracks ORDER BY id').all();
    expect(links).toEqual([
      { id: 'p-kick', engine_track_id: null },
      { id: 'q-kick', engine_track_id: '77' },
    ]);
  });
});

describe('a reopened project', () => {
  // Neither track carries a row's stamp, so existingTrackOf finds nothing under the row id and
  // falls back to the folder id joined with the display name. The two tracks named Keys therefore
  // sit under different keys, and an id taken by one row is passed over for the next.
  it("gives each outside-instrument row the kept track of its name in its own scene's folder, one to one", async () => {
    insertScene(t.fx.db, 'P', 'scene-a', { position: 0 });
    insertScene(t.fx.db, 'P', 'scene-b', { position: 1 });
    for (const [id, sceneId] of [
      ['ka', 'scene-a'],
      ['kb', 'scene-b'],
    ])
      insertTrack(t.fx.db, 'P', id, {
        scene_id: sceneId,
        display_name: 'Keys',
        instrument_plugin_id: KEYS_ID,
      });
    // The working file's tracks as the engine opened them: unstamped, each in its scene's folder.
    const kept: Record<string, string> = {};
    for (const sceneId of ['scene-a', 'scene-b']) {
      const folder = data(await t.engine.client.getOrCreateScene(sceneId)).sceneId;
      kept[sceneId] = String(data(await t.engine.client.createTrack('Keys', -1, folder)));
    }
    resetLoadToEngineState();

    const reply = await load('scene-a');

    expect(reply).toMatchObject({ success: true, tracksLoaded: 2, totalTracks: 2 });
    expect(reply.errors).toBeUndefined();
    expect([engineIdOf('ka'), engineIdOf('kb')]).toEqual([kept['scene-a'], kept['scene-b']]);
    // Still two tracks of that name: the rows took the existing ones and no copies were made
    // beside them.
    expect((await trackList()).filter((track) => track.name === 'Keys')).toHaveLength(2);
  });

  it("waits for the engine's own load, keeps tracks named like outside-instrument rows and clears the rest", async () => {
    seedTwoScenes(t.fx);
    t.fx.db.prepare('UPDATE tracks SET instrument_plugin_id = ? WHERE id = ?').run(KEYS_ID, 'a2');
    await load('scene-a');
    const workingFile = path.join(t.dir, 'song.orvproj');
    data(await t.engine.client.projectSave(workingFile));
    t.setProjectPath(workingFile);
    data(await t.engine.client.projectNew('Untitled'));
    resetLoadToEngineState();
    await t.engine.markCalls();
    // The engine's own load of the file arrives while the loader polls.
    t.onSleep.hook = async (count) => {
      // The file arrives during the third sleep, so the check after it finds tracks and the
      // polling ends. That gives the three recorded sleeps of 100 ms expected below.
      if (count === 3) data(await t.engine.client.projectLoad(workingFile));
    };

    const reply = await load('scene-a');

    expect(reply).toMatchObject({ success: true, tracksLoaded: 3, totalTracks: 3 });
    expect(t.sleeps).toEqual([100, 100, 100]);
    // These are the ids the load asked the engine to delete. Pad's must not be among them, because
    // its row names an outside instrument whose state came with the file; Bass and Lead have no
    // such claim and are made again from their rows, hence at least two deletions.
    const restored = (await t.engine.calls('track.delete')).map((call) => call.params.trackId);
    const listed = await trackList();
    const pad = listed.filter((track) => track.name === 'Pad');
    expect(pad).toHaveLength(1);
    expect(restored).not.toContain(pad[0].id);
    expect(restored.length).toBeGreaterThanOrEqual(2);
    expect(engineIdOf('a2')).toBe(pad[0].id);
    // The restored outside instrument keeps the plugin the file gave it.
    const loads = (await t.engine.calls('plugin.load')).map((call) => call.params.trackId);
    // loadInstrument returns early when the track was reused and its row names an instrument.
    // Loading the plugin again would put a fresh instance on a track whose plugin the file has
    // already restored with its state.
    expect(loads).not.toContain(pad[0].id);
    expect(listed.filter((track) => track.name === 'Bass')).toHaveLength(1);
  });

  it('goes on after 6 s of 100 ms polls when the engine stays empty', async () => {
    seedTwoScenes(t.fx);
    const workingFile = path.join(t.dir, 'never-loaded.orvproj');
    fs.writeFileSync(workingFile, 'not opened by the engine');
    t.setProjectPath(workingFile);
    const reply = await load('scene-a');
    expect(reply.success).toBe(true);
    // Sixty polls of 100 ms make the 6 s limit. Reaching it is not an error: the load goes on,
    // builds the tracks from the rows and still answers with success.
    expect(t.sleeps).toHaveLength(60);
    expect(new Set(t.sleeps)).toEqual(new Set([100]));
  });

  it('does not wait for a project that was never saved', async () => {
    seedTwoScenes(t.fx);
    await load('scene-a');
    // The project here has no file path, so there is no engine load of a file to wait for and not
    // one poll is made.
    expect(t.sleeps).toEqual([]);
  });
});

describe("adopting the engine's tracks", () => {
  /** Nothing forces a rebuild and the loader knows no engine track: the state after a loaded project emptied its map. */
  const readyForReuse = () => {
    t.loader.currentProjectId = 'P';
    t.loader.forceFullReloadOnNextScene = false;
    t.loader.engineTrackSceneMap.clear();
  };

  it('links stamped tracks and unique names without creating any, and never an ambiguous name', async () => {
    seedTwoScenes(t.fx);
    insertTrack(t.fx.db, 'P', 'a3', { scene_id: 'scene-a', display_name: 'Keys', track_index: 2 });
    insertTrack(t.fx.db, 'P', 'b2', { scene_id: 'scene-b', display_name: 'Keys', track_index: 1 });
    const folder = data(await t.engine.client.getOrCreateScene('scene-a')).sceneId;
    const make = async (name: string, appId?: string) =>
      String(data(await t.engine.client.createTrack(name, -1, folder, appId)));
    // The four tracks cover one case each. The first has another name but carries a1's stamp; Lead
    // has no stamp but its name belongs to one row; Keys is the name of two rows, so it goes to
    // neither; Stray matches no row. Pad's row has no track at all.
    const bass = await make('Renamed bass', 'a1');
    const lead = await make('Lead');
    await make('Keys');
    await make('Stray');
    readyForReuse();
    await t.engine.markCalls();

    const reply = await load();

    // The totals count linked tracks, not rows: Bass in the active scene-a and Lead in scene-b
    // make 1 active, 1 inactive and 2 in all. The three rows left without a track appear as
    // warnings and do not make the load fail.
    expect(reply).toEqual({
      success: true,
      tracksLoaded: 1,
      totalTracks: 2,
      preservedExisting: true,
      message: 'Preserved 2 existing tracks, 1 active, 1 inactive',
      // The rows the engine's project holds no track for are named, the two of one name among them.
      warnings: [
        "Pad in scene-a was not found in the engine's project",
        "Keys in scene-a was not found in the engine's project",
        "Keys in scene-b was not found in the engine's project",
      ],
    });
    expect(await t.engine.calls('track.create')).toEqual([]);
    // Lead was made in scene-a's folder, yet it is recorded under scene-b: on adoption the scene
    // comes from the row, not from where the track lies in the engine.
    expect(Object.fromEntries(t.loader.engineTrackSceneMap)).toEqual({
      [bass]: 'scene-a',
      [lead]: 'scene-b',
    });
    expect([engineIdOf('a1'), engineIdOf('b1'), engineIdOf('a3'), engineIdOf('b2')]).toEqual([
      bass,
      lead,
      null,
      null,
    ]);
    expect(t.loader.currentActiveSceneId).toBe('scene-a');
    expect(t.loader.forceFullReloadOnNextScene).toBe(false);
    expect(data(await t.engine.client.deckGetTrackDeck(lead))).toBe('loop-a');
  });

  it('shows a second reader of the file every row linked through the adoption, never unlinked between its writes', async () => {
    seedTwoScenes(t.fx);
    const folder = data(await t.engine.client.getOrCreateScene('scene-a')).sceneId;
    const ids: Record<string, string> = {};
    for (const [row, name] of [
      ['a1', 'Bass'],
      ['a2', 'Pad'],
      ['b1', 'Lead'],
    ] as const) {
      ids[row] = String(data(await t.engine.client.createTrack(name, -1, folder, row)));
      // The rows start out linked to the right tracks, so the number of unlinked rows is 0 before
      // the adoption. Any other number seen during it would have to come from the adoption's own
      // writes.
      t.fx.db.prepare('UPDATE tracks SET engine_track_id = ? WHERE id = ?').run(ids[row], row);
    }
    readyForReuse();
    // At each link the adoption writes, another connection to the same file reads the rows' links.
    const reader = new Database(t.fx.db.name, { readonly: true });
    // A separate connection sees committed data only. Had the adoption committed a clearing of the
    // old links before writing the new ones, the first reading would find rows at NULL; 0 at each
    // of the three link writes means that no such state reached the file.
    const seen: number[] = [];
    t.fx.db.function('observe_links', () => {
      seen.push(
        (
          reader.prepare('SELECT COUNT(*) AS n FROM tracks WHERE engine_track_id IS NULL').get() as {
            n: number;
          }
        ).n,
      );
      return 0;
    });
    // An AFTER UPDATE OF trigger runs whenever the statement sets the column, even to the value it
    // already had. That matters here because the adoption writes back the same ids.
    t.fx.db.exec(`CREATE TRIGGER observe_links AFTER UPDATE OF engine_track_id ON tracks
      WHEN NEW.engine_track_id IS NOT NULL BEGIN SELECT observe_links(); END`);
    try {
      expect(await load()).toMatchObject({ success: true, preservedExisting: true });
    } finally {
      // The trigger goes before the reader is closed, since a later link write would otherwise run
      // a query on a closed connection.
      t.fx.db.exec('DROP TRIGGER observe_links');
      reader.close();
    }
    expect(seen).toEqual([0, 0, 0]);
    expect(['a1', 'a2', 'b1'].map(engineIdOf)).toEqual([ids.a1, ids.a2, ids.b1]);
  });

  it('rebuilds in the same request when nothing links', async () => {
    seedTwoScenes(t.fx);
    await t.engine.client.createTrack('Stray', -1);
    readyForReuse();
    const reply = await load();
    // No preservedExisting in the reply: with nothing linked, the request turns into a full
    // rebuild and answers like one, so the caller need not ask again. The engine's tracks are
    // cleared once on the way, Stray with them.
    expect(reply).toEqual({ success: true, tracksLoaded: 3, totalTracks: 3 });
    expect(await t.engine.calls('track.deleteAll')).toHaveLength(1);
  });
});

describe('one load at a time', () => {
  it('gives two requests at once one rebuild', async () => {
    seedTwoScenes(t.fx);
    const [first, second] = await Promise.all([load('scene-a'), load('scene-a')]);
    expect(first).toMatchObject({ success: true, tracksLoaded: 3 });
    // The second request waits for the first and then finds nothing left to do, so it reports
    // success with zero counts. Three track creations instead of six confirm that it built
    // nothing.
    expect(second).toEqual({ success: true, tracksLoaded: 0, totalTracks: 0 });
    expect(await t.engine.calls('track.create')).toHaveLength(3);
    expect(await t.engine.calls('transport.setBPM')).toHaveLength(1);
  });

  it('ends a request that waited through a reset with "Aborted: project switch"; the next rebuilds', async () => {
    seedTwoScenes(t.fx);
    const first = load('scene-a');
    // The reset comes once the first load has put its first track in.
    await until(() => t.loader.engineTrackSceneMap.size > 0);
    const second = load('scene-a');
    // The reset comes while one load is running and another is waiting. The running one keeps its
    // hold on the gate, so loading still reads true right after, although the track map is already
    // empty.
    resetLoadToEngineState();
    expect(getTrackLoadingState().isLoading).toBe(true);
    expect(t.loader.engineTrackSceneMap.size).toBe(0);
    const [firstReply, secondReply] = await Promise.all([first, second]);
    // The first load stops at its next track and still completes.
    expect(firstReply).toMatchObject({ success: true, totalTracks: 3 });
    // loadTracksSerially compares the loader's generation with the request's before each row. The
    // row in progress is finished, the loop then breaks, and the count stays below three while the
    // total remains three.
    expect(firstReply.tracksLoaded).toBeLessThan(3);
    expect(secondReply).toEqual({ success: false, error: 'Aborted: project switch', tracksLoaded: 0 });
    expect(t.loader.forceFullReloadOnNextScene).toBe(true);
    expect(await load('scene-a')).toMatchObject({ success: true, tracksLoaded: 3, totalTracks: 3 });
  });

  it.each([
    [
      'the engine cannot be reached',
      () => {
        // The connection's own message, "Failed to connect", does not reach the page; the reply
        // carries a fixed text instead.
        t.loader.deps.getEngine = () => Promise.reject(new Error('Failed to connect'));
        return Promise.resolve();
      },
      'Audio engine not connected',
    ],
    ['no project is bound', () => t.fx.service.unbind(), 'No project bound'],
    [
      'the engine refuses to clear its tracks',
      () => t.engine.control('stub.failNext', { method: 'track.deleteAll', message: 'edit is locked' }),
      'Failed to clear existing tracks: edit is locked',
    ],
  ])('leaves the gate free and nothing waiting when %s', async (_case, arrange, error) => {
    seedTwoScenes(t.fx);
    await t.engine.client.createTrack('Something', -1);
    await arrange();
    const reply = await load('scene-a');
    expect(reply).toEqual({ success: false, error, tracksLoaded: 0 });
    const state = getTrackLoadingState();
    expect(state.isLoading).toBe(false);
    // A promise left unresolved by the failed load would hang here and fail the case by its time
    // limit. The checks after it cover the other things a waiting request depends on: the active
    // scene's resolver and the coordinator's count.
    await state.promise;
    await getActiveSceneLoadingState().promise;
    expect(t.loader.resolveActiveSceneLoading).toBeNull();
    expect(getEngineLoadCoordinator().inFlightCount('synth')).toBe(0);
  });
});

describe('a track made while a load runs', () => {
  const make = (name: string, engineSceneId = 'scene-a') =>
    createTrackWithEngine({ name, engineSceneId }, { binding: t.fx.service, windows: () => [] });

  it.each([
    ['a full load', true],
    ['a load that adopts the engine tracks, finds none linked and rebuilds', false],
  ])(
    'is made after %s, and the id it answers is the one the engine and its row hold',
    async (_case, force) => {
      insertScene(t.fx.db, 'P', 'scene-a', { position: 0 });
      expect(await load('scene-a')).toMatchObject({ success: true });
      // The flag chooses the route: true forces the full rebuild, false lets the load try adoption
      // first, which here finds no rows to link and falls through to the rebuild.
      t.loader.forceFullReloadOnNextScene = force;
      // The load's listing answers late, so the making starts while the load runs.
      await t.engine.control('stub.delay', { method: 'track.list', ms: 150 });
      const loading = load('scene-a');
      await until(() => getTrackLoadingState().isLoading);
      const made = make('Sub Bass');
      expect(await loading).toMatchObject({ success: true });
      await t.engine.control('stub.delay', { method: 'track.list', ms: 0 });
      const { engineTrackId, rowId } = await made;
      // The comparison is with a list of one, so it demands both that the answered id is the live
      // track's and that no second Sub Bass was made.
      expect(
        (await trackList()).filter((track) => track.name === 'Sub Bass').map((track) => track.id),
      ).toEqual([engineTrackId]);
      expect(engineIdOf(rowId!)).toBe(engineTrackId);
    },
  );

  it('holds a load asked meanwhile until the track and its row are made', async () => {
    insertScene(t.fx.db, 'P', 'scene-a', { position: 0 });
    expect(await load('scene-a')).toMatchObject({ success: true });
    t.loader.forceFullReloadOnNextScene = true;
    await t.engine.control('stub.delay', { method: 'track.create', ms: 150 });
    const made = make('Sub Bass');
    // Making a track takes the same gate as a load, so the loading state already reads true
    // although no load has been asked for yet.
    await until(() => getTrackLoadingState().isLoading);
    const loading = load('scene-a');
    const { engineTrackId, rowId } = await made;
    await t.engine.control('stub.delay', { method: 'track.create', ms: 0 });
    expect(await loading).toMatchObject({ success: true, tracksLoaded: 1 });
    // The load found the row and made its track again: the row names the track the engine holds.
    const held = (await trackList()).filter((track) => track.name === 'Sub Bass');
    expect(held).toHaveLength(1);
    // The row is compared with the track now in the engine, not with the id the making answered.
    // The forced rebuild that waited behind the making has made the track anew, and the earlier id
    // need not be the current one.
    expect(engineIdOf(rowId!)).toBe(held[0].id);
    expect(typeof engineTrackId).toBe('string');
  });

  // Work that waited for its own gate would never end: each wait here is told apart from a deadlock in time.
  const settledWithin = (work: Promise<unknown>) =>
    Promise.race([
      work.then(() => 'settled' as const),
      new Promise<'waits for its own gate'>((resolve) =>
        setTimeout(() => resolve('waits for its own gate'), 15_000),
      ),
    ]);

  it('runs a load asked from inside the gate at once, as part of the work that holds it', async () => {
    insertScene(t.fx.db, 'P', 'scene-a', { position: 0 });
    t.loader.forceFullReloadOnNextScene = true;
    let reply: LoadToEngineResult | undefined;
    // The outer work waits for the inner load, so an inner load that queued for the gate would
    // wait for work that is waiting for it. It has to be recognised as part of the holder and run
    // straight away.
    const held = t.loader.withLoadGate(async () => {
      reply = await load('scene-a');
    });
    // The helper gives up after 15 s, half of this case's limit of 30 s, so a deadlock shows as a
    // readable mismatch rather than a bare timeout.
    expect(await settledWithin(held)).toBe('settled');
    expect(reply).toMatchObject({ success: true });
    expect(getTrackLoadingState().isLoading).toBe(false);
  }, 30_000);

  it('counts a timer the gated work started as a holder only until the work ends', async () => {
    let later: Promise<boolean> | undefined;
    const inside = await t.loader.withLoadGate(() => {
      // The timer is started inside the gated work but fires 20 ms later, when that work has
      // already returned. Having been started by the holder is therefore not enough; the gate must
      // still be held by that work at the moment of asking.
      later = new Promise((resolve) => setTimeout(() => resolve(t.loader.holdsGate()), 20));
      return Promise.resolve(t.loader.holdsGate());
    });
    // Still counted a holder, the timer's load would run beside a load the gate no longer keeps out.
    expect([inside, await later]).toEqual([true, false]);
  });

  it('loads a scene the engine lacks from inside the gate it holds, behind a load queued for that gate', async () => {
    insertScene(t.fx.db, 'P', 'scene-a', { position: 0 });
    expect(await load('scene-a')).toMatchObject({ success: true });
    // The scene is added after the load, so the engine has no folder for it, and making a track
    // there first needs the scene loaded.
    insertScene(t.fx.db, 'P', 'scene-b', { position: 1 });
    await t.engine.control('stub.delay', { method: 'track.create', ms: 100 });
    const first = make('Keys');
    await until(() => getTrackLoadingState().isLoading);
    // Queued for the gate the first making holds; the second making's scene load must not wait behind it.
    const queued = getTrackRowLoader()(['none']);
    const second = make('Sub Bass', 'scene-b');
    await t.engine.control('stub.delay', { method: 'track.create', ms: 0 });
    // The three are awaited together because a wait in a circle could show in any of them: the
    // making that holds the gate, the load queued behind it, or the making whose scene load runs
    // inside its own turn.
    expect(await settledWithin(Promise.all([first, queued, second]))).toBe('settled');
    const { engineTrackId } = await second;
    const folder = data(await t.engine.client.getSceneList()).find((entry) => entry.name === 'scene-b');
    expect((await trackList()).find((track) => track.id === engineTrackId)?.parentId).toBe(folder?.id);
  }, 30_000);
});

describe('a track deleted while a load runs', () => {
  it('is deleted once the load has ended, and is then gone from the engine and the rows', async () => {
    insertScene(t.fx.db, 'P', 'scene-a', { position: 0 });
    insertTrack(t.fx.db, 'P', 'x1', { scene_id: 'scene-a', display_name: 'Riser', track_index: 0 });
    expect(await load('scene-a')).toMatchObject({ success: true });
    t.loader.forceFullReloadOnNextScene = true;
    await t.engine.markCalls();
    // The load's step before it reads the scene's rows answers late: the deletion is asked meanwhile. Beside
    // the load, a deletion between its read of the rows and its making of their tracks leaves a track
    // without a row; the deletion must wait for the load's end.
    await t.engine.control('stub.delay', { method: 'deck.assignScene', ms: 150 });
    const ended: string[] = [];
    const loading = load('scene-a').then((reply) => (ended.push('load'), reply));
    // Polls the engine's call record until the load reaches the delayed step. The calls were
    // marked just before, so an entry from the first load cannot end the wait early, and the limit
    // on turns turns a load that never gets there into an error.
    for (let turn = 0; (await t.engine.calls('deck.assignScene')).length === 0; turn++)
      if (turn > 2000) throw new Error('the load never reached the scene');
    const members = [{ dbId: 'x1', table: 'tracks' as const }];
    const removed = removeTransitionMembers(t.fx.db, 'P', 'scene-a', members, []).then(
      (result) => (ended.push('deletion'), result),
    );
    // One track loaded: the row was still present when the load read it, so the deletion had not
    // cut in ahead.
    expect(await loading).toMatchObject({ success: true, tracksLoaded: 1 });
    await t.engine.control('stub.delay', { method: 'deck.assignScene', ms: 0 });
    expect(await removed).toMatchObject({ removedTrackDbIds: ['x1'] });
    expect(ended).toEqual(['load', 'deletion']);
    expect((await trackList()).filter((track) => track.name === 'Riser')).toEqual([]);
    expect(trackRow(t.fx.db, 'x1')).toBeUndefined();
  });
});

describe('saved states and missing plugins', () => {
  it('does not apply a stale raw state to a fresh outside instrument and keeps later saves off', async () => {
    insertScene(t.fx.db, 'P', 'scene-a');
    const workingFile = path.join(t.dir, 'song.orvproj');
    fs.writeFileSync(workingFile, 'saved later than the blob');
    // The time is read back from the file after writing, so the saved state's age below is
    // measured against the same modification time the loader will read.
    const savedAt = fs.statSync(workingFile).mtimeMs;
    t.setProjectPath(workingFile);
    insertTrack(t.fx.db, 'P', 'k1', {
      scene_id: 'scene-a',
      display_name: 'Keys',
      instrument_plugin_id: KEYS_ID,
      midi_data: notes(60),
      preset_state: JSON.stringify({
        pluginState: 'b2xk',
        stateType: 'raw',
        version: 1,
        updated_at: savedAt - 61_000,
      }),
    });
    const reply = await load('scene-a');
    // Refusing the saved state ends loadInstrument early but not the track: its notes are still
    // written and it counts as loaded. The refusal shows in the missing state call and in the
    // saves that are held back, so the degraded track cannot overwrite the working file.
    expect(reply).toMatchObject({ success: true, tracksLoaded: 1 });
    expect(await t.engine.calls('plugin.setRawState')).toEqual([]);
    expect(await t.engine.calls('project.save')).toEqual([]);
    expect(isEngineSaveSuppressed()).toBe(true);
    expect(
      t.fx.logged('STALE PRESET GUARD: NOT applying DB preset to freshly-created custom instrument Keys'),
    ).toHaveLength(1);

    // The hold on saving outlasts the load that caused it and applies to a load asked through
    // another channel too, which skips its automatic save and logs why.
    await t.invoke('audio-track:load-to-engine');
    expect(await t.engine.calls('project.save')).toEqual([]);
    expect(
      t.fx.logged(
        'audio-track:load-to-engine - Skipping auto-save: engine load degraded, preserving working file',
      ),
    ).toHaveLength(1);
  });

  it('applies a raw state 60 s older than the working file', async () => {
    insertScene(t.fx.db, 'P', 'scene-a');
    const workingFile = path.join(t.dir, 'song.orvproj');
    fs.writeFileSync(workingFile, 'x');
    t.setProjectPath(workingFile);
    const savedAt = fs.statSync(workingFile).mtimeMs;
    insertTrack(t.fx.db, 'P', 'k1', {
      scene_id: 'scene-a',
      display_name: 'Keys',
      instrument_plugin_id: KEYS_ID,
      preset_state: JSON.stringify({
        pluginState: 'b2xk',
        stateType: 'raw',
        version: 1,
        updated_at: savedAt - 60_000,
      }),
    });
    await load('scene-a');
    // Together with the case above this brackets the limit: a state 60,000 ms older than the file
    // is still applied, one 61,000 ms older is refused. The state text is handed to the engine
    // unchanged.
    expect((await t.engine.calls('plugin.setRawState')).map((call) => call.params.state)).toEqual(['b2xk']);
    expect(isEngineSaveSuppressed()).toBe(false);
  });

  it('looks the missing plugins up once a load, a full load that finds none included', async () => {
    seedTwoScenes(t.fx);
    // The spy only counts and lets the real lookup run. An empty result must be remembered as a
    // result: taken for "not looked up yet", it would cause a second lookup within the same load.
    const lookups = vi.spyOn(PluginRegistry.getInstance(), 'getMissingPluginsForProject');
    try {
      const full = await load('scene-a');
      expect(full.missingPlugins).toBeUndefined();
      expect(lookups).toHaveBeenCalledTimes(1);
      const switched = await load('scene-b');
      expect(switched.sceneSwitch).toBe(true);
      expect(lookups).toHaveBeenCalledTimes(2);
    } finally {
      lookups.mockRestore();
    }
  });

  it('reports missing generators and instruments and mutes the tracks that need them at run time', async () => {
    const registry = PluginRegistry.getInstance();
    // Registered but not enabled: the plugin still counts as present, so the row that uses it is
    // neither reported nor muted.
    await registerTestPlugin('gen.present', { enabled: false });
    try {
      insertScene(t.fx.db, 'P', 'scene-a');
      insertTrack(t.fx.db, 'P', 'live', {
        scene_id: 'scene-a',
        display_name: 'Live',
        plugin_id: 'gen.gone',
        plugin_requires_runtime: 1,
      });
      insertTrack(t.fx.db, 'P', 'baked', {
        scene_id: 'scene-a',
        display_name: 'Baked',
        plugin_id: 'gen.gone',
      });
      insertTrack(t.fx.db, 'P', 'here', {
        scene_id: 'scene-a',
        display_name: 'Here',
        plugin_id: 'gen.present',
        plugin_requires_runtime: 1,
      });
      insertTrack(t.fx.db, 'P', 'synth', {
        scene_id: 'scene-a',
        display_name: 'Odd synth',
        instrument_plugin_id: 'vst3:not-installed',
        instrument_name: 'Odd Synth',
      });
      const reply = await load('scene-a');
      // Rows sharing a missing plugin are gathered into one entry, which needs the plugin at run
      // time as soon as one of its rows does. Baked is therefore listed beside Live although it
      // can play without the plugin. A missing instrument is reported as needed at run time
      // without any flag on its row.
      expect(reply.missingPlugins).toEqual([
        { pluginId: 'gen.gone', requiresRuntime: true, trackIds: ['live', 'baked'], audioTrackIds: [] },
        { pluginId: 'vst3:not-installed', requiresRuntime: true, trackIds: ['synth'], audioTrackIds: [] },
      ]);
      const muted = Object.fromEntries(
        (await trackList())
          .filter((track) => track.orvTrackId)
          .map((track: EngineTrackEntry) => [track.orvTrackId, track.muted]),
      );
      // Live is muted because its generator is missing and needed, and the synth because its
      // instrument is missing. Baked stays audible since it does not need the generator at run
      // time, and Here because its generator is registered.
      expect(muted).toEqual({ live: true, baked: false, here: false, synth: true });
      // A later load only switches scenes; it names the same plugins.
      const again = await load('scene-a');
      expect(again.sceneSwitch).toBe(true);
      expect(again.missingPlugins).toEqual(reply.missingPlugins);
      // The rows keep the user's own mute.
      expect(trackRow(t.fx.db, 'live')?.muted).toBe(0);
    } finally {
      // The registry is a shared instance, so the test plugin is taken out even when a check
      // fails; left in, it would count as present for later cases.
      registry.unregister('gen.present');
    }
  });
});

describe("the bound project's load", () => {
  it('runs once per binding: asks at once share one load and a later ask loads nothing', async () => {
    seedTwoScenes(t.fx);
    const loadBound = getBoundProjectLoader();
    const [first, second] = await Promise.all([loadBound(), loadBound()]);
    expect(first).toEqual({ ok: true, projectId: 'P', loaded: true });
    expect(second).toEqual(first);
    // A later ask is still a success, with loaded set to false to say that this call did no work.
    // The counts below confirm it: three creations and one tempo call for all three asks.
    expect(await loadBound()).toEqual({ ok: true, projectId: 'P', loaded: false });
    expect(await t.engine.calls('track.create')).toHaveLength(3);
    expect(await t.engine.calls('transport.setBPM')).toHaveLength(1);
  });

  it('adopts the tracks of a working file the engine opened anew by their stamped ids, and makes only the rows it lacks', async () => {
    seedTwoScenes(t.fx);
    const loadBound = getBoundProjectLoader();
    expect(await loadBound()).toMatchObject({ ok: true, loaded: true });
    const file = path.join(t.dir, 'working.orvproj');
    data(await t.engine.client.projectSave(file));
    // A row made after the file's last save: the reopened file lacks its track.
    insertTrack(t.fx.db, 'P', 'b2', { scene_id: 'scene-b', display_name: 'Keys', midi_data: notes(64) });
    data(await t.engine.client.projectLoad(file));
    await t.engine.markCalls();

    // Without the reopened mark a repeated ask for the same binding loads nothing, as the case
    // above shows. The mark says that the engine's tracks were replaced by those of the file, so
    // the rows must be linked again.
    expect(await loadBound({ reopened: true })).toEqual({ ok: true, projectId: 'P', loaded: true });
    // The three saved tracks come back with their stamps and are linked as they are. Only b2,
    // inserted after the save, has no track in the file, so one creation is expected and no
    // clearing.
    expect((await t.engine.calls('track.create')).map((call) => call.params.name)).toEqual(['Keys']);
    expect(await t.engine.calls('track.deleteAll')).toEqual([]);
    const listed = await trackList();
    for (const rowId of ['a1', 'a2', 'b1', 'b2'])
      expect(engineIdOf(rowId)).toBe(listed.find((track) => track.orvTrackId === rowId)?.id);
  });
});

describe('a load naming a scene of no bound project', () => {
  it.each([
    { what: 'before any load', loadFirst: false },
    { what: "after the bound project's load", loadFirst: true },
  ])("leaves the engine's tracks as they were, $what", async ({ loadFirst }) => {
    seedTwoScenes(t.fx);
    insertProject(t.fx.db, 'Q');
    insertScene(t.fx.db, 'Q', 'scene-q');
    if (loadFirst) expect(await getBoundProjectLoader()()).toMatchObject({ ok: true, loaded: true });
    // Ready tracks the main process made after its load, as the pool's are.
    data(await t.engine.client.createTrack('__pool_0', -1));
    const before = await trackList();
    // The map is spread into a new array, so the earlier snapshot keeps its contents even if the
    // loader changes the map afterwards.
    const state = () => [
      t.loader.currentProjectId,
      t.loader.forceFullReloadOnNextScene,
      [...t.loader.engineTrackSceneMap],
    ];
    const stateBefore = state();
    await t.engine.markCalls();

    // One id belongs to a scene of another project, the other to no scene at all. Both must be
    // turned away with the same error before the loader's state or the engine is touched.
    for (const sceneId of ['scene-q', 'a-placeholder-scene'])
      expect(await load(sceneId)).toEqual({ success: false, error: SCENE_NOT_BOUND, tracksLoaded: 0 });
    expect(await trackList()).toEqual(before);
    expect(state()).toEqual(stateBefore);
    const changes = ['track.create', 'track.delete', 'track.deleteAll', 'scene.deleteAll', 'scene.activate'];
    for (const method of changes) expect(await t.engine.calls(method), method).toEqual([]);
    // The bound project's own scene still loads.
    expect(await load('scene-b')).toMatchObject({ success: true });
  });
});

describe('a load while the main process switches projects', () => {
  // A switch names its project in the binding before the engine holds it: a load then would take the binding
  // back to the project the engine still holds, or clear the engine under the switch, whose own load follows.
  const changes = ['track.create', 'track.delete', 'track.deleteAll', 'scene.deleteAll', 'scene.activate'];
  // Starts a switch that stays open until the returned function is called. That function ends it
  // and hands back the switch's own promise, so a caller can wait until it is completely over.
  const aSwitch = () => {
    let end!: () => void;
    const running = asProjectSwitch(() => new Promise<void>((resolve) => (end = resolve)));
    return () => {
      end();
      return running;
    };
  };

  it("holds a page's load until the switch under way has ended", async () => {
    seedTwoScenes(t.fx);
    expect(await getBoundProjectLoader()()).toMatchObject({ ok: true, loaded: true });
    await t.engine.markCalls();
    const endSwitch = aSwitch();
    let answered = false;
    const reply = load('scene-b').then((answer) => {
      answered = true;
      return answer;
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // After 50 ms the request is still unanswered and the engine has seen none of the calls that
      // would change its tracks: the load is held, not refused. Once the switch ends, the same
      // request completes as an ordinary scene switch.
      expect(answered).toBe(false);
      for (const method of changes) expect(await t.engine.calls(method), method).toEqual([]);
    } finally {
      await endSwitch();
    }
    expect(await reply).toMatchObject({ success: true, sceneSwitch: true });
  });

  it('loads nothing for a request that arrived before a switch began', async () => {
    seedTwoScenes(t.fx);
    expect(await getBoundProjectLoader()()).toMatchObject({ ok: true, loaded: true });
    let openGate!: () => void;
    // Occupies the gate so that the request below has to queue. It can then pass the wait for
    // switches before one exists and meet the switch only when its turn comes.
    const holding = t.loader.withLoadGate(() => new Promise<void>((resolve) => (openGate = resolve)));
    let arrived = false;
    // Serves as a signal that the request is under way. The switch must not begin earlier, or the
    // request would be held at the start as in the case above instead of being caught in the
    // queue.
    t.loader.deps.waitForEngineReady = () => {
      arrived = true;
      return Promise.resolve(true);
    };
    const before = await trackList();
    await t.engine.markCalls();
    const waiting = load('scene-b');
    await until(() => arrived);
    const endSwitch = aSwitch();
    try {
      openGate();
      await holding;
      // A check made only on arrival would let this request through, as no switch was running
      // then. It has to look again once it holds the gate, and it then ends with the same error as
      // a load overtaken by a reset.
      expect(await waiting).toEqual({ success: false, error: 'Aborted: project switch', tracksLoaded: 0 });
      expect(t.fx.service.getCurrentProject()?.id).toBe('P');
      expect(await trackList()).toEqual(before);
      for (const method of changes) expect(await t.engine.calls(method), method).toEqual([]);
    } finally {
      // Runs even when a check fails, since a switch left open would hold back the loads of later
      // cases.
      await endSwitch();
    }
  });
});
