// Token storage over a real settings file and the real keychain, and the
// bearer token with its refresh against the dev gateway's token endpoint.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SafeStorage } from '../../shell/safe-storage.js';
import {
  startGatewayHarness,
  unsignedJwt,
  type GatewayHarness,
} from '../generation/gateway/testing/gateway.js';
import { getValidAuthToken } from './account-token.js';
import {
  clearRefreshToken,
  clearToken,
  getFunnelId,
  getOrCreateFunnelId,
  getRefreshToken,
  getToken,
  getTokenExpiry,
  hasToken,
  isTokenExpired,
  setTokenStorageBackend,
  storeRefreshToken,
  storeToken,
} from './token-storage.js';

/**
 * Holds the running test's harness. Each describe block's beforeEach assigns it and the afterEach
 * below disposes it, so a test that swaps in another harness has to dispose the first one itself.
 */
let h: GatewayHarness;
const keychainDirs: string[] = [];
afterEach(async () => {
  await h.dispose();
  // Taking the entries out with splice empties the list as it is walked, so a later test does not
  // go over folders already removed.
  for (const dir of keychainDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('token storage', () => {
  beforeEach(async () => {
    h = await startGatewayHarness();
  });

  it('writes only the encrypted form, and reads plain and flagless values as their flags say', () => {
    storeToken('id.token.value');
    const stored = h.store.get('clerk_id_token') as string;
    expect(h.store.get('clerk_id_token_encrypted')).toBe(true);
    expect(fs.readFileSync(h.store.path, 'utf8')).not.toContain('id.token.value');
    // The store holds base64, so the raw file would hide a token that was merely encoded. Decoding
    // first shows that the value is really encrypted.
    expect(Buffer.from(stored, 'base64').toString('utf8')).not.toContain('id.token.value');
    expect(getToken()).toBe('id.token.value');

    // A flag of exactly false marks base64 of the plain text, which getSecure decodes without
    // asking the keychain.
    h.store.set('clerk_refresh_token', Buffer.from('plain-refresh').toString('base64'));
    h.store.set('clerk_refresh_token_encrypted', false);
    expect(getRefreshToken()).toBe('plain-refresh');

    // A missing flag is not false, so the value still goes through decryption; this is how tokens
    // stored before the flags existed stay readable.
    h.store.delete('clerk_id_token_encrypted');
    expect(getToken()).toBe('id.token.value');
  });

  it('reads both tokens stored before their flags existed as encrypted', () => {
    storeToken('id.before.flags');
    storeRefreshToken('refresh-before-flags');
    h.store.delete('clerk_id_token_encrypted');
    h.store.delete('clerk_refresh_token_encrypted');
    expect([getToken(), getRefreshToken()]).toEqual(['id.before.flags', 'refresh-before-flags']);
  });

  it('keeps tokens in memory only when the key file may be read by others, and forgets them on restart', async () => {
    // beforeEach has already started a harness with a usable keychain; it is disposed here because
    // afterEach will only see the replacement.
    await h.dispose();
    h = await startGatewayHarness({ keychain: unusableKeychain() });
    storeToken('memory-only');
    storeRefreshToken('memory-refresh');
    expect([hasToken(), getToken(), getRefreshToken()]).toEqual([true, 'memory-only', 'memory-refresh']);
    for (const key of [
      'clerk_id_token',
      'clerk_id_token_encrypted',
      'clerk_refresh_token',
      'clerk_refresh_token_encrypted',
    ]) {
      // The memory fallback deletes the value and its flag from the store, so neither an older
      // token nor a stray flag is left behind.
      expect(h.store.has(key)).toBe(false);
    }
    // A restart: same files, nothing in memory.
    setTokenStorageBackend({ store: () => h.store, encryption: () => h.keychain });
    expect([hasToken(), getToken()]).toEqual([false, undefined]);
  });

  it('an encrypted value without a usable keychain reads as none, yet counts as present and expired', async () => {
    // Encrypted under the first harness's usable keychain, then carried as ciphertext into a store
    // whose keychain refuses. No flag is copied, and its absence already means encrypted.
    storeToken(unsignedJwt({ exp: 4_000_000_000 }));
    const saved = h.store.get('clerk_id_token');
    await h.dispose();
    h = await startGatewayHarness({ keychain: unusableKeychain() });
    h.store.set('clerk_id_token', saved);
    // hasToken only asks whether the key exists, while the expiry needs the decrypted token;
    // without one, isTokenExpired answers true.
    expect([getToken(), hasToken(), isTokenExpired()]).toEqual([undefined, true, true]);
  });

  it.each([
    ['not three parts', 'abc.def', undefined],
    ['exp as text', unsignedJwt({ exp: '4000000000' }), undefined],
    ['exp as number', unsignedJwt({ exp: 4_000_000_000 }), 4_000_000_000],
  ])('reads the expiry of a token with %s', (_name, token, expiry) => {
    storeToken(token);
    expect(getTokenExpiry()).toBe(expiry);
    // The one readable expiry lies far in the future, so here "expired" coincides with "no expiry
    // could be read".
    expect(isTokenExpired()).toBe(expiry === undefined);
  });

  it('counts a token expiring this very second as not yet expired', () => {
    // The half second is floored away: 1_700_000_000_500 ms gives 1_700_000_000 s, equal to exp
    // and so not expired. A second later gives 1_700_000_001, which is past it.
    const now = 1_700_000_000_500;
    storeToken(unsignedJwt({ exp: 1_700_000_000 }));
    expect(isTokenExpired(now)).toBe(false);
    expect(isTokenExpired(now + 1000)).toBe(true);
  });

  it('creates the funnel id once, replaces an empty one, and keeps it through sign-out', () => {
    expect(getFunnelId()).toBeUndefined();
    const id = getOrCreateFunnelId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    storeToken('t');
    clearToken();
    clearRefreshToken();
    // Clearing a token that is already gone must do no harm, and none of the three calls may touch
    // the funnel id.
    clearToken();
    expect(getOrCreateFunnelId()).toBe(id);
    h.store.set('auth', { funnelId: '' });
    expect(getFunnelId()).toBeUndefined();
    expect(getOrCreateFunnelId()).not.toBe(id);
  });
});

describe('the bearer token and its refresh', () => {
  // One clock for the expiry a test makes and the check it asks for: a second's boundary falling between
  // two readings of the real clock would leave one second less than the test meant.
  let clockMs = 0;
  const clock = () => clockMs;
  // Floors the clock just as getValidAuthToken does, so the difference comes out as exactly the
  // seconds asked for: at 1_700_000_000_900 ms, 29 gives exp 1_700_000_029 and 29 s left.
  const expiringIn = (seconds: number) =>
    unsignedJwt({ exp: Math.floor(clockMs / 1000) + seconds, sub: 'old' });
  const validToken = () => getValidAuthToken(clock);

  beforeEach(async () => {
    clockMs = Date.now();
    h = await startGatewayHarness();
  });

  it('with 29 s left one refresh serves three concurrent callers and stores the rotated refresh token', async () => {
    const first = h.gateway.issueRefreshToken();
    storeToken(expiringIn(29));
    storeRefreshToken(first);
    // Each call runs without a pause as far as refreshAccessToken, so the second and third find
    // the first one's promise in refreshInFlight and share it.
    const tokens = await Promise.all([validToken(), validToken(), validToken()]);
    expect(h.gateway.recorded('/oauth/token')).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    expect(h.gateway.verifyToken(tokens[0]!)).toBe(true);
    expect(getToken()).toBe(tokens[0]);
    expect(getRefreshToken()).toMatch(/^rt_/);
    expect(getRefreshToken()).not.toBe(first);
    const form = new URLSearchParams(h.gateway.recorded('/oauth/token')[0].body);
    expect([...form.entries()]).toEqual([
      ['grant_type', 'refresh_token'],
      ['client_id', 'Tq8wLk3ZrV6nHs1D'],
      ['refresh_token', first],
    ]);
  });

  // The limit is strict: 30 s left is not below the 30 s skew, so no refresh starts. An unreadable
  // expiry never counts as near, and 29 s would refresh but for the missing refresh token.
  it.each([
    ['30 s left', () => expiringIn(30), true],
    ['no readable expiry', () => 'not-a-jwt', true],
    ['29 s left but no refresh token', () => expiringIn(29), false],
  ])('with %s answers the stored token without a refresh', async (_name, token, withRefresh) => {
    // The table holds functions because it is built while clockMs is still 0; a token made there
    // would have an exp of about 30 s after 1970.
    const stored = token();
    storeToken(stored);
    if (withRefresh) storeRefreshToken(h.gateway.issueRefreshToken());
    expect(await validToken()).toBe(stored);
    expect(h.gateway.recorded('/oauth/token')).toHaveLength(0);
  });

  it('keeps the old token when the refresh fails, and the old refresh token when the answer has none', async () => {
    const old = expiringIn(5);
    storeToken(old);
    // The gateway never issued this refresh token, so the request fails; getValidAuthToken logs a
    // warning and falls back to the stored token.
    storeRefreshToken('rt_unknown');
    expect(await validToken()).toBe(old);

    // The failed attempt cleared refreshInFlight when it settled, so this call sends a new
    // request. The scripted answer has no refresh_token, and refreshWith then leaves the stored
    // one alone.
    h.gateway.script('token', { status: 200, body: { id_token: 'fresh.id.token' } });
    expect(await validToken()).toBe('fresh.id.token');
    expect(getRefreshToken()).toBe('rt_unknown');
  });

  it('answers CLERK_AUTH_TOKEN unchanged, even signed out, and never refreshes it', async () => {
    process.env.CLERK_AUTH_TOKEN = 'from-the-parent';
    expect(await validToken()).toBe('from-the-parent');
    // One second left plus a refresh token would normally cause a refresh; the environment
    // variable is checked before the stored token is even read.
    storeToken(expiringIn(1));
    storeRefreshToken(h.gateway.issueRefreshToken());
    expect(await validToken()).toBe('from-the-parent');
    expect(h.gateway.recorded('/oauth/token')).toHaveLength(0);
  });
});

/** A keychain whose key file others may read: the keychain refuses it. */
function unusableKeychain(): SafeStorage {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-keychain-'));
  keychainDirs.push(dir);
  fs.writeFileSync(path.join(dir, 'keychain.key'), Buffer.alloc(32, 7), { mode: 0o644 });
  // The mode given to writeFileSync is narrowed by the process's umask, so chmod sets the
  // readable-by-others bits for certain.
  fs.chmodSync(path.join(dir, 'keychain.key'), 0o644);
  return new SafeStorage(dir);
}
