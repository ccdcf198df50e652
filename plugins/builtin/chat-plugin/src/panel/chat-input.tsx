/**
 * The one input line under the log: Enter sends the trimmed text, Shift+Enter
 * breaks the line. It takes the focus whenever it can be typed into in an
 * open section.
 */
import { useEffect, useRef, useState } from 'react';
import { CHAT_COLORS, CHAT_FONT } from './chat-styles.js';

export const INPUT_PLACEHOLDER = 'ask anything — Enter to send, Shift+Enter for newline';
export const ANSWER_PLACEHOLDER = 'answer the question above — Enter to send';

export interface ChatInputProps {
  onSend: (text: string) => void;
  disabled: boolean;
  questionPending: boolean;
  isExpanded: boolean;
}

export function ChatInput({ onSend, disabled, questionPending, isExpanded }: ChatInputProps) {
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);

  // A closed section is not typed into: the focus waits for it to open.
  useEffect(() => {
    if (isExpanded && !disabled) box.current?.focus();
  }, [isExpanded, disabled]);

  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 6,
        padding: '4px 8px',
        fontFamily: CHAT_FONT,
        fontSize: 13,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <span aria-hidden="true" style={{ color: CHAT_COLORS.prompt, lineHeight: '20px' }}>
        &gt;
      </span>
      <textarea
        ref={box}
        rows={1}
        aria-label="Chat input"
        value={text}
        disabled={disabled}
        placeholder={questionPending ? ANSWER_PLACEHOLDER : INPUT_PLACEHOLDER}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          event.preventDefault();
          const trimmed = text.trim();
          if (disabled || trimmed === '') return;
          setText('');
          onSend(trimmed);
        }}
        style={{
          flex: 1,
          resize: 'none',
          font: 'inherit',
          lineHeight: '20px',
          color: CHAT_COLORS.user,
          background: 'transparent',
          border: 'none',
          outline: 'none',
        }}
      />
    </div>
  );
}
