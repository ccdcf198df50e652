// The export tools' refusals as the agent reads them, against the stand-in
// engine and a real SQLite file: each refuses before any render or job.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { JobManager } from '../services/agent/job-manager.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { exportTools } from './export-tools.js';
import { failureAnswer, type FailureAnswer } from './testing/failure-answer.js';

const t = useBoundEngine();
/**
 * Filled again before each test. The table of cases below is built while the file is collected,
 * before any hook has run, so its rows carry a word for the binding and the test body turns it
 * into this id.
 */
let emptyScene: string;

/**
 * The registry is looked up on each call, so a test reaches the instance filled in the setup hook
 * and not one held from before a reset.
 */
const run = (name: string, params: Record<string, unknown>) => ToolRegistry.getInstance().execute(name, params);
/**
 * Binds project P afresh with the given active scene. The spread comes first so that activeSceneId
 * replaces the stored one, and null stands for a project with no active scene. The lock is cleared
 * in the row and in the service's cache before the project is set.
 */
function bind(activeSceneId: string | null): void {
  t.fx().db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject({ ...projectRecord(t.fx().db, 'P'), activeSceneId });
}

beforeEach(async () => {
  // Exports ask the user first; the unattended switch answers yes.
  vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
  // The new scene's id does not exist yet, so the project starts with no active scene; each bound
  // case binds again with the id.
  bind(null);
  emptyScene = (await createSceneWithEngine('Hollow')).dbScene.id;
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(exportTools);
});
afterEach(() => {
  vi.unstubAllEnvs();
  ToolRegistry.resetForTests();
});

describe('export refusals', () => {
  const NO_PROJECT = 'Call create_project with a name to make and bind a fresh project, then retry the export.';
  // The output folder is never reached: each refusal comes first.
  it.each<[string, string, Record<string, unknown>, 'none' | 'no scene' | 'bound', FailureAnswer]>([
    ['no project', 'export_audio', { output: '/tmp/x.wav' }, 'none', {
      message: 'No project bound',
      error: 'No project bound',
      category: 'no_project_bound',
      suggestion: NO_PROJECT,
    }],
    ['no scene named and none active', 'export_audio', { output: '/tmp/x.wav' }, 'no scene', {
      message: 'No active scene',
      error: 'No active scene',
      category: 'no_active_scene',
      suggestion: 'Call scene_create or scene_activate first, or pass sceneName explicitly.',
    }],
    ['a scene without tracks', 'export_audio', { output: '/tmp/x.wav', sceneName: 'Hollow' }, 'bound', {
      message: "Scene 'Hollow' has no tracks — would produce a silent WAV",
      error: 'Scene has no tracks',
      category: 'validation_failed',
      suggestion: 'Add tracks with dsl_track_create, add_instrument, or compose_scene before exporting.',
    }],
    ['no project', 'export_arrangement', { outputPath: '/tmp/x.wav' }, 'none', {
      message: 'No project bound',
      error: 'No project bound',
      category: 'no_project_bound',
      suggestion: NO_PROJECT,
    }],
    ['an empty performance stack', 'export_arrangement', { outputPath: '/tmp/x.wav' }, 'bound', {
      message: 'Performance stack is empty (no scenes assigned) — nothing to export',
      error: 'Performance stack is empty (no scenes assigned)',
      category: 'validation_failed',
      suggestion:
        'Queue scenes into the performance stack first: performance_stack_add_node + performance_stack_update_node to assign scenes, or deck_queue_scene to render one onto the deck. Then retry export_arrangement.',
    }],
  ])('%s: %s answers in its own words', async (_case, name, params, binding, answer) => {
    // With a null active scene and no sceneName, export_audio has no selector left and answers
    // no_active_scene. The trackless case passes sceneName, which wins over the active scene.
    if (binding === 'none') await projectBindingService.unbind();
    else bind(binding === 'no scene' ? null : emptyScene);
    // The count is compared with itself, not with zero, so jobs already listed do not matter: 2
    // before must be 2 after.
    const jobs = JobManager.getInstance().listJobs().length;
    // In the trackless case the path check has already begun, but its result is awaited only after
    // the track check, so a file at /tmp/x.wav would not change this answer.
    expect(failureAnswer(await run(name, params))).toStrictEqual(answer);
    expect(JobManager.getInstance().listJobs()).toHaveLength(jobs);
  });
});
