/**
 * The chat panel's channels: a message runs one chat turn whose events are
 * pushed on `chat-plugin:event`; an answer goes to the pending question. The
 * chat bridge also becomes the approval gate's card provider, which asks only
 * while a page is connected to the window.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { setInteractiveApprovalProvider } from '../services/agent/approval-gate.js';
import {
  answerClarification,
  createApprovalProvider,
  runChatTurn,
  type ChatWindow,
} from '../services/plugins/chat-bridge.js';

export const CHAT_PLUGIN_CHANNELS = {
  sendMessage: 'chat-plugin:send-message',
  clarificationResponse: 'chat-plugin:clarification-response',
} as const;

/** The main window as the chat bridge sees it. */
export interface ChatMainWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
  /** Whether a page is connected to the window; without one the window counts as none. */
  isPageConnected(): boolean;
}

export function registerChatPluginIpc(
  channels: RequestChannelRegistry,
  getMainWindow: () => ChatMainWindow | undefined,
): void {
  const windowPort = (): ChatWindow | undefined => {
    const window = getMainWindow();
    if (!window || window.isDestroyed() || !window.isPageConnected()) return undefined;
    return { send: (channel, ...args) => window.webContents.send(channel, ...args) };
  };
  setInteractiveApprovalProvider(createApprovalProvider(windowPort));
  channels.handle(CHAT_PLUGIN_CHANNELS.sendMessage, (message) => runChatTurn(message, windowPort));
  channels.handle(CHAT_PLUGIN_CHANNELS.clarificationResponse, (response) => ({
    success: answerClarification(response),
  }));
}
