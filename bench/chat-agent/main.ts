// The chat agent's cost per step around a tool call. A scene of 16 tracks in
// the stand-in engine, its project bound on a migrated database; turns of 25
// steps of an in-memory model that calls `orv_inspect_scene` every step, run
// through the real agent loop, tool surface, plugin host and registry, beside
// the same call through `ToolRegistry.execute` alone, in alternation. Prints
// the p50 per step of both and their ratio (goal under 1.2×), then the p50 per
// step of the command-line transport (the real `orv` client against the local
// HTTP API, one child per call).
// Where a step's time goes beyond the call (CPU profile and a clock per event, 16 tracks): the
// loop's own work between the model's answer and the tool call, and between the result and the
// next request, is 3-4 µs each; the executor and the host's wrapper around `ToolRegistry.execute`
// cost 25-40 µs more on a call of ~0.4 ms, about two thirds of it the JSON text of the result the
// model is handed (~1.4 kB, inherent), the rest the watchdog's timer and the promises around the
// call, each of which the process's execution context pays again. The in-process road now settles
// one promise of its own (no race against a second watchdog promise); taking the executor's async
// layers out as well saved under 1 µs of a ~0.5 ms step, no figure's worth, so they stay. The
// turns always ran before their batch of direct calls; the two now go in alternating order after
// two warm-up rounds, over 40 rounds instead of 8, and the spread of the rounds' own ratios is
// printed beside the ratio of the p50s, which stays the figure judged. What is left is mostly the
// result's JSON text and the machine: the rounds' ratios spread 0.85-1.5x on a loaded machine.
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DomainEventBus } from '../../main/services/agent/domain-event-bus.js';
import { JobManager } from '../../main/services/agent/job-manager.js';
import { ToolRegistry } from '../../main/services/agent/tool-registry.js';
import { chatCliProcesses, setChatCliApiPort } from '../../main/services/plugins/chat-cli-process.js';
import { PluginHostImpl } from '../../main/services/plugins/plugin-host/plugin-host-impl.js';
import { createSoundingScene, startEngineFixture } from '../../main/services/tracks/testing/scene-track.js';
import { ORVApiServer } from '../../main/surfaces/api-server.js';
import { registerAllTools } from '../../main/startup/register-all-tools.js';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import {
  insertProject,
  insertScene,
  openBindingFixture,
  projectRecord,
} from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { AgentLoop } from '../../plugins/builtin/chat-plugin/src/agent-runtime/agent-loop.js';
import type { ModelBackend } from '../../plugins/builtin/chat-plugin/src/agent-runtime/backend.js';
import { buildPanelTools } from '../../plugins/builtin/chat-plugin/src/agent-runtime/panel-tools.js';
import { setLogger } from '../../shared/ports/logger.js';
import type { AgentEvent } from '../../shared/types/chat-agent.js';
import { runCall } from '../testing/bench-calls.js';
import { goalLine, interleave, median, quantile, quiet } from '../testing/bench-kit.js';
import { inspectScene } from './calls.js';

const TRACKS = 16;
const STEPS = 25;
const TURNS = 40;
const WARMUP = 2;
const CLI_TURNS = 1;
const GOAL = 1.2;
const ROOT = path.resolve(import.meta.dirname, '../..');

/** A model that asks for the scene every step; the loop stops at its budget (no one to ask to go on). */
function inspectingBackend(sceneId: string): ModelBackend {
  const inspect = inspectScene(sceneId);
  return {
    name: 'bench',
    defaultModel: 'bench-model',
    compactionModel: 'bench-model',
    complete: () =>
      Promise.resolve({
        candidates: [
          {
            content: {
              role: 'model',
              parts: [{ functionCall: { name: inspect.tool, args: inspect.args, thoughtSignature: 'sig' } }],
            },
            finishReason: 'STOP',
            index: 0,
          },
        ],
      }),
  };
}

/** One turn; answers the duration of each of its steps (start of one model step to the start of the next). */
async function turn(loop: AgentLoop): Promise<number[]> {
  const starts: number[] = [];
  let ended = 0;
  await loop.run('inspect the scene', (event: AgentEvent) => {
    if (event.type === 'llm_call_start') starts.push(performance.now());
    if (event.type === 'tool_call_done' && event.toolName === 'orv_inspect_scene') ended = performance.now();
  });
  loop.reset();
  return starts.map((start, n) => (starts[n + 1] ?? ended) - start);
}

async function main(): Promise<void> {
  setLogger(quiet);
  const engine = await startEngineFixture();
  const store = openBindingFixture();
  setSharedEngineOverride(engine.client);
  insertProject(store.db, 'P');
  registerAllTools();
  const registry = ToolRegistry.getInstance();
  const api = new ORVApiServer({
    registry,
    bus: DomainEventBus.getInstance(),
    jobs: new JobManager(),
    env: {},
  });
  try {
    // The engine folder is named by the scene row's id, and the scene is the project's active one.
    const sceneId = await createSoundingScene(engine.client, 'S1', { tracks: TRACKS });
    insertScene(store.db, 'P', 'S1', { engine_item_id: sceneId });
    store.db.prepare("UPDATE projects SET active_scene_id = 'S1' WHERE id = 'P'").run();
    projectBindingService.setCurrentProject(projectRecord(store.db, 'P'));
    const probe = await runCall(registry, inspectScene(sceneId));
    const seen = (probe.changes as { tracks?: unknown[] } | undefined)?.tracks?.length;
    if (!probe.success || seen !== TRACKS)
      throw new Error(`the scene shows ${seen} tracks: ${probe.message}`);

    const host = new PluginHostImpl('@orvane/chat-panel', { projectId: 'P' });
    const surface = await buildPanelTools({ host, transport: 'in-process' });
    const loop = new AgentLoop({
      backend: inspectingBackend(sceneId),
      tools: surface.tools,
      toolExecutor: surface.executor,
      systemPrompt: 'bench',
      maxIterations: STEPS,
    });
    const direct = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let n = 0; n < STEPS; n += 1) {
        const started = performance.now();
        await runCall(registry, inspectScene(sceneId), { provenance: 'agent' });
        times.push(performance.now() - started);
      }
      return times;
    };

    // Turns and batches of direct calls in alternating order after warm-up rounds, so that neither side
    // always runs on what the other just warmed or left to the collector.
    const agentTurns: number[][] = [];
    const directBatches: number[][] = [];
    await interleave(
      async (round) => {
        const steps = await turn(loop);
        if (!round.warmup) agentTurns.push(steps);
      },
      async (round) => {
        const calls = await direct();
        if (!round.warmup) directBatches.push(calls);
      },
      { warmup: WARMUP, rounds: TURNS },
    );
    const agentSteps = agentTurns.flat();
    const registrySteps = directBatches.flat();
    const agentP50 = median(agentSteps);
    const registryP50 = median(registrySteps);
    // Each round's turn and batch ran side by side: their ratio leaves out a swing of the machine
    // between rounds, which falls on both alike.
    const ratios = agentTurns.map((steps, round) => median(steps) / median(directBatches[round]));
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(
      `agent loop step (in process)   p50 ${ms(agentP50)} (${agentSteps.length} steps, ${TRACKS} tracks)`,
    );
    console.log(`ToolRegistry.execute           p50 ${ms(registryP50)} (${registrySteps.length} calls)`);
    console.log(
      `per-round ratio p10 ${quantile(ratios, 0.1).toFixed(3)}x  p50 ${median(ratios).toFixed(3)}x  ` +
        `p90 ${quantile(ratios, 0.9).toFixed(3)}x  (${TURNS} rounds; ratio of the p50s ${(agentP50 / registryP50).toFixed(3)}x)`,
    );
    goalLine('agent loop step / ToolRegistry.execute at p50', agentP50 / registryP50, {
      below: GOAL,
      unit: 'x',
      digits: 3,
    });

    api.port = 0;
    api.start();
    await api.whenListening();
    const port = (api.server!.address() as AddressInfo).port;
    const restore = setChatCliApiPort(() => port);
    const cliSurface = await buildPanelTools({
      host,
      transport: 'cli',
      processes: chatCliProcesses,
      cliPaths: { appExe: process.execPath, cliEntry: path.join(ROOT, 'dist', 'cli', 'orv') },
    });
    const cliLoop = new AgentLoop({
      backend: inspectingBackend(sceneId),
      tools: cliSurface.tools,
      toolExecutor: cliSurface.executor,
      systemPrompt: 'bench',
      maxIterations: STEPS,
    });
    const cliSteps: number[] = [];
    for (let n = 0; n < CLI_TURNS; n += 1) cliSteps.push(...(await turn(cliLoop)));
    restore();
    console.log(
      `agent loop step (orv client)   p50 ${ms(median(cliSteps))} (${cliSteps.length} steps, one child each)`,
    );
  } finally {
    await api.close();
    projectBindingService.setCurrentProject(null);
    store.close();
    setSharedEngineOverride(undefined);
    await engine.stop();
  }
}

await main();
