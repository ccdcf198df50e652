// orv_audition through the registry against the stand-in engine and a real
// SQLite file: the gates before any render and a render that cannot be made.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { AUDIO_TOOL_BUNDLE, ensureToolsBuilt } from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { installSandbox, type InstallSandbox } from '../services/audio-material/testing/programs.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { auditionTools } from './audition-tools.js';

/**
 * Checks orv_audition at the points where it must stop early: no project, no active scene, and a
 * render the engine cannot make. Each test starts from a new install sandbox with the audio tool
 * bundle copied into it, and from a registry reset and filled with the audition tools. A test then
 * calls bind to choose the project and active scene, and run to execute the tool. The render test
 * binds twice, because the scene can be created only under a bound project and its id is needed
 * for the second bind.
 */
const t = useBoundEngine();
let box: InstallSandbox;

const run = (params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute('orv_audition', params);
/**
 * The binding lock is cleared in the database and in the service before the project is set, since
 * one test binds twice and afterEach binds once more. A null projectId leaves no project current.
 */
function bind(projectId: string | null, activeSceneId: string | null = null): void {
  t.fx().db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(projectId ? { ...projectRecord(t.fx().db, projectId), activeSceneId } : null);
}

// The build gets up to 120000 ms, two minutes, before vitest fails the hook.
beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(() => {
  box = installSandbox('orv-audition-');
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  // The execute bit lets the copy be started by its path on POSIX systems.
  fs.chmodSync(binary, 0o755);
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(auditionTools);
});
afterEach(() => {
  ToolRegistry.resetForTests();
  bind(null);
  box.restore();
});

describe('orv_audition', () => {
  it.each([
    [null, 'no_project_bound'],
    ['P', 'no_active_scene'],
  ])('with project %j answers %s before any render', async (projectId, category) => {
    bind(projectId);
    expect(await run({ sceneId: 'x' })).toMatchObject({ success: false, remediation: { category } });
  });

  it('a track the engine does not know fails the render with its text, not retryable', async () => {
    bind('P');
    const scene = await createSceneWithEngine('Verse');
    bind('P', scene.dbScene.id);
    // Both gates pass here, so the refusal has to come from the render step itself.
    const answer = await run({ trackId: 'no-such-track' });
    expect(answer).toMatchObject({
      success: false,
      action: 'orv_audition',
      message: expect.stringMatching(/^Render failed: /),
      remediation: { category: 'unknown', retryable: false },
    });
  });
});
