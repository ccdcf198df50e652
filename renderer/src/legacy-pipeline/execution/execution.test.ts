/*
 * Pins down how a batch of tool calls is ordered, timed, retried and judged, from the conflict
 * detector through the sequential executor to the execution stage that uses both. The executor
 * cases drive it with hand-made runner functions and fake timers, so 5 s time-outs and settling
 * waits pass at once. The stage cases put a scripted bridge underneath and check what each kind of
 * answer becomes as a result. The cases share one counter for call ids, which the last case relies
 * on to work out which ids must remain in the history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MockMCPBridge, type ToolBridge } from '../bridges/tool-bridges.js';
import type { ToolCall } from '../records/records.js';
import { ConflictDetector } from './conflict-detector.js';
import { ProperSequentialExecutor, TimeoutError } from './sequential-executor.js';
import type { ToolCallResult } from './tool-call-result.js';
import { MAX_HISTORY_SIZE, ToolExecutionLayer } from './tool-execution-layer.js';

// The spies keep the output quiet and also record the calls: the parallel-mode case below reads
// console.info to learn which route a batch took.
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
// Real timers must come back after each case, since later cases wait on real time and would hang
// on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts up across the whole file and is not reset between cases, so ids stay unique and n is the
 * number of the newest call.
 */
let n = 0;
const call = (tool: string, params: Record<string, unknown> = {}, timeout?: number): ToolCall => ({
  id: `call-${++n}`,
  tool,
  method: 'execute',
  params,
  ...(timeout !== undefined ? { timeout } : {}),
});

describe('conflict detection', () => {
  const detector = new ConflictDetector();
  // Each row follows the order of the checks. A single creation is parallel because the batch
  // length is tested before the tool. The two volume calls are not all read-only, but neither is
  // listed as state-modifying, so they fall through to the last return.
  it.each<[string, string[], 'parallel' | 'sequential']>([
    ['an empty batch', [], 'parallel'],
    ['one state-modifying call', ['dsl_track_create'], 'parallel'],
    ['read-only calls only', ['dsl_list_tracks', 'dsl_get_tempo'], 'parallel'],
    ['a read beside a creation', ['dsl_list_tracks', 'dsl_track_create'], 'sequential'],
    ['two volume calls (neither set)', ['dsl_track_volume', 'dsl_track_volume'], 'parallel'],
    ['a rename beside playback', ['dsl_track_rename', 'dsl_transport_play'], 'sequential'],
  ])('%s → %s', (_name, tools, strategy) => {
    // All the calls name track 1, which shows that a shared track plays no part in the choice; the
    // tool names alone decide.
    expect(detector.getExecutionStrategy(tools.map((tool) => call(tool, { trackIndex: 1 })))).toBe(strategy);
  });

  it('lists every track reference key a call carries and cuts batches at non-read calls', () => {
    // The first call carries two of the known keys, so its value appears twice: references are
    // neither merged nor deduplicated. The second has empty params and adds nothing.
    expect(detector.extractTrackReferences([call('x', { track: 2, trackIndex: 2 }), call('y')])).toEqual([
      2, 2,
    ]);
    const calls = ['dsl_list_tracks', 'dsl_get_tempo', 'dsl_track_create', 'dsl_list_tracks'].map((tool) =>
      call(tool),
    );
    // Reads gather in an open group until another kind of call closes it and stands alone. The
    // final read starts a new group instead of joining the first, which keeps it after the
    // creation.
    expect(detector.groupIntoBatches(calls).map((group) => group.map((c) => c.tool))).toEqual([
      ['dsl_list_tracks', 'dsl_get_tempo'],
      ['dsl_track_create'],
      ['dsl_list_tracks'],
    ]);
  });
});

describe('the sequential executor', () => {
  // The default empty result has no reascript_calls, so verification falls back to the tool name.
  const ok = (c: ToolCall, result: unknown = {}): ToolCallResult => ({
    callId: c.id,
    tool: c.tool,
    success: true,
    result,
    duration: 1,
  });
  // With fake timers on, the delay passes only when the case advances the clock.
  const after = (ms: number, value: ToolCallResult) =>
    new Promise<ToolCallResult>((resolve) => setTimeout(() => resolve(value), ms));
  // A reply after 6000 ms loses against this 5000 ms limit and one after 100 ms wins; the rows
  // below are built on that.
  const options = { timeout: 5000, verifyCompletion: true, retryOnTimeout: true };

  // The runner rejects, so had it been called the list would hold an EXECUTION_ERROR entry instead
  // of being empty.
  it('answers an empty batch with an empty list', async () => {
    expect(
      await new ProperSequentialExecutor().executeSequentially([], () => Promise.reject(new Error('x'))),
    ).toEqual([]);
  });

  // The first attempt takes 6000 ms in each row and times out; the number in the row is how long
  // the retry takes. When the retry is also late, only a tool on the executor's stopping list ends
  // the run, because a time-out with retries on counts as recoverable.
  it.each<[string, number, string, string[]]>([
    ['a retry in time stands and the run goes on', 100, 'dsl_track_volume', ['ok', 'ok']],
    ['a second time-out of a creation skips the rest', 6000, 'dsl_track_create', ['TIMEOUT', 'SKIPPED']],
    ['a second time-out of another tool does not stop the run', 6000, 'dsl_track_volume', ['TIMEOUT', 'ok']],
  ])('after a first time-out: %s', async (_name, retryMs, tool, outcome) => {
    vi.useFakeTimers();
    const first = call(tool);
    const second = call('dsl_transport_play');
    let attempts = 0;
    const run = (c: ToolCall) => {
      // Compares by identity, so attempts counts the runs of the first call only, whatever tool it
      // names.
      if (c === first) return after(++attempts === 1 ? 6000 : retryMs, ok(c));
      return Promise.resolve(ok(c));
    };
    const done = new ProperSequentialExecutor().executeSequentially([first, second], run, options);
    // The clock has to run before the result is awaited, as nothing else would fire the time-outs.
    await vi.runAllTimersAsync();
    const results = await done;
    expect(results.map((r) => (r.success ? 'ok' : r.error?.code))).toEqual(outcome);
    // One try and one retry, whether or not the retry succeeds.
    expect(attempts).toBe(2);
    // After a failed retry the recorded error is the one built for the first time-out.
    if (outcome[0] === 'TIMEOUT')
      expect(results[0].error).toEqual({
        code: 'TIMEOUT',
        message: `Tool ${tool} timed out after 5000ms`,
        recoverable: true,
      });
    if (outcome[1] === 'SKIPPED') expect(results[1].error?.message).toBe(`Skipped due to error in ${tool}`);
  });

  it.each<[string, ToolCallResult['error'], boolean]>([
    [
      'a failed deletion with a recoverable error stops',
      { code: 'TOOL_ERROR', message: 'busy', recoverable: true },
      true,
    ],
    [
      'a failed volume call with a recoverable error goes on',
      { code: 'TOOL_ERROR', message: 'busy', recoverable: true },
      false,
    ],
    [
      'any non-recoverable failure stops',
      { code: 'TOOL_ERROR', message: 'Track not found', recoverable: false },
      true,
    ],
  ])('%s', async (name, error, stops) => {
    // The tool is picked from words in the row's title, so rewording a title can change what is
    // tested. Rename serves the last row because it is not on the stopping list, which leaves the
    // non-recoverable error as the sole reason to stop.
    const tool = name.includes('deletion')
      ? 'dsl_track_delete'
      : name.includes('volume')
        ? 'dsl_track_volume'
        : 'dsl_track_rename';
    const failing = call(tool);
    const next = call('dsl_transport_play');
    // Without verifyCompletion there is no settling wait, so this case can run on real timers.
    const results = await new ProperSequentialExecutor().executeSequentially(
      [failing, next],
      (c) =>
        Promise.resolve(c === failing ? { callId: c.id, tool, success: false, error, duration: 1 } : ok(c)),
      { timeout: 5000 },
    );
    expect(results[1].error?.code === 'SKIPPED').toBe(stops);
  });

  // Retries are switched on in the options, yet a plain error is not a TimeoutError: it gets no
  // second try and is marked non-recoverable, which stops even a volume call's batch.
  it('a raised failure is a non-recoverable EXECUTION_ERROR that stops the run', async () => {
    const results = await new ProperSequentialExecutor().executeSequentially(
      [call('dsl_track_volume'), call('dsl_transport_play')],
      () => Promise.reject(new Error('boom')),
      options,
    );
    expect(results.map((r) => r.error?.code)).toEqual(['EXECUTION_ERROR', 'SKIPPED']);
    expect(results[0].error?.recoverable).toBe(false);
  });

  // The last column is the expected wait in milliseconds. Rename has 30 in the settle table and
  // render 1000, while dsl_other is absent and gets the default 50. A last ReaScript entry with ok
  // true needs no wait, and playback is not a modifying tool.
  it.each<[string, string, unknown, number]>([
    ['a rename without ReaScript calls', 'dsl_track_rename', {}, 30],
    ['playback', 'dsl_transport_play', {}, 0],
    [
      'a render whose last ReaScript call answered ok',
      'dsl_render',
      { reascript_calls: [{ function: 'f', response: { ok: true } }] },
      0,
    ],
    [
      'a render whose last ReaScript call did not',
      'dsl_render',
      { reascript_calls: [{ function: 'f', response: {} }] },
      1000,
    ],
    [
      'an unlisted tool whose last ReaScript call did not',
      'dsl_other',
      { reascript_calls: [{ function: 'f' }] },
      50,
    ],
  ])('settles after %s for the tool’s time', async (_name, tool, result, ms) => {
    vi.useFakeTimers();
    const executor = new ProperSequentialExecutor();
    const c = call(tool);
    let settled = false;
    const done = executor.verifyOperationCompleted(ok(c, result), c).then(() => (settled = true));
    // Checking one millisecond before the limit and again on it proves the exact wait: for rename,
    // still pending at 29 and done at 30.
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    } else await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(settled).toBe(true);
  });

  it('raises a TimeoutError named so and clears the in-flight mark', async () => {
    vi.useFakeTimers();
    const executor = new ProperSequentialExecutor();
    const c = call('dsl_track_create');
    // The runner never settles, so only the 10 ms timer can end the race. The catch is attached at
    // once, which turns the rejection into a value and keeps it from being reported as unhandled.
    const raced = executor
      .executeWithTimeout(c, () => new Promise(() => undefined), 10)
      .catch((e: unknown) => e);
    // Already true without any await, because the mark is set before the method first yields.
    expect(executor.executionInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    const error = (await raced) as Error;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.name).toBe('TimeoutError');
    expect(executor.executionInProgress).toBe(false);
  });
});

/**
 * Records the tools it is asked to run and answers from a function. It has no isToolAvailable, so
 * the stage's readiness check ends at isReady.
 */
class AnsweringBridge implements ToolBridge {
  calls: string[] = [];
  constructor(
    readonly answer: (tool: string) => unknown,
    readonly ready = true,
  ) {}
  isReady() {
    return Promise.resolve(this.ready);
  }
  execute(tool: string) {
    this.calls.push(tool);
    // Calling answer inside then turns anything it throws into a rejection, as a real asynchronous
    // bridge would give.
    return Promise.resolve().then(() => this.answer(tool));
  }
}

describe('the tool execution stage', () => {
  // An unready bridge does not make process raise. The first call fails its own readiness check,
  // its message matches no recoverable pattern, and so the other two are skipped.
  it('with the bridge not ready: one TOOL_NOT_AVAILABLE, then two skipped, all three failed', async () => {
    const bridge = new MockMCPBridge();
    bridge.setReady(false);
    const calls = [call('dsl_track_create'), call('dsl_list_tracks'), call('dsl_transport_play')];
    const output = await new ToolExecutionLayer(bridge).process({
      toolCalls: calls,
      executionMode: 'sequential',
    });
    expect(output.results.map((r) => r.error?.code)).toEqual(['TOOL_NOT_AVAILABLE', 'SKIPPED', 'SKIPPED']);
    expect(output.results[1].id).toMatch(/^result-skipped-\d+$/);
    expect(output.failedCalls).toEqual(calls);
    expect(output.allSuccessful).toBe(false);
  });

  it('a tool it does not know fails without a bridge request', async () => {
    const bridge = new AnsweringBridge(() => ({ success: true }));
    const result = await new ToolExecutionLayer(bridge).executeTool(call('dsl_fly'));
    expect(result.error).toMatchObject({
      code: 'TOOL_NOT_AVAILABLE',
      message: 'Tool dsl_fly is not available',
    });
    expect(bridge.calls).toEqual([]);
  });

  // The JSON text null counts as success because an empty value is accepted, while a bare record
  // needs success true. In the nested row only the outer success is read. Text that does not parse
  // leaves the list as it was, and a list is not a record carrying success.
  it.each<[string, unknown, boolean, string | undefined]>([
    [
      'a content list with JSON carrying success',
      [{ type: 'text', text: '{"success":true,"n":1}' }],
      true,
      undefined,
    ],
    ['a content list whose text is not JSON', [{ type: 'text', text: 'done' }], false, 'TOOL_ERROR'],
    ['a content list whose JSON is null', [{ type: 'text', text: 'null' }], true, undefined],
    ['a bare data record', { tracks: [] }, false, 'TOOL_ERROR'],
    [
      'a reply record whose inner result failed',
      { success: true, result: { success: false } },
      true,
      undefined,
    ],
    ['a refusal', { success: false, error: 'Track not found' }, false, 'TOOL_ERROR'],
  ])('judges %s', async (_name, answer, success, code) => {
    const result = await new ToolExecutionLayer(new AnsweringBridge(() => answer)).executeTool(
      call('dsl_track_create'),
    );
    expect(result.success).toBe(success);
    expect(result.error?.code).toBe(code);
    // The random part may be shorter than nine characters, so the pattern sets only an upper
    // bound.
    expect(result.id).toMatch(/^result-\d+-[0-9a-z]{0,9}$/);
    if (Array.isArray(answer) && success)
      expect(result.result).toEqual(JSON.parse((answer[0] as { text: string }).text));
    if (_name.includes('not JSON')) expect(result.result).toEqual(answer);
  });

  // The call sets no timeout, so the 30 s default applies. The time-out comes back as an Error
  // object in the response: its message supplies the text, but it has no error field, and
  // recoverability is judged from that field alone.
  it('a bridge silent for 30 s gives a non-recoverable "Bridge request timeout" and skips the rest', async () => {
    vi.useFakeTimers();
    const bridge = new AnsweringBridge(() => new Promise(() => undefined));
    const done = new ToolExecutionLayer(bridge).process({
      toolCalls: [call('dsl_track_create'), call('dsl_list_tracks')],
      executionMode: 'sequential',
    });
    await vi.advanceTimersByTimeAsync(30_000);
    const output = await done;
    expect(output.results[0].error).toMatchObject({
      code: 'TOOL_ERROR',
      message: 'Bridge request timeout',
      recoverable: false,
    });
    expect(output.results[1].error?.code).toBe('SKIPPED');
  });

  it.each<[string, boolean]>([
    ['Resource busy', true],
    ['Track not found', false],
  ])(
    'a failure "%s" is recoverable: %s, and stops a sequential run unless so',
    async (message, recoverable) => {
      // Only the creation fails, so the second result shows whether the run went on: it succeeds
      // after "Resource busy" and is SKIPPED after "Track not found".
      const bridge = new AnsweringBridge((tool) =>
        tool === 'dsl_track_create' ? { success: false, error: message } : { success: true },
      );
      const output = await new ToolExecutionLayer(bridge).process({
        toolCalls: [call('dsl_track_create'), call('dsl_list_tracks')],
        executionMode: 'sequential',
      });
      expect(output.results[0].error?.recoverable).toBe(recoverable);
      expect(output.results[1].success).toBe(recoverable);
    },
  );

  it('in parallel mode, a batch with a state-modifying call goes to the sequential executor, read-only calls run at once', async () => {
    const bridge = new AnsweringBridge(() => ({ success: true }));
    const layer = new ToolExecutionLayer(bridge);
    const read = await layer.process({
      toolCalls: [call('dsl_list_tracks'), call('dsl_list_tracks')],
      executionMode: 'parallel',
    });
    expect(read.allSuccessful).toBe(true);
    const mixed = await layer.process({
      toolCalls: [call('dsl_list_tracks'), call('dsl_track_create')],
      executionMode: 'parallel',
    });
    expect(mixed.results.map((r) => r.success)).toEqual([true, true]);
    // The results alone could come from either route; the logged line shows that the mixed batch
    // went to the sequential executor.
    expect(console.info).toHaveBeenCalledWith(
      expect.stringContaining('Conflicts detected, using sequential execution'),
    );
  });

  it.each<[string, ToolExecutionLayer, string]>([
    [
      'an empty call list',
      new ToolExecutionLayer(new MockMCPBridge()),
      'Invalid input: toolCalls array is required',
    ],
    ['no bridge', new ToolExecutionLayer(), 'MCP bridge not initialized'],
  ])('raises for %s after a layer_error', async (_name, layer, message) => {
    const errors: unknown[] = [];
    layer.on('layer_error', (event) => errors.push(event.payload.error));
    // Only the row without a bridge gets a call, so that it passes the input check and reaches the
    // bridge check; the other row fails on its empty list.
    const toolCalls = _name === 'no bridge' ? [call('dsl_track_create')] : [];
    await expect(layer.process({ toolCalls, executionMode: 'sequential' })).rejects.toThrow(message);
    expect(layer.getStatus()).toBe('failed');
    expect(errors).toEqual([message]);
  });

  it('keeps the newest 1000 results in its history', async () => {
    const layer = new ToolExecutionLayer(new AnsweringBridge(() => ({ success: true })));
    // Five runs more than the limit, so the five oldest results must be gone.
    for (let i = 0; i < MAX_HISTORY_SIZE + 5; i += 1) await layer.executeTool(call('dsl_list_tracks'));
    const history = layer.getExecutionHistory();
    expect(history).toHaveLength(MAX_HISTORY_SIZE);
    // n is the id of the newest call and ids rise by one per run, so the oldest kept is n - 999.
    // Were n 1005, that would be call-6.
    expect(history[0].callId).toBe(`call-${n - MAX_HISTORY_SIZE + 1}`);
  });
});
