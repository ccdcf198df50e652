/**
 * Runs a batch strictly one call after another: a time-out per call, one
 * more try after a time-out, a short settling time after calls that change
 * the project, and a stop after a failure the rest cannot recover from.
 * The in-flight mark is shared by every batch on the one executor, so two
 * batches never have calls in flight together.
 */
import { pageLog } from '../../app/page-log.js';
import type { ToolCall } from '../records/records.js';
import { messageOf, type ToolCallResult } from './tool-call-result.js';

/**
 * Also applies when the option is 0, since the fallback tests for a falsy value.
 */
export const DEFAULT_TIMEOUT = 5000;
export const COMPLETION_POLL_MS = 50;
export const COMPLETION_WAIT_MAX_MS = 10_000;
const DEFAULT_SETTLE_MS = 50;

/**
 * Milliseconds to wait after a call, by tool; names not listed get DEFAULT_SETTLE_MS. dsl_render
 * and dsl_ai_generate are not in MODIFYING, so their times count only when a ReaScript entry lacks
 * its ok.
 */
const SETTLE_MS: Readonly<Record<string, number>> = {
  dsl_track_create: 50,
  dsl_track_delete: 50,
  dsl_track_rename: 30,
  dsl_add_effect: 100,
  dsl_generate: 200,
  dsl_ai_generate: 500,
  dsl_render: 1000,
};

/**
 * Tools that get a settling wait after a success that reports no ReaScript calls. Split, volume,
 * pan and mute have no time of their own and wait the default 50 ms.
 */
const MODIFYING: ReadonlySet<string> = new Set([
  'dsl_track_create',
  'dsl_track_delete',
  'dsl_track_rename',
  'dsl_add_effect',
  'dsl_generate',
  'dsl_split_item',
  'dsl_track_volume',
  'dsl_track_pan',
  'dsl_track_mute',
]);

/** A failure of these stops the batch even when it could be retried. */
const STOPPING: ReadonlySet<string> = new Set([
  'dsl_track_create',
  'dsl_track_delete',
  'dsl_track_delete_all',
]);

/**
 * The class, not the message, is what marks a failure as a time-out: executeSequentially tests it
 * with instanceof before retrying.
 */
export class TimeoutError extends Error {
  constructor(tool: string, ms: number) {
    super(`Tool ${tool} timed out after ${ms}ms`);
    this.name = 'TimeoutError';
  }
}

export interface SequentialOptions {
  timeout?: number;
  /**
   * When set, a successful first attempt is followed by the settling check before the next call
   * starts.
   */
  verifyCompletion?: boolean;
  /**
   * Also decides whether a time-out is reported as recoverable, and so whether it stops the batch.
   */
  retryOnTimeout?: boolean;
}

export type RunOneCall = (call: ToolCall) => Promise<ToolCallResult>;

const log = pageLog('[SequentialExecutor]');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class ProperSequentialExecutor {
  executionInProgress = false;
  currentOperation: string | undefined;

  /**
   * Returns one result per call, in the order of the calls; those left after a stop get SKIPPED
   * entries, so callers may match results to calls by index.
   */
  async executeSequentially(
    calls: readonly ToolCall[],
    runOne: RunOneCall,
    options: SequentialOptions = {},
  ): Promise<ToolCallResult[]> {
    const timeout = options.timeout || DEFAULT_TIMEOUT;
    const results: ToolCallResult[] = [];
    const skipRest = (from: number, failedTool: string) => {
      for (const rest of calls.slice(from)) results.push(this.createSkippedResult(rest, failedTool));
    };
    for (const [index, call] of calls.entries()) {
      log.info(`[SequentialExecutor] Executing ${index + 1}/${calls.length}: ${call.tool}`);
      // Another batch may be using this executor, so each call first waits for the in-flight mark
      // to clear.
      await this.waitForCompletion();
      try {
        const result = await this.executeWithTimeout(call, runOne, timeout);
        // Runs before the result is recorded and before the next call begins, so a following call
        // meets a project that has had time to settle.
        if (options.verifyCompletion) await this.verifyOperationCompleted(result, call);
        results.push(result);
        if (!result.success && this.shouldStopOnError(call.tool, result)) {
          log.warn(`[SequentialExecutor] Stopping due to error in ${call.tool}`);
          skipRest(index + 1, call.tool);
          return results;
        }
      } catch (error) {
        log.error(`[SequentialExecutor] ${call.tool} failed:`, messageOf(error));
        const timedOut = error instanceof TimeoutError;
        // Built before the retry, so that if the second try also fails the first time-out is what
        // gets reported.
        const failure: ToolCallResult = {
          callId: call.id,
          tool: call.tool,
          success: false,
          error: {
            code: timedOut ? 'TIMEOUT' : 'EXECUTION_ERROR',
            message: messageOf(error),
            recoverable: timedOut && options.retryOnTimeout === true,
          },
          duration: 0,
        };
        if (timedOut && options.retryOnTimeout) {
          log.info(`[SequentialExecutor] Retrying ${call.tool} after timeout...`);
          try {
            // The retry's answer stands as the call's result, and the run moves on to the next
            // call.
            results.push(await this.executeWithTimeout(call, runOne, timeout));
            continue;
          } catch {
            log.error(`[SequentialExecutor] Retry failed for ${call.tool}`);
          }
        }
        results.push(failure);
        if (this.shouldStopOnError(call.tool, failure)) {
          skipRest(index + 1, call.tool);
          return results;
        }
      }
    }
    return results;
  }

  /**
   * Races the call against a timer. Losing the race does not cancel the call; its late answer is
   * simply ignored.
   */
  async executeWithTimeout(call: ToolCall, runOne: RunOneCall, ms: number): Promise<ToolCallResult> {
    this.executionInProgress = true;
    this.currentOperation = call.tool;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        runOne(call),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new TimeoutError(call.tool, ms)), ms);
        }),
      ]);
    } finally {
      // Runs whichever side wins: a pending timer is dropped, and the mark is cleared so that
      // waiting batches can go on.
      clearTimeout(timer);
      this.executionInProgress = false;
      this.currentOperation = undefined;
    }
  }

  /**
   * Polls every 50 ms. Once more than 10 s have passed it logs a warning and returns normally, so
   * the caller proceeds instead of waiting forever on a stuck mark.
   */
  async waitForCompletion(): Promise<void> {
    if (!this.executionInProgress) return;
    const tool = this.currentOperation;
    log.info(`[SequentialExecutor] Waiting for ${tool} to complete...`);
    const started = Date.now();
    while (this.executionInProgress) {
      if (Date.now() - started > COMPLETION_WAIT_MAX_MS) {
        log.warn(`[SequentialExecutor] Timeout waiting for ${tool}`);
        return;
      }
      await sleep(COMPLETION_POLL_MS);
    }
  }

  /**
   * Failures need no settling. If the result lists ReaScript calls, the last entry decides and the
   * tool name is not consulted: a rename whose last entry has ok true does not wait. Without such
   * a list, the MODIFYING set decides.
   */
  async verifyOperationCompleted(result: ToolCallResult, call: ToolCall): Promise<void> {
    if (!result.success) return;
    const calls = isRecord(result.result) ? result.result.reascript_calls : undefined;
    if (Array.isArray(calls) && calls.length > 0) {
      const last: unknown = calls[calls.length - 1];
      const entry = isRecord(last) ? last : {};
      const response = isRecord(entry.response) ? entry.response : {};
      if (response.ok !== true) {
        log.warn(`[SequentialExecutor] ReaScript call may not have completed: ${String(entry.function)}`);
        await this.waitForReaperProcessing(call.tool);
      }
      return;
    }
    if (this.isModifyingOperation(call.tool)) await this.waitForReaperProcessing(call.tool);
  }

  async waitForReaperProcessing(tool: string): Promise<void> {
    const ms = SETTLE_MS[tool] ?? DEFAULT_SETTLE_MS;
    log.info(`[SequentialExecutor] Waiting ${ms}ms for REAPER to process ${tool}`);
    await sleep(ms);
  }

  isModifyingOperation(tool: string): boolean {
    return MODIFYING.has(tool);
  }

  /**
   * An error marked non-recoverable stops the batch for any tool. Otherwise only a failure of a
   * tool in STOPPING does, so a busy volume call lets the rest run while a busy deletion does not.
   */
  shouldStopOnError(tool: string, result: ToolCallResult): boolean {
    if (result.error && result.error.recoverable === false) return true;
    return STOPPING.has(tool) && !result.success;
  }

  createSkippedResult(call: ToolCall, failedTool: string): ToolCallResult {
    return {
      callId: call.id,
      tool: call.tool,
      success: false,
      error: { code: 'SKIPPED', message: `Skipped due to error in ${failedTool}`, recoverable: false },
      duration: 0,
    };
  }
}

let shared: ProperSequentialExecutor | undefined;

/** The one executor every batch shares, made on first use. */
export function getSequentialExecutor(): ProperSequentialExecutor {
  shared ??= new ProperSequentialExecutor();
  return shared;
}
