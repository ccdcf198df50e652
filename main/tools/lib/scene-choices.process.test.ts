// A scene name two scenes share, answered with choices: each choice is the
// same call with that scene, every other input of the call kept, callable as
// written; a job stopping at the same question fails with the same choices.
// Against the stand-in engine and a real SQLite file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { projectRecord } from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { ToolRegistry } from '../../services/agent/tool-registry.js';
import { hintFaults, hintsIn } from '../../services/agent/testing/hint-check.js';
import { createSceneWithEngine } from '../../services/tracks/scene-service.js';
import { useBoundEngine } from '../../services/tracks/testing/scene-track.js';
import { renderToPerformanceTool } from '../../workflows/render-to-performance.js';
import { exportTools } from '../export-tools.js';
import { jobTools } from '../job-tools.js';

const t = useBoundEngine();
/**
 * The registry is looked up on each call because the hooks reset it around every test; an instance
 * kept from module load could be one that no longer holds the tools.
 */
const run = (name: string, params: Record<string, unknown>) => ToolRegistry.getInstance().execute(name, params);
let scenes: string[];

// Both scene names contain "Verse", so that selector alone cannot settle on one. The project is
// bound before the scenes are created, with its lock cleared in the row and in the service's
// cache, and with no active scene.
beforeEach(async () => {
  vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
  t.fx().db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject({ ...projectRecord(t.fx().db, 'P'), activeSceneId: null });
  scenes = [];
  for (const name of ['Verse A', 'Verse B']) scenes.push((await createSceneWithEngine(name)).dbScene.id);
  // Resetting first leaves just this test's tools registered. The job tools are among them because
  // the second test follows its job through them.
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll([...exportTools, renderToPerformanceTool, ...jobTools]);
});
afterEach(() => {
  vi.unstubAllEnvs();
  ToolRegistry.resetForTests();
});

/** Each choice of an answer: callable as written, the call's other inputs kept, one scene each. */
function expectChoicesKeep(answer: OperationResult, tool: string, kept: Record<string, unknown>): void {
  // An answer without a clarification becomes an empty list, so the length check fails here
  // instead of the loop below passing with nothing to look at.
  const options = answer.clarification?.options ?? [];
  expect(options).toHaveLength(2);
  for (const found of hintsIn(options)) {
    expect(hintFaults(found.call, ToolRegistry.getInstance())).toEqual([]);
    // A partial match: the scene input may stand beside the kept ones, but a dropped or altered
    // kept input fails.
    expect(found.call).toMatchObject({ tool, args: kept });
    for (const [name, value] of Object.entries(kept)) {
      // The command line spells inputs in kebab case: loopBars with 4 must appear as "--loop-bars
      // 4".
      const flag = `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
      expect(found.cli).toContain(`${flag} ${String(value)}`);
    }
  }
}

describe('a scene two scenes answer to', () => {
  it('is answered with choices that keep every other input of the call', async () => {
    const answer = await run('export_audio', { output: '/tmp/choice.wav', sceneName: 'Verse' });
    expect(answer).toMatchObject({
      success: false,
      remediation: { category: 'clarification_needed' },
      clarification: { question: 'Which scene did you mean by "Verse"?' },
    });
    expectChoicesKeep(answer, 'export_audio', { output: '/tmp/choice.wav' });
    // The helper doesn't compare scenes, so two choices naming the same one would pass it; the set
    // has to hold two different values.
    expect(new Set(answer.clarification!.options.map((option) => option.mcp.args.sceneName)).size).toBe(2);
  });

  it('fails a job with the choices and the remediation the call would have answered with', async () => {
    const started = await run('render_to_performance', { sceneName: 'Verse', loopBars: 4 });
    // Starting succeeds even though the name is ambiguous: the question comes up inside the job,
    // so it is read from the waited result.
    expect(started.success).toBe(true);
    const jobId = String((started.changes as { jobId: string }).jobId);
    const waited = await run('wait_for_job', { jobId, timeoutSeconds: 30 });
    expect(waited.changes).toMatchObject({ status: 'failed' });
    expect(waited.remediation).toMatchObject({ category: 'clarification_needed' });
    expect(waited.clarification?.question).toBe('Which scene did you mean by "Verse"?');
    expectChoicesKeep(waited, 'render_to_performance', { loopBars: 4 });
    const status = await run('get_job_status', { jobId });
    // The wait answer carries the clarification at its top level, the status answer under
    // `changes`; both must hold the same one.
    expect(status.changes).toMatchObject({ clarification: waited.clarification });
  });
});
