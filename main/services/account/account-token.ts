/**
 * The bearer token every gateway caller takes: `CLERK_AUTH_TOKEN` of a child
 * process, else the stored id token, refreshed with the refresh-token grant
 * when it is about to expire (only when someone asks; there is no timer).
 * The sign-in flow (`main/auth/clerk-oauth.ts`) posts its code exchange to the
 * same token endpoint. Tokens are never logged.
 */
import { CLERK_CLIENT_ID, getClerkDomain } from '../../../shared/config/deployment.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getRefreshToken, getToken, getTokenExpiry, storeRefreshToken, storeToken } from './token-storage.js';

export const TOKEN_REFRESH_SKEW_SEC = 30;
/** Refresh and profile requests give up after this long; the old token is kept. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;

const log = () => getLogger();

// ---- the token endpoint --------------------------------------------------

export interface TokenAnswer {
  id_token?: string | null;
  access_token?: string | null;
  refresh_token?: string | null;
}

/** One form POST to the account service's token endpoint. */
export async function postTokenForm(fields: Array<[string, string]>, signal?: AbortSignal) {
  // The HTTP library loads with the first sign-in request, not with the window.
  const { request } = await import('undici');
  return request(`${getClerkDomain()}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    ...(signal ? { signal } : {}),
  });
}

// ---- bearer token and refresh -------------------------------------------

let refreshInFlight: Promise<string> | undefined;

export function refreshAccessToken(): Promise<string> {
  refreshInFlight ??= runRefresh().finally(() => {
    refreshInFlight = undefined;
  });
  return refreshInFlight;
}

/**
 * Runs background account requests that give up after 30 s rather than
 * hang (the caller keeps the old token). The timer is cleared when the work
 * settles, so it never outlives it.
 */
export async function withAccountTimeout<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The account request timed out', 'TimeoutError')),
    ACCOUNT_REQUEST_TIMEOUT_MS,
  );
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

function runRefresh(): Promise<string> {
  const refreshToken = getRefreshToken();
  if (!refreshToken) return Promise.reject(new Error('No refresh token available'));
  return withAccountTimeout((signal) => refreshWith(refreshToken, signal));
}

async function refreshWith(refreshToken: string, signal: AbortSignal): Promise<string> {
  const reply = await postTokenForm(
    [
      ['grant_type', 'refresh_token'],
      ['client_id', CLERK_CLIENT_ID],
      ['refresh_token', refreshToken],
    ],
    signal,
  );
  if (reply.statusCode < 200 || reply.statusCode > 299) {
    const body = await reply.body.text().catch(() => '');
    throw new Error(`Token refresh failed: ${reply.statusCode} - ${body}`);
  }
  const answer = (await reply.body.json()) as TokenAnswer;
  const token = answer.id_token ?? answer.access_token;
  if (typeof token !== 'string' || !token) throw new Error('No id_token in refresh response');
  storeToken(token);
  if (typeof answer.refresh_token === 'string' && answer.refresh_token)
    storeRefreshToken(answer.refresh_token);
  log().info('[Auth] Refreshed id_token via refresh_token grant');
  return token;
}

/**
 * The bearer token to send: `CLERK_AUTH_TOKEN` when set (a child process's
 * token, never refreshed), else the stored id token, refreshed first when
 * fewer than 30 s are left and a refresh token exists. Undefined only when
 * nobody is signed in.
 */
export async function getValidAuthToken(nowMs: () => number = Date.now): Promise<string | undefined> {
  const fromEnv = process.env.CLERK_AUTH_TOKEN;
  if (fromEnv) return fromEnv;
  const token = getToken();
  if (!token) return undefined;
  const expiry = getTokenExpiry();
  const nearExpiry = expiry !== undefined && expiry - Math.floor(nowMs() / 1000) < TOKEN_REFRESH_SKEW_SEC;
  if (nearExpiry && getRefreshToken()) {
    try {
      return await refreshAccessToken();
    } catch (error) {
      log().warn(
        '[Auth] Proactive token refresh failed; using existing token:',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
  return token;
}
