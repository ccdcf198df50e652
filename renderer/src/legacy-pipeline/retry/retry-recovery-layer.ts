/**
 * The retry stage: for each failed call of a run, whether to try it again,
 * after which delay and with which changed parameters. It runs no tool; the
 * orchestrator runs the changed calls. Its knowledge is three tables (error
 * classes by message pattern, retry policies, recovery strategies) that
 * only grow.
 */
import { PipelineLayer } from '../layers/pipeline-layer.js';
import type { ExecutionPlan, ToolCall } from '../records/records.js';
import type { ToolCallError, ToolCallResult } from '../execution/tool-call-result.js';

/**
 * The message of the error process throws when validate turns the input down, exported so that
 * callers can compare against it.
 */
export const INVALID_RETRY_INPUT = 'Invalid retry input';

/**
 * In this layer the value is only reported, through recoveryActions. Whether a call is retried
 * depends on recoverable and on the policy.
 */
export type SuggestedAction = 'retry' | 'retry_with_backoff' | 'modify_and_retry' | 'fail' | 'skip';
export type RetryStrategy = 'immediate' | 'linear' | 'exponential' | 'exponential_with_jitter';

export interface ErrorClassification {
  type: string;
  recoverable: boolean;
  severity: 'low' | 'medium' | 'high';
  suggestedAction: SuggestedAction;
}

/**
 * Delays are in milliseconds. A call is refused once its attempt number reaches maxAttempts, and
 * an absent or empty retryableErrors admits any recoverable error.
 */
export interface RetryPolicy {
  maxAttempts: number;
  /**
   * The added string type accepts names outside the union while editors still suggest the known
   * ones. An unknown name waits baseDelay.
   */
  strategy: RetryStrategy | (string & {});
  baseDelay: number;
  maxDelay: number;
  jitterFactor: number;
  retryableErrors?: string[];
}

/**
 * The optional fields mean an action can be incomplete; applyAction then leaves the call as it is
 * instead of failing.
 */
export type RecoveryAction =
  | { type: 'modify_params'; description: string; modifications: Record<string, unknown> }
  | { type: 'add_param'; description: string; paramName?: string; paramValue?: unknown }
  | { type: 'remove_param'; description: string; paramName?: string }
  | { type: 'change_tool'; description: string; newTool?: string; newMethod?: string }
  | { type: 'apply_default'; description: string; defaults: Record<string, unknown> }
  | { type: 'validate_range'; description: string; field?: string; min?: number; max?: number };

export interface RecoveryStrategy {
  name: string;
  actions: RecoveryAction[];
}

/**
 * Failed calls are matched to toolCalls by id and to toolResults by callId. A missing
 * attemptNumber is taken as the first attempt when deciding.
 */
export interface RetryInput {
  toolCalls: ToolCall[];
  toolResults: ToolCallResult[];
  failedCalls: ToolCall[];
  attemptNumber?: number;
  executionPlan?: ExecutionPlan;
}

/**
 * modifiedCalls is the full list of calls with the retried ones replaced, whereas finalResults has
 * one entry per failed call. The delay has already been waited out when a caller receives this.
 */
export interface RetryOutcome {
  shouldRetry: boolean;
  modifiedCalls: ToolCall[];
  recoveryActions: SuggestedAction[];
  finalResults: ToolCallResult[];
  retryCount: number;
  delay: number;
  reason: string;
}

/**
 * modifiedCall is set only when retry is true; finalResult is filled in either case.
 */
export interface RetryDecision {
  retry: boolean;
  modifiedCall?: ToolCall;
  finalResult: ToolCallResult;
}

export interface RetryHistoryEntry {
  timestamp: number;
  input: RetryInput;
  attempts: number;
  finalResult: ToolCallResult;
  recovered: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Order matters, since classifyError takes the first pattern that matches. "Network timeout" is a
 * timeout, and "Invalid: missing name" is not_found and thus not retried, because "missing" is
 * tested before "invalid".
 */
const CLASSIFICATIONS: ReadonlyArray<[string, ErrorClassification]> = [
  [
    'temporary|temporar',
    { type: 'temporary', recoverable: true, severity: 'medium', suggestedAction: 'retry' },
  ],
  [
    'timeout|timed out|ETIMEDOUT',
    { type: 'timeout', recoverable: true, severity: 'medium', suggestedAction: 'retry' },
  ],
  [
    'network|connection|ECONNREFUSED|Network',
    { type: 'network', recoverable: true, severity: 'medium', suggestedAction: 'retry' },
  ],
  [
    'rate limit|too many requests|429',
    { type: 'rate_limit', recoverable: true, severity: 'low', suggestedAction: 'retry_with_backoff' },
  ],
  [
    'not found|404|missing',
    { type: 'not_found', recoverable: false, severity: 'high', suggestedAction: 'fail' },
  ],
  [
    'unauthorized|forbidden|401|403',
    { type: 'permission', recoverable: false, severity: 'high', suggestedAction: 'fail' },
  ],
  [
    'invalid|validation|bad request|400|Invalid',
    { type: 'validation', recoverable: true, severity: 'medium', suggestedAction: 'modify_and_retry' },
  ],
  [
    'temporary|try again|please retry',
    { type: 'temporary', recoverable: true, severity: 'low', suggestedAction: 'retry' },
  ],
];

/**
 * Looked up by the name of the failed call's tool, with default used for tools that have no policy
 * of their own.
 */
const POLICIES: ReadonlyArray<[string, RetryPolicy]> = [
  [
    'default',
    {
      maxAttempts: 3,
      strategy: 'exponential_with_jitter',
      baseDelay: 1000,
      maxDelay: 10_000,
      jitterFactor: 0.1,
      retryableErrors: [
        'timeout',
        'network',
        'rate_limit',
        'temporary',
        'validation',
        'custom_type',
        'custom_recoverable',
        'EXECUTION_ERROR',
      ],
    },
  ],
  [
    'network',
    {
      maxAttempts: 5,
      strategy: 'exponential_with_jitter',
      baseDelay: 2000,
      maxDelay: 30_000,
      jitterFactor: 0.2,
      retryableErrors: ['timeout', 'network', 'dns', 'connection'],
    },
  ],
  [
    'quick',
    {
      maxAttempts: 2,
      strategy: 'immediate',
      baseDelay: 0,
      maxDelay: 0,
      jitterFactor: 0,
      retryableErrors: ['temporary', 'concurrent'],
    },
  ],
];

/**
 * Builds a separate strategy object for each caller, with the same 30-second timeout but its own
 * name.
 */
const addTimeout = (name: string): RecoveryStrategy => ({
  name,
  actions: [
    { type: 'modify_params', description: 'Add timeout parameter', modifications: { timeout: 30_000 } },
  ],
});

/**
 * Keyed by classification type, not by the strategy's name. Types without an entry get default,
 * whose empty action list means the call is repeated unchanged.
 */
const STRATEGIES: ReadonlyArray<[string, RecoveryStrategy]> = [
  ['default', { name: 'default', actions: [] }],
  [
    'validation',
    {
      name: 'validation_recovery',
      actions: [
        {
          type: 'validate_range',
          description: 'Clamp volume to valid range',
          field: 'volume',
          min: -60,
          max: 12,
        },
        { type: 'validate_range', description: 'Clamp pan to valid range', field: 'pan', min: -1, max: 1 },
        {
          type: 'apply_default',
          description: 'Apply default values for missing required fields',
          defaults: { name: 'Untitled', volume: 0, pan: 0, mute: false, solo: false },
        },
      ],
    },
  ],
  ['network', addTimeout('network_recovery')],
  ['timeout', addTimeout('timeout_recovery')],
  [
    'rate_limit',
    {
      name: 'rate_limit_recovery',
      actions: [
        {
          type: 'modify_params',
          description: 'Reduce batch size if applicable',
          modifications: { batchSize: 1 },
        },
      ],
    },
  ],
];

/**
 * Changes the call it is given, so applyRecoveryStrategy must pass a copy. Actions run in
 * sequence, each seeing the effect of the one before.
 */
function applyAction(call: ToolCall, action: RecoveryAction): void {
  const params = call.params;
  switch (action.type) {
    case 'modify_params':
      // Modifications are spread last and so override existing values: a timeout of 5000 becomes
      // 30000.
      call.params = { ...params, ...action.modifications };
      return;
    case 'add_param':
      if (action.paramName !== undefined && action.paramValue !== undefined)
        params[action.paramName] = action.paramValue;
      return;
    case 'remove_param':
      if (action.paramName !== undefined) delete params[action.paramName];
      return;
    case 'change_tool':
      // Without a new tool the action does nothing, and a new method given alone is ignored as
      // well.
      if (action.newTool === undefined) return;
      call.tool = action.newTool;
      if (action.newMethod !== undefined) call.method = action.newMethod as ToolCall['method'];
      return;
    case 'apply_default':
      // Undefined, null and the empty string count as missing. Zero and false are real values and
      // stay, so a mute of false or a volume of 0 is not touched.
      for (const [name, value] of Object.entries(action.defaults))
        if (params[name] === undefined || params[name] === null || params[name] === '') params[name] = value;
      return;
    case 'validate_range': {
      const { field, min, max } = action;
      if (field === undefined || min === undefined || max === undefined) return;
      // A dotted field names a nested value: "eq.gain" walks into eq and then clamps gain.
      const parts = field.split('.');
      let level: Record<string, unknown> = params;
      for (const part of parts.slice(0, -1)) {
        // A missing or non-record level is replaced by an empty record so the walk can go on,
        // which discards any plain value that stood there.
        if (!isRecord(level[part])) level[part] = {};
        level = level[part] as Record<string, unknown>;
      }
      const last = parts[parts.length - 1];
      const value = level[last];
      // For volume, 20 becomes 12 and -80 becomes -60. Anything but a number is left alone, so a
      // missing field stays missing for apply_default to fill afterwards.
      if (typeof value === 'number') level[last] = Math.min(max, Math.max(min, value));
    }
  }
}

/**
 * Decides per failed call by classifying its error, checking the policy and applying the recovery
 * strategy, then merges the decisions into one outcome. The three tables can be extended at run
 * time through the register methods.
 */
export class RetryRecoveryLayer extends PipelineLayer<RetryInput, RetryOutcome> {
  /**
   * Each layer gets its own maps, so registering on one does not affect another. The entry objects
   * inside come from the module tables and are shared.
   */
  readonly #classifications = new Map<string, ErrorClassification>(CLASSIFICATIONS);
  readonly #policies = new Map<string, RetryPolicy>(POLICIES);
  readonly #strategies = new Map<string, RecoveryStrategy>(STRATEGIES);
  /**
   * Gains one entry for each run that gets past validation, and is emptied only by
   * clearRetryHistory.
   */
  #history: RetryHistoryEntry[] = [];

  constructor() {
    super('retry-recovery');
  }

  /**
   * Checks just that the three lists are arrays; their contents and the attempt number are not
   * examined.
   */
  validate(input: RetryInput | undefined): Promise<boolean> {
    return Promise.resolve(
      !!input &&
        Array.isArray(input.toolCalls) &&
        Array.isArray(input.failedCalls) &&
        Array.isArray(input.toolResults),
    );
  }

  async process(input: RetryInput): Promise<RetryOutcome> {
    this.setStatus('processing');
    const started = Date.now();
    try {
      if (!(await this.validate(input))) throw new Error(INVALID_RETRY_INPUT);
      const attempt = input.attemptNumber ?? 1;
      // A copy of the list, so that putting changed calls in place does not alter the caller's
      // array.
      const modifiedCalls = [...input.toolCalls];
      const finalResults: ToolCallResult[] = [];
      let anyRetry = false;
      for (const failed of input.failedCalls) {
        const decision = this.handleFailedCall(
          failed,
          input.toolCalls,
          input.toolResults,
          attempt,
          input.executionPlan,
        );
        if (decision.retry) {
          anyRetry = true;
          const at = modifiedCalls.findIndex((call) => call.id === failed.id);
          // Replaces the call at its old position, keeping the order of calls. A failed call whose
          // id is not in toolCalls still counts as a retry but adds nothing to the list.
          if (at >= 0) modifiedCalls[at] = decision.modifiedCall ?? failed;
        }
        finalResults.push(decision.finalResult);
      }
      // Recorded before the wait below, so the entry is already there while the delay runs. Only
      // the first final result is kept, with a placeholder when there were no failed calls.
      this.#history.push({
        timestamp: Date.now(),
        input,
        attempts: attempt,
        finalResult: finalResults[0] ?? { callId: 'none', success: false, result: null, duration: 0 },
        recovered: finalResults.some((result) => result.success),
      });
      const shouldRetry = input.failedCalls.length > 0 && anyRetry;
      let delay = 0;
      if (shouldRetry) {
        // One wait covers all calls, so the longest delay is used: 1000 and 3000 give 3000. The
        // leading 0 keeps Math.max from returning -Infinity on an empty list and rules out
        // negative delays.
        delay = Math.max(0, ...finalResults.map((result) => result.error?.retryAfter ?? 0));
        if (delay > 0) await sleep(delay);
      }
      const outcome: RetryOutcome = {
        shouldRetry,
        modifiedCalls,
        recoveryActions: this.extractRecoveryActions(finalResults),
        finalResults,
        retryCount: (input.attemptNumber ?? 0) + 1,
        delay,
        reason: this.getRetryDecisionReason(shouldRetry, input.attemptNumber ?? 0, finalResults),
      };
      this.updateMetrics(Date.now() - started, true);
      this.setStatus('completed');
      this.emit({
        source: this.getName(),
        type: 'recovery_attempted',
        payload: {
          failedCalls: input.failedCalls.length,
          recovered: finalResults.filter((result) => result.success).length,
          shouldRetry,
        },
        timestamp: Date.now(),
      });
      return outcome;
    } catch (error) {
      // Status and metrics are updated before the error is thrown on, so the caller still sees the
      // original failure. The event is emitted only on the successful path.
      this.setStatus('failed');
      this.updateMetrics(Date.now() - started, false);
      throw error;
    }
  }

  handleFailedCall(
    call: ToolCall,
    _toolCalls: ToolCall[],
    toolResults: ToolCallResult[],
    attempt: number,
    plan?: ExecutionPlan,
  ): RetryDecision {
    const result = toolResults.find((candidate) => candidate.callId === call.id);
    // Without a recorded error there is nothing to classify, so the call is not retried; a call
    // with no result at all gets a failed one made up for it.
    if (!result?.error)
      return {
        retry: false,
        finalResult: result ?? { callId: call.id, success: false, result: null, duration: 0 },
      };
    const classification = this.classifyError(result.error);
    const policy = this.getRetryPolicy(call.tool);
    // Refusals return the original result untouched, before any strategy is applied or delay
    // computed.
    if (!this.shouldRetry(classification, policy, attempt)) return { retry: false, finalResult: result };
    const strategy = this.getRecoveryStrategy(classification.type);
    const modifiedCall = this.applyRecoveryStrategy(call, result, strategy, classification, plan);
    // A delay stated by the error itself wins over the policy's, even when it is 0.
    const delay = result.error.retryAfter ?? this.calculateRetryDelay(policy, attempt);
    // Builds a new result instead of changing the one passed in. The delay travels in retryAfter,
    // which is where process reads it for its wait.
    return {
      retry: true,
      modifiedCall,
      finalResult: { ...result, error: { ...result.error, recoverable: true, retryAfter: delay } },
    };
  }

  /**
   * The message is tried against the patterns first, and the error's own type is consulted only if
   * none matches. A message saying "timed out" is thus a timeout whatever its type says.
   */
  classifyError(error: Partial<ToolCallError>): ErrorClassification {
    const message = error.message ?? '';
    // A map keeps insertion order, so patterns registered later are tried after the built-in ones.
    // Matching ignores case, and the result is a copy that callers may change.
    for (const [pattern, classification] of this.#classifications)
      if (new RegExp(pattern, 'i').test(message)) return { ...classification };
    // The error's own type is used only when it also says whether it is recoverable.
    if (typeof error.type === 'string' && error.type !== '' && error.recoverable !== undefined)
      return {
        type: error.type,
        recoverable: error.recoverable,
        severity: 'medium',
        suggestedAction: error.recoverable ? 'retry' : 'fail',
      };
    // Unknown errors are not recoverable, so shouldRetry refuses them under any policy.
    return { type: 'unknown', recoverable: false, severity: 'high', suggestedAction: 'fail' };
  }

  shouldRetry(classification: ErrorClassification, policy: RetryPolicy, attempt: number): boolean {
    if (!classification.recoverable) return false;
    // With maxAttempts at 3, attempts 1 and 2 may be followed by a retry and attempt 3 may not.
    if (attempt >= policy.maxAttempts) return false;
    const listed = policy.retryableErrors ?? [];
    if (listed.length === 0) return true;
    const type = classification.type.toLowerCase();
    // Matches in both directions and without regard to case, so the entry "network" admits a type
    // "network_error", and the entry "connection" admits a type "connect".
    return listed.some((entry) => {
      const lower = entry.toLowerCase();
      return type.includes(lower) || lower.includes(type);
    });
  }

  calculateRetryDelay(policy: RetryPolicy, attempt: number): number {
    switch (policy.strategy) {
      case 'immediate':
        return 0;
      case 'linear':
        return policy.baseDelay * attempt;
      case 'exponential':
        // The exponent starts at zero, so the first attempt waits baseDelay itself: a base of 1000
        // gives 1000, 2000, 4000, up to maxDelay.
        return Math.min(policy.baseDelay * 2 ** (attempt - 1), policy.maxDelay);
      case 'exponential_with_jitter': {
        const base = policy.baseDelay * 2 ** (attempt - 1);
        const factor = policy.jitterFactor || 0.1;
        // Jitter only lengthens the wait, and the cap is applied after it. Under the default
        // policy attempt 2 has a base of 2000 and waits from 2000 to just under 2200.
        return Math.min(base + base * factor * Math.random(), policy.maxDelay);
      }
      default:
        return policy.baseDelay;
    }
  }

  applyRecoveryStrategy(
    call: ToolCall,
    _result: ToolCallResult,
    strategy: RecoveryStrategy,
    _classification: ErrorClassification,
    _plan?: ExecutionPlan,
  ): ToolCall {
    // The deep copy keeps nested edits, such as clamping a dotted field, away from the original
    // call. structuredClone throws on values it cannot copy, such as functions.
    const copy: ToolCall = { ...call, params: structuredClone(call.params ?? {}) };
    for (const action of strategy.actions) applyAction(copy, action);
    return copy;
  }

  /**
   * The tests go from general to specific and the first that fits gives the text, so reaching the
   * attempt limit is reported ahead of a non-recoverable error.
   */
  getRetryDecisionReason(shouldRetry: boolean, attempt: number, results: ToolCallResult[]): string {
    if (shouldRetry) return 'Retrying due to recoverable errors';
    const failed = results.filter((result) => !result.success);
    if (failed.length === 0) return 'All operations succeeded';
    for (const result of failed) {
      const policy = this.getRetryPolicy(result.error?.type ?? '');
      if (attempt >= policy.maxAttempts)
        return `Reached max attempts (${policy.maxAttempts}) for retry policy`;
    }
    const fatal = failed.find((result) => result.error && !result.error.recoverable);
    if (fatal?.error) return `Non-recoverable error: ${fatal.error.message}`;
    return 'Retry not recommended';
  }

  extractRecoveryActions(results: ToolCallResult[]): SuggestedAction[] {
    // Results without an error add nothing, so this list can be shorter than finalResults and must
    // not be paired with it by index.
    return results.flatMap((result) =>
      result.error ? [this.classifyError(result.error).suggestedAction] : [],
    );
  }

  /**
   * Register under a tool's name to give that tool its own limits, or under "default" to change
   * the fallback.
   */
  registerRetryPolicy(name: string, policy: RetryPolicy): void {
    this.#policies.set(name, policy);
  }

  /**
   * The pattern is compiled when an error is classified, not here, so a malformed expression
   * throws later, during a run. Registering an existing pattern again keeps its place in the
   * order.
   */
  registerErrorClassification(pattern: string, classification: ErrorClassification): void {
    this.#classifications.set(pattern, classification);
  }

  /**
   * The key has to be a classification type, since that is what the lookup uses.
   */
  registerRecoveryStrategy(key: string, strategy: RecoveryStrategy): void {
    this.#strategies.set(key, strategy);
  }

  getRetryPolicy(name: string): RetryPolicy {
    // The default is there from construction and no method removes it, so the error below is only
    // a guard.
    const policy = this.#policies.get(name) ?? this.#policies.get('default');
    if (!policy) throw new Error(`No retry policy found for tool: ${name}`);
    return policy;
  }

  getRecoveryStrategy(type: string): RecoveryStrategy {
    // The assertion relies on the default strategy being present from construction on.
    return this.#strategies.get(type) ?? this.#strategies.get('default')!;
  }

  getRegisteredPolicies(): string[] {
    return [...this.#policies.keys()];
  }

  getRegisteredClassifications(): string[] {
    return [...this.#classifications.keys()];
  }

  getRegisteredStrategies(): string[] {
    return [...this.#strategies.keys()];
  }

  getRetryHistory(): RetryHistoryEntry[] {
    // The array is a copy but its entries are not, so changing an entry would change the stored
    // history.
    return [...this.#history];
  }

  clearRetryHistory(): void {
    this.#history = [];
  }
}
