/**
 * Test support: a `ChatTerminal` alone on a page, driven from the test
 * through `window.__chatHarness`: the test delivers the events of the send in
 * flight, settles it, delivers events outside a send and reads the answers
 * and messages the terminal sent. Not part of the application.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AgentEvent } from '../../../../../../shared/types/chat-agent.js';
import { ChatPanel, type ChatBridge } from '../chat-panel.js';
import { ChatTerminal, type ChatEventListener } from '../chat-terminal.js';

export interface ChatHarness {
  /** Every message the terminal sent, in order. */
  sends: string[];
  /** Every answer the terminal sent, in order. */
  answers: string[];
  /** How many times the terminal asked its owner to open the section. */
  questions: number;
  emit(event: AgentEvent): void;
  emitOutside(event: AgentEvent): void;
  resolveSend(): void;
  rejectSend(message: string): void;
  failAnswers(message: string | null): void;
  setExpanded(expanded: boolean): void;
  /** Whether a send is in flight. */
  inFlight(): boolean;
}

declare global {
  interface Window {
    __chatHarness?: ChatHarness;
  }
}

export function mountChatHarness(element: HTMLElement): ChatHarness {
  let listener: ChatEventListener | undefined;
  let settle: { resolve(): void; reject(error: Error): void } | undefined;
  const outside = new Set<ChatEventListener>();
  let answerFailure: string | null = null;
  let setExpandedState: (expanded: boolean) => void = () => undefined;

  const harness: ChatHarness = {
    sends: [],
    answers: [],
    questions: 0,
    emit: (event) => {
      listener?.(event);
      outside.forEach((each) => each(event));
    },
    emitOutside: (event) => outside.forEach((each) => each(event)),
    resolveSend: () => settle?.resolve(),
    rejectSend: (message) => settle?.reject(new Error(message)),
    failAnswers: (message) => {
      answerFailure = message;
    },
    setExpanded: (expanded) => setExpandedState(expanded),
    inFlight: () => settle !== undefined,
  };

  const sendMessage = (text: string, onEvent: ChatEventListener) => {
    harness.sends.push(text);
    listener = onEvent;
    return new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    }).finally(() => {
      listener = undefined;
      settle = undefined;
    });
  };
  const sendClarificationResponse = (answer: string) => {
    harness.answers.push(answer);
    return answerFailure === null
      ? Promise.resolve({ success: true })
      : Promise.reject(new Error(answerFailure));
  };
  const subscribeOutside = (each: ChatEventListener) => {
    outside.add(each);
    return () => void outside.delete(each);
  };

  function Harness() {
    const [expanded, setExpanded] = useState(true);
    setExpandedState = setExpanded;
    return (
      <div style={{ height: 480, display: 'flex', flexDirection: 'column', background: '#101418' }}>
        <ChatTerminal
          sendMessage={sendMessage}
          sendClarificationResponse={sendClarificationResponse}
          isExpanded={expanded}
          subscribeOutside={subscribeOutside}
          onQuestion={() => {
            harness.questions += 1;
          }}
        />
      </div>
    );
  }

  window.__chatHarness = harness;
  createRoot(element).render(<Harness />);
  return harness;
}

/** What the scripted chat bridge of `mountChatPanelHarness` saw. */
export interface ChatPanelHarness {
  attached: boolean[];
  sends: string[];
  listeners(): number;
  emit(event: AgentEvent): void;
  resolveSend(): void;
  unmount(): void;
}

declare global {
  interface Window {
    __chatPanel?: ChatPanelHarness;
  }
}

/** `ChatPanel` over a scripted bridge, or, with `#no-bridge` in the address, over none. */
export function mountChatPanelHarness(element: HTMLElement): void {
  const listeners = new Set<(event: unknown) => void>();
  let settle: (() => void) | undefined;
  const panel: ChatPanelHarness = {
    attached: [],
    sends: [],
    listeners: () => listeners.size,
    emit: (event) => listeners.forEach((listener) => listener(event)),
    resolveSend: () => settle?.(),
    unmount: () => root.unmount(),
  };
  const bridge = {
    sendMessage: (message: unknown) => {
      panel.sends.push(String(message));
      return new Promise((resolve) => {
        settle = () => resolve({ text: '', events: [], iterations: 1, iterationLimitHit: false });
      });
    },
    sendClarificationResponse: () => Promise.resolve({ success: true }),
    setViewAttached: (attached: unknown) => {
      panel.attached.push(attached === true);
      return Promise.resolve({ success: true });
    },
    onEvent: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } as unknown as ChatBridge;
  window.__chatPanel = panel;
  const root = createRoot(element);
  root.render(
    window.location.hash === '#no-bridge' ? (
      <ChatPanel isExpanded />
    ) : (
      <div style={{ height: 400, display: 'flex', flexDirection: 'column' }}>
        <ChatPanel isExpanded bridge={bridge} />
      </div>
    ),
  );
}
