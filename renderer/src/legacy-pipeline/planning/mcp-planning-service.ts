/**
 * `McpPlanningService`: a tracked chat client that plans a request with the
 * planning service, refuses plans below its confidence threshold, answers
 * the plan's steps as function-style tool calls, and can run a plan itself
 * through the page's tool client.
 */
import { pageLog } from '../../app/page-log.js';
import { getBrowserMCPClient, type BrowserMCPClient } from '../../tool-client/browser-mcp-client.js';
import {
  LLMProviderClient,
  TrackedLLMClient,
  type ChatCompletion,
  type ChatMessage,
  type ProviderAnswer,
  type ProviderToolCall,
  type ToolDescription,
} from '../providers/llm-providers.js';
import type { ConversationTracker } from '../tracking/conversation-tracker.js';
import {
  PlanningService,
  type PlanAnalysis,
  type ProjectState,
  type ReasonedPlan,
  type ReasonedPlanStep,
  type ToolSummary,
} from './planning-service.js';

/**
 * Thrown by `chatWithTools` before a conversation is started, so this case leaves no tracking
 * entry.
 */
export const NO_TOOLS = 'No tools available for execution';

/**
 * A plan passes when its confidence equals the threshold, as only lower values are refused.
 * `showPlansToUser` affects the text of the answer, not which tool calls are returned.
 */
export interface PlanningSettings {
  showPlansToUser: boolean;
  planningThreshold: number;
}

/**
 * `result` is filled on success and `error` on failure. `executionTime` is in milliseconds and
 * includes the dependency check, so it is set even for a step whose tool was not called.
 */
export interface StepResult {
  step: ReasonedPlanStep;
  success: boolean;
  result?: string;
  error?: string;
  executionTime: number;
}

/**
 * The summary counts steps that were attempted. After an aborted run `total` is smaller than the
 * number of steps in the plan.
 */
export interface PlanExecutionResult {
  planId: string;
  timestamp: string;
  results: StepResult[];
  summary: { total: number; successful: number; failed: number };
}

/**
 * `complete` is shared by the chat client and the separate planning client. `toolClient` is a
 * function, so it is asked for a client at each tool call instead of once at construction.
 */
export interface McpPlanningOptions {
  complete?: ChatCompletion;
  tracker?: ConversationTracker;
  toolClient?: () => Pick<BrowserMCPClient, 'callTool'>;
}

const log = pageLog('[Planning]');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The text of a tool reply: its first result item's text, its result text, else none. */
function replyText(reply: unknown): string | undefined {
  const result = isRecord(reply) ? reply.result : undefined;
  if (Array.isArray(result) && result.length > 0) {
    // Only the first item is read; text in further items is ignored.
    const first: unknown = result[0];
    if (typeof first === 'string') return first;
    if (isRecord(first) && typeof first.text === 'string') return first.text;
    return undefined;
  }
  return typeof result === 'string' ? result : undefined;
}

/**
 * There are two ways to use a plan. `chatWithTools` returns its steps as tool calls for the caller
 * to run, while `executePlan` runs them here one by one. The two are independent: neither calls
 * the other.
 */
export class McpPlanningService extends TrackedLLMClient {
  readonly planningService: PlanningService;
  settings: PlanningSettings = { showPlansToUser: false, planningThreshold: 0.5 };
  /**
   * Set by `chatWithTools` as soon as a plan arrives, so it may hold a plan that was then refused.
   * Plans made through `generatePlan` directly, or passed to `executePlan`, do not change it.
   */
  #currentPlan: ReasonedPlan | undefined;
  readonly #toolClient: () => Pick<BrowserMCPClient, 'callTool'>;

  constructor(provider: string, apiKey: string, options: McpPlanningOptions = {}) {
    super({ provider, apiKey }, options.complete, options.tracker);
    // Planning requests go through an untracked client of their own.
    this.planningService = new PlanningService(new LLMProviderClient({ provider, apiKey }, options.complete));
    this.#toolClient = options.toolClient ?? getBrowserMCPClient;
  }

  /**
   * Only the last message is planned; earlier ones are not passed on. The method reads the project
   * state, asks for a plan, tracks it, then answers with text, with tool calls or by throwing.
   */
  override async chatWithTools(messages: ChatMessage[], tools: ToolDescription[]): Promise<ProviderAnswer> {
    const last = messages[messages.length - 1];
    const query = typeof last?.content === 'string' ? last.content : '';
    // Stands outside the `try` on purpose of order: the `catch` below ends a conversation, and
    // none has been started yet.
    if (tools.length === 0) throw new Error(NO_TOOLS);
    try {
      this.startConversation({ userQuery: query });
      const state = await this.#currentState(tools);
      const plan = await this.generatePlan(query, state, tools);
      this.#currentPlan = plan;
      this.tracker.trackPlanning({
        planId: plan.id,
        userQuery: plan.userQuery,
        analysis: plan.analysis,
        steps: plan.steps.map(({ order, action, tool, parameters, dependencies, expectedResult }) => ({
          order,
          action,
          tool,
          parameters,
          dependencies,
          expectedResult,
        })),
        confidence: plan.confidence,
      });
      const threshold = this.settings.planningThreshold;
      // With the default threshold of 0.5, a plan at 0.4 is refused and one at 0.5 with two steps
      // goes through. A plan without steps is refused whatever its confidence.
      if (plan.confidence < threshold || plan.steps.length === 0) {
        const reason = `Plan invalid or confidence too low (confidence: ${plan.confidence}, threshold: ${threshold}, steps: ${plan.steps.length})`;
        log.warn(`[Planning] ${reason}`);
        const intent = plan.analysis.intent;
        // A question may need no tool at all, so a refused plan can still be answered from the
        // state already fetched. The match is case-sensitive. Intent "know how many tracks" with a
        // count of 3 gives "Your session has 3 tracks."
        if (intent.includes('know') || intent.includes('information')) {
          const info = this.generateInfoResponse(plan.analysis, state);
          if (info !== undefined) {
            this.endConversation({
              conversationId: this.tracker.getCurrentConversation()?.conversationId,
              success: true,
              plan,
            });
            return { content: info };
          }
        }
        // Thrown inside the `try`, so the handler below also tracks the refusal and closes the
        // conversation as failed.
        throw new Error(reason);
      }
      // Call ids follow the position in the list, starting at `call_0`. Arguments are sent as a
      // JSON string, the form function-style tool calls use. Dependencies between steps are not
      // part of the answer; only the list order remains.
      const toolCalls: ProviderToolCall[] = plan.steps.map((step, position) => ({
        id: `call_${position}`,
        type: 'function',
        function: { name: step.tool, arguments: JSON.stringify(step.parameters) },
      }));
      const content = this.settings.showPlansToUser ? this.#planText(plan) : '';
      this.endConversation({
        conversationId: this.tracker.getCurrentConversation()?.conversationId,
        success: true,
        plan,
      });
      return { content, tool_calls: toolCalls };
    } catch (error) {
      // Failures after the conversation starts are recorded and the conversation is closed before
      // the same error goes on to the caller.
      const message = messageOf(error);
      this.tracker.trackError('planning', message);
      this.endConversation({ success: false, error: message });
      log.error('Planning failed:', {
        error: message,
        query,
        toolCount: tools.length,
        tools: tools.slice(0, 5).map((tool) => tool.name),
      });
      throw error;
    }
  }

  /**
   * Reading the state is a best effort: a missing list tool, an unexpected reply or a thrown error
   * still lets planning continue. The tempo is a fixed 120 and is not read from the project.
   */
  async #currentState(tools: ToolDescription[]): Promise<ProjectState> {
    const state: ProjectState = { tracks: [], tempo: 120, trackCount: 0 };
    if (!tools.some((tool) => tool.name === 'dsl_list_tracks')) return state;
    try {
      log.info('[Planning] Fetching current track state...');
      const reply = await this.#toolClient().callTool('dsl_list_tracks', {});
      const result = isRecord(reply) ? reply.result : undefined;
      if (!Array.isArray(result)) return state;
      const first: unknown = result[0];
      const text = isRecord(first) && typeof first.text === 'string' ? first.text : '';
      // The count comes from the heading and the track list from the lines, each parsed
      // separately. "Found 3 tracks" sets `trackCount` to 3 even if no track line can be read.
      const count = /Found (\d+) tracks/.exec(text);
      if (count) state.trackCount = Number.parseInt(count[1], 10);
      for (const line of text.split('\n')) {
        if (!line.includes('Track ')) continue;
        // The reply numbers tracks from 1 and the state from 0: "Track 2: Bass" becomes index 1
        // with name "Bass".
        const track = /Track (\d+): (.+)/.exec(line);
        if (track) state.tracks!.push({ index: Number.parseInt(track[1], 10) - 1, name: track[2].trim() });
      }
    } catch (error) {
      log.warn('[Planning] Could not fetch current state:', messageOf(error));
    }
    return state;
  }

  /**
   * Optional parts appear only when the plan has them. Confidence is shown as a rounded
   * percentage, so 0.856 reads as 86%, and only together with its reasoning.
   */
  #planText(plan: ReasonedPlan): string {
    let text = `I'll execute a ${plan.steps.length}-step plan:\n\n`;
    if (plan.analysis.calculations) text += `📊 Calculations: ${plan.analysis.calculations}\n`;
    if (plan.strategy?.approach) text += `🎯 Strategy: ${plan.strategy.approach}\n\n`;
    text += 'Steps:\n';
    plan.steps.forEach((step, i) => {
      text += `${i + 1}. ${step.action}${step.reasoning ? ` (${step.reasoning})` : ''}\n`;
    });
    if (plan.confidenceReasoning)
      text += `\n✓ Confidence: ${Math.round(plan.confidence * 100)}% - ${plan.confidenceReasoning}`;
    return text;
  }

  /**
   * Passes on just names and descriptions; the input schemas of the tools are dropped here.
   */
  generatePlan(query: string, state: ProjectState, tools: ToolDescription[]): Promise<ReasonedPlan> {
    const summaries: ToolSummary[] = tools.map((tool) => ({
      name: tool.name,
      description: tool.description ?? '',
    }));
    return this.planningService.generatePlan(query, state, summaries);
  }

  /**
   * Runs steps strictly one after another in list order. A failed step does not stop the run
   * unless it is critical, but steps that depend on it fail in turn. Failures are reported in the
   * results instead of being thrown.
   */
  async executePlan(plan: ReasonedPlan): Promise<PlanExecutionResult> {
    const results: StepResult[] = [];
    // Dependencies name a step's `order`, not its place in the list, hence the lookup by that
    // number. If two steps share an order, the later result replaces the earlier one.
    const byOrder = new Map<number, StepResult>();
    for (const step of plan.steps) {
      const started = Date.now();
      try {
        for (const dependency of step.dependencies) {
          // A dependency placed later in the list has no result yet and counts as not found.
          // Throwing here sends the step through the normal failure path, so a critical step with
          // an unmet dependency also aborts the run.
          if (!byOrder.get(dependency)?.success)
            throw new Error(`Dependency step ${dependency} failed or not found`);
        }
        this.trackMCPExecution(step.tool, step.parameters, `plan-${plan.id}-${step.order}`);
        const answer = await this.executeToolCall(step.tool, step.parameters);
        this.trackBridgeResponse(true, answer);
        const result: StepResult = {
          step,
          success: true,
          result: answer,
          executionTime: Date.now() - started,
        };
        results.push(result);
        byOrder.set(step.order, result);
      } catch (error) {
        const message = messageOf(error);
        this.trackBridgeResponse(false, undefined, message);
        const result: StepResult = {
          step,
          success: false,
          error: message,
          executionTime: Date.now() - started,
        };
        results.push(result);
        byOrder.set(step.order, result);
        // The remaining steps get no result entry. If step 2 of 5 is critical and fails, the
        // summary reports a total of 2.
        if (step.critical) {
          log.error('Critical step failed, aborting plan execution');
          break;
        }
      }
    }
    const successful = results.filter((result) => result.success).length;
    return {
      planId: plan.id,
      timestamp: new Date().toISOString(),
      results,
      summary: { total: results.length, successful, failed: results.length - successful },
    };
  }

  async executeToolCall(tool: string, params: Record<string, unknown>): Promise<string> {
    try {
      const reply = await this.#toolClient().callTool(tool, params);
      // The page API answers a failed tool as a reply, not a failure; a plan
      // step that failed must not count as done.
      if (isRecord(reply) && reply.success === false)
        throw new Error(
          typeof reply.error === 'string' && reply.error !== '' ? reply.error : `Tool ${tool} failed`,
        );
      // Only a reply without readable text gets the stock sentence; an empty text is kept, because
      // `??` does not replace it.
      return replyText(reply) ?? `Tool ${tool} executed`;
    } catch (error) {
      log.error('Tool execution error:', messageOf(error));
      throw error;
    }
  }

  /**
   * Gives undefined until `chatWithTools` has received its first plan.
   */
  getPlanAnalysis(): PlanAnalysis | undefined {
    return this.#currentPlan ? this.planningService.analyzePlan(this.#currentPlan) : undefined;
  }

  getCurrentPlan(): ReasonedPlan | undefined {
    return this.#currentPlan;
  }

  /**
   * Replaces the settings object instead of changing it, so a reference taken earlier keeps the
   * old values. Keys that are not given stay as they were.
   */
  updateSettings(partial: Partial<PlanningSettings>): void {
    this.settings = { ...this.settings, ...partial };
  }

  generateInfoResponse(analysis: { intent: string }, state: ProjectState): string | undefined {
    const intent = analysis.intent;
    if (!intent.includes('tracks') || !(intent.includes('many') || intent.includes('count')))
      return undefined;
    // A `trackCount` of 0 is a real answer and is used; the length of the track list counts only
    // when `trackCount` is missing.
    const count = state.trackCount ?? state.tracks?.length ?? 0;
    return `Your session has ${count} tracks.`;
  }
}
