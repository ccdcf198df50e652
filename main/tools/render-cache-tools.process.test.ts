// The render cache and mastering tools' refusals as the agent reads them,
// against the stand-in engine and a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { resetRenderService } from '../services/render/render-service.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { renderCacheTools } from './render-cache-tools.js';
import { failureAnswer, type FailureAnswer } from './testing/failure-answer.js';

/**
 * Fixture handle shared by the hooks and tests below; its `fx()` is called only inside them, never
 * while the module loads.
 */
const t = useBoundEngine();
/**
 * Looks the registry up on each call, since the hooks reset it around each test.
 */
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);

// Starts each test from an unlocked, bound project P with no active scene. The tools are
// registered last, after the registry reset, so that each test gets them fresh.
beforeEach(() => {
  t.fx().db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject({ ...projectRecord(t.fx().db, 'P'), activeSceneId: null });
  resetRenderService();
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(renderCacheTools);
});
afterEach(() => {
  ToolRegistry.resetForTests();
  resetRenderService();
});

describe('render cache refusals', () => {
  // The bad config answers as a config error although no scene is active and none is named, which
  // holds only while the handler validates the config before it looks for the scene.
  it.each<[string, string, Record<string, unknown>, FailureAnswer]>([
    ['a mark without its source type', 'render_mark_stale', { sourceId: 's' }, {
      message: "render_mark_stale requires 'sourceId' and sourceType 'scene'|'transition'",
      error: 'invalid_params',
      category: 'validation_failed',
    }],
    ['a mastering config out of range', 'scene_set_render_config', { config: 'loud' }, {
      message: 'Invalid render config: SceneRenderConfig must be an object',
      error: 'SceneRenderConfig must be an object',
      category: 'validation_failed',
      suggestion:
        'Call scene_get_render_config to see the current (valid) shape, modify the fields you need, and pass the FULL object back.',
    }],
  ])('%s: %s answers in its own words', async (_case, name, params, answer) => {
    // Strict equality also fails on an extra field, so the mark row pins that no suggestion is
    // given.
    expect(failureAnswer(await run(name, params))).toStrictEqual(answer);
  });

  // The mark and the cache's own failures say what to do in their remediation alone: no suggestion beside it.
  it('a cache it cannot read answers retryable, in the words of the store', async () => {
    // Makes the store throw for real; without parameters the call then takes the project-wide
    // statistics path.
    t.fx().db.exec('DROP TABLE renders');
    const result = await run('render_get_status');
    expect(failureAnswer(result)).toStrictEqual({
      message: 'Failed to read render cache: no such table: renders',
      error: 'no such table: renders',
      category: 'unknown',
    });
    // Checked separately, as the answer compared above does not carry this flag.
    expect(result.remediation?.retryable).toBe(true);
  });
});
