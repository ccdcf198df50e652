/**
 * Sign-in at the account service through the system browser: OAuth 2.0
 * authorization code with PKCE (S256), the code delivered to a one-shot
 * listener on 127.0.0.1:43110. The tokens it receives go to the account's
 * store (`main/services/account/`), which also keeps the bearer token fresh.
 *
 * Codes, verifiers and tokens are never logged.
 */
import { createHash, randomBytes } from 'node:crypto';
import type * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CLERK_CLIENT_ID, getGatewayUrl } from '../../shared/config/deployment.js';
import { getLogger } from '../../shared/ports/logger.js';
import {
  trackAuthBrowserOpened,
  trackAuthCallbackFailed,
  trackAuthCallbackReceived,
  trackAuthTokenExchangeFailed,
  trackAuthTokenExchangeSuccess,
} from '../services/app/analytics/index.js';
import { openExternal } from '../shell/open-path.js';
import { getShell } from '../shell/shell.js';
import { postTokenForm, type TokenAnswer } from '../services/account/account-token.js';
import {
  decodeJwtPayload,
  getOrCreateFunnelId,
  storeRefreshToken,
} from '../services/account/token-storage.js';
import { OWN_ADDRESS, loopbackRefusal, type LoopbackRule } from '../surfaces/loopback-guard.js';
import { createLimitedServer } from '../surfaces/server-limits.js';
import { callbackPage } from './callback-pages.js';

export const CALLBACK_HOST = '127.0.0.1';
/**
 * The callback listener's port, as the account service knows the redirect
 * address. `ORV_AUTH_CALLBACK_PORT` moves it (a second instance by hand, test
 * applications side by side); anything but a whole port number keeps 43110.
 */
export const CALLBACK_PORT = callbackPortFrom(process.env.ORV_AUTH_CALLBACK_PORT);
export const REDIRECT_URI = `http://${CALLBACK_HOST}:${CALLBACK_PORT}/callback`;
export const AUTH_CALLBACK_TIMEOUT_MS = 120_000;

const CANCELLED = 'Auth flow cancelled by user';

export function callbackPortFrom(value: string | undefined): number {
  const port = /^\d{1,5}$/.test(value ?? '') ? Number(value) : NaN;
  return port >= 1024 && port <= 65535 ? port : 43110;
}
const PORT_IN_USE = `The login port (${CALLBACK_HOST}:${CALLBACK_PORT}) is in use by another program. Quit it (or wait a minute) and try again.`;

const log = () => getLogger();

/**
 * DNS rebinding: only requests addressed to this listener itself count. The
 * browser reaches it by a top-level navigation, which carries no `Origin`;
 * the flow's one-time state is what ties a callback to this sign-in.
 */
const CALLBACK_RULE: LoopbackRule = { ...OWN_ADDRESS, origin: 'unchecked' };

// ---- seams ---------------------------------------------------------------

export type BrowserOpener = (url: string) => Promise<void>;
let openBrowser: BrowserOpener = (url) => openExternal(url);

/** Replaces how the browser is asked to open a URL (tests script a browser); returns a restorer. */
export function setAuthBrowserOpener(opener: BrowserOpener | undefined): () => void {
  const previous = openBrowser;
  openBrowser = opener ?? ((url) => openExternal(url));
  return () => {
    openBrowser = previous;
  };
}

/** Calls `onQuit` when the application quits; answers the unsubscriber (nothing without a shell). */
function watchQuit(onQuit: () => void): () => void {
  let app: ReturnType<typeof getShell>['app'];
  try {
    app = getShell().app;
  } catch {
    return () => undefined;
  }
  app.once('quit', onQuit);
  return () => app.off('quit', onQuit);
}

// ---- PKCE ----------------------------------------------------------------

export const generateCodeVerifier = () => randomBytes(32).toString('base64url');
export const generateCodeChallenge = (verifier: string) =>
  createHash('sha256').update(verifier, 'ascii').digest('base64url');
export const generateState = () => randomBytes(16).toString('base64url');

export function buildAuthUrl(codeChallenge: string, state: string, funnelId: string): string {
  const query = new URLSearchParams([
    ['redirect_url', REDIRECT_URI],
    ['code_challenge', codeChallenge],
    ['state', state],
    ['funnel_id', funnelId],
  ]);
  return `${getGatewayUrl()}/auth/electron?${query.toString()}`;
}

/** The payload of a JWT, or undefined; the signature is never checked. */
export function decodeJWT(token: string): Record<string, unknown> | undefined {
  try {
    if (token.split('.').length !== 3) throw new Error('Invalid JWT format');
    return decodeJwtPayload(token);
  } catch (error) {
    log().warn('Failed to decode JWT:', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

// ---- the flow ------------------------------------------------------------

interface ActiveFlow {
  server: http.Server;
  reject: (error: Error) => void;
  resetTimeout: () => void;
}

let activeFlow: ActiveFlow | undefined;
let lastAuthUrl: string | undefined;
/** Why the system browser could not be opened for the pending sign-in, if it could not. */
let browserRefusal: string | undefined;

/** Whether a sign-in waits for its callback. */
export const isOAuthFlowPending = () => activeFlow !== undefined;

export async function startOAuthFlow(): Promise<string> {
  if (activeFlow) cancelOAuthFlow();
  try {
    const codeVerifier = generateCodeVerifier();
    const codeChallenge = generateCodeChallenge(codeVerifier);
    const state = generateState();
    const funnelId = getOrCreateFunnelId();
    log().info('[Auth] Generated PKCE parameters');
    const authUrl = buildAuthUrl(codeChallenge, state, funnelId);
    lastAuthUrl = authUrl;
    browserRefusal = undefined;
    const flow = startCallbackServer(codeVerifier, state);
    log().info(`[Auth] Opening browser to: ${authUrl}`);
    try {
      await openBrowser(authUrl);
      trackAuthBrowserOpened();
    } catch (error) {
      // The sign-in stays pending: its link, opened in any browser, still completes it.
      const reason = error instanceof Error && error.message ? `: ${error.message}` : '';
      browserRefusal = `Could not open your browser for login${reason}. Use "Copy login link" to open it manually.`;
      log().warn(`[Auth] ${browserRefusal}`);
    }
    const token = await flow.outcome;
    log().info('[Auth] Successfully received token');
    return token;
  } catch (error) {
    log().error('[Auth] Flow failed:', error instanceof Error ? error.message : String(error));
    throw error;
  }
}

export function cancelOAuthFlow(): void {
  const flow = activeFlow;
  if (!flow) return;
  activeFlow = undefined;
  flow.reject(new Error(CANCELLED));
}

/** The pending flow's authorize URL, restarting its timer; undefined without one. */
export function getPendingAuthUrl(): string | undefined {
  if (!activeFlow) return undefined;
  activeFlow.resetTimeout();
  return lastAuthUrl;
}

/** The pending sign-in's link and why the browser did not open it (when it did not); undefined without one. */
export function getPendingLogin(): { url: string; browserError?: string } | undefined {
  if (!activeFlow || !lastAuthUrl) return undefined;
  return browserRefusal ? { url: lastAuthUrl, browserError: browserRefusal } : { url: lastAuthUrl };
}

interface StartedFlow {
  outcome: Promise<string>;
}

function startCallbackServer(codeVerifier: string, expectedState: string): StartedFlow {
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  let resolveOutcome!: (token: string) => void;
  let rejectOutcome!: (error: Error) => void;
  const outcome = new Promise<string>((resolve, reject) => {
    resolveOutcome = resolve;
    rejectOutcome = reject;
  });
  // The caller may abandon the flow before it waits on it.
  outcome.catch(() => undefined);

  const sockets = new Set<Socket>();
  const exchangeAbort = new AbortController();
  const server = createLimitedServer((req, res) => handle(req, res), { role: 'sign-in' });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const settle = (result: { token: string } | { error: Error }) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    stopWatchingQuit();
    exchangeAbort.abort();
    if (activeFlow?.server === server) activeFlow = undefined;
    try {
      server.close();
    } catch {
      // never bound
    }
    // Ends the browser's keep-alive connection too, so a retry can listen at once.
    // Answers in flight are written first.
    setImmediate(() => {
      for (const socket of sockets) socket.destroy();
    });
    if ('token' in result) resolveOutcome(result.token);
    else rejectOutcome(result.error);
  };

  const armTimer = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      trackAuthCallbackFailed('callback_timeout');
      settle({ error: new Error('Auth flow timed out') });
    }, AUTH_CALLBACK_TIMEOUT_MS);
  };

  const send = (res: http.ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', Connection: 'close' });
    res.end(body);
  };
  const html = 'text/html; charset=utf-8';

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (loopbackRefusal(req, CALLBACK_RULE) !== null) {
      send(res, 403, 'text/plain', 'Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${CALLBACK_HOST}:${CALLBACK_PORT}`);
    if (url.pathname !== '/callback') {
      send(res, 404, 'text/plain', 'Not found');
      return;
    }
    if (settled) {
      send(res, 410, 'text/plain', 'Login already completed. You can close this window.');
      return;
    }
    trackAuthCallbackReceived();
    const params = url.searchParams;
    const errors = params.getAll('error');
    if (errors.some((value) => value !== '')) {
      const text = errors.join(',');
      trackAuthCallbackFailed(errors.length > 1 ? 'oauth_error' : text);
      send(res, 400, html, callbackPage.failure([text]));
      settle({ error: new Error(`Auth error: ${text}`) });
      return;
    }
    const states = params.getAll('state');
    if (states.length !== 1 || states[0] !== expectedState) {
      trackAuthCallbackFailed('state_mismatch');
      send(res, 400, html, callbackPage.failure(['Invalid state parameter (CSRF check failed)']));
      settle({ error: new Error('Invalid state parameter') });
      return;
    }
    const codes = params.getAll('code');
    if (codes.length !== 1 || codes[0] === '') {
      trackAuthCallbackFailed('no_code');
      send(res, 400, html, callbackPage.failure(['No authorization code received.']));
      settle({ error: new Error('No authorization code received') });
      return;
    }
    log().info('[Auth] Exchanging authorization code for token...');
    exchangeCodeForToken(codes[0], codeVerifier, exchangeAbort.signal).then(
      (token) => {
        send(res, 200, html, callbackPage.success());
        settle({ token });
      },
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        log().error('[Auth] Token exchange failed:', failure.message);
        send(
          res,
          500,
          html,
          callbackPage.failure([
            'Failed to exchange authorization code for token.',
            failure.message || 'Unknown error',
          ]),
        );
        settle({ error: failure });
      },
    );
  };

  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') {
      trackAuthCallbackFailed('port_in_use');
      settle({ error: new Error(PORT_IN_USE) });
    } else {
      trackAuthCallbackFailed('server_error');
      settle({ error: new Error(`Login callback server error: ${error.message}`) });
    }
  });

  // Quitting ends a pending sign-in: its listener must not hold the port, nor the process.
  const stopWatchingQuit = watchQuit(() => {
    if (activeFlow?.server === server) activeFlow = undefined;
    settle({ error: new Error(CANCELLED) });
  });
  armTimer();
  activeFlow = { server, reject: (error) => settle({ error }), resetTimeout: armTimer };
  server.listen(CALLBACK_PORT, CALLBACK_HOST, () => {
    const address = server.address() as AddressInfo | null;
    if (address) log().info(`Auth callback server listening on http://${CALLBACK_HOST}:${CALLBACK_PORT}`);
  });

  return { outcome };
}

// ---- the token endpoint --------------------------------------------------

/**
 * Trades the code for tokens. The flow's own timer bounds it; `signal` ends
 * it when the flow settles first, so a cancelled sign-in stores nothing.
 */
export async function exchangeCodeForToken(
  code: string,
  codeVerifier: string,
  signal?: AbortSignal,
): Promise<string> {
  try {
    const reply = await postTokenForm(
      [
        ['grant_type', 'authorization_code'],
        ['client_id', CLERK_CLIENT_ID],
        ['code', code],
        ['code_verifier', codeVerifier],
        ['redirect_uri', `${getGatewayUrl()}/auth/callback`],
      ],
      signal,
    );
    const text = await reply.body.text();
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      throw new Error(`Token exchange failed: ${reply.statusCode} - ${text}`);
    }
    const answer = JSON.parse(text) as TokenAnswer;
    if (signal?.aborted) throw new Error('Token exchange aborted: the sign-in already ended');
    log().info('[Auth] Token response keys:', Object.keys(answer ?? {}));
    if (typeof answer.refresh_token === 'string' && answer.refresh_token) {
      storeRefreshToken(answer.refresh_token);
      log().info('[Auth] Stored refresh token');
    }
    if (typeof answer.id_token === 'string' && answer.id_token) {
      log().info('[Auth] Using id_token for authentication');
      const claims = decodeJWT(answer.id_token);
      log().info(`[Auth] Token issuer: ${String(claims?.iss)} sub: ${String(claims?.sub)}`);
      trackAuthTokenExchangeSuccess();
      return answer.id_token;
    }
    if (typeof answer.access_token === 'string' && answer.access_token) {
      log().info('[Auth] Using access_token (fallback)');
      trackAuthTokenExchangeSuccess();
      return answer.access_token;
    }
    throw new Error('No token received from Clerk');
  } catch (error) {
    trackAuthTokenExchangeFailed(categorizeTokenExchangeError(error));
    throw error;
  }
}

const CATEGORIES: Array<[string, string[]]> = [
  ['aborted', ['aborterror', 'aborted']],
  ['timeout', ['timeout', 'etimedout']],
  ['network', ['econnrefused', 'enotfound', 'network']],
  ['http_4xx', ['400', '401', '403', '404']],
  ['http_5xx', ['500', '502', '503', '504']],
  ['parse_error', ['parse', 'json']],
  ['no_token_in_response', ['no token received']],
];

export function categorizeTokenExchangeError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const lower = message.toLowerCase();
  if (!lower) return 'unknown';
  for (const [category, words] of CATEGORIES) if (words.some((word) => lower.includes(word))) return category;
  return 'unknown';
}
