/**
 * The chat panel's main-process half: the plugin object registered as
 * `@orvane/chat-panel`, which runs one chat turn at a time, and its manifest.
 * The agent loop itself is not built yet: a turn calls no model and answers
 * that the chat agent is not available. The `ask_user` tool is in place: it
 * asks through the clarification callback the plugin was built with.
 */
import { BuiltinGeneratorPlugin } from '../../../../plugin-sdk/builtin-plugin.js';
import type {
  AgentEvent,
  AwaitClarification,
  ChatRequest,
  ChatTurnResult,
} from '../../../../shared/types/chat-agent.js';
import type { PluginManifest } from '../../../../shared/types/plugin-manifest.js';

export const CHAT_PANEL_ID = '@orvane/chat-panel';

export const NOT_ACTIVATED_MESSAGE = 'ChatPanelPlugin not activated — call activate(host) first';
export const TURN_RUNNING_MESSAGE = 'AgentLoop.run() called while a previous run is still in flight';
export const AGENT_NOT_AVAILABLE_TEXT = 'The chat agent is not available yet.';
export const NO_CLARIFICATION_MESSAGE =
  'Asking the user is not available here; answer the user yourself with your best judgement.';

export const chatManifest: PluginManifest = {
  id: CHAT_PANEL_ID,
  displayName: 'Chat',
  version: '0.1.0',
  main: 'src/plugin.ts',
  generatorType: 'hybrid',
  minHostVersion: '2.4.0',
  builtIn: true,
  capabilities: { requiresLLM: true },
};

export interface ChatPanelPluginOptions {
  awaitClarification?: AwaitClarification;
}

/** A tool call's outcome as the model is shown it. */
export interface ChatToolResult {
  success: boolean;
  output?: string;
  error?: string;
}

export class ChatPanelPlugin extends BuiltinGeneratorPlugin {
  readonly id = CHAT_PANEL_ID;
  readonly displayName = 'Chat';
  readonly version = '0.1.0';
  readonly description = 'Talk to the agent that drives the application';
  override readonly minHostVersion = '2.4.0';
  protected readonly tag = '[ChatPanelPlugin]';
  readonly #awaitClarification: AwaitClarification | undefined;
  #running = false;

  constructor(options: ChatPanelPluginOptions = {}) {
    super();
    this.#awaitClarification = options.awaitClarification;
  }

  /** One turn: its events reach `onEvent` in order, then the result answers them all. */
  async chat(
    _request: ChatRequest,
    onEvent: (event: AgentEvent) => void = () => undefined,
  ): Promise<ChatTurnResult> {
    if (!this.host) throw new Error(NOT_ACTIVATED_MESSAGE);
    if (this.#running) throw new Error(TURN_RUNNING_MESSAGE);
    this.#running = true;
    try {
      // A turn answers on a later tick, as one that calls the model does.
      await Promise.resolve();
      const events: AgentEvent[] = [];
      const emit = (event: AgentEvent) => {
        events.push(event);
        onEvent(event);
      };
      emit({ type: 'final_text', iterations: 0, text: AGENT_NOT_AVAILABLE_TEXT });
      return { text: AGENT_NOT_AVAILABLE_TEXT, events, iterations: 0, iterationLimitHit: false };
    } finally {
      this.#running = false;
    }
  }

  /** The `ask_user` tool: the user's answer is its output; a failure is a failed result with its message. */
  async askUser(args: { question?: unknown; options?: unknown }): Promise<ChatToolResult> {
    if (!this.#awaitClarification) return { success: false, error: NO_CLARIFICATION_MESSAGE };
    const question = typeof args.question === 'string' ? args.question.trim() : '';
    if (question === '') return { success: false, error: 'ask_user needs a non-empty question' };
    const options = Array.isArray(args.options)
      ? args.options.filter((option): option is string => typeof option === 'string')
      : [];
    try {
      return { success: true, output: await this.#awaitClarification(question, options) };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
