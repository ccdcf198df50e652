/**
 * The chat agent's records as the chat plugin, the main process and the chat
 * panel exchange them: the events of a turn and its result, a tool call's
 * outcome, the per-project records the plugin stores, and the two seams the
 * main process hands the plugin (its runtime loader and its process port).
 */

/** One event of a chat turn; the fields beyond `type` depend on it. */
export interface AgentEvent {
  type: string;
  callId?: string;
  toolName?: string;
  iteration?: number;
  [field: string]: unknown;
}

export interface ChatRequest {
  message: string;
  /** Aborted when no one is left to see the turn: it then starts no further step. */
  signal?: AbortSignal;
}

export interface ChatTurnResult {
  text: string;
  events: AgentEvent[];
  iterations: number;
  iterationLimitHit: boolean;
}

/** Asks the user one question and answers the reply; fails when it cannot be asked or is cancelled. */
export type AwaitClarification = (question: string, options: string[]) => Promise<string>;

// ---- tool calls ---------------------------------------------------------------

export const ASK_USER_TOOL_NAME = 'ask_user';
export const CHAT_TASK_LEDGER_TOOL_NAME = 'chat_task_ledger';
export const PRODUCER_PREFERENCES_TOOL_NAME = 'producer_preferences';

/** A follow-up a tool result suggests, as the chat panel shows it on a button. */
export interface PanelNextStep {
  description: string;
  cli?: string;
  mcp?: { tool: string; args: Record<string, unknown> };
  priority?: 'primary' | 'secondary';
}

/** The outcome of every chat agent tool call. */
export interface PanelToolResult {
  success: boolean;
  exitCode: number;
  stdout: string;
  stderr: string;
  nextSteps?: PanelNextStep[];
}

export interface ToolProgressLine {
  stream: 'stdout' | 'stderr';
  line: string;
}

export type ToolExecutor = (
  name: string,
  args: Record<string, unknown>,
  onProgress?: (progress: ToolProgressLine) => void,
) => Promise<PanelToolResult>;

// ---- stored per project ------------------------------------------------------------

export const CHAT_CONVERSATION_KEY = 'chat.conversation.v1';
export const CHAT_TASK_LEDGER_KEY = 'chat.taskLedger';
export const CHAT_PREFERENCES_KEY = 'chat.preferences.v1';

/** One history entry in the model's own content shape; parts stay as the model sent them. */
export interface ChatHistoryEntry {
  role: 'user' | 'model';
  parts: Array<Record<string, unknown>>;
}

export interface ChatConversationRecord {
  version: 1;
  projectId: string;
  savedAt: number;
  model: string;
  contents: ChatHistoryEntry[];
}

export type TaskStatus = 'todo' | 'in_progress' | 'done';

export interface ChatTaskGoal {
  text: string;
  status: TaskStatus;
}

export type ChatTaskLedger = ChatTaskGoal[];

export const PREFERENCE_CATEGORIES = ['mix', 'density', 'fx', 'tone', 'reference', 'workflow'] as const;
export type PreferenceCategory = (typeof PREFERENCE_CATEGORIES)[number];

export interface ProducerPreference {
  category: PreferenceCategory;
  text: string;
  source: 'explicit' | 'inferred';
}

// ---- what the main process hands the plugin --------------------------------------

/** One running child as the command-line transport sees it. */
export interface ChatChildProcess {
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  /** The child could not be started or failed before it closed. */
  onError(listener: (error: Error) => void): void;
  /** The exit code, null when a signal ended it. */
  onClose(listener: (code: number | null) => void): void;
  /** SIGTERM; a failure to signal is ignored. */
  terminate(): void;
}

/**
 * Starts the command-line client as a child of the application's own
 * runtime: the program with an argument array, no shell and no standard
 * input, in an environment the main process chooses.
 */
export interface ChatProcessPort {
  spawn(program: string, args: readonly string[]): ChatChildProcess;
}

/** The chat tool transport: "cli" runs registry tools through the command-line client. */
export type ChatToolTransport = 'cli' | 'in-process';
