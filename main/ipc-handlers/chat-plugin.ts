/**
 * The chat panel's channels: a message runs one chat turn whose events are
 * pushed on `chat-plugin:event`; an answer goes to the pending question; the
 * chat view says whether it is attached. The chat bridge also becomes the
 * approval gate's card provider, which asks only while a chat view is
 * attached to the connected page. Every change of the page connection drops
 * the view's word and cancels a question shown on the old page.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { setInteractiveApprovalProvider } from '../services/agent/approval-gate.js';
import { handleRequest } from '../../shared/types/bridge-requests.js';
import {
  answerClarification,
  createApprovalProvider,
  pageConnectionChanged,
  runChatTurn,
  setChatViewAttached,
  setPageConnectedProbe,
  type ChatWindow,
} from '../services/plugins/chat-bridge.js';

export const CHAT_PLUGIN_CHANNELS = {
  sendMessage: 'chat-plugin:send-message',
  clarificationResponse: 'chat-plugin:clarification-response',
  viewAttached: 'chat-plugin:view-attached',
} as const;

export const VIEW_ATTACHED_ERROR = 'chat-plugin:view-attached requires a boolean';

/** Calls the listener on every page connection and disconnection; answers the remover. */
export type PageConnectionSource = (listener: (connected: boolean) => void) => () => void;

/** The main window as the chat bridge sees it. */
export interface ChatMainWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
  /** Whether a page is connected to the window; without one the window counts as none. */
  isPageConnected(): boolean;
}

/** Registers the channels; answers the remover of the connection listener. */
export function registerChatPluginIpc(
  channels: RequestChannelRegistry,
  getMainWindow: () => ChatMainWindow | undefined,
  onPageConnectionChange?: PageConnectionSource,
): () => void {
  const windowPort = (): ChatWindow | undefined => {
    const window = getMainWindow();
    if (!window || window.isDestroyed() || !window.isPageConnected()) return undefined;
    return { send: (channel, ...args) => window.webContents.send(channel, ...args) };
  };
  setPageConnectedProbe(() => windowPort() !== undefined);
  setInteractiveApprovalProvider(createApprovalProvider(windowPort));
  channels.handle(CHAT_PLUGIN_CHANNELS.sendMessage, (message) => runChatTurn(message, windowPort));
  channels.handle(CHAT_PLUGIN_CHANNELS.clarificationResponse, (response) => ({
    success: answerClarification(response),
  }));
  handleRequest(channels, CHAT_PLUGIN_CHANNELS.viewAttached, (attached: unknown) => {
    if (typeof attached !== 'boolean') throw new Error(VIEW_ATTACHED_ERROR);
    setChatViewAttached(attached && windowPort() !== undefined);
    return { success: true };
  });
  return onPageConnectionChange?.(() => pageConnectionChanged()) ?? (() => undefined);
}
