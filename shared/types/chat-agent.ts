/**
 * The chat agent's turn as the chat panel and the main process exchange it:
 * the events of a turn, in order, and the turn's result.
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
}

export interface ChatTurnResult {
  text: string;
  events: AgentEvent[];
  iterations: number;
  iterationLimitHit: boolean;
}

/** Asks the user one question and answers the reply; fails when it cannot be asked or is cancelled. */
export type AwaitClarification = (question: string, options: string[]) => Promise<string>;
