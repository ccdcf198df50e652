/**
 * The sign-in gate: covers the window under the title bar while the account state says the
 * user must sign in (never in test mode, never when the gateway was only
 * unreachable). The re-sign-in variant after a refused token or a login
 * attention flag, the sign-up variant otherwise. It reports its first showing
 * per mount and a browser sign-in left waiting for 60 s.
 */
import { useEffect, useRef, useState } from 'react';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi, isE2ETestMode } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Spinner } from '../shell/spinner.js';
import { useAppStore, useAuthActions } from '../state/app-store.js';
import { needsSignInGate } from '../state/auth-slice.js';

const log = pageLog('[WorkstationPage]');
/**
 * Exported and counted from the moment a sign-in starts waiting. Each new wait starts again from
 * zero, so two waits of 40 s each report nothing, while a single wait of 60 s reports once.
 */
export const BROWSER_ABANDONED_MS = 60_000;
/**
 * Pixels left uncovered at the top: the gate's inset becomes "32px 0 0 0", so a change in the
 * title bar's height has to be matched here.
 */
const TITLE_BAR_HEIGHT = 32;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both the effects and the buttons work from the store's auth state. A button starts or cancels a
 * sign-in, the store changes `isAuthenticating`, and the render swaps the start buttons for the
 * waiting panel or back. The only local state is the report marker and the copied-link label.
 */
export function SignInGate() {
  const auth = useAppStore((state) => state.auth);
  const actions = useAuthActions();
  const shown = needsSignInGate(auth, isE2ETestMode());
  // Either condition is enough. With `profileCheckFailure` at 'auth' the gate says "Sign back in";
  // with any other value and no attention flag it says "Create your free account".
  const reauth = auth.profileCheckFailure === 'auth' || auth.needsLoginAttention;
  // A ref, because setting it must not cause a render. It survives the gate hiding and showing
  // again while mounted, so neither a second showing nor a later switch of variant is reported.
  const reported = useRef(false);
  const [linkCopied, setLinkCopied] = useState(false);

  useEffect(() => {
    if (!shown || reported.current) return;
    reported.current = true;
    // A failed report is dropped silently, and the marker is already set by then, so it isn't
    // tried again.
    callBridge(getPageApi(), 'analytics:signup-gate-shown', reauth ? 'reauth' : 'signup').catch(() => undefined);
  }, [shown, reauth]);

  // Depends on `isAuthenticating` alone, so other changes to the auth state neither restart the
  // countdown nor reset the label.
  useEffect(() => {
    if (!auth.isAuthenticating) {
      // The next sign-in has its own link, so its button must not open with "Link copied".
      setLinkCopied(false);
      return;
    }
    const timer = setTimeout(() => {
      callBridge(getPageApi(), 'analytics:signup-browser-abandoned').catch(() => undefined);
    }, BROWSER_ABANDONED_MS);
    // Runs when the wait ends or the gate unmounts; without it a finished sign-in would still be
    // reported as abandoned.
    return () => clearTimeout(timer);
  }, [auth.isAuthenticating]);

  // Stays below the hooks, since React needs the same hooks to run in each render, shown or not.
  if (!shown) return null;

  // A sign-in can fail in two ways, a resolved outcome with `ok` false or a rejection. Both end in
  // the log under the caller's tag, so the click handlers have nothing to catch.
  const login = (tag: string) => {
    void actions.loginWithClerk().then(
      (outcome) => {
        if (!outcome.ok) log.error(tag, outcome.reason);
      },
      (error: unknown) => log.error(tag, messageOf(error)),
    );
  };
  const cancel = async (tag: string) => {
    try {
      await callBridge(getPageApi(), 'auth:cancel-login');
    } catch (error) {
      log.error(tag, messageOf(error));
    }
    // Outside the try, so the waiting state is cleared even when the bridge call fails and the
    // user isn't left stuck in the waiting panel.
    actions.dispatch({ type: 'auth/cancelLogin' });
  };

  return (
    <div
      data-sign-in-gate
      role="dialog"
      aria-modal="true"
      // Below the title bar (its window buttons and account menu stay usable) and under the toasts.
      style={{
        position: 'fixed',
        inset: `${TITLE_BAR_HEIGHT}px 0 0 0`,
        zIndex: 960,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(10,10,12,0.96)',
        color: '#eee',
      }}
    >
      <div style={{ maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 12, textAlign: 'center' }}>
        <h1 style={{ margin: 0, fontSize: 24 }}>{reauth ? 'Sign back in' : 'Create your free account'}</h1>
        <p style={{ margin: 0 }}>
          {reauth ? 'Your session expired — sign in to keep composing.' : "You're one step away from composing with Orvane."}
        </p>
        {reauth ? null : (
          <ul style={{ listStyle: 'none', padding: 0, margin: 0, textAlign: 'left' }}>
            {['Prompt to layer MIDI', 'Prompt to layer Audio & Samples', 'Export projects directly into Ableton'].map((point) => (
              <li key={point}>✓ {point}</li>
            ))}
          </ul>
        )}
        {auth.isAuthenticating ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'center' }}>
            <Spinner size={20} />
            <div>Waiting for browser login...</div>
            <div style={{ opacity: 0.7 }}>Complete login in your browser, then return here.</div>
            <button
              type="button"
              onClick={() =>
                void (async () => {
                  // Awaited so that the old attempt's cancel and its dispatch come before the new
                  // login; in the other order the late dispatch would cancel the attempt just
                  // started. A failed bridge call is only logged, so the retry goes ahead
                  // regardless.
                  await cancel('[WorkstationPage] Cancel before retry failed:');
                  await pause(100);
                  login('[WorkstationPage] Re-open login failed:');
                })()
              }
            >
              Didn't see the browser? Open again
            </button>
            <button
              type="button"
              onClick={() =>
                void callBridge(getPageApi(), 'auth:copy-pending-auth-url').then(
                  (reply) => {
                    // Without a success reply the label keeps offering the copy, so the user isn't
                    // told to paste a link that was not copied.
                    if (reply?.success) setLinkCopied(true);
                  },
                  (error: unknown) => log.error('[WorkstationPage] Copy login link failed:', messageOf(error)),
                )
              }
            >
              {linkCopied ? 'Link copied — paste it into any browser' : 'Trouble opening the browser? Copy login link'}
            </button>
            <button type="button" onClick={() => void cancel('[WorkstationPage] Cancel login failed:')}>
              Cancel
            </button>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'center' }}>
            <button type="button" onClick={() => login('[WorkstationPage] Login failed:')}>
              {reauth ? 'Sign in' : 'Create free account'}
            </button>
            {reauth ? null : (
              <button type="button" onClick={() => login('[WorkstationPage] Login failed:')} style={{ background: 'none', border: 'none', color: '#8ab4f8', cursor: 'pointer' }}>
                Already have an account? Sign in
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
