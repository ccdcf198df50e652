/** Shared pieces of the wizard's screens: buttons, headings, boxes. */
import type { CSSProperties, ReactNode } from 'react';
import { Spinner } from '../shell/spinner.js';

/**
 * A shared object, not a copy per button: a screen that needs a variant should spread it into a
 * new object, since changing it in place would alter every user.
 */
export const primaryButton: CSSProperties = {
  padding: '10px 22px',
  borderRadius: 6,
  border: 0,
  background: '#8ab4f8',
  color: '#111',
  fontWeight: 600,
  cursor: 'pointer',
};

export const box: CSSProperties = {
  background: '#202124',
  border: '1px solid #2e2f33',
  borderRadius: 8,
  padding: '12px 16px',
  margin: '16px 0',
  textAlign: 'left',
};

export function Heading({ children }: { children: ReactNode }) {
  return <h1 style={{ fontSize: 24, margin: '0 0 8px' }}>{children}</h1>;
}

export function Line({ children }: { children: ReactNode }) {
  return <p style={{ margin: '0 0 12px', opacity: 0.8 }}>{children}</p>;
}

/**
 * The spinner and text sit centred in one flex row, and `children` is wrapped in a span so it
 * stays a single flex item.
 */
export function Busy({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', gap: 10, justifyContent: 'center', margin: '12px 0' }}
    >
      <Spinner size={18} />
      <span>{children}</span>
    </div>
  );
}
