/**
 * The chat agent's runtime as the main process loads it for the chat
 * plugin: the loop, its model backend, the tool surface, the preamble, the
 * conversation store and the system prompt.
 */
import type { AgentRuntime } from '../runtime-contract.js';
import { AgentLoop } from './agent-loop.js';
import { buildAmbientContext } from './ambient-context.js';
import { GeminiBackend } from './backend.js';
import { ChatConversationStore } from './conversation-store.js';
import { buildPanelTools } from './panel-tools.js';
import { CHAT_AGENT_SYSTEM_PROMPT } from './system-prompt.js';

import { clearToolTimers } from './tool-execution.js';

export const agentRuntime: AgentRuntime = {
  AgentLoop: AgentLoop as unknown as AgentRuntime['AgentLoop'],
  GeminiBackend,
  ChatConversationStore,
  buildPanelTools,
  buildAmbientContext,
  CHAT_AGENT_SYSTEM_PROMPT,
};

/** What the main process takes: the runtime and the quit's way to clear the tools' timers. */
export function loadRuntime(): Promise<{ agentRuntime: AgentRuntime; clearToolTimers: () => number }> {
  return Promise.resolve({ agentRuntime, clearToolTimers });
}
