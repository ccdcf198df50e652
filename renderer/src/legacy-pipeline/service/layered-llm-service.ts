/**
 * The entry of the older request pipeline: the last user message runs
 * through the orchestrator, what happened is recorded in the conversation
 * tracker, and the reply says what was executed (or which calls would be
 * needed). The same text again within 5 s gets the first request's outcome
 * instead of a second run.
 */
import { pageLog } from '../../app/page-log.js';
import { UniversalLLMAnalyzer } from '../analysis/universal-llm-analyzer.js';
import type { ToolCallResult } from '../execution/tool-call-result.js';
import type { LayerEvent, LayerState, OrchestrationContext, UserInput } from '../layers/pipeline-layer.js';
import { LayerFactory, type PipelineToolClient } from '../orchestrator/layer-factory.js';
import type { Orchestrator, OrchestrationResult } from '../orchestrator/orchestrator.js';
import { McpPlanningService, type McpPlanningOptions } from '../planning/mcp-planning-service.js';
import type {
  ChatMessage,
  ProviderAnswer,
  ProviderToolCall,
  ToolDescription,
} from '../providers/llm-providers.js';
import type { ExecutionPlan, InputSchema, ToolSchemaEntry } from '../records/records.js';

/**
 * Used three ways: as the age limit for sharing an outcome, as the delay before a settled entry is
 * dropped, and doubled in `cleanupOldRequests`.
 */
export const DEDUP_WINDOW_MS = 5000;
/**
 * Rejection text when the list is empty or its last message is not from the user, even if an
 * earlier one is.
 */
export const NO_USER_MESSAGE = 'No user message found';
/**
 * Raised for a request that begins after `dispose`. A failed build surfaces with its own error
 * instead.
 */
export const NO_ORCHESTRATOR = 'Orchestrator not initialized';
const LAYER_TEXT_LIMIT = 200;

/**
 * Flattened view of one pipeline stage, made by `layerExecutionsOf` for the reply and the tracker.
 */
export interface LayerExecution {
  name: string;
  status: string;
  duration: number;
  /**
   * Shortened JSON for display; once cut it may no longer parse.
   */
  input: string | null;
  output: string | null;
  /**
   * True only for the status 'completed', so a stage that was skipped or never ran counts as
   * false.
   */
  success: boolean;
  errors: unknown[];
}

export interface InternalToolExecution {
  tool: string;
  params: Record<string, unknown>;
  result: unknown;
  success: boolean;
  error: unknown;
}

/**
 * Carries `internal_tool_executions` when tools ran here, or `tool_calls` when the plan names
 * calls but none ran. `processRequest` never sets both.
 */
export interface LayeredReply extends ProviderAnswer {
  content: string;
  tool_calls?: ProviderToolCall[];
  internal_tool_executions?: InternalToolExecution[];
  layerExecutions: LayerExecution[];
}

/**
 * One entry of the duplicate window. `query` keeps the original wording for the log, while the map
 * key is the normalised text.
 */
interface PendingRequest {
  query: string;
  timestamp: number;
  promise: Promise<LayeredReply>;
}

const log = pageLog('[LayeredLLMService]');
/**
 * Arrays are excluded, so a list is never read as an object with named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * The `?? ''` guarantees a string: `JSON.stringify(undefined)` would return undefined, and the
 * later `trim` would throw.
 */
const textOf = (content: unknown) => (typeof content === 'string' ? content : JSON.stringify(content ?? ''));

/** A stage's input or output as JSON text cut to its first 200 characters. */
function cut(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  try {
    const text = JSON.stringify(value);
    // `JSON.stringify` returns undefined for a function or a symbol, which has no text to slice.
    return text === undefined ? null : text.slice(0, LAYER_TEXT_LIMIT);
  } catch {
    // Circular structures and BigInt values make `stringify` throw. Returning null keeps a display
    // detail from failing the whole request.
    return null;
  }
}

/**
 * Fills gaps left by stages that did not run; a missing context gives an empty list.
 */
function layerExecutionsOf(context: OrchestrationContext | undefined): LayerExecution[] {
  return (context?.layers ?? []).map((layer: LayerState) => ({
    name: layer.name,
    status: layer.status ?? 'unknown',
    duration: layer.duration ?? 0,
    input: cut(layer.input),
    output: cut(layer.output),
    success: layer.status === 'completed',
    errors: layer.errors ?? [],
  }));
}

/**
 * Gives undefined for an absent context or stage, so callers chain with `?.`.
 */
const stageOf = (context: OrchestrationContext | undefined, name: LayerState['name']) =>
  context?.layers.find((layer) => layer.name === name);

/**
 * Sends chat requests through an orchestrator that is built asynchronously and can be replaced
 * while the service lives. `chatWithTools` handles duplicates, `processRequest` does the run and
 * its bookkeeping, and layer events feed the tracker in parallel.
 */
export class LayeredLLMService extends McpPlanningService {
  readonly llmProvider: string;
  readonly #llmApiKey: string;
  mcpClient: PipelineToolClient;
  readonly factory: LayerFactory;
  /**
   * A promise, so the constructor can stay synchronous and requests wait for the build. Undefined
   * means disposed.
   */
  #orchestrator: Promise<Orchestrator> | undefined;
  /**
   * Keyed by the trimmed, lower-case text of the last message.
   */
  readonly pendingRequests = new Map<string, PendingRequest>();
  /**
   * Latest start time by event source. A new start overwrites the old one, so overlapping requests
   * share a slot for the same stage.
   */
  readonly #layerStarts = new Map<string, number>();
  /**
   * Kept so that `dispose` can cancel timers that have not fired yet.
   */
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    provider: string,
    apiKey: string,
    client: PipelineToolClient,
    options: McpPlanningOptions = {},
  ) {
    super(provider, apiKey, options);
    this.llmProvider = provider;
    this.#llmApiKey = apiKey;
    this.mcpClient = client;
    const analyzer = new UniversalLLMAnalyzer(this);
    // `analyze` is passed detached from its object, so it has to work without being called as a
    // method of `analyzer`.
    this.factory = LayerFactory.getInstance({
      debug: false,
      llmAnalyzer: analyzer.analyze,
      // Planning uses plain `chat`. Going through `chatWithTools` would send the planning prompt
      // back into this same pipeline.
      planningModel: ({ system, user }) =>
        this.chat([
          { role: 'system', content: system },
          { role: 'user', content: user },
        ]),
      mcpServer: client,
    });
    // Comes last because `#build` reads `factory`.
    this.#orchestrator = this.#build();
  }

  /** Whether this service was made for that key; the key itself is never handed out. */
  hasKey(apiKey: string): boolean {
    return this.#llmApiKey === apiKey;
  }

  /**
   * Listeners are attached before the promise resolves, so no request can reach an orchestrator
   * whose events go unrecorded.
   */
  #build(): Promise<Orchestrator> {
    const made = this.factory.createOrchestrator().then((orchestrator) => {
      this.#subscribe(orchestrator);
      return orchestrator;
    });
    // This side branch logs a failure and prevents an unhandled rejection when no request is
    // waiting. `made` itself still rejects for whoever awaits it.
    made.catch((error: unknown) => log.error('Could not build the orchestrator:', messageOf(error)));
    return made;
  }

  #subscribe(orchestrator: Orchestrator): void {
    // Clears earlier listeners so an orchestrator that was already subscribed does not report each
    // event twice. It also removes listeners added by others.
    orchestrator.removeAllListeners();
    orchestrator.on('*', (event) => this.#onLayerEvent(event));
  }

  /**
   * Turns stage events into log lines and tracker metrics. Start, completion and error are
   * measured; the remaining listed types are only logged.
   */
  #onLayerEvent(event: LayerEvent): void {
    const source = event.source;
    const record = (metrics: Record<string, unknown>) => {
      const tracker = this.tracker as {
        trackLayerMetrics?: (name: string, metrics: Record<string, unknown>) => void;
      };
      // The method is optional on the tracker; without it the metrics are dropped and the event is
      // still logged.
      if (typeof tracker.trackLayerMetrics === 'function')
        tracker.trackLayerMetrics(source, { ...metrics, payload: event.payload });
    };
    // Milliseconds since the source's last start: started at 1000 and finished at 1250 gives 250.
    // An end with no recorded start gives 0.
    const since = () => {
      const started = this.#layerStarts.get(source);
      return started === undefined ? 0 : Date.now() - started;
    };
    switch (event.type) {
      case 'layer_start':
        log.info(`[Layer] ${source} started`);
        this.#layerStarts.set(source, Date.now());
        record({ duration: 0, status: 'started' });
        return;
      case 'layer_complete':
        log.info(`[Layer] ${source} completed`);
        record({ status: 'completed', duration: since(), retries: event.payload.retries ?? 0 });
        return;
      case 'layer_error': {
        const error = event.payload.error;
        log.error(`[Layer] ${source} failed:`, error);
        // A non-empty string is kept as it is, another truthy value goes through `messageOf`, and
        // an empty or missing error becomes 'Unknown error'.
        record({
          status: 'failed',
          duration: since(),
          errors: [
            typeof error === 'string' && error !== '' ? error : error ? messageOf(error) : 'Unknown error',
          ],
        });
        return;
      }
      case 'validation_required':
      case 'retry_initiated':
      case 'tool_call_start':
      case 'tool_call_complete':
        log.info(`[Layer] ${source}: ${event.type}`);
    }
  }

  /** Whether `dispose` ran (the factory replaced this service). */
  get disposed(): boolean {
    return this.#orchestrator === undefined;
  }

  /** Stops the orchestrator's stages and the duplicate window's timers. */
  dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.pendingRequests.clear();
    // Waits for a build still in progress, then disposes its result. The empty rejection handler
    // suffices because `#build` has already logged the failure.
    void this.#orchestrator?.then(
      (orchestrator) => orchestrator.dispose(),
      () => undefined,
    );
    // Must follow the `then` above, which needs the old promise. From here on `disposed` is true
    // and new requests fail with `NO_ORCHESTRATOR`.
    this.#orchestrator = undefined;
  }

  /**
   * Either joins a recent request with the same text or starts a new one. Only the text is
   * compared: tools and earlier messages play no part in the match, and the system prompt argument
   * is not used.
   */
  override chatWithTools(
    messages: ChatMessage[],
    tools: ToolDescription[],
    _systemPrompt?: string,
  ): Promise<LayeredReply> {
    const last = messages[messages.length - 1];
    // Returns a rejection instead of throwing, so callers have one way to handle failure.
    if (!last || last.role !== 'user') return Promise.reject(new Error(NO_USER_MESSAGE));
    // " Add Bass " and "add bass" share the key "add bass".
    const key = textOf(last.content).trim().toLowerCase();
    const pending = this.pendingRequests.get(key);
    if (pending) {
      const age = Date.now() - pending.timestamp;
      // Age counts from the start of the first request, not its end: 4999 ms still joins it, 5000
      // ms starts a new run.
      if (age < DEDUP_WINDOW_MS) {
        log.warn(
          '[LayeredLLMService] DUPLICATE REQUEST BLOCKED (saving LLM costs):',
          pending.query,
          `${age}ms`,
        );
        // Duplicates receive the very same promise, hence the same reply object, or the same
        // rejection if the first request fails.
        return pending.promise;
      }
      this.pendingRequests.delete(key);
    }
    // Runs synchronously up to its first `await`. No other call can slip in before the entry is
    // stored below, since nothing here yields.
    const promise = this.processRequest(messages, tools, last);
    const entry: PendingRequest = { query: textOf(last.content), timestamp: Date.now(), promise };
    this.pendingRequests.set(key, entry);
    // The countdown begins once the request settles, so a finished entry is removed 5 s after its
    // end.
    const forget = () => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        // A newer request may hold this key by now; comparing the entry keeps an old timer from
        // deleting it.
        if (this.pendingRequests.get(key) === entry) this.pendingRequests.delete(key);
      }, DEDUP_WINDOW_MS);
      this.#timers.add(timer);
    };
    // Passing `forget` for both outcomes keeps this derived promise from rejecting unhandled. The
    // caller still sees the failure through `promise`.
    promise.then(forget, forget);
    this.cleanupOldRequests();
    return promise;
  }

  /**
   * Runs the pipeline once and keeps the tracker in step: the conversation is started first, then
   * ended with either the reply or the error. It does no duplicate check of its own.
   */
  async processRequest(
    messages: ChatMessage[],
    tools: ToolDescription[],
    last: ChatMessage,
  ): Promise<LayeredReply> {
    const now = Date.now();
    const query = textOf(last.content);
    const earlier = messages.slice(0, -1);
    // Earlier messages get made-up times one second apart to preserve their order: three of them
    // are stamped 3000, 2000 and 1000 ms before `now`.
    const userInput: UserInput = {
      query,
      conversationId: `conv-${now}`,
      timestamp: now,
      context: {
        previousMessages: earlier.map((message, index) => ({
          id: `msg-${index}`,
          role: message.role,
          content: textOf(message.content),
          timestamp: now - (earlier.length - index) * 1000,
        })),
        sessionId: `session-${now}`,
      },
    };
    // This id, not the `conv-` one in `userInput`, is what both `endConversation` calls use.
    const conversationId = this.startConversation({ userQuery: query });
    let result: OrchestrationResult | undefined;
    try {
      // Inside the `try`, so a failed build is also recorded and closes the conversation.
      const orchestrator = await this.#orchestrator;
      if (!orchestrator) throw new Error(NO_ORCHESTRATOR);
      // Done on each request before `process`, because the tool list arrives with the call.
      orchestrator.registerTools(tools.map((tool) => this.#schemaEntry(tool)));
      result = await orchestrator.process({
        userInput,
        options: {
          skipValidation: false,
          requireConfirmation: false,
          maxRetries: 3,
          timeout: 30_000,
          debug: false,
        },
      });
      const context = result.context;
      const layerExecutions = layerExecutionsOf(context);
      this.tracker.trackLayerExecutions({ timestamp: Date.now(), userQuery: query, layers: layerExecutions });
      const plan = stageOf(context, 'planning')?.output as ExecutionPlan | null | undefined;
      if (plan) this.tracker.trackPlanning(this.#planningRecord(plan, query));
      const executionOutput = stageOf(context, 'toolExecution')?.output;
      // The stage output has no fixed type here, so its shape is checked before `results` is read.
      // Anything else counts as no execution.
      const results =
        isRecord(executionOutput) && Array.isArray(executionOutput.results)
          ? (executionOutput.results as ToolCallResult[])
          : undefined;
      if (results) this.tracker.trackLLMProcessing(results, 'layered pipeline tool execution');
      log.info('Validation:', stageOf(context, 'validation')?.status ?? 'not reached');
      log.info('Response formatting:', stageOf(context, 'responseFormatting')?.status ?? 'not reached');
      // An empty result list counts as not executed, which lets the planned calls be offered
      // instead.
      const executed = (results?.length ?? 0) > 0;
      const content = result.response.content;
      const reply: LayeredReply = { content, layerExecutions };
      // `executed` is true only when `results` has an entry, which is what the `results!` below
      // relies on.
      if (executed)
        reply.internal_tool_executions = results!.map((entry) => ({
          tool: entry.tool ?? 'unknown',
          params: entry.params ?? {},
          result: entry.result,
          success: entry.success,
          error: entry.error,
        }));
      else if (plan && Array.isArray(plan.steps)) {
        // Steps without a tool call disappear. Parameters are sent as JSON text, with '{}' when
        // there are none.
        const calls = plan.steps.flatMap((step) =>
          step.toolCall
            ? [
                {
                  id: step.toolCall.id,
                  type: 'function' as const,
                  function: {
                    name: step.toolCall.tool,
                    arguments: step.toolCall.params ? JSON.stringify(step.toolCall.params) : '{}',
                  },
                },
              ]
            : [],
        );
        if (calls.length > 0) {
          reply.tool_calls = calls;
          // The text is blanked when calls are handed back, so the reply consists of the calls
          // alone.
          reply.content = '';
        }
      }
      // Records the orchestrator's own text, even where `reply.content` was just emptied.
      this.tracker.trackFinalResponse(content);
      this.endConversation({
        conversationId,
        success: result.success,
        response: reply,
        orchestratorMetrics: result.metrics,
        plan: context.planSummary,
        layers: context.layers.map((layer) => ({
          name: layer.name,
          status: layer.status,
          duration: layer.duration,
          hasOutput: layer.output !== null && layer.output !== undefined,
          errors: layer.errors,
        })),
      });
      return reply;
    } catch (error) {
      const message = messageOf(error);
      this.tracker.trackError('orchestrator', message);
      // Any value can be thrown, so the failing stage's name is read only if the error carries a
      // `context` object.
      const layer = isRecord((error as { context?: unknown })?.context)
        ? ((error as { context: Record<string, unknown> }).context.layer as string | undefined)
        : undefined;
      // The same message is recorded again under the stage's name, besides the general
      // 'orchestrator' entry.
      if (layer) this.tracker.trackError(layer, message);
      this.endConversation({
        conversationId,
        success: false,
        error: message,
        failedLayer: layer,
        errorStack: error instanceof Error ? error.stack : undefined,
      });
      // Thrown again so that the caller, and any duplicates sharing the promise, learn of the
      // failure.
      throw error;
    }
  }

  /**
   * Reshapes a plan for the tracker, with defaults for absent fields.
   */
  #planningRecord(plan: ExecutionPlan, query: string): Record<string, unknown> {
    // Maps step ids to places counted from 1. With steps 'a' and 'b', where 'b' depends on 'a' and
    // an unknown 'x', the dependencies of 'b' become [1].
    const positions = new Map(plan.steps.map((step, index) => [step.id, index + 1]));
    return {
      planId: plan.id ?? `plan-${Date.now()}`,
      userQuery: query,
      analysis: {
        intent: plan.intent?.type ?? 'unknown',
        currentState: plan.intent?.parameters ?? {},
        requirements: plan.intent?.suggestedTools ?? [],
      },
      steps: plan.steps.map((step, index) => ({
        order: step.order ?? index + 1,
        action: step.description || 'Unknown action',
        tool: step.toolCall?.tool ?? 'none',
        parameters: step.toolCall?.params ?? {},
        // Dependencies by position from 1, as the plan numbers its steps; unknown ids are left out.
        dependencies: (step.dependencies ?? []).flatMap((id) => {
          const at = positions.get(id);
          return at === undefined ? [] : [at];
        }),
        expectedResult: step.description ?? '',
      })),
      confidence: plan.intent?.confidence ?? 0,
    };
  }

  #schemaEntry(tool: ToolDescription): ToolSchemaEntry & { description?: string } {
    return { name: tool.name, description: tool.description, schema: this.convertToolToSchema(tool) };
  }

  /**
   * The configuration is updated before `#build`, so the new orchestrator is made with the new
   * client. The old promise is saved first and its orchestrator is disposed once its build is
   * done.
   */
  setMCPClient(client: PipelineToolClient): void {
    this.mcpClient = client;
    this.factory.updateConfig({ mcpServer: client });
    const previous = this.#orchestrator;
    this.#orchestrator = this.#build();
    void previous?.then(
      (orchestrator) => orchestrator.dispose(),
      () => undefined,
    );
  }

  setLayeredArchitectureEnabled(_flag: boolean): void {
    log.info('Layered architecture enabled');
  }

  /**
   * Keeps only `properties` and `required`; other schema keywords are dropped. A missing or
   * malformed schema becomes an object with no properties and nothing required.
   */
  convertToolToSchema(tool: ToolDescription): InputSchema {
    const schema = isRecord(tool.inputSchema) ? tool.inputSchema : {};
    return {
      type: 'object',
      properties: isRecord(schema.properties) ? (schema.properties as InputSchema['properties']) : {},
      required: Array.isArray(schema.required) ? (schema.required as string[]) : [],
    };
  }

  /**
   * Drops entries that began more than 10 s ago, such as those of requests still running, whose
   * timers have not started. They are already past the 5 s window, so no duplicate loses its
   * answer.
   */
  cleanupOldRequests(): void {
    const now = Date.now();
    for (const [key, entry] of this.pendingRequests)
      if (now - entry.timestamp > 2 * DEDUP_WINDOW_MS) this.pendingRequests.delete(key);
  }

  /**
   * Waits for the build and rejects if it failed; after `dispose` it resolves to undefined.
   */
  async getOrchestratorMetrics() {
    return (await this.#orchestrator)?.getMetrics();
  }

  async getOrchestratorContext() {
    return (await this.#orchestrator)?.getContext();
  }
}
