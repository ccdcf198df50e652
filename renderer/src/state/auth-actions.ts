/**
 * The sign-in state's asynchronous actions. Each runs its work through the
 * gateway client or the settings store and dispatches its pending, fulfilled
 * and rejected steps to `authReducer`; the promise answers the step taken.
 */
import { LEGACY_VALUE_KEYS } from '../../../shared/constants/legacy-settings-keys.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import * as gateway from '../../services/api/gateway-client.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import type { AuthAction, AuthState, ProfileRejection, UserProfile } from './auth-slice.js';

export type Dispatch = (action: AuthAction) => void;

/**
 * Checking ok narrows the type: value exists only on success and reason only on failure.
 */
export type Outcome<T, R> = { ok: true; value: T } | { ok: false; reason: R };

/** Settings keys of the older set-up, deleted at every check. */
export const OLDER_SETTINGS_KEYS = LEGACY_VALUE_KEYS;
/**
 * One key shared by the read, the write and both deletions, so they always concern the same stored
 * entry.
 */
const PROVIDER_CONFIG_KEY = 'providerConfig';

const log = pageLog('[Auth]');

/** The provider configuration as the page keeps it: never its key, which stays in the main process's store. */
export function withoutKey(config: Record<string, unknown>): Record<string, unknown> {
  // Copied first because setProviderConfig passes in the caller's own object; deleting from that
  // would change the caller's configuration.
  const kept = { ...config };
  delete kept.apiKey;
  return kept;
}

export interface AuthActions {
  checkAuth: () => Promise<Outcome<{ providerConfig: Record<string, unknown> | null }, string>>;
  clearAll: () => Promise<Outcome<void, string>>;
  setProviderConfig: (config: Record<string, unknown>) => Promise<Outcome<Record<string, unknown>, string>>;
  clearProviderConfig: () => Promise<Outcome<void, string>>;
  loginWithClerk: () => Promise<Outcome<UserProfile, string>>;
  fetchUserProfile: () => Promise<Outcome<UserProfile, ProfileRejection>>;
  logoutFromClerk: () => Promise<Outcome<void, string>>;
}

/**
 * The API and the state come in as functions and are called anew inside each action, so an action
 * sees their present values and not those from when the store was made.
 */
export function createAuthActions(
  api: () => DesktopApi | undefined,
  dispatch: Dispatch,
  state: () => Pick<AuthState, 'sessionEnds'>,
): AuthActions {
  return {
    async checkAuth() {
      dispatch({ type: 'auth/checkAuth/pending' });
      try {
        const stored = await callBridge(api(), 'store:get', PROVIDER_CONFIG_KEY);
        // Deleted one at a time and awaited, inside the same try: if a deletion fails, the whole
        // check is rejected even though the configuration was read.
        for (const key of OLDER_SETTINGS_KEYS) await callBridge(api(), 'store:delete', key);
        // The null test is needed because typeof null is also 'object'. Anything that is not an
        // object gives a null configuration.
        const providerConfig =
          stored !== null && typeof stored === 'object'
            ? withoutKey(stored as Record<string, unknown>)
            : null;
        // The tier depends on whether anything is stored, not on its shape. A stored { model: 'x',
        // apiKey: 'k' } gives { model: 'x' } and basic; a stored string gives null and still
        // basic; nothing stored gives null and none.
        const tier = stored === undefined || stored === null ? 'none' : 'basic';
        dispatch({ type: 'auth/checkAuth/fulfilled', payload: { providerConfig, tier } });
        return { ok: true, value: { providerConfig } };
      } catch (error) {
        dispatch({ type: 'auth/checkAuth/rejected' });
        return { ok: false, reason: messageOf(error) };
      }
    },

    async clearAll() {
      try {
        // The state is cleared only after every deletion has succeeded. If one fails, the keys
        // before it are already gone while the page's state stays as it was.
        for (const key of [
          PROVIDER_CONFIG_KEY,
          'groqApiKey',
          'openaiApiKey',
          'llmProvider',
          'patToken',
          'user',
        ])
          await callBridge(api(), 'store:delete', key);
        dispatch({ type: 'auth/clearAll/fulfilled' });
        return { ok: true, value: undefined };
      } catch (error) {
        return { ok: false, reason: messageOf(error) };
      }
    },

    async setProviderConfig(config) {
      try {
        // The full configuration, key included, goes to the store first. Only the copy without the
        // key reaches the state and the caller, and a failed write leaves the state untouched.
        await callBridge(api(), 'store:set', PROVIDER_CONFIG_KEY, config);
        dispatch({ type: 'auth/setProviderConfig/fulfilled', payload: withoutKey(config) });
        return { ok: true, value: withoutKey(config) };
      } catch (error) {
        return { ok: false, reason: messageOf(error) };
      }
    },

    async clearProviderConfig() {
      try {
        // Store before state, so a failed deletion does not make the page look unconfigured while
        // the entry still exists.
        await callBridge(api(), 'store:delete', PROVIDER_CONFIG_KEY);
        dispatch({ type: 'auth/clearProviderConfig/fulfilled' });
        return { ok: true, value: undefined };
      } catch (error) {
        return { ok: false, reason: messageOf(error) };
      }
    },

    async loginWithClerk() {
      dispatch({ type: 'auth/loginWithClerk/pending' });
      // Dispatches and answers in one step, so the state and the caller get the same reason. The
      // const assertion keeps ok as the literal false that Outcome needs.
      const reject = (reason: string) => {
        dispatch({ type: 'auth/loginWithClerk/rejected', payload: reason });
        return { ok: false as const, reason };
      };
      try {
        log.info('[Auth] Starting OAuth login flow...');
        const login = await gateway.startLogin(api());
        // A successful login is only half the way: the state becomes signed in once the profile
        // has arrived too, and a failure of either step ends in the same rejected action.
        if (!login.success) return reject(login.error || 'Login failed');
        log.info('[Auth] OAuth successful, fetching user profile...');
        const profile = await gateway.getMe(api());
        // A success without data counts as a failure, so the fulfilled action always carries a
        // profile.
        if (!profile.success || !profile.data) return reject(profile.error || 'Failed to fetch user profile');
        log.info('[Auth] Signed in as', profile.data.email);
        dispatch({ type: 'auth/loginWithClerk/fulfilled', payload: profile.data });
        return { ok: true, value: profile.data };
      } catch (error) {
        return reject(messageOf(error, 'Login failed'));
      }
    },

    async fetchUserProfile() {
      dispatch({ type: 'auth/fetchUserProfile/pending' });
      // The answer counts only for the session it was asked in.
      const sessionEnds = state().sessionEnds;
      // Both failure paths fill this in and fall through to the single rejected dispatch at the
      // end; success returns before reaching it.
      let reason: ProfileRejection;
      try {
        const profile = await gateway.getMe(api());
        if (profile.success && profile.data) {
          // The count noted before the request travels with the answer. If it was 2 then and a
          // session has ended since, the reducer can see that this profile belongs to an earlier
          // session.
          dispatch({ type: 'auth/fetchUserProfile/fulfilled', payload: profile.data, sessionEnds });
          return { ok: true, value: profile.data };
        }
        // A failure without a category is treated as unreachable, the same as a call that throws,
        // so the reducer always receives one.
        reason = {
          message: profile.error || 'Failed to fetch user profile',
          category: profile.errorCategory ?? 'unreachable',
        };
      } catch (error) {
        reason = { message: messageOf(error, 'Failed to fetch profile'), category: 'unreachable' };
      }
      dispatch({ type: 'auth/fetchUserProfile/rejected', payload: reason, sessionEnds });
      return { ok: false, reason };
    },

    async logoutFromClerk() {
      const answer = await gateway.logout(api());
      // The fulfilled step is dispatched only when the gateway reports success; otherwise the
      // reason goes to both the state and the caller. This action has no pending step.
      if (answer.success) {
        dispatch({ type: 'auth/logoutFromClerk/fulfilled' });
        return { ok: true, value: undefined };
      }
      const reason = answer.error || 'Logout failed';
      dispatch({ type: 'auth/logoutFromClerk/rejected', payload: reason });
      return { ok: false, reason };
    },
  };
}
