/*
 * Exercises the retry layer through `process` and `classifyError`, with small builders that make
 * calls and failed results sharing an id. The cases follow one failure from its message to a
 * class, then to a decision, a delay and a changed copy of the call. Each test builds its own
 * layer, so no attempt state passes between them. Only the first test fakes the clock; the others
 * run on real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToolCallError, ToolCallResult } from '../execution/tool-call-result.js';
import type { ToolCall } from '../records/records.js';
import { RetryRecoveryLayer } from './retry-recovery-layer.js';

// Real timers must come back even when a test fails halfway, or the later tests would wait on a
// clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const call = (id: string, tool = 'dsl_track_create', params: Record<string, unknown> = {}): ToolCall => ({
  id,
  tool,
  method: 'execute',
  params,
});
/**
 * `callId` has to equal the id of the call it belongs to, since that is the only link between the
 * two lists.
 */
const failed = (callId: string, error: ToolCallError): ToolCallResult => ({
  callId,
  success: false,
  error,
  duration: 1,
});

describe('the retry stage', () => {
  it('retries a sequential-executor time-out at attempt 1 with timeout 30000 added, after 1000–1100 ms', async () => {
    vi.useFakeTimers();
    const layer = new RetryRecoveryLayer();
    const first = call('c1', 'dsl_track_create', { name: 'Bass' });
    const result = failed('c1', {
      code: 'TIMEOUT',
      message: 'Tool dsl_track_create timed out after 5000ms',
      recoverable: true,
    });
    let settled = false;
    const done = layer
      .process({ toolCalls: [first], toolResults: [result], failedCalls: [first], attemptNumber: 1 })
      .finally(() => (settled = true));
    // One millisecond short of the 1000 ms minimum the promise must still be pending, which proves
    // the layer itself does the waiting before it answers.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    // The clock now stands at 1100 ms, past any delay in the range 1000 up to but excluding 1100,
    // so awaiting `done` cannot hang.
    await vi.advanceTimersByTimeAsync(101);
    const outcome = await done;
    // `retryCount` names the coming attempt: attempt 1 failed, so the outcome carries 2.
    expect(outcome).toMatchObject({
      shouldRetry: true,
      reason: 'Retrying due to recoverable errors',
      retryCount: 2,
    });
    expect(outcome.modifiedCalls[0].params).toEqual({ name: 'Bass', timeout: 30000 });
    // The added timeout must land on a copy; the caller's own call keeps its parameters.
    expect(first.params).toEqual({ name: 'Bass' });
    const retryAfter = outcome.finalResults[0].error!.retryAfter!;
    expect(retryAfter).toBeGreaterThanOrEqual(1000);
    expect(retryAfter).toBeLessThan(1100);
    // The delay reported for the whole round is the same number that was written onto the failed
    // result.
    expect(outcome.delay).toBe(retryAfter);
    expect(outcome.finalResults[0].error?.recoverable).toBe(true);
  });

  it('never retries "Track not found"', async () => {
    const layer = new RetryRecoveryLayer();
    const c = call('c1', 'dsl_track_delete');
    const outcome = await layer.process({
      toolCalls: [c],
      toolResults: [failed('c1', { code: 'TOOL_ERROR', message: 'Track not found', recoverable: false })],
      failedCalls: [c],
      attemptNumber: 1,
    });
    expect(outcome).toMatchObject({
      shouldRetry: false,
      reason: 'Non-recoverable error: Track not found',
      recoveryActions: ['fail'],
      delay: 0,
    });
    expect(outcome.modifiedCalls).toEqual([c]);
  });

  // Rows with two possible readings fix the precedence: "connection timeout" holds both words and
  // must come out as `timeout`. When no pattern matches, the error's own `type` and `recoverable`
  // decide, and without a type the class is `unknown` and the call fails.
  it.each<[string, Partial<ToolCallError>, string, boolean, string]>([
    ['a timeout and a connection', { message: 'connection timeout' }, 'timeout', true, 'retry'],
    ['a rate limit', { message: 'HTTP 429' }, 'rate_limit', true, 'retry_with_backoff'],
    ['a forbidden call', { message: '403 forbidden' }, 'permission', false, 'fail'],
    [
      'an unmatched typed recoverable error',
      { message: 'odd', type: 'EXECUTION_ERROR', recoverable: true },
      'EXECUTION_ERROR',
      true,
      'retry',
    ],
    ['an unmatched error without a type', { message: 'odd' }, 'unknown', false, 'fail'],
    [
      'a skipped call',
      { message: 'Skipped due to previous failure', code: 'SKIPPED', recoverable: false },
      'unknown',
      false,
      'fail',
    ],
  ])('classifies %s', (_name, error, type, recoverable, action) => {
    expect(new RetryRecoveryLayer().classifyError(error)).toMatchObject({
      type,
      recoverable,
      suggestedAction: action,
    });
  });

  // Volume is held between -60 and 12, so 20 becomes 12 and -80 becomes -60. Missing fields are
  // filled in, while a given name such as "Keys" survives.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'clamps a loud volume and fills the defaults',
      { volume: 20 },
      { volume: 12, pan: 0, name: 'Untitled', mute: false, solo: false },
    ],
    [
      'clamps a quiet volume',
      { volume: -80, name: 'Keys' },
      { volume: -60, pan: 0, name: 'Keys', mute: false, solo: false },
    ],
  ])('a validation failure %s', async (_name, params, expected) => {
    const layer = new RetryRecoveryLayer();
    const c = call('c1', 'dsl_track_volume', params);
    const outcome = await layer.process({
      toolCalls: [c],
      toolResults: [
        failed('c1', { code: 'TOOL_ERROR', message: 'invalid volume', recoverable: true, retryAfter: 0 }),
      ],
      failedCalls: [c],
      attemptNumber: 1,
    });
    expect(outcome.shouldRetry).toBe(true);
    expect(outcome.modifiedCalls[0].params).toEqual(expected);
  });

  // No `attemptNumber` is passed, and the layer must still allow a retry.
  it('an EXECUTION_ERROR retried under the default policy keeps the call unchanged; a skipped call stays in place', async () => {
    const layer = new RetryRecoveryLayer();
    const a = call('a', 'dsl_track_create', { name: 'A' });
    const b = call('b', 'dsl_list_tracks');
    const outcome = await layer.process({
      toolCalls: [a, b],
      toolResults: [
        failed('a', {
          code: 'EXECUTION_ERROR',
          type: 'EXECUTION_ERROR',
          message: 'odd',
          recoverable: true,
          retryAfter: 0,
        }),
        failed('b', { code: 'SKIPPED', message: 'Skipped due to previous failure', recoverable: false }),
      ],
      failedCalls: [a, b],
    });
    expect(outcome.shouldRetry).toBe(true);
    expect(outcome.modifiedCalls).toEqual([a, b]);
    // Identity tells the two calls apart: the retried one is an equal but new object, while the
    // skipped one is the very object passed in, at its old position.
    expect(outcome.modifiedCalls[0]).not.toBe(a);
    expect(outcome.modifiedCalls[1]).toBe(b);
  });

  // Attempt 3 is already the last one allowed, so a time-out there is refused although the error
  // itself is recoverable.
  it.each<[string, number | undefined, boolean, string]>([
    ['no failed call', undefined, false, 'All operations succeeded'],
    ['a time-out at attempt 3', 3, false, 'Reached max attempts (3) for retry policy'],
  ])('with %s', async (name, attemptNumber, shouldRetry, reason) => {
    // The row's name also selects the input below, so renaming "no failed call" in the table alone
    // would send that row down the time-out branch.
    const layer = new RetryRecoveryLayer();
    const c = call('c1');
    const timeout = failed('c1', { code: 'TIMEOUT', message: 'timed out', recoverable: true });
    const outcome = await layer.process(
      name === 'no failed call'
        ? { toolCalls: [c], toolResults: [], failedCalls: [] }
        : { toolCalls: [c], toolResults: [timeout], failedCalls: [c], attemptNumber },
    );
    expect(outcome).toMatchObject({ shouldRetry, reason, delay: 0 });
    if (name === 'no failed call') expect(outcome.finalResults).toEqual([]);
  });

  // `failedCalls` is left out, and the cast gets that past the type checker. The rejection must be
  // the only signal, so the listener's list has to stay empty.
  it('refuses an input whose lists are missing, without a layer_error', async () => {
    const layer = new RetryRecoveryLayer();
    const errors: unknown[] = [];
    layer.on('layer_error', (event) => errors.push(event));
    await expect(layer.process({ toolCalls: [], toolResults: [] } as never)).rejects.toThrow(
      'Invalid retry input',
    );
    expect(errors).toEqual([]);
  });
});
