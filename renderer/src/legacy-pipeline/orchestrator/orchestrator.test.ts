/*
 * Runs whole requests through an orchestrator that `LayerFactory` builds, with a scripted planning
 * model in front and an in-memory bridge behind the tools. The hooks rebuild the shared bridge,
 * reply queue and orchestrator around each test, so counters and records start fresh. A test
 * queues the model's replies in `planReplies`, calls `process`, then compares the stage records,
 * the metrics and the tool runs noted in `bridge.runs`. The last block checks how the factory
 * merges a second configuration into its single instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPCToolClient } from '../../loop-workstation/tool-client.js';
import type { OrchestrationRequest } from '../layers/pipeline-layer.js';
import { pipelineBridge, PIPELINE_TOOLS, type PipelineBridge } from '../testing/pipeline-bridge.js';
import { LayerFactory } from './layer-factory.js';
import type { Orchestrator } from './orchestrator.js';

let bridge: PipelineBridge;
/**
 * Taken from the front, one reply per planning call, so the push order must match the order in
 * which requests are planned. The latency test also queues its delays here.
 */
let planReplies: unknown[];
let orchestrator: Orchestrator;

/**
 * The conversation id is built from the query, which lets a test recognise a request's own plan in
 * the log. Three `maxRetries` is enough to allow the retry pass, since the orchestrator refuses it
 * only at 1 or below.
 */
const request = (query: string, maxRetries = 3): OrchestrationRequest => ({
  userInput: {
    query,
    conversationId: `conv-${query}`,
    timestamp: Date.now(),
    context: { previousMessages: [], sessionId: 's' },
  },
  options: { skipValidation: false, requireConfirmation: false, maxRetries, timeout: 30_000, debug: false },
});
/**
 * Gives the plan as JSON text, the form in which the model replies. `steps(['dsl_play', {}])`
 * becomes one step with the description "Run dsl_play", the tool `dsl_play` and empty params.
 */
const steps = (...entries: Array<[string, Record<string, unknown>]>) =>
  JSON.stringify({ steps: entries.map(([tool, params]) => ({ description: `Run ${tool}`, tool, params })) });

beforeEach(async () => {
  // Keeps the output quiet, and the spy on `info` is also what the first test reads to find the
  // logged plan.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  bridge = pipelineBridge({});
  planReplies = [];
  // The factory is a single shared instance, so it has to be dropped before `getInstance` for this
  // test's bridge client and model to start from a clean configuration.
  LayerFactory.resetForTests();
  const factory = LayerFactory.getInstance({
    mcpServer: new IPCToolClient(() => bridge.api),
    // With nothing queued the model answers with one `dsl_track_create` call, so tests that need
    // only a normal run push nothing. `??` keeps an empty string or 0 as a real reply.
    planningModel: () =>
      Promise.resolve(planReplies.shift() ?? steps(['dsl_track_create', { name: 'Sub Bass' }])),
  });
  orchestrator = await factory.createOrchestrator();
  // The bridge's tools name their argument schema `inputSchema`, while `registerTools` reads
  // `schema`, hence the copy under the second name.
  orchestrator.registerTools(PIPELINE_TOOLS.map((tool) => ({ ...tool, schema: tool.inputSchema as never })));
});
afterEach(() => {
  orchestrator.dispose();
  bridge.dispose();
  LayerFactory.resetForTests();
  // Undoes the latency test's fake clock even when that test fails halfway, so later tests do not
  // wait on timers that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Records are added as stages are reached, so the list checks the order of the stages as well as
 * their final status.
 */
const stages = (result: Awaited<ReturnType<Orchestrator['process']>>) =>
  result.context.layers.map((layer) => [layer.name, layer.status]);

describe('the orchestrator', () => {
  it('plans, validates, runs and words one request, with one record per stage', async () => {
    const result = await orchestrator.process(request('create a track called Sub Bass'));
    expect(result.success).toBe(true);
    expect(stages(result)).toEqual([
      ['planning', 'completed'],
      ['validation', 'completed'],
      ['toolExecution', 'completed'],
      ['responseFormatting', 'completed'],
    ]);
    // An exact comparison: one run, with the params just as the plan gave them and nothing added
    // on a first attempt.
    expect(bridge.runs).toEqual([{ tool: 'dsl_track_create', params: { name: 'Sub Bass' } }]);
    expect(result.response).toMatchObject({
      type: 'success',
      content: 'Successfully completed the operation.',
    });
    expect(result.context.planSummary).toBe('Plan: 1 steps using dsl_track_create');
    expect(result.metrics).toMatchObject({ toolCallCount: 1, retryCount: 0, successfulRequests: 1 });
    expect(console.info).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Plan for conv-create a track called Sub Bass\]\n📋 Execution Plan/),
    );
  });

  // Three spaces trim to nothing, so the request is turned down before planning. The context
  // already exists by then, which is why `layers` is an empty list and not missing.
  it('refuses a blank query with no stage records', async () => {
    const result = await orchestrator.process(request('   '));
    expect(result).toMatchObject({
      success: false,
      response: { type: 'failure', content: 'Invalid orchestration request' },
      metrics: { failedRequests: 1 },
    });
    expect(result.context.layers).toEqual([]);
  });

  // With no calls, validation and execution still leave completed records. Only the formatting
  // stage objects to the empty results, and its error text becomes the response.
  it('a plan without calls completes validation and execution uncalled and fails in formatting', async () => {
    planReplies.push(JSON.stringify({ steps: [] }));
    const result = await orchestrator.process(request('do nothing'));
    expect(stages(result)).toEqual([
      ['planning', 'completed'],
      ['validation', 'completed'],
      ['toolExecution', 'completed'],
      ['responseFormatting', 'failed'],
    ]);
    expect(result.context.layers[1].output).toEqual({ validatedCalls: [] });
    expect(result.context.layers[2].output).toEqual({ results: [] });
    expect(result.metrics.toolCallCount).toBe(0);
    // The intent type in this text comes from the fixed `project_management` intent that the
    // orchestrator hands to formatting, not from an analysis of the query.
    expect(result.response.content).toBe(
      'No tool execution results found. Expected tools to execute for intent type: project_management. Plan had 0 steps.',
    );
  });

  it('runs a misspelt tool corrected', async () => {
    planReplies.push(steps(['dsl_track_delet', { trackId: 'Bass' }]));
    await orchestrator.process(request('delete the bass'));
    // The bridge sees only the corrected name, so the correction has to happen before the call
    // leaves the pipeline.
    expect(bridge.runs.map((run) => run.tool)).toEqual(['dsl_track_delete']);
  });

  // Planning throws on the unreadable reply, so no later stage is reached or recorded.
  it('a failing plan gives one failed planning record and its message', async () => {
    planReplies.push('not json');
    const started = performance.now();
    const result = await orchestrator.process(request('anything'));
    const whole = performance.now() - started;
    expect(stages(result)).toEqual([['planning', 'failed']]);
    expect(result.context.layers[0].errors).toHaveLength(1);
    // The planning record's time is a part of the whole run's, not a clock's reading.
    expect(result.context.layers[0].duration).toBeGreaterThanOrEqual(0);
    // The record is timed in whole milliseconds and `whole` in fractions. A run from 5.9 to 6.1 ms
    // lasts 0.2 but counts as 1 on the coarser clock, so one millisecond of slack is needed.
    expect(result.context.layers[0].duration).toBeLessThanOrEqual(whole + 1);
    expect(result.response.content).toBe('Failed to parse GPT-5 response as JSON');
  });

  // Each row holds the title, `maxRetries`, the expected retry count and the outcome of each run.
  // The length of the last list is the expected number of bridge runs.
  it.each<[string, number, number, string[]]>([
    ['retries a time-out once and answers the second run', 3, 1, ['failed', 'ok']],
    ['with maxRetries 1 hands nothing to the retry stage', 1, 0, ['failed']],
  ])(
    '%s',
    async (_name, maxRetries, retryCount, outcomes) => {
      let attempt = 0;
      // Only the first attempt times out. With `maxRetries` 3 a second run follows and succeeds;
      // with 1 the first failure stands.
      bridge.toolAnswers.set('dsl_track_create', () =>
        ++attempt === 1
          ? { success: false, error: 'Engine connection timeout' }
          : { success: true, result: { success: true, action: 'track_add' } },
      );
      const result = await orchestrator.process(request('create a track called Sub Bass', maxRetries));
      expect(result.metrics.retryCount).toBe(retryCount);
      expect(bridge.runs.map(() => 'run')).toHaveLength(outcomes.length);
      const results = (result.context.layers[2].output as { results: Array<{ success: boolean }> }).results;
      // The stage's record must hold the results of the last run, so a successful retry replaces
      // the failed first answer.
      expect(results[0].success).toBe(outcomes.at(-1) === 'ok');
      // The retried call keeps its own params and gains a `timeout`, so it is not an exact repeat
      // of the first.
      if (retryCount > 0) expect(bridge.runs[1].params).toEqual({ name: 'Sub Bass', timeout: 30000 });
    },
    10_000,
  );

  it('keeps the latency mean of successful requests', async () => {
    vi.useFakeTimers();
    const slow = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // By the time the tool runs, planning has taken the plan off the queue, so the next `shift`
    // yields the delay pushed behind it.
    bridge.toolAnswers.set('dsl_track_create', async () => {
      await slow(Number(planReplies.shift()));
      return { success: true, result: { success: true } };
    });
    // Both requests succeed on one orchestrator: (0 × 0 + 100) / 1 = 100, then (100 × 1 + 300) / 2
    // = 200.
    for (const [ms, mean] of [
      [100, 100],
      [300, 200],
    ]) {
      planReplies.push(steps(['dsl_track_create', {}]), ms);
      const done = orchestrator.process(request(`run ${ms}`));
      // The request must already be started but not awaited here: its tool timer fires only when
      // the fake clock moves, so awaiting first would hang.
      await vi.advanceTimersByTimeAsync(ms);
      expect((await done).metrics.averageLatency).toBe(mean);
    }
  });

  it('passes a stage event on with "orchestrator." before its source and every other field unchanged', () => {
    const seen: unknown[] = [];
    orchestrator.on('*', (event) => seen.push(event));
    const event = {
      id: 'e',
      source: 'validation',
      target: 'orchestrator',
      type: 'layer_start' as const,
      payload: { a: 1 },
      timestamp: 7,
    };
    orchestrator.layers.validation.emit(event);
    // Checked without any await, so the event has to be passed on synchronously and exactly once.
    expect(seen).toEqual([{ ...event, source: 'orchestrator.validation' }]);
  });

  it('serves overlapping requests one at a time, each with its own context', async () => {
    // The replies fit only if the first request is planned before the second, so a change in
    // serving order would swap the plans and fail the checks below.
    planReplies.push(steps(['dsl_track_create', { name: 'One' }]), steps(['dsl_list_tracks', {}]));
    const [first, second] = await Promise.all([
      orchestrator.process(request('create a track called One')),
      orchestrator.process(request('list the tracks')),
    ]);
    expect(first.context).not.toBe(second.context);
    expect(first.context.layers).toHaveLength(4);
    expect(second.context.layers).toHaveLength(4);
    // Each context is searched for the other request's text, which would show up if a stage wrote
    // its record into the wrong one.
    expect(JSON.stringify(first.context.layers)).not.toContain('list the tracks');
    expect(JSON.stringify(second.context.layers)).not.toContain('called One');
    expect(bridge.runs.map((run) => run.tool)).toEqual(['dsl_track_create', 'dsl_list_tracks']);
  });
});

describe('the layer factory', () => {
  it('keeps one factory whose configuration takes the later client', () => {
    // The `beforeEach` above has already made the factory with another client and a model. Passing
    // only `mcpServer` must replace the client and leave `planningModel` in place.
    const later = new IPCToolClient(() => bridge.api);
    const factory = LayerFactory.getInstance({ mcpServer: later });
    expect(LayerFactory.getInstance()).toBe(factory);
    expect(factory.config.mcpServer).toBe(later);
    expect(factory.config.planningModel).toBeDefined();
  });
});
