// The sign-in and gateway request channels that need no browser: sign-out,
// the token questions and the profile's failure categories. (The sign-in
// itself is tested end to end in main/auth/sign-in.test.ts.)
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import {
  getRefreshToken,
  setTokenStorageBackend,
  storeRefreshToken,
  storeToken,
} from '../services/account/token-storage.js';
import {
  startGatewayHarness,
  unsignedJwt,
  type GatewayHarness,
} from '../services/generation/gateway/testing/gateway.js';
import { SafeStorage } from '../shell/safe-storage.js';
import { AUTH_GATEWAY_CHANNELS, registerAuthGatewayHandlers } from './auth-gateway.js';

/**
 * Rebuilt for every test, so stored tokens, recorded requests and scripted replies from one case
 * are not seen by the next.
 */
let h: GatewayHarness;
let channels: HeadlessRequestChannels;
/**
 * The cast only names the reply's shape for the assertions; nothing is checked at run time.
 */
const call = (channel: string, ...args: unknown[]) =>
  channels.invoke(channel, ...args) as Promise<Record<string, unknown>>;

beforeEach(async () => {
  h = await startGatewayHarness();
  channels = new HeadlessRequestChannels();
  // The clipboard stub stands in for the shell's clipboard, which the handlers would otherwise
  // look up when a link is copied.
  registerAuthGatewayHandlers(channels, { clipboard: { writeText: () => undefined } });
});
afterEach(async () => {
  await h.dispose();
});

describe('auth and gateway channels', () => {
  it('registers the nine channels once', () => {
    // Both sides are sorted, so the order of registration does not matter, but a name in the table
    // without a handler, or a handler without a name in the table, fails here.
    expect(channels.channels().sort()).toEqual(Object.values(AUTH_GATEWAY_CHANNELS).sort());
    // A second registration on the same registry must throw instead of silently replacing the
    // first set of handlers.
    expect(() => registerAuthGatewayHandlers(channels)).toThrow();
  });

  it('signs out, also when signed out, keeping the funnel id', async () => {
    // Nothing is stored yet, so this covers the signed-out case; it still succeeds and records an
    // event, which is why two `auth_logout` entries are expected at the end.
    expect(await call('auth:clerk-logout')).toEqual({ success: true });
    storeToken(h.gateway.mintToken());
    storeRefreshToken('rt_x');
    // Written straight into the store, beside the tokens, to show that sign-out removes the tokens
    // and not everything under `auth`.
    h.store.set('auth.funnelId', 'f3a1c2d4-0000-4000-8000-000000000000');
    expect(await call('auth:clerk-logout')).toEqual({ success: true });
    expect(await call('auth:has-token')).toEqual({ success: true, hasToken: false });
    expect(getRefreshToken()).toBeUndefined();
    expect(h.store.get('auth.funnelId')).toBe('f3a1c2d4-0000-4000-8000-000000000000');
    expect(h.events.map((entry) => entry.event)).toEqual(['auth_logout', 'auth_logout']);
  });

  it('answers the stored token and its expiry without refreshing it', async () => {
    expect(await call('auth:get-token')).toEqual({ success: true, token: null });
    expect(await call('auth:is-token-expired')).toEqual({ expired: true });
    // An `exp` of 1 is one second after the Unix epoch, so the token is long past its expiry at
    // any clock setting a test will meet.
    const expired = unsignedJwt({ exp: 1 });
    storeToken(expired);
    // With a refresh token at hand a refresh would be possible, so the zero requests to
    // `/oauth/token` below show that the queries did not try one.
    storeRefreshToken(h.gateway.issueRefreshToken());
    expect(await call('auth:get-token')).toEqual({ success: true, token: expired });
    expect(await call('auth:is-token-expired')).toEqual({ expired: true });
    expect(h.gateway.recorded('/oauth/token')).toHaveLength(0);
  });

  it('a stored token that cannot be decrypted is present, expired and read as null', async () => {
    // This expiry lies in 2096, so the `expired: true` below can only come from the failed
    // decryption, not from the date.
    storeToken(unsignedJwt({ exp: 4_000_000_000 }));
    // Another keychain key: the stored value no longer decrypts.
    const other = new SafeStorage(`${h.dir}/other-key`);
    // The store stays the same and only the encryption changes, so the value is still found but
    // cannot be read.
    const restore = setTokenStorageBackend({ store: () => h.store, encryption: () => other });
    try {
      expect(await call('auth:has-token')).toEqual({ success: true, hasToken: true });
      expect(await call('auth:is-token-expired')).toEqual({ expired: true });
      expect(await call('auth:get-token')).toEqual({ success: true, token: null });
    } finally {
      // Put back even when an assertion fails, since the backend is shared by the whole module and
      // would leak into later tests.
      restore();
    }
  });

  // Each setup is a function because the table is built before `beforeEach` has assigned `h`; it
  // must run inside the test.
  it.each([
    ['no token', () => undefined, 'no_token'],
    [
      'a gateway out of reach',
      () => {
        // Without a stored token this case would answer `no_token` and never get as far as the
        // address.
        storeToken(h.gateway.mintToken());
        process.env.ORV_GATEWAY_URL = 'http://127.0.0.1:1';
      },
      'unreachable',
    ],
    [
      'a refused sign-in',
      () => {
        storeToken(h.gateway.mintToken());
        h.gateway.script('me', { status: 401 });
      },
      'auth',
    ],
  ])('gateway:get-user with %s answers errorCategory %s', async (_name, setup, category) => {
    setup();
    const reply = await call('gateway:get-user');
    // Only the outcome and the category are fixed; the wording of the error is left free, apart
    // from being a string.
    expect(reply).toMatchObject({ success: false, errorCategory: category });
    expect(typeof reply.error).toBe('string');
  });

  it('forwards a chat completion and answers a failure as its message', async () => {
    storeToken(h.gateway.mintToken());
    const request = { model: 'gemini-2.5-flash', messages: [{ role: 'user', content: 'hi' }] };
    expect(await call('gateway:gemini-chat-completion', request)).toMatchObject({
      success: true,
      data: { object: 'chat.completion' },
    });
    // The scripted status and body both show up in the client's message, so 418 and `teapot`
    // become `Request failed: 418 - teapot`, which the handler passes on unchanged.
    h.gateway.script('chat', { status: 418, body: 'teapot' });
    expect(await call('gateway:gemini-chat-completion', request)).toEqual({
      success: false,
      error: 'Request failed: 418 - teapot',
    });
  });
});
