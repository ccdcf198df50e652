// The transition block of the scene inspection, over fake crossfade, fade
// and pool reads (the designer that writes them is not built yet), with the
// stand-in engine and a real SQLite file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { insertScene, projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { data, useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import type * as Designer from '../services/transitions/transition-designer-service.js';
import type { PoolTrack, TransitionFamily } from '../services/transitions/transition-designer-service.js';
import { inspectTools } from './inspect-tools.js';

const VERSE = '11111111-1111-4111-8111-111111111111';
const CHORUS = '22222222-2222-4222-8222-222222222222';
const BRIDGE = '33333333-3333-4333-8333-333333333333';

vi.mock('../services/transitions/transition-designer-service.js', async (original) => {
  const real = await original<typeof Designer>();
  const pool = (sceneId: string, family: TransitionFamily, name: string, role: string | null, used: boolean): PoolTrack => ({
    dbId: `${sceneId.slice(0, 4)}-${name}`,
    engineTrackId: null,
    name,
    role,
    family,
    pluginId: `orv.${family}`,
    used,
  });
  return {
    ...real,
    readTransitionMetas: () => ({
      pairs: [
        {
          groupId: 'g1', family: 'drum', sliderPos: 0.25, originDbId: 'L1', targetDbId: 'L2',
          originSourceDbId: 'S1', targetSourceDbId: 'S2', originSourceName: 'Kick', originSoundLabel: '909',
          targetSourceName: 'Kick 2', targetSoundLabel: '808',
        },
      ],
      fades: [
        { dbId: 'L3', family: 'synth', meta: { direction: 'out', gesture: 'volume', sourceTrackDbId: 'S3', sourceName: 'Pad', sliderPos: 0.5 } },
        { dbId: 'L4', family: 'loops', meta: { direction: 'in', gesture: 'build', effect: 'filter', sourceTrackDbId: 'S4', sourceName: 'Loop', sliderPos: 0.75 } },
      ],
      usedSourceDbIds: new Set(['S1', 'S2', 'S3', 'S4']),
    }),
    loadScenePool: (_db: unknown, _project: string, sceneId: string) =>
      sceneId === VERSE
        ? [pool(VERSE, 'synth', 'Pad', 'pad', true), pool(VERSE, 'loops', 'Loop', null, false)]
        : [pool(CHORUS, 'drum', 'Kick 2', 'kick', false)],
  };
});

const bound = useBoundEngine();
const db = () => bound.fx().db;

function bind(projectId: string | null): void {
  db().prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(projectId ? projectRecord(db(), projectId) : null);
}

beforeEach(() => {
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(inspectTools);
});
afterEach(() => {
  ToolRegistry.resetForTests();
  bind(null);
});

describe('a transition scene inspected', () => {
  it('shows its pairs and fades in family order and its pools with only the keys that hold', async () => {
    const client = bound.engine().client;
    const engineBridge = String(data(await client.createScene(BRIDGE)));
    db().prepare(`INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode) VALUES ('c1', 'P', 'D', NULL)`).run();
    insertScene(db(), 'P', VERSE, { display_name: 'Verse' });
    insertScene(db(), 'P', CHORUS, { display_name: 'Chorus', position: 1, chord_progression_id: 'c1' });
    insertScene(db(), 'P', BRIDGE, { display_name: 'Bridge', engine_item_id: engineBridge, scene_type: 'transition', position: 2 });
    db().prepare('UPDATE loop_sections SET transition_from_scene_id = ?, transition_to_scene_id = ?, length_bars = 8 WHERE id = ?').run(VERSE, CHORUS, BRIDGE);
    db().prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(BRIDGE, 'P');
    bind('P');

    const answer = await ToolRegistry.getInstance().execute('orv_inspect_scene', {});
    expect(answer.message).toBe(`Inspected scene '${BRIDGE}' (0 tracks) — transition scene`);
    expect((answer.changes as { transition: unknown }).transition).toEqual({
      from: { sceneId: VERSE, name: 'Verse' },
      to: { sceneId: CHORUS, name: 'Chorus' },
      // The bridge has no key of its own: the target's, "major" standing in for a missing mode.
      key: 'D major',
      bars: 8,
      crossfades: [
        {
          groupId: 'g1', family: 'drum', sliderPos: 0.25,
          origin: { layerDbId: 'L1', sourceDbId: 'S1', sourceName: 'Kick', soundLabel: '909' },
          target: { layerDbId: 'L2', sourceDbId: 'S2', sourceName: 'Kick 2', soundLabel: '808' },
        },
      ],
      fades: [
        { layerDbId: 'L3', family: 'synth', direction: 'out', gesture: 'volume', sourceDbId: 'S3', sourceName: 'Pad', sliderPos: 0.5 },
        { layerDbId: 'L4', family: 'loops', direction: 'in', gesture: 'build', effect: 'filter', sourceDbId: 'S4', sourceName: 'Loop', sliderPos: 0.75 },
      ],
      pools: {
        synth: { from: [{ dbId: '1111-Pad', name: 'Pad', role: 'pad', used: true }], to: [] },
        drum: { from: [], to: [{ dbId: '2222-Kick 2', name: 'Kick 2', role: 'kick' }] },
        instrument: { from: [], to: [] },
        loops: { from: [{ dbId: '1111-Loop', name: 'Loop' }], to: [] },
      },
    });
  });
});
