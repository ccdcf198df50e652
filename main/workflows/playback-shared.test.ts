// A workflow's completion event names what the run did in its tool's own words.
import { afterEach, describe, expect, it } from 'vitest';
import { WORKFLOW_COMPLETION_NAMES } from '../../shared/types/domain-event-types.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { registerAllTools } from '../startup/register-all-tools.js';
import { addInstrumentTool } from './add-instrument.js';
import { composeSceneTool } from './compose-scene.js';
import { generateTrackTool } from './generate-track.js';
import { workflowCompleted } from './playback-shared.js';
import { playSceneTool } from './play-scene.js';
import { renderToPerformanceTool } from './render-to-performance.js';

/**
 * Each of these tools shares its name with a workflow that workflowCompleted accepts, which is
 * what makes the cast in the first test valid.
 */
const WORKFLOWS = [
  composeSceneTool,
  generateTrackTool,
  addInstrumentTool,
  playSceneTool,
  renderToPerformanceTool,
];

// The registry is a singleton. Without the reset, tools from one test would remain for the next,
// and the last test needs `play_scene` to be absent.
afterEach(() => ToolRegistry.resetForTests());

describe('workflowCompleted', () => {
  it("titles the event with its tool's words, done and failed", () => {
    // workflowCompleted reads its titles from the registry, so the tools have to be registered
    // before it is called.
    ToolRegistry.getInstance().registerAll(WORKFLOWS);
    for (const tool of WORKFLOWS) {
      const name = tool.name as Parameters<typeof workflowCompleted>[0];
      expect(tool.workflowTitles, tool.name).toBeDefined();
      expect(workflowCompleted(name, true, 2, 'ok').payload).toEqual({
        workflow: name,
        success: true,
        childEventCount: 2,
        summary: 'ok',
        title: tool.workflowTitles?.done,
      });
      expect(workflowCompleted(name, false, 0, 'no').payload).toMatchObject({
        title: tool.workflowTitles?.failed,
      });
    }
  });

  it('names in its payload exactly the catalogue tools whose definitions give completion words', () => {
    registerAllTools();
    const registry = ToolRegistry.getInstance();
    const titled = registry.names().filter((name) => registry.get(name)?.workflowTitles !== undefined);
    // Only the left side is sorted, so WORKFLOW_COMPLETION_NAMES must itself be kept in sorted
    // order as well as complete.
    expect(titled.sort()).toEqual([...WORKFLOW_COMPLETION_NAMES]);
  });

  it("declares each job tool's held-back tools among the catalogue's, and its expected time in order", () => {
    registerAllTools();
    const registry = ToolRegistry.getInstance();
    const jobs = registry.names().flatMap((name) => {
      const job = registry.get(name)?.job;
      return job ? [[name, job] as const] : [];
    });
    // Guards the loop below, which would pass without checking anything if no job tools were
    // found.
    expect(jobs.length).toBeGreaterThan(20);
    for (const [name, job] of jobs) {
      expect(
        job.blockingDownstream.filter((held) => !registry.has(held)),
        name,
      ).toEqual([]);
      // An expected time may depend on the input, so a function is tried both with a family and
      // with empty input.
      const etas =
        typeof job.etaSeconds === 'function'
          ? [job.etaSeconds({ family: 'loops' }), job.etaSeconds({})]
          : [job.etaSeconds];
      for (const eta of etas) expect(eta.min, name).toBeLessThanOrEqual(eta.max);
    }
  });

  it('carries no title for a workflow the registry does not hold', () => {
    // Checks that the key is absent, not merely undefined: workflowCompleted spreads the title in
    // only when it has one.
    expect(workflowCompleted('play_scene', true, 0, '').payload).not.toHaveProperty('title');
  });
});
