// The benchmark's page: a recorded turn replayed into a fresh `ChatTerminal`,
// or the same lines appended to a bare list, one event per task as the
// bridge's socket delivers them. Each run answers the milliseconds from the
// first event to the paint after the last line is in the document.
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  ChatTerminal,
  type ChatEventListener,
} from '../../plugins/builtin/chat-plugin/src/panel/chat-terminal.js';
import type { AgentEvent } from '../../shared/types/chat-agent.js';

declare global {
  interface Window {
    __replay?: { run(kind: 'terminal' | 'bare', events: AgentEvent[], last: string): Promise<number> };
  }
}

/** One event per task, like messages arriving on a socket. */
function deliver(events: AgentEvent[], onEvent: (event: AgentEvent) => void): void {
  const channel = new MessageChannel();
  let index = 0;
  channel.port1.onmessage = () => {
    onEvent(events[index]);
    index += 1;
    if (index < events.length) channel.port2.postMessage(0);
    else channel.port1.close();
  };
  channel.port2.postMessage(0);
}

const lineOf = (event: AgentEvent): string =>
  event.type === 'tool_progress'
    ? `    ┊ ${String(event.line)}`
    : event.type === 'final_text'
      ? String(event.text)
      : `  ⚡ ${String(event.toolName ?? event.type)}`;

function BareList({ subscribe }: { subscribe: (listener: ChatEventListener) => void }) {
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => subscribe((event) => setLines((list) => [...list, lineOf(event)])), [subscribe]);
  return (
    <div
      style={{
        whiteSpace: 'pre-wrap',
        fontFamily: 'monospace',
        fontSize: 13,
        height: 480,
        overflowY: 'auto',
      }}
    >
      {lines.map((line, index) => (
        <div key={index}>{line}</div>
      ))}
    </div>
  );
}

function whenShown(element: HTMLElement, text: string): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!element.textContent?.includes(text)) return false;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(element, { childList: true, subtree: true, characterData: true });
  });
}

/** Types the message into the terminal's input and presses Enter, as a user would. */
function typeAndSend(element: HTMLElement, text: string): void {
  const box = element.querySelector('textarea');
  if (!box) throw new Error('The terminal has no input yet');
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, text);
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

export function mountReplay(element: HTMLElement): void {
  let root: Root | undefined;
  window.__replay = {
    run: async (kind, events, last) => {
      root?.unmount();
      const host = document.createElement('div');
      element.replaceChildren(host);
      root = createRoot(host);
      const done = whenShown(host, last);
      let started = 0;
      if (kind === 'bare') {
        const subscribe = (listener: ChatEventListener) => {
          started = performance.now();
          deliver(events, listener);
        };
        root.render(<BareList subscribe={subscribe} />);
      } else {
        let finish: () => void = () => undefined;
        const sendMessage = (_text: string, onEvent: ChatEventListener) =>
          new Promise<void>((resolve) => {
            finish = resolve;
            started = performance.now();
            deliver(events, onEvent);
          });
        root.render(
          <div style={{ height: 480, display: 'flex', flexDirection: 'column' }}>
            <ChatTerminal sendMessage={sendMessage} isExpanded />
          </div>,
        );
        // The first render of a root may take more than one frame.
        while (!host.querySelector('textarea'))
          await new Promise((resolve) => requestAnimationFrame(resolve));
        typeAndSend(host, 'replay the recorded turn');
        void done.then(() => finish());
      }
      return (await done) - started;
    },
  };
}
