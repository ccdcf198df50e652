/**
 * The older pipeline's road to the language model: a provider that sends one
 * chat completion through the shell to the gateway's Gemini endpoint and
 * words its failures for the user, a client that holds the configuration,
 * and a tracked client that records every turn in the conversation tracker.
 *
 * The configured `apiKey` stays in memory: it is never logged and never sent
 * (the gateway authenticates the user's sign-in, not this key).
 */
import type { GeminiChatRequest } from '../../../../shared/types/bridge-requests.js';
import {
  geminiChatCompletion,
  isTokenLimitError,
  type ChatResult,
} from '../../../services/api/gateway-client.js';
import { pageLog } from '../../app/page-log.js';
import { getConversationTracker, type ConversationTracker } from '../tracking/conversation-tracker.js';
import { buildLegacyPlanningPrompt } from '../legacy-prompt.js';

/**
 * Used when the configuration names no model or an empty one.
 */
export const DEFAULT_GEMINI_MODEL = 'gemini-3.1-pro-preview';
/**
 * The comparison is strict: 128 tools log nothing, 129 log the warning.
 */
export const MAX_GEMINI_TOOLS = 128;

/**
 * `provider` is a label for `getProvider` and the conversation metadata; `createProvider` does not
 * choose by it.
 */
export interface LLMProviderConfig {
  provider: string;
  apiKey: string;
  model?: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: unknown;
}

/**
 * Only `name` is read here, for the tracked prompt; the provider looks just at the length of the
 * list.
 */
export interface ToolDescription {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

/**
 * `arguments` is JSON text, not an object, and has to be parsed before use.
 */
export interface ProviderToolCall {
  id?: string;
  type?: 'function';
  function: { name: string; arguments: string };
}

export interface ProviderAnswer {
  content: string;
  tool_calls?: ProviderToolCall[];
}

/**
 * `previousMessages` and `reaperState` go to the tracker only. The model receives the new text and
 * a system prompt, so earlier turns do not reach it through these options.
 */
export interface SendOptions {
  tools?: ToolDescription[];
  systemPrompt?: string;
  previousMessages?: unknown[];
  reaperState?: unknown;
}

/** The chat completion call; the page's gateway client by default. */
export type ChatCompletion = (request: GeminiChatRequest) => Promise<ChatResult>;

const log = pageLog('[GeminiProvider]');

/** The caller's message for a gateway failure, tested in this order. */
export function providerFailureMessage(error: unknown): string {
  // A thrown value that is not an Error loses its content here and ends as "Gemini request failed:
  // Unknown error".
  const message = error instanceof Error ? error.message : 'Unknown error';
  if (isTokenLimitError(message)) return 'Daily token limit reached. Please try again later.';
  if (message.includes('Authentication expired')) return 'Session expired. Please log in again.';
  if (message.includes('No authentication')) return 'Not logged in. Please log in to use AI features.';
  if (message.includes('Network error')) return 'Network error. Please check your internet connection.';
  // A plain substring test, so "Request failed: 503 - upstream busy" matches, but so would any
  // other message containing these digits. The more specific causes are therefore tested first.
  if (message.includes('503')) return 'Gemini service unavailable. Please try again later.';
  return `Gemini request failed: ${message}`;
}

export abstract class LLMProviderBase {
  /**
   * A `#` field cannot be read outside this class, subclasses included, and `JSON.stringify`
   * leaves it out.
   */
  readonly #apiKey: string;
  readonly model: string | undefined;

  constructor(apiKey: string, model?: string) {
    this.#apiKey = apiKey;
    this.model = model;
  }

  /** Whether a key was configured; the key itself never leaves this object. */
  hasApiKey(): boolean {
    return this.#apiKey !== '';
  }

  /**
   * Without a prompt, or with an empty one, the caller's own array is returned, not a copy, so
   * callers must not change the result. With a prompt, a new array is built and a system message
   * already in `messages` stays behind the added one.
   */
  prepareMessages(messages: ChatMessage[], systemPrompt?: string): ChatMessage[] {
    return systemPrompt ? [{ role: 'system', content: systemPrompt }, ...messages] : messages;
  }

  /**
   * Implementations reject with a message fit for the user, as `TrackedLLMClient` records and
   * rethrows it unchanged.
   */
  abstract chatWithTools(
    messages: ChatMessage[],
    tools: ToolDescription[],
    systemPrompt?: string,
  ): Promise<ProviderAnswer>;
  abstract testConnection(): Promise<boolean>;
  abstract getDefaultModel(): string;
  abstract getMaxTools(): number;
}

/**
 * The request carries text only, so structured content such as `{ a: 1 }` is sent as `{"a":1}`.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : JSON.stringify(content);

export class GeminiProvider extends LLMProviderBase {
  readonly #complete: ChatCompletion;

  /**
   * `complete` can be replaced to run the provider without the shell; passing undefined selects
   * the gateway client.
   */
  constructor(
    apiKey: string,
    model?: string,
    complete: ChatCompletion = (request) => geminiChatCompletion(request),
  ) {
    super(apiKey, model);
    this.#complete = complete;
  }

  getDefaultModel(): string {
    return DEFAULT_GEMINI_MODEL;
  }

  getMaxTools(): number {
    return MAX_GEMINI_TOOLS;
  }

  async chatWithTools(
    messages: ChatMessage[],
    tools: ToolDescription[],
    systemPrompt?: string,
  ): Promise<ProviderAnswer> {
    // `??` lets any given prompt win, even an empty one, which then yields no system message at
    // all. The planning prompt comes in only when none was given and there are tools.
    const prompt = systemPrompt ?? (tools.length > 0 ? buildLegacyPlanningPrompt() : undefined);
    const prepared = this.prepareMessages(messages, prompt);
    // The tools are not sent: only whether there are any shapes the prompt.
    if (tools.length > MAX_GEMINI_TOOLS)
      log.warn(`Gemini: Truncating tools from ${tools.length} to ${MAX_GEMINI_TOOLS}`);
    const model = this.model || DEFAULT_GEMINI_MODEL;
    // Matched anywhere in the name: "gemini-2.5-flash" gets temperature 1 and 32000 tokens, while
    // the default model gets 0.3 and 8000.
    const wide = model.includes('2.5');
    try {
      const reply = await this.#complete({
        model,
        messages: prepared.map((message) => ({ role: message.role, content: textOf(message.content) })),
        temperature: wide ? 1 : 0.3,
        max_tokens: wide ? 32_000 : 8000,
      });
      // Thrown inside the `try` on purpose of flow: a reply marked as failed takes the same path
      // through logging and rewording as a call that rejects. A success without data counts as a
      // failure too.
      if (!reply.success || !reply.data) throw new Error(reply.error || 'Gemini chat completion failed');
      log.info('Token usage:', reply.data.usage ?? {});
      // A reply without choices or text becomes an empty answer, not an error.
      return { content: reply.data.choices?.[0]?.message?.content ?? '' };
    } catch (error) {
      log.error('[GeminiProvider] Gateway API error:', error instanceof Error ? error.message : error);
      // The caller sees only the reworded message; the original stays reachable as `cause`.
      throw new Error(providerFailureMessage(error), { cause: error });
    }
  }

  /**
   * Sends a real completion and never rejects for a failed one: failures and empty answers both
   * give false.
   */
  async testConnection(): Promise<boolean> {
    try {
      const answer = await this.chatWithTools([{ role: 'user', content: 'Say "hello" in one word' }], []);
      return answer.content !== '';
    } catch (error) {
      log.error('Gemini connection test failed:', error instanceof Error ? error.message : error);
      return false;
    }
  }
}

export class LLMProviderClient {
  protected readonly config: LLMProviderConfig;
  protected readonly provider: LLMProviderBase;

  constructor(config: LLMProviderConfig, complete?: ChatCompletion) {
    this.config = config;
    // Runs during construction, so a subclass overriding `createProvider` must not rely on its own
    // fields, which are not set yet.
    this.provider = this.createProvider(config, complete);
  }

  createProvider(config: LLMProviderConfig, complete?: ChatCompletion): LLMProviderBase {
    return new GeminiProvider(config.apiKey, config.model, complete);
  }

  /**
   * The empty tool list keeps the planning prompt out, so the messages go out as given.
   */
  async chat(messages: ChatMessage[]): Promise<string> {
    const answer = await this.provider.chatWithTools(messages, []);
    return answer.content || '';
  }

  chatWithTools(
    messages: ChatMessage[],
    tools: ToolDescription[],
    systemPrompt?: string,
  ): Promise<ProviderAnswer> {
    return this.provider.chatWithTools(messages, tools, systemPrompt);
  }

  sendMessage(text: string, options: SendOptions = {}): Promise<ProviderAnswer> {
    // Goes through `this.chatWithTools`, not the provider directly, so a subclass can replace the
    // model call by overriding that method.
    return this.chatWithTools([{ role: 'user', content: text }], options.tools ?? [], options.systemPrompt);
  }

  testConnection(): Promise<boolean> {
    return this.provider.testConnection();
  }

  getMaxTools(): number {
    return this.provider.getMaxTools();
  }

  getDefaultModel(): string {
    return this.provider.getDefaultModel();
  }

  getProvider(): string {
    return this.config.provider;
  }
}

/**
 * A call without parameters may carry empty text, which `JSON.parse` would reject, so it becomes
 * `{}`. Other malformed text still throws.
 */
function parseArguments(text: string): unknown {
  return text === '' ? {} : JSON.parse(text);
}

export interface ToolResultEntry {
  tool: string;
  result: unknown;
}

/**
 * Records a turn in steps: `sendMessage` opens it, the two `track...` methods add tool runs and
 * their results, and `generateFinalResponse` closes it. `currentTurnId` spans these calls.
 */
export class TrackedLLMClient extends LLMProviderClient {
  readonly tracker: ConversationTracker;
  currentTurnId: string | undefined;

  constructor(
    config: LLMProviderConfig,
    complete?: ChatCompletion,
    tracker: ConversationTracker = getConversationTracker(),
  ) {
    super(config, complete);
    this.tracker = tracker;
  }

  override async sendMessage(text: string, options: SendOptions = {}): Promise<ProviderAnswer> {
    // An id still held is kept, so further messages before the final response, including a retry
    // after a failure, do not start another turn.
    this.currentTurnId ??= this.tracker.startTurn();
    this.tracker.trackUserInput(text, { inputMethod: 'keyboard' });
    // Input and prompt are recorded before the call, so a failed turn still shows what was asked.
    this.tracker.trackLLMPrompt(
      options.systemPrompt ?? this.getDefaultSystemPrompt(),
      text,
      (options.tools ?? []).map((tool) => tool.name),
      { previousTurns: options.previousMessages?.length ?? 0, reaperState: options.reaperState },
    );
    try {
      const answer = await super.sendMessage(text, options);
      this.tracker.trackLLMResponse({
        reasoning: undefined,
        toolCalls: answer.tool_calls?.map((call) => ({
          tool: call.function.name,
          params: parseArguments(call.function.arguments),
        })),
        clarificationRequest: undefined,
        directResponse: answer.content,
        confidence: undefined,
      });
      return answer;
    } catch (error) {
      // Arguments that fail to parse also land here, since parsing happens inside the `try`: the
      // answer is then lost to the caller and the parse error is recorded under this step.
      this.tracker.trackError('llm_response', error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  trackMCPExecution(tool: string, params: unknown, requestId: string): void {
    this.tracker.trackMCPExecution(tool, params, requestId);
  }

  trackBridgeResponse(success: boolean, result: unknown, error?: unknown): void {
    this.tracker.trackBridgeResponse(success, result, error);
  }

  generateFinalResponse(toolResults: ToolResultEntry[]): string {
    this.tracker.trackLLMProcessing(toolResults, 'format tool results');
    const text = this.formatToolResults(toolResults);
    this.tracker.trackFinalResponse(text);
    // Cleared only after the final response is recorded; the next `sendMessage` then starts a new
    // turn.
    this.currentTurnId = undefined;
    return text;
  }

  /**
   * One line per result, in the given order. A text stands alone, while `{ count: 2 }` from
   * dsl_list_tracks becomes `Executed dsl_list_tracks: {"count":2}`.
   */
  formatToolResults(toolResults: ToolResultEntry[]): string {
    if (toolResults.length === 0) return "I've processed your request.";
    return toolResults
      .map(({ tool, result }) =>
        typeof result === 'string' ? result : `Executed ${tool}: ${JSON.stringify(result)}`,
      )
      .join('\n');
  }

  getDefaultSystemPrompt(): string {
    return [
      'You are a helpful AI assistant for REAPER DAW. ',
      'You can help users with their music production tasks by using the available tools.',
      'Be concise and helpful in your responses.',
    ].join('\n');
  }

  startConversation(metadata: Record<string, unknown> = {}): string {
    // The caller's metadata is spread last, so its own `llmProvider` or `llmModel` replaces the
    // configured one.
    return this.tracker.startConversation({
      llmProvider: this.config.provider,
      llmModel: this.config.model,
      ...metadata,
    });
  }

  endConversation(analysis: Record<string, unknown> = {}): void {
    this.tracker.endConversation(analysis);
    // Drops a turn left open, so that its id is not carried into the next conversation.
    this.currentTurnId = undefined;
  }

  exportTrackingData(format = 'json'): string {
    return this.tracker.exportData(format);
  }
}
