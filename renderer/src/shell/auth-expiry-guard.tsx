/**
 * Keeps the signed-in profile fresh while the binding can operate: one fetch
 * the first time it can (once per mount), another when the window regains
 * focus after at least 5 s away, and the auth-expired push clears the user
 * with a "Session Expired" toast. Shows nothing.
 */
import { useEffect, useRef } from 'react';
import { getPageApi } from '../app/page-api.js';
import { pageLog } from '../app/page-log.js';
import { useAuthActions } from '../state/app-store.js';
import { useBinding } from './binding-provider.js';
import { toastGlobals } from './toast-provider.js';

export const REFOCUS_REFRESH_MS = 5000;
const log = pageLog('[AuthExpiryGuard]');

export function AuthExpiryGuard() {
  const { canOperate } = useBinding();
  const auth = useAuthActions();
  const fetched = useRef(false);
  const lostFocusAt = useRef(0);

  useEffect(() => {
    if (!canOperate) return;
    if (!fetched.current) {
      fetched.current = true;
      void auth.fetchUserProfile();
    }
    const blur = () => {
      lostFocusAt.current = Date.now();
    };
    const focus = () => {
      if (lostFocusAt.current === 0) return;
      const away = Date.now() - lostFocusAt.current;
      if (away < REFOCUS_REFRESH_MS) return;
      log.info(
        `[AuthExpiryGuard] Window refocused after ${Math.round(away / 1000)}s — refreshing user profile`,
      );
      void auth.fetchUserProfile();
    };
    window.addEventListener('blur', blur);
    window.addEventListener('focus', focus);
    const removeExpired = getPageApi()?.gateway.onAuthExpired(() => {
      log.info('[AuthExpiryGuard] Auth expired event received — clearing auth state');
      auth.dispatch({ type: 'auth/clearClerkUser' });
      toastGlobals().showToast?.({
        type: 'error',
        title: 'Session Expired',
        message: 'Your session has expired. Please sign in again.',
        duration: 8000,
      });
    });
    return () => {
      window.removeEventListener('blur', blur);
      window.removeEventListener('focus', focus);
      removeExpired?.();
    };
    // The actions are the store's for its whole life; only `canOperate` re-arms the guard.
  }, [canOperate]);

  return null;
}
