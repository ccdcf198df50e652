/**
 * The gateway client: the endpoint table, the one connection pool, the
 * standard headers, the notice that a sign-in expired, the chat completion
 * and the signed-in user's profile. Log lines carry `[GATEWAY_PROXY Main]`;
 * the `Authorization` value is never logged.
 */
import { STATUS_CODES } from 'node:http';
import type { Dispatcher, request as undiciRequest } from 'undici';
import { getGatewayUrl } from '../../../../shared/config/deployment.js';
import { getLogger } from '../../../../shared/ports/logger.js';
import { getValidAuthToken, refreshAccessToken, withAccountTimeout } from '../../account/account-token.js';
import { getFunnelId } from '../../account/token-storage.js';
import { trackAuthMeFetchFailed, trackAuthMeFetchSuccess, trackGatewayRequest } from '../../app/analytics/index.js';
import { gatewayTargetWindow } from './gateway-window.js';
import { isMockLlmEnabled, mockChatCompletion } from './mock-llm.js';
import {
  ProfileFetchError,
  type ChatCompletionRequest,
  type ChatCompletionResponse,
  type GatewayCallOptions,
  type TokenUsageInfo,
} from './gateway-types.js';

const TAG = '[GATEWAY_PROXY Main]';

export const GATEWAY_ENDPOINTS = Object.freeze({
  GEMINI_CHAT_COMPLETION: '/v1/gemini/chat/completions',
  USER_PROFILE: '/v1/me',
  LYRIA_GENERATE: '/v1/lyria/generate',
  CHAT_COMPLETION: '/v1/openai/chat/completions',
});

/**
 * Encoding keeps the model name inside one path segment: `a/b` becomes `a%2Fb`, while the
 * `:generateContent` verb stays literal because it is added after the encoding.
 */
export const geminiNativeGenerateContentPath = (model: string) =>
  `/v1/gemini/v1beta/models/${encodeURIComponent(model)}:generateContent`;
export const geminiNativeStreamGenerateContentPath = (model: string) =>
  `/v1/gemini/v1beta/models/${encodeURIComponent(model)}:streamGenerateContent`;

/**
 * Five minutes, used when a caller gives no `timeout_ms`. The fallback is `??`, so an explicit 0
 * is kept and not replaced by this value.
 */
export const DEFAULT_GATEWAY_TIMEOUT_MS = 300_000;
export const AUTH_EXPIRED_DEBOUNCE_MS = 10_000;
/**
 * Keep these in lower case: `bodyLooksAuthExpired` lowers the body but not the markers, so a
 * capital letter here would never match.
 */
export const AUTH_EXPIRED_BODY_MARKERS = ['token has expired', 'token verification failed', 'invalid token'];
/** Words in an error's text (lower case) that say the gateway refused the sign-in. */
export const SIGN_IN_REFUSED_WORDS: readonly string[] = ['401', 'unauthorized', 'authentication'];

export const NO_TOKEN_MESSAGE = 'No authentication token available. Please log in.';
export const AUTH_EXPIRED_MESSAGE = 'Authentication expired. Please log in again.';
export const TOKEN_LIMIT_MESSAGE = 'Token limit exceeded. Please try again later.';

export const AUTH_EXPIRED_CHANNEL = 'auth-expired';
export const TOKEN_LIMIT_CHANNEL = 'token-limit-exceeded';

/**
 * Holds the promise and not the finished client, so requests that arrive while the import is still
 * running wait for the same pool.
 */
let client: Promise<{ request: typeof undiciRequest; agent: Dispatcher }> | undefined;

/**
 * The HTTP library and the gateway's pool, made at the first request: the
 * library is large, and a start-up that never reaches the gateway never
 * needs it. Many completions run at once (preset choices, bulk generation):
 * 100 connections, pipelining 10.
 */
function gatewayClient(): Promise<{ request: typeof undiciRequest; agent: Dispatcher }> {
  // The assignment happens before anything is awaited. Two first calls in the same tick therefore
  // share one import and one `Agent`, and the limit of 100 connections holds for both together.
  client ??= import('undici').then(({ Agent, request }) => ({
    request,
    agent: new Agent({ connections: 100, pipelining: 10 }),
  }));
  return client;
}

export function buildAuthHeaders(token: string, contentType?: string): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (contentType) headers['Content-Type'] = contentType;
  // Read again for each request, so a funnel id stored later goes out with the next call. With no
  // id the header is left out and not sent empty.
  const funnelId = getFunnelId();
  if (funnelId) headers['X-Funnel-Id'] = funnelId;
  return headers;
}

/**
 * Time of the last notice let through, shared by all callers in this process. Zero lets the first
 * notice pass, since the current time is far more than 10 s past the epoch.
 */
let lastAuthExpiredAt = 0;

/** Test seam: forgets the last notice. */
export function resetAuthExpiredNoticeForTests(): void {
  lastAuthExpiredAt = 0;
}

/** Tells the page a sign-in expired, at most once per 10 s across every gateway call. */
export function notifyAuthExpired(): void {
  // Callers raise their own error right after this, so a failed send is logged here and not
  // thrown; otherwise it would replace the sign-in message they are about to raise.
  try {
    const now = Date.now();
    // After a notice at 1 000 ms, a call at 10 999 is dropped (9 999 < 10 000) and one at 11 000
    // passes. A dropped call returns before the stamp moves, so steady refusals still produce a
    // notice about every 10 s.
    if (now - lastAuthExpiredAt < AUTH_EXPIRED_DEBOUNCE_MS) return;
    lastAuthExpiredAt = now;
    const window = gatewayTargetWindow();
    if (!window) {
      getLogger().warn(`${TAG} Sign-in expired, but no window is open to tell`);
      return;
    }
    window.send(AUTH_EXPIRED_CHANNEL);
  } catch (error) {
    getLogger().warn(`${TAG} Failed to send auth-expired:`, error);
  }
}

/** Pushes `token-limit-exceeded` with the given counters when a window is open. */
export function pushTokenLimitExceeded(info: TokenUsageInfo): void {
  try {
    // With no window open the counters are dropped without a log line. A failed send is only
    // logged, so the caller still gets to raise its limit error.
    gatewayTargetWindow()?.send(TOKEN_LIMIT_CHANNEL, info);
  } catch (error) {
    getLogger().warn(`${TAG} Failed to send token-limit-exceeded:`, error);
  }
}

export const bodyLooksAuthExpired = (body: string) => {
  const lower = body.toLowerCase();
  return AUTH_EXPIRED_BODY_MARKERS.some((marker) => lower.includes(marker));
};

/**
 * The body is consulted for a 500 only. A 403 that says "invalid token" is not treated as an
 * expired sign-in and ends as a plain `Request failed`.
 */
export const isAuthRelatedError = (status: number, body: string) =>
  status === 500 && bodyLooksAuthExpired(body);

/**
 * Anything but a finite number counts as 0, including a numeric string such as "12", null or a
 * missing member, so the page receives numbers in each counter field.
 */
const counter = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Builds a complete record from untyped JSON. An empty or non-string tier gives `unknown` as the
 * key and `Unknown` as the display name; a real tier is used for both.
 */
function usageFromDetail(detail: Record<string, unknown>): TokenUsageInfo {
  const tier = typeof detail.tier === 'string' && detail.tier ? detail.tier : undefined;
  return {
    tier: tier ?? 'unknown',
    tier_display_name: tier ?? 'Unknown',
    daily_used: counter(detail.daily_used),
    daily_limit: counter(detail.daily_limit),
    daily_remaining: counter(detail.daily_remaining),
    monthly_used: counter(detail.monthly_used),
    monthly_limit: counter(detail.monthly_limit),
    monthly_remaining: counter(detail.monthly_remaining),
    daily_requests: counter(detail.daily_requests),
    monthly_requests: counter(detail.monthly_requests),
  };
}

/**
 * The shared handling of a failed status: 401, 429 and 500-with-marker
 * notices, and the failure every caller keys on. Always raises.
 */
export async function raiseForFailedStatus(
  statusCode: number,
  body: Dispatcher.ResponseData['body'],
): Promise<never> {
  if (statusCode === 401) {
    // undici keeps a pooled connection busy until its body is consumed, so the unread body is
    // drained. A failure while draining is swallowed so that the notice and the error below still
    // happen.
    await body.dump().catch(() => undefined);
    notifyAuthExpired();
    throw new Error(AUTH_EXPIRED_MESSAGE);
  }
  if (statusCode === 429) {
    let parsed: unknown;
    // A 429 body that cannot be read or is not JSON becomes an empty record, which falls through
    // to the fixed limit message.
    try {
      parsed = JSON.parse(await body.text());
    } catch {
      parsed = {};
    }
    const detail = isRecord(parsed) ? parsed.detail : undefined;
    if (isRecord(detail)) {
      // The push needs both members to be present, whatever their values, and comes before the
      // throw. For `{detail: {daily_used: 50, daily_limit: 50, error: "x", message: "Daily
      // limit"}}` the page gets 50 of 50 and the caller gets "Daily limit". Without `error`, the
      // push still happens but the fixed message is raised.
      if ('daily_used' in detail && 'daily_limit' in detail) pushTokenLimitExceeded(usageFromDetail(detail));
      if (detail.error) {
        throw new Error(
          typeof detail.message === 'string' && detail.message ? detail.message : 'Token limit exceeded',
        );
      }
    }
    throw new Error(TOKEN_LIMIT_MESSAGE);
  }
  // If reading fails, the status is still reported, with nothing after the dash.
  const text = await body.text().catch(() => '');
  if (isAuthRelatedError(statusCode, text)) {
    notifyAuthExpired();
    throw new Error(AUTH_EXPIRED_MESSAGE);
  }
  throw new Error(`Request failed: ${statusCode} - ${text}`);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and for arrays, so both are ruled out here before
  // callers look members up by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** POSTs JSON through the pool; the time-out covers the wait for the headers only. */
export async function postJsonWithHeaderTimeout(
  path: string,
  token: string,
  payload: unknown,
  timeoutMs: number,
): Promise<Dispatcher.ResponseData> {
  const controller = new AbortController();
  // Started before the client is obtained, so on the first request the time spent loading the
  // library counts against the limit.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const { request, agent } = await gatewayClient();
    // The `await` matters: a bare `return` would run `finally` at once and clear the timer before
    // the headers arrive, leaving the wait without a limit.
    return await request(`${getGatewayUrl()}${path}`, {
      method: 'POST',
      dispatcher: agent,
      headers: buildAuthHeaders(token, 'application/json'),
      body: JSON.stringify(payload),
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

export async function geminiChatCompletion(
  chatRequest: ChatCompletionRequest,
  options: GatewayCallOptions = {},
): Promise<ChatCompletionResponse> {
  // Checked before the token, so canned replies work signed out and send no analytics from here.
  if (isMockLlmEnabled()) return mockChatCompletion(chatRequest);
  const token = await getValidAuthToken();
  // Raised outside the `try`, so a signed-out call is neither logged as a failed completion nor
  // counted as a failed request.
  if (!token) throw new Error(NO_TOKEN_MESSAGE);
  const started = Date.now();
  try {
    const reply = await postJsonWithHeaderTimeout(
      GATEWAY_ENDPOINTS.GEMINI_CHAT_COMPLETION,
      token,
      chatRequest,
      options.timeout_ms ?? DEFAULT_GATEWAY_TIMEOUT_MS,
    );
    // `raiseForFailedStatus` never returns normally, so the code below sees 2xx replies only.
    if (reply.statusCode < 200 || reply.statusCode > 299)
      await raiseForFailedStatus(reply.statusCode, reply.body);
    // The cast checks nothing at run time, hence the optional chaining and the `?` marks in the
    // log line. A body that is not JSON lands in the `catch` and counts as a failed request.
    const parsed = (await reply.body.json()) as ChatCompletionResponse;
    const usage = parsed.usage;
    const info = parsed.usage_info;
    getLogger().info(
      `${TAG} Chat completion in ${Date.now() - started}ms: tokens ${usage?.prompt_tokens ?? '?'}+${usage?.completion_tokens ?? '?'}=${usage?.total_tokens ?? '?'}; today ${info?.daily_used ?? '?'}/${info?.daily_limit ?? '?'}`,
    );
    trackGatewayRequest(true);
    return parsed;
  } catch (error) {
    getLogger().error(
      `${TAG} Chat completion failed after ${Date.now() - started}ms:`,
      error instanceof Error ? error.message : String(error),
    );
    trackGatewayRequest(false);
    throw error;
  }
}

async function fetchProfile(token: string, signal: AbortSignal): Promise<Dispatcher.ResponseData> {
  const { request, agent } = await gatewayClient();
  return request(`${getGatewayUrl()}${GATEWAY_ENDPOINTS.USER_PROFILE}`, {
    method: 'GET',
    dispatcher: agent,
    headers: buildAuthHeaders(token, 'application/json'),
    signal,
  });
}

/** The signed-in user's profile, the gateway's record unchanged. Never pushes `auth-expired`. */
export async function getUserProfile(): Promise<unknown> {
  const token = await getValidAuthToken();
  if (!token) {
    trackAuthMeFetchFailed('no_token');
    throw new ProfileFetchError(NO_TOKEN_MESSAGE, 'no_token');
  }
  try {
    // A background read: it gives up rather than hang (the old token is kept).
    return await withAccountTimeout((signal) => readProfile(token, signal));
  } catch (error) {
    // These were already tracked where they were raised, so they pass through unchanged. Whatever
    // else gets here, such as a refused connection, an abort or a body that is not JSON, is
    // tracked once as `network` and becomes `unreachable`.
    if (error instanceof ProfileFetchError) throw error;
    trackAuthMeFetchFailed('network');
    const message = error instanceof Error && error.message ? error.message : 'Failed to get user profile';
    throw new ProfileFetchError(message, 'unreachable');
  }
}

async function readProfile(token: string, signal: AbortSignal): Promise<unknown> {
  let reply = await fetchProfile(token, signal);
  if (reply.statusCode === 401) {
    // One refresh and one repeat at most. `reply` is replaced only after the second request has
    // answered, so if the refresh or the repeat fails, the first 401 is still there to be reported
    // as `auth`.
    try {
      const fresh = await refreshAccessToken();
      const second = await fetchProfile(fresh, signal);
      await reply.body.dump().catch(() => undefined);
      reply = second;
    } catch {
      // the first 401 stands
    }
  }
  // Tested again and not in an `else`, because the repeat can be refused too. This path does not
  // call `notifyAuthExpired`; the caller learns of it from the error alone.
  if (reply.statusCode === 401) {
    await reply.body.dump().catch(() => undefined);
    trackAuthMeFetchFailed('http_401');
    throw new ProfileFetchError(AUTH_EXPIRED_MESSAGE, 'auth');
  }
  if (reply.statusCode < 200 || reply.statusCode > 299) {
    await reply.body.dump().catch(() => undefined);
    trackAuthMeFetchFailed(reply.statusCode >= 500 ? 'http_5xx' : 'http_4xx');
    // Gives the standard reason phrase, so 503 reads "Service Unavailable"; a code that Node does
    // not list is shown as its number.
    const statusText = STATUS_CODES[reply.statusCode] ?? String(reply.statusCode);
    throw new ProfileFetchError(`Failed to get user profile: ${statusText}`, 'unreachable');
  }
  const profile: unknown = await reply.body.json();
  trackAuthMeFetchSuccess();
  return profile;
}
