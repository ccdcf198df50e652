/**
 * The chat terminal: the log, the processing flag and the one pending
 * question. A message starts a turn and folds the events its send delivers;
 * while a question is pending the input answers it instead. Outside its own
 * sends the terminal may follow a stream of events of its own, of which it
 * takes only the main process's approval cards: each becomes a turn whose
 * question its done event resolves.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentEvent } from '../../../../../shared/types/chat-agent.js';
import {
  collapseTurn,
  expandTurn,
  isApprovalEvent,
  makeEntry,
  pendingAfter,
  reduceAgentEvent,
  type ChatEntry,
  type PendingQuestion,
  type TurnLimits,
} from './chat-entries.js';
import { ChatInput } from './chat-input.js';
import { ChatLog, type ChatLogActions } from './chat-log.js';
import { CHAT_FONT, injectChatStyles } from './chat-styles.js';

export const CLARIFICATION_UNAVAILABLE =
  'Clarification bridge unavailable — restart the app or reopen the chat panel.';

export type ChatEventListener = (event: AgentEvent) => void;

export interface ChatTerminalProps {
  sendMessage: (text: string, onEvent: ChatEventListener) => Promise<unknown>;
  sendClarificationResponse?: (answer: string) => Promise<unknown>;
  isExpanded: boolean;
  initialEntries?: ChatEntry[];
  registerReset?: (reset: () => void) => void;
  /** Events outside this terminal's sends (the approval cards); answers the remover. */
  subscribeOutside?: (listener: ChatEventListener) => () => void;
  /** A question arrived: the owner may open its section. */
  onQuestion?: () => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function ChatTerminal({
  sendMessage,
  sendClarificationResponse,
  isExpanded,
  initialEntries,
  registerReset,
  subscribeOutside,
  onQuestion,
}: ChatTerminalProps) {
  const [entries, setEntries] = useState<ChatEntry[]>(() => initialEntries ?? []);
  const [processing, setProcessing] = useState(false);
  const [pending, setPendingState] = useState<PendingQuestion | undefined>(undefined);
  const pendingRef = useRef<PendingQuestion | undefined>(undefined);
  const sendingRef = useRef(false);
  const turnRef = useRef(0);
  const limits = useRef<TurnLimits>(new Set());
  /** The turn of each approval card that arrived outside a send. */
  const cardTurns = useRef(new Map<string, number>());
  const questionHook = useRef(onQuestion);
  questionHook.current = onQuestion;

  useEffect(() => injectChatStyles(), []);

  const setPending = useCallback((next: PendingQuestion | undefined) => {
    pendingRef.current = next;
    setPendingState(next);
  }, []);

  /** Folds one event under the turn and follows the question it opens or closes. */
  const fold = useCallback(
    (event: AgentEvent, turnId: number) => {
      setEntries((list) => reduceAgentEvent(list, event, turnId, limits.current));
      const next = pendingAfter(pendingRef.current, event, turnId);
      if (next !== pendingRef.current) {
        setPending(next);
        if (next) questionHook.current?.();
      }
    },
    [setPending],
  );

  const answer = useCallback(
    async (text: string, question: PendingQuestion) => {
      setEntries((list) => [...list, makeEntry(question.turnId, { kind: 'user', text })]);
      setPending(undefined);
      if (!sendClarificationResponse) {
        setEntries((list) => [
          ...list,
          makeEntry(question.turnId, { kind: 'system_error', text: CLARIFICATION_UNAVAILABLE }),
        ]);
        return;
      }
      try {
        await sendClarificationResponse(text);
      } catch (error) {
        setEntries((list) => [
          ...list,
          makeEntry(question.turnId, { kind: 'system_error', text: messageOf(error) }),
        ]);
      }
    },
    [sendClarificationResponse, setPending],
  );

  const send = useCallback(
    async (text: string) => {
      const question = pendingRef.current;
      if (question) return answer(text, question);
      if (sendingRef.current) return;
      turnRef.current += 1;
      const turnId = turnRef.current;
      sendingRef.current = true;
      setEntries((list) => [...list, makeEntry(turnId, { kind: 'user', text })]);
      setProcessing(true);
      try {
        await sendMessage(text, (event) => fold(event, turnId));
        setEntries((list) => collapseTurn(list, turnId));
      } catch (error) {
        setEntries((list) => [...list, makeEntry(turnId, { kind: 'system_error', text: messageOf(error) })]);
      } finally {
        sendingRef.current = false;
        setProcessing(false);
        setPending(undefined);
      }
    },
    [answer, fold, sendMessage, setPending],
  );

  // Approval cards that come while no message of ours is in flight.
  useEffect(() => {
    if (!subscribeOutside) return undefined;
    return subscribeOutside((event) => {
      if (sendingRef.current || !isApprovalEvent(event)) return;
      const callId = String(event.callId);
      let turnId = cardTurns.current.get(callId);
      if (turnId === undefined) {
        if (event.type !== 'tool_call_start') return;
        turnRef.current += 1;
        turnId = turnRef.current;
        cardTurns.current.set(callId, turnId);
      } else if (event.type === 'tool_call_done') {
        cardTurns.current.delete(callId);
      }
      fold(event, turnId);
    });
  }, [subscribeOutside, fold]);

  useEffect(() => {
    registerReset?.(() => {
      setEntries([]);
      setProcessing(false);
      setPending(undefined);
    });
  }, [registerReset, setPending]);

  const actions = useMemo<ChatLogActions>(
    () => ({
      answerOption: (callId, option) => {
        const question = pendingRef.current;
        if (question?.callId === callId) void answer(option, question);
      },
      sendStep: (description) => {
        if (!sendingRef.current && !pendingRef.current) void send(description);
      },
      expandTurn: (turnId) => setEntries((list) => expandTurn(list, turnId)),
    }),
    [answer, send],
  );

  return (
    <div
      data-chat="terminal"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 120,
        fontFamily: CHAT_FONT,
      }}
    >
      <ChatLog entries={entries} processing={processing} actions={actions} />
      <ChatInput
        onSend={(text) => void send(text)}
        disabled={processing && !pending}
        questionPending={pending !== undefined}
        isExpanded={isExpanded}
      />
    </div>
  );
}
