/**
 * The toast stack: one card per toast, oldest on top. Where a screen offers a
 * dock (`ToastDock`, a lane its layout keeps free of controls) the stack
 * stands in it; elsewhere it floats at the top right of the window. A card
 * counts its duration down (a bar only when the toast has its own duration),
 * starts its 300 ms exit before the end and closes at the end; the close
 * button plays the exit and closes 300 ms later; a duration of 0 or less keeps
 * the card until it is closed. Every text is rendered as text.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useToast, type ToastMessage, type ToastType } from './toast-provider.js';

export const TOAST_EXIT_MS = 300;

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

/** The one dock element of the window, if a screen shows one. */
let dock: HTMLElement | null = null;
const dockListeners = new Set<() => void>();
const setDock = (element: HTMLElement | null) => {
  if (dock === element) return;
  dock = element;
  dockListeners.forEach((listener) => listener());
};
const subscribeDock = (listener: () => void) => {
  dockListeners.add(listener);
  return () => void dockListeners.delete(listener);
};

const dockRef = (element: HTMLDivElement | null) => {
  if (!element) return;
  setDock(element);
  return () => {
    if (dock === element) setDock(null);
  };
};

/**
 * The lane the toasts stand in while it is shown: its screen places it where
 * no control is, so a toast never covers one. It takes no height while empty.
 */
export function ToastDock() {
  return (
    <div
      data-toast-dock
      ref={dockRef}
      // Above a dialog's backdrop, as the floating stack is: a toast raised under a dialog is still read and closed.
      // Many toasts scroll in the lane rather than push its screen's controls away.
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        flex: '0 1 auto',
        minHeight: 0,
        maxHeight: '60%',
        overflowY: 'auto',
        position: 'relative',
        zIndex: 10000,
      }}
    />
  );
}

export function ToastCard({
  toast,
  onClose,
  docked = false,
}: {
  toast: ToastMessage;
  onClose: (id: string) => void;
  /** In a dock the card fades out in place instead of sliding off the window's edge. */
  docked?: boolean;
}) {
  const [exiting, setExiting] = useState(false);
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const countdown = useRef<HTMLDivElement | null>(null);
  const duration = toast.duration;

  useEffect(() => {
    if (!(duration > 0)) return;
    const exit = setTimeout(() => setExiting(true), Math.max(0, duration - TOAST_EXIT_MS));
    const close = setTimeout(() => onClose(toast.id), duration);
    return () => {
      clearTimeout(exit);
      clearTimeout(close);
    };
  }, [toast.id, duration, onClose]);

  // The bar shrinks as an animation of its own transform, which the browser
  // runs off the page's thread: counted down by state, every card drew itself
  // 60 times a second, and with a few cards up the page spent a fifth of its
  // time drawing them.
  useEffect(() => {
    const bar = countdown.current;
    if (!(duration > 0) || !bar || typeof bar.animate !== 'function') return;
    const animation = bar.animate([{ transform: 'scaleX(1)' }, { transform: 'scaleX(0)' }], {
      duration,
      easing: 'linear',
      fill: 'forwards',
    });
    return () => animation.cancel();
  }, [toast.id, duration]);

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
        width: docked ? undefined : 320,
        boxSizing: 'border-box',
        overflowWrap: 'anywhere',
        background: '#232428',
        border: `1px solid ${accent}`,
        borderRadius: 6,
        padding: '10px 12px',
        color: '#e6e6e6',
        boxShadow: '0 6px 20px rgba(0,0,0,.4)',
        transition: `transform ${TOAST_EXIT_MS}ms ease, opacity ${TOAST_EXIT_MS}ms ease`,
        transform: exiting && !docked ? 'translateX(120%)' : 'translateX(0)',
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
          <div
            ref={countdown}
            data-toast-countdown
            style={{ height: 2, background: accent, transformOrigin: 'left center' }}
          />
        </div>
      ) : null}
    </div>
  );
}

export function ToastContainer() {
  const { toasts, hideToast } = useToast();
  const target = useSyncExternalStore(subscribeDock, () => dock);
  // The newest toast is the lane's last: keep it in sight when the lane scrolls.
  useEffect(() => {
    if (target) target.scrollTop = target.scrollHeight;
  }, [target, toasts.length]);
  if (target)
    return createPortal(
      <div aria-live="polite" data-toast-stack style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {toasts.map((toast) => (
          <ToastCard key={toast.id} toast={toast} onClose={hideToast} docked />
        ))}
      </div>,
      target,
    );
  return (
    <div
      aria-live="polite"
      data-toast-stack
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
