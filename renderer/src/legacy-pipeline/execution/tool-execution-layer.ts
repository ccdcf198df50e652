/**
 * The tool execution stage: runs the validated calls of a plan through the
 * tool bridge and reports one result per call. A failed tool is a result,
 * never a raised failure; the stage raises only for an unusable input or a
 * missing bridge.
 */
import { pageLog } from '../../app/page-log.js';
import type { ToolBridge } from '../bridges/tool-bridges.js';
import { PipelineLayer } from '../layers/pipeline-layer.js';
import type { ToolCall } from '../records/records.js';
import { getConflictDetector } from './conflict-detector.js';
import { getSequentialExecutor } from './sequential-executor.js';
import { asText, messageOf, stampedId, type ToolCallResult } from './tool-call-result.js';

export const INVALID_EXECUTION_INPUT = 'Invalid input: toolCalls array is required';
export const NO_BRIDGE = 'MCP bridge not initialized';
/**
 * Milliseconds allowed for one bridge request when the call sets no timeout of its own.
 */
export const BRIDGE_TIMEOUT_MS = 30_000;
export const MAX_HISTORY_SIZE = 1000;

export interface ToolCapability {
  name: string;
  methods: string[];
  inputSchema?: Record<string, unknown>;
  timeout: number;
  retryable: boolean;
  description?: string;
  parameters?: Record<string, unknown>;
  requiresConfirmation?: boolean;
}

export interface ToolExecutionInput {
  toolCalls: ToolCall[];
  /**
   * Only the exact text "parallel" selects the parallel route; any other non-empty text runs the
   * calls one by one.
   */
  executionMode: string;
}

export interface ToolExecutionOutput {
  results: ToolCallResult[];
  allSuccessful: boolean;
  /**
   * The original calls, skipped ones included, so a caller can submit them again.
   */
  failedCalls: ToolCall[];
  executionTime: number;
}

export interface BridgeRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
  timeout?: number;
}

export interface BridgeResponse {
  id: string;
  requestId: string;
  success: boolean;
  /**
   * The bridge's whole answer, or the caught error when the request failed.
   */
  result: unknown;
  error?: unknown;
  duration: number;
}

const log = pageLog('[ToolExecutionLayer]');
/**
 * Matched anywhere in the text and in any letter case: "Resource busy" is recoverable, "Track not
 * found" is not.
 */
const RECOVERABLE = [
  /timeout/i,
  /temporar/i,
  /try again/i,
  /busy/i,
  /locked/i,
  /out of range/i,
  /invalid.*value/i,
];
/**
 * Lists are excluded on purpose: a content list must not pass for a reply record when its success
 * field is looked up.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns a short name-to-type map into a schema object: { name: 'string' } becomes { type:
 * 'object', properties: { name: { type: 'string' } } }.
 */
const schema = (properties: Record<string, string>) => ({
  type: 'object',
  properties: Object.fromEntries(Object.entries(properties).map(([name, type]) => [name, { type }])),
});

/**
 * Each entry holds the tool name, its parameter types and a time-out in milliseconds. A tool that
 * is neither here nor added through registerTool is refused before the bridge is asked.
 */
const BUILT_IN: ReadonlyArray<[string, Record<string, string> | undefined, number]> = [
  ['dsl_track_create', { name: 'string' }, 5000],
  ['dsl_track_delete', { trackIndex: 'number' }, 5000],
  ['dsl_track_rename', { trackIndex: 'number', name: 'string' }, 5000],
  ['dsl_track_volume', { trackIndex: 'number', volume: 'number' }, 5000],
  ['dsl_add_effect', { trackIndex: 'number', effectName: 'string' }, 5000],
  ['dsl_list_tracks', undefined, 3000],
  ['dsl_transport_play', undefined, 3000],
  ['dsl_transport_stop', undefined, 3000],
];

/** The answer inside a one-item content list (`[{type: "text", text: <JSON>}]`), else the answer itself. */
function unwrapContent(answer: unknown): unknown {
  if (!Array.isArray(answer) || answer.length === 0) return answer;
  // Only the first item is read, so any further items in the list are ignored.
  const first: unknown = answer[0];
  if (!isRecord(first) || first.type !== 'text') return answer;
  try {
    // A text that is missing or not JSON makes the parse throw, and the caller then gets the list
    // back unchanged.
    return JSON.parse(String(first.text)) as unknown;
  } catch (error) {
    log.warn('[ToolExecutionLayer] Failed to parse MCP response:', messageOf(error));
    return answer;
  }
}

export class ToolExecutionLayer extends PipelineLayer<ToolExecutionInput, ToolExecutionOutput> {
  #bridge: ToolBridge | undefined;
  readonly #capabilities = new Map<string, ToolCapability>();
  #history: ToolCallResult[] = [];

  constructor(bridge?: ToolBridge) {
    super('tool-execution');
    this.#bridge = bridge;
    for (const [name, properties, timeout] of BUILT_IN)
      this.#capabilities.set(name, {
        name,
        methods: ['execute'],
        ...(properties ? { inputSchema: schema(properties) } : {}),
        timeout,
        retryable: true,
      });
  }

  /**
   * Each call looks the bridge up again, so a change made during a run applies to the calls that
   * have not started yet.
   */
  setBridge(bridge: ToolBridge | undefined): void {
    this.#bridge = bridge;
  }

  validate(input: ToolExecutionInput | undefined): Promise<boolean> {
    return Promise.resolve(
      !!input && Array.isArray(input.toolCalls) && input.toolCalls.length > 0 && !!input.executionMode,
    );
  }

  /**
   * Checks the input and the bridge, runs the calls by the chosen mode, then sums up. Failed tools
   * still end in a normal return with status completed; only an exception leads to failed.
   */
  async process(input: ToolExecutionInput): Promise<ToolExecutionOutput> {
    this.setStatus('processing');
    const started = Date.now();
    try {
      if (!(await this.validate(input))) {
        log.error('[ToolExecutionLayer] Validation failed - no tool calls');
        throw new Error(INVALID_EXECUTION_INPUT);
      }
      const bridge = this.#bridge;
      if (!bridge) throw new Error(NO_BRIDGE);
      // Not being ready is only logged. Each call checks again for itself, so a bridge that
      // becomes ready meanwhile is used, and otherwise the caller gets failed results instead of
      // an exception.
      if (!(await bridge.isReady())) {
        log.warn('[ToolExecutionLayer] Bridge exists but is not ready');
        log.warn('[ToolExecutionLayer] Attempting execution despite bridge not ready...');
      }
      this.emit(
        this.event('layer_start', 'start', { toolCount: input.toolCalls.length, mode: input.executionMode }),
      );
      const results =
        input.executionMode === 'parallel'
          ? await this.executeParallel(input.toolCalls)
          : await this.executeSequential(input.toolCalls);
      // Pairs results with calls by position, so both routes must keep the order of the calls. A
      // call without a result counts as failed.
      const failedCalls = input.toolCalls.filter((_call, index) => results[index]?.success !== true);
      const executionTime = Date.now() - started;
      const output: ToolExecutionOutput = {
        results,
        allSuccessful: results.every((result) => result.success),
        failedCalls,
        executionTime,
      };
      // Records the stage's own success, which does not depend on whether the tools succeeded.
      this.updateMetrics(executionTime, true);
      this.setStatus('completed');
      const successCount = results.filter((result) => result.success).length;
      this.emit(
        this.event('layer_complete', 'complete', {
          successCount,
          failureCount: results.length - successCount,
          totalDuration: executionTime,
        }),
      );
      return output;
    } catch (error) {
      // The status is already failed when handleError runs, and the error is raised again so the
      // caller sees it too.
      this.setStatus('failed');
      this.updateMetrics(Date.now() - started, false);
      await this.handleError(error, input);
      throw error;
    }
  }

  /**
   * Runs one call from readiness check to recorded result. A refusal, a time-out or an unavailable
   * tool becomes a result with success false, which lets the parallel route await all calls
   * together.
   */
  async executeTool(call: ToolCall): Promise<ToolCallResult> {
    const started = Date.now();
    this.emit(this.event('tool_call_start', 'tool-start', { tool: call.tool, callId: call.id }));
    try {
      // The catch below recognises this failure by the words "is not available", so the message
      // and that test have to change together.
      if (!(await this.isToolReady(call.tool))) throw new Error(`Tool ${call.tool} is not available`);
      const response = await this.sendBridgeRequest({
        id: `bridge-${call.id}`,
        method: call.tool,
        params: this.prepareBridgeParams(call),
        timeout: call.timeout ?? BRIDGE_TIMEOUT_MS,
      });
      // A refused or failed answer is left as it came; only an accepted one may be a content list
      // that needs unwrapping.
      const value = response.success ? unwrapContent(response.result) : response.result;
      // An accepted answer succeeds if its value is empty, such as parsed null, or is a record
      // with success true. A bare { tracks: [] } therefore fails, and a nested result.success is
      // not looked at.
      const succeeded = response.success && (!value || (isRecord(value) && value.success === true));
      const valueRecord = isRecord(value) ? value : {};
      // The failure text is this field, else the value's message, else a general sentence. Only a
      // text here can make the failure recoverable; for an Error object the message is used, but
      // the failure stays non-recoverable.
      const valueError = valueRecord.error;
      const result: ToolCallResult = {
        id: stampedId('result'),
        callId: call.id,
        tool: call.tool,
        success: succeeded,
        result: value,
        ...(succeeded
          ? {}
          : {
              error: {
                code: 'TOOL_ERROR',
                message: asText(valueError ?? valueRecord.message ?? `Tool ${call.tool} failed`),
                details: value,
                recoverable: typeof valueError === 'string' && this.isRecoverableError(valueError),
              },
            }),
        duration: Date.now() - started,
        timestamp: Date.now(),
      };
      this.#remember(result);
      this.emit(
        this.event('tool_call_complete', 'tool-complete', {
          tool: call.tool,
          callId: call.id,
          success: result.success,
          duration: result.duration,
        }),
      );
      return result;
    } catch (error) {
      const message = messageOf(error);
      // The tests run in order and look at the text alone, case-sensitively. Bridge failures do
      // not arrive here, because sendBridgeRequest returns them as responses.
      const code = message.includes('is not available')
        ? 'TOOL_NOT_AVAILABLE'
        : message.includes('timeout')
          ? 'TIMEOUT'
          : 'EXECUTION_ERROR';
      const result: ToolCallResult = {
        id: `result-error-${Date.now()}`,
        callId: call.id,
        tool: call.tool,
        success: false,
        error: { code, type: code, message, details: error, recoverable: this.isRecoverableError(message) },
        duration: Date.now() - started,
        timestamp: Date.now(),
      };
      this.#remember(result);
      return result;
    }
  }

  /**
   * Parallel is a request, not a promise: the conflict detector may send the batch to the shared
   * sequential executor instead.
   */
  executeParallel(calls: ToolCall[]): Promise<ToolCallResult[]> {
    if (getConflictDetector().getExecutionStrategy(calls) === 'sequential') {
      log.info('[ToolExecutionLayer] Conflicts detected, using sequential execution');
      // The executor's 5 s limit is shorter than the default 30 s bridge limit, so for a call
      // without its own timeout the executor gives up first and tries once more.
      return getSequentialExecutor().executeSequentially(calls, (call) => this.executeTool(call), {
        timeout: 5000,
        verifyCompletion: true,
        retryOnTimeout: true,
      });
    }
    log.info('[ToolExecutionLayer] No conflicts detected, using parallel execution');
    // Promise.all keeps the order of the calls, whichever finishes first.
    return Promise.all(calls.map((call) => this.executeTool(call)));
  }

  /**
   * Runs the calls in order without the shared executor, so there is no retry and no settling wait
   * between them.
   */
  async executeSequential(calls: ToolCall[]): Promise<ToolCallResult[]> {
    const results: ToolCallResult[] = [];
    for (const [index, call] of calls.entries()) {
      const result = await this.executeTool(call);
      results.push(result);
      // A recoverable failure lets the run go on; a non-recoverable one fills the remaining places
      // with SKIPPED results so the list still matches the calls.
      if (!result.success && result.error?.recoverable === false) {
        for (const rest of calls.slice(index + 1))
          results.push({
            id: `result-skipped-${Date.now()}`,
            callId: rest.id,
            tool: rest.tool,
            success: false,
            error: {
              code: 'SKIPPED',
              message: 'Skipped due to previous failure',
              details: undefined,
              recoverable: false,
            },
            duration: 0,
            timestamp: Date.now(),
          });
        break;
      }
    }
    return results;
  }

  /**
   * Asks the tool list first, so an unknown tool costs no bridge traffic. An exception from
   * isReady counts as not ready.
   */
  async isToolReady(tool: string): Promise<boolean> {
    try {
      if (!this.#capabilities.has(tool)) {
        log.warn(`[ToolExecutionLayer] Tool ${tool} not in capabilities`);
        return false;
      }
      const bridge = this.#bridge;
      if (!bridge) return false;
      if (!(await bridge.isReady())) return false;
      // The method is optional; a ready bridge without it is taken to offer every tool in the
      // list.
      if (typeof bridge.isToolAvailable === 'function') return bridge.isToolAvailable(tool);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Once a bridge is set, rejections and time-outs come back as responses with success false
   * instead of being raised.
   */
  async sendBridgeRequest(request: BridgeRequest): Promise<BridgeResponse> {
    const bridge = this.#bridge;
    if (!bridge) throw new Error('Bridge not initialized');
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The timer only ends the wait. The bridge is not told to stop, and an answer that arrives
      // later is dropped.
      const answer = await Promise.race([
        bridge.execute(request.method, request.params),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error('Bridge request timeout')),
            request.timeout ?? BRIDGE_TIMEOUT_MS,
          );
        }),
      ]);
      // Thrown inside the try, so an empty answer becomes a failed response. This differs from the
      // text null within a content list, which executeTool accepts.
      if (answer === undefined || answer === null) throw new Error('The bridge answered nothing');
      // Only an explicit success false is a refusal; a list or a record without that field passes
      // on to executeTool, which judges it further.
      const refused = isRecord(answer) && answer.success === false;
      return {
        id: `response-${Date.now()}`,
        requestId: request.id,
        success: !refused,
        result: answer,
        ...(refused ? { error: answer.error } : {}),
        duration: Date.now() - started,
      };
    } catch (error) {
      // The caught value is kept as the result because executeTool takes its failure text from
      // there.
      return {
        id: `response-error-${Date.now()}`,
        requestId: request.id,
        success: false,
        error: messageOf(error),
        result: error,
        duration: Date.now() - started,
      };
    } finally {
      // Without this, each answered request would leave its timer pending for up to the full
      // time-out.
      clearTimeout(timer);
    }
  }

  /**
   * Makes a tool callable; a name already present has its entry replaced.
   */
  registerTool(name: string, capability: ToolCapability): void {
    this.#capabilities.set(name, capability);
  }

  getToolCapabilities(name: string): ToolCapability | undefined {
    return this.#capabilities.get(name);
  }

  getRegisteredTools(): string[] {
    return [...this.#capabilities.keys()];
  }

  prepareBridgeParams(call: ToolCall): Record<string, unknown> {
    // Hands over the call's own params object, not a copy, or an empty record if there is none.
    return call.params ?? {};
  }

  isRecoverableError(text: string | undefined): boolean {
    if (typeof text !== 'string') return false;
    return RECOVERABLE.some((pattern) => pattern.test(text));
  }

  /**
   * Trims after each addition, so the list is back to the newest 1000 before anyone can read it;
   * adding a 1001st result drops the oldest.
   */
  #remember(result: ToolCallResult): void {
    this.#history.push(result);
    if (this.#history.length > MAX_HISTORY_SIZE) this.#history = this.#history.slice(-MAX_HISTORY_SIZE);
  }

  /**
   * The list is a copy that callers may reorder or cut, but the result objects in it are shared
   * with the history.
   */
  getExecutionHistory(): ToolCallResult[] {
    return [...this.#history];
  }

  clearHistory(): void {
    this.#history = [];
  }

  /**
   * Adds clearing the history to the base reset; registered tools and the bridge are not touched
   * here.
   */
  override reset(): void {
    super.reset();
    this.clearHistory();
  }
}
