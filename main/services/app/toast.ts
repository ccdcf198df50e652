/**
 * Short notices shown in the page (`toast:show`). They go to the window
 * installed with `setToastWindow`; with none open they are only logged.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { canPush, type WindowPushPort } from '../../../shared/ports/window-push.js';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ToastRecord {
  type: ToastType;
  title: string;
  message: string;
  /** Milliseconds the toast stays on screen. */
  duration: number;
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

export function showToast(record: ToastRecord): void {
  const window = toastWindow();
  if (!canPush(window)) {
    getLogger().info('[ToastHelper] No main window found');
    return;
  }
  try {
    window.send(TOAST_CHANNEL, record);
  } catch (error) {
    getLogger().warn('[ToastHelper] Failed to show toast:', error);
  }
}

const ofType =
  (type: ToastType) =>
  (title: string, message: string, duration: number): void =>
    showToast({ type, title, message, duration });

export const toast = {
  success: ofType('success'),
  error: ofType('error'),
  warning: ofType('warning'),
  info: ofType('info'),
};
