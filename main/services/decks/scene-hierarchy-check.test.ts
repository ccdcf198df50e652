// The scene hierarchy check against the real stand-in engine and a real
// SQLite file: what it reports of the engine's scene folders, changing nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { insertProject, insertScene } from '../../../music-engine/services/binding/testing/binding.js';
import { ProjectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { data, useBoundEngine } from '../tracks/testing/scene-track.js';
import { PlaybackRuleEngine } from './playback-rule-engine.js';

const t = useBoundEngine();
let rules: PlaybackRuleEngine;
afterEach(() => rules?.destroy());

/** Scene folders: A with a track, empty B, C known only to project Q, and a deck clone of A. */
async function seed(): Promise<Record<'a' | 'b' | 'c' | 'clone', string>> {
  const client = t.engine().client;
  const a = data(await client.createScene('scene-a'));
  const b = data(await client.createScene('scene-b'));
  const c = data(await client.createScene('scene-c'));
  // Added before the clone is made, so the clone has a track too and its only issue is the missing
  // row.
  data(await client.createTrack('Bass', -1, a));
  data(await client.createTrack('Lead', -1, c));
  const clone = data(await client.cloneSceneToDeck(a, 'loop-a', 4)).clonedSceneId;
  const db = t.fx().db;
  insertScene(db, 'P', 'scene-a', { engine_item_id: a });
  insertScene(db, 'P', 'scene-b', { engine_item_id: b, position: 1 });
  // Q exists beside P but is not the bound project. Its row carries the right engine id for
  // scene-c and must still not count.
  insertProject(db, 'Q');
  insertScene(db, 'Q', 'scene-c', { engine_item_id: c });
  return { a, b, c, clone };
}

function initialized(): PlaybackRuleEngine {
  rules = new PlaybackRuleEngine();
  rules.initialize(t.engine().client, t.fx().service);
  return rules;
}

describe('validateSceneHierarchy', () => {
  it("reports empty folders and folders with no row of the bound project, another project's row not counting", async () => {
    const ids = await seed();
    const report = await initialized().validateSceneHierarchy();
    // Scenes and issues both follow the order of the engine's list. scene-a adds no issue, scene-b
    // only the empty folder, and scene-c and the clone only the missing row: four scenes, three
    // issues.
    expect(report).toEqual({
      valid: false,
      scenes: [
        { id: ids.a, name: 'scene-a', trackCount: 1 },
        { id: ids.b, name: 'scene-b', trackCount: 0 },
        { id: ids.c, name: 'scene-c', trackCount: 1 },
        { id: ids.clone, name: 'perf_scene-a', trackCount: 1 },
      ],
      issues: [
        `Scene "scene-b" (id=${ids.b}) has 0 tracks`,
        `Scene "scene-c" (engineId=${ids.c}) has no DB row with matching engine_item_id`,
        `Scene "perf_scene-a" (engineId=${ids.clone}) has no DB row with matching engine_item_id`,
      ],
    });
    expect(t.fx().logged('validateSceneHierarchy: 4 scenes found')).toHaveLength(1);
    expect(t.fx().logged('validateSceneHierarchy: 3 issue(s) found')).toHaveLength(1);
  });

  it('gives every scene the no-row issue when no project is bound', async () => {
    const ids = await seed();
    rules = new PlaybackRuleEngine();
    // A binding service that has bound nothing yet, over the same database.
    const unbound = new ProjectBindingService();
    rules.initialize(t.engine().client, unbound);
    // Disposed only once the check has settled, because the check asks for the database and the
    // project after awaiting the scene list.
    const report = await rules.validateSceneHierarchy().finally(() => unbound.dispose());
    // The filter drops the fifth issue, scene-b having 0 tracks. Without a project id no query is
    // made, and even scene-a, which has a row in P, counts as having none.
    expect(
      report.issues.filter((issue) => issue.endsWith('has no DB row with matching engine_item_id')),
    ).toEqual([ids.a, ids.b, ids.c, ids.clone].map((id) => expect.stringContaining(`(engineId=${id})`)));
    expect(report.valid).toBe(false);
  });

  it('is valid when every folder has tracks and a row', async () => {
    const client = t.engine().client;
    const a = data(await client.createScene('scene-a'));
    data(await client.createTrack('Bass', -1, a));
    insertScene(t.fx().db, 'P', 'scene-a', { engine_item_id: a });
    expect(await initialized().validateSceneHierarchy()).toEqual({
      valid: true,
      scenes: [{ id: a, name: 'scene-a', trackCount: 1 }],
      issues: [],
    });
    expect(t.fx().logged('validateSceneHierarchy: ALL OK')).toHaveLength(1);
  });

  // Both cases return before the database is consulted, so the report holds exactly one issue and
  // no scenes. In the second, `initialize` is never called and the rule engine has no client.
  it.each([
    ['an engine that refuses the list', 'refused', 'Failed to get scene list: engine busy'],
    ['no engine client', 'none', 'Engine not available'],
  ])('answers %s as one issue', async (_case, how, issue) => {
    rules = new PlaybackRuleEngine();
    if (how === 'refused') {
      rules.initialize(t.engine().client, t.fx().service);
      // Set up right before the check, so that the check's own list call is the one that fails.
      await t.engine().control('stub.failNext', { method: 'scene.list', message: 'engine busy' });
    }
    expect(await rules.validateSceneHierarchy()).toEqual({ valid: false, scenes: [], issues: [issue] });
  });
});
