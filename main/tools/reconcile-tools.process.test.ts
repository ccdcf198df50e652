// The reconcile tools through the registry against the stand-in engine and a real database file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertScene,
  insertTrack,
  projectRecord,
} from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { setReconcileDeps } from '../services/tracks/track-reconciliation-service.js';
import { data, useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { reconcileTools } from './reconcile-tools.js';

/**
 * The accessors below are functions so that each use asks the fixture afresh; a value read at
 * module load would be taken before a test has set anything up.
 */
const bound = useBoundEngine();
const client = () => bound.engine().client;
const db = () => bound.fx().db;
/**
 * Going through the registry and not straight to the handlers means the tests also cover lookup by
 * name and whatever the registry does with inputs and results.
 */
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);
const scan = () => run('orv_reconcile_scan');
const report = (answer: OperationResult) => (answer.changes as { report: Record<string, unknown[]> }).report;
/**
 * The engine's id of scene S1, set anew before each test and read by `track` when a track is to be
 * created inside the scene.
 */
let folder: string;

// The order is needed: the engine scene is made first because its id goes into the scene row, and
// the rows must exist before project P is bound from the database. The registry is emptied before
// registering, so the tools of an earlier test are not still there.
beforeEach(async () => {
  data(await client().projectNew('reconcile'));
  folder = String(data(await client().getOrCreateScene('S1')).sceneId);
  // This link is what ties the engine's folder to S1. The surfacing test relies on it when it
  // expects `sceneId` to be S1 for a track that was only ever placed in the folder.
  insertScene(db(), 'P', 'S1', { engine_item_id: folder });
  projectBindingService.setCurrentProject(projectRecord(db(), 'P'));
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(reconcileTools);
});
// Registry and binding service are shared by the whole process, so both are cleared or they would
// leak into the next test.
afterEach(() => {
  ToolRegistry.resetForTests();
  projectBindingService.resetForNewProject();
});

/**
 * Creates a track in the engine alone, with no row, which is what makes it a ghost until a test
 * inserts one. With `inScene` false it gets no parent folder, as the `no_scene` case needs.
 */
const track = async (name: string, inScene = true) =>
  String(data(await client().createTrack(name, undefined, inScene ? folder : undefined)));

describe('orv_reconcile_scan', () => {
  it('finds nothing out of step when every engine track has its row and every row its track', async () => {
    const id = await track('Bass');
    insertTrack(db(), 'P', 'bass-row', { engine_track_id: id, scene_id: 'S1', display_name: 'Bass' });
    const answer = await scan();
    expect(answer).toMatchObject({
      success: true,
      action: 'reconcile_scan',
      message: 'No out-of-sync tracks found — engine and UI are in sync.',
    });
    expect(report(answer)).toMatchObject({ ghostTracks: [], dbOrphans: [] });
  });

  it('counts the engine as empty when its track list fails, so every row reads as missing from it', async () => {
    // The track really exists in the engine and its row points to it, so the missing row reported
    // below can come only from the failed listing.
    insertTrack(db(), 'P', 'r1', { engine_track_id: await track('Keys'), scene_id: 'S1' });
    await bound.engine().control('stub.failNext', { method: 'track.list', message: 'list failed' });
    const answer = await scan();
    expect(answer.message).toBe('Found 1 row(s) missing from the engine.');
    expect(report(answer).dbOrphans).toMatchObject([{ id: 'r1' }]);
  });

  // The sentence counts each kind the report lists, so it never says "in sync" beside a list.
  it.each([
    [['Lost 808', 'Lost Lead'], true, 0, 'Found 2 ghost track(s) and 1 stale deck clone(s).'],
    [['Lost 808'], false, 0, 'Found 1 ghost track(s).'],
    [[], false, 3, 'Found 3 row(s) missing from the engine.'],
    [
      ['Lost 808'],
      true,
      2,
      'Found 1 ghost track(s), 2 row(s) missing from the engine and 1 stale deck clone(s).',
    ],
  ])(
    'names ghosts %j, a clone %s and %s rows without their track',
    async (ghosts, clone, orphans, message) => {
      // No rows are inserted for these, so each one is a ghost. In the last case of the table, one
      // ghost, one clone and two rows without a track must give three separate counts in a single
      // sentence.
      for (const name of ghosts) await track(name);
      // This track has no row either, yet it must be counted as a deck clone and not as a further
      // ghost: the first case expects 2 ghosts and 1 clone, not 3 ghosts.
      if (clone) await track('perf_S1_copy');
      // Rows alone, with ids from 99990 upwards that no track created here is expected to have:
      // two orphans get 99990 and 99991.
      for (let n = 0; n < orphans; n += 1)
        insertTrack(db(), 'P', `gone-${n}`, { engine_track_id: String(99990 + n), scene_id: 'S1' });
      const answer = await scan();
      expect(answer.message).toBe(message);
      expect(report(answer).dbOrphans).toHaveLength(orphans);
    },
  );

  it('reports an engine that cannot be reached as engine_unreachable', async () => {
    // Replaces the engine getter with one that rejects. The returned function puts the earlier one
    // back, and the `finally` runs it even when the expectation fails, so later tests still reach
    // the engine.
    const restore = setReconcileDeps({
      getEngine: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:1')),
    });
    try {
      expect(await scan()).toMatchObject({
        success: false,
        action: 'reconcile_scan',
        message: 'Track-sync scan failed',
        error: 'connect ECONNREFUSED 127.0.0.1:1',
        remediation: { category: 'engine_unreachable', reason: 'connect ECONNREFUSED 127.0.0.1:1' },
      });
    } finally {
      restore();
    }
  });
});

describe('orv_reconcile_surface', () => {
  it('gives a ghost a row, taking its engine id as a number too, with one track:created event', async () => {
    const ghost = await track('Lost 808');
    // The id goes in as a number on purpose; the expected event holds the string `ghost`, which
    // shows that the tool turned it back into text.
    const answer = await run('orv_reconcile_surface', { engineId: Number(ghost) });
    expect(answer).toMatchObject({
      success: true,
      action: 'reconcile_surface',
      message: "Surfaced 'Lost 808' into the UI — it now appears in its scene and can be muted or deleted.",
      changes: { sceneId: 'S1', name: 'Lost 808' },
      events: [
        {
          type: 'track:created',
          payload: {
            sceneId: 'S1',
            trackId: ghost,
            engineTrackId: ghost,
            role: 'unclassified',
            displayName: 'Lost 808',
            kind: 'synth',
          },
        },
      ],
    });
    // The new row's own id, which differs in meaning from the event's `trackId`: the row is looked
    // up by it, and its `engine_track_id` column must hold the ghost's id.
    const trackId = (answer.changes as { trackId: string }).trackId;
    expect(
      db().prepare('SELECT engine_track_id, scene_id, role FROM tracks WHERE id = ?').get(trackId),
    ).toEqual({
      engine_track_id: ghost,
      scene_id: 'S1',
      role: 'unclassified',
    });
    // A second scan proves that the repair took hold: with its row in place, the track is no
    // longer a ghost.
    expect((await scan()).message).toBe('No out-of-sync tracks found — engine and UI are in sync.');
  });

  // Each case passes a function and not an id, because the table is built while tests are
  // collected, before `beforeEach` has prepared an engine to create tracks in.
  it.each([
    ['a deck clone', async () => track('perf_S1_copy'), 'not_a_ghost', 'clarification_needed'],
    [
      'a track with a row',
      async () => {
        const id = await track('Kept');
        insertTrack(db(), 'P', 'kept', { engine_track_id: id, scene_id: 'S1', display_name: 'Kept' });
        return id;
      },
      'not_a_ghost',
      'clarification_needed',
    ],
    ['a ghost in no scene', async () => track('Stray', false), 'no_scene', 'unsupported_value'],
  ])('refuses %s', async (_label, make, reason, category) => {
    const id = await make();
    // Counted after the case has made its own row, so the comparison at the end shows that the
    // refusal itself added nothing.
    const before = db().prepare('SELECT count(*) FROM tracks').pluck().get();
    expect(await run('orv_reconcile_surface', { engineId: id })).toMatchObject({
      success: false,
      message: `Could not surface track (${reason})`,
      error: reason,
      remediation: { category },
    });
    expect(db().prepare('SELECT count(*) FROM tracks').pluck().get()).toBe(before);
  });

  // Two spaces check that the id is trimmed before the test for emptiness.
  it('refuses an empty engine id, and both tools name their label without a project', async () => {
    expect(await run('orv_reconcile_surface', { engineId: '  ' })).toMatchObject({
      message: 'engineId is required',
      error: 'missing_engineId',
      remediation: {
        category: 'unsupported_value',
        reason: 'engineId is required — get it from orv_reconcile_scan.',
      },
    });
    projectBindingService.resetForNewProject();
    expect(await scan()).toMatchObject({
      action: 'reconcile_scan',
      message: 'Cannot reconcile scan: no project is currently bound',
    });
    // The id "1" is not blank, so this answer can come only from the missing project and not from
    // the input check.
    expect(await run('orv_reconcile_surface', { engineId: '1' })).toMatchObject({
      action: 'reconcile_surface',
      message: 'Cannot reconcile surface: no project is currently bound',
    });
  });
});
