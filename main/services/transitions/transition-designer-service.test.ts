// The designer's reads and records on a real migrated SQLite file with a bound project.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  projectRecord,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { FAMILY_PLUGIN_IDS } from '../../../shared/constants/transition-constants.js';
import { PluginDataService } from '../plugins/plugin-data-service.js';
import {
  countFamilyMembers,
  deleteTrackTransitionData,
  findMemberTable,
  listTransitionScenes,
  loadScenePool,
  openLayers,
  readEndpointNotes,
  readSceneRow,
  readTransitionMetas,
  withinFamilyCeiling,
  writeCrossfadeMetas,
  writeFadeMeta,
} from './transition-designer-service.js';

/**
 * Reopened for each test by the outer beforeEach. The helpers below go through db() instead of
 * keeping a connection, so they follow the current fixture even though they are defined once.
 */
let fx: BindingFixture;
const db = () => fx.db;
const store = (pluginId: string) => new PluginDataService(pluginId, 'P', () => db());
/**
 * In a pair both halves carry the same groupId, here the origin layer's id, and each names the
 * other layer as its partner. sliderPos 0.4 is the value the pair assertion reads back.
 */
const meta = (slot: 'origin' | 'target', groupId: string, source: string, partner: string) => ({
  groupId,
  slot,
  partnerDbId: partner,
  sourceTrackDbId: source,
  sourceSceneId: 'A',
  sourceName: source,
  soundLabel: 'default',
  sliderPos: 0.4,
});
const fade = (source: string) => ({
  direction: 'out' as const,
  gesture: 'volume' as const,
  sourceTrackDbId: source,
  sourceSceneId: 'A',
  sourceName: source,
  soundLabel: '',
  sliderPos: 0.5,
});

/**
 * The sample row has a fixed id, so OR IGNORE skips the insert when it already exists, and several
 * sample tracks can share it. The track id doubles as its display name.
 */
function insertSampleTrack(id: string, sceneId: string): void {
  db()
    .prepare(
      `INSERT OR IGNORE INTO samples (id, filename, file_path, md5_hash) VALUES ('smp', 'loop.wav', '/s/loop.wav', 'm')`,
    )
    .run();
  db()
    .prepare(
      `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name) VALUES (?, 'P', ?, 'smp', ?)`,
    )
    .run(id, sceneId, id);
}

beforeEach(() => {
  fx = openBindingFixture();
  fx.service.setCurrentProject(insertProject(db(), 'P'));
  // A second project with its own scene X, so that a query lacking the project condition would
  // return rows the tests expect to be absent.
  insertProject(db(), 'Q');
  insertScene(db(), 'P', 'A', { display_name: 'Intro' });
  // T gets no display name, so its name in the results has to come from the fallback in
  // sceneRowDisplayName.
  insertScene(db(), 'P', 'T', { scene_type: 'transition' });
  insertScene(db(), 'Q', 'X', { display_name: 'Elsewhere' });
  // readEndpointNotes takes its notes from this shared service, not from the connection passed to
  // it, so the service must be bound to the same project as the fixture.
  projectBindingService.setCurrentProject(projectRecord(db(), 'P'));
});
afterEach(() => {
  // The shared service outlives a single test, so it is unbound before the database it was bound
  // to is closed.
  projectBindingService.setCurrentProject(null);
  fx.close();
});

describe('scene rows', () => {
  it.each([
    ['a scene of another project', 'X', null],
    ['an unknown id', 'nope', null],
    [
      'a row without display name, length or type',
      'T',
      { dbSceneId: 'T', name: 'T', sceneType: 'transition', fromSceneId: null, toSceneId: null, bars: 4 },
    ],
  ])('%s', (_label, id, expected) => {
    // Clears the length of every scene, so the expected 4 bars can only come from readSceneRow's
    // default.
    db().prepare('UPDATE loop_sections SET length_bars = NULL').run();
    expect(readSceneRow(db(), 'P', id)).toEqual(expected);
  });

  it('lists transitions by position, then by name', () => {
    db().prepare(`UPDATE loop_sections SET position = 2 WHERE id = 'T'`).run();
    // T1b goes in before T1a at the same position, so only the name tie-break can put T1a first;
    // T, moved to position 2, must come last.
    for (const [id, position] of [
      ['T0', 0],
      ['T1b', 1],
      ['T1a', 1],
    ] as const) {
      insertScene(db(), 'P', id, { scene_type: 'transition', position });
    }
    expect(listTransitionScenes(db(), 'P').map((row) => row.dbSceneId)).toEqual(['T0', 'T1a', 'T1b', 'T']);
  });
});

describe('records', () => {
  it('reads complete pairs and fades of the four panels only, and the sources they use', () => {
    const synth = FAMILY_PLUGIN_IDS.synth;
    writeCrossfadeMetas(
      'P',
      synth,
      'T',
      { layerDbId: 'L1', meta: meta('origin', 'L1', 'S1', 'L2') },
      { layerDbId: 'L2', meta: meta('target', 'L1', 'S2', 'L1') },
      db(),
    );
    // Half a pair: L9 names L10 as its partner, but L10 has no record. The pair is left out, and
    // S9 stays out of the used sources.
    store(synth).set('scene', 'T', 'track:L9:crossfade', meta('origin', 'L9', 'S9', 'L10'));
    // A complete pair, but under a plugin id that is not among the family ids. readTransitionMetas
    // asks only for those, so neither SB nor SB2 counts as used.
    store('@orvane/bass-generator').set('scene', 'T', 'track:B1:crossfade', meta('origin', 'B1', 'SB', 'B2'));
    store('@orvane/bass-generator').set(
      'scene',
      'T',
      'track:B2:crossfade',
      meta('target', 'B1', 'SB2', 'B1'),
    );
    writeFadeMeta('P', FAMILY_PLUGIN_IDS.loops, 'T', 'L3', fade('S3'), db());
    // The empty source id still yields a fade, but nothing is added to the used set.
    writeFadeMeta('P', FAMILY_PLUGIN_IDS.drum, 'T', 'L4', fade(''), db());
    const metas = readTransitionMetas(db(), 'P', 'T');
    expect(metas.pairs.map((p) => [p.family, p.originDbId, p.targetDbId, p.sliderPos])).toEqual([
      ['synth', 'L1', 'L2', 0.4],
    ]);
    // Loops was written first, yet drum is expected first: the order follows TRANSITION_FAMILIES,
    // not the writes.
    expect(metas.fades.map((f) => [f.family, f.dbId])).toEqual([
      ['drum', 'L4'],
      ['loops', 'L3'],
    ]);
    expect([...metas.usedSourceDbIds].sort()).toEqual(['S1', 'S2', 'S3']);
    expect(readTransitionMetas(db(), 'Q', 'T').pairs).toEqual([]);
  });

  // In a LIKE pattern the "_" of a_ would also match ab. The delete compares the first nine
  // characters, "track:a_:", with "track:ab:", so the ab key stays.
  it("deletes a layer's keys under every plugin id by a literal prefix", () => {
    store(FAMILY_PLUGIN_IDS.synth).set('scene', 'T', 'track:a_:crossfade', 1);
    store('@orvane/other').set('scene', 'T', 'track:a_:prompt', 'p');
    store(FAMILY_PLUGIN_IDS.synth).set('scene', 'T', 'track:ab:crossfade', 2);
    store(FAMILY_PLUGIN_IDS.synth).set('scene', 'A', 'track:a_:prompt', 'kept: another scene');
    deleteTrackTransitionData(db(), 'P', 'T', 'a_');
    expect(db().prepare('SELECT scope_id, key FROM plugin_data ORDER BY key, scope_id').all()).toEqual([
      { scope_id: 'A', key: 'track:a_:prompt' },
      { scope_id: 'T', key: 'track:ab:crossfade' },
    ]);
  });
});

describe('pools and members', () => {
  beforeEach(() => {
    insertTrack(db(), 'P', 'synth', { scene_id: 'A', plugin_id: FAMILY_PLUGIN_IDS.synth, role: 'lead' });
    insertTrack(db(), 'P', 'drum', { scene_id: 'A', plugin_id: FAMILY_PLUGIN_IDS.drum, role: 'hats' });
    insertTrack(db(), 'P', 'kicks', { scene_id: 'A', role: 'kicks' });
    insertTrack(db(), 'P', 'pads', { scene_id: 'A', role: 'pads' });
    insertTrack(db(), 'P', 'bass', { scene_id: 'A', plugin_id: '@orvane/bass-generator', role: 'bass' });
    // The role alone reads as pitched, but layer_family is set as well, and the pool test expects
    // this track among the drums.
    insertTrack(db(), 'P', 'perc', { scene_id: 'A', role: 'lead', layer_family: 'neutral' });
    insertTrack(db(), 'P', 'gone', {
      scene_id: 'A',
      plugin_id: FAMILY_PLUGIN_IDS.synth,
      binding_status: 'deleted',
    });
    insertSampleTrack('loop', 'A');
  });

  // The plugin id in a pool entry is that of the family, not the row's own column, so pads and
  // kicks report one although they were inserted without it. bass and the deleted track are
  // expected to be missing.
  it('narrows a scene as the pickers do, keeping used sources marked', () => {
    const pool = loadScenePool(db(), 'P', 'A', new Set(['pads']));
    expect(pool.map((t) => [t.dbId, t.family, t.pluginId, t.used])).toEqual([
      ['synth', 'synth', FAMILY_PLUGIN_IDS.synth, false],
      ['pads', 'synth', FAMILY_PLUGIN_IDS.synth, true],
      ['drum', 'drum', FAMILY_PLUGIN_IDS.drum, false],
      ['kicks', 'drum', FAMILY_PLUGIN_IDS.drum, false],
      ['perc', 'drum', FAMILY_PLUGIN_IDS.drum, false],
      ['loop', 'loops', FAMILY_PLUGIN_IDS.loops, false],
    ]);
    // An empty scene id returns before any query; X exists but belongs to project Q.
    expect(loadScenePool(db(), 'P', '', new Set())).toEqual([]);
    expect(loadScenePool(db(), 'P', 'X', new Set())).toEqual([]);
  });

  // A fade adds one member and a crossfade two. 14 + 2 = 16 just fits the ceiling, while 15 + 2 =
  // 17 exceeds it.
  it.each([
    [14, 1, true],
    [14, 2, true],
    [15, 1, true],
    [15, 2, false],
  ])('with %i members adding %i is allowed: %s', (members, adding, allowed) => {
    // These go into T, while the drums of the surrounding setup sit in A and must not be counted.
    for (let i = 0; i < members; i++)
      insertTrack(db(), 'P', `m${i}`, { scene_id: 'T', plugin_id: FAMILY_PLUGIN_IDS.drum });
    expect(withinFamilyCeiling(countFamilyMembers(db(), 'P', 'T', 'drum'), adding)).toBe(allowed);
  });

  it("finds a member's table and reads only a live track's notes", async () => {
    const notes = JSON.stringify([{ pitch: 60, startTime: 1, duration: 0.5, velocity: 90, channel: 0 }]);
    // The deleted track gets the same notes, so its empty result below comes from its binding
    // status and not from missing data.
    db().prepare('UPDATE tracks SET midi_data = ? WHERE id IN (?, ?)').run(notes, 'synth', 'gone');
    expect(await readEndpointNotes(db(), 'P', 'synth')).toEqual([
      { pitch: 60, startBeat: 1, durationBeats: 0.5, velocity: 90, channel: 0 },
    ]);
    expect(await readEndpointNotes(db(), 'P', 'gone')).toEqual([]);
    // Unlike the note reader, the table lookup ignores binding status, so a deleted track is still
    // found in tracks.
    expect(['gone', 'loop', 'none'].map((id) => findMemberTable(db(), 'P', id))).toEqual([
      'tracks',
      'sample_tracks',
      null,
    ]);
  });
});

describe('the pair a transition suggests', () => {
  beforeEach(() => {
    insertScene(db(), 'P', 'B', { display_name: 'Drop' });
    // openLayers takes its two pools from these columns; with both null there would be no sources
    // and the result would be empty.
    db()
      .prepare(
        `UPDATE loop_sections SET transition_from_scene_id = 'A', transition_to_scene_id = 'B' WHERE id = 'T'`,
      )
      .run();
  });
  const synth = (id: string, scene: string, role: string) =>
    insertTrack(db(), 'P', id, { scene_id: scene, plugin_id: FAMILY_PLUGIN_IDS.synth, role });

  // Every track on the synth generator: a drum role's track is a drum whatever plays it.
  it.each([
    [
      'an arp with the keys, not the first kick',
      [
        ['arp', 'arp'],
        ['kick', 'kicks'],
      ],
      [
        ['kick2', 'kicks'],
        ['keys', 'keys'],
      ],
      { originTrack: 'arp', targetTrack: 'keys' },
      undefined,
    ],
    [
      'a kick with a kick first',
      [['kick', 'kicks']],
      [
        ['keys', 'keys'],
        ['hats', 'hats'],
        ['kick2', 'kicks'],
      ],
      { originTrack: 'kick', targetTrack: 'kick2' },
      { track: 'keys', direction: 'in' },
    ],
    [
      'a kick with the hats, a drum',
      [['kick', 'kicks']],
      [
        ['keys', 'keys'],
        ['hats', 'hats'],
      ],
      { originTrack: 'kick', targetTrack: 'hats' },
      { track: 'keys', direction: 'in' },
    ],
    [
      'no drum with a pitched track: the kick fades out',
      [['kick', 'kicks']],
      [['keys', 'keys']],
      undefined,
      { track: 'kick', direction: 'out' },
    ],
  ] as const)('joins %s', (_name, origins, targets, openPair, openFade) => {
    for (const [id, role] of origins) synth(id, 'A', role);
    for (const [id, role] of targets) synth(id, 'B', role);
    // In the first case arp and keys are taken, but kick and kick2 remain free for each other, so
    // no fade is offered. In the second, kick and kick2 pair up and keys has no pitched
    // counterpart, so it fades in. In the last, nothing pairs and both tracks are left over;
    // origins are searched before targets, so kick fading out wins over keys fading in.
    expect(openLayers(db(), 'P', 'T')).toEqual({
      ...(openPair ? { openPair } : {}),
      ...(openFade ? { openFade } : {}),
    });
  });
});
