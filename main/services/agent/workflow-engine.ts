/**
 * Composite tools run as sagas: ordered steps, each with an optional gate
 * (a precondition that may try to make itself true), an optional time limit
 * and an optional compensation. The policy decides what a failing step means:
 * stop (`abort`), undo what was done newest first (`rollback`), or record it
 * and go on (`partial`). Holds no state between runs: one engine per run.
 */
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import type { OperationResult, Remediation } from '../../../shared/types/operation-result.js';
import { runUncancellable } from './execute-context.js';
import { mkRemediation } from './next-steps-engine.js';

/**
 * One answer from a step's gate. `ready` alone decides whether the step runs; when it stays false,
 * `reason` becomes the step's recorded error and `retryable` attaches a remediation to its result.
 */
export interface GateResult {
  ready: boolean;
  reason?: string;
  retryable?: boolean;
  /** May wait; its answer is ignored. */
  autoResolve?: () => unknown;
}

/**
 * What a step hands back. A step may report failure with `success: false` or by throwing; both end
 * up as the same kind of failure. `events` are collected from successful results only, and
 * `remediation` rises to the operation's result only when this step ended the run.
 */
export interface StepResult {
  success: boolean;
  data?: Record<string, unknown>;
  error?: string;
  events?: DomainEvent[];
  remediation?: Remediation;
}

/**
 * One object shared by the steps and gates of a run. Later steps read earlier results from
 * `stepOutputs` by step id, and under `partial` those results can be failures, so check `success`
 * before relying on `data`.
 */
export interface WorkflowContext {
  inputs: Record<string, unknown>;
  stepOutputs: Map<string, StepResult>;
  jobId?: string;
  emitProgress?: (message: string, percentage: number) => void;
}

/**
 * The `id` is the key for the step's result and for finding its compensation, so it must be unique
 * within a workflow: a repeated id would replace the earlier step's result in `stepOutputs`.
 */
export interface WorkflowStep {
  id: string;
  gate?: (context: WorkflowContext) => Promise<GateResult> | GateResult;
  execute: (context: WorkflowContext) => Promise<StepResult>;
  /** May wait; its answer is ignored. */
  compensate?: (context: WorkflowContext) => unknown;
  /**
   * Covers `execute` only, not the gate or its auto-resolve. Absent or 0 means no limit.
   */
  timeoutMs?: number;
}

export type WorkflowErrorPolicy = 'abort' | 'rollback' | 'partial';

export interface WorkflowDefinition {
  id: string;
  name: string;
  steps: readonly WorkflowStep[];
  onError: WorkflowErrorPolicy;
}

export interface WorkflowStepProgress {
  stepId: string;
  percentage: number;
  message?: string;
}

export interface WorkflowExecuteOptions {
  jobId?: string;
  onProgress?: (progress: WorkflowStepProgress) => void;
}

const BUSY_FIX = 'The system is busy, not broken. Retry the same call once before reporting to the user.';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Filled by `execute` as the steps go and read once by `#finalize`. `completed` gives the order
 * for undoing, `succeeded` is what the caller is told.
 */
interface RunState {
  completed: string[];
  succeeded: string[];
  failures: Array<{ id: string; error: string }>;
  events: DomainEvent[];
}

export class WorkflowEngine {
  /**
   * Runs the steps strictly one after another. Each step passes its gate, then its work, then has
   * its result recorded; the first failure ends the run unless the policy is `partial`.
   */
  async execute(
    workflow: WorkflowDefinition,
    inputs: Record<string, unknown> = {},
    options: WorkflowExecuteOptions = {},
  ): Promise<OperationResult> {
    const report = (progress: WorkflowStepProgress) => options.onProgress?.(progress);
    const context: WorkflowContext = {
      inputs,
      stepOutputs: new Map(),
      jobId: options.jobId,
      // Messages sent from inside a step carry the fixed id 'in-progress' instead of the step's
      // own; the reports made by the loop below carry the real id.
      emitProgress: (message, percentage) => report({ stepId: 'in-progress', percentage, message }),
    };
    const state: RunState = { completed: [], succeeded: [], failures: [], events: [] };
    const stops = workflow.onError !== 'partial';
    const count = workflow.steps.length;

    for (const [index, step] of workflow.steps.entries()) {
      // Nearest whole percentage, halves upwards: eight steps give 13, 25, 38, …
      const percentage = Math.floor(((index + 1) * 100) / count + 0.5);
      // Records a failure that happened before the step's work began. It writes to both places
      // `#finalize` reads: the result map and the failure list.
      const fail = (result: StepResult) => {
        context.stepOutputs.set(step.id, result);
        state.failures.push({ id: step.id, error: result.error ?? 'unknown error' });
      };

      if (step.gate) {
        let gate = await step.gate(context);
        // Auto-resolve gets one attempt per step. Since its answer is ignored, the gate is asked a
        // second time and that second answer decides.
        if (!gate.ready && gate.autoResolve) {
          try {
            await gate.autoResolve();
          } catch (error) {
            fail({ success: false, error: `gate auto-resolve threw: ${messageOf(error)}` });
            if (stops) return this.#finalize(workflow, context, state, step.id);
            continue;
          }
          gate = await step.gate(context);
        }
        if (!gate.ready) {
          const reason = gate.reason ?? `gate not ready for step ${step.id}`;
          // The remediation goes into the step's own result. `#finalize` lifts it to the top level
          // when this step stops the run; under `partial` it stays in `changes.steps`.
          fail({
            success: false,
            error: reason,
            ...(gate.retryable
              ? {
                  remediation: mkRemediation('engine_unreachable', {
                    reason,
                    fix: BUSY_FIX,
                    retryable: true,
                  }),
                }
              : {}),
          });
          if (stops) return this.#finalize(workflow, context, state, step.id);
          report({ stepId: step.id, percentage, message: `skipped: ${reason}` });
          continue;
        }
      }

      let result: StepResult;
      try {
        // A thrown error and an exceeded time limit both arrive here as rejections and become
        // ordinary failed results, so the policy treats them like a step that reported failure
        // itself.
        result = await this.#runWithTimeout(step, context);
      } catch (error) {
        result = { success: false, error: messageOf(error) };
      }
      context.stepOutputs.set(step.id, result);
      if (result.success) {
        state.completed.push(step.id);
        state.succeeded.push(step.id);
        if (result.events) state.events.push(...result.events);
      } else {
        state.failures.push({ id: step.id, error: result.error ?? 'unknown error' });
        if (stops) return this.#finalize(workflow, context, state, step.id);
      }
      // Under `partial` a failed step is reported too, because the percentage tells the position
      // in the list, not the success: three steps give 33, 67 and 100.
      report({ stepId: step.id, percentage });
    }
    return this.#finalize(workflow, context, state);
  }

  /** The step's work under its time limit; the work is not stopped by the limit, only ignored. */
  async #runWithTimeout(step: WorkflowStep, context: WorkflowContext): Promise<StepResult> {
    if (!step.timeoutMs) return step.execute(context);
    const limit = step.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`step '${step.id}' timed out after ${limit}ms`)), limit);
    });
    try {
      // The race keeps a handler on the step's promise, so work that fails after the limit does
      // not surface as an unhandled rejection. Clearing the timer afterwards keeps a quick step
      // from leaving a long one pending.
      return await Promise.race([step.execute(context), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Turns the recorded state into one of three results: full success, a partial tally, or a stop
   * at `failingStep`, which runs the compensations first under `rollback`.
   */
  async #finalize(
    workflow: WorkflowDefinition,
    context: WorkflowContext,
    state: RunState,
    failingStep?: string,
  ): Promise<OperationResult> {
    const steps = Object.fromEntries(context.stepOutputs);
    if (state.failures.length === 0) {
      const n = workflow.steps.length;
      return {
        success: true,
        action: workflow.id,
        message: `${workflow.name} completed (${n} ${n === 1 ? 'step' : 'steps'})`,
        changes: { steps },
        events: state.events,
      };
    }
    const error = state.failures.map((failure) => `${failure.id}: ${failure.error}`).join('; ');
    if (workflow.onError === 'partial' || failingStep === undefined) {
      // With three steps of which one failed, the message ends in "2/3 succeeded (partial)". Steps
      // skipped by their gate count as failures here.
      const processed = state.succeeded.length + state.failures.length;
      return {
        success: false,
        action: workflow.id,
        message: `${workflow.name}: ${state.succeeded.length}/${processed} succeeded (partial)`,
        error,
        changes: { succeeded: state.succeeded, failed: state.failures, steps },
        events: state.events,
      };
    }

    const compensationErrors: Array<{ id: string; error: string }> = [];
    // The failing step is included even if its gate stopped it before `execute` ran, so a
    // compensation must cope with work that was never done. With a and b completed and c failing,
    // the order is c, b, a.
    if (workflow.onError === 'rollback') {
      // The failing step first (its partial work needs cleaning), then the completed ones, newest first.
      const order = [...state.completed, failingStep].reverse();
      const byId = new Map(workflow.steps.map((step) => [step.id, step]));
      // Compensations get empty inputs and no progress callback; what they need to undo must be
      // found in the step results.
      const undoContext: WorkflowContext = { inputs: {}, stepOutputs: context.stepOutputs };
      for (const id of order) {
        const compensate = byId.get(id)?.compensate;
        if (!compensate) continue;
        try {
          // A run given up midway is still cleaned up: its compensations never take the cancel.
          await runUncancellable(() => compensate(undoContext));
        } catch (caught) {
          // One failed compensation does not stop the others; it is listed in the result under
          // `compensationErrors`.
          compensationErrors.push({ id, error: messageOf(caught) });
        }
      }
    }
    const remediation = context.stepOutputs.get(failingStep)?.remediation;
    // After a rollback the collected events are withheld, while `abort` still passes them on
    // because nothing was undone. `succeeded` keeps naming the steps that had completed, even when
    // they were compensated since.
    return {
      success: false,
      action: workflow.id,
      message: `${workflow.name} failed at step '${failingStep}'`,
      error,
      changes: {
        failedStep: failingStep,
        succeeded: state.succeeded,
        failed: state.failures,
        steps,
        ...(compensationErrors.length > 0 ? { compensationErrors } : {}),
      },
      events: workflow.onError === 'rollback' ? [] : state.events,
      ...(remediation ? { remediation } : {}),
    };
  }
}
