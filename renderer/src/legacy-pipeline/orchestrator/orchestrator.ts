/**
 * Runs one request through the stages: a plan straight from the user's
 * text, its calls validated (corrected, never dropped), executed one after
 * another with at most one retry pass, and the answer worded. Each request
 * has a context with one record per stage reached; `process` never raises,
 * a failure of any stage becomes a "failure" response.
 *
 * Requests run one at a time in arrival order: the stages and the context
 * are the orchestrator's own, and two requests sharing them would write
 * into each other's stage records.
 */
import { pageLog } from '../../app/page-log.js';
import type { ToolExecutionLayer } from '../execution/tool-execution-layer.js';
import type { ToolCallResult } from '../execution/tool-call-result.js';
import type { IntentAnalysisLayer } from '../intent/intent-analysis-layer.js';
import {
  PipelineLayer,
  type LayerState,
  type LayerStatus,
  type OrchestrationContext,
  type OrchestrationRequest,
  type UserInput,
} from '../layers/pipeline-layer.js';
import type { PlanningLayer } from '../planning/planning-layer.js';
import type { ExecutionPlan, Intent, ToolCall, ToolSchemaEntry } from '../records/records.js';
import { formatPlan, summarizePlan } from '../response/plan-formatter.js';
import type { FormattedResponse, ResponseFormattingLayer } from '../response/response-formatting-layer.js';
import type { RetryRecoveryLayer } from '../retry/retry-recovery-layer.js';
import type { ValidationLayer, ValidationOutput } from '../validation/validation-layer.js';

/**
 * Thrown as an error message and copied unchanged into the failure response, so this wording is
 * what the caller gets as `content`.
 */
export const INVALID_REQUEST = 'Invalid orchestration request';
export const TOOL_TIMEOUT_MS = 30_000;

/**
 * The constructor and `dispose` walk every value of this object as a `PipelineLayer`. The cast
 * there hides anything else from the compiler, so a property that is not a stage must not be
 * added.
 */
export interface PipelineLayers {
  intentAnalysis: IntentAnalysisLayer;
  validation: ValidationLayer;
  planning: PlanningLayer;
  toolExecution: ToolExecutionLayer;
  retryRecovery: RetryRecoveryLayer;
  responseFormatting: ResponseFormattingLayer;
}

/**
 * Mixes two kinds of figures. The request counts and `retryCount` grow over the orchestrator's
 * life, while `toolCallCount` and `validationErrorCount` are overwritten by the latest run that
 * reaches their stage.
 */
export interface OrchestrationMetrics {
  totalRequests: number;
  successfulRequests: number;
  failedRequests: number;
  averageLatency: number;
  layerMetrics: Map<string, unknown>;
  /**
   * Filled in on the copy that goes out with a result, where it is the time of that one request.
   */
  totalDuration: number;
  /**
   * A stage has an entry once it has completed; a failed run writes none, so an entry may stem
   * from an earlier request.
   */
  layerDurations: Partial<Record<LayerState['name'], number>>;
  retryCount: number;
  toolCallCount: number;
  validationErrorCount: number;
}

/**
 * A failed request has the same shape: `response` carries the error message and `context` the
 * records up to and including the stage that failed.
 */
export interface OrchestrationResult {
  success: boolean;
  response: FormattedResponse;
  context: OrchestrationContext;
  metrics: OrchestrationMetrics;
}

type StageKey = LayerState['name'];

const log = pageLog('[Orchestrator]');
/**
 * Accepts whatever was thrown. An `Error` with an empty message, or a thrown object that is not an
 * `Error`, gives "Unknown error", so the response text is never empty.
 */
const messageOf = (error: unknown) =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || 'Unknown error';

/**
 * The direct path runs no intent analysis, yet the stages expect an intent, so one is made here
 * with a fixed type and full confidence. The prefix tells apart intents made for different stages
 * within the same millisecond.
 */
const syntheticIntent = (prefix: string, parameters: Record<string, unknown>, requires: boolean): Intent => ({
  id: `${prefix}-${Date.now()}`,
  type: 'project_management',
  confidence: 1,
  parameters,
  requiresTools: requires,
  suggestedTools: [],
});

export class Orchestrator extends PipelineLayer<OrchestrationRequest, OrchestrationResult> {
  readonly layers: PipelineLayers;
  /**
   * The context of the request being served or, between requests, of the last one.
   * `updateLayerState` writes to whatever is here, which is why requests must not overlap.
   */
  #context: OrchestrationContext | undefined;
  /**
   * Changed in place for the whole life of the orchestrator. Callers receive copies from
   * `#metricsCopy`, so a result they keep does not change under them.
   */
  readonly #metrics: OrchestrationMetrics = {
    totalRequests: 0,
    successfulRequests: 0,
    failedRequests: 0,
    averageLatency: 0,
    layerMetrics: new Map(),
    totalDuration: 0,
    layerDurations: {},
    retryCount: 0,
    toolCallCount: 0,
    validationErrorCount: 0,
  };
  /** The tail of the request queue: each request starts once the one before it settled. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(layers: PipelineLayers) {
    super('orchestrator');
    this.layers = layers;
    for (const layer of Object.values(layers) as PipelineLayer[]) {
      // The spread makes a new event, so other handlers on the stage still see the plain source:
      // "validation" there, "orchestrator.validation" here.
      layer.on('*', (event) => this.emit({ ...event, source: `orchestrator.${event.source}` }));
      layer.on('layer_error', (event) => log.error('Layer error in', event.source, event.payload));
    }
  }

  /** Stops the stages' timers and drops every handler. */
  dispose(): void {
    this.layers.planning.dispose();
    // This also removes the forwarding set up in the constructor, so a disposed orchestrator no
    // longer passes on stage events.
    for (const layer of Object.values(this.layers) as PipelineLayer[]) layer.removeAllListeners();
    this.removeAllListeners();
  }

  /**
   * Hands one tool list to the three stages that need it, each in its own shape. The `typeof`
   * checks skip a stage that lacks the method instead of throwing.
   */
  registerTools(tools: (ToolSchemaEntry & { description?: string })[]): void {
    const { validation, toolExecution, planning } = this.layers;
    if (typeof validation.registerTools === 'function') validation.registerTools(tools);
    // Execution takes the tools one by one under their names. A missing description becomes an
    // empty string and a missing schema an empty object.
    if (typeof toolExecution.registerTool === 'function')
      for (const tool of tools)
        toolExecution.registerTool(tool.name, {
          name: tool.name,
          methods: ['execute'],
          description: tool.description ?? '',
          parameters: tool.schema ?? {},
          timeout: TOOL_TIMEOUT_MS,
          retryable: true,
          requiresConfirmation: false,
        });
    // The planning prompt lists each tool with its arguments' schema.
    if (typeof planning.setAvailableTools === 'function')
      planning.setAvailableTools(
        tools.map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.schema })),
      );
  }

  /**
   * The optional chaining makes a missing request or missing user input give false instead of
   * raising. A query of spaces alone counts as blank.
   */
  validate(request: OrchestrationRequest | undefined): Promise<boolean> {
    const query = request?.userInput?.query;
    return Promise.resolve(typeof query === 'string' && query.trim() !== '');
  }

  /**
   * The queue's tail is replaced before this returns, so two calls made in the same tick are
   * already chained in call order.
   */
  process(request: OrchestrationRequest): Promise<OrchestrationResult> {
    const run = this.#queue.then(() => this.#processOne(request));
    // The stored tail swallows a rejection, as otherwise one would keep every later request from
    // starting. The caller still gets `run` itself, with its real outcome.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #processOne(request: OrchestrationRequest): Promise<OrchestrationResult> {
    // Taken when the request's turn comes, so time spent waiting in the queue is not part of its
    // duration.
    const started = Date.now();
    this.setStatus('processing');
    this.#metrics.totalRequests += 1;
    const userInput = request?.userInput as UserInput | undefined;
    const context: OrchestrationContext = {
      sessionId: `session-${Date.now()}`,
      conversationId: userInput?.conversationId ?? '',
      ...(userInput?.context?.userId !== undefined ? { userId: userInput.context.userId } : {}),
      startTime: started,
      layers: [],
    };
    // Set before the request is checked, so a refused request also gets its own empty context and
    // leaves the previous one's records alone.
    this.#context = context;
    try {
      // A true `validate` already implies user input; the second test is there to narrow the type
      // for the lines below.
      if (!(await this.validate(request)) || !userInput) throw new Error(INVALID_REQUEST);
      // From here each stage feeds the next. A throw from any of them jumps to the catch block, so
      // the stages after it leave no record.
      const plan = await this.runPlanningDirect(userInput);
      const calls = this.extractToolCalls(plan);
      const validated = await this.runValidationDirect(calls);
      const results = await this.runToolExecution(validated, request.options);
      // The duration is worked out before formatting starts, so the time given to the formatter
      // leaves out the formatting itself. `elapsed` below includes it.
      const response = await this.runResponseFormattingDirect(results, plan, userInput, Date.now() - started);
      const elapsed = Date.now() - started;
      this.setStatus('completed');
      this.updateMetrics(elapsed, true);
      const metrics = this.#metrics;
      metrics.successfulRequests += 1;
      metrics.averageLatency =
        (metrics.averageLatency * (metrics.totalRequests - 1) + elapsed) / metrics.totalRequests;
      // Copied after the counters were raised, so the returned metrics include this request.
      return { success: true, response, context, metrics: this.#metricsCopy(elapsed) };
    } catch (error) {
      const elapsed = Date.now() - started;
      this.setStatus('failed');
      this.#metrics.failedRequests += 1;
      this.updateMetrics(elapsed, false);
      const message = messageOf(error);
      log.error('Request failed:', message);
      // Built here without the formatting stage, since that stage may be the one that failed.
      const response: FormattedResponse = {
        id: `error-${Date.now()}`,
        type: 'failure',
        content: message,
        metadata: {
          duration: elapsed,
          toolsUsed: [],
          stepsCompleted: 0,
          totalSteps: 0,
          confidence: 0,
          error: message,
        },
      };
      return { success: false, response, context, metrics: this.#metricsCopy(elapsed) };
    }
  }

  /**
   * The map and the durations object are copied too, because the spread alone would leave them
   * shared with the running record. The values inside the map are still shared.
   */
  #metricsCopy(elapsed: number): OrchestrationMetrics {
    return {
      ...this.#metrics,
      layerMetrics: new Map(this.#metrics.layerMetrics),
      layerDurations: { ...this.#metrics.layerDurations },
      totalDuration: elapsed,
    };
  }

  /**
   * Keeps the plan's order and passes over steps without a call: three steps of which the second
   * has none give two calls. A missing plan or step list gives an empty list.
   */
  extractToolCalls(plan: ExecutionPlan | undefined): ToolCall[] {
    if (!plan || !Array.isArray(plan.steps)) return [];
    return plan.steps.flatMap((step) => (step.toolCall ? [step.toolCall] : []));
  }

  /** Runs one stage with its record: "processing", then "completed" with its output or "failed". */
  async #stage<T>(
    key: StageKey,
    input: unknown,
    work: () => Promise<T>,
    output: (value: T) => unknown = (v) => v,
  ) {
    const started = Date.now();
    // The record is opened before the work begins, so a stage that fails at once still has one.
    this.updateLayerState(key, 'processing');
    try {
      const value = await work();
      this.#metrics.layerDurations[key] = Date.now() - started;
      // The record stores what `output` makes of the value, while the caller gets the value
      // itself. That lets execution return a bare array and still record `{ results }`.
      this.updateLayerState(key, 'completed', input, output(value));
      return value;
    } catch (error) {
      this.updateLayerState(key, 'failed', input, undefined, [error]);
      // The error is noted in the record and then raised again, as `#processOne` relies on it to
      // stop the run.
      throw error;
    }
  }

  runPlanningDirect(userInput: UserInput): Promise<ExecutionPlan> {
    return this.#stage('planning', { userInput }, async () => {
      const plan = await this.layers.planning.process({
        userInput,
        intent: syntheticIntent('direct', { rawQuery: userInput.query }, true),
      });
      // Done inside the stage's work, so an error while formatting the plan marks planning as
      // failed.
      const formatted = formatPlan(plan);
      // There is no context when this is called before any `process`; the plan is then logged and
      // returned but not stored.
      if (this.#context) {
        this.#context.formattedPlan = formatted;
        this.#context.planSummary = summarizePlan(plan);
      }
      logPlanFor(plan, userInput.conversationId);
      return plan;
    });
  }

  async runValidationDirect(calls: ToolCall[]): Promise<ToolCall[]> {
    // An empty list does not go to the validation layer, but the stage is still recorded as
    // completed, so the context keeps one record for each stage reached.
    if (calls.length === 0)
      return this.#stage(
        'validation',
        { toolCalls: [] },
        () => Promise.resolve([] as ToolCall[]),
        () => ({ validatedCalls: [] }),
      );
    const output = await this.#stage<ValidationOutput>('validation', { toolCalls: calls }, async () => {
      const verdict = await this.layers.validation.process({
        intent: syntheticIntent('validation', {}, true),
        toolCalls: calls,
      });
      // Only counted: validation errors do not end the run, which goes on with `validatedCalls`.
      this.#metrics.validationErrorCount = verdict.errors.length;
      return verdict;
    });
    return output.validatedCalls;
  }

  runToolExecution(
    calls: ToolCall[],
    options?: Partial<OrchestrationRequest['options']>,
  ): Promise<ToolCallResult[]> {
    // Counts the calls handed in, so a retry pass does not raise it.
    this.#metrics.toolCallCount = calls.length;
    if (calls.length === 0)
      return this.#stage(
        'toolExecution',
        { toolCalls: [] },
        () => Promise.resolve([] as ToolCallResult[]),
        () => ({ results: [] }),
      );
    return this.#stage(
      'toolExecution',
      { toolCalls: calls },
      async () => {
        const run = await this.layers.toolExecution.process({
          toolCalls: calls,
          executionMode: 'sequential',
        });
        // `maxRetries` acts as a switch here and not as a count: 1 or less returns the first
        // results, while 2, 3 or 10 all allow the same single pass. Without options it is taken as
        // 3.
        if (run.allSuccessful || (options?.maxRetries ?? 3) <= 1) return run.results;
        const outcome = await this.layers.retryRecovery.process({
          toolCalls: calls,
          toolResults: run.results,
          failedCalls: run.failedCalls,
          attemptNumber: 1,
        });
        // The retry stage has the last word; if it declines, the failed results go on to
        // formatting unchanged.
        if (!outcome.shouldRetry) return run.results;
        // Counts passes and not calls: three failed calls run again together add 1.
        this.#metrics.retryCount += 1;
        // The second run's results say what the calls finally did.
        const again = await this.layers.toolExecution.process({
          toolCalls: outcome.modifiedCalls,
          executionMode: 'sequential',
        });
        return again.results;
      },
      (results) => ({ results }),
    );
  }

  runResponseFormattingDirect(
    results: ToolCallResult[],
    plan: ExecutionPlan,
    userInput: UserInput,
    duration: number,
  ): Promise<FormattedResponse> {
    // The intent says tools are required only when there are results, so after an empty run
    // `requiresTools` is false.
    return this.#stage('responseFormatting', { results, plan, userInput }, () =>
      this.layers.responseFormatting.process({
        toolResults: results,
        executionPlan: plan,
        intent: syntheticIntent('formatting', { rawQuery: userInput.query }, results.length > 0),
        duration,
      }),
    );
  }

  /**
   * The record goes into the context of the latest `process` call; before the first one nothing is
   * recorded and only the intent is returned.
   */
  runIntentAnalysis(request: OrchestrationRequest): Promise<Intent> {
    return this.#stage('intentAnalysis', request.userInput, () =>
      this.layers.intentAnalysis.process(request.userInput),
    );
  }

  /**
   * Plans from a given intent instead of the user's text. It does not store or log a formatted
   * plan, as `runPlanningDirect` does.
   */
  runPlanning(intent: Intent): Promise<ExecutionPlan> {
    return this.#stage('planning', { intent }, () => this.layers.planning.process({ intent }));
  }

  /**
   * Unlike the direct variant, this passes an empty list to the layer as well and leaves
   * `validationErrorCount` as it was.
   */
  async runValidation(intent: Intent, calls: ToolCall[]): Promise<ToolCall[]> {
    const output = await this.#stage('validation', { intent, toolCalls: calls }, () =>
      this.layers.validation.process({ intent, toolCalls: calls }),
    );
    return output.validatedCalls;
  }

  /**
   * Takes the real intent and a duration measured by the caller, where the direct variant builds
   * its own intent from the query.
   */
  runResponseFormatting(
    results: ToolCallResult[],
    plan: ExecutionPlan,
    intent: Intent,
    duration: number,
  ): Promise<FormattedResponse> {
    return this.#stage('responseFormatting', { results, plan, intent }, () =>
      this.layers.responseFormatting.process({ toolResults: results, executionPlan: plan, intent, duration }),
    );
  }

  updateLayerState(
    key: StageKey,
    status: LayerStatus,
    input?: unknown,
    output?: unknown,
    errors?: unknown[],
  ): void {
    const context = this.#context;
    if (!context) return;
    // Records are found by stage name, which keeps a context to at most one for each stage.
    const existing = context.layers.find((layer) => layer.name === key);
    if (existing) {
      existing.status = status;
      // An argument left out keeps the stored value, so a failure without output leaves the
      // initial null in place.
      if (input !== undefined) existing.input = input;
      if (output !== undefined) existing.output = output;
      if (errors !== undefined) existing.errors = errors;
      // While a stage runs, `duration` holds its start time, and finishing turns that into a
      // length: started at 1000 and completed at 1250 gives 250. A stage must therefore be marked
      // "processing" first.
      if (status === 'completed' || status === 'failed') existing.duration = Date.now() - existing.duration;
      return;
    }
    // Null and an empty list fill the gaps, so a record has all its fields from the start.
    context.layers.push({
      name: key,
      status,
      input: input ?? null,
      output: output ?? null,
      errors: errors ?? [],
      duration: status === 'processing' ? Date.now() : 0,
    });
  }

  /**
   * A shallow copy: replacing its fields does not touch the orchestrator, but the `layers` array
   * and its records are the live ones.
   */
  getContext(): OrchestrationContext | undefined {
    return this.#context ? { ...this.#context } : undefined;
  }

  /**
   * The orchestrator's own figures are spread last, so they win over base figures of the same
   * name.
   */
  override getMetrics(): OrchestrationMetrics & ReturnType<PipelineLayer['getMetrics']> {
    return { ...super.getMetrics(), ...this.#metricsCopy(this.#metrics.totalDuration) };
  }

  /**
   * Returns the live record. While its status is "processing", `duration` is still a clock reading
   * and not a length.
   */
  getLayerStatus(key: StageKey): LayerState | undefined {
    return this.#context?.layers.find((layer) => layer.name === key);
  }

  abortExecution(): Promise<void> {
    this.setStatus('failed');
    this.emit({
      source: 'orchestrator',
      type: 'layer_error',
      payload: { error: 'Execution aborted by user' },
      timestamp: Date.now(),
    });
    return Promise.resolve();
  }
}

const planLog = pageLog('[Plan]');

/** Logs a plan in print under "[Plan for <conversation id>]". */
export function logPlanFor(plan: ExecutionPlan, conversationId: string): void {
  // The id comes first and the plan starts on a new line; a test matches this beginning exactly.
  planLog.info(`[Plan for ${conversationId}]\n${formatPlan(plan)}`);
}
