/**
 * Request handlers of one area: sign-in, sign-out, token queries, gateway
 * chat completion and the signed-in user's profile. Every handler answers a
 * reply record; no failure reaches the page as an exception. The sign-in
 * link is copied to the clipboard here and never sent to the page.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { PROFILE_CHECK_FAILURES } from '../../shared/types/bridge-requests.js';
import { cancelOAuthFlow, getPendingAuthUrl, getPendingLogin, startOAuthFlow } from '../auth/clerk-oauth.js';
import {
  clearRefreshToken,
  clearToken,
  getToken,
  hasToken,
  isTokenExpired,
  storeToken,
} from '../services/account/token-storage.js';
import {
  trackAuthLoginFailed,
  trackAuthLoginStarted,
  trackAuthLoginSuccess,
  trackAuthLogout,
} from '../services/app/analytics/index.js';
import { geminiChatCompletion, getUserProfile } from '../services/generation/gateway/gateway-client.js';
import type { ChatCompletionRequest } from '../services/generation/gateway/gateway-types.js';
import { getShell } from '../shell/shell.js';

/**
 * The handlers below and the tests both read the names from here, and the page has to call these
 * exact strings; the freeze keeps them from being changed at run time.
 */
export const AUTH_GATEWAY_CHANNELS = Object.freeze({
  login: 'auth:clerk-login',
  cancel: 'auth:cancel-login',
  copyLink: 'auth:copy-pending-auth-url',
  pendingLogin: 'auth:pending-login',
  logout: 'auth:clerk-logout',
  getToken: 'auth:get-token',
  hasToken: 'auth:has-token',
  isTokenExpired: 'auth:is-token-expired',
  chatCompletion: 'gateway:gemini-chat-completion',
  getUser: 'gateway:get-user',
});

/**
 * The clipboard can be replaced so that the copy channel works without a running shell; when it is
 * left out, the shell's own is used.
 */
export interface AuthGatewayDeps {
  clipboard?: { writeText(text: string): void };
}

/**
 * The `success` flag tells the two shapes apart, so a token exists only on a successful reply and
 * an error text only on a failed one.
 */
type LoginReply = { success: true; token: string } | { success: false; error: string };

const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
/**
 * Widened to a set of strings so that a category of unknown origin can be looked up without a
 * cast.
 */
const PAGE_CATEGORIES: ReadonlySet<string> = new Set(PROFILE_CHECK_FAILURES);

export function registerAuthGatewayHandlers(
  channels: RequestChannelRegistry,
  deps: AuthGatewayDeps = {},
): void {
  const log = () => getLogger();
  // `getShell()` is called inside the function, at the moment of copying, so registering the
  // handlers does not need the shell to exist yet.
  const board = deps.clipboard ?? { writeText: (text: string) => getShell().clipboard.writeText(text) };
  // One sign-in at a time: concurrent requests (a double click) join the running one.
  let clerkLoginInFlight: Promise<LoginReply> | undefined;

  // Turns a failed sign-in into a reply instead of a rejection, so all callers that joined the
  // same promise get the same record. The token is stored before success is reported: if storing
  // throws, the sign-in counts as failed, both in the analytics and in the reply.
  const runLogin = async (): Promise<LoginReply> => {
    trackAuthLoginStarted();
    try {
      const token = await startOAuthFlow();
      storeToken(token);
      log().info('[IPC] Auth token stored successfully');
      trackAuthLoginSuccess();
      return { success: true, token };
    } catch (error) {
      log().error('[IPC] Clerk OAuth failed:', messageOf(error));
      trackAuthLoginFailed(messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  };

  channels.handle(AUTH_GATEWAY_CHANNELS.login, () => {
    // The first request starts the sign-in and a second one during it gets the same promise, so
    // two quick clicks start one flow. The `finally` callback runs only after this assignment, and
    // it empties the slot on success and failure alike, so a later request can start afresh.
    clerkLoginInFlight ??= runLogin().finally(() => {
      clerkLoginInFlight = undefined;
    });
    return clerkLoginInFlight;
  });

  channels.handle(AUTH_GATEWAY_CHANNELS.cancel, () => {
    try {
      // The in-flight slot is not touched here. It empties only when the running sign-in settles,
      // so a login request that comes before then still joins the old one.
      cancelOAuthFlow();
      return { success: true };
    } catch (error) {
      log().error('[IPC] Cancel login failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(AUTH_GATEWAY_CHANNELS.copyLink, () => {
    try {
      const url = getPendingAuthUrl();
      // Without a pending link the clipboard keeps what it holds. On success the reply carries no
      // link, only the flag.
      if (!url) return { success: false, error: 'No login in progress' };
      board.writeText(url);
      return { success: true };
    } catch (error) {
      log().error('[IPC] Copy pending auth URL failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  // The pending sign-in's link, for the page to show beside its copy button.
  channels.handle(AUTH_GATEWAY_CHANNELS.pendingLogin, () => {
    // The pending sign-in's own fields are spread into the reply next to `success`, so a field
    // added to that record reaches the page as well.
    const pending = getPendingLogin();
    return pending ? { success: true, ...pending } : { success: false, error: 'No login in progress' };
  });

  channels.handle(AUTH_GATEWAY_CHANNELS.logout, () => {
    try {
      // Both tokens have to go, as they are stored separately. The event comes last and is
      // recorded only when neither removal threw; signing out while signed out counts too.
      clearToken();
      clearRefreshToken();
      trackAuthLogout();
      return { success: true };
    } catch (error) {
      log().error('[IPC] Logout failed:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle(AUTH_GATEWAY_CHANNELS.getToken, () => {
    try {
      // The token is handed out as stored, even when expired, and no refresh is started. A missing
      // one becomes `null`, so the page can tell "no token" (`success: true`) from a failed read
      // (`success: false`).
      return { success: true, token: getToken() ?? null };
    } catch (error) {
      log().error('[IPC] Get token failed:', messageOf(error));
      return { success: false, token: null };
    }
  });

  channels.handle(AUTH_GATEWAY_CHANNELS.hasToken, () => {
    try {
      return { success: true, hasToken: hasToken() };
    } catch {
      // A failed lookup counts as having no token, and unlike in the other handlers it is not
      // logged.
      return { success: false, hasToken: false };
    }
  });

  channels.handle(AUTH_GATEWAY_CHANNELS.isTokenExpired, () => {
    try {
      // This reply has no `success` field. No token and an unreadable token both answer `true`
      // here.
      return { expired: isTokenExpired() };
    } catch (error) {
      log().error('[IPC] Token expiry check failed:', messageOf(error));
      // A failed check answers expired, so the page does not go on treating a token as current
      // when its expiry could not be established.
      return { expired: true };
    }
  });

  channels.handle(AUTH_GATEWAY_CHANNELS.chatCompletion, async (request: unknown) => {
    try {
      // The request goes to the client as the page sent it; the cast checks nothing.
      return { success: true, data: await geminiChatCompletion(request as ChatCompletionRequest) };
    } catch (error) {
      log().error('[IPC] Gemini chat completion failed:', messageOf(error));
      // `||` also catches an empty message, so the page gets a text to show whether the thrown
      // value is an error without a message or no `Error` at all.
      return {
        success: false,
        error: (error instanceof Error && error.message) || 'Gemini chat completion failed',
      };
    }
  });

  channels.handle(AUTH_GATEWAY_CHANNELS.getUser, async () => {
    try {
      return { success: true, data: await getUserProfile() };
    } catch (error) {
      log().error('[IPC] Get user profile failed:', messageOf(error));
      // Anything can be thrown, so the value is read as possibly null and its category as unknown.
      const category = (error as { category?: unknown } | null)?.category;
      // Only a category listed in `PROFILE_CHECK_FAILURES` reaches the page. An error with
      // category `auth` keeps it, while a plain `Error` without one is answered as `unreachable`.
      return {
        success: false,
        error: (error instanceof Error && error.message) || 'Failed to get user profile',
        errorCategory:
          typeof category === 'string' && PAGE_CATEGORIES.has(category) ? category : 'unreachable',
      };
    }
  });
}
