/*
 * Checks how the workflow engine carries a list of steps to one result under the abort, rollback
 * and partial policies, and how the progress bus treats its subscribers. The engine tests build
 * steps from small factories and send them through one helper, which returns the engine's result
 * beside the progress reports it made on the way. Compensations, gates and time limits are added
 * to single steps where a test needs them. The fake clock and the replaced logger are shared by
 * the whole process, so the tests that set them put the real ones back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { makeDomainEvent } from '../../../shared/types/domain-events.js';
import {
  WorkflowEngine,
  type StepResult,
  type WorkflowStep,
  type WorkflowStepProgress,
} from './workflow-engine.js';
import { emitWorkflowProgress, onWorkflowProgress } from './workflow-progress-bus.js';

/**
 * The step's id travels in the payload, which lets a test tell whose events reached the result.
 */
const event = (id: string) => makeDomainEvent('track:created', { id });
/**
 * The extra fields are spread last, so they override the default success, data or events.
 */
const ok = (id: string, extra: Partial<StepResult> = {}): WorkflowStep => ({
  id,
  execute: () => Promise.resolve({ success: true, data: { id }, events: [event(id)], ...extra }),
});
/**
 * Without a text the error key is left out altogether, the case in which the engine's summary says
 * 'unknown error'.
 */
const failing = (id: string, error?: string): WorkflowStep => ({
  id,
  execute: () => Promise.resolve({ success: false, ...(error ? { error } : {}) }),
});

/**
 * Each run gets a new engine and its own progress list, filled in the order the reports arrive.
 */
async function run(steps: WorkflowStep[], onError: 'abort' | 'rollback' | 'partial') {
  const progress: WorkflowStepProgress[] = [];
  const result = await new WorkflowEngine().execute(
    { id: 'add_instrument', name: 'Add Instrument', steps, onError },
    { scene: 'x' },
    { onProgress: (p) => progress.push(p) },
  );
  return { result, progress };
}

describe('WorkflowEngine', () => {
  it('reports rounded step percentages and counts steps in the message', async () => {
    const { result, progress } = await run(
      Array.from({ length: 8 }, (_, i) => ok(`s${i}`)),
      'abort',
    );
    // Halves round up: step 1 of 8 is 12.5 and reports 13, step 3 is 37.5 and reports 38.
    expect(progress.map((p) => p.percentage)).toEqual([13, 25, 38, 50, 63, 75, 88, 100]);
    expect(result).toMatchObject({
      success: true,
      action: 'add_instrument',
      message: 'Add Instrument completed (8 steps)',
    });
    expect(result.events).toHaveLength(8);
    expect((await run([], 'abort')).result).toMatchObject({
      message: 'Add Instrument completed (0 steps)',
      changes: { steps: {} },
      events: [],
    });
    expect((await run([ok('one')], 'abort')).result.message).toBe('Add Instrument completed (1 step)');
  });

  it('rolls back the failing step first, then the completed ones newest first', async () => {
    const undone: string[] = [];
    // Step c is compensated although it failed, since it may have done part of its work. Step b
    // has nothing to undo and is passed over, and d never ran, so its compensation must stay
    // uncalled. The events of a and b are withheld from the result because their work was undone.
    const steps: WorkflowStep[] = [
      { ...ok('a'), compensate: () => undone.push('a') },
      ok('b'),
      { ...failing('c', 'engine refused'), compensate: () => undone.push('c') },
      { ...ok('d'), compensate: () => undone.push('d') },
    ];
    const { result } = await run(steps, 'rollback');
    expect(undone).toEqual(['c', 'a']);
    expect(result).toMatchObject({
      success: false,
      message: "Add Instrument failed at step 'c'",
      error: 'c: engine refused',
      changes: { failedStep: 'c', succeeded: ['a', 'b'], failed: [{ id: 'c', error: 'engine refused' }] },
      events: [],
    });
  });

  it('lists compensation errors and still runs the other compensations', async () => {
    const undone: string[] = [];
    // Undoing runs newest first, so the rejection from b comes before the turn of a, which shows
    // that it does not end the rollback.
    const steps: WorkflowStep[] = [
      { ...ok('a'), compensate: () => undone.push('a') },
      { ...ok('b'), compensate: () => Promise.reject(new Error('cannot delete')) },
      failing('c'),
    ];
    const { result } = await run(steps, 'rollback');
    expect(undone).toEqual(['a']);
    expect(result.changes).toMatchObject({
      compensationErrors: [{ id: 'b', error: 'cannot delete' }],
      failed: [{ id: 'c', error: 'unknown error' }],
    });
    // The fallback text belongs to the summary only; the step's own result is kept as the step
    // returned it.
    expect((result.changes as { steps: Record<string, StepResult> }).steps.c.error).toBeUndefined();
  });

  it('tries every step under partial and reports each', async () => {
    const { result, progress } = await run([ok('a'), failing('b', 'no'), ok('c')], 'partial');
    expect(result).toMatchObject({
      success: false,
      message: 'Add Instrument: 2/3 succeeded (partial)',
      error: 'b: no',
    });
    // The failure of b neither stops c nor costs the successful steps their events.
    expect(result.events?.map((e) => e.payload.id)).toEqual(['a', 'c']);
    expect(progress.map((p) => p.stepId)).toEqual(['a', 'b', 'c']);
  });

  it('asks a gate, auto-resolves once and lifts a retryable remediation under abort', async () => {
    let ready = false;
    // The gate answers a snapshot of ready, false at first, so the step can succeed only if the
    // gate is asked again after the auto-resolve.
    const resolved = await run(
      [{ ...ok('a'), gate: () => ({ ready, autoResolve: () => (ready = true) }) }],
      'abort',
    );
    expect(resolved.result.success).toBe(true);

    const execute = vi.fn();
    const busy = await run(
      [
        {
          id: 'graph',
          execute,
          // The auto-resolve changes nothing here, so the gate stays closed, the step's work is
          // never started, and the gate's reason and retryable flag end up in the remediation.
          gate: () => ({
            ready: false,
            reason: 'graph not ready',
            retryable: true,
            autoResolve: () => undefined,
          }),
        },
      ],
      'abort',
    );
    expect(execute).not.toHaveBeenCalled();
    expect(busy.result.remediation).toMatchObject({
      category: 'engine_unreachable',
      reason: 'graph not ready',
      retryable: true,
    });

    const threw = await run(
      [
        {
          ...ok('a'),
          gate: () => ({ ready: false, autoResolve: () => Promise.reject(new Error('render failed')) }),
        },
        ok('b'),
      ],
      'partial',
    );
    expect(threw.result.error).toBe('a: gate auto-resolve threw: render failed');
    // A step whose auto-resolve threw makes no progress report, unlike the merely closed gate
    // below, which is reported as skipped.
    expect(threw.progress.map((p) => p.stepId)).toEqual(['b']);

    // With no auto-resolve to try, the closed gate skips the step. It still counts towards
    // progress: 1 of 2 steps is 50.
    const skipped = await run([{ ...ok('a'), gate: () => ({ ready: false }) }, ok('b')], 'partial');
    expect(skipped.progress[0]).toEqual({
      stepId: 'a',
      percentage: 50,
      message: 'skipped: gate not ready for step a',
    });
  });

  it('times a step out without stopping its work', async () => {
    vi.useFakeTimers();
    const slow: WorkflowStep = {
      id: 'slow',
      timeoutMs: 50,
      execute: () => new Promise((r) => setTimeout(() => r({ success: true }), 200)),
    };
    // Not awaited yet: under the fake clock neither the limit nor the work moves until the timers
    // are advanced, so awaiting here would hang.
    const running = run([slow], 'abort');
    await vi.advanceTimersByTimeAsync(60);
    // At 60 ms the limit of 50 has passed while the work, due at 200, is still pending.
    expect((await running).result.error).toBe("slow: step 'slow' timed out after 50ms");
    // Lets the abandoned work finish on the fake clock before the next run starts.
    await vi.advanceTimersByTimeAsync(200);

    // A limit of 0 is no limit at all.
    const unlimited = run([{ ...slow, timeoutMs: 0 }], 'abort');
    await vi.advanceTimersByTimeAsync(200);
    expect((await unlimited).result.success).toBe(true);
    // Later tests in the file would otherwise wait on a clock that nobody advances.
    vi.useRealTimers();
  });
});

describe('workflow progress bus', () => {
  it('delivers to each subscriber once, survives a throwing one and unsubscribes once', () => {
    const restore = setLogger(createMemoryLogger());
    const seen: string[] = [];
    const listener = (s: { workflowId: string }) => seen.push(s.workflowId);
    const off = onWorkflowProgress(listener);
    // The same function subscribed a second time must not be called twice for one snapshot.
    onWorkflowProgress(listener);
    const offThrowing = onWorkflowProgress(() => {
      throw new Error('boom');
    });
    // The throwing subscriber is called here too; its error must not reach the emitter, or the
    // test would end at this line.
    emitWorkflowProgress({ workflowId: 'scan:1', items: [] });
    // One call removes the listener despite the double subscription, and the repeated call does
    // nothing.
    off();
    off();
    emitWorkflowProgress({ workflowId: 'scan:2', items: [] });
    offThrowing();
    restore();
    // A single entry proves both rules: a double delivery would repeat scan:1, and a subscription
    // left behind would add scan:2.
    expect(seen).toEqual(['scan:1']);
  });
});
