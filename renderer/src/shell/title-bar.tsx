/**
 * The title bar over the main view: the product title, the sign-in button or
 * the account menu, and the window buttons. Its empty parts drag the window.
 * Sign-in and sign-out failures are only logged; the account state reports them.
 */
import { ChevronDown, Copy, Minus, Square, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi, isMacPlatform } from '../app/page-api.js';
import { pageLog } from '../app/page-log.js';
import { useAppStore, useAuthActions } from '../state/app-store.js';
import { Icon } from './icon.js';

const log = pageLog('[TitleBar]');
/**
 * The whole header is a drag region, and such a region takes the mouse for moving the window.
 * Controls inside it must opt out with this style or they would not receive clicks.
 */
const noDrag = { WebkitAppRegion: 'no-drag' } as CSSProperties;

/**
 * Hover is kept in state because an inline style cannot express `:hover`. `danger` changes the
 * hover background to red and nothing else.
 */
function WindowButton({
  label,
  glyph,
  onClick,
  danger,
}: {
  label: string;
  glyph: LucideIcon;
  onClick: () => void;
  danger?: boolean;
}) {
  const [hover, setHover] = useState(false);
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{
        ...noDrag,
        width: 40,
        height: 32,
        border: 0,
        color: '#ccc',
        cursor: 'pointer',
        background: hover ? (danger ? '#c0392b' : '#333') : 'transparent',
      }}
    >
      <Icon of={glyph} />
    </button>
  );
}

/** How often a waiting sign-in's link and browser state are read again. */
const PENDING_LOGIN_POLL_MS = 1000;

/**
 * A waiting sign-in's link with a copy button, for when the system browser
 * did not open (or opened out of sight): the login stays pending until the
 * link is opened in any browser or the user cancels.
 */
function PendingLoginPanel() {
  // Empty until the first successful reply, during which time the copy button is disabled and the
  // general instruction is shown.
  const [pending, setPending] = useState<{ url?: string; browserError?: string }>({});
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // Clearing the interval does not stop a call already under way, so this flag makes a reply
    // that arrives after unmounting do nothing.
    let alive = true;
    // A failed call or an unsuccessful reply keeps what is shown; the next tick simply reads
    // again. A successful reply replaces both fields, so an earlier browser error disappears once
    // it is no longer reported.
    const read = () =>
      void callBridge(getPageApi(), 'auth:pending-login').then(
        (reply) => {
          if (alive && reply.success) setPending({ url: reply.url, browserError: reply.browserError });
        },
        () => undefined,
      );
    // Reads at once, as the interval's first tick comes a full second later.
    read();
    const timer = setInterval(read, PENDING_LOGIN_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  // The link is not sent along: the channel copies the pending one itself. The button's label
  // follows the reply, so it changes only after a reported success and goes back if a later copy
  // is reported unsuccessful.
  const copy = () =>
    void callBridge(getPageApi(), 'auth:copy-pending-auth-url').then(
      (reply) => setCopied(reply.success === true),
      (error: unknown) => log.error('Copy login link failed:', error),
    );
  // Only sends the request. The panel is not closed from here; it goes when `TitleBar` sees that
  // the sign-in is no longer running.
  const cancel = () =>
    void callBridge(getPageApi(), 'auth:cancel-login').catch((error: unknown) =>
      log.error('Cancel login failed:', error),
    );
  return (
    <div
      role="dialog"
      aria-label="Waiting for browser login"
      style={{
        position: 'absolute',
        right: 0,
        top: 30,
        width: 340,
        background: '#232428',
        border: '1px solid #333',
        borderRadius: 6,
        padding: 10,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        fontSize: 12,
        userSelect: 'text',
      }}
    >
      <div style={{ fontWeight: 600 }}>Waiting for browser login...</div>
      <div style={{ opacity: 0.8 }}>
        {pending.browserError ?? 'Complete login in your browser, then return here.'}
      </div>
      {pending.url ? (
        <code data-login-link style={{ fontSize: 11, wordBreak: 'break-all', opacity: 0.9 }}>
          {pending.url}
        </code>
      ) : null}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" disabled={!pending.url} onClick={copy}>
          <Icon of={Copy} size={12} /> {copied ? 'Link copied — paste it into any browser' : 'Copy login link'}
        </button>
        <button type="button" onClick={cancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Shows one of two controls according to `clerkUser`: the account button with its menu, or the
 * sign-in button, which is disabled while any sign-in runs. The waiting panel needs three things
 * at once: a sign-in in progress, started from this bar, and no user yet.
 */
export function TitleBar() {
  const clerkUser = useAppStore((s) => s.auth.clerkUser);
  const isAuthenticating = useAppStore((s) => s.auth.isAuthenticating);
  const needsLoginAttention = useAppStore((s) => s.auth.needsLoginAttention);
  const auth = useAuthActions();
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps the account button together with its menu and the waiting panel, and is the element both
  // are positioned against.
  const area = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document listener exists only while the menu is open, and the cleanup removes it on
    // closing or unmounting.
    if (!menuOpen) return;
    const outside = (event: PointerEvent) => {
      // A press inside the area is ignored. If the account button were counted as outside,
      // pressing it would close the menu on `pointerdown` and the click that follows would toggle
      // it open again.
      if (area.current && !area.current.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [menuOpen]);

  // The waiting panel belongs to a sign-in started here; the sign-in gate shows its own.
  const [signingInHere, setSigningInHere] = useState(false);
  // The flag is raised before the call so that the panel can appear as soon as the store reports
  // the sign-in as running. `finally` lowers it after success, refusal or a thrown error; left up,
  // it would make the panel appear for a later sign-in started elsewhere.
  const signIn = async () => {
    setSigningInHere(true);
    try {
      const outcome = await auth.loginWithClerk();
      // A refusal arrives as an outcome with `ok` false, not as an exception.
      if (!outcome.ok) log.error('Login failed:', outcome.reason);
    } finally {
      setSigningInHere(false);
    }
  };
  const signOut = async () => {
    const outcome = await auth.logoutFromClerk();
    // The menu closes only on success. After a failure it stays open, with Logout still at hand
    // for another try.
    if (outcome.ok) setMenuOpen(false);
    else log.error('Logout failed:', outcome.reason);
  };
  // Takes the channel and returns the click handler, so calling it while rendering sends nothing.
  // A rejected call is logged under its channel name.
  const windowCall = (channel: 'window:minimize' | 'window:maximize' | 'window:close') => () =>
    void callBridge(getPageApi(), channel).catch((error: unknown) => log.error(`${channel} failed:`, error));

  return (
    <header
      style={
        {
          WebkitAppRegion: 'drag',
          display: 'flex',
          alignItems: 'center',
          height: 32,
          background: '#141416',
          borderBottom: '1px solid #262629',
          userSelect: 'none',
        } as CSSProperties
      }
    >
      <div style={{ paddingLeft: isMacPlatform() ? 80 : 16, fontWeight: 600, fontSize: 13 }}>Orvane</div>
      <div style={{ flex: 1 }} />
      <div ref={area} style={{ ...noDrag, position: 'relative', marginRight: 8 }}>
        {clerkUser ? (
          <>
            <button
              type="button"
              title={clerkUser.email ?? ''}
              aria-label="Account"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((open) => !open)}
              style={{ background: 'none', border: 0, color: '#ccc', cursor: 'pointer' }}
            >
              <span style={{ color: '#6fcf73' }}>●</span> <Icon of={ChevronDown} size={12} />
            </button>
            {menuOpen ? (
              <div
                role="menu"
                style={{
                  position: 'absolute',
                  right: 0,
                  top: 30,
                  minWidth: 200,
                  background: '#232428',
                  border: '1px solid #333',
                  borderRadius: 6,
                  padding: 8,
                  zIndex: 1000,
                }}
              >
                <div style={{ fontSize: 11, opacity: 0.6 }}>Account</div>
                <div style={{ margin: '4px 0 8px' }}>{clerkUser.email ?? ''}</div>
                <button type="button" role="menuitem" onClick={() => void signOut()}>
                  Logout
                </button>
              </div>
            ) : null}
          </>
        ) : (
          <button
            type="button"
            disabled={isAuthenticating}
            onClick={() => void signIn()}
            className={needsLoginAttention ? 'orv-attention' : undefined}
          >
            {isAuthenticating ? '...' : 'Sign up / Sign in'}
          </button>
        )}
        {isAuthenticating && signingInHere && !clerkUser ? <PendingLoginPanel /> : null}
      </div>
      <WindowButton label="Minimize" glyph={Minus} onClick={windowCall('window:minimize')} />
      <WindowButton label="Maximize" glyph={Square} onClick={windowCall('window:maximize')} />
      <WindowButton label="Close" glyph={X} onClick={windowCall('window:close')} danger />
    </header>
  );
}
