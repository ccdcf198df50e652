/**
 * What the chat plugin needs of its agent runtime, said without importing
 * it: the plugin's class is loaded by the page too, and the runtime (its
 * loop, tools and stores) runs only in the main process, which hands the
 * plugin a loader for it.
 */
import type {
  AgentEvent,
  AwaitClarification,
  ChatConversationRecord,
  ChatHistoryEntry,
  ChatProcessPort,
  ChatToolTransport,
  ToolExecutor,
} from '../../../../shared/types/chat-agent.js';
import type { FunctionDeclaration } from '../../../../shared/types/llm-tool-use.js';
import type { PluginHost } from '../../../../shared/types/plugin-host.js';
import type { CliPaths } from '../../../../shared/types/plugin-host-records.js';

export type ChatToolGroups = Array<{ functionDeclarations: FunctionDeclaration[] }>;

/**
 * The plugin reads `defaultModel` back after construction to learn which model is in use.
 */
export interface ChatBackend {
  readonly defaultModel: string;
}

/**
 * One conversation with its tools. The history outlives a single `run`, which is why the plugin
 * resets and seeds it when the project changes.
 */
export interface ChatAgentLoop {
  readonly backend: ChatBackend;
  run(
    message: string,
    onEvent?: (event: AgentEvent) => void,
    signal?: AbortSignal,
  ): Promise<{ text: string; iterations: number; iterationLimitHit: boolean }>;
  reset(): void;
  /**
   * Takes `unknown`, so the compiler does not check the shape of what is passed; the plugin gives
   * it the `contents` of a loaded record.
   */
  seedHistory(entries: unknown): void;
  getHistorySnapshot(): ChatHistoryEntry[];
  updateToolSurface(tools: ChatToolGroups, executor: ToolExecutor): void;
  queueContextNote(text: string): void;
  requestCompaction(): void;
}

/**
 * `load` and `clear` take no project id, while `save` names the project it writes for. The host
 * given to the constructor is the only other link to a project.
 */
export interface ChatConversationStoreLike {
  load(): Promise<ChatConversationRecord | undefined>;
  save(input: {
    projectId: string;
    model: string;
    contents: ChatHistoryEntry[];
  }): Promise<{ bytes: number; overCap: boolean }>;
  clear(): Promise<void>;
}

export interface BuildPanelToolsOptions {
  host: PluginHost;
  cliPaths?: CliPaths | null;
  awaitUserResponse?: AwaitClarification;
  transport?: ChatToolTransport;
  processes?: ChatProcessPort;
  /**
   * Given a call's name, returns the reason to refuse it, or undefined to let it run.
   */
  guard?: (name: string) => string | undefined;
}

/**
 * Classes appear as constructor signatures, so the plugin can create them from the loaded value
 * without a runtime import.
 */
export interface AgentRuntime {
  AgentLoop: new (options: {
    host: PluginHost;
    backend: ChatBackend;
    tools: ChatToolGroups;
    toolExecutor: ToolExecutor;
    systemPrompt: string;
    getAmbientContext?: () => Promise<string>;
  }) => ChatAgentLoop;
  GeminiBackend: new (host: PluginHost, options?: { model?: string }) => ChatBackend;
  ChatConversationStore: new (host: PluginHost) => ChatConversationStoreLike;
  buildPanelTools(
    options: BuildPanelToolsOptions,
  ): Promise<{ tools: ChatToolGroups; executor: ToolExecutor }>;
  buildAmbientContext(host: PluginHost): Promise<string>;
  CHAT_AGENT_SYSTEM_PROMPT: string;
}

export type AgentRuntimeLoader = () => Promise<AgentRuntime>;
