/*
 * Checks how engine tracks are compared with the database's track rows, and how a ghost, an engine
 * track without a row, gets one. The first two suites call the pure functions with hand-made
 * records: one sorts tracks into ghosts, clones, containers and healthy ones, the other follows
 * ghost ages from scan to scan. The last suite runs whole scans and ticks against an engine and a
 * database, with the clock injected so that a minute passes by adding to a variable. The
 * reconciliation module keeps its dependencies, listener, switch and ages between calls, so that
 * suite sets them again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import type { BindingFixture } from '../../../music-engine/services/binding/testing/binding.js';
import * as path from 'node:path';
import { panelBusIdFor } from '../plugins/plugin-host/panel-bus-record.js';
import { createSceneWithEngine } from './scene-service.js';
import { data, openBoundFixture, startEngineFixture, type EngineFixture } from './testing/scene-track.js';
import {
  buildSceneMembership,
  classifyTracks,
  loadDbTrackRows,
  resetOrphanAges,
  runAutoHealTick,
  scanTrackSync,
  selectHealableGhosts,
  setAutoHealEnabled,
  setAutoHealedListener,
  setReconcileDeps,
  surfaceGhostTrack,
  type GhostAge,
  type GhostTrack,
  type NormalizedTrackRow,
  type SceneFolderRef,
} from './track-reconciliation-service.js';

/**
 * Builds an engine entry from the fields the classification cases vary: id, name, parent and
 * stamp. The rest is fixed filler.
 */
const track = (id: string, name: string, parentId?: string, orvTrackId?: string): EngineTrackEntry => ({
  id,
  name,
  parentId,
  orvTrackId,
  muted: false,
  solo: false,
  volume: 0,
  pan: 0,
});
/**
 * With no engine id given, the row can be matched just by stamp or by name.
 */
const row = (id: string, displayName: string, engineTrackId: string | null = null): NormalizedTrackRow => ({
  id,
  displayName,
  engineTrackId,
  sceneId: 'scene-row',
  table: 'tracks',
});
const SCENE: SceneFolderRef = { id: 'scene-row', name: 'scene-uuid' };

describe('classifying engine tracks against rows', () => {
  // Two cases show the name rule from both sides. `Pad` begins one row name, `Pad 2`, and counts
  // as healthy, while `Bass` begins both `Bass 1` and `Bass 2`, so it is matched to neither and
  // stays a ghost. A stamp that fits no row is no obstacle: the track stamped `nobody` is still
  // found by its engine id 2.
  it.each<{
    name: string;
    tracks: EngineTrackEntry[];
    rows: NormalizedTrackRow[];
    /**
     * Keyed by the engine id of the scene folder.
     */
    folders?: Record<string, SceneFolderRef>;
    /**
     * Lists the tracks of a folder at any depth. In the nested case track 12 sits in bus 11, which
     * is no scene folder, so its direct parent gives no scene and the list of folder 10 does.
     */
    membership?: Array<{ id: string; trackIds: string[] }>;
    expected: {
      /**
       * Written as `name@scene`, or the bare name when the ghost belongs to no scene.
       */
      ghosts: string[];
      clones?: string[];
      orphans?: string[];
      healthy: number;
      containers: number;
    };
  }>([
    {
      name: 'a deck clone is never a container or ghost; its child is classified by its own name',
      tracks: [track('1', 'perf_loop-a'), track('2', 'Lost', '1')],
      rows: [],
      expected: { ghosts: ['Lost'], clones: ['perf_loop-a'], healthy: 0, containers: 0 },
    },
    {
      name: "the track pool's ready tracks are neither ghosts nor healthy; their folder is a container",
      tracks: [
        track('20', '__pool'),
        track('21', '__pool_0', '20'),
        track('22', '__pool_1', '20'),
        track('23', 'Lost'),
      ],
      rows: [],
      expected: { ghosts: ['Lost'], healthy: 0, containers: 1 },
    },
    {
      name: "the pool's folder is a container once every ready track was handed out",
      tracks: [track('20', '__pool'), track('21', 'Kick', undefined, 'r1')],
      rows: [row('r1', 'Kick')],
      expected: { ghosts: [], healthy: 1, containers: 1 },
    },
    {
      name: 'an empty scene folder and a parent are containers',
      tracks: [track('10', 'scene-uuid'), track('11', 'bus'), track('12', 'Bass', '11', 'r1')],
      rows: [row('r1', 'Bass')],
      folders: { '10': SCENE },
      expected: { ghosts: [], healthy: 1, containers: 2 },
    },
    {
      name: 'healthy by stamp, by engine id, by exact name and by a single longer name',
      tracks: [
        track('1', 'A', undefined, 'r1'),
        track('2', 'x', undefined, 'nobody'),
        track('3', 'Keys'),
        track('4', 'Pad'),
      ],
      rows: [row('r1', 'A'), row('r2', 'B', '2'), row('r3', 'Keys'), row('r4', 'Pad 2')],
      expected: { ghosts: [], healthy: 4, containers: 0 },
    },
    {
      name: 'a name that starts two longer names matches neither',
      tracks: [track('1', 'Bass')],
      rows: [row('r1', 'Bass 1', 'gone-1'), row('r2', 'Bass 2', 'gone-2')],
      expected: { ghosts: ['Bass'], orphans: ['r1', 'r2'], healthy: 0, containers: 0 },
    },
    {
      name: 'a panel bus is a container whether or not a track is routed into it; a name like one is not',
      tracks: [
        track('10', 'scene-uuid'),
        track('11', 'bus:@orvane/drum-generator:scene-uuid', '10'),
        track('12', 'bus:@orvane/pad-generator:scene-uuid', '10'),
        track('13', 'Pad', '12', 'r1'),
        track('14', 'bus: spare', '10'),
      ],
      rows: [row('r1', 'Pad')],
      folders: { '10': SCENE },
      expected: { ghosts: ['bus: spare@scene-row'], healthy: 1, containers: 3 },
    },
    {
      name: 'a ghost under a nested folder takes its scene from the membership',
      tracks: [track('10', 'scene-uuid'), track('11', 'bus:p:scene-uuid', '10'), track('12', 'Ghost', '11')],
      rows: [],
      folders: { '10': SCENE },
      membership: [{ id: '10', trackIds: ['11', '12'] }],
      expected: { ghosts: ['Ghost@scene-row'], healthy: 0, containers: 2 },
    },
    {
      name: 'a row pointing at a container is present; a row of nothing is an orphan',
      tracks: [track('10', 'scene-uuid'), track('11', 'Lead', '10', 'r1')],
      rows: [row('r1', 'Lead'), row('r2', 'Folder', '10'), row('r3', 'Gone', '99')],
      folders: { '10': SCENE },
      expected: { ghosts: [], orphans: ['r3'], healthy: 1, containers: 1 },
    },
  ])('$name', ({ tracks, rows, folders = {}, membership, expected }) => {
    const folderMap = new Map(Object.entries(folders));
    const result = classifyTracks(
      tracks,
      rows,
      folderMap,
      membership ? buildSceneMembership(membership, folderMap) : undefined,
    );
    expect(
      result.ghostTracks.map((ghost) => (ghost.sceneId ? `${ghost.name}@${ghost.sceneId}` : ghost.name)),
    ).toEqual(expected.ghosts);
    expect(result.perfClones.map((clone) => clone.name)).toEqual(expected.clones ?? []);
    // A case that leaves out `clones` or `orphans` still asserts that there are none.
    expect(result.dbOrphans.map((orphan) => orphan.id)).toEqual(expected.orphans ?? []);
    expect(result.healthyCount).toBe(expected.healthy);
    expect(result.containerCount).toBe(expected.containers);
  });
});

describe('ageing ghosts', () => {
  const ghost = (engineId: string, sceneId: string | null = 's'): GhostTrack => ({
    engineId,
    orvTrackId: null,
    name: engineId,
    parentId: null,
    sceneId,
    sceneName: sceneId,
    muted: false,
  });
  // The age map is changed in place, so successive calls with the same map stand for successive
  // scans.
  const heal = (ghosts: GhostTrack[], ages: Map<string, GhostAge>, now: number) =>
    selectHealableGhosts(ghosts, ages, now).map((entry) => entry.engineId);

  it('forgets a ghost that got its row, and one that comes back starts again from one scan', () => {
    const ages = new Map<string, GhostAge>();
    heal([ghost('a')], ages, 0);
    // A scan that does not list the ghost drops its entry, which is what stops old age from
    // counting when the same id turns up again.
    heal([], ages, 30_000);
    expect(ages.size).toBe(0);
    heal([ghost('a')], ages, 60_000);
    // The first scan at 0 is forgotten. Counted from 60 000, the scan at 90 000 is the second
    // after 30 s, too early, and the one at 120 000 is the third after 60 s, which heals.
    expect(ages.get('a')).toEqual({ firstSeenAt: 60_000, scanCount: 1 });
    expect(heal([ghost('a')], ages, 90_000)).toEqual([]);
    expect(heal([ghost('a')], ages, 120_000)).toEqual(['a']);
  });

  it('keeps ageing a ghost without a scene and heals it once it has one', () => {
    const ages = new Map<string, GhostAge>();
    heal([ghost('a', null)], ages, 0);
    expect(heal([ghost('a', null)], ages, 60_000)).toEqual([]);
    // This is the third scan, 61 s after the first. Had the scans without a scene not counted, it
    // would be the first one and the answer would be empty.
    expect(heal([ghost('a')], ages, 61_000)).toEqual(['a']);
  });
});

describe('scanning and healing against the engine', () => {
  let engine: EngineFixture;
  let fx: BindingFixture;
  let now: number;
  let restoreDeps: () => void;
  // One inner list for each call of the listener, so a tick that healed nothing and stayed silent
  // leaves no entry.
  let healed: string[][];

  beforeAll(async () => {
    engine = await startEngineFixture();
  }, 120_000);

  afterAll(() => engine.stop());

  beforeEach(async () => {
    await engine.control('stub.reset');
    fx = openBoundFixture(engine.client);
    now = 1_000_000;
    // The clock is passed as a function over the variable, so `now += 30_000` in a test reaches
    // the module without setting the dependencies again.
    restoreDeps = setReconcileDeps({ db: () => fx.db, binding: fx.service, now: () => now });
    healed = [];
    setAutoHealedListener((ghosts) => healed.push(ghosts.map((ghost) => ghost.name)));
    setAutoHealEnabled(true);
    // Ages are kept by engine id. One left from an earlier test could make a new ghost with the
    // same id look old enough to heal at once.
    resetOrphanAges();
  });

  afterEach(() => {
    // The module lets go of the listener and the fixture's database before that database is
    // closed.
    setAutoHealedListener(null);
    restoreDeps();
    fx.close();
  });

  async function sceneWithGhost() {
    const { dbScene, engineSceneId } = await createSceneWithEngine('S', null, { binding: fx.service });
    // Asked of the engine directly, not through the binding, so no row is written. It also has no
    // stamp, and its name matches no row, which makes it a ghost inside a known scene.
    const ghostId = String(data(await engine.client.createTrack('Ghost', -1, engineSceneId)));
    return { dbScene, engineSceneId, ghostId };
  }

  it('surfaces a ghost only on the third tick, once 60 s have passed since it was first seen', async () => {
    const { dbScene, ghostId } = await sceneWithGhost();
    const snapshot = await scanTrackSync();
    expect(snapshot.ghostTracks).toEqual([
      expect.objectContaining({
        engineId: ghostId,
        name: 'Ghost',
        sceneId: dbScene.id,
        sceneName: dbScene.id,
      }),
    ]);
    // The ticks fall at 0, 30 and 60 s. The first two answer nothing, and the third meets the
    // count and the age together.
    expect(await runAutoHealTick()).toEqual([]);
    now += 30_000;
    expect(await runAutoHealTick()).toEqual([]);
    now += 30_000;
    expect((await runAutoHealTick()).map((ghost) => ghost.engineId)).toEqual([ghostId]);
    // A single entry: the two earlier ticks did not call the listener.
    expect(healed).toEqual([['Ghost']]);
    const surfaced = fx.db.prepare('SELECT id, scene_id, role, engine_track_id FROM tracks').get() as Record<
      string,
      string
    >;
    expect(surfaced).toMatchObject({ scene_id: dbScene.id, role: 'unclassified', engine_track_id: ghostId });
    const stamped = data(await engine.client.getTrackList()).find((entry) => String(entry.id) === ghostId);
    // Surfacing writes the new row's id back onto the engine track. The next scan can then tie the
    // two together by the stamp, which is why no ghost is left below.
    expect(stamped?.orvTrackId).toBe(surfaced.id);
    expect((await scanTrackSync()).ghostTracks).toEqual([]);
  }, 30_000);

  it('never heals a panel bus, empty or not: after a reopen, ticks past the stability rule add no row', async () => {
    const { dbScene, engineSceneId } = await createSceneWithEngine('S', null, { binding: fx.service });
    // Two buses cover both situations: the drum bus stays empty, and the pad track is routed into
    // the other.
    const drums = panelBusIdFor('@orvane/drum-generator', dbScene.id);
    const pads = panelBusIdFor('@orvane/pad-generator', dbScene.id);
    for (const [marker, kind] of [
      [drums, 'drums'],
      [pads, 'pads'],
    ])
      data(await engine.client.createPanelBus(engineSceneId, kind, marker));
    const padRow = '6d1f3c2a-9b8e-4f70-a1b2-c3d4e5f60718';
    // The same UUID is the track's stamp and its row id, so the link does not depend on the engine
    // id.
    const pad = String(data(await engine.client.createTrack('Pad', -1, engineSceneId, padRow)));
    data(await engine.client.routePanelBusTrack(pads, pad));
    await fx.service.saveTrackToDatabase({ id: padRow, name: 'Pad', guid: pad, sceneId: dbScene.id });
    // The working file opened again, as after a restart: the engine numbers its tracks afresh.
    const file = path.join(fx.home, 'working.orvproj');
    data(await engine.client.projectSave(file));
    data(await engine.client.projectLoad(file));
    // Found by name, since the engine's scene folder is named after the scene row's id and that
    // name survives the reload while the number may not.
    const folder = data(await engine.client.getSceneList()).find((scene) => scene.name === dbScene.id)!;
    // The row still holds the folder's number from before the reload. It is set by hand here so
    // that the scan recognises the folder as this scene.
    fx.db.prepare('UPDATE loop_sections SET engine_item_id = ? WHERE id = ?').run(folder.id, dbScene.id);
    resetOrphanAges();
    const rowsBefore = loadDbTrackRows('P', fx.db);

    // Ticks at 0, 30, 60 and 90 s, one more than the ghost in the first test of this suite needed
    // to be given its row.
    for (let tick = 0; tick < 4; tick++, now += 30_000) expect(await runAutoHealTick()).toEqual([]);
    expect(healed).toEqual([]);
    expect(loadDbTrackRows('P', fx.db)).toEqual(rowsBefore);
    // The one healthy track is the pad. The buses are counted neither as healthy nor as ghosts.
    expect(await scanTrackSync()).toMatchObject({ ghostTracks: [], healthyCount: 1 });
  }, 30_000);

  it('never runs two ticks at once: an overlapping tick answers nothing at once', async () => {
    await sceneWithGhost();
    // Keeps the first tick waiting for its track list while the second is started.
    await engine.control('stub.delay', { method: 'track.list', ms: 200 });
    await engine.markCalls();
    const first = runAutoHealTick();
    expect(await runAutoHealTick()).toEqual([]);
    // Awaited so that the slow tick ends within this test, before its database is closed.
    await first;
    // The overlapping tick returned without asking the engine for anything, so one listing was
    // made, not two.
    expect(await engine.calls('track.list')).toHaveLength(1);
  }, 30_000);

  it('answers the three refusals of a surfacing, and reuses a UUID stamp as the row id', async () => {
    const { engineSceneId, ghostId } = await sceneWithGhost();
    // The ghost itself could be surfaced; the refusal comes from the project id alone, as the open
    // project is `P`.
    expect(await surfaceGhostTrack('other-project', ghostId)).toEqual({
      surfaced: false,
      reason: 'project_changed',
    });
    // Created without a parent folder, so there is no scene its row could belong to.
    const rootGhost = String(data(await engine.client.createTrack('Root')));
    expect(await surfaceGhostTrack('P', rootGhost)).toEqual({ surfaced: false, reason: 'no_scene' });
    const stampId = '0f8c2e8a-1b2c-4d5e-8f90-a1b2c3d4e5f6';
    const stampedGhost = String(data(await engine.client.createTrack('Stamped', -1, engineSceneId, stampId)));
    await engine.markCalls();
    expect(await surfaceGhostTrack('P', stampedGhost)).toMatchObject({ surfaced: true, trackId: stampId });
    // The stamp already equals the row id, so nothing has to be written back to the engine.
    expect(await engine.calls('track.setAppId')).toEqual([]);
    // The first surfacing gave the track its row, so repeating the call is refused and adds no
    // second one.
    expect(await surfaceGhostTrack('P', stampedGhost)).toEqual({ surfaced: false, reason: 'not_a_ghost' });
    expect(ghostId).toBeTruthy();
  }, 30_000);
});
