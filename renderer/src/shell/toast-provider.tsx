/**
 * The window's toasts. `ToastProvider` keeps the list, gives each toast an id
 * ("toast-<n>", counted for the whole page) and its defaults, shows the toasts
 * the main process pushes, and while mounted publishes the page-wide toast
 * functions for code outside the component tree (removed when it goes).
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { getPageApi } from '../app/page-api.js';
import { required } from './use-model.js';

/**
 * The type names are erased at run time, so a value from outside can hold something else;
 * makeToast checks it again and falls back to info.
 */
export type ToastType = 'info' | 'success' | 'warning' | 'error';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastMessage {
  id: string;
  type: ToastType;
  title: string;
  message?: string;
  duration: number;
  action?: ToastAction;
}

/**
 * What a caller may hand in. Everything but the title can be left out, and makeToast turns it into
 * a complete ToastMessage.
 */
export interface ToastRequest {
  type?: ToastType;
  title: string;
  message?: string;
  duration?: number;
  action?: ToastAction;
}

export interface ToastContextValue {
  toasts: ToastMessage[];
  showToast: (request: ToastRequest) => string;
  hideToast: (id: string) => void;
  clearAllToasts: () => void;
}

export const DEFAULT_TOAST_DURATION_MS = 5000;
const TYPES: readonly ToastType[] = ['info', 'success', 'warning', 'error'];

/**
 * Kept at module level, not in component state, so ids go on rising when a provider is mounted
 * again and an old id never matches a newer toast.
 */
let toastCounter = 0;

/** Builds one record with its defaults; outside text stays text (the cards render it as such). */
export function makeToast(request: ToastRequest): ToastMessage {
  toastCounter += 1;
  // A first request of { title: 'Saved', type: 'loud' } becomes id toast-1, type info, duration
  // 5000. A duration of 0 is a number and is kept; a null title becomes an empty string.
  const toast: ToastMessage = {
    id: `toast-${toastCounter}`,
    type: TYPES.includes(request.type as ToastType) ? (request.type as ToastType) : 'info',
    title: String(request.title ?? ''),
    duration: typeof request.duration === 'number' ? request.duration : DEFAULT_TOAST_DURATION_MS,
  };
  if (request.message !== undefined) toast.message = String(request.message);
  if (request.action) toast.action = request.action;
  return toast;
}

type Shorthand = (title: string, message?: string, duration?: number) => string;

export interface ToastGlobals {
  showToast?: (request: ToastRequest) => string;
  hideToast?: (id: string) => void;
  clearAllToasts?: () => void;
  toast?: { success: Shorthand; error: Shorthand; warning: Shorthand; info: Shorthand };
}

/** The page-wide toast functions, present only while a provider is mounted. */
export const toastGlobals = (): ToastGlobals => globalThis as unknown as ToastGlobals;

const ToastContext = createContext<ToastContextValue | null>(null);

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<ToastMessage[]>([]);
  // The record is built outside the state updater, so its id can be returned at once and an
  // updater that React runs twice still uses one id. Appending through the updater form needs no
  // toasts dependency, which keeps this function's identity stable.
  const showToast = useCallback((request: ToastRequest) => {
    const toast = makeToast(request);
    setToasts((list) => [...list, toast]);
    return toast.id;
  }, []);
  // An id that is no longer in the list removes nothing, so hiding a toast twice is harmless.
  const hideToast = useCallback(
    (id: string) => setToasts((list) => list.filter((toast) => toast.id !== id)),
    [],
  );
  const clearAllToasts = useCallback(() => setToasts([]), []);

  // The dependencies are stable callbacks, so this runs on mount and not on each new toast;
  // otherwise the push subscription would be dropped and remade with every change of the list.
  useEffect(() => {
    const target = toastGlobals();
    const shorthand =
      (type: ToastType): Shorthand =>
      (title, message, duration = DEFAULT_TOAST_DURATION_MS) =>
        showToast({ type, title, message, duration });
    Object.assign(target, {
      showToast,
      hideToast,
      clearAllToasts,
      toast: {
        success: shorthand('success'),
        error: shorthand('error'),
        warning: shorthand('warning'),
        info: shorthand('info'),
      },
    });
    // Without a page API there is no subscription and remove stays undefined, hence the optional
    // call in the cleanup.
    const remove = getPageApi()?.toast.onShow((payload) => {
      const pushed = (payload ?? {}) as ToastRequest;
      // The action field comes after the spread so that it wins: a pushed toast never gets an
      // action, whatever its payload holds.
      showToast({ ...pushed, type: pushed.type ?? 'info', action: undefined });
    });
    return () => {
      remove?.();
      delete target.showToast;
      delete target.hideToast;
      delete target.clearAllToasts;
      delete target.toast;
    };
  }, [showToast, hideToast, clearAllToasts]);

  // Memoised so that context readers re-render when the list changes, not whenever the provider's
  // parent renders.
  const value = useMemo(
    () => ({ toasts, showToast, hideToast, clearAllToasts }),
    [toasts, showToast, hideToast, clearAllToasts],
  );
  return <ToastContext.Provider value={value}>{children}</ToastContext.Provider>;
}

export function useToast(): ToastContextValue {
  return required(useContext(ToastContext), 'useToast', 'a ToastProvider');
}
