/*
 * Checks the sign-in state at two levels. The first group calls the reducer and the sign-in gate
 * directly, as pure functions, with a table of states before and after. The second group builds a
 * real store over a scripted bridge, runs the asynchronous actions and reads what they leave in
 * `auth`, so request, action and reducer are tested together. Each test there makes its own store,
 * so no state passes from one to the next, and the console is silenced around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedBridge } from '../../testing/scripted-bridge.js';
import { createAppStore } from './app-store.js';
import { OLDER_SETTINGS_KEYS } from './auth-actions.js';
import {
  authReducer,
  initialAuthState,
  needsSignInGate,
  type AuthAction,
  type AuthState,
} from './auth-slice.js';

// The code under test logs at these three levels while it works; empty implementations keep that
// output away from the test report. The spies are set again before each test because
// `restoreAllMocks` removes them after it.
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const user = { email: 'dev@example.invalid' };
/**
 * Spreads the initial state, so `error` is null, `tier` is 'none' and `sessionEnds` is 0. The rows
 * that end this session therefore expect a count of 1.
 */
const signedIn: AuthState = {
  ...initialAuthState,
  clerkUser: user,
  isLoading: false,
  isProfileChecked: true,
};

describe('the auth slice', () => {
  // Each row holds a name, the state before, the action, and only the fields the action should
  // set. Where a field would already have its target value, the row often starts from a different
  // one, such as `error: 'old'`, so that the change can be seen.
  it.each<[string, AuthState, AuthAction, Partial<AuthState>]>([
    ['setError', initialAuthState, { type: 'auth/setError', payload: 'x' }, { error: 'x' }],
    [
      'clearClerkUser',
      signedIn,
      { type: 'auth/clearClerkUser' },
      { clerkUser: null, needsLoginAttention: true, profileCheckFailure: 'auth', sessionEnds: 1 },
    ],
    [
      'cancelLogin',
      { ...initialAuthState, isAuthenticating: true, error: 'e' },
      { type: 'auth/cancelLogin' },
      { isAuthenticating: false, error: null },
    ],
    [
      'checkAuth pending',
      { ...initialAuthState, isLoading: false },
      { type: 'auth/checkAuth/pending' },
      { isLoading: true },
    ],
    [
      'checkAuth fulfilled',
      { ...initialAuthState, error: 'old' },
      { type: 'auth/checkAuth/fulfilled', payload: { providerConfig: { provider: 'x' }, tier: 'basic' } },
      { isLoading: false, providerConfig: { provider: 'x' }, tier: 'basic', error: null },
    ],
    [
      'checkAuth rejected keeps the error',
      { ...initialAuthState, error: 'old', tier: 'basic' },
      { type: 'auth/checkAuth/rejected' },
      { isLoading: false, providerConfig: null, tier: 'none', error: 'old' },
    ],
    [
      'setProviderConfig',
      initialAuthState,
      { type: 'auth/setProviderConfig/fulfilled', payload: { a: 1 } },
      { providerConfig: { a: 1 }, tier: 'basic', error: null },
    ],
    [
      'clearProviderConfig',
      { ...initialAuthState, tier: 'basic' },
      { type: 'auth/clearProviderConfig/fulfilled' },
      { providerConfig: null, tier: 'none' },
    ],
    [
      'clearAll',
      { ...initialAuthState, tier: 'basic' },
      { type: 'auth/clearAll/fulfilled' },
      { providerConfig: null, tier: 'none' },
    ],
    [
      'loginWithClerk pending',
      { ...initialAuthState, error: 'e' },
      { type: 'auth/loginWithClerk/pending' },
      { isAuthenticating: true, error: null },
    ],
    [
      'loginWithClerk fulfilled',
      { ...initialAuthState, needsLoginAttention: true, profileCheckFailure: 'auth' },
      { type: 'auth/loginWithClerk/fulfilled', payload: user },
      {
        isAuthenticating: false,
        clerkUser: user,
        needsLoginAttention: false,
        profileCheckFailure: null,
        error: null,
      },
    ],
    [
      'loginWithClerk rejected clears the user',
      signedIn,
      { type: 'auth/loginWithClerk/rejected', payload: 'Login failed' },
      { clerkUser: null, isAuthenticating: false, error: 'Login failed' },
    ],
    ['fetchUserProfile pending', signedIn, { type: 'auth/fetchUserProfile/pending' }, { isLoading: true }],
    [
      'fetchUserProfile fulfilled',
      initialAuthState,
      { type: 'auth/fetchUserProfile/fulfilled', payload: user },
      { isLoading: false, isProfileChecked: true, clerkUser: user, profileCheckFailure: null },
    ],
    [
      'fetchUserProfile rejected keeps the user',
      signedIn,
      { type: 'auth/fetchUserProfile/rejected', payload: { message: 'down', category: 'unreachable' } },
      { clerkUser: user, isProfileChecked: true, profileCheckFailure: 'unreachable', error: 'down' },
    ],
    [
      'a profile asked for before the session expired does not sign the user back in',
      { ...initialAuthState, needsLoginAttention: true, profileCheckFailure: 'auth', sessionEnds: 1 },
      { type: 'auth/fetchUserProfile/fulfilled', payload: user, sessionEnds: 0 },
      { isLoading: false },
    ],
    [
      'nor does its failure take the expiry\'s place',
      { ...initialAuthState, needsLoginAttention: true, profileCheckFailure: 'auth', sessionEnds: 1 },
      { type: 'auth/fetchUserProfile/rejected', payload: { category: 'unreachable' }, sessionEnds: 0 },
      { isLoading: false },
    ],
    [
      'a profile asked for in the current session counts',
      { ...initialAuthState, sessionEnds: 2 },
      { type: 'auth/fetchUserProfile/fulfilled', payload: user, sessionEnds: 2 },
      { isLoading: false, isProfileChecked: true, clerkUser: user, profileCheckFailure: null },
    ],
    [
      'fetchUserProfile rejected without a value',
      initialAuthState,
      { type: 'auth/fetchUserProfile/rejected' },
      {
        isLoading: false,
        isProfileChecked: true,
        profileCheckFailure: 'unreachable',
        error: 'Failed to fetch user profile',
      },
    ],
    [
      'logoutFromClerk fulfilled',
      { ...signedIn, needsLoginAttention: true },
      { type: 'auth/logoutFromClerk/fulfilled' },
      {
        clerkUser: null,
        needsLoginAttention: false,
        profileCheckFailure: 'no_token',
        error: null,
        isProfileChecked: true,
        sessionEnds: 1,
      },
    ],
    [
      'logoutFromClerk rejected keeps the user',
      signedIn,
      { type: 'auth/logoutFromClerk/rejected', payload: 'Logout failed' },
      { clerkUser: user, error: 'Logout failed' },
    ],
  ])('%s', (_name, before, action, expected) => {
    const after = authReducer(before, action);
    // Laying the expected fields over `before` also pins the fields a row leaves out. The stale
    // profile row expects just `isLoading: false`, so the comparison fails if the dropped answer
    // sets `clerkUser`, marks the profile as checked or changes the count of 1.
    expect(after).toEqual({ ...before, ...expected });
    // A reducer that changed `before` in place and returned it would still pass the comparison
    // above, because `before` would already carry the new values. The identity check catches that.
    expect(before).not.toBe(after);
  });

  // The columns are a name, the fields laid over the initial state, the test mode flag and the
  // expected gate. The 'test mode' and 'no token' rows share one patch and differ only in the
  // flag, so the flag alone turns the gate from true to false.
  it.each<[string, Partial<AuthState>, boolean, boolean]>([
    ['test mode', { isProfileChecked: true, profileCheckFailure: 'no_token' }, true, false],
    ['before any check', { isProfileChecked: false, profileCheckFailure: 'no_token' }, false, false],
    ['a known user', { isProfileChecked: true, clerkUser: user, profileCheckFailure: 'auth' }, false, false],
    ['unreachable', { isProfileChecked: true, profileCheckFailure: 'unreachable' }, false, false],
    ['no token', { isProfileChecked: true, profileCheckFailure: 'no_token' }, false, true],
    ['refused', { isProfileChecked: true, profileCheckFailure: 'auth' }, false, true],
  ])('the sign-in gate: %s', (_name, patch, testMode, gate) => {
    // The row for a known user carries the failure 'auth', which would open the gate without a
    // user. It expects false because `clerkUser` is looked at before the failure.
    expect(needsSignInGate({ ...initialAuthState, ...patch }, testMode)).toBe(gate);
  });
});

describe('the asynchronous actions over the bridge', () => {
  it('checkAuth reads the provider configuration and deletes the five older keys even when nothing is stored', async () => {
    const bridge = scriptedBridge({ 'store:get': () => undefined, 'store:delete': () => undefined });
    const store = createAppStore(() => bridge.api);
    await store.getState().actions.auth.checkAuth();
    // Array equality covers order and number as well as content, so the deletions must follow the
    // order of `OLDER_SETTINGS_KEYS`, one request for each key.
    expect(bridge.requests.filter((r) => r.channel === 'store:delete').map((r) => r.args[0])).toEqual([
      ...OLDER_SETTINGS_KEYS,
    ]);
    // The tier and the configuration equal their initial values here, so they alone would not show
    // that the check ran. `isLoading` does, since it starts as true.
    expect(store.getState().auth).toMatchObject({ isLoading: false, tier: 'none', providerConfig: null });
  });

  it('checkAuth keeps the stored provider configuration without its key', async () => {
    // The stored record holds the key beside harmless fields, so the test can tell removing one
    // field from dropping the whole record.
    const bridge = scriptedBridge({
      'store:get': () => ({ provider: 'gemini', apiKey: 'secret-key', status: 'ok' }),
      'store:delete': () => undefined,
    });
    const store = createAppStore(() => bridge.api);
    await store.getState().actions.auth.checkAuth();
    expect(store.getState().auth).toMatchObject({
      tier: 'basic',
      providerConfig: { provider: 'gemini', status: 'ok' },
    });
    // `toMatchObject` ignores extra properties, so a leftover `apiKey` would pass the check above.
    // Searching the serialised state finds the key's value under whatever field name it is held.
    expect(JSON.stringify(store.getState().auth)).not.toContain('secret-key');
  });

  it('checkAuth of a failing store leaves the error alone', async () => {
    const bridge = scriptedBridge({ 'store:get': () => Promise.reject(new Error('store down')) });
    const store = createAppStore(() => bridge.api);
    // An error is put in place first because the outcome depends on it: the rejected step leaves
    // `error` as it was, while a fulfilled step would set it to null. Finding 'earlier' afterwards
    // shows that the failing read went down the rejected path.
    store.getState().dispatch({ type: 'auth/setError', payload: 'earlier' });
    await store.getState().actions.auth.checkAuth();
    expect(store.getState().auth).toMatchObject({
      isLoading: false,
      tier: 'none',
      providerConfig: null,
      error: 'earlier',
    });
  });

  // Each row scripts the replies by channel and names the fields to look at. In the first row the
  // sign-in itself succeeds, but the failing profile request turns the whole action into a
  // rejection, so its text ends in `error` and no user is set. A refusal without a text gets
  // 'Login failed'.
  it.each<[string, Parameters<typeof scriptedBridge>[0], Partial<AuthState>]>([
    [
      'a sign-in whose profile fetch fails',
      {
        'auth:clerk-login': () => ({ success: true, token: 't' }),
        'gateway:get-user': () => ({ success: false, error: 'gateway down' }),
      },
      { clerkUser: null, error: 'gateway down', isAuthenticating: false },
    ],
    [
      'a refused sign-in without a text',
      { 'auth:clerk-login': () => ({ success: false }) },
      { clerkUser: null, error: 'Login failed' },
    ],
    [
      'a sign-in whose request throws',
      { 'auth:clerk-login': () => Promise.reject(new Error('socket closed')) },
      { clerkUser: null, error: 'socket closed' },
    ],
    [
      'a sign-in and its profile',
      {
        'auth:clerk-login': () => ({ success: true }),
        'gateway:get-user': () => ({ success: true, data: user }),
      },
      { clerkUser: user, error: null },
    ],
  ])('loginWithClerk: %s', async (_name, script, expected) => {
    const store = createAppStore(() => scriptedBridge(script).api);
    // The action resolves even in the rows where the sign-in fails; a rejected promise would fail
    // the test here. Callers therefore read the outcome from the state.
    await store.getState().actions.auth.loginWithClerk();
    expect(store.getState().auth).toMatchObject(expected);
  });

  it('fetchUserProfile takes the category the main process gives, "unreachable" for a thrown request', async () => {
    const bridge = scriptedBridge({
      'gateway:get-user': () => ({ success: false, error: 'No token', errorCategory: 'no_token' }),
    });
    const store = createAppStore(() => bridge.api);
    await store.getState().actions.auth.fetchUserProfile();
    expect(store.getState().auth).toMatchObject({
      profileCheckFailure: 'no_token',
      error: 'No token',
      isProfileChecked: true,
    });
    // Replaces the reply on the same store, so the second check has to overwrite 'no_token'. The
    // empty message forces the action's own fallback, 'Failed to get user profile', which differs
    // from the reducer's 'Failed to fetch user profile' for a rejection without a message.
    bridge.on('gateway:get-user', () => Promise.reject(new Error('')));
    await store.getState().actions.auth.fetchUserProfile();
    expect(store.getState().auth).toMatchObject({
      profileCheckFailure: 'unreachable',
      error: 'Failed to get user profile',
    });
  });

  it('a profile whose answer comes after the session expired leaves the user signed out; the next one signs in', async () => {
    // Will hold the resolver of the pending profile request, which lets the test choose when the
    // answer comes. It does nothing until the scripted handler has run and replaced it.
    let answer: (value: unknown) => void = () => undefined;
    const bridge = scriptedBridge({
      'gateway:get-user': () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)),
    });
    const store = createAppStore(() => bridge.api);
    // Not awaited yet, because the request stays open until `answer` is called further down.
    const asked = store.getState().actions.auth.fetchUserProfile();
    // Gives the request one turn of the event loop to reach the handler. If `answer` were still
    // the empty function when called, the request would never settle and the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Ends the session while the request is open: `sessionEnds` goes from 0 to 1, but the profile
    // was asked for at 0, so the reducer treats the answer as stale.
    store.getState().dispatch({ type: 'auth/clearClerkUser' });
    answer({ success: true, data: user });
    await asked;
    // `isLoading` must be false although the answer was dropped, since the pending step had set it
    // and no other step would clear it.
    expect(store.getState().auth).toMatchObject({ clerkUser: null, profileCheckFailure: 'auth', isLoading: false });
    bridge.on('gateway:get-user', () => ({ success: true, data: user }));
    // This request starts after the session ended, so its count of 1 matches the state and the
    // profile is accepted, which also clears the 'auth' failure.
    await store.getState().actions.auth.fetchUserProfile();
    expect(store.getState().auth).toMatchObject({ clerkUser: user, profileCheckFailure: null });
  });

  it('a failed sign-out keeps the user and sets the error', async () => {
    const bridge = scriptedBridge({
      'auth:clerk-logout': () => ({ success: false, error: 'keychain locked' }),
    });
    const store = createAppStore(() => bridge.api);
    // Signs the user in through the reducer alone, so only the sign-out channel needs a scripted
    // reply.
    store.getState().dispatch({ type: 'auth/loginWithClerk/fulfilled', payload: user });
    await store.getState().actions.auth.logoutFromClerk();
    expect(store.getState().auth).toMatchObject({ clerkUser: user, error: 'keychain locked' });
  });
});
