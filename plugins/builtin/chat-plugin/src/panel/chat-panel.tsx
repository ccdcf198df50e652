/**
 * The chat plugin's component in the workstation: a terminal over the page
 * API's chat bridge. While it is mounted it tells the main process that a
 * chat view is there to answer approval cards; without the bridge (the page
 * outside the desktop application) it shows a note and nothing else.
 */
import { useCallback, useEffect } from 'react';
import type { AgentEvent, ChatTurnResult } from '../../../../../shared/types/chat-agent.js';
import type { DesktopApi } from '../../../../../shared/types/desktop-api.js';
import { CHAT_COLORS, CHAT_FONT } from './chat-styles.js';
import { ChatTerminal, type ChatEventListener } from './chat-terminal.js';

export type ChatBridge = DesktopApi['chatPlugin'];

export const BRIDGE_UNAVAILABLE_TEXT =
  'Chat plugin bridge unavailable — restart the app or reopen the panel.';
export const CLARIFICATION_BRIDGE_UNAVAILABLE =
  'Clarification bridge unavailable — the page bridge may need to be rebuilt.';
export const OUTSIDE_APP_NOTE =
  "Chat needs the desktop app's main-process bridge — this page is running outside the app.";

/** The page API's chat group, read when asked: the bridge publishes it on the page's global object. */
export function pageChatBridge(): ChatBridge | undefined {
  return (globalThis as { desktopApi?: DesktopApi }).desktopApi?.chatPlugin;
}

export interface ChatPanelProps {
  activeSceneId?: string | null;
  isExpanded: boolean;
  onExpandSelf?: () => void;
  /** The chat bridge; the page API's when not given. */
  bridge?: ChatBridge;
}

export function ChatPanel({ isExpanded, onExpandSelf, bridge: given }: ChatPanelProps) {
  const bridge = given ?? pageChatBridge();

  useEffect(() => {
    if (!bridge || typeof bridge.setViewAttached !== 'function') return undefined;
    void bridge.setViewAttached(true).catch(() => undefined);
    return () => void bridge.setViewAttached(false).catch(() => undefined);
  }, [bridge]);

  const sendMessage = useCallback(
    async (text: string, onEvent: ChatEventListener): Promise<ChatTurnResult | { text: string }> => {
      if (!bridge) {
        onEvent({ type: 'final_text', iterations: 0, text: BRIDGE_UNAVAILABLE_TEXT });
        return { text: BRIDGE_UNAVAILABLE_TEXT };
      }
      const remove = bridge.onEvent((event) => onEvent(event as AgentEvent));
      try {
        return (await bridge.sendMessage(text)) as ChatTurnResult;
      } finally {
        remove();
      }
    },
    [bridge],
  );

  const sendClarificationResponse = useCallback(
    async (answer: string) => {
      if (typeof bridge?.sendClarificationResponse !== 'function')
        throw new Error(CLARIFICATION_BRIDGE_UNAVAILABLE);
      return bridge.sendClarificationResponse(answer);
    },
    [bridge],
  );

  const subscribeOutside = useCallback(
    (listener: ChatEventListener) =>
      bridge ? bridge.onEvent((event) => listener(event as AgentEvent)) : () => undefined,
    [bridge],
  );

  const onQuestion = useCallback(() => {
    if (!isExpanded) onExpandSelf?.();
  }, [isExpanded, onExpandSelf]);

  if (!bridge) {
    return (
      <div
        data-chat="outside-note"
        style={{
          fontFamily: CHAT_FONT,
          fontSize: 12,
          color: CHAT_COLORS.muted,
          padding: 8,
          whiteSpace: 'pre-wrap',
        }}
      >
        {OUTSIDE_APP_NOTE}
      </div>
    );
  }
  return (
    <ChatTerminal
      sendMessage={sendMessage}
      sendClarificationResponse={sendClarificationResponse}
      isExpanded={isExpanded}
      subscribeOutside={subscribeOutside}
      onQuestion={onQuestion}
    />
  );
}
