/**
 * The chat view's look: its colour roles, the terminal font and the one
 * style element with the blink animation, added once per document.
 */
import type { CSSProperties } from 'react';

export const CHAT_COLORS = {
  prompt: '#6AF2C5',
  glyph: '#6AF2C5',
  user: '#F7FFFB',
  muted: '#AAB8C7',
  error: '#FF5C7A',
  question: '#FFD074',
} as const;

export const CHAT_FONT = 'JetBrains Mono, SF Mono, Menlo, Monaco, Consolas, monospace';
export const BLINK_CLASS = 'orv-chat-blink';
export const STYLE_ELEMENT_ID = 'orv-chat-blink-style';

/** Every text of the log is a text node in a block with preserved line breaks. */
export const LINE_STYLE: CSSProperties = { whiteSpace: 'pre-wrap', wordBreak: 'break-word' };

// Each keyframe holds until the next: 0.85 for the first half second, 0.15 for the second.
const BLINK_CSS = `@keyframes ${BLINK_CLASS} { 0% { opacity: 0.85; } 50% { opacity: 0.15; } 100% { opacity: 0.15; } }
.${BLINK_CLASS} { animation: ${BLINK_CLASS} 1s step-end infinite; }`;

/** Adds the view's style element unless the document has one already. */
export function injectChatStyles(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(STYLE_ELEMENT_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ELEMENT_ID;
  style.textContent = BLINK_CSS;
  doc.head.appendChild(style);
}
