/**
 * What every stage of the older request pipeline shares: a name, a status,
 * a small synchronous event hub and running metrics, plus the records that
 * travel through one request.
 */
import type { ExecutionPlan, Intent, ToolCall } from '../records/records.js';

/**
 * The base class itself sets only idle, processing, completed and failed; a subclass can set the
 * others through `setStatus`.
 */
export type LayerStatus = 'idle' | 'pending' | 'processing' | 'completed' | 'failed' | 'skipped';

export type LayerEventType =
  | 'layer_start'
  | 'layer_complete'
  | 'layer_error'
  | 'validation_required'
  | 'retry_initiated'
  | 'recovery_attempted'
  | 'tool_call_start'
  | 'tool_call_complete'
  | 'user_confirmation_required';

export interface LayerEvent {
  id?: string;
  source: string;
  target?: string;
  type: LayerEventType;
  payload: Record<string, unknown>;
  timestamp: number;
}

export type LayerEventHandler = (event: LayerEvent) => void;

/**
 * `failureCount` follows `updateMetrics` and `errorCount` follows `handleError`. A failed `run`
 * raises both, but calling either method alone moves them apart.
 */
export interface LayerMetrics {
  totalProcessed: number;
  successCount: number;
  failureCount: number;
  errorCount: number;
  /**
   * The mean covers failed runs as well as successful ones.
   */
  averageDuration: number;
  /**
   * Stays set through later successful runs; only `reset` drops it.
   */
  lastError?: unknown;
  lastProcessedAt?: number;
}

export interface PreviousMessage {
  id: string;
  role: string;
  content: string;
  timestamp: number;
}

export interface UserInput {
  query: string;
  conversationId: string;
  timestamp: number;
  context: { previousMessages: PreviousMessage[]; sessionId: string; userId?: string };
}

export interface OrchestrationRequest {
  userInput: UserInput;
  options: {
    skipValidation: boolean;
    requireConfirmation: boolean;
    maxRetries: number;
    timeout: number;
    debug: boolean;
  };
}

export interface LayerState {
  name: 'intentAnalysis' | 'planning' | 'validation' | 'toolExecution' | 'responseFormatting';
  status: LayerStatus;
  input: unknown;
  output: unknown;
  errors: unknown[];
  /** The start time while the stage runs, then the elapsed milliseconds. */
  duration: number;
}

export interface OrchestrationContext {
  sessionId: string;
  conversationId: string;
  userId?: string;
  startTime: number;
  layers: LayerState[];
  formattedPlan?: string;
  planSummary?: string;
}

export interface PlanningInput {
  userInput?: UserInput;
  intent?: Intent;
  constraints?: { maxSteps?: number; requireConfirmation?: boolean; maxDuration?: number };
}

export interface ValidationInput {
  intent: Intent;
  toolCalls: ToolCall[];
}

export type PlanningOutput = ExecutionPlan;

/**
 * A function rather than a shared constant, because the record is changed in place and stages
 * would otherwise add to each other's counts.
 */
const emptyMetrics = (): LayerMetrics => ({
  totalProcessed: 0,
  successCount: 0,
  failureCount: 0,
  errorCount: 0,
  averageDuration: 0,
});

/**
 * Anything can be thrown, so a value that is not an `Error` is turned into text: throwing 'x'
 * yields 'x'.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export abstract class PipelineLayer<Input = unknown, Output = unknown> {
  readonly #name: string;
  #status: LayerStatus = 'idle';
  #metrics: LayerMetrics = emptyMetrics();
  readonly #handlers = new Map<LayerEventType | '*', LayerEventHandler[]>();

  constructor(name: string) {
    this.#name = name;
  }

  get status(): LayerStatus {
    return this.#status;
  }

  getStatus(): LayerStatus {
    return this.#status;
  }

  getName(): string {
    return this.#name;
  }

  protected setStatus(status: LayerStatus): void {
    this.#status = status;
  }

  abstract process(input: Input): Promise<Output>;
  abstract validate(input: Input): Promise<boolean>;

  /** Records and announces a failure; a stage may answer a substitute output. */
  // eslint-disable-next-line @typescript-eslint/require-await
  async handleError(error: unknown, input: Input): Promise<Output | null> {
    // The counters and status change before the event goes out, so a handler that reads them
    // already sees the failure.
    this.#metrics.errorCount += 1;
    this.#metrics.lastError = error;
    this.#status = 'failed';
    const now = Date.now();
    this.emit({
      id: `${this.#name}-error-${now}`,
      source: this.#name,
      target: 'orchestrator',
      type: 'layer_error',
      payload: { error: errorText(error), input },
      timestamp: now,
    });
    // Null tells `run` that there is no substitute and that the error must be thrown again.
    return null;
  }

  /**
   * Handlers are kept in order of registration and not checked for duplicates: one added twice is
   * called twice per event.
   */
  on(type: LayerEventType | '*', handler: LayerEventHandler): void {
    const list = this.#handlers.get(type) ?? [];
    list.push(handler);
    this.#handlers.set(type, list);
  }

  emit(event: LayerEvent): void {
    // Looping over a copy keeps a handler that registers another one for the same type from
    // extending the pass in progress.
    for (const handler of [...(this.#handlers.get(event.type) ?? [])]) handler(event);
    // This list is read only after the type handlers have run, so a "*" handler they add or remove
    // already counts for the current event.
    for (const handler of [...(this.#handlers.get('*') ?? [])]) handler(event);
  }

  emitEvent(event: LayerEvent): void {
    this.emit(event);
  }

  removeAllListeners(type?: LayerEventType | '*'): void {
    if (type === undefined) this.#handlers.clear();
    else this.#handlers.delete(type);
  }

  getMetrics(): LayerMetrics {
    // A shallow copy: callers cannot change the counts through it, but `lastError` is the same
    // object.
    return { ...this.#metrics };
  }

  reset(): void {
    this.#status = 'idle';
    // The handlers are left in place, so subscribers need not register again.
    this.#metrics = emptyMetrics();
  }

  updateMetrics(durationMs: number, succeeded: boolean): void {
    const metrics = this.#metrics;
    metrics.totalProcessed += 1;
    if (succeeded) metrics.successCount += 1;
    else metrics.failureCount += 1;
    metrics.lastProcessedAt = Date.now();
    // The count above already includes this run, hence the minus one: a mean of 100 after one run
    // and a new 200 give (100 * 1 + 200) / 2 = 150.
    metrics.averageDuration =
      metrics.totalProcessed === 1
        ? durationMs
        : (metrics.averageDuration * (metrics.totalProcessed - 1) + durationMs) / metrics.totalProcessed;
  }

  /** An event of this layer, stamped now: `<name>-<phase>-<epoch ms>`. */
  protected event(type: LayerEventType, phase: string, payload: Record<string, unknown>): LayerEvent {
    // One clock reading serves both id and timestamp, so they agree. Two events of the same phase
    // within one millisecond get the same id.
    const now = Date.now();
    return {
      id: `${this.#name}-${phase}-${now}`,
      source: this.#name,
      target: 'orchestrator',
      type,
      payload,
      timestamp: now,
    };
  }

  /**
   * The steps every stage follows: status, input check, start event, work,
   * metrics and the completion event; a failure is counted, handed to
   * `handleError` and passed on unless that answers a substitute.
   */
  protected async run(
    input: Input,
    invalidMessage: string,
    work: () => Promise<Output>,
    digest: {
      /**
       * The digests choose what of the input and output subscribers see. They run inside the
       * `try`, so one that throws is treated as a failure of the stage.
       */
      start: (input: Input) => Record<string, unknown>;
      complete: (output: Output) => Record<string, unknown>;
    },
    startType: LayerEventType = 'layer_start',
  ): Promise<Output> {
    // Taken before validation, so the measured time includes the input check.
    const started = Date.now();
    this.#status = 'processing';
    try {
      // A refused input throws before the start event: subscribers then get a `layer_error` with
      // no start before it.
      if (!(await this.validate(input))) throw new Error(invalidMessage);
      this.emit(this.event(startType, 'start', digest.start(input)));
      const output = await work();
      this.updateMetrics(Date.now() - started, true);
      // Status and metrics are settled before the completion event, so its handlers read the
      // finished state.
      this.#status = 'completed';
      this.emit(this.event('layer_complete', 'complete', digest.complete(output)));
      return output;
    } catch (error) {
      // Set here as well as in `handleError`, because a stage may override that method without
      // touching the status or the metrics.
      this.#status = 'failed';
      this.updateMetrics(Date.now() - started, false);
      // If this call itself rejects, for example because an error handler throws, that new error
      // replaces the original one for the caller.
      const substitute = await this.handleError(error, input);
      // Only null and undefined mean no substitute; 0, false or an empty string would be returned.
      // The status remains failed unless the override changes it.
      if (substitute !== null && substitute !== undefined) return substitute;
      throw error;
    }
  }
}
