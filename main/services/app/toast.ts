/**
 * Short notices shown in the page (`toast:show`), raised by any module of the
 * main process without a window at hand. They go to the application's first
 * window, installed with `setToastWindow` when the window is created; with
 * none open a toast is dropped (never queued) and only logged. Nothing here
 * raises, so a toast can be raised from any failure path.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { canPush, type WindowPushPort } from '../../../shared/ports/window-push.js';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ToastOptions {
  type: ToastType;
  title: string;
  message: string;
  /** Milliseconds the toast stays on screen; absent, the page applies its own default. */
  duration?: number;
}

export const TOAST_CHANNEL = 'toast:show';

let toastWindow: () => WindowPushPort | null | undefined = () => undefined;

/** Installs where toasts go; returns a function restoring the previous target. */
export function setToastWindow(window: () => WindowPushPort | null | undefined): () => void {
  const previous = toastWindow;
  toastWindow = window;
  return () => {
    toastWindow = previous;
  };
}

/** Pushes the record to the page exactly as the caller built it. */
export function showToast(record: ToastOptions): void {
  try {
    const window = toastWindow();
    if (!canPush(window)) {
      getLogger().info('[ToastHelper] No main window found');
      return;
    }
    window.send(TOAST_CHANNEL, record);
  } catch (error) {
    getLogger().warn('[ToastHelper] Failed to send toast:', error);
  }
}

/** A shorthand passes the duration on only when the caller gave one: it has no default of its own. */
const ofType =
  (type: ToastType) =>
  (title: string, message: string, duration?: number): void =>
    showToast(duration === undefined ? { type, title, message } : { type, title, message, duration });

export const toast = {
  success: ofType('success'),
  error: ofType('error'),
  warning: ofType('warning'),
  info: ofType('info'),
};
