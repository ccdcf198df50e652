/*
 * Runs the scene operations from creation to deletion through a test engine and a SQLite database,
 * then compares what each side holds: rows by SQL, engine state through the client, and requests
 * through the recorded calls. The link under test runs both ways: a row stores its engine track's
 * id, and the engine track carries the row's id as `orvTrackId`. Duplication gets the most
 * attention, because it must keep that link while the engine copies first and the rows follow.
 * Each test gets its own undo service, so undo entries can be counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import type { BindingFixture } from '../../../music-engine/services/binding/testing/binding.js';
import { insertProject } from '../../../music-engine/services/binding/testing/binding.js';
import type { ActiveContent } from '../decks/playback-rule-engine.js';
import { duplicateSceneWithEngine, restampedPanelBusId } from './scene-copy.js';
import {
  createSceneWithEngine,
  dbSceneIdFromAnyId,
  deleteSceneWithEngine,
  getSceneBars,
  markSceneAsTransition,
  setSceneBars,
} from './scene-service.js';
import type { SceneRules } from './scene-service-deps.js';
import { data, useBoundEngine, type EngineFixture } from './testing/scene-track.js';
import { UndoService, setUndoService } from '../undo/undo-service.js';

// Scenes against the real stand-in engine and a real SQLite file.
const bound = useBoundEngine();
let engine: EngineFixture;
let fx: BindingFixture;
let restoreUndo: () => void;
let undo: UndoService;

beforeEach(() => {
  engine = bound.engine();
  fx = bound.fx();
  undo = new UndoService({ binding: fx.service, getDb: () => fx.db });
  // The undo service is swapped in globally, since `deps()` does not pass one. The returned
  // function puts the former service back after the test, so a later test does not write through
  // this binding.
  restoreUndo = setUndoService(undo);
});

afterEach(() => restoreUndo());

/**
 * Only the binding is replaced. `resolveDeps` fills in the rest, so a duplication reaches the
 * engine through the shared instance, just as it does in the application.
 */
const deps = () => ({ binding: fx.service });
const one = (sql: string, ...args: unknown[]) => fx.db.prepare(sql).get(...args) as Record<string, unknown>;
const count = (sql: string, ...args: unknown[]) =>
  fx.db
    .prepare(sql)
    .pluck()
    .get(...args) as number;
const trackList = async () => data(await engine.client.getTrackList());

describe('creating a scene', () => {
  it('names the folder by the scene UUID, stores its id, puts it on loop-a and makes it active', async () => {
    const { dbScene, engineSceneId } = await createSceneWithEngine('Verse', null, deps());
    // The scene's `name` is its UUID, not the label 'Verse'. The engine folder gets the same name,
    // and `sourceFolderId` later finds the folder by it.
    expect(dbScene.name).toBe(dbScene.id);
    const folder = data(await engine.client.getSceneList()).find(
      (scene) => String(scene.id) === engineSceneId,
    );
    expect(folder?.name).toBe(dbScene.id);
    expect(one('SELECT engine_item_id FROM loop_sections WHERE id = ?', dbScene.id).engine_item_id).toBe(
      engineSceneId,
    );
    const assigned = await engine.calls('deck.assignScene');
    // The last assignment is the one that counts, whatever deck calls came before it.
    expect(assigned.at(-1)?.params).toEqual({ sceneId: engineSceneId, deckId: 'loop-a' });
    expect(fx.service.getCurrentProject()?.activeSceneId).toBe(dbScene.id);
  });

  it('raises before any engine call when no project is bound', async () => {
    await fx.service.unbind();
    await engine.markCalls();
    await expect(createSceneWithEngine('Lost', null, deps())).rejects.toThrow(
      'Failed to create scene in database (no project bound?)',
    );
    // An empty list shows that the missing project is noticed before a folder is requested, so no
    // engine folder is left without a row.
    expect(await engine.calls('scene.getOrCreate')).toEqual([]);
  });
});

/** A scene with a MIDI, a sample and an audio track, scene data, a render config and a panel bus. */
async function furnishedScene() {
  const { dbScene, engineSceneId } = await createSceneWithEngine('Chorus', null, deps());
  const make = async (name: string, appId: string) =>
    String(data(await engine.client.createTrack(name, -1, engineSceneId, appId)));
  // The creation order Bass, Hat, Vox matters: a duplication pairs source and copied engine tracks
  // by their position in the two folders. The app ids equal the row ids inserted below, so the
  // source side is already stamped when the copy is made.
  const midiEngine = await make('Bass', 'row-bass');
  const sampleEngine = await make('Hat', 'row-hat');
  const audioEngine = await make('Vox', 'row-vox');
  const notes = JSON.stringify([{ startTime: 0, duration: 1, pitch: 40, velocity: 90, channel: 0 }]);
  // The MIDI row holds its engine id in both columns. `copyEach` tries `engine_track_id` first and
  // takes the first id that has a pair. The sample row below has just `engine_track_id` and the
  // audio row just `engine_item_id`, the one column read for each of those tables.
  fx.db
    .prepare(
      `INSERT INTO tracks (id, project_id, scene_id, display_name, engine_track_id, engine_item_id, track_index,
         midi_data, preset_state, instrument_plugin_id, role)
       VALUES ('row-bass', 'P', ?, 'Bass', ?, ?, 0, ?, '{"pluginState":"abc"}', 'orv.instrument-sampler', 'bass')`,
    )
    .run(dbScene.id, midiEngine, midiEngine, notes);
  fx.db
    .prepare(
      `INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('smp', 'hat.wav', '/tmp/hat.wav', 'm1')`,
    )
    .run();
  fx.db
    .prepare(
      `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, engine_track_id, display_name)
       VALUES ('row-hat', 'P', ?, 'smp', ?, 'Hat')`,
    )
    .run(dbScene.id, sampleEngine);
  fx.db
    .prepare(
      `INSERT INTO audio_tracks (id, project_id, scene_id, engine_item_id, display_name, raw_file_path, track_index)
       VALUES ('row-vox', 'P', ?, ?, 'Vox', '~app/vox.wav', 1)`,
    )
    .run(dbScene.id, audioEngine);
  const setData = fx.db.prepare(
    `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES (?, ?, 'P', 'scene', ?, ?, ?)`,
  );
  // The two keys take different paths through `rekeyTrackData`: this one names a row and must
  // follow it to the copy's new id, while 'layout' has no "track:" prefix and stays as it is.
  setData.run('d1', '@orvane/bass-generator', dbScene.id, 'track:row-bass:prompt', '"deep"');
  setData.run('d2', '@orvane/bass-generator', dbScene.id, 'layout', '"grid"');
  // The applied settings are filled in, with version 3, so that their reset in the copy shows up
  // as a change.
  fx.db
    .prepare(
      `INSERT INTO scene_render_configs (project_id, scene_id, config_json, applied_json, applied_version)
              VALUES ('P', ?, '{"chain":[]}', '{"chain":[]}', 3)`,
    )
    .run(dbScene.id);
  // The plugin id here is 'vendor:fx', with a colon of its own, so the restamp has to split the
  // marker at the last colon and not at the first one after "bus:".
  data(await engine.client.createPanelBus(engineSceneId, 'synth', `bus:vendor:fx:${dbScene.id}`));
  return { dbScene, engineSceneId };
}

describe('duplicating a scene', () => {
  it('copies every row with its content, stamps each engine copy with its own row id and restamps the bus', async () => {
    const { dbScene } = await furnishedScene();
    const copy = await duplicateSceneWithEngine(dbScene.id, deps());

    expect(copy).toMatchObject({ tracksCopied: 1, sampleTracksCopied: 1, audioTracksCopied: 1 });
    expect(copy.dbScene).toMatchObject({ name: copy.dbScene.id, displayName: 'Chorus (copy)' });
    const copiedTrack = one('SELECT * FROM tracks WHERE scene_id = ?', copy.dbScene.id);
    // The first four values are carried over from the source row. `parent_folder_guid` is set
    // afresh and must name the copy's engine folder.
    expect(copiedTrack).toMatchObject({
      display_name: 'Bass',
      role: 'bass',
      preset_state: '{"pluginState":"abc"}',
      instrument_plugin_id: 'orv.instrument-sampler',
      parent_folder_guid: copy.engineSceneId,
    });
    // The copy's row is linked to its engine copy at once, which carries the row's id.
    const linked = (await trackList()).find(
      (track: EngineTrackEntry) => String(track.id) === copiedTrack.engine_track_id,
    );
    // A freshly cloned engine track still carries the source's 'row-bass'. This holds only after
    // `setTrackAppId` has replaced it with the new row's id.
    expect(linked?.orvTrackId).toBe(copiedTrack.id);
    expect(JSON.parse(String(copiedTrack.midi_data))).toEqual([
      { startTime: 0, duration: 1, pitch: 40, velocity: 90, channel: 0 },
    ]);
    const copiedAudio = one('SELECT * FROM audio_tracks WHERE scene_id = ?', copy.dbScene.id);
    expect(copiedAudio.raw_file_path).toBe('~app/vox.wav');
    // Sorting by key puts 'layout' before 'track:...', which makes the order of the expected list
    // fixed.
    expect(
      fx.db
        .prepare(`SELECT key, value FROM plugin_data WHERE scope = 'scene' AND scope_id = ? ORDER BY key`)
        .all(copy.dbScene.id),
    ).toEqual([
      { key: 'layout', value: '"grid"' },
      { key: `track:${String(copiedTrack.id)}:prompt`, value: '"deep"' },
    ]);
    // The copy keeps the configuration but starts as not yet applied: the source's version 3
    // becomes 0 and its applied JSON becomes null.
    expect(one('SELECT * FROM scene_render_configs WHERE scene_id = ?', copy.dbScene.id)).toMatchObject({
      applied_json: null,
      applied_version: 0,
    });

    const stamps = (await trackList()).map((track: EngineTrackEntry) => track.orvTrackId).filter(Boolean);
    // Without the stamping, 'row-bass', 'row-hat' and 'row-vox' would each appear on two engine
    // tracks, and the set would be smaller than the list. Tracks with no id are filtered out
    // first, as they would count as duplicates of each other.
    expect(new Set(stamps).size).toBe(stamps.length);
    const copyIds = [
      copiedTrack.id,
      one('SELECT id FROM sample_tracks WHERE scene_id = ?', copy.dbScene.id).id,
      copiedAudio.id,
    ];
    // The source tracks must keep their ids too, so six are expected here: three old and three
    // new.
    expect(stamps).toEqual(expect.arrayContaining(['row-bass', 'row-hat', 'row-vox', ...copyIds]));
    const setAppIds = (await engine.calls('track.setAppId')).map((call) => call.params.appId);
    // The stamps follow the order in which the rows were written: MIDI, then sample, then audio.
    // Exact equality also rules out a second stamp for the same row.
    expect(setAppIds).toEqual(copyIds);

    const buses = data(await engine.client.listPanelBuses(copy.engineSceneId));
    // A single bus is expected in the copied folder, with the old scene id replaced and
    // 'vendor:fx' intact.
    expect(buses.map((bus) => bus.panelBusId)).toEqual([`bus:vendor:fx:${copy.dbScene.id}`]);
    expect(fx.service.getCurrentProject()?.activeSceneId).toBe(copy.dbScene.id);
  }, 30_000);

  it.each([
    [
      'a refused engine copy',
      async () => {
        // The engine's refusal makes `duplicateScene` throw before `writeSceneCopy` is called, so
        // this case never opens the transaction.
        await engine.control('stub.failNext', { method: 'scene.duplicate', message: 'disk full' });
      },
      'Engine duplicateScene failed: disk full',
    ],
    [
      'a failed transaction',
      () => {
        // The trigger aborts the audio insert, which comes after the MIDI and sample rows are
        // written. Those earlier inserts must be rolled back with it, and the SQLite message must
        // reach the caller.
        fx.db.exec(
          `CREATE TEMP TRIGGER refuse_copy BEFORE INSERT ON audio_tracks BEGIN SELECT RAISE(ABORT, 'no room'); END`,
        );
        return Promise.resolve();
      },
      'no room',
    ],
  ])(
    'leaves no row of the copy after %s',
    async (_case, arrange, message) => {
      const { dbScene } = await furnishedScene();
      // Whole tables are counted because the failed copy's new scene id is not returned, so its
      // rows could not be looked up by scene.
      const before = [
        'loop_sections',
        'tracks',
        'sample_tracks',
        'audio_tracks',
        'plugin_data',
        'chord_progressions',
      ].map((table) => count(`SELECT COUNT(*) FROM ${table}`));
      // This has to follow `furnishedScene`: the trigger would otherwise refuse the audio row that
      // the source scene itself needs.
      await arrange();
      await expect(duplicateSceneWithEngine(dbScene.id, deps())).rejects.toThrow(message);
      const after = [
        'loop_sections',
        'tracks',
        'sample_tracks',
        'audio_tracks',
        'plugin_data',
        'chord_progressions',
      ].map((table) => count(`SELECT COUNT(*) FROM ${table}`));
      expect(after).toEqual(before);
    },
    30_000,
  );

  it('links every copied row to its own engine copy, the last one too', async () => {
    const { dbScene, engineSceneId } = await createSceneWithEngine('Verse', null, deps());
    // `engine_item_id` is left null here, so the link must be found through `engine_track_id`
    // alone.
    const insert = fx.db.prepare(
      `INSERT INTO tracks (id, project_id, scene_id, display_name, engine_track_id, track_index)
       VALUES (?, 'P', ?, ?, ?, ?)`,
    );
    // Engine tracks and rows are made in the same order, with indexes 0, 1 and 2, so the rows read
    // back by `track_index` line up with the expected names.
    for (const [index, name] of ['Kick', 'Keys', 'Lead'].entries()) {
      const engineId = String(data(await engine.client.createTrack(name, -1, engineSceneId, `row-${name}`)));
      insert.run(`row-${name}`, dbScene.id, name, engineId, index);
    }
    const copy = await duplicateSceneWithEngine(dbScene.id, deps());

    const engineTracks = await trackList();
    const rows = fx.db
      .prepare('SELECT id, display_name, engine_track_id FROM tracks WHERE scene_id = ? ORDER BY track_index')
      .all(copy.dbScene.id) as Array<{ id: string; display_name: string; engine_track_id: string | null }>;
    expect(
      rows.map((row) => {
        // The lookup goes from the row to the engine, and the comparison below goes back from the
        // engine to the row. If the pairing slipped by one, 'Kick' would show the name 'Keys'; if
        // the last pair were missed, 'Lead' would show false and undefined.
        const linked = engineTracks.find(
          (track: EngineTrackEntry) => String(track.id) === row.engine_track_id,
        );
        return [row.display_name, linked?.orvTrackId === row.id, linked?.name];
      }),
    ).toEqual([
      ['Kick', true, 'Kick'],
      ['Keys', true, 'Keys'],
      ['Lead', true, 'Lead'],
    ]);
  }, 30_000);

  it("finds the source only in the bound project and its folder by the scene's own name", async () => {
    const { dbScene, engineSceneId } = await createSceneWithEngine('Mine', null, deps());
    insertProject(fx.db, 'Q');
    // The row in project Q points at a folder the engine really holds, so the refusal below can
    // come only from the `project_id` condition in the source query.
    fx.db
      .prepare(
        `INSERT INTO loop_sections (id, project_id, name, engine_item_id) VALUES ('other', 'Q', 'other', ?)`,
      )
      .run(engineSceneId);
    await expect(duplicateSceneWithEngine('other', deps())).rejects.toThrow('Source scene not found: other');
    // A stale cached id is not trusted: the folder named by the UUID is used.
    fx.db.prepare(`UPDATE loop_sections SET engine_item_id = '999999' WHERE id = ?`).run(dbScene.id);
    await engine.markCalls();
    await duplicateSceneWithEngine(dbScene.id, deps());
    // With '999999' stored in the row, the request still carries the true folder id, because
    // `sourceFolderId` matches the folder's name against the scene's UUID. The stored id only
    // decides which error is raised when no folder is found.
    expect((await engine.calls('scene.duplicate'))[0].params.sourceSceneId).toBe(engineSceneId);
  }, 30_000);
});

describe('deleting a scene', () => {
  function recordingRules(active: Partial<Record<string, string>>) {
    const log: string[] = [];
    const rules: SceneRules = {
      // The answer depends only on the `active` map and does not change after a stop, so the log
      // shows exactly what the deletion asked for, deck by deck.
      getActiveContent: (deck): ActiveContent => ({
        type: active[deck] ? 'scene' : 'none',
        contentId: active[deck] ?? null,
        trackIds: [],
      }),
      stopDeck: (deck) => {
        log.push(`stop ${deck}`);
        return Promise.resolve({ success: true });
      },
      clearActiveContent: (deck) => log.push(`clear ${deck}`),
    };
    return { rules: () => rules, log };
  }

  it('stops the decks playing the scene in deck order and records undo when rows went', async () => {
    const first = await createSceneWithEngine('One', null, deps());
    const second = await createSceneWithEngine('Two', null, deps());
    // Both decks play the doomed scene, which makes the order visible: each deck is stopped and
    // cleared before the next one is touched.
    const { rules, log } = recordingRules({ 'loop-a': second.dbScene.id, 'loop-b': second.dbScene.id });
    const result = await deleteSceneWithEngine(second.dbScene.id, { ...deps(), rules });
    expect(log).toEqual(['stop loop-a', 'clear loop-a', 'stop loop-b', 'clear loop-b']);
    // The second scene was the active one, since creating a scene activates it. Deleting it hands
    // the role to the remaining scene.
    expect(result).toEqual({ success: true, newActiveSceneId: first.dbScene.id });
    // The count covers the whole project, so a value of 1 also shows that the two creations
    // recorded no undo entry.
    expect(count(`SELECT COUNT(*) FROM undo_entries WHERE project_id = 'P'`)).toBe(1);
  });

  it('refuses the last scene without an undo entry, yet stops the deck that played it', async () => {
    const only = await createSceneWithEngine('Only', null, deps());
    const { rules, log } = recordingRules({ 'loop-b': only.dbScene.id });
    expect(await deleteSceneWithEngine(only.dbScene.id, { ...deps(), rules })).toEqual({
      success: false,
      newActiveSceneId: null,
    });
    // The deck is stopped even though the deletion is then refused, so a refusal is not free of
    // side effects for playback.
    expect(log).toEqual(['stop loop-b', 'clear loop-b']);
    expect(count(`SELECT COUNT(*) FROM undo_entries WHERE project_id = 'P'`)).toBe(0);
  });
});

describe('scene bars', () => {
  // The string '4' is refused although the number 4 is accepted further down, so the type is
  // checked as well as the value.
  it.each([
    ['text', '4', 'unsupported_bars'],
    ['an odd length', 3, 'unsupported_bars'],
    ['too long', 32, 'unsupported_bars'],
  ])('refuses %s before looking the scene up', (_case, bars, reason) => {
    // No such scene exists, so getting 'unsupported_bars' instead of 'not_found' proves that the
    // length is checked first.
    expect(setSceneBars('no-such-scene', bars, deps())).toMatchObject({ success: false, reason });
  });

  it('checks the project first, then the bars, then layers, then the scene', async () => {
    const { dbScene } = await createSceneWithEngine('Loop', null, deps());
    // A length of 8 is allowed and an unknown scene has no tracks, so this call gets through to
    // the last check.
    expect(setSceneBars('missing', 8, deps())).toMatchObject({ reason: 'not_found' });
    // Even a row marked 'deleted' blocks the change, unlike in a scene copy, where such rows are
    // skipped.
    fx.db
      .prepare(
        `INSERT INTO tracks (id, project_id, scene_id, display_name, binding_status) VALUES ('t', 'P', ?, 'T', 'deleted')`,
      )
      .run(dbScene.id);
    expect(setSceneBars(dbScene.id, 8, deps())).toMatchObject({
      reason: 'has_tracks',
      error: 'Cannot change bars on a scene that already has tracks',
    });
    await fx.service.unbind();
    // This call is wrong in two more ways, a bad length and a scene with tracks, yet the missing
    // project is what gets reported.
    expect(setSceneBars(dbScene.id, 'x', deps())).toMatchObject({ reason: 'no_project' });
  });

  it('keeps the progression for the same length and drops it with a new one, sample tracks allowed', async () => {
    const { dbScene } = await createSceneWithEngine('Loop', null, deps());
    fx.db
      .prepare(
        `INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s', 's.wav', '/tmp/s.wav', 'm2')`,
      )
      .run();
    // A sample track does not count as a layer here: both changes below succeed with this row in
    // place.
    fx.db
      .prepare(
        `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name) VALUES ('st', 'P', ?, 's', 'S')`,
      )
      .run(dbScene.id);
    const progression = dbScene.chordProgressionId;
    expect(progression).toBeTruthy();
    // A new scene has 4 bars, so setting 4 is no change of length and the chord progression
    // survives.
    expect(setSceneBars(dbScene.id, 4, deps())).toEqual({
      success: true,
      bars: 4,
      chordProgressionCleared: false,
    });
    expect(count('SELECT COUNT(*) FROM chord_progressions WHERE id = ?', progression)).toBe(1);
    expect(setSceneBars(dbScene.id, 16, deps())).toEqual({
      success: true,
      bars: 16,
      chordProgressionCleared: true,
    });
    // Going from 4 to 16 bars both clears the scene's reference and deletes the progression row,
    // so no orphan is left in `chord_progressions`.
    expect(
      one('SELECT length_bars, chord_progression_id FROM loop_sections WHERE id = ?', dbScene.id),
    ).toEqual({
      length_bars: 16,
      chord_progression_id: null,
    });
    expect(count('SELECT COUNT(*) FROM chord_progressions WHERE id = ?', progression)).toBe(0);
  });
});

describe('transition scenes', () => {
  it('marks a scene bridging into itself, reads its bars, and a duplicate of it is an ordinary scene', async () => {
    const { dbScene } = await createSceneWithEngine('Bridge', null, deps());
    // The same scene may stand at both ends of the transition.
    expect(markSceneAsTransition(dbScene.id, dbScene.id, dbScene.id, deps())).toEqual({ success: true });
    expect(markSceneAsTransition('missing', 'a', 'b', deps())).toEqual({
      success: false,
      error: 'Scene not found in current project',
    });
    expect(getSceneBars(dbScene.id, deps())).toEqual({ success: true, bars: 4 });
    const copy = await duplicateSceneWithEngine(dbScene.id, deps());
    // The transition fields are in `leavesOut`, so the copy's row takes the table defaults: type
    // 'scene' and no source scene.
    expect(
      one('SELECT scene_type, transition_from_scene_id FROM loop_sections WHERE id = ?', copy.dbScene.id),
    ).toEqual({ scene_type: 'scene', transition_from_scene_id: null });
  });
});

describe('scene ids', () => {
  // The null cases fail at different checks. In 'bus:only' the last colon is at index 3, inside
  // the four-character prefix, so there is no scene part. In 'bus::old' it is at index 4, which
  // leaves an empty plugin id. 'panel:x:old' lacks the prefix altogether.
  it.each([
    ['bus:orv.mixer:old-scene', 'bus:orv.mixer:new'],
    ['bus:vendor:plug:in:old-scene', 'bus:vendor:plug:in:new'],
    ['bus:only', null],
    ['bus::old', null],
    ['panel:x:old', null],
  ])('restamps %s as %s', (marker, expected) => {
    expect(restampedPanelBusId(marker, 'new')).toBe(expected);
  });

  it("answers a row id or engine id of the project only, never another project's", async () => {
    const { dbScene, engineSceneId } = await createSceneWithEngine('A', null, deps());
    insertProject(fx.db, 'Q');
    expect(dbSceneIdFromAnyId(dbScene.id, 'P', fx.db)).toBe(dbScene.id);
    expect(dbSceneIdFromAnyId(engineSceneId, 'P', fx.db)).toBe(dbScene.id);
    // The row exists, but under project P, so asking for it on behalf of Q gives null rather than
    // a scene from another project.
    expect(dbSceneIdFromAnyId(dbScene.id, 'Q', fx.db)).toBeNull();
  });
});
