/**
 * The toast stack at the top right: one card per toast, oldest on top. A card
 * counts its duration down (a bar only when the toast has its own duration),
 * starts its 300 ms exit before the end and closes at the end; the close
 * button plays the exit and closes 300 ms later; a duration of 0 or less keeps
 * the card until it is closed. Every text is rendered as text.
 */
import { useEffect, useRef, useState } from 'react';
import { useToast, type ToastMessage, type ToastType } from './toast-provider.js';

export const TOAST_EXIT_MS = 300;
const TICK_MS = 16;

export const TOAST_TYPE_GLYPHS: Readonly<Record<ToastType, string>> = Object.freeze({
  success: '>>',
  error: '!!',
  warning: '??',
  info: '::',
});

const ACCENT: Record<ToastType, string> = {
  success: '#6fcf73',
  error: '#e5635b',
  warning: '#e0c84c',
  info: '#9a9a9a',
};

export function ToastCard({ toast, onClose }: { toast: ToastMessage; onClose: (id: string) => void }) {
  const [exiting, setExiting] = useState(false);
  const [remaining, setRemaining] = useState(100);
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const duration = toast.duration;

  useEffect(() => {
    if (!(duration > 0)) return;
    const deadline = Date.now() + duration;
    const tick = setInterval(() => {
      const left = Math.max(0, deadline - Date.now());
      setRemaining((left / duration) * 100);
      if (left === 0) clearInterval(tick);
    }, TICK_MS);
    const exit = setTimeout(() => setExiting(true), Math.max(0, duration - TOAST_EXIT_MS));
    const close = setTimeout(() => onClose(toast.id), duration);
    return () => {
      clearInterval(tick);
      clearTimeout(exit);
      clearTimeout(close);
    };
  }, [toast.id, duration, onClose]);

  useEffect(() => () => clearTimeout(closing.current), []);

  const close = () => {
    setExiting(true);
    clearTimeout(closing.current);
    closing.current = setTimeout(() => onClose(toast.id), TOAST_EXIT_MS);
  };

  const accent = ACCENT[toast.type];
  return (
    <div
      role="status"
      data-toast-id={toast.id}
      data-toast-type={toast.type}
      style={{
        pointerEvents: 'auto',
        width: 320,
        background: '#232428',
        border: `1px solid ${accent}`,
        borderRadius: 6,
        padding: '10px 12px',
        color: '#e6e6e6',
        boxShadow: '0 6px 20px rgba(0,0,0,.4)',
        transition: `transform ${TOAST_EXIT_MS}ms ease, opacity ${TOAST_EXIT_MS}ms ease`,
        transform: exiting ? 'translateX(120%)' : 'translateX(0)',
        opacity: exiting ? 0 : 1,
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <span style={{ color: accent, fontFamily: 'monospace' }} aria-hidden="true">
          {TOAST_TYPE_GLYPHS[toast.type]}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-toast-title style={{ fontWeight: 600, textTransform: 'uppercase', letterSpacing: 0.4 }}>
            {toast.title}
          </div>
          {toast.message ? (
            <div style={{ whiteSpace: 'pre-wrap', marginTop: 4, opacity: 0.85 }}>{toast.message}</div>
          ) : null}
          {toast.action ? (
            <button type="button" onClick={toast.action.onClick} style={{ marginTop: 8 }}>
              {toast.action.label}
            </button>
          ) : null}
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={close}
          style={{ background: 'none', border: 0, color: '#9a9a9a', cursor: 'pointer' }}
        >
          ×
        </button>
      </div>
      {toast.duration > 0 ? (
        <div style={{ marginTop: 8, height: 2, background: '#333' }}>
          <div data-toast-countdown style={{ width: `${remaining}%`, height: 2, background: accent }} />
        </div>
      ) : null}
    </div>
  );
}

export function ToastContainer() {
  const { toasts, hideToast } = useToast();
  return (
    <div
      aria-live="polite"
      style={{
        position: 'fixed',
        top: 44,
        right: 16,
        zIndex: 10000,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        pointerEvents: 'none',
      }}
    >
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} onClose={hideToast} />
      ))}
    </div>
  );
}
