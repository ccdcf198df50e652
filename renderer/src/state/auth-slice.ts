/**
 * The page's sign-in state `auth`: a plain record, changed only by
 * `authReducer` from named actions. Each asynchronous action (auth-actions.ts)
 * feeds the reducer its pending, fulfilled and rejected steps; the plain
 * reducers are actions of their own.
 */
import type { ProfileCheckFailure, UserProfile } from '../../../shared/types/bridge-requests.js';
import { pageLog } from '../app/page-log.js';

export type { ProfileCheckFailure, UserProfile };

export interface AuthState {
  providerConfig: Record<string, unknown> | null;
  tier: 'none' | 'basic';
  clerkUser: UserProfile | null;
  isAuthenticating: boolean;
  needsLoginAttention: boolean;
  isLoading: boolean;
  isProfileChecked: boolean;
  profileCheckFailure: ProfileCheckFailure | null;
  error: string | null;
  /** How many times the session has ended (expired or signed out); a profile asked for before an end is stale. */
  sessionEnds: number;
}

export const initialAuthState: Readonly<AuthState> = Object.freeze({
  providerConfig: null,
  tier: 'none',
  clerkUser: null,
  isAuthenticating: false,
  needsLoginAttention: false,
  isLoading: true,
  isProfileChecked: false,
  profileCheckFailure: null,
  error: null,
  sessionEnds: 0,
});

export interface ProfileRejection {
  message?: string;
  category?: ProfileCheckFailure;
}

/** Every change the slice knows; the asynchronous ones are named after their action and step. */
export type AuthAction =
  | { type: 'auth/setError'; payload: string | null }
  | { type: 'auth/clearClerkUser' }
  | { type: 'auth/cancelLogin' }
  | { type: 'auth/checkAuth/pending' }
  | {
      type: 'auth/checkAuth/fulfilled';
      payload: { providerConfig: Record<string, unknown> | null; tier: 'none' | 'basic' };
    }
  | { type: 'auth/checkAuth/rejected' }
  | { type: 'auth/setProviderConfig/fulfilled'; payload: Record<string, unknown> }
  | { type: 'auth/clearProviderConfig/fulfilled' }
  | { type: 'auth/clearAll/fulfilled' }
  | { type: 'auth/loginWithClerk/pending' }
  | { type: 'auth/loginWithClerk/fulfilled'; payload: UserProfile }
  | { type: 'auth/loginWithClerk/rejected'; payload: string }
  | { type: 'auth/fetchUserProfile/pending' }
  | { type: 'auth/fetchUserProfile/fulfilled'; payload: UserProfile; sessionEnds?: number }
  | { type: 'auth/fetchUserProfile/rejected'; payload?: ProfileRejection; sessionEnds?: number }
  | { type: 'auth/logoutFromClerk/fulfilled' }
  | { type: 'auth/logoutFromClerk/rejected'; payload: string };

const log = pageLog('[AuthSlice]');

function unreachable(value: never): never {
  throw new Error(`Unknown auth action: ${JSON.stringify(value)}`);
}

function staleProfile(state: AuthState, action: { sessionEnds?: number }): boolean {
  if (action.sessionEnds === undefined || action.sessionEnds === state.sessionEnds) return false;
  log.info('[AuthSlice] fetchUserProfile answer dropped: the session ended while it was asked for');
  return true;
}

/** The one place the slice changes; fields an action does not name stay as they are. */
export function authReducer(state: AuthState, action: AuthAction): AuthState {
  switch (action.type) {
    case 'auth/setError':
      return { ...state, error: action.payload };
    case 'auth/clearClerkUser':
      log.info('[AuthSlice] clearClerkUser - clerkUser cleared due to auth expiration');
      return {
        ...state,
        clerkUser: null,
        needsLoginAttention: true,
        profileCheckFailure: 'auth',
        sessionEnds: state.sessionEnds + 1,
      };
    case 'auth/cancelLogin':
      log.info('[AuthSlice] cancelLogin - authentication cancelled by user');
      return { ...state, isAuthenticating: false, error: null };
    case 'auth/checkAuth/pending':
      return { ...state, isLoading: true };
    case 'auth/checkAuth/fulfilled':
      return {
        ...state,
        isLoading: false,
        providerConfig: action.payload.providerConfig,
        tier: action.payload.tier,
        error: null,
      };
    case 'auth/checkAuth/rejected':
      return { ...state, isLoading: false, providerConfig: null, tier: 'none' };
    case 'auth/setProviderConfig/fulfilled':
      return { ...state, providerConfig: action.payload, tier: 'basic', error: null };
    case 'auth/clearProviderConfig/fulfilled':
    case 'auth/clearAll/fulfilled':
      return { ...state, providerConfig: null, tier: 'none', error: null };
    case 'auth/loginWithClerk/pending':
      return { ...state, isAuthenticating: true, error: null };
    case 'auth/loginWithClerk/fulfilled':
      log.info('[AuthSlice] loginWithClerk.fulfilled - clerkUser set:', action.payload.email);
      return {
        ...state,
        isAuthenticating: false,
        clerkUser: action.payload,
        needsLoginAttention: false,
        profileCheckFailure: null,
        error: null,
      };
    case 'auth/loginWithClerk/rejected':
      log.warn('[AuthSlice] loginWithClerk.rejected - error:', action.payload);
      return { ...state, isAuthenticating: false, clerkUser: null, error: action.payload };
    case 'auth/fetchUserProfile/pending':
      return { ...state, isLoading: true };
    case 'auth/fetchUserProfile/fulfilled':
      // A profile asked for before the session ended would sign a signed-out user back in.
      if (staleProfile(state, action)) return { ...state, isLoading: false };
      log.info('[AuthSlice] fetchUserProfile.fulfilled - clerkUser set:', action.payload.email);
      return {
        ...state,
        isLoading: false,
        isProfileChecked: true,
        clerkUser: action.payload,
        needsLoginAttention: false,
        profileCheckFailure: null,
        error: null,
      };
    case 'auth/fetchUserProfile/rejected': {
      if (staleProfile(state, action)) return { ...state, isLoading: false };
      const error = action.payload?.message || 'Failed to fetch user profile';
      const category = action.payload?.category ?? 'unreachable';
      log.warn('[AuthSlice] fetchUserProfile.rejected - error:', error, category);
      return { ...state, isLoading: false, isProfileChecked: true, profileCheckFailure: category, error };
    }
    case 'auth/logoutFromClerk/fulfilled':
      return {
        ...state,
        clerkUser: null,
        needsLoginAttention: false,
        profileCheckFailure: 'no_token',
        error: null,
        sessionEnds: state.sessionEnds + 1,
      };
    case 'auth/logoutFromClerk/rejected':
      return { ...state, error: action.payload };
    default:
      return unreachable(action);
  }
}

/**
 * Whether the workstation asks the user to sign in: never in test mode, with
 * a known user or before a profile check finished; otherwise unless the last
 * check only failed to reach the gateway (an offline start never locks out).
 */
export function needsSignInGate(auth: AuthState, testMode: boolean): boolean {
  if (testMode || auth.clerkUser || !auth.isProfileChecked) return false;
  return auth.profileCheckFailure !== 'unreachable';
}
